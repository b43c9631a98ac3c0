import { MessageBox } from '../message-box';
import { AttendanceStore } from './attendance-store';
import { CatalogueStore } from './catalogue-store';
import { Connection } from './connection';
import type { Writer } from './database';
import { SqlEngine } from './engine';
import { migrate } from './migrations';
import { Reporter } from './report';
import { Schema } from './schema';
import { SetAsideStore } from './set-aside-store';
import { SignInStore } from './sign-in-store';
import { StockStore } from './stock-store';
import { UploadStore } from './upload-store';
import { UserStore } from './user-store';
import { WaitingStore } from './waiting-store';

/** The connection's record stores: `openDatabase` fetches this module on the first operation. */
export interface Stores {
  users: UserStore;
  attendance: AttendanceStore;
  stock: StockStore;
  catalogue: CatalogueStore;
  sent: UploadStore;
  waiting: WaitingStore;
  setAside: SetAsideStore;
  signIn: SignInStore;
}

/** One connection over `open`, not opened yet; a failed open is shown once with `messages`; writes stamped with `writer`'s user. */
export function openStores(open: () => Promise<SqlEngine>, messages: MessageBox, writer: Writer): Stores {
  // The schema is brought up to date on every open, before any store's first statement.
  const connection = new Connection(open, (e) => void messages.show(e.message), migrate);
  const report = new Reporter(messages);
  const stock = new StockStore(connection, writer, report);
  const waiting = new WaitingStore(connection);
  const setAside = new SetAsideStore(connection);
  return {
    stock,
    users: new UserStore(connection, writer, report, stock),
    attendance: new AttendanceStore(connection),
    catalogue: new CatalogueStore(connection, writer),
    sent: new UploadStore(connection),
    waiting,
    setAside,
    signIn: new SignInStore(connection, new Schema(connection), waiting, setAside, messages),
  };
}
