/*
 * Runs the visit plan operations of the user store against a rebuilt in-memory database and checks
 * what they leave behind. Tests write through `t.db`, then look either at the listed promoters,
 * which shows filtering and order, or at the raw tables through `t.engine`, which also shows
 * disabled rows and stored types. Fixture promoters share a fixed id-to-location rule, so expected
 * locations can be worked out from the ids. One test builds its own engine, because it has to
 * start from a partly migrated database.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SqlValue } from './engine';
import { MIGRATIONS, migrate } from './migrations';
import { openNodeEngine } from './node-engine';
import { StockStore } from './stock-store';
import { allStores } from '../../../testing/all-stores';
import { TestDb, openTestDb } from './testing';
import { RecordingMessageBox } from '../../../testing/doubles';

/**
 * Location follows from the id: promoter 1 is at 11, promoter 2 at 12. `more` is spread last, so
 * it overrides any default, the derived location included.
 */
const promoter = (user_id: number, more: Record<string, unknown> = {}) => ({
  user_id,
  ba_status: 1,
  location_id: 10 + user_id,
  role: 3,
  type: 1,
  username: `P${user_id}`,
  ba_code: `C${user_id}`,
  last_punchin_date: '2024-03-01',
  modifiedon: 'm1',
  location_name: 'Store',
  city_name: 'City',
  country_name: 'Country',
  ...more,
});

let t: TestDb;
// A new database for each test, with user 7 signed in; tests that need the user's own row
// therefore use id 7.
beforeEach(async () => {
  t = await openTestDb();
});

/**
 * Names in the order `select_user_list` returns them, so one comparison checks both who is listed
 * and in which place.
 */
const listed = async () => (await t.db.select_user_list())!.map((r) => r.ba_name);

describe('user download upsert', () => {
  // The repeat updates the row made by the first record, so "Later" keeps the lower `vp_id` and
  // stays ahead of P2.
  it('a promoter listed twice ends as one row with the later values', async () => {
    await t.db.insert_user_list([promoter(1), promoter(2), promoter(1, { username: 'Later' })]);
    expect(await listed()).toEqual(['Later', 'P2']);
  });

  it('a second download updates a known promoter but keeps code, punch-in, visit state and position, and empties the picture', async () => {
    await t.db.insert_user_list([promoter(1)]);
    const [row] = (await t.db.select_user_list())!;
    await t.db.update_user_image({ ba_id: 1, user_image: '1700.jpg' });
    await t.db.update_user_list_punch_in(7, 1, 1);
    await t.db.update_user_list([row]);
    // Code and punch-in date differ from the stored ones on purpose: they would show up below if
    // the update wrote them. `modifiedon` works the other way, since an insert stores it empty and
    // only an update stores "m2".
    await t.db.insert_user_list([promoter(1, { username: 'Renamed', ba_code: 'X', last_punchin_date: 'new', modifiedon: 'm2' })]);
    expect((await t.db.select_user_list())![0]).toMatchObject({
      vp_id: row.vp_id,
      userid: 7,
      ba_name: 'Renamed',
      modifiedon: 'm2',
      user_image: '',
      ba_code: 'C1',
      last_punchin: '7',
      visit_status: '1',
      position: 1,
      image_status: '',
      status: 1,
    });
  });

  // The disabled promoter is stored but filtered out of the list, so the deletion has to be
  // checked on the table itself.
  it('a disabled promoter is never listed, and delete_userlist removes it', async () => {
    await t.db.insert_user_list([promoter(1), promoter(2, { ba_status: 0 })]);
    expect(await listed()).toEqual(['P1']);
    await t.db.delete_userlist();
    expect(await t.engine.run('SELECT ba_id FROM user_list', [])).toEqual([{ ba_id: 1 }]);
  });
});

describe('visit plan order', () => {
  it('follows the saved positions; rows never placed come after, in insertion order', async () => {
    await t.db.insert_user_list([1, 2, 3, 4].map((id) => promoter(id)));
    const [a, b, c] = (await t.db.select_user_list())!;
    // Places count from 1 in the order given: P3 gets 1, P1 gets 2, P2 gets 3, and P4, left out,
    // keeps null.
    await t.db.update_user_list([c, a, b]);
    expect(await t.engine.run('SELECT ba_name, position FROM user_list ORDER BY vp_id', [])).toEqual([
      { ba_name: 'P1', position: 2 },
      { ba_name: 'P2', position: 3 },
      { ba_name: 'P3', position: 1 },
      { ba_name: 'P4', position: null },
    ]);
    // P5 arrives without a position. SQLite sorts nulls first, so the query orders by `position IS
    // NULL` before the position; P4 and P5 then follow by `vp_id`.
    await t.db.insert_user_list([promoter(5)]);
    expect(await listed()).toEqual(['P3', 'P1', 'P2', 'P4', 'P5']);
  });
});

