import { onFirstUse } from '../first-use';
import { MessageBox, failureText } from '../message-box';
import type { DayVisit } from '../../shared/day-state';
import type { AttendanceChange, AttendanceRecord, AttendanceRow } from './attendance-store';
import { isoDay } from '../../shared/date-texts';
import { WriteStamp, writeStamp } from './batch-upsert';
import type {
  CategoryChoice,
  CategoryRow,
  LocationRow,
  ProductRow,
  ServerCategory,
  ServerLocation,
  ServerProduct,
  ServerTarget,
  TargetRow,
} from './catalogue-store';
import { dateTimeText } from './date-time';
import { SqlEngine, SqlValue } from './engine';
import { Reporter, noResult } from './report';
import type { SetAsideKind, SetAsideRecord } from '../../shared/attention-texts';
import type { AcceptedSellout, ReceiptLine, ServerStock, StockCount, StockIdChange, StockLogEntry, StockRow } from './stock-store';
import type { Stores } from './stores';
import type { ReceiptLineToSend, SelloutToSend } from './upload-store';
import type { OwnLocation, PictureChange, PromoterRecord, RemovedPromoter, StoreChange, UserListRow, VisitPlace, VisitStatus } from './user-store';
import { FieldValue, asList, bindable, field } from './values';

/** The stores' code, which the first screen does not need: fetched on the facade's first operation. */
export const loadStores = () => import('./stores');

/** What a sign-in finds: records that wait to be sent, and whose they are (undefined when nothing tells). */
export interface WaitingRecords {
  count: number;
  owner: string | undefined;
}

/**
 * The id of the user whose writes are stamped (`createdby`, `modifiedby`): the signed-in user, read
 * at each write; undefined for nobody.
 */
export type Writer = () => string | undefined;

/**
 * The app's local database service: one connection, opened on first use and kept, and the
 * record stores on it. The one place that shows the database's failures: every operation
 * completes later, with its result, with no result (`undefined`) or by failing, and shows the
 * message given here when a statement fails. Whose the data is comes from the callers.
 * The stores' code comes on the first operation: each operation waits for it, then submits its
 * statements, so they still run in the order the operations were called.
 */
export class SqlitehelperProvider {
  private readonly stores: () => Promise<Stores>;
  private readonly report: Reporter;

  constructor(
    engine: SqlEngine | (() => Promise<SqlEngine>),
    private readonly messages: MessageBox,
    private readonly writer: Writer,
  ) {
    const open = typeof engine === 'function' ? engine : () => Promise.resolve(engine);
    this.stores = onFirstUse(() => loadStores().then((m) => m.openStores(open, messages)));
    this.report = new Reporter(messages);
  }

  /** Closes the database after the statements submitted so far, so a session can end cleanly; the next operation opens it again. */
  close(): Promise<void> {
    return this.stores().then((s) => s.connection.close());
  }

  /** The writing user and now, for the rows a write stamps. */
  private stamp(): WriteStamp {
    return writeStamp(this.writer());
  }

  // Rebuild at login

  /**
   * Rebuilds every table in one transaction for `userId` (the signed-in user; null for nobody),
   * unless records wait to be sent or are set aside: then the database is kept as it is.
   */
  async dbCreate(userId: string | null): Promise<void> {
    let kept: number;
    try {
      const s = await this.stores();
      await s.connection.open();
      kept = (await s.waiting.count()) + (await s.setAside.count());
    } catch (e) {
      await this.messages.show(failureText('', e));
      throw e;
    }
    if (kept > 0) return this.dbKeep();
    await this.create_user_list(userId);
  }

  /** A sign-in that keeps the database: the tables stay with their rows; any that is missing is created. */
  async dbKeep(): Promise<void> {
    try {
      await (await this.stores()).schema.repair();
    } catch (e) {
      await this.messages.show(failureText('', e));
      throw e;
    }
  }

  /**
   * The records that wait to be sent, and those set aside, and the user they belong to: the one
   * noted at the last sign-in, else `stored` (the stored user; null for nobody), else whoever
   * recorded the waiting attendance.
   */
  async waiting_records(stored: string | null): Promise<WaitingRecords> {
    try {
      const s = await this.stores();
      const count = (await s.waiting.count()) + (await s.setAside.count());
      if (count === 0) return { count, owner: undefined };
      const owner = (await s.schema.owner())?.userId ?? stored ?? (await s.waiting.recordedBy());
      return { count, owner };
    } catch (e) {
      await this.report.json('', e);
      throw e;
    }
  }

  /** Notes `userId` (the signed-in user) as the one the database now belongs to, its sign-in finished. */
  note_signed_in_user(userId: string | null): Promise<void> {
    return this.stores().then((s) => s.schema.noteOwner(userId, true).catch(this.report.failsWith('')));
  }

