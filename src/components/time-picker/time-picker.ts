import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonDatetime, IonModal } from '@ionic/angular';

/**
 * The toolkit's time picker in a small modal: time only, 12-hour wheels, Cancel and Done.
 * Back and Cancel close it without a choice; the modal takes the back button while it is up.
 */
@Component({
  selector: 'app-time-picker',
  template: `
    <ion-modal class="time-picker" [isOpen]="open()" (didDismiss)="closed.emit()">
      <ng-template>
        <ion-datetime
          presentation="time"
          hourCycle="h12"
          [preferWheel]="true"
          [value]="start()"
          [showDefaultButtons]="true"
          cancelText="Cancel"
          doneText="Done"
          aria-label="Time"
          (ionChange)="onChange($event.detail.value)"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    ion-modal.time-picker {
      --width: min(320px, calc(100% - 48px));
      --height: auto;
      --border-radius: 16px;
      --box-shadow: 0 12px 32px rgba(0, 0, 0, 0.25);
    }
    ion-datetime {
      width: 100%;
    }
  `,
  imports: [IonModal, IonDatetime],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimePicker {
  readonly open = input(false);
  /** Local ISO text of the time the wheels start at. */
  readonly start = input('');
  readonly picked = output<string>();
  readonly closed = output<void>();

  onChange(value: string | string[] | null | undefined): void {
    if (typeof value === 'string') this.picked.emit(value);
  }
}
