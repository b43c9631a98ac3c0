import initSqlJs from 'sql.js';
import { openWasmWorkerEngine } from '../../src/providers/sqlitehelper/wasm-worker-engine';
import { expose } from '../../testing/db-page/expose';
import { measureBatchUpsert } from '../measure-batch-upsert';
import { rawInsert } from '../raw-insert';

/** The benchmarks' browser side, driven through page.evaluate. */
expose({
  async batchUpsert(count: number, runs: number) {
    const SQL = await initSqlJs({ locateFile: (file: string) => `/${file}` });
    return measureBatchUpsert(await openWasmWorkerEngine(), SQL, count, runs);
  },

  /** The first-download baseline: the same server lists inserted raw on this page's engine. */
  async rawInsert(lists: Parameters<typeof rawInsert>[1], userid: string): Promise<number> {
    return rawInsert(await openWasmWorkerEngine(), lists, userid);
  },
});
