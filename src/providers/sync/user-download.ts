import { showErrorJson, showFailure } from '../message-box';
import { ServerAttendance } from '../sqlitehelper/attendance-store';
import { PromoterRecord } from '../sqlitehelper/user-store';
import { attendanceReply, ownLocationReply, promoterReply, removedPromoterReply } from '../web-service/download-replies';
import { Reply } from '../web-service/replies';
import { ReplyParser } from '../web-service/web-service';
import { CatalogueDownload, NOT_STORED, STORED, Stored } from './catalogue-download';
import { DATA_SET, DataSet, downloadQuery } from './download-query';
import { ignore, sessionValue, SyncContext } from './sync-context';

/** Assigned promoters (with the user's own row), removed promoters, attendance and the own location. */
export class UserDownload {
  constructor(
    private readonly ctx: SyncContext,
    private readonly catalogue: CatalogueDownload,
  ) {}

  private userId(): string | null {
    return sessionValue(this.ctx.session.user.id);
  }

  /** The logged-in user as a promoter of type 0 with the code "myself". */
  private ownRecord(): PromoterRecord {
    const user = this.ctx.session.user;
    return {
      user_id: sessionValue(user.id),
      role: sessionValue(user.role),
      type: 0,
      location_id: sessionValue(user.locationId),
      location_name: sessionValue(user.locationName),
      username: sessionValue(user.name),
      city_name: sessionValue(user.cityName),
      country_name: sessionValue(user.countryName),
      ba_code: 'myself',
      ba_status: 1,
    };
  }

  async get_ba_users_list(lastsync: number): Promise<void> {
    await this.promoters(lastsync);
  }

  /**
   * The first download chain after a sign-in: completes when the promoter download has (as
   * `get_ba_users_list(0)`), with `stored` true once every data set the start relies on is
   * stored: promoters, open visits, stock, products, targets, locations and categories.
   */
  async first_download(): Promise<Stored> {
    return this.promoters(0);
  }

  /** The promoter download; with `lastsync` 0, `stored` covers the whole first chain it starts. */
  private async promoters(lastsync: number): Promise<Stored> {
    if (lastsync === 1) await this.restoreStores();
    const own = this.ownRecord();
    const outcome = await this.ctx.webService.call(
      'get_ba_users_list',
      downloadQuery(this.userId(), lastsync, DATA_SET.promoters, 'code-first'),
      promoterReply,
    );
    if (outcome.failure) {
      void showFailure(this.ctx.messages, '', outcome.failure);
      return NOT_STORED;
    }

    // The attendance download's user-row updates must land on the rows this reply writes.
    let promotersWritten: () => void = () => undefined;
    const written = new Promise<void>((resolve) => (promotersWritten = resolve));
    const chain: Promise<boolean>[] = [];
    if (lastsync === 0) {
      void this.get_deleted_ba(0);
      chain.push(this.attendance(0, written).then((a) => a.stored));
      this.catalogue.updateSync(DATA_SET.ownLocation);
      chain.push(this.catalogue.get_method());
    }
    const all = (promoters: Promise<boolean>): Stored => ({ stored: Promise.all([promoters, ...chain]).then((each) => each.every(Boolean)) });

    const { code, results } = outcome.reply;
    if (code === 1) {
      // Reversed so the own record comes first and the server's records follow in reverse.
      const list: PromoterRecord[] = [...results, own].reverse();
      if (lastsync === 1) this.catalogue.get_location_stock(lastsync, list);
      const stored = await this.ctx.stores.visitPlan.insert_user_list(list).then(
        () => true,
        (e: unknown) => {
          void showErrorJson(this.ctx.messages, '', e);
          return false;
        },
      );
      promotersWritten();
      // Acknowledge only what was stored, or a later sync would skip it.
      if (!stored) return all(Promise.resolve(false));
      this.catalogue.updateSync(DATA_SET.promoters);
      ignore(this.ctx.stores.stock.delete_disabled_user_stock().then(() => this.ctx.stores.visitPlan.delete_userlist()));
      return all(Promise.resolve(true));
    }
    if (code === 2) {
      this.catalogue.updateSync(DATA_SET.promoters);
      if (lastsync === 0) {
        const write = this.ctx.stores.visitPlan.insert_user_list([...results, own]).finally(promotersWritten);
        return all(
          write.then(
            () => true,
            () => false,
          ),
        );
      }
    }
    promotersWritten();
    return all(Promise.resolve(true));
  }

