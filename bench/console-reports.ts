// The console's reports on a large company: 1,000 trainers with 3 promoters each, 500 stores,
// 100 products at every store (50,000 stock rows) and 30 days of what the phones sent; with
// `--history`, also the year before those 30 days (bench/history.ts).
// Prints the median and 95th percentile of 20 runs per table page, and the time of each whole CSV.
// Run: npx tsx bench/console-reports.ts [--engine postgres] [--history]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { csvStream } from '../server/src/console/csv';
import { parseFilters, parseOrder, reportPage, reportRows } from '../server/src/console/reports';
import type { ReportName } from '../contracts/console-api';
import { dayText } from '../server/src/dates';
import { openStore } from '../server/src/db';
import { addHistory } from './history';
import { machineAtStart } from './quiet';
import type { Tables } from '../server/src/tables';
import { createDatabase, startPostgres, type Postgres } from '../testing/postgres';

const { values: args } = parseArgs({
  options: { engine: { type: 'string', default: 'sqlite' }, trainers: { type: 'string', default: '1000' }, history: { type: 'boolean', default: false } },
});
if (args.engine !== 'postgres' && args.engine !== 'sqlite') throw new Error('--engine is sqlite or postgres');
const TRAINERS = Number(args.trainers);
const PROMOTERS = 3;
const STORES = 500;
const PRODUCTS = 100;
const DAYS = 30;
const HISTORY = args.history;
const HISTORY_DAYS = 365;

const machine = await machineAtStart('console-reports');

const dir = mkdtempSync(join(tmpdir(), 'korvane-console-bench-'));
let postgres: Postgres | undefined;
let target: { dbPath?: string; databaseUrl?: string } = { dbPath: join(dir, 'k.db') };
if (args.engine === 'postgres') {
  const started = await startPostgres();
  if ('unavailable' in started) throw new Error(started.unavailable);
  postgres = started;
  target = { databaseUrl: await createDatabase(started.url) };
}
// The schema from the server's own start; the rows written in one transaction, a thousand a statement.
const store = await openStore(target);
const now = Date.now();
const day = (back: number) => dayText(now - back * 24 * 60 * 60 * 1000);

