import type init from '@sqlite.org/sqlite-wasm';
import { Row, SqlEngine, SqlError, SqlValue, UpsertBatch, UpsertOutcome, sqlError, toSqlError } from './engine';

export type Sqlite3 = Awaited<ReturnType<typeof init>>;
export type Database = InstanceType<Sqlite3['oo1']['DB']>;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const TYPE_INTEGER = 1;
const TYPE_FLOAT = 2;
const TYPE_NULL = 5;
const TRANSIENT = -1;
/** Distinct statement texts are few (IN lists vary by length); past this the cache starts over. */
const CACHE_LIMIT = 200;

/** The C exports this file calls; pointers and handles are plain numbers on the WASM heap. */
interface CExports {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, at: number): number;
  sqlite3_bind_int(stmt: number, at: number, value: number): number;
  sqlite3_bind_int64(stmt: number, at: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, at: number, value: number): number;
  sqlite3_bind_text(stmt: number, at: number, text: number, bytes: number, destructor: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(ptr: number): void;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, column: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_errmsg(db: number): number;
}

interface Prepared {
  ptr: number;
  params: number;
  finalize(): void;
}

/**
 * Statements over the WASM build's raw C exports, prepared once and reused. The object API
 * costs a JS wrapper per C call; a batch of tens of thousands of rows is dominated by that.
 * Used the same way in the browser's worker and in Node, so both bind and read identically.
 */
export class SqliteCore {
  private readonly c: CExports;
  private readonly cache = new Map<string, Prepared>();
  private readonly encoder = new TextEncoder();
  private scratch = 0;
  private scratchSize = 0;

