import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { funnelOutline, saveOutline } from 'ionicons/icons';
import { BackButton } from '../back-button/back-button';
import { VersionBadge } from '../version-badge/version-badge';

/**
 * The stock lists' top of the header: the bar with back, title and Save, then the search box
 * and the category funnel. The screen's `ion-header` holds it, with its own rows below.
 */
@Component({
  selector: 'app-stock-list-toolbar',
  template: `
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        <app-back-button (back)="back.emit()" />
      </ion-buttons>
      <div class="titles">
        <h1 class="title">{{ heading() }} <app-version-badge /></h1>
        @if (store(); as place) {
          <p class="store" data-store>{{ place }}</p>
        }
      </div>
      <ion-buttons slot="end">
        <ion-button class="save" aria-label="Save" (click)="save.emit()">
          <ion-icon slot="icon-only" name="save-outline" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
    </ion-toolbar>
    <div class="tools">
      <ion-searchbar class="search" placeholder="Search" aria-label="Search models" (ionInput)="searchText.emit($any($event).detail.value)"></ion-searchbar>
      <ion-button class="funnel" fill="clear" aria-label="Filter by category" (click)="filter.emit()">
        <ion-icon slot="icon-only" name="funnel-outline" aria-hidden="true"></ion-icon>
      </ion-button>
    </div>
  `,
  // The bar and the tools stay direct parts of the header's layout, as if the screen held them.
  styles: `
    :host {
      display: contents;
    }

    ion-toolbar {
      --min-height: 56px;
    }

    .titles {
      min-width: 0;
      padding: 6px 4px;
    }

    .store {
      margin: 1px 0 0;
      color: #fff;
      font-size: 0.85rem;
      line-height: 1.25;
      opacity: 0.92;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      overflow: hidden;
    }

    .title {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0;
      color: #fff;
      font-size: 1.15rem;
      font-weight: 600;
      letter-spacing: 0.02em;
      white-space: nowrap;
    }

    .tools {
      display: flex;
      align-items: center;
      gap: 2px;
      padding: 6px 6px 2px 4px;
      background: #fff;
    }

    .search {
      flex: 1;
      padding: 0;
      --box-shadow: none;
      --background: #eef2f6;
      --border-radius: 10px;
    }

    /* 44 px in both looks: the iOS toolbar button is 32 px high by itself. */
    .save {
      min-width: 44px;
      height: 44px;
    }

    .funnel {
      flex: none;
      min-width: 44px;
      height: 44px;
      margin: 0;
      --color: var(--ion-color-primary);
      --padding-start: 10px;
      --padding-end: 10px;
    }
  `,
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, IonSearchbar, VersionBadge, BackButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StockListToolbar {
  readonly heading = input.required<string>();
  /** The store of the visit, under the title. */
  readonly store = input<string | undefined>(undefined);
  readonly back = output<void>();
  readonly save = output<void>();
  /**
   * What the search box holds after each keystroke, in the keystroke's own task: without a
   * debounce the toolkit emits it at once, so the new rows are drawn in the frame that shows the
   * typed letter (a debounce, even of 0, puts it behind a timer and one more frame).
   */
  readonly searchText = output<string | null | undefined>();
  readonly filter = output<void>();

  constructor() {
    addIcons({ saveOutline, funnelOutline });
  }
}
