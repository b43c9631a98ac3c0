import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonReorder,
  IonReorderGroup,
  IonToolbar,
  LoadingController,
  ReorderEndCustomEvent,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, reorderTwoOutline, syncOutline, timeOutline } from 'ionicons/icons';
import { RootNav } from '../../app/root-nav';
import { VersionBadge } from '../../app/version-badge/version-badge';
import { AppShell } from '../../platform/app-shell';
import { NetworkStatus } from '../../platform/network-status';
import { PictureFiles } from '../../platform/picture-files';
import { MessageBox } from '../../providers/message-box';
import { Row } from '../../providers/sqlitehelper/engine';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper';
import { SyncRun } from '../../providers/sync/sync-run';
import { SessionSettings } from '../../providers/web-service/session-settings';

export const LIST_WAIT_MS = 3000;
/** Two-digit day of the month, a blank and the English three-letter month: "07 Mar". */
export function headerDate(d: Date): string {
  return `${String(d.getDate()).padStart(2, '0')} ${d.toLocaleDateString('en-US', { month: 'short' })}`;
}

/** The accessible name of the count beside "SYNC". */
export function waitingText(n: number): string {
  return `${n} ${n === 1 ? 'record' : 'records'} waiting to sync`;
}

export function isPunchedIn(row: Row): boolean {
  return Number(row['visit_status']) === 1;
}

interface Card {
  row: Row;
  picture: string | null;
}

@Component({
  selector: 'page-user-list',
  templateUrl: 'user-list.html',
  styleUrl: 'user-list.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonList, IonItem, IonLabel, IonIcon, IonButton, IonReorder, IonReorderGroup, VersionBadge],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserListPage {
  private readonly db = inject(SqlitehelperProvider);
  private readonly session = inject(SessionSettings);
  private readonly network = inject(NetworkStatus);
  private readonly pictures = inject(PictureFiles);
  private readonly loading = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly nav = inject(RootNav);
  private readonly shell = inject(AppShell);
  private readonly alerts = inject(AlertController);
  private readonly messages = inject(MessageBox);
  private readonly sync = inject(SyncRun);

  readonly username = this.session.get('username');
  readonly location = this.session.get('location');
  readonly today = headerDate(new Date());
  readonly cards = signal<Card[]>([]);
  /** Punch-ins, punch-outs, sell-out rows and receipt lines not yet accepted by the server. */
  readonly waiting = signal(0);
  readonly waitingText = waitingText;

  constructor() {
    addIcons({ syncOutline, timeOutline, reorderTwoOutline, cloudUploadOutline });
    this.nav.onBack(() => this.shell.exitApp());
    void this.visitPlans();
  }

  private async countWaiting(): Promise<void> {
    const n = await this.db.count_pending_uploads().catch(() => undefined);
    if (n !== undefined) this.waiting.set(n);
  }

  async visitPlans(): Promise<void> {
    const overlay = await this.loading.create({ message: 'Please wait...', spinner: 'bubbles' });
    await overlay.present();
    await new Promise((r) => setTimeout(r, LIST_WAIT_MS));
    const rows = (await this.db.select_user_list().catch(() => undefined)) ?? [];
    void this.countWaiting();
    await overlay.dismiss();
    this.cards.set(rows.map((row) => ({ row, picture: null })));
    void this.loadPictures();
    if (rows.length === 0) {
      const toast = await this.toasts.create({
        message: 'No users Assigned, Please Contact Administrator.',
        duration: 4000,
        position: 'middle',
      });
      await toast.present();
    }
  }

  /** The full path of a stored picture; the empty text for none. */
  pathForImage(name: string | null): string {
    return name === null ? '' : this.pictures.dataDirectory() + name;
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
    void this.db.update_user_list(this.session.get('userid'), list.map((c) => c.row)).catch(() => undefined);
  }

  punchIn(row: Row): void {
    this.storePromoter(row, true);
    void this.nav.setRoot(isPunchedIn(row) ? 'StoreLandingPage' : 'PunchInPage');
  }

  punchout(row: Row): void {
    this.storePromoter(row, false);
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
    const overlay = await this.loading.create({ message: 'Syncing Data', spinner: 'bubbles' });
    const shown = overlay.present();
    const run = this.sync.syncdata(
      {
        reloadVisitPlan: () => {
          this.cards.set([]);
          void this.visitPlans();
        },
        dismissOverlay: () => shown.then(() => overlay.dismiss()),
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

  title(row: Row): string {
    return `${row['ba_name']} ( ${row['ba_code']} ) `;
  }

  isPunchedIn = isPunchedIn;

  private storePromoter(row: Row, withImage: boolean): void {
    const s = this.session;
    void s.set('ba_id', row['ba_id']);
    void s.set('locationid', row['locationid']);
    void s.set('location_name', row['location_name']);
    void s.set('ba_name', row['ba_name']);
    void s.set('last_punchin', row['last_punchin']);
    void s.set('user_type', row['user_type']);
    if (withImage) void s.set('user_image', row['user_image']);
  }
}
