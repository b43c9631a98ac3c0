import { UnitStatements } from './connection';
import { SqlValue } from './engine';
import { addPendingUnits } from './pending-sellout';
import { OWNER_TABLE, TABLES, TableName, creation } from './schema';

/** One schema step; `up` runs inside the step's transaction. */
export interface Migration {
  version: number;
  name: string;
  up(db: UnitStatements): Promise<void>;
}

/**
 * The nine working tables, which every version has had; databases from before the numbering hold
 * any of them. Part of the first step, so it never changes.
 */
export const WORKING_TABLES = [
  'user_list',
  'kr_attendance',
  'kr_location',
  'kr_stock_promoter',
  'kr_category',
  'stock_log',
  'kr_product_list',
  'kr_invoice_product_list',
  'target_acheivement',
] as const satisfies readonly TableName[];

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
      for (const table of [...WORKING_TABLES, 'kr_sellout_sent', 'kr_receipt_sent'] as const) {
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
    name: 'pending sell-out kept per stock row and promoter',
    async up(db) {
      for (const sql of creation('kr_sellout_pending')) await db.run(sql);
      // Units already sent (in doubt or set aside) stay with the promoter they were sent for, so a re-send
      // and its acceptance take them off the same promoter; the rest belongs to the promoter the row names.
      const sent = await db.run<PendingUnits>(
        'SELECT s.model_id, s.batch_no, s.location_id, s.ba_id, SUM(s.quantity) AS units, p.stockid, p.retail_price, p.modified_time ' +
          'FROM kr_sellout_sent s JOIN kr_stock_promoter p ON p.model_id = s.model_id AND p.batch_no = s.batch_no AND p.location_id = s.location_id ' +
          'WHERE s.accepted IN (0, 2) GROUP BY p.id, s.ba_id ORDER BY p.id, MIN(s.id)',
      );
      const rest = await db.run<PendingUnits>(
        'SELECT p.model_id, p.batch_no, p.location_id, p.ba_id, p.sellout - COALESCE((SELECT SUM(s.quantity) FROM kr_sellout_sent s ' +
          'WHERE s.accepted IN (0, 2) AND s.model_id = p.model_id AND s.batch_no = p.batch_no AND s.location_id = p.location_id), 0) AS units, ' +
          "p.stockid, p.retail_price, p.modified_time FROM kr_stock_promoter p WHERE p.status = 0 AND p.sellout <> '' ORDER BY p.id",
      );
      for (const r of [...sent, ...rest]) {
        if (Number(r.units) === 0) continue;
        await addPendingUnits(db.run, [r.model_id, r.batch_no, r.location_id], r.ba_id, Number(r.units), {
          at: r.modified_time,
          stockid: r.stockid,
          retail_price: r.retail_price,
        });
      }
    },
  },
  {
    version: 6,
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

/** A promoter's units on a stock row, as the upgrade to per-promoter sell-out finds them. */
interface PendingUnits {
  model_id: SqlValue;
  batch_no: SqlValue;
  location_id: SqlValue;
  ba_id: SqlValue;
  units: SqlValue;
  stockid: SqlValue;
  retail_price: SqlValue;
  modified_time: SqlValue;
}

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
