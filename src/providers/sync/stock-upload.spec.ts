/*
 * Exercises the receipt and sell-out uploads against a test database and a web service stub,
 * checking the exact requests sent, the rows left behind and the messages shown. A typical test
 * saves stock, sales or receipts through the store, starts an upload, answers it and reads the
 * tables again. Answers come in two ways: `t.ws.auto` replies to a method at once, while `settle`
 * followed by `answer` holds a request open so that something can happen while it is in flight.
 * Expected times depend on a fixed clock, which a test moves only when it needs a later save time.
 * The later groups cover two promoters sharing a row, stock downloads over unsent units, the
 * pending count and an ended session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SellOutLine, saveSellOut } from '../../pages/stock-on-hand-promoter/sell-out';
import { httpFailure, openUploadTestDb, reply, settle, UploadTestDb } from './testing';

const LOCATION = 11;
/**
 * The stock id follows from the product id, so product 1 is expected in a sell-out request as
 * stock_id 501. Batch and price are text: '007' would lose its zeros as a number, and '9.50' its
 * last digit.
 */
const serverStock = (product_id: number, quantity: number, batch_id = '007') => ({
  stock_id: 500 + product_id,
  product_id,
  batch_id,
  product_name: `Model ${product_id}`,
  category_id: 3,
  category_name: 'Phones',
  quantity,
  price: '9.50',
  location_id: LOCATION,
});

/** A sell-out save as the stock in hand screen makes it: the row's pending units plus the new ones. */
async function sell(t: UploadTestDb, model_id: number, units: number) {
  // The row must already exist, as there is no fallback for a missing one. A downloaded row with
  // no sales holds an empty `sellout`, which the next line turns into 0.
  const [row] = await t.engine.run('SELECT sellout, stock_inhand FROM kr_stock_promoter WHERE model_id = ?', [model_id]);
  const pending = Number(row.sellout) || 0;
  // `quantity` is the row's whole pending total, not the new units, while `final_quantity` is what
  // remains in hand. With 10 in hand, selling 5 saves 5 and 5; selling 2 more before the first are
  // accepted saves 7 and 3.
  await t.db.update_stock_promoter({
    ba_id: 31,
    location_id: LOCATION,
    model_id,
    batch_number: '007',
    quantity: pending + units,
    final_quantity: Number(row.stock_inhand) - units,
  });
}

/** A receipt line as the receipt screen saves it. */
async function receive(t: UploadTestDb, stock_id: number, model_id: number, units: number, batch_number = '007') {
  // One object feeds both saves, so the receipt line and the stock row agree on id, batch and
  // units. Months count from 0 in `Date`, so this date is 6 March 2026.
  const line = {
    stock_id,
    model_id,
    model_name: `Model ${model_id}`,
    category_id: 3,
    category_name: 'Phones',
    location_id: LOCATION,
    batch_number,
    new_stock: units,
    price: '9.50',
    status: 1,
    today_date: new Date(2026, 2, 6),
    invoice_no: 'INV-9',
  };
  await t.db.insert_invoice_product_list(line);
  await t.db.insert_invoiced_stocks(line);
}

/**
 * Ordered by id because the tests compare rows by position. The stock id is included so that the
 * change from a local id to the server's can be checked.
 */
const stockRows = (t: UploadTestDb) => t.engine.run('SELECT model_id, stockid, stock_inhand, sellout, status FROM kr_stock_promoter ORDER BY id', []);
const lines = (t: UploadTestDb) => t.engine.run('SELECT id, model_id, new_stock_data FROM kr_invoice_product_list ORDER BY id', []);
const accepted = (records: Record<string, unknown>[]) => reply({ code: '1', results: records });
/**
 * Names a stock row only, with neither units nor promoter. How many units an accepted reply takes
 * off must therefore come from the batch that was sent, which the upload passes along with the
 * reply.
 */
const soldKey = (product_id: number) => ({ batch_id: '007', product_id, location_id: LOCATION });

