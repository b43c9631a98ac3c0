/*
 * Proves that one online visit is enough for the app to start with no server: it waits for the
 * service worker, stops the server, and loads the same address again.
 */
import { expect, test } from '@playwright/test';
import { LoginScreen } from '../testing/pages/login';
import { persistentBrowser } from '../testing/persistent';
import { startTestServer } from '../testing/server';
import { untilInstalled } from './support/service-worker';

test('after one visit the app starts again with the server down', async () => {
  const server = await startTestServer({ seed: 'demo' });
  const browser = await persistentBrowser({ serviceWorkers: 'allow' });
  try {
    const { page } = browser;
    await page.goto(server.url);
    await new LoginScreen(page).expectShown();
    await untilInstalled(page);
    await server.stop();
    await page.goto(server.url);
    await new LoginScreen(page).expectShown();
    await expect(page.getByText('v1.2')).toBeVisible();
  } finally {
    await browser.close();
    // On the passing path the server is already stopped, so a second stop may fail without failing
    // the test.
    await server.stop().catch(() => undefined);
  }
});
