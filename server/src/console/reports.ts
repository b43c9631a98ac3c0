import { sql, type RawBuilder } from 'kysely';
import { dayText, stampText } from '../dates';
import type { Store } from '../db';
import { badRequest } from '../errors';
import { EARLIEST_DAY, NO_CONTROLS } from '../limits';
import { rows as run, streamRows } from './rows';
import {
  FLAGS,
  PAGE_SIZES,
  type Cell,
  type ColumnInfo,
  type FilterChoices,
  type FlagName,
  type MapStore,
  type ReportName,
  type ReportPage,
  type Row,
} from '../../../contracts/console-api';

type Q = RawBuilder<unknown>;

export interface Column {
  key: string;
  label: string;
  /** Numbers are right-aligned; money has two decimals. */
  kind?: 'text' | 'number' | 'money';
  /** The SQL the table is sorted by for this column (from the report's own list); none: not sortable. */
  sort?: string;
  /** A figure that means nothing added up (a percentage, days left): no sum under it. */
  noSum?: boolean;
}

export interface Filters {
  from: string;
  to: string;
  city: string | null;
  store: number | null;
  trainer: number | null;
  promoter: number | null;
  category: number | null;
  /** Attendance: only late and missing punch-ins. */
  problems: boolean;
  /** Attendance: only rows with this flag (or any flag). */
  flag: FlagName | 'any' | null;
  /** Sell-out: what the rows add up by. */
  group: SelloutGroup;
  /** Targets: the month, YYYY-MM, and what the rows add up by. */
  month: string;
  by: TargetGroup;
  /** Trends: a row per day or per week. */
  period: 'day' | 'week';
  /** Low stock: at most this many units. */
  level: number;
}

type SelloutGroup = 'store_product' | 'store' | 'product' | 'category' | 'promoter';
const GROUPS: readonly SelloutGroup[] = ['store_product', 'store', 'product', 'category', 'promoter'];
type TargetGroup = 'promoter' | 'trainer' | 'store' | 'city';
const TARGET_GROUPS: readonly TargetGroup[] = ['promoter', 'trainer', 'store', 'city'];

/** A punch-in after this time of day (HH:MM) is late. */
const LATE_AFTER = '10:00';
/** The longest range a report takes, in days: its work grows with the days. */
const MAX_RANGE_DAYS = 366;
const DAY_MS = 24 * 60 * 60 * 1000;

interface ReportDef {
  columns(f: Filters): Column[];
  /** A SELECT with every column's key (and sort keys) as result names. */
  sql(store: Store, f: Filters, now: number): Q;
  defaultSort: string;
  defaultDir: 'asc' | 'desc';
  /** Appended to every ORDER BY, so pages never overlap or skip rows. */
  tiebreak(f: Filters): string;
  /** From the query's row to what the table shows; extra keys (a map link) ride along. */
  row?: (raw: Record<string, unknown>) => Row;
}

const nextDay = (day: string) => dayText(new Date(`${day}T12:00:00`).getTime() + DAY_MS);
const dayStart = (day: string) => new Date(`${day}T00:00:00`).getTime();

/** ` AND clause` when the filter is set: a filter left out is no condition at all. */
const and = (value: unknown, clause: Q): Q => (value === null || value === false ? sql`` : sql` AND ${clause}`);

/**
 * The range's days (with the day after each and the Monday of its week) made by the database
 * itself, so a range costs two bound values however long it is.
 */
function daysTable(store: Store, f: Filters): Q {
  // Counted from the first day by whole numbers: PostgreSQL then knows how many rows the series
  // has, where it guesses a thousand for one of dates (and a query planned that big is compiled
  // to machine code first, which costs more than running it). Worked out once, its texts are
  // then values a join compares, not expressions done again on every row.
  return store.engine === 'postgres'
    ? sql`days(day, next, week) AS MATERIALIZED (
        SELECT to_char(CAST(${f.from} AS date) + g.i, 'YYYY-MM-DD'), to_char(CAST(${f.from} AS date) + g.i + 1, 'YYYY-MM-DD'),
          to_char(date_trunc('week', CAST(${f.from} AS date) + g.i), 'YYYY-MM-DD')
        FROM generate_series(0, CAST(${daysIn(f.from, f.to) - 1} AS INTEGER)) AS g(i))`
    : sql`days(day, next, week) AS (
        SELECT ${f.from}, date(${f.from}, '+1 day'), date(${f.from}, '-6 days', 'weekday 1')
        UNION ALL
        SELECT next, date(next, '+1 day'), date(next, '-6 days', 'weekday 1') FROM days WHERE next <= ${f.to})`;
}

