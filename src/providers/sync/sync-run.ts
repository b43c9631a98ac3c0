import type { UploadOperations } from './uploads';

/** The downloads a run chains, all with `lastsync` 1. */
export interface SyncRunDownloads {
  get_ba_users_list(lastsync: number): Promise<void>;
  get_deleted_ba(lastsync: number): Promise<void>;
  get_promoter_location(lastsync: number): Promise<void>;
  get_store_stocks(lastsync: number): Promise<void>;
  get_category_web(lastsync: number): Promise<void>;
  get_location_web(lastsync: number): Promise<void>;
  get_product_list(lastsync: number): Promise<void>;
  get_target(lastsync: number): Promise<void>;
}

/** What the visit plan lends a run. */
export interface SyncRunScreen {
  /** The removed-promoter download has completed: empty the list shown and load it again. */
  reloadVisitPlan(): void;
  /** The category download has completed: the "Syncing Data" overlay goes. */
  dismissOverlay(): unknown;
}

export interface SyncRunProgress {
  /** The overlay has been told to go and the last three downloads have started. */
  overlayDismissed: Promise<void>;
  /** All four uploads of the run have ended (the overlay may have gone long before). */
  uploadsEnded: Promise<void>;
}

export type Delay = (ms: number) => Promise<void>;

/** Lets the punch-in upload's accepted ids replace the local ones before the punch-outs are read. */
export const PUNCH_OUT_DELAY_MS = 4000;
/** Lets the promoter list settle before the own location and the stock are downloaded. */
const DOWNLOADS_DELAY_MS = 2000;

const LASTSYNC = 1;

const realDelay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A step of the chain: whatever becomes of it, the chain goes on. */
function step(start: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(start)
    .then(
      () => undefined,
      () => undefined,
    );
}

/**
 * The sync run started from the visit plan: the uploads of what was recorded and the master
 * data downloads, chained as the server's answers and two fixed delays allow.
 */
export class SyncRun {
  constructor(
    private readonly downloads: SyncRunDownloads,
    private readonly uploads: UploadOperations,
    private readonly delay: Delay = realDelay,
  ) {}

  /** The punch-ins at once, the punch-outs 4000 ms later; resolves when both uploads have ended. */
  attendanceStep(): Promise<void> {
    const punchIns = step(() => this.uploads.create_attendance());
    const punchOuts = this.delay(PUNCH_OUT_DELAY_MS).then(() => step(() => this.uploads.update_att()));
    return Promise.all([punchIns, punchOuts]).then(() => undefined);
  }

  /** Starts the run; `attendance` is the screen's attendance step. */
  syncdata(screen: SyncRunScreen, attendance: () => Promise<void> = () => this.attendanceStep()): SyncRunProgress {
    const d = this.downloads;
    const promoters = step(() => d.get_ba_users_list(LASTSYNC));
    const attendanceEnded = step(attendance);

    const stockUploads = promoters.then(() => {
      void step(() => d.get_deleted_ba(LASTSYNC)).then(() => step(() => screen.reloadVisitPlan()));
      return step(() => this.uploads.create_invoiced_stocks()).then(() => step(() => this.uploads.create_promoter_stocksellout()));
    });
    const overlayDismissed = promoters
      .then(() => this.delay(DOWNLOADS_DELAY_MS))
      .then(() => step(() => d.get_promoter_location(LASTSYNC)))
      .then(() => step(() => d.get_store_stocks(LASTSYNC)))
      .then(() => step(() => d.get_category_web(LASTSYNC)))
      .then(() => {
        void step(() => screen.dismissOverlay());
        void step(() => d.get_location_web(LASTSYNC));
        void step(() => d.get_product_list(LASTSYNC));
        void step(() => d.get_target(LASTSYNC));
      });

    return { overlayDismissed, uploadsEnded: Promise.all([attendanceEnded, stockUploads]).then(() => undefined) };
  }
}
