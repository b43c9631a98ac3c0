/*
 * Runs the catalogue's writes and reads against a database opened anew for each test. The first
 * group downloads lists, some of them twice, and reads the tables back to see which columns an
 * upsert replaces and which it keeps. The second group stores three products and checks how the
 * category filter and the two product reads order and limit them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CategoryChoice } from './catalogue-store';
import { TestDb, openTestDb } from './testing';

let t: TestDb;
beforeEach(async () => {
  t = await openTestDb();
});

/**
 * `more` is spread last, so a test can override any default, as with a new price for a model
 * already stored.
 */
const product = (product_id: number, more: Record<string, unknown> = {}) => ({
  product_id,
  product_name: `M${product_id}`,
  category_id: 3,
  category_name: 'Cat',
  product_code: 'P1',
  price: '10.5',
  status: 1,
  ...more,
});
const target = (user_id: number, target_amt: number) => ({
  user_id,
  target_amt,
  total_achievement: 5,
  total_qnty: 2,
  target_from: '2024-03-01',
  target_to: '2024-03-31',
});

describe('catalogue upserts', () => {
  it('a key listed twice in one download ends as one row with the later values', async () => {
    // The third record gives its key as the text '1' and still finds the row stored for the number
    // 1, so it updates that row: three records leave two rows, and 'a' has become 'c'.
    await t.db.insert_kr_category([
      { category_id: 1, category_name: 'a' },
      { category_id: 2, category_name: 'b' },
      { category_id: '1', category_name: 'c' },
    ]);
    await t.db.insert_kr_location([
      { location_id: 5, location_name: 'x', city_name: 'y' },
      { location_id: 5, location_name: 'z', city_name: 'w' },
    ]);
    expect(await t.db.select_kr_category()).toEqual([
      expect.objectContaining({ category_id: 1, category_name: 'c', status: '', createdby: '7' }),
      expect.objectContaining({ category_id: 2, category_name: 'b' }),
    ]);
    expect(await t.db.select_kr_location()).toEqual([expect.objectContaining({ location_id: 5, location_name: 'z', city_name: 'w', status: '' })]);
  });

  it('a failing record is skipped and the others are written, without a message; the write fails, so the list is not acknowledged', async () => {
    // The trigger makes the insert of one record fail inside the database. One of three records
    // fails, so 1 and 3 are stored and the call still rejects with 'partial'.
    await t.engine.run("CREATE TRIGGER refuse BEFORE INSERT ON kr_category WHEN NEW.category_name = 'bad' BEGIN SELECT RAISE(ABORT, 'no'); END", []);
    await expect(
      t.db.insert_kr_category([
        { category_id: 1, category_name: 'a' },
        { category_id: 2, category_name: 'bad' },
        { category_id: 3, category_name: 'c' },
      ]),
    ).rejects.toMatchObject({ code: 'partial' });
    expect((await t.db.select_kr_category())!.map((r) => r.category_id)).toEqual([1, 3]);
    expect(t.messages.shown).toEqual([]);
  });

  it('a product downloaded again keeps its id and empty entry columns and takes the new values', async () => {
    await t.db.insert_kr_product_list([product(1), product(2)]);
    // Only model 1 is sent again. The update does not touch `id`, `batch_number` or
    // `new_stock_data`, so they keep what the insert gave them.
    await t.db.insert_kr_product_list([product(1, { price: 12, category_id: 4 })]);
    expect((await t.db.select_product())[0]).toMatchObject({
      id: 1,
      model_id: 1,
      price: 12,
      category_id: 4,
      batch_number: '',
      new_stock_data: '',
      product_code: 'P1',
      status: '1',
    });
  });

  it('a target downloaded again changes its figures but keeps who wrote it first, and when', async () => {
    await t.db.insert_target_acheivement([target(5, 100)]);
    const [first] = (await t.db.select_target_acheivement(5))!;
    // Another user signs in before the second download; if the update wrote the stamp, `createdby`
    // would turn from 7 to 8 and the whole-row comparison below would fail.
    await t.session.set('userid', '8');
    await t.db.insert_target_acheivement([target(5, 200)]);
    // The id is asked for as a number above and as text here, and both must find the row.
    expect(await t.db.select_target_acheivement('5')).toEqual([{ ...first, target: 200 }]);
    expect(first).toMatchObject({ user_id: '5', createdby: 7, modifiedby: 7 });
    expect(await t.db.select_target_acheivement(6)).toEqual([]);
  });
});

describe('select_product_category', () => {
  // Runs after the outer `beforeEach`, which opens the database it fills. The models go in as 30,
  // 10, 20, so insertion order and model order cannot be mistaken for each other.
  beforeEach(async () => {
    await t.db.insert_kr_product_list([product(30, { category_id: 1 }), product(10, { category_id: 2 }), product(20, { category_id: 1 })]);
  });
  const models = async (input: readonly CategoryChoice[] | undefined) => (await t.db.select_product_category(input)).map((r) => r.model_id);

  // With no ids the query has no WHERE clause and returns every model. Two chosen categories give
  // two placeholders, one of them bound from the text '2'. Category 1 alone leaves models 20 and
  // 30.
  it.each([
    ['no list: every product, in model order', undefined, [10, 20, 30]],
    ['an empty list: every product', [], [10, 20, 30]],
    ['chosen categories, each bound alone', [{ category_id: 1 }, { category_id: '2' }], [10, 20, 30]],
    ['one category', [{ category_id: 1 }], [20, 30]],
    ['categories without products', [{ category_id: 9 }], []],
  ] as const)('%s', async (_name, input, expected) => {
    expect(await models(input)).toEqual(expected);
  });

  it('select_product keeps insertion order', async () => {
    expect((await t.db.select_product()).map((r) => r.model_id)).toEqual([30, 10, 20]);
  });
});