/** Minutes into the day of a punch-out text ("14:7", "14:07:00", "2026-12-23 14:07"); NULL for any other text. */
function punchOutMinutes(store: Store, column: string): Q {
  const c = sql.raw(column);
  // The clock after a leading date: a date and its space take the first eleven characters.
  const t = sql`(CASE WHEN substr(${c}, 11, 1) = ' ' THEN substr(${c}, 12) ELSE ${c} END)`;
  if (store.engine === 'postgres') {
    // One match to check the text, then plain splits: regular expressions that pick the hours
    // and minutes out cost PostgreSQL a quarter of a second over a month of visits.
    return sql`CASE WHEN ${c} ~ ${'^([0-9]{4}-[0-9]{2}-[0-9]{2} )?[0-9]{1,2}:[0-9]{1,2}(:[0-9]{1,2})?$'}
      THEN CAST(split_part(${t}, ':', 1) AS INTEGER) * 60 + CAST(split_part(${t}, ':', 2) AS INTEGER) END`;
  }
  return sql`CASE WHEN ${t} GLOB '[0-9]:[0-9]*' OR ${t} GLOB '[0-9][0-9]:[0-9]*'
    THEN CAST(substr(${t}, 1, instr(${t}, ':') - 1) AS INTEGER) * 60 + CAST(rtrim(substr(${t}, instr(${t}, ':') + 1, 2), ':') AS INTEGER) END`;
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

// The currency of a store's prices, by its country (ISO 4217); a country not listed shows none.
const CURRENCIES: Record<string, string> = {
  'united kingdom': 'GBP',
  uk: 'GBP',
  'great britain': 'GBP',
  ireland: 'EUR',
  germany: 'EUR',
  france: 'EUR',
  spain: 'EUR',
  italy: 'EUR',
  netherlands: 'EUR',
  belgium: 'EUR',
  austria: 'EUR',
  portugal: 'EUR',
  finland: 'EUR',
  greece: 'EUR',
  'united states': 'USD',
  usa: 'USD',
  canada: 'CAD',
  australia: 'AUD',
  'new zealand': 'NZD',
  india: 'INR',
  pakistan: 'PKR',
  bangladesh: 'BDT',
  'sri lanka': 'LKR',
  switzerland: 'CHF',
  sweden: 'SEK',
  norway: 'NOK',
  denmark: 'DKK',
  poland: 'PLN',
  japan: 'JPY',
  singapore: 'SGD',
  'united arab emirates': 'AED',
  'south africa': 'ZAR',
  nigeria: 'NGN',
  kenya: 'KES',
};
const currencyOf = (column: string): Q =>
  sql`CASE lower(trim(COALESCE(${sql.raw(column)}, '')))${sql.join(
    Object.entries(CURRENCIES).map(([country, code]) => sql` WHEN ${sql.lit(country)} THEN ${sql.lit(code)}`),
    sql``,
  )} ELSE '' END`;

/** "14:7" (the phone's punch-out text, maybe after a date) as "14:07". */
function clockText(value: unknown): string | null {
  // Reads the time at the end of the text and drops seconds, so 17:5:30 becomes 17:05. Text
  // without a time at its end is shown as it came; anything but text gives null.
  if (typeof value !== 'string') return null;
  const m = /(\d{1,2}):(\d{1,2})(?::\d{1,2})?$/.exec(value.trim());
  return m ? `${m[1].padStart(2, '0')}:${m[2].padStart(2, '0')}` : value;
}

function coordinates(lat: unknown, lon: unknown): { lat: number; lon: number; position: string; map: string } | null {
  const la = Number(lat);
  const lo = Number(lon);
  if (lat === null || lon === null || !Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180) return null;
  // Hemisphere letters rather than signs: the text reads the same in a spreadsheet, never as a formula.
  const position = `${Math.abs(la).toFixed(4)} ${la < 0 ? 'S' : 'N'}, ${Math.abs(lo).toFixed(4)} ${lo < 0 ? 'W' : 'E'}`;
  return { lat: la, lon: lo, position, map: `https://www.openstreetmap.org/?mlat=${la}&mlon=${lo}#map=17/${la}/${lo}` };
}

const FLAG_LABELS: Record<FlagName, string> = {
  out_before_in: 'Out before in',
  no_punch_out: 'No punch-out',
  other_store: 'Other store',
  week_off_sales: 'Week off with sales',
};

/** Minutes as "7:05". */
const lengthText = (minutes: unknown) => {
  if (minutes === null || minutes === undefined) return '';
  const m = Number(minutes);
  return `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}`;
};

/** The flag filter's condition: any flag, or the one named (a column of the report's own list). */
function flagged(flag: Filters['flag']): Q {
  if (flag === null) return sql``;
  return flag === 'any' ? sql` AND out_before_in + no_punch_out + other_store + week_off_sales > 0` : sql` AND ${sql.ref(flag)} = 1`;
}

/**
 * Everyone expected at work: each active trainer and their active promoters, every day of the
 * range, with that day's visits; nobody's visit makes a "Missing" row at their own store. The
 * flags are worked out here, so the filter, the counts and the pages agree.
 */
function attendanceRows(store: Store, f: Filters, now: number): Q {
  const today = dayText(now);
  const clock = stampText(now).slice(11, 16);
  const trainer = f.trainer;
  const postgres = store.engine === 'postgres';
  // A visit's date begins with its day (the punch-in's date-time text, or the day an import gave).
  // SQLite finds each person's day through the (user_id, date) index. PostgreSQL, joining by that
  // range, filtered all of a person's visits for every day: it reads the range's visits once
  // instead (their minutes worked out once each) and joins them by equal person and day.
  const sameDay = postgres ? sql`v.day = d.day` : sql`v.date >= d.day AND v.date < d.next`;
  return sql`
    WITH RECURSIVE ${daysTable(store, f)},
    pairs(trainer_id, person_id) AS (
      SELECT id, id FROM users WHERE role = 2 AND status = 1${and(trainer, sql`id = ${trainer}`)}
      UNION
      SELECT a.trainer_id, a.promoter_id FROM assignments a
      JOIN users t ON t.id = a.trainer_id JOIN users p ON p.id = a.promoter_id
      WHERE a.removed_at IS NULL AND t.role = 2 AND t.status = 1 AND p.status = 1${and(trainer, sql`a.trainer_id = ${trainer}`)}
    ),
    -- Names once per person, not once per person and day.
    people AS MATERIALIZED (
      SELECT pe.trainer_id, pe.person_id, ${sql.raw(name('t'))} AS trainer, ${sql.raw(name('p'))} AS person,
        CASE WHEN pe.person_id = pe.trainer_id THEN 'Trainer' ELSE 'Promoter' END AS kind, p.code, p.location_id AS own_store
      FROM pairs pe JOIN users t ON t.id = pe.trainer_id JOIN users p ON p.id = pe.person_id
    ),
    ranged AS ${sql.raw(postgres ? 'MATERIALIZED ' : '')}(
      SELECT id, user_id, date, substr(date, 1, 10) AS day, location_id, punch_in, punch_out, lat_val, long_val, week_off,
        CAST(substr(punch_in, 12, 2) AS INTEGER) * 60 + CAST(substr(punch_in, 15, 2) AS INTEGER) AS in_minutes,
        ${punchOutMinutes(store, 'punch_out')} AS out_minutes
      FROM attendance WHERE date >= ${f.from} AND date < ${nextDay(f.to)}
    ),
    visits AS (
      SELECT d.day, pe.trainer, pe.trainer_id, pe.person, pe.person_id, pe.kind, pe.code,
        l.city, l.name AS store, l.id AS store_id, v.id AS visit_id,
        CASE WHEN v.week_off = 1 THEN NULL ELSE substr(v.punch_in, 12, 5) END AS punch_in,
        v.punch_out, v.lat_val, v.long_val, COALESCE(v.week_off, 0) AS week_off, v.location_id AS visit_store, pe.own_store,
        v.in_minutes, v.out_minutes,
        CASE WHEN v.week_off = 1 THEN CASE WHEN EXISTS (
          SELECT 1 FROM sellouts s WHERE s.promoter_id = pe.person_id AND s.created_on >= d.day AND s.created_on < d.next
        ) THEN 1 ELSE 0 END ELSE 0 END AS week_off_sales,
        CASE
          WHEN v.id IS NULL THEN CASE WHEN d.day < ${today} OR (d.day = ${today} AND ${sql.raw(clock > LATE_AFTER ? '1 = 1' : '1 = 0')}) THEN 'Missing' ELSE 'Not in yet' END
          WHEN v.week_off = 1 THEN 'Week off'
          WHEN substr(v.punch_in, 12, 5) > ${LATE_AFTER} THEN 'Late'
          ELSE 'On time'
        END AS status
      FROM days d CROSS JOIN people pe
      LEFT JOIN ranged v ON v.user_id = pe.person_id AND ${sameDay}
      LEFT JOIN locations l ON l.id = COALESCE(v.location_id, pe.own_store)
    ),
    flagged AS (
      SELECT visits.*,
        CASE WHEN visit_id IS NOT NULL AND week_off = 0 AND out_minutes < in_minutes THEN 1 ELSE 0 END AS out_before_in,
        CASE WHEN visit_id IS NOT NULL AND week_off = 0 AND COALESCE(punch_out, '') = '' AND day < ${today} THEN 1 ELSE 0 END AS no_punch_out,
        CASE WHEN visit_id IS NOT NULL AND week_off = 0 AND kind = 'Promoter' AND visit_store <> own_store THEN 1 ELSE 0 END AS other_store,
        CASE WHEN week_off = 0 AND out_minutes >= in_minutes THEN out_minutes - in_minutes END AS minutes
      FROM visits
    )
    SELECT * FROM flagged
    WHERE 1 = 1${and(f.city, sql`city = ${f.city}`)}${and(f.store, sql`store_id = ${f.store}`)}${and(
      f.problems,
      sql`status IN ('Late', 'Missing', 'Not in yet')`,
    )}${flagged(f.flag)}`;
}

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
    { key: 'length', label: 'Visit length', kind: 'text', sort: 'COALESCE(minutes, -1)' },
    text('status', 'Status'),
    { key: 'flags', label: 'Flags', kind: 'text', sort: 'out_before_in + no_punch_out + other_store + week_off_sales' },
    { key: 'position', label: 'Position', kind: 'text' },
  ],
  sql: attendanceRows,
  defaultSort: 'trainer',
  defaultDir: 'asc',
  tiebreak: () => 'day, trainer_id, CASE WHEN person_id = trainer_id THEN 0 ELSE 1 END, lower(person), person_id, COALESCE(visit_id, 0)',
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
      length: lengthText(r['minutes']),
      status: r['status'] as string,
      flags: FLAGS.filter((k) => Number(r[k]) === 1)
        .map((k) => FLAG_LABELS[k])
        .join(', '),
      position: where?.position ?? '',
      map: where?.map ?? null,
    };
  },
};