beforeEach(() => {
  // Only `Date` is replaced, so real timers still run and awaited work can finish. The clock
  // stands still until a test sets it again, which makes the `created_on` texts predictable.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 7, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('receipt upload', () => {
  it("sends every line in one request (a batch like 007 as the stock row holds it), maps the first record's stock id, and deletes only the lines it sent", async () => {
    const t = await openUploadTestDb();
    await receive(t, 1766400000100, 1, 3);
    await receive(t, 1766400000100, 2, 4, 'B12');
    // Not awaited here: the upload cannot end before the request is answered below, so awaiting it
    // now would hang the test.
    const done = t.uploads.create_invoiced_stocks();
    await settle(t.db);
    const [request] = t.ws.of('create_stock_mob');
    // Compared as text, so key order and value types count too: the local stock id goes as a
    // string although it was saved as a number. `created_on` is the time of saving, `invoice_date`
    // the date on the receipt.
    expect(request.body).toBe(
      '{"created_by":"7","stock_mob":[' +
        '{"local_stock_id":"1766400000100","product_id":1,"location_id":11,"quantity":3,"invoice_id":"INV-9","invoice_date":"2026-03-06 00:00:00",' +
        '"batch_id":"007","created_on":"2026-03-07 10:00:00","type":2,"status":1},' +
        '{"local_stock_id":"1766400000100","product_id":2,"location_id":11,"quantity":4,"invoice_id":"INV-9","invoice_date":"2026-03-06 00:00:00",' +
        '"batch_id":"B12","created_on":"2026-03-07 10:00:00","type":2,"status":1}]}',
    );
    // A line saved while the request is in flight is not part of it.
    await receive(t, 1766400000200, 3, 5);
    // One record is enough for both lines, since they share a local stock id. The upload reads
    // only the first result for the id mapping.
    request.answer(accepted([{ stock_id: 880, local_stock_id: '1766400000100' }]));
    await done;
    // Sent lines are deleted by their own ids, so the line for model 3, saved after the request
    // was built, survives. Clearing the whole table would lose it.
    expect(await lines(t)).toEqual([expect.objectContaining({ model_id: 3, new_stock_data: 5 })]);
    // Both rows of the sent receipt now carry 880. The third keeps its local id until its own
    // upload is answered.
    expect((await stockRows(t)).map((r) => r.stockid)).toEqual([880, 880, 1766400000200]);
    expect(t.messages.shown).toEqual([]);
  });

  // Only the HTTP failure shows a message, prefixed with the method name. A bare code 0 leaves the
  // line pending, unlike the refusal with an error text further down, which ends with the record
  // set aside.
  it.each([
    ['a rejected reply', reply({ code: 0 }), []],
    ['an HTTP failure', httpFailure('create_stock_mob'), ['create_stock_mob:{"status":500,"statusText":"Internal Server Error","method":"create_stock_mob"}']],
    ['a reply that is no JSON object', reply({}), []],
  ])('%s leaves the lines for the next run', async (_name, outcome, shown) => {
    const t = await openUploadTestDb();
    await receive(t, 1766400000100, 1, 3);
    t.ws.auto.set('create_stock_mob', () => outcome);
    await t.uploads.create_invoiced_stocks();
    expect(await lines(t)).toHaveLength(1);
    expect(t.messages.shown).toEqual(shown);
    // Accepted without any record: there is no id to map, yet the lines are still deleted. The
    // sell-out upload differs, as it marks only rows the reply names.
    t.ws.auto.set('create_stock_mob', () => accepted([]));
    await t.uploads.create_invoiced_stocks();
    expect(t.ws.bodies('create_stock_mob').map((b) => b['stock_mob'])).toEqual([expect.any(Array), expect.any(Array)]);
    // The retry must repeat the first body exactly, save time included, because the server knows a
    // line partly by that time.
    expect(t.ws.bodies('create_stock_mob')[1]).toEqual(t.ws.bodies('create_stock_mob')[0]);
    expect(await lines(t)).toEqual([]);
  });

  it('nothing to send: no request', async () => {
    const t = await openUploadTestDb();
    await t.uploads.create_invoiced_stocks();
    await t.uploads.create_promoter_stocksellout();
    expect(t.ws.sent).toEqual([]);
  });
});

