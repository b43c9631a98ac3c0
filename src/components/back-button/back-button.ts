import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, output } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The toolkit's back button, shown on a root screen too and doing only the screen's own back
 * action: every move replaces the root, so there is no stack for it to pop. The element itself,
 * without the framework binding, which would bring a router this app does not have.
 */
@Component({
  selector: 'app-back-button',
  template: `<ion-back-button text="Back" aria-label="Back" (click)="back.emit()"></ion-back-button>`,
  styles: `
    :host {
      display: contents;
    }
    ion-back-button {
      display: block;
      min-width: 44px;
      min-height: 44px;
      --color: #fff;
    }
  `,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  readonly back = output<void>();

  constructor() {
    // Its icon is the platform's own (an arrow on Android, a chevron on iOS).
    defineCustomElement();
  }
}
