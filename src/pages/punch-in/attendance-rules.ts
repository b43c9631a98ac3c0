/** Attendance rules shared by the punch-in and punch-out screens; no framework in here. */
import { AttendanceRecord } from '../../providers/sqlitehelper/attendance-store';
import { FieldValue } from '../../providers/sqlitehelper/values';

/** A promoter's type as the punch screens tell it apart. */
export type PunchType = 'opening-time' | 'time-and-location' | 'time-only';

/** "0" is type 0 and "2" type 2; anything else, an absent or empty value included, is neither. */
export function punchType(userType: string | undefined): PunchType {
  const text = userType?.trim() ?? '';
  const n = text === '' ? NaN : Number(text);
  if (n === 0) return 'opening-time';
  if (n === 2) return 'time-and-location';
  return 'time-only';
}

export interface TypeRule {
  /** The opening time is recorded and no picker is offered. */
  openingTime: boolean;
  /** The location dialog is offered and a choice is needed. */
  choosesLocation: boolean;
  /** A second punch-in on the same day of the month is refused. */
  sameDayCheck: boolean;
}

export const TYPE_RULES: Record<PunchType, TypeRule> = {
  'opening-time': { openingTime: true, choosesLocation: true, sameDayCheck: false },
  'time-and-location': { openingTime: false, choosesLocation: true, sameDayCheck: true },
  'time-only': { openingTime: false, choosesLocation: false, sameDayCheck: true },
};

export function punchInEnabled(type: PunchType, locationChosen: boolean, timePicked: boolean): boolean {
  const rule = TYPE_RULES[type];
  return (!rule.choosesLocation || locationChosen) && (rule.openingTime || timePicked);
}

export function punchOutEnabled(type: PunchType, timePicked: boolean): boolean {
  return TYPE_RULES[type].openingTime || timePicked;
}

/** `last_punchin` holds today's day of the month, as the punch-in writes it ("7", "15"). */
export function alreadyPunchedInToday(type: PunchType, lastPunchin: string | undefined, today: Date): boolean {
  return TYPE_RULES[type].sameDayCheck && lastPunchin === String(today.getDate());
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Mar 7, 2026", in English whatever the device's language. */
export function mediumDate(d: Date): string {
  return d.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

/** "hh:mm" on a 12-hour clock and the marker: "09:05 AM", "12:00 PM", "12:30 AM". */
export function clockText(d: Date): string {
  const h = d.getHours();
  return `${two(h % 12 === 0 ? 12 : h % 12)}:${two(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The punch-out as the server takes it: 24-hour "H:M" without leading zeros ("14:7", "0:0"). */
export function punchOutText(d: Date): string {
  return `${d.getHours()}:${d.getMinutes()}`;
}

/** The local ISO text a time picker starts from: "2026-03-07T14:07:00". */
export function localIso(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:00`;
}

/** Today (from `now`) at the time of day the picker returned; null for a value that holds no time. */
export function atPickedTime(picked: string, now: Date): Date | null {
  const m = /T?(\d{2}):(\d{2})/.exec(picked.includes('T') ? picked.slice(picked.indexOf('T')) : picked);
  if (!m) return null;
  const d = new Date(now);
  d.setHours(Number(m[1]), Number(m[2]), 0, 0);
  return d;
}

/** A picture file's name: the clock in milliseconds and ".jpg", whatever the source format. */
export function createFileName(now = Date.now()): string {
  return `${now}.jpg`;
}

/**
 * Where a captured or chosen image lies: the directory up to and including the last "/", and the
 * name after it. `dropQuery` cuts a trailing "?..." off the name (content paths of a photo library).
 */
export function sourceParts(path: string, dropQuery = false): { directory: string; name: string } {
  const cut = path.lastIndexOf('/');
  let name = path.slice(cut + 1);
  if (dropQuery && name.includes('?')) name = name.slice(0, name.lastIndexOf('?'));
  return { directory: path.slice(0, cut + 1), name };
}

export interface AttendanceInput {
  attendanceId: number;
  promoterId: string | undefined;
  locationId: string | undefined;
  time: Date;
  createdBy: string | undefined;
  position: { latitude: number; longitude: number } | null;
}

/** The record the attendance store takes; a week off never carries coordinates. */
export function attendanceRecord(kind: 'punch-in' | 'week-off', a: AttendanceInput): AttendanceRecord {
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
export function rowToClose<R extends { week_off?: FieldValue }>(openRows: readonly R[]): R | undefined {
  return openRows.find((r) => Number(r['week_off']) !== 1);
}
