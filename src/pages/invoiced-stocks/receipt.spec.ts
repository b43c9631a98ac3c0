/*
 * Tests the receipt rules twice over: first the checks and the date parsing as plain functions,
 * then writeReceipt against a test database. The save tests start from one stocked batch, Gamma C1
 * with 5 units, so that adding to stock, creating stock and rolling back can each be read from the
 * same table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TestDb, openTestDb } from '../../providers/sqlitehelper/testing';
import { NO_DATE, NO_INVOICE, NO_LOCATION, ReceiptLine, isComplete, linesRefusal, pickedDay, receiptRefusal, writeReceipt } from './receipt';

const product = (model_id: number, model_name: string) => ({
  model_id,
  model_name,
  category_id: 2,
  category_name: 'Audio',
  price: '40',
  batch_number: '',
  new_stock_data: '',
});
/**
 * The default product is Alpha, which is why the expected refusals below end in that name.
 */
const line = (batch: string, quantity: number | '' | undefined, row = product(1, 'Alpha')) => {
  const l = new ReceiptLine(row);
  l.batch.set(batch);
  l.quantity.set(quantity);
  return l;
};

describe('checks', () => {
  // Batches are trimmed before they are named or measured, so " 007 " reads "batch 007" in the
  // message. Two billion exceeds the limit of one billion units, and 101 characters are one over
  // the longest batch.
  it.each([
    ['007', 3, undefined],
    ['007', -2, undefined],
    ['007', 1.5, 'Whole units only: Alpha, batch 007'],
    [' 007 ', 2_000_000_000, 'Too many units: Alpha, batch 007'],
    ['B'.repeat(101), 1, 'Batch number too long: Alpha'],
    ['B\u202e1', 1, 'Batch number: letters, digits and signs only: Alpha'],
    ['', 1.5, undefined], // not a line: skipped, as before
  ] as const)('batch %j, quantity %j: %j', (batch, quantity, refusal) => {
    // A valid line goes first, so a refusal also shows that the check moves on past lines that
    // pass.
    expect(linesRefusal([line('X', 1), line(batch, quantity)])).toBe(refusal);
  });

  // Months count from 0 in the Date constructor, so 11 is December.
  const day = new Date(2026, 11, 22);
  // Several rows lack more than one value, which pins the order of the checks: location before
  // date, date before invoice number. The text "null" counts as no location.
  it.each([
    [undefined, undefined, undefined, NO_LOCATION],
    ['', day, 'INV', NO_LOCATION],
    ['null', day, 'INV', NO_LOCATION],
    ['11', undefined, undefined, NO_DATE],
    ['11', day, undefined, NO_INVOICE],
    ['11', day, '', NO_INVOICE],
    // Blanks alone are no invoice number; the server keeps 100 characters.
    ['11', day, '   ', NO_INVOICE],
    ['11', day, '000123', undefined],
    ['11', day, 'x'.repeat(101), 'Invoice number too long: 100 characters at most'],
    ['11', day, 'INV\t1', 'Invoice number: letters, digits and signs only'],
  ])('location %j, date %j, invoice %j: %j', (location, date, invoice, refusal) => {
    expect(receiptRefusal(location, date, invoice)).toBe(refusal);
  });

  // Completeness only picks the lines to save. So 0.5 is complete here, and it is linesRefusal
  // that turns it down. "007" reads as 7 and passes, while " 0.0 " reads as 0 and does not.
  it.each([
    ['B1', 3, true],
    [' B1 ', -2, true],
    ['B1', 0.5, true],
    ['B1', 0, false],
    ['B1', '', false],
    ['B1', undefined, false],
    ['', 3, false],
    ['   ', 3, false],
    ['0', 3, false],
    ['00', 3, false],
    [' 0.0 ', 3, false],
    ['007', 3, true],
  ] as const)('batch %j with quantity %j is a complete line: %j', (batch, quantity, complete) => {
    expect(isComplete(line(batch, quantity))).toBe(complete);
  });
});

