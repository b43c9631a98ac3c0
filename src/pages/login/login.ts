import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { key, person } from 'ionicons/icons';
import { RootNav } from '../../app/root-nav';
import { Notices } from '../../components/notices';
import { VersionBadge } from '../../components/version-badge/version-badge';
import { NetworkStatus } from '../../platform/network-status';
import { SessionCredentials } from '../../providers/session/session-credentials';
import { SessionSettings } from '../../providers/session/session-settings';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper';
import { Downloads } from '../../providers/sync/downloads';
import { hasCode, resultsOf, WebServiceProvider } from '../../providers/web-service/web-service';
import { rebuildAndDownload } from './master-data';
import { signInHint } from './sign-in-hint';

export const MASTER_DATA_OVERLAY_MS = 7000;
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
  private readonly session = inject(SessionSettings);
  private readonly credentials = inject(SessionCredentials);
  private readonly db = inject(SqlitehelperProvider);
  private readonly downloads = inject(Downloads);
  private readonly network = inject(NetworkStatus);
  private readonly notices = inject(Notices);
  private readonly nav = inject(RootNav);

  readonly username = signal('');
  readonly password = signal('');
  readonly canSignIn = signal(false);
  readonly hint = computed(() => signInHint(this.username(), this.password()));
  // Plain masks rather than icon elements: the login screen is the first load, and stays small.
  readonly icons = { person: `url("${person}")`, key: `url("${key}")` };

  constructor() {
    this.nav.onBack(() => undefined);
  }

  field_validation(): void {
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
    if ((await this.checkconnection()) === 'none') return this.notices.toast('Internet connection needed ');
    const username = this.username();
    const password = this.password();
    if (username.length < MIN_LENGTH || password.length < MIN_LENGTH) {
      return this.notices.toast('Must contain a minimum of 5 letters');
    }

    // The request need not wait for the overlay's entrance; its dismissal does.
    const wait = await this.notices.loading('Please wait...');
    const outcome = await this.webService.call('get_validate_user', {
      username,
      password,
      role: 2,
      app_version: this.webService.app_version,
    });
    await wait.shown;
    await wait.dismiss();
    if (!outcome.reply) return;
    if (!hasCode(outcome.reply, 1)) return this.notices.toast('Incorrect Username or Password ');

    const [user, location] = resultsOf(outcome.reply);
    // A success without both records would leave a half-known user: store nothing.
    if (!user || !location) return this.notices.toast('Sign-in failed: the server sent an incomplete reply. Please try again.');

    // Both take effect in memory at once; their writes to storage finish beside the download.
    const stored = Promise.all([this.session.user.signIn(user, location), this.credentials.setToken(outcome.reply['token'])]);
    await this.downloadMasterData();
    await stored;
  }

  private async downloadMasterData(): Promise<void> {
    const overlay = await this.notices.loading('Downloading master data , Do not close the app..');
    if (!(await rebuildAndDownload(this.db, this.downloads.users))) {
      await overlay.shown;
      await overlay.dismiss();
      return;
    }
    // The overlay belongs to the app: it outlives this screen by design.
    setTimeout(() => void overlay.dismiss(), MASTER_DATA_OVERLAY_MS);
    void this.nav.setRoot('UserListPage');
  }
}
