// The console's reports on a large company: 1,000 trainers with 3 promoters each, 500 stores,
// 100 products at every store (50,000 stock rows) and 30 days of what the phones sent; with
// `--history`, also the year before those 30 days (bench/history.ts).
// Prints the median and slowest of 20 runs per table page, and the time of each whole CSV.
// Run: npx tsx bench/console-reports.ts [--history]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { csvLines } from '../server/src/console/csv';
import { parseFilters, parseOrder, reportPage, reportRows } from '../server/src/console/reports';
import type { ReportName } from '../server/src/console/api-types';
import { dayText } from '../server/src/dates';
import Database from 'better-sqlite3';
import { openStore } from '../server/src/db';
import { addHistory } from './history';
import { machineAtStart } from './quiet';

const TRAINERS = 1000;
const PROMOTERS = 3;
const STORES = 500;
const PRODUCTS = 100;
const DAYS = 30;
const HISTORY = process.argv.includes('--history');
const HISTORY_DAYS = 365;

const machine = await machineAtStart('console-reports');

const dir = mkdtempSync(join(tmpdir(), 'korvane-console-bench-'));
// The schema from the server's own start; the rows written straight into the file, in one transaction.
const store = await openStore({ dbPath: join(dir, 'k.db') });
const db = new Database(join(dir, 'k.db'));
const now = Date.now();
const day = (back: number) => dayText(now - back * 24 * 60 * 60 * 1000);

const started = performance.now();
db.transaction(() => {
  const ins = (sql: string) => db.prepare(sql);
  const loc = ins('INSERT INTO locations (id, name, city, country, changed_at) VALUES (?, ?, ?, ?, 0)');
  for (let s = 1; s <= STORES; s++) loc.run(s, `Store ${s}`, `City ${s % 40}`, 'United Kingdom');
  ins("INSERT INTO categories (id, name, changed_at) VALUES (1, 'Phones', 0), (2, 'Audio', 0)").run();
  const prod = ins('INSERT INTO products (id, name, category_id, product_code, price, changed_at) VALUES (?, ?, ?, ?, ?, 0)');
  for (let p = 1; p <= PRODUCTS; p++) prod.run(p, `Product ${p}`, 1 + (p % 2), `P-${p}`, 10 + p);
  const stock = ins('INSERT INTO stock (id, location_id, product_id, batch_id, quantity, changed_at) VALUES (?, ?, ?, ?, ?, 0)');
  let stockId = 1;
  for (let s = 1; s <= STORES; s++) for (let p = 1; p <= PRODUCTS; p++) stock.run(stockId++, s, p, 'B1', (s * p) % 40);
  const user = ins('INSERT INTO users (id, username, role, type, location_id, firstname, lastname, changed_at) VALUES (?, ?, ?, 1, ?, ?, ?, 0)');
  const assign = ins('INSERT INTO assignments (trainer_id, promoter_id, assigned_at, changed_at) VALUES (?, ?, 0, 0)');
  const visit = ins(
    `INSERT INTO attendance (user_id, location_id, punch_in, punch_out, lat_val, long_val, created_by, date, changed_at)
     VALUES (?, ?, ?, '17:30', '53.48', '-2.24', ?, ?, 0)`,
  );
  const upload = ins('INSERT INTO attendance_uploads (user_id, local_id, attendance_id, at) VALUES (?, ?, ?, ?)');
  const sold = ins(
    `INSERT INTO sellouts (user_id, location_id, product_id, batch_id, created_on, quantity, promoter_id, price_per_unit, stock_id, at)
     VALUES (?, ?, ?, 'B1', ?, 1, ?, 20, ?, ?)`,
  );
  const line = ins(
    `INSERT INTO receipt_lines (user_id, local_stock_id, product_id, location_id, batch_id, created_on, quantity, invoice_id, invoice_date, stock_id, at)
     VALUES (?, ?, ?, ?, 'B1', ?, 5, ?, ?, ?, ?)`,
  );
  for (let t = 1; t <= TRAINERS; t++) {
    const trainer = 10_000 + t;
    const store = 1 + (t % STORES);
    user.run(trainer, `t${t}`, 2, store, 'Trainer', String(t));
    for (let k = 1; k <= PROMOTERS; k++) {
      const promoter = 100_000 + t * 10 + k;
      const at = 1 + ((t + k) % STORES);
      user.run(promoter, `p${promoter}`, 3, at, 'Promoter', String(promoter));
      assign.run(trainer, promoter);
      for (let d = 0; d < DAYS; d++) {
        if ((t + k + d) % 9 === 0) continue; // some missing
        const punchIn = `${day(d)} 09:${String((t + k + d) % 60).padStart(2, '0')}:00`;
        const id = Number(visit.run(promoter, at, punchIn, trainer, punchIn).lastInsertRowid);
        upload.run(trainer, promoter * 100 + d, id, now - d * 86_400_000);
        if (d < 10) {
          const product = 1 + ((t * k + d) % PRODUCTS);
          sold.run(trainer, at, product, `${day(d)} 12:00:0${k}`, promoter, (at - 1) * PRODUCTS + product, now - d * 86_400_000);
          if (k === 1 && d % 3 === 0) {
            line.run(
              trainer,
              t * 100 + d,
              product,
              at,
              `${day(d)} 11:00:00`,
              `INV-${t}-${d}`,
              `${day(d)} 00:00:00`,
              (at - 1) * PRODUCTS + product,
              now - d * 86_400_000,
            );
          }
        }
      }
    }
  }
})();
db.exec('ANALYZE');
if (HISTORY) {
  const h = await addHistory(store, { trainers: TRAINERS, days: HISTORY_DAYS, now: now - DAYS * 24 * 60 * 60 * 1000 });
  console.log(`history: ${HISTORY_DAYS} days before those ${DAYS}, written in ${(h.ms / 1000).toFixed(0)} s`);
}
const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
console.log(
  `data: ${count('users')} users, ${count('stock')} stock rows, ${count('attendance')} visits, ${count('sellouts')} sell-out records, ` +
    `${count('receipt_lines')} receipt lines (built in ${Math.round(performance.now() - started)} ms)`,
);