/** Rows added up by: their columns, the SQL naming them, the GROUP BY and the ids that end the order. */
interface Grouping {
  columns: Column[];
  select: string;
  by: string;
  tiebreak: string;
}

const SELLOUT_GROUPS: Record<SelloutGroup, Grouping> = {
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
  // Records the phone sent without a promoter make a row without a name.
  promoter: {
    columns: [text('promoter', 'Promoter'), text('promoter_code', 'Code'), text('city', 'City'), text('store', 'Store')],
    select: `COALESCE(${name('u')}, '') AS promoter, COALESCE(u.code, '') AS promoter_code, COALESCE(u.id, 0) AS promoter_id, l.city, l.name AS store, l.id AS store_id`,
    by: 'u.id, l.id',
    tiebreak: 'promoter_id, store_id',
  },
};

/** Sell-out records of the range and filters, with their value at the price the phone sold at (the catalogue's where it sent none). */
const soldRecords = (f: Filters): Q => sql`
  SELECT s.location_id, s.product_id, s.promoter_id, s.created_on, s.quantity, s.quantity * COALESCE(s.price_per_unit, p.price) AS value
  FROM sellouts s JOIN products p ON p.id = s.product_id
  WHERE s.created_on >= ${f.from} AND s.created_on < ${nextDay(f.to)}${and(f.store, sql`s.location_id = ${f.store}`)}${and(
    f.trainer,
    sql`s.user_id = ${f.trainer}`,
  )}${and(f.promoter, sql`s.promoter_id = ${f.promoter}`)}${and(f.category, sql`p.category_id = ${f.category}`)}`;

