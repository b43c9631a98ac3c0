import { InjectionToken, Type } from '@angular/core';

export type Screen =
  | 'LoginPage'
  | 'UserListPage'
  | 'StoreLandingPage'
  | 'PunchInPage'
  | 'PunchOutPage'
  | 'StockOnHandPromoterPage'
  | 'InvoicedStocksPage';

/** The screens the composition root knows, by name, so screens never import each other. */
export const SCREENS = new InjectionToken<Partial<Record<Screen, Type<unknown>>>>('SCREENS');

/** What shows the root screen: the toolkit's nav element. */
export interface RootHost {
  setRoot(component: Type<unknown>): Promise<unknown>;
}

/**
 * One screen at a time: every move replaces the root with a new instance of the target.
 * Each screen names its back action when it is created; it holds until the next screen is created.
 */
export class RootNav {
  private host?: RootHost;
  private backAction: () => void = () => undefined;
  private pending: Promise<unknown> = Promise.resolve();

  constructor(private readonly screens: Partial<Record<Screen, Type<unknown>>>) {}

  attach(host: RootHost): void {
    this.host = host;
  }

  setRoot(screen: Screen): Promise<void> {
    const component = this.screens[screen];
    if (!component || !this.host) return Promise.reject(new Error(`screen ${screen} is not available`));
    const host = this.host;
    // Moves are serialised so a quick second move never lands under the first.
    const move = this.pending.then(() => host.setRoot(component));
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
