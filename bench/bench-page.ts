import type { Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { onPage } from '../testing/db-page/serve';

const files = {
  entry: fileURLToPath(new URL('./page/main.ts', import.meta.url)),
  assets: [fileURLToPath(new URL('../node_modules/sql.js/dist/sql-wasm-browser.wasm', import.meta.url))],
};

/** Runs `body` on the benchmarks' database page (bench/page/main.ts) in a fresh browser profile. */
export function onBenchPage<T>(body: (page: Page) => Promise<T>): Promise<T> {
  return onPage(files, body);
}
