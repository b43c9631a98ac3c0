import Database from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Dialect,
  type PostgresPool,
  type RawBuilder,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { mkdirSync, statfsSync } from 'node:fs';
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
  /** A cheap write (for health checks): rejects while the database cannot be written. */
  probe(): Promise<void>;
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
// Less free space than this next to the SQLite file and health says the disk is full.
const MIN_FREE_BYTES = 1024 * 1024;
const WRITE_WAIT_MS = 30_000;

const isSqliteBusy = (e: unknown) => typeof (e as { code?: unknown })?.code === 'string' && (e as { code: string }).code.startsWith('SQLITE_BUSY');
// Deadlock, serialization failure: PostgreSQL rolled the transaction back and it may run again.
const isPgRetry = (e: unknown) => ['40P01', '40001'].includes((e as { code?: string })?.code ?? '');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The database cannot be reached or written just now: the request changed nothing and may be sent
// again later. PostgreSQL: a connection refused, reset or ended (a restart, an administrator's
// shutdown), a server starting or stopping, out of disk or memory, an I/O error, a standby or a
// read-only database. SQLite: a full disk, a read-only or vanished file, an I/O error, a lock held
// past the wait.
const PG_DOWN_CLASSES = ['08', '53', '57P', '58'];
const PG_DOWN_CODES = ['25006', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'];
const PG_DOWN_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|no database host accepts writes)/;
const SQLITE_DOWN = ['SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_CANTOPEN', 'SQLITE_BUSY', 'SQLITE_PROTOCOL'];

export function isDatabaseDown(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_')) return SQLITE_DOWN.some((c) => code.startsWith(c));
    if (PG_DOWN_CODES.includes(code) || PG_DOWN_CLASSES.some((c) => code.startsWith(c))) return true;
  }
  return e instanceof Error && PG_DOWN_MESSAGES.test(e.message);
}

type Steps = (typeof MIGRATIONS)[Engine];

