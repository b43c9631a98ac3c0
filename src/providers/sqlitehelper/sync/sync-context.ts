import { MessageBox } from '../../message-box';
import { SessionSettings } from '../../session/session-settings';
import { CallOutcome } from '../../web-service/web-service';

type Rec = Record<string, unknown>;

/** The store operations the downloads write through. */
export interface DownloadStores {
  insert_user_list(value: Rec[], unplan: number): Promise<unknown>;
  delete_userlist(): Promise<unknown>;
  delete_ba(input: Rec[]): Promise<unknown>;
  update_promoter_location(input: Rec): Promise<unknown>;
  update_user_list_punch_in(date: unknown, storeid: unknown, status: number): Promise<unknown>;
  insert_kr_attendance(attendance_input: Rec): Promise<unknown>;
  delete_disabled_user_stock(): Promise<unknown>;
  delete_updated_user_stock(location_id: unknown): Promise<unknown>;
  insert_kr_stock_promoter(input: Rec[]): Promise<unknown>;
  insert_kr_category(input: Rec[]): Promise<unknown>;
  insert_kr_location(input: Rec[]): Promise<unknown>;
  insert_kr_product_list(input: Rec[]): Promise<unknown>;
  insert_target_acheivement(input: Rec[]): Promise<unknown>;
}

export interface WebServiceCaller {
  call(method: string, request: object): Promise<CallOutcome>;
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
