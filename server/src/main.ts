// First: sets the libuv pool size before anything starts the pool.
import { THREADPOOL_GIVEN } from './threadpool';
import cluster, { type Address, type Worker } from 'node:cluster';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { logger } from './app';
import { primaryGate, primaryHasher, primaryWrites, serveHashing, serveLoginGate, serveMetrics, serveWrites, workerMetrics } from './cluster';
import { precompress } from './compress';
import { isEmpty, openStore, type Store } from './db';
import { Metrics } from './metrics';
import { WriteQueue } from './write-queue';
import { DEMO_MANAGER, DEMO_USERNAME, loadDemo, type DemoLoad } from './demo-data';
import { ImportError, importData } from './import';
import { startServer } from './server';
import { settingsFromEnv, type Settings } from './settings';
import { DEFAULT_SCRYPT_N, hashingPool, useHasher } from './passwords';
import { markServed } from './sync-state';
import { DatabaseCounts, LOGIN_LIMITS, LoginGuard } from './throttle';

import { EXPORT_USAGE, ExportError, exportReports, parseExportArgs } from './console/export';

const USAGE = `usage:
  npm run server                      start the server (settings: PORT, HOST, KORVANE_DB or KORVANE_DATABASE_URL, KORVANE_DEMO_PASSWORD, KORVANE_WORKERS)
  npm run server -- import FILE.json  load users and master data into the database
  ${EXPORT_USAGE}
                                      write the console's tables over the dates as CSV files (default: this directory)`;

const storeOf = (settings: Settings, metrics?: Metrics) =>
  openStore({ dbPath: settings.dbPath, databaseUrl: settings.databaseUrl, poolSize: settings.poolSize, observe: metrics && ((d) => metrics.observe(d)) });
const placeOf = (settings: Settings, store: Store) => (store.engine === 'postgres' ? `PostgreSQL ${store.name}` : settings.dbPath);

async function runImport(file: string | undefined): Promise<void> {
  if (!file) throw new ImportError(USAGE);
  const settings = settingsFromEnv();
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(resolve(file), 'utf8'));
  } catch (e) {
    throw new ImportError(`cannot read ${file}: ${(e as Error).message}`);
  }
  const store = await storeOf(settings);
  try {
    const counts = await importData(store, data);
    const summary = Object.entries(counts)
      .map(([k, n]) => `${n} ${k}`)
      .join(', ');
    process.stdout.write(`Imported into ${placeOf(settings, store)}: ${summary}\n`);
  } finally {
    await store.close();
  }
}

async function runExport(args: string[]): Promise<void> {
  const request = parseExportArgs(args);
  const store = await storeOf(settingsFromEnv());
  try {
    for (const { file, rows } of await exportReports(store, request)) process.stdout.write(`${file}: ${rows} rows\n`);
  } finally {
    await store.close();
  }
}

/**
 * A worker: one Fastify server on the shared port. The primary admits its logins (this machine's
 * hashing is shared by all its processes); on SQLite it also runs its writes, while on PostgreSQL
 * the worker writes to the database itself.
 */
