/*
 * Keeps a punch screen's time in a small holder that is passed into the header, so the holder's
 * owner and the header read the same value. A tap opens the picker, the picker's text goes back to
 * the holder, and the date and clock texts follow from its signals.
 */
import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { timeOutline } from 'ionicons/icons';
import { iconMask } from '../icon-mask';
import { atPickedTime, clockText, localIso, mediumDate } from '../../shared/date-texts';
import { ScreenHeader } from '../screen-header/screen-header';
import { ModalPicker } from '../modal-picker/modal-picker';
import { VersionBadge } from '../version-badge/version-badge';

/** The punch screens' time: the opening time until the user picks one. */
export class ScreenTime {
  readonly time = signal(new Date());
  /**
   * Turns true on the first accepted choice and is not reset here. `time` holds a date from the
   * start, so it can't tell an opening time from a picked one.
   */
  readonly picked = signal(false);

  constructor(openedAt: Date) {
    this.time.set(openedAt);
  }

  choose(value: string): void {
    const picked = atPickedTime(value, new Date());
    // Text that yields no time leaves both signals as they were, so an earlier choice stands.
    if (!picked) return;
    this.time.set(picked);
    this.picked.set(true);
  }
}

/**
 * The punch screens' header: the date with the version badge, then the opening time, or
 * "Pick a Time" (then the picked time) opening the time picker.
 */
@Component({
  selector: 'app-punch-header',
  template: `
    <app-screen-header [backable]="true" (back)="back.emit()">
      <div class="head">
        <div class="line">
          <span class="date">{{ dateText() }}</span>
          <app-version-badge />
        </div>
        @if (openingTime()) {
          <div class="clock">{{ clock() }}</div>
        } @else {
          <button
            class="clock pick"
            type="button"
            [attr.aria-label]="screenTime().picked() ? 'Time ' + clock() + ', pick again' : 'Pick a Time'"
            (click)="picktime()"
          >
            <span class="icon-mask" aria-hidden="true" [style.mask-image]="timeIcon"></span>
            <span>{{ screenTime().picked() ? clock() : 'Pick a Time' }}</span>
          </button>
        }
      </div>
    </app-screen-header>
    <!-- Set up on the first "Pick a Time": the modal is a toolkit part the screen's opening need not pay for. -->
    @if (pickerWanted()) {
      <app-modal-picker
        presentation="time"
        label="Pick a Time"
        valueLabel="Time"
        [open]="pickerOpen()"
        [start]="pickerStart()"
        (picked)="screenTime().choose($event)"
        (closed)="pickerOpen.set(false)"
      />
    }
  `,
  styleUrl: 'punch-header.scss',
  imports: [ScreenHeader, VersionBadge, ModalPicker],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PunchHeader {
  /**
   * A required input throws if read before it is bound, so it is read only in the template and the
   * lazy computed values, not while constructing.
   */
  readonly screenTime = input.required<ScreenTime>();
  /** Type 0 works with the opening time and has no picker. */
  readonly openingTime = input(false);
  /** "Back" was tapped: the screen's own back action. */
  readonly back = output<void>();

  /**
   * Stays true after the first tap, so the modal is kept for later ones; `pickerOpen` alone then
   * opens and closes it.
   */
  readonly pickerWanted = signal(false);
  /**
   * Must go back to false when the modal closes, or setting it to true again would change nothing
   * and the picker would not reopen.
   */
  readonly pickerOpen = signal(false);
  readonly pickerStart = signal('');
  readonly dateText = computed(() => mediumDate(this.screenTime().time()));
  readonly clock = computed(() => clockText(this.screenTime().time()));
  readonly timeIcon = iconMask(timeOutline);

  picktime(): void {
    // Taken afresh at each tap: with 9:15 picked earlier, a tap at 14:30 starts the wheels at
    // 14:30.
    this.pickerStart.set(localIso(new Date()));
    this.pickerWanted.set(true);
    this.pickerOpen.set(true);
  }
}
