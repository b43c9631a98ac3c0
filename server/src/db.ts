import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type Dialect, type RawBuilder, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { MIGRATIONS } from './migrations';
import type { Tables } from './tables';

type Engine = 'sqlite' | 'postgres';
export type Db = Kysely<Tables>;

/** Where the data lives: a PostgreSQL URL, or else a SQLite file. */
export interface StoreTarget {
  databaseUrl?: string;
  dbPath?: string;
  /** Connections per process (PostgreSQL). */
  poolSize?: number;
  /** Wraps the dialect, to count statements, failures and connections (metrics.ts). */
  observe?: (dialect: Dialect) => Dialect;
}

/** What a write transaction sees: its queries, and the revision its changes carry. */
export interface WriteTx {
  db: Db;
  /** The revision of this transaction's changes (see Revisions below); taken on first use. */
  rev(): Promise<number>;
}

export interface Store {
  engine: Engine;
  db: Db;
  /** For messages: the file, or the database's host and name. */
  name: string;
  /**
   * A write transaction. `durable`: on disk before it returns, for what a client deletes once
   * answered (an upload) or cannot send again (an import); bookkeeping skips the flush.
   */
  write<T>(work: (tx: WriteTx) => Promise<T>, options?: { durable?: boolean }): Promise<T>;
  /**
   * A bookkeeping write that must not hold a request up when another process holds the
   * database: on SQLite it is kept and run first in this process's next write instead.
   */
  bookkeep(work: (db: Db) => Promise<void>): Promise<void>;
  /**
   * What the reads that start after this call will see, as text to keep: the changes they
   * cannot see are `changedSince` it.
   */
  horizon(): Promise<string>;
  /** SQL: true when any of the revisions belongs to a change that a read after `horizon` could not see. */
  changedSince(horizon: string, ...revs: RawBuilder<unknown>[]): RawBuilder<boolean>;
  /** Runs `work` while no other instance runs work of its own under this call (one-time set-up at start). */
  alone<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// Revisions. What an incremental download sends is decided by the order in which the database
// committed the changes, never by a process's clock (a change stamped early by one process and
// committed late would otherwise fall behind a download made meanwhile by another).
// - SQLite has one writer at a time: each write transaction takes the next number of the
//   `revision` row under the write lock, so numbers follow commit order; the horizon is the
//   last number committed, and a change is new when its number is above it.
// - PostgreSQL has many writers: a change carries its transaction's id, and the horizon is the
//   snapshot of the database a download was about to read (pg_current_snapshot). A change is
//   new when its transaction is not visible in that snapshot: it had not committed then, however
//   early it began. The reads themselves see at least that snapshot, so nothing falls between.

// A busy SQLite file (another process writing, or a long import) is waited for without blocking
// the event loop: a short wait in SQLite, then retries from here, up to WRITE_WAIT_MS.
const SQLITE_BUSY_MS = 50;
const WRITE_WAIT_MS = 30_000;

const isSqliteBusy = (e: unknown) => typeof (e as { code?: unknown })?.code === 'string' && (e as { code: string }).code.startsWith('SQLITE_BUSY');
// Deadlock, serialization failure: PostgreSQL rolled the transaction back and it may run again.
const isPgRetry = (e: unknown) => ['40P01', '40001'].includes((e as { code?: string })?.code ?? '');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function openStore(target: StoreTarget): Promise<Store> {
  const observe = target.observe ?? ((dialect: Dialect) => dialect);
  const store = target.databaseUrl ? openPostgres(target.databaseUrl, target.poolSize ?? 10, observe) : openSqlite(target.dbPath ?? ':memory:', observe);
  try {
    await migrate(store);
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}

/**
 * Statements prepared once per SQL text and reused: preparing on every call cost more than
 * running most of the queries. Bounded: texts with a list of values vary with its length.
 */
function cachedStatements(db: Database.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    prepare(text) {
      let s = cache.get(text);
      if (!s) {
        s = db.prepare(text);
        if (cache.size >= 500) cache.delete(cache.keys().next().value!);
        cache.set(text, s);
      }
      return s;
    },
    close: () => db.close(),
  };
}

function openSqlite(path: string, observe: (dialect: Dialect) => Dialect): Store {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  // WAL: readers in other processes go on while one writes. NORMAL skips the disk flush on
  // commit: a power cut may lose the last bookkeeping writes, never corrupt the file; durable
  // writes switch to FULL for their commit.
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
  const db = new Kysely<Tables>({ dialect: observe(new SqliteDialect({ database: cachedStatements(raw) })) });
  const pending: ((db: Db) => Promise<void>)[] = [];
  let retryTimer: NodeJS.Timeout | undefined;
  let closed = false;

  async function once<T>(work: (tx: WriteTx) => Promise<T>, durable: boolean): Promise<T> {
    return db.connection().execute(async (conn) => {
      if (durable) await sql`PRAGMA synchronous = FULL`.execute(conn);
      try {
        // IMMEDIATE takes the write lock before the first read, so a writer in another
        // process waits its turn instead of failing after it read.
        await sql`BEGIN IMMEDIATE`.execute(conn);
        // Bookkeeping kept from a busy moment goes first, so it stays ahead of what follows it.
        const kept = pending.splice(0);
        try {
          for (const k of kept) await k(conn);
          let rev: number | undefined;
          const tx: WriteTx = {
            db: conn,
            rev: async () => (rev ??= (await sql<{ n: number }>`UPDATE revision SET n = n + 1 RETURNING n`.execute(conn)).rows[0].n),
          };
          const result = await work(tx);
          await sql`COMMIT`.execute(conn);
          return result;
        } catch (e) {
          if (raw.inTransaction) await sql`ROLLBACK`.execute(conn);
          // A refused request rolls back what it carried along: it waits for the next write again.
          pending.unshift(...kept);
          throw e;
        }
      } finally {
        if (durable) await sql`PRAGMA synchronous = NORMAL`.execute(conn);
      }
    });
  }

  const store: Store = {
    engine: 'sqlite',
    db,
    name: path,
    async write(work, options = {}) {
      const deadline = Date.now() + WRITE_WAIT_MS;
      for (;;) {
        try {
          return await once(work, options.durable ?? false);
        } catch (e) {
          if (!isSqliteBusy(e) || Date.now() > deadline) throw e;
          await pause(5 + Math.random() * 45);
        }
      }
    },
    async bookkeep(work) {
      try {
        await once(async (tx) => work(tx.db), false);
      } catch (e) {
        if (!isSqliteBusy(e)) throw e;
        pending.push(work);
        retryTimer ??= setTimeout(() => {
          retryTimer = undefined;
          if (!closed && pending.length > 0) store.bookkeep(() => Promise.resolve()).catch(() => undefined);
        }, 1000);
      }
    },
    async horizon() {
      const row = await db.selectFrom('revision').select('n').executeTakeFirstOrThrow();
      return String(row.n);
    },
    changedSince(horizon, ...revs) {
      return sql<boolean>`(${sql.join(
        revs.map((rev) => sql`${rev} > ${Number(horizon)}`),
        sql` OR `,
      )})`;
    },
    // One process writes the file at a time anyway.
    alone: (work) => work(),
    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(retryTimer);
      if (pending.length > 0) await store.write(() => Promise.resolve()).catch(() => undefined);
      // Folds the WAL into the file, so a copy of the .db file alone holds every committed row.
      try {
        raw.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // Another process still reads: the last connection to close checkpoints.
      }
      await db.destroy();
    },
  };
  return store;
}

