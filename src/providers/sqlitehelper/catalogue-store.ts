import { UpsertMapping, batchUpsert, writeStamp } from './batch-upsert';
import { Row } from './engine';
import { noResult } from './report';
import { StoreContext } from './store-context';
import { asList, bindable, field, fields, placeholders } from './values';

export const CATEGORY_UPSERT: UpsertMapping = {
  lookup: 'SELECT category_id FROM kr_category WHERE category_id = ? LIMIT 1',
  insert: "INSERT INTO kr_category (category_id, category_name, status, createdby, modifiedby, created_time, modified_time) VALUES (?, ?, '', ?, ?, ?, ?)",
  update: "UPDATE kr_category SET category_name = ?, status = '', createdby = ?, modifiedby = ?, created_time = ?, modified_time = ? WHERE category_id = ?",
  key: (r) => [field(r, 'category_id')],
  insertValues: (r, s) => [...fields(r, 'category_id', 'category_name'), s.userid, s.userid, s.now, s.now],
  updateValues: (r, s) => [field(r, 'category_name'), s.userid, s.userid, s.now, s.now],
};

export const LOCATION_UPSERT: UpsertMapping = {
  lookup: 'SELECT location_id FROM kr_location WHERE location_id = ? LIMIT 1',
  insert:
    'INSERT INTO kr_location (location_id, location_name, city_name, status, createdby, modifiedby, created_time, modified_time) ' +
    "VALUES (?, ?, ?, '', ?, ?, ?, ?)",
  update:
    "UPDATE kr_location SET location_name = ?, city_name = ?, status = '', createdby = ?, modifiedby = ?, created_time = ?, modified_time = ? " +
    'WHERE location_id = ?',
  key: (r) => [field(r, 'location_id')],
  insertValues: (r, s) => [...fields(r, 'location_id', 'location_name', 'city_name'), s.userid, s.userid, s.now, s.now],
  updateValues: (r, s) => [...fields(r, 'location_name', 'city_name'), s.userid, s.userid, s.now, s.now],
};

/** Products keyed by `model_id`; the receipt screen's two entry columns stay empty text. */
export const PRODUCT_UPSERT: UpsertMapping = {
  lookup: 'SELECT model_id FROM kr_product_list WHERE model_id = ? LIMIT 1',
  insert:
    'INSERT INTO kr_product_list (model_id, model_name, category_id, category_name, product_code, batch_number, new_stock_data, price, status, ' +
    "createdby, modifiedby, created_time, modified_time) VALUES (?, ?, ?, ?, ?, '', '', ?, ?, ?, ?, ?, ?)",
  update:
    'UPDATE kr_product_list SET model_name = ?, category_id = ?, category_name = ?, product_code = ?, price = ?, status = ?, ' +
    'createdby = ?, modifiedby = ?, created_time = ?, modified_time = ? WHERE model_id = ?',
  key: (r) => [field(r, 'product_id')],
  insertValues: (r, s) => [
    ...fields(r, 'product_id', 'product_name', 'category_id', 'category_name', 'product_code', 'price', 'status'),
    s.userid, s.userid, s.now, s.now,
  ],
  updateValues: (r, s) => [...fields(r, 'product_name', 'category_id', 'category_name', 'product_code', 'price', 'status'), s.userid, s.userid, s.now, s.now],
};

/** Targets keyed by `user_id`; a re-download keeps who first wrote the row, and when. */
export const TARGET_UPSERT: UpsertMapping = {
  lookup: 'SELECT target FROM target_acheivement WHERE user_id = ? LIMIT 1',
  insert:
    'INSERT INTO target_acheivement (user_id, target, acheivement, quantity, from_date, to_date, createdby, modifiedby, created_time, modified_time) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  update: 'UPDATE target_acheivement SET target = ?, acheivement = ?, quantity = ?, from_date = ?, to_date = ? WHERE user_id = ?',
  key: (r) => [field(r, 'user_id')],
  insertValues: (r, s) => [
    ...fields(r, 'user_id', 'target_amt', 'total_achievement', 'total_qnty', 'target_from', 'target_to'),
    s.userid, s.userid, s.now, s.now,
  ],
  updateValues: (r) => fields(r, 'target_amt', 'total_achievement', 'total_qnty', 'target_from', 'target_to'),
};

export class CatalogueStore {
  constructor(private readonly ctx: StoreContext) {}

  insert_kr_category(input: unknown): Promise<void> {
    return batchUpsert(this.ctx.db, CATEGORY_UPSERT, input, writeStamp(this.ctx.session));
  }

  insert_kr_location(input: unknown): Promise<void> {
    return batchUpsert(this.ctx.db, LOCATION_UPSERT, input, writeStamp(this.ctx.session));
  }

  insert_kr_product_list(input: unknown): Promise<void> {
    return batchUpsert(this.ctx.db, PRODUCT_UPSERT, input, writeStamp(this.ctx.session));
  }

  insert_target_acheivement(input: unknown): Promise<void> {
    return batchUpsert(this.ctx.db, TARGET_UPSERT, input, writeStamp(this.ctx.session));
  }

  select_kr_category(_option?: unknown, _input?: unknown): Promise<Row[] | undefined> {
    return this.ctx.db.run('SELECT * FROM kr_category').catch(async (e) => {
      await this.ctx.report.twice('error..', e);
      return noResult(e);
    });
  }

  select_kr_location(_option?: unknown, _input?: unknown): Promise<Row[] | undefined> {
    return this.ctx.db.run('SELECT * FROM kr_location').catch(this.ctx.report.completesWith(''));
  }

  select_product(): Promise<Row[]> {
    return this.ctx.db.run('SELECT * FROM kr_product_list');
  }

  /** One row per model, in model order; only the chosen categories when any are given. */
  select_product_category(input: unknown, _option?: unknown): Promise<Row[]> {
    const categories = asList(input).map((r) => field(r, 'category_id'));
    const where = categories.length > 0 ? ` WHERE category_id IN (${placeholders(categories.length)})` : '';
    return this.ctx.db.run(`SELECT * FROM kr_product_list${where} GROUP BY model_id`, categories);
  }

  /** `user_id` is text, so the id compares as text. */
  select_target_acheivement(ba_id: unknown): Promise<Row[] | undefined> {
    return this.ctx.db.run('SELECT * FROM target_acheivement WHERE user_id = ? ORDER BY id', [bindable(ba_id)]).catch(noResult);
  }
}
