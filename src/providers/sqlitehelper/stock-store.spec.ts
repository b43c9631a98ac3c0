/*
 * Runs the stock store's operations through `t.db` against a test database and reads the tables
 * back through `t.engine`. The builders `server`, `sellOut` and `receipt` describe the same row
 * key (model, batch, location) under the different field names of a download, a sell-out and a
 * receipt, so one test can pass a row from one operation to the next. Order matters: a download
 * creates the rows that later sell-outs and removals act on, and two tests leave a first call
 * unawaited to check that calls run in the order they were submitted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TestDb, openTestDb } from './testing';
import { FieldValue } from './values';

let t: TestDb;
// The tests compare complete row lists, so rows left over from an earlier test would break them.
beforeEach(async () => {
  t = await openTestDb();
});

/**
 * `stock_id` is 500 plus the model, so a `stockid` of 501 shows that model 1 got its id from the
 * server. `more` is spread last and overrides the defaults.
 */
const server = (product_id: number, batch_id: string, quantity: number, more: Record<string, unknown> = {}) => ({
  stock_id: 500 + product_id,
  product_id,
  batch_id,
  product_name: `M${product_id}`,
  category_id: 3,
  category_name: 'Cat',
  quantity,
  price: '99.5',
  location_id: 11,
  ...more,
});
/**
 * There is no `units` field, so `updateSellOut` takes the figures as given: `final_quantity`
 * becomes the stock in hand and `quantity` the sell-out. The location is text here but a number in
 * `server`, and both must find the same row.
 */
const sellOut = (model_id: number, batch_number: string, quantity: number, final_quantity: number) => ({
  ba_id: 5,
  location_id: '11',
  model_id,
  batch_number,
  stock_id: 500 + model_id,
  category_id: 3,
  price: '99.5',
  quantity,
  final_quantity,
  new_stock: 0,
  page: 1,
});
/**
 * The id 1700 lies outside the 500 range of `server`, which tells a local id from a server one.
 * Months count from 0, so `new Date(2024, 2, 5)` is 5 March.
 */
const receipt = (model_id: number, batch_number: string, new_stock: FieldValue, more: Record<string, unknown> = {}) => ({
  stock_id: 1700,
  model_id,
  model_name: `M${model_id}`,
  category_id: 3,
  category_name: 'Cat',
  location_id: 11,
  batch_number,
  new_stock,
  price: 99.5,
  status: 1,
  today_date: new Date(2024, 2, 5),
  invoice_no: '012',
  ...more,
});
const stock = () =>
  t.engine.run('SELECT model_id, batch_no, stock_inhand, sellout, status, new_stock, new_stock_status, stockid, ba_id FROM kr_stock_promoter ORDER BY id', []);

describe('stock download', () => {
  it('keeps a batch number as text, resets the sell-out marks on update, and writes a key listed twice once', async () => {
    await t.db.insert_kr_stock_promoter([server(1, '007', 5), server(2, '007', 4), server(1, '007', 6)]);
    // Model 1 is inserted and then updated by its second record, so its quantity is 6, the last
    // one sent, not 5 + 6. The update leaves empty text in `sellout` and `new_stock`, where model
    // 2, only inserted, has 0.
    expect(await stock()).toEqual([
      { model_id: 1, batch_no: '007', stock_inhand: 6, sellout: '', status: '', new_stock: '', new_stock_status: '', stockid: 501, ba_id: '' },
      { model_id: 2, batch_no: '007', stock_inhand: 4, sellout: 0, status: '', new_stock: 0, new_stock_status: '', stockid: 502, ba_id: '' },
    ]);
  });

  it('a statement submitted right after the download sees all of it', async () => {
    // Deliberately not awaited: the select below must wait behind the whole download, or it could
    // count fewer than two rows.
    void t.db.insert_kr_stock_promoter([server(1, 'A', 5), server(2, 'A', 5)]);
    expect(await t.db.select_stock_promoter_in_hand('11')).toHaveLength(2);
  });
});

