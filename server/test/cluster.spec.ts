import fc from 'fast-check';
import { spawn, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Registry } from 'prom-client';
import { primaryWrites, workerMetrics, type PrimaryChannel } from '../src/cluster';
import { openStore } from '../src/db';
import { importData } from '../src/import';
import { builtServer, fixture, metricValue, PASSWORD, TEST_SCRYPT_N } from './helpers';
import { bodyOf, mutatedRequest } from './mutations';

// The server as `npm run server` starts it: a primary and two worker processes on one port and one file.
describe('several server processes', () => {
  let dir: string;
  let dbPath: string;
  let child: ChildProcess;
  let url: string;
  // Grows for the whole run and is never reset, so a check on it also sees what earlier tests
  // caused.
  let out = '';
  /** Resolves once the processes' output so far passes `done`; fails if the server ends first. */
  const untilOutput = (done: (text: string) => boolean) =>
    new Promise<void>((resolve, reject) => {
      const streams = [child.stdout!, child.stderr!];
      const stop = () => {
        for (const s of streams) s.off('data', check);
        child.off('exit', ended);
      };
      // Sees the newest chunk already in `out`, because the listeners that append to it were
      // attached first and Node calls listeners in the order they were added.
      const check = () => {
        if (!done(out)) return;
        stop();
        resolve();
      };
      const ended = () => {
        stop();
        reject(new Error(`the server ended:\n${out}`));
      };
      for (const s of streams) s.on('data', check);
      child.once('exit', ended);
      // The text may have passed the test before this call, and then no further chunk need come.
      // It runs after the listeners are attached, so that `stop` can take them off again.
      check();
    });
  // `[^\n]*` keeps the pid and the message on one log line. The set counts processes, not
  // requests: thirty request lines from two pids give size 2.
  const requestPids = (text: string) => new Set([...text.matchAll(/"pid":(\d+)[^\n]*"msg":"request"/g)].map((m) => m[1]));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-cluster-'));
    dbPath = join(dir, 'k.db');
    const store = await openStore({ dbPath });
    await importData(store, fixture(), { scryptN: TEST_SCRYPT_N });
    await store.close();
    child = spawn(process.execPath, [builtServer()], {
      env: { ...process.env, PORT: '0', KORVANE_DB: dbPath, KORVANE_WORKERS: '2', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // Shown once both workers listen, so requests are spread over two processes.
    await untilOutput((text) => /Korvane server on/.test(text));
    url = /Korvane server on (http:\/\/\S+)/.exec(out)![1];
  }, 30_000);

  afterAll(async () => {
    // `exitCode` is null while the child runs. After it has exited with a code, the exit event is
    // past and waiting for another would hang.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(dir, { recursive: true, force: true });
  });

  type Answer = { status: number; json: { code: number; token?: string; results: Record<string, unknown>[] } };
  // A new connection for every request (no keep-alive agent): the primary hands connections to the workers in turn.
  const call = (method: string, body: object | string, token?: string) =>
    new Promise<Answer>((resolve, reject) => {
      const req = request(
        `${url}/korvane/mobile/webservice?method=${method}`,
        { method: 'POST', agent: false, headers: token ? { authorization: `Bearer ${token}` } : {} },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Answer['json'] }));
        },
      );
      req.on('error', reject);
      // A string goes out untouched, which lets a test send a body that it did not build as an
      // object.
      req.end(typeof body === 'string' ? body : JSON.stringify(body));
    });

  it('counts failed logins across the processes, as one server would', async () => {
    const statuses: number[] = [];
    // One at a time, so the order of the statuses is fixed. With connections dealt out in turn,
    // counting per process would give each worker three failures and no 429; a shared count
    // refuses the sixth. Wrong passwords answer 200 because the phone's refusal is in the body.
    for (let i = 0; i < 6; i++) statuses.push((await call('get_validate_user', { username: 'trainer.twenty', password: 'wrong guess' })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('serves from both processes over the one database, every write kept and every refusal passed on', async () => {
    const token = (await call('get_validate_user', { username: 'trainer.ten', password: PASSWORD })).json.token!;
    // The lines differ only in `local_stock_id` (100 to 119), so all twenty add 1 to the same
    // batch at the same store.
    const lines = Array.from({ length: 20 }, (_, i) => ({
      local_stock_id: 100 + i,
      product_id: 100,
      location_id: 1,
      quantity: 1,
      invoice_id: null,
      invoice_date: null,
      batch_id: 'C1',
      created_on: '2026-12-22 10:00:00',
      type: 1,
      status: 1,
    }));
    // Sent together, so that both workers have writes under way at once; an update lost between
    // them would leave the batch below 20.
    const replies = await Promise.all(lines.map((line) => call('create_stock_mob', { created_by: 10, stock_mob: [line] }, token)));
    expect(replies.map((r) => r.json.code)).toEqual(lines.map(() => 1));
    // A refusal made where the write runs comes back as it was made.
    const refused = await call('create_stock_mob', { created_by: 20, stock_mob: [lines[0]] }, token);
    expect(refused).toEqual({ status: 403, json: { code: 0, results: [], error: 'created_by is not the signed-in user' } });
    // A body too deep to hand on is refused in the worker.
    const deep = `{"created_by":10,"stock_mob":[],"extra":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    expect((await call('create_stock_mob', deep, token)).status).toBe(400);
    const stock = await call('get_location_stock', { location_id: 1 }, token);
    // Exactly 20 also shows that the refused upload changed nothing: its one line would have made
    // 21.
    expect(stock.json.results.find((r) => r['batch_id'] === 'C1')?.['quantity']).toBe(20);
    // Each process logs its requests on its own: both have been heard from.
    await untilOutput((text) => requestPids(text).size >= 2);
    expect(requestPids(out).size).toBe(2);
  });

  it('answers /korvane/metrics with the figures of every process added up, whichever worker it reaches', async () => {
    const scrape = () =>
      new Promise<string>((resolve, reject) => {
        const req = request(`${url}/korvane/metrics`, { agent: false }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end();
      });
    // Twice, on two connections: the primary hands them to the two workers in turn.
    for (const text of [await scrape(), await scrape()]) {
      // The 20 receipts above went to both workers.
      expect(metricValue(text, 'korvane_webservice_request_duration_seconds_count', { method: 'create_stock_mob', status: '200' })).toBe(20);
      expect(metricValue(text, 'korvane_webservice_request_duration_seconds_count', { method: 'create_stock_mob', status: '403' })).toBe(1);
      // The login guard and the write queue are the primary's.
      expect(metricValue(text, 'korvane_login_admissions_total', { outcome: 'limited' })).toBe(1);
      expect(metricValue(text, 'korvane_write_queue_waiting')).toBe(0);
      const processes = [...text.matchAll(/^korvane_process_resident_memory_bytes\{process="([^"]+)"\}/gm)].map((m) => m[1]).sort();
      expect(processes).toEqual(['primary', 'worker-1', 'worker-2']);
    }
  });

  // Last: its mutated logins use up the address's login attempts.
  it('answers mutated bodies of every method without a 500, also where writes are handed to the primary', async () => {
    const token = (await call('get_validate_user', { username: 'trainer.ten', password: PASSWORD })).json.token!;
    await fc.assert(
      // Not the sign-out: one that passes would end the token the run goes on with, and a new one per call would use up the logins.
      fc.asyncProperty(
        mutatedRequest.filter((r) => r.method !== 'end_session'),
        async (r) => {
          const res = await call(r.method, bodyOf(r), token);
          expect([200, 400, 403, 429]).toContain(res.status);
        },
      ),
      { numRuns: 150 },
    );
    expect((await call('get_products', { user_id: '10', code: 10, lastsync: 0 }, token)).json.code).toBe(1);
    expect(out).not.toMatch(/"level":50/);
  });

  it('leaves every committed row in the database file itself when stopped', async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    // A copy of the .db file alone, without its write-ahead log.
    const copy = join(dir, 'copy.db');
    // Rows still only in the log would be missing from this copy, so the twenty lines uploaded by
    // the earlier test are found only if stopping moved them into the main file.
    copyFileSync(dbPath, copy);
    const db = new Database(copy, { readonly: true });
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM receipt_lines WHERE batch_id = 'C1'").get()).toEqual({ n: 20 });
    } finally {
      db.close();
    }
  });
});

describe("a worker's writes", () => {
  it('leaves nothing waiting for a write that could not be handed to the primary', async () => {
    const channel: PrimaryChannel = {
      connected: true,
      send() {
        throw new RangeError('Maximum call stack size exceeded');
      },
      on() {},
    };
    const writes = primaryWrites(channel);
    await expect(writes.call('create_sellout', { body: {}, userId: 10, device: '', clientAddress: '127.0.0.1', now: 0 })).rejects.toThrow(RangeError);
    expect(writes.waiting).toBe(0);
  });
});

describe("a worker's metrics", () => {
  it('answers a scrape 503 when the primary does not answer in time, instead of holding it', async () => {
    vi.useFakeTimers();
    try {
      const sent: unknown[] = [];
      const channel: PrimaryChannel = { connected: true, send: (m) => void sent.push(m), on() {} };
      const scrape = workerMetrics(new Registry(), channel)();
      const refused = expect(scrape).rejects.toMatchObject({ status: 503, headers: { 'Retry-After': '1' } });
      await vi.advanceTimersByTimeAsync(5000);
      await refused;
      expect(sent).toEqual([{ korvane: 'metrics', id: 1 }]);
    } finally {
      vi.useRealTimers();
    }
  });
});
