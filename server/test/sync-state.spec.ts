import Database from 'better-sqlite3';
import fc from 'fast-check';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from '../../testing/postgres';
import { openStore } from '../src/db';
import { importData } from '../src/import';
import { hashToken, issueToken } from '../src/tokens';
import { eachEngine, harness, migrateTo, query, TEST_SCRYPT_N, type Harness } from './helpers';

// A trainer with two phones: each downloads and acknowledges on its own, in any order with the
// office's changes and with each other, overlapping downloads of one phone included.

type Action = { kind: 'change'; row: number } | { kind: 'download' | 'store' | 'lose'; phone: 0 | 1 };

const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant('change' as const), row: fc.integer({ min: 0, max: 2 }) }),
  fc.record({ kind: fc.constantFrom('download' as const, 'store' as const, 'lose' as const), phone: fc.constantFrom(0 as const, 1 as const) }),
);

/** The fixture's stock rows in trainer 10's scope. */
const ROWS = [
  { id: 1, location_id: 1, product_id: 100, batch_id: '007' },
  { id: 2, location_id: 2, product_id: 101, batch_id: 'B1' },
  { id: 4, location_id: 4, product_id: 100, batch_id: '001' },
];

interface Phone {
  token: string;
  /** stock_id → quantity, as the phone's table holds it. */
  stock: Map<unknown, unknown>;
  /** Replies on their way, oldest first. */
  pending: { code: number; results: Record<string, unknown>[] }[];
}

eachEngine((engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ engine });
  });
  afterAll(() => h.close());

  let quantity = 100;
  const change = async (row: number) => {
    h.clock.t += 1000;
    await importData(h.store, { stock: [{ ...ROWS[row], quantity: quantity++ }] }, { now: h.clock.t, scryptN: TEST_SCRYPT_N });
  };
  const download = async (phone: Phone, lastsync: 0 | 1) => {
    const res = await h.call('get_stocks_promoter_wise', query('10', 2, lastsync), phone.token);
    expect(res.status).toBe(200);
    phone.pending.push(res.json);
  };
  /** As the app: writes a code 1 reply with records, then acknowledges; a code 2 reply is acknowledged at once. */
  const store = async (phone: Phone) => {
    const reply = phone.pending.shift();
    if (!reply || (reply.code === 1 && reply.results.length === 0)) return;
    for (const r of reply.results) phone.stock.set(r['stock_id'], r['quantity']);
    expect((await h.call('update_lastsync', { code: 2, user_id: '10' }, phone.token)).json.code).toBe(1);
  };
  /** A new phone, signed in: its first download chain stores the whole set. */
  const signIn = async (): Promise<Phone> => {
    const phone: Phone = { token: await issueToken(h.store, 10, h.clock.t), stock: new Map(), pending: [] };
    await download(phone, 0);
    await store(phone);
    return phone;
  };

  it('gives each of two phones every change, whatever the order of downloads, acknowledgements and changes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { maxLength: 14 }), async (actions) => {
        const phones = [await signIn(), await signIn()];
        for (const a of actions) {
          if (a.kind === 'change') await change(a.row);
          else if (a.kind === 'download') await download(phones[a.phone], 1);
          else if (a.kind === 'store') await store(phones[a.phone]);
          else phones[a.phone].pending.shift();
        }
        const server = await h.rows<{ id: number; quantity: number }>('SELECT id, quantity FROM stock WHERE location_id IN (1, 2, 4) ORDER BY id');
        for (const phone of phones) {
          // Replies still on the way are lost; the next sync run brings the phone up to date.
          phone.pending = [];
          await download(phone, 1);
          await store(phone);
          expect(ROWS.map((r) => [r.id, Number(phone.stock.get(r.id))])).toEqual(server.map((r) => [r.id, Number(r.quantity)]));
        }
      }),
      {
        numRuns: 40,
        examples: [
          // Phone A downloads, the office changes a row, phone B downloads, A acknowledges.
          [
            [
              { kind: 'download', phone: 0 },
              { kind: 'change', row: 0 },
              { kind: 'download', phone: 1 },
              { kind: 'store', phone: 0 },
            ],
          ],
          // Two overlapping downloads of phone A: the first is acknowledged, the second's reply is lost.
          [
            [
              { kind: 'download', phone: 0 },
              { kind: 'change', row: 1 },
              { kind: 'download', phone: 0 },
              { kind: 'store', phone: 0 },
              { kind: 'lose', phone: 0 },
            ],
          ],
          // The same with a change before the first download: the first reply is not empty.
          [
            [
              { kind: 'change', row: 2 },
              { kind: 'download', phone: 0 },
              { kind: 'change', row: 1 },
              { kind: 'download', phone: 0 },
              { kind: 'store', phone: 0 },
              { kind: 'lose', phone: 0 },
            ],
          ],
        ],
      },
    );
  });

  it('forgets what was kept for a phone with its token, and keeps at most 16 of its unacknowledged downloads of a set', async () => {
    const phone = await signIn();
    for (let i = 0; i < 20; i++) await download(phone, 0);
    const device = hashToken(phone.token);
    expect(await h.rows('SELECT COUNT(*) AS n FROM device_downloads WHERE token_hash = ?', device)).toEqual([{ n: 16 }]);
    expect((await h.call('end_session', { user_id: '10' }, phone.token)).json).toEqual({ code: 1, results: [] });
    expect(
      await h.rows(
        'SELECT token_hash FROM device_downloads WHERE token_hash = ? UNION ALL SELECT token_hash FROM device_sync WHERE token_hash = ?',
        device,
        device,
      ),
    ).toEqual([]);
  });
});

