/*
 * Checks that replacing a screen takes down the toasts it was showing, but not one still being
 * created at that moment. A fake controller keeps the messages now up in a Set, a `RootNav` calls
 * `screenLeft` on the notices, and the test reads the Set after each step.
 */
import { describe, expect, it } from 'vitest';
import type { ToastController } from '@ionic/angular/toast-controller';
import { RootNav } from '../providers/navigation/root-nav';
import { Notices } from './notices';

/** Toasts that stay up until dismissed, as a long one would while the user moves on. */
function fakeToasts(up: Set<string>): ToastController {
  return {
    create: ({ message }: { message: string }) => {
      let gone!: () => void;
      const dismissed = new Promise<void>((resolve) => (gone = resolve));
      return Promise.resolve({
        present: () => (up.add(message), Promise.resolve()),
        dismiss: () => (up.delete(message), gone(), Promise.resolve(true)),
        onDidDismiss: () => dismissed,
      });
    },
  } as unknown as ToastController;
}

describe('toasts and screens', () => {
  it("a screen's toasts go with it; the one a save asks for as it leaves comes up over the next screen", async () => {
    const up = new Set<string>();
    const notices = new Notices(
      () => Promise.resolve(fakeToasts(up)),
      () => Promise.reject(new Error('no overlays here')),
    );
    // This page's loader never settles, so the old toast has to go without waiting for the next
    // page.
    const nav = new RootNav({ StockOnHandPromoterPage: () => new Promise(() => undefined) }, () => notices.screenLeft());
    nav.attach({ push: () => Promise.resolve(), canGoBack: () => Promise.resolve(false), removeIndex: () => Promise.resolve() });

    await notices.toast('Punched in at Market Street, 09:12');
    expect([...up]).toEqual(['Punched in at Market Street, 09:12']);
    const saved = notices.toast('Sell-out saved: 1 unit in 1 row');
    // Runs before `saved` is awaited: the second toast has not yet joined the notices' set, so
    // `screenLeft` dismisses just the first.
    void nav.setRoot('StockOnHandPromoterPage');
    await saved;
    expect([...up]).toEqual(['Sell-out saved: 1 unit in 1 row']);
  });
});
