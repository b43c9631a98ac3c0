import { Type, TypeGuard, type Static, type TProperties, type TSchema } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { Db, WriteTx } from '../db';
import { badRequest, forbidden } from '../errors';
import { dayText, isCalendarDay, pad } from '../dates';
import { EARLIEST_DAY, MAX_LINES, MAX_TEXT_LENGTH, NO_CONTROLS, NO_CONTROLS_PATTERN } from '../limits';
import { decodeBody } from '../validation';
import { scopeLocations, scopeUsers, scopeUsersSql } from './scope';
import type { CallContext, MethodTable, Reply } from './types';

// The phone sends column values with the type SQLite gives them back: a number column
// may hold text and a text column a number, so ids and numbers come either way. Each field
// below is defined once (TypeBox): its JSON Schema, its decoded type and, in `description`,
// the wording of its refusal. What a schema cannot say (a real calendar day, a range for a
// number written as text) is checked where the value is read, in its Decode.

/** A field read through `decode`, which throws (with the field's own wording) when the value is not acceptable. */
function reading<S extends TSchema, R>(schema: S, decode: (value: Static<S>) => R) {
  return Type.Transform(schema)
    .Decode(decode)
    .Encode((value) => value as unknown as Static<S>);
}

const refuse = (): never => {
  // The wording comes from the field's description (validation.ts).
  throw new Error('not acceptable');
};

const DIGITS = /^[0-9]{1,15}$/;
const INTEGER_TEXT = /^-?[0-9]{1,15}$/;
const DECIMAL_TEXT = /^-?[0-9]{1,15}(\.[0-9]{1,15})?$/;
// Date-time text as the phone stores it ("2026-12-22 09:05:00"), time optional.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T]([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d{1,3})?)?)?$/;
// The punch-out screen's clock text: "9:5", "14:30"; seconds and a leading date are taken too.
const CLOCK = /^(?:(\d{4})-(\d{2})-(\d{2}) )?([01]?\d|2[0-3]):([0-5]?\d)(?::([0-5]?\d))?$/;

function int(min: number, max: number, expected: string, accept: (n: number) => boolean = () => true) {
  const schema = Type.Union([Type.Integer({ minimum: min, maximum: max }), Type.String({ pattern: min >= 0 ? DIGITS.source : INTEGER_TEXT.source })], {
    description: `must be ${expected}`,
  });
  return reading(schema, (value) => {
    const n = Number(value);
    return Number.isSafeInteger(n) && n >= min && n <= max && accept(n) ? n : refuse();
  });
}

function decimal(min: number, max: number, expected: string) {
  const schema = Type.Union([Type.Number({ minimum: min, maximum: max }), Type.String({ pattern: DECIMAL_TEXT.source })], {
    description: `must be ${expected}`,
  });
  return reading(schema, (value) => {
    const n = Number(value);
    return Number.isFinite(n) && n >= min && n <= max ? n : refuse();
  });
}

const id = int(1, Number.MAX_SAFE_INTEGER, 'a positive whole number (or its digits as text)');
// Units other than 0: the phone takes a negative entry as a correction (units back).
const quantity = int(-1_000_000_000, 1_000_000_000, 'a whole number of units other than 0, from -1000000000 to 1000000000', (n) => n !== 0);
const smallInt = int(-1_000_000, 1_000_000, 'a whole number');
const flag = int(0, 1, '0 or 1');
const price = decimal(0, 1_000_000_000, 'a price of 0 or more');

/** A coordinate as text, as stored; a number is taken as its text. */
function coordinate(limit: number) {
  const expected = `a coordinate from -${limit} to ${limit}`;
  const schema = Type.Union([Type.Number({ minimum: -limit, maximum: limit }), Type.String({ pattern: DECIMAL_TEXT.source })], {
    description: `must be ${expected}`,
  });
  return reading(schema, (value) => (Math.abs(Number(value)) <= limit ? String(value) : refuse()));
}

/**
 * A name such as a batch or invoice number: text, or a number a number column made of it. No
 * control characters: another phone would show "a\u0000b" as "a", or a reordered text.
 */
const label = reading(
  Type.Union([Type.String({ minLength: 1, maxLength: MAX_TEXT_LENGTH, pattern: NO_CONTROLS_PATTERN }), Type.Number()], {
    description: `must be a text of 1 to ${MAX_TEXT_LENGTH} characters without control characters`,
  }),
  (value) =>
    typeof value === 'number'
      ? Number.isFinite(value)
        ? String(value)
        : refuse()
      : value.trim() !== '' && [...value].length <= MAX_TEXT_LENGTH && NO_CONTROLS.test(value)
        ? value
        : refuse(),
);

