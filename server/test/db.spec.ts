import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db';

describe('database file', () => {
  it('rebuilds a sell-out table keyed without the promoter, keeping its rows', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-db-'));
    const path = join(dir, 'k.db');
    try {
      const made = openDb(path);
      made.exec(`INSERT INTO locations (id, name, changed_at) VALUES (1, 'North Mall', 0);
        INSERT INTO categories (id, name, changed_at) VALUES (1, 'Phones', 0);
        INSERT INTO products (id, name, category_id, changed_at) VALUES (100, 'Phone A', 1, 0);
        INSERT INTO stock (id, location_id, product_id, batch_id, changed_at) VALUES (1, 1, 100, '007', 0);`);
      made.close();
      // The table as files made before held it.
      const old = new Database(path);
      old.exec(`DROP TABLE sellouts; CREATE TABLE sellouts (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, location_id INTEGER NOT NULL,
        product_id INTEGER NOT NULL, batch_id TEXT NOT NULL, created_on TEXT NOT NULL, quantity INTEGER NOT NULL,
        promoter_id INTEGER, price_per_unit REAL, stock_id INTEGER NOT NULL, at INTEGER NOT NULL,
        UNIQUE (user_id, location_id, product_id, batch_id, created_on));
        INSERT INTO sellouts VALUES (1, 10, 1, 100, '007', '2026-12-22 11:00:00', 2, 11, 199.5, 1, 0);`);
      old.close();

      for (let open = 0; open < 2; open++) {
        const db = openDb(path);
        const insert = db.prepare(`INSERT INTO sellouts (user_id, location_id, product_id, batch_id, created_on, quantity, promoter_id, stock_id, at)
          VALUES (10, 1, 100, '007', '2026-12-22 11:00:00', 1, ?, 1, 0)`);
        if (open === 0) insert.run(12);
        // The identity still holds, a missing promoter included.
        expect(() => insert.run(11)).toThrow(/UNIQUE/);
        if (open === 0) insert.run(null);
        expect(() => insert.run(null)).toThrow(/UNIQUE/);
        expect(db.prepare('SELECT id, promoter_id, quantity FROM sellouts ORDER BY id').all()).toEqual([
          { id: 1, promoter_id: 11, quantity: 2 },
          { id: 2, promoter_id: 12, quantity: 1 },
          { id: 3, promoter_id: null, quantity: 1 },
        ]);
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
