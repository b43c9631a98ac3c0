/*
 * Draws the date fields and drop-downs a report needs and turns each accepted change into a new
 * query object. The parent picks the controls through fields and shares query as a two-way
 * binding; the template reads it with value() and writes it with set() or, for the city,
 * setCity(). The cities, stores, trainers and categories offered come from the choices signal of
 * ConsoleApi. Choosing the "all" entry of a filter removes its key from the query.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, model } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { ConsoleApi, type Query } from './console-api';

/**
 * These name controls, not query keys: range draws two fields, kept under from and to, while the
 * others use their own name as the key.
 */
export type FilterField = 'date' | 'range' | 'city' | 'store' | 'trainer' | 'category' | 'problems' | 'group';

/** The filters a report takes, as the query it is asked with; an empty value means all. */
@Component({
  selector: 'kc-filter-bar',
  imports: [IonInput, IonSelect, IonSelectOption],
  template: `
    <div class="filters">
      @if (has('date')) {
        <ion-input
          label="Date"
          labelPlacement="stacked"
          type="date"
          fill="outline"
          [value]="value('date')"
          (ionChange)="set('date', $event.detail.value)"
        ></ion-input>
      }
      @if (has('range')) {
        <ion-input
          label="From"
          labelPlacement="stacked"
          type="date"
          fill="outline"
          [value]="value('from')"
          (ionChange)="set('from', $event.detail.value)"
        ></ion-input>
        <ion-input
          label="To"
          labelPlacement="stacked"
          type="date"
          fill="outline"
          [value]="value('to')"
          (ionChange)="set('to', $event.detail.value)"
        ></ion-input>
      }
      @if (has('city')) {
        <ion-select label="City" labelPlacement="stacked" fill="outline" interface="popover" [value]="value('city')" (ionChange)="setCity($event.detail.value)">
          <ion-select-option value="">All cities</ion-select-option>
          @for (c of choices().cities; track c) {
            <ion-select-option [value]="c">{{ c }}</ion-select-option>
          }
        </ion-select>
      }
      @if (has('store')) {
        <ion-select
          label="Store"
          labelPlacement="stacked"
          fill="outline"
          interface="popover"
          [value]="value('store')"
          (ionChange)="set('store', $event.detail.value)"
        >
          <ion-select-option value="">All stores</ion-select-option>
          @for (s of stores(); track s.id) {
            <ion-select-option [value]="'' + s.id">{{ s.name }}</ion-select-option>
          }
        </ion-select>
      }
      @if (has('trainer')) {
        <ion-select
          label="Trainer"
          labelPlacement="stacked"
          fill="outline"
          interface="popover"
          [value]="value('trainer')"
          (ionChange)="set('trainer', $event.detail.value)"
        >
          <ion-select-option value="">All trainers</ion-select-option>
          @for (t of choices().trainers; track t.id) {
            <ion-select-option [value]="'' + t.id">{{ t.name }}</ion-select-option>
          }
        </ion-select>
      }
      @if (has('category')) {
        <ion-select
          label="Category"
          labelPlacement="stacked"
          fill="outline"
          interface="popover"
          [value]="value('category')"
          (ionChange)="set('category', $event.detail.value)"
        >
          <ion-select-option value="">All categories</ion-select-option>
          @for (c of choices().categories; track c.id) {
            <ion-select-option [value]="'' + c.id">{{ c.name }}</ion-select-option>
          }
        </ion-select>
      }
      @if (has('problems')) {
        <ion-select
          label="Show"
          labelPlacement="stacked"
          fill="outline"
          interface="popover"
          [value]="value('problems')"
          (ionChange)="set('problems', $event.detail.value)"
        >
          <ion-select-option value="">Everyone</ion-select-option>
          <ion-select-option value="1">Late or missing</ion-select-option>
        </ion-select>
      }
      @if (has('group')) {
        <ion-select
          label="Add up by"
          labelPlacement="stacked"
          fill="outline"
          interface="popover"
          [value]="value('group') || 'store_product'"
          (ionChange)="set('group', $event.detail.value)"
        >
          <ion-select-option value="store_product">Store and product</ion-select-option>
          <ion-select-option value="store">Store</ion-select-option>
          <ion-select-option value="product">Product</ion-select-option>
          <ion-select-option value="category">Category</ion-select-option>
        </ion-select>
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
  /**
   * Replaced, not altered in place: a signal compares objects by identity, so changing a key of
   * the held object would notify nobody.
   */
  readonly query = model.required<Query>();
  /**
   * The very signal ConsoleApi fills after sign-in or restore, not a copy; its lists start empty,
   * and the selects gain their entries when it is set.
   */
  readonly choices = this.api.choices;
  /** A city narrows the stores offered. */
  readonly stores = computed(() => {
    const city = this.query()['city'];
    // Without a city every store passes; otherwise the city's text has to match exactly.
    return this.choices().stores.filter((s) => !city || s.city === city);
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
    // Query values are strings, so a number becomes its text; null, undefined and other types
    // count as empty.
    const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
    // A date field cleared by hand keeps the date it had: a report always has one.
    if (['date', 'from', 'to'].includes(key) && text === '') return;
    const next = { ...this.query() };
    // An empty choice drops the key instead of sending an empty value: city X and store 7, with
    // store set to empty, leaves just city X.
    if (text === '') delete next[key];
    else next[key] = text;
    this.query.set(next);
  }

  /**
   * Sets the city and drops a chosen store that lies elsewhere. With store 7 in city A, choosing B
   * removes the store and sets the city to B; choosing A again, or all cities, keeps store 7.
   */
  setCity(value: unknown): void {
    const city = typeof value === 'string' ? value : '';
    // Ids are compared as text because the query holds strings. With no store chosen, or one that
    // is not in the list, this is undefined and the query's store key is left alone.
    const store = this.choices().stores.find((s) => String(s.id) === this.query()['store']);
    // A store in another city would leave the table empty.
    if (store && city && store.city !== city) {
      const next = { ...this.query() };
      delete next['store'];
      this.query.set(next);
    }
    // set() copies the query as it stands now, so the removal above is kept and the city goes on
    // top of it; an empty city deletes the key.
    this.set('city', city);
  }
}
