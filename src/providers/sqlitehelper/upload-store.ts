import { Connection, UnitStatements } from './connection';
import { Columns, SqlValue } from './engine';
import { AcceptedSellout, InvoiceLineRow } from './stock-store';
import { notSetAside } from './set-aside-store';
import { fields, placeholders } from './values';

/**
 * A `kr_sellout_sent` row: units sent to the server and not yet seen accepted (`accepted` 0), the
 * last accepted record of its key (1), or a record the server refused (2, set aside).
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
/** Units of row `p` in sell-out records the server refused: they stay in its `sellout` until the user removes them. */
export const SET_ASIDE_UNITS = '(SELECT COALESCE(SUM(s.quantity), 0) FROM kr_sellout_sent s WHERE s.accepted = 2 AND ' + ROW_KEY + ')';

/**
 * Rows with pending sell-out and no record in doubt get one: the row's units as they are now,
 * stamped with the last save's time. The server knows a sell-out by its promoter, location,
 * product, batch and this time, so a record sent after the last accepted one of its key
 * must carry a later time, or it would be taken for a re-send.
 */
const RECORD_NEW_SELLOUT =
  'INSERT INTO kr_sellout_sent (model_id, batch_no, location_id, stockid, ba_id, retail_price, quantity, created_on, accepted) ' +
  `SELECT p.model_id, p.batch_no, p.location_id, p.stockid, p.ba_id, p.retail_price, p.sellout - ${SET_ASIDE_UNITS}, ` +
  "CASE WHEN a.created_on IS NOT NULL AND (p.modified_time IS NULL OR p.modified_time <= a.created_on) THEN datetime(a.created_on, '+1 second') " +
  'ELSE p.modified_time END, 0 ' +
  'FROM kr_stock_promoter p LEFT JOIN kr_sellout_sent a ON a.accepted = 1 AND a.model_id = p.model_id AND a.batch_no = p.batch_no AND a.location_id = p.location_id ' +
  `WHERE p.status = 0 AND p.sellout - ${SET_ASIDE_UNITS} <> 0 ` +
  'AND NOT EXISTS (SELECT 1 FROM kr_sellout_sent s WHERE s.accepted = 0 AND ' +
  ROW_KEY +
  ') ' +
  'ORDER BY p.id';

/** The records in doubt, as the request sends them; the stock id as the row holds it now (a receipt upload may have mapped it). */
const SELLOUT_IN_DOUBT =
  'SELECT s.id, s.batch_no AS batch_id, COALESCE(p.stockid, s.stockid) AS stock_id, s.model_id AS product_id, s.location_id, ' +
  's.quantity, s.ba_id AS user_id, s.retail_price AS price_per_unit, s.created_on ' +
  'FROM kr_sellout_sent s LEFT JOIN kr_stock_promoter p ON ' +
  ROW_KEY +
  ' WHERE s.accepted = 0 ORDER BY s.id';

/**
 * What the uploads send and how an accepted reply marks it. Whatever the phone has sent and
 * not seen accepted is kept as sent, so a lost reply leads to the same records again and
 * never to old units sent under a new identity.
 */
export class UploadStore {
  constructor(private readonly db: Connection) {}

  /** The sell-out records to send: those still in doubt, exactly as sent before, then one per row with new pending units. */
  select_sellout_to_send(): Promise<SelloutToSend[]> {
    return this.db.unit(async (db) => {
      await db.run(RECORD_NEW_SELLOUT);
      return db.run<SelloutToSend>(SELLOUT_IN_DOUBT);
    });
  }

  /**
   * The server accepted these sell-outs (`batch_id`, `product_id`, `location_id` per record):
   * only the units that were sent leave the row's `sellout`, which is marked done (status 1)
   * when nothing is left. A record that fails is skipped; the call then fails.
   */
  async mark_sellout_accepted(results: readonly AcceptedSellout[]): Promise<void> {
    const outcomes = await Promise.allSettled(
      results.map((record) =>
        this.db.unit(async ({ run }) => {
          // All or nothing: units taken off without the record marked would be taken off again after a re-send.
          await run('BEGIN');
          try {
            await this.markOne(run, fields(record, 'product_id', 'batch_id', 'location_id'));
            await run('COMMIT');
          } catch (e) {
            await run('ROLLBACK').catch(() => undefined);
            throw e;
          }
        }),
      ),
    );
    const failed = outcomes.find((o) => o.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async markOne(run: UnitStatements['run'], key: SqlValue[]): Promise<void> {
    const [sent] = await run<Pick<SelloutSentRow, 'id' | 'quantity'>>(`SELECT id, quantity FROM kr_sellout_sent WHERE accepted = 0 AND ${SENT_KEY}`, key);
    if (!sent) return;
    const q = sent.quantity;
    // Exactly the units sent leave the row: what was saved meanwhile, a negative correction too, stays pending.
    await run(
      'UPDATE kr_stock_promoter SET sellout = sellout - ?1, ' +
        'status = CASE WHEN sellout - ?1 <> 0 THEN 0 ELSE 1 END WHERE model_id = ?2 AND batch_no = ?3 AND location_id = ?4 AND status = 0',
      [q, ...key],
    );
    await run(`DELETE FROM kr_sellout_sent WHERE accepted = 1 AND ${SENT_KEY}`, key);
    await run('UPDATE kr_sellout_sent SET accepted = 1 WHERE id = ?', [sent.id]);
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
