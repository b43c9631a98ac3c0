/*
 * Times plain bulk inserts of downloaded lists, using the same mappings and insert statements as
 * the upserts but going straight to the engine. One table of targets drives both passes: the first
 * rebuilds the tables, the second fills them in the same order. A list whose method has no entry
 * there is ignored.
 */
import { WriteStamp } from '../src/providers/sqlitehelper/batch-upsert';
import { CATEGORY_UPSERT, LOCATION_UPSERT, PRODUCT_UPSERT, TARGET_UPSERT } from '../src/providers/sqlitehelper/catalogue-store';
import { SqlEngine } from '../src/providers/sqlitehelper/engine';
import { creation, TableName } from '../src/providers/sqlitehelper/schema';
import { STOCK_UPSERT } from '../src/providers/sqlitehelper/stock-store';
import { USER_UPSERT } from '../src/providers/sqlitehelper/user-store';
import { dateTimeText } from '../src/providers/sqlitehelper/date-time';
import { InputRecord } from '../src/providers/sqlitehelper/values';

/** Which table each download method's list goes to, with the insert the upsert would use. */
const TARGETS: [method: string, table: TableName, mapping: typeof STOCK_UPSERT][] = [
  ['get_ba_users_list', 'user_list', USER_UPSERT],
  ['get_stocks_promoter_wise', 'kr_stock_promoter', STOCK_UPSERT],
  ['get_products', 'kr_product_list', PRODUCT_UPSERT],
  ['get_target_and_achievement', 'target_acheivement', TARGET_UPSERT],
  ['get_location_mob', 'kr_location', LOCATION_UPSERT],
  ['get_category_list', 'kr_category', CATEGORY_UPSERT],
];

/** Milliseconds to insert the lists into fresh tables, one transaction per table, with no lookups. */
export async function rawInsert(engine: SqlEngine, lists: Record<string, InputRecord[]>, userid: string): Promise<number> {
  // Every table is rebuilt before the clock starts, so schema work stays out of the figure and
  // rows from an earlier call cannot affect it.
  for (const [, table] of TARGETS) {
    await engine.run(`DROP TABLE IF EXISTS ${table}`, []);
    for (const sql of creation(table)) await engine.run(sql, []);
  }
  // One stamp serves all rows, so the date is formatted once, outside the timed span.
  const stamp: WriteStamp = { userid, now: dateTimeText(new Date()) };
  const start = performance.now();
  // Mapping records to rows counts towards the time here, whereas measureBatchUpsert builds its
  // rows beforehand.
  for (const [method, , mapping] of TARGETS) {
    // A method absent from the lists counts as empty, and its table stays empty without a call to
    // the engine.
    const records = lists[method] ?? [];
    if (records.length)
      await engine.runMany(
        mapping.insert,
        records.map((r) => mapping.values(r, stamp)),
      );
  }
  return performance.now() - start;
}
