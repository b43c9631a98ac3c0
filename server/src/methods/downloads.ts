import { sql, type RawBuilder } from 'kysely';
import { dayText, lastPunchinText, stampText } from '../dates';
import { greatest, type Store } from '../db';
import { forbidden } from '../errors';
import { ackedHorizon } from '../sync-state';
import { Type } from '@sinclair/typebox';
import { body, downloadQuery, locationRef } from './fields';
import { lastsyncOf, locationInScope, newScopeUsersSql, requireOwnUser, scopeLocationsSql, scopeUsersSql } from './scope';
import type { CallContext, MethodTable, Reply } from './types';

type Row = Record<string, unknown>;
/** `since`: the horizon the phone's acknowledgements cover; null sends everything. */
type Params = { user: number; device: string; since: string | null };

const rows = async (store: Store, query: RawBuilder<unknown>) => (await sql<Row>`${query}`.execute(store.db)).rows;
/** `AND <condition on since>`, or nothing for a full download. */
const sinceOnly = (since: string | null, condition: (since: string) => RawBuilder<unknown>) => (since === null ? sql`` : sql`AND (${condition(since)})`);
const ref = (column: string) => sql.ref(column);

/**
 * The shared shape of a numbered download: lastsync 0 gives everything, lastsync 1
 * what changed since the phone's acknowledgement of the set, or code 2 when nothing did.
 */
function dataSet(set: number, query: (call: CallContext, p: Params) => Promise<Row[]>) {
  return async (call: CallContext): Promise<Reply> => {
    const { store } = call.server;
    requireOwnUser(call.body, 'user_id', call.userId);
    const lastsync = lastsyncOf(call.body);
    const since = lastsync === 1 ? await ackedHorizon(store.db, call.device, set) : null;
    // Taken before the read: whatever commits after it is sent again next time.
    const horizon = await store.horizon();
    const results = await query(call, { user: call.userId, device: call.device, since });
    const download = { userId: call.userId, device: call.device, set, horizon, full: lastsync === 0, empty: results.length === 0, now: call.now };
    await call.server.markServed(download);
    if (lastsync === 1 && results.length === 0) return { code: 2, results: [] };
    return { code: 1, results };
  };
}

// A punch-in dated after the server's tomorrow is no real one: it must not hide the real ones.
const lastPunchIn = (now: number) => sql`(SELECT MAX(punch_in) FROM attendance x
  WHERE x.user_id = u.id AND x.week_off = 0 AND substr(x.punch_in, 1, 10) <= ${dayText(now + 24 * 60 * 60 * 1000)})`;

async function promoters(call: CallContext, p: Params): Promise<Row[]> {
  // A full download lists active promoters only; an incremental one also sends
  // those disabled since, with ba_status 0, so the app drops them. A disabled
  // promoter is sent once, not again when their store changes: the app clears the
  // stock of a dropped promoter's store, which an active colleague may share.
  const { store } = call.server;
  // The LEFT JOIN leaves l.changed_at null for a promoter without a store; 0 keeps that null out
  // of the comparison.
  const changedAt = greatest(store, sql.ref('u.changed_at'), sql.ref('a.changed_at'), sql`COALESCE(l.changed_at, 0)`);
  // An incremental row must pass both tests. If only the store changed, l.rev satisfies the first,
  // but the second leaves l.rev out and so needs u.status = 1. If the promoter was disabled since
  // the horizon, u.rev satisfies both.
  const found = await rows(
    store,
    sql`SELECT u.id AS user_id, u.status AS ba_status, u.location_id, u.role, u.type,
          TRIM(u.firstname || ' ' || u.lastname) AS username, u.code AS ba_code,
          ${lastPunchIn(call.now)} AS last_punch_in,
          l.name AS location_name, l.city AS city_name, l.country AS country_name,
          ${changedAt} AS changed_at
       FROM assignments a JOIN users u ON u.id = a.promoter_id
       LEFT JOIN locations l ON l.id = u.location_id
       WHERE a.trainer_id = ${p.user} AND a.removed_at IS NULL
         ${sinceOnly(p.since, (since) => store.changedSince(since, ref('u.rev'), ref('a.rev'), sql`COALESCE(l.rev, 0)`))}
         AND (u.status = 1 ${p.since === null ? sql`` : sql`OR ${store.changedSince(p.since, ref('u.rev'), ref('a.rev'))}`})
       ORDER BY u.id`,
  );
  return found.map(({ last_punch_in, changed_at, ...r }) => ({
    ...r,
    ba_status: r['ba_status'] === 1 ? 1 : 0,
    last_punchin_date: lastPunchinText(last_punch_in as string | null, call.now),
    modifiedon: stampText(Number(changed_at)),
  }));
}

