/*
 * Runs SQL in the database worker of the page under test, so a test can write punch-ins, sales and
 * receipts straight into the app's tables and see what still waits for upload. Capturing a page
 * hooks worker creation; once the app has started its worker, every statement goes through run,
 * and count reduces an answer to one number. The writing methods send several separate statements
 * with no transaction around them, so await each call before the next.
 */
import { Page } from '@playwright/test';
import { dateTimeText } from '../../src/providers/sqlitehelper/date-time';
import { keepLocalDb, localRows } from './local-db';

type SqlValue = number | string | null;
type Row = Record<string, SqlValue>;

/** The app's own database, reached from the test (see local-db), with the records a working day writes. */
export class AppDb {
  constructor(private readonly page: Page) {}

  /** Call before the first `goto`. */
  static async capture(page: Page): Promise<AppDb> {
    // The hook must replace window.Worker before the app creates its worker; otherwise every later
    // statement rejects.
    await keepLocalDb(page);
    return new AppDb(page);
  }

  run(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    return localRows<Row>(this.page, sql, params);
  }

  async count(sql: string, params: SqlValue[] = []): Promise<number> {
    const [row] = await this.run(sql, params);
    // Only the first column of the first row counts; no row or a NULL gives 0.
    return Number(Object.values(row ?? {})[0] ?? 0);
  }

  /** Records waiting for the server: punch-ins, punch-outs, each promoter's sell-out on a row, receipt lines. */
  pending(): Promise<number> {
    // A closed visit not yet uploaded counts twice, once for each punch: one closed visit and one
    // open visit give 3.
    return this.count(
      'SELECT (SELECT COUNT(*) FROM kr_attendance WHERE status = 0 AND punchin_synced = 0) + ' +
        '(SELECT COUNT(*) FROM kr_attendance WHERE status = 0 AND local_status = 1) + ' +
        '(SELECT COUNT(*) FROM kr_sellout_pending WHERE units <> 0) + (SELECT COUNT(*) FROM kr_invoice_product_list)',
    );
  }

  /** A punch-in recorded on the phone, as the punch-in screen writes it; `punchedOut` also closes it. */
  async punchIn(attendanceId: number, promoter: number, location: number, createdBy: string, punchedOut = false): Promise<void> {
    // This is the test process's clock, not the page's, which signIn replaces.
    const now = dateTimeText(new Date());
    await this.run(
      'INSERT INTO kr_attendance (attendance_id, ba_id, location_id, type, punch_in, punch_out, week_off, tme_comments, latitude, longitude, ' +
        "time_spent, punchin_synced, local_status, status, createdby, modifiedby, createdon, created_time, modifiedon, modified_time) VALUES (?, ?, ?, 1, ?, ?, 0, '', " +
        "'53.4794', '-2.2453', '', 0, ?, 0, ?, ?, ?, ?, ?, ?)",
      [attendanceId, promoter, location, now, punchedOut ? '17:5' : '', punchedOut ? 1 : 0, createdBy, createdBy, now, now, now, now],
    );
  }

  /** A sell-out save as the stock in hand screen makes it on a downloaded row. */
  async sell(promoter: number, location: number, product: number, batch: string, units: number): Promise<void> {
    const now = dateTimeText(new Date());
    const key = [product, batch, location];
    // SQLite reads the old values on the right-hand side, so CASE sees the status from before this
    // update. From stock 10, sellout 4, status 1, selling 3 gives 7 and 3; selling 2 more gives 5
    // and 5.
    await this.run(
      'UPDATE kr_stock_promoter SET ba_id = ?, stock_inhand = stock_inhand - ?, sellout = (CASE WHEN status = 0 THEN sellout ELSE 0 END) + ?, ' +
        'status = 0, modified_time = ? WHERE model_id = ? AND batch_no = ? AND location_id = ?',
      [promoter, units, units, now, ...key],
    );
    // The units stay the promoter's until the server accepts them.
    const mine = 'model_id = ? AND batch_no = ? AND location_id = ? AND ba_id = ?';
    // The stock row keeps only the last seller in ba_id, so pending units are held per promoter:
    // sales of 3 and 2 by two promoters stay two rows.
    if ((await this.count(`SELECT COUNT(*) FROM kr_sellout_pending WHERE ${mine}`, [...key, promoter])) > 0) {
      await this.run(`UPDATE kr_sellout_pending SET units = units + ?, saved_at = ? WHERE ${mine}`, [units, now, ...key, promoter]);
    } else {
      // The stock id and price are copied from the stock row; without such a row nothing is
      // inserted.
      await this.run(
        'INSERT INTO kr_sellout_pending (model_id, batch_no, location_id, ba_id, units, stockid, retail_price, saved_at) ' +
          'SELECT model_id, batch_no, location_id, ?, ?, stockid, retail_price, ? FROM kr_stock_promoter WHERE model_id = ? AND batch_no = ? AND location_id = ?',
        [promoter, units, now, ...key],
      );
    }
  }

  /** A receipt line as the receipt screen saves it, with its effect on the stock in hand. */
  async receive(localStockId: number, location: number, product: number, batch: string, units: number, createdBy: string): Promise<void> {
    const now = dateTimeText(new Date());
    await this.run(
      'INSERT INTO kr_invoice_product_list (model_id, stockid, model_name, category_id, location_id, category_name, product_code, batch_number, ' +
        "new_stock_data, stock_inhand, price, status, today_date, invoice_no, createdby, modifiedby, created_time, modified_time) VALUES (?, ?, 'Model', 1, ?, " +
        "'Smartphones', NULL, ?, ?, ?, '199', 1, ?, 'INV-77', ?, ?, ?, ?)",
      [product, localStockId, location, batch, units, units, now, createdBy, createdBy, now, now],
    );
    const found = await this.count('SELECT COUNT(*) FROM kr_stock_promoter WHERE model_id = ? AND batch_no = ? AND location_id = ?', [
      product,
      batch,
      location,
    ]);
    if (found > 0) {
      // Stock adds up but new_stock is replaced: receiving 5 and then 4 on a stock of 10 leaves 19
      // and 4.
      await this.run(
        'UPDATE kr_stock_promoter SET stock_inhand = stock_inhand + ?, new_stock = ?, new_stock_status = 0 WHERE model_id = ? AND batch_no = ? AND location_id = ?',
        [units, units, product, batch, location],
      );
    } else {
      await this.run(
        'INSERT INTO kr_stock_promoter (stockid, ba_id, model_id, batch_no, model_name, category_id, category_name, stock_inhand, retail_price, sellout, new_stock, ' +
          "location_id, status, new_stock_status, createdby, modifiedby, created_time, modified_time) VALUES (?, '', ?, ?, 'Model', 1, 'Smartphones', ?, '199', '', ?, ?, '', 0, ?, ?, ?, ?)",
        [localStockId, product, batch, units, units, location, createdBy, createdBy, now, now],
      );
    }
  }
}
