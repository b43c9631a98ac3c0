import { MemoryKeyValueStore } from '../../src/platform/key-value-store';
import { RecordingMessageBox } from '../../src/providers/message-box';
import { SqlitehelperProvider } from '../../src/providers/sqlitehelper/sqlitehelper';
import { openWasmWorkerEngine } from '../../src/providers/sqlitehelper/wasm-worker-engine';
import { SessionSettings } from '../../src/providers/session/session-settings';
import { expose } from './expose';

const messages = new RecordingMessageBox();
let facade: SqlitehelperProvider | undefined;

/** The app's database facade on this page's worker engine, driven through page.evaluate. */
expose({
  /** Calls a facade operation on this page's database; errors come back as values. */
  async call(operation: string, ...args: unknown[]): Promise<{ value?: unknown; error?: unknown }> {
    if (!facade) {
      const session = new SessionSettings(new MemoryKeyValueStore({ userid: '7' }));
      await session.load();
      facade = new SqlitehelperProvider(openWasmWorkerEngine, session, messages);
    }
    const method = (facade as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[operation];
    return method.apply(facade, args).then((value) => ({ value }), (error: unknown) => ({ error }));
  },

  messages: () => messages.shown,
});
