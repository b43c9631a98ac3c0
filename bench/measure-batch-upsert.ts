import type { SqlJsStatic } from 'sql.js';
import { writeStamp } from '../src/providers/sqlitehelper/batch-upsert';
import { SqlEngine } from '../src/providers/sqlitehelper/engine';
import { creation } from '../src/providers/sqlitehelper/schema';
import { openDatabase } from '../src/providers/sqlitehelper/database';
import { STOCK_UPSERT } from '../src/providers/sqlitehelper/stock-store';
import { serverStockRecords } from './stock-records';
import { RecordingMessageBox } from '../testing/doubles';

/** Milliseconds of one run; the same code runs in the browser page and in Node. */
export interface RunFigures {
  rawInsert: number;
  upsertInsert: number;
  upsertUpdate: number;
  limit: number;
}

async function timed(body: () => unknown): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

/**
 * Per run: the raw insert of the rows in one transaction on `engine`; the stock download's
 * upsert of the same records into the empty table through the stores, then again (all
 * updates); and sql.js inserting the same rows in memory in one transaction.
 * A first, unreported run warms up the JIT.
 */
export async function measureBatchUpsert(engine: SqlEngine, SQL: SqlJsStatic, count: number, runs: number): Promise<RunFigures[]> {
  const { signIn, stock } = openDatabase(engine, new RecordingMessageBox(), () => '7');
  await signIn.dbCreate('7');
  const records = serverStockRecords(count);
  const stamp = writeStamp('7');
  const rows = records.map((r) => STOCK_UPSERT.values(r, stamp));
  const figures: RunFigures[] = [];
  for (let run = 0; run <= runs; run++) {
    await engine.run('DELETE FROM kr_stock_promoter', []);
    const rawInsert = await timed(() => engine.runMany(STOCK_UPSERT.insert, rows));
    await engine.run('DELETE FROM kr_stock_promoter', []);
    const upsertInsert = await timed(() => stock.insert_kr_stock_promoter(records));
    const upsertUpdate = await timed(() => stock.insert_kr_stock_promoter(records));
    const [{ n }] = await engine.run('SELECT count(*) AS n FROM kr_stock_promoter', []);
    if (n !== count) throw new Error(`${n} stock rows written, ${count} expected`);
    const memory = new SQL.Database();
    for (const sql of creation('kr_stock_promoter')) memory.run(sql);
    const limit = await timed(() => {
      const insert = memory.prepare(STOCK_UPSERT.insert);
      memory.run('BEGIN');
      for (const row of rows) insert.run(row);
      memory.run('COMMIT');
      insert.free();
    });
    memory.close();
    if (run > 0) figures.push({ rawInsert, upsertInsert, upsertUpdate, limit });
  }
  return figures;
}
