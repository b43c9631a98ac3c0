import { MessageBox } from '../message-box';
import { SessionSettings } from '../session/session-settings';
import { AttendanceUpload, AttendanceUploadStores } from './attendance-upload';
import { StockUpload, StockUploadStores } from './stock-upload';
import { WebServiceCaller } from './sync-context';

export interface UploadContext {
  stores: AttendanceUploadStores & StockUploadStores;
  webService: WebServiceCaller;
  session: SessionSettings;
  messages: MessageBox;
}

/** The uploads of a sync run, one per kind of record. */
export interface UploadOperations {
  create_attendance(): Promise<void>;
  update_att(): Promise<void>;
  create_invoiced_stocks(): Promise<void>;
  create_promoter_stocksellout(): Promise<void>;
}

/** The four uploads, built once over the database stores they read and mark; the sync run calls them. */
export class Uploads implements UploadOperations {
  private readonly attendance: AttendanceUpload;
  private readonly stock: StockUpload;

  constructor(ctx: UploadContext) {
    this.attendance = new AttendanceUpload(ctx.stores, ctx.webService);
    this.stock = new StockUpload(ctx);
  }

  create_attendance(): Promise<void> {
    return this.attendance.create_attendance();
  }
  update_att(): Promise<void> {
    return this.attendance.update_att();
  }
  create_invoiced_stocks(): Promise<void> {
    return this.stock.create_invoiced_stocks();
  }
  create_promoter_stocksellout(): Promise<void> {
    return this.stock.create_promoter_stocksellout();
  }
}
