import { UnitStatements } from './connection';
import { OWNER_TABLE, TABLES, TableName, creation } from './schema';

/** One schema step; `up` runs inside the step's transaction. */
export interface Migration {
  version: number;
  name: string;
  up(db: UnitStatements): Promise<void>;
}

const tablesPresent = async (db: UnitStatements): Promise<Set<string>> =>
  new Set((await db.run<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name));

/**
 * Every schema change, oldest first. A database keeps the number of the last step it has had in
 * `PRAGMA user_version`; one from before the numbering (0) has any mix of the tables of the
 * first step. A step that changes a table rewrites it whatever it was created as, so a
 * database built at a sign-in with today's tables passes through every step unchanged.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'the working tables, the upload tables and the sign-in note, where missing',
    async up(db) {
      const before = await tablesPresent(db);
      for (const table of [
        'user_list',
        'kr_attendance',
        'kr_location',
        'kr_stock_promoter',
        'kr_category',
        'stock_log',
        'kr_product_list',
        'kr_invoice_product_list',
        'target_acheivement',
        'kr_sellout_sent',
        'kr_receipt_sent',
      ] as TableName[]) {
        if (!before.has(table)) for (const sql of creation(table)) await db.run(sql);
      }
      await db.run(`CREATE TABLE IF NOT EXISTS ${OWNER_TABLE} (user_id varchar(255))`);
      // A database from before the note belongs to the user its visit plan was built for.
      if (before.has('user_list')) {
        await db.run(
          `INSERT INTO ${OWNER_TABLE} (user_id) SELECT CAST(userid AS TEXT) FROM user_list ` +
            `WHERE userid IS NOT NULL AND userid <> '' AND NOT EXISTS (SELECT 1 FROM ${OWNER_TABLE}) ORDER BY vp_id LIMIT 1`,
        );
      }
    },
  },
  {
    version: 2,
    name: 'receipt lines keep the batch and invoice numbers as typed (text)',
    async up(db) {
      await db.run('ALTER TABLE kr_invoice_product_list RENAME TO kr_invoice_product_list_old');
      for (const sql of creation('kr_invoice_product_list')) await db.run(sql);
      const columns = TABLES.kr_invoice_product_list.map((c) => c.split(' ')[0]).filter((c) => c !== 'batch_number' && c !== 'invoice_no');
      // The batch as the upload sent it until now (the stock row's spelling, found by number), so a
      // line in doubt is re-sent under the same identity; the invoice number's digits as stored.
      await db.run(
        `INSERT INTO kr_invoice_product_list (${columns.join(', ')}, batch_number, invoice_no) ` +
          `SELECT ${columns.map((c) => `l.${c}`).join(', ')}, ` +
          'COALESCE((SELECT p.batch_no FROM kr_stock_promoter p WHERE p.model_id = l.model_id AND p.location_id = l.location_id ' +
          'AND p.batch_no = l.batch_number ORDER BY p.id LIMIT 1), CAST(l.batch_number AS TEXT)), CAST(l.invoice_no AS TEXT) ' +
          'FROM kr_invoice_product_list_old l ORDER BY l.id',
      );
      await db.run('DROP TABLE kr_invoice_product_list_old');
    },
  },
  {
    version: 3,
    name: 'records the server refused, set aside',
    async up(db) {
      for (const sql of creation('kr_set_aside')) await db.run(sql);
    },
  },
  {
    version: 4,
    name: 'the sign-in note says whether the sign-in finished',
    async up(db) {
      const columns = await db.run<{ name: string }>(`PRAGMA table_info(${OWNER_TABLE})`);
      // A database signed in before the note had this column finished its sign-in, or it would hold no note.
      if (!columns.some((c) => c.name === 'complete')) await db.run(`ALTER TABLE ${OWNER_TABLE} ADD COLUMN complete INTEGER NOT NULL DEFAULT 1`);
    },
  },
  {
    version: 5,
    name: "the promoters' stores are fetched again once, where the own location was written into every row",
    async up(db) {
      for (const sql of creation('kr_store_refresh')) await db.run(sql);
      await db.run(
        "INSERT INTO kr_store_refresh (needed) SELECT 1 WHERE EXISTS (SELECT 1 FROM user_list WHERE ba_code IS NOT 'myself') " +
          'AND NOT EXISTS (SELECT 1 FROM kr_store_refresh)',
      );
    },
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Brings the database to `SCHEMA_VERSION`, one transaction per step; a failed step leaves the database at the step before. */
export async function migrate(db: UnitStatements, steps: readonly Migration[] = MIGRATIONS): Promise<number> {
  const [{ user_version: from }] = await db.run<{ user_version: number }>('PRAGMA user_version');
  for (const step of steps) {
    if (step.version <= from) continue;
    await db.run('BEGIN IMMEDIATE');
    try {
      await step.up(db);
      await db.run(`PRAGMA user_version = ${step.version}`);
      await db.run('COMMIT');
    } catch (e) {
      await db.run('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }
  return from;
}