describe('dates', () => {
  it('takes the picked day at local midnight', () => {
    expect(pickedDay('2026-03-07')).toEqual(new Date(2026, 2, 7));
    expect(pickedDay('2026-03-07T14:30:00')).toEqual(new Date(2026, 2, 7));
    expect(pickedDay('')).toBeUndefined();
  });
});

describe('save', () => {
  let t: TestDb;
  beforeEach(async () => {
    t = await openTestDb({ locationid: '11' });
    await t.db.insert_kr_stock_promoter([
      { stock_id: 703, product_id: 3, batch_id: 'C1', product_name: 'Gamma', category_id: 2, quantity: 5, price: '40', location_id: 11 },
    ]);
  });

  it('adds to a stocked batch, creates a new one, skips incomplete lines; every line shares invoice, date and stamp', async () => {
    // The leading blank is deliberate: an invoice number is stored as typed, whereas batches are
    // trimmed.
    const heading = { date: new Date(2026, 11, 22), invoiceNo: ' INV 42', locationId: '11', stamp: 1797900000000 };
    // "  C1 " has to find the stocked batch C1 after trimming, the Alpha line is skipped because
    // its batch reads as 0, and D9 is not in stock yet.
    const lines = [line('  C1 ', 3, product(3, 'Gamma')), line('0', 9, product(1, 'Alpha')), line('D9', 2, product(4, 'Delta'))];
    expect(await writeReceipt(t.db, lines, heading)).toEqual({ written: 2, failures: [] });

    expect(
      await t.engine.run('SELECT model_id, batch_number, new_stock_data, invoice_no, today_date, stockid, status FROM kr_invoice_product_list ORDER BY id', []),
    ).toEqual([
      { model_id: 3, batch_number: 'C1', new_stock_data: 3, invoice_no: ' INV 42', today_date: '2026-12-22 00:00:00', stockid: '1797900000000', status: '1' },
      { model_id: 4, batch_number: 'D9', new_stock_data: 2, invoice_no: ' INV 42', today_date: '2026-12-22 00:00:00', stockid: '1797900000000', status: '1' },
    ]);
    // C1 goes from 5 to 5 + 3 = 8 and keeps its stock id 703. The new D9 row takes the heading's
    // stamp as its id.
    expect(await t.engine.run('SELECT model_id, batch_no, stock_inhand, stockid FROM kr_stock_promoter ORDER BY id', [])).toEqual([
      { model_id: 3, batch_no: 'C1', stock_inhand: 8, stockid: 703 },
      { model_id: 4, batch_no: 'D9', stock_inhand: 2, stockid: 1797900000000 },
    ]);
  });

  it('a line that fails midway takes the whole save back: no receipt line and no stock of it stays', async () => {
    // The third line's stock row cannot be written, as when the disk fills or the browser is killed there.
    await t.engine.run("CREATE TRIGGER full BEFORE INSERT ON kr_stock_promoter WHEN NEW.model_id = 4 BEGIN SELECT RAISE(ABORT, 'disk full'); END", []);
    const heading = { date: new Date(2026, 11, 22), invoiceNo: 'I', locationId: '11', stamp: 1 };
    const saved = await writeReceipt(
      t.db,
      [line('C1', 3, product(3, 'Gamma')), line('B1', 1, product(2, 'Beta')), line('D9', 2, product(4, 'Delta'))],
      heading,
    );
    // The save resolves even when the database fails: the error arrives in failures, and written
    // is 0 although two lines came before the failing one.
    expect(saved).toEqual({ written: 0, failures: [expect.objectContaining({ message: expect.stringContaining('disk full') as unknown })] });
    expect(await t.engine.run('SELECT COUNT(*) AS n FROM kr_invoice_product_list', [])).toEqual([{ n: 0 }]);
    // C1 is back at 5 and Beta has no stock row, so the lines before the failure were undone too.
    expect(await t.engine.run('SELECT model_id, stock_inhand FROM kr_stock_promoter ORDER BY id', [])).toEqual([{ model_id: 3, stock_inhand: 5 }]);
  });
});
