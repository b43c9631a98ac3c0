import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/**
 * How much an overlay says. One overlay shows at a time, the one that says the most: the
 * master-data download over a sync run, a sync run over a list's "Please wait...", and any
 * message box or dialog over all of them (the rules are in the global stylesheet).
 */
export type OverlayWeight = 'little' | 'more' | 'most';

/** A loading overlay on its way up: `shown` settles once it is presented. */
export interface LoadingOverlay {
  shown: Promise<void>;
  dismiss(): Promise<void>;
}

/**
 * The toolkit's short notices (toasts) and loading overlays, created the one way the screens use them.
 * The controllers come from loaders, so their elements are fetched on first use, not in the first load.
 */
export class Notices {
  /** The toasts of the screen shown now. */
  private readonly shown = new Set<{ dismiss(): Promise<boolean> }>();

  constructor(
    private readonly toasts: () => Promise<ToastController>,
    private readonly loadings: () => Promise<LoadingController>,
  ) {}

  /**
   * Resolves once the toast is up; it goes by itself after `duration` ms, or with its screen. One
   * asked for as a screen is left (what a save stored) comes up over the next screen.
   */
  async toast(message: string, position: ToastPosition = 'bottom', duration = 3000): Promise<void> {
    const toast = await (await this.toasts()).create({ message, duration, position });
    this.shown.add(toast);
    void toast.onDidDismiss().then(() => this.shown.delete(toast));
    await toast.present();
  }

  /** The screen is being replaced: its toasts go with it, so none covers the next screen (its total bar). */
  screenLeft(): void {
    for (const toast of this.shown) void toast.dismiss().catch(() => undefined);
    this.shown.clear();
  }

  /** Starts presenting an overlay and resolves at once, so work can start beside its entrance. */
  async loading(message: string, spinner?: 'bubbles', weight: OverlayWeight = 'little'): Promise<LoadingOverlay> {
    const cssClass = `says-${weight}`;
    const overlay = await (await this.loadings()).create(spinner ? { message, spinner, cssClass } : { message, cssClass });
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
