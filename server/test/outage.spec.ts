/*
 * Runs a server instance with two workers and takes its database away while simulated phones
 * upload. One suite restarts and stops a PostgreSQL cluster, the other fills the small disk that
 * holds a SQLite file. The load tests go the same way: wait for accepted uploads, break the
 * database, wait for more, end the load, then compare what the phones were told with what is
 * stored. The tests of a suite share one instance, so each has to leave it serving for the next. A
 * suite is skipped where its programs or mount are not available.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, readlinkSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binDir, createDatabase, startPostgres, type Postgres } from '../../testing/postgres';
import { openStore } from '../src/db';
import { importData } from '../src/import';
import { TEST_SCRYPT_N } from './helpers';
import { call, eventually, health, phonesFixture, startInstance, startLoad, type Instance, type Load } from './load';

// The database going away under a load of phones uploading: every process stays up, nothing is
// answered 500, and every upload answered code 1 is stored exactly once.

const PHONES = 16;

/**
 * Reads the children of the main thread from Linux's /proc. Without children the split gives one
 * empty string; unless dropped it would become 0, and a kill of 0 signals the whole process group.
 */
const workersOf = (pid: number) => readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

const progress = (load: Load) => [...load.accepted.values()].reduce((n, l) => n + l.length, 0);
/** Waits until every phone has had `more` more uploads accepted. */
const moreAccepted = async (load: Load, more: number) => {
  await eventually(() => load.accepted.size === PHONES, 'every phone signed in');
  // Taken once all phones are present, so each is held to its own count: one with 5 accepted
  // uploads must reach 7 when `more` is 2. A total would let a quick phone hide one that is stuck.
  const before = new Map([...load.accepted].map(([k, l]) => [k, l.length]));
  await eventually(
    () => [...load.accepted].every(([k, l]) => l.length >= (before.get(k) ?? 0) + more),
    () => `uploads accepted again (answers so far ${JSON.stringify([...load.statuses])}; ${JSON.stringify([...load.doing])})`,
  );
};

/** What the load left: each accepted upload stored once, none stored that was not, the stock moved by each. */
async function expectStoredOnce(load: Load, rows: (text: string) => Promise<Record<string, unknown>[]>) {
  const stored = await rows(`SELECT user_id, local_stock_id FROM receipt_lines WHERE batch_id = 'LOAD' ORDER BY user_id, local_stock_id`);
  const expected = [...load.accepted].flatMap(([user, ids]) => ids.map((id) => ({ user_id: user, local_stock_id: id })));
  // The same order as the query's, by number. Comparing whole lists finds a lost upload, an extra
  // one and one stored twice.
  expected.sort((a, b) => a.user_id - b.user_id || a.local_stock_id - b.local_stock_id);
  // The pg driver hands bigint columns over as strings where better-sqlite3 gives numbers, so both
  // are made numbers first.
  expect(stored.map((r) => ({ user_id: Number(r['user_id']), local_stock_id: Number(r['local_stock_id']) }))).toEqual(expected);
  const [stock] = await rows(`SELECT quantity FROM stock WHERE location_id = 1 AND product_id = 100 AND batch_id = 'LOAD'`);
  // Finds an upload that is stored once but moved the stock twice. It counts on each upload moving
  // one unit and on the batch starting from nothing.
  expect(Number(stock['quantity'])).toBe(expected.length);
}

function expectNoFault(load: Load, instance: Instance) {
  expect(load.statuses.get(500) ?? 0).toBe(0);
  // None held unanswered.
  expect(load.statuses.get(-1) ?? 0).toBe(0);
  expect(load.withoutRetryAfter).toBe(0);
  // The output is searched too, since a worker can fail and be replaced without any phone seeing
  // it in an answer.
  expect(instance.output()).not.toMatch(/"level":50|Unhandled|a server process ended/);
  expect(instance.child.exitCode).toBeNull();
}

// A cluster of this suite's own, as it is restarted and stopped.
const noPostgres = binDir() === undefined;

