/*
 * Checks that opening a database file left in an earlier state brings it to the current schema
 * without losing or repeating rows. Each test builds such a file in its own temporary directory
 * through a raw connection, lets openStore run the schema steps, then inspects the result through
 * a second raw connection. Every connection is closed before the next one opens, so what is read
 * back comes from the file and not from an open handle.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/db';
import { MIGRATIONS, STEPS } from '../src/migrations';

describe('a SQLite file made before the numbered schema steps', () => {
  it('keeps its rows, gets the later steps once, and its sell-outs keyed with the promoter', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-db-'));
    const path = join(dir, 'k.db');
    try {
      // The schema as the server made it then, with a row in each table the steps change.
      const old = new Database(path);
      // Running the statements directly leaves the tables in place without openStore having run,
      // so the first open has to accept tables that already exist.
      for (const statement of STEPS.sqlite['0001-tables']) old.exec(statement);
      old.exec(`INSERT INTO locations (id, name, changed_at) VALUES (1, 'North Mall', 0);
        INSERT INTO categories (id, name, changed_at) VALUES (1, 'Phones', 0);
        INSERT INTO products (id, name, category_id, changed_at) VALUES (100, 'Phone A', 1, 0);
        INSERT INTO stock (id, location_id, product_id, batch_id, changed_at) VALUES (1, 1, 100, '007', 0);
        INSERT INTO sellouts VALUES (1, 10, 1, 100, '007', '2026-12-22 11:00:00', 2, 11, 199.5, 1, 0);
        INSERT INTO sync_state VALUES (10, 2, 1766400000000, 1766400000000);`);
      old.close();

      // The first pass applies the later steps; the second must find nothing left to do and show
      // the same three rows with the same ids.
      for (let open = 0; open < 2; open++) {
        const store = await openStore({ dbPath: path });
        await store.close();
        const db = new Database(path);
        // User, location, product, batch and time equal those of the seeded row, so the promoter
        // alone decides whether an insert is a duplicate.
        const insert = db.prepare(`INSERT INTO sellouts (user_id, location_id, product_id, batch_id, created_on, quantity, promoter_id, stock_id, at)
          VALUES (10, 1, 100, '007', '2026-12-22 11:00:00', 1, ?, 1, 0)`);
        if (open === 0) insert.run(12);
        // The identity still holds, a missing promoter included.
        expect(() => insert.run(11)).toThrow(/UNIQUE/);
        // SQLite counts NULLs as distinct in a plain unique index, so the second null is refused
        // only if the identity treats a missing promoter as a value.
        if (open === 0) insert.run(null);
        expect(() => insert.run(null)).toThrow(/UNIQUE/);
        expect(db.prepare('SELECT id, promoter_id, quantity FROM sellouts ORDER BY id').all()).toEqual([
          { id: 1, promoter_id: 11, quantity: 2 },
          { id: 2, promoter_id: 12, quantity: 1 },
          { id: 3, promoter_id: null, quantity: 1 },
        ]);
        expect(db.prepare('SELECT id, rev FROM stock').all()).toEqual([{ id: 1, rev: 0 }]);
        // Baselines of the clock era are dropped: the next incremental download sends everything once.
        expect(db.prepare('SELECT COUNT(*) AS n FROM sync_state').get()).toEqual({ n: 0 });
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a SQLite schema step cut short', () => {
  it('leaves nothing of the step behind, so the next start runs it whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-db-'));
    const path = join(dir, 'k.db');
    try {
      // Names compare as text: '0001-tables' sorts before '0003', while '0003-sellout-identity'
      // sorts after it because it is longer, so the file stops just short of that step.
      const first = Object.fromEntries(Object.entries(MIGRATIONS.sqlite).filter(([name]) => name < '0003'));
      await (await openStore({ dbPath: path }, { sqlite: first })).close();
      const old = new Database(path);
      old.exec(`INSERT INTO locations (id, name, changed_at) VALUES (1, 'North Mall', 0);
        INSERT INTO categories (id, name, changed_at) VALUES (1, 'Phones', 0);
        INSERT INTO products (id, name, category_id, changed_at) VALUES (100, 'Phone A', 1, 0);
        INSERT INTO stock (id, location_id, product_id, batch_id, changed_at) VALUES (1, 1, 100, '007', 0);
        INSERT INTO sellouts VALUES (1, 10, 1, 100, '007', '2026-12-22 11:00:00', 2, 11, 199.5, 1, 0);`);
      old.close();

      // A server killed in the sell-out table's rebuild: the old table dropped, the new one not yet renamed.
      const killedMidway = `
        const { sql } = await import('kysely');
        const { openStore } = await import('./server/src/db.ts');
        const { MIGRATIONS, STEPS } = await import('./server/src/migrations.ts');
        const step = '0003-sellout-identity';
        const up = async (db) => {
          for (const statement of STEPS.sqlite[step].slice(0, 3)) await sql.raw(statement).execute(db);
          process.kill(process.pid, 'SIGKILL');
        };
        await openStore({ dbPath: process.env.KORVANE_DB }, { sqlite: { ...MIGRATIONS.sqlite, [step]: { up } } });`;
      // SIGKILL cannot be caught and would end the test runner too, hence a separate process. Its
      // relative imports resolve from the working directory, so the tests must be started in the
      // folder that holds server.
      const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', killedMidway], {
        env: { ...process.env, KORVANE_DB: path },
        encoding: 'utf8',
      });
      // A child that failed earlier, on an import for instance, would exit with a null signal; its
      // stderr then becomes the failure message.
      expect(child.signal, child.stderr).toBe('SIGKILL');

      const store = await openStore({ dbPath: path });
      await store.close();
      const db = new Database(path, { readonly: true });
      try {
        expect(db.prepare('SELECT id, promoter_id, quantity FROM sellouts').all()).toEqual([{ id: 1, promoter_id: 11, quantity: 2 }]);
        // A leftover sellouts_rebuilt would mean the cut step was partly kept; sellouts_identity
        // shows that the rerun reached the end.
        expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('sellouts_rebuilt', 'sellouts_identity')").all()).toEqual([
          { name: 'sellouts_identity' },
        ]);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
