import { UpsertMapping, WriteStamp, batchUpsert, recordValues, writeStamp } from './batch-upsert';
import { CategoryChoice, categoryIds } from './catalogue-store';
import { Connection, UnitStatements } from './connection';
import type { Writer } from './database';
import { Columns, SqlValue } from './engine';
import { Reporter, noResult } from './report';
import type { RemovedPromoter, UserListRow } from './user-store';
import { addPendingUnits, holdsSellout } from './pending-sellout';
import { FieldValue, Fields, asList, bindable, field, fields, placeholders } from './values';

/** A `kr_stock_promoter` row: the stock in hand of one model and batch at one location. */
export interface StockRow extends Columns<
  'batch_no' | 'model_name' | 'category_name' | 'retail_price' | 'status' | 'new_stock_status',
  | 'id'
  | 'stockid'
  | 'ba_id'
  | 'model_id'
  | 'category_id'
  | 'stock_inhand'
  | 'sellout'
  | 'new_stock'
  | 'location_id'
  | 'createdby'
  | 'modifiedby'
  | 'created_time'
  | 'modified_time'
> {}

/** A `kr_invoice_product_list` row: one receipt line waiting for upload. */
export interface InvoiceLineRow extends Columns<
  'stockid' | 'model_name' | 'category_name' | 'status' | 'batch_number' | 'invoice_no',
  | 'id'
  | 'model_id'
  | 'category_id'
  | 'location_id'
  | 'product_code'
  | 'new_stock_data'
  | 'stock_inhand'
  | 'price'
  | 'today_date'
  | 'createdby'
  | 'modifiedby'
  | 'created_time'
  | 'modified_time'
> {}

/** A stock line as `get_stocks_promoter_wise` and `get_location_stock` send it. */
export interface ServerStock extends Fields<
  'stock_id' | 'product_id' | 'batch_id' | 'product_name' | 'category_id' | 'category_name' | 'quantity' | 'price' | 'location_id'
> {}

/**
 * A sell-out counted on the stock screen: the row's new stock in hand and pending sell-out, and
 * `units`, the units entered now. With `units` the row's figures move by them, so a download or
 * an accepted upload since the screen read the row is kept; without, they are set as given.
 */
export interface StockCount extends Fields<'ba_id' | 'final_quantity' | 'quantity' | 'location_id' | 'model_id' | 'batch_number' | 'units'> {}

/** One entry of the stock log. */
export interface StockLogEntry extends Fields<'stock_id' | 'ba_id' | 'model_id' | 'category_id' | 'price' | 'quantity' | 'new_stock' | 'location_id'> {}

/** A row whose sell-out the server accepted. */
export interface AcceptedSellout extends Fields<'product_id' | 'batch_id' | 'location_id'> {}

/** One line of a receipt against an invoice. */
export interface ReceiptLine extends Fields<
  | 'model_id'
  | 'stock_id'
  | 'model_name'
  | 'category_id'
  | 'location_id'
  | 'category_name'
  | 'product_code'
  | 'batch_number'
  | 'new_stock'
  | 'price'
  | 'status'
  | 'today_date'
  | 'invoice_no'
  | 'added_data'
> {}

/** The server's id for a stock row that had a local one. */
export interface StockIdChange extends Fields<'stock_id' | 'local_stock_id'> {}

/** A sell-out entered on the phone and not yet accepted by the server. */
const PENDING_SELLOUT = 'status = 0 AND sellout <> 0';
const BY_KEY = 'model_id = ? AND batch_no = ? AND location_id = ?';

/** Units of the row's key that an upload has sent and not yet seen accepted. */
const IN_DOUBT =
  '(EXISTS (SELECT 1 FROM kr_sellout_sent s WHERE s.accepted = 0 AND s.model_id = ?1 AND s.batch_no = ?2 AND s.location_id = ?3) ' +
  'OR EXISTS (SELECT 1 FROM kr_receipt_sent r JOIN kr_invoice_product_list l ON l.id = r.line_id ' +
  'WHERE l.model_id = ?1 AND l.batch_number = ?2 AND l.location_id = ?3))';
