import { dayText } from '../dates';
import { durableWrite, statement, type Db } from '../db';
import { EARLIEST_DAY, MAX_LINES, MAX_TEXT_LENGTH, NO_CONTROLS, NO_CONTROLS_PATTERN } from '../limits';
import { badRequest, forbidden } from '../errors';
import { SCOPE_LOCATIONS_SQL, SCOPE_USERS_SQL } from './scope';
import type { CallContext, MethodTable, Reply } from './types';

// The phone sends column values with the type SQLite gives them back: a number column
// may hold text and a text column a number, so ids and numbers come either way.
// Each kind below checks one value and also describes it as JSON Schema, so the
// checks here and the schema on the method entry cannot drift apart. A schema's
// `description` is the wording of the refusal when the body check catches the value first.

interface Kind<T> {
  schema: Record<string, unknown>;
  /** May be absent or null. */
  optional?: true;
  /** The checked value; throws a 400 naming `path` when it is not acceptable. */
  read(value: unknown, path: string): T;
}

const DIGITS = /^[0-9]{1,15}$/;
const INTEGER_TEXT = /^-?[0-9]{1,15}$/;
const DECIMAL_TEXT = /^-?[0-9]{1,15}(\.[0-9]{1,15})?$/;
// Date-time text as the phone stores it ("2026-12-22 09:05:00"), time optional.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T]([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d{1,3})?)?)?$/;
// The punch-out screen's clock text: "9:5", "14:30"; seconds and a leading date are taken too.
const CLOCK = /^(?:\d{4}-\d{2}-\d{2} )?([01]?\d|2[0-3]):([0-5]?\d)(?::([0-5]?\d))?$/;

const fail = (path: string, expected: string, value: unknown): never => {
  const shown = JSON.stringify(value) ?? 'nothing';
  // The error goes back to the client and into the log: show enough to find the value, not all of it.
  throw badRequest(`${path} must be ${expected}, got ${shown.length > 40 ? `${shown.slice(0, 40)}...` : shown}`);
};

function int(min: number, max: number, expected: string): Kind<number> {
  return {
    schema: {
      description: `must be ${expected}`,
      anyOf: [
        { type: 'integer', minimum: min, maximum: max },
        { type: 'string', pattern: min >= 0 ? DIGITS.source : INTEGER_TEXT.source },
      ],
    },
    read(value, path) {
      const n = typeof value === 'number' ? value : typeof value === 'string' && INTEGER_TEXT.test(value) ? Number(value) : NaN;
      return Number.isSafeInteger(n) && n >= min && n <= max ? n : fail(path, expected, value);
    },
  };
}

function decimal(min: number, max: number, expected: string): Kind<number> {
  return {
    schema: {
      description: `must be ${expected}`,
      anyOf: [
        { type: 'number', minimum: min, maximum: max },
        { type: 'string', pattern: DECIMAL_TEXT.source },
      ],
    },
    read(value, path) {
      const n = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL_TEXT.test(value) ? Number(value) : NaN;
      return Number.isFinite(n) && n >= min && n <= max ? n : fail(path, expected, value);
    },
  };
}

const id = int(1, Number.MAX_SAFE_INTEGER, 'a positive whole number (or its digits as text)');
// Units other than 0: the phone takes a negative entry as a correction (units back).
const units = int(-1_000_000_000, 1_000_000_000, 'a whole number of units other than 0, from -1000000000 to 1000000000');
const quantity: Kind<number> = {
  schema: { allOf: [units.schema, { description: units.schema['description'], not: { enum: [0, '0'] } }] },
  read: (value, path) => {
    const n = units.read(value, path);
    return n !== 0 ? n : fail(path, 'a whole number of units other than 0, from -1000000000 to 1000000000', value);
  },
};
const smallInt = int(-1_000_000, 1_000_000, 'a whole number');
const flag = int(0, 1, '0 or 1');
const price = decimal(0, 1_000_000_000, 'a price of 0 or more');