const sellout: ReportDef = {
  columns: (f) => [...SELLOUT_GROUPS[f.group].columns, num('units', 'Units'), num('value', 'Value', 'money')],
  // Records are added up per store, product and promoter first, then into the chosen rows and named.
  sql: (_store, f) => {
    const g = SELLOUT_GROUPS[f.group];
    return sql`
      WITH sold AS (
        SELECT location_id, product_id, promoter_id, SUM(quantity) AS units, SUM(value) AS value FROM (${soldRecords(f)}) AS r
        GROUP BY location_id, product_id, promoter_id
      )
      SELECT ${sql.raw(g.select)}, SUM(s.units) AS units, SUM(s.value) AS value
      FROM sold s
      JOIN locations l ON l.id = s.location_id JOIN products p ON p.id = s.product_id JOIN categories c ON c.id = p.category_id
      LEFT JOIN users u ON u.id = s.promoter_id
      WHERE 1 = 1${and(f.city, sql`l.city = ${f.city}`)}
      GROUP BY ${sql.raw(g.by)}`;
  },
  defaultSort: 'value',
  defaultDir: 'desc',
  tiebreak: (f) => SELLOUT_GROUPS[f.group].tiebreak,
};

const trends: ReportDef = {
  columns: (f) => [
    { key: 'period', label: f.period === 'week' ? 'Week from' : 'Day', kind: 'text', sort: 'period' },
    num('units', 'Units'),
    num('value', 'Value', 'money'),
  ],
  // Every day (or week) of the range, those without sales too, so the chart's line has no gaps.
  sql: (store, f) => sql`
    WITH RECURSIVE ${daysTable(store, f)},
    sold AS (
      SELECT substr(r.created_on, 1, 10) AS day, SUM(r.quantity) AS units, SUM(r.value) AS value
      FROM (${soldRecords(f)}) AS r JOIN locations l ON l.id = r.location_id
      WHERE 1 = 1${and(f.city, sql`l.city = ${f.city}`)}
      GROUP BY substr(r.created_on, 1, 10)
    )
    SELECT ${sql.raw(f.period === 'week' ? 'd.week' : 'd.day')} AS period, SUM(COALESCE(s.units, 0)) AS units, SUM(COALESCE(s.value, 0)) AS value
    FROM days d LEFT JOIN sold s ON s.day = d.day
    GROUP BY ${sql.raw(f.period === 'week' ? 'd.week' : 'd.day')}`,
  defaultSort: 'period',
  defaultDir: 'asc',
  tiebreak: () => 'period',
};

const monthBounds = (month: string) => {
  const [y, m] = month.split('-').map(Number);
  return { first: `${month}-01`, last: dayText(new Date(y, m, 0).getTime()), next: dayText(new Date(y, m, 1).getTime()) };
};

/** Days of the month still to go, today included; none once it is over. */
function daysLeft(month: string, now: number): number {
  const { first, last } = monthBounds(month);
  const today = dayText(now);
  if (today > last) return 0;
  return daysIn(today < first ? first : today, last);
}

