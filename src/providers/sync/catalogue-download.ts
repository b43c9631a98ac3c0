import { showErrorJson, showFailure } from '../message-box';
import { PromoterRecord } from '../sqlitehelper/user-store';
import { categoryReply, locationReply, productReply, stockReply, targetReply } from '../web-service/download-replies';
import { anyReply, Reply } from '../web-service/replies';
import { ReplyParser } from '../web-service/web-service';
import { DATA_SET, DataSet, downloadQuery } from './download-query';
import { ignore, sessionValue, SyncContext } from './sync-context';

/**
 * Applies only to the notice after a product write; a code 2 reply is acknowledged at once.
 */
const PRODUCT_NOTICE_DELAY_MS = 2000;

/**
 * What differs between the downloads. `R` links the parser to `write`, so pairing a parser with a
 * store that takes incompatible records does not compile.
 */
interface DownloadPlan<R> {
  method: string;
  request: object;
  parse: ReplyParser<Reply<R>>;
  write: (results: R[]) => Promise<unknown>;
  /** Notices after a code 1 write. */
  afterWrite: () => void;
  /** What reply code 2 does (targets: nothing). */
  onCode2?: () => void;
  /** Message prefix for a failure; null shows nothing. */
  failurePrefix: string | null;
}

/** Settles once a download's list is stored: true, or false when the call or the write failed. */
export interface Stored {
  stored: Promise<boolean>;
}

export const STORED: Stored = { stored: Promise.resolve(true) };
export const NOT_STORED: Stored = { stored: Promise.resolve(false) };

/** Store stock, categories, locations, products and targets, and the acknowledgement notice. */
export class CatalogueDownload {
  constructor(private readonly ctx: SyncContext) {}

  private userId(): string | null {
    return sessionValue(this.ctx.session.user.id);
  }

  /**
   * Completes as soon as the reply (or failure) has arrived; the write and notices follow on their own.
   * A reply that brings nothing to write (no records, code 2 or another code) counts as stored.
   */
  private async fetch<R>(plan: DownloadPlan<R>): Promise<Stored> {
    const outcome = await this.ctx.webService.call(plan.method, plan.request, plan.parse);
    if (outcome.failure) {
      if (plan.failurePrefix !== null) void showFailure(this.ctx.messages, plan.failurePrefix, outcome.failure);
      return NOT_STORED;
    }
    const { code, results } = outcome.reply;
    // A list not stored whole is not acknowledged, so the next download brings it again.
    if (code === 1 && results.length > 0) {
      const stored = plan.write(results).then(
        () => {
          plan.afterWrite();
          return true;
        },
        (e: unknown) => {
          this.writeFailed(plan.failurePrefix, e);
          return false;
        },
      );
      return { stored };
    }
    if (code === 2) plan.onCode2?.();
    return STORED;
  }

  /**
   * With a null prefix the error is shown without one, so products stay quiet about a failed call
   * but not about a failed write.
   */
  private writeFailed(prefix: string | null, error: unknown): void {
    void showErrorJson(this.ctx.messages, prefix ?? '', error);
  }

  /**
   * Returns before the server has answered. A failed notice is shown, and nothing here sends it
   * again.
   */
  updateSync(number: DataSet): void {
    void this.ctx.webService.call('update_lastsync', { code: number, user_id: this.userId() }, anyReply).then((outcome) => {
      if (outcome.failure) void showFailure(this.ctx.messages, 'err:', outcome.failure);
    });
  }

  get_store_stocks(lastsync: number): Promise<void> {
    return this.stock(lastsync).then(() => undefined);
  }

  private stock(lastsync: number): Promise<Stored> {
    return this.fetch({
      method: 'get_stocks_promoter_wise',
      request: downloadQuery(this.userId(), lastsync, DATA_SET.stock, 'code-first'),
      parse: stockReply,
      write: (r) => this.ctx.stores.stock.insert_kr_stock_promoter(r),
      afterWrite: () => this.updateSync(DATA_SET.stock),
      onCode2: () => this.updateSync(DATA_SET.stock),
      failurePrefix: 'ress:',
    });
  }

