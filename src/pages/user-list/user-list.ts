import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, ElementRef, computed, effect, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import type { ReorderEndCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, cloudUploadOutline, ellipsisVertical, logOutOutline, syncOutline, timeOutline } from 'ionicons/icons';
import { RootNav } from '../../providers/navigation/root-nav';
import { AttentionLink } from '../../components/attention-link/attention-link';
import { Notices } from '../../components/notices';
import { ScreenHeader } from '../../components/screen-header/screen-header';
import { storeNames } from '../../components/store-name';
import { VersionBadge } from '../../components/version-badge/version-badge';
import { AppShell } from '../../platform/app-shell';
import { NetworkStatus } from '../../platform/network-status';
import { PictureFiles } from '../../platform/picture-files';
import { MessageBox } from '../../providers/message-box';
import { ATTENDANCE_DB, CATALOGUE_DB, SET_ASIDE_DB, UPLOADS_DB, VISIT_PLAN_DB } from '../../providers/sqlitehelper/database';
import { UserListRow } from '../../providers/sqlitehelper/user-store';
import { SessionCredentials } from '../../providers/session/session-credentials';
import { SessionSettings } from '../../providers/session/session-settings';
import { signOut } from '../../providers/session/sign-out';
import { SyncRun } from '../../providers/sync/sync-run';
import { WebServiceProvider } from '../../providers/web-service/web-service';
import { two } from '../../shared/date-texts';
import { DayVisit, dayStateText, visitsByPromoter } from '../../shared/day-state';
import { lastSyncText, notServiceText, signOutQuestion, syncDoneText, unreachableText, waitingBadge } from './sync-status';
import { NearScreen } from './near-screen';

const LIST_WAIT_MS = 3000;
/** How long a press on a card is held before its whole title shows. */
const LONG_PRESS_MS = 500;
/**
 * A long plan is drawn over several frames, so the screen answers while it fills. Each frame adds
 * cards until this much of the frame has gone on them, and never more than the last frames show
 * the page can take: a card also costs its toolkit parts' own set-up and its styles after the
 * frame's script, which a slow phone pays in the next frame.
 */
const FRAME_BUDGET_MS = 8;
/** A frame that took longer than this had too many cards added before it. */
const SLOW_FRAME_MS = 60;
/** Cards added between two looks at the clock. */
const CARDS_PER_STEP = 1;
/** Two-digit day of the month, a blank and the English three-letter month: "07 Mar". */
function headerDate(d: Date): string {
  return `${two(d.getDate())} ${d.toLocaleDateString('en-US', { month: 'short' })}`;
}

/** The accessible name of the count beside "SYNC". */
function waitingText(n: number): string {
  return `${n} ${n === 1 ? 'record' : 'records'} waiting to sync`;
}

function isPunchedIn(row: UserListRow): boolean {
  return Number(row['visit_status']) === 1;
}

class Card {
  readonly title: string;
  readonly punchedIn: boolean;
  /** Today's visit: "In since 09:12", "Done", "Week off" or nothing. */
  readonly state: string;
  /** The promoter's picture, once read; the default avatar until then. */
  readonly picture = signal<string | null>(null);
  /** Once the card has been on screen: from then on it has its reorder handle. */
  readonly near = signal(false);

  constructor(
    readonly row: UserListRow,
    visits: readonly DayVisit[],
    today: Date,
  ) {
    this.title = `${row['ba_name']} ( ${row['ba_code']} ) `;
    this.punchedIn = isPunchedIn(row);
    this.state = dayStateText(visits, row['punchout_time'], today);
  }
}

