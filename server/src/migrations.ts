import { sql, type Migration } from 'kysely';

// The schema of each engine as one ordered list of steps, run at start (db.ts). A step is
// never edited once released: a change is a new step at the end of its engine's list.

type Steps = Record<string, string[]>;

// With a year of history, lookups by user read every row of theirs: the last punch-in and the
// same-day check now read the index alone, the open visits only the open ones, and the console's
// counts of what each trainer sent over some days only those days.
const HISTORY_INDEXES = [
  'CREATE INDEX attendance_punch_ins ON attendance (user_id, week_off, punch_in)',
  'CREATE INDEX attendance_open ON attendance (user_id) WHERE punch_out IS NULL',
  'CREATE INDEX attendance_uploads_user_at ON attendance_uploads (user_id, at)',
  'CREATE INDEX receipt_lines_user_at ON receipt_lines (user_id, at)',
  'CREATE INDEX sellouts_user_at ON sellouts (user_id, at)',
];

// The console's attendance asks, for each week off, whether its promoter sold that day: by the
// day alone that read every sale of the day once per week off (seconds on PostgreSQL a page).
const SELLOUTS_BY_PROMOTER = ['CREATE INDEX sellouts_promoter_day ON sellouts (promoter_id, created_on)'];

// The first SQLite step is the schema as it stood before numbered steps, written so that it
// finds an existing file's tables in place.
const SQLITE: Steps = {
  '0001-tables': [
    `CREATE TABLE IF NOT EXISTS locations (
      id INTEGER PRIMARY KEY, name TEXT NOT NULL, city TEXT NOT NULL DEFAULT '', country TEXT NOT NULL DEFAULT '',
      changed_at INTEGER NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, password_hash TEXT, firstname TEXT NOT NULL DEFAULT '',
      lastname TEXT NOT NULL DEFAULT '', role INTEGER NOT NULL, type INTEGER NOT NULL DEFAULT 0,
      code TEXT NOT NULL DEFAULT '', location_id INTEGER REFERENCES locations(id), status INTEGER NOT NULL DEFAULT 1,
      changed_at INTEGER NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS assignments (
      trainer_id INTEGER NOT NULL REFERENCES users(id), promoter_id INTEGER NOT NULL REFERENCES users(id),
      assigned_at INTEGER NOT NULL, removed_at INTEGER, changed_at INTEGER NOT NULL, PRIMARY KEY (trainer_id, promoter_id))`,
    `CREATE TABLE IF NOT EXISTS categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, changed_at INTEGER NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS products (
      id INTEGER PRIMARY KEY, name TEXT NOT NULL, category_id INTEGER NOT NULL REFERENCES categories(id),
      product_code TEXT NOT NULL DEFAULT '', price REAL NOT NULL DEFAULT 0, status INTEGER NOT NULL DEFAULT 1,
      changed_at INTEGER NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS stock (
      id INTEGER PRIMARY KEY, location_id INTEGER NOT NULL REFERENCES locations(id),
      product_id INTEGER NOT NULL REFERENCES products(id), batch_id TEXT NOT NULL, quantity INTEGER NOT NULL DEFAULT 0,
      changed_at INTEGER NOT NULL, UNIQUE (location_id, product_id, batch_id))`,
    `CREATE TABLE IF NOT EXISTS targets (
      id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), target_amt REAL NOT NULL DEFAULT 0,
      total_achievement REAL NOT NULL DEFAULT 0, total_qnty INTEGER NOT NULL DEFAULT 0, target_from TEXT NOT NULL,
      target_to TEXT NOT NULL, changed_at INTEGER NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS attendance (
      id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), location_id INTEGER REFERENCES locations(id),
      type INTEGER NOT NULL DEFAULT 1, punch_in TEXT NOT NULL, punch_out TEXT, week_off INTEGER NOT NULL DEFAULT 0,
      lat_val TEXT, long_val TEXT, created_by INTEGER, date TEXT NOT NULL, changed_at INTEGER NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS sync_state (
      user_id INTEGER NOT NULL, set_no INTEGER NOT NULL, served_at INTEGER, acked_at INTEGER, PRIMARY KEY (user_id, set_no))`,
    `CREATE TABLE IF NOT EXISTS ack_log (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, code INTEGER NOT NULL, at INTEGER NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS checkins (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, at INTEGER NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS attendance_uploads (
      user_id INTEGER NOT NULL, local_id INTEGER NOT NULL, attendance_id INTEGER NOT NULL REFERENCES attendance(id),
      at INTEGER NOT NULL, UNIQUE (user_id, local_id))`,
    `CREATE TABLE IF NOT EXISTS receipt_lines (
      id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, local_stock_id INTEGER NOT NULL, product_id INTEGER NOT NULL,
      location_id INTEGER NOT NULL, batch_id TEXT NOT NULL, created_on TEXT NOT NULL, quantity INTEGER NOT NULL,
      invoice_id TEXT, invoice_date TEXT, stock_id INTEGER NOT NULL REFERENCES stock(id), at INTEGER NOT NULL,
      UNIQUE (user_id, local_stock_id, product_id, location_id, batch_id, created_on))`,
    `CREATE TABLE IF NOT EXISTS sellouts (
      id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, location_id INTEGER NOT NULL, product_id INTEGER NOT NULL,
      batch_id TEXT NOT NULL, created_on TEXT NOT NULL, quantity INTEGER NOT NULL, promoter_id INTEGER,
      price_per_unit REAL, stock_id INTEGER NOT NULL REFERENCES stock(id), at INTEGER NOT NULL,
      UNIQUE (user_id, location_id, product_id, batch_id, created_on))`,
    `CREATE TABLE IF NOT EXISTS tokens (
      token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL)`,
    'DROP INDEX IF EXISTS stock_location',
    'CREATE INDEX IF NOT EXISTS targets_user ON targets(user_id)',
    'CREATE INDEX IF NOT EXISTS attendance_user ON attendance(user_id)',
    'CREATE INDEX IF NOT EXISTS assignments_promoter ON assignments(promoter_id)',
    'CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id)',
  ],
  // Change tracking by commit order instead of by a process's clock. Old baselines were times:
  // they are dropped, so every phone's next incremental download sends everything once.
  '0002-revisions': [
    ...['locations', 'users', 'assignments', 'categories', 'products', 'stock', 'targets', 'attendance'].map(
      (t) => `ALTER TABLE ${t} ADD COLUMN rev INTEGER NOT NULL DEFAULT 0`,
    ),
    'CREATE TABLE revision (n INTEGER NOT NULL)',
    'INSERT INTO revision (n) VALUES (0)',
    'DROP TABLE sync_state',
    `CREATE TABLE sync_state (
      user_id INTEGER NOT NULL, set_no INTEGER NOT NULL, served TEXT, acked TEXT, served_at INTEGER,
      PRIMARY KEY (user_id, set_no))`,
  ],
  // A sell-out record's identity names its promoter: two promoters at one store may sell the same
  // batch in the same second. A record without one counts as promoter 0. The table's own key is
  // rebuilt without the promoter-less identity.
  '0003-sellout-identity': [
    `CREATE TABLE sellouts_rebuilt (
      id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, location_id INTEGER NOT NULL, product_id INTEGER NOT NULL,
      batch_id TEXT NOT NULL, created_on TEXT NOT NULL, quantity INTEGER NOT NULL, promoter_id INTEGER,
      price_per_unit REAL, stock_id INTEGER NOT NULL REFERENCES stock(id), at INTEGER NOT NULL)`,
    `INSERT INTO sellouts_rebuilt (id, user_id, location_id, product_id, batch_id, created_on, quantity, promoter_id, price_per_unit, stock_id, at)
      SELECT id, user_id, location_id, product_id, batch_id, created_on, quantity, promoter_id, price_per_unit, stock_id, at FROM sellouts`,
    'DROP TABLE sellouts',
    'ALTER TABLE sellouts_rebuilt RENAME TO sellouts',
    'CREATE UNIQUE INDEX sellouts_identity ON sellouts (user_id, location_id, product_id, batch_id, created_on, COALESCE(promoter_id, 0))',
  ],
  // The managers' console: its sessions, the phones' app versions, and the indexes its reports read by.
  '0004-console': [
    `CREATE TABLE console_sessions (
      token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), credential TEXT NOT NULL,
      created_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL)`,
    'CREATE INDEX console_sessions_user ON console_sessions(user_id)',
    'CREATE TABLE app_versions (user_id INTEGER PRIMARY KEY REFERENCES users(id), app_version TEXT NOT NULL, at INTEGER NOT NULL)',
    'CREATE INDEX attendance_user_date ON attendance(user_id, date)',
    'CREATE INDEX checkins_user ON checkins(user_id, at)',
    'CREATE INDEX sellouts_created ON sellouts(created_on)',
    'CREATE INDEX receipt_lines_created ON receipt_lines(created_on)',
  ],
  '0005-history-indexes': HISTORY_INDEXES,
  // Sync state per phone (its token): an acknowledgement moves only its own phone's baseline, to
  // the horizon of a download of that phone. Baselines kept per user are dropped, so each phone's
  // next incremental download sends everything once, which also mends a phone that missed
  // changes; acknowledged removals stay acknowledged on every phone, so none clears a store again.
  // sync_state keeps its old columns, unused now, for instances of the previous version while a
  // rolling restart goes on.
  '0006-device-sync': [
    `CREATE TABLE device_sync (
      token_hash TEXT NOT NULL REFERENCES tokens(token_hash) ON DELETE CASCADE, set_no INTEGER NOT NULL, acked TEXT NOT NULL,
      PRIMARY KEY (token_hash, set_no))`,
    `CREATE TABLE device_downloads (
      id INTEGER PRIMARY KEY, token_hash TEXT NOT NULL REFERENCES tokens(token_hash) ON DELETE CASCADE,
      set_no INTEGER NOT NULL, horizon TEXT NOT NULL)`,
    'CREATE INDEX device_downloads_set ON device_downloads(token_hash, set_no)',
    `INSERT INTO device_sync (token_hash, set_no, acked)
      SELECT t.token_hash, s.set_no, s.acked FROM tokens t JOIN sync_state s ON s.user_id = t.user_id
      WHERE s.set_no = 9 AND s.acked IS NOT NULL`,
  ],
  '0007-sellouts-by-promoter': SELLOUTS_BY_PROMOTER,
};

