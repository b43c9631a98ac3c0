/*
 * Builds the console's tables from SQL. A request's query values pass through parseFilters,
 * parseOrder and parsePage; the results pick a definition from REPORTS, whose sql and params are
 * built from the same filters and run through query. reportPage returns one page with totals,
 * reportRows the whole table for CSV, and both pass raw rows through shown. The column keys hold
 * it together: they name the SQL results, the sort choices and the cells, so a renamed key must
 * change in the definition's SQL and row mapping too.
 */
import { dayText, stampText } from '../dates';
import type { Store } from '../db';
import { badRequest } from '../errors';
import { rows as query } from './query';
import { PAGE_SIZES, type Cell, type ColumnInfo, type FilterChoices, type ReportName, type ReportPage, type Row } from './api-types';

/**
 * The key goes into SQL text unquoted, in sums and sort expressions, so it must be a plain result
 * name of the report's query.
 */
export interface Column {
  key: string;
  label: string;
  /** Numbers are right-aligned; money has two decimals. */
  kind?: 'text' | 'number' | 'money';
  /** The SQL the table is sorted by for this column; none: not sortable. */
  sort?: string;
}

/**
 * The range is inclusive at both ends and held as YYYY-MM-DD text, which sorts in date order, so
 * plain string comparison works. A null filter sets no condition.
 */
export interface Filters {
  from: string;
  to: string;
  city: string | null;
  store: number | null;
  trainer: number | null;
  category: number | null;
  /** Today: only late and missing punch-ins. */
  problems: boolean;
  /** Sell-out: what the rows add up by. */
  group: SelloutGroup;
}

type SelloutGroup = 'store_product' | 'store' | 'product' | 'category';
const GROUPS: readonly SelloutGroup[] = ['store_product', 'store', 'product', 'category'];

/** A punch-in after this time of day (HH:MM) is late. */
const LATE_AFTER = '10:00';

/**
 * One table of the console. columns, sql and tiebreak take the filters because the sell-out table
 * changes shape with its group; they must be called with the same filters to agree.
 */
interface ReportDef {
  columns(f: Filters): Column[];
  /** A SELECT with every column's key (and sort keys) as result names; @-parameters from `params`. */
  sql(f: Filters): string;
  params(f: Filters, now: number): Record<string, unknown>;
  defaultSort: string;
  defaultDir: 'asc' | 'desc';
  /** Appended to every ORDER BY, so pages never overlap or skip rows. */
  tiebreak(f: Filters): string;
  /** From the query's row to what the table shows; extra keys (a map link) ride along. */
  row?: (raw: Record<string, unknown>) => Row;
}

/**
 * Starts from noon so that 24 hours later is still the next date when the clocks change: 11:00 or
 * 13:00 rather than the wrong day.
 */
const nextDay = (day: string) => dayText(new Date(`${day}T12:00:00`).getTime() + 24 * 60 * 60 * 1000);
/**
 * Local midnight in milliseconds, for columns that hold arrival times as numbers.
 */
const dayStart = (day: string) => new Date(`${day}T00:00:00`).getTime();

const common = (f: Filters) => ({ city: f.city, store: f.store, trainer: f.trainer, category: f.category });

/** `AND clause` when the filter is set: a filter left out is no condition at all. */
const and = (value: unknown, clause: string) => (value === null || value === false ? '' : ` AND ${clause}`);

/** Every day of the range with the day after it, as bound values rather than date arithmetic in SQL. */
function days(f: Filters): { values: string; params: Record<string, string> } {
  const params: Record<string, string> = {};
  const rows: string[] = [];
  for (let day = f.from, i = 0; day <= f.to; day = nextDay(day), i++) {
    params[`day${i}`] = day;
    params[`next${i}`] = nextDay(day);
    rows.push(`(@day${i}, @next${i})`);
  }
  return { values: rows.join(', '), params };
}

/**
 * The trim drops the space left over when one of the two names is empty.
 */
const name = (alias: string) => `trim(${alias}.firstname || ' ' || ${alias}.lastname)`;
/**
 * Sorted in lower case, so capitals don't split the order. lower(key) works on a result name
 * because ordered wraps the query in an outer SELECT.
 */
const text = (key: string, label: string): Column => ({ key, label, kind: 'text', sort: `lower(${key})` });
const num = (key: string, label: string, kind: 'number' | 'money' = 'number'): Column => ({ key, label, kind, sort: key });

