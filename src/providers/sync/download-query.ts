/**
 * The data sets the server counts `lastsync` by; `update_lastsync` with a set's number
 * tells it the set was stored, so the next sync run is sent only what changed since.
 */
export const DATA_SET = {
  promoters: 1,
  stock: 2,
  categories: 3,
  locations: 4,
  targets: 5,
  /** Acknowledged together with the targets. */
  achievements: 6,
  ownLocation: 8,
  removedPromoters: 9,
  products: 10,
} as const;

export type DataSet = (typeof DATA_SET)[keyof typeof DATA_SET];

/** Which form a download's request takes: the order of its keys as the web service has them. */
export type QueryForm = 'code-first' | 'status-first';

export interface DownloadQuery {
  user_id: string | null;
  code?: DataSet;
  lastsync: number;
  imei: string;
  status: number;
  location_id?: string | null;
}

/** The device id every request carries; the phone sends none of its own. */
const IMEI = '0000';

/**
 * The body of a numbered download. The key order is part of the request text, so each
 * method keeps its form: `code-first` gives {user_id, code, lastsync, imei, status},
 * `status-first` gives {user_id, status, code, lastsync, imei}, with `location_id` after
 * `user_id` when given. Without a set (the attendance download) there is no code.
 */
export function downloadQuery(userId: string | null, lastsync: number, set: DataSet | undefined, form: QueryForm, locationId?: string | null): DownloadQuery {
  const code = set === undefined ? {} : { code: set };
  const location = locationId === undefined ? {} : { location_id: locationId };
  return form === 'code-first'
    ? { user_id: userId, ...location, ...code, lastsync, imei: IMEI, status: 1 }
    : { user_id: userId, ...location, status: 1, ...code, lastsync, imei: IMEI };
}
