import { InjectionToken, Type } from '@angular/core';

export type Screen =
  'LoginPage' | 'UserListPage' | 'StoreLandingPage' | 'PunchInPage' | 'PunchOutPage' | 'StockOnHandPromoterPage' | 'InvoicedStocksPage' | 'AttentionPage';

/**
 * Fetches a screen's component. All but the first screen are loaders of their own chunk, so the
 * first load carries only the login screen.
 */
export type ScreenLoader = () => Promise<Type<unknown>>;

/** The screens the composition root knows, by name, so screens never import each other. */
export const SCREENS = new InjectionToken<Partial<Record<Screen, ScreenLoader>>>('SCREENS');

/**
 * Fetches for parts the first load leaves out but the first screen may need, run once it is up:
 * with them in memory, a connection lost before the offline cache is complete finds them there.
 * Other screens come from the offline cache (or the phone's own files) when they are opened.
 */
export const WARM_UP = new InjectionToken<readonly (() => Promise<unknown>)[]>('WARM_UP');

/** What shows the screens: the toolkit's nav element. */
export interface RootHost {
  push(component: Type<unknown>): Promise<unknown>;
  canGoBack(): Promise<boolean>;
  removeIndex(startIndex: number): Promise<unknown>;
}

/** After the frame being drawn has been painted. */
const afterPaint = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/**
 * One screen at a time: every move shows a new instance of the target and then removes the one before.
 * Each screen names its back action when it is created; it holds until the next screen is created.
 */
export class RootNav {
  private host?: RootHost;
  private backAction: () => void = () => undefined;
  private pending: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly screens: Partial<Record<Screen, ScreenLoader>>,
    /** Told as each move starts, before the next screen is there. */
    private readonly leaving: () => void = () => undefined,
  ) {}

  attach(host: RootHost): void {
    this.host = host;
  }

  setRoot(screen: Screen): Promise<void> {
    const load = this.screens[screen];
    if (!load || !this.host) return Promise.reject(new Error(`screen ${screen} is not available`));
    const host = this.host;
    this.leaving();
    // Moves are serialised so a quick second move never lands under the first, even when the
    // first screen's chunk arrives later than the second's.
    const move = this.pending.then(async () => {
      const component = await load();
      // A focused element inside the screen being taken down makes its removal restyle the new
      // screen in the same task (a long one on a phone); nothing on the old screen keeps focus anyway.
      (document.activeElement as HTMLElement | null)?.blur?.();
      // The new screen is drawn first and the old one (a long visit plan holds thousands of nodes)
      // is taken down after that paint, in a task of its own, not in the new screen's first frame.
      await host.push(component);
      await afterPaint();
      while (await host.canGoBack()) await host.removeIndex(0);
    });
    this.pending = move.catch(() => undefined);
    return move.then(() => undefined);
  }

  /** Called by a screen in its constructor. */
  onBack(action: () => void): void {
    this.backAction = action;
  }

  back(): void {
    this.backAction();
  }
}
