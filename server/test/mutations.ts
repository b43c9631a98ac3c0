/*
 * Builds request bodies for property tests by damaging the bodies in VALID. A plain body becomes a
 * Json tree through toJson, each mutation picks one object of that tree and edits its entry list,
 * and text prints what is left. The generator yields only a description of a request, and bodyOf
 * turns it into text, so a failing case shrinks to a few readable mutations instead of a long
 * body.
 */
import fc from 'fast-check';
import { PASSWORD, query } from './helpers';

// Valid bodies of every method, and mutations of them: wrong types, sizes, nesting, unicode,
// prototype keys, repeated and missing keys.

/** A JSON object as a list of entries, so a body may repeat a key or carry "__proto__" as its own. */
class Obj {
  constructor(readonly entries: [string, Json][]) {}
}
/** JSON text written as it is: nesting deeper than a recursive writer could take. */
class Raw {
  constructor(readonly json: string) {}
}
export type Json = null | boolean | number | string | Json[] | Obj | Raw;

/**
 * Recurses, so only trees of modest depth may come here; deeper nesting has to arrive as Raw,
 * which is copied through. NaN and the infinities that fc.double can yield print as null, and a
 * lone surrogate is printed as an escape.
 */
const text = (v: Json): string =>
  v instanceof Raw
    ? v.json
    : v instanceof Obj
      ? `{${v.entries.map(([k, x]) => `${JSON.stringify(k)}:${text(x)}`).join(',')}}`
      : Array.isArray(v)
        ? `[${v.map(text).join(',')}]`
        : (JSON.stringify(v) ?? 'null');

/**
 * Rebuilds every array and object, so mutations edit fresh entry lists and VALID stays as it is
 * for the next request. For example { user_id: '10' } becomes an Obj with the one entry
 * ['user_id', '10'].
 */
const toJson = (v: unknown): Json =>
  Array.isArray(v) ? v.map(toJson) : v !== null && typeof v === 'object' ? new Obj(Object.entries(v).map(([k, x]) => [k, toJson(x)])) : (v as Json);

const receiptLine = {
  local_stock_id: '1766394100000',
  product_id: 100,
  location_id: 1,
  quantity: 3,
  invoice_id: 4711,
  invoice_date: '2026-12-22 00:00:00',
  batch_id: '007',
  created_on: '2026-12-22 10:00:00',
  type: 2,
  status: 1,
};
const selloutItem = {
  batch_id: '007',
  stock_id: 1,
  product_id: 100,
  location_id: 1,
  quantity: 2,
  user_id: 11,
  price_per_unit: '199.5',
  created_on: '2026-12-22 11:00:00',
};
/**
 * The keys are the method names that requests are drawn from, so an entry added here is mutated
 * with no other change.
 */
export const VALID: Record<string, Record<string, unknown>> = {
  get_validate_user: { username: 'trainer.ten', password: PASSWORD, role: 2, app_version: 'v1.2' },
  update_last_checkin: { userid: '10' },
  update_lastsync: { code: 2, user_id: '10' },
  end_session: { user_id: '10' },
  get_ba_users_list: query('10', 1, 1),
  get_stocks_promoter_wise: query('10', 2, 0),
  get_category_list: query('10', 3, 0),
  get_location_mob: query('10', 4, 0),
  get_target_and_achievement: query('10', 5, 0),
  get_promoter_location: query('10', 8, 0),
  get_deleted_ba_promoter_wise: query('10', 9, 0),
  get_products: query('10', 10, 0),
  get_attendance: { user_id: '10', lastsync: 0, imei: '0000', status: 1 },
  get_location_stock: { location_id: 1 },
  create_attendance: {
    location_id: '1',
    user_id: 11,
    type: 1,
    punch_in: '2026-12-22 09:30:00',
    status: 0,
    week_off: 0,
    local_attendance_id: 1766394000000,
    lat_val: '53.96',
    long_val: '-1.08',
    created_by: '10',
  },
  update_attendance: { punch_out: '17:5', attendance_id: 500, updated_by: '10', page: 4 },
  create_stock_mob: { created_by: '10', stock_mob: [receiptLine, { ...receiptLine, batch_id: 'N9' }] },
  create_sellout: { created_by: '10', sellout: [selloutItem, { ...selloutItem, user_id: 12, location_id: 2, product_id: 101, batch_id: 'B1' }] },
};

