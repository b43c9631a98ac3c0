import type {
  AttendanceDb,
  CatalogueDb,
  Database,
  SetAsideDb,
  SignInDb,
  StockDb,
  UploadsDb,
  VisitPlanDb,
  Writer,
} from '../src/providers/sqlitehelper/database';
import { openDatabase } from '../src/providers/sqlitehelper/database';
import { SqlEngine } from '../src/providers/sqlitehelper/engine';
import { MessageBox } from '../src/providers/message-box';

/** Every store's operations on one object, for fixtures and for tests that cross stores. */
export type AllStores = VisitPlanDb & AttendanceDb & StockDb & CatalogueDb & UploadsDb & SetAsideDb & SignInDb;

/** The database's operations over `engine`, on one object; with the stores as the app hands them out. */
export function allStores(engine: SqlEngine | (() => Promise<SqlEngine>), messages: MessageBox, writer: Writer): { db: AllStores; stores: Database } {
  const stores = openDatabase(engine, messages, writer);
  const { visitPlan, attendance, stock, catalogue, uploads, setAside, signIn } = stores;
  const db: AllStores = { ...visitPlan, ...attendance, ...stock, ...catalogue, ...uploads, ...setAside, ...signIn };
  return { db, stores };
}
