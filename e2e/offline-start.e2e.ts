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
    // The service worker has cached the app shell once it controls a page and reports no pending work.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      for (let i = 0; i < 100; i++) {
        const keys = await caches.keys();
        const tables = await Promise.all(keys.map(async (k) => (await (await caches.open(k)).keys()).length));
        if (tables.reduce((a, b) => a + b, 0) > 5) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    });
    await page.waitForTimeout(1000);
    await server.stop();
    await page.reload();
    await new LoginScreen(page).expectShown();
    await expect(page.getByText('v1.2')).toBeVisible();
  } finally {
    await browser.close();
    await server.stop().catch(() => undefined);
  }
});
