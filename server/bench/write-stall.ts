// How long a small write and a login take while clients send large uploads at once, with the
// server started as `npm run server` does (a primary running the writes, worker processes).
// Run: npx tsx server/bench/write-stall.ts [--engine postgres]   (loopback, about 25 s; prints figures)
// On PostgreSQL (a cluster of its own, with PostgreSQL's durability settings, started and removed
// here) there is no queue: the figure to compare with SQLite's is the receipt of 5,000 lines alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createDatabase, startPostgres } from '../../testing/postgres';
import { openStore } from '../src/db';
import { importData } from '../src/import';
import { MAX_LINES } from '../src/limits';
import { machineAtStart } from '../../bench/quiet';
import { startBuiltServer } from './start';

/**
 * load-seconds sets only the mixed load at the end; the measurements before it have fixed counts.
 */
const { values: args } = parseArgs({ options: { engine: { type: 'string', default: 'sqlite' }, 'load-seconds': { type: 'string', default: '10' } } });
if (args.engine !== 'postgres' && args.engine !== 'sqlite') throw new Error('--engine is sqlite or postgres');

const PASSWORD = 'stall bench pass';
/**
 * One more than the server's four workers, each with one upload in flight at a time.
 */
const UPLOADERS = 5;
// Shorter only to check that the script runs.
const LOAD_MS = Number(args['load-seconds']) * 1000;

const dir = mkdtempSync(join(tmpdir(), 'korvane-stall-'));
const dbPath = join(dir, 'k.db');
/**
 * Stays undefined on SQLite, and the later steps use that to tell the engines apart.
 */
const postgres = args.engine === 'postgres' ? await startPostgres({ durable: true }) : undefined;
if (postgres && 'unavailable' in postgres) throw new Error(postgres.unavailable);
const databaseUrl = postgres ? await createDatabase(postgres.url) : undefined;
const store = await openStore({ dbPath, databaseUrl });
// The smallest data the calls below need: a trainer who signs in, a promoter assigned to him for
// the sales, and the one store and product that receipts and sales name.
await importData(store, {
  locations: [{ id: 1, name: 'Store', city: 'York' }],
  users: [
    { id: 1, username: 'stall.trainer', password: PASSWORD, firstname: 'S', lastname: 'T', role: 2, location_id: 1 },
    { id: 2, username: 'p2', firstname: 'P', lastname: 'Two', role: 3, type: 1, location_id: 1 },
  ],
  assignments: [{ trainer_id: 1, promoter_id: 2 }],
  categories: [{ id: 1, name: 'Phones' }],
  products: [{ id: 1, name: 'Phone', category_id: 1, price: 100 }],
});
// Seeding is over before the server process opens the same database.
await store.close();

const { url, child } = await startBuiltServer({
  ...(databaseUrl ? { KORVANE_DATABASE_URL: databaseUrl } : { KORVANE_DB: dbPath }),
  KORVANE_WORKERS: '4',
});

/**
 * Sends a string body as it is and anything else as JSON. The time covers serializing the body and
 * reading the reply, but not building the receipt, which is done before the call. HTTP errors are
 * returned, so callers decide what a status means.
 */
