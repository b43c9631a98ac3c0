import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Platform start-up facilities and leaving the app. */
export abstract class AppShell {
  /** Resolves once the device bridge and its plug-ins are available. */
  abstract ready(): Promise<void>;
  abstract styleStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  abstract exitApp(): void;
  /** Routes the device's (or browser's) back gesture to the toolkit's back-button event. */
  abstract listenForBack(onBack: () => void): void;
  /**
   * Claims the app for this tab for as long as it lives; false when another tab of the same site
   * has it. A phone has one window, so there it is always true.
   */
  abstract claimTab(): Promise<boolean>;
}

const TAB_LOCK = 'korvane-tab';

export class CapacitorAppShell extends AppShell {
  private leaving = false;

  async ready(): Promise<void> {
    if (document.readyState === 'loading') {
      await new Promise<void>((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true }));
    }
  }

  async styleStatusBar(): Promise<void> {
    if (Capacitor.isNativePlatform()) await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }

  async hideSplash(): Promise<void> {
    if (Capacitor.isNativePlatform()) await SplashScreen.hide().catch(() => undefined);
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
      return;
    }
    // On the web "closing" means leaving: step back past the app's own history entries.
    this.leaving = true;
    window.close();
    history.go(-2);
    setTimeout(() => {
      // Nothing to go back to: stay, and keep the back gesture inside the app.
      this.leaving = false;
      history.pushState({ korvane: true }, '');
    }, 500);
  }

  claimTab(): Promise<boolean> {
    if (Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !navigator.locks) return Promise.resolve(true);
    return new Promise((resolve) => {
      navigator.locks
        .request(TAB_LOCK, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // Held until the tab goes; the browser lets go of it then.
          return lock ? new Promise<void>(() => undefined) : undefined;
        })
        .catch(() => resolve(true));
    });
  }

  listenForBack(onBack: () => void): void {
    if (Capacitor.isNativePlatform()) {
      // Once a listener is registered the App plug-in keeps the press from the WebView's history and
      // raises the document's backbutton event itself; calling onBack as well would go back twice.
      void App.addListener('backButton', () => undefined);
      return;
    }
    // A sentinel history entry: the browser's back gesture pops it, we put it back and
    // run the shown screen's back action instead of leaving the screen flow.
    history.pushState({ korvane: true }, '');
    window.addEventListener('popstate', () => {
      if (this.leaving) return;
      history.pushState({ korvane: true }, '');
      onBack();
    });
  }
}
