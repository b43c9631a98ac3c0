/*
 * Lists the records set aside in the local store and lets the user queue one again or delete it.
 * The constructor takes over the back action and starts the first read. Sending again and removing
 * both change the store first and then read the whole list anew through `load`, so `records`
 * follows the store and is never edited in place.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { RootNav } from '../../providers/navigation/root-nav';
import { Notices } from '../../components/notices';
import { ScreenHeader } from '../../components/screen-header/screen-header';
import { VersionBadge } from '../../components/version-badge/version-badge';
import { SET_ASIDE_DB } from '../../providers/sqlitehelper/database';
import { SetAsideRecord, attentionText, recordText } from '../../shared/attention-texts';

/**
 * The records the server refused: what each is, when it was recorded, and the server's reason.
 * They are kept until the user sends one again (once the office has mended the cause: it goes
 * at the next sync) or removes it, after a confirmation.
 */
@Component({
  selector: 'page-attention',
  templateUrl: 'attention.html',
  styleUrl: 'attention.scss',
  imports: [ScreenHeader, VersionBadge, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AttentionPage {
  private readonly setAside = inject(SET_ASIDE_DB);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(RootNav);
  private readonly notices = inject(Notices);

  /**
   * Undefined until the first read ends, which keeps "not read yet" apart from an empty list.
   */
  readonly records = signal<SetAsideRecord[] | undefined>(undefined);
  readonly recordText = recordText;
  readonly attentionText = attentionText;

  constructor() {
    this.nav.onBack(() => this.back());
    void this.load();
  }

  back(): void {
    void this.nav.setRoot('UserListPage');
  }

  async load(): Promise<void> {
    // A failed read ends as an empty list, so `records` is set either way and `load` does not
    // reject for it.
    this.records.set((await this.setAside.select_set_aside().catch(() => undefined)) ?? []);
  }

  async sendAgain(record: SetAsideRecord): Promise<void> {
    try {
      await this.setAside.send_set_aside_again(record.id);
    } catch {
      return; // the store has shown why
    }
    // Reached once the store has taken the change; a failure returns above, leaving the list as it
    // was and promising nothing in a toast.
    await this.load();
    await this.notices.toast(`${recordText(record)}: sent at the next sync.`, 'bottom', 3000);
  }

  async remove(record: SetAsideRecord): Promise<void> {
    const dialog = await this.alerts.create({
      header: 'Remove this record?',
      message: `${recordText(record)}. It will not be sent to the server, and its entry is taken back on this phone.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', role: 'destructive' },
      ],
    });
    await dialog.present();
    const { role } = await dialog.onDidDismiss();
    // Cancel, the back button and a tap beside the dialog end with another role, so just the
    // "Remove" button gets past here.
    if (role !== 'destructive') return;
    await this.setAside.remove_set_aside(record.id).catch(() => undefined);
    await this.load();
  }
}
