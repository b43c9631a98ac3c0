import { ChangeDetectionStrategy, Component, computed, effect, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import type { ReorderEndCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, reorderTwoOutline, syncOutline, timeOutline } from 'ionicons/icons';
import { RootNav } from '../../app/root-nav';
import { AttentionLink } from '../../components/attention-link/attention-link';
import { Notices } from '../../components/notices';
import { ScreenHeader } from '../../components/screen-header/screen-header';
import { VersionBadge } from '../../components/version-badge/version-badge';
import { AppShell } from '../../platform/app-shell';
import { NetworkStatus } from '../../platform/network-status';
import { PictureFiles } from '../../platform/picture-files';
import { MessageBox } from '../../providers/message-box';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper';
import { UserListRow } from '../../providers/sqlitehelper/user-store';
import { SessionSettings } from '../../providers/session/session-settings';
import { SyncRun } from '../../providers/sync/sync-run';

export const LIST_WAIT_MS = 3000;
/** Cards drawn per frame: a few hundred at once would hold the screen for a second or more. */
export const CARD_SLICE = 25;
/** Two-digit day of the month, a blank and the English three-letter month: "07 Mar". */
export function headerDate(d: Date): string {
  return `${String(d.getDate()).padStart(2, '0')} ${d.toLocaleDateString('en-US', { month: 'short' })}`;
}

/** The accessible name of the count beside "SYNC". */
export function waitingText(n: number): string {
  return `${n} ${n === 1 ? 'record' : 'records'} waiting to sync`;
}

export function isPunchedIn(row: UserListRow): boolean {
  return Number(row['visit_status']) === 1;
}

interface Card {
  row: UserListRow;
  picture: string | null;
}

@Component({
  selector: 'page-user-list',
  templateUrl: 'user-list.html',
  styleUrl: 'user-list.scss',
  imports: [ScreenHeader, IonContent, IonList, IonItem, IonLabel, IonIcon, IonButton, IonReorder, IonReorderGroup, VersionBadge, AttentionLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserListPage {
  private readonly db = inject(SqlitehelperProvider);
  private readonly session = inject(SessionSettings);
  private readonly network = inject(NetworkStatus);
  private readonly pictures = inject(PictureFiles);
  private readonly notices = inject(Notices);
  private readonly nav = inject(RootNav);
  private readonly shell = inject(AppShell);
  private readonly alerts = inject(AlertController);
  private readonly messages = inject(MessageBox);
  private readonly sync = inject(SyncRun);

  readonly username = this.session.user.name;
  readonly location = this.session.user.locationName;
  readonly today = headerDate(new Date());
  readonly cards = signal<Card[]>([]);
  /**
   * The cards drawn so far, always the head of the list, so the drag handles' positions are
   * positions in `cards`. A long plan is drawn a slice per frame.
   */
  private readonly drawn = signal(0);
  readonly drawnCards = computed(() => this.cards().slice(0, this.drawn()));
  private readonly drawSlices = effect((onCleanup) => {
    const total = this.cards().length;
    const drawn = this.drawn();
    if (drawn >= total) return;
    const frame = requestAnimationFrame(() => this.drawn.set(Math.min(total, drawn + CARD_SLICE)));
    onCleanup(() => cancelAnimationFrame(frame));
  });
  /** Punch-ins, punch-outs, sell-out rows and receipt lines not yet accepted by the server. */
  readonly waiting = signal(0);
  readonly waitingText = waitingText;
  /** Records the server refused, counted apart from those waiting. */
  readonly attention = signal(0);

  constructor() {
    addIcons({ syncOutline, timeOutline, reorderTwoOutline, cloudUploadOutline });
    this.nav.onBack(() => this.shell.exitApp());
    void this.visitPlans();
  }

  private async countWaiting(): Promise<void> {
    const n = await this.db.count_pending_uploads().catch(() => undefined);
    if (n !== undefined) this.waiting.set(n);
    const refused = await this.db.count_set_aside().catch(() => undefined);
    if (refused !== undefined) this.attention.set(refused);
  }

  async visitPlans(): Promise<void> {
    const rows = await this.notices.whileLoading(
      'Please wait...',
      async () => {
        await new Promise((r) => setTimeout(r, LIST_WAIT_MS));
        return (await this.db.select_user_list().catch(() => undefined)) ?? [];
      },
      'bubbles',
    );
    void this.countWaiting();
    this.cards.set(rows.map((row) => ({ row, picture: null })));
    void this.loadPictures();
    if (rows.length === 0) await this.notices.toast('No users Assigned, Please Contact Administrator.', 'middle', 4000);
  }

  private async loadPictures(): Promise<void> {
    for (const card of this.cards()) {
      const name = card.row['user_image'];
      if (typeof name !== 'string' || name === '') continue;
      const url = await this.pictures.displayUrl(name);
      if (url) this.cards.update((list) => list.map((c) => (c === card ? { ...c, picture: url } : c)));
    }
  }

  reorderItems(event: ReorderEndCustomEvent): void {
    const { from, to } = event.detail;
    event.detail.complete(false);
    if (from === to) return;
    const list = [...this.cards()];
    const [moved] = list.splice(from, 1);
    list.splice(to, 0, moved);
    this.cards.set(list);
    void this.db.update_user_list(this.session.user.id, list.map((c) => c.row)).catch(() => undefined);
  }

  punchIn(row: UserListRow): void {
    this.session.promoter.choose(row, true);
    void this.nav.setRoot(isPunchedIn(row) ? 'StoreLandingPage' : 'PunchInPage');
  }

  punchout(row: UserListRow): void {
    this.session.promoter.choose(row, false);
    void this.nav.setRoot('PunchOutPage');
  }

  async alertsync(): Promise<void> {
    const dialog = await this.alerts.create({
      message: 'Are you sure you want to sync the data with server ?',
      buttons: [
        { text: 'NO', role: 'cancel' },
        { text: 'YES', handler: () => void this.confirmedSync() },
      ],
    });
    await dialog.present();
  }

  private async confirmedSync(): Promise<void> {
    if ((await this.checkconnection()) === 'none') {
      await this.messages.show('Internet connection needed to access the server ');
      return;
    }
    await this.syncdata();
  }

  async syncdata(): Promise<void> {
    const overlay = await this.notices.loading('Syncing Data', 'bubbles');
    const run = this.sync.syncdata(
      {
        reloadVisitPlan: () => {
          this.cards.set([]);
          void this.visitPlans();
        },
        dismissOverlay: () => overlay.shown.then(() => overlay.dismiss()),
      },
      () => this.create_attendance(),
    );
    void run.overlayDismissed.then(() => this.countWaiting());
    void run.uploadsEnded.then(() => this.countWaiting());
  }

  /** The run's attendance step: the punch-ins now, the punch-outs 4000 ms later. */
  create_attendance(): Promise<void> {
    return this.sync.attendanceStep();
  }

  checkconnection(): Promise<string> {
    return this.network.connectionType();
  }

  title(row: UserListRow): string {
    return `${row['ba_name']} ( ${row['ba_code']} ) `;
  }

  isPunchedIn = isPunchedIn;
}