  /**
   * The start's check, before any screen: the schema is brought up to date (on open) and any
   * missing table created. Resolves true when the database holds a finished sign-in of
   * `userId` (the stored user; null for nobody), so the visit plan can open over it.
   */
  async check_at_start(userId: string | null): Promise<boolean> {
    const s = await this.stores();
    await s.schema.repair();
    const owner = await s.schema.owner();
    // No note at all: a database from before the note, complete once repaired.
    return owner === undefined || (owner.complete && owner.userId === userId);
  }

  /** The user noted at the last sign-in and whether that sign-in finished; undefined when none is noted. */
  last_sign_in(): Promise<{ userId: string; complete: boolean } | undefined> {
    return this.stores().then((s) => s.schema.owner());
  }

  /** A sign-in that rebuilds has begun: noted, committed, before the rebuild, so a kill during it leads to the login. */
  sign_in_started(userId: string | null): Promise<void> {
    return this.stores().then((s) => s.schema.noteOwner(userId, false).catch(this.report.failsWith('')));
  }

  /**
   * `userId`'s sign-in has its whole first download chain stored: from now on the start opens the
   * visit plan. Only while the note still names `userId` (nobody else has signed in since).
   */
  sign_in_finished(userId: string | null): Promise<void> {
    return this.stores().then((s) => s.schema.markFinished(userId).catch(this.report.failsWith('')));
  }

  /** The rebuild: every table emptied and created again, in one transaction, `userId`'s sign-in noted as not yet finished. */
  async create_user_list(userId: string | null): Promise<void> {
    try {
      await (await this.stores()).schema.rebuildAll(userId);
    } catch (e) {
      await this.messages.show(failureText('', e));
      throw e;
    }
  }

  // Visit plan

  /** Download writes reject when any record could not be stored: the data set is then not acknowledged. */
  insert_user_list(value: readonly PromoterRecord[]): Promise<void> {
    const stamp = this.stamp();
    return this.stores().then((s) => s.users.insert_user_list(value, stamp));
  }
  delete_userlist(): Promise<void> {
    return this.stores().then((s) => s.users.delete_userlist().catch(this.report.failsWith('error..')));
  }
  /**
   * Deletes the listed promoters. The first deletion that succeeds starts the removal of
   * the stock at every listed location, once; completes when the first deletion has settled.
   */
  delete_ba(input: readonly RemovedPromoter[]): Promise<void> {
    const list = asList(input);
    if (list.length === 0) return Promise.resolve();
    return this.stores().then((s) => {
      let removalStarted = false;
      const startRemoval = () => {
        if (removalStarted) return;
        removalStarted = true;
        void this.remove_deleted_ba_stock(list).catch(() => undefined);
      };
      const deletions = list.map((r) => s.users.deletePromoter(field(r, 'user_id')).then(startRemoval, this.report.completesWith('error..')));
      // Only a failed open rejects these; the first deletion carries it to the caller.
      for (const later of deletions.slice(1)) later.catch(() => undefined);
      return deletions[0];
    });
  }
  /** The signed-in user's own row (`userId`) takes the own location. */
  update_promoter_location(input: OwnLocation, userId: FieldValue): Promise<[]> {
    return this.stores().then((s) => s.users.update_promoter_location(input, bindable(userId)).then(none));
  }
  /** False when the question cannot be answered: the next sync run asks again. */
  promoter_stores_stale(): Promise<boolean> {
    return this.stores().then((s) => s.users.promoter_stores_stale().catch(() => false));
  }
  restore_promoter_stores(records: readonly PromoterRecord[]): Promise<void> {
    return this.stores().then((s) => s.users.restore_promoter_stores(asList(records)));
  }
  /** The visit plan's order, as the cards now stand. */
  update_user_list(record: readonly VisitPlace[]): Promise<[]> {
    return this.stores().then((s) => s.users.update_user_list(asList(record)).then(none));
  }
  update_user_list_punch_in(date: FieldValue, storeid: FieldValue, status: VisitStatus): Promise<[]> {
    return this.stores().then((s) => s.users.update_user_list_punch_in(bindable(date), bindable(storeid), status).then(none, this.report.failsWith('')));
  }
  update_user_image(input: PictureChange): Promise<[] | undefined> {
    return this.stores().then((s) => s.users.update_user_image(input).then(none, this.report.completesWith('')));
  }
  /** When the promoter was last punched out on this phone, so the card still says so after the visit has been sent. */
  update_punchout_time(baId: FieldValue, at: Date): Promise<void> {
    return this.stores().then((s) => s.users.update_punchout_time(bindable(baId), dateTimeText(at)));
  }
  update_ba_location(input: StoreChange): Promise<[] | undefined> {
    return this.stores().then((s) => s.users.update_ba_location(input).then(none, this.report.completesWith('')));
  }
  select_promoter(baId: FieldValue): Promise<UserListRow | undefined> {
    return this.stores().then((s) => s.users.select_promoter(bindable(baId)));
  }
  /** Today's sell-out units of the promoter at the location, saved on this phone and not yet sent. */
  unsent_sellout_today(baId: FieldValue, locationId: FieldValue, today: Date): Promise<number> {
    return this.stores().then((s) => s.waiting.unsentSellout(bindable(baId), bindable(locationId), isoDay(today)));
  }
  select_user_list(): Promise<UserListRow[] | undefined> {
    return this.stores().then((s) => s.users.select_user_list().catch(noResult));
  }

