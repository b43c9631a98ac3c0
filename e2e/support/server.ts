/**
 * The one way browser tests reach the reference server: a real server, in this
 * process, on a free loopback port with its own temporary database file.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ImportFile } from '../../server/src/import';
import { startServer } from '../../server/src/server';
import { settingsFromEnv } from '../../server/src/settings';

export type { ImportFile };

export interface TestServer {
  /** http://127.0.0.1:PORT; the web service is at url + '/korvane/mobile/webservice?method=NAME'. */
  url: string;
  port: number;
  dbPath: string;
  /** The demo trainer's password for seed 'demo'; for an import seed, the first trainer's plain password. */
  password: string;
  stop(): Promise<void>;
  /** Stops listening and keeps the database file, as a server that is down. */
  pause(): Promise<void>;
  /** Listens again on the same port with the same file. */
  resume(): Promise<void>;
}

export interface TestServerOptions {
  /** 'demo' (default): the demo data set, login `demotrainer`; an object: an import file. */
  seed?: 'demo' | ImportFile;
  /** Server settings (PORT, HOST, KORVANE_DB, KORVANE_DEMO_PASSWORD, LOG_LEVEL); PORT defaults to a free one. */
  env?: Record<string, string>;
}

const WWW = fileURLToPath(new URL('../../www', import.meta.url));

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const env = opts.env ?? {};
  const dir = mkdtempSync(join(tmpdir(), 'korvane-e2e-'));
  const settings = settingsFromEnv({ KORVANE_DB: join(dir, 'korvane.db'), PORT: '0', ...env });
  const seed = opts.seed ?? 'demo';
  const demoPassword = settings.demoPassword ?? `demo-${randomBytes(6).toString('base64url')}`;
  try {
    const options = {
      dbPath: settings.dbPath,
      host: settings.host,
      wwwDir: WWW,
      log: env['LOG_LEVEL'] ? ({ level: env['LOG_LEVEL'] } as const) : (false as const),
    };
    let server = await startServer({
      ...options,
      port: settings.port,
      demo: seed === 'demo' ? { password: demoPassword } : false,
      seed: seed === 'demo' ? undefined : seed,
    });
    let paused: Promise<void> | undefined;
    let resumed = false;
    // A server that goes down drops its connections too; a browser's idle spare sockets would hold close() for a minute.
    const shut = () => {
      const closing = server.close();
      server.app.server.closeAllConnections();
      return closing;
    };
    const password =
      seed === 'demo' ? demoPassword : (seed.users?.find((u) => u.role === 2 && u.password)?.password ?? '');
    let stopped: Promise<void> | undefined;
    return {
      url: server.url,
      port: server.port,
      dbPath: settings.dbPath,
      password,
      stop() {
        stopped ??= (paused ?? (resumed ? shut() : server.close())).finally(() => rmSync(dir, { recursive: true, force: true }));
        return stopped;
      },
      pause() {
        paused ??= shut();
        return paused;
      },
      async resume() {
        if (!paused) return;
        await paused;
        server = await startServer({ ...options, port: server.port, demo: false });
        paused = undefined;
        resumed = true;
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** Reads the server's database without disturbing it, e.g. `SELECT code FROM ack_log ORDER BY id`. */
export function queryDb<T = Record<string, unknown>>(dbPath: string, sql: string, params: unknown[] = []): T[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export interface LargeAccountCounts {
  promoters: number;
  products: number;
  stock: number;
  targets: number;
  /** Stores the promoters are spread over. */
  locations: number;
  categories: number;
}

/**
 * One trainer (`benchtrainer`, users[0], role 2) with a big working set, in the
 * import-file shape. Stock is spread evenly over the stores, one batch per
 * product and store first, then further batches.
 */
export function largeAccount(
  counts: Partial<LargeAccountCounts> = {},
  password = `bench-${randomBytes(6).toString('base64url')}`,
): ImportFile {
  const c: LargeAccountCounts = {
    promoters: 500, products: 5_000, stock: 50_000, targets: 500, locations: 100, categories: 12, ...counts,
  };
  const locations = Array.from({ length: Math.max(1, c.locations) }, (_, i) => ({
    id: i + 1, name: `Store ${String(i + 1).padStart(3, '0')}`, city: `City ${(i % 40) + 1}`, country: 'United Kingdom',
  }));
  const categories = Array.from({ length: Math.max(1, c.categories) }, (_, i) => ({ id: i + 1, name: `Category ${i + 1}` }));
  const products = Array.from({ length: c.products }, (_, i) => ({
    id: i + 1, name: `Model ${String(i + 1).padStart(5, '0')}`, category_id: (i % categories.length) + 1,
    product_code: `MD-${i + 1}`, price: 10 + ((i * 37) % 990) + 0.99, status: 1,
  }));
  const trainerId = 1;
  const users: NonNullable<ImportFile['users']> = [
    { id: trainerId, username: 'benchtrainer', password, firstname: 'Bench', lastname: 'Trainer', role: 2, type: 0,
      code: 'TR-1', location_id: 1, status: 1 },
  ];
  for (let i = 0; i < c.promoters; i++) {
    users.push({ id: 1000 + i, username: `bench-ba-${i}`, firstname: 'Promoter', lastname: String(i + 1), role: 3,
      type: i % 3, code: `BA-${1000 + i}`, location_id: locations[i % locations.length].id, status: 1 });
  }
  const stock: NonNullable<ImportFile['stock']> = [];
  for (let i = 0; i < c.stock && products.length > 0; i++) {
    const location = locations[i % locations.length].id;
    const slot = Math.floor(i / locations.length);
    stock.push({
      id: i + 1, location_id: location, product_id: products[slot % products.length].id,
      batch_id: String(Math.floor(slot / products.length) + 1).padStart(3, '0'), quantity: 1 + (i % 50),
    });
  }
  const promoterIds = users.slice(1).map((u) => u.id);
  const targets = Array.from({ length: promoterIds.length ? c.targets : 0 }, (_, i) => ({
    id: i + 1, user_id: promoterIds[i % promoterIds.length], target_amt: 20_000 + (i % 10) * 1_000,
    total_achievement: 5_000 + (i % 7) * 1_500, total_qnty: 10 + (i % 40),
    target_from: '2026-01-01', target_to: '2026-12-31',
  }));
  return {
    locations, categories, products, users,
    assignments: promoterIds.map((id) => ({ trainer_id: trainerId, promoter_id: id })),
    stock, targets,
  };
}