/**
 * The row being written (key ?1 model, ?2 batch, ?3 location) keeps its sell-out: some promoter's units
 * wait, even netting to 0, or a record of them is in doubt or set aside, whose answer or removal moves
 * units back into the row.
 */
const KEEPS_SELLOUT =
  `((${PENDING_SELLOUT}) OR ${holdsSellout('?1', '?2', '?3')} OR (status = 0 AND EXISTS (SELECT 1 FROM kr_sellout_sent s ` +
  'WHERE s.accepted IN (0, 2) AND s.model_id = ?1 AND s.batch_no = ?2 AND s.location_id = ?3)))';
const UNSENT_RECEIPTS = '(SELECT COALESCE(SUM(new_stock_data), 0) FROM kr_invoice_product_list WHERE model_id = ?1 AND batch_number = ?2 AND location_id = ?3)';

/**
 * Server stock into `kr_stock_promoter`, keyed by model, batch and location. A row whose
 * sell-out waits for upload keeps it (with its promoter). Its stock in hand is the server's
 * quantity plus the received and less the sold units still waiting: the server's figure
 * cannot include what it has not received. While units of the row have been sent and not
 * seen accepted, nobody knows whether the server's figure holds them, so the row keeps its
 * own figure until the next download.
 */
export const STOCK_UPSERT: UpsertMapping = {
  // ?1 product_id, ?2 batch_id, ?3 location_id (the key), ?4 stock_id, ?5 product_name, ?6 category_id,
  // ?7 category_name, ?8 quantity, ?9 price, ?10 the session user, ?11 now
  values: recordValues<ServerStock>(
    ['product_id', 'batch_id', 'location_id', 'stock_id', 'product_name', 'category_id', 'category_name', 'quantity', 'price'],
    ['userid', 'now'],
  ),
  lookup: 'SELECT model_id FROM kr_stock_promoter WHERE model_id = ?1 AND batch_no = ?2 AND location_id = ?3 LIMIT 1',
  insert:
    'INSERT INTO kr_stock_promoter (stockid, ba_id, model_id, batch_no, model_name, category_id, category_name, stock_inhand, ' +
    'retail_price, sellout, new_stock, location_id, status, new_stock_status, createdby, modifiedby, created_time, modified_time) ' +
    "VALUES (?4, '', ?1, ?2, ?5, ?6, ?7, ?8, ?9, 0, 0, ?3, '', '', ?10, ?10, ?11, ?11)",
  update:
    'UPDATE kr_stock_promoter SET stockid = ?4, model_name = ?5, category_id = ?6, category_name = ?7, retail_price = ?9, ' +
    `stock_inhand = CASE WHEN ${IN_DOUBT} THEN stock_inhand ` +
    `ELSE ?8 + ${UNSENT_RECEIPTS} - CASE WHEN ${KEEPS_SELLOUT} THEN sellout ELSE 0 END END, ` +
    `ba_id = CASE WHEN ${KEEPS_SELLOUT} THEN ba_id ELSE '' END, ` +
    `sellout = CASE WHEN ${KEEPS_SELLOUT} THEN sellout ELSE '' END, ` +
    `status = CASE WHEN ${KEEPS_SELLOUT} THEN status ELSE '' END, ` +
    "new_stock = '', new_stock_status = '', createdby = ?10, modifiedby = ?10, created_time = ?11, modified_time = ?11 " +
    'WHERE model_id = ?1 AND batch_no = ?2 AND location_id = ?3',
};

/** A sum operand: empty text, NULL or an absent value count as 0. */
function amount(value: FieldValue): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Nothing received: quantity 0 (or text reading as 0, or empty), or no batch number. */
function receivesNothing(line: ReceiptLine | undefined): boolean {
  const quantity = line?.new_stock;
  return quantity === 0 || (typeof quantity === 'string' && Number(quantity) === 0) || line?.batch_number === '';
}

