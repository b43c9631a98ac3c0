/*
 * Closes the promoter's open visit at the time picked on screen. Opening the page looks the visit
 * up, and its id and start time are kept for later. A tap on the button first checks the picked
 * time against now and that start, then hands the save to savePunchOut, which looks the visit up
 * again and falls back on the kept id if that fails. Success leads back to the user list.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { RootNav } from '../../providers/navigation/root-nav';
import { PunchHeader, ScreenTime } from '../../components/punch-header/punch-header';
import { MessageBox } from '../../providers/message-box';
import { SqlValue } from '../../providers/sqlitehelper/engine';
import { ATTENDANCE_DB, VISIT_PLAN_DB } from '../../providers/sqlitehelper/database';
import { SessionSettings } from '../../providers/session/session-settings';
import { punchOutText } from '../../shared/date-texts';
import { punchedOutText } from '../../shared/saved-texts';
import { Notices } from '../../components/notices';
import { TYPE_RULES, punchOutEnabled, punchOutHint, punchType } from '../../shared/punch-types';
import { openVisit, punchOutRefusal, savePunchOut } from './punch-out-flow';

@Component({
  selector: 'page-punch-out',
  templateUrl: 'punch-out.html',
  // The punch screens' layout, with this screen's own colours.
  styleUrls: ['../../components/punch-screen/punch-screen.scss', 'punch-out.scss'],
  imports: [PunchHeader, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PunchOutPage {
  private readonly stores = { attendance: inject(ATTENDANCE_DB), visitPlan: inject(VISIT_PLAN_DB) };
  private readonly session = inject(SessionSettings);
  private readonly messages = inject(MessageBox);
  private readonly nav = inject(RootNav);
  private readonly notices = inject(Notices);

  private attendanceId: SqlValue | undefined;
  /**
   * Stays undefined when no visit was found or it has no start time; punchOutRefusal then tests
   * only for a time in the future.
   */
  private punchedInAt: Date | undefined;

  readonly type = punchType(this.session.promoter.type);
  readonly rule = TYPE_RULES[this.type];
  readonly name = this.session.promoter.name;
  readonly screenTime = new ScreenTime(new Date());
  /** The open visit has been looked up; the punch-out waits for it. */
  readonly lookedUp = signal(false);
  readonly busy = signal(false);

  readonly enabled = computed(() => this.lookedUp() && !this.busy() && punchOutEnabled(this.type, this.screenTime.picked()));
  /** Why the button is disabled by rule; the short look-up and a save in progress pass by themselves. */
  readonly hint = computed(() => punchOutHint(this.type, this.screenTime.picked()));

  constructor() {
    this.nav.onBack(() => this.back());
    void this.get_attendance_id();
  }

  back(): void {
    void this.nav.setRoot('UserListPage');
  }

  async get_attendance_id(): Promise<void> {
    const visit = await openVisit(this.stores, this.session.promoter.id).catch(() => undefined);
    this.attendanceId = visit?.id;
    this.punchedInAt = visit?.punchIn;
    // Set after a failed look-up too, otherwise the button would stay disabled for good.
    this.lookedUp.set(true);
  }

  async pushPage(): Promise<void> {
    if (!this.enabled()) return;
    const time = this.screenTime.time();
    // Compared by the minute: with a punch-in at 09:30:40, a pick of 09:30 passes and 09:29 is
    // refused.
    const refusal = punchOutRefusal(time, new Date(), this.punchedInAt);
    if (refusal) return this.messages.show(refusal);
    this.busy.set(true);
    const saved = await savePunchOut(this.stores, this.session, this.messages, punchOutText(time), this.attendanceId, time);
    if (saved) {
      void this.notices.toast(punchedOutText(this.name ?? '', time), 'bottom', 2500);
      void this.nav.setRoot('UserListPage');
    } else {
      // savePunchOut has already told the user why, so only the button is released.
      this.busy.set(false);
    }
  }
}
