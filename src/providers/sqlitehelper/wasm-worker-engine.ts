import { Row, SqlEngine, SqlError, SqlValue, UpsertBatch, UpsertOutcome, sqlError } from './engine';

export const NO_OPFS_TEXT =
  'Korvane cannot keep its data on this device: its browser is too old (on a phone: Android System WebView, or iOS before 17). Update it, then open Korvane again.';

/** The parts of a worker's global scope that show whether the database file can be kept. */
export interface StorageScope {
  navigator?: { storage?: { getDirectory?: unknown } };
  FileSystemFileHandle?: { prototype: { createSyncAccessHandle?: unknown } };
}

/**
 * OPFS with synchronous access handles (workers only) holds the database file. Without them the
 * open fails with NO_OPFS_TEXT: a database in memory would lose every record at the next start.
 */
export function hasOpfsAccessHandles(scope: StorageScope): boolean {
  return typeof scope.navigator?.storage?.getDirectory === 'function' && typeof scope.FileSystemFileHandle?.prototype.createSyncAccessHandle === 'function';
}

/** What the page asks of the database worker; each request is answered once, in order. */
export type WorkerRequest =
  | { op: 'open' }
  | { op: 'run'; sql: string; params: SqlValue[] }
  | { op: 'upsert'; batch: UpsertBatch }
  | { op: 'runMany'; sql: string; rows: SqlValue[][] }
  | { op: 'close' };

export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SqlError };

type Pending = { resolve(value: unknown): void; reject(error: SqlError): void };

class WorkerEngine implements SqlEngine {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
      const waiting = this.pending.get(data.id);
      this.pending.delete(data.id);
      if (data.ok) waiting?.resolve(data.result);
      else waiting?.reject(data.error);
    };
    // A worker that dies must not leave anyone waiting.
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(sqlError(event.message || 'The database worker stopped.', 'worker'));
    };
  }

  call<T>(request: WorkerRequest): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...request });
    });
  }

  run(sql: string, params: SqlValue[]): Promise<Row[]> {
    return this.call({ op: 'run', sql, params });
  }

  upsert(batch: UpsertBatch): Promise<UpsertOutcome> {
    return this.call({ op: 'upsert', batch });
  }

  runMany(sql: string, rows: SqlValue[][]): Promise<void> {
    return this.call({ op: 'runMany', sql, rows });
  }

  /** The worker closes the file, frees the pool's handles and the lock, and then ends. */
  async close(): Promise<void> {
    try {
      await this.call({ op: 'close' });
    } finally {
      this.terminate();
    }
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(sqlError('The database was closed.', 'closed'));
  }

  private failAll(error: SqlError): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/**
 * The browser's engine: SQLite's WASM build in a dedicated worker, on the OPFS
 * "opfs-sahpool" VFS, so the file survives reloads and needs no cross-origin isolation.
 * Rejects with code LOCKED when another tab holds the database. `close()` releases the
 * lock and the pool, so the same page (or another tab) can open the file again.
 */
export async function openWasmWorkerEngine(): Promise<SqlEngine> {
  // Unsent records live only here: ask the browser not to evict them under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);
  const engine = new WorkerEngine(new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' }));
  try {
    await engine.call({ op: 'open' });
  } catch (e) {
    engine.terminate();
    throw e;
  }
  return engine;
}
