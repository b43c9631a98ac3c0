import { MemoryKeyValueStore } from '../../platform/key-value-store';
import { RecordingMessageBox } from '../message-box';
import { SessionSettings } from '../session/session-settings';
import { SqlEngine } from './engine';
import { openNodeEngine } from './node-engine';
import { SqlitehelperProvider, UploadOperations } from './sqlitehelper';

export interface TestDb {
  db: SqlitehelperProvider;
  /** The same database, bypassing the facade: for fixtures and for looking at stored types. */
  engine: SqlEngine;
  session: SessionSettings;
  messages: RecordingMessageBox;
}

/** What a test's uploads are built over. */
export interface UploadParts {
  stores: SqlitehelperProvider;
  session: SessionSettings;
  messages: RecordingMessageBox;
}

/** A rebuilt in-memory database behind a facade, with the given session values (user 7 by default) and, if given, uploads. */
export async function openTestDb(sessionValues: Record<string, string> = {}, uploads?: (parts: UploadParts) => UploadOperations): Promise<TestDb> {
  const engine = await openNodeEngine();
  const session = new SessionSettings(new MemoryKeyValueStore({ userid: '7', ...sessionValues }));
  await session.load();
  const messages = new RecordingMessageBox();
  const db = new SqlitehelperProvider(engine, session, messages, uploads && ((stores) => uploads({ stores, session, messages })));
  await db.dbCreate();
  await db.select_product(); // the rebuilds fired by dbCreate have run
  return { db, engine, session, messages };
}
