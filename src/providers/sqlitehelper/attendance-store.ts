import { Row } from './engine';
import { StoreContext } from './store-context';
import { InputRecord, bindable, field, fields } from './values';

export class AttendanceStore {
  constructor(private readonly ctx: StoreContext) {}

  /** One row per call, no lookup: the same id twice gives two rows. */
  insert_kr_attendance(attendance_input: InputRecord): Promise<void> {
    const date = field(attendance_input, 'date');
    const createdby = field(attendance_input, 'createdby');
    return this.ctx.db
      .run(
        'INSERT INTO kr_attendance (attendance_id, ba_id, location_id, type, punch_in, punch_out, week_off, tme_comments, latitude, longitude, ' +
          'time_spent, punchin_synced, local_status, status, createdby, modifiedby, createdon, created_time, modifiedon, modified_time) ' +
          "VALUES (?, ?, ?, ?, ?, '', ?, '', ?, ?, '', ?, 0, 0, ?, ?, ?, ?, ?, ?)",
        [
          ...fields(attendance_input, 'attendance_id', 'user_id', 'location_id', 'type', 'punch_in', 'week_off', 'lat_val', 'long_val', 'punchin_synced'),
          createdby, createdby, date, date, date, date,
        ],
      )
      .then(() => undefined, this.ctx.report.failsWith('ERROR attendance: '));
  }

  /** `page` 2: punched out on the phone; 3: the server's id replaces the local one; 4: the record is finished. */
  updateAttendance(input: InputRecord): Promise<Row[] | undefined> {
    const { db } = this.ctx;
    switch (Number(input?.page)) {
      case 2:
        return db.run('UPDATE kr_attendance SET punch_out = ?, local_status = 1 WHERE attendance_id = ?', fields(input, 'punch_out', 'attendance_id')).then(() => []);
      case 3:
        return db
          .run('UPDATE kr_attendance SET attendance_id = ?, punchin_synced = 1 WHERE attendance_id = ?', fields(input, 'p_attendance_id', 'attendance_id'))
          .then(() => undefined);
      case 4:
        return db.run('DELETE FROM kr_attendance WHERE attendance_id = ?', fields(input, 'attendance_id')).then(() => undefined);
      default:
        return Promise.resolve(undefined);
    }
  }

  select_attendance(): Promise<Row[]> {
    return this.ctx.db.run('SELECT * FROM kr_attendance WHERE status = 0 AND punchin_synced = 0 ORDER BY rowid');
  }

  select_attendance_punchout(): Promise<Row[]> {
    return this.ctx.db.run('SELECT * FROM kr_attendance WHERE status = 0 AND local_status = 1 ORDER BY rowid');
  }

  /** The promoter's open records, oldest first. */
  select_local_att_id(ba_id: unknown): Promise<Row[]> {
    return this.ctx.db.run('SELECT * FROM kr_attendance WHERE ba_id = ? AND local_status = 0 ORDER BY rowid', [bindable(ba_id)]);
  }
}
