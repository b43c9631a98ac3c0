/**
 * The one way browser tests and benchmarks reach the reference server: a real server, in this
 * process, on a free loopback port with its own temporary database file.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ImportFile } from '../server/src/import';
import { startServer } from '../server/src/server';
import { settingsFromEnv } from '../server/src/settings';

export type { ImportFile };

export interface TestServer {
  /** http://127.0.0.1:PORT; the web service is at url + '/korvane/mobile/webservice?method=NAME'. */
  url: string;
  port: number;
  dbPath: string;
  /** The demo trainer's password for seed 'demo'; for an import seed, the first trainer's plain password. */
  password: string;
  /** The demo manager's password (the console's `demomanager`) for seed 'demo': the same as the trainer's. */
  managerPassword: string;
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

const WWW = fileURLToPath(new URL('../www', import.meta.url));
const CONSOLE = fileURLToPath(new URL('../www-console', import.meta.url));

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
      consoleDir: CONSOLE,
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
    const password = seed === 'demo' ? demoPassword : (seed.users?.find((u) => u.role === 2 && u.password)?.password ?? '');
    let stopped: Promise<void> | undefined;
    return {
      url: server.url,
      port: server.port,
      dbPath: settings.dbPath,
      password,
      managerPassword: seed === 'demo' ? demoPassword : '',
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

/** Changes the server's database behind its back, e.g. `DELETE FROM tokens` to end every session. */
export function changeDb(dbPath: string, sql: string, params: unknown[] = []): number {
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    return db.prepare(sql).run(...params).changes;
  } finally {
    db.close();
  }
}
