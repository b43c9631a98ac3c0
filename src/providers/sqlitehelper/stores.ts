import { MessageBox } from '../message-box';
import { AttendanceStore } from './attendance-store';
import { CatalogueStore } from './catalogue-store';
import { Connection } from './connection';
import { SqlEngine } from './engine';
import { migrate } from './migrations';
import { Schema } from './schema';
import { SetAsideStore } from './set-aside-store';
import { StockStore } from './stock-store';
import { UploadStore } from './upload-store';
import { UserStore } from './user-store';
import { WaitingStore } from './waiting-store';

/** The connection and the record stores on it: the facade fetches this module on its first operation. */
export interface Stores {
  connection: Connection;
  schema: Schema;
  users: UserStore;
  attendance: AttendanceStore;
  stock: StockStore;
  catalogue: CatalogueStore;
  sent: UploadStore;
  waiting: WaitingStore;
  setAside: SetAsideStore;
}

/** One connection over `open`, not opened yet; a failed open is shown once with `messages`. */
export function openStores(open: () => Promise<SqlEngine>, messages: MessageBox): Stores {
  // The schema is brought up to date on every open, before any store's first statement.
  const connection = new Connection(open, (e) => void messages.show(e.message), migrate);
  return {
    connection,
    schema: new Schema(connection),
    stock: new StockStore(connection),
    users: new UserStore(connection),
    attendance: new AttendanceStore(connection),
    catalogue: new CatalogueStore(connection),
    sent: new UploadStore(connection),
    waiting: new WaitingStore(connection),
    setAside: new SetAsideStore(connection),
  };
}