/** "14:7" (the phone's punch-out text, maybe after a date) as "14:07". */
function clockText(value: unknown): string | null {
  // Reads the time at the end of the text and drops seconds, so 17:5:30 becomes 17:05. Text
  // without a time at its end is shown as it came; anything but text gives null.
  if (typeof value !== 'string') return null;
  const m = /(\d{1,2}):(\d{1,2})(?::\d{1,2})?$/.exec(value.trim());
  return m ? `${m[1].padStart(2, '0')}:${m[2].padStart(2, '0')}` : value;
}

function coordinates(lat: unknown, lon: unknown): { position: string; map: string } | null {
  const la = Number(lat);
  const lo = Number(lon);
  // Number(null) is 0, so without the null checks a visit with no position would be placed at 0,
  // 0.
  if (lat === null || lon === null || !Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180) return null;
  // Hemisphere letters rather than signs: the text reads the same in a spreadsheet, never as a formula.
  const position = `${Math.abs(la).toFixed(4)} ${la < 0 ? 'S' : 'N'}, ${Math.abs(lo).toFixed(4)} ${lo < 0 ? 'W' : 'E'}`;
  return { position, map: `https://www.openstreetmap.org/?mlat=${la}&mlon=${lo}#map=17/${la}/${lo}` };
}

/**
 * Crosses days with people and then left-joins visits, so a day without a visit still gives a row
 * and two visits give two. The store is the visit's, or else the person's own, which is why city
 * and store are filtered after the join. Times compare as HH:MM text: 10:00 is on time, 10:01 is
 * late. Without a visit, a past day is Missing at once, today only after 10:00; until then it
 * reads Not in yet.
 */
const attendance: ReportDef = {
  columns: () => [
    text('day', 'Date'),
    text('trainer', 'Trainer'),
    text('person', 'Name'),
    text('kind', 'Role'),
    text('code', 'Code'),
    text('city', 'City'),
    text('store', 'Store'),
    text('punch_in', 'Punch-in'),
    { key: 'punch_out', label: 'Punch-out', kind: 'text' },
    text('status', 'Status'),
    { key: 'position', label: 'Position', kind: 'text' },
  ],
  // Everyone expected at work: each active trainer and their active promoters, every day of the
  // range, with that day's visits; nobody's visit makes a "Missing" row at their own store.
  sql: (f) => `
    WITH days(day, next) AS (VALUES ${days(f).values}),
    people(trainer_id, person_id) AS (
      SELECT id, id FROM users WHERE role = 2 AND status = 1${and(f.trainer, 'id = @trainer')}
      UNION
      SELECT a.trainer_id, a.promoter_id FROM assignments a
      JOIN users t ON t.id = a.trainer_id JOIN users p ON p.id = a.promoter_id
      WHERE a.removed_at IS NULL AND t.role = 2 AND t.status = 1 AND p.status = 1${and(f.trainer, 'a.trainer_id = @trainer')}
    ),
    visits AS (
      SELECT d.day, ${name('t')} AS trainer, pe.trainer_id, ${name('p')} AS person, pe.person_id,
        CASE WHEN pe.person_id = pe.trainer_id THEN 'Trainer' ELSE 'Promoter' END AS kind, p.code,
        l.city, l.name AS store, l.id AS store_id, v.id AS visit_id,
        CASE WHEN v.week_off = 1 THEN NULL ELSE substr(v.punch_in, 12, 5) END AS punch_in,
        v.punch_out, v.lat_val, v.long_val,
        CASE
          WHEN v.id IS NULL THEN CASE WHEN d.day < @today OR (d.day = @today AND @clock > @late) THEN 'Missing' ELSE 'Not in yet' END
          WHEN v.week_off = 1 THEN 'Week off'
          WHEN substr(v.punch_in, 12, 5) > @late THEN 'Late'
          ELSE 'On time'
        END AS status
      FROM days d CROSS JOIN people pe
      JOIN users t ON t.id = pe.trainer_id JOIN users p ON p.id = pe.person_id
      LEFT JOIN attendance v ON v.user_id = pe.person_id AND v.date >= d.day AND v.date < d.next
      LEFT JOIN locations l ON l.id = COALESCE(v.location_id, p.location_id)
    )
    SELECT * FROM visits
    WHERE 1 = 1${and(f.city, 'city = @city')}${and(f.store, 'store_id = @store')}${and(f.problems, "status IN ('Late', 'Missing', 'Not in yet')")}`,
  // Today and the time of day both come from now and are bound as values, so the statuses follow
  // the server's clock and not the database's.
  params: (f, now) => ({
    ...common(f),
    ...days(f).params,
    today: dayText(now),
    clock: stampText(now).slice(11, 16),
    late: LATE_AFTER,
  }),
  defaultSort: 'trainer',
  defaultDir: 'asc',
  // Puts the trainer ahead of the promoters within a day. visit_id comes last to part two visits
  // by one person on one day.
  tiebreak: () => 'day, trainer_id, CASE WHEN person_id = trainer_id THEN 0 ELSE 1 END, lower(person), person_id, visit_id',
  // Turns the raw coordinates into a readable position and a map link. Missing texts become empty,
  // while a missing map stays null.
  row: (r) => {
    const where = coordinates(r['lat_val'], r['long_val']);
    return {
      day: r['day'] as string,
      trainer: r['trainer'] as string,
      person: r['person'] as string,
      kind: r['kind'] as string,
      code: r['code'] as string,
      city: (r['city'] as string | null) ?? '',
      store: (r['store'] as string | null) ?? '',
      punch_in: (r['punch_in'] as string | null) ?? '',
      punch_out: clockText(r['punch_out']) ?? '',
      status: r['status'] as string,
      position: where?.position ?? '',
      map: where?.map ?? null,
    };
  },
};