const TARGET_ROLLUPS: Record<TargetGroup, Grouping> = {
  promoter: {
    columns: [text('person', 'Name'), text('code', 'Code'), text('trainer', 'Trainer'), text('city', 'City'), text('store', 'Store')],
    select: 'person, code, trainer, city, store, person_id',
    by: 'person_id, person, code, trainer, city, store, currency',
    tiebreak: 'person_id',
  },
  trainer: {
    columns: [text('trainer', 'Trainer'), num('people', 'Promoters')],
    select: 'trainer, COALESCE(trainer_id, 0) AS trainer_id, COUNT(*) AS people',
    by: 'trainer_id, trainer, currency',
    tiebreak: 'trainer_id, currency',
  },
  store: {
    columns: [text('city', 'City'), text('store', 'Store'), num('people', 'Promoters')],
    select: 'city, store, COALESCE(store_id, 0) AS store_id, COUNT(*) AS people',
    by: 'store_id, city, store, currency',
    tiebreak: 'store_id, currency',
  },
  city: {
    columns: [text('city', 'City'), num('people', 'Promoters')],
    select: 'city, COUNT(*) AS people',
    by: 'city, currency',
    tiebreak: 'city, currency',
  },
};

const targets: ReportDef = {
  columns: (f) => [
    ...TARGET_ROLLUPS[f.by].columns,
    text('currency', 'Currency'),
    num('target', 'Target', 'money'),
    num('value', 'Achieved', 'money'),
    // No target: not behind, so last in the worst-first order.
    { key: 'percent', label: 'Achieved %', kind: 'number', sort: 'COALESCE(percent, 1000000)', noSum: true },
    num('target_units', 'Target units'),
    num('units', 'Units sold'),
    { key: 'days_left', label: 'Days left', kind: 'number', noSum: true },
  ],
  // Each person with a target in the month or sell-out in it: the targets whose period meets the
  // month, against the sell-out records the phones sent for that promoter in the month. Values in
  // the currency of the promoter's store; rows of other currencies are never added together.
  sql: (_store, f, now) => {
    const { first, last, next } = monthBounds(f.month);
    const g = TARGET_ROLLUPS[f.by];
    return sql`
      WITH figures AS (
        -- Targets and sales side by side, added up per person: a person has a row here only with
        -- one or the other, and each person is then found by their id (a join to either list
        -- for every user read the whole list on SQLite).
        SELECT user_id, SUM(target) AS target, SUM(target_units) AS target_units, SUM(units) AS units, SUM(value) AS value FROM (
          SELECT user_id, target_amt AS target, total_qnty AS target_units, 0 AS units, 0 AS value FROM targets
          WHERE substr(target_from, 1, 10) <= ${last} AND substr(target_to, 1, 10) >= ${first}
          UNION ALL
          SELECT s.promoter_id, 0, 0, s.quantity, s.quantity * COALESCE(s.price_per_unit, p.price)
          FROM sellouts s JOIN products p ON p.id = s.product_id
          WHERE s.created_on >= ${first} AND s.created_on < ${next} AND s.promoter_id IS NOT NULL
        ) AS both_lists
        GROUP BY user_id
      ),
      people AS (
        SELECT u.id AS person_id, ${sql.raw(name('u'))} AS person, u.code, u.location_id,
          COALESCE((SELECT MIN(a.trainer_id) FROM assignments a WHERE a.promoter_id = u.id AND a.removed_at IS NULL), CASE WHEN u.role = 2 THEN u.id END) AS trainer_id,
          fi.target, fi.target_units, fi.units, fi.value
        FROM figures fi JOIN users u ON u.id = fi.user_id
        WHERE u.status = 1
      ),
      placed AS (
        SELECT pe.*, COALESCE(${sql.raw(name('t'))}, '') AS trainer, COALESCE(l.city, '') AS city, COALESCE(l.name, '') AS store, l.id AS store_id,
          ${currencyOf('l.country')} AS currency
        FROM people pe LEFT JOIN users t ON t.id = pe.trainer_id LEFT JOIN locations l ON l.id = pe.location_id
        WHERE 1 = 1${and(f.city, sql`l.city = ${f.city}`)}${and(f.store, sql`pe.location_id = ${f.store}`)}${and(
          f.trainer,
          sql`pe.trainer_id = ${f.trainer}`,
        )}${and(f.promoter, sql`pe.person_id = ${f.promoter}`)}
      )
      SELECT ${sql.raw(g.select)}, currency, SUM(target) AS target, SUM(value) AS value,
        CASE WHEN SUM(target) > 0 THEN 100.0 * SUM(value) / SUM(target) END AS percent,
        SUM(target_units) AS target_units, SUM(units) AS units, CAST(${daysLeft(f.month, now)} AS INTEGER) AS days_left
      FROM placed
      GROUP BY ${sql.raw(g.by)}`;
  },
  defaultSort: 'percent',
  defaultDir: 'asc',
  tiebreak: (f) => TARGET_ROLLUPS[f.by].tiebreak,
  row: (r) => ({ ...r, percent: r['percent'] === null ? null : Math.round(Number(r['percent']) * 10) / 10 }),
};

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
  sql: (_store, f) => sql`
    SELECT COALESCE(r.invoice_id, '') AS invoice, MIN(substr(COALESCE(r.invoice_date, r.created_on), 1, 10)) AS invoice_date,
      l.city, l.name AS store, l.id AS store_id, COUNT(*) AS lines, SUM(r.quantity) AS units,
      SUM(r.quantity * p.price) AS value
    FROM receipt_lines r
    JOIN locations l ON l.id = r.location_id JOIN products p ON p.id = r.product_id
    WHERE COALESCE(r.invoice_date, r.created_on) >= ${f.from} AND COALESCE(r.invoice_date, r.created_on) < ${nextDay(f.to)}
      ${and(f.city, sql`l.city = ${f.city}`)}${and(f.store, sql`r.location_id = ${f.store}`)}${and(f.trainer, sql`r.user_id = ${f.trainer}`)}${and(
        f.category,
        sql`p.category_id = ${f.category}`,
      )}
    GROUP BY r.invoice_id, l.id`,
  defaultSort: 'invoice_date',
  defaultDir: 'desc',
  tiebreak: () => 'invoice, store_id',
};