function openPostgres(url: string, poolSize: number, observe: (dialect: Dialect) => Dialect): Store {
  const INT8 = pg.types.builtins.INT8;
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // Ids, times and revisions are BIGINT and all fit a JavaScript number.
    types: {
      getTypeParser: (oid: Parameters<typeof pg.types.getTypeParser>[0], format?: 'text' | 'binary'): unknown =>
        oid === INT8 && format !== 'binary' ? Number : (pg.types.getTypeParser(oid, format) as unknown),
    },
  });
  // An idle connection the server dropped must not crash the process; the pool makes a new one.
  pool.on('error', () => undefined);
  // Bookkeeping commits without waiting for the flush (as SQLite's NORMAL); durable writes ask for it.
  // Queued on the new connection before anything the pool hands it out for.
  pool.on('connect', (client) => void client.query('SET synchronous_commit = off').catch(() => undefined));
  const db = new Kysely<Tables>({ dialect: observe(new PostgresDialect({ pool })) });
  const where = new URL(url);
  let closed = false;
  const store: Store = {
    engine: 'postgres',
    db,
    name: `${where.hostname}:${where.port || 5432}${where.pathname}`,
    async write(work, options = {}) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().execute(async (trx) => {
            if (options.durable) await sql`SET LOCAL synchronous_commit = on`.execute(trx);
            let rev: number | undefined;
            return work({
              db: trx,
              rev: async () => (rev ??= (await sql<{ n: number }>`SELECT pg_current_xact_id()::text::bigint AS n`.execute(trx)).rows[0].n),
            });
          });
        } catch (e) {
          if (!isPgRetry(e) || attempt >= 5) throw e;
          await pause(Math.random() * 20 * attempt);
        }
      }
    },
    async bookkeep(work) {
      await work(db);
    },
    async horizon() {
      const { rows } = await sql<{ h: string }>`SELECT pg_current_snapshot()::text AS h`.execute(db);
      return rows[0].h;
    },
    changedSince(horizon, ...revs) {
      // Below the snapshot's xmin every transaction had ended: a cheap first test that an index can use.
      const xmin = Number(horizon.split(':')[0]);
      return sql<boolean>`(${sql.join(
        revs.map((rev) => sql`(${rev} >= ${xmin} AND NOT pg_visible_in_snapshot(${rev}::text::xid8, ${horizon}::pg_snapshot))`),
        sql` OR `,
      )})`;
    },
    alone: (work) =>
      db.connection().execute(async (conn) => {
        await sql`SELECT pg_advisory_lock(${SET_UP_LOCK})`.execute(conn);
        try {
          return await work();
        } finally {
          await sql`SELECT pg_advisory_unlock(${SET_UP_LOCK})`.execute(conn);
        }
      }),
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
  return store;
}

// Instances started at once over an empty database take turns: one creates the tables, one loads the demo.
const MIGRATION_LOCK = 72_710_001;
const SET_UP_LOCK = 72_710_002;

async function migrate(store: Store): Promise<void> {
  const run = async (db: Db) => {
    const migrator = new Migrator({
      db,
      provider: { getMigrations: () => Promise.resolve(MIGRATIONS[store.engine]) },
      migrationTableName: 'schema_steps',
      migrationLockTableName: 'schema_steps_lock',
    });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(`the schema could not be brought up to date: ${JSON.stringify(error)}`);
  };
  if (store.engine === 'sqlite') return run(store.db);
  await store.db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      await run(conn);
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

export async function isEmpty(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined;
}

/** The SQL of `max(a, b, ...)` over values of one row. */
export function greatest(store: Store, ...values: ReturnType<typeof sql.ref>[]) {
  return store.engine === 'postgres' ? sql`GREATEST(${sql.join(values)})` : sql`MAX(${sql.join(values)})`;
}