/**
 * The four parts of an entry must agree: select yields the column keys and the ids that tiebreak
 * uses, and by must cover what select names. PostgreSQL accepts l.city under GROUP BY l.id only
 * where that id is the primary key, so c.id is listed wherever the category's name is shown.
 */
const SELLOUT_GROUPS: Record<SelloutGroup, { columns: Column[]; select: string; by: string; tiebreak: string }> = {
  store_product: {
    columns: [text('city', 'City'), text('store', 'Store'), text('product', 'Product'), text('code', 'Code'), text('category', 'Category')],
    select: 'l.city, l.name AS store, p.name AS product, p.product_code AS code, c.name AS category, l.id AS store_id, p.id AS product_id',
    by: 'l.id, p.id, c.id',
    tiebreak: 'store_id, product_id',
  },
  store: {
    columns: [text('city', 'City'), text('store', 'Store')],
    select: 'l.city, l.name AS store, l.id AS store_id',
    by: 'l.id',
    tiebreak: 'store_id',
  },
  product: {
    columns: [text('product', 'Product'), text('code', 'Code'), text('category', 'Category')],
    select: 'p.name AS product, p.product_code AS code, c.name AS category, p.id AS product_id',
    by: 'p.id, c.id',
    tiebreak: 'product_id',
  },
  category: {
    columns: [text('category', 'Category')],
    select: 'c.name AS category, c.id AS category_id',
    by: 'c.id',
    tiebreak: 'category_id',
  },
};

/**
 * Three units sent at 10 and two without a price, at a catalogue price of 12, give 5 units and a
 * value of 30 + 24 = 54. Store, trainer and category narrow the records before they are added up;
 * the city waits for the join with locations. Its columns, select and grouping all follow f.group.
 */
const sellout: ReportDef = {
  columns: (f) => [...SELLOUT_GROUPS[f.group].columns, num('units', 'Units'), num('value', 'Value', 'money')],
  // Value at the price the phone sold at, the catalogue's where it sent none. Records are added up
  // per store and product first, then into the chosen rows and named.
  sql: (f) => `
    WITH sold AS (
      SELECT s.location_id, s.product_id, SUM(s.quantity) AS units,
        SUM(s.quantity * COALESCE(s.price_per_unit, p.price)) AS value
      FROM sellouts s JOIN products p ON p.id = s.product_id
      WHERE s.created_on >= @from AND s.created_on < @to_next${and(f.store, 's.location_id = @store')}${and(f.trainer, 's.user_id = @trainer')}${and(f.category, 'p.category_id = @category')}
      GROUP BY s.location_id, s.product_id
    )
    SELECT ${SELLOUT_GROUPS[f.group].select}, SUM(s.units) AS units, SUM(s.value) AS value
    FROM sold s
    JOIN locations l ON l.id = s.location_id JOIN products p ON p.id = s.product_id JOIN categories c ON c.id = p.category_id
    WHERE 1 = 1${and(f.city, 'l.city = @city')}
    GROUP BY ${SELLOUT_GROUPS[f.group].by}`,
  // created_on carries a time after the date, and such text sorts after the bare date. An upper
  // limit of f.to would lose the last day's records, so the limit is the day after, exclusive.
  params: (f) => ({ ...common(f), from: f.from, to_next: nextDay(f.to) }),
  defaultSort: 'value',
  defaultDir: 'desc',
  tiebreak: (f) => SELLOUT_GROUPS[f.group].tiebreak,
};

