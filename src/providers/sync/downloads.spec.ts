/*
 * Exercises the download classes against a scripted web service and recording stores, with no
 * network or database. A test scripts replies by method name, starts a download, lets its promises
 * run and then compares three records: the request bodies sent, the store operations logged and
 * the messages shown. The replies pass through the real parsers, so malformed JSON takes the same
 * path as in a real call. The clock is faked for every test, so a test has to call `settle` or
 * advance the timers before it looks at writes and notices that a download leaves running after it
 * returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionSettings } from '../session/session-settings';
import { CallOutcome, ReplyParser, parsedOutcome } from '../web-service/web-service';
import { CatalogueDownload } from './catalogue-download';
import { DownloadStores, SyncContext } from './sync-context';
import { UserDownload } from './user-download';
import { MemoryKeyValueStore, RecordingMessageBox } from '../../../testing/doubles';

type Rec = Record<string, unknown>;

/** A web service whose replies are scripted per method; every request is recorded in order. */
class FakeWebService {
  /**
   * Bodies are kept as JSON text, not objects, because the tests compare key order and the
   * difference between "5" and 5.
   */
  sent: { method: string; body: string }[] = [];
  /** Each method's answer: the reply's JSON, or a failure. */
  replies = new Map<string, () => CallOutcome<unknown> | Promise<CallOutcome<unknown>>>();
  reply(method: string, reply: unknown): this {
    // Stored as a function, so the answer is made anew at each call. The JSON is kept raw here and
    // parsed in `call`.
    this.replies.set(method, () => ({ reply }));
    return this;
  }
  fail(method: string): this {
    // Without `sessionEnded`, so the download is expected to report it in a failure box.
    this.replies.set(method, () => ({ failure: { status: 500, statusText: 'Internal Server Error', method } }));
    return this;
  }
  /** Every call refused for an ended session. */
  refuseAll(): this {
    // A method's own entry wins over '*' in `call`, so earlier entries must go or those methods
    // would still succeed.
    this.replies.clear();
    this.replies.set('*', () => ({ failure: { status: 401, statusText: 'Unauthorized', method: '*', sessionEnded: true } }));
    return this;
  }
  /**
   * Looks up the method's own answer, then the '*' answer, then a default, and parses whatever
   * reply comes out.
   */
  async call<R>(method: string, request: object, parse: ReplyParser<R>): Promise<CallOutcome<R>> {
    this.sent.push({ method, body: JSON.stringify(request) });
    // The request is recorded before this wait and the answer comes in a later microtask, so
    // requests started together are all logged before the first reply is handled.
    await Promise.resolve();
    // An unscripted method answers code 0, which the catalogue downloads neither write nor
    // acknowledge. A test therefore scripts just the methods it is about, while chained downloads
    // still run.
    const answer = this.replies.get(method) ?? this.replies.get('*') ?? ((): CallOutcome<unknown> => ({ reply: { code: 0 } }));
    const outcome = await answer();
    // A failure goes back unparsed. A reply goes through the caller's parser, which can still turn
    // it into a failure with status 200.
    return outcome.failure ? outcome : parsedOutcome(method, outcome.reply, parse);
  }
  methods(): string[] {
    return this.sent.map((s) => s.method);
  }
  /**
   * The data set numbers acknowledged so far, in sending order: [5, 6] means the targets notice
   * went out before the achievements one.
   */
  notices(): number[] {
    return this.sent.filter((s) => s.method === 'update_lastsync').map((s) => (JSON.parse(s.body) as { code: number }).code);
  }
}

/**
 * An intersection, so one object can stand under all four store names and the log shows the order
 * of writes across stores.
 */
type FakeStores = DownloadStores['visitPlan'] & DownloadStores['attendance'] & DownloadStores['stock'] & DownloadStores['catalogue'];