/** A coordinate as text, as stored; a number is taken as its text. */
function coordinate(limit: number): Kind<string | null> {
  const inner = decimal(-limit, limit, `a coordinate from -${limit} to ${limit}`);
  return {
    schema: { description: inner.schema['description'], anyOf: [{ type: 'null' }, inner.schema] },
    optional: true,
    read: (value, path) => (value === null || value === undefined ? null : (inner.read(value, path), String(value))),
  };
}

/**
 * A name such as a batch or invoice number: text, or a number a number column made of it. No
 * control characters: another phone would show "a\u0000b" as "a", or a reordered text.
 */
const LABEL = `a text of 1 to ${MAX_TEXT_LENGTH} characters without control characters`;
const label: Kind<string> = {
  schema: {
    description: `must be ${LABEL}`,
    anyOf: [{ type: 'string', minLength: 1, maxLength: MAX_TEXT_LENGTH, pattern: NO_CONTROLS_PATTERN }, { type: 'number' }],
  },
  read(value, path) {
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    if (typeof value === 'string' && value.trim() !== '' && [...value].length <= MAX_TEXT_LENGTH && NO_CONTROLS.test(value)) return value;
    return fail(path, LABEL, value);
  },
};

const dateTime: Kind<string> = {
  schema: { description: 'must be a date-time text like "2026-12-22 09:05:00"', type: 'string', pattern: DATE_TIME.source },
  read(value, path) {
    const m = typeof value === 'string' ? DATE_TIME.exec(value) : null;
    const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
    const real = m !== null && mo >= 1 && mo <= 12 && d >= 1 && d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
    return real ? (value as string) : fail(path, 'a date-time text like "2026-12-22 09:05:00"', value);
  },
};

/**
 * A date the phone recorded lies between EARLIEST_DAY and the server's tomorrow (a phone's clock
 * and time zone may be a day ahead): a year 0000 or 9999 is a broken clock or a forged record, and
 * a date far ahead would stand as the promoter's last punch-in for years.
 */
function requireRecent(text: string | null, path: string, now: number): void {
  if (text === null) return;
  const day = text.slice(0, 10);
  const latest = dayText(now + DAY_MS);
  if (day < EARLIEST_DAY || day > latest) fail(path, `a date from ${EARLIEST_DAY} to ${latest}`, text);
}
const DAY_MS = 24 * 60 * 60 * 1000;

const clock: Kind<string> = {
  schema: { description: 'must be a time text like "14:7"', type: 'string', pattern: CLOCK.source },
  read: (value, path) => (typeof value === 'string' && CLOCK.test(value) ? value : fail(path, 'a time text like "14:7"', value)),
};

function optional<T>(kind: Kind<T>): Kind<T | null> {
  return {
    schema: { description: kind.schema['description'], anyOf: [{ type: 'null' }, kind.schema] },
    optional: true,
    read: (value, path) => (value === null || value === undefined ? null : kind.read(value, path)),
  };
}

type Shape = Record<string, Kind<unknown>>;
type Read<S extends Shape> = { [K in keyof S]: S[K] extends Kind<infer T> ? T : never };

function record<S extends Shape>(shape: S): Kind<Read<S> & { raw: Record<string, unknown> }> {
  return {
    schema: {
      description: 'must be an object',
      type: 'object',
      properties: Object.fromEntries(Object.entries(shape).map(([k, kind]) => [k, kind.schema])),
      required: Object.keys(shape).filter((k) => !shape[k].optional),
    },
    read(value, path) {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return fail(path, 'an object', value);
      const raw = value as Record<string, unknown>;
      const out: Record<string, unknown> = { raw };
      for (const [k, kind] of Object.entries(shape)) {
        const v = raw[k];
        const at = path ? `${path}.${k}` : k;
        if (v === undefined && !kind.optional) throw badRequest(`${at} is required`);
        out[k] = kind.read(v, at);
      }
      return out as Read<S> & { raw: Record<string, unknown> };
    },
  };
}