/**
 * The same invoice number at two stores gives two rows, and lines without a number at one store
 * share one row with an empty invoice. Filters work on lines, not invoices: with a category
 * chosen, lines, units and value count just that category's part. Value is at the catalogue price.
 */
const receipts: ReportDef = {
  columns: () => [
    text('invoice', 'Invoice'),
    text('invoice_date', 'Invoice date'),
    text('city', 'City'),
    text('store', 'Store'),
    num('lines', 'Lines'),
    num('units', 'Units'),
    num('value', 'Value', 'money'),
  ],
  // One row per invoice and store, dated by the invoice (by its save time where the phone sent no date).
  sql: (f) => `
    SELECT COALESCE(r.invoice_id, '') AS invoice, MIN(substr(COALESCE(r.invoice_date, r.created_on), 1, 10)) AS invoice_date,
      l.city, l.name AS store, l.id AS store_id, COUNT(*) AS lines, SUM(r.quantity) AS units,
      SUM(r.quantity * p.price) AS value
    FROM receipt_lines r
    JOIN locations l ON l.id = r.location_id JOIN products p ON p.id = r.product_id
    WHERE COALESCE(r.invoice_date, r.created_on) >= @from AND COALESCE(r.invoice_date, r.created_on) < @to_next
      ${and(f.city, 'l.city = @city')}${and(f.store, 'r.location_id = @store')}${and(f.trainer, 'r.user_id = @trainer')}${and(f.category, 'p.category_id = @category')}
    GROUP BY r.invoice_id, l.id`,
  // to_next is the day after the range and exclusive, so lines from any time on the last day still
  // count.
  params: (f) => ({ ...common(f), from: f.from, to_next: nextDay(f.to) }),
  defaultSort: 'invoice_date',
  defaultDir: 'desc',
  tiebreak: () => 'invoice, store_id',
};

/**
 * Two batches of 4 and 6 units at a price of 5 show as 2 batches, 10 units and a value of 50. The
 * store filter goes inside the grouping; city and category must wait for the joins that bring
 * those columns in.
 */
const stock: ReportDef = {
  columns: () => [
    text('city', 'City'),
    text('store', 'Store'),
    text('product', 'Product'),
    text('code', 'Code'),
    text('category', 'Category'),
    num('batches', 'Batches'),
    num('units', 'Units'),
    num('value', 'Value', 'money'),
  ],
  // What the server holds now, at catalogue prices; the date range plays no part. Batches are
  // added up first, in the order of the stock table's own index, and named after.
  sql: (f) => `
    SELECT l.city, l.name AS store, g.location_id AS store_id, p.name AS product, p.product_code AS code, c.name AS category,
      g.product_id, g.batches, g.units, g.units * p.price AS value
    FROM (
      SELECT location_id, product_id, COUNT(*) AS batches, SUM(quantity) AS units FROM stock
      WHERE 1 = 1${and(f.store, 'location_id = @store')}
      GROUP BY location_id, product_id
    ) g
    JOIN locations l ON l.id = g.location_id JOIN products p ON p.id = g.product_id JOIN categories c ON c.id = p.category_id
    WHERE 1 = 1${and(f.city, 'l.city = @city')}${and(f.category, 'p.category_id = @category')}`,
  // Neither the dates nor the trainer are passed, as the SQL has no condition on them.
  params: (f) => ({ city: f.city, store: f.store, category: f.category }),
  defaultSort: 'store',
  defaultDir: 'asc',
  tiebreak: () => 'store_id, product_id',
};

/**
 * Number is needed because PostgreSQL's driver returns large integers as text. The cut at 16
 * characters drops the seconds.
 */
