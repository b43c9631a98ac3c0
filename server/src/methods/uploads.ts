import { sql } from 'kysely';
import type { Db, WriteTx } from '../db';
import { badRequest, forbidden } from '../errors';
import { scopeLocations, scopeUsers, scopeUsersSql } from './scope';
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

/** A name such as a batch or invoice number: text, or a number a number column made of it. */
const label: Kind<string> = {
  schema: { description: 'must be a text of 1 to 100 characters', anyOf: [{ type: 'string', minLength: 1, maxLength: 100 }, { type: 'number' }] },
  read(value, path) {
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    if (typeof value === 'string' && value.trim() !== '' && value.length <= 100) return value;
    return fail(path, 'a text of 1 to 100 characters', value);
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

function list<T>(item: Kind<T>): Kind<T[]> {
  return {
    schema: { description: 'must be a list', type: 'array', items: item.schema },
    read: (value, path) => (Array.isArray(value) ? value.map((v, i) => item.read(v, `${path}[${i}]`)) : fail(path, 'a list', value)),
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

// Scope: the token's user and their active promoters, and those people's stores.

function requireOwn(value: number | null, field: string, userId: number): void {
  if (value !== null && value !== userId) throw forbidden(`${field} is not the signed-in user`);
}

async function requireProduct(db: Db, productId: number, path: string): Promise<void> {
  const found = await db.selectFrom('products').select('id').where('id', '=', productId).executeTakeFirst();
  if (!found) throw badRequest(`${path} ${productId} is not a known product`);
}

// Each request is one durable transaction: applied whole or not at all, on disk before the
// phone hears it was accepted. Identities are claimed with INSERT ... ON CONFLICT DO NOTHING:
// when a re-send races its original on another instance, the second to claim waits for the
// first to commit, finds the identity taken, undoes its own change and answers as a re-send.

// Attendance

const accepted = (results: Record<string, unknown>[]): Reply => ({ code: 1, results });

async function knownPunchIn(db: Db, userId: number, localId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('attendance_uploads')
    .select('attendance_id')
    .where('user_id', '=', userId)
    .where('local_id', '=', localId)
    .executeTakeFirst();
  return row?.attendance_id;
}

function createAttendance(call: CallContext): Promise<Reply> {
  const req = punchIn.read(call.body, '');
  requireOwn(req.created_by, 'created_by', call.userId);
  const answer = (attendanceId: number) => accepted([{ p_attendance_id: attendanceId, local_attendance_id: req.raw['local_attendance_id'] }]);

  return call.server.store.write(async (tx): Promise<Reply> => {
    const { db } = tx;
    // A re-send after a lost reply: the same answer, nothing changed.
    const known = await knownPunchIn(db, call.userId, req.local_attendance_id);
    if (known !== undefined) return answer(known);

    if (!(await scopeUsers(db, call.userId)).has(req.user_id)) throw forbidden('user_id is not the signed-in user or one of their promoters');
    // Any store: the punch-in screen offers every location, not only the assigned ones.
    if (req.location_id !== null && !(await db.selectFrom('locations').select('id').where('id', '=', req.location_id).executeTakeFirst())) {
      throw badRequest(`location_id ${req.location_id} is not a known location`);
    }

    const weekOff = req.week_off ?? 0;
    const day = req.punch_in.slice(0, 10);
    if (weekOff === 0 && (await refusesSecondPunchIn(db, call.userId, req.user_id))) {
      const taken = await db
        .selectFrom('attendance')
        .select('id')
        .where('user_id', '=', req.user_id)
        .where('week_off', '=', 0)
        .where(sql`substr(punch_in, 1, 10)`, '=', day)
        .limit(1)
        .executeTakeFirst();
      if (taken) {
        return {
          code: 4,
          results: [{ local_attendance_id: req.raw['local_attendance_id'] }],
          message: `promoter ${req.user_id} already has a punch-in on ${day}`,
        };
      }
    }

    const visit = await db
      .insertInto('attendance')
      .values({
        user_id: req.user_id, location_id: req.location_id, type: req.type ?? 1, punch_in: req.punch_in, week_off: weekOff,
        lat_val: req.lat_val, long_val: req.long_val, created_by: call.userId, date: req.punch_in, changed_at: call.now,
        rev: await tx.rev(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const claimed = await db
      .insertInto('attendance_uploads')
      .values({ user_id: call.userId, local_id: req.local_attendance_id, attendance_id: visit.id, at: call.now })
      .onConflict((oc) => oc.doNothing())
      .returning('attendance_id')
      .executeTakeFirst();
    if (claimed) return answer(visit.id);
    await db.deleteFrom('attendance').where('id', '=', visit.id).execute();
    return answer((await knownPunchIn(db, call.userId, req.local_attendance_id))!);
  }, { durable: true });
}

/**
 * The phone allows one punch-in a day for a promoter whose type is not 0, so a second
 * one means two phones recorded the same day. Type 0, and the user's own record (which
 * the phone always treats as type 0), may punch in at several stores a day.
 */
async function refusesSecondPunchIn(db: Db, userId: number, promoterId: number): Promise<boolean> {
  if (promoterId === userId) return false;
  const row = await db.selectFrom('users').select('type').where('id', '=', promoterId).executeTakeFirst();
  return row !== undefined && row.type !== 0;
}

interface VisitRow {
  id: number;
  user_id: number;
  punch_out: string | null;
}

/**
 * The visit a punch-out names: a server id of a visit in scope first, else the local id
 * of a punch-in this user uploaded (its reply came after the punch-out was sent).
 * Local ids are millisecond clock readings and server ids small counters, so they never meet.
 */
async function visitOf(db: Db, userId: number, attendanceId: number): Promise<VisitRow | undefined> {
  const byServerId = await db
    .selectFrom('attendance')
    .select(['id', 'user_id', 'punch_out'])
    .where('id', '=', attendanceId)
    .where('user_id', 'in', sql<number>`(${scopeUsersSql(userId)})`)
    .executeTakeFirst();
  if (byServerId) return byServerId;
  const byLocalId = await db
    .selectFrom('attendance_uploads as u')
    .innerJoin('attendance as a', 'a.id', 'u.attendance_id')
    .select(['a.id', 'a.user_id', 'a.punch_out'])
    .where('u.user_id', '=', userId)
    .where('u.local_id', '=', attendanceId)
    .executeTakeFirst();
  if (byLocalId && !(await scopeUsers(db, userId)).has(byLocalId.user_id)) throw forbidden('the visit is not of this user or their promoters');
  if (!byLocalId && (await db.selectFrom('attendance').select('id').where('id', '=', attendanceId).executeTakeFirst())) {
    throw forbidden('the visit is not of this user or their promoters');
  }
  return byLocalId;
}

function updateAttendance(call: CallContext): Promise<Reply> {
  const req = punchOut.read(call.body, '');
  return call.server.store.write(async (tx): Promise<Reply> => {
    const visit = await visitOf(tx.db, call.userId, req.attendance_id);
    // Not an error the phone can act on: it keeps the punch-out and sends it again next time.
    if (!visit) return { code: 0, results: [], message: `no visit with attendance_id ${req.attendance_id}` };
    // The first punch-out accepted stays; a re-send (or a second phone's) changes nothing.
    if (visit.punch_out === null) {
      await tx.db
        .updateTable('attendance')
        .set({ punch_out: req.punch_out, changed_at: call.now, rev: await tx.rev() })
        .where('id', '=', visit.id)
        .where('punch_out', 'is', null)
        .execute();
    }
    return accepted([{ p_attendance_id: visit.id }]);
  }, { durable: true });
}

// Stock

type StockKey = { location_id: number; product_id: number; batch_id: string };

/** Adds `delta` units to a stock row, creating the row for a batch the server has not seen. */
async function moveStock(tx: WriteTx, line: StockKey, delta: number, now: number): Promise<number> {
  const rev = await tx.rev();
  const row = await tx.db
    .insertInto('stock')
    .values({ location_id: line.location_id, product_id: line.product_id, batch_id: line.batch_id, quantity: delta, changed_at: now, rev })
    .onConflict((oc) =>
      oc.columns(['location_id', 'product_id', 'batch_id']).doUpdateSet((eb) => ({
        quantity: eb('stock.quantity', '+', eb.ref('excluded.quantity')),
        changed_at: eb.ref('excluded.changed_at'),
        rev: eb.ref('excluded.rev'),
      })),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function undoMove(tx: WriteTx, stockId: number, delta: number): Promise<void> {
  await tx.db.updateTable('stock').set((eb) => ({ quantity: eb('quantity', '-', delta) })).where('id', '=', stockId).execute();
}

function warnChangedResend(call: CallContext, what: string, sent: number, kept: number): void {
  // The phone must not add units to a record whose upload is in doubt; such units are not counted.
  if (sent !== kept) call.server.log.warn({ user: call.userId, what, sent, kept }, 'a re-sent upload changed its quantity');
}

function createStockMob(call: CallContext): Promise<Reply> {
  const req = receipt.read(call.body, '');
  requireOwn(req.created_by, 'created_by', call.userId);
  return call.server.store.write(async (tx): Promise<Reply> => {
    const { db } = tx;
    const stores = await scopeLocations(db, call.userId);
    const results = [];
    for (const [i, line] of req.stock_mob.entries()) {
      const path = `stock_mob[${i}]`;
      if (!stores.has(line.location_id)) throw forbidden(`${path}.location_id is not a store of this user or their promoters`);
      await requireProduct(db, line.product_id, `${path}.product_id`);
      const identity = {
        user_id: call.userId, local_stock_id: line.local_stock_id, product_id: line.product_id, location_id: line.location_id,
        batch_id: line.batch_id, created_on: line.created_on,
      };
      const known = () =>
        db
          .selectFrom('receipt_lines')
          .select(['stock_id', 'quantity'])
          .where((eb) => eb.and(identity))
          .executeTakeFirst();
      let kept = await known();
      let stockId: number;
      if (!kept) {
        stockId = await moveStock(tx, line, line.quantity, call.now);
        const claimed = await db
          .insertInto('receipt_lines')
          .values({ ...identity, quantity: line.quantity, invoice_id: line.invoice_id, invoice_date: line.invoice_date, stock_id: stockId, at: call.now })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!claimed) {
          await undoMove(tx, stockId, line.quantity);
          kept = await known();
        }
      }
      if (kept) {
        warnChangedResend(call, 'receipt line', line.quantity, kept.quantity);
        stockId = kept.stock_id;
      }
      const { raw } = line;
      results.push({ stock_id: stockId!, local_stock_id: raw['local_stock_id'], product_id: raw['product_id'], location_id: raw['location_id'], batch_id: raw['batch_id'] });
    }
    return accepted(results);
  }, { durable: true });
}

function createSellout(call: CallContext): Promise<Reply> {
  const req = sellout.read(call.body, '');
  requireOwn(req.created_by, 'created_by', call.userId);
  return call.server.store.write(async (tx): Promise<Reply> => {
    const { db } = tx;
    const stores = await scopeLocations(db, call.userId);
    const people = await scopeUsers(db, call.userId);
    const results = [];
    for (const [i, item] of req.sellout.entries()) {
      const path = `sellout[${i}]`;
      if (!stores.has(item.location_id)) throw forbidden(`${path}.location_id is not a store of this user or their promoters`);
      if (item.user_id !== null && !people.has(item.user_id)) throw forbidden(`${path}.user_id is not the signed-in user or one of their promoters`);
      await requireProduct(db, item.product_id, `${path}.product_id`);
      const identity = { user_id: call.userId, location_id: item.location_id, product_id: item.product_id, batch_id: item.batch_id, created_on: item.created_on };
      const known = () =>
        db
          .selectFrom('sellouts')
          .select(['stock_id', 'quantity'])
          .where((eb) => eb.and(identity))
          .executeTakeFirst();
      let kept = await known();
      let stockId: number;
      if (!kept) {
        // A batch the server does not hold yet (its receipt still on the way) starts below zero
        // and comes right when the receipt arrives, so the order of the two uploads does not matter.
        stockId = await moveStock(tx, item, -item.quantity, call.now);
        const claimed = await db
          .insertInto('sellouts')
          .values({ ...identity, quantity: item.quantity, promoter_id: item.user_id, price_per_unit: item.price_per_unit, stock_id: stockId, at: call.now })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!claimed) {
          await undoMove(tx, stockId, -item.quantity);
          kept = await known();
        }
      }
      if (kept) {
        warnChangedResend(call, 'sell-out', item.quantity, kept.quantity);
        stockId = kept.stock_id;
      }
      const { raw } = item;
      results.push({
        batch_id: raw['batch_id'], product_id: raw['product_id'], location_id: raw['location_id'], stock_id: stockId!,
        quantity: item.quantity, created_on: item.created_on,
      });
    }
    return accepted(results);
  }, { durable: true });
}

export const uploadMethods: MethodTable = {
  create_attendance: { auth: true, writes: true, handle: createAttendance, body: punchIn.schema },
  update_attendance: { auth: true, writes: true, handle: updateAttendance, body: punchOut.schema },
  create_sellout: { auth: true, writes: true, handle: createSellout, body: sellout.schema },
  create_stock_mob: { auth: true, writes: true, handle: createStockMob, body: receipt.schema },
};
