import { ChangeDetectionStrategy, Component, computed, inject, input, model } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { ConsoleApi, dayText, type Query } from './console-api';

export type FilterField =
  'date' | 'range' | 'month' | 'city' | 'store' | 'trainer' | 'promoter' | 'category' | 'problems' | 'flag' | 'group' | 'by' | 'period' | 'level';

/** A select of the bar: its choices as [value, text], the first shown when the query has none. */
interface SelectField {
  key: FilterField;
  label: string;
  options: [string, string][];
}

/** Filters with a fixed list of choices; the first is what the server takes when none is given. */
const FIXED: SelectField[] = [
  {
    key: 'problems',
    label: 'Show',
    options: [
      ['', 'Everyone'],
      ['1', 'Late or missing'],
    ],
  },
  {
    key: 'flag',
    label: 'Flags',
    options: [
      ['', 'All rows'],
      ['any', 'Any flag'],
      ['out_before_in', 'Out before in'],
      ['no_punch_out', 'No punch-out'],
      ['other_store', 'Other store'],
      ['week_off_sales', 'Week off with sales'],
    ],
  },
  {
    key: 'by',
    label: 'Add up by',
    options: [
      ['promoter', 'Promoter'],
      ['trainer', 'Trainer'],
      ['store', 'Store'],
      ['city', 'City'],
    ],
  },
  {
    key: 'period',
    label: 'Per',
    options: [
      ['day', 'Day'],
      ['week', 'Week'],
    ],
  },
  {
    key: 'group',
    label: 'Add up by',
    options: [
      ['store_product', 'Store and product'],
      ['store', 'Store'],
      ['product', 'Product'],
      ['category', 'Category'],
      ['promoter', 'Promoter'],
    ],
  },
];

/** The filters a report takes, as the query it is asked with; an empty value means all. */
@Component({
  selector: 'kc-filter-bar',
  imports: [IonInput, IonSelect, IonSelectOption],
  template: `
    <div class="filters">
      @for (d of days(); track d.key) {
        <ion-input
          [label]="d.label"
          labelPlacement="stacked"
          type="date"
          min="2000-01-01"
          [max]="latest"
          fill="outline"
          [value]="value(d.key)"
          (ionChange)="set(d.key, $event.detail.value)"
        ></ion-input>
      }
      @if (has('month')) {
        <ion-input
          label="Month"
          labelPlacement="stacked"
          type="month"
          min="2000-01"
          [max]="latest.slice(0, 7)"
          fill="outline"
          [value]="value('month')"
          (ionChange)="set('month', $event.detail.value)"
        ></ion-input>
      }
      @for (f of selects(); track f.key) {
        <ion-select
          [label]="f.label"
          labelPlacement="stacked"
          fill="outline"
          interface="alert"
          [value]="value(f.key) || f.options[0][0]"
          (ionChange)="set(f.key, $event.detail.value)"
        >
          @for (o of f.options; track o[0]) {
            <ion-select-option [value]="o[0]">{{ o[1] }}</ion-select-option>
          }
        </ion-select>
      }
      @if (has('level')) {
        <ion-input
          label="At most (units)"
          labelPlacement="stacked"
          type="number"
          inputmode="numeric"
          min="0"
          max="1000000"
          step="1"
          fill="outline"
          [value]="value('level') || '2'"
          (ionChange)="setLevel($event.detail.value)"
        ></ion-input>
      }
    </div>
  `,
  styles: `
    .filters {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(170px, 1fr));
      gap: 12px;
      margin-bottom: 12px;
    }
    ion-input,
    ion-select {
      --background: #fff;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FilterBar {
  private readonly api = inject(ConsoleApi);
  readonly fields = input.required<FilterField[]>();
  readonly query = model.required<Query>();
  readonly choices = this.api.choices;
  /** The date fields shown: one day, or the two ends of a range. */
  readonly days = computed(() => [
    ...(this.has('date') ? [{ key: 'date', label: 'Date' }] : []),
    ...(this.has('range')
      ? [
          { key: 'from', label: 'From' },
          { key: 'to', label: 'To' },
        ]
      : []),
  ]);
  /** The selects shown, in order: the lists from the server's choices ("All ..." first, for none), then the fixed ones. */
  readonly selects = computed((): SelectField[] => {
    const c = this.choices();
    const named = (all: string, list: readonly { id: number; name: string }[]): [string, string][] => [
      ['', all],
      ...list.map((x): [string, string] => [String(x.id), x.name]),
    ];
    const lists: SelectField[] = [
      { key: 'city', label: 'City', options: [['', 'All cities'], ...c.cities.map((x): [string, string] => [x, x])] },
      { key: 'store', label: 'Store', options: named('All stores', this.stores()) },
      { key: 'trainer', label: 'Trainer', options: named('All trainers', c.trainers) },
      { key: 'promoter', label: 'Promoter', options: named('All promoters', this.promoters()) },
      { key: 'category', label: 'Category', options: named('All categories', c.categories) },
    ];
    return [...lists, ...FIXED].filter((f) => this.has(f.key));
  });
  /** The server takes dates up to its tomorrow. */
  readonly latest = dayText(new Date(Date.now() + 24 * 60 * 60 * 1000));
  /** A city narrows the stores offered. */
  readonly stores = computed(() => {
    const city = this.query()['city'];
    return this.choices().stores.filter((s) => !city || s.city === city);
  });
  /** A trainer narrows the promoters offered. */
  readonly promoters = computed(() => {
    const trainer = this.query()['trainer'];
    return this.choices().promoters.filter((p) => !trainer || String(p.trainer_id) === trainer);
  });

  has(field: FilterField): boolean {
    return this.fields().includes(field);
  }

  /**
   * A missing key reads as empty text, which is also the value of the "all" options, so these show
   * as selected.
   */
  value(key: string): string {
    return this.query()[key] ?? '';
  }

  set(key: string, value: unknown): void {
    const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
    // A date field cleared by hand keeps the date it had: a report always has one.
    if (['date', 'from', 'to', 'month'].includes(key) && text === '') return;
    const next = { ...this.query() };
    if (text === '') delete next[key];
    else next[key] = text;
    // Another trainer's promoter, or a store in another city, would leave the table empty.
    const promoter = this.choices().promoters.find((p) => String(p.id) === next['promoter']);
    if (key === 'trainer' && promoter && text && String(promoter.trainer_id) !== text) delete next['promoter'];
    const store = this.choices().stores.find((s) => String(s.id) === next['store']);
    if (key === 'city' && store && text && store.city !== text) delete next['store'];
    this.query.set(next);
  }

  /** A whole number of units; anything else leaves the level as it was. */
  setLevel(value: unknown): void {
    const text = typeof value === 'string' ? value.trim() : '';
    if (/^[0-9]{1,7}$/.test(text) && Number(text) <= 1_000_000) this.set('level', text);
  }
}
