/*
 * Checks the text on a visit-plan card by saving through the punch screens' own functions into a
 * test database and reading it back as the card does. Every test starts from a newly opened
 * database listing promoters 2003 and 2004. The first test walks through one day in order, so each
 * save builds on the rows left by the earlier ones; the second sets a week off from yesterday
 * against one from today.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TestDb, openTestDb } from '../providers/sqlitehelper/testing';
import { savePunchIn, saveWeekOff } from '../pages/punch-in/punch-in-flow';
import { savePunchOut } from '../pages/punch-out/punch-out-flow';
import { attendanceRecord } from './attendance-record';
import { dayStateText, hasWeekOff, visitsByPromoter } from './day-state';

const today = new Date(2026, 2, 7, 9, 12);
const promoter = (user_id: number) => ({ user_id, ba_status: 1, location_id: 102, role: 3, type: 1, username: `P${user_id}`, ba_code: `C${user_id}` });

let t: TestDb;
beforeEach(async () => {
  t = await openTestDb({ ba_id: '2003', locationid: '102', last_punchin: 'null', user_type: '1' });
  await t.db.insert_user_list([promoter(2003), promoter(2004)]);
});

const record = (kind: 'punch-in' | 'week-off', id: number, time = today) =>
  attendanceRecord(kind, { attendanceId: id, promoterId: '2003', locationId: '102', time, createdBy: '7', position: null });

/** What the card of 2003 says, read as the visit plan reads it. */
async function card(): Promise<string> {
  // Two sources feed the text: the day's visit rows, and `punchout_time` on the promoter's own
  // list row, which outlives the visit.
  const visits = visitsByPromoter((await t.db.select_day_visits(today)) ?? []);
  const row = (await t.db.select_user_list())!.find((r) => r.ba_id === 2003)!;
  return dayStateText(visits.get('2003') ?? [], row['punchout_time'], today);
}

describe("the card's day", () => {
  it('says nothing, then "Week off", "In since", "Done", and "Done" still once the visit has been sent', async () => {
    expect(await card()).toBe('');
    await saveWeekOff(t.stores, record('week-off', 1));
    expect(await card()).toBe('Week off');
    await savePunchIn(t.stores, t.session, record('punch-in', 2), today, { locationid: '102', lastPunchin: undefined });
    expect(await card()).toBe('In since 09:12');
    await savePunchOut(t.stores, t.session, t.messages, '17:0', undefined, new Date(2026, 2, 7, 17, 0));
    await t.db.select_product(); // the unawaited row updates have run
    expect(await card()).toBe('Done');
    // The punch-out upload deletes the visit once the server has it.
    await t.db.updateAttendance({ page: 4, attendance_id: 2 });
    // With visit 2 gone, only a `punchout_time` starting with 2026-03-07 still gives "Done";
    // without it the remaining week off would show.
    expect(await card()).toBe('Done');
  });

  it("yesterday's visits say nothing of today; a week off is found for its promoter only", async () => {
    await saveWeekOff(t.stores, record('week-off', 1, new Date(2026, 2, 6, 9, 0)));
    expect(await card()).toBe('');
    await saveWeekOff(t.stores, record('week-off', 2));
    const visits = (await t.db.select_day_visits(today)) ?? [];
    // Both promoters are asked about the same rows, so a match that ignored the id would fail for
    // 2004.
    expect([hasWeekOff(visits, '2003'), hasWeekOff(visits, '2004')]).toEqual([true, false]);
  });
});
