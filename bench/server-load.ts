// The reference server under a whole field force, on loopback: a bare JSON endpoint at 1,000
// connections, 1,000 signed-in phones running a sync run at once, and a burst of 200 sign-ins.
// Run: npm run bench:server. Makes its own data set through the import, stops by itself.
import Database from 'better-sqlite3';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, readdirSync, rmSync, closeSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/src/db';
import { importData, type ImportFile } from '../server/src/import';
import { hashPassword } from '../server/src/passwords';
import { issueToken } from '../server/src/tokens';
import type { ClientMessage, Go, Job, JobResult, Phone, SignIn } from './load-client';

const TRAINERS = 1000;
const PROMOTERS_PER_TRAINER = 3;
const STORES = 500;
const STOCK_PER_STORE = 20;
const PRODUCTS = 200;
const CATEGORIES = 10;
const SIGN_INS = 200;
const CLIENTS = 8;
const BARE_MS = 5000;
const SYNC_DEADLINE_MS = 180_000;
const SIGN_IN_DEADLINE_MS = 120_000;
const PASSWORD = 'bench password 1';

const TRAINER_ID = (t: number) => 10_000 + t;
const PROMOTER_ID = (t: number, j: number) => 20_000 + t * PROMOTERS_PER_TRAINER + j;
const storeOf = (n: number) => 1 + (n % STORES);
const productOf = (k: number) => 1000 + (k % PRODUCTS);

function dataSet(hash: string): ImportFile {
  const cities = ['Manchester', 'Leeds', 'Sheffield', 'Liverpool', 'York', 'Hull', 'Newcastle', 'Bristol'];
  const data: Required<ImportFile> = { locations: [], users: [], assignments: [], categories: [], products: [], stock: [], targets: [], attendance: [] };
  for (let s = 1; s <= STORES; s++) data.locations.push({ id: s, name: `Store ${s}`, city: cities[s % cities.length], country: 'United Kingdom' });
  for (let c = 1; c <= CATEGORIES; c++) data.categories.push({ id: c, name: `Category ${c}` });
  for (let p = 0; p < PRODUCTS; p++) {
    data.products.push({ id: productOf(p), name: `Product ${p}`, category_id: 1 + (p % CATEGORIES), product_code: `P-${p}`, price: 10 + p });
  }
  let stockId = 1;
  for (let s = 1; s <= STORES; s++) {
    for (let k = 0; k < STOCK_PER_STORE; k++) {
      data.stock.push({ id: stockId++, location_id: s, product_id: productOf(s + k * 10), batch_id: `B${k % 3}`, quantity: 20 });
    }
  }
  let targetId = 1;
  for (let t = 1; t <= TRAINERS; t++) {
    data.users.push({ id: TRAINER_ID(t), username: `trainer${t}`, password_hash: hash, firstname: 'Trainer', lastname: String(t), role: 2, location_id: storeOf(t * 7) });
    for (let j = 0; j < PROMOTERS_PER_TRAINER; j++) {
      const id = PROMOTER_ID(t, j);
      data.users.push({ id, username: `ba${id}`, firstname: 'Promoter', lastname: String(id), role: 3, type: j, code: `BA-${id}`, location_id: storeOf(t * PROMOTERS_PER_TRAINER + j) });
      data.assignments.push({ trainer_id: TRAINER_ID(t), promoter_id: id });
      data.targets.push({ id: targetId++, user_id: id, target_amt: 10_000, total_achievement: 2500, total_qnty: 10, target_from: '2026-12-01', target_to: '2026-12-31' });
    }
    data.attendance.push({
      id: t, user_id: PROMOTER_ID(t, 1), location_id: storeOf(t * PROMOTERS_PER_TRAINER + 1), type: 1,
      punch_in: '2026-12-21 09:00:00', lat_val: '53.48', long_val: '-2.24', created_by: TRAINER_ID(t),
    });
  }
  return data;
}

function phoneOf(t: number, token: string): Phone {
  return {
    userId: TRAINER_ID(t),
    token,
    promoters: Array.from({ length: PROMOTERS_PER_TRAINER }, (_, j) => ({ id: PROMOTER_ID(t, j), locationId: storeOf(t * PROMOTERS_PER_TRAINER + j) })),
    productIds: [productOf(t), productOf(t + 1)],
  };
}

/** Starts the server as it is deployed (npm run server), logging at info to a file. */
async function startServer(dir: string, dbPath: string): Promise<{ child: ChildProcess; url: string; logPath: string }> {
  const logPath = join(dir, 'server.log');
  const out = openSync(logPath, 'w');
  const child = spawn(process.execPath, [...process.execArgv, 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KORVANE_DB: dbPath, LOG_LEVEL: 'info' },
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  for (let i = 0; i < 300; i++) {
    const m = /Korvane server on (http:\/\/[^\s]+)/.exec(readFileSync(logPath, 'utf8'));
    if (m) return { child, url: m[1], logPath };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error(`the server did not start:\n${readFileSync(logPath, 'utf8').slice(0, 2000)}`);
}

/** The server's processes: the one started and any it forked. */
function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    try {
      for (const task of readdirSync(`/proc/${all[i]}/task`)) {
        const kids = readFileSync(`/proc/${all[i]}/task/${task}/children`, 'utf8').trim();
        if (kids) all.push(...kids.split(/\s+/).map(Number));
      }
    } catch {
      // gone, or not Linux
    }
  }
  return all;
}