describe('sell-out upload', () => {
  it('sends the pending rows over all locations with their stored types; an accepted reply takes off only the units it sent', async () => {
    const t = await openUploadTestDb();
    await t.db.insert_kr_stock_promoter([serverStock(1, 10), serverStock(2, 8), { ...serverStock(3, 6), location_id: 12 }]);
    await sell(t, 1, 5);
    // Written directly because `sell` is tied to `LOCATION`, while this row lies at location 12.
    // One unit of 6 is sold, leaving 5.
    await t.db.update_stock_promoter({ ba_id: 32, location_id: 12, model_id: 3, batch_number: '007', quantity: 1, final_quantity: 5 });
    const done = t.uploads.create_promoter_stocksellout();
    await settle(t.db);
    const [request] = t.ws.of('create_sellout');
    // Product 2 has nothing pending and is left out. Each record carries the promoter and location
    // stored with its sale, so one request covers both locations.
    expect(request.body).toBe(
      '{"created_by":"7","sellout":[' +
        '{"batch_id":"007","stock_id":501,"product_id":1,"location_id":11,"quantity":5,"user_id":31,"price_per_unit":"9.50","created_on":"2026-03-07 10:00:00"},' +
        '{"batch_id":"007","stock_id":503,"product_id":3,"location_id":12,"quantity":1,"user_id":32,"price_per_unit":"9.50","created_on":"2026-03-07 10:00:00"}]}',
    );
    // Moves the clock so the next units get a save time of their own, which the second request
    // below must show.
    vi.setSystemTime(new Date(2026, 2, 7, 10, 0, 5));
    await sell(t, 1, 2); // saved while the request is in flight
    request.answer(accepted([soldKey(1), { ...soldKey(3), location_id: 12 }]));
    await done;
    // Row 1 had 7 pending and 5 were sent, so 2 remain and its status stays '0'. Row 3 drops from
    // 1 to 0 and becomes '1'. Row 2 was never sold from and keeps an empty status.
    expect(await stockRows(t)).toEqual([
      expect.objectContaining({ model_id: 1, stock_inhand: 3, sellout: 2, status: '0' }),
      expect.objectContaining({ model_id: 2, stock_inhand: 8, status: '' }),
      expect.objectContaining({ model_id: 3, stock_inhand: 5, sellout: 0, status: '1' }),
    ]);
    t.ws.auto.set('create_sellout', () => accepted([soldKey(1)]));
    await t.uploads.create_promoter_stocksellout();
    expect(t.ws.bodies('create_sellout')[1]['sellout']).toEqual([expect.objectContaining({ quantity: 2, created_on: '2026-03-07 10:00:05' })]);
    expect((await stockRows(t))[0]).toMatchObject({ sellout: 0, status: '1' });
    expect(t.messages.shown).toEqual([]);
  });

  it('after a lost reply the next run sends exactly the record in doubt, not the units saved since', async () => {
    const t = await openUploadTestDb();
    await t.db.insert_kr_stock_promoter([serverStock(1, 10)]);
    await sell(t, 1, 5);
    // No reply arrived, so the server may or may not have stored the 5 units. The record is in
    // doubt and has to be repeated unchanged.
    t.ws.auto.set('create_sellout', () => ({ failure: { status: 0, statusText: '', method: 'create_sellout', error: 'Failed to fetch' } }));
    await t.uploads.create_promoter_stocksellout();
    expect(t.messages.shown).toEqual(['res:{"status":0,"statusText":"","method":"create_sellout","error":"Failed to fetch"}']);

    vi.setSystemTime(new Date(2026, 2, 7, 11, 0, 0));
    await sell(t, 1, 2);
    t.ws.auto.set('create_sellout', () => accepted([soldKey(1)]));
    // The first of these runs settles the record in doubt, and only the second sends the 2 newer
    // units. Merging them into one record of 7 would risk counting the first 5 twice.
    await t.uploads.create_promoter_stocksellout();
    await t.uploads.create_promoter_stocksellout();
    const sent = t.ws.bodies('create_sellout').map((b) => (b['sellout'] as Record<string, unknown>[]).map((r) => [r['quantity'], r['created_on']]));
    expect(sent).toEqual([[[5, '2026-03-07 10:00:00']], [[5, '2026-03-07 10:00:00']], [[2, '2026-03-07 11:00:00']]]);
    expect((await stockRows(t))[0]).toMatchObject({ stock_inhand: 3, sellout: 0, status: '1' });
  });

  it('units saved in the same second as the last accepted record go with a later time, so they are not taken for a re-send', async () => {
    const t = await openUploadTestDb();
    await t.db.insert_kr_stock_promoter([serverStock(1, 10)]);
    await sell(t, 1, 5);
    const first = t.uploads.create_promoter_stocksellout();
    await settle(t.db);
    await sell(t, 1, 1); // same clock second
    t.ws.of('create_sellout')[0].answer(accepted([soldKey(1)]));
    await first;
    t.ws.auto.set('create_sellout', () => accepted([soldKey(1)]));
    await t.uploads.create_promoter_stocksellout();
    // The clock never moved, yet the second record is stamped one second later, because the row's
    // previous record already used 10:00:00.
    expect(t.ws.bodies('create_sellout').map((b) => (b['sellout'] as Record<string, unknown>[])[0]['created_on'])).toEqual([
      '2026-03-07 10:00:00',
      '2026-03-07 10:00:01',
    ]);
  });

  it('an accepted reply with no records marks nothing; the rows are sent again', async () => {
    const t = await openUploadTestDb();
    await t.db.insert_kr_stock_promoter([serverStock(1, 10)]);
    await sell(t, 1, 5);
    // Acceptance alone is not enough for sell-out: units come off only for rows named in the
    // results, and here there are none.
    t.ws.auto.set('create_sellout', () => accepted([]));
    await t.uploads.create_promoter_stocksellout();
    await t.uploads.create_promoter_stocksellout();
    expect(t.ws.of('create_sellout')).toHaveLength(2);
    expect((await stockRows(t))[0]).toMatchObject({ sellout: 5, status: '0' });
  });

  it('a second run while the first is in flight waits for it and sends nothing twice', async () => {
    const t = await openUploadTestDb();
    await t.db.insert_kr_stock_promoter([serverStock(1, 10)]);
    await sell(t, 1, 5);
    const run1 = t.uploads.create_promoter_stocksellout();
    await settle(t.db);
    const run2 = t.uploads.create_promoter_stocksellout();
    await settle(t.db);
    expect(t.ws.of('create_sellout')).toHaveLength(1);
    t.ws.of('create_sellout')[0].answer(accepted([soldKey(1)]));
    // Both promises have to resolve. The second run finds nothing pending once the first is
    // accepted, so the request count stays at one.
    await Promise.all([run1, run2]);
    expect(t.ws.of('create_sellout')).toHaveLength(1);
    expect((await stockRows(t))[0]).toMatchObject({ sellout: 0, status: '1' });
  });
});

