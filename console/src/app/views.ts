/*
 * Five screens of the console, each built round a `query` signal that a filter bar writes through
 * a two-way binding. Captions and child inputs are worked out from that signal, so changing a
 * filter passes new inputs to the table or map without a submit step. Three of the screens leave
 * their report to the table component, while the sales trend and the day's map also fetch data of
 * their own in an effect. Those two number their requests, and an answer is used only if no newer
 * request has gone out since.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import type { MapStore, ReportName, Row } from '../../../contracts/console-api';
import { ConsoleApi, dayText, type Query } from './console-api';
import { DayMap } from './day-map';
import { FilterBar, type FilterField } from './filter-bar';
import { ReportTable } from './report-table';
import { TrendChart } from './trend-chart';

/**
 * Called once for each initial query, so a screen left open past midnight keeps the day it was
 * created with.
 */
const today = () => dayText(new Date());
/**
 * Built from the local year and month with day 1, so any moment in March gives the first of March
 * on the user's own calendar.
 */
const monthStart = () => {
  const d = new Date();
  return dayText(new Date(d.getFullYear(), d.getMonth(), 1));
};
/**
 * Both ends are put into the text as they stand, so this suits only queries that hold `from` and
 * `to`. Equal ends read "on" that day, different ends "from" one "to" the other.
 */
const range = (q: Query) => (q['from'] === q['to'] ? `on ${q['from']}` : `from ${q['from']} to ${q['to']}`);

/** Only the filters the shown table takes, so another table's choice does not narrow it unseen. */
function only(fields: FilterField[], query: Query): Query {
  // A filter field is normally its own query key, but `range` stands for two. For the fields range
  // and city, a query holding from, to, city and level keeps the first three and loses level.
  const keys = new Set(fields.flatMap((f) => (f === 'range' ? ['from', 'to'] : [f])));
  return Object.fromEntries(Object.entries(query).filter(([k]) => keys.has(k)));
}

