import { chromium, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LoginScreen } from './pages/login';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { startTestServer } from './support/server';

test('after one visit the app starts again with the server down', async () => {
  const server = await startTestServer({ seed: 'demo' });
  const profile = mkdtempSync(join(tmpdir(), 'korvane-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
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
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await server.stop().catch(() => undefined);
  }
});
