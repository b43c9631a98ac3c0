import { beforeEach, describe, expect, it } from 'vitest';
import { TestDb, openTestDb } from '../../providers/sqlitehelper/testing';
import { FUTURE_PUNCH_OUT, openVisit, punchOutRefusal, savePunchOut } from '../punch-out/punch-out-flow';
import { attendanceRecord } from '../../shared/attendance-record';
import { punchOutText, storedDateTime } from '../../shared/date-texts';
import { NO_POSITION, positionText, savePunchIn, saveWeekOff } from './punch-in-flow';

const promoter = {
  user_id: 2003,
  ba_status: 1,
  location_id: 102,
  role: 3,
  type: 2,
  username: 'Chloe',
  ba_code: 'BA-2003',
  last_punchin_date: null,
  modifiedon: 'm',
  location_name: 'Briggate',
  city_name: 'Leeds',
  country_name: 'UK',
};
/**
 * The day of the month, 7, is what ends up as the last_punchin mark.
 */
const today = new Date(2026, 2, 7, 9, 30);

let t: TestDb;
beforeEach(async () => {
  t = await openTestDb({ ba_id: '2003', locationid: '102', last_punchin: 'null', user_type: '2' });
  await t.db.insert_user_list([promoter]);
});

const row = async () => (await t.db.select_user_list())![0];
/**
 * Ordering by rowid keeps the rows in the order they were inserted, which the two-row expectation
 * below depends on.
 */
const attendance = () => t.engine.run('SELECT attendance_id, location_id, week_off, latitude, punch_out, local_status FROM kr_attendance ORDER BY rowid', []);
/**
 * The record names location 104 while the promoter starts at 102, so a move, or its undoing, is
 * visible in the row.
 */
const record = (kind: 'punch-in' | 'week-off', attendanceId = 1772870400000) =>
  attendanceRecord(kind, { attendanceId, promoterId: '2003', locationId: '104', time: today, createdBy: '7', position: { latitude: 53.8, longitude: -1.5 } });
const before = { locationid: '102', lastPunchin: 'null' };

describe('punch-in', () => {
  it('moves the promoter to the chosen store, marks the day and stores the visit', async () => {
    expect(await savePunchIn(t.stores, t.session, record('punch-in'), today, before)).toBe(true);
    expect(await row()).toMatchObject({ locationid: 104, visit_status: '1', last_punchin: '7' });
    expect(t.session.get('last_punchin')).toBe('7');
    expect(await attendance()).toEqual([expect.objectContaining({ attendance_id: 1772870400000, location_id: '104', week_off: 0, latitude: '53.8' })]);
  });

  it('a failed attendance write is told once and leaves the promoter as it was', async () => {
    await t.engine.run('DROP TABLE kr_attendance', []);
    expect(await savePunchIn(t.stores, t.session, record('punch-in'), today, before)).toBe(false);
    expect(t.messages.shown).toEqual([expect.stringMatching(/^ERROR attendance: /)]);
    expect(await row()).toMatchObject({ locationid: 102, visit_status: '0', last_punchin: null });
    expect(t.session.get('last_punchin')).toBe('null');
  });

  it('a week off writes the record only', async () => {
    expect(await saveWeekOff(t.stores, record('week-off'))).toBe(true);
    expect(await row()).toMatchObject({ locationid: 102, visit_status: null, last_punchin: null });
    expect(await attendance()).toEqual([expect.objectContaining({ week_off: 1, latitude: null })]);
    expect(t.session.get('last_punchin')).toBe('null');
  });
});

describe('punch-out', () => {
  it('closes the visit found at save time, after a sync gave it the server id', async () => {
    await savePunchIn(t.stores, t.session, record('punch-in', 111), today, before);
    const heldAtOpening = (await openVisit(t.stores, '2003'))?.id;
    expect(heldAtOpening).toBe(111);
    await t.db.updateAttendance({ page: 3, attendance_id: 111, p_attendance_id: 90001 });

    expect(await savePunchOut(t.stores, t.session, t.messages, punchOutText(new Date(2026, 2, 7, 14, 7)), heldAtOpening)).toBe(true);
    expect(await attendance()).toEqual([expect.objectContaining({ attendance_id: 90001, punch_out: '14:7', local_status: '1' })]);
    expect(await row()).toMatchObject({ visit_status: '0', last_punchin: '7' });
    expect([t.session.get('punchout_status'), t.session.get('punchin_status')]).toEqual(['true', 'false']);
  });

  it('passes over an open week off and closes the punch-in', async () => {
    await saveWeekOff(t.stores, record('week-off', 100));
    await savePunchIn(t.stores, t.session, record('punch-in', 200), today, before);
    await savePunchOut(t.stores, t.session, t.messages, '18:0', undefined);
    expect(await attendance()).toEqual([
      expect.objectContaining({ attendance_id: 100, punch_out: '', local_status: '0' }),
      expect.objectContaining({ attendance_id: 200, punch_out: '18:0', local_status: '1' }),
    ]);
  });

  it('without an open visit still marks the promoter punched out', async () => {
    await t.db.update_user_list_punch_in(7, '2003', 1);
    expect(await savePunchOut(t.stores, t.session, t.messages, '0:0', undefined)).toBe(true);
    await t.db.select_product(); // the unawaited row update has run
    expect(await row()).toMatchObject({ visit_status: '0' });
    expect(t.messages.shown).toEqual([]);
  });
});

describe('position and time', () => {
  it.each([
    [null, NO_POSITION],
    [{ latitude: 1, longitude: 2 }, 'Position found'],
    [{ latitude: 1, longitude: 2, accuracy: 12.4 }, 'Position found, within 12 m'],
  ])('fix %j: %s', (fix, text) => {
    // Accuracy is rounded to whole metres, 12.4 becoming 12, and left out of the text when the fix
    // has none.
    expect(positionText(fix)).toBe(text);
  });

  const now = new Date(2026, 2, 7, 14, 30);
  const earlier = 'The punch-out time is before the punch-in at 06:11.';
  it.each([
    [new Date(2026, 2, 7, 14, 29), undefined, undefined],
    [now, undefined, undefined],
    [new Date(2026, 2, 7, 14, 31), undefined, FUTURE_PUNCH_OUT],
    // Against the visit's punch-in, to the minute the punch-out keeps; a visit from the day before ends any time today.
    [new Date(2026, 2, 7, 5, 42), '2026-03-07 06:11:30', earlier],
    [new Date(2026, 2, 7, 6, 10), '2026-03-07 06:11:00', earlier],
    [new Date(2026, 2, 7, 6, 11), '2026-03-07 06:11:30', undefined],
    [new Date(2026, 2, 7, 5, 42), '2026-03-06 06:11:00', undefined],
    [new Date(2026, 2, 7, 5, 42), 'not a time', undefined],
  ])('a punch-out at %s after a punch-in at %s: %j', (time, punchIn, refusal) => {
    expect(punchOutRefusal(time, now, storedDateTime(punchIn))).toBe(refusal);
  });

  it('the open visit carries when it began, as stored', async () => {
    await savePunchIn(t.stores, t.session, record('punch-in', 111), today, before);
    expect(await openVisit(t.stores, '2003')).toEqual({ id: 111, punchIn: today });
  });
});
