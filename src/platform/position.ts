import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** The device's position and whether the app may use it. */
export abstract class Position {
  /** One fix with default options; null when there is none. */
  abstract current(): Promise<Coordinates | null>;
  /** Location switched on and permitted to the app; rejects when the question cannot be answered. */
  abstract available(): Promise<boolean>;
}

export class CapacitorPosition extends Position {
  async current(): Promise<Coordinates | null> {
    try {
      // On the web the plug-in also listens to the compass, which the site's policy refuses (a console
      // error on every punch-in) and which a punch-in does not use: the browser's own call suffices.
      const { coords } = Capacitor.isNativePlatform()
        ? await Geolocation.getCurrentPosition()
        : await new Promise<GeolocationPosition>((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject));
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch {
      return null;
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

/** A fixed answer, for tests. */
export class FixedPosition extends Position {
  constructor(
    public fix: Coordinates | null = null,
    public permitted = true,
  ) {
    super();
  }
  async current(): Promise<Coordinates | null> {
    return this.fix;
  }
  async available(): Promise<boolean> {
    return this.permitted;
  }
}
