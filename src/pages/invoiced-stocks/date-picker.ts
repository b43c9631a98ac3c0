import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';

/**
 * The toolkit's date picker in a small modal, in the light theme: month, day and year wheels
 * with Cancel and Done, like a phone's own date picker. Back, Cancel or a tap beside it close it without a choice.
 */
@Component({
  selector: 'app-date-picker',
  template: `
    <ion-modal class="date-picker" aria-label="Pick a Date" [isOpen]="open()" (didDismiss)="closed.emit()">
      <ng-template>
        <ion-datetime
          presentation="date"
          [preferWheel]="true"
          [value]="start()"
          [showDefaultButtons]="true"
          cancelText="Cancel"
          doneText="Done"
          aria-label="Invoice date"
          (ionChange)="onChange($event.detail.value)"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    ion-modal.date-picker {
      --width: min(340px, calc(100% - 32px));
      --height: auto;
      --border-radius: 16px;
      --box-shadow: 0 12px 32px rgba(0, 0, 0, 0.25);
      color-scheme: light;
    }
    ion-datetime {
      width: 100%;
      --background: #fff;
      color: #1b2a3a;
    }
  `,
  imports: [IonModal, IonDatetime],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DatePicker {
  readonly open = input(false);
  /** Local ISO date the calendar opens at. */
  readonly start = input('');
  readonly picked = output<string>();
  readonly closed = output<void>();

  onChange(value: string | string[] | null | undefined): void {
    if (typeof value === 'string') this.picked.emit(value);
  }
}
