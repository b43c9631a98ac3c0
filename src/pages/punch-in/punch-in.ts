import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import { RootNav } from '../../app/root-nav';
import { VersionBadge } from '../../app/version-badge/version-badge';
import { SessionSettings } from '../../providers/web-service/session-settings';

@Component({
  selector: 'page-punch-in',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button aria-label="Back" (click)="back()"><ion-icon slot="icon-only" name="arrow-back-outline" aria-hidden="true"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title>Punch In <app-version-badge /></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"><h2>{{ name }}</h2></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, VersionBadge],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PunchInPage {
  private readonly nav = inject(RootNav);
  readonly name = inject(SessionSettings).get('ba_name');

  constructor() {
    addIcons({ arrowBackOutline });
    this.nav.onBack(() => this.back());
  }

  back(): void {
    void this.nav.setRoot('UserListPage');
  }
}
