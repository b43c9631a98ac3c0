// Requests per second against the number of server processes: signed-in phones' downloads (the
// promoters, the stock of a store, the products) from many connections at once, on the server
// as `npm run server` runs it, over SQLite. For choosing the default of KORVANE_WORKERS.
// Run: npx tsx server/bench/workers.ts [--workers 1,2,4,8,15] [--seconds 8]   (loopback; prints figures)
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openStore } from '../src/db';
import { importData, type ImportFile } from '../src/import';
import { hashToken } from '../src/tokens';
import { machineAtStart } from '../../bench/quiet';
import { startBuiltServer } from './start';

/**
 * There is one token per trainer, and tokens[t] belongs to user 10_001 + t. The seeding, the token
 * rows and the clients all count on that numbering.
 */
const TRAINERS = 300;
const STORES = 150;
/**
 * Client processes, each with CONNECTIONS loops: 4 × 32 = 128 requests in flight at a time.
 */
const CLIENTS = 4;
const CONNECTIONS = 32;

/**
 * Sent from the parent to a forked client as a message, so it holds plain data only.
 */
interface Job {
  url: string;
  tokens: string[];
  ms: number;
}

/** A client process: CONNECTIONS loops of downloads until the time is up; answers the count. */
async function client({ url, tokens, ms }: Job): Promise<number> {
  // As many sockets as loops, so no call queues for a connection, and keep-alive spares a new
  // handshake per request.
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const target = new URL('/korvane/mobile/webservice', url);
  // Resolves when the whole reply has arrived. A status other than 200 rejects, which ends the
  // client with exit code 1 and so fails the run instead of lowering its figure.
  const call = (method: string, token: string, body: object) =>
    new Promise<void>((resolve, reject) => {
      const text = JSON.stringify(body);
      const req = request(
        target.href + `?method=${method}`,
        { method: 'POST', agent, headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br, gzip', 'Content-Length': Buffer.byteLength(text) } },
        (res) => {
          // The body is discarded unread, still compressed. Without draining it, 'end' would not
          // fire and the socket would not go back to the agent.
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${method}: ${res.statusCode}`))));
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  // The clock starts when the job arrives, so the time to start the process is not measured. It is
  // checked before each call: one begun in time is finished and counted.
  const end = Date.now() + ms;
  let done = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, c) => {
      // Loop c takes every 32nd index, so the loops of one client share none: loop 0 takes 0, 32,
      // 64 and thus kinds 0, 2, 1. As 300 is a multiple of 3, a trainer keeps to one kind: index 1
      // and index 301 are both trainer 1 with kind 1.
      for (let i = c; Date.now() < end; i += CONNECTIONS) {
        const t = i % tokens.length;
        const userId = 10_001 + t;
        const kind = i % 3;
        if (kind === 0) await call('get_ba_users_list', tokens[t], { user_id: userId, code: 1, lastsync: 0, imei: '0000', status: 1 });
        else if (kind === 1) await call('get_location_stock', tokens[t], { location_id: 1 + (t % STORES) });
        else await call('get_products', tokens[t], { user_id: userId, code: 10, lastsync: 0, imei: '0000', status: 1 });
        done++;
      }
    }),
  );
  agent.destroy();
  return done;
}

/**
 * Builds 150 stores, 200 products, 3,000 stock rows, 300 trainers and 900 promoters, three to a
 * trainer. The users get no password, as the clients sign in with tokens written directly to the
 * database.
 */
function dataSet(): ImportFile {
  const data: Required<ImportFile> = { locations: [], users: [], assignments: [], categories: [], products: [], stock: [], targets: [], attendance: [] };
  for (let s = 1; s <= STORES; s++) data.locations.push({ id: s, name: `Store ${s}`, city: 'York' });
  data.categories.push({ id: 1, name: 'Phones' });
  for (let p = 0; p < 200; p++) data.products.push({ id: 1000 + p, name: `Product ${p}`, category_id: 1, product_code: `P-${p}`, price: 10 + p });
  // id is declared beside s, so it runs on across the stores and stays unique.
  for (let s = 1, id = 1; s <= STORES; s++) {
    // Steps of 10 below 200 give a store 20 different products: store 1 gets 1001, 1011 and so on
    // up to 1191.
    for (let k = 0; k < 20; k++) data.stock.push({ id: id++, location_id: s, product_id: 1000 + ((s + k * 10) % 200), batch_id: `B${k % 3}`, quantity: 20 });
  }
  for (let t = 0; t < TRAINERS; t++) {
    data.users.push({ id: 10_001 + t, username: `trainer${t}`, firstname: 'T', lastname: String(t), role: 2, location_id: 1 + (t % STORES) });
    for (let j = 0; j < 3; j++) {
      // Promoter ids run from 20_000 to 20_899, clear of the trainers' 10_001 to 10_300.
      const id = 20_000 + t * 3 + j;
      data.users.push({ id, username: `ba${id}`, firstname: 'P', lastname: String(id), role: 3, type: j, location_id: 1 + ((t * 3 + j) % STORES) });
      data.assignments.push({ trainer_id: 10_001 + t, promoter_id: id });
    }
  }
  return data;
}

async function main(): Promise<void> {
  const { values: args } = parseArgs({ options: { workers: { type: 'string' }, seconds: { type: 'string', default: '8' } } });
  const cores = availableParallelism();
  // The default drops counts above the core count and duplicates: 4 cores give 1,2,4 and 6 cores
  // give 1,2,4,6. Counts given with --workers are taken as they are.
  const counts = (args.workers ?? [1, 2, 4, 8, cores].filter((n, i, all) => n <= cores && all.indexOf(n) === i).join(',')).split(',').map(Number);
  const ms = 1000 * Number(args.seconds);
  const dir = mkdtempSync(join(tmpdir(), 'korvane-workers-'));
  try {
    const dbPath = join(dir, 'k.db');
    const store = await openStore({ dbPath });
    const tokens = Array.from({ length: TRAINERS }, () => randomBytes(32).toString('base64url'));
    try {
      await importData(store, dataSet());
      const now = Date.now();
      // The table gets hashes only; the clients get the tokens themselves. Inserting the rows
      // directly saves 300 logins.
      await store.write(({ db }) =>
        db
          .insertInto('tokens')
          .values(tokens.map((token, t) => ({ token_hash: hashToken(token), user_id: 10_001 + t, created_at: now, last_used_at: now })))
          .execute(),
      );
    } finally {
      // This process is done with the database before a server opens it.
      await store.close();
    }
    const machine = await machineAtStart('server-workers');
    for (const workers of counts) {
      const { url, child } = await startBuiltServer({ KORVANE_DB: dbPath, KORVANE_WORKERS: String(workers) });
      // Runs one round of load: forks the clients, hands each the same job and resolves with their
      // counts.
      const run = (runMs: number) =>
        Promise.all(
          Array.from(
            { length: CLIENTS },
            () =>
              new Promise<number>((resolve, reject) => {
                // Passing on execArgv keeps the loader flags of tsx, which the child needs to run
                // this TypeScript file.
                const c = fork(new URL(import.meta.url), ['client'], { execArgv: process.execArgv });
                c.once('message', (n: number) => resolve(n));
                // Catches a client that dies before it answers. After an answer the promise is
                // settled and a late rejection has no effect.
                c.once('exit', (code) => code !== 0 && reject(new Error('a client failed')));
                c.send({ url, tokens, ms: runMs } satisfies Job);
              }),
          ),
        );
      // Warm-up, so the figure is not the JIT's.
      await run(1000);
      // The sum over the clients is divided by the planned time: 20,000 downloads in 8,000 ms
      // print as 2500.
      const done = (await run(ms)).reduce((a, b) => a + b, 0);
      console.log(`server-workers workers=${workers} rps=${((done / ms) * 1000).toFixed(0)}`);
      // The listener is attached before the signal is sent. Waiting for the exit keeps the old
      // server from competing with the next one for the processor and the database.
      await new Promise((r) => (child.once('exit', r), child.kill('SIGTERM')));
    }
    for (const line of machine.end()) console.log(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The script is also its own client: run() forks it with this argument, and such a copy must not
// reach main().
if (process.argv[2] === 'client') {
  process.once('message', (job: Job) => {
    // Exits from the callback of send, once the count has been handed over; exiting straight after
    // the call could lose it.
    client(job).then(
      (n) => process.send!(n, () => process.exit(0)),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
} else {
  await main();
  process.exit(0);
}
