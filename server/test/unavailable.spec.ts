import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { isDatabaseDown } from '../src/db';
import { eachEngine, harness, PASSWORD, type Harness } from './helpers';
import { eventually } from './load';

// A database that takes no writes for a while: read-only (a PostgreSQL database set so, a SQLite
// file and its log made immutable). Every write is refused with a retryable 503 and one warning
// line, health says 503, and all is well again once it takes writes.

/** Whether files here can be made immutable (root, and a file system that has the flag). */
function immutableWorks(): boolean {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-ro-'));
  try {
    writeFileSync(join(dir, 'f'), '');
    execFileSync('chattr', ['+i', join(dir, 'f')], { stdio: 'pipe' });
    execFileSync('chattr', ['-i', join(dir, 'f')], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

eachEngine((engine) => {
  let h: Harness;
  let lines: Record<string, unknown>[];
  let admin: pg.Client | undefined;
  let databaseName = '';

  const canRun = engine === 'postgres' || immutableWorks();

  beforeEach(async () => {
    lines = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    h = await harness({ engine, log: { level: 'info', stream } });
    if (engine === 'postgres') {
      admin = new pg.Client({ connectionString: inject('postgresUrl') });
      await admin.connect();
      databaseName = h.store.name.split('/').pop()!;
    }
  });
  afterEach(async () => {
    // Writable again even when a test stopped midway, or the folder could not be removed.
    if (engine === 'sqlite') await setReadOnly(false).catch(() => undefined);
    await h.close();
    await admin?.end();
  });

  const dropConnections = () =>
    admin!.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [databaseName]);
  const setReadOnly = async (on: boolean) => {
    if (engine === 'postgres') {
      await admin!.query(`ALTER DATABASE ${databaseName} SET default_transaction_read_only = ${on ? 'on' : 'off'}`);
      await dropConnections();
    } else {
      for (const file of [h.store.name, `${h.store.name}-wal`]) execFileSync('chattr', [on ? '+i' : '-i', file], { stdio: 'pipe' });
    }
  };
  const healthOf = async () => (await h.app.inject({ url: '/korvane/health' })).statusCode;
  const receipt = (local: number) => ({
    created_by: 10,
    stock_mob: [
      {
        local_stock_id: local,
        product_id: 100,
        location_id: 1,
        quantity: 1,
        invoice_id: null,
        invoice_date: null,
        batch_id: 'RO',
        created_on: '2026-12-22 10:00:00',
        type: 1,
        status: 1,
      },
    ],
  });

  describe.skipIf(!canRun)(canRun ? 'read-only for a while' : 'read-only for a while (skipped: files cannot be made immutable here)', () => {
    it('refuses writes and sign-ins with 503, Retry-After and one warning each, says 503 on health, then takes them again', async () => {
      const token = await h.login();
      await setReadOnly(true);
      try {
        const refused = [
          await h.call('create_stock_mob', receipt(1), token),
          await h.call('get_validate_user', { username: 'trainer.ten', password: PASSWORD }),
        ];
        for (const r of refused) {
          expect([r.status, r.headers['retry-after'], r.json.code]).toEqual([503, '1', 0]);
        }
        await eventually(async () => (await healthOf()) === 503, 'health says 503');
        const warnings = lines.filter((l) => l['level'] === 40);
        expect(warnings).toHaveLength(refused.length);
        expect(lines.filter((l) => (l['level'] as number) >= 50)).toEqual([]);
      } finally {
        await setReadOnly(false);
      }
      await eventually(async () => (await healthOf()) === 200, 'health says 200 again');
      expect((await h.call('create_stock_mob', receipt(1), token)).json.code).toBe(1);
      expect(await h.rows(`SELECT quantity FROM stock WHERE batch_id = 'RO'`)).toEqual([{ quantity: 1 }]);
    });
  });

  if (engine === 'postgres') {
    it('survives a connection dropped while it is handed out: the write fails as the database being away', async () => {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let pid = 0;
      const write = h.store.write(async ({ db }) => {
        pid = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db)).rows[0].pid;
        await held;
        await sql`SELECT 1`.execute(db);
      });
      await eventually(() => pid !== 0, 'the write begun');
      await admin!.query('SELECT pg_terminate_backend($1)', [pid]);
      await eventually(async () => (await admin!.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid])).rowCount === 0, 'the connection gone');
      // The client has read the server's last words, with no query of its own running.
      await new Promise((r) => setImmediate(r));
      release();
      const failure = await write.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(isDatabaseDown(failure)).toBe(true);
      expect((await h.call('get_validate_user', { username: 'trainer.ten', password: PASSWORD })).json.code).toBe(1);
    });
  }
});