/** Peak resident memory (VmHWM) of each server process, MB. */
function peakMemory(pid: number): number[] {
  return processTree(pid).flatMap((p) => {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      return m ? [Number(m[1]) / 1024] : [];
    } catch {
      return [];
    }
  });
}

/**
 * Runs one job per load-client process, each on its share of the work: once every client has
 * its connections open, all start together. Merges what they measured.
 */
async function runClients<T>(shares: T[][], job: (share: T[]) => Job, timeoutMs: number): Promise<JobResult> {
  const merged: JobResult = { times: {}, failures: [], phoneTimes: [], firstTimes: [], sent: 0 };
  const clientPath = new URL('./load-client.ts', import.meta.url);
  const children = shares.map(() => fork(clientPath, [], { execArgv: process.execArgv }));
  let readyCount = 0;
  const results = await Promise.all(
    children.map(
      (child, i) =>
        new Promise<JobResult>((resolve, reject) => {
          const timer = setTimeout(() => {
            child.kill();
            reject(new Error('a load client did not finish in time'));
          }, timeoutMs);
          child.on('message', (m: ClientMessage) => {
            if ('ready' in m) {
              if (++readyCount === children.length) {
                const go: Go = { startAt: Date.now() + 200 };
                for (const c of children) c.send(go);
              }
              return;
            }
            clearTimeout(timer);
            resolve(m.done);
          });
          child.once('exit', (code) => {
            clearTimeout(timer);
            if (code !== 0) reject(new Error(`a load client ended with ${code}`));
          });
          child.send(job(shares[i]));
        }),
    ),
  );
  for (const r of results) {
    for (const [m, t] of Object.entries(r.times)) (merged.times[m] ??= []).push(...t);
    merged.failures.push(...r.failures);
    merged.phoneTimes.push(...r.phoneTimes);
    merged.firstTimes.push(...r.firstTimes);
    merged.sent += r.sent;
  }
  return merged;
}

const split = <T>(items: T[], n: number): T[][] => Array.from({ length: n }, (_, i) => items.filter((_, k) => k % n === i));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1));
function stats(times: number[]): { p50: number; p95: number; p99: number; max: number } {
  const s = [...times].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p95: percentile(s, 95), p99: percentile(s, 99), max: s[s.length - 1] ?? NaN };
}
const row = (name: string, times: number[], errors: number) => {
  const s = stats(times);
  return `${name.padEnd(30)} ${String(times.length).padStart(7)} ${fmt(s.p50).padStart(8)} ${fmt(s.p95).padStart(8)} ${fmt(s.p99).padStart(8)} ${String(errors).padStart(6)}`;
};
const HEADER = `${'method'.padEnd(30)} ${'calls'.padStart(7)} ${'p50 ms'.padStart(8)} ${'p95 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'errors'.padStart(6)}`;