async function runWorker(settings: Settings): Promise<void> {
  const shared = settings.databaseUrl === undefined;
  const metrics = new Metrics(`worker-${cluster.worker?.id ?? process.pid}`);
  useHasher(primaryHasher());
  const server = await startServer({
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.poolSize,
    port: settings.port,
    host: settings.host,
    trustProxy: settings.trustProxy,
    appOrigins: settings.appOrigins,
    mapTiles: settings.mapTiles,
    log: { level: settings.logLevel },
    demo: false,
    // On PostgreSQL each process checks its share of the machine's logins at once.
    loginGate: primaryGate(),
    ...(shared ? { writes: primaryWrites() } : {}),
    metrics,
    gatherMetrics: workerMetrics(metrics.registry),
    metricsToken: settings.metricsToken,
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Requests in flight are answered first; close() also closes (checkpoints) the database.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
}

// A worker that ends within this of its start (its database away, say) is replaced after a wait
// that doubles with each such end, so a primary does not start processes several times a second.
const SHORT_LIFE_MS = 10_000;
const FIRST_RESTART_WAIT_MS = 250;
const LONGEST_RESTART_WAIT_MS = 8000;

/**
 * Closes the connections handed to a worker that ended before it took them. The primary keeps
 * its copy of each handed connection until the worker says it took it; when the worker dies
 * first (killed, out of memory), nothing would ever close that copy, and the client would wait
 * for an answer that never comes.
 */
function closeUntakenConnections(worker: Worker): void {
  type Message = { cmd?: string; act?: string; seq?: number; ack?: number };
  const handed = new Map<number, { close(): void }>();
  const child = worker.process;
  const send = child.send.bind(child) as (message: unknown, handle?: unknown, ...rest: unknown[]) => boolean;
  child.send = ((message: Message, handle?: { close(): void }, ...rest: unknown[]) => {
    if (message?.cmd === 'NODE_CLUSTER' && message.act === 'newconn' && handle && typeof message.seq === 'number') handed.set(message.seq, handle);
    return send(message, handle, ...rest);
  }) as typeof child.send;
  child.on('internalMessage', (message: Message) => {
    if (message?.cmd === 'NODE_CLUSTER' && typeof message.ack === 'number') handed.delete(message.ack);
  });
  worker.once('exit', () => {
    for (const handle of handed.values()) handle.close();
    handed.clear();
  });
}

// Each worker's runtime, measured on the load bench (8 workers, 300 phones signing in and syncing):
// 140 MB each with Node's defaults, 105 MB with both of these.
// - libuv's own 4 threads instead of one per core: 8 workers of 4 keep every core busy
//   compressing, and each thread kept a memory arena of its own.
// - semi-spaces of 4 MB instead of 16 for V8's young generation: a request's garbage dies young
//   either way, and each worker held the whole 32 MB once busy.
// Either one set by whoever starts the server is kept.
const WORKER_THREADPOOL = '4';
const WORKER_SEMI_SPACE = '--max-semi-space-size=4';

function setUpWorkers(): Record<string, string> {
  const given = [...process.execArgv, process.env['NODE_OPTIONS'] ?? ''].some((flag) => /--max-semi-space-size/.test(flag));
  if (!given) cluster.setupPrimary({ execArgv: [...process.execArgv, WORKER_SEMI_SPACE] });
  return THREADPOOL_GIVEN ? {} : { UV_THREADPOOL_SIZE: WORKER_THREADPOOL };
}

/**
 * The primary brings the schema up to date, loads the demo data when the database is empty and
 * keeps `workers` server processes running; they share the port (the primary hands out
 * connections) and admits the logins its workers check: the machine's hashing bound holds over
 * all of them. On SQLite it holds the login counts and runs the writes; on PostgreSQL the counts
 * are in the database, shared with every other instance, and it runs no write.
 */
async function runPrimary(settings: Settings): Promise<void> {
  const metrics = new Metrics('primary');
  serveMetrics(metrics.registry);
  // The machine's one hashing pool, as large as the logins it checks at once: the demo load's
  // hashes and every worker's run here.
  const pool = hashingPool(settings.loginsAtOnce);
  useHasher(pool.hash);
  serveHashing(pool.hash);
  const store = await storeOf(settings, metrics);
  let demo: DemoLoad | undefined;
  // Instances started at once over one empty database: only the first loads (and shows) the demo.
  await store.alone(async () => {
    if (await isEmpty(store.db)) demo = await loadDemo(store, { password: settings.demoPassword });
  });
  const limits = { ...LOGIN_LIMITS, inFlight: settings.loginsAtOnce };
  const guard = new LoginGuard(limits, store.engine === 'postgres' ? new DatabaseCounts(store, limits) : undefined);
  serveLoginGate(metrics.logins(guard));
  if (store.engine === 'sqlite') {
    const queue = new WriteQueue();
    metrics.writeQueue(queue);
    serveWrites(
      {
        store,
        now: Date.now,
        scryptN: DEFAULT_SCRYPT_N,
        log: logger({ level: settings.logLevel }),
        loginThrottle: guard,
        markServed: (download) => markServed(store, download),
      },
      queue,
    );
  }
  // Once here, so the workers find the compressed copies made instead of all making them at once.
  for (const dir of ['www', 'www-console']) if (existsSync(dir)) await precompress(resolve(dir)).catch(() => undefined);

  const workerEnv = setUpWorkers();
  let stopping = false;
  let listening = false;
  const bornAt = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork(workerEnv);
    bornAt.set(worker.id, Date.now());
    closeUntakenConnections(worker);
  };
  let shortLives = 0;
  const restarts = new Set<NodeJS.Timeout>();
  // The address is shown once every process listens, so what it says is ready is.
  const started = new Promise<AddressInfo | Address>((resolve, reject) => {
    let up = 0;
    cluster.on('listening', (_worker, address) => {
      listening = true;
      if (++up === settings.workers) resolve(address);
    });
    cluster.on('exit', (worker, code, signal) => {
      const lived = Date.now() - (bornAt.get(worker.id) ?? 0);
      bornAt.delete(worker.id);
      if (stopping) return;
      // Before any listened, the cause is the setup (a port in use, a broken file): stop.
      if (!listening) return reject(new Error(`a server process ended (${signal ?? code}) before it listened`));
      shortLives = lived < SHORT_LIFE_MS ? shortLives + 1 : 0;
      const wait = shortLives === 0 ? 0 : Math.min(LONGEST_RESTART_WAIT_MS, FIRST_RESTART_WAIT_MS * 2 ** (shortLives - 1));
      process.stderr.write(`a server process ended (${signal ?? code}); starting another${wait > 0 ? ` in ${wait / 1000} s` : ''}\n`);
      const timer = setTimeout(() => {
        restarts.delete(timer);
        if (!stopping) fork();
      }, wait);
      restarts.add(timer);
    });
  });
  for (let i = 0; i < settings.workers; i++) fork();
  const address = await started;

  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${address.port}`;
  // Console lines, not log records: the made-up password is shown here once and never logged.
  const lines = [`Korvane server on ${url} (database ${placeOf(settings, store)}, ${settings.workers} process${settings.workers === 1 ? '' : 'es'})`];
  if (demo?.generated) {
    lines.push(`Demo login: ${DEMO_USERNAME} / ${demo.password}  (shown only now)`);
    lines.push(`Console: ${url}/console/  ${DEMO_MANAGER} / ${demo.managerPassword}  (shown only now)`);
  } else if (demo) {
    lines.push(`Demo login: ${DEMO_USERNAME} with the password from KORVANE_DEMO_PASSWORD`);
    lines.push(`Console: ${url}/console/  ${DEMO_MANAGER} with the password from KORVANE_DEMO_PASSWORD`);
  } else {
    lines.push(`Demo login: ${DEMO_USERNAME} (password as shown at the first start, or as imported)`);
    lines.push(`Console: ${url}/console/  ${DEMO_MANAGER} (password as shown at the first start, or as imported)`);
  }
  process.stdout.write(lines.join('\n') + '\n');

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    // The workers finish their requests and close their connections; the last to close the
    // SQLite file folds its log into it, so the file alone holds every committed row.
    const exit = () => {
      store.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    let left = workers.length;
    if (left === 0) exit();
    for (const w of workers) {
      w.once('exit', () => {
        if (--left === 0) exit();
      });
      w.process.kill('SIGTERM');
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function runServer(): Promise<void> {
  const settings = settingsFromEnv();
  await (cluster.isPrimary ? runPrimary(settings) : runWorker(settings));
}

const [command, ...args] = process.argv.slice(2);
const run =
  command === 'import'
    ? runImport(args[0])
    : command === 'export'
      ? runExport(args)
      : command === undefined
        ? runServer()
        : Promise.reject(new ImportError(USAGE));
run.catch((e: unknown) => {
  process.stderr.write(`${e instanceof ImportError || e instanceof ExportError ? e.message : e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