  /** `settings` run first, before anything reads the file. */
  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly db: Database,
    settings: string[] = [],
  ) {
    this.c = sqlite3.wasm.exports as CExports;
    for (const setting of settings) this.run(setting, []);
    // Room for a whole download batch in one transaction without spilling pages mid-way.
    this.run('PRAGMA cache_size = -16384', []);
  }

  run(sql: string, params: SqlValue[]): Row[] {
    const st = this.prepare(sql);
    if (params.length !== st.params) throw sqlError(`${st.params} values expected, ${params.length} given`, 'SQLITE_RANGE');
    try {
      this.bind(st, params);
      const names = this.columnNames(st.ptr);
      const rows: Row[] = [];
      let rc: number;
      while ((rc = this.c.sqlite3_step(st.ptr)) === SQLITE_ROW) rows.push(this.row(st.ptr, names));
      if (rc !== SQLITE_DONE) throw this.error(rc);
      return rows;
    } finally {
      this.c.sqlite3_reset(st.ptr);
    }
  }

  upsert(batch: UpsertBatch): UpsertOutcome {
    const lookup = this.prepare(batch.lookup);
    const insert = this.prepare(batch.insert);
    const update = this.prepare(batch.update);
    let failed = 0;
    const db = this.handle();
    // A list is mostly new rows (a first download) or known ones (a download again). After a
    // record that updated, the next one's update runs straight away and it is inserted only when
    // that changed no row; after an insert the lookup comes first again, as an update that finds
    // nothing costs more than the lookup.
    let updating = false;
    this.transaction(() => {
      for (const values of batch.records) {
        try {
          if (updating) {
            this.write(update, values);
            updating = this.c.sqlite3_changes(db) > 0;
            if (!updating) this.write(insert, values);
          } else {
            updating = this.stepOnce(lookup, values) === SQLITE_ROW;
            this.write(updating ? update : insert, values);
          }
        } catch {
          failed++;
          // Errors such as a full disk roll the whole transaction back; go on in a new one.
          if (this.autocommit()) this.run('BEGIN', []);
        }
      }
    });
    return { written: batch.records.length - failed, failed };
  }

  runMany(sql: string, rows: SqlValue[][]): void {
    const st = this.prepare(sql);
    this.transaction(() => {
      for (const params of rows) this.write(st, params);
    });
  }

  private transaction(body: () => void): void {
    this.run('BEGIN', []);
    try {
      body();
      this.run('COMMIT', []);
    } catch (e) {
      if (!this.autocommit()) this.run('ROLLBACK', []);
      throw e;
    }
  }

  /** The open database's C handle. */
  private handle(): number {
    const ptr = this.db.pointer;
    if (ptr === undefined) throw sqlError('The database is closed.', 'closed');
    return ptr;
  }

  private autocommit(): boolean {
    return this.c.sqlite3_get_autocommit(this.handle()) !== 0;
  }

  private write(st: Prepared, params: SqlValue[]): void {
    const rc = this.stepOnce(st, params);
    if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) throw this.error(rc);
  }

  /** Binds, takes one step and resets; a step error is thrown. */
  private stepOnce(st: Prepared, params: SqlValue[]): number {
    try {
      this.bind(st, params);
      const rc = this.c.sqlite3_step(st.ptr);
      if (rc !== SQLITE_ROW && rc !== SQLITE_DONE) throw this.error(rc);
      return rc;
    } finally {
      this.c.sqlite3_reset(st.ptr);
    }
  }

  private prepare(sql: string): Prepared {
    const cached = this.cache.get(sql);
    if (cached) return cached;
    if (this.cache.size >= CACHE_LIMIT) this.clearCache();
    let stmt;
    try {
      stmt = this.db.prepare(sql);
    } catch (e) {
      throw this.fromThrown(e);
    }
    const ptr = stmt.pointer as number;
    const prepared = { ptr, params: this.c.sqlite3_bind_parameter_count(ptr), finalize: () => stmt.finalize() };
    this.cache.set(sql, prepared);
    return prepared;
  }

  /** Finalizes every statement and closes the database; the core is not used after this. */
  close(): void {
    this.clearCache();
    if (this.scratch) this.c.sqlite3_free(this.scratch);
    this.scratch = this.scratchSize = 0;
    this.db.close();
  }

  private clearCache(): void {
    for (const st of this.cache.values()) st.finalize();
    this.cache.clear();
  }

  /** Binds the statement's parameters from the leading values; fewer values than parameters is an error. */
  private bind(st: Prepared, params: SqlValue[]): void {
    if (params.length < st.params) throw sqlError(`${st.params} values expected, ${params.length} given`, 'SQLITE_RANGE');
    for (let i = 0; i < st.params; i++) {
      const value = params[i];
      const at = i + 1;
      let rc: number;
      if (value === null) rc = this.c.sqlite3_bind_null(st.ptr, at);
      else if (typeof value === 'number') {
        if ((value | 0) === value) rc = this.c.sqlite3_bind_int(st.ptr, at, value);
        else if (Number.isSafeInteger(value)) rc = this.c.sqlite3_bind_int64(st.ptr, at, BigInt(value));
        else rc = this.c.sqlite3_bind_double(st.ptr, at, value);
      } else rc = this.bindText(st.ptr, at, value);
      if (rc !== 0) throw this.error(rc);
    }
  }

  /** Encodes straight into a reused heap buffer; SQLite copies it (TRANSIENT). */
  private bindText(ptr: number, at: number, text: string): number {
    const room = text.length * 3;
    if (room >= this.scratchSize) {
      if (this.scratch) this.c.sqlite3_free(this.scratch);
      this.scratchSize = Math.max(1024, room * 2);
      this.scratch = this.c.sqlite3_malloc(this.scratchSize);
      if (!this.scratch) throw sqlError('out of memory', 'SQLITE_NOMEM');
    }
    return this.c.sqlite3_bind_text(ptr, at, this.scratch, this.encode(text), TRANSIENT);
  }

  /**
   * `text` as UTF-8 into the scratch buffer; its length in bytes. ASCII is copied code by code:
   * most bound text is short ASCII, and in Chromium a TextEncoder call costs more than the
   * statement that binds it (it was most of a download batch's time).
   */
  private encode(text: string): number {
    const heap = this.sqlite3.wasm.heap8u();
    const start = this.scratch;
    let i = 0;
    for (; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 0x7f) break;
      heap[start + i] = code;
    }
    if (i === text.length) return i;
    return this.encoder.encodeInto(text, heap.subarray(start, start + this.scratchSize)).written;
  }

  private columnNames(ptr: number): string[] {
    const names: string[] = [];
    const count: number = this.c.sqlite3_column_count(ptr);
    for (let i = 0; i < count; i++) names.push(this.sqlite3.wasm.cstrToJs(this.c.sqlite3_column_name(ptr, i)) ?? '');
    return names;
  }

  private row(ptr: number, names: string[]): Row {
    const row: Row = {};
    for (let i = 0; i < names.length; i++) {
      const type = this.c.sqlite3_column_type(ptr, i);
      // Doubles hold every integer up to 2^53 exactly, which avoids a BigInt per value.
      if (type === TYPE_INTEGER || type === TYPE_FLOAT) row[names[i]] = this.c.sqlite3_column_double(ptr, i);
      else if (type === TYPE_NULL) row[names[i]] = null;
      else row[names[i]] = this.sqlite3.wasm.cstrToJs(this.c.sqlite3_column_text(ptr, i)) ?? '';
    }
    return row;
  }

  private error(rc: number): SqlError {
    const message = this.sqlite3.wasm.cstrToJs(this.c.sqlite3_errmsg(this.handle())) ?? 'unknown error';
    return sqlError(message, this.sqlite3.capi.sqlite3_js_rc_str(rc) ?? String(rc));
  }

  private fromThrown(e: unknown): SqlError {
    const rc = (e as { resultCode?: number }).resultCode;
    return rc === undefined ? toSqlError(e) : this.error(rc);
  }
}

/** The synchronous core as an engine; results come back later, like the worker's, and a throw as a rejection. */
export function coreEngine(core: SqliteCore): SqlEngine {
  const later = <T>(work: () => T) => new Promise<T>((resolve) => resolve(work()));
  return {
    run: (sql, params) => later(() => core.run(sql, params)),
    upsert: (batch) => later(() => core.upsert(batch)),
    runMany: (sql, rows) => later(() => core.runMany(sql, rows)),
    close: () => later(() => core.close()),
  };
}
