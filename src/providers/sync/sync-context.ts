import { MessageBox } from '../message-box';
import { SessionSettings } from '../session/session-settings';
import type { AttendanceDb, CatalogueDb, StockDb, VisitPlanDb } from '../sqlitehelper/database';
import { CallOutcome, ReplyParser } from '../web-service/web-service';

/** The store operations the downloads write through. */
export interface DownloadStores {
  visitPlan: Pick<
    VisitPlanDb,
    | 'insert_user_list'
    | 'delete_userlist'
    | 'delete_ba'
    | 'update_promoter_location'
    | 'promoter_stores_stale'
    | 'restore_promoter_stores'
    | 'update_user_list_punch_in'
  >;
  attendance: Pick<AttendanceDb, 'insert_kr_attendance'>;
  stock: Pick<StockDb, 'delete_disabled_user_stock' | 'insert_kr_stock_promoter'>;
  catalogue: Pick<CatalogueDb, 'insert_kr_category' | 'insert_kr_location' | 'insert_kr_product_list' | 'insert_target_acheivement'>;
}

export interface WebServiceCaller {
  call<R>(method: string, request: object, parse: ReplyParser<R>): Promise<CallOutcome<R>>;
}

export interface SyncContext {
  stores: DownloadStores;
  webService: WebServiceCaller;
  session: SessionSettings;
  messages: MessageBox;
}

/** A session text for a request: a key never written goes as JSON null. */
export function sessionValue(text: string | undefined): string | null {
  return text ?? null;
}

/** Writes that nobody waits for still must not surface as unhandled rejections. */
export function ignore(p: Promise<unknown>): void {
  p.catch(() => undefined);
}
