import { SqlitehelperProvider } from '../../src/providers/sqlitehelper/sqlitehelper';
import { openWasmWorkerEngine } from '../../src/providers/sqlitehelper/wasm-worker-engine';
import { expose } from './expose';
import { RecordingMessageBox } from '../doubles';

const messages = new RecordingMessageBox();
let facade: SqlitehelperProvider | undefined;

/** The app's database facade on this page's worker engine, driven through page.evaluate. */
expose({
  /** Calls a facade operation on this page's database; errors come back as values. */
  async call(operation: string, ...args: unknown[]): Promise<{ value?: unknown; error?: unknown }> {
    if (!facade) {
      facade = new SqlitehelperProvider(openWasmWorkerEngine, messages, () => '7');
    }
    const method = (facade as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[operation];
    return method.apply(facade, args).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
  },

  messages: () => messages.shown,
});