const dateTime = reading(Type.String({ pattern: DATE_TIME.source, description: 'must be a date-time text like "2026-12-22 09:05:00"' }), (value) => {
  const m = DATE_TIME.exec(value)!;
  return isCalendarDay(Number(m[1]), Number(m[2]), Number(m[3])) ? value : refuse();
});

// A leading date must be a real day, as every other date of a request.
const clock = reading(Type.String({ pattern: CLOCK.source, description: 'must be a time text like "14:7"' }), (value) => {
  const m = CLOCK.exec(value)!;
  return m[1] === undefined || isCalendarDay(Number(m[1]), Number(m[2]), Number(m[3])) ? value : refuse();
});

/** May be absent or null; read as null then. */
const optional = <S extends TSchema>(schema: S) => Type.Optional(Type.Union([Type.Null(), schema], { description: schema.description }));

type Filled<T> = { [K in keyof T]-?: undefined extends T[K] ? Exclude<T[K], undefined> | null : T[K] };

/** An object of fields; an optional field that is absent reads as null. */
function record<P extends TProperties>(properties: P) {
  const optionalKeys = Object.keys(properties).filter((k) => TypeGuard.IsOptional(properties[k]));
  return Type.Transform(Type.Object(properties, { description: 'must be an object' }))
    .Decode((value) => {
      const filled: Record<string, unknown> = { ...value };
      for (const k of optionalKeys) filled[k] ??= null;
      return filled as Filled<typeof value>;
    })
    .Encode((value) => value as never);
}

/** A list of at most MAX_LINES: one request is one transaction, and a long one holds every write behind it. */
const list = <S extends TSchema>(item: S) => Type.Array(item, { maxItems: MAX_LINES, description: `must be a list of at most ${MAX_LINES} entries` });

/**
 * A date the phone recorded lies between EARLIEST_DAY and the server's tomorrow (a phone's clock
 * and time zone may be a day ahead): a year 0000 or 9999 is a broken clock or a forged record, and
 * a date far ahead would stand as the promoter's last punch-in for years.
 */
function requireRecent(text: string | null, path: string, now: number): void {
  if (text === null) return;
  const day = text.slice(0, 10);
  const latest = dayText(now + DAY_MS);
  if (day < EARLIEST_DAY || day > latest) {
    const shown = JSON.stringify(text);
    throw badRequest(`${path} must be a date from ${EARLIEST_DAY} to ${latest}, got ${shown.length > 40 ? `${shown.slice(0, 40)}...` : shown}`);
  }
}
const DAY_MS = 24 * 60 * 60 * 1000;

// The requests, keyed as the phone sends them.

