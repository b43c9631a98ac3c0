import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type ColumnDefinitionBuilder,
  type Compilable,
  type CreateTableBuilder,
  type Migration,
  type SchemaModule,
} from 'kysely';

// The schema as one ordered list of steps, run at start (db.ts), written once with the schema
// builder, which spells each engine's SQL; what else differs is in Builder or named where it
// happens. A step is never edited once released: a change is a new step at the end. What each
// step does on each engine is kept in server/test/schema/, and a test compares.

type Engine = 'sqlite' | 'postgres';

/** A statement of a step: built, or SQL text the same on both engines. */
type Statement = Compilable | string;

/** What a step needs to know of its engine. */
interface Builder {
  engine: Engine;
  schema: SchemaModule;
  /** Ids, times, counts, revisions: SQLite's INTEGER holds 64 bits already. */
  big: 'integer' | 'bigint';
  real: 'real' | 'double precision';
  /**
   * A key the server numbers itself: SQLite's rowid (which a key declared `integer` is, and a
   * `bigint` one is not), PostgreSQL's identity. Keys the office hands out are plain primary keys.
   */
  serial: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

type Step = (b: Builder) => Statement[];

// Every column these make but `key` is required.
const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
const key = (c: ColumnDefinitionBuilder) => c.primaryKey();
const blank = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
const refersTo = (column: string) => (c: ColumnDefinitionBuilder) => c.notNull().references(column);

/** The tables that carry the revision of their last change. */
const REVISED = ['locations', 'users', 'assignments', 'categories', 'products', 'stock', 'targets', 'attendance'];

/** Sync state as SQLite's second step left it and PostgreSQL's first made it. */
const syncState = ({ schema, big }: Builder, create = (name: string) => schema.createTable(name)) =>
  create('sync_state')
    .addColumn('user_id', big, notNull)
    .addColumn('set_no', 'integer', notNull)
    .addColumn('served', 'text')
    .addColumn('acked', 'text')
    .addColumn('served_at', big)
    .addPrimaryKeyConstraint('sync_state_pkey', ['user_id', 'set_no']);

const selloutColumns = ({ big, real, serial }: Builder, table: CreateTableBuilder<string>) =>
  table
    .addColumn('id', big, serial)
    .addColumn('user_id', big, notNull)
    .addColumn('location_id', big, notNull)
    .addColumn('product_id', big, notNull)
    .addColumn('batch_id', 'text', notNull)
    .addColumn('created_on', 'text', notNull)
    .addColumn('quantity', big, notNull)
    .addColumn('promoter_id', big)
    .addColumn('price_per_unit', real)
    .addColumn('stock_id', big, refersTo('stock.id'))
    .addColumn('at', big, notNull);

// A sell-out record's identity names its promoter: two promoters at one store may sell the same
// batch in the same second. A record without one counts as promoter 0.
const selloutIdentity = ({ schema }: Builder) =>
  schema
    .createIndex('sellouts_identity')
    .unique()
    .on('sellouts')
    .columns(['user_id', 'location_id', 'product_id', 'batch_id', 'created_on'])
    .expression(sql`COALESCE(promoter_id, 0)`);

const STEPS_WRITTEN: Record<string, Step> = {
  // On SQLite the schema as it stood before numbered steps, written so that it finds an existing
  // file's tables in place. PostgreSQL came later: its first step holds also the revision columns,
  // sync state and sell-out identity of SQLite's next two (a revision there is a transaction id,
  // with no counter table), and the login counts SQLite keeps in memory.
  '0001-tables': (b) => {
    const { engine, schema, big, real, serial } = b;
    const sqlite = engine === 'sqlite';
    const create = (name: string) => (sqlite ? schema.createTable(name).ifNotExists() : schema.createTable(name));
    const index = (name: string) => (sqlite ? schema.createIndex(name).ifNotExists() : schema.createIndex(name));
    const revised = (table: CreateTableBuilder<string>) => (sqlite ? table : table.addColumn('rev', 'bigint', notNull));
    const sellouts = selloutColumns(b, create('sellouts'));
    return [
      revised(
        create('locations')
          .addColumn('id', big, key)
          .addColumn('name', 'text', notNull)
          .addColumn('city', 'text', blank)
          .addColumn('country', 'text', blank)
          .addColumn('changed_at', big, notNull),
      ),
      revised(
        create('users')
          .addColumn('id', big, key)
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text')
          .addColumn('firstname', 'text', blank)
          .addColumn('lastname', 'text', blank)
          .addColumn('role', 'integer', notNull)
          .addColumn('type', 'integer', zero)
          .addColumn('code', 'text', blank)
          .addColumn('location_id', big, (c) => c.references('locations.id'))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('changed_at', big, notNull),
      ),
      revised(
        create('assignments')
          .addColumn('trainer_id', big, refersTo('users.id'))
          .addColumn('promoter_id', big, refersTo('users.id'))
          .addColumn('assigned_at', big, notNull)
          .addColumn('removed_at', big)
          .addColumn('changed_at', big, notNull)
          .addPrimaryKeyConstraint('assignments_pkey', ['trainer_id', 'promoter_id']),
      ),
      revised(create('categories').addColumn('id', big, key).addColumn('name', 'text', notNull).addColumn('changed_at', big, notNull)),
      revised(
        create('products')
          .addColumn('id', big, key)
          .addColumn('name', 'text', notNull)
          .addColumn('category_id', big, refersTo('categories.id'))
          .addColumn('product_code', 'text', blank)
          .addColumn('price', real, zero)
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('changed_at', big, notNull),
      ),
      revised(
        create('stock')
          .addColumn('id', big, serial)
          .addColumn('location_id', big, refersTo('locations.id'))
          .addColumn('product_id', big, refersTo('products.id'))
          .addColumn('batch_id', 'text', notNull)
          .addColumn('quantity', big, zero)
          .addColumn('changed_at', big, notNull)
          .addUniqueConstraint('stock_location_id_product_id_batch_id_key', ['location_id', 'product_id', 'batch_id']),
      ),
      revised(
        create('targets')
          .addColumn('id', big, key)
          .addColumn('user_id', big, refersTo('users.id'))
          .addColumn('target_amt', real, zero)
          .addColumn('total_achievement', real, zero)
          .addColumn('total_qnty', big, zero)
          .addColumn('target_from', 'text', notNull)
          .addColumn('target_to', 'text', notNull)
          .addColumn('changed_at', big, notNull),
      ),
      revised(
        create('attendance')
          .addColumn('id', big, serial)
          .addColumn('user_id', big, refersTo('users.id'))
          .addColumn('location_id', big, (c) => c.references('locations.id'))
          .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('punch_in', 'text', notNull)
          .addColumn('punch_out', 'text')
          .addColumn('week_off', 'integer', zero)
          .addColumn('lat_val', 'text')
          .addColumn('long_val', 'text')
          .addColumn('created_by', big)
          .addColumn('date', 'text', notNull)
          .addColumn('changed_at', big, notNull),
      ),
      sqlite
        ? create('sync_state')
            .addColumn('user_id', 'integer', notNull)
            .addColumn('set_no', 'integer', notNull)
            .addColumn('served_at', 'integer')
            .addColumn('acked_at', 'integer')
            .addPrimaryKeyConstraint('sync_state_pkey', ['user_id', 'set_no'])
        : syncState(b, create),
      create('ack_log').addColumn('id', big, serial).addColumn('user_id', big, notNull).addColumn('code', 'integer', notNull).addColumn('at', big, notNull),
      create('checkins').addColumn('id', big, serial).addColumn('user_id', big, notNull).addColumn('at', big, notNull),
      create('attendance_uploads')
        .addColumn('user_id', big, notNull)
        .addColumn('local_id', big, notNull)
        .addColumn('attendance_id', big, refersTo('attendance.id'))
        .addColumn('at', big, notNull)
        .addUniqueConstraint('attendance_uploads_user_id_local_id_key', ['user_id', 'local_id']),
      create('receipt_lines')
        .addColumn('id', big, serial)
        .addColumn('user_id', big, notNull)
        .addColumn('local_stock_id', big, notNull)
        .addColumn('product_id', big, notNull)
        .addColumn('location_id', big, notNull)
        .addColumn('batch_id', 'text', notNull)
        .addColumn('created_on', 'text', notNull)
        .addColumn('quantity', big, notNull)
        .addColumn('invoice_id', 'text')
        .addColumn('invoice_date', 'text')
        .addColumn('stock_id', big, refersTo('stock.id'))
        .addColumn('at', big, notNull)
        .addUniqueConstraint('receipt_lines_user_id_local_stock_id_product_id_location_id_key', [
          'user_id',
          'local_stock_id',
          'product_id',
          'location_id',
          'batch_id',
          'created_on',
        ]),
      // SQLite's identity of a sell-out lacked the promoter (its third step mends it).
      sqlite
        ? sellouts.addUniqueConstraint('sellouts_identity_without_promoter', ['user_id', 'location_id', 'product_id', 'batch_id', 'created_on'])
        : sellouts,
      create('tokens')
        .addColumn('token_hash', 'text', key)
        .addColumn('user_id', big, refersTo('users.id'))
        .addColumn('created_at', big, notNull)
        .addColumn('last_used_at', big, notNull),
      ...(sqlite
        ? ['DROP INDEX IF EXISTS stock_location']
        : [
            selloutIdentity(b),
            create('login_attempts').addColumn('key', 'text', key).addColumn('times', 'text', notNull).addColumn('expires_at', big, notNull),
            index('login_attempts_expiry').on('login_attempts').column('expires_at'),
          ]),
      index('targets_user').on('targets').column('user_id'),
      index('attendance_user').on('attendance').column('user_id'),
      index('assignments_promoter').on('assignments').column('promoter_id'),
      index('tokens_user').on('tokens').column('user_id'),
    ];
  },
  // SQLite alone. Change tracking by commit order instead of by a process's clock. Old baselines
  // were times: they are dropped, so every phone's next incremental download sends everything once.
  '0002-revisions': (b) => [
    ...REVISED.map((t) => b.schema.alterTable(t).addColumn('rev', 'integer', zero)),
    b.schema.createTable('revision').addColumn('n', 'integer', notNull),
    'INSERT INTO revision (n) VALUES (0)',
    b.schema.dropTable('sync_state'),
    syncState(b),
  ],
  // SQLite alone. The sell-out table's own key is rebuilt without the promoter-less identity.
  '0003-sellout-identity': (b) => {
    const columns = 'id, user_id, location_id, product_id, batch_id, created_on, quantity, promoter_id, price_per_unit, stock_id, at';
    return [
      selloutColumns(b, b.schema.createTable('sellouts_rebuilt')),
      `INSERT INTO sellouts_rebuilt (${columns}) SELECT ${columns} FROM sellouts`,
      b.schema.dropTable('sellouts'),
      b.schema.alterTable('sellouts_rebuilt').renameTo('sellouts'),
      selloutIdentity(b),
    ];
  },
  // The managers' console: its sessions, the phones' app versions, and the indexes its reports read by.
  '0004-console': ({ schema, big }) => [
    schema
      .createTable('console_sessions')
      .addColumn('token_hash', 'text', key)
      .addColumn('user_id', big, refersTo('users.id'))
      .addColumn('credential', 'text', notNull)
      .addColumn('created_at', big, notNull)
      .addColumn('last_used_at', big, notNull),
    schema.createIndex('console_sessions_user').on('console_sessions').column('user_id'),
    schema
      .createTable('app_versions')
      .addColumn('user_id', big, (c) => c.primaryKey().references('users.id'))
      .addColumn('app_version', 'text', notNull)
      .addColumn('at', big, notNull),
    schema.createIndex('attendance_user_date').on('attendance').columns(['user_id', 'date']),
    schema.createIndex('checkins_user').on('checkins').columns(['user_id', 'at']),
    schema.createIndex('sellouts_created').on('sellouts').column('created_on'),
    schema.createIndex('receipt_lines_created').on('receipt_lines').column('created_on'),
  ],
  // With a year of history, lookups by user read every row of theirs: the last punch-in and the
  // same-day check now read the index alone, the open visits only the open ones, and the console's
  // counts of what each trainer sent over some days only those days.
  '0005-history-indexes': ({ schema }) => [
    schema.createIndex('attendance_punch_ins').on('attendance').columns(['user_id', 'week_off', 'punch_in']),
    schema
      .createIndex('attendance_open')
      .on('attendance')
      .column('user_id')
      .where(sql<boolean>`punch_out IS NULL`),
    schema.createIndex('attendance_uploads_user_at').on('attendance_uploads').columns(['user_id', 'at']),
    schema.createIndex('receipt_lines_user_at').on('receipt_lines').columns(['user_id', 'at']),
    schema.createIndex('sellouts_user_at').on('sellouts').columns(['user_id', 'at']),
  ],
  // Sync state per phone (its token): an acknowledgement moves only its own phone's baseline, to
  // the horizon of a download of that phone. Baselines kept per user are dropped, so each phone's
  // next incremental download sends everything once, which also mends a phone that missed
  // changes; acknowledged removals stay acknowledged on every phone, so none clears a store again.
  // sync_state keeps its old columns, unused now, for instances of the previous version while a
  // rolling restart goes on.
  '0006-device-sync': ({ schema, big, serial }) => {
    const token = (c: ColumnDefinitionBuilder) => c.notNull().references('tokens.token_hash').onDelete('cascade');
    return [
      schema
        .createTable('device_sync')
        .addColumn('token_hash', 'text', token)
        .addColumn('set_no', 'integer', notNull)
        .addColumn('acked', 'text', notNull)
        .addPrimaryKeyConstraint('device_sync_pkey', ['token_hash', 'set_no']),
      schema
        .createTable('device_downloads')
        .addColumn('id', big, serial)
        .addColumn('token_hash', 'text', token)
        .addColumn('set_no', 'integer', notNull)
        .addColumn('horizon', 'text', notNull),
      schema.createIndex('device_downloads_set').on('device_downloads').columns(['token_hash', 'set_no']),
      `INSERT INTO device_sync (token_hash, set_no, acked)
        SELECT t.token_hash, s.set_no, s.acked FROM tokens t JOIN sync_state s ON s.user_id = t.user_id
        WHERE s.set_no = 9 AND s.acked IS NOT NULL`,
    ];
  },
  // The console's attendance asks, for each week off, whether its promoter sold that day: by the
  // day alone that read every sale of the day once per week off (seconds on PostgreSQL a page).
  '0007-sellouts-by-promoter': ({ schema }) => [schema.createIndex('sellouts_promoter_day').on('sellouts').columns(['promoter_id', 'created_on'])],
  // The console reads a range of days' visits of everyone: without this, PostgreSQL read every
  // visit ever kept for it, so a day's attendance slowed as the history grew.
  '0008-attendance-by-date': ({ schema }) => [schema.createIndex('attendance_date').on('attendance').column('date')],
};

const SQLITE_ONLY = ['0002-revisions', '0003-sellout-identity'];

/** Builds for the engine without a database: statements are compiled to its SQL text. */
function builder(engine: Engine): Builder {
  const sqlite = engine === 'sqlite';
  const db = new Kysely<unknown>({
    dialect: {
      createAdapter: () => (sqlite ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (sqlite ? new SqliteIntrospector(db) : new PostgresIntrospector(db)),
      createQueryCompiler: () => (sqlite ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
  });
  return {
    engine,
    schema: db.schema,
    big: sqlite ? 'integer' : 'bigint',
    real: sqlite ? 'real' : 'double precision',
    serial: sqlite ? key : (c) => c.generatedByDefaultAsIdentity().primaryKey(),
  };
}

function texts(engine: Engine): Record<string, string[]> {
  const b = builder(engine);
  return Object.fromEntries(
    Object.entries(STEPS_WRITTEN)
      .filter(([name]) => engine === 'sqlite' || !SQLITE_ONLY.includes(name))
      .map(([name, step]) => [name, step(b).map((s) => (typeof s === 'string' ? s : s.compile().sql))]),
  );
}

function asMigrations(steps: Record<string, string[]>): Record<string, Migration> {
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

/** The statements each engine runs, for tests that make a database as an earlier version left it. */
export const STEPS = { sqlite: texts('sqlite'), postgres: texts('postgres') };
export const MIGRATIONS = { sqlite: asMigrations(STEPS.sqlite), postgres: asMigrations(STEPS.postgres) };