/**
 * u.rev is tested beside l.rev because a move to another store changes the user's row, not the
 * location's.
 */
function ownLocation(call: CallContext, p: Params): Promise<Row[]> {
  const { store } = call.server;
  return rows(
    store,
    sql`SELECT l.id AS location_id, l.name AS location_name, l.city AS city_name, l.country AS country_name
       FROM users u JOIN locations l ON l.id = u.location_id
       WHERE u.id = ${p.user} ${sinceOnly(p.since, (since) => store.changedSince(since, ref('u.rev'), ref('l.rev')))}`,
  );
}

async function removedPromoters(call: CallContext, p: Params): Promise<Row[]> {
  // Always relative to the phone's acknowledgement of set 9 (or its first promoter list), also
  // in a full download: an older removal was already applied, and a fresh login starts without the row anyway.
  const { store } = call.server;
  const since = await ackedHorizon(store.db, p.device, 9);
  return rows(
    store,
    sql`SELECT a.promoter_id AS user_id, u.location_id
       FROM assignments a JOIN users u ON u.id = a.promoter_id
       WHERE a.trainer_id = ${p.user} AND a.removed_at IS NOT NULL ${sinceOnly(since, (s) => store.changedSince(s, ref('a.rev')))}
       ORDER BY a.removed_at, a.promoter_id`,
  );
}

/**
 * Shared by scopedStock and locationStock so both send the same columns. Callers append WHERE and
 * ORDER BY and rely on the aliases s, p and c.
 */
const STOCK_SELECT = sql`
  SELECT s.id AS stock_id, s.product_id, s.batch_id, p.name AS product_name, p.category_id,
         c.name AS category_name, s.quantity, p.price, s.location_id
  FROM stock s JOIN products p ON p.id = s.product_id JOIN categories c ON c.id = p.category_id`;

/**
 * Stock of a store new in scope may not have changed itself, hence the second condition. Say the
 * horizon is 40, a stock row has rev 12 and its promoter was assigned at rev 50: the row's own rev
 * would miss it, the promoter's location brings it in. The brackets from sinceOnly keep this OR
 * inside the location filter.
 */
function scopedStock(call: CallContext, p: Params): Promise<Row[]> {
  const { store } = call.server;
  return rows(
    store,
    sql`${STOCK_SELECT}
       WHERE s.location_id IN (${scopeLocationsSql(p.user)})
         ${sinceOnly(
           p.since,
           (since) => sql`${store.changedSince(since, ref('s.rev'), ref('p.rev'), ref('c.rev'))}
           OR s.location_id IN (SELECT location_id FROM users WHERE id IN (${newScopeUsersSql(store, p.user, since)}))`,
         )}
       ORDER BY s.location_id, s.product_id, s.batch_id`,
  );
}

async function locationStock(call: CallContext): Promise<Reply> {
  const { store } = call.server;
  const locationId = call.body['location_id'];
  // A missing, null or empty location_id is refused, and so is the text "null", which equals no
  // id. What passes matches the text of an id in scope, so Number below turns "12" into 12 and
  // never gives NaN.
  if (!(await locationInScope(store.db, call.userId, locationId))) {
    throw forbidden('location is not one of this user or their promoters');
  }
  const results = await rows(store, sql`${STOCK_SELECT} WHERE s.location_id = ${Number(locationId)} ORDER BY s.product_id, s.batch_id`);
  return { code: 1, results };
}

function categories(call: CallContext, p: Params): Promise<Row[]> {
  // WHERE 1 = 1 gives the AND from sinceOnly something to follow; in a full download it stands
  // alone.
  return rows(
    call.server.store,
    sql`SELECT id AS category_id, name AS category_name FROM categories
       WHERE 1 = 1 ${sinceOnly(p.since, (since) => call.server.store.changedSince(since, ref('rev')))} ORDER BY id`,
  );
}