/** Stores that record what was written, in call order: one object standing for every store the downloads use. */
function fakeStores(log: string[]): FakeStores & { lists: Record<string, Rec[]>; stale: boolean } {
  const lists: Record<string, Rec[]> = {};
  const op =
    (name: string) =>
    async (...args: unknown[]) => {
      // Logged when the operation is called, not when its promise settles; a test that cares about
      // completion has to replace the operation with its own.
      log.push(name);
      // A second call of the same operation overwrites the first list, so `lists` shows the last
      // one written.
      if (Array.isArray(args[0])) lists[name] = args[0] as Rec[];
      if (name === 'update_user_list_punch_in') log.push(`punch_in:${args[1] as string}`);
    };
  const stores = {
    lists,
    stale: false,
    // Reads `stores.stale` at the time of the call, so a test can switch it after `setup` has
    // returned.
    promoter_stores_stale: () => Promise.resolve(stores.stale),
    restore_promoter_stores: op('restore_promoter_stores'),
    insert_user_list: op('insert_user_list'),
    delete_userlist: op('delete_userlist'),
    delete_ba: op('delete_ba'),
    update_promoter_location: op('update_promoter_location'),
    update_user_list_punch_in: op('update_user_list_punch_in'),
    insert_kr_attendance: op('insert_kr_attendance'),
    delete_disabled_user_stock: op('delete_disabled_user_stock'),
    insert_kr_stock_promoter: op('insert_kr_stock_promoter'),
    insert_kr_category: op('insert_kr_category'),
    insert_kr_location: op('insert_kr_location'),
    insert_kr_product_list: op('insert_kr_product_list'),
    insert_target_acheivement: op('insert_target_acheivement'),
  };
  return stores;
}

async function setup() {
  // The ids are stored as texts, which is why request bodies carry "user_id":"17" and
  // "location_id":"5" in quotes while ids from server records stay numbers.
  const session = new SessionSettings(
    new MemoryKeyValueStore({
      userid: '17',
      username: 'Asha Menon',
      user_role: '3',
      promo_location_id: '5',
      location: 'Central Mall',
      city_name: 'Pune',
      country_name: 'India',
    }),
  );
  // Has to finish before a download runs, since the requests take the user and location ids from
  // the loaded session.
  await session.load();
  const log: string[] = [];
  const stores = fakeStores(log);
  const ws = new FakeWebService();
  const messages = new RecordingMessageBox();
  const ctx: SyncContext = { stores: { visitPlan: stores, attendance: stores, stock: stores, catalogue: stores }, webService: ws, session, messages };
  const catalogue = new CatalogueDownload(ctx);
  return { ws, stores, log, messages, session, catalogue, users: new UserDownload(ctx, catalogue) };
}

