/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { LOCKED, LOCKED_TEXT, sqlError, toSqlError } from './engine';
import { SqliteCore } from './sqlite-core';
import type { WorkerReply, WorkerRequest } from './wasm-worker-engine';

const FILE = '/korvanedb.db';
const LOCK = 'korvanedb.db';
/** A reload's new page can start before the old page's worker has let go. */
const HANDOVER_MS = 3000;
const RETRY_MS = 250;
/**
 * WAL makes a commit one append instead of a journal copy of every changed page. The pool
 * has no shared memory, so WAL needs exclusive locking, set on every open before the file
 * is first read (without it a WAL file fails to open). FULL syncs each commit, so an
 * acknowledged write survives a power loss.
 */
const FILE_SETTINGS = ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL'];

/**
 * The build also tries to install the "opfs" VFS, which needs SharedArrayBuffer (cross-origin
 * isolation) that this app neither has nor needs, and warns about it on every start. The
 * library reads its console hooks from this global when it initialises; drop only that warning.
 */
(globalThis as { sqlite3ApiConfig?: { warn(...args: unknown[]): void } }).sqlite3ApiConfig = {
  warn: (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Ignoring inability to install OPFS sqlite3_vfs')) return;
    console.warn(...args);
  },
};

let core: SqliteCore | undefined;
let pool: { pauseVfs(): unknown } | undefined;
let releaseLock: (() => void) | undefined;
let queue: Promise<void> = Promise.resolve();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds the origin-wide lock until `close`, or the worker's end, when the browser frees it. */
function holdLock(): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK, { signal: AbortSignal.timeout(HANDOVER_MS) }, () => {
        resolve();
        return new Promise<void>((release) => (releaseLock = release));
      })
      .catch((e: unknown) => reject(e instanceof DOMException && e.name === 'TimeoutError' ? sqlError(LOCKED_TEXT, LOCKED) : toSqlError(e)));
  });
}

async function open(): Promise<SqliteCore> {
  await holdLock();
  const sqlite3 = await sqlite3InitModule();
  const deadline = Date.now() + HANDOVER_MS;
  for (;;) {
    try {
      const installed = await sqlite3.installOpfsSAHPoolVfs({ forceReinitIfPreviouslyFailed: true } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      pool = installed;
      return new SqliteCore(sqlite3, new installed.OpfsSAHPoolDb(FILE), FILE_SETTINGS);
    } catch (e) {
      // The pool's files are taken by another page's worker (without Web Locks, or while it shuts down).
      if (!(e instanceof DOMException && e.name === 'NoModificationAllowedError')) throw toSqlError(e);
      if (Date.now() > deadline) throw sqlError(LOCKED_TEXT, LOCKED);
      await sleep(RETRY_MS);
    }
  }
}

/** The file first, then the pool's access handles, then the lock, so whoever gets the lock finds the files free. */
function close(): void {
  core?.close();
  core = undefined;
  pool?.pauseVfs();
  pool = undefined;
  releaseLock?.();
  releaseLock = undefined;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  if (request.op === 'open') {
    core ??= await open();
    return undefined;
  }
  if (request.op === 'close') return close();
  if (!core) throw sqlError('The database is not open.', 'open');
  switch (request.op) {
    case 'run':
      return core.run(request.sql, request.params);
    case 'upsert':
      return core.upsert(request.batch);
    case 'runMany':
      return core.runMany(request.sql, request.rows);
  }
}

self.onmessage = ({ data }: MessageEvent<WorkerRequest & { id: number }>) => {
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: data.id, ok: true, result: await handle(data) };
    } catch (e) {
      reply = { id: data.id, ok: false, error: toSqlError(e) };
    }
    self.postMessage(reply);
  });
};
