import { MessageBox, failureText } from '../message-box';
import { SessionSettings } from '../web-service/session-settings';
import { AttendanceStore } from './attendance-store';
import { CatalogueStore } from './catalogue-store';
import { Connection } from './connection';
import { Row, SqlEngine, SqlValue } from './engine';
import { Reporter } from './report';
import { Schema, creation } from './schema';
import { StockStore } from './stock-store';
import { UploadStore } from './upload-store';
import { UserStore } from './user-store';
import { InputRecord } from './values';

export type { Row } from './engine';

/** The uploads of the app's sync with the server; built over this facade's stores. */
export interface UploadOperations {
  create_attendance(): Promise<void>;
  update_att(): Promise<void>;
  create_invoiced_stocks(): Promise<void>;
  create_promoter_stocksellout(): Promise<void>;
}

/** Without a web service nothing can be sent: each upload completes at once. */
const NO_UPLOADS: UploadOperations = {
  create_attendance: async () => undefined,
  update_att: async () => undefined,
  create_invoiced_stocks: async () => undefined,
  create_promoter_stocksellout: async () => undefined,
};

/**
 * The app's local database service: one connection, opened on first use and kept, and the
 * record stores on it. Every operation completes later, with its result, with no result
 * (`undefined`) or by failing, as its store gives.
 */
export class SqlitehelperProvider {
  /** The user download that ends the login rebuild; set by the sync code. */
  userDownload: (lastsync: number) => Promise<void> = async () => {};

  private readonly connection: Connection;
  private readonly schema: Schema;
  private readonly users: UserStore;
  private readonly attendance: AttendanceStore;
  private readonly stock: StockStore;
  private readonly catalogue: CatalogueStore;
  private readonly sent: UploadStore;
  private readonly uploads: UploadOperations;
  private uploadTables: Promise<void> | undefined;

  constructor(
    engine: SqlEngine | (() => Promise<SqlEngine>),
    session: SessionSettings,
    private readonly messages: MessageBox,
    uploads?: (stores: SqlitehelperProvider) => UploadOperations,
  ) {
    const open = typeof engine === 'function' ? engine : async () => engine;
    this.connection = new Connection(open, (e) => void messages.show(e.message));
    const report = new Reporter(messages);
    const ctx = { db: this.connection, session, report };
    this.schema = new Schema(this.connection, report);
    this.stock = new StockStore(ctx);
    this.users = new UserStore(ctx, this.stock);
    this.attendance = new AttendanceStore(ctx);
    this.catalogue = new CatalogueStore(ctx);
    this.sent = new UploadStore(ctx);
    this.uploads = uploads?.(this) ?? NO_UPLOADS;
  }

  // Rebuild at login

  async dbCreate(): Promise<void> {
    try {
      await this.connection.open();
    } catch (e) {
      await this.messages.show(failureText('', e));
      throw e;
    }
    await this.create_user_list();
  }

  /** Re-creates `user_list`, then fires the eight other rebuilds in order, then runs the user download. */
  async create_user_list(): Promise<void> {
    try {
      await this.schema.rebuild('user_list');
    } catch (e) {
      await this.messages.show(failureText('', e));
      throw e;
    }
    void this.create_kr_attendance();
    void this.create_location();
    void this.create_stock_promoter();
    void this.create_category();
    void this.create_stock_log();
    void this.create_product_list();
    void this.create_invoice_product_list();
    void this.create_target_acheivement();
    void this.schema.rebuildQuietly('kr_sellout_sent');
    void this.schema.rebuildQuietly('kr_receipt_sent');
    await this.userDownload(0);
  }

  /** Each of these drops and re-creates its table; a failure is shown as its text, and nobody waits. */
  create_kr_attendance(): Promise<void> {
    return this.schema.rebuildQuietly('kr_attendance');
  }
  create_location(): Promise<void> {
    return this.schema.rebuildQuietly('kr_location');
  }
  create_stock_promoter(): Promise<void> {
    return this.schema.rebuildQuietly('kr_stock_promoter');
  }
  create_category(): Promise<void> {
    return this.schema.rebuildQuietly('kr_category');
  }
  create_stock_log(): Promise<void> {
    return this.schema.rebuildQuietly('stock_log');
  }
  create_product_list(): Promise<void> {
    return this.schema.rebuildQuietly('kr_product_list');
  }
  create_invoice_product_list(): Promise<void> {
    return this.schema.rebuildQuietly('kr_invoice_product_list');
  }
  create_target_acheivement(): Promise<void> {
    return this.schema.rebuildQuietly('target_acheivement');
  }

  // Visit plan

  insert_user_list(value: InputRecord[], _unplan?: unknown): Promise<void> {
    return this.users.insert_user_list(value);
  }
  delete_userlist(): Promise<void> {
    return this.users.delete_userlist();
  }
  delete_ba(input: InputRecord[]): Promise<void> {
    return this.users.delete_ba(input);
  }
  update_promoter_location(input: InputRecord): Promise<Row[]> {
    return this.users.update_promoter_location(input);
  }
  update_user_list(userid: unknown, record: InputRecord[]): Promise<Row[]> {
    return this.users.update_user_list(userid, record);
  }
  update_user_list_punch_in(date: unknown, storeid: unknown, status: unknown): Promise<Row[]> {
    return this.users.update_user_list_punch_in(date, storeid, status);
  }
  update_user_image(input: InputRecord): Promise<Row[] | undefined> {
    return this.users.update_user_image(input);
  }
  update_ba_location(input: InputRecord): Promise<Row[] | undefined> {
    return this.users.update_ba_location(input);
  }
  select_user_list(): Promise<Row[] | undefined> {
    return this.users.select_user_list();
  }

