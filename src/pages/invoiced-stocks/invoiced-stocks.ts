import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { RootNav } from '../../app/root-nav';
import { ModalPicker } from '../../components/modal-picker/modal-picker';
import { Notices } from '../../components/notices';
import { chooseCategories } from '../../components/stock-lists/category-filter';
import { NO_PRODUCTS, listToast, loadCategories, loadList, showFailure } from '../../components/stock-lists/list-loads';
import { entryText, matching, searchStep, typedNumber } from '../../components/stock-lists/list-rules';
import { StockListToolbar } from '../../components/stock-lists/stock-list-toolbar';
import { MessageBox } from '../../providers/message-box';
import { Row } from '../../providers/sqlitehelper/engine';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper';
import { SessionSettings } from '../../providers/session/session-settings';
import { ReceiptLine, isoDay, mediumDate, pickedDay, receiptRefusal, writeReceipt } from './receipt';

const NO_MODELS = 'Currently No models Available at this store ';
const PICK_A_DATE = 'Pick a Date';
/** Height of one row block (name line and entries line); the virtual list needs it fixed. */
export const ROW_HEIGHT = 88;

@Component({
  selector: 'page-invoiced-stocks',
  templateUrl: 'invoiced-stocks.html',
  styleUrls: ['../../components/stock-lists/stock-list.scss', 'invoiced-stocks.scss'],
  imports: [IonHeader, IonIcon, IonContent, ScrollingModule, StockListToolbar, ModalPicker],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InvoicedStocksPage {
  private readonly db = inject(SqlitehelperProvider);
  private readonly session = inject(SessionSettings);
  private readonly messages = inject(MessageBox);
  private readonly notices = inject(Notices);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(RootNav);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  readonly rowHeight = ROW_HEIGHT;
  readonly brand_search = signal<ReceiptLine[]>([]);
  readonly brand_models = signal<ReceiptLine[]>([]);
  category: Row[] = [];
  selectedCategory: Row[] = [];
  no_of_products = 0;
  /** The picked invoice date; "Pick a Date" is shown until there is one. */
  readonly todayDate = signal<Date | undefined>(undefined);
  readonly dateText = computed(() => {
    const date = this.todayDate();
    return date ? mediumDate(date) : PICK_A_DATE;
  });
  invoiceno: string | undefined;
  readonly locationid = this.session.promoter.locationId;
  readonly stamp = Date.now();
  readonly pickerOpen = signal(false);
  readonly pickerStart = signal('');
  private saving = false;

  constructor() {
    addIcons({ calendarOutline });
    this.nav.onBack(() => this.redirectPage());
    void this.loaddata();
    void this.getcategory();
  }

  redirectPage(): void {
    void this.nav.setRoot('StoreLandingPage');
  }

  async loaddata(): Promise<void> {
    let rows: Row[];
    try {
      rows = await loadList(this.notices, () => this.db.select_product(), (read) => this.replaceLists(read));
    } catch (e) {
      this.show(e);
      return;
    }
    this.no_of_products = rows.length;
    if (rows.length === 0) await listToast(this.notices, NO_MODELS);
  }

  async getcategory(): Promise<void> {
    const rows = await loadCategories(() => this.db.select_kr_category(), this.notices);
    if (rows) this.category = rows;
  }

  getItems(text: string | null | undefined): void {
    const step = searchStep(text);
    if (step.kind === 'reload') {
      void this.loaddata();
      return;
    }
    this.brand_models.set(step.kind === 'filter' ? matching(this.brand_search(), step.text) : this.brand_search());
    this.viewport()?.scrollToIndex(0);
  }

  date_pick(): void {
    this.pickerStart.set(isoDay(this.todayDate() ?? new Date()));
    this.pickerOpen.set(true);
  }

  datePicked(value: string): void {
    const day = pickedDay(value);
    if (day) this.todayDate.set(day);
  }

  async filter_option(): Promise<void> {
    const ticked = await chooseCategories(this.alerts, `Category(${this.no_of_products} products)`, this.category, this.selectedCategory);
    if (!ticked) return;
    this.selectedCategory = ticked;
    const rows = (await this.db.select_product_category(ticked, 2).catch(() => undefined)) ?? [];
    this.replaceLists(rows);
    if (rows.length === 0) await listToast(this.notices, NO_PRODUCTS);
  }

  invoiceTyped(value: string): void {
    this.invoiceno = value;
  }

  batchTyped(line: ReceiptLine, value: string): void {
    line.batch.set(value);
  }

  quantityTyped(line: ReceiptLine, input: HTMLInputElement): void {
    const typed = typedNumber(input);
    if (typed !== undefined) line.quantity.set(typed);
  }

  /** A recycled row view or a half-typed number must not leave the box showing another value. */
  quantityLeft(line: ReceiptLine, input: HTMLInputElement): void {
    input.value = entryText(line.quantity());
  }

  async update_invoiced_stocks(): Promise<void> {
    if (this.saving) return;
    const refusal = receiptRefusal(this.locationid, this.todayDate(), this.invoiceno);
    if (refusal) {
      await this.messages.show(refusal);
      return;
    }
    this.saving = true;
    const { written, failures } = await writeReceipt(this.db, this.brand_models(), {
      date: this.todayDate()!,
      invoiceNo: this.invoiceno!,
      locationId: this.locationid,
      stamp: this.stamp,
    });
    for (const failure of failures) this.show(failure);
    if (written === 0) {
      this.saving = false;
      return;
    }
    void this.nav.setRoot('StoreLandingPage');
  }

  readonly entryText = entryText;

  trackLine(_: number, line: ReceiptLine): ReceiptLine {
    return line;
  }

  private replaceLists(rows: Row[]): void {
    const lines = rows.map((row) => new ReceiptLine(row));
    this.brand_search.set(lines);
    this.brand_models.set(lines);
  }

  private show(error: unknown): void {
    showFailure(this.messages, error);
  }
}
