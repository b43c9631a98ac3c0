/*
 * Records a promoter's punch-in or week off from one opening of the screen. Opening starts a
 * position search and a read of the locations, and neither holds up the page. A punch-in then
 * passes the enabled rules, the availability and once-a-day checks and the position step before
 * its record is built. A week off passes a look at the day's records and a question instead. Both
 * end in the same write, share the id taken at opening, and use the busy signal to hold each other
 * off.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { chevronForwardOutline, locationOutline, moonOutline } from 'ionicons/icons';
import { RootNav } from '../../providers/navigation/root-nav';
import { afterOpening } from '../../components/next-task';
import { Notices } from '../../components/notices';
import { iconMask } from '../../components/icon-mask';
import { PunchHeader, ScreenTime } from '../../components/punch-header/punch-header';
import { Coordinates, POSITION_WAIT_MS, Position } from '../../platform/position';
import { MessageBox } from '../../providers/message-box';
import { AttendanceRecord } from '../../providers/sqlitehelper/attendance-store';
import { LocationRow } from '../../providers/sqlitehelper/catalogue-store';
import { ATTENDANCE_DB, CATALOGUE_DB, VISIT_PLAN_DB } from '../../providers/sqlitehelper/database';
import { SessionSettings } from '../../providers/session/session-settings';
import { attendanceRecord } from '../../shared/attendance-record';
import { punchedInText, weekOffQuestion, weekOffText } from '../../shared/saved-texts';
import { hasWeekOff, weekOffAlreadyText } from '../../shared/day-state';
import { TYPE_RULES, alreadyPunchedInToday, punchInEnabled, punchInHint, punchType } from '../../shared/punch-types';
import { FINDING_POSITION, NO_POSITION, RowBefore, WITHOUT_POSITION, locationRefusedText, positionText, savePunchIn, saveWeekOff } from './punch-in-flow';

/**
 * With OnPush the view follows signals, so what changes on screen is kept in them. The fix, the
 * locations and the location id are plain private fields, read only when a method here runs.
 */
