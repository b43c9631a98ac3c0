import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SqlEngine } from './engine';
import { Sqlite3, SqliteCore, coreEngine } from './sqlite-core';

let loaded: Promise<Sqlite3> | undefined;

/**
 * The browser's WASM build, in memory, for tests and benchmarks. The package's Node entry
 * points at a file this build does not ship, and the module fetches its .wasm by URL,
 * which Node's fetch refuses for file: URLs; so the plain module is loaded with a fetch
 * that reads file: URLs from disk while it starts.
 */
function loadSqlite3(): Promise<Sqlite3> {
  return (loaded ??= (async () => {
    const pkg = createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json');
    const moduleUrl = pathToFileURL(join(dirname(pkg), 'sqlite-wasm/jswasm/sqlite3.mjs')).href;
    const { default: init } = (await import(moduleUrl)) as { default: () => Promise<Sqlite3> };
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input, options) => {
      const url = String(input instanceof Request ? input.url : input);
      if (!url.startsWith('file:')) return realFetch(input, options);
      return new Response(new Uint8Array(await readFile(new URL(url))), { headers: { 'content-type': 'application/wasm' } });
    };
    try {
      return await init();
    } finally {
      globalThis.fetch = realFetch;
    }
  })());
}

/** A fresh in-memory database on each call. */
export async function openNodeEngine(): Promise<SqlEngine> {
  const sqlite3 = await loadSqlite3();
  return coreEngine(new SqliteCore(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
}
