import { UpsertMapping, batchUpsert, recordValues, writeStamp } from './batch-upsert';
import { Connection } from './connection';
import type { Writer } from './database';
import { Columns, SqlValue } from './engine';
import { FieldValue, Fields, bindable, field, placeholders } from './values';

type Stamped = 'createdby' | 'modifiedby' | 'createdon' | 'created_time' | 'modifiedon' | 'modified_time';

/** A `kr_category` row. */
export interface CategoryRow extends Columns<'category_name' | Stamped, 'category_id' | 'status'> {}

/** A `kr_location` row: a store a promoter can work at. */
export interface LocationRow extends Columns<'location_name' | 'city_name' | Stamped, 'location_id' | 'status'> {}

/** A `kr_product_list` row: one model, with the receipt screen's two entry columns. */
export interface ProductRow extends Columns<
  'model_name' | 'category_name' | 'status',
  | 'id'
  | 'model_id'
  | 'category_id'
  | 'product_code'
  | 'batch_number'
  | 'new_stock_data'
  | 'price'
  | 'createdby'
  | 'modifiedby'
  | 'created_time'
  | 'modified_time'
> {}

/** A `target_acheivement` row: a promoter's target and what was achieved. */
export interface TargetRow extends Columns<
  'user_id' | 'from_date' | 'to_date',
  'id' | 'target' | 'acheivement' | 'quantity' | 'createdby' | 'modifiedby' | 'created_time' | 'modified_time'
> {}

/** A category as `get_category_list` sends it. */
export interface ServerCategory extends Fields<'category_id' | 'category_name'> {}

/** A location as `get_location_mob` sends it. */
export interface ServerLocation extends Fields<'location_id' | 'location_name' | 'city_name'> {}

/** A product as `get_products` sends it. */
export interface ServerProduct extends Fields<'product_id' | 'product_name' | 'category_id' | 'category_name' | 'product_code' | 'price' | 'status'> {}

/** A target as `get_target_and_achievement` sends it. */
export interface ServerTarget extends Fields<'user_id' | 'target_amt' | 'total_achievement' | 'total_qnty' | 'target_from' | 'target_to'> {}

/** A category the user chose to filter by. */
export interface CategoryChoice extends Fields<'category_id'> {}

// Each mapping's values: the key first, then the record's other values, the session user and now.

export const CATEGORY_UPSERT: UpsertMapping = {
  values: recordValues<ServerCategory>(['category_id', 'category_name'], ['userid', 'now']),
  lookup: 'SELECT category_id FROM kr_category WHERE category_id = ?1 LIMIT 1',
  insert:
    "INSERT INTO kr_category (category_id, category_name, status, createdby, modifiedby, created_time, modified_time) VALUES (?1, ?2, '', ?3, ?3, ?4, ?4)",
  update:
    "UPDATE kr_category SET category_name = ?2, status = '', createdby = ?3, modifiedby = ?3, created_time = ?4, modified_time = ?4 WHERE category_id = ?1",
};

export const LOCATION_UPSERT: UpsertMapping = {
  values: recordValues<ServerLocation>(['location_id', 'location_name', 'city_name'], ['userid', 'now']),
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
  values: recordValues<ServerProduct>(['product_id', 'product_name', 'category_id', 'category_name', 'product_code', 'price', 'status'], ['userid', 'now']),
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
  values: recordValues<ServerTarget>(['user_id', 'target_amt', 'total_achievement', 'total_qnty', 'target_from', 'target_to'], ['userid', 'now']),
  lookup: 'SELECT target FROM target_acheivement WHERE user_id = ?1 LIMIT 1',
  insert:
    'INSERT INTO target_acheivement (user_id, target, acheivement, quantity, from_date, to_date, createdby, modifiedby, created_time, modified_time) ' +
    'VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?7, ?8, ?8)',
  update: 'UPDATE target_acheivement SET target = ?2, acheivement = ?3, quantity = ?4, from_date = ?5, to_date = ?6 WHERE user_id = ?1',
};

/** The chosen categories' ids; anything but a list is none chosen. */
export function categoryIds(input: readonly CategoryChoice[] | undefined): SqlValue[] {
  return Array.isArray(input) ? (input as readonly CategoryChoice[]).map((r) => field(r, 'category_id')) : [];
}

/** Categories, locations, products and targets. Every operation rejects with the statement's error. */
export class CatalogueStore {
  constructor(
    private readonly db: Connection,
    private readonly writer: Writer,
  ) {}

  insert_kr_category(records: readonly ServerCategory[] | undefined): Promise<void> {
    return batchUpsert(this.db, CATEGORY_UPSERT, records, writeStamp(this.writer()));
  }

  insert_kr_location(records: readonly ServerLocation[] | undefined): Promise<void> {
    return batchUpsert(this.db, LOCATION_UPSERT, records, writeStamp(this.writer()));
  }

  insert_kr_product_list(records: readonly ServerProduct[] | undefined): Promise<void> {
    return batchUpsert(this.db, PRODUCT_UPSERT, records, writeStamp(this.writer()));
  }

  insert_target_acheivement(records: readonly ServerTarget[] | undefined): Promise<void> {
    return batchUpsert(this.db, TARGET_UPSERT, records, writeStamp(this.writer()));
  }

  select_kr_category(): Promise<CategoryRow[]> {
    return this.db.run<CategoryRow>('SELECT * FROM kr_category');
  }

  select_kr_location(): Promise<LocationRow[]> {
    return this.db.run<LocationRow>('SELECT * FROM kr_location');
  }

  select_product(): Promise<ProductRow[]> {
    return this.db.run<ProductRow>('SELECT * FROM kr_product_list');
  }

  /** One row per model, in model order; only the chosen categories when any are given. */
  select_product_category(chosen: readonly CategoryChoice[] | undefined): Promise<ProductRow[]> {
    const categories = categoryIds(chosen);
    const where = categories.length > 0 ? ` WHERE category_id IN (${placeholders(categories.length)})` : '';
    return this.db.run<ProductRow>(`SELECT * FROM kr_product_list${where} GROUP BY model_id ORDER BY model_id`, categories);
  }

  /** `user_id` is text, so the id compares as text. */
  select_target_acheivement(baId: FieldValue): Promise<TargetRow[]> {
    return this.db.run<TargetRow>('SELECT * FROM target_acheivement WHERE user_id = ? ORDER BY id', [bindable(baId)]);
  }
}