const stampOrNever = (ms: unknown) => (ms === null || ms === undefined ? 'Never' : stampText(Number(ms)).slice(0, 16));

/**
 * One row per active trainer, even with nothing received. The counts are separate subqueries
 * because joining the three tables would multiply them: 3 punch-ins and 4 receipt lines would make
 * 12 rows.
 */
const field: ReportDef = {
  columns: () => [
    text('trainer', 'Trainer'),
    text('code', 'Code'),
    text('city', 'City'),
    text('store', 'Store'),
    { key: 'last_sync', label: 'Last sync', kind: 'text', sort: 'last_sync_at' },
    num('punch_ins', 'Punch-ins in'),
    num('receipt_lines', 'Receipt lines in'),
    num('sellouts', 'Sell-outs in'),
    text('app_version', 'App version'),
  ],
  // Received: what the server took in over the range, by the time it arrived.
  sql: (f) => `
    SELECT t.id AS trainer_id, ${name('t')} AS trainer, t.code, COALESCE(l.city, '') AS city, COALESCE(l.name, '') AS store,
      (SELECT MAX(served_at) FROM sync_state WHERE user_id = t.id) AS last_sync_at,
      (SELECT COUNT(*) FROM attendance_uploads WHERE user_id = t.id AND at >= @start AND at < @end) AS punch_ins,
      (SELECT COUNT(*) FROM receipt_lines WHERE user_id = t.id AND at >= @start AND at < @end) AS receipt_lines,
      (SELECT COUNT(*) FROM sellouts WHERE user_id = t.id AND at >= @start AND at < @end) AS sellouts,
      COALESCE(av.app_version, '') AS app_version
    FROM users t LEFT JOIN locations l ON l.id = t.location_id LEFT JOIN app_versions av ON av.user_id = t.id
    WHERE t.role = 2 AND t.status = 1${and(f.city, 'l.city = @city')}${and(f.store, 't.location_id = @store')}${and(f.trainer, 't.id = @trainer')}`,
  // The at columns hold milliseconds, so the range is passed as local midnights: from the start of
  // the first day up to, but not including, the start of the day after the last.
  params: (f) => ({ city: f.city, store: f.store, trainer: f.trainer, start: dayStart(f.from), end: dayStart(nextDay(f.to)) }),
  defaultSort: 'trainer',
  defaultDir: 'asc',
  tiebreak: () => 'trainer_id',
  // last_sync exists only here: the query returns last_sync_at as a number, which the column sorts
  // by, and this turns it into text.
  row: (r) => ({
    trainer: r['trainer'] as string,
    code: r['code'] as string,
    city: r['city'] as string,
    store: r['store'] as string,
    last_sync: stampOrNever(r['last_sync_at']),
    punch_ins: r['punch_ins'] as number,
    receipt_lines: r['receipt_lines'] as number,
    sellouts: r['sellouts'] as number,
    app_version: r['app_version'] as string,
  }),
};

/**
 * The keys are the report names that isReport accepts and that the command-line export loops over,
 * so an entry added here reaches both.
 */
export const REPORTS: Record<ReportName, ReportDef> = { attendance, sellout, receipts, stock, field };
/**
 * hasOwn rather than in, so inherited names such as toString don't pass as reports.
 */
export const isReport = (n: string): n is ReportName => Object.hasOwn(REPORTS, n);

// Query-string parsing: every value is checked against a list or a pattern before it reaches SQL,
// and reaches it only as a bound parameter or a name picked from the report's own list.

type Query = Record<string, unknown>;

/**
 * A parameter given more than once counts with its first value, and a blank one counts as left
 * out.
 */
function one(q: Query, key: string): string | null {
  const v = q[key];
  const s: unknown = Array.isArray(v) ? v[0] : v;
  return typeof s === 'string' && s.trim() !== '' ? s.trim() : null;
}

function day(q: Query, key: string, fallback: string): string {
  const s = one(q, key);
  if (s === null) return fallback;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  // Date rolls impossible days over: 31 February becomes a day in March, whose text differs from
  // the input and is refused.
  if (!m || dayText(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime()) !== s) {
    throw badRequest(`${key} must be a date like 2026-12-22`);
  }
  return s;
}