/** A list of at most MAX_LINES: one request is one transaction, and a long one holds every write behind it. */
function list<T>(item: Kind<T>): Kind<T[]> {
  const expected = `a list of at most ${MAX_LINES} entries`;
  return {
    schema: { description: `must be ${expected}`, type: 'array', maxItems: MAX_LINES, items: item.schema },
    read: (value, path) =>
      Array.isArray(value) && value.length <= MAX_LINES ? value.map((v, i) => item.read(v, `${path}[${i}]`)) : fail(path, expected, value),
  };
}

// The requests, keyed as the phone sends them.

const punchIn = record({
  location_id: optional(id),
  user_id: id,
  type: optional(smallInt),
  punch_in: dateTime,
  status: optional(smallInt),
  week_off: optional(flag),
  local_attendance_id: id,
  lat_val: coordinate(90),
  long_val: coordinate(180),
  created_by: optional(id),
});

const punchOut = record({
  punch_out: clock,
  attendance_id: id,
  updated_by: optional(id),
  page: optional(smallInt),
});

const receipt = record({
  created_by: optional(id),
  stock_mob: list(
    record({
      local_stock_id: id,
      product_id: id,
      location_id: id,
      quantity,
      invoice_id: optional(label),
      invoice_date: optional(dateTime),
      batch_id: label,
      created_on: dateTime,
      type: optional(smallInt),
      status: optional(smallInt),
    }),
  ),
});

const sellout = record({
  created_by: optional(id),
  sellout: list(
    record({
      batch_id: label,
      stock_id: optional(id),
      product_id: id,
      location_id: id,
      quantity,
      user_id: optional(id),
      price_per_unit: optional(price),
      created_on: dateTime,
    }),
  ),
});

// Statements, prepared once per connection.

const SCOPE_USERS = statement(SCOPE_USERS_SQL);
const SCOPE_LOCATIONS = statement(SCOPE_LOCATIONS_SQL);
const PRODUCT_EXISTS = statement('SELECT 1 FROM products WHERE id = ?');
const KNOWN_PUNCH_IN = statement('SELECT attendance_id FROM attendance_uploads WHERE user_id = ? AND local_id = ?');
const LOCATION_EXISTS = statement('SELECT 1 FROM locations WHERE id = ?');
const PUNCH_IN_ON_DAY = statement('SELECT id FROM attendance WHERE user_id = ? AND week_off = 0 AND substr(punch_in, 1, 10) = ? LIMIT 1');
const INSERT_VISIT = statement(
  `INSERT INTO attendance (user_id, location_id, type, punch_in, week_off, lat_val, long_val, created_by, date, changed_at)
  VALUES (@user_id, @location_id, @type, @punch_in, @week_off, @lat_val, @long_val, @created_by, @punch_in, @now)`,
);
const INSERT_PUNCH_IN_IDENTITY = statement('INSERT INTO attendance_uploads (user_id, local_id, attendance_id, at) VALUES (?, ?, ?, ?)');
const PROMOTER_TYPE = statement('SELECT type FROM users WHERE id = ?');
const VISIT_BY_SERVER_ID = statement(`SELECT id, user_id, punch_out FROM attendance WHERE id = @id AND user_id IN (${SCOPE_USERS_SQL})`);
const VISIT_BY_LOCAL_ID = statement(
  `SELECT a.id, a.user_id, a.punch_out FROM attendance_uploads u JOIN attendance a ON a.id = u.attendance_id
  WHERE u.user_id = ? AND u.local_id = ?`,
);
const PUNCH_OUT = statement('UPDATE attendance SET punch_out = ?, changed_at = ? WHERE id = ?');
const MOVE_STOCK = statement(
  `INSERT INTO stock (location_id, product_id, batch_id, quantity, changed_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (location_id, product_id, batch_id) DO UPDATE SET quantity = quantity + excluded.quantity, changed_at = excluded.changed_at
  RETURNING id`,
);
const KNOWN_RECEIPT_LINE = statement(
  `SELECT stock_id, quantity FROM receipt_lines WHERE user_id = @user AND local_stock_id = @local
  AND product_id = @product AND location_id = @location AND batch_id = @batch AND created_on = @created`,
);
const INSERT_RECEIPT_LINE = statement(
  `INSERT INTO receipt_lines (user_id, local_stock_id, product_id, location_id, batch_id, created_on, quantity,
    invoice_id, invoice_date, stock_id, at)
  VALUES (@user, @local, @product, @location, @batch, @created, @quantity, @invoice, @invoice_date, @stock, @now)`,
);
const KNOWN_SELLOUT = statement(
  `SELECT stock_id, quantity FROM sellouts WHERE user_id = @user AND location_id = @location
  AND product_id = @product AND batch_id = @batch AND created_on = @created AND COALESCE(promoter_id, 0) = @promoter`,
);
const INSERT_SELLOUT = statement(
  `INSERT INTO sellouts (user_id, location_id, product_id, batch_id, created_on, quantity, promoter_id, price_per_unit, stock_id, at)
  VALUES (@user, @location, @product, @batch, @created, @quantity, @promoter, @price, @stock, @now)`,
);