// The step that brought sync state per phone, over a database as the step before left it.
describe('an older database getting sync state per phone', () => {
  const engines: {
    name: string;
    engine: 'sqlite' | 'postgres';
    open: () => Promise<{ db: Kysely<unknown>; target: { dbPath?: string; databaseUrl?: string }; done: () => void }>;
  }[] = [
    {
      name: 'SQLite',
      engine: 'sqlite',
      open: async () => {
        const dir = mkdtempSync(join(tmpdir(), 'korvane-steps-'));
        const dbPath = join(dir, 'k.db');
        const raw = new Database(dbPath);
        raw.pragma('foreign_keys = ON');
        return {
          db: new Kysely({ dialect: new SqliteDialect({ database: raw }) }),
          target: { dbPath },
          done: () => rmSync(dir, { recursive: true, force: true }),
        };
      },
    },
  ];
  if (inject('postgresUrl') !== '') {
    engines.push({
      name: 'PostgreSQL',
      engine: 'postgres',
      open: async () => {
        const databaseUrl = await createDatabase(inject('postgresUrl'));
        return {
          db: new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }) }),
          target: { databaseUrl },
          done: () => undefined,
        };
      },
    });
  }

  it.each(engines)('on $name keeps the acknowledged removals of each phone and drops the other baselines', async ({ engine, open }) => {
    const { db, target, done } = await open();
    try {
      await migrateTo(db, engine, '0004-console');
      for (const statement of [
        `INSERT INTO locations (id, name, changed_at, rev) VALUES (1, 'North Mall', 0, 0)`,
        `INSERT INTO users (id, username, role, changed_at, rev) VALUES (10, 'trainer.ten', 2, 0, 0), (20, 'trainer.twenty', 2, 0, 0)`,
        `INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ('phone-a', 10, 0, 0), ('phone-b', 10, 0, 0), ('phone-c', 20, 0, 0)`,
        `INSERT INTO sync_state (user_id, set_no, served, acked, served_at) VALUES (10, 9, '7', '7', 5), (10, 2, '8', '8', 6), (20, 9, '3', NULL, 4)`,
      ]) {
        await sql.raw(statement).execute(db);
      }
    } finally {
      await db.destroy();
    }
    const store = await openStore(target);
    try {
      expect(await store.db.selectFrom('device_sync').selectAll().orderBy('token_hash').execute()).toEqual([
        { token_hash: 'phone-a', set_no: 9, acked: '7' },
        { token_hash: 'phone-b', set_no: 9, acked: '7' },
      ]);
      // The console's last sync stays.
      expect(
        (await store.db.selectFrom('sync_state').select(['user_id', 'set_no', 'served_at']).orderBy('served_at').execute()).map((r) => Number(r.served_at)),
      ).toEqual([4, 5, 6]);
    } finally {
      await store.close();
      done();
    }
  });
});
