import { Connection, UnitStatements, allOrNothing } from './connection';
import { addPendingUnits, holdsSellout } from './pending-sellout';
import { Columns, SqlValue } from './engine';
import { AcceptedSellout, InvoiceLineRow } from './stock-store';
import { notSetAside } from './set-aside-store';
import { FieldValue, asList, bindable, fields, placeholders } from './values';

/**
 * A `kr_sellout_sent` row: units of one promoter on one stock row sent to the server and not yet
 * seen accepted (`accepted` 0), the last accepted record of that row and promoter (1), or a record
 * the server refused (2, set aside).
 */
interface SelloutSentRow extends Columns<
  'batch_no' | 'retail_price' | 'created_on',
  'id' | 'model_id' | 'location_id' | 'stockid' | 'ba_id' | 'quantity' | 'accepted'
> {}

/** A sell-out record in doubt, under the names `create_sellout` takes. */
export interface SelloutToSend extends Columns<
  'batch_id' | 'price_per_unit' | 'created_on',
  'id' | 'stock_id' | 'product_id' | 'location_id' | 'quantity' | 'user_id'
> {}

/** A receipt line to send, with the batch as the stock row holds it. */
export interface ReceiptLineToSend extends InvoiceLineRow, Columns<'batch_id'> {}

const SENT_KEY = 'model_id = ? AND batch_no = ? AND location_id = ?';
const ROW_KEY = 'p.model_id = s.model_id AND p.batch_no = s.batch_no AND p.location_id = s.location_id';
export const PROMOTER_KEY = 'q.model_id = s.model_id AND q.batch_no = s.batch_no AND q.location_id = s.location_id AND q.ba_id IS s.ba_id';
/** Units of promoter entry `q` in sell-out records the server refused: they stay pending until the user removes them. */
export const SET_ASIDE_UNITS = `(SELECT COALESCE(SUM(s.quantity), 0) FROM kr_sellout_sent s WHERE s.accepted = 2 AND ${PROMOTER_KEY})`;

/**
 * Promoters' pending units with no record in doubt: each gets one record of its units as they
 * are now, under its own promoter, stamped with that promoter's last save on the row.
 */
const NEW_SELLOUT =
  'SELECT q.model_id, q.batch_no, q.location_id, q.ba_id, COALESCE(p.stockid, q.stockid) AS stockid, ' +
  `COALESCE(p.retail_price, q.retail_price) AS retail_price, q.units - ${SET_ASIDE_UNITS} AS quantity, q.saved_at ` +
  'FROM kr_sellout_pending q LEFT JOIN kr_stock_promoter p ON p.model_id = q.model_id AND p.batch_no = q.batch_no AND p.location_id = q.location_id ' +
  `WHERE q.units - ${SET_ASIDE_UNITS} <> 0 AND NOT EXISTS (SELECT 1 FROM kr_sellout_sent s WHERE s.accepted = 0 AND ${PROMOTER_KEY}) ` +
  'ORDER BY p.id, q.id';

/**
 * The server may know a sell-out by its location, product, batch and time alone, so a new
 * record must carry a later time than every other record of its row in doubt or last
 * accepted, whoever they were for, or it would be taken for a re-send.
 */
const RECORD_NEW_SELLOUT =
  'INSERT INTO kr_sellout_sent (model_id, batch_no, location_id, stockid, ba_id, retail_price, quantity, created_on, accepted) ' +
  "SELECT ?1, ?2, ?3, ?4, ?5, ?6, ?7, CASE WHEN l.last IS NOT NULL AND (?8 IS NULL OR ?8 <= l.last) THEN datetime(l.last, '+1 second') ELSE ?8 END, 0 " +
  'FROM (SELECT MAX(created_on) AS last FROM kr_sellout_sent WHERE accepted IN (0, 1) AND model_id = ?1 AND batch_no = ?2 AND location_id = ?3) l';

interface NewSellout extends Columns<'batch_no' | 'retail_price' | 'saved_at', 'model_id' | 'location_id' | 'ba_id' | 'stockid' | 'quantity'> {}

/** The records in doubt, as the request sends them; the stock id as the row holds it now (a receipt upload may have mapped it). */
const SELLOUT_IN_DOUBT =
  'SELECT s.id, s.batch_no AS batch_id, COALESCE(p.stockid, s.stockid) AS stock_id, s.model_id AS product_id, s.location_id, ' +
  's.quantity, s.ba_id AS user_id, s.retail_price AS price_per_unit, s.created_on ' +
  'FROM kr_sellout_sent s LEFT JOIN kr_stock_promoter p ON ' +
  ROW_KEY +
  ' WHERE s.accepted = 0 ORDER BY s.id';

/** A reply's value and a record's, equal as the database would compare them: 11 and "11" alike. */
const same = (a: FieldValue, b: SqlValue) => a !== undefined && a !== null && b !== null && `${bindable(a)}` === `${b}`;

/**
 * The records of `sent` that an accepted reply's `result` names by its row (product, batch,
 * location), the fields every server's acceptance carries. The request was accepted as a whole,
 * so two promoters' records of one row sent in it are both named: nothing else in a reply
 * (an echoed promoter or time in another form) can leave one of them in doubt for good.
 */
