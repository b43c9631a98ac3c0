/*
 * Sends punch-ins, punch-outs, receipts and sell-outs to a test server as a phone would, then
 * checks the replies, the stored rows and what later downloads show. Builders make request bodies
 * with good defaults, `send` or `h.call` delivers them, and `snapshot` taken before and after
 * shows that a re-send or a refused request left the data alone. The server, its database and the
 * token are new for each test, so exact row counts and stock quantities can be expected. The
 * central rule is that an upload may arrive more than once but counts once, by an identity made of
 * some of its fields.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { importData } from '../src/import';
import { fixture, harness, query, TEST_SCRYPT_N, eachEngine, type Harness } from './helpers';

eachEngine((engine) => {
  // Both are reassigned, before each test and once more in the write queue test. The helpers below
  // read them when called, so they follow the current server.
  let h: Harness;
  let token: string;
  // The login must come after the harness, since the token belongs to that server's database.
  // Starting afresh puts stock row 1 back at 5 units, the figure the sums below start from.
  beforeEach(async () => {
    h = await harness({ engine });
    token = await h.login();
  });
  // Closes whichever harness `h` holds by then, so a test that replaces it has to close the first
  // one itself.
  afterEach(() => h.close());

  // Requests as the phone builds them from its rows: text columns as strings, number columns as numbers.
  let nextLocalId = 1766394000000;
  // Each call takes a new local id, so two calls with the same fields are two different visits; a
  // re-send has to reuse the same body object. The default day is the one after the clock's
  // 2026-12-22, which keeps it clear of the fixture's visit of today and is still the latest date
  // accepted.
  const punchIn = (over: Record<string, unknown> = {}) => ({
    location_id: '1',
    user_id: 11,
    type: 1,
    punch_in: '2026-12-23 09:30:00',
    status: 0,
    week_off: 0,
    local_attendance_id: nextLocalId++,
    lat_val: '53.96',
    long_val: '-1.08',
    created_by: '10',
    ...over,
  });
  // `attendanceId` may be the server's id or the phone's local one. The time is hours and minutes
  // without padding, so "17:5" is 17:05, later than the 09:05 punch-in of visit 500.
  const punchOut = (attendanceId: unknown, over: Record<string, unknown> = {}) => ({
    punch_out: '17:5',
    attendance_id: attendanceId,
    updated_by: '10',
    page: 4,
    ...over,
  });
  // Calls with the same arguments give the same identity: local stock id, product, location, batch
  // and creation time. A test that wants a second line counted must change one of these; changing
  // only the quantity makes a re-send. The defaults point at stock row 1.
  const receiptLine = (over: Record<string, unknown> = {}) => ({
    local_stock_id: '1766394100000',
    product_id: 100,
    location_id: 1,
    quantity: 3,
    invoice_id: 4711,
    invoice_date: '2026-12-22 00:00:00',
    batch_id: '007',
    created_on: '2026-12-22 10:00:00',
    type: 2,
    status: 1,
    ...over,
  });
  // The identity here is location, product, batch, creation time and promoter. Quantity, price and
  // stock id are not part of it, and there is no local id to tell two equal items apart.
  const selloutItem = (over: Record<string, unknown> = {}) => ({
    batch_id: '007',
    stock_id: 1,
    product_id: 100,
    location_id: 1,
    quantity: 2,
    user_id: 11,
    price_per_unit: '199.5',
    created_on: '2026-12-22 11:00:00',
    ...over,
  });
  const receipt = (...lines: Record<string, unknown>[]) => ({ created_by: '10', stock_mob: lines });
  /** Receipt lines of one batch each. */
  const lines = (n: number) => Array.from({ length: n }, (_, i) => receiptLine({ batch_id: `L${i}`, quantity: 1 }));
  // Items are typed `unknown` so that an entry that is no object, such as 42, can be sent as well.
  const sellout = (...items: unknown[]) => ({ created_by: '10', sellout: items });

  // Insists on status 200, which also carries refusals told by code, such as 4 or 0. Tests that
  // expect 400, 403 or 503 call `h.call` directly. The default token is read at each call, not
  // when the helper is defined.
  const send = async (method: string, body: unknown, as = token) => {
    const res = await h.call(method, body, as);
    expect(res.status).toBe(200);
    return res.json;
  };
  // Gives undefined when the batch has no stock row, which a test can tell from a row that stands
  // at 0.
  const stockOf = async (location: number, product: number, batch: string) =>
    (await h.rows<{ quantity: number }>('SELECT quantity FROM stock WHERE location_id = ? AND product_id = ? AND batch_id = ?', location, product, batch))[0]
      ?.quantity;
  /** Everything an upload can change, to show that a refused request changed nothing. */
  const snapshot = async () => ({
    counts: await h.rows(
      `SELECT (SELECT COUNT(*) FROM attendance) AS visits, (SELECT COUNT(*) FROM attendance WHERE punch_out IS NOT NULL) AS closed,
              (SELECT COUNT(*) FROM receipt_lines) AS lines, (SELECT COUNT(*) FROM sellouts) AS sold,
              (SELECT COUNT(*) FROM attendance_uploads) AS identities`,
    ),
    stock: await h.rows('SELECT id, quantity FROM stock ORDER BY id'),
  });
  // Asks with `lastsync: 0`, so the list does not depend on what the phone fetched earlier.
  // Passing another token shows the same visits as a second phone gets them.
  const openVisits = async (as = token) => (await send('get_attendance', { user_id: '10', lastsync: 0, imei: '0000', status: 1 }, as)).results;
  /** Statements sent to the database while `work` runs (nothing else may run meanwhile). */
  const statementsOf = async (work: () => Promise<unknown>) => {
    // A throwaway in-memory database is opened only to reach the prototype that prepared
    // statements share. Spying there also catches the statements of the server's own connection,
    // which runs in this process.
    const statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as Record<'all' | 'run' | 'get' | 'iterate', () => unknown>;
    // The spies call through, so the work really happens. On PostgreSQL queries pass through the
    // client's `query`, pooled connections included; on SQLite a prepared statement is run by one
    // of four methods, so all four are watched and their calls added up.
    const spies =
      engine === 'postgres' ? [vi.spyOn(pg.Client.prototype, 'query')] : (['all', 'run', 'get', 'iterate'] as const).map((m) => vi.spyOn(statement, m));
    try {
      await work();
      // The calls are added up before the `finally` block runs, because restoring a spy may clear
      // what it recorded.
      return spies.reduce((n, spy) => n + spy.mock.calls.length, 0);
    } finally {
      // The prototypes are shared by the whole process, so the spies must go even when `work`
      // throws, or they would stay in place for the tests that follow.
      for (const spy of spies) spy.mockRestore();
    }
  };
  // Moves the server's clock by hand; a test that needs a later moment has to call this, one
  // second by default.
  const later = (ms = 1000) => {
    h.clock.t += ms;
  };

  describe('create_attendance', () => {
    it('accepts a punch-in once and shows it in the attendance download of a second phone', async () => {
      // Kept in a variable because the re-send below must carry the same local id; a second
      // `punchIn()` would be a new visit.
      const body = punchIn();
      const reply = await send('create_attendance', body);
      expect(reply.code).toBe(1);
      const id = reply.results[0].p_attendance_id;
      expect(reply.results).toEqual([{ p_attendance_id: id, local_attendance_id: body.local_attendance_id }]);
      // Server ids are small counters, never in the range of the phone's millisecond ids.
      expect(id).toBeLessThan(1_000_000);

      // The clock moves on before the re-send, so a reply or a row that depended on the time of
      // arrival would differ. The equal reply proves the same server id, the equal snapshot that
      // no second visit was stored.
      const before = await snapshot();
      later();
      expect(await send('create_attendance', body)).toEqual(reply);
      expect(await snapshot()).toEqual(before);

      // A second login gives a token that has uploaded nothing, so the visit can reach it only
      // from the server. `toContainEqual` is used because the fixture's open visit is in the list
      // too. Ids sent as text, such as `created_by: '10'`, come back as numbers, while the
      // position stays text.
      const secondPhone = await h.login();
      expect(await openVisits(secondPhone)).toContainEqual({
        attendance_id: id,
        user_id: 11,
        location_id: 1,
        type: 1,
        punch_in: '2026-12-23 09:30:00',
        week_off: 0,
        lat_val: '53.96',
        long_val: '-1.08',
        punchin_synced: 1,
        createdby: 10,
        date: '2026-12-23 09:30:00',
        last_punchin_date: '2026-12-23',
      });
    });

    // Store 3 lies outside this trainer's scope, as the 403 cases for receipts below show, yet a
    // week off may name it. Null is accepted for the location and for both coordinates.
    it.each([
      ['ids as numbers', { location_id: 1, user_id: 12, created_by: 10 }],
      ['ids as digit text', { location_id: '2', user_id: '12', local_attendance_id: '1766394999999' }],
      ['no position and no location', { user_id: 12, location_id: null, lat_val: null, long_val: null }],
      ['a week off at a store outside the assigned ones', { user_id: 12, location_id: '3', week_off: 1 }],
    ])('takes %s', async (_, over) => {
      const reply = await send('create_attendance', punchIn(over));
      expect(reply.code).toBe(1);
      // The id is 12 in some cases and '12' in others; the stored value must be the number either
      // way.
      expect(await h.rows('SELECT user_id FROM attendance WHERE id = ?', reply.results[0].p_attendance_id)).toEqual([{ user_id: 12 }]);
    });

    // Each case: the punch-ins sent in turn and the code each gets.
    it.each([
      ['a promoter already punched in that day (imported visit)', [[{ user_id: 11, punch_in: '2026-12-22 15:00:00' }, 4]]],
      [
        'a second punch-in of a type 2 promoter on one day',
        [
          [{ user_id: 12 }, 1],
          [{ user_id: 12, punch_in: '2026-12-23 14:00:00' }, 4],
        ],
      ],
      [
        'a punch-in on the next day',
        [
          [{ user_id: 12, punch_in: '2026-12-22 09:00:00' }, 1],
          [{ user_id: 12 }, 1],
        ],
      ],
      ['a week off on a day with a punch-in', [[{ user_id: 11, punch_in: '2026-12-22 15:00:00', week_off: 1 }, 1]]],
      [
        'a second week off for one promoter and day, whatever the type',
        [
          [{ user_id: 12, week_off: 1 }, 1],
          [{ user_id: 12, week_off: 1, punch_in: '2026-12-23 11:00:00' }, 4],
          [{ user_id: 10, week_off: 1 }, 1],
          [{ user_id: 10, week_off: 1 }, 4],
          [{ user_id: 10, week_off: 1, punch_in: '2026-12-22 09:00:00' }, 1],
        ],
      ],
      [
        "the user's own visits at several stores",
        [
          [{ user_id: 10, location_id: '1' }, 1],
          [{ user_id: 10, location_id: '2' }, 1],
        ],
      ],
    ] as [string, [Record<string, unknown>, number][]][])('code 4 only for a refused punch-in: %s', async (_, sends) => {
      // The order matters, as each send is judged against the visits accepted before it. Since
      // `punchIn` gives every one a new local id, code 4 comes from the rule for the day and not
      // from a repeated id. In the week off case user 10 gets 1, then 4 for the same day, then 1
      // for the day before.
      for (const [over, code] of sends) {
        const body = punchIn(over);
        const reply = await send('create_attendance', body);
        expect(reply.code).toBe(code);
        // A refusal names only the local id, as there is no server id to give, and leaves no row
        // in `attendance_uploads`, so the id is not on record as accepted.
        if (code === 4) {
          expect(reply.results).toEqual([{ local_attendance_id: body.local_attendance_id }]);
          expect(await h.rows('SELECT 1 FROM attendance_uploads WHERE local_id = ?', body.local_attendance_id)).toEqual([]);
        }
      }
    });

    it('lets a type 0 promoter punch in several times a day', async () => {
      // Imports promoter 12 again with type 0 in place of the type 2 used elsewhere. Two punch-ins
      // on 2026-12-23, which would get 1 and 4 for type 2, must now both get 1.
      await importData(h.store, { users: [{ ...fixture().users![3], type: 0 }] }, { now: h.clock.t, scryptN: TEST_SCRYPT_N });
      expect((await send('create_attendance', punchIn({ user_id: 12 }))).code).toBe(1);
      expect((await send('create_attendance', punchIn({ user_id: 12, punch_in: '2026-12-23 13:00:00' }))).code).toBe(1);
    });

    // The identity has to be looked up before the once-a-day rule is applied. In the other order
    // the re-send would meet its own stored visit, get code 4, and the phone would take an
    // accepted punch-in for a refused one.
    it('answers a re-send of an accepted punch-in with code 1 even when a later one would be refused', async () => {
      const first = punchIn({ user_id: 12 });
      const accepted = await send('create_attendance', first);
      // Another phone of the same user has since been refused for that day; the first phone's re-send still settles.
      expect((await send('create_attendance', punchIn({ user_id: 12 }), await h.login())).code).toBe(4);
      expect(await send('create_attendance', first)).toEqual(accepted);
    });
  });

  describe('update_attendance', () => {
    it('closes a visit by server id; a re-send answers the same and keeps the first punch-out', async () => {
      expect(await send('update_attendance', punchOut(500))).toEqual({ code: 1, results: [{ p_attendance_id: 500 }] });
      expect((await openVisits()).map((v) => v.attendance_id)).not.toContain(500);
      // The re-send differs in two ways: the id is text and the time is 18:0. The reply must be
      // the same, but the row keeps "17:5", the text as first sent.
      expect(await send('update_attendance', punchOut('500', { punch_out: '18:0' }))).toEqual({ code: 1, results: [{ p_attendance_id: 500 }] });
      expect(await h.rows('SELECT punch_out FROM attendance WHERE id = 500')).toEqual([{ punch_out: '17:5' }]);
    });

    it('closes the right visit when the punch-out still carries the local id', async () => {
      const body = punchIn({ user_id: 12 });
      const id = (await send('create_attendance', body)).results[0].p_attendance_id;
      // A later visit of another user is stored in between, so closing simply the newest open
      // visit would pick the wrong one.
      await send('create_attendance', punchIn({ user_id: 10 }));
      expect(await send('update_attendance', punchOut(body.local_attendance_id))).toEqual({ code: 1, results: [{ p_attendance_id: id }] });
      // Visit 501 is already closed in the fixture. Only `id` may have joined it, so the later
      // visit and visit 500 are still open.
      expect(await h.rows('SELECT id FROM attendance WHERE punch_out IS NOT NULL ORDER BY id')).toEqual([{ id: 501 }, { id }]);
    });

    // The fixture's open visit 500 began today, 2026-12-22, at 09:05.
    it.each([
      ['8:59', 400],
      ['2026-12-22 09:04', 400],
      ['9:5', 1],
      ['2026-12-22 9:5:00', 1],
      ['2026-12-23 08:00', 1],
    ])('takes a punch-out of %s for a visit begun at 09:05 with code 1, or refuses it with %i naming the field', async (punchOutText, expected) => {
      // A time without a date is read on the visit's day, so "8:59" is too early. "9:5" means
      // 09:05, equal to the punch-in, and equal is allowed. The parts have to be compared as
      // numbers: as text "8:59" sorts after "09:05" and would pass. With a date, 08:00 on the next
      // day is later than the punch-in and is taken.
      const before = await snapshot();
      const res = await h.call('update_attendance', punchOut(500, { punch_out: punchOutText }), token);
      if (expected === 1) {
        expect(res.json).toEqual({ code: 1, results: [{ p_attendance_id: 500 }] });
        return;
      }
      expect(res.status).toBe(400);
      // The message is checked whole: it gives the punch-in padded and to the minute, and the
      // refused text as it was sent.
      expect(res.json.error).toBe(`punch_out must not be before the visit's punch-in at 2026-12-22 09:05, got "${punchOutText}"`);
      expect(await snapshot()).toEqual(before);
    });

    it('takes an earlier time of day for a visit begun on an earlier day, and a re-send after the visit closed', async () => {
      const body = punchIn({ user_id: 12, punch_in: '2026-12-20 10:00:00' });
      const id = (await send('create_attendance', body)).results[0].p_attendance_id;
      // The visit began at 10:00 two days before the clock's day. A bare "8:0" is earlier only as
      // a time of day, so it is not held against the punch-in.
      expect((await send('update_attendance', punchOut(id, { punch_out: '8:0' }))).code).toBe(1);
      await send('update_attendance', punchOut(500));
      // On an open visit 500 a time of 6:00 would be refused as before 09:05. Here the visit is
      // closed already, so the request counts as a re-send and is answered with code 1 before the
      // time is judged.
      expect((await send('update_attendance', punchOut(500, { punch_out: '6:0' }))).code).toBe(1);
    });

    it("answers a non-1 code, not an error, for an id the server does not know, and the same for another trainer's visit", async () => {
      // Another trainer's local id is no identity of this user.
      const theirs = punchIn({ user_id: 21, location_id: '3', created_by: '20' });
      // Trainer 20 must upload this one, because the visit's promoter is refused for trainer 10.
      // It gives both a local id and a server id that exist but belong to someone else.
      const theirId = (await send('create_attendance', theirs, await h.login('trainer.twenty'))).results[0].p_attendance_id;
      const before = await snapshot();
      const answers = [];
      for (const id of [999_999, theirs.local_attendance_id, 502, theirId]) {
        const reply = await h.call('update_attendance', punchOut(id), token);
        // The id is replaced by a fixed word so that the four messages can be compared as equal.
        // The same answer for unknown and foreign ids means that a reply does not tell whether
        // another trainer's visit exists.
        answers.push([reply.status, reply.json.code, reply.json.message?.replace(String(id), 'ID')]);
      }
      expect(answers).toEqual(answers.map(() => [200, 0, 'no visit with attendance_id ID']));
      expect(await snapshot()).toEqual(before);
    });
  });

  describe('create_stock_mob', () => {
    it("adds received units once, creates a new batch and answers the first line's ids", async () => {
      // Row 1 goes from 5 to 5 + 3 = 8, N9 starts at 4, and the number 42 must be stored as the
      // text '42' with 1 unit at store 2.
      const body = receipt(
        receiptLine(),
        receiptLine({ batch_id: 'N9', quantity: 4 }),
        receiptLine({ location_id: 2, batch_id: 42, quantity: 1 }), // a batch number the phone's number column kept as a number
      );
      const reply = await send('create_stock_mob', body);
      expect(reply.code).toBe(1);
      expect(reply.results[0]).toEqual({ stock_id: 1, local_stock_id: '1766394100000', product_id: 100, location_id: 1, batch_id: '007' });
      expect([await stockOf(1, 100, '007'), await stockOf(1, 100, 'N9'), await stockOf(2, 100, '42')]).toEqual([8, 4, 1]);

      // Two repeats follow: the same body, then its first line alone with quantity 9. Both get
      // code 1, so the phone can settle them, but the stock stays at 8 because the quantity is not
      // part of the identity.
      const before = await snapshot();
      later();
      expect(await send('create_stock_mob', body)).toEqual(reply);
      // Units merged into a line already sent are not counted: the phone must put them in a new line.
      expect((await send('create_stock_mob', receipt(receiptLine({ quantity: 9 })))).code).toBe(1);
      expect(await snapshot()).toEqual(before);
      // A new line of the same receipt, saved later, counts.
      await send('create_stock_mob', receipt(receiptLine({ created_on: '2026-12-22 10:05:00' })));
      // Only the creation time changed, by five minutes, and that makes a new line: 8 + 3 = 11.
      expect(await stockOf(1, 100, '007')).toBe(11);
    });
  });

  describe('large uploads', () => {
    // 5,000 lines over 3 stores, 2 products and 40 batches (new and known ones), quantities from -2
    // to 3, every 97th line a repeat of the one before with another quantity, and the first 10 sent
    // alone before: each identity must count once, and each line name its stock row.
    const kinds = {
      create_stock_mob: {
        line: (i: number) =>
          receiptLine({
            local_stock_id: 1766394100000 + (i % 7),
            location_id: [1, 2, 4][i % 3],
            product_id: [100, 101][i % 2],
            batch_id: i % 40 === 0 ? '007' : `K${i % 40}`,
            created_on: `2026-12-22 10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
            quantity: i % 6 === 0 ? 3 : (i % 5) - 2 || 1,
          }),
        // Must list the same fields as the server's own key for a receipt line. A field too many
        // or too few here would make the expected stock wrong, not only the row count.
        identity: (l: Record<string, unknown>) => [l['local_stock_id'], l['product_id'], l['location_id'], l['batch_id'], l['created_on']],
        sign: 1,
        body: (items: Record<string, unknown>[]) => receipt(...items),
        table: 'receipt_lines',
      },
      create_sellout: {
        // Every third item has no promoter. Without a local id, items 0 and 3600 agree in store,
        // product, batch, promoter and time, so the second is a repeat and must not count; the
        // expected figures below drop it in the same way.
        line: (i: number) =>
          selloutItem({
            location_id: [1, 2, 4][i % 3],
            product_id: [100, 101][i % 2],
            batch_id: i % 40 === 0 ? '007' : `K${i % 40}`,
            user_id: [11, 12, null][i % 3 === 0 ? 2 : i % 2],
            created_on: `2026-12-22 11:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
            quantity: i % 6 === 0 ? 3 : (i % 5) - 2 || 1,
          }),
        // A missing promoter is counted as 0, an identity of its own beside promoters 11 and 12.
        identity: (l: Record<string, unknown>) => [l['location_id'], l['product_id'], l['batch_id'], l['created_on'], l['user_id'] ?? 0],
        sign: -1,
        body: (items: Record<string, unknown>[]) => sellout(...items),
        table: 'sellouts',
      },
    };

    it.each(Object.keys(kinds) as (keyof typeof kinds)[])('%s: stores 5,000 lines as one at a time would', async (method) => {
      const kind = kinds[method];
      const items = Array.from({ length: 5000 }, (_, i) => kind.line(i));
      for (let i = 97; i < items.length; i += 97) items[i] = { ...items[i - 1], quantity: 2 };
      const initial = new Map(
        (await h.rows<{ k: string; quantity: number }>("SELECT location_id || '/' || product_id || '/' || batch_id AS k, quantity FROM stock")).map((r) => [
          r.k,
          Number(r.quantity),
        ]),
      );
      // A plain model of the right outcome: go through the items in order, skip an identity
      // already seen, and add or subtract the units. A batch with no row starts at 0 and may go
      // below it. Starting from the initial stock also covers rows that no item touches.
      const expected = new Map(initial);
      const counted = new Set<string>();
      for (const item of items) {
        const identity = JSON.stringify(kind.identity(item));
        if (counted.has(identity)) continue;
        counted.add(identity);
        const k = `${String(item['location_id'])}/${String(item['product_id'])}/${String(item['batch_id'])}`;
        expected.set(k, (expected.get(k) ?? 0) + kind.sign * Number(item['quantity']));
      }

      // The first 10 are sent alone, so the full upload mixes lines already stored, new lines and
      // repeats within itself. Skipping must therefore work line by line, not for a body as a
      // whole.
      expect((await send(method, kind.body(items.slice(0, 10)))).code).toBe(1);
      const reply = await send(method, kind.body(items));
      expect(reply.code).toBe(1);
      const stock = await h.rows<{ id: number; k: string; quantity: number }>(
        "SELECT id, location_id || '/' || product_id || '/' || batch_id AS k, quantity FROM stock",
      );
      expect(new Map(stock.map((r) => [r.k, Number(r.quantity)]))).toEqual(expected);
      const idOf = new Map(stock.map((r) => [r.k, Number(r.id)]));
      // Each line gets its stock id at its own place in the reply, repeats included, so the phone
      // can match replies to lines by position.
      expect(reply.results.map((r) => r['stock_id'])).toEqual(
        items.map((l) => idOf.get(`${String(l['location_id'])}/${String(l['product_id'])}/${String(l['batch_id'])}`)),
      );
      expect(reply.results.map((r) => [r['location_id'], r['product_id'], r['batch_id']])).toEqual(
        items.map((l) => [l['location_id'], l['product_id'], l['batch_id']]),
      );
      expect(await h.rows(`SELECT COUNT(*) AS n FROM ${kind.table}`)).toEqual([{ n: counted.size }]);
    });

    // On PostgreSQL the four run side by side: those that lose the race to claim the lines give their units back.
    it('counts a receipt sent four times at once, its replies lost, once', async () => {
      const body = receipt(...lines(300), receiptLine({ quantity: 4 }));
      const replies = await Promise.all([0, 1, 2, 3].map(() => send('create_stock_mob', body)));
      // Comparing replies 2 to 4 with replies 1 to 3 shows all four to be equal, the one that
      // wrote the units and those that did not.
      expect(replies.slice(1)).toEqual(replies.slice(0, 3));
      expect(await stockOf(1, 100, 'L7')).toBe(1);
      // 5 + 4 = 9; had all four counted, it would be 5 + 16 = 21. The 300 small batches and this
      // line make the 301 rows below.
      expect(await stockOf(1, 100, '007')).toBe(9);
      expect(await h.rows('SELECT COUNT(*) AS n FROM receipt_lines')).toEqual([{ n: 301 }]);
    });

    it('writes a receipt in the same few statements whatever its number of lines', async () => {
      // The pool's connections are open before counting starts.
      await send('create_stock_mob', receipt(receiptLine()));
      const counts = [];
      for (const [n, at] of [
        [2, '10:00'],
        [5000, '10:30'],
      ] as const) {
        // Each size gets its own creation time, so its lines are new and really written. With a
        // shared time the two lines of the first upload would be skipped in the second.
        const body = receipt(...lines(n).map((l) => ({ ...l, created_on: `2026-12-22 ${at}:00` })));
        counts.push(await statementsOf(() => send('create_stock_mob', body)));
      }
      // Equal counts for 2 and 5,000 lines rule out a statement per line or per group of lines;
      // the limit of 12 keeps the fixed number small as well.
      expect(counts[1]).toBe(counts[0]);
      expect(counts[0]).toBeLessThanOrEqual(12);
    });
  });

  // SQLite's writes take turns in one queue; PostgreSQL's run side by side.
  if (engine === 'sqlite')
    describe('the write queue', () => {
      it('takes an upload of 5,000 lines, and past a full queue answers 503 with Retry-After, writing nothing', async () => {
        // The harness from `beforeEach` is closed first, since `afterEach` sees only the new one.
        // The new server has its own database, so it needs a new login too.
        await h.close();
        h = await harness({ engine, writeQueue: { maxWaitingLines: 6000 } });
        token = await h.login();
        expect((await send('create_stock_mob', receipt(...lines(5000)))).results).toHaveLength(5000);

        // Each `k` has its own minute, 11:00 to 11:03, so the four are different receipts and
        // every accepted one adds 3,000 rows.
        const big = (k: number) => receipt(...lines(3000).map((l) => ({ ...l, created_on: `2026-12-22 11:0${k}:00` })));
        const replies = await Promise.all([0, 1, 2, 3].map((k) => h.call('create_stock_mob', big(k), token)));
        const busy = replies.filter((r) => r.status === 503);
        // Four times 3,000 lines exceed the 6,000 allowed to wait, so some must be refused. How
        // many depends on how far the first has got when the others arrive, so the number is left
        // open.
        expect(busy.length).toBeGreaterThan(0);
        for (const r of busy) {
          expect(r.headers['retry-after']).toBe('1');
          expect(r.json).toMatchObject({ code: 0, results: [], error: 'the server is busy, try again shortly' });
        }
        const taken = replies.filter((r) => r.status === 200).length;
        expect(taken + busy.length).toBe(4);
        // Rows tell whether a refused upload wrote anything: with two taken there must be exactly
        // 5,000 + 6,000 = 11,000.
        expect(await h.rows('SELECT COUNT(*) AS n FROM receipt_lines')).toEqual([{ n: 5000 + 3000 * taken }]);
      });
    });

  describe('texts', () => {
    it('keeps batch and invoice numbers in any script, marks included, as sent', async () => {
      const batch = 'Çağ-ß 批号 ✓ ٧';
      await send('create_stock_mob', receipt(receiptLine({ batch_id: batch, invoice_id: 'Факт-7 🧾' })));
      // The lookup uses the exact text sent, so a batch number that was trimmed, folded or had its
      // digits converted would not be found.
      expect(await stockOf(1, 100, batch)).toBe(3);
      expect(await h.rows('SELECT invoice_id FROM receipt_lines')).toEqual([{ invoice_id: 'Факт-7 🧾' }]);
    });
  });

  describe('create_sellout', () => {
    it('takes sold units off the stock once and names each record', async () => {
      const body = sellout(selloutItem(), selloutItem({ batch_id: 'B1', stock_id: 2, product_id: 101, location_id: 2, quantity: 1, user_id: 12 }));
      const reply = await send('create_sellout', body);
      expect(reply.code).toBe(1);
      expect(reply.results).toEqual([
        { batch_id: '007', product_id: 100, location_id: 1, stock_id: 1, quantity: 2, created_on: '2026-12-22 11:00:00' },
        { batch_id: 'B1', product_id: 101, location_id: 2, stock_id: 2, quantity: 1, created_on: '2026-12-22 11:00:00' },
      ]);
      // 5 - 2 = 3 and 3 - 1 = 2. After the re-send, which changes nothing, an item half an hour
      // later takes one more unit and leaves 2.
      expect([await stockOf(1, 100, '007'), await stockOf(2, 101, 'B1')]).toEqual([3, 2]);

      const before = await snapshot();
      expect(await send('create_sellout', body)).toEqual(reply);
      expect(await snapshot()).toEqual(before);
      await send('create_sellout', sellout(selloutItem({ quantity: 1, created_on: '2026-12-22 11:30:00' })));
      expect(await stockOf(1, 100, '007')).toBe(2);
    });

    it('counts items that differ only in their promoter as two, and a re-send of either once', async () => {
      // Three identities, as no promoter is one of its own: 5 - 2 - 2 - 1 = 0. Treating the items
      // as one would leave 3.
      const body = sellout(selloutItem({ user_id: 11 }), selloutItem({ user_id: 12 }), selloutItem({ user_id: null, quantity: 1 }));
      expect((await send('create_sellout', body)).results).toHaveLength(3);
      expect(await stockOf(1, 100, '007')).toBe(0);
      const before = await snapshot();
      expect((await send('create_sellout', body)).code).toBe(1);
      expect(await snapshot()).toEqual(before);
    });

    it('gives units back for a negative entry, a correction made on the phone', async () => {
      // Selling -2 raises 5 to 7, and receiving -1, sent as text, lowers it to 6. Negative
      // quantities are valid in both uploads; only 0 is refused.
      await send('create_sellout', sellout(selloutItem({ quantity: -2 })));
      await send('create_stock_mob', receipt(receiptLine({ quantity: '-1' })));
      expect(await stockOf(1, 100, '007')).toBe(6);
    });

    it('comes right whichever of a sell-out and its receipt arrives first', async () => {
      await send('create_sellout', sellout(selloutItem({ batch_id: 'N1', stock_id: null })));
      // Stock may go below zero: the sell-out creates the row at 0 - 2 = -2, and the receipt then
      // brings it to -2 + 5 = 3. Refusing the sell-out would make the result depend on the order
      // of arrival.
      expect(await stockOf(1, 100, 'N1')).toBe(-2);
      await send('create_stock_mob', receipt(receiptLine({ batch_id: 'N1', quantity: 5 })));
      expect(await stockOf(1, 100, 'N1')).toBe(3);
    });
  });

  describe('downloads after uploads', () => {
    it('reads the last punch-in past a date no real punch-in can carry', async () => {
      // Stored before dates were checked, or written by hand.
      await h.rows(`INSERT INTO attendance (user_id, location_id, type, punch_in, week_off, date, changed_at, rev)
      VALUES (11, 1, 1, '2099-01-01 09:00:00', 0, '2099-01-01', 0, 0)`);
      // Promoter 11's real last punch-in is today's imported visit 500.
      const promoters = (await send('get_ba_users_list', query('10', 1, 0))).results;
      // The newest stored date is the one of 2099, so taking simply the latest would return it.
      // Both downloads must pass over it and show visit 500's day, the 22nd.
      expect(promoters.find((p) => p.user_id === 11)?.last_punchin_date).toBe('22');
      expect((await openVisits()).find((v) => v.attendance_id === 500)?.last_punchin_date).toBe('22');
    });

    it('sends the changed stock rows in the next incremental stock download, also to a second phone', async () => {
      const stock = async (as: string) => (await send('get_stocks_promoter_wise', query('10', 2, 1), as)).results;
      const phones = [token, await h.login()];
      // Each phone downloads and acknowledges for itself, because the server keeps the sync state
      // per phone. This sets the point from which the next download counts changes.
      for (const phone of phones) {
        await stock(phone);
        expect((await send('update_lastsync', { code: 2, user_id: '10' }, phone)).code).toBe(1);
      }
      later();
      await send('create_stock_mob', receipt(receiptLine({ batch_id: 'N9', quantity: 4 })));
      await send('create_sellout', sellout(selloutItem({ location_id: 2, product_id: 101, batch_id: 'B1', quantity: 1 })));
      later();
      for (const phone of phones) {
        // Both phones must get the same two rows and nothing else, so serving the first must not
        // use up the changes for the second. N9 is new with 4 units, and B1 is down from 3 to 2.
        expect((await stock(phone)).map((r) => [r.location_id, r.product_id, r.batch_id, r.quantity])).toEqual([
          [1, 100, 'N9', 4],
          [2, 101, 'B1', 2],
        ]);
      }
    });

    it('drops a closed visit from the attendance download', async () => {
      const body = punchIn({ user_id: 12 });
      const id = (await send('create_attendance', body)).results[0].p_attendance_id;
      expect((await openVisits()).map((v) => v.attendance_id)).toEqual([500, id]);
      await send('update_attendance', punchOut(id));
      // Asked with a new login, so the answer cannot rest on what the first phone has already been
      // sent.
      expect((await openVisits(await h.login())).map((v) => v.attendance_id)).toEqual([500]);
    });

    it('leaves a week off out of the attendance download, though it stays open', async () => {
      const id = (await send('create_attendance', punchIn({ user_id: 12, week_off: 1 }))).results[0].p_attendance_id;
      // The server id shows that the week off was accepted, so its absence from the list below is
      // not due to a refusal.
      expect(id).toEqual(expect.any(Number));
      expect((await openVisits(await h.login())).map((v) => v.attendance_id)).toEqual([500]);
    });
  });

  describe('refusals', () => {
    // These bodies are built while the tests are being collected, before `beforeEach` has run, so
    // the builders must not use `h` or `token`. The case with a good line before the bad one shows
    // that an upload is refused whole, not in part.
    it.each([
      ['create_attendance', "another trainer's promoter", punchIn({ user_id: 21 })],
      ['create_attendance', 'a disabled promoter', punchIn({ user_id: 13 })],
      ['create_attendance', 'another creator', punchIn({ created_by: '20' })],
      ['create_stock_mob', 'a store outside the scope, after a good line', receipt(receiptLine(), receiptLine({ location_id: 3 }))],
      ['create_stock_mob', 'another creator', { created_by: 20, stock_mob: [receiptLine()] }],
      ['create_sellout', 'a store outside the scope', sellout(selloutItem(), selloutItem({ location_id: 3 }))],
      ['create_sellout', "another trainer's promoter", sellout(selloutItem({ user_id: 21 }))],
    ])('%s: 403 for %s, nothing written', async (method, _, body) => {
      const before = await snapshot();
      const res = await h.call(method, body, token);
      expect(res.status).toBe(403);
      expect(res.json).toMatchObject({ code: 0, results: [] });
      expect(await snapshot()).toEqual(before);
    });

    // Messages name the entry by its index from 0, so the second line is `stock_mob[1]`. The lists
    // of 5,001 entries are one over the limit that the large uploads above just reach. Midnight on
    // 2026-12-24 is the first moment past the accepted dates.
    it.each([
      ['create_attendance', { ...punchIn(), local_attendance_id: undefined }, 'local_attendance_id is required'],
      ['create_attendance', punchIn({ user_id: 'eleven' }), 'user_id must be'],
      ['create_attendance', punchIn({ punch_in: 'yesterday' }), 'punch_in must be'],
      ['create_attendance', punchIn({ punch_in: '2026-02-30 09:00:00' }), 'punch_in must be'],
      ['create_attendance', punchIn({ week_off: 2 }), 'week_off must be 0 or 1'],
      ['create_attendance', punchIn({ lat_val: 'north' }), 'lat_val must be'],
      ['create_attendance', punchIn({ long_val: 181 }), 'long_val must be'],
      ['create_attendance', punchIn({ location_id: 99 }), 'location_id 99 is not a known location'],
      ['update_attendance', punchOut(500, { punch_out: 'late' }), 'punch_out must be'],
      ['update_attendance', punchOut(-5), 'attendance_id must be'],
      ['create_stock_mob', { created_by: '10', stock_mob: 'x' }, 'stock_mob must be a list'],
      ['create_stock_mob', receipt(receiptLine(), receiptLine({ quantity: 0 })), 'stock_mob[1].quantity must be'],
      ['create_sellout', sellout(selloutItem({ quantity: '0' })), 'sellout[0].quantity must be'],
      ['create_stock_mob', receipt(receiptLine({ quantity: 1.5 })), 'stock_mob[0].quantity must be'],
      ['create_stock_mob', receipt(receiptLine({ batch_id: '' })), 'stock_mob[0].batch_id must be'],
      [
        'create_stock_mob',
        receipt(receiptLine({ batch_id: 'a\u0000b' })),
        'stock_mob[0].batch_id must be a text of 1 to 100 characters without control characters',
      ],
      ['create_stock_mob', receipt(receiptLine({ batch_id: 'B\n1' })), 'stock_mob[0].batch_id must be'],
      ['create_stock_mob', receipt(receiptLine({ invoice_id: 'INV\u202e1' })), 'stock_mob[0].invoice_id must be'],
      ['create_stock_mob', receipt(receiptLine({ invoice_id: 'x'.repeat(101) })), 'stock_mob[0].invoice_id must be'],
      ['create_sellout', sellout(selloutItem({ batch_id: 'B\u00851' })), 'sellout[0].batch_id must be'],
      ['create_stock_mob', receipt(receiptLine({ product_id: 999 })), 'stock_mob[0].product_id 999 is not a known product'],
      ['create_stock_mob', receipt(receiptLine({ created_on: null })), 'stock_mob[0].created_on must be'],
      ['create_sellout', sellout(42), 'sellout[0] must be an object'],
      ['create_stock_mob', receipt(...lines(5001)), 'stock_mob must be a list of at most 5000 entries'],
      [
        'create_sellout',
        sellout(...Array.from({ length: 5001 }, (_, i) => selloutItem({ batch_id: `L${i}` }))),
        'sellout must be a list of at most 5000 entries',
      ],
      ['create_sellout', sellout(selloutItem({ price_per_unit: 'free' })), 'sellout[0].price_per_unit must be'],
      ['create_sellout', sellout(selloutItem({ created_on: undefined })), 'sellout[0].created_on is required'],
      ['create_sellout', { created_by: 'me', sellout: [] }, 'created_by must be'],
      // Dates from 2000-01-01 to the server's tomorrow (the clock stands at 2026-12-22).
      ['create_attendance', punchIn({ punch_in: '0000-01-01 09:00:00' }), 'punch_in must be a date from 2000-01-01 to 2026-12-23'],
      ['create_attendance', punchIn({ punch_in: '9999-12-31 09:00:00' }), 'punch_in must be a date from 2000-01-01 to 2026-12-23'],
      ['create_attendance', punchIn({ punch_in: '2026-12-24 00:00:00' }), 'punch_in must be a date from'],
      ['update_attendance', punchOut(500, { punch_out: '2099-01-01 17:05' }), 'punch_out must be a date from'],
      ['update_attendance', punchOut(500, { punch_out: '2026-13-45 14:07' }), 'punch_out must be a time text like "14:7", got "2026-13-45 14:07"'],
      ['update_attendance', punchOut(500, { punch_out: '2026-02-30 14:07' }), 'punch_out must be a time text'],
      ['create_stock_mob', receipt(receiptLine(), receiptLine({ created_on: '2099-01-01 10:00:00' })), 'stock_mob[1].created_on must be a date from'],
      ['create_stock_mob', receipt(receiptLine({ invoice_date: '1999-12-31 00:00:00' })), 'stock_mob[0].invoice_date must be a date from'],
      ['create_sellout', sellout(selloutItem({ created_on: '9999-12-31 23:59:59' })), 'sellout[0].created_on must be a date from'],
    ])('%s: 400 naming the field (%#)', async (method, body, message) => {
      const before = await snapshot();
      const res = await h.call(method, body, token);
      expect(res.status).toBe(400);
      expect(res.json).toMatchObject({ code: 0, results: [] });
      // Some cases give only the start of the message, so it is searched for, not compared whole.
      expect(res.json.error).toContain(message);
      expect(await snapshot()).toEqual(before);
    });
  });
});
