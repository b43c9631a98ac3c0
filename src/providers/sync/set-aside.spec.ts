import { describe, expect, it } from 'vitest';
import { recordText } from '../../shared/attention-texts';
import { anyReply } from '../web-service/replies';
import { classify } from './reply-class';
import { HeldWebService, httpFailure, openUploadTestDb, page, reply, SentOutcome, UploadTestDb } from './testing';

const LOCATION = 11;

/** Stock rows for models 1-4, batch 007, 10 in hand each; a sale of `units` on each given model. */
async function sellOn(t: UploadTestDb, sales: Record<number, number>) {
  // All four models get a stock row even when `sales` names fewer, so a test can sell on another
  // one later.
  const models = [1, 2, 3, 4];
  await t.db.insert_kr_stock_promoter(
    models.map((m) => ({
      stock_id: 500 + m,
      product_id: m,
      batch_id: '007',
      product_name: `Model ${m}`,
      category_id: 3,
      category_name: 'Phones',
      quantity: 10,
      price: '9.50',
      location_id: LOCATION,
    })),
  );
  // Object keys arrive as strings, hence `Number(model)` below. Selling 3 of model 3 saves 3
  // pending units and 7 in hand.
  for (const [model, units] of Object.entries(sales)) {
    await t.db.update_stock_promoter({
      ba_id: 31,
      location_id: LOCATION,
      model_id: Number(model),
      batch_number: '007',
      quantity: units,
      final_quantity: 10 - units,
    });
  }
}

async function receive(t: UploadTestDb, model: number, units: number) {
  const line = {
    stock_id: 1766400000100,
    model_id: model,
    model_name: `Model ${model}`,
    category_id: 3,
    category_name: 'Phones',
    location_id: LOCATION,
    batch_number: '007',
    new_stock: units,
    price: '9.50',
    status: 1,
    today_date: new Date(2026, 2, 6),
    invoice_no: '000123',
  };
  await t.db.insert_invoice_product_list(line);
  await t.db.insert_invoiced_stocks(line);
}

type Refusal = (reason: string) => SentOutcome;
/** The reference server's way: a 400 naming the value. A company server's way: code 0 with a message, status 200. */
const REFUSALS: [string, Refusal][] = [
  ['a 400 naming the record', (reason) => ({ failure: { status: 400, statusText: 'Bad Request', method: 'x', reason } })],
  ['a 403', (reason) => ({ failure: { status: 403, statusText: 'Forbidden', method: 'x', reason } })],
  ['code 0 with a message for the whole request', (reason) => reply({ code: 0, results: [], message: reason })],
];

/** A server that refuses any request holding a record with model 3, and accepts the others whole. */
function refusingModel3(t: UploadTestDb, refuse: Refusal) {
  // `list` is the name of the array in the request body, so the same rule serves both sell-out and
  // receipts.
  const answer = (list: string) => (request: Record<string, unknown>) => {
    const records = request[list] as Record<string, unknown>[];
    // One bad record refuses the whole request, and the reason does not say where it stood. The
    // upload can find it only by splitting the request.
    if (records.some((r) => r['product_id'] === 3)) return refuse('product 3 is not sold here');
    // Echoes the records back, because a sell-out reply has to name the rows it accepts before
    // they are marked.
    return reply({ code: 1, results: records.map((r) => ({ ...r, stock_id: 900 })) });
  };
  t.ws.auto.set('create_sellout', answer('sellout'));
  t.ws.auto.set('create_stock_mob', answer('stock_mob'));
}

/**
 * Gives one inner array per request, in sending order, so an expectation shows the splitting step
 * by step.
 */
const sentModels = (t: UploadTestDb, method: string, list: string) =>
  t.ws.bodies(method).map((b) => (b[list] as Record<string, unknown>[]).map((r) => r['product_id']));

/** What the call helper makes of `answer`, as an upload gets it. */
function outcomeOf(answer: SentOutcome) {
  const ws = new HeldWebService();
  ws.auto.set('m', () => answer);
  return ws.call('m', {}, anyReply);
}

