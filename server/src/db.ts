import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { CONSOLE_SCHEMA } from './console/schema';

export type Db = Database.Database;

const SELLOUTS_TABLE = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  location_id INTEGER NOT NULL,
  product_id INTEGER NOT NULL,
  batch_id TEXT NOT NULL,
  created_on TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  promoter_id INTEGER,
  price_per_unit REAL,
  stock_id INTEGER NOT NULL REFERENCES stock(id),
  at INTEGER NOT NULL
);`;

// Every master-data row carries `changed_at` (ms since 1970) so an incremental
// download can select what changed since the user's last acknowledgement.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS locations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  city TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  firstname TEXT NOT NULL DEFAULT '',
  lastname TEXT NOT NULL DEFAULT '',
  role INTEGER NOT NULL,
  type INTEGER NOT NULL DEFAULT 0,
  code TEXT NOT NULL DEFAULT '',
  location_id INTEGER REFERENCES locations(id),
  status INTEGER NOT NULL DEFAULT 1,
  changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS assignments (
  trainer_id INTEGER NOT NULL REFERENCES users(id),
  promoter_id INTEGER NOT NULL REFERENCES users(id),
  assigned_at INTEGER NOT NULL,
  removed_at INTEGER,
  changed_at INTEGER NOT NULL,
  PRIMARY KEY (trainer_id, promoter_id)
);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  product_code TEXT NOT NULL DEFAULT '',
  price REAL NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS stock (
  id INTEGER PRIMARY KEY,
  location_id INTEGER NOT NULL REFERENCES locations(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  batch_id TEXT NOT NULL,
  quantity INTEGER NOT NULL DEFAULT 0,
  changed_at INTEGER NOT NULL,
  UNIQUE (location_id, product_id, batch_id)
);
CREATE TABLE IF NOT EXISTS targets (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  target_amt REAL NOT NULL DEFAULT 0,
  total_achievement REAL NOT NULL DEFAULT 0,
  total_qnty INTEGER NOT NULL DEFAULT 0,
  target_from TEXT NOT NULL,
  target_to TEXT NOT NULL,
  changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS attendance (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  location_id INTEGER REFERENCES locations(id),
  type INTEGER NOT NULL DEFAULT 1,
  punch_in TEXT NOT NULL,
  punch_out TEXT,
  week_off INTEGER NOT NULL DEFAULT 0,
  lat_val TEXT,
  long_val TEXT,
  created_by INTEGER,
  date TEXT NOT NULL,
  changed_at INTEGER NOT NULL
);
-- served_at: when the user last downloaded the set; an acknowledgement moves it
-- to acked_at, so a change made between download and acknowledgement is not lost.
CREATE TABLE IF NOT EXISTS sync_state (
  user_id INTEGER NOT NULL,
  set_no INTEGER NOT NULL,
  served_at INTEGER,
  acked_at INTEGER,
  PRIMARY KEY (user_id, set_no)
);
CREATE TABLE IF NOT EXISTS ack_log (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  code INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS checkins (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  at INTEGER NOT NULL
);
-- Uploads keep the identity each phone gives a record, so a re-send after a lost
-- reply is recognised and counted once (docs/server.md, Uploads).
CREATE TABLE IF NOT EXISTS attendance_uploads (
  user_id INTEGER NOT NULL,
  local_id INTEGER NOT NULL,
  attendance_id INTEGER NOT NULL REFERENCES attendance(id),
  at INTEGER NOT NULL,
  UNIQUE (user_id, local_id)
);
CREATE TABLE IF NOT EXISTS receipt_lines (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  local_stock_id INTEGER NOT NULL,
  product_id INTEGER NOT NULL,
  location_id INTEGER NOT NULL,
  batch_id TEXT NOT NULL,
  created_on TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  invoice_id TEXT,
  invoice_date TEXT,
  stock_id INTEGER NOT NULL REFERENCES stock(id),
  at INTEGER NOT NULL,
  UNIQUE (user_id, local_stock_id, product_id, location_id, batch_id, created_on)
);
${SELLOUTS_TABLE('sellouts')}
-- A sell-out record's identity names its promoter: two promoters at one store may sell the same
-- batch in the same second. A record without one counts as promoter 0.
CREATE UNIQUE INDEX IF NOT EXISTS sellouts_identity
  ON sellouts (user_id, location_id, product_id, batch_id, created_on, COALESCE(promoter_id, 0));
-- Only a SHA-256 of each token is kept: a copy of the file opens no session.
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
-- Stock by store is served by the unique (location_id, product_id, batch_id) index; a second
-- index on location_id alone only cost writes.
DROP INDEX IF EXISTS stock_location;
CREATE INDEX IF NOT EXISTS targets_user ON targets(user_id);
CREATE INDEX IF NOT EXISTS attendance_user ON attendance(user_id);
CREATE INDEX IF NOT EXISTS assignments_promoter ON assignments(promoter_id);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
`;

export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // WAL: readers in other processes go on while one writes. Writers take turns, waiting up
  // to busy_timeout for the lock. NORMAL skips the disk flush on commit: a power cut may
  // lose the last bookkeeping writes (download and check-in times), never corrupt the file;
  // the phones' records are written with durableWrite, which flushes.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.transaction(() => {
    db.exec(SCHEMA);
    // Again for the index of the rebuilt table.
    if (dropOldSelloutKey(db)) db.exec(SCHEMA);
    db.exec(CONSOLE_SCHEMA);
  }).immediate();
  return db;
}

/** A file made before the promoter was part of a sell-out's identity: its table's own key is rebuilt without it. */
function dropOldSelloutKey(db: Db): boolean {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'sellouts'").get() as { sql: string } | undefined;
  if (!row || !/UNIQUE \(user_id, location_id, product_id, batch_id, created_on\)/.test(row.sql)) return false;
  db.exec(`${SELLOUTS_TABLE('sellouts_rebuilt')}
    INSERT INTO sellouts_rebuilt SELECT id, user_id, location_id, product_id, batch_id, created_on, quantity, promoter_id,
      price_per_unit, stock_id, at FROM sellouts;
    DROP TABLE sellouts;
    ALTER TABLE sellouts_rebuilt RENAME TO sellouts;`);
  return true;
}

/**
 * A statement prepared once per connection and reused: preparing on every call cost more
 * than running most of the queries. Call at module level with constant SQL.
 */
export function statement(sql: string): (db: Db) => Database.Statement {
  const byDb = new WeakMap<Db, Database.Statement>();
  return (db) => {
    let s = byDb.get(db);
    if (!s) byDb.set(db, (s = db.prepare(sql)));
    return s;
  };
}

const FLUSH_ON_COMMIT = statement('PRAGMA synchronous = FULL');
const NO_FLUSH_ON_COMMIT = statement('PRAGMA synchronous = NORMAL');

/**
 * A write transaction that is on disk when it returns, for what a client will delete once
 * answered (an upload) or cannot send again (an import). It begins IMMEDIATE, taking the
 * write lock before its first read, so a writer in another process waits its turn instead
 * of failing when that process wrote after the read.
 */
export function durableWrite<T>(db: Db, work: () => T): T {
  FLUSH_ON_COMMIT(db).run();
  try {
    return db.transaction(work).immediate();
  } finally {
    NO_FLUSH_ON_COMMIT(db).run();
  }
}

export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}