// Scope: the token's user and their active promoters, and those people's stores.

function requireOwn(value: number | null, field: string, userId: number): void {
  if (value !== null && value !== userId) throw forbidden(`${field} is not the signed-in user`);
}

function scopeUsers(db: Db, userId: number): Set<number> {
  const rows = SCOPE_USERS(db).all({ user: userId }) as { id: number }[];
  return new Set(rows.map((r) => r.id));
}

function scopeLocations(db: Db, userId: number): Set<number> {
  const rows = SCOPE_LOCATIONS(db).all({ user: userId }) as { location_id: number }[];
  return new Set(rows.map((r) => r.location_id));
}

function requireProduct(db: Db, productId: number, path: string): void {
  if (!PRODUCT_EXISTS(db).get(productId)) throw badRequest(`${path} ${productId} is not a known product`);
}

// Each request is one durable transaction (durableWrite): applied whole or not at all, on
// disk before the phone hears it was accepted.

// Attendance

interface VisitRow {
  id: number;
  user_id: number;
  punch_out: string | null;
}

const accepted = (results: Record<string, unknown>[]): Reply => ({ code: 1, results });

function createAttendance(call: CallContext): Reply {
  const { db } = call.server;
  const req = punchIn.read(call.body, '');
  requireRecent(req.punch_in, 'punch_in', call.now);
  requireOwn(req.created_by, 'created_by', call.userId);
  const answer = (attendanceId: number) => accepted([{ p_attendance_id: attendanceId, local_attendance_id: req.raw['local_attendance_id'] }]);

  return durableWrite(db, (): Reply => {
    // A re-send after a lost reply: the same answer, nothing changed.
    const known = KNOWN_PUNCH_IN(db).get(call.userId, req.local_attendance_id) as { attendance_id: number } | undefined;
    if (known) return answer(known.attendance_id);

    if (!scopeUsers(db, call.userId).has(req.user_id)) throw forbidden('user_id is not the signed-in user or one of their promoters');
    // Any store: the punch-in screen offers every location, not only the assigned ones.
    if (req.location_id !== null && !LOCATION_EXISTS(db).get(req.location_id)) {
      throw badRequest(`location_id ${req.location_id} is not a known location`);
    }

    const weekOff = req.week_off ?? 0;
    const day = req.punch_in.slice(0, 10);
    if (weekOff === 0 && refusesSecondPunchIn(db, call.userId, req.user_id)) {
      const taken = PUNCH_IN_ON_DAY(db).get(req.user_id, day);
      if (taken) {
        return {
          code: 4,
          results: [{ local_attendance_id: req.raw['local_attendance_id'] }],
          message: `promoter ${req.user_id} already has a punch-in on ${day}`,
        };
      }
    }

    const { lastInsertRowid } = INSERT_VISIT(db).run({
      user_id: req.user_id, location_id: req.location_id, type: req.type ?? 1, punch_in: req.punch_in, week_off: weekOff,
      lat_val: req.lat_val, long_val: req.long_val, created_by: call.userId, now: call.now,
    });
    const attendanceId = Number(lastInsertRowid);
    INSERT_PUNCH_IN_IDENTITY(db).run(call.userId, req.local_attendance_id, attendanceId, call.now);
    return answer(attendanceId);
  });
}

