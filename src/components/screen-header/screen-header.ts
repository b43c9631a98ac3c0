import { ChangeDetectionStrategy, Component, ViewEncapsulation } from '@angular/core';
import { IonHeader, IonToolbar } from '@ionic/angular';

/**
 * The screens' coloured header bar without a border. The screen puts its own content in it:
 * a `head` block in white, whose `line` rows hold their items apart on one line.
 */
@Component({
  selector: 'app-screen-header',
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="primary"><ng-content /></ion-toolbar>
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
  `,
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScreenHeader {}