/** What the server holds now per store and product; batches are added up first, in the order of the stock table's own index. */
const stockHeld = (f: Filters): Q => sql`
  SELECT location_id, product_id, COUNT(*) AS batches, SUM(quantity) AS units FROM stock
  WHERE 1 = 1${and(f.store, sql`location_id = ${f.store}`)}
  GROUP BY location_id, product_id`;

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
  // At catalogue prices; the date range plays no part.
  sql: (_store, f) => sql`
    SELECT l.city, l.name AS store, g.location_id AS store_id, p.name AS product, p.product_code AS code, c.name AS category,
      g.product_id, g.batches, g.units, g.units * p.price AS value
    FROM (${stockHeld(f)}) g
    JOIN locations l ON l.id = g.location_id JOIN products p ON p.id = g.product_id JOIN categories c ON c.id = p.category_id
    WHERE 1 = 1${and(f.city, sql`l.city = ${f.city}`)}${and(f.category, sql`p.category_id = ${f.category}`)}`,
  defaultSort: 'store',
  defaultDir: 'asc',
  tiebreak: () => 'store_id, product_id',
};

const lowStock: ReportDef = {
  columns: () => [
    text('city', 'City'),
    text('store', 'Store'),
    text('product', 'Product'),
    text('code', 'Code'),
    text('category', 'Category'),
    num('units', 'Units'),
    { key: 'last_receipt', label: 'Last receipt', kind: 'text', sort: "COALESCE(last_receipt, '')" },
  ],
  // Models still sold (a discontinued one is not ordered again), with the day stock last came in.
  sql: (_store, f) => sql`
    SELECT l.city, l.name AS store, g.location_id AS store_id, p.name AS product, p.product_code AS code, c.name AS category,
      g.product_id, g.units, r.last_receipt
    FROM (${stockHeld(f)}) g
    JOIN locations l ON l.id = g.location_id JOIN products p ON p.id = g.product_id JOIN categories c ON c.id = p.category_id
    LEFT JOIN (
      SELECT location_id, product_id, MAX(substr(COALESCE(invoice_date, created_on), 1, 10)) AS last_receipt FROM receipt_lines
      WHERE 1 = 1${and(f.store, sql`location_id = ${f.store}`)}
      GROUP BY location_id, product_id
    ) r ON r.location_id = g.location_id AND r.product_id = g.product_id
    WHERE g.units <= ${f.level} AND p.status = 1${and(f.city, sql`l.city = ${f.city}`)}${and(f.category, sql`p.category_id = ${f.category}`)}`,
  defaultSort: 'units',
  defaultDir: 'asc',
  tiebreak: () => 'store_id, product_id',
  row: (r) => ({
    city: r['city'] as string,
    store: r['store'] as string,
    product: r['product'] as string,
    code: r['code'] as string,
    category: r['category'] as string,
    units: r['units'] as number,
    last_receipt: (r['last_receipt'] as string | null) ?? '',
  }),
};

/**
 * Number is needed because PostgreSQL's driver returns large integers as text. The cut at 16
 * characters drops the seconds.
 */
const stampOrNever = (ms: unknown) => (ms === null || ms === undefined ? 'Never' : stampText(Number(ms)).slice(0, 16));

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
  sql: (_store, f) => {
    const start = dayStart(f.from);
    const end = dayStart(nextDay(f.to));
    return sql`
      SELECT t.id AS trainer_id, ${sql.raw(name('t'))} AS trainer, t.code, COALESCE(l.city, '') AS city, COALESCE(l.name, '') AS store,
        (SELECT MAX(served_at) FROM sync_state WHERE user_id = t.id) AS last_sync_at,
        (SELECT COUNT(*) FROM attendance_uploads WHERE user_id = t.id AND at >= ${start} AND at < ${end}) AS punch_ins,
        (SELECT COUNT(*) FROM receipt_lines WHERE user_id = t.id AND at >= ${start} AND at < ${end}) AS receipt_lines,
        (SELECT COUNT(*) FROM sellouts WHERE user_id = t.id AND at >= ${start} AND at < ${end}) AS sellouts,
        COALESCE(av.app_version, '') AS app_version
      FROM users t LEFT JOIN locations l ON l.id = t.location_id LEFT JOIN app_versions av ON av.user_id = t.id
      WHERE t.role = 2 AND t.status = 1${and(f.city, sql`l.city = ${f.city}`)}${and(f.store, sql`t.location_id = ${f.store}`)}${and(
        f.trainer,
        sql`t.id = ${f.trainer}`,
      )}`;
  },
  defaultSort: 'trainer',
  defaultDir: 'asc',
  tiebreak: () => 'trainer_id',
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

