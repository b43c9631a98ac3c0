import initSqlJs from 'sql.js';
import { MemoryKeyValueStore } from '../../src/platform/key-value-store';
import { RecordingMessageBox } from '../../src/providers/message-box';
import { SqlitehelperProvider } from '../../src/providers/sqlitehelper/sqlitehelper';
import { openWasmWorkerEngine } from '../../src/providers/sqlitehelper/wasm-worker-engine';
import { SessionSettings } from '../../src/providers/web-service/session-settings';
import { measureBatchUpsert } from '../measure-batch-upsert';
import { rawInsert } from '../raw-insert';

const messages = new RecordingMessageBox();
let facade: SqlitehelperProvider | undefined;

/** Driven by the benchmark and the browser tests through page.evaluate. */
const korvane = {
  async batchUpsert(count: number, runs: number) {
    const SQL = await initSqlJs({ locateFile: (file: string) => `/${file}` });
    return measureBatchUpsert(await openWasmWorkerEngine(), SQL, count, runs);
  },

  /** Calls a facade operation on this page's database; errors come back as values. */
  async call(operation: string, ...args: unknown[]): Promise<{ value?: unknown; error?: unknown }> {
    if (!facade) {
      const session = new SessionSettings(new MemoryKeyValueStore({ userid: '7' }));
      await session.load();
      facade = new SqlitehelperProvider(openWasmWorkerEngine, session, messages);
    }
    const method = (facade as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[operation];
    return method.apply(facade, args).then((value) => ({ value }), (error) => ({ error }));
  },

  /** The first-download baseline: the same server lists inserted raw on this page's engine. */
  async rawInsert(lists: Parameters<typeof rawInsert>[1], userid: string): Promise<number> {
    return rawInsert(await openWasmWorkerEngine(), lists, userid);
  },

  messages: () => messages.shown,
};

(globalThis as unknown as { korvane: typeof korvane }).korvane = korvane;
document.title = 'ready';
