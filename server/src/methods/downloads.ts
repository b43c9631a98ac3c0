import { dayText, lastPunchinText, stampText } from '../dates';
import { statement } from '../db';
import { forbidden } from '../errors';
import { ackedAt } from '../sync-state';
import { downloadQuery, locationRef } from './fields';
import {
  lastsyncOf,
  locationInScope,
  NEW_SCOPE_USERS_SQL,
  requireOwnUser,
  SCOPE_LOCATIONS_SQL,
  SCOPE_USERS_SQL,
} from './scope';
import type { CallContext, MethodTable, Reply } from './types';

type Row = Record<string, unknown>;
type Params = { user: number; since: number | null };

/**
 * The shared shape of a numbered download: lastsync 0 gives everything, lastsync 1
 * what changed since the user's acknowledgement of the set, or code 2 when nothing did.
 */
function dataSet(set: number, query: (call: CallContext, p: Params) => Row[]) {
  return async (call: CallContext): Promise<Reply> => {
    const { db } = call.server;
    requireOwnUser(call.body, 'user_id', call.userId);
    const lastsync = lastsyncOf(call.body);
    const since = lastsync === 1 ? ackedAt(db, call.userId, set) : null;
    await call.server.markServed(call.userId, set, call.now);
    const results = query(call, { user: call.userId, since });
    if (lastsync === 1 && results.length === 0) return { code: 2, results: [] };
    return { code: 1, results };
  };
}

// A punch-in dated after @until (the server's tomorrow) is no real one: it must not hide the real ones.
const LAST_PUNCH_IN = `(SELECT MAX(punch_in) FROM attendance x
  WHERE x.user_id = u.id AND x.week_off = 0 AND substr(x.punch_in, 1, 10) <= @until)`;
/** The latest day a real punch-in can carry: the server's tomorrow, as uploads allow. */
const untilOf = (now: number) => dayText(now + 24 * 60 * 60 * 1000);

const PROMOTERS = statement(
  `SELECT u.id AS user_id, u.status AS ba_status, u.location_id, u.role, u.type,
          TRIM(u.firstname || ' ' || u.lastname) AS username, u.code AS ba_code,
          ${LAST_PUNCH_IN} AS last_punch_in,
          l.name AS location_name, l.city AS city_name, l.country AS country_name,
          MAX(u.changed_at, a.changed_at, COALESCE(l.changed_at, 0)) AS changed_at
   FROM assignments a JOIN users u ON u.id = a.promoter_id
   LEFT JOIN locations l ON l.id = u.location_id
   WHERE a.trainer_id = @user AND a.removed_at IS NULL
     AND (@since IS NULL OR MAX(u.changed_at, a.changed_at, COALESCE(l.changed_at, 0)) >= @since)
     AND (u.status = 1 OR (@since IS NOT NULL AND MAX(u.changed_at, a.changed_at) >= @since))
   ORDER BY u.id`,
);

function promoters(call: CallContext, p: Params): Row[] {
  // A full download lists active promoters only; an incremental one also sends
  // those disabled since, with ba_status 0, so the app drops them. A disabled
  // promoter is sent once, not again when their store changes: the app clears the
  // stock of a dropped promoter's store, which an active colleague may share.
  const rows = PROMOTERS(call.server.db).all({ ...p, until: untilOf(call.now) }) as Row[];
  return rows.map(({ last_punch_in, changed_at, ...r }) => ({
    ...r,
    ba_status: r['ba_status'] === 1 ? 1 : 0,
    last_punchin_date: lastPunchinText(last_punch_in as string | null, call.now),
    modifiedon: stampText(changed_at as number),
  }));
}

const OWN_LOCATION = statement(
  `SELECT l.id AS location_id, l.name AS location_name, l.city AS city_name, l.country AS country_name
   FROM users u JOIN locations l ON l.id = u.location_id
   WHERE u.id = @user AND (@since IS NULL OR MAX(u.changed_at, l.changed_at) >= @since)`,
);

function ownLocation(call: CallContext, p: Params): Row[] {
  return OWN_LOCATION(call.server.db).all(p) as Row[];
}

const REMOVED_PROMOTERS = statement(
  `SELECT a.promoter_id AS user_id, u.location_id
   FROM assignments a JOIN users u ON u.id = a.promoter_id
   WHERE a.trainer_id = @user AND a.removed_at IS NOT NULL AND (@since IS NULL OR a.removed_at >= @since)
   ORDER BY a.removed_at, a.promoter_id`,
);