const POSTGRES: Steps = {
  '0001-tables': [
    `CREATE TABLE locations (
      id BIGINT PRIMARY KEY, name TEXT NOT NULL, city TEXT NOT NULL DEFAULT '', country TEXT NOT NULL DEFAULT '',
      changed_at BIGINT NOT NULL, rev BIGINT NOT NULL)`,
    `CREATE TABLE users (
      id BIGINT PRIMARY KEY, username TEXT NOT NULL UNIQUE, password_hash TEXT, firstname TEXT NOT NULL DEFAULT '',
      lastname TEXT NOT NULL DEFAULT '', role INTEGER NOT NULL, type INTEGER NOT NULL DEFAULT 0,
      code TEXT NOT NULL DEFAULT '', location_id BIGINT REFERENCES locations(id), status INTEGER NOT NULL DEFAULT 1,
      changed_at BIGINT NOT NULL, rev BIGINT NOT NULL)`,
    `CREATE TABLE assignments (
      trainer_id BIGINT NOT NULL REFERENCES users(id), promoter_id BIGINT NOT NULL REFERENCES users(id),
      assigned_at BIGINT NOT NULL, removed_at BIGINT, changed_at BIGINT NOT NULL, rev BIGINT NOT NULL,
      PRIMARY KEY (trainer_id, promoter_id))`,
    'CREATE TABLE categories (id BIGINT PRIMARY KEY, name TEXT NOT NULL, changed_at BIGINT NOT NULL, rev BIGINT NOT NULL)',
    `CREATE TABLE products (
      id BIGINT PRIMARY KEY, name TEXT NOT NULL, category_id BIGINT NOT NULL REFERENCES categories(id),
      product_code TEXT NOT NULL DEFAULT '', price DOUBLE PRECISION NOT NULL DEFAULT 0, status INTEGER NOT NULL DEFAULT 1,
      changed_at BIGINT NOT NULL, rev BIGINT NOT NULL)`,
    `CREATE TABLE stock (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, location_id BIGINT NOT NULL REFERENCES locations(id),
      product_id BIGINT NOT NULL REFERENCES products(id), batch_id TEXT NOT NULL, quantity BIGINT NOT NULL DEFAULT 0,
      changed_at BIGINT NOT NULL, rev BIGINT NOT NULL, UNIQUE (location_id, product_id, batch_id))`,
    `CREATE TABLE targets (
      id BIGINT PRIMARY KEY, user_id BIGINT NOT NULL REFERENCES users(id), target_amt DOUBLE PRECISION NOT NULL DEFAULT 0,
      total_achievement DOUBLE PRECISION NOT NULL DEFAULT 0, total_qnty BIGINT NOT NULL DEFAULT 0, target_from TEXT NOT NULL,
      target_to TEXT NOT NULL, changed_at BIGINT NOT NULL, rev BIGINT NOT NULL)`,
    `CREATE TABLE attendance (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, user_id BIGINT NOT NULL REFERENCES users(id),
      location_id BIGINT REFERENCES locations(id), type INTEGER NOT NULL DEFAULT 1, punch_in TEXT NOT NULL, punch_out TEXT,
      week_off INTEGER NOT NULL DEFAULT 0, lat_val TEXT, long_val TEXT, created_by BIGINT, date TEXT NOT NULL,
      changed_at BIGINT NOT NULL, rev BIGINT NOT NULL)`,
    `CREATE TABLE sync_state (
      user_id BIGINT NOT NULL, set_no INTEGER NOT NULL, served TEXT, acked TEXT, served_at BIGINT,
      PRIMARY KEY (user_id, set_no))`,
    `CREATE TABLE ack_log (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, user_id BIGINT NOT NULL, code INTEGER NOT NULL, at BIGINT NOT NULL)`,
    'CREATE TABLE checkins (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, user_id BIGINT NOT NULL, at BIGINT NOT NULL)',
    `CREATE TABLE attendance_uploads (
      user_id BIGINT NOT NULL, local_id BIGINT NOT NULL, attendance_id BIGINT NOT NULL REFERENCES attendance(id),
      at BIGINT NOT NULL, UNIQUE (user_id, local_id))`,
    `CREATE TABLE receipt_lines (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, user_id BIGINT NOT NULL, local_stock_id BIGINT NOT NULL,
      product_id BIGINT NOT NULL, location_id BIGINT NOT NULL, batch_id TEXT NOT NULL, created_on TEXT NOT NULL,
      quantity BIGINT NOT NULL, invoice_id TEXT, invoice_date TEXT, stock_id BIGINT NOT NULL REFERENCES stock(id),
      at BIGINT NOT NULL, UNIQUE (user_id, local_stock_id, product_id, location_id, batch_id, created_on))`,
    `CREATE TABLE sellouts (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, user_id BIGINT NOT NULL, location_id BIGINT NOT NULL,
      product_id BIGINT NOT NULL, batch_id TEXT NOT NULL, created_on TEXT NOT NULL, quantity BIGINT NOT NULL,
      promoter_id BIGINT, price_per_unit DOUBLE PRECISION, stock_id BIGINT NOT NULL REFERENCES stock(id), at BIGINT NOT NULL)`,
    // A record without a promoter counts as promoter 0.
    'CREATE UNIQUE INDEX sellouts_identity ON sellouts (user_id, location_id, product_id, batch_id, created_on, COALESCE(promoter_id, 0))',
    `CREATE TABLE tokens (
      token_hash TEXT PRIMARY KEY, user_id BIGINT NOT NULL REFERENCES users(id), created_at BIGINT NOT NULL,
      last_used_at BIGINT NOT NULL)`,
    `CREATE TABLE login_attempts (key TEXT PRIMARY KEY, times TEXT NOT NULL, expires_at BIGINT NOT NULL)`,
    'CREATE INDEX login_attempts_expiry ON login_attempts(expires_at)',
    'CREATE INDEX targets_user ON targets(user_id)',
    'CREATE INDEX attendance_user ON attendance(user_id)',
    'CREATE INDEX assignments_promoter ON assignments(promoter_id)',
    'CREATE INDEX tokens_user ON tokens(user_id)',
  ],
  '0004-console': [
    `CREATE TABLE console_sessions (
      token_hash TEXT PRIMARY KEY, user_id BIGINT NOT NULL REFERENCES users(id), credential TEXT NOT NULL,
      created_at BIGINT NOT NULL, last_used_at BIGINT NOT NULL)`,
    'CREATE INDEX console_sessions_user ON console_sessions(user_id)',
    'CREATE TABLE app_versions (user_id BIGINT PRIMARY KEY REFERENCES users(id), app_version TEXT NOT NULL, at BIGINT NOT NULL)',
    'CREATE INDEX attendance_user_date ON attendance(user_id, date)',
    'CREATE INDEX checkins_user ON checkins(user_id, at)',
    'CREATE INDEX sellouts_created ON sellouts(created_on)',
    'CREATE INDEX receipt_lines_created ON receipt_lines(created_on)',
  ],
  '0005-history-indexes': HISTORY_INDEXES,
  '0006-device-sync': [
    `CREATE TABLE device_sync (
      token_hash TEXT NOT NULL REFERENCES tokens(token_hash) ON DELETE CASCADE, set_no INTEGER NOT NULL, acked TEXT NOT NULL,
      PRIMARY KEY (token_hash, set_no))`,
    `CREATE TABLE device_downloads (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, token_hash TEXT NOT NULL REFERENCES tokens(token_hash) ON DELETE CASCADE,
      set_no INTEGER NOT NULL, horizon TEXT NOT NULL)`,
    'CREATE INDEX device_downloads_set ON device_downloads(token_hash, set_no)',
    `INSERT INTO device_sync (token_hash, set_no, acked)
      SELECT t.token_hash, s.set_no, s.acked FROM tokens t JOIN sync_state s ON s.user_id = t.user_id
      WHERE s.set_no = 9 AND s.acked IS NOT NULL`,
  ],
  '0007-sellouts-by-promoter': SELLOUTS_BY_PROMOTER,
};

function asMigrations(steps: Steps): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(steps).map(([name, statements]): [string, Migration] => [
      name,
      {
        async up(db) {
          for (const statement of statements) await sql.raw(statement).execute(db);
        },
      },
    ]),
  );
}

export const MIGRATIONS = { sqlite: asMigrations(SQLITE), postgres: asMigrations(POSTGRES) };
/** The statements themselves, for tests that make a file as an earlier version left it. */
export const STEPS = { sqlite: SQLITE, postgres: POSTGRES };
