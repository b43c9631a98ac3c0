/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: initdb and pg_ctl in a temporary
 * folder, on a free loopback port, trust auth on loopback only, removed when stopped.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test run's cluster (testing/postgres-setup.ts); empty when none could be started. */
    postgresUrl: string;
  }
}

export interface Postgres {
  /** The cluster's own database, for creating others. */
  url: string;
  /** pg_ctl's stop, start or restart of this cluster (stop and restart in the given mode). */
  control(action: 'stop' | 'start' | 'restart', mode?: 'fast' | 'immediate'): void;
  stop(): void;
  /** The running server's process id (the parent of every process of the cluster), for a benchmark's CPU count. */
  pid(): number | undefined;
}

const SUPERUSER = 'korvane';

/** The server programs: KORVANE_PG_BIN, Debian's versioned folder (newest first), or PATH. */
export function binDir(): string | undefined {
  if (process.env['KORVANE_PG_BIN']) return process.env['KORVANE_PG_BIN'];
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 ? join(found.stdout.trim(), '..') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster, or says why none can be started. Tests run it without flushing to disk;
 * `durable` keeps PostgreSQL's own settings, for benchmarks.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<Postgres | { unavailable: string }> {
  const bin = binDir();
  if (!bin) return { unavailable: 'no PostgreSQL server programs (initdb) found' };
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pg-'));
  const data = join(dir, 'data');
  // initdb refuses to run as root: then the cluster belongs to the postgres user the package made.
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) => {
    const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
    execFileSync(cmd, all, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  try {
    if (asRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
      chownSync(dir, uid, gid);
      chmodSync(dir, 0o700);
    }
    run('initdb', ['-D', data, '-U', SUPERUSER, '--auth=trust', '--no-locale', '-E', 'UTF8', '--no-sync']);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=400',
      // Without flushing, for tests: the cluster lives as long as the run.
      ...(options.durable ? ['-c shared_buffers=256MB'] : ['-c fsync=off', '-c full_page_writes=off', '-c shared_buffers=64MB']),
    ].join(' ');
    const start = () => run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', '-t', '30', 'start']);
    start();
    const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
    let stopped = false;
    return {
      url,
      control(action, mode = 'fast') {
        if (action === 'start') start();
        else if (action === 'stop') run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
        else run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-m', mode, '-w', '-t', '30', 'restart']);
      },
      pid() {
        try {
          return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || undefined;
        } catch {
          return undefined;
        }
      },
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (e) {
    const detail = (e as { stderr?: Buffer }).stderr?.toString().trim() || (e as Error).message;
    rmSync(dir, { recursive: true, force: true });
    return { unavailable: `PostgreSQL did not start: ${detail.split('\n')[0]}` };
  }
}

/** A new empty database in the cluster at `clusterUrl`; its URL. */
export async function createDatabase(clusterUrl: string): Promise<string> {
  const name = `k_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
