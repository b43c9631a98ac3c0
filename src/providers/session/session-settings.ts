import { KeyValueStore } from '../../platform/key-value-store';

/**
 * Every stored key once, with what it holds. Values are stored and read back as text; the key
 * names and text forms are those the stored data and the web service already use.
 *
 * Three location ids: `promo_location_id` is the signed-in user's own location, `locationid` the
 * current promoter's store for this visit, and `location_id` is no key here but the field name
 * in server records, the attendance record and the location and stock tables.
 */
export interface SessionValues {
  // The signed-in user, written at sign-in from the login reply's user and location records.
  /** The user's id (the server's `user_id`); absent, "" or "unknown" while nobody is signed in. */
  userid: string | number;
  /** The user's first name. */
  fname: string;
  /** The user's last name. */
  lname: string;
  /** The user's name as the visit plan's header shows it. */
  username: string;
  /** The city of the user's own location. */
  city_name: string;
  /** The country of the user's own location. */
  country_name: string;
  /** The id of the user's own location (the login reply's `location_id`). */
  promo_location_id: string | number;
  /** The name of the user's own location, shown in the visit plan's header. */
  location: string;
  /** The user's role code (the server's `role`). */
  user_role: string | number;

  // The current promoter, written when a visit-plan card is opened.
  /** The promoter's id (`user_list.ba_id`). */
  ba_id: string | number;
  /** The store of this visit: the promoter's listed location, or the one picked at punch-in. */
  locationid: string | number;
  /** The name of the promoter's listed location. */
  location_name: string;
  /** The promoter's name. */
  ba_name: string;
  /** The day of the month of the promoter's last punch-in ("7"), or "null". */
  last_punchin: string | number;
  /** The promoter's type ("0", "1", "2" ...), which decides the punch rules. */
  user_type: string | number;
  /** The file name of the promoter's picture; "" for none. */
  user_image: string;

  // Written at punch-out; kept for the stored data's sake.
  /** "true" once the current promoter has punched out. */
  punchout_status: 'true' | 'false';
  /** "false" once the current promoter has punched out. */
  punchin_status: 'true' | 'false';

  // Written by the visit plan.
  /** When the last sync run ended with every call answered (ISO text); "" for never. */
  last_sync: string;
}

export type SessionKey = keyof SessionValues;

/** The login reply's user record, as far as the session keeps it. */
interface LoginUser {
  user_id?: string | number;
  firstname?: string | null;
  lastname?: string | null;
  username?: string | null;
  role?: string | number | null;
}

/** The login reply's location record: the user's own location. */
interface LoginLocation {
  location_id?: string | number | null;
  location_name?: string | null;
  city_name?: string | null;
  country_name?: string | null;
}

/** A visit-plan entry as it becomes the current promoter (a `user_list` row). */
interface PromoterChoice {
  ba_id: string | number | null;
  locationid: string | number | null;
  location_name: string | null;
  ba_name: string | null;
  last_punchin: string | null;
  user_type: string | number | null;
  user_image: string | null;
}

/**
 * The persistent named texts that carry the signed-in user and the current promoter between
 * screens. Loaded once at start, then read synchronously; writes go through to the platform
 * store at once.
 */
export class SessionSettings {
  private readonly values = new Map<string, string>();
  readonly user = new SignedInUser(this);
  readonly promoter = new CurrentPromoter(this);

  constructor(private readonly store: KeyValueStore) {}

  async load(): Promise<void> {
    for (const key of await this.store.keys()) {
      const value = await this.store.get(key);
      if (value !== null) this.values.set(key, value);
    }
  }

  /** The stored text, or undefined when the key was never written. */
  get(key: SessionKey): string | undefined {
    return this.values.get(key);
  }

  /** A number is stored as its decimal text, null (or no value) as "null". */
  set<K extends SessionKey>(key: K, value: SessionValues[K] | null | undefined): Promise<void> {
    const text = value === null || value === undefined ? 'null' : String(value);
    this.values.set(key, text);
    return this.store.set(key, text);
  }
}

