/*
 * Takes a database file holding just the first schema step through openStore twice and checks the
 * rows, the sell-out key and the sync baselines after each open. The first pass applies the later
 * steps and adds two sell-outs; the second must find the same data and change nothing. Rows are
 * read and written over a separate connection, opened after the store is closed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/db';
import { STEPS } from '../src/migrations';

describe('a SQLite file made before the numbered schema steps', () => {
  it('keeps its rows, gets the later steps once, and its sell-outs keyed with the promoter', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-db-'));
    const path = join(dir, 'k.db');
    try {
      // The schema as the server made it then, with a row in each table the steps change.
      const old = new Database(path);
      for (const statement of STEPS.sqlite['0001-tables']) old.exec(statement);
      old.exec(`INSERT INTO locations (id, name, changed_at) VALUES (1, 'North Mall', 0);
        INSERT INTO categories (id, name, changed_at) VALUES (1, 'Phones', 0);
        INSERT INTO products (id, name, category_id, changed_at) VALUES (100, 'Phone A', 1, 0);
        INSERT INTO stock (id, location_id, product_id, batch_id, changed_at) VALUES (1, 1, 100, '007', 0);
        INSERT INTO sellouts VALUES (1, 10, 1, 100, '007', '2026-12-22 11:00:00', 2, 11, 199.5, 1, 0);
        INSERT INTO sync_state VALUES (10, 2, 1766400000000, 1766400000000);`);
      old.close();

      for (let open = 0; open < 2; open++) {
        const store = await openStore({ dbPath: path });
        await store.close();
        const db = new Database(path);
        // Apart from the promoter and the quantity, the values repeat those of the old sell-out,
        // so the promoter alone decides whether a row is new. Ids are left to SQLite, which gives
        // 2 and 3 to the accepted rows.
        const insert = db.prepare(`INSERT INTO sellouts (user_id, location_id, product_id, batch_id, created_on, quantity, promoter_id, stock_id, at)
          VALUES (10, 1, 100, '007', '2026-12-22 11:00:00', 1, ?, 1, 0)`);
        if (open === 0) insert.run(12);
        // The identity still holds, a missing promoter included.
        expect(() => insert.run(11)).toThrow(/UNIQUE/);
        if (open === 0) insert.run(null);
        // A plain SQL UNIQUE key treats nulls as distinct and would accept this second row, so the
        // key has to cover a null promoter explicitly.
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
