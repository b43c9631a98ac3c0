/*
 * Runs the login screen: it checks the connection and the length of the entries, sends the sign-in
 * with automatic retries, and acts on the step that SignInFlow decides from the reply. A kept
 * database leads straight to the user list, while a rebuild first recreates the tables and starts
 * the download of the master data. The busy signal covers the whole run, and one AbortController
 * per sign-in lets Cancel or leaving the screen end a retry wait.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { key, person } from 'ionicons/icons';
import { RootNav } from '../../providers/navigation/root-nav';
import { iconMask } from '../../components/icon-mask';
import { Notices } from '../../components/notices';
import { VersionBadge } from '../../components/version-badge/version-badge';
import { NetworkStatus } from '../../platform/network-status';
import { MessageBox } from '../../providers/message-box';
import { SessionCredentials } from '../../providers/session/session-credentials';
import { SessionEnd } from '../../providers/session/session-end';
import { SessionSettings } from '../../providers/session/session-settings';
import { SIGN_IN_DB } from '../../providers/sqlitehelper/database';
import { Downloads } from '../../providers/sync/downloads';
import { loginReply } from '../../providers/web-service/replies';
import { WebServiceProvider } from '../../providers/web-service/web-service';
import { SignInFlow, retryWaitText, signInFailureText, waitingRefusalText } from './sign-in';
import { signInWithRetries, timerClock } from './sign-in-retry';
import { signInHint } from './sign-in-hint';

/**
 * How long the download overlay stays up after a successful rebuild. It is a fixed time, not tied
 * to the end of the downloads.
 */
const MASTER_DATA_OVERLAY_MS = 7000;
/**
 * Applies to username and password alike, and only when signing in. The button itself is enabled
 * from one character in each field.
 */
const MIN_LENGTH = 5;

@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
  imports: [IonContent, IonInput, VersionBadge],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly webService = inject(WebServiceProvider);
  private readonly messages = inject(MessageBox);
  private readonly flow = new SignInFlow({
    db: inject(SIGN_IN_DB),
    users: inject(Downloads),
    session: inject(SessionSettings),
    credentials: inject(SessionCredentials),
    sessionEnd: inject(SessionEnd),
  });
  private readonly network = inject(NetworkStatus);
  private readonly notices = inject(Notices);
  private readonly nav = inject(RootNav);

  readonly username = signal('');
  readonly password = signal('');
  readonly canSignIn = signal(false);
  /** A tap's sign-in is under way, retries included: a second tap starts nothing. */
  readonly busy = signal(false);
  /** Seconds before the automatic retry, while the screen waits for it. */
  readonly retryIn = signal<number | undefined>(undefined);
  readonly retryText = computed(() => {
    const left = this.retryIn();
    return left === undefined ? '' : retryWaitText(left);
  });
  readonly hint = computed(() => signInHint(this.username(), this.password()));
  /**
   * Belongs to the latest sign-in and is replaced by the next one, because an aborted controller
   * cannot be used again.
   */
  private waiting?: AbortController;
  // Plain masks rather than icon elements: the login screen is the first load, and stays small.
  readonly icons = { person: iconMask(person), key: iconMask(key) };

  constructor() {
    this.nav.onBack(() => undefined);
    // After an ended session the user signs in again under the same name.
    this.setUsername(this.flow.knownUsername());
    // Without this, a countdown could outlive the screen and send another sign-in after the user
    // has left.
    inject(DestroyRef).onDestroy(() => this.cancelRetry());
  }

  field_validation(): void {
    // Has to run after each change to either field, so the setters call it. A field set directly
    // would leave canSignIn out of date.
    this.canSignIn.set(this.username().length > 0 && this.password().length > 0);
  }

  setUsername(value: string | null | undefined): void {
    this.username.set(value ?? '');
    this.field_validation();
  }

  setPassword(value: string | null | undefined): void {
    this.password.set(value ?? '');
    this.field_validation();
  }

  checkconnection(): Promise<string> {
    return this.network.connectionType();
  }

  async login(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await this.signIn();
    } finally {
      // Released on every way out of signIn, early returns and thrown errors included, or the
      // button would stay blocked.
      this.busy.set(false);
    }
  }

  /** Ends the wait for an automatic retry; the form stays as it was. */
  cancelRetry(): void {
    // Ends only the wait. A request already on its way is not aborted, and if its outcome is
    // final, it is still handled.
    this.waiting?.abort();
  }

  private async signIn(): Promise<void> {
    if ((await this.checkconnection()) === 'none') return this.notices.toast('Internet connection needed ');
    // Read once, so every retry sends the same entries even if the form is edited during the
    // countdown.
    const username = this.username();
    const password = this.password();
    if (username.length < MIN_LENGTH || password.length < MIN_LENGTH) {
      return this.notices.toast('Must contain a minimum of 5 letters');
    }

    const send = async () => {
      // The request need not wait for the overlay's entrance; its dismissal does.
      const wait = await this.notices.loading('Please wait...');
      const outcome = await this.webService.call(
        'get_validate_user',
        {
          username,
          password,
          role: 2,
          app_version: this.webService.app_version,
        },
        loginReply,
      );
      await wait.shown;
      await wait.dismiss();
      return outcome;
    };
    // Between attempts the overlay is down, so the countdown and its Cancel can be seen and tapped.
    this.waiting = new AbortController();
    const outcome = await signInWithRetries(send, {
      clock: timerClock,
      signal: this.waiting.signal,
      // Receives the seconds left, for example 3, 2, 1, and then undefined, which empties
      // retryText before the next attempt.
      onWait: (left) => this.retryIn.set(left),
    });
    // No outcome means the wait was cancelled, which needs no message.
    if (!outcome) return;
    if (!outcome.reply) return this.notices.toast(signInFailureText(outcome.failure));

    // The server has accepted the request by now, but the flow may still turn the user away, for
    // instance when records of a previous user wait to be sent.
    const step = await this.flow.accept(outcome.reply);
    switch (step.kind) {
      case 'incorrect':
        return this.notices.toast('Incorrect Username or Password ');
      case 'incomplete':
        return this.notices.toast('Sign-in failed: the server sent an incomplete reply. Please try again.');
      case 'refused':
        return this.messages.show(waitingRefusalText(step.waiting));
      case 'failed':
        return;
      // The local database already belongs to this user, so nothing is rebuilt or downloaded
      // before moving on.
      case 'kept':
        await this.nav.setRoot('UserListPage');
        break;
      case 'rebuild':
        await this.downloadMasterData();
        break;
    }
    // Reached only from the kept and rebuild cases, since the others have returned above.
    await this.flow.settled();
  }

  private async downloadMasterData(): Promise<void> {
    const overlay = await this.notices.loading('Downloading master data , Do not close the app..', undefined, 'most');
    // On a failed rebuild the overlay is taken down at once and the user stays on the login
    // screen. It must have finished appearing before it can be dismissed.
    if (!(await this.flow.rebuild())) {
      await overlay.shown;
      await overlay.dismiss();
      return;
    }
    // The overlay belongs to the app: it outlives this screen by design.
    setTimeout(() => void overlay.dismiss(), MASTER_DATA_OVERLAY_MS);
    // Opens the next screen without waiting for the downloads, which go on in the background under
    // the overlay.
    void this.nav.setRoot('UserListPage');
  }
}
