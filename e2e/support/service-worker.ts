import { expect, Page } from '@playwright/test';

/** Until the service worker holds this version's app shell and has taken this page on as a client. */
export async function untilInstalled(page: Page): Promise<void> {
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
  await expect.poll(() => page.evaluate(async () => (await fetch('ngsw/state')).text()), { timeout: 30_000 }).toMatch(/Clients: \S/);
}
