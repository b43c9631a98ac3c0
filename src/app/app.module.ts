import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { AlertController, LoadingController, provideIonicAngular, ToastController } from '@ionic/angular';
import { Notices } from '../components/notices';
import { LoginPage } from '../pages/login/login';
import { PunchInPage } from '../pages/punch-in/punch-in';
import { PunchOutPage } from '../pages/punch-out/punch-out';
import { StoreLandingPage } from '../pages/store-landing/store-landing';
import { UserListPage } from '../pages/user-list/user-list';
import { AppShell, CapacitorAppShell } from '../platform/app-shell';
import { CapacitorImageSource, ImageSource } from '../platform/camera';
import { FetchTransport, HttpTransport } from '../platform/http-transport';
import { KeyValueStore, PreferencesStore } from '../platform/key-value-store';
import { CapacitorNetworkStatus, NetworkStatus } from '../platform/network-status';
import { FilesystemPictureFiles, PictureFiles } from '../platform/picture-files';
import { CapacitorPosition, Position } from '../platform/position';
import { SecretStore, WebSecretStore } from '../platform/secret-store';
import { MessageBox } from '../providers/message-box';
import { SessionCredentials } from '../providers/session/session-credentials';
import { SessionEnd } from '../providers/session/session-end';
import { SessionSettings } from '../providers/session/session-settings';
import { SqlitehelperProvider } from '../providers/sqlitehelper/sqlitehelper';
import { openWasmWorkerEngine } from '../providers/sqlitehelper/wasm-worker-engine';
import { Downloads } from '../providers/sync/downloads';
import { WebServiceProvider } from '../providers/web-service/web-service';
import { AppErrorHandler } from './app-error-handler';
import { IonicMessageBox } from './ionic-message-box';
import { RootNav, SCREENS } from './root-nav';
import { RUNTIME_CONFIG, webServiceBase } from './runtime-config';

/**
 * The composition root: every service is created here, once, and lives as long as the app.
 * Screens are known by name so that they never import one another.
 */
export const AppModule: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    provideIonicAngular({ mode: 'md', hardwareBackButton: true, animated: true }),
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerImmediately' }),

    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: SecretStore, useClass: WebSecretStore },
    { provide: NetworkStatus, useClass: CapacitorNetworkStatus },
    { provide: HttpTransport, useClass: FetchTransport },
    { provide: AppShell, useClass: CapacitorAppShell },
    { provide: PictureFiles, useClass: FilesystemPictureFiles },
    { provide: Position, useClass: CapacitorPosition },
    { provide: ImageSource, useClass: CapacitorImageSource },

    { provide: SessionSettings, useFactory: () => new SessionSettings(inject(KeyValueStore)) },
    { provide: SessionCredentials, useFactory: () => new SessionCredentials(inject(SecretStore)) },
    { provide: SessionEnd, useFactory: () => new SessionEnd() },
    {
      provide: WebServiceProvider,
      useFactory: () =>
        new WebServiceProvider(
          webServiceBase(inject(RUNTIME_CONFIG), location.origin),
          inject(HttpTransport),
          inject(SessionCredentials),
          inject(SessionEnd),
        ),
    },
    { provide: MessageBox, useFactory: () => new IonicMessageBox(inject(AlertController)) },
    { provide: Notices, useFactory: () => new Notices(inject(ToastController), inject(LoadingController)) },
    {
      provide: SqlitehelperProvider,
      useFactory: () => new SqlitehelperProvider(openWasmWorkerEngine, inject(SessionSettings), inject(MessageBox)),
    },
    {
      provide: Downloads,
      useFactory: () =>
        new Downloads({
          stores: inject(SqlitehelperProvider),
          webService: inject(WebServiceProvider),
          session: inject(SessionSettings),
          messages: inject(MessageBox),
        }),
    },

    { provide: SCREENS, useValue: { LoginPage, UserListPage, PunchInPage, StoreLandingPage, PunchOutPage } },
    { provide: RootNav, useFactory: () => new RootNav(inject(SCREENS)) },

    provideAppInitializer(() => Promise.all([inject(SessionSettings).load(), inject(SessionCredentials).load()])),
  ],
};