@Component({
  selector: 'page-user-list',
  templateUrl: 'user-list.html',
  styleUrl: 'user-list.scss',
  imports: [
    ScreenHeader,
    IonContent,
    IonIcon,
    IonButton,
    IonReorder,
    IonReorderGroup,
    IonList,
    IonItem,
    IonLabel,
    IonPopover,
    IonToolbar,
    VersionBadge,
    NearScreen,
    AttentionLink,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserListPage {
  private readonly visitPlan = inject(VISIT_PLAN_DB);
  private readonly attendance = inject(ATTENDANCE_DB);
  private readonly catalogue = inject(CATALOGUE_DB);
  private readonly uploads = inject(UPLOADS_DB);
  private readonly setAside = inject(SET_ASIDE_DB);
  private readonly session = inject(SessionSettings);
  private readonly network = inject(NetworkStatus);
  private readonly pictures = inject(PictureFiles);
  private readonly notices = inject(Notices);
  private readonly nav = inject(RootNav);
  private readonly shell = inject(AppShell);
  private readonly alerts = inject(AlertController);
  private readonly messages = inject(MessageBox);
  private readonly sync = inject(SyncRun);
  private readonly webService = inject(WebServiceProvider);
  private readonly credentials = inject(SessionCredentials);

  readonly username = this.session.user.name;
  readonly location = this.session.user.locationName;
  readonly today = headerDate(new Date());
  readonly cards = signal<Card[]>([]);
  /**
   * The cards drawn so far, always the head of the list, so the drag handles' positions are
   * positions in `cards`. A long plan is drawn a time-boxed slice per frame.
   */
  private readonly drawn = signal(0);
  readonly drawnCards = computed(() => this.cards().slice(0, this.drawn()));
  private readonly view = inject(ChangeDetectorRef);
  private readonly drawSlices = effect((onCleanup) => {
    const total = this.cards().length;
    if (this.drawn() >= total) return;
    const frame = requestAnimationFrame(() => this.drawSlice(total));
    onCleanup(() => cancelAnimationFrame(frame));
  });
  /** Punch-ins, punch-outs, sell-out rows and receipt lines not yet accepted by the server. */
  readonly waiting = signal(0);
  readonly waitingText = waitingText;
  readonly waitingBadge = waitingBadge;
  /** Shown as a banner while the device has no connection. */
  readonly offline = signal(false);
  private readonly lastSync = signal(this.session.get('last_sync'));
  readonly lastSyncText = computed(() => {
    const at = this.lastSync();
    return lastSyncText(at ? new Date(at) : undefined, new Date());
  });
  /** Names the store of a punched-in card's visit, which may not be the listed one. */
  private readonly storeOf = signal(storeNames([]));
  /** Records the server refused, counted apart from those waiting. */
  readonly attention = signal(0);
  /**
   * The menu's popover is a dialog that is not modal: null takes off the aria-modal the toolkit
   * puts on every popover (the framework binding offers no input for it).
   */
  private readonly menu = viewChild('menu', { read: ElementRef });
  private readonly menuNotModal = effect(() => {
    const el = this.menu()?.nativeElement as (HTMLElement & { htmlAttributes?: Record<string, unknown> }) | undefined;
    if (el) el.htmlAttributes = { 'aria-modal': null, role: 'dialog' };
  });

  constructor() {
    addIcons({ syncOutline, timeOutline, cloudUploadOutline, cloudOfflineOutline, ellipsisVertical, logOutOutline });
    this.nav.onBack(() => this.shell.exitApp());
    const stopWatching = this.network.onChange((type) => this.offline.set(type === 'none'));
    const stopListening = this.listenForLongPress(inject(ElementRef<HTMLElement>).nativeElement as HTMLElement);
    inject(DestroyRef).onDestroy(() => {
      stopWatching();
      stopListening();
    });
    void this.checkconnection().then((type) => this.offline.set(type === 'none'));
    void this.visitPlans();
  }

  /** The card's second line: the listed store, or the store of today's visit once punched in. */
  place(row: UserListRow): string {
    const listed = row['location_name'] === null ? '' : String(row['location_name']);
    return isPunchedIn(row) ? this.storeOf()(row['locationid'], listed) : listed;
  }

  /** How many cards a frame may add: halved after a slow frame, raised by two after a quick one. */
  private cardsPerFrame = 8;
  private lastFrame = 0;

  /** Adds cards, drawing them at once, until the frame's budget or share has gone or every card is drawn. */
  private drawSlice(total: number): void {
    const start = performance.now();
    if (this.lastFrame) {
      const took = start - this.lastFrame;
      this.cardsPerFrame = took > SLOW_FRAME_MS ? Math.max(CARDS_PER_STEP, this.cardsPerFrame >> 1) : this.cardsPerFrame + 2;
    }
    this.lastFrame = start;
    const until = Math.min(total, this.drawn() + this.cardsPerFrame);
    do {
      this.drawn.set(Math.min(until, this.drawn() + CARDS_PER_STEP));
      this.view.detectChanges();
    } while (this.drawn() < until && performance.now() - start < FRAME_BUDGET_MS);
    if (this.drawn() >= total) this.lastFrame = 0;
  }

  private async countWaiting(): Promise<void> {
    const n = await this.uploads.count_pending_uploads().catch(() => undefined);
    if (n !== undefined) this.waiting.set(n);
    const refused = await this.setAside.count_set_aside().catch(() => undefined);
    if (refused !== undefined) this.attention.set(refused);
  }

  async visitPlans(): Promise<void> {
    const overlay = await this.notices.loading('Please wait...', 'bubbles');
    // The wait runs from the overlay's entrance; the list is read once both are over.
    await Promise.all([overlay.shown, new Promise((r) => setTimeout(r, LIST_WAIT_MS))]);
    const today = new Date();
    const [rows, visits] = await Promise.all([
      this.visitPlan.select_user_list().catch(() => undefined),
      this.attendance.select_day_visits(today).catch(() => undefined),
    ]).then(([r, v]) => [r ?? [], visitsByPromoter(v ?? [])] as const);
    // The cards start coming while the overlay goes, not after its exit.
    const gone = overlay.dismiss();
    void this.countWaiting();
    if (rows.some(isPunchedIn))
      void this.catalogue.select_kr_location().then(
        (l) => this.storeOf.set(storeNames(l ?? [], false)),
        () => undefined,
      );
    this.cards.set(rows.map((row) => new Card(row, visits.get(String(row['ba_id'])) ?? [], today)));
    void this.loadPictures();
    await gone;
    if (rows.length === 0) await this.notices.toast('No users Assigned, Please Contact Administrator.', 'middle', 4000);
  }

  private async loadPictures(): Promise<void> {
    for (const card of this.cards()) {
      const name = card.row['user_image'];
      if (typeof name !== 'string' || name === '') continue;
      const url = await this.pictures.displayUrl(name);
      if (url) card.picture.set(url);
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
    void this.visitPlan.update_user_list(list.map((c) => c.row)).catch(() => undefined);
  }

  /** A press held on a card: its whole title, which the card may cut, in a toast; the press opens nothing. */
  private press: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined;
  private heldLong = false;

  /**
   * One set of listeners for the whole list, not one per card (a long plan holds hundreds), and
   * outside the template's bindings, so a moving pointer never has the cards checked again.
   */
  private listenForLongPress(host: HTMLElement): () => void {
    const listeners: [string, (e: Event) => void][] = [
      ['pointerdown', (e) => this.pressStart(e as PointerEvent)],
      ['pointermove', (e) => this.pressMoved(e as PointerEvent)],
      ['pointerup', () => this.pressEnd()],
      ['pointercancel', () => this.pressEnd()],
      // A long press on a phone's browser opens its own menu instead.
      ['contextmenu', (e) => e.target instanceof Element && e.target.closest('.card') && e.preventDefault()],
    ];
    for (const [type, listener] of listeners) host.addEventListener(type, listener, { passive: type !== 'contextmenu' });
    return () => {
      this.pressEnd();
      for (const [type, listener] of listeners) host.removeEventListener(type, listener);
    };
  }

  private pressStart(event: PointerEvent): void {
    this.pressEnd();
    const card = (event.target as Element | null)?.closest?.('.card button.open');
    const title = card?.querySelector('.title')?.textContent?.trim();
    if (!title) return;
    this.heldLong = false;
    this.press = {
      x: event.clientX,
      y: event.clientY,
      timer: setTimeout(() => {
        this.heldLong = true;
        void this.notices.toast(title, 'middle', 3000);
      }, LONG_PRESS_MS),
    };
  }

  private pressMoved(event: PointerEvent): void {
    if (this.press && Math.hypot(event.clientX - this.press.x, event.clientY - this.press.y) > 10) this.pressEnd();
  }

  private pressEnd(): void {
    if (this.press) clearTimeout(this.press.timer);
    this.press = undefined;
  }

  punchIn(row: UserListRow): void {
    if (this.heldLong) {
      this.heldLong = false;
      return;
    }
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
      htmlAttributes: { 'aria-label': 'Sync with the server' },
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
    // A connection that reaches nothing (a dead wifi, the server down) would fail every step, each with its box.
    if (!(await this.notices.whileLoading('Please wait...', () => this.webService.reachable(), 'bubbles'))) {
      await this.messages.show(unreachableText(await this.uploads.count_pending_uploads().catch(() => 0)));
      return;
    }
    await this.syncdata();
  }

  async syncdata(): Promise<void> {
    const before = {
      waiting: await this.uploads.count_pending_uploads().catch(() => 0),
      setAside: await this.setAside.count_set_aside().catch(() => 0),
      unanswered: this.webService.unansweredCalls,
      notService: this.webService.notServiceAnswers.count,
    };
    const overlay = await this.notices.loading('Syncing Data', 'bubbles', 'more');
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
    void Promise.all([run.overlayDismissed, run.uploadsEnded]).then(() => this.runEnded(before));
  }

  /**
   * The run's last upload has ended: what it did, and when the last run got through. A run that
   * something other than the web service answered (a proxy's page) is said once, and is no sync.
   */
  private async runEnded(before: { waiting: number; setAside: number; unanswered: number; notService: number }): Promise<void> {
    await this.countWaiting();
    const notService = this.webService.notServiceAnswers;
    if (notService.count !== before.notService) {
      await this.messages.show(notServiceText(notService.status, this.waiting()));
      return;
    }
    if (this.webService.unansweredCalls === before.unanswered) {
      const at = new Date().toISOString();
      void this.session.set('last_sync', at);
      this.lastSync.set(at);
    }
    const setAside = Math.max(0, this.attention() - before.setAside);
    await this.notices.toast(syncDoneText(before.waiting, this.waiting(), setAside), 'bottom', 3000);
  }

  /** Asks first, with what waits; nothing that waits is deleted: it goes after the next sign-in of the same user. The server ends the token. */
  async signOut(): Promise<void> {
    const waiting = await this.uploads.count_pending_uploads().catch(() => 0);
    const dialog = await this.alerts.create({
      header: 'Sign out',
      message: signOutQuestion(waiting, this.username),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Sign out', role: 'confirm' },
      ],
    });
    await dialog.present();
    if ((await dialog.onDidDismiss()).role !== 'confirm') return;
    await signOut({ webService: this.webService, network: this.network, session: this.session, credentials: this.credentials });
    await this.nav.setRoot('LoginPage');
  }

  /** The run's attendance step: the punch-ins now, the punch-outs 4000 ms later. */
  create_attendance(): Promise<void> {
    return this.sync.attendanceStep();
  }

  checkconnection(): Promise<string> {
    return this.network.connectionType();
  }
}
