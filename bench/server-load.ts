// The reference server under a whole field force, on loopback: 1,000 phones signing in and
// running a sync run at once, the bare endpoint sampled meanwhile, and a burst of 200 sign-ins.
// `--signed-in`: phones that already hold tokens, arriving over `--window` seconds, each running
// the sync run. `--phones 1000,5000,10000` runs each number in turn on a fresh server;
// `--history` adds a year of what the phones sent first (bench/history.ts).
// Run: npm run bench:server [-- --engine postgres --instances 3 --signed-in --phones N,... --window S --history [--history-days D]].
// Makes its own data set through the import, stops by itself.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { createDatabase, startPostgres, type Postgres } from '../testing/postgres';
import { openStore } from '../server/src/db';
import { importData, type ImportFile } from '../server/src/import';
import { defaultHashingThreads, hashPassword } from '../server/src/passwords';
import { defaultWorkers } from '../server/src/settings';
import { hashToken } from '../server/src/tokens';
import { provide } from '../scripts/provide';
import { addHistory } from './history';
import type { ClientMessage, Go, Job, JobResult, Phone, SignIn, Stop } from './load-client';
import { machineAtStart } from './quiet';

const { values: args } = parseArgs({
  options: {
    engine: { type: 'string', default: 'sqlite' },
    instances: { type: 'string', default: '1' },
    phones: { type: 'string', default: '1000' },
    'signed-in': { type: 'boolean', default: false },
    window: { type: 'string', default: '300' },
    history: { type: 'boolean', default: false },
    'history-days': { type: 'string', default: '365' },
  },
});
const ENGINE = args.engine === 'postgres' ? 'postgres' : 'sqlite';
const INSTANCES = Math.max(1, Number(args.instances) || 1);
if (args.engine !== 'postgres' && args.engine !== 'sqlite') throw new Error('--engine is sqlite or postgres');
if (ENGINE === 'sqlite' && INSTANCES > 1) throw new Error("several instances need --engine postgres: SQLite is one machine's");
const PHONES = args.phones.split(',').map(Number);
if (!PHONES.every((n) => Number.isInteger(n) && n >= 16)) throw new Error('--phones is a number of at least 16, or several with commas');
const SIGNED_IN = args['signed-in'];
const WINDOW_MS = 1000 * Number(args.window);
if (!(WINDOW_MS >= 0)) throw new Error('--window is a number of seconds');
const HISTORY = args.history;
const HISTORY_TRAINERS = 1000;
const HISTORY_DAYS = Number(args['history-days']);
if (!(Number.isInteger(HISTORY_DAYS) && HISTORY_DAYS > 0)) throw new Error('--history-days is a whole number of days');

// At least the 1,000 trainers a year of history is made for; stores grow with the field force.
const TRAINERS = Math.max(HISTORY_TRAINERS, ...PHONES);
const PROMOTERS_PER_TRAINER = 3;
const STORES = TRAINERS / 2;
const STOCK_PER_STORE = 20;
const PRODUCTS = 200;
const CATEGORIES = 10;
const SIGN_INS = 200;
const CLIENTS = 8;
const SAMPLERS = 20;
const SAMPLE_EVERY_MS = 50;
const SPREAD_MS = 1000;
const REST_WARM_MS = 5_000;
const REST_MS = 20_000;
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
    data.users.push({
      id: TRAINER_ID(t),
      username: `trainer${t}`,
      password_hash: hash,
      firstname: 'Trainer',
      lastname: String(t),
      role: 2,
      location_id: storeOf(t * 7),
    });
    for (let j = 0; j < PROMOTERS_PER_TRAINER; j++) {
      const id = PROMOTER_ID(t, j);
      data.users.push({
        id,
        username: `ba${id}`,
        firstname: 'Promoter',
        lastname: String(id),
        role: 3,
        type: j,
        code: `BA-${id}`,
        location_id: storeOf(t * PROMOTERS_PER_TRAINER + j),
      });
      data.assignments.push({ trainer_id: TRAINER_ID(t), promoter_id: id });
      data.targets.push({
        id: targetId++,
        user_id: id,
        target_amt: 10_000,
        total_achievement: 2500,
        total_qnty: 10,
        target_from: '2026-12-01',
        target_to: '2026-12-31',
      });
    }
    data.attendance.push({
      id: t,
      user_id: PROMOTER_ID(t, 1),
      location_id: storeOf(t * PROMOTERS_PER_TRAINER + 1),
      type: 1,
      punch_in: '2026-12-21 09:00:00',
      lat_val: '53.48',
      long_val: '-2.24',
      created_by: TRAINER_ID(t),
    });
  }
  return data;
}