function failureSummary(r: JobResult): string[] {
  const byKind = new Map<string, number>();
  for (const f of r.failures) {
    const key = `${f.method} ${f.status} ${f.detail.slice(0, 80)}`;
    byKind.set(key, (byKind.get(key) ?? 0) + 1);
  }
  return [...byKind].slice(0, 8).map(([k, n]) => `  ${n} x ${k}`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-server-load-'));
  const dbPath = join(dir, 'k.db');
  let server: ChildProcess | undefined;
  try {
    const hash = await hashPassword(PASSWORD);
    const store = await openStore({ dbPath });
    const now = Date.now();
    let phones: Phone[];
    try {
      await importData(store, dataSet(hash), { now: now - 60_000 });
      phones = [];
      for (let i = 0; i < TRAINERS; i++) phones.push(phoneOf(i + 1, await issueToken(store, TRAINER_ID(i + 1), now)));
    } finally {
      await store.close();
    }
    console.log(`data set: ${TRAINERS} trainers with ${PROMOTERS_PER_TRAINER} promoters each, ${STORES} stores, ${STORES * STOCK_PER_STORE} stock rows; ${availableParallelism()} cores, ${CLIENTS} load-client processes`);

    const started = await startServer(dir, dbPath);
    server = started.child;
    const { url } = started;

    // Warm-up: a few sync runs, so the first figures are not the JIT's.
    await runClients(split(phones.slice(0, 16), CLIENTS), (share) => ({ kind: 'sync', url, phones: share, deadlineMs: 30_000 }), 60_000);

    const connections = Array.from({ length: TRAINERS }, (_, i) => i);
    const bare = await runClients(
      split(connections, CLIENTS),
      (share) => ({ kind: 'bare', url, connections: share.length, durationMs: BARE_MS, maxPerConnection: 100_000 }),
      BARE_MS + 120_000,
    );
    const bareTimes = bare.times['bare'] ?? [];
    const bareStats = stats(bareTimes);
    const bareFirst = stats(bare.firstTimes);
    console.log(
      `bare JSON, ${TRAINERS} connections: ${bareTimes.length} requests, ${(bareTimes.length / (BARE_MS / 1000)).toFixed(0)} req/s, ` +
        `p50 ${fmt(bareStats.p50)} ms, p99 ${fmt(bareStats.p99)} ms, errors ${bare.failures.length}`,
    );
    console.log(
      `a burst of ${TRAINERS} new connections (each with a first request): p50 ${fmt(bareFirst.p50)} ms, p99 ${fmt(bareFirst.p99)} ms, ` +
        `${bare.firstTimes.filter((t) => t >= 1000).length} waited 1 s or more for a connect retry`,
    );

    const sync = await runClients(
      split(phones, CLIENTS),
      (share) => ({ kind: 'sync', url, phones: share, deadlineMs: SYNC_DEADLINE_MS }),
      SYNC_DEADLINE_MS + 120_000,
    );
    const failuresBy = (m: string) => sync.failures.filter((f) => f.method === m).length;
    console.log(`\n${TRAINERS} phones, one sync run each at once:`);
    console.log(HEADER);
    const all: number[] = [];
    for (const [method, times] of Object.entries(sync.times)) {
      console.log(row(method, times, failuresBy(method)));
      all.push(...times);
    }
    console.log(row('all sync requests', all, sync.failures.length));
    const perPhone = stats(sync.phoneTimes);
    console.log(`per phone (whole run): p50 ${fmt(perPhone.p50)} ms, p95 ${fmt(perPhone.p95)} ms, p99 ${fmt(perPhone.p99)} ms, max ${fmt(perPhone.max)} ms`);
    for (const line of failureSummary(sync)) console.log(line);

    const accounts: SignIn[] = Array.from({ length: SIGN_INS }, (_, i) => ({
      username: `trainer${TRAINERS - i}`,
      password: PASSWORD,
      address: `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`,
    }));
    const signin = await runClients(
      split(accounts, CLIENTS),
      (share) => ({ kind: 'signin', url, accounts: share, deadlineMs: SIGN_IN_DEADLINE_MS }),
      SIGN_IN_DEADLINE_MS + 60_000,
    );
    const completed = signin.phoneTimes.length;
    const lastMs = Math.max(...signin.phoneTimes, 1);
    const perS = completed / (lastMs / 1000);
    const signinStats = stats(signin.phoneTimes);
    console.log(
      `\nsign-in burst: ${completed} of ${SIGN_INS} signed in, the last after ${(lastMs / 1000).toFixed(1)} s ` +
        `(p50 ${(signinStats.p50 / 1000).toFixed(1)} s); ${(signin.times['get_validate_user'] ?? []).length - completed - signin.failures.length} turned away and retried, ${signin.failures.length} failed`,
    );
    for (const line of failureSummary(signin)) console.log(line);

    const peaks = peakMemory(server.pid!);
    console.log(`server peak memory: ${peaks.map((m) => m.toFixed(0)).join(' + ')} MB${peaks.length > 1 ? ` = ${peaks.reduce((a, b) => a + b, 0).toFixed(0)} MB` : ''}`);

    server.kill('SIGTERM');
    await new Promise((r) => server!.once('exit', r));
    server = undefined;

    const check = new Database(dbPath, { readonly: true });
    let held: number;
    try {
      const ids = `SELECT id FROM users WHERE role = 2`;
      const count = (sql: string) => (check.prepare(sql).get() as { n: number }).n;
      held =
        count(`SELECT COUNT(*) AS n FROM attendance_uploads WHERE user_id IN (${ids})`) +
        count(`SELECT COUNT(*) AS n FROM attendance a JOIN attendance_uploads u ON u.attendance_id = a.id WHERE a.punch_out IS NOT NULL`) +
        count(`SELECT COUNT(*) AS n FROM receipt_lines`) +
        count(`SELECT COUNT(*) AS n FROM sellouts`);
    } finally {
      check.close();
    }
    // The warm-up's phones re-send the same records in the run, so they are counted once there.
    const lost = sync.sent - held;

    const syncP99 = stats(all).p99;
    console.log('');
    console.log(`server-load p99-ratio=${(syncP99 / bareStats.p99).toFixed(2)}`);
    console.log(`server-load errors=${sync.failures.length} lost=${lost}`);
    console.log(`server-signin per-s=${perS.toFixed(1)}`);
  } finally {
    server?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