/**
 * The phone allows one punch-in a day for a promoter whose type is not 0, so a second
 * one means two phones recorded the same day. Type 0, and the user's own record (which
 * the phone always treats as type 0), may punch in at several stores a day.
 */
function refusesSecondPunchIn(db: Db, userId: number, promoterId: number): boolean {
  if (promoterId === userId) return false;
  const row = PROMOTER_TYPE(db).get(promoterId) as { type: number } | undefined;
  return row !== undefined && row.type !== 0;
}

/**
 * The visit a punch-out names: a server id of a visit in scope first, else the local id
 * of a punch-in this user uploaded (its reply came after the punch-out was sent).
 * Local ids are millisecond clock readings and server ids small counters, so they never meet.
 */
function visitOf(db: Db, userId: number, attendanceId: number): VisitRow | undefined {
  const byServerId = VISIT_BY_SERVER_ID(db).get({ id: attendanceId, user: userId }) as VisitRow | undefined;
  if (byServerId) return byServerId;
  const byLocalId = VISIT_BY_LOCAL_ID(db).get(userId, attendanceId) as VisitRow | undefined;
  // A visit outside the scope is answered as one that does not exist: the reply tells nothing of others' ids.
  return byLocalId && scopeUsers(db, userId).has(byLocalId.user_id) ? byLocalId : undefined;
}

function updateAttendance(call: CallContext): Reply {
  const { db } = call.server;
  const req = punchOut.read(call.body, '');
  if (/^\d{4}-/.test(req.punch_out)) requireRecent(req.punch_out, 'punch_out', call.now);
  return durableWrite(db, (): Reply => {
    const visit = visitOf(db, call.userId, req.attendance_id);
    // Not an error the phone can act on: it keeps the punch-out and sends it again next time.
    if (!visit) return { code: 0, results: [], message: `no visit with attendance_id ${req.attendance_id}` };
    // The first punch-out accepted stays; a re-send (or a second phone's) changes nothing.
    if (visit.punch_out === null) {
      PUNCH_OUT(db).run(req.punch_out, call.now, visit.id);
    }
    return accepted([{ p_attendance_id: visit.id }]);
  });
}

// Stock

/** Adds `delta` units to a stock row, creating the row for a batch the server has not seen. */
function moveStock(db: Db, line: { location_id: number; product_id: number; batch_id: string }, delta: number, now: number): number {
  const row = MOVE_STOCK(db).get(line.location_id, line.product_id, line.batch_id, delta, now) as { id: number };
  return row.id;
}

function warnChangedResend(call: CallContext, what: string, sent: number, kept: number): void {
  // The phone must not add units to a record whose upload is in doubt; such units are not counted.
  if (sent !== kept) call.server.log.warn({ user: call.userId, what, sent, kept }, 'a re-sent upload changed its quantity');
}

