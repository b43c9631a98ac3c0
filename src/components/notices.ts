import { LoadingController, ToastController } from '@ionic/angular';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** A loading overlay on its way up: `shown` settles once it is presented. */
export interface LoadingOverlay {
  shown: Promise<void>;
  dismiss(): Promise<void>;
}

/** The toolkit's short notices (toasts) and loading overlays, created the one way the screens use them. */
export class Notices {
  constructor(
    private readonly toasts: ToastController,
    private readonly loadings: LoadingController,
  ) {}

  /** Resolves once the toast is up; it goes by itself after `duration` ms. */
  async toast(message: string, position: ToastPosition = 'bottom', duration = 3000): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position });
    await toast.present();
  }

  /** Starts presenting an overlay and resolves at once, so work can start beside its entrance. */
  async loading(message: string, spinner?: 'bubbles'): Promise<LoadingOverlay> {
    const overlay = await this.loadings.create(spinner ? { message, spinner } : { message });
    return { shown: overlay.present(), dismiss: () => overlay.dismiss().then(() => undefined) };
  }

  /** Runs `body` under an overlay that is up before it starts and goes when it ends. */
  async whileLoading<T>(message: string, body: () => Promise<T>, spinner?: 'bubbles'): Promise<T> {
    const overlay = await this.loading(message, spinner);
    await overlay.shown;
    try {
      return await body();
    } finally {
      await overlay.dismiss();
    }
  }
}