function locations(call: CallContext, p: Params): Promise<Row[]> {
  return rows(
    call.server.store,
    sql`SELECT id AS location_id, name AS location_name, city AS city_name FROM locations
       WHERE 1 = 1 ${sinceOnly(p.since, (since) => call.server.store.changedSince(since, ref('rev')))} ORDER BY id`,
  );
}

function products(call: CallContext, p: Params): Promise<Row[]> {
  const { store } = call.server;
  // c.rev counts because each row carries category_name: a renamed category must send its products
  // again.
  return rows(
    store,
    sql`SELECT p.id AS product_id, p.name AS product_name, p.category_id, c.name AS category_name,
          p.product_code, p.price, p.status
       FROM products p JOIN categories c ON c.id = p.category_id
       WHERE 1 = 1 ${sinceOnly(p.since, (since) => store.changedSince(since, ref('p.rev'), ref('c.rev')))}
       ORDER BY p.id`,
  );
}

function targets(call: CallContext, p: Params): Promise<Row[]> {
  const { store } = call.server;
  // As with stock, a newly assigned promoter's older targets would be missed by rev alone.
  return rows(
    store,
    sql`SELECT user_id, target_amt, total_achievement, total_qnty, target_from, target_to FROM targets
       WHERE user_id IN (${scopeUsersSql(p.user)})
         ${sinceOnly(p.since, (since) => sql`${store.changedSince(since, ref('rev'))} OR user_id IN (${newScopeUsersSql(store, p.user, since)})`)}
       ORDER BY user_id, target_from`,
  );
}

/** Open visits (no punch-out yet) of the user and their promoters; not a numbered set. */
// The open visits a phone shows as punched in. A week off is never punched out, so it stays
// open; sent, it would show its promoter as punched in, and the list would grow by one a week.
async function attendance(call: CallContext): Promise<Reply> {
  requireOwnUser(call.body, 'user_id', call.userId);
  lastsyncOf(call.body);
  const found = await rows(
    call.server.store,
    sql`SELECT a.id AS attendance_id, a.user_id, a.location_id, a.type, a.punch_in, a.week_off,
          a.lat_val, a.long_val, 1 AS punchin_synced, a.created_by AS createdby, a.date,
          ${lastPunchIn(call.now)} AS last_punch_in
       FROM attendance a JOIN users u ON u.id = a.user_id
       WHERE a.punch_out IS NULL AND a.week_off = 0 AND a.user_id IN (${scopeUsersSql(call.userId)})
       ORDER BY a.punch_in, a.id`,
  );
  const results = found.map(({ last_punch_in, ...r }) => ({
    ...r,
    last_punchin_date: lastPunchinText(last_punch_in as string | null, call.now),
  }));
  return { code: 1, results };
}

/**
 * The number given to dataSet is the key its horizon is recorded and looked up under, so it must
 * agree with the code sent to update_lastsync. Set 9 is also written inside removedPromoters;
 * change both together.
 */
export const downloadMethods: MethodTable = {
  get_ba_users_list: { auth: true, body: downloadQuery, handle: dataSet(1, promoters) },
  get_stocks_promoter_wise: { auth: true, body: downloadQuery, handle: dataSet(2, scopedStock) },
  get_category_list: { auth: true, body: downloadQuery, handle: dataSet(3, categories) },
  get_location_mob: { auth: true, body: downloadQuery, handle: dataSet(4, locations) },
  get_target_and_achievement: { auth: true, body: downloadQuery, handle: dataSet(5, targets) },
  get_promoter_location: { auth: true, body: downloadQuery, handle: dataSet(8, ownLocation) },
  get_deleted_ba_promoter_wise: { auth: true, body: downloadQuery, handle: dataSet(9, removedPromoters) },
  get_products: { auth: true, body: downloadQuery, handle: dataSet(10, products) },
  get_attendance: { auth: true, body: downloadQuery, handle: attendance },
  get_location_stock: {
    auth: true,
    body: body({ location_id: Type.Optional(locationRef) }),
    handle: locationStock,
  },
};