/** Answers from something other than the web service: each must leave the records waiting. */
const NOT_THE_SERVICE: [string, SentOutcome][] = [
  ["a proxy's 404 page (a deploy in progress)", page(404, '<html><body><h1>404 Not Found</h1></body></html>')],
  ["a firewall's 403 page", page(403, '<!DOCTYPE html><title>Access denied</title>')],
  ["a gateway's own JSON 403", page(403, '{"message":"Forbidden"}')],
  ["a proxy's 502 page", page(502, '<html>Bad Gateway</html>')],
  ["a 413 without a body (a proxy's size limit)", page(413, '')],
  ['a 200 page (a sign-in portal)', page(200, '<!doctype html><form>Sign in to the wifi</form>')],
  ["the service's 404 reached through a redirect", page(404, '{"code":0,"results":[],"error":"not found"}', { redirected: true })],
  ['a code 0 reached through a redirect', page(200, '{"code":0,"results":[],"message":"missing user_id"}', { redirected: true })],
];

describe('reply classes', () => {
  it.each<[string, SentOutcome, string]>([
    ['code 1', reply({ code: '1', results: [] }), 'accepted'],
    ['a malformed reply', reply({ code: 1, results: {} }), 'retry'],
    ['no reply', { failure: { status: 0, statusText: '', method: 'm', error: 'offline' } }, 'retry'],
    ['a 500', httpFailure('m', 500), 'retry'],
    ['a 503', httpFailure('m', 503), 'retry'],
    ['a 429', httpFailure('m', 429), 'retry'],
    ['a 408', httpFailure('m', 408), 'retry'],
    ['a body that is no JSON', { failure: { status: 200, statusText: 'OK', method: 'm', error: 'Unexpected token <' } }, 'retry'],
    ['an ended session', { failure: { status: 401, statusText: '', method: 'm', sessionEnded: true } }, 'retry'],
    ['code 0 without a reason', reply({ code: 0, results: [] }), 'retry'],
    ['code 2', reply({ code: 2, results: [], message: 'nothing changed' }), 'retry'],
    ['a 400 naming the reason', { failure: { status: 400, statusText: 'Bad Request', method: 'm', reason: 'quantity must be whole' } }, 'refused'],
    ['code 0 with an error', reply({ code: '0', results: [], error: 'batch unknown' }), 'refused'],
    ["the service's JSON 400", page(400, '{"code":0,"results":[],"error":"batch unknown"}'), 'refused'],
    ["the service's JSON 403, code as text", page(403, '{"code":"0","message":"not your promoter"}'), 'refused'],
    ["the service's JSON 500", page(500, '{"code":0,"results":[],"error":"internal error"}'), 'retry'],
    ["the service's JSON 400 with another code", page(400, '{"code":2,"results":[]}'), 'retry'],
    ...NOT_THE_SERVICE.map(([name, answer]): [string, SentOutcome, string] => [name, answer, 'retry']),
  ])('%s: %s', async (_name, answer, kind) => {
    expect(classify(await outcomeOf(answer)).kind).toBe(kind);
  });
});