describe('two promoters selling from one stock row', () => {
  /** What the stock in hand screen saves for `promoter`: `units` of model 1, batch 007, off the row as it is now. */
  async function sellAs(t: UploadTestDb, promoter: string, units: number) {
    // Read afresh for each sale, so the line starts from the current figures. A later test keeps
    // an older row on purpose instead of using this helper.
    const [row] = await t.engine.run('SELECT * FROM kr_stock_promoter WHERE model_id = 1', []);
    const line = new SellOutLine(row);
    // The entry holds only the new units, unlike the total that `sell` passes to the store.
    line.entry.set(units);
    expect(await saveSellOut(t.db, [line], promoter, String(LOCATION))).toMatchObject({ written: 1, failures: [] });
  }
  const sent = (t: UploadTestDb) =>
    t.ws.bodies('create_sellout').map((b) => (b['sellout'] as Record<string, unknown>[]).map((r) => [r['user_id'], r['quantity']]));

  it('sends one record per promoter under their own id; a reply naming only the row takes off the units of both', async () => {
    const t = await openUploadTestDb();
    await t.db.insert_kr_stock_promoter([serverStock(1, 10)]);
    await sellAs(t, '11', 2);
    await sellAs(t, '14', 1);
    expect(await stockRows(t)).toEqual([expect.objectContaining({ stock_inhand: 7, sellout: 3, status: '0' })]);
    // The table has one stock row, but pending work is counted per promoter's record, which gives
    // 2.
    expect(await t.db.count_pending_uploads()).toBe(2);
    // As the reference server answers: the row of each record, not its promoter.
    t.ws.auto.set('create_sellout', (r) => accepted((r['sellout'] as Record<string, unknown>[]).map(({ user_id: _, ...row }) => row)));
    await t.uploads.create_promoter_stocksellout();
    expect(sent(t)).toEqual([
      [
        [11, 2],
        [14, 1],
      ],
    ]);
    expect(await stockRows(t)).toEqual([expect.objectContaining({ stock_inhand: 7, sellout: 0, status: '1' })]);
    expect(await t.db.count_pending_uploads()).toBe(0);

    await sellAs(t, '11', 1);
    await t.uploads.create_promoter_stocksellout();
    expect(sent(t)[1]).toEqual([[11, 1]]);
    // Each later than every other record of the row, whoever it was for: a server that knows a record without its promoter keeps them all.
    const times = t.ws.bodies('create_sellout').map((b) => (b['sellout'] as Record<string, unknown>[]).map((r) => r['created_on']));
    // With the clock still at 10:00:00, the three records get seconds 0, 1 and 2. The last one
    // steps past promoter 14's record as well as past promoter 11's own.
    expect(times).toEqual([['2026-03-07 10:00:00', '2026-03-07 10:00:01'], ['2026-03-07 10:00:02']]);
  });

  it("counts each promoter's own units saved today and not yet sent, for the landing", async () => {
    const t = await openUploadTestDb();
    await t.db.insert_kr_stock_promoter([serverStock(1, 10)]);
    await sellAs(t, '11', 2);
    await sellAs(t, '14', 1);
    const today = (promoter: string) => t.db.unsent_sellout_today(promoter, LOCATION, new Date(2026, 2, 7));
    expect([await today('11'), await today('14')]).toEqual([2, 1]);
    // Sent, its answer lost: in doubt, no longer "not yet sent".
    t.ws.auto.set('create_sellout', () => ({ failure: { status: 0, statusText: '', method: 'create_sellout', error: 'connection lost' } }));
    await t.uploads.create_promoter_stocksellout();
    // Both figures drop to 0 although nothing was accepted, because a record counts here only
    // until it is first sent.
    expect([await today('11'), await today('14')]).toEqual([0, 0]);
  });

  it('a save on a screen opened before an upload was accepted adds only its own units', async () => {
    const t = await openUploadTestDb();
    await t.db.insert_kr_stock_promoter([serverStock(1, 10)]);
    await sellAs(t, '11', 5);
    // The stock screen reads the row (5 pending) while the sync run's upload is still in flight.
    const [row] = await t.engine.run('SELECT * FROM kr_stock_promoter WHERE model_id = 1', []);
    t.ws.auto.set('create_sellout', (r) => accepted(r['sellout'] as Record<string, unknown>[]));
    await t.uploads.create_promoter_stocksellout();
    // Built from the row read before the upload, which still shows 5 pending. Saving 5 + 2 as the
    // total would bring the accepted units back.
    const line = new SellOutLine(row);
    line.entry.set(2);
    await saveSellOut(t.db, [line], '11', String(LOCATION));
    // In hand is 10 - 5 - 2 = 3, and only the 2 new units are pending.
    expect(await stockRows(t)).toEqual([expect.objectContaining({ stock_inhand: 3, sellout: 2, status: '0' })]);
    await t.uploads.create_promoter_stocksellout();
    expect(sent(t)).toEqual([[[11, 5]], [[11, 2]]]);
  });

  it("one promoter's record refused: the other's is accepted and taken off, the refused units stay with their promoter", async () => {
    const t = await openUploadTestDb();
    await t.db.insert_kr_stock_promoter([serverStock(1, 10)]);
    await sellAs(t, '11', 2);
    await sellAs(t, '14', 1);
    t.ws.auto.set('create_sellout', (r) => {
      const records = r['sellout'] as Record<string, unknown>[];
      // Refuses any request that contains promoter 14, so the joint request fails as a whole
      // although promoter 11's record is acceptable.
      if (records.some((x) => x['user_id'] === 14)) return reply({ code: 0, results: [], error: 'promoter 14 has left' });
      return accepted(records);
    });
    await t.uploads.create_promoter_stocksellout();
    // All three requests belong to one run: the pair is refused, then each half goes alone. That
    // isolates the refused record and lets the other through.
    expect(sent(t)).toEqual([
      [
        [11, 2],
        [14, 1],
      ],
      [[11, 2]],
      [[14, 1]],
    ]);
    expect(await t.db.select_set_aside()).toMatchObject([{ kind: 'sellout', reason: 'promoter 14 has left', units: 1 }]);
    // Setting a record aside does not return its units to stock: in hand stays 7, and of the 3
    // pending units the refused one remains.
    expect(await stockRows(t)).toEqual([expect.objectContaining({ stock_inhand: 7, sellout: 1, status: '0' })]);
    expect(await t.engine.run('SELECT ba_id, units FROM kr_sellout_pending ORDER BY id', [])).toEqual([
      { ba_id: 11, units: 0 },
      { ba_id: 14, units: 1 },
    ]);
    // A record set aside is not offered again, so another run leaves the request count at three.
    await t.uploads.create_promoter_stocksellout();
    expect(t.ws.of('create_sellout')).toHaveLength(3);
  });
});