function createStockMob(call: CallContext): Reply {
  const { db } = call.server;
  const req = receipt.read(call.body, '');
  req.stock_mob.forEach((line, i) => {
    requireRecent(line.created_on, `stock_mob[${i}].created_on`, call.now);
    requireRecent(line.invoice_date, `stock_mob[${i}].invoice_date`, call.now);
  });
  requireOwn(req.created_by, 'created_by', call.userId);
  return durableWrite(db, (): Reply => {
    const stores = scopeLocations(db, call.userId);
    const results = req.stock_mob.map((line, i) => {
      const path = `stock_mob[${i}]`;
      if (!stores.has(line.location_id)) throw forbidden(`${path}.location_id is not a store of this user or their promoters`);
      requireProduct(db, line.product_id, `${path}.product_id`);
      const identity = {
        user: call.userId, local: line.local_stock_id, product: line.product_id, location: line.location_id,
        batch: line.batch_id, created: line.created_on,
      };
      const known = KNOWN_RECEIPT_LINE(db).get(identity) as { stock_id: number; quantity: number } | undefined;
      let stockId: number;
      if (known) {
        warnChangedResend(call, 'receipt line', line.quantity, known.quantity);
        stockId = known.stock_id;
      } else {
        stockId = moveStock(db, line, line.quantity, call.now);
        INSERT_RECEIPT_LINE(db).run({ ...identity, quantity: line.quantity, invoice: line.invoice_id, invoice_date: line.invoice_date, stock: stockId, now: call.now });
      }
      const { raw } = line;
      return { stock_id: stockId, local_stock_id: raw['local_stock_id'], product_id: raw['product_id'], location_id: raw['location_id'], batch_id: raw['batch_id'] };
    });
    return accepted(results);
  });
}

function createSellout(call: CallContext): Reply {
  const { db } = call.server;
  const req = sellout.read(call.body, '');
  req.sellout.forEach((item, i) => requireRecent(item.created_on, `sellout[${i}].created_on`, call.now));
  requireOwn(req.created_by, 'created_by', call.userId);
  return durableWrite(db, (): Reply => {
    const stores = scopeLocations(db, call.userId);
    const people = scopeUsers(db, call.userId);
    const results = req.sellout.map((item, i) => {
      const path = `sellout[${i}]`;
      if (!stores.has(item.location_id)) throw forbidden(`${path}.location_id is not a store of this user or their promoters`);
      if (item.user_id !== null && !people.has(item.user_id)) throw forbidden(`${path}.user_id is not the signed-in user or one of their promoters`);
      requireProduct(db, item.product_id, `${path}.product_id`);
      const identity = { user: call.userId, location: item.location_id, product: item.product_id, batch: item.batch_id, created: item.created_on };
      const known = KNOWN_SELLOUT(db).get({ ...identity, promoter: item.user_id ?? 0 }) as { stock_id: number; quantity: number } | undefined;
      let stockId: number;
      if (known) {
        warnChangedResend(call, 'sell-out', item.quantity, known.quantity);
        stockId = known.stock_id;
      } else {
        // A batch the server does not hold yet (its receipt still on the way) starts below zero
        // and comes right when the receipt arrives, so the order of the two uploads does not matter.
        stockId = moveStock(db, item, -item.quantity, call.now);
        INSERT_SELLOUT(db).run({ ...identity, quantity: item.quantity, promoter: item.user_id, price: item.price_per_unit, stock: stockId, now: call.now });
      }
      const { raw } = item;
      return {
        batch_id: raw['batch_id'], product_id: raw['product_id'], location_id: raw['location_id'], stock_id: stockId,
        quantity: item.quantity, created_on: item.created_on,
      };
    });
    return accepted(results);
  });
}

export const uploadMethods: MethodTable = {
  create_attendance: { auth: true, writes: true, handle: createAttendance, body: punchIn.schema },
  update_attendance: { auth: true, writes: true, handle: updateAttendance, body: punchOut.schema },
  create_sellout: { auth: true, writes: true, handle: createSellout, body: sellout.schema },
  create_stock_mob: { auth: true, writes: true, handle: createStockMob, body: receipt.schema },
};
