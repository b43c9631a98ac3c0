import { MemoryKeyValueStore } from '../../platform/key-value-store';
import { RecordingMessageBox } from '../message-box';
import { SqlEngine } from '../sqlitehelper/engine';
import { openNodeEngine } from '../sqlitehelper/node-engine';
import { SqlitehelperProvider } from '../sqlitehelper/sqlitehelper';
import { SessionSettings } from '../web-service/session-settings';
import { CallOutcome, ServerReply } from '../web-service/web-service';
import { Uploads } from './uploads';

export interface SentRequest {
  method: string;
  body: string;
  /** Settles this request; until then it is in flight. */
  answer(outcome: CallOutcome): void;
}

/** A web service whose requests stay in flight until the test answers them (or an auto-answer does). */
export class HeldWebService {
  readonly sent: SentRequest[] = [];
  /** Answers given at once, per method; a method without one is held. */
  readonly auto = new Map<string, (request: Record<string, unknown>) => CallOutcome>();

  call(method: string, request: object): Promise<CallOutcome> {
    const body = JSON.stringify(request);
    return new Promise((resolve) => {
      this.sent.push({ method, body, answer: resolve });
      const auto = this.auto.get(method);
      if (auto) resolve(auto(JSON.parse(body)));
    });
  }

  of(method: string): SentRequest[] {
    return this.sent.filter((s) => s.method === method);
  }

  bodies(method: string): Record<string, unknown>[] {
    return this.of(method).map((s) => JSON.parse(s.body));
  }
}

export const reply = (r: ServerReply): CallOutcome => ({ reply: r });
export const httpFailure = (method: string, status = 500): CallOutcome => ({ failure: { status, statusText: 'Internal Server Error', method } });

export interface UploadTestDb {
  db: SqlitehelperProvider;
  engine: SqlEngine;
  ws: HeldWebService;
  messages: RecordingMessageBox;
  session: SessionSettings;
}

/** A rebuilt in-memory database whose facade uploads to a held web service; session user 7. */
export async function openUploadTestDb(sessionValues: Record<string, string> = {}): Promise<UploadTestDb> {
  const engine = await openNodeEngine();
  const session = new SessionSettings(new MemoryKeyValueStore({ userid: '7', ...sessionValues }));
  await session.load();
  const messages = new RecordingMessageBox();
  const ws = new HeldWebService();
  const db = new SqlitehelperProvider(engine, session, messages, (stores) => new Uploads({ stores, webService: ws, session, messages }));
  await db.dbCreate();
  await db.select_product(); // the rebuilds fired by dbCreate have run
  return { db, engine, ws, messages, session };
}

/** Lets every queued statement and reply handler run. */
export async function settle(db: SqlitehelperProvider): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await db.select_product();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
