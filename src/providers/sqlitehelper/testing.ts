import { SessionSettings } from '../session/session-settings';
import { SqlEngine } from './engine';
import { openNodeEngine } from './node-engine';
import { SqlitehelperProvider } from './sqlitehelper';
import { MemoryKeyValueStore, RecordingMessageBox } from '../../../testing/doubles';

export interface TestDb {
  db: SqlitehelperProvider;
  /** The same database, bypassing the facade: for fixtures and for looking at stored types. */
  engine: SqlEngine;
  session: SessionSettings;
  messages: RecordingMessageBox;
}

/** A rebuilt in-memory database behind a facade, with the given session values (user 7 by default), written as the session's user. */
export async function openTestDb(sessionValues: Record<string, string> = {}): Promise<TestDb> {
  const engine = await openNodeEngine();
  const session = new SessionSettings(new MemoryKeyValueStore({ userid: '7', ...sessionValues }));
  await session.load();
  const messages = new RecordingMessageBox();
  const db = new SqlitehelperProvider(engine, messages, () => session.user.id);
  await db.dbCreate(session.user.signedInId);
  await db.select_product(); // the rebuilds fired by dbCreate have run
  return { db, engine, session, messages };
}
