import { UpsertMapping, batchUpsert, recordValues, writeStamp } from './batch-upsert';
import { Connection } from './connection';
import type { Writer } from './database';
import { dateTimeText } from './date-time';
import { Columns } from './engine';
import { Reporter } from './report';
import type { StockStore } from './stock-store';
import { FieldValue, Fields, asList, bindable, field, fields } from './values';

/** A promoter's `visit_status`: 1 while a punch-in of theirs is open, 0 once it is punched out (or none). */
export type VisitStatus = 0 | 1;

/** A `user_list` row: one promoter of the visit plan (the user's own row has the code "myself"). */
export interface UserListRow extends Columns<
  | 'user_image'
  | 'ba_status'
  | 'modifiedon'
  | 'mobile'
  | 'email'
  | 'area'
  | 'latitude'
  | 'longitude'
  | 'ba_name'
  | 'location_name'
  | 'city_name'
  | 'country_name'
  | 'firstname'
  | 'ba_code'
  | 'last_punchin'
  | 'punchout_time'
  | 'distance'
  | 'visit_status'
  | 'unplanned_status'
  | 'lat_long_status',
  'vp_id' | 'userid' | 'ba_id' | 'locationid' | 'day_index' | 'position' | 'status' | 'image_status' | 'user_role' | 'user_type'
> {}

/** A promoter as `get_ba_users_list` sends it (and the user's own record, built the same way). */
export interface PromoterRecord extends Fields<
  | 'user_id'
  | 'ba_status'
  | 'location_id'
  | 'role'
  | 'type'
  | 'username'
  | 'ba_code'
  | 'last_punchin_date'
  | 'modifiedon'
  | 'location_name'
  | 'city_name'
  | 'country_name'
> {}

/** A promoter the server removed, with the location whose stock goes with them. */
export interface RemovedPromoter extends Fields<'user_id' | 'location_id'> {}

/** The signed-in user's own location, as `get_promoter_location` sends it. */
export interface OwnLocation extends Fields<'location_id' | 'location_name' | 'city_name' | 'country_name'> {}

/** A visit-plan entry in its new place. */
export interface VisitPlace extends Fields<'vp_id'> {}

/** A promoter's new picture. */
export interface PictureChange extends Fields<'user_image' | 'ba_id'> {}

/** A promoter's store for the visit, by the promoter's id. */
export interface StoreChange extends Fields<'location_id' | 'user_id'> {}

/** Server user records into `user_list`, keyed by `ba_id`; an update keeps code, punch-in state and position, and empties the picture. */
export const USER_UPSERT: UpsertMapping = {
  // ?1 user_id (the key), ?2 ba_status, ?3 location_id, ?4 role, ?5 type, ?6 username, ?7 ba_code, ?8 last_punchin_date,
  // ?9 modifiedon, ?10 location_name, ?11 city_name, ?12 country_name, ?13 the session user
  values: recordValues<PromoterRecord>(
    [
      'user_id',
      'ba_status',
      'location_id',
      'role',
      'type',
      'username',
      'ba_code',
      'last_punchin_date',
      'modifiedon',
      'location_name',
      'city_name',
      'country_name',
    ],
    ['userid'],
  ),
  lookup: 'SELECT ba_id FROM user_list WHERE ba_id = ?1 LIMIT 1',
  insert:
    'INSERT INTO user_list (user_image, userid, ba_id, ba_status, locationid, status, image_status, modifiedon, user_role, user_type, ' +
    'mobile, email, ba_name, ba_code, last_punchin, location_name, city_name, country_name) ' +
    "VALUES ('', ?13, ?1, ?2, ?3, 1, '', '', ?4, ?5, '', '', ?6, ?7, ?8, ?10, ?11, ?12)",
  update:
    "UPDATE user_list SET user_image = '', ba_id = ?1, ba_status = ?2, locationid = ?3, status = 1, modifiedon = ?9, user_role = ?4, " +
    "user_type = ?5, mobile = '', email = '', ba_name = ?6, location_name = ?10, city_name = ?11, country_name = ?12 WHERE ba_id = ?1",
};

/** The visit plan in `user_list`. Every operation rejects with the statement's error unless it says otherwise. */
export class UserStore {
  constructor(
    private readonly db: Connection,
    private readonly writer: Writer,
    private readonly report: Reporter,
    private readonly stock: Pick<StockStore, 'remove_deleted_ba_stock'>,
  ) {}

  /** A download's write: rejects when any record could not be stored, so the data set is not acknowledged. */
  insert_user_list(records: readonly PromoterRecord[] | undefined): Promise<void> {
    return batchUpsert(this.db, USER_UPSERT, records, writeStamp(this.writer()));
  }

