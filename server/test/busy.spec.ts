import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, metricValue, query, type Harness } from './helpers';

// Another process holding SQLite's write lock (the import command, a tool) must not make
// the downloads fail: their bookkeeping waits for the next write instead.
describe('a SQLite file another process is writing', () => {
  let h: Harness;
  let token: string;
  let other: Database.Database;
  beforeEach(async () => {
    h = await harness();
    token = await h.login();
    other = new Database(h.store.name);
    other.exec('BEGIN IMMEDIATE');
  });
  afterEach(async () => {
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    await h.close();
  });

  it('still answers the downloads, and records what they served once the lock is gone', async () => {
    h.clock.t += 2 * 60_000; // the token's last use is due to be written too
    for (const [method, code] of [
      ['get_stocks_promoter_wise', 2],
      ['get_category_list', 3],
      ['get_attendance', 6],
    ] as const) {
      expect((await h.call(method, query('10', code, 1), token)).status, method).toBe(200);
    }
    // Writes wait their turn without holding the server up, and go through once the lock is gone;
    // one refused meanwhile leaves what was kept for the next.
    const line = {
      local_stock_id: 1,
      product_id: 100,
      location_id: 3,
      quantity: 1,
      batch_id: 'B',
      created_on: '2026-12-22 10:00:00',
    };
    const busy = async () =>
      metricValue((await h.app.inject({ method: 'GET', url: '/korvane/metrics' })).body, 'korvane_db_errors_total', { code: 'SQLITE_BUSY' }) ?? 0;
    const before = await busy();
    const refused = h.call('create_stock_mob', { created_by: 10, stock_mob: [line] }, token);
    // The lock goes only once the write has met it (its failed start is counted) and retries out of sight.
    while ((await busy()) === before) await new Promise((r) => setImmediate(r));
    other.exec('ROLLBACK');
    expect((await refused).status).toBe(403);
    expect((await h.call('update_lastsync', { code: 2, user_id: 10 }, token)).json.code).toBe(1);
    expect(await h.rows('SELECT set_no FROM sync_state ORDER BY set_no')).toEqual([{ set_no: 2 }, { set_no: 3 }]);
    expect(await h.rows('SELECT set_no FROM device_sync')).toEqual([{ set_no: 2 }]);
    expect(await h.rows('SELECT set_no FROM device_downloads')).toEqual([{ set_no: 3 }]);
    expect((await h.call('get_stocks_promoter_wise', query('10', 2, 1), token)).json).toEqual({ code: 2, results: [] });
  });
});