describe('sell-out cycle', () => {
  it("an entry marks the row pending with the units of the screen's last save", async () => {
    await t.db.insert_kr_stock_promoter([server(1, 'A', 10), server(2, 'A', 10)]);
    await t.db.update_stock_promoter(sellOut(1, 'A', 3, 7));
    // The second save replaces the sell-out of 3 with 5; it does not make 8. The units passed on
    // for the promoter are the differences, 3 - 0 and then 5 - 3, which also total 5.
    await t.db.update_stock_promoter(sellOut(1, 'A', 5, 5));
    expect(await stock()).toEqual([
      expect.objectContaining({ model_id: 1, sellout: 5, stock_inhand: 5, status: '0', ba_id: 5 }),
      expect.objectContaining({ model_id: 2, sellout: 0, status: '' }),
    ]);
  });

  it('a stock download during a pending sell-out keeps the units for upload and shows the server quantity less them', async () => {
    await t.db.insert_kr_stock_promoter([server(1, 'A', 10), server(2, 'A', 10)]);
    await t.db.update_stock_promoter(sellOut(1, 'A', 3, 7));
    // Model 1 still has 3 unsent units, so the server's 10 becomes 10 - 3 = 7. Model 2 has none
    // and takes the server's 8 unchanged.
    await t.db.insert_kr_stock_promoter([server(1, 'A', 10), server(2, 'A', 8)]);
    expect(await stock()).toEqual([
      expect.objectContaining({ model_id: 1, stock_inhand: 7, sellout: 3, status: '0', ba_id: 5 }),
      expect.objectContaining({ model_id: 2, stock_inhand: 8, sellout: '', status: '' }),
    ]);
    await t.db.select_sellout_to_send();
    await t.db.mark_sellout_accepted([{ batch_id: 'A', product_id: 1, location_id: 11 }]);
    // Once accepted, the 3 units are no longer taken off. If they were still pending, this
    // download would leave 7 - 3 = 4.
    await t.db.insert_kr_stock_promoter([server(1, 'A', 7)]);
    expect((await stock())[0]).toMatchObject({ stock_inhand: 7, sellout: '', status: '', ba_id: '' });
  });

  it('writes one log row per entry', async () => {
    await t.db.insert_stock_log([sellOut(1, 'A', 3, 7), sellOut(2, 'A', 1, 0)]);
    // `createdby` is the writing user from the stamp; that it equals the first entry's
    // `final_quantity` of 7 is a coincidence. The log does not store `final_quantity`.
    expect(await t.engine.run('SELECT model_id, sellout, stock_inhand, status, createdby FROM stock_log', [])).toEqual([
      { model_id: 1, sellout: 3, stock_inhand: '', status: '0', createdby: 7 },
      { model_id: 2, sellout: 1, stock_inhand: '', status: '0', createdby: 7 },
    ]);
  });
});

describe('select_stock_promoter', () => {
  beforeEach(async () => {
    // Model 2 has no units and model 4 is at another store, so each is there to be dropped by one
    // condition: the stock in hand or the location.
    await t.db.insert_kr_stock_promoter([
      server(1, 'A', 5),
      server(2, 'A', 0, { category_id: 4 }),
      server(3, 'A', 2, { category_id: 5 }),
      server(4, 'A', 1, { location_id: 12 }),
    ]);
  });
  const models = (rows: Record<string, unknown>[] | undefined) => rows?.map((r) => r.model_id);

  // The query tests `stock_inhand <> 0`, so a row below 0 would be listed too.
  it.each([
    ['stock in hand at the location, none with 0', '11', [1, 3]],
    ['a store with no stock', '99', []],
  ] as const)('in hand, %s', async (_name, location, expected) => {
    expect(models(await t.db.select_stock_promoter_in_hand(location))).toEqual(expected);
  });

  // An empty choice drops the category condition altogether, while a missing store must match
  // nothing rather than lift the location condition.
  it.each([
    ["no categories: every row of the visit's store", [], '11', [1, 2, 3]],
    ['chosen categories', [{ category_id: 4 }, { category_id: '5' }], '11', [2, 3]],
    ['no store: an empty row list', [], undefined, []],
  ] as const)('by category, %s', async (_name, categories, location, expected) => {
    expect(models(await t.db.select_stock_promoter_by_category(categories, location))).toEqual(expected);
  });
});

