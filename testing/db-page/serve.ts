import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { persistentBrowser } from '../persistent';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const TYPES: Record<string, string> = { '.html': 'text/html', '.wasm': 'application/wasm', '.js': 'text/javascript', '.worker': 'text/javascript' };

/** The page script that drives the app's database stores (see main.ts beside this file). */
const STORES_PAGE = join(root, 'testing/db-page/main.ts');

export interface PageFiles {
  /** The page's script: it puts its hooks on `globalThis.korvane` through `expose`. */
  entry: string;
  /** Further files served beside the page, by their own name (e.g. another engine's WASM). */
  assets?: string[];
}

/**
 * Builds a database page (a script using the app's worker engine) into a temporary folder and
 * serves it on a free loopback port. The worker is emitted under the name the engine asks for,
 * next to the page, with SQLite's WASM file beside it as in the app.
 */
export async function servePage(files: PageFiles = { entry: STORES_PAGE }): Promise<{ url: string; close(): Promise<void> }> {
  const out = mkdtempSync(join(tmpdir(), 'korvane-db-page-'));
  const common = { bundle: true, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'warning' } as const;
  await build({ ...common, entryPoints: [files.entry], outfile: join(out, 'main.js') });
  await build({ ...common, entryPoints: [join(root, 'src/providers/sqlitehelper/sqlite.worker.ts')], outfile: join(out, 'sqlite.worker') });
  const jswasm = join(root, 'node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm');
  for (const file of [join(jswasm, 'sqlite3.wasm'), ...(files.assets ?? [])]) copyFileSync(file, join(out, basename(file)));
  writeFileSync(join(out, 'index.html'), '<!doctype html><meta charset="utf-8"><title>loading</title><script type="module" src="/main.js"></script>');

  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = join(out, path === '/' ? 'index.html' : path.slice(1));
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      await new Promise((closed) => server.close(closed));
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** Until the page script has put its hooks in place. */
async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
}

/** Runs `body` on a database page in a browser profile on disk (so OPFS is real), then cleans up. */
export async function onPage<T>(files: PageFiles, body: (page: Page) => Promise<T>): Promise<T> {
  const site = await servePage(files);
  const browser = await persistentBrowser();
  try {
    await openPage(browser.page, site.url);
    return await body(browser.page);
  } finally {
    await browser.close();
    await site.close();
  }
}
