import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  InjectionToken,
  Injector,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { Notices } from '../components/notices';
import { LoginPage } from '../pages/login/login';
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
import {
  ATTENDANCE_DB,
  CATALOGUE_DB,
  Database,
  loadStores,
  openDatabase,
  SET_ASIDE_DB,
  SIGN_IN_DB,
  STOCK_DB,
  UPLOADS_DB,
  VISIT_PLAN_DB,
} from '../providers/sqlitehelper/database';
import { openWasmWorkerEngine } from '../providers/sqlitehelper/wasm-worker-engine';
import { Downloads } from '../providers/sync/downloads';
import { loadOperations } from '../providers/sync/load-operations';
import { SyncRun } from '../providers/sync/sync-run';
import { Uploads } from '../providers/sync/uploads';
import { WebServiceProvider } from '../providers/web-service/web-service';
import { AppErrorHandler } from './app-error-handler';
import { IonicMessageBox } from './ionic-message-box';
import { provideIonic } from './ionic-setup';
import { RootNav, SCREENS, Screen, ScreenLoader, WARM_UP } from '../providers/navigation/root-nav';
import { RUNTIME_CONFIG, webServiceBase } from './runtime-config';

// Left out of the first load: the toolkit's overlays, every screen but the login, and the code behind the
// data services (the database's stores, the downloads and uploads), which the services fetch on their first
// call. The toasts are in it: the login's "Internet connection needed " and "Can't reach the server" must
// show when the network went in the first second, before anything else could be fetched.
const loadAlerts = () => import('@ionic/angular/alert-controller');
const loadToasts = () => Promise.resolve({ ToastController });
const loadLoadings = () => import('@ionic/angular/loading-controller');

const SCREEN_LOADERS = {
  LoginPage: () => Promise.resolve(LoginPage),
  UserListPage: () => import('../pages/user-list/user-list').then((m) => m.UserListPage),
  PunchInPage: () => import('../pages/punch-in/punch-in').then((m) => m.PunchInPage),
  StoreLandingPage: () => import('../pages/store-landing/store-landing').then((m) => m.StoreLandingPage),
  PunchOutPage: () => import('../pages/punch-out/punch-out').then((m) => m.PunchOutPage),
  StockOnHandPromoterPage: () => import('../pages/stock-on-hand-promoter/stock-on-hand-promoter').then((m) => m.StockOnHandPromoterPage),
  InvoicedStocksPage: () => import('../pages/invoiced-stocks/invoiced-stocks').then((m) => m.InvoicedStocksPage),
  AttentionPage: () => import('../pages/attention/attention').then((m) => m.AttentionPage),
} satisfies Record<Screen, ScreenLoader>;

/** The one database; each screen and service is given only the stores it uses. */
const DATABASE = new InjectionToken<Database>('database');

/**
 * The composition root: every service is created here, once, and lives as long as the app.
 * Screens are known by name so that they never import one another.
 */
export const AppModule: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    // No mode: the toolkit takes the platform's own look (iOS on iOS, Material elsewhere).
    provideIonic({ hardwareBackButton: true, animated: true }),
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode() && !Capacitor.isNativePlatform(), registrationStrategy: 'registerImmediately' }),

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
        new WebServiceProvider(webServiceBase(inject(RUNTIME_CONFIG), location.origin), inject(HttpTransport), inject(SessionCredentials), inject(SessionEnd)),
    },
    {
      provide: MessageBox,
      useFactory: () => {
        const injector = inject(Injector);
        return new IonicMessageBox(() => loadAlerts().then((m) => injector.get(m.AlertController)));
      },
    },
    {
      provide: Notices,
      useFactory: () => {
        const injector = inject(Injector);
        return new Notices(
          () => loadToasts().then((m) => injector.get(m.ToastController)),
          () => loadLoadings().then((m) => injector.get(m.LoadingController)),
        );
      },
    },
    {
      provide: DATABASE,
      useFactory: () => {
        const session = inject(SessionSettings);
        return openDatabase(openWasmWorkerEngine, inject(MessageBox), () => session.user.id);
      },
    },
    { provide: VISIT_PLAN_DB, useFactory: () => inject(DATABASE).visitPlan },
    { provide: ATTENDANCE_DB, useFactory: () => inject(DATABASE).attendance },
    { provide: STOCK_DB, useFactory: () => inject(DATABASE).stock },
    { provide: CATALOGUE_DB, useFactory: () => inject(DATABASE).catalogue },
    { provide: UPLOADS_DB, useFactory: () => inject(DATABASE).uploads },
    { provide: SET_ASIDE_DB, useFactory: () => inject(DATABASE).setAside },
    { provide: SIGN_IN_DB, useFactory: () => inject(DATABASE).signIn },
    {
      provide: Downloads,
      useFactory: () =>
        new Downloads({
          stores: inject(DATABASE),
          webService: inject(WebServiceProvider),
          session: inject(SessionSettings),
          messages: inject(MessageBox),
        }),
    },
    {
      provide: Uploads,
      useFactory: () =>
        new Uploads({
          stores: inject(DATABASE),
          webService: inject(WebServiceProvider),
          session: inject(SessionSettings),
          messages: inject(MessageBox),
        }),
    },
    {
      provide: SyncRun,
      useFactory: () => new SyncRun(inject(Downloads), inject(Uploads)),
    },

    { provide: SCREENS, useValue: SCREEN_LOADERS },
    // The login's own toasts, overlay and message boxes, "Internet connection needed" among them, must not need the
    // network; nor may the database's stores, the sync room or the screens of a working day begun offline right after
    // signing in.
    { provide: WARM_UP, useValue: [loadAlerts, loadToasts, loadLoadings, loadStores, loadOperations, ...Object.values(SCREEN_LOADERS)] },
    {
      provide: RootNav,
      useFactory: () => {
        const notices = inject(Notices);
        return new RootNav(inject(SCREENS), () => notices.screenLeft());
      },
    },

    provideAppInitializer(() => Promise.all([inject(SessionSettings).load(), inject(SessionCredentials).load()])),
  ],
};
