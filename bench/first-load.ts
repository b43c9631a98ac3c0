import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { persistentBrowser } from '../testing/persistent';
import { startTestServer } from '../testing/server';
import { PATIENCE_MS, RATES, Rate, figure, median, throttleCpu } from './cpu';

const WWW = fileURLToPath(new URL('../www', import.meta.url));
const RUNS = 3;

interface Load {
  /** Path and start (page clock, ms) of each script of this origin the page asked for. */
  scripts: { path: string; start: number }[];
  /** When the login screen first painted its content. */
  paint: number;
}

/** One fresh profile's load of the login screen. */
async function loadLogin(url: string, rate: Rate): Promise<Load> {
  const browser = await persistentBrowser();
  try {
    const { page } = browser;
    await throttleCpu(page, rate);
    await page.goto(url);
    await page.getByRole('heading', { name: 'LOGIN' }).waitFor({ timeout: PATIENCE_MS });
    const handle = await page.waitForFunction(
      () => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        if (!paint) return undefined;
        const scripts = performance
          .getEntriesByType('resource')
          .map((e) => ({ url: new URL(e.name), start: e.startTime }))
          .filter((e) => e.url.origin === location.origin && e.url.pathname.endsWith('.js'))
          .map((e) => ({ path: e.url.pathname, start: e.start }));
        return { scripts, paint: paint.startTime };
      },
      undefined,
      { timeout: PATIENCE_MS },
    );
    return (await handle.jsonValue()) as Load;
  } finally {
    await browser.close();
  }
}

/**
 * The scripts a new user's phone fetches before the login screen first paints, from the build in
 * www/ (`npm run build` first): every .js of the app's origin the page had asked for by its first
 * contentful paint (the entry, its preloads and any chunk loaded on the way), counted at its raw
 * size on disk, so compression does not hide it. What is fetched after that paint (the screens
 * warmed up in the background) is left out, so runs agree. No service worker: it fetches the
 * whole app shell in the background, which is not what the screen waits for.
 */
export async function firstLoadBench(): Promise<string[]> {
  const server = await startTestServer({ seed: 'demo' });
  try {
    const lines: string[] = [];
    for (const rate of RATES) {
      const totals: number[] = [];
      const counts: number[] = [];
      let last: { path: string; bytes: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        const load = await loadLogin(server.url, rate);
        const paths = [...new Set(load.scripts.filter((s) => s.start <= load.paint).map((s) => s.path))];
        last = paths.map((path) => ({ path, bytes: statSync(join(WWW, path)).size })).sort((a, b) => b.bytes - a.bytes);
        totals.push(last.reduce((sum, f) => sum + f.bytes, 0) / 1000);
        counts.push(last.length);
      }
      if (rate === 1) lines.push(...last.map((f) => `${(f.bytes / 1000).toFixed(1).padStart(8)} kB  ${f.path.slice(1)}`));
      lines.push(
        `${rate}x runs: script-kb [${totals.map((t) => t.toFixed(0)).join(', ')}], scripts [${counts.join(', ')}]`,
        figure('first-load scripts', rate, median(counts), 0),
        figure('first-load script-kb', rate, median(totals), 0, { max: 450, at: 1 }),
      );
    }
    return lines;
  } finally {
    await server.stop();
  }
}
