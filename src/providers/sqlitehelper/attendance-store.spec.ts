/*
 * Follows attendance rows through their life in the local database: inserted, listed for upload,
 * punched out, given the server's id and deleted. Each test inserts through insert_kr_attendance,
 * changes rows through updateAttendance, whose `page` picks the kind of change, and reads the
 * result back through the select methods. The beforeEach hook opens the database anew, so tests
 * can reuse ids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TestDb, openTestDb } from './testing';

let t: TestDb;
beforeEach(async () => {
  t = await openTestDb();
});

/**
 * `more` is spread last, so its fields win over the defaults. Months count from 0 in a Date, so
 * (2024, 2, 5, 9, 7, 3) is 5 March and is expected as '2024-03-05 09:07:03'.
 */
const punchIn = (attendance_id: number, more: Record<string, unknown> = {}) => ({
  attendance_id,
  user_id: 5,
  location_id: 11,
  type: 1,
  punch_in: new Date(2024, 2, 5, 9, 7, 3),
  week_off: 0,
  lat_val: '12.9',
  long_val: '77.6',
  punchin_synced: 0,
  createdby: '7',
  date: new Date(2024, 2, 5, 9, 7, 3),
  status: 9,
  ...more,
});
/**
 * Keeps row order and duplicates, so the assertions check both.
 */
const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.attendance_id);

describe('attendance store', () => {
  it('stores a punch-in with its dates as date-time text, open and waiting for upload', async () => {
    await t.db.insert_kr_attendance(punchIn(1700));
    // Several fields come back changed: user_id 5 as ba_id, location_id 11 as text, createdby also
    // as modifiedby, and the given status 9 as 0.
    expect(await t.db.select_attendance()).toEqual([
      expect.objectContaining({
        attendance_id: 1700,
        ba_id: 5,
        location_id: '11',
        punch_in: '2024-03-05 09:07:03',
        punch_out: '',
        week_off: 0,
        latitude: '12.9',
        punchin_synced: 0,
        local_status: '0',
        status: 0,
        createdby: '7',
        modifiedby: '7',
        createdon: '2024-03-05 09:07:03',
        modified_time: '2024-03-05 09:07:03',
      }),
    ]);
  });

  it('a week off has no position and is uploaded like a punch-in', async () => {
    // Destructuring leaves the two position fields out altogether, and the row then reads back
    // null for both.
    const { lat_val: _lat, long_val: _long, ...weekOff } = punchIn(1, { week_off: 1 });
    await t.db.insert_kr_attendance(weekOff);
    expect(await t.db.select_attendance()).toEqual([expect.objectContaining({ week_off: 1, latitude: null, longitude: null })]);
  });

  it('a downloaded record without punchin_synced is not uploaded, but can be punched out', async () => {
    const { punchin_synced: _s, ...downloaded } = punchIn(88, { punch_in: '2024-03-04 10:00' });
    await t.db.insert_kr_attendance(downloaded);
    expect(await t.db.select_attendance()).toEqual([]);
    // The open-record read does not depend on punchin_synced, so a row the upload read skips is
    // still found here.
    expect(ids(await t.db.select_local_att_id(5))).toEqual([88]);
    await t.db.updateAttendance({ page: 2, attendance_id: 88, punch_out: '18:00' });
    expect(await t.db.select_attendance_punchout()).toEqual([expect.objectContaining({ attendance_id: 88, punch_out: '18:00', local_status: '1' })]);
  });

  it('two open records: oldest first, and a punch-out closes only that one', async () => {
    // 300 goes in before 200 with the same punch-in time, so "oldest" follows the order of
    // insertion and not the smaller id.
    await t.db.insert_kr_attendance(punchIn(300));
    await t.db.insert_kr_attendance(punchIn(200));
    const [oldest] = await t.db.select_local_att_id('5');
    expect(oldest.attendance_id).toBe(300);
    // The mode is accepted as text here and as a number elsewhere; the user id is likewise passed
    // both as '5' and as 5.
    expect(await t.db.updateAttendance({ page: '2', attendance_id: oldest.attendance_id, punch_out: 'x' })).toEqual([]);
    expect(ids(await t.db.select_local_att_id(5))).toEqual([200]);
  });

  it('a row punched in and out offline is in both upload reads; mode 3 then gives it the server id', async () => {
    await t.db.insert_kr_attendance(punchIn(1700));
    await t.db.updateAttendance({ page: 2, attendance_id: 1700, punch_out: 'x' });
    expect(ids(await t.db.select_attendance())).toEqual([1700]);
    expect(ids(await t.db.select_attendance_punchout())).toEqual([1700]);
    // Replacing 1700 with 42 also takes the row out of the punch-in upload, while its punch-out
    // stays listed, now under the server's id.
    await t.db.updateAttendance({ page: 3, attendance_id: 1700, p_attendance_id: 42 });
    expect(await t.db.select_attendance()).toEqual([]);
    expect(ids(await t.db.select_attendance_punchout())).toEqual([42]);
  });

  it('mode 3 or 2 for an id that is gone changes nothing; mode 4 deletes every row with the id', async () => {
    await t.db.insert_kr_attendance(punchIn(1));
    // The same id may be stored twice: the second insert adds a row instead of replacing the
    // first.
    await t.db.insert_kr_attendance(punchIn(1));
    await t.db.insert_kr_attendance(punchIn(2));
    // With no matching row, mode 3 resolves to undefined and mode 2 to an empty list.
    expect(await t.db.updateAttendance({ page: 3, attendance_id: 99, p_attendance_id: 5 })).toBeUndefined();
    expect(await t.db.updateAttendance({ page: 2, punch_out: 'x' })).toEqual([]);
    expect(ids(await t.db.select_attendance())).toEqual([1, 1, 2]);
    await t.db.updateAttendance({ page: 4, attendance_id: 1 });
    expect(ids(await t.db.select_attendance())).toEqual([2]);
  });
});
