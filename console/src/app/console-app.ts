import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToast } from '@ionic/angular/ion-toast';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConsoleApi } from './console-api';
import { SignIn } from './sign-in';
import { FieldView, MapView, SalesView, TargetsView, TodayView } from './views';

type View = 'today' | 'targets' | 'sales' | 'map' | 'field';
const VIEWS: readonly View[] = ['today', 'targets', 'sales', 'map', 'field'];
// The view is kept in the address's fragment, so a reload or a bookmark opens it again.
const fromHash = (): View => ((VIEWS as readonly string[]).find((v) => `#${v}` === location.hash) as View | undefined) ?? 'today';

/**
 * The managers' console: its views (Attendance, Targets, Sales, Map, Field) over `ConsoleApi`,
 * the one call helper (the session is an HttpOnly cookie); `ReportTable` shows a report the server
 * sorts and pages, with its CSV link, `FilterBar` its filters, `TrendChart` and `DayMap` its chart
 * and map. Below 600 px a table's rows are cards and its select lists open as dialogs.
 */
@Component({
  selector: 'kc-root',
  imports: [
    IonApp,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonToast,
    SignIn,
    TodayView,
    TargetsView,
    SalesView,
    MapView,
    FieldView,
  ],
  template: `
    <ion-app>
      @if (!ready()) {
        <ion-content></ion-content>
      } @else if (!api.manager()) {
        <kc-sign-in />
      } @else {
        <ion-header>
          <ion-toolbar color="primary">
            <ion-title>Korvane Console</ion-title>
            <ion-buttons slot="end">
              <span class="who">{{ name() }}</span>
              <ion-button [disabled]="signingOut()" (click)="signOut()">Sign out</ion-button>
            </ion-buttons>
          </ion-toolbar>
          <ion-toolbar>
            <ion-segment [value]="view()" (ionChange)="show($event.detail.value)" aria-label="Console view" scrollable>
              <ion-segment-button value="today"><ion-label>Attendance</ion-label></ion-segment-button>
              <ion-segment-button value="targets"><ion-label>Targets</ion-label></ion-segment-button>
              <ion-segment-button value="sales"><ion-label>Sales</ion-label></ion-segment-button>
              <ion-segment-button value="map"><ion-label>Map</ion-label></ion-segment-button>
              <ion-segment-button value="field"><ion-label>Field</ion-label></ion-segment-button>
            </ion-segment>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <div class="kc-page ion-padding">
            @switch (view()) {
              @case ('today') {
                <kc-today />
              }
              @case ('targets') {
                <kc-targets />
              }
              @case ('sales') {
                <kc-sales />
              }
              @case ('map') {
                <kc-map />
              }
              @case ('field') {
                <kc-field />
              }
            }
          </div>
        </ion-content>
        <ion-toast
          [isOpen]="signOutError() !== ''"
          [message]="signOutError()"
          [duration]="6000"
          position="top"
          color="danger"
          (didDismiss)="signOutError.set('')"
        ></ion-toast>
      }
    </ion-app>
  `,
  styles: `
    ion-buttons ion-button {
      height: 44px;
      min-width: 44px;
    }
    .who {
      margin-right: 8px;
      font-size: 0.9rem;
    }
    @media (max-width: 599px) {
      .who {
        display: none;
      }
    }
    ion-segment {
      max-width: 720px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleApp {
  readonly api = inject(ConsoleApi);
  readonly ready = signal(false);
  readonly view = signal<View>(fromHash());
  /**
   * Two blank names leave a single space, which trims to nothing and falls back to the username.
   */
  readonly name = computed(() => {
    const m = this.api.manager();
    return m ? `${m.firstname} ${m.lastname}`.trim() || m.username : '';
  });

  constructor() {
    // restore() never fails: without a session it leaves the console signed out.
    void this.api.restore().finally(() => this.ready.set(true));
    // replaceState() fires no hashchange, so show() sets the signal itself; this listener covers
    // an edited address, where an unknown fragment gives today.
    addEventListener('hashchange', () => this.view.set(fromHash()));
  }

  show(value: unknown): void {
    // The event's value is untyped; anything but a known view leaves both view and address as they
    // were.
    if (!(VIEWS as readonly unknown[]).includes(value)) return;
    this.view.set(value as View);
    // Replacing the history entry means Back does not step through the views looked at before.
    history.replaceState(null, '', `#${value as string}`);
  }

  readonly signingOut = signal(false);
  readonly signOutError = signal('');

  /** Signed in until the server ended the session; a failure says so and leaves the console as it is. */
  async signOut(): Promise<void> {
    this.signingOut.set(true);
    try {
      await this.api.signOut();
    } catch (e) {
      this.signOutError.set(`Not signed out: ${(e as Error).message}`);
    } finally {
      this.signingOut.set(false);
    }
  }
}