function idOf(q: Query, key: string): number | null {
  const s = one(q, key);
  if (s === null) return null;
  // Fifteen digits stay below 2^53, so Number keeps the id exact.
  if (!/^[0-9]{1,15}$/.test(s)) throw badRequest(`${key} must be a whole number`);
  return Number(s);
}

/**
 * A date parameter wins over from and to and makes a one-day range. Without it, from defaults to
 * today and to defaults to from, so from alone also means one day. Any value that fails its check
 * throws badRequest.
 */
export function parseFilters(q: Query, now: number): Filters {
  const today = dayText(now);
  const single = one(q, 'date');
  const from = single !== null ? day(q, 'date', today) : day(q, 'from', today);
  const to = single !== null ? from : day(q, 'to', from);
  if (to < from) throw badRequest('to must not be before from');
  const city = one(q, 'city');
  if (city !== null && city.length > 100) throw badRequest('city must be a text of up to 100 characters');
  const group = one(q, 'group') ?? 'store_product';
  // Checked whatever the report, because group later serves as a key into SELLOUT_GROUPS.
  if (!(GROUPS as readonly string[]).includes(group)) throw badRequest(`group must be one of ${GROUPS.join(', ')}`);
  return {
    from,
    to,
    city,
    store: idOf(q, 'store'),
    trainer: idOf(q, 'trainer'),
    category: idOf(q, 'category'),
    problems: one(q, 'problems') === '1',
    group: group as SelloutGroup,
  };
}

export interface Order {
  sort: string;
  dir: 'asc' | 'desc';
}

/**
 * Needs the filters because the sortable columns can depend on them: sorting sell-out by store is
 * refused when it is grouped by product. Without a dir, the report's own direction applies just to
 * its default column: sell-out by value runs down, by store it runs up.
 */
export function parseOrder(name: ReportName, f: Filters, q: Query): Order {
  const def = REPORTS[name];
  const sort = one(q, 'sort') ?? def.defaultSort;
  if (!def.columns(f).some((c) => c.key === sort && c.sort)) throw badRequest(`sort must name a sortable column, got ${JSON.stringify(sort).slice(0, 40)}`);
  const dir = one(q, 'dir') ?? (sort === def.defaultSort ? def.defaultDir : 'asc');
  if (dir !== 'asc' && dir !== 'desc') throw badRequest('dir must be asc or desc');
  return { sort, dir };
}

export function parsePage(q: Query): { page: number; size: number } {
  const page = idOf(q, 'page') ?? 1;
  const size = idOf(q, 'size') ?? 50;
  // Page 0 would make a negative OFFSET in reportPage.
  if (page < 1) throw badRequest('page must be 1 or more');
  if (!(PAGE_SIZES as readonly number[]).includes(size)) throw badRequest(`size must be one of ${PAGE_SIZES.join(', ')}`);
  return { page, size };
}

/**
 * Expects an order from parseOrder for the same filters; otherwise no column may be found and
 * column.sort throws. The outer SELECT lets ORDER BY use result names inside expressions, and the
 * SQL comes from the column, not from the request's text.
 */
function ordered(name: ReportName, f: Filters, order: Order): string {
  const def = REPORTS[name];
  const column = def.columns(f).find((c) => c.key === order.sort)!;
  return `SELECT * FROM (${def.sql(f)}) AS report ORDER BY ${column.sort} ${order.dir === 'desc' ? 'DESC' : 'ASC'}, ${def.tiebreak(f)}`;
}

/** A number as shown: sums may come back as text (large integers) and money has two decimals. */
function numberCell(value: unknown, kind: Column['kind']): Cell {
  // Null stays null rather than becoming 0. Money is rounded to cents: 12.346 gives 1235 / 100 =
  // 12.35.
  if (value === null || value === undefined) return null;
  const n = Number(value);
  return kind === 'money' ? Math.round(n * 100) / 100 : n;
}

/**
 * Without a row mapping just the column keys are copied, so helper results such as store_id stay
 * behind. Numbers are converted last, so this covers mapped rows too.
 */
const shown = (name: ReportName, columns: Column[]) => {
  const map = REPORTS[name].row;
  return (raw: Record<string, unknown>): Row => {
    const row: Row = map ? map(raw) : Object.fromEntries(columns.map((c) => [c.key, (raw[c.key] ?? null) as Cell]));
    for (const c of columns) if (c.kind === 'number' || c.kind === 'money') row[c.key] = numberCell(row[c.key], c.kind);
    return row;
  };
};