async function call(method: string, body: unknown, token?: string) {
  const t0 = performance.now();
  const res = await fetch(`${url}/korvane/mobile/webservice?method=${method}`, {
    method: 'POST',
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const json = (await res.json()) as { code: number; token?: string };
  return { ms: performance.now() - t0, status: res.status, json };
}

const today = new Date().toISOString().slice(0, 10);
/**
 * Shared by all uploaders, so no two receipts carry the same number.
 */
let upload = 0;
/**
 * The lines of one receipt share its stock id and invoice and differ by batch. With n = 3 and two
 * lines, both have INV-3 and an id ending in 003, with batches B0 and B1.
 */
const receipt = (lines: number) => {
  const n = upload++;
  return {
    created_by: 1,
    stock_mob: Array.from({ length: lines }, (_, i) => ({
      local_stock_id: 1_700_000_000_000 + n,
      product_id: 1,
      location_id: 1,
      quantity: 1,
      invoice_id: `INV-${n}`,
      invoice_date: today,
      batch_id: `B${i}`,
      created_on: `${today} 10:00:00`,
      type: 1,
      status: 1,
    })),
  };
};
/**
 * Counts sales as seconds of the day, giving each its own created_on: 3725 becomes 01:02:05. The
 * increment sits in the seconds, evaluated last, so all three parts read the same value. The times
 * repeat after 86,400 sales.
 */
let sold = 0;
const smallWrite = (token: string) =>
  call(
    'create_sellout',
    {
      created_by: 1,
      sellout: [
        {
          batch_id: 'S',
          stock_id: null,
          product_id: 1,
          location_id: 1,
          quantity: 1,
          user_id: 2,
          price_per_unit: 100,
          created_on: `${today} ${String(Math.floor(sold / 3600) % 24).padStart(2, '0')}:${String(Math.floor(sold / 60) % 60).padStart(2, '0')}:${String(sold++ % 60).padStart(2, '0')}`,
        },
      ],
    },
    token,
  );

/**
 * Nearest rank on a sorted copy, leaving the caller's list in order. For 50 values p95 is the 48th
 * smallest (95% of 50 is 47.5, rounded up); for 5 values it is the largest. An empty list gives
 * NaN.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN;
};
const show = (name: string, xs: number[]) =>
  console.log(
    `${name.padEnd(34)} n=${String(xs.length).padStart(4)}  p50 ${percentile(xs, 50).toFixed(0).padStart(5)} ms  p95 ${percentile(xs, 95).toFixed(0).padStart(5)} ms  max ${Math.max(
      ...xs,
    )
      .toFixed(0)
      .padStart(5)} ms`,
  );

const machine = await machineAtStart('write-stall');
try {
  // This one token serves all the uploads and small writes below.
  const token = (await call('get_validate_user', { username: 'stall.trainer', password: PASSWORD })).json.token!;
  const alone: number[] = [];
  // One after another, so each write has the server to itself: the baseline for the figures under
  // load.
  for (let i = 0; i < 50; i++) alone.push((await smallWrite(token)).ms);
  show('small write, alone', alone);
  const loginsAlone: number[] = [];
  for (let i = 0; i < 5; i++) loginsAlone.push((await call('get_validate_user', { username: 'stall.trainer', password: PASSWORD })).ms);
  show('login, alone', loginsAlone);

  // The status is printed rather than checked, so the run goes on whatever the server answers.
  const oversized = await call('create_stock_mob', receipt(38_530), token);
  console.log(`upload of 38,530 lines: HTTP ${oversized.status} in ${oversized.ms.toFixed(0)} ms`);
  const alone5000: number[] = [];
  for (let i = 0; i < 5; i++) {
    const one = await call('create_stock_mob', receipt(MAX_LINES), token);
    // A refusal could come back much faster than a stored receipt and would spoil the baseline, so
    // the run stops here.
    if (one.status !== 200) throw new Error(`the upload of ${MAX_LINES} lines got HTTP ${one.status}`);
    alone5000.push(one.ms);
  }
  show(`upload of ${MAX_LINES} lines alone`, alone5000);
  console.log(`write-stall engine=${args.engine} receipt-${MAX_LINES}-p50-ms=${percentile(alone5000, 50).toFixed(0)}`);

  // One deadline for all the loops. They test it before each round, so a call begun in time still
  // finishes and is counted.
  const end = Date.now() + LOAD_MS;
  const big: { ms: number; status: number }[] = [];
  // Sends the next receipt as soon as the last is answered, which keeps the pressure constant.
  // After a 503 it pauses for a second, so refusals do not turn into a tight loop.
  const uploader = async () => {
    while (Date.now() < end) {
      const r = await call('create_stock_mob', receipt(MAX_LINES), token);
      big.push(r);
      if (r.status === 503) await new Promise((res) => setTimeout(res, 1000));
    }
  };
  const during: number[] = [];
  const writer = async () => {
    while (Date.now() < end) during.push((await smallWrite(token)).ms);
  };
  const logins: number[] = [];
  const signer = async () => {
    while (Date.now() < end) {
      const r = await call('get_validate_user', { username: 'stall.trainer', password: PASSWORD });
      // Only successful logins count: a refusal may skip the password check and would make logins
      // look quicker than they are.
      if (r.json.code === 1) logins.push(r.ms);
      await new Promise((res) => setTimeout(res, 250));
    }
  };
  // Array.from calls uploader once per slot, so five uploads, the small writes and the logins all
  // start together.
  await Promise.all([...Array.from({ length: UPLOADERS }, uploader), writer(), signer()]);
  show(`small write, ${UPLOADERS} uploaders of ${MAX_LINES} lines`, during);
  show('login, same time', logins);
  // Accepted uploads only; the refused ones are counted in the next line instead of mixing their
  // times in here.
  show(
    'uploads accepted',
    big.filter((r) => r.status === 200).map((r) => r.ms),
  );
  console.log(
    `uploads turned away with 503: ${big.filter((r) => r.status === 503).length} of ${big.length}; other statuses: ${big.filter((r) => r.status !== 200 && r.status !== 503).length}`,
  );
  for (const line of machine.end()) console.log(line);
} finally {
  // The server must be gone before its database is: first its exit, then the directory, and
  // PostgreSQL last, if it was started.
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
  postgres?.stop();
}