describe('a stock download over units waiting for the server', () => {
  it('shows the server quantity plus unsent receipts less unsent sell-out; keeps its own figure while units are in doubt', async () => {
    const t = await openUploadTestDb();
    await t.db.insert_kr_stock_promoter([serverStock(1, 10), serverStock(2, 10)]);
    await sell(t, 1, 4); // 6 in hand
    await receive(t, 1766400000100, 2, 3); // 13 in hand

    // Nothing sent yet: the server's figures cannot hold these units.
    await t.db.insert_kr_stock_promoter([serverStock(1, 20), serverStock(2, 20)]);
    // Row 1 shows 20 - 4 = 16 and row 2 shows 20 + 3 = 23. Taking the download as it stands would
    // hide local work the server has not seen.
    expect((await stockRows(t)).map((r) => [r.stock_inhand, r.sellout])).toEqual([
      [16, 4],
      [23, ''],
    ]);

    // Sent, replies lost: the server may or may not hold them, so the rows keep what they show.
    t.ws.auto.set('create_stock_mob', () => httpFailure('create_stock_mob'));
    t.ws.auto.set('create_sellout', () => httpFailure('create_sellout'));
    await t.uploads.create_invoiced_stocks();
    await t.uploads.create_promoter_stocksellout();
    // The server's 30 is ignored for both rows. It may already include the units in doubt, so
    // adjusting it again could count them twice.
    await t.db.insert_kr_stock_promoter([serverStock(1, 30), serverStock(2, 30)]);
    expect((await stockRows(t)).map((r) => [r.stock_inhand, r.sellout])).toEqual([
      [16, 4],
      [23, ''],
    ]);

    // Accepted at last: the next download takes the server's figures as they are.
    t.ws.auto.set('create_stock_mob', () => accepted([]));
    t.ws.auto.set('create_sellout', () => accepted([soldKey(1)]));
    await t.uploads.create_invoiced_stocks();
    await t.uploads.create_promoter_stocksellout();
    // With nothing pending, 12 and 26 replace the local figures and the status becomes empty
    // again.
    await t.db.insert_kr_stock_promoter([serverStock(1, 12), serverStock(2, 26)]);
    expect((await stockRows(t)).map((r) => [r.stock_inhand, r.status])).toEqual([
      [12, ''],
      [26, ''],
    ]);
  });
});