db.close();

async function time(run: () => Promise<unknown>, times = 20): Promise<{ p50: number; max: number }> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await run();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return { p50: ms[Math.floor(times / 2)], max: ms[times - 1] };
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
];

console.log('| Table page (50 rows) | median ms | slowest ms | rows in all |');
console.log('|---|---|---|---|');
for (const [name, query, label] of cases) {
  const f = parseFilters(query, now);
  const order = parseOrder(name, f, query);
  const paging = { page: Number(query['page'] ?? 1), size: 50 };
  const total = (await reportPage(store, name, f, order, paging, now)).total;
  const { p50, max } = await time(() => reportPage(store, name, f, order, paging, now));
  console.log(`| ${label} | ${p50.toFixed(1)} | ${max.toFixed(1)} | ${total} |`);
}

console.log('| Whole CSV | ms | rows | MB |');
console.log('|---|---|---|---|');
const csvCases: typeof cases = [cases[0], cases[3], cases[6], cases[8]];
// The export of a whole year, with its memory: what the process held at most, before and after.
if (HISTORY) csvCases.push(['sellout', { from: day(DAYS + HISTORY_DAYS - 1), to: day(0) }, 'Sell-out, the whole year and more']);
const peakBefore = process.resourceUsage().maxRSS;
for (const [name, query, label] of csvCases) {
  const f = parseFilters(query, now);
  const order = parseOrder(name, f, query);
  const t = performance.now();
  let bytes = 0;
  let lines = -1;
  const { columns, rows } = await reportRows(store, name, f, order, now);
  for (const l of csvLines(columns, rows)) {
    bytes += Buffer.byteLength(l);
    lines++;
  }
  console.log(`| ${label} | ${Math.round(performance.now() - t)} | ${lines} | ${(bytes / 1e6).toFixed(1)} |`);
}

console.log(
  `console-export peak-mb=${(process.resourceUsage().maxRSS / 1024).toFixed(0)} (before the CSV files: ${(peakBefore / 1024).toFixed(0)}) history=${HISTORY ? 'yes' : 'no'}`,
);
for (const line of machine.end()) console.log(line);

await store.close();
rmSync(dir, { recursive: true, force: true });
