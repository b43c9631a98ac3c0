/*
 * Checks the sell-out rules in two layers. The first group runs the entry functions on lines built
 * in memory: totals, refusals, clearing and the stock limit. The second writes through a real test
 * database and reads the tables back, to show that stock, pending sell-out and log agree after a
 * save and that a failed save leaves no trace.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Row } from '../../providers/sqlitehelper/engine';
import { TestDb, openTestDb } from '../../providers/sqlitehelper/testing';
import { SellOutLine, clearData, fieldValidation, saveRefusal, tooMuch, writeSellOut } from './sell-out';

/**
 * Defaults to 10 in hand at a price of 100 with no pending sell-out; a test overrides only the
 * fields it is about.
 */
const row = (over: Row): Row => ({ model_id: 1, batch_no: 'A', model_name: 'M', stock_inhand: 10, retail_price: '100', sellout: '', stockid: 9, ...over });
const line = (over: Row, entry?: number | '') => {
  const l = new SellOutLine(row(over));
  // An omitted entry leaves the signal unset, which is a different state from the empty string.
  if (entry !== undefined) l.entry.set(entry);
  return l;
};

describe('entries', () => {
  it('an entry change turns empty and unset entries into 0 and totals entry times price', () => {
    const shown = [line({ retail_price: '89.99' }, 3), line({}), line({ retail_price: '' }, 4), line({}, '')];
    // 3 × 89.99 gives 269.97, and the 4 units without a price add nothing. The comparison is
    // approximate because the product is a floating-point number.
    expect(fieldValidation(shown)).toBeCloseTo(269.97);
    expect(shown.map((l) => l.entry())).toEqual([3, 0, 4, 0]);
  });

  it('the total counts the entries of rows the search hides, as the save writes them', () => {
    const hidden = line({ retail_price: '10' }, 2);
    const shown = [line({ retail_price: '5' }, 1)];
    // 1 × 5 from the shown row plus 2 × 10 from the hidden one.
    expect(fieldValidation(shown, [...shown, hidden])).toBe(25);
  });

  // A negative whole number is accepted, and the limit on units applies to the absolute value. One
  // bad entry refuses the whole list, even when it is not the first.
  it.each([
    [[2, -1], undefined],
    [[1.5], 'Whole units only: Norvik S12, batch 007'],
    [[1, -0.5], 'Whole units only: Norvik S12, batch 007'],
    [[11], 'sellout should not be greater than stock in hand'],
    [[-2_000_000_000], 'Too many units: Norvik S12, batch 007'],
  ] as const)('entries %j: refused with %j', (entries, refusal) => {
    expect(saveRefusal(entries.map((e) => line({ model_name: 'Norvik S12', batch_no: '007' }, e)))).toBe(refusal);
  });

  it('a price that is no number adds nothing, so the total stays a number', () => {
    expect(fieldValidation([line({ retail_price: 'n/a' }, 2), line({ retail_price: '5' }, 1)])).toBe(5);
  });

  // Only 0 and the empty string end up empty; an unset entry stays unset and a real number is
  // kept.
  it.each([
    [0, ''],
    ['', ''],
    [undefined, undefined],
    [4, 4],
  ] as const)('a tap on an entry holding %j leaves %j', (before, after) => {
    const l = line({}, before);
    clearData(l);
    expect(l.entry()).toBe(after);
  });

  it.each([
    [[10], false],
    [[11], true],
    [[-5], false],
    [['', undefined], false],
    [[1, 11], true],
  ] as const)('entries %j on 10 in hand: too much %j', (entries, blocked) => {
    expect(!!tooMuch(entries.map((e) => line({}, e)))).toBe(blocked);
  });

  it('a row with nothing in hand takes no entry', () => {
    // The stock may arrive as a number or as text, and both forms of zero disable the row.
    expect([line({ stock_inhand: 0 }).disabled, line({ stock_inhand: '0' }).disabled, line({ stock_inhand: 3 }).disabled]).toEqual([true, true, false]);
  });
});

