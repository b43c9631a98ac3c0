import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { chooseCategories } from '../../components/stock-lists/category-filter';
import { NO_PRODUCTS, listToast, loadList } from '../../components/stock-lists/list-loads';
import { entryText, plainDecimal, shown, turnSign, typedNumber } from '../../components/stock-lists/list-rules';
import { StockListPage } from '../../components/stock-lists/stock-list-page';
import { StockListToolbar } from '../../components/stock-lists/stock-list-toolbar';
import { Row } from '../../providers/sqlitehelper/engine';
import { sellOutSavedText } from '../../shared/saved-texts';
import { SellOutLine, TOO_MUCH, clearData, fieldValidation, grandTotal, rowName, saveSellOut, tooMuch } from './sell-out';

/** Height of one row block (name line and figures line); the virtual list needs it fixed. */
const ROW_HEIGHT = 84;

@Component({
  selector: 'page-stock-on-hand-promoter',
  templateUrl: 'stock-on-hand-promoter.html',
  styleUrls: ['../../components/stock-lists/stock-list.scss', 'stock-on-hand-promoter.scss'],
  imports: [IonHeader, IonContent, IonFooter, ScrollingModule, StockListToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StockOnHandPromoterPage extends StockListPage<SellOutLine> {
  readonly rowHeight = ROW_HEIGHT;
  readonly total_data = signal(0);
  /** The row the last refused save pointed at. */
  readonly marked = signal<SellOutLine | undefined>(undefined);

  readonly shown = shown;
  readonly plainDecimal = plainDecimal;

  constructor() {
    super();
    this.start();
  }

  async loaddata(): Promise<void> {
    let rows: Row[];
    try {
      rows = await loadList(
        this.notices,
        () => this.stock.select_stock_promoter_in_hand(this.session.promoter.locationId),
        (read) => this.replaceLists(read),
      );
    } catch (e) {
      this.show(e);
      return;
    }
    if (rows.length === 0) await listToast(this.notices, NO_PRODUCTS);
  }

  async filter_option(): Promise<void> {
    const ticked = await chooseCategories(this.alerts, 'Choose a Category', this.category, this.selectedCategory);
    if (!ticked) return;
    const rows = (await this.stock.select_stock_promoter_by_category(ticked, this.session.promoter.locationId).catch(() => undefined)) ?? [];
    const lines = await this.replaceAfterFilter(rows);
    if (!lines) return;
    this.selectedCategory = ticked;
    for (const line of lines) if (line.entry() === undefined || line.entry() === '') line.entry.set(0);
    if (rows.length === 0) await listToast(this.notices, NO_PRODUCTS);
  }

  /** Every change of an entry: the typed number, then the check of every shown entry and the total. */
  entryChanged(line: SellOutLine, input: HTMLInputElement): void {
    const typed = typedNumber(input);
    if (typed === undefined) return; // still typing: "-" or "1e"
    line.entry.set(typed);
    this.total_data.set(fieldValidation(this.brand_models(), this.brand_search()));
    if (typed === '') input.value = String(line.entry());
  }

  cleardata(line: SellOutLine, input: HTMLInputElement): void {
    clearData(line);
    // A minus from the ± waits for its digits.
    if (line.entry() === '' && input.value !== '-') input.value = '';
  }

  signTurned(line: SellOutLine, input: HTMLInputElement): void {
    turnSign(input);
    this.entryChanged(line, input);
  }

  /** A recycled row view or a half-typed number must not leave the box showing another value. */
  entryLeft(line: SellOutLine, input: HTMLInputElement): void {
    input.value = entryText(line.entry());
  }

  async stock_data(): Promise<void> {
    if (this.saving) return;
    // Every row with an entry, also those the search hides: nothing typed is left behind unsaid.
    this.saving = true;
    const lines = this.brand_search();
    const entries = lines.map((line) => line.entry()).filter((e): e is number => typeof e === 'number' && e !== 0);
    const saved = await saveSellOut(this.stock, lines, this.session.promoter.id, this.session.promoter.locationId);
    if (saved.refusal !== undefined) {
      this.saving = false;
      const over = saved.refusal === TOO_MUCH ? tooMuch(lines) : undefined;
      await (over ? this.pointAt(over) : this.messages.show(saved.refusal));
      return;
    }
    this.saveEnded(saved.written, saved.failures, () => sellOutSavedText(entries));
  }

  /** The refusing row: scrolled to and marked, and named in the message box's header. */
  private async pointAt(line: SellOutLine): Promise<void> {
    this.marked.set(line);
    this.scrollTo(line);
    await this.messages.show(TOO_MUCH, rowName(line.row));
  }

  protected line(row: Row): SellOutLine {
    return new SellOutLine(row);
  }

  protected key(row: Row): unknown {
    return row['id'];
  }

  protected hasEntry(line: SellOutLine): boolean {
    const entry = line.entry();
    return typeof entry === 'number' && entry !== 0;
  }

  protected override listsReplaced(): void {
    this.total_data.set(grandTotal(this.brand_search()));
  }
}
