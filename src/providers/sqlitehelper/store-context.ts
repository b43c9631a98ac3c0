import { SessionSettings } from '../session/session-settings';
import { Connection } from './connection';
import { Reporter } from './report';

/** What every store works with: the one connection, the session values and the failure messages. */
export interface StoreContext {
  db: Connection;
  session: SessionSettings;
  report: Reporter;
}
