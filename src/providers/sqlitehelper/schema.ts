import { Connection } from './connection';

type Columns = string[];

const id = 'id INTEGER PRIMARY KEY AUTOINCREMENT';
const text = (...names: string[]) => names.map((n) => `${n} varchar(255)`);
const int = (...names: string[]) => names.map((n) => `${n} INTEGER`);

/**
 * Every table the sign-in rebuilds: the nine working tables, the promoters' pending sell-out, the uploads' two
 * and the records set aside; columns in their stored order.
 */
export const TABLES = {
  user_list: [
    'vp_id INTEGER PRIMARY KEY AUTOINCREMENT',
    ...text('user_image'),
    ...int('userid', 'ba_id'),
    ...text('ba_status'),
    ...int('locationid', 'day_index', 'position', 'status', 'image_status'),
    ...text('modifiedon'),
    ...int('user_role', 'user_type'),
    ...text(
      'mobile',
      'email',
      'area',
      'latitude',
      'longitude',
      'ba_name',
      'location_name',
      'city_name',
      'country_name',
      'firstname',
      'ba_code',
      'last_punchin',
      'punchout_time',
      'distance',
      'visit_status',
      'unplanned_status',
      'lat_long_status',
    ),
  ],
  kr_attendance: [
    ...int('attendance_id', 'ba_id'),
    ...text('location_id'),
    ...int('type'),
    ...text('punch_in', 'punch_out'),
    ...int('week_off'),
    ...text('tme_comments', 'latitude', 'longitude', 'time_spent'),
    ...int('punchin_synced'),
    ...text('local_status'),
    ...int('status'),
    ...text('createdby', 'modifiedby', 'createdon', 'created_time', 'modifiedon', 'modified_time'),
  ],
  kr_location: [
    ...int('location_id'),
    ...text('location_name', 'city_name'),
    ...int('status'),
    ...text('createdby', 'modifiedby', 'createdon', 'created_time', 'modifiedon', 'modified_time'),
  ],
  kr_stock_promoter: [
    id,
    ...int('stockid', 'ba_id', 'model_id'),
    ...text('batch_no', 'model_name'),
    ...int('category_id'),
    ...text('category_name'),
    ...int('stock_inhand'),
    ...text('retail_price'),
    ...int('sellout', 'new_stock', 'location_id'),
    ...text('status', 'new_stock_status'),
    ...int('createdby', 'modifiedby', 'created_time'),
    'modified_time DATETIME',
  ],
  kr_category: [
    ...int('category_id'),
    ...text('category_name'),
    ...int('status'),
    ...text('createdby', 'modifiedby', 'createdon', 'created_time', 'modifiedon', 'modified_time'),
  ],
  stock_log: [
    id,
    ...int('stockid', 'ba_id', 'model_id'),
    ...text('model_name'),
    ...int('category_id'),
    ...text('category_name'),
    ...int('stock_inhand'),
    ...text('retail_price'),
    ...int('sellout', 'new_stock', 'location_id'),
    ...text('status', 'new_stock_status'),
    ...int('createdby', 'modifiedby', 'created_time'),
    'modified_time DATETIME',
  ],
  kr_product_list: [
    id,
    ...int('model_id'),
    ...text('model_name'),
    ...int('category_id'),
    ...text('category_name'),
    ...int('product_code', 'batch_number', 'new_stock_data'),
    ...text('status'),
    'price double',
    ...int('createdby', 'modifiedby'),
    'created_time DATETIME',
    'modified_time DATETIME',
  ],
  kr_invoice_product_list: [
    // Batch and invoice numbers as typed: text, so 007 stays 007 and compares as text.
    id,
    ...text('stockid'),
    ...int('model_id'),
    ...text('model_name'),
    ...int('category_id', 'location_id'),
    ...text('category_name'),
    ...int('product_code'),
    ...text('batch_number'),
    ...int('new_stock_data', 'stock_inhand'),
    ...text('status'),
    'price double',
    'today_date DATETIME',
    ...text('invoice_no'),
    ...int('createdby', 'modifiedby'),
    'created_time DATETIME',
    'modified_time DATETIME',
  ],
  target_acheivement: [
    id,
    ...text('user_id'),
    ...int('target', 'acheivement', 'quantity'),
    ...text('from_date', 'to_date'),
    ...int('createdby', 'modifiedby'),
    'created_time DATETIME',
    'modified_time DATETIME',
  ],
  // Sell-out not yet accepted by the server, per stock row and promoter: each promoter's units go up under their own id.
  kr_sellout_pending: [
    id,
    ...int('model_id'),
    ...text('batch_no'),
    ...int('location_id', 'ba_id', 'units', 'stockid'),
    ...text('retail_price'),
    'saved_at DATETIME',
  ],
  // What the uploads sent and have not seen accepted; types as in the rows they come from.
  kr_sellout_sent: [
    id,
    ...int('model_id'),
    ...text('batch_no'),
    ...int('location_id', 'stockid', 'ba_id'),
    ...text('retail_price'),
    ...int('quantity'),
    'created_on DATETIME',
    ...int('accepted'),
  ],
  kr_receipt_sent: ['line_id INTEGER PRIMARY KEY'],
  // Records the server refused: `kind` and `ref` name the record (see set-aside-store.ts), kept until the user removes them.
  kr_set_aside: [id, ...text('kind'), ...int('ref'), ...text('reason', 'set_aside_at')],
  // A row here: the promoters' rows may still hold the own location an older version wrote into every row.
  kr_store_refresh: [...int('needed')],
} satisfies Record<string, Columns>;

