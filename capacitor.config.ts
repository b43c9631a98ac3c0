// The phone wrappers' settings, read by the Capacitor CLI (`npm run wrap`).
// KORVANE_APP_ID sets the deployer's own reverse-domain id; the wrap script writes it into both projects.
const appId = process.env['KORVANE_APP_ID']?.trim() || 'com.korvane.app';

export default {
  appId,
  appName: 'Korvane',
  webDir: 'www',
  plugins: {
    // MyApp hides the splash itself once the first screen is chosen.
    SplashScreen: { launchAutoHide: false },
    // The same style MyApp sets at start: follow the device's light or dark mode.
    StatusBar: { style: 'DEFAULT' },
  },
};
