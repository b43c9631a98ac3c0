import { Type, TypeGuard, type Static, type TProperties, type TSchema } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { Db, WriteTx } from '../db';
import { badRequest, forbidden } from '../errors';
import { dayText, isCalendarDay, pad } from '../dates';
import { EARLIEST_DAY, MAX_LINES, MAX_TEXT_LENGTH, NO_CONTROLS, NO_CONTROLS_PATTERN } from '../limits';
import { decodeBody } from '../validation';
import { rowList } from '../row-list';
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

type Value = number | string | null;
type StockKey = { location_id: number; product_id: number; batch_id: string };
/** A line as its table keeps it (without the user, the time and the stock row). */
type LineRow = StockKey & { quantity: number } & Record<string, Value>;

const stockKeyOf = (k: StockKey) => JSON.stringify([Number(k.location_id), Number(k.product_id), k.batch_id]);

/** How one kind of upload line is kept: its table, the columns of its rows and of its identity. */
interface LineKind {
  table: 'receipt_lines' | 'sellouts';
  what: string;
  columns: Record<string, 'bigint' | 'text' | 'float8'>;
  /** The identity besides the token's user (the table's unique key). */
  identity: string[];
  /** An identity column whose null counts as 0 (a sell-out without a promoter). */
  nullAsZero?: string;
  /** +1: the line adds its units to the stock row; -1: it takes them off. */
  sign: 1 | -1;
}

const RECEIPT_LINES: LineKind = {
  table: 'receipt_lines',
  what: 'receipt line',
  columns: {
    local_stock_id: 'bigint',
    product_id: 'bigint',
    location_id: 'bigint',
    batch_id: 'text',
    created_on: 'text',
    quantity: 'bigint',
    invoice_id: 'text',
    invoice_date: 'text',
  },
  identity: ['local_stock_id', 'product_id', 'location_id', 'batch_id', 'created_on'],
  sign: 1,
};

// The identity names the promoter too: two promoters may sell the same batch in the same second.
const SELLOUTS: LineKind = {
  table: 'sellouts',
  what: 'sell-out',
  columns: {
    location_id: 'bigint',
    product_id: 'bigint',
    batch_id: 'text',
    created_on: 'text',
    promoter_id: 'bigint',
    quantity: 'bigint',
    price_per_unit: 'float8',
  },
  identity: ['location_id', 'product_id', 'batch_id', 'created_on', 'promoter_id'],
  nullAsZero: 'promoter_id',
  sign: -1,
};

/**
 * Refuses the first line, in the order sent, at a store outside the user's scope (403), for a
 * promoter outside it (403) or of an unknown product (400). `people`: the scope's users, when the
 * lines name a promoter.
 */
async function requireLines(
  tx: WriteTx,
  call: CallContext,
  list: string,
  lines: (StockKey & { user_id?: number | null })[],
  people?: Set<number>,
): Promise<void> {
  const stores = await scopeLocations(tx.db, call.userId);
  const ids = rowList(
    call.server.store,
    'v',
    { id: 'bigint' },
    [...new Set(lines.map((l) => l.product_id))].map((id) => ({ id })),
  );
  const { rows } = await sql<{ id: number }>`SELECT p.id FROM ${ids} CROSS JOIN products AS p WHERE p.id = v.id`.execute(tx.db);
  const products = new Set(rows.map((r) => Number(r.id)));
  lines.forEach((line, i) => {
    const path = `${list}[${i}]`;
    if (!stores.has(line.location_id)) throw forbidden(`${path}.location_id is not a store of this user or their promoters`);
    if (people && line.user_id != null && !people.has(line.user_id)) throw forbidden(`${path}.user_id is not the signed-in user or one of their promoters`);
    if (!products.has(line.product_id)) throw badRequest(`${path}.product_id ${line.product_id} is not a known product`);
  });
}