const started = performance.now();
await store.write(async ({ db }) => {
  async function put<T extends keyof Tables>(table: T, rows: object[]): Promise<void> {
    for (let i = 0; i < rows.length; i += 1000) {
      await db
        .insertInto(table)
        .values(rows.slice(i, i + 1000) as never)
        .execute();
    }
  }
  const t0 = { changed_at: 0, rev: 0 };
  await put(
    'locations',
    Array.from({ length: STORES }, (_, i) => ({ id: i + 1, name: `Store ${i + 1}`, city: `City ${(i + 1) % 40}`, country: 'United Kingdom', ...t0 })),
  );
  await put('categories', [
    { id: 1, name: 'Phones', ...t0 },
    { id: 2, name: 'Audio', ...t0 },
  ]);
  await put(
    'products',
    Array.from({ length: PRODUCTS }, (_, i) => ({
      id: i + 1,
      name: `Product ${i + 1}`,
      category_id: 1 + ((i + 1) % 2),
      product_code: `P-${i + 1}`,
      price: 11 + i,
      status: 1,
      ...t0,
    })),
  );
  const stock = [];
  for (let s = 1; s <= STORES; s++)
    for (let p = 1; p <= PRODUCTS; p++)
      stock.push({ id: (s - 1) * PRODUCTS + p, location_id: s, product_id: p, batch_id: 'B1', quantity: (s * p) % 40, ...t0 });
  await put('stock', stock);
  const users = [];
  const assignments = [];
  const targets = [];
  const visits = [];
  const uploads = [];
  const sold = [];
  const lines = [];
  let visitId = 1;
  const user = (id: number, role: number, location: number, first: string, last: string) => ({
    id,
    username: `u${id}`,
    role,
    type: 1,
    code: '',
    status: 1,
    location_id: location,
    firstname: first,
    lastname: last,
    password_hash: null,
    ...t0,
  });
  for (let t = 1; t <= TRAINERS; t++) {
    const trainer = 10_000 + t;
    users.push(user(trainer, 2, 1 + (t % STORES), 'Trainer', String(t)));
    for (let k = 1; k <= PROMOTERS; k++) {
      const promoter = 100_000 + t * 10 + k;
      const at = 1 + ((t + k) % STORES);
      users.push(user(promoter, 3, at, 'Promoter', String(promoter)));
      assignments.push({ trainer_id: trainer, promoter_id: promoter, assigned_at: 0, removed_at: null, ...t0 });
      targets.push({
        id: promoter,
        user_id: promoter,
        target_amt: 500 + (promoter % 7) * 100,
        total_achievement: 0,
        total_qnty: 10,
        target_from: day(29).slice(0, 8) + '01',
        target_to: day(0),
        ...t0,
      });
      for (let d = 0; d < DAYS; d++) {
        if ((t + k + d) % 9 === 0) continue; // some missing
        const punchIn = `${day(d)} 09:${String((t + k + d) % 60).padStart(2, '0')}:00`;
        // Now and then an oddity the flags show: out before in, no punch-out.
        const out = (t + d) % 17 === 0 ? '8:10' : (t + d) % 13 === 0 ? null : '17:30';
        visits.push({
          id: visitId,
          user_id: promoter,
          location_id: at,
          type: 1,
          punch_in: punchIn,
          punch_out: out,
          week_off: 0,
          lat_val: '53.48',
          long_val: '-2.24',
          created_by: trainer,
          date: punchIn,
          ...t0,
        });
        uploads.push({ user_id: trainer, local_id: promoter * 100 + d, attendance_id: visitId++, at: now - d * 86_400_000 });
        if (d < 10) {
          const product = 1 + ((t * k + d) % PRODUCTS);
          const stockId = (at - 1) * PRODUCTS + product;
          sold.push({
            user_id: trainer,
            location_id: at,
            product_id: product,
            batch_id: 'B1',
            created_on: `${day(d)} 12:00:0${k}`,
            quantity: 1,
            promoter_id: promoter,
            price_per_unit: 20,
            stock_id: stockId,
            at: now - d * 86_400_000,
          });
          if (k === 1 && d % 3 === 0) {
            lines.push({
              user_id: trainer,
              local_stock_id: t * 100 + d,
              product_id: product,
              location_id: at,
              batch_id: 'B1',
              created_on: `${day(d)} 11:00:00`,
              quantity: 5,
              invoice_id: `INV-${t}-${d}`,
              invoice_date: `${day(d)} 00:00:00`,
              stock_id: stockId,
              at: now - d * 86_400_000,
            });
          }
        }
      }
    }
  }
  await put('users', users);
  await put('assignments', assignments);
  await put('targets', targets);
  await put('attendance', visits);
  // Rows written with their ids leave PostgreSQL's id sequence behind: the history's rows take theirs from it.
  if (args.engine === 'postgres') await sql`SELECT setval(pg_get_serial_sequence('attendance', 'id'), ${visitId})`.execute(db);
  await put('attendance_uploads', uploads);
  await put('sellouts', sold);
  await put('receipt_lines', lines);
});
if (HISTORY) {
  const h = await addHistory(store, { trainers: TRAINERS, days: HISTORY_DAYS, now: now - DAYS * 24 * 60 * 60 * 1000 });
  console.log(`history: ${HISTORY_DAYS} days before those ${DAYS}, written in ${(h.ms / 1000).toFixed(0)} s`);
}
await sql`ANALYZE`.execute(store.db);
const count = async (table: keyof Tables) => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(store.db)).rows[0].n);
console.log(
  `${args.engine}: ${await count('users')} users, ${await count('stock')} stock rows, ${await count('attendance')} visits, ${await count('sellouts')} sell-out records, ` +
    `${await count('receipt_lines')} receipt lines (built in ${Math.round(performance.now() - started)} ms)`,
);

