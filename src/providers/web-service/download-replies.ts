/*
 * Binds a fixed list of fields to `listOf` for each kind of download, giving a parser that checks
 * the whole reply before a caller sees a record. An `id` field must hold a number or a text, while
 * a `value` field may be missing, null or any scalar. One record that does not fit fails the
 * entire reply, whatever its code. The `as const` on the lists keeps the literal kinds, from which
 * the record types are derived.
 */
import { listOf } from './replies';

// The downloads' parsers, a module of their own so they load with the downloads.
const PROMOTER = {
  user_id: 'id',
  ba_status: 'value',
  location_id: 'value',
  role: 'value',
  type: 'value',
  username: 'value',
  ba_code: 'value',
  last_punchin_date: 'value',
  modifiedon: 'value',
  location_name: 'value',
  city_name: 'value',
  country_name: 'value',
} as const;
/**
 * Keyed by the promoter: a record without `attendance_id` passes, one without `user_id` does not.
 */
const ATTENDANCE = {
  user_id: 'id',
  attendance_id: 'value',
  location_id: 'value',
  type: 'value',
  punch_in: 'value',
  week_off: 'value',
  lat_val: 'value',
  long_val: 'value',
  punchin_synced: 'value',
  date: 'value',
  createdby: 'value',
  last_punchin_date: 'value',
} as const;
const OWN_LOCATION = { location_id: 'id', location_name: 'value', city_name: 'value', country_name: 'value' } as const;
const REMOVED_PROMOTER = { user_id: 'id', location_id: 'value' } as const;
/**
 * All three ids are required together: product 1 at location 2 without a batch fails as
 * "results[0].batch_id is missing". An empty text still counts as a batch id.
 */
const STOCK = {
  product_id: 'id',
  batch_id: 'id',
  location_id: 'id',
  stock_id: 'value',
  product_name: 'value',
  category_id: 'value',
  category_name: 'value',
  quantity: 'value',
  price: 'value',
} as const;
const CATEGORY = { category_id: 'id', category_name: 'value' } as const;
const LOCATION = { location_id: 'id', location_name: 'value', city_name: 'value' } as const;
const PRODUCT = {
  product_id: 'id',
  product_name: 'value',
  category_id: 'value',
  category_name: 'value',
  product_code: 'value',
  price: 'value',
  status: 'value',
} as const;
const TARGET = {
  user_id: 'id',
  target_amt: 'value',
  total_achievement: 'value',
  total_qnty: 'value',
  target_from: 'value',
  target_to: 'value',
} as const;

// The downloads: each record must carry the key the app stores it by.
export const promoterReply = (json: unknown) => listOf(json, PROMOTER);
export const attendanceReply = (json: unknown) => listOf(json, ATTENDANCE);
export const ownLocationReply = (json: unknown) => listOf(json, OWN_LOCATION);
export const removedPromoterReply = (json: unknown) => listOf(json, REMOVED_PROMOTER);
export const stockReply = (json: unknown) => listOf(json, STOCK);
export const categoryReply = (json: unknown) => listOf(json, CATEGORY);
export const locationReply = (json: unknown) => listOf(json, LOCATION);
export const productReply = (json: unknown) => listOf(json, PRODUCT);
export const targetReply = (json: unknown) => listOf(json, TARGET);
