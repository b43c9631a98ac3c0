import { SessionSettings } from '../session/session-settings';
import type { Database } from './database';
import { SqlEngine } from './engine';
import { openNodeEngine } from './node-engine';
import { AllStores, allStores } from '../../../testing/all-stores';
import { MemoryKeyValueStore, RecordingMessageBox } from '../../../testing/doubles';

export interface TestDb {
  db: AllStores;
  /** The same operations, one member per store, as the composition root hands them out. */
  stores: Database;
  /** The same database, bypassing the stores: for fixtures and for looking at stored types. */
  engine: SqlEngine;
  session: SessionSettings;
  messages: RecordingMessageBox;
}

/** A rebuilt in-memory database, with the given session values (user 7 by default), written as the session's user. */
export async function openTestDb(sessionValues: Record<string, string> = {}): Promise<TestDb> {
  const engine = await openNodeEngine();
  const session = new SessionSettings(new MemoryKeyValueStore({ userid: '7', ...sessionValues }));
  await session.load();
  const messages = new RecordingMessageBox();
  const { db, stores } = allStores(engine, messages, () => session.user.id);
  await db.dbCreate(session.user.signedInId);
  await db.select_product(); // the rebuilds fired by dbCreate have run
  return { db, stores, engine, session, messages };
}