const REPORTS: Record<ReportName, ReportDef> = {
  attendance,
  sellout,
  trends,
  targets,
  receipts,
  stock,
  low_stock: lowStock,
  field,
};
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

/** Dates as the uploads take them: from EARLIEST_DAY to the server's tomorrow. */
function day(q: Query, key: string, fallback: string, now: number): string {
  const s = one(q, key);
  if (s === null) return fallback;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m || dayText(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime()) !== s) {
    throw badRequest(`${key} must be a date like 2026-12-22`);
  }
  const latest = dayText(now + DAY_MS);
  if (s < EARLIEST_DAY || s > latest) throw badRequest(`${key} must be a date from ${EARLIEST_DAY} to ${latest}`);
  return s;
}

function idOf(q: Query, key: string): number | null {
  const s = one(q, key);
  if (s === null) return null;
  // Fifteen digits stay below 2^53, so Number keeps the id exact.
  if (!/^[0-9]{1,15}$/.test(s)) throw badRequest(`${key} must be a whole number`);
  return Number(s);
}

function choice<T extends string>(q: Query, key: string, list: readonly T[], fallback: T): T {
  const s = one(q, key) ?? fallback;
  if (!(list as readonly string[]).includes(s)) throw badRequest(`${key} must be one of ${list.join(', ')}`);
  return s as T;
}

/** The days from `from` to `to`, both counted. */
const daysIn = (from: string, to: string) => Math.round((dayStart(nextDay(to)) - dayStart(from)) / DAY_MS);

/**
 * The filters of a report's query. `anyRange`: the export's, which reads a long range month by
 * month; a request is held to MAX_RANGE_DAYS.
 */