@Component({
  selector: 'page-punch-in',
  templateUrl: 'punch-in.html',
  styleUrls: ['../../components/punch-screen/punch-screen.scss', 'punch-in.scss'],
  imports: [PunchHeader, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PunchInPage {
  private readonly stores = { visitPlan: inject(VISIT_PLAN_DB), attendance: inject(ATTENDANCE_DB) };
  private readonly catalogue = inject(CATALOGUE_DB);
  private readonly session = inject(SessionSettings);
  private readonly position = inject(Position);
  private readonly messages = inject(MessageBox);
  private readonly alerts = inject(AlertController);
  private readonly notices = inject(Notices);
  private readonly nav = inject(RootNav);

  private readonly openedAt = new Date();
  /**
   * The opening moment in milliseconds serves as the record's id, so a second try after a failed
   * write carries the same id as the first.
   */
  private readonly attendanceId = this.openedAt.getTime();
  /**
   * Copied while the page is being built, because locationPicked later changes the session's
   * location; savePunchIn is thus handed the values as they stood before any choice.
   */
  private readonly before: RowBefore = {
    locationid: this.session.promoter.locationId,
    lastPunchin: this.session.promoter.lastPunchin,
  };
  private fix: Coordinates | null = null;
  /**
   * Never rejects, since savelocation turns a failed search into null; positionToSave can await it
   * without a catch.
   */
  private fixing: Promise<Coordinates | null> = Promise.resolve(null);
  /** Shown under the name: the wait for a fix, then its accuracy or that there is none. */
  readonly positionStatus = signal(FINDING_POSITION);
  private locations: LocationRow[] = [];
  /**
   * Starts as the promoter's stored location and changes only with a pick, while locationChosen
   * stays false until then. The two together tell a location picked here from one carried over.
   */
  private locationId = this.session.promoter.locationId;

  readonly type = punchType(this.session.promoter.type);
  readonly rule = TYPE_RULES[this.type];
  readonly name = this.session.promoter.name;
  readonly screenTime = new ScreenTime(this.openedAt);
  readonly locationChosen = signal(false);
  readonly locationLabel = signal('SELECT A LOCATION');
  readonly busy = signal(false);
  readonly icons = { location: iconMask(locationOutline), chevron: iconMask(chevronForwardOutline), moon: iconMask(moonOutline) };

  readonly enabled = computed(() => !this.busy() && punchInEnabled(this.type, this.locationChosen(), this.screenTime.picked()));
  /** Why the button is disabled; none while a punch is saving, which passes by itself. */
  readonly hint = computed(() => punchInHint(this.type, this.locationChosen(), this.screenTime.picked()));

  /** The content comes in the task after the header. */
  readonly opened = afterOpening();

  constructor() {
    this.nav.onBack(() => this.back());
    this.savelocation();
    void this.getlocations();
  }

  back(): void {
    void this.nav.setRoot('UserListPage');
  }

  savelocation(): void {
    // Success and failure both become a value, so null is the one sign of having no position.
    this.fixing = this.position.current(POSITION_WAIT_MS).then(
      (fix) => fix,
      () => null,
    );
    // This callback is attached before positionToSave can await the same promise, so it runs
    // first: by the time that wait ends, this.fix is already set for record() to read.
    void this.fixing.then((fix) => {
      this.fix = fix;
      this.positionStatus.set(positionText(fix));
    });
  }

  /** The fix, waiting for the search still going on; without one the user decides whether to go on. */
  private async positionToSave(): Promise<boolean> {
    // Held only during the wait, so a second tap or a week off cannot start meanwhile; released
    // before the question, whose answer may be to cancel.
    this.busy.set(true);
    const fix = this.fix ?? (await this.fixing);
    this.busy.set(false);
    if (fix) return true;
    return this.withoutPosition(NO_POSITION, WITHOUT_POSITION);
  }

  private async withoutPosition(header: string, message: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save without position', role: 'confirm' },
      ],
    });
    await alert.present();
    // Anything but the confirm button, a tap outside the box included, counts as a cancel.
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  async getlocations(): Promise<void> {
    // A failed read and an empty answer both leave an empty list, so the picker still opens, with
    // nothing to choose.
    this.locations = (await this.catalogue.select_kr_location().catch(() => undefined)) ?? [];
  }

  async view_locations(): Promise<void> {
    // Each choice carries its index in the list rather than the row, and locationPicked turns it
    // back into the row.
    const alert = await this.alerts.create({
      header: 'Pick a Location',
      inputs: this.locations.map((row, i) => ({
        type: 'radio' as const,
        label: `${row['location_name']}, ${row['city_name']}`,
        value: i,
      })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: (choice: number | undefined) => this.locationPicked(choice) },
      ],
    });
    await alert.present();
  }

  private locationPicked(choice: number | undefined): void {
    // Compared with undefined, not tested for truth, because index 0 is a valid choice. OK without
    // a choice gives undefined and changes nothing.
    const row = choice === undefined ? undefined : this.locations[choice];
    if (!row) return;
    // A null id becomes undefined, as String(null) would store the text "null" as if it were an
    // id.
    this.locationId = row['location_id'] === null ? undefined : String(row['location_id']);
    void this.session.promoter.setLocation(row['location_id']);
    this.locationLabel.set(String(row['location_name']));
    this.locationChosen.set(true);
  }

  async loaddata(): Promise<void> {
    if (!this.enabled()) return;
    const lastPunchin = this.session.promoter.lastPunchin;
    // Taken once, before any waiting, so the once-a-day check and the save use the same day even
    // if the position search or the question runs past midnight.
    const today = new Date();
    let available: boolean;
    try {
      available = await this.position.available();
    } catch {
      // Nothing has been written and busy was not set, so the screen stays usable for another try.
      return;
    }
    // Comes before the position step, so a promoter already punched in is not made to wait for a
    // fix first.
    if (alreadyPunchedInToday(this.type, lastPunchin, today)) {
      return this.messages.show('This user Has Already punched in for Today');
    }
    // Refused or switched off: how to allow it, or the punch-in goes without a position, as without a fix.
    const go = available ? await this.positionToSave() : await this.withoutPosition('Location not allowed', locationRefusedText(this.position.settingsPlace()));
    if (!go) return;
    // Built only after the position step, so that it includes a fix that arrived during the wait.
    const record = this.record('punch-in');
    await this.write(
      () => savePunchIn(this.stores, this.session, record, today, this.before),
      'StoreLandingPage',
      punchedInText(this.storeName(), this.recordTime()),
    );
  }

  /** Asks first: a week off is one tap from the punch-in, and a visit's record all the same. */
  async weekoff(): Promise<void> {
    if (this.busy()) return;
    const name = this.name ?? '';
    // One a day: a second would be a second record of the same day off.
    const today = (await this.stores.attendance.select_day_visits(new Date()).catch(() => undefined)) ?? [];
    // If the read above failed, the list is empty and the question is still asked.
    if (hasWeekOff(today, this.session.promoter.id)) return this.messages.show(weekOffAlreadyText(name));
    const dialog = await this.alerts.create({
      header: 'WEEK OFF',
      message: weekOffQuestion(name),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'WEEK OFF', role: 'confirm' },
      ],
    });
    await dialog.present();
    // busy is tested again because the dialog was awaited and another save may have begun since
    // the first test.
    if ((await dialog.onDidDismiss()).role !== 'confirm' || this.busy()) return;
    await this.write(() => saveWeekOff(this.stores, this.record('week-off')), 'UserListPage', weekOffText(name));
  }

  /** The store of the punch-in: the one chosen, else the visit plan's. */
  private storeName(): string {
    if (this.locationChosen()) return this.locationLabel();
    // Ids are compared as text, since locationId is a string: a row with id 11 matches "11".
    const listed = this.locations.find((row) => String(row['location_id']) === this.locationId);
    const name = listed?.['location_name'] ?? this.session.promoter.locationName;
    return name === undefined || name === null || name === 'null' ? '' : String(name);
  }

  /**
   * Types whose rule sets openingTime are recorded at the moment the screen opened; the others at
   * the time shown by the picker.
   */
  private recordTime(): Date {
    return this.rule.openingTime ? this.openedAt : this.screenTime.time();
  }

  private record(kind: 'punch-in' | 'week-off'): AttendanceRecord {
    return attendanceRecord(kind, {
      attendanceId: this.attendanceId,
      promoterId: this.session.promoter.id,
      locationId: this.locationId,
      time: this.recordTime(),
      createdBy: this.session.user.id,
      position: this.fix,
    });
  }

  /** One record per opening: while a write runs, both actions are held; a failed write leaves the screen as it was. */
  private async write(save: () => Promise<boolean>, next: 'StoreLandingPage' | 'UserListPage', done: string): Promise<void> {
    this.busy.set(true);
    const saved = await this.notices.whileLoading('Please wait...', save, 'bubbles');
    if (saved) {
      void this.notices.toast(done, 'bottom', 2500);
      void this.nav.setRoot(next);
    } else {
      // Only a failed save releases the actions. After a success they stay held while the next
      // page loads, so a late tap cannot write again.
      this.busy.set(false);
    }
  }
}