@Component({
  selector: 'kc-today',
  imports: [FilterBar, ReportTable],
  template: `
    <h2>Attendance</h2>
    <kc-filter-bar [fields]="fields" [(query)]="query" />
    <kc-report-table report="attendance" [filters]="query()" [caption]="'Attendance ' + range(query())" />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TodayView {
  /**
   * The bar is told which filters to offer here. The type admits only names that `FilterField`
   * knows.
   */
  readonly fields: FilterField[] = ['range', 'city', 'store', 'trainer', 'problems', 'flag'];
  readonly query = signal<Query>({ from: today(), to: today() });
  /**
   * A template reaches only members of its class, so the module's function is exposed as a field
   * for the caption to call.
   */
  readonly range = range;
}

@Component({
  selector: 'kc-targets',
  imports: [FilterBar, ReportTable],
  template: `
    <h2>Targets</h2>
    <p class="note">The month's target against the sell-out the phones sent, the furthest behind first.</p>
    <kc-filter-bar [fields]="fields" [(query)]="query" />
    <kc-report-table report="targets" [filters]="query()" [caption]="'Targets and achievement, ' + query()['month']" />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TargetsView {
  readonly fields: FilterField[] = ['month', 'by', 'city', 'store', 'trainer'];
  /**
   * Keeps the first seven characters of the day text, so 2025-03-14 becomes 2025-03. This relies
   * on `dayText` putting the year and a two-digit month first.
   */
  readonly query = signal<Query>({ month: today().slice(0, 7) });
}

type SalesPart = 'sellout' | 'trends' | 'receipts' | 'stock' | 'low_stock';
/**
 * One entry per sales table, holding the filters it takes and how its caption reads. The `Record`
 * type makes a new `SalesPart` without an entry a compile error, and `choose` uses the same keys
 * to decide which segment values it accepts. The captions of trends and low_stock fall back to
 * "day" and "2" when the query has no such choice.
 */
const PARTS: Record<SalesPart, { fields: FilterField[]; caption: (q: Query) => string }> = {
  sellout: { fields: ['range', 'city', 'store', 'category', 'trainer', 'promoter', 'group'], caption: (q) => `Sell-out ${range(q)}` },
  trends: { fields: ['range', 'period', 'city', 'store', 'category', 'trainer', 'promoter'], caption: (q) => `Sales per ${q['period'] ?? 'day'} ${range(q)}` },
  receipts: { fields: ['range', 'city', 'store', 'category', 'trainer'], caption: (q) => `Receipts ${range(q)}` },
  stock: { fields: ['city', 'store', 'category'], caption: () => 'Stock in hand' },
  low_stock: { fields: ['level', 'city', 'store', 'category'], caption: (q) => `Models with ${q['level'] ?? '2'} units or fewer` },
};

@Component({
  selector: 'kc-sales',
  imports: [FilterBar, ReportTable, TrendChart, IonSegment, IonSegmentButton, IonLabel],
  template: `
    <h2>Sales</h2>
    <ion-segment [value]="part()" (ionChange)="choose($event.detail.value)" aria-label="Sales table" scrollable>
      <ion-segment-button value="sellout"><ion-label>Sell-out</ion-label></ion-segment-button>
      <ion-segment-button value="trends"><ion-label>Trends</ion-label></ion-segment-button>
      <ion-segment-button value="receipts"><ion-label>Receipts</ion-label></ion-segment-button>
      <ion-segment-button value="stock"><ion-label>Stock in hand</ion-label></ion-segment-button>
      <ion-segment-button value="low_stock"><ion-label>Low stock</ion-label></ion-segment-button>
    </ion-segment>
    <kc-filter-bar [fields]="fields()" [(query)]="query" />
    @if (part() === 'trends') {
      @if (trendError()) {
        <p class="error" role="alert">{{ trendError() }}</p>
      }
      <kc-trend-chart [rows]="trend()" />
    }
    <kc-report-table [report]="report()" [filters]="filters()" [caption]="caption()" />
  `,
  styles: `
    ion-segment {
      margin-bottom: 12px;
      max-width: 720px;
    }
    .error {
      color: #b00020;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SalesView {
  private readonly api = inject(ConsoleApi);
  readonly part = signal<SalesPart>('sellout');
  /**
   * Shared by all the sales tables, so a city chosen under one is still chosen under the next that
   * takes it. `filters` is what actually goes out.
   */
  readonly query = signal<Query>({ from: monthStart(), to: today() });
  /**
   * Typed as `ReportName` so that the compiler checks every sales part is also a report the API
   * knows.
   */
  readonly report = computed<ReportName>(() => this.part());
  readonly fields = computed(() => PARTS[this.part()].fields);
  /**
   * Depends on both the part and the query. `only` builds a new object each time, so its readers
   * are notified on every change of the query, even when the kept values are the same.
   */
  readonly filters = computed(() => only(this.fields(), this.query()));
  readonly caption = computed(() => PARTS[this.part()].caption(this.filters()));
  /** Every day (or week) of the trend, in order, for the chart; the table under it pages the same rows. */
  readonly trend = signal<Row[]>([]);
  readonly trendError = signal('');
  /**
   * Number of the newest trend request. A plain field rather than a signal, so raising it inside
   * the effect does not set the effect off again.
   */
  private asked = 0;

  constructor() {
    effect(() => {
      // Returning before `filters` is read means that, on the other tables, the effect follows
      // only `part` and filter changes fetch no trend. Coming back to trends runs it again.
      if (this.part() !== 'trends') return;
      const query = this.filters();
      const id = ++this.asked;
      // Signals read while the request is being started must not become dependencies of the
      // effect; only the part and the filters should cause a new fetch.
      untracked(() => {
        // The sort is spread in last, so it wins over any in the query: the chart needs its points
        // from oldest to newest.
        this.api.allRows('trends', { ...query, sort: 'period', dir: 'asc' }).then(
          (rows) => {
            // If request 1 answers after request 2 has gone out, 1 no longer equals `asked` and
            // its rows are dropped. Without this a slow old answer could replace a newer one.
            if (id !== this.asked) return;
            this.trend.set(rows);
            this.trendError.set('');
          },
          (e: Error) => id === this.asked && this.trendError.set(e.message),
        );
      });
    });
  }

  choose(value: unknown): void {
    // The segment's value arrives untyped. `Object.hasOwn` accepts the keys of `PARTS` alone, not
    // inherited names such as "toString", which is what makes the cast hold.
    if (typeof value === 'string' && Object.hasOwn(PARTS, value)) this.part.set(value as SalesPart);
  }
}

@Component({
  selector: 'kc-map',
  imports: [FilterBar, DayMap, IonButton],
  template: `
    <h2>Map</h2>
    <p class="note">Where the day's punch-ins were made, one marker per store; a marker names who came and when.</p>
    <kc-filter-bar [fields]="fields" [(query)]="query" />
    <div class="bar">
      <p class="summary" aria-live="polite">{{ summary() }}</p>
      <ion-button fill="outline" [href]="csvUrl()" download="">Download CSV</ion-button>
    </div>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    <kc-day-map [stores]="stores()" [tiles]="tiles()" />
    <h3>Punch-ins by store</h3>
    <ul class="stores">
      @for (s of stores(); track s.store + s.city) {
        <li>
          <strong>{{ s.store }}</strong>, {{ s.city }}
          <ul>
            @for (v of s.visits; track $index) {
              <li>
                {{ v.person }} ({{ v.kind }}): in {{ v.punch_in }}{{ v.punch_out ? ', out ' + v.punch_out : ', not out' }}, {{ v.status
                }}{{ v.flags ? ' (' + v.flags + ')' : '' }}
              </li>
            }
          </ul>
        </li>
      } @empty {
        <li>No punch-ins with a position on this day.</li>
      }
    </ul>
  `,
  styles: `
    .bar {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 4px 8px;
      margin-bottom: 8px;
    }
    .summary {
      margin: 0;
      color: #3b4654;
      font-size: 0.9rem;
    }
    .error {
      color: #b00020;
    }
    h3 {
      font-size: 1.05rem;
      color: #1b456a;
      margin: 16px 0 8px;
    }
    .stores {
      padding-left: 20px;
      line-height: 1.5;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapView {
  private readonly api = inject(ConsoleApi);
  readonly fields: FilterField[] = ['date', 'city', 'store', 'trainer'];
  readonly query = signal<Query>({ date: today() });
  readonly stores = signal<MapStore[]>([]);
  readonly error = signal('');
  readonly tiles = computed(() => this.api.choices().mapTiles);
  /**
   * There is no report name for the map, so the download asks for the attendance report with the
   * map's own filters.
   */
  readonly csvUrl = computed(() => this.api.csvUrl('attendance', this.query()));
  readonly summary = computed(() => {
    // Counts visits, not stores or people: three stores with 2, 1 and 1 visits read "4 punch-ins
    // at 3 stores". With no stores the sum starts and stays at 0.
    const visits = this.stores().reduce((n, s) => n + s.visits.length, 0);
    return `${visits} ${visits === 1 ? 'punch-in' : 'punch-ins'} at ${this.stores().length} ${this.stores().length === 1 ? 'store' : 'stores'} on ${this.query()['date']}`;
  });
  private asked = 0;

  constructor() {
    effect(() => {
      // The only signal the effect follows, so it fetches once at the start and again whenever a
      // filter changes.
      const query = this.query();
      const id = ++this.asked;
      untracked(() => {
        this.api.dayMap(query).then(
          (stores) => {
            // The same check guards the failure branch below, so neither the markers nor the
            // message of an overtaken request is shown.
            if (id !== this.asked) return;
            this.stores.set(stores);
            this.error.set('');
          },
          (e: Error) => id === this.asked && this.error.set(e.message),
        );
      });
    });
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
  /**
   * One `date` rather than a range; the caption in the template reads the same key.
   */
  readonly query = signal<Query>({ date: today() });
}
