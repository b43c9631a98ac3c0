import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { APP_ORIGINS, parseOrigins } from './cors';
import { defaultHashingThreads } from './passwords';

/**
 * Server processes by default: one per core up to this. On the sign-in and sync load more gave no
 * more requests per second (server/bench/workers.ts), while each process holds about 100 MB.
 */
const MAX_DEFAULT_WORKERS = 8;

export const defaultWorkers = () => Math.min(availableParallelism(), MAX_DEFAULT_WORKERS);

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** postgres://... : PostgreSQL instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections per server process. */
  poolSize: number;
  demoPassword: string | undefined;
  trustProxy: boolean;
  logLevel: string;
  /** Origins whose pages may call the web service from another origin: the phone wrappers'. */
  appOrigins: string[];
  /** Server processes sharing the port and the database file. */
  workers: number;
  /** Logins this machine checks at once, over all its processes. */
  loginsAtOnce: number;
  /** Bearer token for /korvane/metrics; without one they are served to this machine only. */
  metricsToken: string | undefined;
  /** The console map's tile address (`{z}`, `{x}`, `{y}`), or null for markers without tiles. */
  mapTiles: string | null;
}

const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** Reads the server's settings from an environment (process.env by default). */
export function settingsFromEnv(env: Record<string, string | undefined> = process.env): Settings {
  const port = Number(env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env['PORT']}"`);
  const demoPassword = env['KORVANE_DEMO_PASSWORD'] || undefined;
  const workers = Number(env['KORVANE_WORKERS'] || defaultWorkers());
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    throw new Error(`KORVANE_WORKERS must be a whole number from 1 to 256, got "${env['KORVANE_WORKERS']}"`);
  }
  const databaseUrl = env['KORVANE_DATABASE_URL'] || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('KORVANE_DATABASE_URL must be a postgres:// address');
  }
  const poolSize = Number(env['KORVANE_DB_POOL'] || 10);
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000) {
    throw new Error(`KORVANE_DB_POOL must be a whole number from 1 to 1000, got "${env['KORVANE_DB_POOL']}"`);
  }
  const loginsAtOnce = Number(env['KORVANE_LOGINS_AT_ONCE'] || defaultHashingThreads());
  if (!Number.isInteger(loginsAtOnce) || loginsAtOnce < 1 || loginsAtOnce > 10_000) {
    throw new Error(`KORVANE_LOGINS_AT_ONCE must be a whole number from 1 to 10000, got "${env['KORVANE_LOGINS_AT_ONCE']}"`);
  }
  const metricsToken = env['KORVANE_METRICS_TOKEN'] || undefined;
  // A scraper sends it on every scrape: long enough that guessing it is hopeless.
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,200}$/.test(metricsToken)) {
    throw new Error('KORVANE_METRICS_TOKEN must be 16 to 200 printable characters without blanks');
  }
  const tiles = env['KORVANE_MAP_TILES'] ?? OSM_TILES;
  if (tiles !== '' && !/^https:\/\/[^/\s]+\/\S*\{z\}\S*\{x\}\S*\{y\}\S*$/.test(tiles)) {
    throw new Error(`KORVANE_MAP_TILES must be an https:// address with {z}, {x} and {y}, or empty, got "${tiles}"`);
  }
  return {
    port,
    host: env['HOST'] || '127.0.0.1',
    dbPath: resolve(env['KORVANE_DB'] || 'data/korvane.db'),
    databaseUrl,
    poolSize,
    demoPassword,
    trustProxy: env['KORVANE_TRUST_PROXY'] === '1',
    logLevel: env['LOG_LEVEL'] || 'info',
    // Set but empty: no other origin may call.
    appOrigins: env['KORVANE_APP_ORIGINS'] === undefined ? [...APP_ORIGINS] : parseOrigins(env['KORVANE_APP_ORIGINS']),
    workers,
    loginsAtOnce,
    metricsToken,
    // Set but empty: no tiles.
    mapTiles: tiles === '' ? null : tiles,
  };
}