/**
 * Runs the totals, the status counts for attendance, and then the page itself, all with the same
 * filters and params. A page past the end has no rows but still carries the full total and sums.
 */
export async function reportPage(
  store: Store,
  name: ReportName,
  f: Filters,
  order: Order,
  paging: { page: number; size: number },
  now: number,
): Promise<ReportPage> {
  const def = REPORTS[name];
  const columns = def.columns(f);
  const params = def.params(f, now);
  const numeric = columns.filter((c) => c.kind === 'number' || c.kind === 'money');
  // The count and the sums in one pass over the chosen rows.
  const [whole] = await query(
    store,
    `SELECT COUNT(*) AS n${numeric.map((c) => `, SUM(${c.key}) AS ${c.key}`).join('')} FROM (${def.sql(f)}) AS report`,
    params,
  );
  const total = Number(whole['n']);
  // SUM over no rows is NULL, so an empty table shows 0 here.
  const sums: Row = Object.fromEntries(numeric.map((c) => [c.key, numberCell(whole[c.key] ?? 0, c.kind)]));
  // Counted over the whole filtered table, not the page shown. PostgreSQL's driver returns counts
  // as text, hence the Number.
  const statuses =
    name === 'attendance'
      ? (
          await query<{ status: string; count: number | string }>(
            store,
            `SELECT status, COUNT(*) AS count FROM (${def.sql(f)}) AS report GROUP BY status ORDER BY status`,
            params,
          )
        ).map((r) => ({ status: r.status, count: Number(r.count) }))
      : undefined;
  // Page 3 at size 50 skips (3 - 1) * 50 = 100 rows.
  const rows = (
    await query(store, `${ordered(name, f, order)} LIMIT @limit OFFSET @offset`, {
      ...params,
      limit: paging.size,
      offset: (paging.page - 1) * paging.size,
    })
  ).map(shown(name, columns));
  // The sort SQL is taken out of each column and only a sortable flag is sent in its place.
  return {
    report: name,
    columns: columns.map(({ sort, ...c }): ColumnInfo => ({ ...c, sortable: sort !== undefined })),
    rows,
    total,
    sums,
    ...(statuses ? { statuses } : {}),
    page: paging.page,
    size: paging.size,
    sort: order.sort,
    dir: order.dir,
    from: f.from,
    to: f.to,
  };
}

/** Every row in the table's order, for a CSV file. */
export async function reportRows(store: Store, name: ReportName, f: Filters, order: Order, now: number): Promise<{ columns: Column[]; rows: Row[] }> {
  // The same columns go to the mapping and to the caller, so the CSV's header and cells line up.
  // There is no LIMIT: the whole table is held in memory.
  const columns = REPORTS[name].columns(f);
  const rows = await query(store, ordered(name, f, order), REPORTS[name].params(f, now));
  return { columns, rows: rows.map(shown(name, columns)) };
}

/** The CSV file's name: the report and its dates. */
export function fileName(name: ReportName, f: Filters): string {
  // Stock shows the present whatever the range, so dates in its name would mislead.
  if (name === 'stock') return 'stock.csv';
  return f.from === f.to ? `${name}-${f.from}.csv` : `${name}-${f.from}-to-${f.to}.csv`;
}

/**
 * Cities are made unique with GROUP BY because PostgreSQL refuses SELECT DISTINCT sorted by
 * lower(city), which is not in the select list. Trainers are limited to active ones, as in the
 * attendance and field tables.
 */
export async function filterChoices(store: Store): Promise<FilterChoices> {
  return {
    cities: (await query<{ city: string }>(store, "SELECT city FROM locations WHERE city <> '' GROUP BY city ORDER BY lower(city)")).map((r) => r.city),
    stores: await query<FilterChoices['stores'][number]>(store, 'SELECT id, name, city FROM locations ORDER BY lower(name), id'),
    trainers: await query<FilterChoices['trainers'][number]>(
      store,
      `SELECT id, ${name('u')} AS name FROM users u WHERE role = 2 AND status = 1 ORDER BY lower(${name('u')}), id`,
    ),
    categories: await query<FilterChoices['categories'][number]>(store, 'SELECT id, name FROM categories ORDER BY lower(name), id'),
  };
}
