import type { DayVisit } from '../../shared/day-state';
import { isoDay } from '../../shared/date-texts';
import { notSetAside } from './set-aside-store';
import { Connection } from './connection';
import { Columns } from './engine';
import { FieldValue, Fields, bindable, field, fields } from './values';

/** A `kr_attendance` row: one punch-in or week off, open until it is punched out and sent. */
export interface AttendanceRow extends Columns<
  | 'location_id'
  | 'punch_in'
  | 'punch_out'
  | 'tme_comments'
  | 'latitude'
  | 'longitude'
  | 'time_spent'
  | 'local_status'
  | 'createdby'
  | 'modifiedby'
  | 'createdon'
  | 'created_time'
  | 'modifiedon'
  | 'modified_time',
  'attendance_id' | 'ba_id' | 'type' | 'week_off' | 'punchin_synced' | 'status'
> {}

/** A punch-in or week off as a punch screen builds it, or a server attendance record. */
export interface AttendanceRecord extends Fields<
  'attendance_id' | 'user_id' | 'location_id' | 'type' | 'punch_in' | 'week_off' | 'lat_val' | 'long_val' | 'punchin_synced' | 'date' | 'createdby'
> {}

/** An attendance record as `get_attendance` sends it, with the day it marks on the promoter. */
export interface ServerAttendance extends AttendanceRecord, Fields<'last_punchin_date'> {}

/** A change to one attendance row; `page` says which (see updateAttendance). */
export interface AttendanceChange extends Fields<'page' | 'punch_out' | 'attendance_id' | 'p_attendance_id'> {}

/** A punch-out row neither set aside itself nor following a punch-in set aside. */
export const PUNCH_OUT_TO_SEND = `${notSetAside('punch_out', 'attendance_id')} AND ${notSetAside('punch_in', 'attendance_id')}`;

/** Punch-ins and week offs in `kr_attendance`. Every operation rejects with the statement's error. */
export class AttendanceStore {
  constructor(private readonly db: Connection) {}

  /** One row per call, no lookup: the same id twice gives two rows. */
  insert_kr_attendance(record: AttendanceRecord): Promise<void> {
    const date = field(record, 'date');
    const createdby = field(record, 'createdby');
    return this.db
      .run(
        'INSERT INTO kr_attendance (attendance_id, ba_id, location_id, type, punch_in, punch_out, week_off, tme_comments, latitude, longitude, ' +
          'time_spent, punchin_synced, local_status, status, createdby, modifiedby, createdon, created_time, modifiedon, modified_time) ' +
          "VALUES (?, ?, ?, ?, ?, '', ?, '', ?, ?, '', ?, 0, 0, ?, ?, ?, ?, ?, ?)",
        [
          ...fields(record, 'attendance_id', 'user_id', 'location_id', 'type', 'punch_in', 'week_off', 'lat_val', 'long_val', 'punchin_synced'),
          createdby,
          createdby,
          date,
          date,
          date,
          date,
        ],
      )
      .then(() => undefined);
  }

  /** `page` 2: punched out on the phone; 3: the server's id replaces the local one; 4: the record is finished. */
  updateAttendance(change: AttendanceChange): Promise<[] | undefined> {
    switch (Number(change?.page)) {
      case 2:
        return this.db
          .run('UPDATE kr_attendance SET punch_out = ?, local_status = 1 WHERE attendance_id = ?', fields(change, 'punch_out', 'attendance_id'))
          .then(() => []);
      case 3:
        return this.db
          .run('UPDATE kr_attendance SET attendance_id = ?, punchin_synced = 1 WHERE attendance_id = ?', fields(change, 'p_attendance_id', 'attendance_id'))
          .then(() => undefined);
      case 4:
        return this.db.run('DELETE FROM kr_attendance WHERE attendance_id = ?', fields(change, 'attendance_id')).then(() => undefined);
      default:
        return Promise.resolve(undefined);
    }
  }

  select_attendance(): Promise<AttendanceRow[]> {
    return this.db.run<AttendanceRow>(
      `SELECT * FROM kr_attendance WHERE status = 0 AND punchin_synced = 0 AND ${notSetAside('punch_in', 'attendance_id')} ORDER BY rowid`,
    );
  }

  /** Punch-outs to send; one whose punch-in was set aside waits with it (the server cannot know the visit). */
  select_attendance_punchout(): Promise<AttendanceRow[]> {
    return this.db.run<AttendanceRow>(`SELECT * FROM kr_attendance WHERE status = 0 AND local_status = 1 AND ${PUNCH_OUT_TO_SEND} ORDER BY rowid`);
  }

  /** Every promoter's punch-ins and week offs of the day `day`, oldest first. */
  select_day_visits(day: Date): Promise<DayVisit[]> {
    return this.db.run<DayVisit>('SELECT ba_id, week_off, punch_in, punch_out FROM kr_attendance WHERE substr(punch_in, 1, 10) = ? ORDER BY rowid', [
      isoDay(day),
    ]);
  }

  /** The promoter's open records, oldest first. */
  select_local_att_id(baId: FieldValue): Promise<AttendanceRow[]> {
    return this.db.run<AttendanceRow>('SELECT * FROM kr_attendance WHERE ba_id = ? AND local_status = 0 ORDER BY rowid', [bindable(baId)]);
  }
}