const phoneAddress = (i: number) => `127.${1 + Math.floor(i / 62_500)}.${Math.floor(i / 250) % 250}.${2 + (i % 250)}`;

function phoneOf(t: number, day: string, token?: string): Phone {
  return {
    token,
    userId: TRAINER_ID(t),
    username: `trainer${t}`,
    password: PASSWORD,
    address: phoneAddress(t),
    promoters: Array.from({ length: PROMOTERS_PER_TRAINER }, (_, j) => ({ id: PROMOTER_ID(t, j), locationId: storeOf(t * PROMOTERS_PER_TRAINER + j) })),
    productIds: [productOf(t), productOf(t + 1)],
    day,
  };
}

/** Starts one instance as it is deployed (npm run server: the built server), logging at info to a file. */
async function startServer(dir: string, env: Record<string, string>, name: string): Promise<{ child: ChildProcess; url: string; processes: number }> {
  const logPath = join(dir, `${name}.log`);
  const out = openSync(logPath, 'w');
  const child = spawn(process.execPath, ['server/dist/main.mjs'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  for (let i = 0; i < 600; i++) {
    const m = /Korvane server on (http:\/\/[^\s]+) .*?(\d+) process/.exec(readFileSync(logPath, 'utf8'));
    if (m) return { child, url: m[1], processes: Number(m[2]) };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error(`the server did not start:\n${readFileSync(logPath, 'utf8').slice(0, 2000)}`);
}

/** Raw scrypt hashes per second on every core, at the server's cost, measured in a process of its own. */
function scryptRate(): Promise<number> {
  const script = `
    const { scrypt } = require('node:crypto');
    const cores = require('node:os').availableParallelism();
    const end = Date.now() + 3000; let n = 0;
    const one = () => scrypt('bench password', 'salt of sixteen!', 64, { N: 2 ** 16, r: 8, p: 2, maxmem: 256 * 1024 * 1024 }, () => {
      n++; if (Date.now() < end) one(); else if (--running === 0) console.log(n / 3);
    });
    let running = cores; for (let i = 0; i < cores; i++) one();`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { env: { ...process.env, UV_THREADPOOL_SIZE: String(availableParallelism()) } });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(Number(out.trim())) : reject(new Error('the scrypt measure failed'))));
  });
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

const CLOCK_TICKS_PER_S = 100;

/**
 * CPU time a process and its descendants have used so far, ms (user and system): the living ones'
 * own, and that of those that ended (a database connection closed) in their parent's count.
 */
function cpuMs(pid: number): number {
  return processTree(pid).reduce((sum, p) => {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
      return sum + (ticks * 1000) / CLOCK_TICKS_PER_S;
    } catch {
      return sum;
    }
  }, 0);
}

/** Tokens for phones that signed in before: last used yesterday, as on a morning. */
async function signedInTokens(target: { dbPath?: string; databaseUrl?: string }, count: number, now: number): Promise<string[]> {
  const tokens = Array.from({ length: count }, () => randomBytes(32).toString('base64url'));
  const store = await openStore(target);
  try {
    await store.write(async ({ db }) => {
      for (let i = 0; i < count; i += 500) {
        const rows = tokens.slice(i, i + 500).map((token, k) => ({
          token_hash: hashToken(token),
          user_id: TRAINER_ID(i + k + 1),
          created_at: now - 30 * 86_400_000,
          last_used_at: now - 12 * 3_600_000,
        }));
        await db.insertInto('tokens').values(rows).execute();
      }
    });
  } finally {
    await store.close();
  }
  return tokens;
}