function removedPromoters(call: CallContext, p: Params): Row[] {
  // Always relative to the last acknowledgement of set 9, also in a full download:
  // an older removal was already applied, and a fresh login starts without the row anyway.
  const since = ackedAt(call.server.db, p.user, 9);
  return REMOVED_PROMOTERS(call.server.db).all({ user: p.user, since }) as Row[];
}

const STOCK_SELECT = `
  SELECT s.id AS stock_id, s.product_id, s.batch_id, p.name AS product_name, p.category_id,
         c.name AS category_name, s.quantity, p.price, s.location_id
  FROM stock s JOIN products p ON p.id = s.product_id JOIN categories c ON c.id = p.category_id`;

const SCOPED_STOCK = statement(
  `${STOCK_SELECT}
   WHERE s.location_id IN (${SCOPE_LOCATIONS_SQL})
     AND (@since IS NULL
          OR MAX(s.changed_at, p.changed_at, c.changed_at) >= @since
          OR s.location_id IN (SELECT location_id FROM users WHERE id IN (${NEW_SCOPE_USERS_SQL})))
   ORDER BY s.location_id, s.product_id, s.batch_id`,
);

function scopedStock(call: CallContext, p: Params): Row[] {
  return SCOPED_STOCK(call.server.db).all(p) as Row[];
}

const LOCATION_STOCK = statement(`${STOCK_SELECT} WHERE s.location_id = ? ORDER BY s.product_id, s.batch_id`);

function locationStock(call: CallContext): Reply {
  const locationId = call.body['location_id'];
  if (!locationInScope(call.server.db, call.userId, locationId)) {
    throw forbidden('location is not one of this user or their promoters');
  }
  const results = LOCATION_STOCK(call.server.db).all(String(locationId)) as Row[];
  return { code: 1, results };
}

const CATEGORIES = statement(
  `SELECT id AS category_id, name AS category_name FROM categories
   WHERE @since IS NULL OR changed_at >= @since ORDER BY id`,
);

function categories(call: CallContext, p: Params): Row[] {
  return CATEGORIES(call.server.db).all({ since: p.since }) as Row[];
}

const LOCATIONS = statement(
  `SELECT id AS location_id, name AS location_name, city AS city_name FROM locations
   WHERE @since IS NULL OR changed_at >= @since ORDER BY id`,
);

function locations(call: CallContext, p: Params): Row[] {
  return LOCATIONS(call.server.db).all({ since: p.since }) as Row[];
}

const PRODUCTS = statement(
  `SELECT p.id AS product_id, p.name AS product_name, p.category_id, c.name AS category_name,
          p.product_code, p.price, p.status
   FROM products p JOIN categories c ON c.id = p.category_id
   WHERE @since IS NULL OR MAX(p.changed_at, c.changed_at) >= @since ORDER BY p.id`,
);

function products(call: CallContext, p: Params): Row[] {
  return PRODUCTS(call.server.db).all({ since: p.since }) as Row[];
}

const TARGETS = statement(
  `SELECT user_id, target_amt, total_achievement, total_qnty, target_from, target_to FROM targets
   WHERE user_id IN (${SCOPE_USERS_SQL})
     AND (@since IS NULL OR changed_at >= @since OR user_id IN (${NEW_SCOPE_USERS_SQL}))
   ORDER BY user_id, target_from`,
);

function targets(call: CallContext, p: Params): Row[] {
  return TARGETS(call.server.db).all(p) as Row[];
}

const OPEN_VISITS = statement(
  `SELECT a.id AS attendance_id, a.user_id, a.location_id, a.type, a.punch_in, a.week_off,
          a.lat_val, a.long_val, 1 AS punchin_synced, a.created_by AS createdby, a.date,
          ${LAST_PUNCH_IN} AS last_punch_in
   FROM attendance a JOIN users u ON u.id = a.user_id
   WHERE a.punch_out IS NULL AND a.user_id IN (${SCOPE_USERS_SQL})
   ORDER BY a.punch_in, a.id`,
);

/** Open visits (no punch-out yet) of the user and their promoters; not a numbered set. */
function attendance(call: CallContext): Reply {
  requireOwnUser(call.body, 'user_id', call.userId);
  lastsyncOf(call.body);
  const rows = OPEN_VISITS(call.server.db).all({ user: call.userId, until: untilOf(call.now) }) as Row[];
  const results = rows.map(({ last_punch_in, ...r }) => ({
    ...r,
    last_punchin_date: lastPunchinText(last_punch_in as string | null, call.now),
  }));
  return { code: 1, results };
}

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
    body: { type: 'object', properties: { location_id: locationRef } },
    handle: locationStock,
  },
};
