import { UpsertMapping, batchUpsert, recordValues, writeStamp } from './batch-upsert';
import { Row } from './engine';
import { noResult } from './report';
import { StoreContext } from './store-context';
import { InputRecord, asList, bindable, field, fields, placeholders } from './values';

/** A sell-out entered on the phone and not yet accepted by the server. */
const PENDING_SELLOUT = 'status = 0 AND sellout <> 0';
const BY_KEY = 'model_id = ? AND batch_no = ? AND location_id = ?';

/** Units of the row's key that an upload has sent and not yet seen accepted. */
const IN_DOUBT =
  '(EXISTS (SELECT 1 FROM kr_sellout_sent s WHERE s.accepted = 0 AND s.model_id = ?1 AND s.batch_no = ?2 AND s.location_id = ?3) ' +
  'OR EXISTS (SELECT 1 FROM kr_receipt_sent r JOIN kr_invoice_product_list l ON l.id = r.line_id ' +
  'WHERE l.model_id = ?1 AND l.batch_number = ?2 AND l.location_id = ?3))';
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
  values: recordValues(['product_id', 'batch_id', 'location_id', 'stock_id', 'product_name', 'category_id', 'category_name', 'quantity', 'price'], ['userid', 'now']),
  lookup: 'SELECT model_id FROM kr_stock_promoter WHERE model_id = ?1 AND batch_no = ?2 AND location_id = ?3 LIMIT 1',
  insert:
    'INSERT INTO kr_stock_promoter (stockid, ba_id, model_id, batch_no, model_name, category_id, category_name, stock_inhand, ' +
    'retail_price, sellout, new_stock, location_id, status, new_stock_status, createdby, modifiedby, created_time, modified_time) ' +
    "VALUES (?4, '', ?1, ?2, ?5, ?6, ?7, ?8, ?9, 0, 0, ?3, '', '', ?10, ?10, ?11, ?11)",
  update:
    'UPDATE kr_stock_promoter SET stockid = ?4, model_name = ?5, category_id = ?6, category_name = ?7, retail_price = ?9, ' +
    `stock_inhand = CASE WHEN ${IN_DOUBT} THEN stock_inhand ` +
    `ELSE ?8 + ${UNSENT_RECEIPTS} - CASE WHEN ${PENDING_SELLOUT} THEN sellout ELSE 0 END END, ` +
    `ba_id = CASE WHEN ${PENDING_SELLOUT} THEN ba_id ELSE '' END, ` +
    `sellout = CASE WHEN ${PENDING_SELLOUT} THEN sellout ELSE '' END, ` +
    `status = CASE WHEN ${PENDING_SELLOUT} THEN status ELSE '' END, ` +
    "new_stock = '', new_stock_status = '', createdby = ?10, modifiedby = ?10, created_time = ?11, modified_time = ?11 " +
    'WHERE model_id = ?1 AND batch_no = ?2 AND location_id = ?3',
};

