/*
 * Exercises the download calls of a trainer's phone over the test harness, once per database
 * engine. A download with lastsync 0 asks for the full set, one with lastsync 1 for what changed
 * since the user's last notice for that set. The tests therefore follow one cycle: download,
 * acknowledge with update_lastsync, move the clock, change data through the importer, download
 * again. Harness, clock and token are renewed before each test, so a change or notice made in one
 * does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importData } from '../src/import';
import { fixture, harness, query, TEST_SCRYPT_N, eachEngine, type Harness } from './helpers';

eachEngine((engine) => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    h = await harness({ engine });
    token = await h.login();
  });
  afterEach(() => h.close());

  // Asks as user 10 with whatever token is current, so a test that signs in again switches later
  // downloads to the new session. The outcome is in the body: code 1 comes with a result list,
  // code 2 means nothing new.
  const download = async (method: string, code: number, lastsync: 0 | 1) => {
    const res = await h.call(method, query('10', code, lastsync), token);
    expect(res.status).toBe(200);
    return res.json;
  };
  // The notice carries the same number as the download it confirms, which is how the server knows
  // which data set is meant.
  const ack = async (code: number) => {
    expect((await h.call('update_lastsync', { code, user_id: '10' }, token)).json.code).toBe(1);
  };
  // The clock moves only when told to, so a test calls this between steps that must not share a
  // timestamp.
  const later = (ms = 1000) => {
    h.clock.t += ms;
  };
  // Writes through the importer straight to the store, stamped with the harness clock, so changes
  // and requests share one time line.
  const change = async (data: Parameters<typeof importData>[1]) => {
    await importData(h.store, data, { now: h.clock.t, scryptN: TEST_SCRYPT_N });
  };

  describe('full downloads (lastsync 0)', () => {
    it('lists the active promoters of the token user with their store', async () => {
      const reply = await download('get_ba_users_list', 1, 0);
      expect(reply.code).toBe(1);
      // The ids are not sorted here, so the order of the reply is checked as well.
      expect(reply.results.map((r) => r.user_id)).toEqual([11, 12]);
      // The comparison is exact, so an added or missing field fails. The punch-in of 2026-12-22 is
      // sent as '22', the day of the month alone.
      expect(reply.results[0]).toEqual({
        user_id: 11,
        ba_status: 1,
        location_id: 1,
        role: 3,
        type: 1,
        username: 'Pia Eleven',
        ba_code: 'BA-11',
        last_punchin_date: '22',
        location_name: 'North Mall',
        city_name: 'York',
        country_name: 'United Kingdom',
        // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- the test runner types its asymmetric matchers as any
        modifiedon: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      });
      // An older punch-in goes as its date, so the app's day-of-month check does not match it.
      expect(reply.results[1].last_punchin_date).toBe('2026-12-21');
    });

    it.each([
      ['get_stocks_promoter_wise', 2, [1, 2, 4]], // stores 1 and 2 of the promoters, 4 the trainer's own; not 3
      ['get_target_and_achievement', 5, [11]],
      ['get_category_list', 3, [1, 2]],
      ['get_location_mob', 4, [1, 2, 3, 4]],
      ['get_products', 10, [100, 101]],
      ['get_promoter_location', 8, [4]],
    ])('%s returns the records in scope', async (method, code, ids) => {
      const reply = await download(method, code, 0);
      expect(reply.code).toBe(1);
      // The id is taken from the first field of the first record, so each reply must put its id
      // first: stock_id gives [1, 2, 4]. An empty reply leaves no key and fails against the
      // expected ids.
      const key = Object.keys(reply.results[0] ?? {})[0];
      expect(reply.results.map((r) => r[key])).toEqual(ids);
    });

    it('sends stock records with the batch as text and product details', async () => {
      const reply = await download('get_stocks_promoter_wise', 2, 0);
      // The batch must stay text, since as a number '007' would turn into 7 and no longer match
      // the stored batch.
      expect(reply.results[0]).toEqual({
        stock_id: 1,
        product_id: 100,
        batch_id: '007',
        product_name: 'Phone A',
        category_id: 1,
        category_name: 'Phones',
        quantity: 5,
        price: 199.5,
        location_id: 1,
      });
    });

    it('returns the open visits of the user and their promoters only', async () => {
      const res = await h.call('get_attendance', { user_id: '10', lastsync: 0, imei: '0000', status: 1 }, token);
      expect(res.json.code).toBe(1);
      expect(res.json.results).toEqual([
        {
          attendance_id: 500,
          user_id: 11,
          location_id: 1,
          type: 1,
          punch_in: '2026-12-22 09:05:00',
          week_off: 0,
          lat_val: '53.96',
          long_val: '-1.08',
          punchin_synced: 1,
          createdby: 10,
          date: '2026-12-22 09:05:00',
          last_punchin_date: '22',
        },
      ]);
    });

    it('limits one location stock to the locations in scope', async () => {
      // Ids arrive as a number or as text and both must work, so the comparison below converts
      // both sides.
      for (const id of [1, '2', '4']) {
        const res = await h.call('get_location_stock', { location_id: id }, token);
        expect(res.json.code).toBe(1);
        expect(res.json.results.every((r) => Number(r['location_id']) === Number(id))).toBe(true);
      }
      expect((await h.call('get_location_stock', { location_id: 3 }, token)).status).toBe(403);
    });
  });

  describe('incremental downloads (lastsync 1)', () => {
    // Pairs each method with its notice code. Code 9, the removed promoters, is left out because
    // it answers code 2 until something is removed, while these sets start out full.
    const sets: [string, number][] = [
      ['get_ba_users_list', 1],
      ['get_stocks_promoter_wise', 2],
      ['get_category_list', 3],
      ['get_location_mob', 4],
      ['get_target_and_achievement', 5],
      ['get_promoter_location', 8],
      ['get_products', 10],
    ];

    it.each(sets)('%s sends everything before the first notice and code 2 after it', async (method, code) => {
      const before = await download(method, code, 1);
      expect(before.code).toBe(1);
      expect(before.results.length).toBeGreaterThan(0);
      await ack(code);
      later();
      // With no change since the notice, the reply is code 2 with an empty list rather than code 1
      // with no records.
      expect(await download(method, code, 1)).toEqual({ code: 2, results: [] });
      // A full download still sends everything.
      expect((await download(method, code, 0)).results).toHaveLength(before.results.length);
    });

    // Only code 10 is acknowledged, so the categories, code 3, still count as never received.
    it('keeps data sets apart: a notice for one set leaves the others full', async () => {
      await download('get_products', 10, 1);
      await ack(10);
      later();
      expect((await download('get_category_list', 3, 1)).code).toBe(1);
    });

    // The notice belongs to user 10; user 20 asks for the same set with a token of their own and
    // must still get it in full.
    it("keeps users apart: one trainer's notice does not change another's download", async () => {
      await download('get_products', 10, 1);
      await ack(10);
      const other = await h.login('trainer.twenty');
      later();
      const res = await h.call('get_products', query('20', 10, 1), other);
      expect(res.json.code).toBe(1);
    });

    it('sends only what changed since the notice', async () => {
      // Every set is downloaded and acknowledged first, so whatever appears later can come only
      // from the change below.
      for (const [method, code] of sets) await download(method, code, 1);
      for (const [, code] of sets) await ack(code);
      later();
      await change({
        products: [{ id: 101, name: 'Headset B2', category_id: 2, product_code: 'HB', price: 45, status: 1 }],
        locations: [{ id: 2, name: 'High Street West', city: 'Hull', country: 'United Kingdom' }],
      });
      later();
      // Matching an array also checks its length, so product 101 must be the sole record, though
      // it may carry more fields than those named.
      expect((await download('get_products', 10, 1)).results).toMatchObject([{ product_id: 101, price: 45, status: 1 }]);
      expect((await download('get_location_mob', 4, 1)).results).toEqual([{ location_id: 2, location_name: 'High Street West', city_name: 'Hull' }]);
      // The renamed store and the repriced product reach the promoter and stock records that show them.
      expect((await download('get_ba_users_list', 1, 1)).results.map((r) => r.user_id)).toEqual([12]);
      expect((await download('get_stocks_promoter_wise', 2, 1)).results.map((r) => r.stock_id)).toEqual([2]);
      // Product 101 belongs to category 2, but the category record itself did not change, so
      // repricing a product must not send its category again.
      expect((await download('get_category_list', 3, 1)).code).toBe(2);
      expect((await download('get_target_and_achievement', 5, 1)).code).toBe(2);
    });

    // With the download at 0 ms, the change comes at 1000, the notice at 2000 and the next
    // download at 3000. Were the notice's own time the baseline, the change at 1000 would count as
    // received and be lost; the notice must confirm only what the download carried.
    it('does not lose a change made between a download and its notice', async () => {
      await download('get_products', 10, 1);
      later();
      await change({ products: [{ id: 100, name: 'Phone A', category_id: 1, product_code: 'PA', price: 179 }] });
      later();
      await ack(10);
      later();
      expect((await download('get_products', 10, 1)).results).toMatchObject([{ product_id: 100, price: 179 }]);
    });

    // A full download leaves out inactive promoters, but an incremental one has to send the
    // record, or a phone that already holds promoter 12 would not learn of the change.
    it('sends a promoter disabled since the notice with ba_status 0', async () => {
      await download('get_ba_users_list', 1, 1);
      await ack(1);
      later();
      await change({ users: [{ ...fixture().users![3], status: 0 }] });
      later();
      expect((await download('get_ba_users_list', 1, 1)).results).toMatchObject([{ user_id: 12, ba_status: 0 }]);
    });

    // Only the link between trainer and promoter is new; the promoter, stock and target records
    // keep their old state. Going by record changes alone would send none of them, so a new
    // assignment has to bring them into the download.
    it('sends a newly assigned promoter with their store stock and targets', async () => {
      for (const [method, code] of sets) await download(method, code, 1);
      for (const [, code] of sets) await ack(code);
      later();
      await change({ assignments: [{ trainer_id: 10, promoter_id: 21 }] });
      later();
      expect((await download('get_ba_users_list', 1, 1)).results.map((r) => r.user_id)).toEqual([21]);
      expect((await download('get_stocks_promoter_wise', 2, 1)).results.map((r) => r.stock_id)).toEqual([3]);
      expect((await download('get_target_and_achievement', 5, 1)).results.map((r) => r.user_id)).toEqual([21]);
    });
  });

  describe('removed promoters', () => {
    const removed = async (lastsync: 0 | 1) => download('get_deleted_ba_promoter_wise', 9, lastsync);

    it('lists assignments removed since the last notice 9, then nothing once acknowledged', async () => {
      // The fixture holds no removals, so even the first incremental request, before any notice 9,
      // answers code 2 instead of sending a full set.
      expect(await removed(1)).toEqual({ code: 2, results: [] });
      later();
      await change({ assignments: [{ trainer_id: 10, promoter_id: 12, removed: true }] });
      later();
      expect(await removed(1)).toEqual({ code: 1, results: [{ user_id: 12, location_id: 2 }] });
      await ack(9);
      later();
      // After the notice both modes return no records but differ in code: 2 for the incremental
      // request, 1 for the full one.
      expect(await removed(1)).toEqual({ code: 2, results: [] });
      expect(await removed(0)).toEqual({ code: 1, results: [] });
      // Gone from the visit plan and from the stock scope too.
      expect((await download('get_ba_users_list', 1, 0)).results.map((r) => r.user_id)).toEqual([11]);
      // Store 2 was in scope through promoter 12 alone, so its stock request now gets 403.
      expect((await h.call('get_location_stock', { location_id: 2 }, token)).status).toBe(403);
    });

    // No notice falls between the two changes, so what counts is the present assignment, not the
    // removal that came before it.
    it('does not list a promoter who was removed and assigned again', async () => {
      await change({ assignments: [{ trainer_id: 10, promoter_id: 12, removed: true }] });
      later();
      await change({ assignments: [{ trainer_id: 10, promoter_id: 12 }] });
      expect(await removed(1)).toEqual({ code: 2, results: [] });
      expect((await download('get_ba_users_list', 1, 0)).results.map((r) => r.user_id)).toEqual([11, 12]);
    });

    // The first promoter list of the new session sets the starting point. Promoter 12 went before
    // it and stays hidden even from a full request; promoter 11 goes after it and is listed,
    // although no notice 9 was ever sent.
    it('lists to a new phone only the removals made after its first promoter list', async () => {
      await change({ assignments: [{ trainer_id: 10, promoter_id: 12, removed: true }] });
      later();
      // Signed in since: its promoter list never held promoter 12, whose store a colleague may share.
      token = await h.login();
      await download('get_ba_users_list', 1, 0);
      later();
      expect(await removed(0)).toEqual({ code: 1, results: [] });
      await change({ assignments: [{ trainer_id: 10, promoter_id: 11, removed: true }] });
      later();
      expect(await removed(1)).toEqual({ code: 1, results: [{ user_id: 11, location_id: 1 }] });
    });

    // Asked with lastsync 0, so a removal kept out here is kept out by its trainer and not by an
    // earlier notice.
    it("does not list another trainer's removals", async () => {
      await change({ assignments: [{ trainer_id: 20, promoter_id: 21, removed: true }] });
      expect((await removed(0)).results).toEqual([]);
    });
  });
});
