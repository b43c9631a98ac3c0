import { UpsertMapping, batchUpsert, recordValues, writeStamp } from './batch-upsert';
import { Row } from './engine';
import { noResult } from './report';
import { StoreContext } from './store-context';
import { asList, bindable, field, placeholders } from './values';

// Each mapping's values: the key first, then the record's other values, the session user and now.

export const CATEGORY_UPSERT: UpsertMapping = {
  values: recordValues(['category_id', 'category_name'], ['userid', 'now']),
  lookup: 'SELECT category_id FROM kr_category WHERE category_id = ?1 LIMIT 1',
  insert: "INSERT INTO kr_category (category_id, category_name, status, createdby, modifiedby, created_time, modified_time) VALUES (?1, ?2, '', ?3, ?3, ?4, ?4)",
  update: "UPDATE kr_category SET category_name = ?2, status = '', createdby = ?3, modifiedby = ?3, created_time = ?4, modified_time = ?4 WHERE category_id = ?1",
};

export const LOCATION_UPSERT: UpsertMapping = {
  values: recordValues(['location_id', 'location_name', 'city_name'], ['userid', 'now']),
  lookup: 'SELECT location_id FROM kr_location WHERE location_id = ?1 LIMIT 1',
  insert:
    'INSERT INTO kr_location (location_id, location_name, city_name, status, createdby, modifiedby, created_time, modified_time) ' +
    "VALUES (?1, ?2, ?3, '', ?4, ?4, ?5, ?5)",
  update:
    "UPDATE kr_location SET location_name = ?2, city_name = ?3, status = '', createdby = ?4, modifiedby = ?4, created_time = ?5, modified_time = ?5 " +
    'WHERE location_id = ?1',
};

/** Products keyed by `model_id`; the receipt screen's two entry columns stay empty text. */
export const PRODUCT_UPSERT: UpsertMapping = {
  values: recordValues(['product_id', 'product_name', 'category_id', 'category_name', 'product_code', 'price', 'status'], ['userid', 'now']),
  lookup: 'SELECT model_id FROM kr_product_list WHERE model_id = ?1 LIMIT 1',
  insert:
    'INSERT INTO kr_product_list (model_id, model_name, category_id, category_name, product_code, batch_number, new_stock_data, price, status, ' +
    "createdby, modifiedby, created_time, modified_time) VALUES (?1, ?2, ?3, ?4, ?5, '', '', ?6, ?7, ?8, ?8, ?9, ?9)",
  update:
    'UPDATE kr_product_list SET model_name = ?2, category_id = ?3, category_name = ?4, product_code = ?5, price = ?6, status = ?7, ' +
    'createdby = ?8, modifiedby = ?8, created_time = ?9, modified_time = ?9 WHERE model_id = ?1',
};

/** Targets keyed by `user_id`; a re-download keeps who first wrote the row, and when. */
export const TARGET_UPSERT: UpsertMapping = {
  values: recordValues(['user_id', 'target_amt', 'total_achievement', 'total_qnty', 'target_from', 'target_to'], ['userid', 'now']),
  lookup: 'SELECT target FROM target_acheivement WHERE user_id = ?1 LIMIT 1',
  insert:
    'INSERT INTO target_acheivement (user_id, target, acheivement, quantity, from_date, to_date, createdby, modifiedby, created_time, modified_time) ' +
    'VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?7, ?8, ?8)',
  update: 'UPDATE target_acheivement SET target = ?2, acheivement = ?3, quantity = ?4, from_date = ?5, to_date = ?6 WHERE user_id = ?1',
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
