import { AfterViewInit, ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { AppShell } from '../platform/app-shell';
import { MessageBox } from '../providers/message-box';
import { SESSION_ENDED_TEXT, SessionEnd } from '../providers/session/session-end';
import { SessionSettings } from '../providers/session/session-settings';
import { LOCKED_TEXT } from '../providers/sqlitehelper/engine';
import { SIGN_IN_DB } from '../providers/sqlitehelper/database';
import { anyReply } from '../providers/web-service/replies';
import { WebServiceProvider } from '../providers/web-service/web-service';
import { RootNav, WARM_UP } from '../providers/navigation/root-nav';

/** Screen back actions sit below the toolkit's overlays, so an open dialog closes first. */
const SCREEN_BACK_PRIORITY = 10;

/** iOS web views have no idle callback; a short timer stands in. */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 500);
}

/**
 * Once the page has first shown content (its toolkit parts appear over several frames, with idle
 * time between them), or after `limit` ms where the browser does not report paints.
 */
function afterFirstPaint(run: () => void, limit = 3000): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    run();
  };
  const observer =
    typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint')
      ? new PerformanceObserver((list) => {
          if (list.getEntriesByName('first-contentful-paint').length) once();
        })
      : undefined;
  observer?.observe({ type: 'paint', buffered: true });
  setTimeout(once, observer ? limit : 0);
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  // A second tab shows only why it cannot work: one database, one tab.
  template: `<ion-app>
    @if (elsewhere()) {
      <div class="elsewhere" role="alert">{{ lockedText }}</div>
    }
    <ion-nav #nav [animated]="false" [swipeGesture]="false"></ion-nav>
  </ion-app>`,
  styles: `
    .elsewhere {
      margin: auto;
      padding: 32px 24px;
      max-width: 360px;
      color: #1b2a3a;
      font-size: 1.05rem;
      line-height: 1.5;
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp implements AfterViewInit {
  private readonly nav = viewChild.required<IonNav>('nav');
  private readonly rootNav = inject(RootNav);
  private readonly shell = inject(AppShell);
  private readonly session = inject(SessionSettings);
  private readonly webService = inject(WebServiceProvider);
  private readonly platform = inject(Platform);
  private readonly warmUp = inject(WARM_UP);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly messages = inject(MessageBox);
  private readonly db = inject(SIGN_IN_DB);
  readonly elsewhere = signal(false);
  readonly lockedText = LOCKED_TEXT;

  ngAfterViewInit(): void {
    this.rootNav.attach(this.nav());
    this.platform.backButton.subscribeWithPriority(SCREEN_BACK_PRIORITY, () => this.rootNav.back());
    this.shell.listenForBack(() => document.dispatchEvent(new Event('backbutton')));
    // Once per ended session, however many calls were refused: the user signs in again.
    this.sessionEnd.onEnd(() => {
      void this.messages.show(SESSION_ENDED_TEXT);
      void this.rootNav.setRoot('LoginPage');
    });
    void this.start();
  }

  private async start(): Promise<void> {
    await this.shell.ready();
    await this.shell.styleStatusBar();
    await this.shell.hideSplash();
    // Open in another tab: no screen, no call, nothing fetched.
    if (!(await this.shell.claimTab())) {
      this.elsewhere.set(true);
      return;
    }
    if (this.session.user.signedIn && (await this.databaseReady())) {
      // Fire and forget: whatever comes back (or nothing) changes nothing.
      void this.webService.call('update_last_checkin', { userid: this.session.user.id }, anyReply);
      await this.rootNav.setRoot('UserListPage');
    } else {
      await this.rootNav.setRoot('LoginPage');
    }
    // After the first screen has shown, when the phone is idle: nothing waits for these, and a failure is retried on use.
    afterFirstPaint(() => whenIdle(() => this.warmUp.forEach((load) => void load().catch(() => undefined))));
  }

  /**
   * Before any screen: the database is opened (which brings its schema up to date) and any
   * missing table is created. A sign-in that never finished (the app was killed during it)
   * sends the user back to the login, where signing in again keeps whatever waits to be sent.
   * A database that cannot be opened has been explained by the connection; the visit plan then
   * shows the same failure as any screen would.
   */
  private async databaseReady(): Promise<boolean> {
    try {
      return await this.db.check_at_start(this.session.user.signedInId);
    } catch {
      return true;
    }
  }
}
