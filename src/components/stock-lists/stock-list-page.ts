import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Directive, effect, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { RootNav } from '../../providers/navigation/root-nav';
import { MessageBox, showError } from '../../providers/message-box';
import { Row } from '../../providers/sqlitehelper/engine';
import { CATALOGUE_DB, STOCK_DB } from '../../providers/sqlitehelper/database';
import { SessionSettings } from '../../providers/session/session-settings';
import { Notices } from '../notices';
import { visitStore } from '../store-name';
import { loadCategories } from './list-loads';
import { Narrowing, Searchable, entryText, savedText, searchStep } from './list-rules';

/**
 * What the two stock screens share: the read and the shown list, the category choices, the search,
 * the category read and the way back. Each screen reads its own rows in `loaddata`.
 */
@Directive()
export abstract class StockListPage<L extends Searchable & { readonly row: Row }> {
  protected readonly stock = inject(STOCK_DB);
  protected readonly catalogue = inject(CATALOGUE_DB);
  protected readonly session = inject(SessionSettings);
  protected readonly messages = inject(MessageBox);
  protected readonly notices = inject(Notices);
  protected readonly alerts = inject(AlertController);
  protected readonly nav = inject(RootNav);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  /** Kept from the list's scroll events, so a keystroke never has to ask the page for its layout. */
  private scrolled = false;
  private readonly watchScroll = effect((onCleanup) => {
    const viewport = this.viewport();
    if (!viewport) return;
    const el = viewport.getElementRef().nativeElement;
    const sub = viewport.elementScrolled().subscribe(() => (this.scrolled = el.scrollTop > 0));
    onCleanup(() => sub.unsubscribe());
  });

  readonly brand_search = signal<L[]>([]);
  readonly brand_models = signal<L[]>([]);
  private readonly search = new Narrowing<L>();
  category: Row[] = [];
  selectedCategory: Row[] = [];
  protected saving = false;
  /** The search text that matches no row, said where the list would be. */
  readonly noMatch = signal<string | undefined>(undefined);
  /** The store of this visit, named in the header. */
  readonly store = signal<string | undefined>(undefined);

  readonly entryText = entryText;

  abstract loaddata(): Promise<void>;

  /** One row of the list, its entries unset. */
  protected abstract line(row: Row): L;
  /** What names a row across reads, so a row read again keeps its line and entries. */
  protected abstract key(row: Row): unknown;
  /** Whether the user has typed something on the line that a save would write. */
  protected abstract hasEntry(line: L): boolean;

  /** Starts both reads at once; the screen calls it once its own fields are set. */
  protected start(): void {
    this.nav.onBack(() => void this.redirectPage());
    void this.loaddata();
    void this.getcategory();
    void visitStore(this.catalogue, this.session.promoter.locationId, this.session.promoter.locationName).then((name) => this.store.set(name));
  }

  private asking = false;

  /**
   * Back to the store landing, by the screen's Back, the device's or the browser's: entries not yet
   * saved go only when the user says so.
   */
  async redirectPage(): Promise<void> {
    if (this.asking) return;
    const unsaved = this.brand_search().filter((line) => this.hasEntry(line)).length;
    if (unsaved > 0) {
      this.asking = true;
      const drop = await this.confirmDrop(
        `${unsaved} ${unsaved === 1 ? 'row has an entry' : 'rows have entries'} not yet saved. Leave and drop ${unsaved === 1 ? 'it' : 'them'}?`,
      ).finally(() => (this.asking = false));
      if (!drop) return;
    }
    void this.nav.setRoot('StoreLandingPage');
  }

  async getcategory(): Promise<void> {
    const rows = await loadCategories(() => this.catalogue.select_kr_category(), this.notices);
    if (rows) this.category = rows;
  }

  getItems(text: string | null | undefined): void {
    const step = searchStep(text);
    if (step.kind === 'reload') {
      void this.loaddata();
      return;
    }
    const shown = step.kind === 'filter' ? this.search.matching(this.brand_search(), step.text) : this.brand_search();
    this.brand_models.set(shown);
    this.noMatch.set(step.kind === 'filter' && shown.length === 0 && this.brand_search().length > 0 ? step.text : undefined);
    if (this.scrolled) {
      this.scrolled = false;
      this.viewport()?.scrollToIndex(0);
    }
  }

  /** Brings a row of the shown list into view. */
  protected scrollTo(line: L): void {
    const index = this.brand_models().indexOf(line);
    if (index >= 0) this.viewport()?.scrollToIndex(index);
  }

  /**
   * Row views are kept by their place in the list: a keystroke then rewrites the texts and entries
   * of the rows on screen instead of taking rows out of the page and putting others in. Every
   * binding reads the line (its entries included), so a view always shows the line it holds.
   */
  trackPlace(place: number): number {
    return place;
  }

  /** The rows read become both lists; a row already listed keeps its line, so what was typed on it stays. */
  protected replaceLists(rows: Row[]): L[] {
    const before = new Map(this.brand_search().map((line) => [this.key(line.row), line]));
    const lines = rows.map((row) => before.get(this.key(row)) ?? this.line(row));
    this.brand_search.set(lines);
    this.brand_models.set(lines);
    this.noMatch.set(undefined);
    this.listsReplaced();
    return lines;
  }

  /** After every replacement of the lists (a screen keeps its total in step). */
  protected listsReplaced(): void {}

  /**
   * The filter's new rows, once the user agrees to drop what was typed on rows it no longer lists.
   * Resolves with the new lines, or undefined when the user keeps the list as it was.
   */
  protected async replaceAfterFilter(rows: Row[]): Promise<L[] | undefined> {
    const listed = new Set(rows.map((row) => this.key(row)));
    const dropped = this.brand_search().filter((line) => !listed.has(this.key(line.row)) && this.hasEntry(line)).length;
    const those = dropped === 1 ? 'that entry' : 'those entries';
    if (dropped > 0 && !(await this.confirmDrop(`The filter hides ${dropped} ${dropped === 1 ? 'row' : 'rows'} with entries not yet saved. Drop ${those}?`))) {
      return undefined;
    }
    return this.replaceLists(rows);
  }

  private async confirmDrop(message: string): Promise<boolean> {
    const dialog = await this.alerts.create({
      header: 'Drop entries?',
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Drop', role: 'destructive' },
      ],
    });
    await dialog.present();
    return (await dialog.onDidDismiss()).role === 'destructive';
  }

  protected show(error: unknown): void {
    void showError(this.messages, error);
  }

  /**
   * After a save that was not refused: each failure in its box; then, when anything was written,
   * what was stored (`whole` when every row went through, else how many) and the store landing.
   */
  protected saveEnded(written: number, failures: readonly unknown[], whole: () => string): void {
    for (const failure of failures) this.show(failure);
    if (written === 0) {
      this.saving = false;
      return;
    }
    void this.notices.toast(failures.length === 0 ? whole() : savedText(written - failures.length), 'bottom', 2500);
    void this.nav.setRoot('StoreLandingPage');
  }
}