describe('records waiting to sync', () => {
  it('counts punch-ins, punch-outs, sell-out rows and receipt lines', async () => {
    const t = await openUploadTestDb();
    expect(await t.db.count_pending_uploads()).toBe(0);
    await t.db.insert_kr_attendance({ attendance_id: 1766400000001, user_id: 31, punchin_synced: 0, createdby: '7' });
    await t.db.updateAttendance({ page: 2, punch_out: '14:7', attendance_id: 1766400000001 });
    await t.db.insert_kr_stock_promoter([serverStock(1, 10), serverStock(2, 10)]);
    await sell(t, 1, 4);
    await receive(t, 1766400000100, 2, 3);
    // The single attendance record counts twice, once for its punch-in and once for its punch-out;
    // the sell-out and the receipt line add one each.
    expect(await t.db.count_pending_uploads()).toBe(4);
  });

  it('a sell-out sent with its reply lost waits as one record; units sold since make a second', async () => {
    const t = await openUploadTestDb();
    await t.db.insert_kr_stock_promoter([serverStock(1, 10)]);
    await sell(t, 1, 4);
    t.ws.auto.set('create_sellout', () => httpFailure('create_sellout'));
    await t.uploads.create_promoter_stocksellout();
    expect(await t.db.count_pending_uploads()).toBe(1);
    await sell(t, 1, 1);
    // The 4 units in doubt stay a closed record, so the unit sold afterwards cannot join it and
    // waits as a second one.
    expect(await t.db.count_pending_uploads()).toBe(2);
    t.ws.auto.set('create_sellout', () => accepted([soldKey(1)]));
    await t.uploads.create_promoter_stocksellout();
    // The reply names only the stock row, but just the 4 units sent are settled. The later unit
    // needs the next run.
    expect(await t.db.count_pending_uploads()).toBe(1);
    await t.uploads.create_promoter_stocksellout();
    expect(await t.db.count_pending_uploads()).toBe(0);
  });
});