  // Attendance

  insert_kr_attendance(attendance_input: AttendanceRecord): Promise<void> {
    return this.stores().then((s) => s.attendance.insert_kr_attendance(attendance_input).catch(this.report.failsWith('ERROR attendance: ')));
  }
  updateAttendance(input: AttendanceChange): Promise<[] | undefined> {
    return this.stores().then((s) => s.attendance.updateAttendance(input));
  }
  select_attendance(): Promise<AttendanceRow[]> {
    return this.stores().then((s) => s.attendance.select_attendance());
  }
  select_attendance_punchout(): Promise<AttendanceRow[]> {
    return this.stores().then((s) => s.attendance.select_attendance_punchout());
  }
  select_day_visits(day: Date): Promise<DayVisit[]> {
    return this.stores().then((s) => s.attendance.select_day_visits(isoDay(day)));
  }
  select_local_att_id(ba_id: FieldValue): Promise<AttendanceRow[]> {
    return this.stores().then((s) => s.attendance.select_local_att_id(bindable(ba_id)));
  }

  // Stock

  insert_kr_stock_promoter(input: readonly ServerStock[]): Promise<void> {
    const stamp = this.stamp();
    return this.stores().then((s) => s.stock.insert_kr_stock_promoter(input, stamp));
  }
  /** `select_stock_promoter` with option 0: the stock in hand at the location. */
  select_stock_promoter_in_hand(locationId: FieldValue): Promise<StockRow[]> {
    return this.stores().then((s) => s.stock.inHandAt(bindable(locationId)));
  }
  /** `select_stock_promoter` with option 2: every row at the visit's store in the chosen categories (none chosen: all). */
  select_stock_promoter_by_category(categories: readonly CategoryChoice[] | undefined, locationId: FieldValue): Promise<StockRow[] | undefined> {
    return this.stores().then((s) => s.stock.atLocation(bindable(locationId), categoryIds(categories)).catch(noResult));
  }
  update_stock_promoter(input: StockCount): Promise<[]> {
    const stamp = this.stamp();
    return this.stores().then((s) => s.stock.update_stock_promoter(input, stamp).then(none));
  }
  /** One row per entry; a failed entry is shown and the others still go in. */
  insert_stock_log(input: readonly StockLogEntry[]): Promise<void> {
    const stamp = this.stamp();
    return this.stores().then((s) => this.eachShown(input, '', (entry) => s.stock.insertStockLogEntry(entry, stamp)));
  }
  /** A sell-out save's rows and their log lines, all or none; rejects (showing nothing) when any fails. */
  save_sellout(records: readonly StockCount[]): Promise<void> {
    const stamp = this.stamp();
    return this.stores().then((s) => s.stock.save_sellout(records, stamp));
  }
  /** A receipt save's lines and the stock they add, all or none; rejects (showing nothing) when any fails. */
  save_receipt(lines: readonly ReceiptLine[]): Promise<void> {
    const stamp = this.stamp();
    return this.stores().then((s) => s.stock.save_receipt(lines, stamp));
  }
  insert_invoice_product_list(value: ReceiptLine): Promise<[]> {
    const stamp = this.stamp();
    return this.stores().then((s) => s.stock.insert_invoice_product_list(value, stamp).then(none));
  }
  async insert_invoiced_stocks(input: ReceiptLine): Promise<[] | undefined> {
    const stamp = this.stamp();
    const failure = await (await this.stores()).stock.insert_invoiced_stocks(input, stamp);
    if (!failure) return [];
    // Shown after the unit, so the queue does not wait for the user.
    await this.report.json('err:', failure.lookupFailed);
    return noResult(failure.lookupFailed);
  }
  update_stockid(input: StockIdChange): Promise<[]> {
    return this.stores().then((s) => s.stock.update_stockid(input).then(none));
  }
  delete_disabled_user_stock(): Promise<void> {
    return this.stores().then((s) => s.stock.delete_disabled_user_stock());
  }
  /** The stock at each listed location nobody left on the visit plan works at; a failed deletion is shown and the others go on. */
  remove_deleted_ba_stock(input: readonly RemovedPromoter[]): Promise<void> {
    return this.stores().then((s) => this.eachShown(input, 'error..', (r) => s.stock.deleteStockNobodySells(field(r, 'location_id'))));
  }