describe.skipIf(noPostgres)(noPostgres ? 'PostgreSQL going away (skipped: no PostgreSQL server programs found)' : 'PostgreSQL going away under load', () => {
  let postgres: Postgres;
  let databaseUrl: string;
  let instance: Instance;

  beforeAll(async () => {
    const started = await startPostgres();
    // The server programs were found before the suite was chosen, so a cluster that does not start
    // is a failure here, not a reason to skip.
    if ('unavailable' in started) throw new Error(started.unavailable);
    postgres = started;
    databaseUrl = await createDatabase(postgres.url);
    // The schema and the phones' accounts are in place, and this store closed, before the instance
    // starts.
    const store = await openStore({ databaseUrl });
    await importData(store, phonesFixture(PHONES), { scryptN: TEST_SCRYPT_N });
    await store.close();
    instance = await startInstance({ KORVANE_DATABASE_URL: databaseUrl, KORVANE_WORKERS: '2', KORVANE_DB_POOL: '4' });
  }, 60_000);

  afterAll(async () => {
    // Runs even when the setup failed half way, so either may be unset. The instance goes first,
    // while its database is still there.
    await instance?.stop();
    postgres?.stop();
  });

  const rows = async (text: string) => {
    // A new client for each query, as a connection kept open would not survive the restarts.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<Record<string, unknown>>(text)).rows;
    } finally {
      await client.end();
    }
  };

  it('answers 503 with Retry-After through a fast and an immediate restart, and loses nothing', async () => {
    const load = startLoad(() => [instance.url], PHONES);
    await moreAccepted(load, 2);
    // A fast stop ends the sessions and shuts down in order. An immediate one quits without a
    // checkpoint, so the next start has to recover the committed uploads from the write-ahead log.
    for (const mode of ['fast', 'immediate'] as const) {
      postgres.control('restart', mode);
      await moreAccepted(load, 2);
    }
    // Only after the load has ended do its list of accepted uploads and the table stand still for
    // comparing.
    await load.finish();
    // The restarts were met: requests were refused meanwhile.
    expect(load.statuses.get(503) ?? 0, JSON.stringify([...load.statuses])).toBeGreaterThan(0);
    expectNoFault(load, instance);
    await expectStoredOnce(load, rows);
  }, 120_000);

  it('says 503 while the database is stopped and restarts a worker with a growing wait, not several times a second', async () => {
    postgres.control('stop', 'fast');
    try {
      await eventually(async () => (await health(instance.url)) === 503, 'health says 503');
      const refused = await call(instance.url, '/korvane/mobile/webservice?method=get_validate_user', { username: 'phone.0', password: 'x' });
      expect([refused.status, refused.retryAfter]).toEqual([503, '1']);
      // Marks the end of the output so far, so that only waits announced after the kill are
      // counted.
      const seen = instance.output().length;
      // SIGKILL cannot be caught, so the worker ends without any cleanup, and its successors start
      // while the database is still stopped.
      process.kill(workersOf(instance.child.pid!)[0], 'SIGKILL');
      const waits = () =>
        [
          ...instance
            .output()
            .slice(seen)
            .matchAll(/starting another in ([\d.]+) s/g),
        ].map((m) => Number(m[1]));
      // Three waits are needed to see growth twice: 1, 2, 4 would pass, while 1, 1, 1 or 1, 2, 2
      // would not.
      await instance.until(() => waits().length >= 3);
      const [a, b, c] = waits();
      expect(b).toBeGreaterThan(a);
      expect(c).toBeGreaterThan(b);
    } finally {
      // Started again even when an expectation failed, so the cluster is not left stopped.
      postgres.control('start');
    }
    await eventually(async () => (await health(instance.url)) === 200, 'health says 200 again');
    // Health can be answered by the worker that was never killed, so the number of workers is
    // checked separately.
    await eventually(() => workersOf(instance.child.pid!).length === 2, 'both workers back');
    expect(instance.child.exitCode).toBeNull();
  }, 120_000);
});

/** A small file system of its own for the database, which a test can fill: tmpfs, mounted as root. */
function smallDisk(): { dir: string; unmount(): void } | { unavailable: string } {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', dir], { stdio: 'pipe' });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    // A mount that ran and failed explains itself on stderr; one that could not be started has
    // only the error's message. The first line alone goes into the suite's title.
    const detail = (e as { stderr?: Buffer }).stderr?.toString().trim() || (e as Error).message;
    return { unavailable: `no tmpfs could be mounted (${detail.split('\n')[0]})` };
  }
  return {
    dir,
    unmount() {
      // The lazy unmount detaches the disk even while a process holds a file on it. It has to come
      // before the removal, since a directory cannot be removed while something is mounted on it.
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the file system with one file until it takes no more. */
function fill(path: string): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(1024 * 1024, 1);
  try {
    // Ends only by an error: a full disk leads on to the smaller writes, anything else is thrown
    // on.
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    if ((e as { code?: string }).code !== 'ENOSPC') throw e;
    // The last bytes, down to the block.
    for (let size = chunk.length / 2; size >= 512; size /= 2) {
      try {
        for (;;) writeSync(fd, chunk, 0, size);
      } catch {
        // Next, smaller.
      }
    }
  } finally {
    closeSync(fd);
  }
}

/** Whether `pid` holds an established connection on `port`: a connection handed to a worker that has not taken it. */
function holdsConnection(pid: number, port: number): boolean {
  // The kernel's connection table names no process, only a socket inode, so the inodes behind this
  // process's descriptors are gathered first and matched against it.
  const inodes = new Set(
    readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      // A descriptor can be closed between listing and reading it; such a one is left out.
      try {
        return [/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1]].filter(Boolean);
      } catch {
        return [];
      }
    }),
  );
  // The table writes ports as four upper-case hex digits, so 8080 is looked for as 1F90.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .some((f) => f.length > 9 && f[1].endsWith(`:${hex}`) && f[3] === '01' && inodes.has(f[9]));
}

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose. The number is handed out only after the close, so the
    // instance can listen on it.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });

