import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonHeader, IonToolbar } from '@ionic/angular';

/** The screens' coloured header bar without a border; the screen puts its own content in it. */
@Component({
  selector: 'app-screen-header',
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="primary"><ng-content /></ion-toolbar>
    </ion-header>
  `,
  // The header stays a direct part of the page's layout, as if the screen held it itself.
  styles: `
    :host {
      display: contents;
    }
  `,
  imports: [IonHeader, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScreenHeader {}
