/*
 * Requests the promoter list, attendance, own location and removed promoters from the web service
 * and passes the replies to the stores. get_ba_users_list leads: with lastsync 0 it also starts
 * the removal, attendance and catalogue downloads without waiting for them. It shares a promise
 * with the attendance download, which holds its punch-in marks back until the promoter write has
 * ended.
 */
import { failureText } from '../../message-box';
import { replyCode, resultsOf, ServerReply } from '../../web-service/web-service';
import { CatalogueDownload } from './catalogue-download';
import { ignore, sessionValue, SyncContext } from './sync-context';

type Rec = Record<string, unknown>;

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
  private ownRecord(): Rec {
    const user = this.ctx.session.user;
    // ba_status 1 keeps this row in the visit plan: select_user_list lists only rows with 1, and
    // delete_userlist removes those with 0.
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
    // Taken before the request, so a session change during the wait does not reach the row.
    const own = this.ownRecord();
    const outcome = await this.ctx.webService.call('get_ba_users_list', {
      user_id: this.userId(),
      code: 1,
      lastsync,
      imei: '0000',
      status: 1,
    });
    // A failed request ends here, so with lastsync 0 none of the follow-up downloads start.
    if (outcome.failure) {
      void this.ctx.messages.show(failureText('', outcome.failure));
      return;
    }

    // The attendance download's user-row updates must land on the rows this reply writes.
    let promotersWritten: () => void = () => undefined;
    const written = new Promise<void>((resolve) => (promotersWritten = resolve));
    // Started before the reply code is looked at, so these run even when the reply brings no
    // promoters.
    if (lastsync === 0) {
      void this.get_deleted_ba(0);
      void this.get_attendance(0, written);
      this.catalogue.updateSync(8);
      this.catalogue.get_method();
    }

    const code = replyCode(outcome.reply);
    const results = resultsOf(outcome.reply);
    if (code === 1) {
      // Reversed so the own record comes first and the server's records follow in reverse.
      const list = [...results, own].reverse();
      if (lastsync === 1) this.catalogue.get_location_stock(lastsync, list);
      // A rejected write becomes false instead of throwing, so promotersWritten is still called
      // and the attendance marks do not wait forever.
      const stored = await this.ctx.stores.insert_user_list(list, 0).then(() => true, () => false);
      promotersWritten();
      // Acknowledge only what was stored, or a later sync would skip it.
      if (!stored) return;
      this.catalogue.updateSync(1);
      // The stock deletion must succeed first; until then the disabled promoters' rows are still
      // in user_list.
      ignore(this.ctx.stores.delete_disabled_user_stock().then(() => this.ctx.stores.delete_userlist()));
    } else if (code === 2) {
      this.catalogue.updateSync(1);
      if (lastsync === 0) {
        // finally releases the waiting marks whether the write succeeds or fails.
        ignore(this.ctx.stores.insert_user_list([...results, own], 0).finally(promotersWritten));
      } else promotersWritten();
    } else promotersWritten();
  }

  async get_attendance(lastsync: number, promotersWritten: Promise<void> = Promise.resolve()): Promise<void> {
    const outcome = await this.ctx.webService.call('get_attendance', {
      user_id: this.userId(),
      lastsync,
      imei: '0000',
      status: 1,
    });
    if (outcome.failure) {
      void this.ctx.messages.show(failureText('', outcome.failure));
      return;
    }
    if (replyCode(outcome.reply) !== 1) return;
    for (const record of resultsOf(outcome.reply)) {
      ignore(this.ctx.stores.insert_kr_attendance(record));
      // The mark is an UPDATE by ba_id, which changes nothing while the promoter's row is missing,
      // hence the wait. Each record's writes are caught separately, so one failure does not stop
      // the others.
      ignore(
        promotersWritten.then(() =>
          this.ctx.stores.update_user_list_punch_in(record['last_punchin_date'], record['user_id'], 1),
        ),
      );
    }
  }

  /** The own-location and removed-promoter requests share their form and their failure message. */
  private async dataSet(method: string, code: number, lastsync: number): Promise<ServerReply | undefined> {
    const outcome = await this.ctx.webService.call(method, { user_id: this.userId(), status: 1, code, lastsync, imei: '0000' });
    if (outcome.failure) void this.ctx.messages.show(failureText('res', outcome.failure));
    return outcome.reply;
  }

  async get_promoter_location(lastsync: number): Promise<void> {
    const reply = await this.dataSet('get_promoter_location', 8, lastsync);
    // Only the first record counts; an empty result leaves location undefined and nothing is
    // written.
    const [location] = reply ? resultsOf(reply) : [];
    if (reply && replyCode(reply) === 1 && location) {
      // updateSync(8) runs only after the write has succeeded; a failed write skips it silently.
      ignore(this.ctx.stores.update_promoter_location(location).then(() => this.catalogue.updateSync(8)));
    }
  }

  async get_deleted_ba(lastsync: number): Promise<void> {
    const reply = await this.dataSet('get_deleted_ba_promoter_wise', 9, lastsync);
    const removed = reply ? resultsOf(reply) : [];
    // An empty list causes neither a deletion nor an updateSync(9).
    if (reply && replyCode(reply) === 1 && removed.length > 0) {
      ignore(this.ctx.stores.delete_ba(removed).then(() => this.catalogue.updateSync(9)));
    }
  }
}