/** A sum operand: empty text, NULL or an absent value count as 0. */
function amount(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Nothing received: quantity 0 (or text reading as 0, or empty), or no batch number. */
function receivesNothing(line: InputRecord | undefined): boolean {
  const quantity = line?.new_stock;
  return quantity === 0 || (typeof quantity === 'string' && Number(quantity) === 0) || line?.batch_number === '';
}

export class StockStore {
  constructor(private readonly ctx: StoreContext) {}

  insert_kr_stock_promoter(input: unknown): Promise<void> {
    return batchUpsert(this.ctx.db, STOCK_UPSERT, input, writeStamp(this.ctx.session));
  }

  /** 0: stock in hand at location `input`; 1: pending sell-out everywhere; 2: the session location, by chosen categories. */
  select_stock_promoter(input: unknown, option: unknown): Promise<Row[] | undefined> {
    const { db, session } = this.ctx;
    switch (Number(option)) {
      case 0:
        return db.run('SELECT * FROM kr_stock_promoter WHERE location_id = ? AND stock_inhand <> 0 ORDER BY id', [bindable(input)]);
      case 1:
        return db.run(`SELECT * FROM kr_stock_promoter WHERE ${PENDING_SELLOUT} ORDER BY id`).catch(noResult);
      case 2: {
        const categories = asList(input).map((r) => field(r, 'category_id'));
        const inCategories = categories.length > 0 ? ` AND category_id IN (${placeholders(categories.length)})` : '';
        return db
          .run(`SELECT * FROM kr_stock_promoter WHERE location_id = ?${inCategories} ORDER BY id`, [
            bindable(session.get('locationid')),
            ...categories,
          ])
          .catch(noResult);
      }
      default:
        return Promise.resolve([]);
    }
  }

  update_stock_promoter(input: InputRecord): Promise<Row[]> {
    const { now } = writeStamp(this.ctx.session);
    return this.ctx.db
      .run(`UPDATE kr_stock_promoter SET ba_id = ?, stock_inhand = ?, sellout = ?, location_id = ?, status = 0, modified_time = ? WHERE ${BY_KEY}`, [
        ...fields(input, 'ba_id', 'final_quantity', 'quantity', 'location_id'),
        now,
        ...fields(input, 'model_id', 'batch_number', 'location_id'),
      ])
      .then(() => []);
  }

  insert_stock_log(input: unknown): Promise<void> {
    const { userid, now } = writeStamp(this.ctx.session);
    const writes = asList(input).map((entry) =>
      this.ctx.db
        .run(
          'INSERT INTO stock_log (stockid, ba_id, model_id, model_name, category_id, category_name, stock_inhand, retail_price, sellout, ' +
            "new_stock, location_id, status, new_stock_status, createdby, modifiedby, created_time, modified_time) VALUES (?, ?, ?, '', ?, '', '', ?, ?, ?, ?, 0, 0, ?, ?, ?, ?)",
          [...fields(entry, 'stock_id', 'ba_id', 'model_id', 'category_id', 'price', 'quantity', 'new_stock', 'location_id'), userid, userid, now, now],
        )
        .then(() => undefined, this.ctx.report.completesWith('')),
    );
    return Promise.all(writes).then(() => undefined);
  }

  /** The server accepted these rows' sell-out; a failed record is skipped, and the call then fails. */
  async update_stock_status(option: unknown, input: unknown): Promise<void> {
    if (Number(option) !== 0) return;
    const outcomes = await Promise.allSettled(
      asList(input).map((r) =>
        this.ctx.db.run(`UPDATE kr_stock_promoter SET status = 1, sellout = 0 WHERE ${BY_KEY}`, fields(r, 'product_id', 'batch_id', 'location_id')),
      ),
    );
    const failed = outcomes.find((o) => o.status === 'rejected');
    if (failed) throw failed.reason;
  }

  insert_invoice_product_list(value: InputRecord): Promise<Row[]> {
    if (receivesNothing(value)) return Promise.resolve([]);
    const { userid, now } = writeStamp(this.ctx.session);
    return this.ctx.db
      .run(
        'INSERT INTO kr_invoice_product_list (model_id, stockid, model_name, category_id, location_id, category_name, product_code, batch_number, ' +
          'new_stock_data, stock_inhand, price, status, today_date, invoice_no, createdby, modifiedby, created_time, modified_time) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          ...fields(value, 'model_id', 'stock_id', 'model_name', 'category_id', 'location_id', 'category_name', 'product_code', 'batch_number'),
          ...fields(value, 'new_stock', 'new_stock', 'price', 'status', 'today_date', 'invoice_no'),
          userid, userid, now, now,
        ],
      )
      .then(() => []);
  }

  /** A receipt line onto the stock in hand; its lookup and write run as one unit, so lines of one key add up. */
  async insert_invoiced_stocks(input: InputRecord, _c?: unknown): Promise<Row[] | undefined> {
    const { userid, now } = writeStamp(this.ctx.session);
    const key = fields(input, 'model_id', 'batch_number', 'location_id');
    const lookupFailure = await this.ctx.db.unit(async (db) => {
      let found: Row[];
      try {
        found = await db.run(`SELECT * FROM kr_stock_promoter WHERE ${BY_KEY} ORDER BY id`, key);
      } catch (error) {
        return { error };
      }
      if (found.length === 0) {
        await db.run(
          'INSERT INTO kr_stock_promoter (stockid, ba_id, model_id, batch_no, model_name, category_id, category_name, stock_inhand, retail_price, ' +
            "sellout, new_stock, location_id, status, new_stock_status, createdby, modifiedby, created_time, modified_time) VALUES (?, '', ?, ?, ?, ?, ?, ?, ?, '', ?, ?, '', 0, ?, ?, ?, ?)",
          [
            ...fields(input, 'stock_id', 'model_id', 'batch_number', 'model_name', 'category_id', 'category_name', 'new_stock', 'price', 'new_stock', 'location_id'),
            userid, userid, now, now,
          ],
        );
      } else {
        const inHand = amount(input.new_stock) + amount(found[0].stock_inhand);
        const received = amount(input.new_stock) + amount(input.added_data);
        await db.run(`UPDATE kr_stock_promoter SET stock_inhand = ?, new_stock = ?, new_stock_status = 0 WHERE ${BY_KEY}`, [inHand, received, ...key]);
      }
      return undefined;
    });
    if (!lookupFailure) return [];
    // Shown after the unit, so the queue does not wait for the user.
    await this.ctx.report.json('err:', lookupFailure.error);
    return noResult(lookupFailure.error);
  }

  select_product_log(): Promise<Row[]> {
    return this.ctx.db.run('SELECT * FROM kr_invoice_product_list');
  }

  delete_stock_log(): Promise<void> {
    return this.ctx.db.run('DELETE FROM kr_invoice_product_list').then(() => undefined, this.ctx.report.failsWith('error..'));
  }

  update_stockid(input: InputRecord): Promise<Row[]> {
    return this.ctx.db.run('UPDATE kr_stock_promoter SET stockid = ? WHERE stockid = ?', fields(input, 'stock_id', 'local_stock_id')).then(() => []);
  }

  /** Removes the stock at every disabled promoter's location, shared locations included. */
  async delete_disabled_user_stock(): Promise<void> {
    const disabled = await this.ctx.db.run('SELECT locationid FROM user_list WHERE ba_status = 0');
    await Promise.all(disabled.map((row) => this.ctx.db.run('DELETE FROM kr_stock_promoter WHERE location_id = ?', [row.locationid])));
  }

  /** The location handed in has no effect: this removes the disabled promoters' stock, as above. */
  delete_updated_user_stock(_location_id?: unknown): Promise<void> {
    return this.delete_disabled_user_stock();
  }

  remove_deleted_ba_stock(input: unknown): Promise<void> {
    const deletions = asList(input).map((r) =>
      this.ctx.db
        .run('DELETE FROM kr_stock_promoter WHERE location_id = ?', [field(r, 'location_id')])
        .then(() => undefined, this.ctx.report.completesWith('error..')),
    );
    return Promise.all(deletions).then(() => undefined);
  }
}