type Statements = Pick<UnitStatements, 'run'>;

/**
 * A sell-out save on one row: the row's stock in hand and pending sell-out, and the units under the
 * promoter (`ba_id`) they were entered for. Run inside the caller's transaction.
 */
async function updateSellOut(db: Statements, count: StockCount, stamp: WriteStamp): Promise<void> {
  const key = fields(count, 'model_id', 'batch_number', 'location_id');
  const [row] = await db.run<Pick<StockRow, 'sellout' | 'stockid' | 'retail_price'>>(
    `SELECT sellout, stockid, retail_price FROM kr_stock_promoter WHERE ${BY_KEY} ORDER BY id LIMIT 1`,
    key,
  );
  if (!row) return;
  const entered = typeof count.units === 'number' ? count.units : undefined;
  const units = entered ?? amount(count.quantity) - amount(row.sellout);
  await db.run(
    `UPDATE kr_stock_promoter SET ba_id = ?, stock_inhand = ${entered === undefined ? '?' : 'COALESCE(stock_inhand, 0) - ?'}, ` +
      `sellout = ?, location_id = ?, status = 0, modified_time = ? WHERE ${BY_KEY}`,
    [
      field(count, 'ba_id'),
      entered ?? field(count, 'final_quantity'),
      entered === undefined ? field(count, 'quantity') : amount(row.sellout) + entered,
      field(count, 'location_id'),
      stamp.now,
      ...key,
    ],
  );
  if (units !== 0) {
    await addPendingUnits(db.run, key, field(count, 'ba_id'), units, { at: stamp.now, stockid: row.stockid, retail_price: row.retail_price });
  }
}

function insertLogEntry(db: Statements, entry: StockLogEntry, { userid, now }: WriteStamp): Promise<void> {
  return db
    .run(
      'INSERT INTO stock_log (stockid, ba_id, model_id, model_name, category_id, category_name, stock_inhand, retail_price, sellout, ' +
        "new_stock, location_id, status, new_stock_status, createdby, modifiedby, created_time, modified_time) VALUES (?, ?, ?, '', ?, '', '', ?, ?, ?, ?, 0, 0, ?, ?, ?, ?)",
      [...fields(entry, 'stock_id', 'ba_id', 'model_id', 'category_id', 'price', 'quantity', 'new_stock', 'location_id'), userid, userid, now, now],
    )
    .then(() => undefined);
}

/** A line that receives nothing is not kept. */
function insertReceiptLine(db: Statements, line: ReceiptLine, { userid, now }: WriteStamp): Promise<void> {
  if (receivesNothing(line)) return Promise.resolve();
  return db
    .run(
      'INSERT INTO kr_invoice_product_list (model_id, stockid, model_name, category_id, location_id, category_name, product_code, batch_number, ' +
        'new_stock_data, stock_inhand, price, status, today_date, invoice_no, createdby, modifiedby, created_time, modified_time) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        ...fields(line, 'model_id', 'stock_id', 'model_name', 'category_id', 'location_id', 'category_name', 'product_code', 'batch_number'),
        ...fields(line, 'new_stock', 'new_stock', 'price', 'status', 'today_date', 'invoice_no'),
        userid,
        userid,
        now,
        now,
      ],
    )
    .then(() => undefined);
}

/** The stock rows a receipt line adds to. */
function stockOf(db: Statements, line: ReceiptLine): Promise<StockRow[]> {
  return db.run<StockRow>(`SELECT * FROM kr_stock_promoter WHERE ${BY_KEY} ORDER BY id`, fields(line, 'model_id', 'batch_number', 'location_id'));
}