/**
 * Moves the clock by 0 ms, which lets pending promise callbacks run but leaves the product notice,
 * due after 2000 ms, waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('promoter download after a login', () => {
  it('sends the request keys in order with their JSON types', async () => {
    const t = await setup();
    await t.users.get_ba_users_list(0);
    await settle();
    const body = (m: string) => t.ws.sent.find((s) => s.method === m)!.body;
    // Exact text, since key order is part of the request: this one is `code-first`, the deletions
    // below are `status-first`, and the attendance request has no code at all.
    expect(body('get_ba_users_list')).toBe('{"user_id":"17","code":1,"lastsync":0,"imei":"0000","status":1}');
    expect(body('get_attendance')).toBe('{"user_id":"17","lastsync":0,"imei":"0000","status":1}');
    expect(body('get_deleted_ba_promoter_wise')).toBe('{"user_id":"17","status":1,"code":9,"lastsync":0,"imei":"0000"}');
    expect(body('get_stocks_promoter_wise')).toBe('{"user_id":"17","code":2,"lastsync":0,"imei":"0000","status":1}');
  });

  it('code 1: the own record first, the server list reversed, notice 1 after the write, then the deletions', async () => {
    const t = await setup();
    // The code is the text '1' here and still has to count as 1.
    t.ws.reply('get_ba_users_list', { code: '1', results: [{ user_id: 'A' }, { user_id: 'B' }] });
    await t.users.get_ba_users_list(0);
    await settle();
    // The server sent A, B; written are 17, the signed-in user's own record, and then B, A.
    expect(t.stores.lists['insert_user_list'].map((r) => r['user_id'])).toEqual(['17', 'B', 'A']);
    expect(t.stores.lists['insert_user_list'][0]).toMatchObject({ ba_code: 'myself', type: 0, ba_status: 1, role: '3' });
    expect(t.ws.methods().slice(0, 4)).toEqual(['get_ba_users_list', 'get_deleted_ba_promoter_wise', 'get_attendance', 'update_lastsync']);
    // Notice 8 belongs to the own location and 1 to the promoter list. The cases below show 8
    // going out even when the list reply brings nothing.
    expect(t.ws.notices()).toEqual([8, 1]);
    expect(t.log.filter((l) => l.startsWith('delete'))).toEqual(['delete_disabled_user_stock', 'delete_userlist']);
  });

  it.each([
    ['code 2', { code: 2, results: [{ user_id: 'A' }] }, ['A', '17'], [8, 1]],
    ['code 0', { code: 0 }, undefined, [8]],
    ['no code', {}, undefined, [8]],
  ])('%s: writes %j and sends notices %j; the other downloads still start', async (_n, reply, written, notices) => {
    const t = await setup();
    t.ws.reply('get_ba_users_list', reply);
    await t.users.get_ba_users_list(0);
    await settle();
    // With no write there is no list, so `undefined` stands for "never called", which an empty
    // list would not. For code 2 the server's order is kept and the own record comes last.
    expect(t.stores.lists['insert_user_list']?.map((r) => r['user_id'])).toEqual(written);
    expect(t.ws.notices()).toEqual(notices);
    expect(t.ws.methods()).toContain('get_attendance');
    expect(t.ws.methods()).toContain('get_stocks_promoter_wise');
  });

  it('a failure shows the failure as JSON text alone and starts nothing else', async () => {
    const t = await setup();
    t.ws.fail('get_ba_users_list');
    await t.users.get_ba_users_list(0);
    await settle();
    // The first reply gates the rest: after a failure not even the attendance or stock request
    // goes out.
    expect(t.ws.methods()).toEqual(['get_ba_users_list']);
    expect(t.messages.shown).toEqual(['{"status":500,"statusText":"Internal Server Error","method":"get_ba_users_list"}']);
  });

  it('sync run code 1 refreshes every listed location; code 2 writes nothing', async () => {
    const t = await setup();
    t.ws.reply('get_ba_users_list', {
      code: 1,
      results: [
        { user_id: 'A', location_id: 5 },
        { user_id: 'B', location_id: 6 },
      ],
    });
    await t.users.get_ba_users_list(1);
    await settle();
    // The own record's location comes first as the text "5", then the server's records reversed:
    // B's 6, A's 5. Location 5 is asked for twice, as repeats are not merged.
    expect(t.ws.sent.filter((s) => s.method === 'get_location_stock').map((s) => s.body)).toEqual([
      '{"location_id":"5"}',
      '{"location_id":6}',
      '{"location_id":5}',
    ]);
    expect(t.ws.methods()).not.toContain('get_attendance');

    const u = await setup();
    u.ws.reply('get_ba_users_list', { code: 2, results: [] });
    await u.users.get_ba_users_list(1);
    await settle();
    expect(u.log).not.toContain('insert_user_list');
    // Code 2 on a sync run is still acknowledged, though nothing was written.
    expect(u.ws.notices()).toEqual([1]);
  });

  it("a database whose promoters' stores may be stale: the sync run first asks for the whole list and puts each store back, then downloads as always", async () => {
    const t = await setup();
    t.stores.stale = true;
    t.ws.reply('get_ba_users_list', { code: 1, results: [{ user_id: 'A', location_id: 5 }] });
    await t.users.get_ba_users_list(1);
    await settle();
    const lists = t.ws.sent.filter((s) => s.method === 'get_ba_users_list').map((s) => (JSON.parse(s.body) as { lastsync: number }).lastsync);
    // 0 asks for the whole list, 1 is the ordinary sync request that follows it.
    expect(lists).toEqual([0, 1]);
    expect(t.log[0]).toBe('restore_promoter_stores');
    expect(t.log).toContain('insert_user_list');
    expect(t.stores.lists['restore_promoter_stores']).toEqual([{ user_id: 'A', location_id: 5 }]);
    // One notice for two list requests: fetching the whole list to restore the stores adds none of
    // its own.
    expect(t.ws.notices()).toEqual([1]);

    // Not stale, or the first download after a sign-in: one request, as always.
    const u = await setup();
    await u.users.get_ba_users_list(1);
    // Set between the two runs, so the first covers "not stale" and the second covers "stale, but
    // just signed in". Two requests in total means neither asked twice.
    u.stores.stale = true;
    await u.users.get_ba_users_list(0);
    await settle();
    expect(u.ws.methods().filter((m) => m === 'get_ba_users_list')).toHaveLength(2);
    expect(u.log).not.toContain('restore_promoter_stores');
  });

  it('the attendance rows update user rows only after the promoter list is written', async () => {
    const t = await setup();
    let finishWrite!: () => void;
    t.stores.insert_user_list = () => {
      t.log.push('insert_user_list:start');
      // Holds the write open until the test calls `finishWrite`, which logs the end before it
      // resolves, so anything waiting on the write is logged later.
      return new Promise((r) => (finishWrite = () => (t.log.push('insert_user_list:done'), r(undefined))));
    };
    t.ws.reply('get_ba_users_list', { code: 1, results: [{ user_id: 'A' }] });
    t.ws.reply('get_attendance', { code: 1, results: [{ user_id: 'A', last_punchin_date: '21' }] });
    // Not awaited here, because the write is released further down and waiting for it now could
    // hang the test.
    const done = t.users.get_ba_users_list(0);
    await settle();
    // The attendance rows themselves need not wait for the promoter list; the punch-in update of
    // the user rows does.
    expect(t.log).toContain('insert_kr_attendance');
    expect(t.log).not.toContain('update_user_list_punch_in');
    finishWrite();
    await done;
    await settle();
    expect(t.log.indexOf('update_user_list_punch_in')).toBeGreaterThan(t.log.indexOf('insert_user_list:done'));
  });
});

describe('own location and removed promoters', () => {
  it.each([
    ['get_promoter_location', 'get_promoter_location', 'update_promoter_location', 8],
    ['get_deleted_ba', 'get_deleted_ba_promoter_wise', 'delete_ba', 9],
  ] as const)('%s: writes and acknowledges a non-empty code 1 reply only; "res" on failure', async (op, method, store, notice) => {
    const t = await setup();
    t.ws.reply(method, { code: 1, results: [{ user_id: 'A', location_id: 6 }] });
    await t.users[op](1);
    await settle();
    // The whole log is compared, so an extra store operation would fail the test too.
    expect(t.log).toEqual([store]);
    expect(t.ws.notices()).toEqual([notice]);
    expect(t.ws.sent[0].body).toBe(`{"user_id":"17","status":1,"code":${notice},"lastsync":1,"imei":"0000"}`);

    const empty = await setup();
    empty.ws.reply(method, { code: 1, results: [] });
    await empty.users[op](1);
    await settle();
    expect([empty.log, empty.ws.notices()]).toEqual([[], []]);

    const failed = await setup();
    failed.ws.fail(method);
    await failed.users[op](1);
    expect(failed.messages.shown[0]).toMatch(/^res\{"status":500/);
  });
});

describe('catalogue downloads', () => {
  it('runs the sequence: stock, products, then targets with locations, then categories', async () => {
    const t = await setup();
    void t.catalogue.get_method();
    await settle();
    // Targets and locations leave without waiting for each other. Locations are the fourth
    // request, hence `sent[3]` below.
    expect(t.ws.methods()).toEqual(['get_stocks_promoter_wise', 'get_products', 'get_target_and_achievement', 'get_location_mob', 'get_category_list']);
    expect(t.ws.sent[3].body).toBe('{"user_id":"17","location_id":"5","status":1,"code":4,"lastsync":0,"imei":"0000"}');
  });

  it.each([
    ['get_category_web', 'get_category_list', '{"user_id":"17","status":1,"code":3,"lastsync":1,"imei":"0000"}'],
    ['get_product_list', 'get_products', '{"user_id":"17","status":1,"code":10,"lastsync":1,"imei":"0000"}'],
    ['get_target', 'get_target_and_achievement', '{"user_id":"17","status":1,"code":5,"lastsync":1,"imei":"0000"}'],
    ['get_store_stocks', 'get_stocks_promoter_wise', '{"user_id":"17","code":2,"lastsync":1,"imei":"0000","status":1}'],
  ] as const)('%s sends %s with its keys in order', async (op, method, body) => {
    const t = await setup();
    await t.catalogue[op](1);
    // The default code 0 reply causes no notice, so the download's own request is the sole entry.
    expect(t.ws.sent).toEqual([{ method, body }]);
  });

  it('sends the product notice 2000 ms after the write, the target notices 5 and 6 at once', async () => {
    const t = await setup();
    t.ws.reply('get_products', { code: 1, results: [{ product_id: 1 }] });
    t.ws.reply('get_target_and_achievement', { code: 1, results: [{ user_id: 'A' }] });
    await t.catalogue.get_product_list(0);
    await t.catalogue.get_target(0);
    await settle();
    expect(t.ws.notices()).toEqual([5, 6]);
    // The notice is timed from the finished write: still absent at 1999 ms, sent at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.ws.notices()).toEqual([5, 6]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ws.notices()).toEqual([5, 6, 10]);
  });

  it.each([
    ['get_store_stocks', 'get_stocks_promoter_wise', 'ress:', [2]],
    ['get_category_web', 'get_category_list', 'category_list:', [3]],
    ['get_location_web', 'get_location_mob', 'location:', [4]],
    ['get_product_list', 'get_products', null, [10]],
    ['get_target', 'get_target_and_achievement', 'res', []],
  ] as const)('%s (%s): the failure prefix, the code 2 notice, nothing for an empty list', async (op, method, prefix, code2) => {
    const t = await setup();
    t.ws.fail(method);
    await t.catalogue[op](0);
    // A null prefix means no box at all: a failed product download stays silent.
    expect(t.messages.shown).toEqual(prefix === null ? [] : [`${prefix}{"status":500,"statusText":"Internal Server Error","method":"${method}"}`]);

    const c2 = await setup();
    c2.ws.reply(method, { code: 2 });
    await c2.catalogue[op](1);
    await settle();
    // Products are acknowledged at once for code 2, as the 2000 ms delay applies after a write.
    // Targets have no code 2 action, so their list is empty.
    expect(c2.ws.notices()).toEqual(code2);

    const empty = await setup();
    empty.ws.reply(method, { code: 1, results: [] });
    await empty.catalogue[op](1);
    // Longer than the 2000 ms product delay, so a late notice would be caught as well.
    await vi.advanceTimersByTimeAsync(3000);
    expect(empty.ws.notices()).toEqual([]);
    expect(empty.log).toEqual([]);
  });

  it('a failed notice shows "err:" with the failure', async () => {
    const t = await setup();
    t.ws.fail('update_lastsync');
    t.catalogue.updateSync(3);
    await settle();
    expect(t.messages.shown[0]).toMatch(/^err:\{"status":500/);
  });
});

describe('a malformed reply', () => {
  type Setup = Awaited<ReturnType<typeof setup>>;
  // What the user sees is the download's failure box: its prefix and the call's failure, which says what is wrong.
  it.each<[string, (t: Setup) => Promise<unknown> | void, unknown, string | null, string]>([
    [
      'get_ba_users_list',
      (t) => t.users.get_ba_users_list(1),
      { code: 1, results: [{ user_id: 'A' }, { username: 'B' }] },
      '',
      'results[1].user_id is missing',
    ],
    ['get_attendance', (t) => t.users.get_attendance(1), { code: 1, results: [null] }, '', 'results[0] is null, not a record'],
    [
      'get_promoter_location',
      (t) => t.users.get_promoter_location(1),
      { code: 1, results: [{ location_id: {} }] },
      'res',
      'results[0].location_id is an object',
    ],
    ['get_deleted_ba_promoter_wise', (t) => t.users.get_deleted_ba(1), { code: 1, results: { user_id: 4 } }, 'res', 'results is an object, not a list'],
    ['get_stocks_promoter_wise', (t) => t.catalogue.get_store_stocks(1), { code: 1, results: [{ product_id: 1 }] }, 'ress:', 'results[0].batch_id is missing'],
    ['get_category_list', (t) => t.catalogue.get_category_web(1), null, 'category_list:', 'the reply is null, not a JSON object'],
    ['get_location_mob', (t) => t.catalogue.get_location_web(1), { code: [1] }, 'location:', 'code is a list'],
    ['get_products', (t) => t.catalogue.get_product_list(1), { code: 1, results: [{ product_name: 'P' }] }, null, 'results[0].product_id is missing'],
    ['get_target_and_achievement', (t) => t.catalogue.get_target(1), { code: 1, results: [{ user_id: true }] }, 'res', 'results[0].user_id is true'],
    [
      'get_location_stock',
      (t) => t.catalogue.get_location_stock(1, [{ location_id: 5 }]),
      { code: 1, results: ['x'] },
      'ress:',
      'results[0] is "x", not a record',
    ],
  ])('%s: a failure box, nothing written, nothing acknowledged', async (method, run, json, prefix, error) => {
    const t = await setup();
    // One bad record rejects the whole reply: in the promoter case A is valid, but B has no
    // user_id, so A is not written either.
    t.ws.reply(method, json);
    await run(t);
    await vi.advanceTimersByTimeAsync(3000);
    // Status 200 because the call itself succeeded and the parser refused the content. The keys
    // must stay in this order, as the box shows the failure as JSON text.
    const failure = JSON.stringify({ status: 200, statusText: 'OK', method, error });
    expect(t.messages.shown).toEqual(prefix === null ? [] : [prefix + failure]);
    // Filters by name instead of expecting an empty log, since `get_location_stock` runs
    // `delete_disabled_user_stock` before its request is answered.
    expect(t.log.filter((l) => l.startsWith('insert') || l.startsWith('update') || l === 'delete_ba')).toEqual([]);
    expect(t.ws.notices()).toEqual([]);
  });
});

describe('an ended session', () => {
  it('a download chain refused call by call shows no failure box: the one session-ended message tells the user', async () => {
    const t = await setup();
    t.ws.refuseAll();
    await t.users.get_ba_users_list(0);
    await t.catalogue.get_store_stocks(1);
    await t.catalogue.get_category_web(1);
    await t.catalogue.get_location_web(1);
    t.catalogue.get_location_stock(1, [{ location_id: 5 }]);
    t.catalogue.updateSync(1);
    // `get_location_stock` and `updateSync` return nothing to await, so their refusals are handled
    // during this call.
    await settle();
    // Shows that calls really were made and refused; otherwise the empty message list below would
    // prove nothing.
    expect(t.ws.methods().length).toBeGreaterThan(4);
    expect(t.messages.shown).toEqual([]);
  });
});