/** The signed-in user's values, read as stored. */
class SignedInUser {
  constructor(private readonly s: SessionSettings) {}

  /** `userid` */
  get id(): string | undefined {
    return this.s.get('userid');
  }
  /** Whether a user id is stored; "" and "unknown" are nobody. */
  get signedIn(): boolean {
    const id = this.id;
    return id !== undefined && id !== '' && id !== 'unknown';
  }
  /** The signed-in user's id; null for nobody. */
  get signedInId(): string | null {
    const id = this.id;
    return this.signedIn && id !== undefined ? id : null;
  }
  /** `username` */
  get name(): string | undefined {
    return this.s.get('username');
  }
  /** `user_role` */
  get role(): string | undefined {
    return this.s.get('user_role');
  }
  /** `promo_location_id` */
  get locationId(): string | undefined {
    return this.s.get('promo_location_id');
  }
  /** `location` */
  get locationName(): string | undefined {
    return this.s.get('location');
  }
  /** `city_name` */
  get cityName(): string | undefined {
    return this.s.get('city_name');
  }
  /** `country_name` */
  get countryName(): string | undefined {
    return this.s.get('country_name');
  }

  /**
   * Nobody is signed in from now on: the next start opens the login. The username stays, to fill
   * the form, and the database stays with whatever waits to be sent.
   */
  /** The username stays, and with it the last sync, for the same user's next sign-in. */
  async signOut(): Promise<void> {
    await this.s.set('userid', '');
  }

  /** Keeps the login reply's user and own location. */
  async signIn(user: LoginUser, location: LoginLocation): Promise<void> {
    const s = this.s;
    // Another user's last sync is not this one's.
    const before = s.get('username');
    if (s.get('last_sync') && before !== String(user.username ?? null)) await s.set('last_sync', '');
    await Promise.all([
      s.set('userid', user.user_id),
      s.set('fname', user.firstname),
      s.set('lname', user.lastname),
      s.set('username', user.username),
      s.set('city_name', location.city_name),
      s.set('country_name', location.country_name),
      s.set('promo_location_id', location.location_id),
      s.set('location', location.location_name),
      s.set('user_role', user.role),
    ]);
  }
}

/** The current promoter's values, read as stored. */
class CurrentPromoter {
  constructor(private readonly s: SessionSettings) {}

  /** `ba_id` */
  get id(): string | undefined {
    return this.s.get('ba_id');
  }
  /** `locationid` */
  get locationId(): string | undefined {
    return this.s.get('locationid');
  }
  /** `location_name`: the promoter's listed store, which a punch-in elsewhere does not change. */
  get locationName(): string | undefined {
    return this.s.get('location_name');
  }
  /** `ba_name` */
  get name(): string | undefined {
    return this.s.get('ba_name');
  }
  /** `last_punchin` */
  get lastPunchin(): string | undefined {
    return this.s.get('last_punchin');
  }
  /** `user_type` */
  get type(): string | undefined {
    return this.s.get('user_type');
  }
  /** `user_image` */
  get image(): string | undefined {
    return this.s.get('user_image');
  }

  /** A visit-plan entry becomes the current promoter; its picture only when `withImage`. */
  choose(row: PromoterChoice, withImage: boolean): void {
    const s = this.s;
    void s.set('ba_id', row.ba_id);
    void s.set('locationid', row.locationid);
    void s.set('location_name', row.location_name);
    void s.set('ba_name', row.ba_name);
    void s.set('last_punchin', row.last_punchin);
    void s.set('user_type', row.user_type);
    if (withImage) void s.set('user_image', row.user_image);
  }

  /** The store picked at punch-in replaces the listed one for this visit. */
  setLocation(id: string | number | null): Promise<void> {
    return this.s.set('locationid', id);
  }

  setLastPunchin(day: string): Promise<void> {
    return this.s.set('last_punchin', day);
  }

  /** Marks the punch-out. */
  async punchedOut(): Promise<void> {
    await this.s.set('punchout_status', 'true');
    await this.s.set('punchin_status', 'false');
  }
}
