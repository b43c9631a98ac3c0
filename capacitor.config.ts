// The phone wrappers' settings, read by the Capacitor CLI (`npm run wrap`). The app id and the name
// shown under the icon are the company's, committed in wrap.config.json; the version is package.json's.
// KORVANE_APP_ID overrides the id for one run only (a build under a second id): `npm test` checks the
// committed projects against wrap.config.json.
import settings from './wrap.config.json';

const appId = process.env['KORVANE_APP_ID']?.trim() || settings.appId;

export default {
  appId,
  appName: settings.appName,
  webDir: 'www',
  plugins: {
    // MyApp hides the splash itself once the first screen is chosen.
    SplashScreen: { launchAutoHide: false },
    // The same style MyApp sets at start: follow the device's light or dark mode.
    StatusBar: { style: 'DEFAULT' },
  },
};
