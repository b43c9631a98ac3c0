/** The attendance record a punch screen writes, and the row a punch-out closes. */
import { SqlValue } from './sql-value';

export interface AttendanceInput {
  attendanceId: number;
  promoterId: string | undefined;
  locationId: string | undefined;
  time: Date;
  createdBy: string | undefined;
  position: { latitude: number; longitude: number } | null;
}

/** A punch-in or week off as the attendance store takes it (its `AttendanceRecord`, with every field set). */
export interface PunchRecord {
  attendance_id: number;
  user_id: string | undefined;
  location_id: string | undefined;
  type: '1';
  punch_in: Date;
  date: Date;
  week_off: 0 | 1;
  punchin_synced: 0;
  lat_val: number | undefined;
  long_val: number | undefined;
  createdby: string | undefined;
}

/** The record the attendance store takes; a week off never carries coordinates. */
export function attendanceRecord(kind: 'punch-in' | 'week-off', a: AttendanceInput): PunchRecord {
  const position = kind === 'punch-in' ? a.position : null;
  return {
    attendance_id: a.attendanceId,
    user_id: a.promoterId,
    location_id: a.locationId,
    type: '1',
    punch_in: a.time,
    date: a.time,
    week_off: kind === 'week-off' ? 1 : 0,
    punchin_synced: 0,
    lat_val: position?.latitude,
    long_val: position?.longitude,
    createdby: a.createdBy,
  };
}

/** The open row a punch-out closes: the oldest one that is not a week off (a day off has no visit to end). */
export function rowToClose<R extends { week_off: SqlValue }>(openRows: readonly R[]): R | undefined {
  return openRows.find((r) => Number(r['week_off']) !== 1);
}
