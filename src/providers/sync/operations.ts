import type { MessageBox } from '../message-box';
import type { SessionSettings } from '../session/session-settings';
import { AttendanceUpload, type AttendanceUploadStores } from './attendance-upload';
import { CatalogueDownload } from './catalogue-download';
import { StockUpload, type StockUploadStores } from './stock-upload';
import type { SyncContext, WebServiceCaller } from './sync-context';
import { UserDownload } from './user-download';

/** The sync room's working code, a chunk of its own: `Downloads` and `Uploads` fetch it on their first call. */
export interface DownloadOperations {
  catalogue: CatalogueDownload;
  users: UserDownload;
}

/** What `Uploads` builds its parts over. */
export interface UploadContext {
  stores: AttendanceUploadStores & StockUploadStores;
  webService: WebServiceCaller;
  session: SessionSettings;
  messages: MessageBox;
}

export interface UploadParts {
  attendance: AttendanceUpload;
  stock: StockUpload;
}

export function downloadOperations(ctx: SyncContext): DownloadOperations {
  const catalogue = new CatalogueDownload(ctx);
  return { catalogue, users: new UserDownload(ctx, catalogue) };
}

export function uploadParts(ctx: UploadContext): UploadParts {
  return { attendance: new AttendanceUpload(ctx.stores, ctx.webService), stock: new StockUpload(ctx) };
}
