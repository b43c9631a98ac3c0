import { MessageBox } from '../message-box';
import { SessionSettings } from '../session/session-settings';
import { AttendanceRecord } from '../sqlitehelper/attendance-store';
import { ServerCategory, ServerLocation, ServerProduct, ServerTarget } from '../sqlitehelper/catalogue-store';
import { FieldValue } from '../sqlitehelper/values';
import { ServerStock } from '../sqlitehelper/stock-store';
import { OwnLocation, PromoterRecord, RemovedPromoter, VisitStatus } from '../sqlitehelper/user-store';
import { CallOutcome, ReplyParser } from '../web-service/web-service';

/** The store operations the downloads write through (the database facade's). */
export interface DownloadStores {
  insert_user_list(value: readonly PromoterRecord[]): Promise<unknown>;
  delete_userlist(): Promise<unknown>;
  delete_ba(input: readonly RemovedPromoter[]): Promise<unknown>;
  update_promoter_location(input: OwnLocation, userId: FieldValue): Promise<unknown>;
  promoter_stores_stale(): Promise<boolean>;
  restore_promoter_stores(records: readonly PromoterRecord[]): Promise<unknown>;
  update_user_list_punch_in(date: FieldValue, storeid: FieldValue, status: VisitStatus): Promise<unknown>;
  insert_kr_attendance(attendance_input: AttendanceRecord): Promise<unknown>;
  delete_disabled_user_stock(): Promise<unknown>;
  insert_kr_stock_promoter(input: readonly ServerStock[]): Promise<unknown>;
  insert_kr_category(input: readonly ServerCategory[]): Promise<unknown>;
  insert_kr_location(input: readonly ServerLocation[]): Promise<unknown>;
  insert_kr_product_list(input: readonly ServerProduct[]): Promise<unknown>;
  insert_target_acheivement(input: readonly ServerTarget[]): Promise<unknown>;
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