describe('location and punch-in marks', () => {
  it("the own-location download moves the signed-in user's own row only; every promoter keeps the store its download gave", async () => {
    await t.db.insert_user_list([promoter(7, { ba_code: 'myself' }), promoter(1), promoter(2)]);
    await t.db.update_promoter_location({ location_id: 99, location_name: 'Mall', city_name: 'Town', country_name: 'Land' }, 7);
    expect(await t.engine.run('SELECT ba_id, locationid, location_name, city_name FROM user_list ORDER BY ba_id', [])).toEqual([
      { ba_id: 1, locationid: 11, location_name: 'Store', city_name: 'City' },
      { ba_id: 2, locationid: 12, location_name: 'Store', city_name: 'City' },
      { ba_id: 7, locationid: 99, location_name: 'Mall', city_name: 'Town' },
    ]);
  });

  it("a database an older version left with the own location in every row has each promoter's store put back once from a whole list", async () => {
    const engine = await openNodeEngine();
    const run = (sql: string) => engine.run(sql, []);
    // Only the first four migrations run here, so the rows below are in place before the later
    // ones. The wrapper supplies an empty parameter list when a statement has none.
    await migrate({ run: <R extends object>(sql: string, params: SqlValue[] = []) => engine.run(sql, params) as Promise<R[]> }, MIGRATIONS.slice(0, 4));
    await run(
      "INSERT INTO user_list (userid, ba_id, ba_code, ba_status, locationid, location_name) VALUES (7, 7, 'myself', '1', 99, 'Mall'), " +
        "(7, 1, 'C1', '1', 99, 'Mall'), (7, 2, 'C2', '1', 99, 'Mall')",
    );
    const { db } = allStores(engine, new RecordingMessageBox(), () => '7');
    expect(await db.promoter_stores_stale()).toBe(true);
    // Record 7 carries a different store, but the restore skips the row coded "myself", so it
    // stays at 99.
    await db.restore_promoter_stores([promoter(1), promoter(2), promoter(7, { location_id: 5, location_name: 'Elsewhere' })]);
    expect(await engine.run('SELECT ba_id, locationid, location_name FROM user_list ORDER BY ba_id', [])).toEqual([
      { ba_id: 1, locationid: 11, location_name: 'Store' },
      { ba_id: 2, locationid: 12, location_name: 'Store' },
      { ba_id: 7, locationid: 99, location_name: 'Mall' },
    ]);
    expect(await db.promoter_stores_stale()).toBe(false);
    // A database built at a sign-in never needs it.
    expect(await t.db.promoter_stores_stale()).toBe(false);
  });

  // An UPDATE that matches no row is not an error in SQLite, so nothing is shown and promoter 1
  // stays as inserted.
  it('marks for an id without a row change nothing and complete normally', async () => {
    await t.db.insert_user_list([promoter(1)]);
    await t.db.update_user_list_punch_in(3, 42, 1);
    await t.db.update_user_image({ ba_id: 42, user_image: 'x.jpg' });
    expect(t.messages.shown).toEqual([]);
    expect(await t.engine.run('SELECT visit_status, user_image FROM user_list', [])).toEqual([{ visit_status: null, user_image: '' }]);
  });
});

describe('delete_ba', () => {
  const stockAt = (location_id: number) => ({ stock_id: location_id, product_id: 1, batch_id: 'B', quantity: 5, location_id });

  it('deletes the listed promoters and, once, all stock at their locations', async () => {
    // The spy only counts calls and the real removal still runs. It sits on the prototype, which
    // other tests share, so it is restored at the end.
    const removal = vi.spyOn(StockStore.prototype, 'remove_deleted_ba_stock');
    await t.db.insert_user_list([promoter(1), promoter(2), promoter(3)]);
    await t.db.insert_kr_stock_promoter([stockAt(11), stockAt(12), stockAt(13)]);
    await t.db.delete_ba([
      { user_id: 1, location_id: 11 },
      { user_id: 2, location_id: 12 },
    ]);
    expect(await listed()).toEqual(['P3']);
    // `delete_ba` does not wait for the stock removal it starts; the list is read through the
    // store before this raw read.
    expect(await t.engine.run('SELECT location_id FROM kr_stock_promoter', [])).toEqual([{ location_id: 13 }]);
    expect(removal).toHaveBeenCalledOnce();
    removal.mockRestore();
  });

  // The empty list needs its own early return, as there is no first deletion whose promise could
  // be handed back.
  it('an empty list completes at once and deletes nothing', async () => {
    await t.db.insert_user_list([promoter(1)]);
    await t.db.delete_ba([]);
    expect(await listed()).toEqual(['P1']);
  });

  it('a failed first deletion is shown; the next successful one starts the stock removal', async () => {
    await t.db.insert_user_list([promoter(1), promoter(2)]);
    await t.db.insert_kr_stock_promoter([stockAt(11), stockAt(12)]);
    // The trigger blocks the deletion of promoter 1 only, so the first deletion fails while the
    // second goes through. The failure is reported and swallowed, and `delete_ba` still resolves.
    await t.engine.run("CREATE TRIGGER keep BEFORE DELETE ON user_list WHEN OLD.ba_id = 1 BEGIN SELECT RAISE(ABORT, 'kept'); END", []);
    await t.db.delete_ba([
      { user_id: 1, location_id: 11 },
      { user_id: 2, location_id: 12 },
    ]);
    expect(t.messages.shown).toEqual(['error..{"message":"kept","code":"SQLITE_CONSTRAINT_TRIGGER"}']);
    expect(await listed()).toEqual(['P1']);
    // P1 is still on the visit plan, so its store keeps its stock.
    expect(await t.engine.run('SELECT location_id FROM kr_stock_promoter', [])).toEqual([{ location_id: 11 }]);
  });
});
