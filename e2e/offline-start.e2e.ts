import { expect, test } from '@playwright/test';
import { LoginScreen } from './pages/login';
import { persistentBrowser } from './support/persistent';
import { startTestServer } from './support/server';

test('after one visit the app starts again with the server down', async () => {
  const server = await startTestServer({ seed: 'demo' });
  const browser = await persistentBrowser({ serviceWorkers: 'allow' });
  try {
    const { page } = browser;
    await page.goto(server.url);
    await new LoginScreen(page).expectShown();
    // Wait until the service worker holds this version's app shell.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const names = await caches.keys();
            const shell = names.find((n) => n.endsWith(':assets:app:cache'));
            const cached = shell ? (await (await caches.open(shell)).keys()).map((r) => new URL(r.url).pathname) : [];
            return cached.includes('/index.html') && cached.includes('/sqlite3.wasm') && !!navigator.serviceWorker.controller;
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    // ...and has taken this page on as a client of that version.
    await expect
      .poll(() => page.evaluate(async () => (await fetch('ngsw/state')).text()), { timeout: 30_000 })
      .toMatch(/Clients: \S/);
    await server.stop();
    await page.goto(server.url);
    await new LoginScreen(page).expectShown();
    await expect(page.getByText('v1.2')).toBeVisible();
  } finally {
    await browser.close();
    await server.stop().catch(() => undefined);
  }
});