const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty'];
const key = fc.oneof(fc.constantFrom(...PROTO_KEYS), fc.string({ maxLength: 12 }), fc.string({ unit: 'binary', maxLength: 8 }));
/**
 * The fixed values sit on edges: 2 ** 53 is the first integer past the safe range, '1e400'
 * overflows to Infinity when made a number, and '2026-02-30 09:00:00' has a valid form but names
 * no day.
 */
const leaf: fc.Arbitrary<Json> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, 1.5, 2 ** 53, -(2 ** 63), 1e308, Number.MIN_VALUE),
  fc.boolean(),
  fc.constant(null),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 10 }),
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-0',
    '1e400',
    'NaN',
    'null',
    '__proto__',
    'a\u0000b',
    'B\n1',
    '\u202eevil',
    '\ud800',
    '😀'.repeat(60),
    '0000-01-01 00:00:00',
    '9999-12-31 23:59:59',
    '2026-02-30 09:00:00',
    '2026-12-22T09:00:00.123',
    '99:99',
    '-1',
    '1766394000000',
    'x'.repeat(10_000),
  ),
);
/**
 * At the depth limit fast-check falls back to the first choice, so leaf has to stay first. Objects
 * are drawn as lists of pairs, which lets a key occur twice.
 */
const value: fc.Arbitrary<Json> = fc.letrec<{ v: Json }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    leaf,
    fc.array(tie('v'), { maxLength: 4 }),
    fc.array(fc.tuple(key, tie('v')), { maxLength: 4 }).map((e) => new Obj(e)),
  ),
})).v;
/** Lists and objects nested around a value, past the server's depth limit sometimes, now and then far past it. */
const deep = fc
  .tuple(fc.oneof(fc.integer({ min: 2, max: 40 }), fc.integer({ min: 1000, max: 6000 })), leaf)
  .map(([n, v]) => new Raw(`${'[{"k":'.repeat(n)}${text(v)}${'}]'.repeat(n)}`));

type Mutation =
  | { op: 'set'; slot: number; to: Json }
  | { op: 'delete'; slot: number }
  | { op: 'add'; slot: number; key: string; to: Json }
  | { op: 'repeat'; slot: number; to: Json };
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ op: fc.constant('set' as const), slot: fc.nat(), to: fc.oneof(value, deep) }),
  fc.record({ op: fc.constant('delete' as const), slot: fc.nat() }),
  fc.record({ op: fc.constant('add' as const), slot: fc.nat(), key, to: value }),
  fc.record({ op: fc.constant('repeat' as const), slot: fc.nat(), to: value }),
);

/** Every object in the body, for a mutation to pick one (the body itself first). */
function objects(v: Json, out: Obj[] = []): Obj[] {
  // Parents come before their children. A Raw matches neither branch, so nesting planted as
  // finished text is not mutated again.
  if (v instanceof Obj) {
    out.push(v);
    for (const [, x] of v.entries) objects(x, out);
  } else if (Array.isArray(v)) v.forEach((x) => objects(x, out));
  return out;
}

function mutate(body: Record<string, unknown>, mutations: Mutation[]): string {
  const root = toJson(body) as Obj;
  for (const m of mutations) {
    // Collected anew for each mutation, because the one before may have added or removed objects.
    // The root is an Obj, so the list is not empty and the modulus is not zero.
    const all = objects(root);
    const target = all[m.slot % all.length];
    // The same slot picks the object and then the entry. In create_sellout, slot 7 among 3 objects
    // gives 7 % 3 = 1, the first item, and 7 % 8 = 7 gives its last entry, created_on.
    const at = target.entries.length ? m.slot % target.entries.length : -1;
    // Adding needs no existing entry, so it comes before the check that skips objects left empty.
    // A repeated key goes to the end, where JSON.parse would let it win.
    if (m.op === 'add') target.entries.push([m.key, m.to]);
    else if (at < 0) continue;
    else if (m.op === 'set') target.entries[at] = [target.entries[at][0], m.to];
    else if (m.op === 'delete') target.entries.splice(at, 1);
    else target.entries.push([target.entries[at][0], m.to]);
  }
  return text(root);
}

/** A request: a valid body with one to three mutations, or something else than an object. */
export const mutatedRequest = fc.oneof(
  fc.record({ method: fc.constantFrom(...Object.keys(VALID)), mutations: fc.array(mutation, { minLength: 1, maxLength: 3 }) }),
  fc.record({ method: fc.constantFrom(...Object.keys(VALID)), whole: value }),
);

export const bodyOf = (r: { method: string; mutations: Mutation[] } | { method: string; whole: Json }) =>
  'whole' in r ? text(r.whole) : mutate(VALID[r.method], r.mutations);
