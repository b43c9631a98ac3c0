import { CompiledQuery, Migrator, type Kysely } from 'kysely';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, inject } from 'vitest';
import { createDatabase } from '../../testing/postgres';
import { buildServer, type BuiltServer, type ServerOptions } from '../src/app';
import type { Store } from '../src/db';
import type { Reply } from '../src/methods/types';
import { importData, type ImportFile } from '../src/import';
import { MIGRATIONS } from '../src/migrations';

export type EngineName = 'sqlite' | 'postgres';

/**
 * Declares a suite once per engine. The PostgreSQL half runs on the cluster the test run
 * started (testing/postgres-setup.ts) and is skipped, by name, when none could be started.
 */
export function eachEngine(suite: (engine: EngineName) => void): void {
  describe('on SQLite', () => suite('sqlite'));
  const available = inject('postgresUrl') !== '';
  describe.skipIf(!available)(available ? 'on PostgreSQL' : 'on PostgreSQL (skipped: no PostgreSQL could be started)', () => suite('postgres'));
}

/** Runs the server's schema steps over `db` up to `step`, as the version whose last step it was left it. */
export async function migrateTo(db: Kysely<unknown>, engine: EngineName, step: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(MIGRATIONS[engine]) },
    migrationTableName: 'schema_steps',
    migrationLockTableName: 'schema_steps_lock',
  });
  const { error } = await migrator.migrateTo(step);
  if (error) throw error instanceof Error ? error : new Error(`step ${step} failed: ${JSON.stringify(error)}`);
}

/** Where a fresh, empty database of the engine lives. */
async function freshDatabase(engine: EngineName, dir: string): Promise<{ dbPath?: string; databaseUrl?: string }> {
  return engine === 'postgres' ? { databaseUrl: await createDatabase(inject('postgresUrl')) } : { dbPath: join(dir, 'k.db') };
}

/** Runs SQL written with `?` placeholders on either engine (tests only: the server builds its queries). */
async function rawRows<T = Record<string, unknown>>(store: Store, text: string, params: unknown[] = []): Promise<T[]> {
  let n = 0;
  const dialectText = store.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  const result = await store.db.executeQuery(CompiledQuery.raw(dialectText, params));
  return result.rows as T[];
}

// Cheap hashes keep the suite fast; the stored format carries N, so nothing else differs.
export const TEST_SCRYPT_N = 2 ** 10;
export const PASSWORD = 'correct horse';

let built = false;
/** The server's script as `npm run server` runs it (built from the sources once per test file). */
export function builtServer(): string {
  if (!built) execFileSync(process.execPath, ['scripts/build-server.mjs']);
  built = true;
  return 'server/dist/main.mjs';
}

/**
 * Two trainers: 10 (with promoters 11 at store 1, 12 at store 2, 13 disabled at store 2)
 * and 20 (with promoter 21 at store 3). Trainer 10 sits at store 4.
 */