export type TableName = keyof typeof TABLES;

/**
 * Plain indexes on the keys that upserts and lookups search by; with tens of thousands of
 * stock rows each lookup would otherwise scan the table. Location comes first in the stock
 * key so the same index serves the reads and deletions by location.
 */
const INDEXES: Record<TableName, string[]> = {
  user_list: ['ba_id'],
  kr_attendance: ['attendance_id'],
  kr_location: ['location_id'],
  kr_stock_promoter: ['location_id, model_id, batch_no'],
  kr_category: ['category_id'],
  stock_log: [],
  kr_product_list: ['model_id'],
  kr_invoice_product_list: [],
  target_acheivement: ['user_id'],
  kr_sellout_pending: ['location_id, model_id, batch_no'],
  kr_sellout_sent: ['location_id, model_id, batch_no'],
  kr_receipt_sent: [],
  kr_set_aside: ['kind, ref'],
  kr_store_refresh: [],
};

/** The user the database was last signed in for, and whether that sign-in finished; no sign-in drops it. */
export const OWNER_TABLE = 'kr_signed_in_user';

/** The statements that create a table and its indexes. */
export function creation(table: TableName): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS ${table} (${TABLES[table].join(', ')})`,
    ...INDEXES[table].map((columns, i) => `CREATE INDEX IF NOT EXISTS ${table}_key${i} ON ${table} (${columns})`),
  ];
}

const ALL = Object.keys(TABLES) as TableName[];

export class Schema {
  constructor(private readonly db: Connection) {}

  /**
   * Empties the database for `userId`: every table dropped and created again, and the sign-in
   * noted as not yet finished, in one transaction. A kill at any moment leaves either the
   * database as it was or the whole new one.
   */
  rebuildAll(userId: string | null): Promise<void> {
    return this.db.unit(async (db) => {
      await db.run('BEGIN IMMEDIATE');
      try {
        for (const table of ALL) {
          await db.run(`DROP TABLE IF EXISTS ${table}`);
          for (const sql of creation(table)) await db.run(sql);
        }
        await db.run(`DELETE FROM ${OWNER_TABLE}`);
        await db.run(`INSERT INTO ${OWNER_TABLE} (user_id, complete) VALUES (?, 0)`, [userId]);
        await db.run('COMMIT');
      } catch (e) {
        await db.run('ROLLBACK').catch(() => undefined);
        throw e;
      }
    });
  }

  /** Creates every table (and index) that is missing; rows already there stay. Resolves with the tables it had to create. */
  repair(): Promise<TableName[]> {
    return this.db.unit(async (db) => {
      const present = new Set((await db.run<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name));
      const missing = ALL.filter((t) => !present.has(t));
      for (const table of ALL) for (const sql of creation(table)) await db.run(sql);
      return missing;
    });
  }

  /** The user noted at the last sign-in and whether that sign-in finished; undefined before any sign-in. */
  owner(): Promise<{ userId: string; complete: boolean } | undefined> {
    return this.db
      .run<{ user_id: string | null; complete: number }>(`SELECT user_id, complete FROM ${OWNER_TABLE} LIMIT 1`)
      .then(([row]) => (row && row.user_id !== null && row.user_id !== '' ? { userId: row.user_id, complete: Number(row.complete) === 1 } : undefined));
  }

  /** The sign-in noted for `userId` has finished; a note naming someone else stays as it is. */
  markFinished(userId: string | null): Promise<void> {
    return this.db.run(`UPDATE ${OWNER_TABLE} SET complete = 1 WHERE user_id = ?`, [userId]).then(() => undefined);
  }

  /** Notes `userId` as the database's user; `complete` once its first download has been stored (or nothing was rebuilt). */
  noteOwner(userId: string | null, complete: boolean): Promise<void> {
    return this.db.unit(async (db) => {
      await db.run('BEGIN');
      try {
        await db.run(`DELETE FROM ${OWNER_TABLE}`);
        await db.run(`INSERT INTO ${OWNER_TABLE} (user_id, complete) VALUES (?, ?)`, [userId, complete ? 1 : 0]);
        await db.run('COMMIT');
      } catch (e) {
        await db.run('ROLLBACK').catch(() => undefined);
        throw e;
      }
    });
  }
}