  // Attendance

  insert_kr_attendance(attendance_input: InputRecord): Promise<void> {
    return this.attendance.insert_kr_attendance(attendance_input);
  }
  updateAttendance(input: InputRecord): Promise<Row[] | undefined> {
    return this.attendance.updateAttendance(input);
  }
  select_attendance(): Promise<Row[]> {
    return this.attendance.select_attendance();
  }
  select_attendance_punchout(): Promise<Row[]> {
    return this.attendance.select_attendance_punchout();
  }
  select_local_att_id(ba_id: unknown): Promise<Row[]> {
    return this.attendance.select_local_att_id(ba_id);
  }

  // Stock

  insert_kr_stock_promoter(input: InputRecord[]): Promise<void> {
    this.ensureUploadTables();
    return this.stock.insert_kr_stock_promoter(input);
  }
  select_stock_promoter(input: unknown, option: unknown): Promise<Row[] | undefined> {
    return this.stock.select_stock_promoter(input, option);
  }
  update_stock_promoter(input: InputRecord): Promise<Row[]> {
    return this.stock.update_stock_promoter(input);
  }
  insert_stock_log(input: InputRecord[]): Promise<void> {
    return this.stock.insert_stock_log(input);
  }
  update_stock_status(option: unknown, input: InputRecord[]): Promise<void> {
    return this.stock.update_stock_status(option, input);
  }
  insert_invoice_product_list(value: InputRecord): Promise<Row[]> {
    return this.stock.insert_invoice_product_list(value);
  }
  insert_invoiced_stocks(input: InputRecord, c?: unknown): Promise<Row[] | undefined> {
    return this.stock.insert_invoiced_stocks(input, c);
  }
  select_product_log(): Promise<Row[]> {
    return this.stock.select_product_log();
  }
  delete_stock_log(): Promise<void> {
    return this.stock.delete_stock_log();
  }
  update_stockid(input: InputRecord): Promise<Row[]> {
    return this.stock.update_stockid(input);
  }
  delete_disabled_user_stock(): Promise<void> {
    return this.stock.delete_disabled_user_stock();
  }
  delete_updated_user_stock(location_id?: unknown): Promise<void> {
    return this.stock.delete_updated_user_stock(location_id);
  }
  remove_deleted_ba_stock(input: InputRecord[]): Promise<void> {
    return this.stock.remove_deleted_ba_stock(input);
  }

  // Uploads (the sync's; see src/providers/sync/)

  create_attendance(): Promise<void> {
    return this.uploads.create_attendance();
  }
  update_att(): Promise<void> {
    return this.uploads.update_att();
  }
  create_invoiced_stocks(): Promise<void> {
    return this.uploads.create_invoiced_stocks();
  }
  create_promoter_stocksellout(): Promise<void> {
    return this.uploads.create_promoter_stocksellout();
  }
  select_sellout_to_send(): Promise<Row[]> {
    this.ensureUploadTables();
    return this.sent.select_sellout_to_send();
  }
  mark_sellout_accepted(results: InputRecord[]): Promise<void> {
    this.ensureUploadTables();
    return this.sent.mark_sellout_accepted(results);
  }
  select_receipt_lines_to_send(): Promise<Row[]> {
    this.ensureUploadTables();
    return this.sent.select_receipt_lines_to_send();
  }
  delete_sent_receipt_lines(ids: SqlValue[]): Promise<void> {
    this.ensureUploadTables();
    return this.sent.delete_sent_receipt_lines(ids);
  }
  count_pending_uploads(): Promise<number> {
    return this.sent.count_pending_uploads();
  }

  /**
   * The uploads' two tables came after the nine: a database built at a login before them
   * lacks them until the next login. Created (if missing) ahead of the first statement that
   * needs them; the one connection runs statements in submission order, so nobody waits.
   */
  private ensureUploadTables(): void {
    this.uploadTables ??= Promise.all(
      [...creation('kr_sellout_sent'), ...creation('kr_receipt_sent')].map((sql) => this.connection.run(sql)),
    ).then(
      () => undefined,
      () => void (this.uploadTables = undefined),
    );
  }

  // Catalogue

  insert_kr_category(input: InputRecord[]): Promise<void> {
    return this.catalogue.insert_kr_category(input);
  }
  insert_kr_location(input: InputRecord[]): Promise<void> {
    return this.catalogue.insert_kr_location(input);
  }
  insert_kr_product_list(input: InputRecord[]): Promise<void> {
    return this.catalogue.insert_kr_product_list(input);
  }
  insert_target_acheivement(input: InputRecord[]): Promise<void> {
    return this.catalogue.insert_target_acheivement(input);
  }
  select_kr_category(option?: unknown, input?: unknown): Promise<Row[] | undefined> {
    return this.catalogue.select_kr_category(option, input);
  }
  select_kr_location(option?: unknown, input?: unknown): Promise<Row[] | undefined> {
    return this.catalogue.select_kr_location(option, input);
  }
  select_product(): Promise<Row[]> {
    return this.catalogue.select_product();
  }
  select_product_category(input: unknown, option?: unknown): Promise<Row[]> {
    return this.catalogue.select_product_category(input, option);
  }
  select_target_acheivement(ba_id: unknown): Promise<Row[] | undefined> {
    return this.catalogue.select_target_acheivement(ba_id);
  }
}