  /**
   * An older version wrote the own location into every promoter's row, and a sync run's download
   * sends only the promoters that changed: once, the whole list puts each row's store back. It
   * runs before the run's own download, which then brings whatever changed since; a failure
   * leaves the note for the next run and says nothing (that download says it).
   */
  private async restoreStores(): Promise<void> {
    if (!(await this.ctx.stores.visitPlan.promoter_stores_stale())) return;
    const outcome = await this.ctx.webService.call('get_ba_users_list', downloadQuery(this.userId(), 0, DATA_SET.promoters, 'code-first'), promoterReply);
    if (outcome.reply?.code !== 1) return;
    await this.ctx.stores.visitPlan.restore_promoter_stores(outcome.reply.results).catch(() => undefined);
  }

  async get_attendance(lastsync: number, promotersWritten: Promise<void> = Promise.resolve()): Promise<void> {
    await this.attendance(lastsync, promotersWritten);
  }

  /** The open visits; `stored` once each is written and its promoter shown punched in. */
  private async attendance(lastsync: number, promotersWritten: Promise<void>): Promise<Stored> {
    const outcome = await this.ctx.webService.call('get_attendance', downloadQuery(this.userId(), lastsync, undefined, 'code-first'), attendanceReply);
    if (outcome.failure) {
      void showFailure(this.ctx.messages, '', outcome.failure);
      return NOT_STORED;
    }
    if (outcome.reply.code !== 1) return STORED;
    const records: ServerAttendance[] = outcome.reply.results;
    const writes = records.flatMap((record) => [
      this.ctx.stores.attendance.insert_kr_attendance(record),
      promotersWritten.then(() => this.ctx.stores.visitPlan.update_user_list_punch_in(record.last_punchin_date, record.user_id, 1)),
    ]);
    return { stored: Promise.allSettled(writes).then((each) => each.every((w) => w.status === 'fulfilled')) };
  }

  /** The own-location and removed-promoter requests share their form and their failure message. */
  private async dataSet<R>(method: string, set: DataSet, lastsync: number, parse: ReplyParser<Reply<R>>): Promise<Reply<R> | undefined> {
    const outcome = await this.ctx.webService.call(method, downloadQuery(this.userId(), lastsync, set, 'status-first'), parse);
    if (outcome.failure) void showFailure(this.ctx.messages, 'res', outcome.failure);
    return outcome.reply;
  }

  async get_promoter_location(lastsync: number): Promise<void> {
    const reply = await this.dataSet('get_promoter_location', DATA_SET.ownLocation, lastsync, ownLocationReply);
    const [location] = reply?.results ?? [];
    if (reply?.code === 1 && location) {
      ignore(
        this.ctx.stores.visitPlan.update_promoter_location(location, this.ctx.session.user.id).then(() => this.catalogue.updateSync(DATA_SET.ownLocation)),
      );
    }
  }

  async get_deleted_ba(lastsync: number): Promise<void> {
    const reply = await this.dataSet('get_deleted_ba_promoter_wise', DATA_SET.removedPromoters, lastsync, removedPromoterReply);
    const removed = reply?.results ?? [];
    if (reply?.code === 1 && removed.length > 0) {
      ignore(this.ctx.stores.visitPlan.delete_ba(removed).then(() => this.catalogue.updateSync(DATA_SET.removedPromoters)));
    }
  }
}