/** The line's quantity added to the first of `found`, or a new stock row when there is none. */
async function addReceived(db: Statements, found: readonly StockRow[], line: ReceiptLine, { userid, now }: WriteStamp): Promise<void> {
  const key = fields(line, 'model_id', 'batch_number', 'location_id');
  if (found.length === 0) {
    await db.run(
      'INSERT INTO kr_stock_promoter (stockid, ba_id, model_id, batch_no, model_name, category_id, category_name, stock_inhand, retail_price, ' +
        "sellout, new_stock, location_id, status, new_stock_status, createdby, modifiedby, created_time, modified_time) VALUES (?, '', ?, ?, ?, ?, ?, ?, ?, '', ?, ?, '', 0, ?, ?, ?, ?)",
      [
        ...fields(line, 'stock_id', 'model_id', 'batch_number', 'model_name', 'category_id', 'category_name', 'new_stock', 'price', 'new_stock', 'location_id'),
        userid,
        userid,
        now,
        now,
      ],
    );
  } else {
    const inHand = amount(line.new_stock) + amount(found[0].stock_inhand);
    const received = amount(line.new_stock) + amount(line.added_data);
    await db.run(`UPDATE kr_stock_promoter SET stock_inhand = ?, new_stock = ?, new_stock_status = 0 WHERE ${BY_KEY}`, [inHand, received, ...key]);
  }
}

/** Stock in hand, the stock log and receipt lines. Every operation rejects with the statement's error unless it says otherwise. */
export class StockStore {
  constructor(
    private readonly db: Connection,
    private readonly writer: Writer,
    private readonly report: Reporter,
  ) {}

  /** The writing user and now, for the rows a write stamps. */
  private stamp(): WriteStamp {
    return writeStamp(this.writer());
  }

  insert_kr_stock_promoter(records: readonly ServerStock[] | undefined): Promise<void> {
    return batchUpsert(this.db, STOCK_UPSERT, records, this.stamp());
  }

  /** The stock in hand at one location. */
  select_stock_promoter_in_hand(locationId: FieldValue): Promise<StockRow[]> {
    return this.db.run<StockRow>('SELECT * FROM kr_stock_promoter WHERE location_id = ? AND stock_inhand <> 0 ORDER BY id', [bindable(locationId)]);
  }

  /** Every row at the visit's store in the chosen categories (none chosen: all). */
  select_stock_promoter_by_category(chosen: readonly CategoryChoice[] | undefined, locationId: FieldValue): Promise<StockRow[]> {
    const location = bindable(locationId);
    const categories = categoryIds(chosen);
    const inCategories = categories.length > 0 ? ` AND category_id IN (${placeholders(categories.length)})` : '';
    return this.db.run<StockRow>(`SELECT * FROM kr_stock_promoter WHERE location_id = ?${inCategories} ORDER BY id`, [location, ...categories]);
  }

  /**
   * A sell-out save on one row: the row's stock in hand and pending sell-out, and the units
   * under the promoter (`ba_id`) they were entered for, all or nothing.
   */
  update_stock_promoter(count: StockCount): Promise<void> {
    const stamp = this.stamp();
    return this.db.transaction((db) => updateSellOut(db, count, stamp));
  }

  /** One row per entry; a failed entry is shown as JSON and the others still go in. */
  insert_stock_log(entries: readonly StockLogEntry[]): Promise<void> {
    const stamp = this.stamp();
    return this.eachShown(entries, '', (entry) => insertLogEntry(this.db, entry, stamp));
  }

  /** A sell-out save: each row's update and then its log line, all of them or none. */
  save_sellout(counts: readonly StockCount[]): Promise<void> {
    const stamp = this.stamp();
    return this.db.transaction(async (db) => {
      for (const count of counts) {
        await updateSellOut(db, count, stamp);
        await insertLogEntry(db, count, stamp);
      }
    });
  }