// Whether a tmpfs can be mounted here, tried once and undone; the suite mounts its own.
const noDisk = (() => {
  // Runs while the file is loaded, because the choice to skip is made before any hook or test
  // runs.
  const tried = smallDisk();
  if ('unavailable' in tried) return tried.unavailable;
  tried.unmount();
  return undefined;
})();

describe.skipIf(noDisk !== undefined)(noDisk ? `SQLite on a full disk (skipped: ${noDisk})` : 'SQLite on a disk that fills under load', () => {
  let disk: { dir: string; unmount(): void };
  let dir: string;
  let dbPath: string;
  let instance: Instance;

  beforeAll(async () => {
    disk = smallDisk() as typeof disk;
    dir = disk.dir;
    dbPath = join(dir, 'k.db');
    const seed = await openStore({ dbPath });
    await importData(seed, phonesFixture(PHONES), { scryptN: TEST_SCRYPT_N });
    await seed.close();
    // A port of its own rather than 0: once every worker is gone, their successors listen anew.
    instance = await startInstance({ KORVANE_DB: dbPath, KORVANE_WORKERS: '2', PORT: String(await freePort()) });
  }, 60_000);

  afterAll(async () => {
    await instance?.stop();
    disk?.unmount();
  });

  it('answers 503 with Retry-After while the disk is full, health too, and loses nothing', async () => {
    const load = startLoad(() => [instance.url], PHONES);
    await moreAccepted(load, 2);
    const filler = join(dir, 'filler');
    fill(filler);
    try {
      // Counts 16 refusals in all, which need not be one from each phone.
      await eventually(() => (load.statuses.get(503) ?? 0) >= PHONES, 'uploads refused');
      await eventually(async () => (await health(instance.url)) === 503, 'health says 503');
      expect(progress(load)).toBeGreaterThan(0);
    } finally {
      // The filler's descriptor is already closed, so removing the name gives the space back at
      // once.
      unlinkSync(filler);
    }
    await eventually(async () => (await health(instance.url)) === 200, 'health says 200 again');
    await moreAccepted(load, 2);
    await load.finish();
    expectNoFault(load, instance);
    const db = new Database(dbPath, { readonly: true });
    try {
      // The driver answers synchronously; the promise only fits it to the reader that the
      // PostgreSQL suite passes.
      await expectStoredOnce(load, (text) => Promise.resolve(db.prepare(text).all() as Record<string, unknown>[]));
    } finally {
      db.close();
    }
  }, 120_000);

  it('closes a connection handed to a worker that died before it took it', async () => {
    const workers = workersOf(instance.child.pid!);
    // Stopped workers stay alive but take nothing, while the parent goes on accepting connections.
    for (const w of workers) process.kill(w, 'SIGSTOP');
    const port = Number(new URL(instance.url).port);
    const ended = new Promise<string>((resolve) => {
      // Without an agent the request opens a connection of its own. An answer and an error both
      // count as an end.
      const req = request(`${instance.url}/korvane/health`, { agent: false }, (res) => resolve(`answered ${res.statusCode}`));
      req.on('error', (e: Error & { code?: string }) => resolve(e.code ?? e.message));
      req.end();
    });
    // Killing the workers earlier could end them before the connection was handed over, and the
    // case would not be met.
    await eventually(() => holdsConnection(instance.child.pid!, port), 'the connection handed to a stopped worker');
    for (const w of workers) process.kill(w, 'SIGKILL');
    // Closed unanswered, long before the client's own patience would end.
    const timeout = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 15_000).unref());
    // A reset or an answer passes; only the timer's own result fails.
    expect(await Promise.race([ended, timeout])).not.toBe('still open');
    await eventually(async () => (await health(instance.url)) === 200, 'new workers serve');
    expect(existsSync(dbPath)).toBe(true);
  }, 60_000);
});
