/*
 * Checks that listenForBack on a native platform turns one press into one backbutton event. The
 * mocked App plug-in stores the listener it is given; the test then calls that listener and
 * dispatches the document event itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorAppShell } from './app-shell';

/**
 * Mock factories are hoisted above the imports, so the map they share must be hoisted too.
 */
const plugin = vi.hoisted(() => ({ listeners: new Map<string, (data: unknown) => void>() }));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (name: string, fn: (data: unknown) => void) => {
      plugin.listeners.set(name, fn);
      return Promise.resolve({ remove: async () => undefined });
    },
  },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: {} }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {}, Style: { Default: 'DEFAULT' } }));

describe('the back button inside the phone wrapper', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('one press is one back event for the toolkit', () => {
    const doc = new EventTarget();
    vi.stubGlobal('document', doc);
    let backs = 0;
    doc.addEventListener('backbutton', () => backs++);
    // This callback dispatches backbutton itself, so a registered listener that called it would
    // bring the count to 2.
    new CapacitorAppShell().listenForBack(() => doc.dispatchEvent(new Event('backbutton')));

    // What the Android plug-in does on a press while a listener is registered.
    const listener = plugin.listeners.get('backButton');
    expect(listener).toBeDefined();
    listener?.({ canGoBack: false });
    doc.dispatchEvent(new Event('backbutton'));

    expect(backs).toBe(1);
  });
});