/** `steps`: only tests give others than the released ones. */
export async function openStore(target: StoreTarget, steps: Partial<Record<Engine, Steps>> = MIGRATIONS): Promise<Store> {
  const observe = target.observe ?? ((dialect: Dialect) => dialect);
  const store = target.databaseUrl ? openPostgres(target.databaseUrl, target.poolSize ?? 10, observe) : openSqlite(target.dbPath ?? ':memory:', observe);
  try {
    await migrate(store, steps[store.engine] ?? {});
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

  /** `wait`: false gives up at once when another process holds the write lock (SQLite's wait blocks the event loop). */
  async function once<T>(work: (tx: WriteTx) => Promise<T>, durable: boolean, wait = true): Promise<T> {
    return db.connection().execute(async (conn) => {
      if (durable) await sql`PRAGMA synchronous = FULL`.execute(conn);
      if (!wait) await sql`PRAGMA busy_timeout = 0`.execute(conn);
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
        if (!wait) await sql.raw(`PRAGMA busy_timeout = ${SQLITE_BUSY_MS}`).execute(conn);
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
    async probe() {
      try {
        // Takes a revision number, as every write does (SQLite writes nothing for an update that
        // changes nothing); a number no row carries changes no download.
        await once(async (tx) => void (await tx.rev()), false, false);
      } catch (e) {
        // Another process holds the write lock: the file takes writes. Not waited for: a health
        // check must not hold this process up.
        if (!isSqliteBusy(e)) throw e;
      }
      // A small write may still fit where the log already has room; an upload would not.
      if (path !== ':memory:') {
        const fs = statfsSync(dirname(path));
        if (fs.bavail * fs.bsize < MIN_FREE_BYTES) throw Object.assign(new Error('the disk of the database is full'), { code: 'SQLITE_FULL' });
      }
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

/**
 * The URL's hosts: `postgres://user@db1:5432,db2:5432/korvane` names a primary and its standbys
 * (libpq's form); one URL per host.
 */
function hostUrls(url: string): string[] {
  const m = /^(postgres(?:ql)?:\/\/(?:[^@/]*@)?)([^/?#]*)(.*)$/.exec(url);
  if (!m || !m[2].includes(',')) return [url];
  // Several hosts always mean "the one that takes writes" (libpq's target_session_attrs=read-write).
  const rest = m[3].replace(/([?&])target_session_attrs=[^&]*&?/, '$1').replace(/[?&]$/, '');
  return m[2].split(',').map((host) => `${m[1]}${host}${rest}`);
}

const NO_WRITER = 'no database host accepts writes';

/**
 * A pool per host, handing out connections of the one that takes writes: after a failover the
 * next connection finds the promoted standby. Each new connection is asked once whether its
 * server is a standby; one that is goes back closed.
 */
function writerPool(pools: pg.Pool[]): PostgresPool {
  let current = 0;
  const writable = new WeakMap<pg.PoolClient, Promise<boolean>>();
  return {
    async connect() {
      let failure: unknown;
      for (let i = 0; i < pools.length; i++) {
        const at = (current + i) % pools.length;
        let client: pg.PoolClient | undefined;
        try {
          client = await pools[at].connect();
          let ok = writable.get(client);
          if (!ok) writable.set(client, (ok = client.query<{ r: boolean }>('SELECT pg_is_in_recovery() AS r').then((res) => !res.rows[0].r)));
          if (await ok) {
            current = at;
            return client;
          }
          client.release(true);
        } catch (e) {
          client?.release(true);
          failure = e;
        }
      }
      if (failure instanceof Error) throw failure;
      throw Object.assign(new Error(NO_WRITER), { code: '25006' });
    },
    async end() {
      await Promise.all(pools.map((p) => p.end()));
    },
  };
}

function openPostgres(url: string, poolSize: number, observe: (dialect: Dialect) => Dialect): Store {
  const INT8 = pg.types.builtins.INT8;
  const hosts = hostUrls(url);
  const pools = hosts.map((hostUrl) => {
    const pool = new pg.Pool({
      connectionString: hostUrl,
      max: poolSize,
      // A machine that died answers nothing (no refusal): with several hosts, give up on it after a
      // while and try the next. (This also bounds the wait for a free connection of the pool.)
      ...(hosts.length > 1 ? { connectionTimeoutMillis: 5000 } : {}),
      // Bookkeeping commits without waiting for the flush (as SQLite's NORMAL); durable writes ask
      // for it. Every query here is short: compiling one to machine code (chosen for the console's
      // larger estimates) took a third of a second before it ran. Set before the pool hands the
      // connection out, so no query waits behind them on it.
      // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the pool waits for the hook's promise; its types say void
      onConnect: (client: pg.ClientBase) => client.query('SET synchronous_commit = off; SET jit = off'),
      // Ids, times and revisions are BIGINT and all fit a JavaScript number.
      types: {
        getTypeParser: (oid: Parameters<typeof pg.types.getTypeParser>[0], format?: 'text' | 'binary'): unknown =>
          oid === INT8 && format !== 'binary' ? Number : (pg.types.getTypeParser(oid, format) as unknown),
      },
    });
    // An idle connection the server dropped must not crash the process; the pool makes a new one.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => {
      // The pool listens for errors only on idle connections: one dropped while handed out (a
      // restart in the middle of a transaction) would otherwise end the process. Its query fails
      // instead, and the pool discards it when it comes back.
      client.on('error', () => undefined);
    });
    return pool;
  });
  const db = new Kysely<Tables>({ dialect: observe(new PostgresDialect({ pool: pools.length === 1 ? pools[0] : writerPool(pools) })) });
  const where = new URL(hostUrls(url)[0]);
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
    async probe() {
      // Takes a transaction id, so its commit is written to the log; a standby refuses it, and a
      // read-only session would take it but no write.
      const { rows } = await sql<{ ro: string }>`SELECT pg_current_xact_id(), current_setting('transaction_read_only') AS ro`.execute(db);
      if (rows[0].ro !== 'off') throw Object.assign(new Error('the database is read-only'), { code: '25006' });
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

async function migrate(store: Store, steps: Steps): Promise<void> {
  const migratorOf = (db: Db) =>
    new Migrator({
      db,
      provider: { getMigrations: () => Promise.resolve(steps) },
      migrationTableName: 'schema_steps',
      migrationLockTableName: 'schema_steps_lock',
    });
  const run = async (db: Db) => {
    const { error } = await migratorOf(db).migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(`the schema could not be brought up to date: ${JSON.stringify(error)}`);
  };
  if (store.engine === 'sqlite') {
    // Kysely runs SQLite's steps without a transaction: a process killed inside a step (a table
    // rebuilt and renamed in several statements) left the file half changed, and no start could
    // finish the step. They run in one transaction here, so a step is done whole or not at all.
    // A file with nothing to do (every start of a worker) takes no write lock.
    if ((await migratorOf(store.db).getMigrations()).every((m) => m.executedAt !== undefined)) return;
    await store.write(({ db }) => run(db), { durable: true });
    return;
  }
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
