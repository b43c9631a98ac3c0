import { onFirstUse } from '../first-use';
import type { Stored } from './catalogue-download';
import type { DownloadOperations } from './operations';
import { loadOperations } from './load-operations';
import type { SyncContext } from './sync-context';
import type { SyncRunDownloads } from './sync-run';

/**
 * The download operations a sign-in and a sync run call, built once over the stores they write
 * through. Their code comes on the first call, which waits for it.
 */
export class Downloads implements SyncRunDownloads {
  private readonly operations: () => Promise<DownloadOperations>;

  constructor(ctx: SyncContext) {
    // Both parts come out of one `downloadOperations(ctx)` call, so they share this context, and
    // the user part works with the same catalogue instance that the other calls go through.
    this.operations = onFirstUse(() => loadOperations().then((m) => m.downloadOperations(ctx)));
  }

  get_ba_users_list(lastsync: number): Promise<void> {
    return this.operations().then(({ users }) => users.get_ba_users_list(lastsync));
  }
  /** The sign-in's first download chain: as `get_ba_users_list(0)`, and `stored` once all of it is stored. */
  first_download(): Promise<Stored> {
    return this.operations().then(({ users }) => users.first_download());
  }
  get_deleted_ba(lastsync: number): Promise<void> {
    return this.operations().then(({ users }) => users.get_deleted_ba(lastsync));
  }
  get_promoter_location(lastsync: number): Promise<void> {
    return this.operations().then(({ users }) => users.get_promoter_location(lastsync));
  }
  get_store_stocks(lastsync: number): Promise<void> {
    return this.operations().then(({ catalogue }) => catalogue.get_store_stocks(lastsync));
  }
  get_category_web(lastsync: number): Promise<void> {
    return this.operations().then(({ catalogue }) => catalogue.get_category_web(lastsync));
  }
  get_location_web(lastsync: number): Promise<void> {
    return this.operations().then(({ catalogue }) => catalogue.get_location_web(lastsync));
  }
  get_product_list(lastsync: number): Promise<void> {
    return this.operations().then(({ catalogue }) => catalogue.get_product_list(lastsync));
  }
  get_target(lastsync: number): Promise<void> {
    return this.operations().then(({ catalogue }) => catalogue.get_target(lastsync));
  }
}
