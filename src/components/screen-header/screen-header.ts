import { ChangeDetectionStrategy, Component, ViewEncapsulation, input, output } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../back-button/back-button';

/**
 * The screens' coloured header bar without a border. The screen puts its own content in it:
 * a `head` block in white, whose `line` rows hold their items apart on one line.
 * With `backable`, a bar above it holds "Back" (the screen's own back action) and, when given,
 * the store of the visit, so the way out and the place are on every screen past the visit plan.
 * A toolbar of the screen's own (a banner) goes under the bar.
 */
@Component({
  selector: 'app-screen-header',
  template: `
    <ion-header class="ion-no-border">
      @if (backable()) {
        <ion-toolbar color="primary" class="nav-bar">
          <ion-buttons slot="start">
            <app-back-button (back)="back.emit()" />
          </ion-buttons>
          @if (store(); as place) {
            <p class="store" data-store>{{ place }}</p>
          }
        </ion-toolbar>
      }
      <ion-toolbar color="primary"><ng-content /></ion-toolbar>
      <ng-content select="ion-toolbar" />
    </ion-header>
  `,
  // The header stays a direct part of the page's layout, as if the screen held it itself. The
  // rules reach the screen's own content, so they are not scoped to this component's template.
  styles: `
    app-screen-header {
      display: contents;
    }
    app-screen-header .head {
      color: #fff;
    }
    app-screen-header .line {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
    }
    app-screen-header .nav-bar .store {
      margin: 0;
      padding-right: 14px;
      color: #fff;
      font-size: 0.95rem;
      font-weight: 600;
      line-height: 1.3;
      text-align: right;
      /* A long store name takes a second line rather than losing its end. */
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      overflow: hidden;
    }
  `,
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScreenHeader {
  /** Shows "Back", which raises `back`. */
  readonly backable = input(false);
  /** The store of the visit ("Market Street, Manchester"), beside "Back". */
  readonly store = input<string | undefined>(undefined);
  readonly back = output<void>();
}