function warnChangedResend(call: CallContext, what: string, sent: number, kept: number): void {
  // The phone must not add units to a record whose upload is in doubt; such units are not counted.
  if (sent !== kept) call.server.log.warn({ user: call.userId, what, sent, kept }, 'a re-sent upload changed its quantity');
}

/**
 * Records an upload's lines, each identity once, in the same few statements whatever their number:
 * the identities already kept are looked up, one upsert moves every stock row the new lines change,
 * and one insert claims their identities (INSERT ... ON CONFLICT DO NOTHING). A line whose identity
 * another request claimed meanwhile (its re-send, racing it on another instance) gives its units back
 * and is answered as a re-send. A line repeating an earlier line of the same request is a re-send of it.
 * Gives each line's stock row.
 */
async function recordLines(tx: WriteTx, call: CallContext, kind: LineKind, rows: LineRow[]): Promise<number[]> {
  const { db } = tx;
  const store = call.server.store;
  const identityOf = (row: Record<string, Value>) => kind.identity.map((c) => (c === kind.nullAsZero ? (row[c] ?? 0) : row[c]));
  const keyOf = (row: Record<string, Value>) => JSON.stringify(identityOf(row).map((v) => (typeof v === 'string' ? v : Number(v))));
  const first = new Map<string, number>();
  const firstOf = rows.map((row, i) => {
    const key = keyOf(row);
    if (!first.has(key)) first.set(key, i);
    return first.get(key)!;
  });
  const distinct = [...new Set(firstOf)];

  const lookUp = async (lines: number[]) => {
    const columns = Object.fromEntries([['i', 'bigint'], ...kind.identity.map((c) => [c, kind.columns[c]])]) as LineKind['columns'];
    const list = rowList(
      store,
      'v',
      columns,
      lines.map((i) => Object.fromEntries([['i', i], ...kind.identity.map((c, n) => [c, identityOf(rows[i])[n]])]) as Record<string, Value>),
    );
    const same = kind.identity.map((c) =>
      c === kind.nullAsZero ? sql`COALESCE(${sql.ref(`t.${c}`)}, 0) = ${sql.ref(`v.${c}`)}` : sql`${sql.ref(`t.${c}`)} = ${sql.ref(`v.${c}`)}`,
    );
    const found = await sql<{ i: number; stock_id: number; quantity: number }>`
      SELECT v.i, t.stock_id, t.quantity FROM ${list} CROSS JOIN ${sql.table(kind.table)} AS t
      WHERE t.user_id = ${call.userId} AND ${sql.join(same, sql` AND `)}`.execute(db);
    return new Map(found.rows.map((r) => [Number(r.i), { stockId: Number(r.stock_id), quantity: Number(r.quantity) }]));
  };

  const kept = await lookUp(distinct);
  const fresh = distinct.filter((i) => !kept.has(i));
  const ours = new Map<number, number>();
  if (fresh.length > 0) {
    // Every stock row the new lines move, once, in one order: two uploads lock shared rows alike.
    const moves = new Map<string, StockKey & { delta: number }>();
    for (const i of fresh) {
      const { location_id, product_id, batch_id, quantity } = rows[i];
      const move = moves.get(stockKeyOf(rows[i]));
      if (move) move.delta += kind.sign * quantity;
      else moves.set(stockKeyOf(rows[i]), { location_id, product_id, batch_id, delta: kind.sign * quantity });
    }
    const rev = await tx.rev();
    const movesList = rowList(
      store,
      'v',
      { location_id: 'bigint', product_id: 'bigint', batch_id: 'text', delta: 'bigint' },
      [...moves.keys()].sort().map((k) => moves.get(k)!),
    );
    // A batch the server has not seen gets its row; a sell-out for it starts below zero and comes
    // right when its receipt arrives, so the order of the two uploads does not matter.
    const moved = await sql<StockKey & { id: number }>`
      INSERT INTO stock (location_id, product_id, batch_id, quantity, changed_at, rev)
      SELECT v.location_id, v.product_id, v.batch_id, v.delta, CAST(${call.now} AS BIGINT), CAST(${rev} AS BIGINT) FROM ${movesList} WHERE true
      ON CONFLICT (location_id, product_id, batch_id) DO UPDATE
        SET quantity = stock.quantity + excluded.quantity, changed_at = excluded.changed_at, rev = excluded.rev
      RETURNING id, location_id, product_id, batch_id`.execute(db);
    const stockIds = new Map(moved.rows.map((r) => [stockKeyOf(r), Number(r.id)]));
    const stockOf = (i: number) => stockIds.get(stockKeyOf(rows[i]))!;

    const columns: LineKind['columns'] = { ...kind.columns, stock_id: 'bigint' };
    const names = Object.keys(columns);
    const claimsList = rowList(
      store,
      'v',
      columns,
      fresh.map((i) => ({ ...rows[i], stock_id: stockOf(i) })),
    );
    const claimed = await sql<Record<string, Value>>`
      INSERT INTO ${sql.table(kind.table)} (user_id, at, ${sql.join(names.map((c) => sql.id(c)))})
      SELECT CAST(${call.userId} AS BIGINT), CAST(${call.now} AS BIGINT), ${sql.join(names.map((c) => sql.ref(`v.${c}`)))} FROM ${claimsList} WHERE true
      ON CONFLICT DO NOTHING
      RETURNING ${sql.join(kind.identity.map((c) => sql.id(c)))}`.execute(db);
    const claimedKeys = new Set(claimed.rows.map(keyOf));
    for (const i of fresh) if (claimedKeys.has(keyOf(rows[i]))) ours.set(i, stockOf(i));

    const lost = fresh.filter((i) => !ours.has(i));
    if (lost.length > 0) {
      const back = new Map<number, number>();
      for (const i of lost) back.set(stockOf(i), (back.get(stockOf(i)) ?? 0) + kind.sign * rows[i].quantity);
      const backList = rowList(
        store,
        'v',
        { id: 'bigint', delta: 'bigint' },
        [...back].sort(([a], [b]) => a - b).map(([id, delta]) => ({ id, delta })),
      );
      await sql`UPDATE stock SET quantity = stock.quantity - v.delta FROM ${backList} WHERE stock.id = v.id`.execute(db);
      for (const [i, k] of await lookUp(lost)) kept.set(i, k);
    }
  }

  return rows.map((row, i) => {
    const f = firstOf[i];
    const own = ours.get(f);
    if (own !== undefined && f === i) return own;
    const k = own !== undefined ? { stockId: own, quantity: rows[f].quantity } : kept.get(f)!;
    warnChangedResend(call, kind.what, row.quantity, k.quantity);
    return k.stockId;
  });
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
      await requireLines(tx, call, 'stock_mob', req.stock_mob);
      const stockIds = await recordLines(tx, call, RECEIPT_LINES, req.stock_mob);
      return accepted(
        stockIds.map((stockId, i) => {
          const raw = sentEntry(call, 'stock_mob', i);
          return {
            stock_id: stockId,
            local_stock_id: raw['local_stock_id'],
            product_id: raw['product_id'],
            location_id: raw['location_id'],
            batch_id: raw['batch_id'],
          };
        }),
      );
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
      await requireLines(tx, call, 'sellout', req.sellout, await scopeUsers(tx.db, call.userId));
      const stockIds = await recordLines(
        tx,
        call,
        SELLOUTS,
        req.sellout.map((item) => ({ ...item, promoter_id: item.user_id })),
      );
      return accepted(
        req.sellout.map((item, i) => {
          const raw = sentEntry(call, 'sellout', i);
          return {
            batch_id: raw['batch_id'],
            product_id: raw['product_id'],
            location_id: raw['location_id'],
            stock_id: stockIds[i],
            quantity: item.quantity,
            created_on: item.created_on,
          };
        }),
      );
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
