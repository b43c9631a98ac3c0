import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { cellText, PAGE_SIZES, type ColumnInfo, type ReportName, type ReportPage, type Row } from '../../../contracts/console-api';
import { ConsoleApi, type Query } from './console-api';

const WRAPPING = new Set(['store', 'product', 'flags', 'position']);

/** One report as a table the server sorts and pages, with the whole of it as a CSV download. */
@Component({
  selector: 'kc-report-table',
  imports: [IonButton, IonProgressBar, IonSelect, IonSelectOption],
  templateUrl: 'report-table.html',
  styleUrl: 'report-table.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportTable {
  private readonly api = inject(ConsoleApi);
  readonly report = input.required<ReportName>();
  readonly filters = input.required<Query>();
  readonly caption = input.required<string>();

  readonly sizes = PAGE_SIZES;
  /**
   * Empty means the report's own order: no sort or dir is then sent.
   */
  readonly sort = signal('');
  readonly dir = signal<'asc' | 'desc'>('asc');
  readonly page = signal(1);
  readonly size = signal<number>(50);
  readonly data = signal<ReportPage | null>(null);
  readonly loading = signal(false);
  readonly error = signal('');
  /**
   * Only the change counts, not the number: it makes the effect run again with the same query.
   */
  private readonly reload = signal(0);

  readonly columns = computed(() => this.data()?.columns ?? []);
  readonly rows = computed(() => this.data()?.rows ?? []);
  /** A foot row of sums, for tables with figures to add up (the text columns' counts are no figures). */
  readonly hasSums = computed(() => (this.data()?.total ?? 0) > 0 && this.columns().some((c) => this.numeric(c)));
  /**
   * An empty table still has one page; 101 rows at 50 a page make 3.
   */
  readonly pages = computed(() => Math.max(1, Math.ceil((this.data()?.total ?? 0) / this.size())));
  readonly summary = computed(() => {
    const d = this.data();
    if (!d) return '';
    if (d.total === 0) return 'No rows';
    // Page 3 at size 50 with 20 rows of 120 starts at 2 * 50 + 1 and reads "Rows 101 to 120 of
    // 120".
    const first = (d.page - 1) * d.size + 1;
    return `Rows ${first} to ${Math.min(d.total, first + d.rows.length - 1)} of ${d.total}`;
  });
  private readonly order = computed((): Query => (this.sort() ? { sort: this.sort(), dir: this.dir() } : {}));
  /**
   * Page and size are left out because the file holds the whole table.
   */
  readonly csvUrl = computed(() => this.api.csvUrl(this.report(), { ...this.filters(), ...this.order() }));

  /**
   * Number of the latest request; load() uses it to ignore replies that were overtaken.
   */
  private seq = 0;
  private shape = '';
  private asked = '';

  constructor() {
    effect(() => {
      this.reload();
      const report = this.report();
      const filters = this.filters();
      // Set before the order and page are read, so the change does not run this again.
      untracked(() => {
        const asked = JSON.stringify([report, filters]);
        if (asked === this.asked) return;
        this.asked = asked;
        // Another report, or another grouping of it, has other columns: back to its own order.
        const shape = `${report} ${filters['group'] ?? ''} ${filters['by'] ?? ''}`;
        if (shape !== this.shape) {
          this.shape = shape;
          this.sort.set('');
        }
        // Other filters start at the first page.
        this.page.set(1);
      });
      const query = { ...filters, ...this.order(), page: String(this.page()), size: String(this.size()) };
      untracked(() => void this.load(report, query));
    });
  }

  /** What the phones sent since the table was read. */
  refresh(): void {
    this.reload.update((n) => n + 1);
  }

  private async load(report: ReportName, query: Query): Promise<void> {
    const id = ++this.seq;
    this.loading.set(true);
    try {
      const page = await this.api.report(report, query);
      // If request 4 starts while 3 is pending, the reply to 3 is dropped here, whichever arrives
      // first.
      if (id !== this.seq) return;
      this.data.set(page);
      this.error.set('');
    } catch (e) {
      // The earlier page stays in data, so a failed load does not empty the table.
      if (id === this.seq) this.error.set((e as Error).message);
    } finally {
      // An overtaken request must not end the progress display of the newer one.
      if (id === this.seq) this.loading.set(false);
    }
  }

  text(row: Row, column: ColumnInfo): string {
    return cellText(row[column.key] ?? null, column.kind);
  }

  /** Long texts wrap, so a wide table still fits a laptop's window. */
  wraps(column: ColumnInfo): boolean {
    return WRAPPING.has(column.key);
  }

  /** A row's flags one by one (the cell's text lists them with commas, as the CSV file does). */
  flagList(row: Row): string[] {
    const flags = row['flags'];
    return typeof flags === 'string' && flags !== '' ? flags.split(', ') : [];
  }

  numeric(column: ColumnInfo): boolean {
    return column.kind === 'number' || column.kind === 'money';
  }

  ariaSort(column: ColumnInfo): 'ascending' | 'descending' | null {
    const d = this.data();
    if (!d || d.sort !== column.key) return null;
    return d.dir === 'asc' ? 'ascending' : 'descending';
  }

  /**
   * A click on the column the loaded page is sorted by flips its direction, even if no sort was
   * asked for. Another column starts descending for figures and ascending for the rest.
   */
  sortBy(column: ColumnInfo): void {
    const d = this.data();
    if (d?.sort === column.key) this.dir.set(d.dir === 'asc' ? 'desc' : 'asc');
    else this.dir.set(this.numeric(column) ? 'desc' : 'asc');
    this.sort.set(column.key);
    this.page.set(1);
  }

  go(page: number): void {
    // Held between 1 and the last page: with 3 pages, 0 gives 1 and 9 gives 3.
    this.page.set(Math.min(Math.max(1, page), this.pages()));
  }

  setSize(value: unknown): void {
    const size = Number(value);
    if ((PAGE_SIZES as readonly number[]).includes(size)) {
      this.size.set(size);
      // The old page number would point at other rows: page 3 starts at row 101 with size 50 but
      // at 201 with size 100.
      this.page.set(1);
    }
  }
}