describe.each(REFUSALS)('a refused record, the server refusing with %s', (_name, refuse) => {
  it('sell-out: the others arrive, the refused one is set aside with the reason, counted apart and never sent again', async () => {
    const t = await openUploadTestDb();
    await sellOn(t, { 1: 1, 2: 2, 3: 3, 4: 4 });
    refusingModel3(t, refuse);
    await t.uploads.create_promoter_stocksellout();
    // Four records split into 1-2 and 3-4. The first half is accepted whole, the second is refused
    // again and split into 3, which is set aside, and 4, which still arrives.
    expect(sentModels(t, 'create_sellout', 'sellout')).toEqual([[1, 2, 3, 4], [1, 2], [3, 4], [3], [4]]);
    expect(await t.db.count_pending_uploads()).toBe(0);
    expect(await t.db.count_set_aside()).toBe(1);
    expect(await t.db.select_set_aside()).toMatchObject([{ kind: 'sellout', reason: 'product 3 is not sold here', name: 'Model 3', batch: '007', units: 3 }]);

    // Units saved later on the refused row go on their own; the refused ones stay where they are.
    await t.db.update_stock_promoter({ ba_id: 31, location_id: LOCATION, model_id: 1, batch_number: '007', quantity: 5, final_quantity: 5 });
    // Empties the request log so that the next expectation sees the second run alone.
    t.ws.sent.length = 0;
    await t.uploads.create_promoter_stocksellout();
    // Model 1 was accepted in the first run, so its new sale is all there is to send. Model 3
    // would appear here if setting it aside had left it pending.
    expect(sentModels(t, 'create_sellout', 'sellout')).toEqual([[1]]);
    expect(t.messages.shown).toEqual([]);
  });

  it('receipt: the other lines arrive and leave the phone, the refused line is set aside and stays counted in the stock in hand', async () => {
    const t = await openUploadTestDb();
    // Units are the model number plus one, so model 3, the refused line, carries 4.
    for (const model of [1, 2, 3]) await receive(t, model, model + 1);
    refusingModel3(t, refuse);
    await t.uploads.create_invoiced_stocks();
    // The first half is rounded up: three lines split into two and one, and the single one is set
    // aside without a further request.
    expect(sentModels(t, 'create_stock_mob', 'stock_mob')).toEqual([[1, 2, 3], [1, 2], [3]]);
    expect(await t.engine.run('SELECT model_id FROM kr_invoice_product_list', [])).toEqual([{ model_id: 3 }]);
    // The refused line is still in the table, as the query above shows, yet it no longer counts as
    // pending.
    expect(await t.db.count_pending_uploads()).toBe(0);
    expect(await t.db.select_set_aside()).toMatchObject([{ kind: 'receipt', name: 'Model 3', batch: '007', units: 4, invoice: '000123' }]);
    t.ws.sent.length = 0;
    await t.uploads.create_invoiced_stocks();
    expect(t.ws.sent).toEqual([]);

    // A stock download no longer holds the row's figure in doubt: the server's plus the refused line.
    await t.db.insert_kr_stock_promoter([{ stock_id: 503, product_id: 3, batch_id: '007', quantity: 10, location_id: LOCATION }]);
    // 10 from the server plus the 4 refused units makes 14. The refusal settles that the server
    // does not hold them, so adding them cannot count them twice.
    expect(await t.engine.run('SELECT stock_inhand FROM kr_stock_promoter WHERE model_id = 3', [])).toEqual([{ stock_inhand: 14 }]);

    // Removed after the user confirmed: the line goes and takes its units with it.
    const [{ id }] = await t.db.select_set_aside();
    await t.db.remove_set_aside(id);
    expect(await t.db.count_set_aside()).toBe(0);
    expect(await t.engine.run('SELECT stock_inhand FROM kr_stock_promoter WHERE model_id = 3', [])).toEqual([{ stock_inhand: 10 }]);
    expect(await t.db.waiting_records('7')).toEqual({ count: 0, owner: undefined });
  });
});

const punchIn = {
  attendance_id: 1766400000001,
  user_id: 31,
  location_id: 11,
  type: 1,
  punch_in: '2026-03-07 09:00:00',
  week_off: 0,
  punchin_synced: 0,
  createdby: '7',
};

describe('Send again', () => {
  it('a refused sell-out and receipt line wait again and go at the next run, once the office has mended the cause', async () => {
    const t = await openUploadTestDb();
    await sellOn(t, { 1: 1, 3: 3 });
    await receive(t, 3, 4);
    refusingModel3(t, REFUSALS[0][1]);
    await t.uploads.create_invoiced_stocks();
    await t.uploads.create_promoter_stocksellout();
    expect([await t.db.count_set_aside(), await t.db.count_pending_uploads()]).toEqual([2, 0]);

    // The office adds product 3 to the store: the server takes it now.
    t.ws.auto.set('create_sellout', (r) => reply({ code: 1, results: r['sellout'] }));
    t.ws.auto.set('create_stock_mob', () => reply({ code: 1, results: [] }));
    for (const { id } of await t.db.select_set_aside()) await t.db.send_set_aside_again(id);
    expect([await t.db.count_set_aside(), await t.db.count_pending_uploads()]).toEqual([0, 2]);
    t.ws.sent.length = 0;
    await t.uploads.create_invoiced_stocks();
    await t.uploads.create_promoter_stocksellout();
    expect(t.ws.bodies('create_stock_mob').map((b) => b['stock_mob'])).toMatchObject([[{ product_id: 3, quantity: 4 }]]);
    expect(t.ws.bodies('create_sellout').map((b) => b['sellout'])).toMatchObject([[{ product_id: 3, quantity: 3 }]]);
    expect(await t.db.count_pending_uploads()).toBe(0);
    expect(await t.engine.run('SELECT stock_inhand, sellout FROM kr_stock_promoter WHERE model_id = 3', [])).toEqual([{ stock_inhand: 11, sellout: 0 }]);
  });
});

