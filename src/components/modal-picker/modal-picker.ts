import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';

type Presentation = 'time' | 'date';

/**
 * The toolkit's time or date picker in a small modal, as wheels with Cancel and Done: time on
 * 12-hour wheels, or month, day and year wheels in the light theme like a phone's own date picker.
 * Back, Cancel or a tap beside it close it without a choice; the modal takes the back button while it is up.
 */
@Component({
  selector: 'app-modal-picker',
  template: `
    <ion-modal
      [class.time-picker]="presentation() === 'time'"
      [class.date-picker]="presentation() === 'date'"
      [attr.aria-label]="label()"
      [isOpen]="open()"
      (didDismiss)="closed.emit()"
    >
      <ng-template>
        <ion-datetime
          #wheels
          [presentation]="presentation()"
          [hourCycle]="presentation() === 'time' ? 'h12' : undefined"
          [preferWheel]="true"
          [value]="start()"
          [min]="min()"
          [max]="max()"
          [attr.aria-label]="valueLabel()"
          (ionChange)="onChange($event.detail.value)"
        >
          <!-- The toolkit's own Cancel and Done, as buttons of a finger's size (its defaults are 32 px tall). -->
          <ion-buttons slot="buttons">
            <ion-button class="picker-button" color="primary" (click)="wheels.cancel(true)">Cancel</ion-button>
            <ion-button class="picker-button" color="primary" (click)="wheels.confirm(true)">Done</ion-button>
          </ion-buttons>
        </ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    ion-modal {
      --height: auto;
      --border-radius: 16px;
      --box-shadow: 0 12px 32px rgba(0, 0, 0, 0.25);
    }
    ion-modal.time-picker {
      --width: min(320px, calc(100% - 48px));
    }
    ion-modal.date-picker {
      --width: min(340px, calc(100% - 32px));
      color-scheme: light;
    }
    ion-datetime {
      width: 100%;
    }
    ion-buttons[slot='buttons'] {
      justify-content: flex-end;
      width: 100%;
    }
    .picker-button {
      min-width: 64px;
      height: 44px;
    }
    .date-picker ion-datetime {
      --background: #fff;
      color: #1b2a3a;
    }
  `,
  imports: [IonModal, IonDatetime, IonButtons, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalPicker {
  readonly presentation = input.required<Presentation>();
  /** The modal's name, e.g. "Pick a Date". */
  readonly label = input.required<string>();
  /** The wheels' name, e.g. "Invoice date". */
  readonly valueLabel = input.required<string>();
  readonly open = input(false);
  /** Local ISO text of the time or date the wheels start at. */
  readonly start = input('');
  /** Local ISO text of the earliest and latest the wheels offer; the server takes no date outside them. */
  readonly min = input<string | undefined>(undefined);
  readonly max = input<string | undefined>(undefined);
  readonly picked = output<string>();
  readonly closed = output<void>();

  onChange(value: string | string[] | null | undefined): void {
    if (typeof value === 'string') this.picked.emit(value);
  }
}
