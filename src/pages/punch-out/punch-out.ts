import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { timeOutline } from 'ionicons/icons';
import { RootNav } from '../../app/root-nav';
import { VersionBadge } from '../../app/version-badge/version-badge';
import { MessageBox } from '../../providers/message-box';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper';
import { SessionSettings } from '../../providers/web-service/session-settings';
import { TYPE_RULES, atPickedTime, clockText, localIso, mediumDate, punchOutEnabled, punchOutText, punchType } from '../punch-in/attendance-rules';
import { TimePicker } from '../punch-in/time-picker';
import { openVisitId, savePunchOut } from './punch-out-flow';

@Component({
  selector: 'page-punch-out',
  templateUrl: 'punch-out.html',
  styleUrl: 'punch-out.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonIcon, VersionBadge, TimePicker],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PunchOutPage {
  private readonly db = inject(SqlitehelperProvider);
  private readonly session = inject(SessionSettings);
  private readonly messages = inject(MessageBox);
  private readonly nav = inject(RootNav);

  private attendanceId: unknown;

  readonly type = punchType(this.session.get('user_type'));
  readonly rule = TYPE_RULES[this.type];
  readonly name = this.session.get('ba_name');
  readonly time = signal(new Date());
  readonly timePicked = signal(false);
  /** The open visit has been looked up; the punch-out waits for it. */
  readonly lookedUp = signal(false);
  readonly busy = signal(false);
  readonly pickerOpen = signal(false);
  readonly pickerStart = signal('');

  readonly dateText = computed(() => mediumDate(this.time()));
  readonly clock = computed(() => clockText(this.time()));
  readonly enabled = computed(() => this.lookedUp() && !this.busy() && punchOutEnabled(this.type, this.timePicked()));

  constructor() {
    addIcons({ timeOutline });
    this.nav.onBack(() => this.back());
    void this.get_attendance_id();
  }

  back(): void {
    void this.nav.setRoot('UserListPage');
  }

  async get_attendance_id(): Promise<void> {
    this.attendanceId = await openVisitId(this.db, this.session.get('ba_id')).catch(() => undefined);
    this.lookedUp.set(true);
  }

  picktime(): void {
    this.pickerStart.set(localIso(new Date()));
    this.pickerOpen.set(true);
  }

  timeChosen(value: string): void {
    const picked = atPickedTime(value, new Date());
    if (!picked) return;
    this.time.set(picked);
    this.timePicked.set(true);
  }

  async pushPage(): Promise<void> {
    if (!this.enabled()) return;
    this.busy.set(true);
    const saved = await savePunchOut(this.db, this.session, this.messages, punchOutText(this.time()), this.attendanceId);
    if (saved) {
      void this.nav.setRoot('UserListPage');
    } else {
      this.busy.set(false);
    }
  }
}
