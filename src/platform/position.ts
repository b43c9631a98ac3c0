import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

export interface Coordinates {
  latitude: number;
  longitude: number;
  /** Metres, when the device tells. */
  accuracy?: number;
}

/** How long a punch-in waits for a fix. */
export const POSITION_WAIT_MS = 10_000;

/** The device's position and whether the app may use it. */
export abstract class Position {
  /** One fix within `waitMs`; null when there is none by then. */
  abstract current(waitMs?: number): Promise<Coordinates | null>;
  /** Location switched on and permitted to the app; rejects when the question cannot be answered. */
  abstract available(): Promise<boolean>;
  /** Where the user allows the app the location: the phone's own settings, or the browser's site settings. */
  settingsPlace(): SettingsPlace {
    return 'web';
  }
}

export type SettingsPlace = 'android' | 'ios' | 'web';

export class CapacitorPosition extends Position {
  override settingsPlace(): SettingsPlace {
    const platform = Capacitor.getPlatform();
    return platform === 'android' || platform === 'ios' ? platform : 'web';
  }

  async current(waitMs = POSITION_WAIT_MS): Promise<Coordinates | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The device's own time limit is not always kept (a browser waiting on a permission prompt).
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
    try {
      const options = { enableHighAccuracy: true, timeout: waitMs, maximumAge: 60_000 };
      // On the web the plug-in also listens to the compass, which the site's policy refuses (a console
      // error on every punch-in) and which a punch-in does not use: the browser's own call suffices.
      const reading = Capacitor.isNativePlatform()
        ? Geolocation.getCurrentPosition(options)
        : new Promise<GeolocationPosition>((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
      const fix = reading.then(
        ({ coords }): Coordinates => ({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        () => null,
      );
      return await Promise.race([fix, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async available(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) {
      if (typeof navigator === 'undefined' || !navigator.geolocation) return false;
      // A browser that has not asked yet will ask when the position is requested: only a refusal blocks.
      const { state } = await navigator.permissions.query({ name: 'geolocation' });
      return state !== 'denied';
    }
    try {
      let { location } = await Geolocation.checkPermissions();
      if (location === 'prompt' || location === 'prompt-with-rationale') ({ location } = await Geolocation.requestPermissions());
      return location === 'granted';
    } catch {
      // The device reports switched-off location services as an error.
      return false;
    }
  }
}
