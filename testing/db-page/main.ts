import { openWasmWorkerEngine } from '../../src/providers/sqlitehelper/wasm-worker-engine';
import { AllStores, allStores } from '../all-stores';
import { expose } from './expose';
import { RecordingMessageBox } from '../doubles';

const messages = new RecordingMessageBox();
let db: AllStores | undefined;

/** The app's database stores on this page's worker engine, driven through page.evaluate. */
expose({
  /** Calls a store operation, by its name, on this page's database; errors come back as values. */
  async call(operation: string, ...args: unknown[]): Promise<{ value?: unknown; error?: unknown }> {
    db ??= allStores(openWasmWorkerEngine, messages, () => '7').db;
    const method = (db as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[operation];
    return method(...args).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
  },

  messages: () => messages.shown,
});
