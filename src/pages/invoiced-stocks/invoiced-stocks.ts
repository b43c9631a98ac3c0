/*
 * Takes in a delivery: an invoice date, an invoice number, and a batch and quantity for each
 * product row. Loading and category filtering replace the rows through the inherited list page,
 * while the typing handlers write straight into the signals of the ReceiptLine they are given.
 * Saving passes all lines to saveReceipt, which does the checks and writes the records, so this
 * page only shows the refusal or reports the end. The inherited saving flag keeps a second save
 * from starting while one runs.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { ModalPicker } from '../../components/modal-picker/modal-picker';
import { chooseCategories } from '../../components/stock-lists/category-filter';
import { NO_PRODUCTS, listToast, loadList } from '../../components/stock-lists/list-loads';
import { entryText, turnSign, typedNumber } from '../../components/stock-lists/list-rules';
import { StockListPage } from '../../components/stock-lists/stock-list-page';
import { StockListToolbar } from '../../components/stock-lists/stock-list-toolbar';
import { Row } from '../../providers/sqlitehelper/engine';
import { receiptSavedText } from '../../shared/saved-texts';
import { isoDay, mediumDate } from '../../shared/date-texts';
import { ReceiptLine, isComplete, pickedDay, saveReceipt } from './receipt';

const NO_MODELS = 'Currently No models Available at this store ';
const PICK_A_DATE = 'Pick a Date';
/** Height of one row block (name line and entries line); the virtual list needs it fixed. */
const ROW_HEIGHT = 88;

@Component({
  selector: 'page-invoiced-stocks',
  templateUrl: 'invoiced-stocks.html',
  styleUrls: ['../../components/stock-lists/stock-list.scss', 'invoiced-stocks.scss'],
  imports: [IonHeader, IonIcon, IonContent, ScrollingModule, StockListToolbar, ModalPicker],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InvoicedStocksPage extends StockListPage<ReceiptLine> {
  readonly rowHeight = ROW_HEIGHT;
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
  /** Today, when the picker opens: an invoice is not dated ahead (nor before 2000, the server's window). */
  readonly latestDay = signal('');

  constructor() {
    super();
    addIcons({ calendarOutline });
    // Runs once this class's own fields are initialised. From the base constructor, start() would
    // find signals such as todayDate still undefined.
    this.start();
  }

  async loaddata(): Promise<void> {
    let rows: Row[];
    try {
      rows = await loadList(
        this.notices,
        () => this.catalogue.select_product(),
        (read) => this.replaceLists(read),
      );
    } catch (e) {
      // A failed load stops here, so the earlier product count stays and the "No models" toast is
      // not shown for an error.
      this.show(e);
      return;
    }
    this.no_of_products = rows.length;
    if (rows.length === 0) await listToast(this.notices, NO_MODELS);
  }

  date_pick(): void {
    this.latestDay.set(isoDay(new Date()));
    // Reopens at the day picked before, or at today on first use. The start and limit are set
    // before the picker opens, so it opens with both in place.
    this.pickerStart.set(isoDay(this.todayDate() ?? new Date()));
    this.pickerOpen.set(true);
  }

  datePicked(value: string): void {
    const day = pickedDay(value);
    // Text that does not begin with a yyyy-mm-dd date gives undefined, and the date picked earlier
    // then stays.
    if (day) this.todayDate.set(day);
  }

  async filter_option(): Promise<void> {
    const ticked = await chooseCategories(this.alerts, `Category(${this.no_of_products} products)`, this.category, this.selectedCategory);
    if (!ticked) return;
    const rows = (await this.catalogue.select_product_category(ticked).catch(() => undefined)) ?? [];
    // The new ticks are remembered only after the list was really replaced. If the replacement is
    // turned down, the next dialog still starts from the categories that match the rows on screen.
    if (!(await this.replaceAfterFilter(rows))) return;
    this.selectedCategory = ticked;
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
    // Input that is no number yet leaves the last good quantity in the line, and quantityLeft puts
    // that value back into the box.
    if (typed !== undefined) line.quantity.set(typed);
  }

  signTurned(line: ReceiptLine, input: HTMLInputElement): void {
    // The box changes first and is then read back like typed input, so the line and the box agree
    // on the sign.
    turnSign(input);
    this.quantityTyped(line, input);
  }

  /** A recycled row view or a half-typed number must not leave the box showing another value. */
  quantityLeft(line: ReceiptLine, input: HTMLInputElement): void {
    input.value = entryText(line.quantity());
  }

  async update_invoiced_stocks(): Promise<void> {
    if (this.saving) return;
    // Every row with an entry, also those the search hides.
    this.saving = true;
    // Collected before the await. saveReceipt also builds its records before its first wait, so
    // the closing text counts the quantities that were written, even if a box is edited meanwhile.
    const quantities = this.brand_search()
      .filter(isComplete)
      .map((line) => line.quantity() as number);
    const saved = await saveReceipt(this.stock, this.brand_search(), {
      date: this.todayDate(),
      invoiceNo: this.invoiceno,
      locationId: this.locationid,
      stamp: this.stamp,
    });
    if (saved.refusal !== undefined) {
      // A refusal never reaches saveEnded, so the flag is released here, or the user could not
      // save again after correcting the entry.
      this.saving = false;
      await this.messages.show(saved.refusal);
      return;
    }
    this.saveEnded(saved.written, saved.failures, () => receiptSavedText(quantities, this.invoiceno!));
  }

  protected line(row: Row): ReceiptLine {
    return new ReceiptLine(row);
  }

  protected key(row: Row): unknown {
    return row['model_id'];
  }

  /**
   * Wider than isComplete: a batch alone or a quantity alone already counts. "B1" without a
   * quantity is an entry here, though it would not be saved.
   */
  protected hasEntry(line: ReceiptLine): boolean {
    const quantity = line.quantity();
    return line.batch().trim() !== '' || (typeof quantity === 'number' && quantity !== 0);
  }
}