  get_category_web(lastsync: number): Promise<void> {
    return this.categories(lastsync).then(() => undefined);
  }

  private categories(lastsync: number): Promise<Stored> {
    return this.fetch({
      method: 'get_category_list',
      request: downloadQuery(this.userId(), lastsync, DATA_SET.categories, 'status-first'),
      parse: categoryReply,
      write: (r) => this.ctx.stores.catalogue.insert_kr_category(r),
      afterWrite: () => this.updateSync(DATA_SET.categories),
      onCode2: () => this.updateSync(DATA_SET.categories),
      failurePrefix: 'category_list:',
    });
  }

  get_location_web(lastsync: number): Promise<void> {
    return this.locations(lastsync).then(() => undefined);
  }

  private locations(lastsync: number): Promise<Stored> {
    return this.fetch({
      method: 'get_location_mob',
      request: downloadQuery(this.userId(), lastsync, DATA_SET.locations, 'status-first', sessionValue(this.ctx.session.user.locationId)),
      parse: locationReply,
      write: (r) => this.ctx.stores.catalogue.insert_kr_location(r),
      afterWrite: () => this.updateSync(DATA_SET.locations),
      onCode2: () => this.updateSync(DATA_SET.locations),
      failurePrefix: 'location:',
    });
  }

  get_product_list(lastsync: number): Promise<void> {
    return this.products(lastsync).then(() => undefined);
  }

  private products(lastsync: number): Promise<Stored> {
    return this.fetch({
      method: 'get_products',
      request: downloadQuery(this.userId(), lastsync, DATA_SET.products, 'status-first'),
      parse: productReply,
      write: (r) => this.ctx.stores.catalogue.insert_kr_product_list(r),
      afterWrite: () => void setTimeout(() => this.updateSync(DATA_SET.products), PRODUCT_NOTICE_DELAY_MS),
      onCode2: () => this.updateSync(DATA_SET.products),
      failurePrefix: null,
    });
  }

  get_target(lastsync: number): Promise<void> {
    return this.targets(lastsync).then(() => undefined);
  }

  private targets(lastsync: number): Promise<Stored> {
    return this.fetch({
      method: 'get_target_and_achievement',
      request: downloadQuery(this.userId(), lastsync, DATA_SET.targets, 'status-first'),
      parse: targetReply,
      write: (r) => this.ctx.stores.catalogue.insert_target_acheivement(r),
      afterWrite: () => {
        this.updateSync(DATA_SET.targets);
        this.updateSync(DATA_SET.achievements);
      },
      failurePrefix: 'res',
    });
  }

  /**
   * The catalogue sequence after a login; each step starts when the previous reply has arrived.
   * Resolves true once every list of it is stored.
   */
  async get_method(): Promise<boolean> {
    const stored = [(await this.stock(0)).stored, (await this.products(0)).stored];
    const targets = this.targets(0).then((t) => t.stored);
    stored.push((await this.locations(0)).stored, (await this.categories(0)).stored, targets);
    return (await Promise.all(stored)).every(Boolean);
  }

  /** The stock of every visit-plan location, all requested at once. */
  get_location_stock(_lastsync: number, list: readonly PromoterRecord[]): void {
    for (const record of list) {
      // First the disabled promoters' stock nobody left sells from, whichever location this is.
      ignore(this.ctx.stores.stock.delete_disabled_user_stock());
      void this.ctx.webService.call('get_location_stock', { location_id: record.location_id ?? null }, stockReply).then((outcome) => {
        if (outcome.failure) {
          void showFailure(this.ctx.messages, 'ress:', outcome.failure);
          return;
        }
        const { code, results } = outcome.reply;
        if (code === 1 && results.length > 0) ignore(this.ctx.stores.stock.insert_kr_stock_promoter(results));
      });
    }
  }
}
