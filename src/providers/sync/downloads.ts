import { CatalogueDownload } from './catalogue-download';
import { SyncContext } from './sync-context';
import { UserDownload } from './user-download';

/** The download operations, built once over the stores they write through. */
export class Downloads {
  readonly catalogue: CatalogueDownload;
  readonly users: UserDownload;

  constructor(ctx: SyncContext) {
    this.catalogue = new CatalogueDownload(ctx);
    this.users = new UserDownload(ctx, this.catalogue);
  }
}