function named(result: AcceptedSellout, sent: readonly SelloutToSend[]): SelloutToSend[] {
  return sent.filter((r) => same(result.product_id, r.product_id) && same(result.batch_id, r.batch_id) && same(result.location_id, r.location_id));
}

/**
 * What the uploads send and how an accepted reply marks it. Whatever the phone has sent and
 * not seen accepted is kept as sent, so a lost reply leads to the same records again and
 * never to old units sent under a new identity.
 */
export class UploadStore {
  constructor(private readonly db: Connection) {}

  /** The sell-out records to send: those still in doubt, exactly as sent before, then one per row and promoter with new pending units. */
  select_sellout_to_send(): Promise<SelloutToSend[]> {
    return this.db.unit(async (db) => {
      await allOrNothing(db, async () => {
        for (const r of await db.run<NewSellout>(NEW_SELLOUT)) {
          await db.run(RECORD_NEW_SELLOUT, [r.model_id, r.batch_no, r.location_id, r.stockid, r.ba_id, r.retail_price, r.quantity, r.saved_at]);
        }
      });
      return db.run<SelloutToSend>(SELLOUT_IN_DOUBT);
    });
  }

  /**
   * The server accepted these sell-outs (`batch_id`, `product_id`, `location_id` per record) of
   * the records `sent` in that request: only the units that were sent leave the promoter's
   * pending units and the row's `sellout`, which is marked done (status 1) when no promoter has
   * units left on it. Without `sent`, a record names every record of its row in doubt. A record
   * that fails is skipped; the call then fails.
   */
  async mark_sellout_accepted(results: readonly AcceptedSellout[], sent?: readonly SelloutToSend[]): Promise<void> {
    const ids = new Set<SqlValue>();
    for (const result of asList(results)) {
      if (sent) for (const r of named(result, sent)) ids.add(r.id);
      else {
        const key = fields(result, 'product_id', 'batch_id', 'location_id');
        for (const r of await this.db.run<{ id: number }>(`SELECT id FROM kr_sellout_sent WHERE accepted = 0 AND ${SENT_KEY}`, key)) ids.add(r.id);
      }
    }
    const outcomes = await Promise.allSettled(
      // All or nothing: units taken off without the record marked would be taken off again after a re-send.
      [...ids].map((id) => this.db.unit((db) => allOrNothing(db, () => this.markOne(db.run, id)))),
    );
    const failed = outcomes.find((o) => o.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async markOne(run: UnitStatements['run'], id: SqlValue): Promise<void> {
    const [sent] = await run<Pick<SelloutSentRow, 'model_id' | 'batch_no' | 'location_id' | 'ba_id' | 'quantity'>>(
      'SELECT model_id, batch_no, location_id, ba_id, quantity FROM kr_sellout_sent WHERE id = ? AND accepted = 0',
      [id],
    );
    if (!sent) return;
    const q = sent.quantity;
    const key = [sent.model_id, sent.batch_no, sent.location_id];
    // Exactly the units sent leave the row: what was saved meanwhile, a negative correction too, stays pending.
    await addPendingUnits(run, key, sent.ba_id, -Number(q));
    await run(
      'UPDATE kr_stock_promoter SET sellout = sellout - ?1, ' +
        `status = CASE WHEN sellout - ?1 <> 0 OR ${holdsSellout('?2', '?3', '?4')} THEN 0 ELSE 1 END ` +
        'WHERE model_id = ?2 AND batch_no = ?3 AND location_id = ?4 AND status = 0',
      [q, ...key],
    );
    await run(`DELETE FROM kr_sellout_sent WHERE accepted = 1 AND ${SENT_KEY} AND ba_id IS ?`, [...key, sent.ba_id]);
    await run('UPDATE kr_sellout_sent SET accepted = 1 WHERE id = ?', [id]);
  }

  /**
   * Every receipt line not set aside, each now counted as sent: a stock download keeps its units
   * in doubt until the server accepts them. `batch_id` is the batch as typed.
   */
  select_receipt_lines_to_send(): Promise<ReceiptLineToSend[]> {
    return this.db.unit(async (db) => {
      const lines = await db.run<ReceiptLineToSend>(
        `SELECT l.*, l.batch_number AS batch_id FROM kr_invoice_product_list l WHERE ${notSetAside('receipt', 'l.id')} ORDER BY l.id`,
      );
      await db.run(`INSERT OR IGNORE INTO kr_receipt_sent (line_id) SELECT id FROM kr_invoice_product_list l WHERE ${notSetAside('receipt', 'l.id')}`);
      return lines;
    });
  }

  /** Removes the receipt lines the server accepted, by row id; lines saved meanwhile stay. */
  delete_sent_receipt_lines(ids: readonly SqlValue[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this.db.unit(async (db) => {
      for (let i = 0; i < ids.length; i += 500) {
        const chunk = ids.slice(i, i + 500);
        await db.run(`DELETE FROM kr_invoice_product_list WHERE id IN (${placeholders(chunk.length)})`, chunk);
        await db.run(`DELETE FROM kr_receipt_sent WHERE line_id IN (${placeholders(chunk.length)})`, chunk);
      }
    });
  }
}