describe('uploads refused for an ended session', () => {
  it('show no failure box of their own; another failure still shows with its prefix', async () => {
    const t = await openUploadTestDb();
    await t.db.insert_kr_stock_promoter([serverStock(1, 10)]);
    await sell(t, 1, 2);
    await receive(t, 1766400000100, 1, 3);
    // `sessionEnded` is what keeps the message box away. `as const` keeps its type as the literal
    // `true` rather than a general boolean.
    const ended = (method: string) => ({ failure: { status: 401, statusText: 'Unauthorized', method, sessionEnded: true as const } });
    t.ws.auto.set('create_stock_mob', () => ended('create_stock_mob'));
    t.ws.auto.set('create_sellout', () => ended('create_sellout'));
    await t.uploads.create_invoiced_stocks();
    await t.uploads.create_promoter_stocksellout();
    // Both uploads were really attempted, so the empty message list below is not simply the result
    // of nothing being sent.
    expect(t.ws.sent.map((r) => r.method)).toEqual(['create_stock_mob', 'create_sellout']);
    expect(t.messages.shown).toEqual([]);
    // The refused sell-out is still pending, so this run sends it again. The failure now lacks the
    // session mark and is shown.
    t.ws.auto.set('create_sellout', () => httpFailure('create_sellout'));
    await t.uploads.create_promoter_stocksellout();
    expect(t.messages.shown).toEqual([expect.stringMatching(/^res:\{"status":500/)]);
  });
});