/**
 * Runs one job per load-client process, each on its share of the work: once every client has
 * its connections open, all start together. Merges what they measured.
 */
function runClients<T>(shares: T[][], job: (share: T[]) => Job, timeoutMs: number): { done: Promise<JobResult>; stop(): void } {
  const merged: JobResult = { times: {}, failures: [], phoneTimes: [], turnedAway: 0 };
  const clientPath = new URL('./load-client.ts', import.meta.url);
  const children = shares.map(() => fork(clientPath, [], { execArgv: process.execArgv }));
  let readyCount = 0;
  const all = Promise.all(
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
  const done = all.then((results) => {
    for (const r of results) {
      for (const [m, t] of Object.entries(r.times)) (merged.times[m] ??= []).push(...t);
      merged.failures.push(...r.failures);
      merged.phoneTimes.push(...r.phoneTimes);
      merged.turnedAway += r.turnedAway;
    }
    return merged;
  });
  return { done, stop: () => children.forEach((c) => c.connected && c.send({ stop: true } satisfies Stop)) };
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

/** Every record each phone sent (since `since`: the history is older), exactly once, and every stock quantity the uploads moved, exact. */
async function check(
  target: { dbPath?: string; databaseUrl?: string },
  phones: Phone[],
  since: number,
): Promise<{ lost: number; doubled: number; wrongStock: number }> {
  const store = await openStore(target);
  try {
    const count = async (text: ReturnType<typeof sql>) => {
      const { rows } = await sql<{ k: string; n: number }>`${text}`.execute(store.db);
      return new Map(rows.map((r) => [String(r.k), Number(r.n)]));
    };
    const lines = await count(sql`SELECT user_id AS k, COUNT(*) AS n FROM receipt_lines WHERE at >= ${since} GROUP BY user_id`);
    const sold = await count(sql`SELECT user_id AS k, COUNT(*) AS n FROM sellouts WHERE at >= ${since} GROUP BY user_id`);
    const punches = await count(sql`SELECT user_id AS k, COUNT(*) AS n FROM attendance_uploads WHERE at >= ${since} GROUP BY user_id`);
    const closed = await count(sql`SELECT u.user_id AS k, COUNT(*) AS n FROM attendance_uploads u JOIN attendance a ON a.id = u.attendance_id
      WHERE a.punch_out IS NOT NULL AND u.at >= ${since} GROUP BY u.user_id`);
    const stock = await count(sql`SELECT location_id || ' ' || product_id || ' ' || batch_id AS k, quantity AS n FROM stock WHERE batch_id LIKE 'R%'`);
    let lost = 0;
    let doubled = 0;
    const expected = new Map<string, number>();
    for (const p of phones) {
      const u = String(p.userId);
      for (const [held, want] of [
        [lines.get(u) ?? 0, 2],
        [sold.get(u) ?? 0, 2],
        [punches.get(u) ?? 0, 1],
        [closed.get(u) ?? 0, 1],
      ]) {
        lost += Math.max(0, want - held);
        doubled += Math.max(0, held - want);
      }
      for (const productId of p.productIds) {
        const into = `${p.promoters[0].locationId} ${productId} R${p.userId}`;
        const out = `${p.promoters[1].locationId} ${productId} R${p.userId}`;
        expected.set(into, (expected.get(into) ?? 0) + 5);
        expected.set(out, (expected.get(out) ?? 0) - 1);
      }
    }
    let wrongStock = 0;
    for (const [k, want] of expected) if (stock.get(k) !== want) wrongStock++;
    for (const k of stock.keys()) if (!expected.has(k)) wrongStock++;
    return { lost, doubled, wrongStock };
  } finally {
    await store.close();
  }
}

interface Round {
  phones: number;
  ratio: number;
  errors: number;
  held: { lost: number; doubled: number; wrongStock: number };
  peakMb: number;
  cpuPerPhone: number;
  /** All the CPU of the phones' part of the round, ms, at rest included. */
  cpuAll: number;
}

/** One number of phones on freshly started instances, so peak memory and CPU are this round's own. */
async function round(
  dir: string,
  target: { dbPath?: string; databaseUrl?: string },
  env: Record<string, string>,
  allPhones: Phone[],
  count: number,
  servers: ChildProcess[],
  since: number,
  databasePid: number | undefined,
): Promise<Round> {
  const what = SIGNED_IN
    ? `${count} phones holding tokens, arriving over ${WINDOW_MS / 1000} s, each running a sync run`
    : `${count} phones at once, each signing in, running the login chain and a sync run`;
  const machine = await machineAtStart(`server-load phones=${count}`);
  const started = await Promise.all(Array.from({ length: INSTANCES }, (_, i) => startServer(dir, env, `server-${i + 1}`)));
  servers.push(...started.map((s) => s.child));
  console.log(`server processes: ${started.map((s) => s.processes + 1).join(' + ')} (each instance's primary and workers)`);
  const urls = started.map((s) => s.url);
  const phones = allPhones.slice(0, count);
  const spreadMs = SIGNED_IN ? WINDOW_MS : SPREAD_MS;
  const deadlineMs = spreadMs + SYNC_DEADLINE_MS;

  // Warm-up: a few phones, so the first figures are not the JIT's. They run again below and
  // re-send the same records, which must still count once.
  await runClients(split(phones.slice(0, 16), CLIENTS), (share) => ({ kind: 'phones', urls, phones: share, deadlineMs: 60_000, spreadMs: 0 }), 120_000).done;

  // PostgreSQL's processes are not the servers' children: theirs is counted beside.
  const databaseCpu = () => (databasePid ? cpuMs(databasePid) : 0);
  // The bare endpoint's sampler and the servers at rest cost CPU too, the same each second
  // whatever the number of phones: measured alone first, and taken off the phones' share.
  const serverCpu = () => started.reduce((sum, s) => sum + cpuMs(s.child.pid!), 0) + databaseCpu();
  const sample = (timeoutMs: number) =>
    runClients([Array.from({ length: SAMPLERS })], () => ({ kind: 'sample', urls, connections: SAMPLERS, intervalMs: SAMPLE_EVERY_MS }), timeoutMs);
  // Counted once the sampler has run a while (its route compiled, its connections open).
  const rest = sample(REST_WARM_MS + REST_MS + 120_000);
  await sleep(REST_WARM_MS);
  const restStart = { cpu: serverCpu(), at: performance.now() };
  await sleep(REST_MS);
  const restMsPerS = (serverCpu() - restStart.cpu) / ((performance.now() - restStart.at) / 1000);
  rest.stop();
  await rest.done;

  // The phones, and beside them the bare endpoint at a low rate: the reference of the same moment.
  const cpuBefore = { cpu: serverCpu(), database: databaseCpu(), at: performance.now() };
  const sampler = sample(deadlineMs + 120_000);
  const run = await runClients(split(phones, CLIENTS), (share) => ({ kind: 'phones', urls, phones: share, deadlineMs, spreadMs }), deadlineMs + 120_000).done;
  sampler.stop();
  const bare = await sampler.done;
  const cpuAll = serverCpu() - cpuBefore.cpu;
  const cpuDatabase = databaseCpu() - cpuBefore.database;
  const cpuAtRest = (restMsPerS * (performance.now() - cpuBefore.at)) / 1000;
  const cpuPerPhone = (cpuAll - cpuAtRest) / count;
  const bareStats = stats(bare.times['bare'] ?? []);
  const failuresBy = (m: string) => run.failures.filter((f) => f.method === m).length;
  console.log(`\n${what}:`);
  console.log(HEADER);
  let worst = 0;
  let all: number[] = [];
  for (const [method, times] of Object.entries(run.times).sort()) {
    console.log(row(method, times, failuresBy(method)));
    if (method !== 'get_validate_user') {
      worst = Math.max(worst, stats(times).p99);
      all = all.concat(times);
    }
  }
  console.log(row('all but sign-in', all, run.failures.filter((f) => f.method !== 'get_validate_user').length));
  console.log(row('bare (sampled meanwhile)', bare.times['bare'] ?? [], bare.failures.length));
  const perPhone = stats(run.phoneTimes);
  console.log(
    `per phone (${SIGNED_IN ? 'the sync run' : 'sign-in to the end of the sync run'}): p50 ${fmt(perPhone.p50)} ms, p99 ${fmt(perPhone.p99)} ms; ` +
      `${run.turnedAway} sign-ins waited for Retry-After; server CPU ${fmt(cpuPerPhone)} ms per phone ` +
      `(${fmt(cpuAll / count)} with the sampler and the servers at rest, ${fmt(restMsPerS)} ms a second` +
      `${ENGINE === 'postgres' ? `; of all, PostgreSQL's ${fmt(cpuDatabase / count)}` : ''})`,
  );
  for (const line of failureSummary(run)) console.log(line);

  let signinLines: string[] = [];
  if (!SIGNED_IN) {
    const accounts: SignIn[] = Array.from({ length: SIGN_INS }, (_, i) => ({
      username: `trainer${TRAINERS - i}`,
      password: PASSWORD,
      address: `127.200.${Math.floor(i / 250)}.${2 + (i % 250)}`,
    }));
    const signin = await runClients(
      split(accounts, CLIENTS),
      (share) => ({ kind: 'signin', urls, accounts: share, deadlineMs: SIGN_IN_DEADLINE_MS }),
      SIGN_IN_DEADLINE_MS + 60_000,
    ).done;
    const hashesPerS = await scryptRate();
    const completed = signin.phoneTimes.length;
    const lastMs = Math.max(...signin.phoneTimes, 1);
    const perS = completed / (lastMs / 1000);
    console.log(
      `\nsign-in burst: ${completed} of ${SIGN_INS} signed in, the last after ${(lastMs / 1000).toFixed(1)} s; ` +
        `${signin.turnedAway} turned away and retried, ${signin.failures.length} failed; raw scrypt ${hashesPerS.toFixed(1)} hashes/s`,
    );
    for (const line of failureSummary(signin)) console.log(line);
    signinLines = [`server-signin per-s=${perS.toFixed(1)}`, `server-signin ratio=${(perS / hashesPerS).toFixed(2)}`];
  }

  const peaks = started.flatMap((s) => peakMemory(s.child.pid!));
  const peakMb = peaks.reduce((a, b) => a + b, 0);
  console.log(`server peak memory: ${peaks.map((m) => m.toFixed(0)).join(' + ')} MB = ${peakMb.toFixed(0)} MB`);

  await Promise.all(servers.map((child) => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM')))));
  servers.length = 0;
  const held = await check(target, phones, since);
  const ratio = worst / bareStats.p99;
  const tail = `phones=${count} signed-in=${SIGNED_IN ? 'yes' : 'no'} history=${HISTORY ? 'yes' : 'no'}`;
  console.log('');
  console.log(`server-load p99-ratio=${ratio.toFixed(2)} ${tail}`);
  console.log(`server-load errors=${run.failures.length} lost=${held.lost} doubled=${held.doubled} wrong-stock=${held.wrongStock} ${tail}`);
  console.log(`server-load peak-mb=${peakMb.toFixed(0)} ${tail}`);
  console.log(`server-load cpu-ms-per-phone=${cpuPerPhone.toFixed(1)} ${tail}`);
  for (const line of signinLines) console.log(line);
  for (const line of machine.end()) console.log(line);
  return { phones: count, ratio, errors: run.failures.length, held, peakMb, cpuPerPhone, cpuAll };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-server-load-'));
  const servers: ChildProcess[] = [];
  let postgres: Postgres | undefined;
  try {
    let target: { dbPath?: string; databaseUrl?: string };
    if (ENGINE === 'postgres') {
      if (!provide(['postgres'], { require: { usedBy: 'the load bench on PostgreSQL' } })) process.exit(1);
      const started = await startPostgres({ durable: true });
      if ('unavailable' in started) throw new Error(started.unavailable);
      postgres = started;
      target = { databaseUrl: await createDatabase(started.url) };
    } else {
      target = { dbPath: join(dir, 'k.db') };
    }
    const hash = await hashPassword(PASSWORD);
    const store = await openStore(target);
    const now = Date.now();
    try {
      await importData(store, dataSet(hash), { now: now - 60_000 });
      if (HISTORY) {
        const h = await addHistory(store, { trainers: HISTORY_TRAINERS, days: HISTORY_DAYS, now });
        console.log(
          `history: ${HISTORY_DAYS} days of ${HISTORY_TRAINERS} trainers: ${h.visits} visits, ${h.weekOffs} week offs, ` +
            `${h.sellouts} sell-out records, ${h.receiptLines} receipt lines (written in ${(h.ms / 1000).toFixed(0)} s)`,
        );
      }
    } finally {
      await store.close();
    }
    const day = new Date(now).toISOString().slice(0, 10);
    const tokens = SIGNED_IN ? await signedInTokens(target, TRAINERS, now) : [];
    const phones = Array.from({ length: TRAINERS }, (_, i) => phoneOf(i + 1, day, tokens[i]));
    const cores = availableParallelism();
    // Each instance's share of the processes and the hashing threads one machine runs by default.
    const workers = Math.max(1, Math.round(defaultWorkers() / INSTANCES));
    // The server as `npm run server` runs it.
    execFileSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' });
    console.log(
      `data set: ${TRAINERS} trainers with ${PROMOTERS_PER_TRAINER} promoters each, ${STORES} stores, ${STORES * STOCK_PER_STORE} stock rows; ` +
        `${cores} cores, ${CLIENTS} load-client processes; ${ENGINE === 'postgres' ? `PostgreSQL, ${INSTANCES} instance(s)` : 'SQLite'}`,
    );

    // One instance runs with the server's defaults. Several share this one machine, as they would
    // not on machines of their own. A setting given to the bench is passed on as it is.
    const shares: Record<string, string> =
      INSTANCES > 1 ? { KORVANE_WORKERS: String(workers), KORVANE_LOGINS_AT_ONCE: String(Math.ceil(defaultHashingThreads() / INSTANCES)) } : {};
    const env: Record<string, string> = {
      ...(ENGINE === 'postgres' ? { KORVANE_DATABASE_URL: target.databaseUrl! } : { KORVANE_DB: target.dbPath! }),
      ...Object.fromEntries(Object.entries(shares).filter(([name]) => process.env[name] === undefined)),
    };
    const rounds: Round[] = [];
    for (const count of PHONES) rounds.push(await round(dir, target, env, phones, count, servers, now, postgres?.pid()));
    if (rounds.length > 1) {
      const cpu = rounds.map((r) => r.cpuPerPhone);
      console.log(`server-load cpu-per-phone-spread=${(Math.max(...cpu) / Math.min(...cpu)).toFixed(2)} phones=${PHONES.join(',')}`);
      // What each phone more costs between two rounds (over the same window, so what every second
      // costs anyway falls out): no subtraction of a separately measured rest.
      for (let i = 1; i < rounds.length; i++) {
        const [a, b] = [rounds[i - 1], rounds[i]];
        const added = (b.cpuAll - a.cpuAll) / (b.phones - a.phones);
        console.log(`server-load cpu-ms-per-added-phone=${added.toFixed(1)} phones=${a.phones}-${b.phones}`);
      }
    }
  } finally {
    for (const child of servers) child.kill('SIGKILL');
    postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