const punchIn = record({
  location_id: optional(id),
  user_id: id,
  type: optional(smallInt),
  punch_in: dateTime,
  status: optional(smallInt),
  week_off: optional(flag),
  local_attendance_id: id,
  lat_val: optional(coordinate(90)),
  long_val: optional(coordinate(180)),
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

/** An entry as the phone sent it: answers repeat its ids unchanged, so the phone's lookups match its rows. */
const sentEntry = (call: CallContext, list: string, i: number) => (call.body[list] as Record<string, unknown>[])[i];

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
  const req = decodeBody(punchIn, call.body);
  requireRecent(req.punch_in, 'punch_in', call.now);
  requireOwn(req.created_by, 'created_by', call.userId);
  const answer = (attendanceId: number) => accepted([{ p_attendance_id: attendanceId, local_attendance_id: call.body['local_attendance_id'] }]);

  return call.server.store.write(
    async (tx): Promise<Reply> => {
      const { db } = tx;
      const weekOff = req.week_off ?? 0;
      const checked = await onceADay(db, call.userId, req.user_id, weekOff);
      // On PostgreSQL instances write side by side: the check below and the insert after it take
      // turns per person, or two phones' punch-ins of one day both find none and both go in. The
      // lock comes before the identity lookup, so a re-send racing its original finds it.
      if (checked && call.server.store.engine === 'postgres') {
        await db.selectFrom('users').select('id').where('id', '=', req.user_id).forNoKeyUpdate().execute();
      }
      // A re-send after a lost reply: the same answer, nothing changed.
      const known = await knownPunchIn(db, call.userId, req.local_attendance_id);
      if (known !== undefined) return answer(known);

      if (!(await scopeUsers(db, call.userId)).has(req.user_id)) throw forbidden('user_id is not the signed-in user or one of their promoters');
      // Any store: the punch-in screen offers every location, not only the assigned ones.
      if (req.location_id !== null && !(await db.selectFrom('locations').select('id').where('id', '=', req.location_id).executeTakeFirst())) {
        throw badRequest(`location_id ${req.location_id} is not a known location`);
      }

      const day = req.punch_in.slice(0, 10);
      if (checked) {
        const taken = await db
          .selectFrom('attendance')
          .select('id')
          .where('user_id', '=', req.user_id)
          .where('week_off', '=', weekOff)
          .where(sql`substr(punch_in, 1, 10)`, '=', day)
          .limit(1)
          .executeTakeFirst();
        if (taken) {
          return {
            code: 4,
            results: [{ local_attendance_id: call.body['local_attendance_id'] }],
            message: `promoter ${req.user_id} already has a ${weekOff === 1 ? 'week off' : 'punch-in'} on ${day}`,
          };
        }
      }

      const visit = await db
        .insertInto('attendance')
        .values({
          user_id: req.user_id,
          location_id: req.location_id,
          type: req.type ?? 1,
          punch_in: req.punch_in,
          week_off: weekOff,
          lat_val: req.lat_val,
          long_val: req.long_val,
          created_by: call.userId,
          date: req.punch_in,
          changed_at: call.now,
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
    },
    { durable: true },
  );
}

/**
 * Whether a second record of the kind on one day is refused. A week off is the whole day, for
 * anyone. The phone allows one punch-in a day for a promoter whose type is not 0, so a second
 * one means two phones recorded the same day; type 0, and the user's own record (which the
 * phone always treats as type 0), may punch in at several stores a day.
 */
async function onceADay(db: Db, userId: number, promoterId: number, weekOff: number): Promise<boolean> {
  if (weekOff === 1) return true;
  if (promoterId === userId) return false;
  const row = await db.selectFrom('users').select('type').where('id', '=', promoterId).executeTakeFirst();
  return row !== undefined && row.type !== 0;
}

interface VisitRow {
  id: number;
  user_id: number;
  punch_in: string;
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
    .select(['id', 'user_id', 'punch_in', 'punch_out'])
    .where('id', '=', attendanceId)
    .where('user_id', 'in', sql<number>`(${scopeUsersSql(userId)})`)
    .executeTakeFirst();
  if (byServerId) return byServerId;
  const byLocalId = await db
    .selectFrom('attendance_uploads as u')
    .innerJoin('attendance as a', 'a.id', 'u.attendance_id')
    .select(['a.id', 'a.user_id', 'a.punch_in', 'a.punch_out'])
    .where('u.user_id', '=', userId)
    .where('u.local_id', '=', attendanceId)
    .executeTakeFirst();
  // A visit outside the scope is answered as one that does not exist: the reply tells nothing of others' ids.
  return byLocalId && (await scopeUsers(db, userId)).has(byLocalId.user_id) ? byLocalId : undefined;
}

/**
 * "YYYY-MM-DD HH:MM" of a date-time or clock text (both patterns hold the date in groups 1-3 and
 * the time in 4-5), which orders as text; a text without a date is on `day`.
 */
function minuteOf(text: string, pattern: RegExp, day: string): string | undefined {
  const m = pattern.exec(text);
  if (!m) return undefined;
  const [h, min] = [m[4], m[5]].map((part) => pad(Number(part ?? 0)));
  return `${m[1] === undefined ? day : `${m[1]}-${m[2]}-${m[3]}`} ${h}:${min}`;
}

/**
 * A visit ends no earlier than it began (to the minute: the punch-out screen has no seconds). A
 * punch-out without a date is taken as on its punch-in's day only while that day is today: one
 * sent later may close a visit begun days before, or overnight.
 */
function requireAfterPunchIn(punchOut: string, punchIn: string, now: number): void {
  const day = punchIn.slice(0, 10);
  if (!/^\d{4}-/.test(punchOut) && day !== dayText(now)) return;
  const began = minuteOf(punchIn, DATE_TIME, day);
  const ended = minuteOf(punchOut, CLOCK, day);
  if (began === undefined || ended === undefined || ended >= began) return;
  throw badRequest(`punch_out must not be before the visit's punch-in at ${began}, got ${JSON.stringify(punchOut)}`);
}

function updateAttendance(call: CallContext): Promise<Reply> {
  const req = decodeBody(punchOut, call.body);
  if (/^\d{4}-/.test(req.punch_out)) requireRecent(req.punch_out, 'punch_out', call.now);
  return call.server.store.write(
    async (tx): Promise<Reply> => {
      const visit = await visitOf(tx.db, call.userId, req.attendance_id);
      // Not an error the phone can act on: it keeps the punch-out and sends it again next time.
      if (!visit) return { code: 0, results: [], message: `no visit with attendance_id ${req.attendance_id}` };
      // The first punch-out accepted stays; a re-send (or a second phone's) changes nothing.
      if (visit.punch_out === null) {
        requireAfterPunchIn(req.punch_out, visit.punch_in, call.now);
        await tx.db
          .updateTable('attendance')
          .set({ punch_out: req.punch_out, changed_at: call.now, rev: await tx.rev() })
          .where('id', '=', visit.id)
          .where('punch_out', 'is', null)
          .execute();
      }
      return accepted([{ p_attendance_id: visit.id }]);
    },
    { durable: true },
  );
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
  await tx.db
    .updateTable('stock')
    .set((eb) => ({ quantity: eb('quantity', '-', delta) }))
    .where('id', '=', stockId)
    .execute();
}

function warnChangedResend(call: CallContext, what: string, sent: number, kept: number): void {
  // The phone must not add units to a record whose upload is in doubt; such units are not counted.
  if (sent !== kept) call.server.log.warn({ user: call.userId, what, sent, kept }, 'a re-sent upload changed its quantity');
}

function createStockMob(call: CallContext): Promise<Reply> {
  const req = decodeBody(receipt, call.body);
  req.stock_mob.forEach((line, i) => {
    requireRecent(line.created_on, `stock_mob[${i}].created_on`, call.now);
    requireRecent(line.invoice_date, `stock_mob[${i}].invoice_date`, call.now);
  });
  requireOwn(req.created_by, 'created_by', call.userId);
  return call.server.store.write(
    async (tx): Promise<Reply> => {
      const { db } = tx;
      const stores = await scopeLocations(db, call.userId);
      const results = [];
      for (const [i, line] of req.stock_mob.entries()) {
        const path = `stock_mob[${i}]`;
        if (!stores.has(line.location_id)) throw forbidden(`${path}.location_id is not a store of this user or their promoters`);
        await requireProduct(db, line.product_id, `${path}.product_id`);
        const identity = {
          user_id: call.userId,
          local_stock_id: line.local_stock_id,
          product_id: line.product_id,
          location_id: line.location_id,
          batch_id: line.batch_id,
          created_on: line.created_on,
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
        const raw = sentEntry(call, 'stock_mob', i);
        results.push({
          stock_id: stockId!,
          local_stock_id: raw['local_stock_id'],
          product_id: raw['product_id'],
          location_id: raw['location_id'],
          batch_id: raw['batch_id'],
        });
      }
      return accepted(results);
    },
    { durable: true },
  );
}

function createSellout(call: CallContext): Promise<Reply> {
  const req = decodeBody(sellout, call.body);
  req.sellout.forEach((item, i) => requireRecent(item.created_on, `sellout[${i}].created_on`, call.now));
  requireOwn(req.created_by, 'created_by', call.userId);
  return call.server.store.write(
    async (tx): Promise<Reply> => {
      const { db } = tx;
      const stores = await scopeLocations(db, call.userId);
      const people = await scopeUsers(db, call.userId);
      const results = [];
      for (const [i, item] of req.sellout.entries()) {
        const path = `sellout[${i}]`;
        if (!stores.has(item.location_id)) throw forbidden(`${path}.location_id is not a store of this user or their promoters`);
        if (item.user_id !== null && !people.has(item.user_id)) throw forbidden(`${path}.user_id is not the signed-in user or one of their promoters`);
        await requireProduct(db, item.product_id, `${path}.product_id`);
        const identity = {
          user_id: call.userId,
          location_id: item.location_id,
          product_id: item.product_id,
          batch_id: item.batch_id,
          created_on: item.created_on,
        };
        // The identity names the promoter too: two promoters may sell the same batch in the same second.
        const known = () =>
          db
            .selectFrom('sellouts')
            .select(['stock_id', 'quantity'])
            .where((eb) => eb.and(identity))
            .where(sql`COALESCE(promoter_id, 0)`, '=', item.user_id ?? 0)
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
        const raw = sentEntry(call, 'sellout', i);
        results.push({
          batch_id: raw['batch_id'],
          product_id: raw['product_id'],
          location_id: raw['location_id'],
          stock_id: stockId!,
          quantity: item.quantity,
          created_on: item.created_on,
        });
      }
      return accepted(results);
    },
    { durable: true },
  );
}

export const uploadMethods: MethodTable = {
  create_attendance: { auth: true, writes: true, handle: createAttendance, body: punchIn },
  update_attendance: { auth: true, writes: true, handle: updateAttendance, body: punchOut },
  create_sellout: { auth: true, writes: true, handle: createSellout, body: sellout },
  create_stock_mob: { auth: true, writes: true, handle: createStockMob, body: receipt },
};
