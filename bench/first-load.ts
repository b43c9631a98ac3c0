import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LoginScreen } from '../testing/pages/login';
import { persistentBrowser } from '../testing/persistent';
import { startTestServer } from '../testing/server';

const WWW = fileURLToPath(new URL('../www', import.meta.url));

/**
 * The scripts a new user's phone fetches before the login screen shows, from the build in www/
 * (`npx ng build` first): every .js the page asked for by then (the entry, its preloads and any
 * chunk loaded on the way), counted at its raw size on disk, so compression does not hide it.
 * No service worker: it fetches the whole app shell in the background, which is not what the
 * screen waits for.
 */
export async function firstLoadBench(): Promise<string[]> {
  const server = await startTestServer({ seed: 'demo' });
  const browser = await persistentBrowser();
  try {
    const { page } = browser;
    const origin = new URL(server.url).origin;
    const scripts = new Set<string>();
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.origin === origin && url.pathname.endsWith('.js')) scripts.add(url.pathname);
    });
    await page.goto(server.url);
    await new LoginScreen(page).expectShown();
    const files = [...scripts].map((path) => ({ path, bytes: statSync(join(WWW, path)).size }));
    files.sort((a, b) => b.bytes - a.bytes);
    const total = files.reduce((sum, f) => sum + f.bytes, 0);
    return [
      ...files.map((f) => `${(f.bytes / 1000).toFixed(1).padStart(8)} kB  ${f.path.slice(1)}`),
      `first-load scripts=${files.length}`,
      `first-load script-kb=${Math.round(total / 1000)}`,
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