async function time(run: () => Promise<unknown>, times = 20): Promise<{ p50: number; p95: number }> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await run();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return { p50: ms[Math.floor(times / 2)], p95: ms[Math.ceil(times * 0.95) - 1] };
}

const cases: [ReportName, Record<string, string>, string][] = [
  ['attendance', { date: day(1) }, 'Today, one day, everyone'],
  ['attendance', { date: day(1), sort: 'status', dir: 'desc', page: '40' }, 'Today, sorted by status, page 40'],
  ['attendance', { date: day(1), trainer: '10500' }, 'Today, one trainer'],
  ['sellout', { from: day(29), to: day(0) }, 'Sell-out, 30 days, store and product'],
  ['sellout', { from: day(29), to: day(0), group: 'category' }, 'Sell-out, 30 days, by category'],
  ['receipts', { from: day(29), to: day(0) }, 'Receipts, 30 days'],
  ['stock', {}, 'Stock in hand, 50,000 rows'],
  ['stock', { sort: 'units', dir: 'desc', page: '100' }, 'Stock in hand, by units, page 100'],
  ['field', { date: day(0) }, 'Field, 1,000 trainers'],
  ['attendance', { from: day(29), to: day(0) }, 'Attendance, a month, everyone'],
  ['attendance', { from: day(29), to: day(0), flag: 'any' }, 'Attendance, a month, flagged only'],
  ['targets', {}, 'Targets, per promoter'],
  ['targets', { by: 'city' }, 'Targets, per city'],
  ['trends', { from: day(29), to: day(0) }, 'Trends, 30 days'],
  ['trends', { from: day(365), to: day(0), period: 'week' }, 'Trends, a year by week'],
  ['low_stock', {}, 'Low stock, level 2'],
];

console.log('| Table page (50 rows) | median ms | p95 ms | rows in all |');
console.log('|---|---|---|---|');
for (const [name, query, label] of cases) {
  const f = parseFilters(query, now);
  const order = parseOrder(name, f, query);
  const paging = { page: Number(query['page'] ?? 1), size: 50 };
  const total = (await reportPage(store, name, f, order, paging, now)).total;
  const { p50, p95 } = await time(() => reportPage(store, name, f, order, paging, now));
  console.log(`| ${label} | ${p50.toFixed(1)} | ${p95.toFixed(1)} | ${total} |`);
}

console.log('| Whole CSV | ms | rows | MB |');
console.log('|---|---|---|---|');
const csvCases: typeof cases = [cases[0], cases[3], cases[6], cases[8], cases[9]];
// The export of a whole year, with its memory: what the process held at most, before and after.
if (HISTORY) csvCases.push(['sellout', { from: day(365), to: day(0) }, 'Sell-out, the longest range (366 days)']);
const peakBefore = process.resourceUsage().maxRSS;
for (const [name, query, label] of csvCases) {
  const f = parseFilters(query, now);
  const order = parseOrder(name, f, query);
  const t = performance.now();
  let bytes = 0;
  let lines = -1;
  const { columns, rows } = reportRows(store, name, f, order, now);
  for await (const piece of csvStream(columns, rows)) {
    bytes += Buffer.byteLength(piece);
    lines += piece.split('\r\n').length - 1;
  }
  console.log(`| ${label} | ${Math.round(performance.now() - t)} | ${lines} | ${(bytes / 1e6).toFixed(1)} |`);
}

console.log(
  `console-export peak-mb=${(process.resourceUsage().maxRSS / 1024).toFixed(0)} (before the CSV files: ${(peakBefore / 1024).toFixed(0)}) history=${HISTORY ? 'yes' : 'no'}`,
);
for (const line of machine.end()) console.log(line);

await store.close();
postgres?.stop();
rmSync(dir, { recursive: true, force: true });
