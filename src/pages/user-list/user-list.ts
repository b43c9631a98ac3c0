import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonReorder,
  IonReorderGroup,
  ReorderEndCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { reorderTwoOutline, syncOutline, timeOutline } from 'ionicons/icons';
import { RootNav } from '../../app/root-nav';
import { Notices } from '../../components/notices';
import { ScreenHeader } from '../../components/screen-header/screen-header';
import { VersionBadge } from '../../components/version-badge/version-badge';
import { AppShell } from '../../platform/app-shell';
import { NetworkStatus } from '../../platform/network-status';
import { PictureFiles } from '../../platform/picture-files';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper';
import { UserListRow } from '../../providers/sqlitehelper/user-store';
import { SessionSettings } from '../../providers/session/session-settings';

export const LIST_WAIT_MS = 3000;
/** Two-digit day of the month, a blank and the English three-letter month: "07 Mar". */
export function headerDate(d: Date): string {
  return `${String(d.getDate()).padStart(2, '0')} ${d.toLocaleDateString('en-US', { month: 'short' })}`;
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
  imports: [ScreenHeader, IonContent, IonList, IonItem, IonLabel, IonIcon, IonButton, IonReorder, IonReorderGroup, VersionBadge],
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

  readonly username = this.session.user.name;
  readonly location = this.session.user.locationName;
  readonly today = headerDate(new Date());
  readonly cards = signal<Card[]>([]);

  constructor() {
    addIcons({ syncOutline, timeOutline, reorderTwoOutline });
    this.nav.onBack(() => this.shell.exitApp());
    void this.visitPlans();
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

  alertsync(): void {
    void this.notices.toast('Sync is not available in this version yet.');
  }

  checkconnection(): Promise<string> {
    return this.network.connectionType();
  }

  title(row: UserListRow): string {
    return `${row['ba_name']} ( ${row['ba_code']} ) `;
  }

  isPunchedIn = isPunchedIn;
}