describe('save', () => {
  let t: TestDb;
  // A fresh database for each test, so the counts and log lines below start from nothing.
  beforeEach(async () => {
    t = await openTestDb({ locationid: '11', ba_id: '2003' });
    await t.db.insert_kr_stock_promoter([
      { stock_id: 701, product_id: 1, batch_id: 'A', product_name: 'Alpha', category_id: 1, quantity: 12, price: '100', location_id: 11 },
      { stock_id: 702, product_id: 2, batch_id: 'B', product_name: 'Beta', category_id: 1, quantity: 4, price: '50', location_id: 11 },
    ]);
  });
  const stock = () => t.engine.run('SELECT model_id, stock_inhand, sellout, status, ba_id FROM kr_stock_promoter ORDER BY id', []);
  const shownLines = async () => ((await t.db.select_stock_promoter_in_hand('11')) ?? []).map((r) => new SellOutLine(r));

  it('lowers the stock in hand and adds to the pending sell-out, over two saves; zero and empty entries write nothing', async () => {
    let [alpha, beta] = await shownLines();
    alpha.entry.set(2);
    beta.entry.set(0);
    expect(await writeSellOut(t.db, [alpha, beta], '2003', '11')).toEqual({ written: 1, failures: [] });
    // Read again because a line keeps the row it was built from. With the old lines the second
    // save would start from 12 in hand and no pending units, and lose the first.
    [alpha, beta] = await shownLines();
    alpha.entry.set(3);
    beta.entry.set('');
    await writeSellOut(t.db, [alpha, beta], '2003', '11');

    // Alpha goes 12 − 2 − 3 = 7 in hand and 2 + 3 = 5 pending. Beta's status and ba_id are still
    // empty, which shows that no update touched it.
    expect(await stock()).toEqual([
      { model_id: 1, stock_inhand: 7, sellout: 5, status: '0', ba_id: 2003 },
      { model_id: 2, stock_inhand: 4, sellout: 0, status: '', ba_id: '' },
    ]);
    // The log's sellout is the pending total after each save, so the second line holds 5 and not
    // the 3 units entered.
    expect(await t.engine.run('SELECT stockid, model_id, sellout, retail_price, location_id FROM stock_log ORDER BY id', [])).toEqual([
      { stockid: 701, model_id: 1, sellout: 2, retail_price: '100', location_id: 11 },
      { stockid: 701, model_id: 1, sellout: 5, retail_price: '100', location_id: 11 },
    ]);
  });

  it('a row that fails midway takes the whole save back: no row and no log line of it stays', async () => {
    await t.db.insert_kr_stock_promoter([
      { stock_id: 703, product_id: 3, batch_id: 'C', product_name: 'Gamma', category_id: 1, quantity: 5, price: '40', location_id: 11 },
    ]);
    // The third row cannot be written, as when the disk fills or the browser is killed there.
    await t.engine.run("CREATE TRIGGER full BEFORE UPDATE ON kr_stock_promoter WHEN NEW.model_id = 3 BEGIN SELECT RAISE(ABORT, 'disk full'); END", []);
    const lines = await shownLines();
    lines.forEach((l) => l.entry.set(1));
    // The trigger blocks only model 3. Nothing stands in the way of the other two rows, so their
    // unchanged figures below come from the rollback.
    const saved = await writeSellOut(t.db, lines, '2003', '11');
    // The failure is returned in the result rather than thrown, with written at 0.
    expect(saved).toEqual({ written: 0, failures: [expect.objectContaining({ message: expect.stringContaining('disk full') as unknown })] });
    expect(await stock()).toEqual([
      { model_id: 1, stock_inhand: 12, sellout: 0, status: '', ba_id: '' },
      { model_id: 2, stock_inhand: 4, sellout: 0, status: '', ba_id: '' },
      { model_id: 3, stock_inhand: 5, sellout: 0, status: '', ba_id: '' },
    ]);
    // The log lines belong to the same transaction as the row updates, so none may remain.
    expect(await t.engine.run('SELECT COUNT(*) AS n FROM stock_log', [])).toEqual([{ n: 0 }]);
  });
});