export function fixture(): ImportFile {
  return {
    locations: [
      { id: 1, name: 'North Mall', city: 'York', country: 'United Kingdom' },
      { id: 2, name: 'High Street', city: 'Hull', country: 'United Kingdom' },
      { id: 3, name: 'Quayside', city: 'Newcastle', country: 'United Kingdom' },
      { id: 4, name: 'Regional Office', city: 'York', country: 'United Kingdom' },
    ],
    users: [
      { id: 10, username: 'trainer.ten', password: PASSWORD, firstname: 'Tess', lastname: 'Ten', role: 2, location_id: 4 },
      { id: 20, username: 'trainer.twenty', password: PASSWORD, firstname: 'Tim', lastname: 'Twenty', role: 2, location_id: 3 },
      { id: 11, username: 'p11', firstname: 'Pia', lastname: 'Eleven', role: 3, type: 1, code: 'BA-11', location_id: 1 },
      { id: 12, username: 'p12', firstname: 'Per', lastname: 'Twelve', role: 3, type: 2, code: 'BA-12', location_id: 2 },
      { id: 13, username: 'p13', firstname: 'Pat', lastname: 'Thirteen', role: 3, type: 0, code: 'BA-13', location_id: 2, status: 0 },
      { id: 21, username: 'p21', firstname: 'Pam', lastname: 'TwentyOne', role: 3, type: 1, code: 'BA-21', location_id: 3 },
    ],
    assignments: [
      { trainer_id: 10, promoter_id: 11 },
      { trainer_id: 10, promoter_id: 12 },
      { trainer_id: 10, promoter_id: 13 },
      { trainer_id: 20, promoter_id: 21 },
    ],
    categories: [
      { id: 1, name: 'Phones' },
      { id: 2, name: 'Audio' },
    ],
    products: [
      { id: 100, name: 'Phone A', category_id: 1, product_code: 'PA', price: 199.5 },
      { id: 101, name: 'Headset B', category_id: 2, product_code: 'HB', price: 49, status: 0 },
    ],
    stock: [
      { id: 1, location_id: 1, product_id: 100, batch_id: '007', quantity: 5 },
      { id: 2, location_id: 2, product_id: 101, batch_id: 'B1', quantity: 3 },
      { id: 3, location_id: 3, product_id: 100, batch_id: '007', quantity: 9 },
      { id: 4, location_id: 4, product_id: 100, batch_id: '001', quantity: 1 },
    ],
    targets: [
      { id: 1, user_id: 11, target_amt: 1000, total_achievement: 250, total_qnty: 3, target_from: '2026-12-01', target_to: '2026-12-31' },
      { id: 2, user_id: 21, target_amt: 2000, target_from: '2026-12-01', target_to: '2026-12-31' },
    ],
    attendance: [
      {
        id: 500,
        user_id: 11,
        location_id: 1,
        punch_in: '2026-12-22 09:05:00',
        lat_val: '53.96',
        long_val: '-1.08',
        created_by: 10,
        date: '2026-12-22 09:05:00',
      },
      { id: 501, user_id: 12, location_id: 2, punch_in: '2026-12-21 09:00:00', punch_out: '17:30', created_by: 10 },
      { id: 502, user_id: 21, location_id: 3, punch_in: '2026-12-22 10:00:00', created_by: 20 },
    ],
  };
}

/** A web-service reply as a test reads it: a sign-in's carries the token, a refusal its error, a non-1 code its message. */
export interface WsReply extends Reply {
  token?: string;
  error?: string;
  message?: string;
}

export interface Harness extends BuiltServer {
  clock: { t: number };
  /** Rows of a query with `?` placeholders. */
  rows<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  call(
    method: string,
    body: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; json: WsReply; raw: string; headers: Record<string, unknown> }>;
  login(username?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** A server on a fresh temporary database with the fixture loaded and a clock the test moves. */
export async function harness(options: Partial<ServerOptions> & { data?: ImportFile | null; engine?: EngineName } = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-test-'));
  const clock = { t: Date.parse('2026-12-22T12:00:00Z') };
  const built = await buildServer({
    ...(await freshDatabase(options.engine ?? 'sqlite', dir)),
    wwwDir: null,
    scryptN: TEST_SCRYPT_N,
    log: false,
    now: () => clock.t,
    ...options,
  });
  if (options.data !== null) await importData(built.store, options.data ?? fixture(), { scryptN: TEST_SCRYPT_N, now: clock.t });
  // Downloads count a row changed in the very millisecond they were served as new; step past the import.
  clock.t += 1000;

  const call: Harness['call'] = async (method, body, token, headers = {}) => {
    const res = await built.app.inject({
      method: 'POST',
      url: `/korvane/mobile/webservice?method=${method}`,
      payload: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    });
    // Every answer of the web service is JSON, its refusals included.
    let json: WsReply;
    try {
      json = JSON.parse(res.body) as WsReply;
    } catch {
      throw new Error(`${method} answered ${res.statusCode} with a body that is not JSON: ${res.body.slice(0, 200)}`);
    }
    return { status: res.statusCode, json, raw: res.body, headers: res.headers };
  };

  const login: Harness['login'] = async (username = 'trainer.ten', password = PASSWORD) => {
    const res = await call('get_validate_user', { username, password, role: 2, app_version: 'v1.2' });
    if (res.json.code !== 1 || res.json.token === undefined) throw new Error(`login failed: ${res.raw}`);
    return res.json.token;
  };

  return {
    ...built,
    clock,
    rows: (text, ...params) => rawRows(built.store, text, params),
    call,
    login,
    async close() {
      await built.app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const query = (user: string, code: number, lastsync: 0 | 1) => ({ user_id: user, code, lastsync, imei: '0000', status: 1 });

/** A sample of Prometheus' text format: the series named `name` whose labels include `labels`, summed. */
export function metricValue(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  let sum: number | undefined;
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const has = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]));
    if (Object.entries(labels).every(([k, v]) => has[k] === v)) sum = (sum ?? 0) + Number(m[3]);
  }
  return sum;
}
