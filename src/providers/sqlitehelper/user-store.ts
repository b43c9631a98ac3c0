import { UpsertMapping, batchUpsert, recordValues, writeStamp } from './batch-upsert';
import { Columns, Row } from './engine';
import { noResult } from './report';
import { StockStore } from './stock-store';
import { StoreContext } from './store-context';
import { InputRecord, asList, bindable, field, fields } from './values';

/** Server user records into `user_list`, keyed by `ba_id`; an update keeps code, punch-in state and position, and empties the picture. */
export const USER_UPSERT: UpsertMapping = {
  // ?1 user_id (the key), ?2 ba_status, ?3 location_id, ?4 role, ?5 type, ?6 username, ?7 ba_code, ?8 last_punchin_date,
  // ?9 modifiedon, ?10 location_name, ?11 city_name, ?12 country_name, ?13 the session user
  values: recordValues(
    ['user_id', 'ba_status', 'location_id', 'role', 'type', 'username', 'ba_code', 'last_punchin_date', 'modifiedon', 'location_name', 'city_name', 'country_name'],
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

/** A `user_list` row: one promoter of the visit plan (the user's own row has code "myself"). */
export interface UserListRow
  extends Columns<
    | 'user_image' | 'ba_status' | 'modifiedon' | 'mobile' | 'email' | 'area' | 'latitude' | 'longitude' | 'ba_name' | 'location_name'
    | 'city_name' | 'country_name' | 'firstname' | 'ba_code' | 'last_punchin' | 'punchout_time' | 'distance' | 'visit_status'
    | 'unplanned_status' | 'lat_long_status',
    'vp_id' | 'userid' | 'ba_id' | 'locationid' | 'day_index' | 'position' | 'status' | 'image_status' | 'user_role' | 'user_type'
  > {}

export class UserStore {
  constructor(
    private readonly ctx: StoreContext,
    private readonly stock: StockStore,
  ) {}

  insert_user_list(value: unknown): Promise<void> {
    return batchUpsert(this.ctx.db, USER_UPSERT, value, writeStamp(this.ctx.session));
  }

  delete_userlist(): Promise<void> {
    return this.ctx.db.run('DELETE FROM user_list WHERE ba_status = 0').then(() => undefined, this.ctx.report.failsWith('error..'));
  }

  /**
   * Deletes the listed promoters. The first deletion that succeeds starts the removal of
   * the stock at every listed location, once; completes when the first deletion has settled.
   */
  delete_ba(input: unknown): Promise<void> {
    const list = asList(input);
    if (list.length === 0) return Promise.resolve();
    let removalStarted = false;
    const startRemoval = () => {
      if (removalStarted) return;
      removalStarted = true;
      void this.stock.remove_deleted_ba_stock(list).catch(() => undefined);
    };
    const deletions = list.map((r) =>
      this.ctx.db.run('DELETE FROM user_list WHERE ba_id = ?', [field(r, 'user_id')]).then(startRemoval, this.ctx.report.completesWith('error..')),
    );
    // Only a failed open rejects these; the first deletion carries it to the caller.
    for (const later of deletions.slice(1)) later.catch(() => undefined);
    return deletions[0];
  }

  /** Every row carries the session user's id, so every row takes this location. */
  update_promoter_location(input: InputRecord): Promise<Row[]> {
    return this.ctx.db
      .run('UPDATE user_list SET locationid = ?, location_name = ?, city_name = ?, country_name = ? WHERE userid = ?', [
        ...fields(input, 'location_id', 'location_name', 'city_name', 'country_name'),
        bindable(this.ctx.session.get('userid')),
      ])
      .then(() => []);
  }

  /** Saves the visit plan's order: the entry at place i gets position i + 1. */
  update_user_list(_userid: unknown, record: unknown): Promise<Row[]> {
    const updates = asList(record).map((r, i) => this.ctx.db.run('UPDATE user_list SET position = ? WHERE vp_id = ?', [i + 1, field(r, 'vp_id')]));
    return Promise.all(updates).then(() => []);
  }

  update_user_list_punch_in(date: unknown, storeid: unknown, status: unknown): Promise<Row[]> {
    return this.ctx.db
      .run('UPDATE user_list SET visit_status = ?, last_punchin = ? WHERE ba_id = ?', [bindable(status), bindable(date), bindable(storeid)])
      .then(() => [], this.ctx.report.failsWith(''));
  }

  update_user_image(input: InputRecord): Promise<Row[] | undefined> {
    return this.ctx.db
      .run('UPDATE user_list SET user_image = ? WHERE ba_id = ?', fields(input, 'user_image', 'ba_id'))
      .then(() => [], this.ctx.report.completesWith(''));
  }

  update_ba_location(input: InputRecord): Promise<Row[] | undefined> {
    return this.ctx.db
      .run('UPDATE user_list SET locationid = ? WHERE ba_id = ?', fields(input, 'location_id', 'user_id'))
      .then(() => [], this.ctx.report.completesWith(''));
  }

  /** The listed promoters in the user's saved order; rows never placed follow, each group in insertion order. */
  select_user_list(): Promise<UserListRow[] | undefined> {
    return this.ctx.db.run<UserListRow>('SELECT * FROM user_list WHERE ba_status = 1 ORDER BY position IS NULL, position, vp_id').catch(noResult);
  }
}
