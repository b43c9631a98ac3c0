/*
 * Pins how the shared input becomes an attendance record of either kind, and which open row a
 * punch-out picks. Both functions are called directly with plain values, so no database takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { attendanceRecord, rowToClose } from './attendance-record';

describe('records', () => {
  const input = {
    attendanceId: 1772870400000,
    promoterId: '2003',
    locationId: '102',
    time: new Date(2026, 2, 7, 9, 0),
    createdBy: '1001',
    position: { latitude: 53.48, longitude: -2.24 },
  };

  it('a punch-in carries the position, a week off never does', () => {
    expect(attendanceRecord('punch-in', input)).toEqual({
      attendance_id: 1772870400000,
      user_id: '2003',
      location_id: '102',
      type: '1',
      punch_in: input.time,
      date: input.time,
      week_off: 0,
      punchin_synced: 0,
      lat_val: 53.48,
      long_val: -2.24,
      createdby: '1001',
    });
    // The input still holds a position here, so the undefined coordinates come from the kind
    // alone.
    expect(attendanceRecord('week-off', input)).toMatchObject({ week_off: 1, lat_val: undefined, long_val: undefined, type: '1' });
    expect(attendanceRecord('punch-in', { ...input, position: null })).toMatchObject({ lat_val: undefined, long_val: undefined });
  });

  it('the punch-out closes the oldest open visit that is not a week off', () => {
    const rows = [
      { attendance_id: 1, week_off: 1 },
      { attendance_id: 2, week_off: '0' },
      { attendance_id: 3, week_off: 0 },
    ];
    // Rows are scanned in the order given: row 1 is a week off, and row 2's '0' becomes 0 through
    // Number, so 2 wins before 3.
    expect(rowToClose(rows)?.attendance_id).toBe(2);
    expect(rowToClose([{ attendance_id: 9, week_off: '1' }])).toBeUndefined();
    // Number(null) is 0, so a null week_off counts as an ordinary visit.
    expect(rowToClose([{ attendance_id: 9, week_off: null }])?.attendance_id).toBe(9);
  });
});