  delete_userlist(): Promise<void> {
    return this.db.run('DELETE FROM user_list WHERE ba_status = 0').then(() => undefined);
  }

  /**
   * Deletes the listed promoters, each failure shown as "error.." + JSON. The first deletion that
   * succeeds starts the removal of the stock at every listed location, once; completes when the
   * first deletion has settled.
   */
  delete_ba(input: readonly RemovedPromoter[]): Promise<void> {
    const list = asList(input);
    if (list.length === 0) return Promise.resolve();
    let removalStarted = false;
    const startRemoval = () => {
      if (removalStarted) return;
      removalStarted = true;
      void this.stock.remove_deleted_ba_stock(list).catch(() => undefined);
    };
    const deletions = list.map((r) =>
      this.db.run('DELETE FROM user_list WHERE ba_id = ?', [field(r, 'user_id')]).then(startRemoval, this.report.completesWith('error..')),
    );
    // Only a failed open rejects these; the first deletion carries it to the caller.
    for (const later of deletions.slice(1)) later.catch(() => undefined);
    return deletions[0];
  }

  /** The signed-in user's own row only: each promoter's row keeps the store its own download gave it. */
  update_promoter_location(location: OwnLocation, userid: FieldValue): Promise<void> {
    return this.db
      .run('UPDATE user_list SET locationid = ?, location_name = ?, city_name = ?, country_name = ? WHERE ba_id = ?', [
        ...fields(location, 'location_id', 'location_name', 'city_name', 'country_name'),
        bindable(userid),
      ])
      .then(() => undefined);
  }

  /**
   * Whether the promoters' rows may still hold the own location an older version wrote into every
   * row. False when the question cannot be answered: the next sync run asks again.
   */
  promoter_stores_stale(): Promise<boolean> {
    return this.db.run('SELECT 1 FROM kr_store_refresh LIMIT 1').then(
      (rows) => rows.length > 0,
      () => false,
    );
  }

  /** Each listed promoter's store put back from a whole promoter list, and the note dropped, all or nothing. */
  restore_promoter_stores(records: readonly PromoterRecord[]): Promise<void> {
    return this.db.transaction(async (db) => {
      for (const r of asList(records)) {
        await db.run(
          "UPDATE user_list SET locationid = ?, location_name = ?, city_name = ?, country_name = ? WHERE ba_id = ? AND ba_code IS NOT 'myself'",
          fields(r, 'location_id', 'location_name', 'city_name', 'country_name', 'user_id'),
        );
      }
      await db.run('DELETE FROM kr_store_refresh');
    });
  }

  /** Saves the visit plan's order: the entry at place i gets position i + 1. */
  update_user_list(places: readonly VisitPlace[]): Promise<void> {
    const updates = asList(places).map((r, i) => this.db.run('UPDATE user_list SET position = ? WHERE vp_id = ?', [i + 1, ...fields(r, 'vp_id')]));
    return Promise.all(updates).then(() => undefined);
  }

  update_user_list_punch_in(date: FieldValue, storeid: FieldValue, status: VisitStatus): Promise<void> {
    return this.db
      .run('UPDATE user_list SET visit_status = ?, last_punchin = ? WHERE ba_id = ?', [status, bindable(date), bindable(storeid)])
      .then(() => undefined);
  }

  update_user_image(change: PictureChange): Promise<void> {
    return this.db.run('UPDATE user_list SET user_image = ? WHERE ba_id = ?', fields(change, 'user_image', 'ba_id')).then(() => undefined);
  }

  /** When the promoter was last punched out on this phone, so the card still says so after the visit has been sent. */
  update_punchout_time(baId: FieldValue, at: Date): Promise<void> {
    return this.db.run('UPDATE user_list SET punchout_time = ? WHERE ba_id = ?', [dateTimeText(at), bindable(baId)]).then(() => undefined);
  }

  update_ba_location(change: StoreChange): Promise<void> {
    return this.db.run('UPDATE user_list SET locationid = ? WHERE ba_id = ?', fields(change, 'location_id', 'user_id')).then(() => undefined);
  }

  select_promoter(baId: FieldValue): Promise<UserListRow | undefined> {
    return this.db.run<UserListRow>('SELECT * FROM user_list WHERE ba_id = ? LIMIT 1', [bindable(baId)]).then(([row]) => row);
  }

  /** The listed promoters in the user's saved order; rows never placed follow, each group in insertion order. */
  select_user_list(): Promise<UserListRow[]> {
    return this.db.run<UserListRow>('SELECT * FROM user_list WHERE ba_status = 1 ORDER BY position IS NULL, position, vp_id');
  }
}