describe.each(NOT_THE_SERVICE)('an answer that is not the web service: %s', (_name, answer) => {
  it('sets nothing aside and shows no box of its own: every record waits for the next run', async () => {
    const t = await openUploadTestDb();
    await sellOn(t, { 1: 1, 2: 2 });
    await receive(t, 3, 2);
    await t.db.insert_kr_attendance(punchIn);
    // A visit whose punch-in the server took earlier, punched out since.
    await t.db.insert_kr_attendance({ ...punchIn, attendance_id: 4001, user_id: 32, punchin_synced: 1 });
    await t.db.updateAttendance({ page: 2, punch_out: '17:30', attendance_id: 4001 });
    for (const method of ['create_sellout', 'create_stock_mob', 'create_attendance', 'update_attendance']) t.ws.auto.set(method, () => answer);
    await t.uploads.create_invoiced_stocks();
    await t.uploads.create_promoter_stocksellout();
    await t.uploads.create_attendance();
    await t.uploads.update_att();
    expect(t.ws.sent.map((s) => s.method)).toEqual(['create_stock_mob', 'create_sellout', 'create_attendance', 'update_attendance']);
    expect([await t.db.count_set_aside(), await t.db.count_pending_uploads()]).toEqual([0, 5]);
    expect(t.messages.shown).toEqual([]);
  });
});

describe('attendance refused', () => {
  /** A visit punched in and out on the phone whose punch-in the server refuses (a 403 of its own). */
  async function refusedVisit() {
    const t = await openUploadTestDb();
    await t.db.insert_kr_attendance(punchIn);
    await t.db.updateAttendance({ page: 2, punch_out: '17:30', attendance_id: punchIn.attendance_id });
    t.ws.auto.set('create_attendance', () => page(403, '{"code":0,"results":[],"error":"not your promoter"}'));
    t.ws.auto.set('update_attendance', () => reply({ code: 0, results: [], message: 'no visit with attendance_id 1766400000001' }));
    await t.uploads.create_attendance();
    await t.uploads.update_att();
    return t;
  }

  it('a refused punch-in is set aside with its punch-out, as one visit: neither is sent again, nothing waits, and Remove takes both', async () => {
    const t = await refusedVisit();
    expect(t.ws.of('update_attendance')).toEqual([]);
    const [entry, ...more] = await t.db.select_set_aside();
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ kind: 'punch_in', reason: 'not your promoter', recorded_at: '2026-03-07 09:00:00' });
    expect(recordText(entry)).toBe('Visit: a promoter, punch-in and punch-out');
    expect(await t.db.count_pending_uploads()).toBe(0);
    t.ws.sent.length = 0;
    await t.uploads.create_attendance();
    await t.uploads.update_att();
    expect(t.ws.sent).toEqual([]);

    await t.db.remove_set_aside(entry.id);
    expect(await t.engine.run('SELECT * FROM kr_attendance', [])).toEqual([]);
    expect(await t.db.waiting_records('7')).toEqual({ count: 0, owner: undefined });
  });

  it('Send again puts the visit back: the punch-in goes at the next run, and its punch-out after it with the server id', async () => {
    const t = await refusedVisit();
    const [{ id }] = await t.db.select_set_aside();
    await t.db.send_set_aside_again(id);
    expect([await t.db.count_set_aside(), await t.db.count_pending_uploads()]).toEqual([0, 2]);
    t.ws.sent.length = 0;
    t.ws.auto.set('create_attendance', (r) => reply({ code: 1, results: [{ p_attendance_id: 5001, local_attendance_id: r['local_attendance_id'] }] }));
    t.ws.auto.set('update_attendance', (r) => reply({ code: 1, results: [{ p_attendance_id: r['attendance_id'] }] }));
    await t.uploads.create_attendance();
    await t.uploads.update_att();
    expect(t.ws.bodies('update_attendance')).toMatchObject([{ attendance_id: 5001, punch_out: '17:30' }]);
    expect([await t.db.count_set_aside(), await t.db.count_pending_uploads()]).toEqual([0, 0]);
  });

  // The last case is classed as accepted, but with no row named there is nothing to mark, so the
  // punch-in must go again just as after a failure.
  it.each<[string, SentOutcome]>([
    ['a 500', httpFailure('create_attendance', 500)],
    ['no reply', { failure: { status: 0, statusText: '', method: 'create_attendance' } }],
    ['an acceptance naming no row', reply({ code: 1, results: [] })],
  ])('a punch-in answered with %s stays waiting and goes again', async (_name, outcome) => {
    const t = await openUploadTestDb();
    await t.db.insert_kr_attendance(punchIn);
    t.ws.auto.set('create_attendance', () => outcome);
    await t.uploads.create_attendance();
    await t.uploads.create_attendance();
    expect(t.ws.of('create_attendance')).toHaveLength(2);
    expect([await t.db.count_pending_uploads(), await t.db.count_set_aside()]).toEqual([1, 0]);
  });
});