  // What the uploads send and mark (src/providers/sync/uploads.ts)

  select_sellout_to_send(): Promise<SelloutToSend[]> {
    return this.stores().then((s) => s.sent.select_sellout_to_send());
  }
  /** `sent`: the records of the request the reply answers; their promoters tell apart two records of one stock row. */
  mark_sellout_accepted(results: readonly AcceptedSellout[], sent?: readonly SelloutToSend[]): Promise<void> {
    return this.stores().then((s) => s.sent.mark_sellout_accepted(asList(results), sent));
  }
  select_receipt_lines_to_send(): Promise<ReceiptLineToSend[]> {
    return this.stores().then((s) => s.sent.select_receipt_lines_to_send());
  }
  delete_sent_receipt_lines(ids: readonly SqlValue[]): Promise<void> {
    return this.stores().then((s) => s.sent.delete_sent_receipt_lines(ids).catch(this.report.failsWith('error..')));
  }
  /** The records waiting to sync (those set aside are counted apart). */
  count_pending_uploads(): Promise<number> {
    return this.stores().then((s) => s.waiting.count());
  }

  // Records the server refused

  set_aside(kind: SetAsideKind, refs: readonly SqlValue[], reason: string): Promise<void> {
    const at = dateTimeText(new Date());
    return this.stores().then((s) => s.setAside.setAside(kind, refs, reason, at));
  }
  count_set_aside(): Promise<number> {
    return this.stores().then((s) => s.setAside.count());
  }
  select_set_aside(): Promise<SetAsideRecord[]> {
    return this.stores().then((s) => s.setAside.list());
  }
  remove_set_aside(id: SqlValue): Promise<void> {
    return this.stores().then((s) => s.setAside.remove(id).catch(this.report.failsWith('')));
  }
  send_set_aside_again(id: SqlValue): Promise<void> {
    return this.stores().then((s) => s.setAside.sendAgain(id).catch(this.report.failsWith('')));
  }

  // Catalogue

  insert_kr_category(input: readonly ServerCategory[]): Promise<void> {
    const stamp = this.stamp();
    return this.stores().then((s) => s.catalogue.insert_kr_category(input, stamp));
  }
  insert_kr_location(input: readonly ServerLocation[]): Promise<void> {
    const stamp = this.stamp();
    return this.stores().then((s) => s.catalogue.insert_kr_location(input, stamp));
  }
  insert_kr_product_list(input: readonly ServerProduct[]): Promise<void> {
    const stamp = this.stamp();
    return this.stores().then((s) => s.catalogue.insert_kr_product_list(input, stamp));
  }
  insert_target_acheivement(input: readonly ServerTarget[]): Promise<void> {
    const stamp = this.stamp();
    return this.stores().then((s) => s.catalogue.insert_target_acheivement(input, stamp));
  }
  select_kr_category(): Promise<CategoryRow[] | undefined> {
    return this.stores().then((s) =>
      s.catalogue.select_kr_category().catch(async (e) => {
        await this.report.twice('error..', e);
        return noResult(e);
      }),
    );
  }
  select_kr_location(): Promise<LocationRow[] | undefined> {
    return this.stores().then((s) => s.catalogue.select_kr_location().catch(this.report.completesWith('')));
  }
  select_product(): Promise<ProductRow[]> {
    return this.stores().then((s) => s.catalogue.select_product());
  }
  select_product_category(input: readonly CategoryChoice[] | undefined): Promise<ProductRow[]> {
    return this.stores().then((s) => s.catalogue.select_product_category(categoryIds(input)));
  }
  select_target_acheivement(ba_id: FieldValue): Promise<TargetRow[] | undefined> {
    return this.stores().then((s) => s.catalogue.select_target_acheivement(bindable(ba_id)).catch(noResult));
  }

  /** One statement per item; each failure is shown with `prefix` + JSON, and the call completes when all have. */
  private eachShown<R>(items: readonly R[], prefix: string, write: (item: R) => Promise<void>): Promise<void> {
    return Promise.all(asList(items).map((item) => write(item).catch(this.report.completesWith(prefix)))).then(() => undefined);
  }
}

/** What a write answers with: an empty row list. */
const none = (): [] => [];

/** The chosen categories' ids; anything but a list is none chosen. */
function categoryIds(input: unknown): SqlValue[] {
  return Array.isArray(input) ? (input as readonly CategoryChoice[]).map((r) => field(r, 'category_id')) : [];
}