export function parseFilters(q: Query, now: number, options: { anyRange?: boolean } = {}): Filters {
  const today = dayText(now);
  const single = one(q, 'date');
  const from = single !== null ? day(q, 'date', today, now) : day(q, 'from', today, now);
  const to = single !== null ? from : day(q, 'to', from, now);
  if (to < from) throw badRequest('to must not be before from');
  if (!options.anyRange && daysIn(from, to) > MAX_RANGE_DAYS) throw badRequest(`the range must be at most ${MAX_RANGE_DAYS} days`);
  const city = one(q, 'city');
  if (city !== null && (city.length > 100 || !NO_CONTROLS.test(city))) {
    throw badRequest('city must be a text of up to 100 characters without control characters');
  }
  const month = one(q, 'month') ?? today.slice(0, 7);
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month) || month < EARLIEST_DAY.slice(0, 7) || month > dayText(now + DAY_MS).slice(0, 7)) {
    throw badRequest(`month must be a month like 2026-12, from ${EARLIEST_DAY.slice(0, 7)} to ${dayText(now + DAY_MS).slice(0, 7)}`);
  }
  const level = idOf(q, 'level') ?? 2;
  if (level > 1_000_000) throw badRequest('level must be a whole number up to 1000000');
  const flag = one(q, 'flag');
  return {
    from,
    to,
    city,
    store: idOf(q, 'store'),
    trainer: idOf(q, 'trainer'),
    promoter: idOf(q, 'promoter'),
    category: idOf(q, 'category'),
    problems: one(q, 'problems') === '1',
    flag: flag === null ? null : choice(q, 'flag', ['any', ...FLAGS] as const, 'any'),
    group: choice(q, 'group', GROUPS, 'store_product'),
    month,
    by: choice(q, 'by', TARGET_GROUPS, 'promoter'),
    period: choice(q, 'period', ['day', 'week'] as const, 'day'),
    level,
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

function ordered(store: Store, name: ReportName, f: Filters, order: Order, now: number): Q {
  const def = REPORTS[name];
  const column = def.columns(f).find((c) => c.key === order.sort)!;
  return sql`SELECT * FROM (${def.sql(store, f, now)}) AS report ORDER BY ${sql.raw(column.sort!)} ${sql.raw(order.dir === 'desc' ? 'DESC' : 'ASC')}, ${sql.raw(def.tiebreak(f))}`;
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
  const base = def.sql(store, f, now);
  const summed = columns.filter((c) => (c.kind === 'number' || c.kind === 'money') && !c.noSum);
  // The count, the sums and (for attendance) the statuses and flags in one pass over the chosen
  // rows: each pass works the whole range out again.
  const byStatus = name === 'attendance';
  // Side by side: on PostgreSQL each on its own connection, so the page waits for the longer one only.
  const [groups, raw] = await Promise.all([
    run<Record<string, unknown>>(
      sql`SELECT ${byStatus ? sql`status, ` : sql``}COUNT(*) AS n${sql.join(
        [...summed.map((c) => c.key), ...(byStatus ? FLAGS : [])].map((k) => sql`, SUM(${sql.ref(k)}) AS ${sql.ref(k)}`),
        sql``,
      )} FROM (${base}) AS report${byStatus ? sql` GROUP BY status ORDER BY status` : sql``}`,
      store.db,
    ),
    run<Record<string, unknown>>(sql`${ordered(store, name, f, order, now)} LIMIT ${paging.size} OFFSET ${(paging.page - 1) * paging.size}`, store.db),
  ]);
  const added = (key: string) => groups.reduce((sum, g) => sum + Number(g[key] ?? 0), 0);
  const total = added('n');
  const sums: Row = Object.fromEntries(summed.map((c) => [c.key, numberCell(added(c.key), c.kind)]));
  const extra: Pick<ReportPage, 'statuses' | 'flags'> = byStatus
    ? {
        statuses: groups.map((g) => ({ status: String(g['status']), count: Number(g['n']) })),
        flags: FLAGS.map((k) => ({ flag: k, label: FLAG_LABELS[k], count: added(k) })),
      }
    : {};
  const rows = raw.map(shown(name, columns));
  return {
    report: name,
    columns: columns.map(({ sort, noSum: _, ...c }): ColumnInfo => ({ ...c, sortable: sort !== undefined })),
    rows,
    total,
    sums,
    ...extra,
    page: paging.page,
    size: paging.size,
    sort: order.sort,
    dir: order.dir,
    from: f.from,
    to: f.to,
  };
}

/** Every row in the table's order, read a chunk at a time, for a CSV file. */
export function reportRows(store: Store, name: ReportName, f: Filters, order: Order, now: number): { columns: Column[]; rows: AsyncGenerator<Row> } {
  const columns = REPORTS[name].columns(f);
  const show = shown(name, columns);
  async function* rows(): AsyncGenerator<Row> {
    for await (const raw of streamRows(store, ordered(store, name, f, order, now))) yield show(raw);
  }
  return { columns, rows: rows() };
}

/** The CSV file's name: the report and its dates. */
export function fileName(name: ReportName, f: Filters): string {
  const file = name.replace('_', '-');
  if (name === 'stock' || name === 'low_stock') return `${file}.csv`;
  if (name === 'targets') return `targets-${f.month}.csv`;
  return f.from === f.to ? `${file}-${f.from}.csv` : `${file}-${f.from}-to-${f.to}.csv`;
}

export async function filterChoices(store: Store, mapTiles: string | null): Promise<FilterChoices> {
  const db = store.db;
  return {
    cities: (await run<{ city: string }>(sql`SELECT city FROM locations WHERE city <> '' GROUP BY city ORDER BY lower(city)`, db)).map((r) => r.city),
    stores: await run<FilterChoices['stores'][number]>(sql`SELECT id, name, city FROM locations ORDER BY lower(name), id`, db),
    trainers: await run<FilterChoices['trainers'][number]>(
      sql`SELECT id, ${sql.raw(name('u'))} AS name FROM users u WHERE role = 2 AND status = 1 ORDER BY lower(${sql.raw(name('u'))}), id`,
      db,
    ),
    promoters: await run<FilterChoices['promoters'][number]>(
      sql`SELECT u.id, ${sql.raw(name('u'))} AS name, MIN(a.trainer_id) AS trainer_id FROM users u
        JOIN assignments a ON a.promoter_id = u.id AND a.removed_at IS NULL
        WHERE u.role = 3 AND u.status = 1 GROUP BY u.id, u.firstname, u.lastname ORDER BY lower(${sql.raw(name('u'))}), u.id`,
      db,
    ),
    categories: await run<FilterChoices['categories'][number]>(sql`SELECT id, name FROM categories ORDER BY lower(name), id`, db),
    mapTiles,
  };
}

/** The day's punch-ins with a position, one marker per store where they were made (at their mean position). */
export async function dayMap(store: Store, f: Filters, now: number): Promise<MapStore[]> {
  const day = { ...f, to: f.from, problems: false, flag: null };
  const visits = await run<Record<string, unknown>>(
    sql`SELECT * FROM (${attendanceRows(store, day, now)}) AS report WHERE visit_id IS NOT NULL AND week_off = 0 ORDER BY lower(store), store_id, punch_in, person_id`,
    store.db,
  );
  const show = shown('attendance', attendance.columns(day));
  const stores = new Map<string, MapStore & { n: number }>();
  for (const raw of visits) {
    const where = coordinates(raw['lat_val'], raw['long_val']);
    if (!where) continue;
    const r = show(raw);
    const key = String((raw['store_id'] as number | null) ?? r['store']);
    let s = stores.get(key);
    if (!s) stores.set(key, (s = { store: String(r['store']), city: String(r['city']), lat: 0, lon: 0, n: 0, visits: [] }));
    s.lat += where.lat;
    s.lon += where.lon;
    s.n++;
    s.visits.push({
      person: String(r['person']),
      kind: String(r['kind']),
      trainer: String(r['trainer']),
      punch_in: String(r['punch_in']),
      punch_out: String(r['punch_out']),
      status: String(r['status']),
      flags: String(r['flags']),
    });
  }
  return [...stores.values()].map(({ n, ...s }) => ({ ...s, lat: s.lat / n, lon: s.lon / n }));
}
