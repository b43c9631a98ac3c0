/*
 * Defines three report pages, each a filter bar above a report table that share one query signal.
 * The bar writes the query through a two-way binding, and the table and its caption follow from
 * it. The sales page adds a segment that picks one of three tables; its fields, filters and
 * caption are computed from that choice. The dates in each starting query are read once, when the
 * view is created.
 */
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import type { ReportName } from '../../../server/src/console/api-types';
import { dayText, type Query } from './console-api';
import { FilterBar, type FilterField } from './filter-bar';
import { ReportTable } from './report-table';

const today = () => dayText(new Date());
/**
 * Day 1 of the current month in local time: on the 17th of March this gives the 1st of March.
 */
const monthStart = () => {
  const d = new Date();
  return dayText(new Date(d.getFullYear(), d.getMonth(), 1));
};

@Component({
  selector: 'kc-today',
  imports: [FilterBar, ReportTable],
  template: `
    <h2>Attendance</h2>
    <kc-filter-bar [fields]="fields" [(query)]="query" />
    <kc-report-table report="attendance" [filters]="query()" [caption]="'Attendance on ' + query()['date']" />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TodayView {
  readonly fields: FilterField[] = ['date', 'city', 'store', 'trainer', 'problems'];
  readonly query = signal<Query>({ date: today() });
}

type SalesPart = 'sellout' | 'receipts' | 'stock';

@Component({
  selector: 'kc-sales',
  imports: [FilterBar, ReportTable, IonSegment, IonSegmentButton, IonLabel],
  template: `
    <h2>Sales</h2>
    <ion-segment [value]="part()" (ionChange)="choose($event.detail.value)" aria-label="Sales table">
      <ion-segment-button value="sellout"><ion-label>Sell-out</ion-label></ion-segment-button>
      <ion-segment-button value="receipts"><ion-label>Receipts</ion-label></ion-segment-button>
      <ion-segment-button value="stock"><ion-label>Stock in hand</ion-label></ion-segment-button>
    </ion-segment>
    <kc-filter-bar [fields]="fields()" [(query)]="query" />
    <kc-report-table [report]="report()" [filters]="filters()" [caption]="caption()" />
  `,
  styles: `
    ion-segment {
      margin-bottom: 12px;
      max-width: 520px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SalesView {
  readonly part = signal<SalesPart>('sellout');
  readonly query = signal<Query>({ from: monthStart(), to: today() });
  /**
   * The part names double as report names, so a new SalesPart must also be a ReportName or this
   * line no longer compiles.
   */
  readonly report = computed<ReportName>(() => this.part());
  readonly fields = computed<FilterField[]>(() =>
    this.part() === 'sellout'
      ? ['range', 'city', 'store', 'category', 'trainer', 'group']
      : this.part() === 'receipts'
        ? ['range', 'city', 'store', 'category', 'trainer']
        : ['city', 'store', 'category'],
  );
  /** Only the filters the shown table takes, so another table's choice does not narrow it unseen. */
  readonly filters = computed<Query>(() => {
    // The bar's 'range' field stands for two query keys. For receipts the set becomes from, to,
    // city, store, category and trainer.
    const keys = new Set(this.fields().flatMap((f) => (f === 'range' ? ['from', 'to'] : [f])));
    // Builds a new object and leaves the query as it is. With a query of from, to, city and
    // trainer, the stock table receives just the city, and the dates are still there when the user
    // returns to sell-out.
    return Object.fromEntries(Object.entries(this.query()).filter(([k]) => keys.has(k)));
  });
  /**
   * The stock table takes no date range, so its caption names none.
   */
  readonly caption = computed(() =>
    this.part() === 'stock' ? 'Stock in hand' : `${this.part() === 'sellout' ? 'Sell-out' : 'Receipts'} from ${this.query()['from']} to ${this.query()['to']}`,
  );

  /**
   * The segment's event value is not typed as a SalesPart. Comparing it with the three names
   * narrows the type, and anything else, undefined included, leaves the current table in place.
   */
  choose(value: unknown): void {
    if (value === 'sellout' || value === 'receipts' || value === 'stock') this.part.set(value);
  }
}

@Component({
  selector: 'kc-field',
  imports: [FilterBar, ReportTable],
  template: `
    <h2>Field</h2>
    <p class="note">Each trainer's last sync, and the records their phones sent in on the date.</p>
    <kc-filter-bar [fields]="fields" [(query)]="query" />
    <kc-report-table report="field" [filters]="query()" [caption]="'Phones and records received on ' + query()['date']" />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FieldView {
  readonly fields: FilterField[] = ['date', 'city', 'store', 'trainer'];
  readonly query = signal<Query>({ date: today() });
}
