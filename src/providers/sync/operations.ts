import { AttendanceUpload } from './attendance-upload';
import { CatalogueDownload } from './catalogue-download';
import { StockUpload } from './stock-upload';
import { SyncContext } from './sync-context';
import type { UploadContext } from './uploads';
import { UserDownload } from './user-download';

/** The sync room's working code, a chunk of its own: `Downloads` and `Uploads` fetch it on their first call. */
export interface DownloadOperations {
  catalogue: CatalogueDownload;
  users: UserDownload;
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
