/*
 * Pins down the pure attendance rules with tables of inputs and expected results, with no database
 * or screen involved. A stored user type first passes through punchType, and the resulting kind
 * then decides which buttons are enabled and whether a second punch-in is refused. The remaining
 * groups cover clock and date texts, the record built for the store, the choice of row to close,
 * and picture file names. Dates are built from local parts, so the expectations hold in whatever
 * time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  alreadyPunchedInToday,
  atPickedTime,
  attendanceRecord,
  clockText,
  createFileName,
  mediumDate,
  punchInEnabled,
  punchOutEnabled,
  punchOutText,
  punchType,
  rowToClose,
  sourceParts,
} from './attendance-rules';

// Months in the Date constructor count from zero, so 2 is March and 6 is July in the tables below.
describe('user types', () => {
  it.each([
    ['0', 'opening-time'],
    [' 0 ', 'opening-time'],
    ['0.0', 'opening-time'],
    ['2', 'time-and-location'],
    ['1', 'time-only'],
    ['3', 'time-only'],
    [undefined, 'time-only'],
    ['', 'time-only'],
    ['null', 'time-only'],
  ])('%j is %s', (stored, type) => {
    // The type is compared as a number after trimming, which is why " 0 " and "0.0" match "0". The
    // empty string needs its own guard, because Number('') is 0 and would otherwise turn a missing
    // type into opening-time.
    expect(punchType(stored)).toBe(type);
  });

  // [type, location chosen, time picked, punch-in enabled, punch-out enabled]
  it.each([
    ['0', false, false, false, true],
    ['0', true, false, true, true],
    ['2', false, false, false, false],
    ['2', false, true, false, true],
    ['2', true, false, false, false],
    ['2', true, true, true, true],
    ['1', false, false, false, false],
    ['1', false, true, true, true],
    [undefined, false, true, true, true],
  ] as const)('type %j, location %s, time %s: punch-in %s, punch-out %s', (stored, location, time, inEnabled, outEnabled) => {
    const type = punchType(stored);
    // Type 2 needs both choices before punching in: a time without a location stays disabled. Type
    // 0 needs the location alone.
    expect(punchInEnabled(type, location, time)).toBe(inEnabled);
    // Punch-out takes no location argument, so type 2 with only a time picked can punch out
    // although it can't punch in.
    expect(punchOutEnabled(type, time)).toBe(outEnabled);
  });

  // [type, last_punchin, today, refused]
  it.each([
    ['1', '15', new Date(2026, 2, 15), true],
    ['2', '15', new Date(2026, 6, 15), true], // only the day of the month counts
    ['1', '7', new Date(2026, 2, 7), true],
    ['1', '07', new Date(2026, 2, 7), false],
    ['1', '2026-03-07', new Date(2026, 2, 7), false], // a server date in another form
    ['1', 'null', new Date(2026, 2, 7), false],
    ['0', '7', new Date(2026, 2, 7), false], // the own record may punch in again
  ] as const)('type %s with last_punchin %j: refused %s', (stored, last, today, refused) => {
    // The comparison is between strings, not numbers: on the 7th, "7" is refused while "07"
    // passes.
    expect(alreadyPunchedInToday(punchType(stored), last, today)).toBe(refused);
  });
});

describe('time texts', () => {
  it.each([
    [0, 0, '12:00 AM', '0:0'],
    [0, 30, '12:30 AM', '0:30'],
    [9, 5, '09:05 AM', '9:5'],
    [12, 0, '12:00 PM', '12:0'],
    [14, 7, '02:07 PM', '14:7'],
    [23, 59, '11:59 PM', '23:59'],
  ])('%i:%i shows %s and punches out as %s', (h, m, clock, out) => {
    // The 41 seconds must show up in neither text.
    const d = new Date(2026, 2, 7, h, m, 41);
    expect(clockText(d)).toBe(clock);
    expect(punchOutText(d)).toBe(out);
  });

  it('medium date', () => {
    // An hour before local midnight still gives the 7th, because the text is made from the local
    // date.
    expect(mediumDate(new Date(2026, 2, 7, 23, 0))).toBe('Mar 7, 2026');
    expect(mediumDate(new Date(2025, 11, 31))).toBe('Dec 31, 2025');
  });

  it('a picked time lands on today, whatever date the picker carries', () => {
    const now = new Date(2026, 2, 7, 9, 0, 12);
    // The seconds come out as 0, not the 12 that now carries, since setHours clears seconds and
    // milliseconds.
    expect(atPickedTime('2026-03-07T14:07:00', now)).toEqual(new Date(2026, 2, 7, 14, 7, 0));
    // Midnight is a real choice and must give a Date, whereas the empty value below gives null.
    expect(atPickedTime('2020-01-01T00:00', now)).toEqual(new Date(2026, 2, 7, 0, 0, 0));
    expect(atPickedTime('14:07', now)).toEqual(new Date(2026, 2, 7, 14, 7, 0));
    expect(atPickedTime('', now)).toBeNull();
  });
});

describe('records', () => {
  const input = {
    attendanceId: 1772870400000, promoterId: '2003', locationId: '102', time: new Date(2026, 2, 7, 9, 0),
    createdBy: '1001', position: { latitude: 53.48, longitude: -2.24 },
  };

  it('a punch-in carries the position, a week off never does', () => {
    // The same time fills both punch_in and date, and the numeric week_off is 0 for a punch-in.
    expect(attendanceRecord('punch-in', input)).toEqual({
      attendance_id: 1772870400000, user_id: '2003', location_id: '102', type: '1', punch_in: input.time, date: input.time,
      week_off: 0, punchin_synced: 0, lat_val: 53.48, long_val: -2.24, createdby: '1001',
    });
    // The input still holds a position here; the kind alone makes the record drop it.
    expect(attendanceRecord('week-off', input)).toMatchObject({ week_off: 1, lat_val: undefined, long_val: undefined, type: '1' });
    expect(attendanceRecord('punch-in', { ...input, position: null })).toMatchObject({ lat_val: undefined, long_val: undefined });
  });

  it('the punch-out closes the oldest open visit that is not a week off', () => {
    const rows = [
      { attendance_id: 1, week_off: 1 },
      { attendance_id: 2, week_off: '0' },
      { attendance_id: 3, week_off: 0 },
    ];
    // Rows are taken in the order given, so the caller must pass the oldest first. Row 1 is
    // skipped as a week off, and the text '0' in row 2 counts the same as the number 0.
    expect(rowToClose(rows)?.attendance_id).toBe(2);
    expect(rowToClose([{ attendance_id: 9, week_off: '1' }])).toBeUndefined();
    // Number(null) is 0, so a row with no week-off value is treated as a visit that can be closed.
    expect(rowToClose([{ attendance_id: 9, week_off: null }])?.attendance_id).toBe(9);
  });
});

describe('picture files', () => {
  it('are named by the clock with ".jpg"', () => {
    expect(createFileName(1772870400123)).toBe('1772870400123.jpg');
    // Without an argument the name uses the current clock, whose millisecond count has 13 digits.
    expect(createFileName()).toMatch(/^\d{13}\.jpg$/);
  });

  it.each([
    ['file:///data/cache/IMG_1.png', false, 'file:///data/cache/', 'IMG_1.png'],
    ['blob:http://127.0.0.1:8100/6f1c-22', false, 'blob:http://127.0.0.1:8100/', '6f1c-22'],
    ['file:///storage/Pictures/a.jpg?1700', true, 'file:///storage/Pictures/', 'a.jpg'],
    ['file:///storage/Pictures/a.jpg?x?y', true, 'file:///storage/Pictures/', 'a.jpg?x'],
    ['file:///storage/Pictures/a.jpg', true, 'file:///storage/Pictures/', 'a.jpg'],
  ])('%s splits into directory and name', (path, dropQuery, directory, name) => {
    // The split is at the last "/", so the slashes and port of a blob address stay in the
    // directory. Only the last "?" is cut, hence "a.jpg?x?y" leaves "a.jpg?x".
    expect(sourceParts(path, dropQuery)).toEqual({ directory, name });
  });
});