  /** A receipt save: each line and then the stock it adds, all of them or none; a failed lookup fails it. */
  save_receipt(lines: readonly ReceiptLine[]): Promise<void> {
    const stamp = this.stamp();
    return this.db.transaction(async (db) => {
      for (const line of lines) {
        await insertReceiptLine(db, line, stamp);
        await addReceived(db, await stockOf(db, line), line, stamp);
      }
    });
  }

  insert_invoice_product_list(line: ReceiptLine): Promise<void> {
    return insertReceiptLine(this.db, line, this.stamp());
  }

  /**
   * A receipt line onto the stock in hand; its lookup and write run as one unit, so lines of one
   * key add up. A failed lookup writes nothing, is shown as "err:" + JSON and completes with no
   * result (`undefined`); once written it resolves true; a failed write rejects.
   */
  async insert_invoiced_stocks(line: ReceiptLine): Promise<true | undefined> {
    const stamp = this.stamp();
    const lookupFailed = await this.db.unit(async (db) => {
      let found: StockRow[];
      try {
        found = await stockOf(db, line);
      } catch (error) {
        return { error };
      }
      await addReceived(db, found, line, stamp);
      return undefined;
    });
    if (!lookupFailed) return true;
    // Shown after the unit, so the queue does not wait for the user.
    await this.report.json('err:', lookupFailed.error);
    return noResult(lookupFailed.error);
  }

  update_stockid(change: StockIdChange): Promise<void> {
    return this.db.run('UPDATE kr_stock_promoter SET stockid = ? WHERE stockid = ?', fields(change, 'stock_id', 'local_stock_id')).then(() => undefined);
  }

  /** Removes the stock at every disabled promoter's location that no promoter left on the visit plan works at; pending sell-out stays. */
  async delete_disabled_user_stock(): Promise<void> {
    const disabled = await this.db.run<Pick<UserListRow, 'locationid'>>('SELECT DISTINCT locationid FROM user_list WHERE ba_status = 0');
    await Promise.all(disabled.map((row) => this.deleteStockNobodySells(row.locationid)));
  }

  /** The stock at each listed location nobody left on the visit plan works at; a failed deletion is shown as "error.." + JSON and the others go on. */
  remove_deleted_ba_stock(input: readonly RemovedPromoter[]): Promise<void> {
    return this.eachShown(input, 'error..', (r) => this.deleteStockNobodySells(field(r, 'location_id')));
  }

  /** One statement per item; each failure is shown with `prefix` + JSON, and the call completes when all have. */
  private eachShown<R>(items: readonly R[], prefix: string, write: (item: R) => Promise<void>): Promise<void> {
    return Promise.all(asList(items).map((item) => write(item).catch(this.report.completesWith(prefix)))).then(() => undefined);
  }

  /**
   * The stock at `location` once nobody on the visit plan (a row not disabled) works there: a
   * colleague of a removed promoter still sells from it, and an incremental stock download
   * would never bring it back. A row whose sell-out has not reached the server stays too: only
   * what was sent (or never entered) may go. So does a row whose units net to 0 while a record
   * of it is in doubt or set aside: that record's answer, or its removal, moves units back into it.
   */
  private deleteStockNobodySells(location: SqlValue): Promise<void> {
    return this.db
      .run(
        'DELETE FROM kr_stock_promoter WHERE location_id = ?1 AND NOT EXISTS (SELECT 1 FROM user_list u WHERE u.locationid = ?1 ' +
          `AND (u.ba_status IS NULL OR u.ba_status <> 0)) AND NOT (${PENDING_SELLOUT}) ` +
          `AND NOT ${holdsSellout('kr_stock_promoter.model_id', 'kr_stock_promoter.batch_no', 'kr_stock_promoter.location_id')} AND NOT EXISTS (SELECT 1 FROM kr_sellout_sent s ` +
          'WHERE s.accepted IN (0, 2) AND s.model_id = kr_stock_promoter.model_id AND s.batch_no = kr_stock_promoter.batch_no AND s.location_id = kr_stock_promoter.location_id)',
        [location],
      )
      .then(() => undefined);
  }
}
