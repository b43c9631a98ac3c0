import { onFirstUse } from '../first-use';
import { loadOperations } from './load-operations';
import type { UploadContext, UploadParts } from './operations';

/** The uploads of a sync run, one per kind of record. */
export interface UploadOperations {
  create_attendance(): Promise<void>;
  update_att(): Promise<void>;
  create_invoiced_stocks(): Promise<void>;
  create_promoter_stocksellout(): Promise<void>;
}

/**
 * The four uploads, built once over the database stores they read and mark; the sync run calls
 * them. Their code comes on the first call, which waits for it.
 */
export class Uploads implements UploadOperations {
  private readonly parts: () => Promise<UploadParts>;

  constructor(ctx: UploadContext) {
    this.parts = onFirstUse(() => loadOperations().then((m) => m.uploadParts(ctx)));
  }

  create_attendance(): Promise<void> {
    return this.parts().then(({ attendance }) => attendance.create_attendance());
  }
  update_att(): Promise<void> {
    return this.parts().then(({ attendance }) => attendance.update_att());
  }
  create_invoiced_stocks(): Promise<void> {
    return this.parts().then(({ stock }) => stock.create_invoiced_stocks());
  }
  create_promoter_stocksellout(): Promise<void> {
    return this.parts().then(({ stock }) => stock.create_promoter_stocksellout());
  }
}
