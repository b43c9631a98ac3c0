/*
 * Turns a count handed in by the parent into a warning button, or into nothing at all when the
 * count is zero or below. The wording is worked out from that same count, and a tap moves the app
 * to the attention screen.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircleOutline, chevronForwardOutline } from 'ionicons/icons';
import { RootNav } from '../../providers/navigation/root-nav';
import { attentionText } from '../../shared/attention-texts';

/** The visit plan's way to the records the server refused; shown only while there are any. */
@Component({
  selector: 'app-attention-link',
  template: `
    @if (count() > 0) {
      <button type="button" class="attention" (click)="open()">
        <ion-icon name="alert-circle-outline" aria-hidden="true"></ion-icon>
        <span>{{ text() }}</span>
        <ion-icon name="chevron-forward-outline" aria-hidden="true"></ion-icon>
      </button>
    }
  `,
  styles: `
    .attention {
      display: flex;
      align-items: center;
      gap: 8px;
      width: calc(100% - 16px);
      min-height: 44px;
      margin: 8px 8px 0;
      padding: 8px 12px;
      border: 1px solid #b3261e;
      border-radius: 8px;
      background: #fdecea;
      color: #8c1d18;
      font: inherit;
      font-weight: 600;
      text-align: left;
    }
    .attention span {
      flex: 1;
    }
  `,
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AttentionLink {
  private readonly nav = inject(RootNav);
  /**
   * Stays 0 until the parent binds a value, so no button flashes up first; at 1 it appears. Being
   * a signal read in the template, a new count redraws the button despite OnPush.
   */
  readonly count = input(0);

  constructor() {
    // Registered under camel-case keys, which ionicons also files as the dashed names the template
    // uses; an unregistered name would be fetched as an SVG file instead.
    addIcons({ alertCircleOutline, chevronForwardOutline });
  }

  text(): string {
    return attentionText(this.count());
  }

  open(): void {
    void this.nav.setRoot('AttentionPage');
  }
}