describe('receipt', () => {
  it('stores a line with batch and invoice numbers as typed (007, 012, letters); the date as date-time text', async () => {
    // `new_stock` is written to both `new_stock_data` and `stock_inhand`, and the text '4' reads
    // back as a number. The builder gives no `product_code`, hence the null.
    await t.db.insert_invoice_product_list(receipt(1, '007', '4'));
    await t.db.insert_invoice_product_list(receipt(2, 'B1', 2, { invoice_no: 'INV-9' }));
    expect(
      await t.engine.run('SELECT batch_number, invoice_no, new_stock_data, stock_inhand, today_date, product_code FROM kr_invoice_product_list', []),
    ).toEqual([
      { batch_number: '007', invoice_no: '012', new_stock_data: 4, stock_inhand: 4, today_date: '2024-03-05 00:00:00', product_code: null },
      { batch_number: 'B1', invoice_no: 'INV-9', new_stock_data: 2, stock_inhand: 2, today_date: '2024-03-05 00:00:00', product_code: null },
    ]);
  });

  it.each([0, '0', '', '00'])('a received quantity %j writes no line', async (quantity) => {
    await expect(t.db.insert_invoice_product_list(receipt(1, 'A', quantity))).resolves.toBeUndefined();
    // Three units but no batch number: the other case `receivesNothing` turns away.
    await t.db.insert_invoice_product_list(receipt(1, '', 3));
    expect(await t.engine.run('SELECT id FROM kr_invoice_product_list', [])).toEqual([]);
  });

  it('a new model and batch gets a row with the local stock id, which the upload replaces', async () => {
    // No row has this key, so `addReceived` inserts one with the 3 units as both stock in hand and
    // new stock. True means written; undefined is kept for a failed lookup.
    expect(await t.db.insert_invoiced_stocks(receipt(9, '007', 3))).toBe(true);
    expect(await stock()).toEqual([
      { model_id: 9, batch_no: '007', stock_inhand: 3, sellout: '', status: '', new_stock: 3, new_stock_status: '0', stockid: 1700, ba_id: '' },
    ]);
    // The update matches on the old `stockid` alone, not on model, batch and location, so any row
    // carrying 1700 would change.
    await t.db.update_stockid({ stock_id: 77, local_stock_id: 1700 });
    expect((await stock())[0].stockid).toBe(77);
  });

  it('adds to a stocked row; two lines of one key fired together both count', async () => {
    await t.db.insert_kr_stock_promoter([server(1, 'A', 5)]);
    // Lookup and write form one unit, so the stock goes 5 + 3 = 8, then 8 + 2 = 10. If both
    // lookups ran first, each would read 5 and the last write would leave 7.
    void t.db.insert_invoiced_stocks(receipt(1, 'A', 3));
    await t.db.insert_invoiced_stocks(receipt(1, 'A', '2', { added_data: '' }));
    // `new_stock` is set to the line's quantity plus its `added_data`, not added to the stored
    // value, so the second line leaves 2 and not 5.
    expect(await stock()).toEqual([expect.objectContaining({ stock_inhand: 10, new_stock: 2, new_stock_status: '0', stockid: 501, status: '' })]);
  });
});

describe('removing promoters’ stock', () => {
  // Promoter 2 goes; promoter 1 (or the user's own row) may still work at store 11.
  type Case = [name: string, staying: { user_id: number; ba_status: number; location_id: number }[], kept: number[]];
  const cases: Case[] = [
    ['alone at the store: its stock goes', [{ user_id: 3, ba_status: 1, location_id: 12 }], [2]],
    ['beside a colleague still on the plan: the store keeps its stock', [{ user_id: 1, ba_status: 1, location_id: 11 }], [1, 2]],
    ['beside a colleague also disabled: its stock goes', [{ user_id: 1, ba_status: 0, location_id: 11 }], [2]],
  ];
  describe.each([
    ['disabled', () => t.db.delete_disabled_user_stock()],
    ['removed', () => t.db.delete_ba([{ user_id: 2, location_id: 11 }])],
  ])('a %s promoter', (how, remove) => {
    it.each(cases)('%s', async (_name, staying, kept) => {
      // A disabled promoter 2 stays listed with status 0, which does not count as working there.
      // For a removal he is still active, so only `delete_ba` can make his store's stock go.
      await t.db.insert_user_list([{ user_id: 2, ba_status: how === 'disabled' ? 0 : 1, location_id: 11 }, ...staying]);
      // Model 2 at store 12 is the control: promoter 2 does not work there, so its row stays in
      // all the cases.
      await t.db.insert_kr_stock_promoter([server(1, 'A', 5), server(2, 'A', 5, { location_id: 12 })]);
      await remove();
      await t.db.select_product(); // the removal started by delete_ba has run
      expect((await stock()).map((r) => r['model_id'])).toEqual(kept);
    });
  });

  it.each([
    ['disabled', () => t.db.delete_disabled_user_stock()],
    ['removed', () => t.db.remove_deleted_ba_stock([{ location_id: 11 }])],
  ])('a %s promoter leaves the rows whose sell-out has not been sent (a correction below 0 too)', async (_name, remove) => {
    // `remove_deleted_ba_stock` does not change `user_list`, so promoter 2 must already be
    // disabled here, or his own row would keep the store's stock.
    await t.db.insert_user_list([{ user_id: 2, ba_status: 0, location_id: 11 }]);
    await t.db.insert_kr_stock_promoter([server(1, 'A', 5), server(2, 'A', 5), server(3, 'A', 5)]);
    await t.db.update_stock_promoter({ ba_id: 2, location_id: 11, model_id: 2, batch_number: 'A', quantity: 2, final_quantity: 3 });
    // A correction of -1 raises the stock from 5 to 6. It counts as unsent because the condition
    // is `sellout <> 0`; a test for more than 0 would delete this row.
    await t.db.update_stock_promoter({ ba_id: 2, location_id: 11, model_id: 3, batch_number: 'A', quantity: -1, final_quantity: 6 });
    await remove();
    expect((await stock()).map((r) => [r['model_id'], r['sellout']])).toEqual([
      [2, 2],
      [3, -1],
    ]);
  });
});
