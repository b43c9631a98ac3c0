/*
 * Runs the punch-in and punch-out uploads against a test database and a web service double, then
 * checks the requests sent and the rows left behind. A request stays open until a test answers it
 * by hand or an entry in `ws.auto` does, so a test can choose the order in which replies arrive.
 * The tests that answer by hand insert rows, start the upload without awaiting it, settle so the
 * requests go out, answer them and then await the run.
 */
import { describe, expect, it } from 'vitest';
import { AttendanceRecord } from '../sqlitehelper/attendance-store';
import { httpFailure, openUploadTestDb, reply, settle, UploadTestDb } from './testing';

/**
 * Months count from zero, so this is 7 March 2026, 09:30 local time, expected in the request as
 * 2026-03-07 09:30:00.
 */
const when = new Date(2026, 2, 7, 9, 30, 0);

/**
 * Stores a pending punch-in. `extra` is spread last, so it overrides any default, even with
 * undefined.
 */
function punchIn(t: UploadTestDb, attendance_id: number, user_id: number, extra: Partial<AttendanceRecord> = {}) {
  return t.db.insert_kr_attendance({
    attendance_id,
    user_id,
    location_id: 12,
    type: 1,
    punch_in: when,
    week_off: 0,
    lat_val: '53.4794',
    long_val: '-2.2453',
    punchin_synced: 0,
    createdby: '7',
    date: when,
    ...extra,
  });
}

/**
 * Ordering by rowid keeps a row in its place when its attendance_id changes from the local id to
 * the server's: 903 still comes last below.
 */
const rows = (t: UploadTestDb) => t.engine.run('SELECT attendance_id, ba_id, punchin_synced, local_status FROM kr_attendance ORDER BY rowid', []);

describe('punch-in upload', () => {
  it('sends one request per pending row, keys in order with the stored types, all at once', async () => {
    const t = await openUploadTestDb();
    await punchIn(t, 1766400000001, 31);
    await punchIn(t, 1766400000002, 32, { week_off: 1, lat_val: undefined, long_val: undefined });
    // Not awaited here: the run ends only after its requests are answered, so awaiting it now
    // would hang.
    const done = t.uploads.create_attendance();
    await settle(t.db);
    const sent = t.ws.of('create_attendance');
    // Compared as text, which also checks key order and types: location 12 goes out as "12", the
    // user id stays a number, and undefined coordinates become null instead of dropping out.
    expect(sent.map((s) => s.body)).toEqual([
      '{"location_id":"12","user_id":31,"type":1,"punch_in":"2026-03-07 09:30:00","status":0,"week_off":0,' +
        '"local_attendance_id":1766400000001,"lat_val":"53.4794","long_val":"-2.2453","created_by":"7"}',
      '{"location_id":"12","user_id":32,"type":1,"punch_in":"2026-03-07 09:30:00","status":0,"week_off":1,' +
        '"local_attendance_id":1766400000002,"lat_val":null,"long_val":null,"created_by":"7"}',
    ]);
    for (const r of sent) r.answer(reply({ code: 0, results: [] }));
    await done;
  });

  it('nothing pending: neither upload sends anything, and both complete', async () => {
    const t = await openUploadTestDb();
    await t.uploads.create_attendance();
    await t.uploads.update_att();
    expect(t.ws.sent).toEqual([]);
  });

  it('replies answered in the order 3, 1, 2 each change the row their own local id names', async () => {
    const t = await openUploadTestDb();
    // Gives local ids ending in 1, 2 and 3 to users 31, 32 and 33; their server ids below are 901,
    // 902 and 903.
    for (const id of [1, 2, 3]) await punchIn(t, 1766400000000 + id, 30 + id);
    const done = t.uploads.create_attendance();
    await settle(t.db);
    const [r1, r2, r3] = t.ws.of('create_attendance');
    // Text and number codes both count as accepted.
    r3.answer(reply({ code: '1', results: [{ p_attendance_id: 903, local_attendance_id: 1766400000003 }] }));
    await settle(t.db);
    expect(await rows(t)).toEqual([
      expect.objectContaining({ attendance_id: 1766400000001, punchin_synced: 0 }),
      expect.objectContaining({ attendance_id: 1766400000002, punchin_synced: 0 }),
      expect.objectContaining({ attendance_id: 903, ba_id: 33, punchin_synced: 1 }),
    ]);
    r1.answer(reply({ code: 1, results: [{ p_attendance_id: 901, local_attendance_id: 1766400000001 }] }));
    r2.answer(reply({ code: 1, results: [{ p_attendance_id: 902, local_attendance_id: 1766400000002 }] }));
    await done;
    expect((await rows(t)).map((r) => [r.attendance_id, r.ba_id, r.punchin_synced])).toEqual([
      [901, 31, 1],
      [902, 32, 1],
      [903, 33, 1],
    ]);
  });

  // The last column lists the attendance ids left after one run. In the last case the update goes
  // by the id in the reply, 99, which matches no row, so the row that was sent stays as it was.
  it.each([
    ['code 4 deletes the refused row', reply({ code: 4, results: [{ local_attendance_id: 1766400000001 }] }), []],
    ['code 0 changes nothing', reply({ code: 0, results: [] }), [1766400000001]],
    ['an HTTP failure changes nothing', httpFailure('create_attendance'), [1766400000001]],
    ['a reply naming another row changes nothing', reply({ code: 1, results: [{ p_attendance_id: 5, local_attendance_id: 99 }] }), [1766400000001]],
  ])('%s, silently', async (_name, outcome, left) => {
    const t = await openUploadTestDb();
    await punchIn(t, 1766400000001, 31);
    t.ws.auto.set('create_attendance', () => outcome);
    await t.uploads.create_attendance();
    expect((await rows(t)).map((r) => r.attendance_id)).toEqual(left);
    expect(t.messages.shown).toEqual([]);
  });

  it('a punch-in refused with code 4 is never sent as a punch-out', async () => {
    const t = await openUploadTestDb();
    await punchIn(t, 1766400000001, 31);
    // The visit already has a punch-out before its punch-in is uploaded. Code 4 then removes the
    // whole row, so update_att finds nothing to send.
    await t.db.updateAttendance({ page: 2, punch_out: '14:7', attendance_id: 1766400000001 });
    t.ws.auto.set('create_attendance', () => reply({ code: 4, results: [{ local_attendance_id: 1766400000001 }] }));
    await t.uploads.create_attendance();
    await t.uploads.update_att();
    expect(t.ws.of('update_attendance')).toEqual([]);
  });
});

describe('punch-out upload', () => {
  it('sends the id the row holds when read, with page 4; an accepted reply ends the row, a failed one leaves it for the next run', async () => {
    const t = await openUploadTestDb();
    await punchIn(t, 1766400000001, 31);
    await punchIn(t, 1766400000002, 32);
    // Page 3 replaces the local id with 901, as an accepted punch-in does, so the punch-out on the
    // next line must address the row as 901.
    await t.db.updateAttendance({ page: 3, p_attendance_id: 901, attendance_id: 1766400000001 });
    await t.db.updateAttendance({ page: 2, punch_out: '14:7', attendance_id: 901 });
    await t.db.updateAttendance({ page: 2, punch_out: '15:30', attendance_id: 1766400000002 });
    t.ws.auto.set('update_attendance', (r) =>
      r['attendance_id'] === 901 ? reply({ code: '1', results: [{ p_attendance_id: 901 }] }) : httpFailure('update_attendance'),
    );
    await t.uploads.update_att();
    expect(t.ws.bodies('update_attendance')).toEqual([
      { punch_out: '14:7', attendance_id: 901, updated_by: '7', page: 4 },
      { punch_out: '15:30', attendance_id: 1766400000002, updated_by: '7', page: 4 },
    ]);
    // The accepted row is gone, while the failed one keeps its punch-out and is sent again by the
    // next run.
    expect(await rows(t)).toEqual([expect.objectContaining({ attendance_id: 1766400000002, local_status: '1' })]);
    await t.uploads.update_att();
    expect(t.ws.bodies('update_attendance').at(-1)).toMatchObject({ attendance_id: 1766400000002 });
    expect(t.messages.shown).toEqual([]);
  });
});

describe('a second run while the first is in flight', () => {
  it.each([
    ['the first accepted: the second sends nothing', reply({ code: 1, results: [{ p_attendance_id: 901, local_attendance_id: 1766400000001 }] }), 1],
    ['the first failed: the second sends the row again, once', httpFailure('create_attendance'), 2],
  ])('%s', async (_name, first, sends) => {
    const t = await openUploadTestDb();
    await punchIn(t, 1766400000001, 31);
    const run1 = t.uploads.create_attendance();
    await settle(t.db);
    const run2 = t.uploads.create_attendance();
    await settle(t.db);
    // Still one request after settling: the second run waits for the first. Without that wait it
    // would read the same pending row and send it twice.
    expect(t.ws.of('create_attendance')).toHaveLength(1);
    t.ws.of('create_attendance')[0].answer(first);
    await run1;
    await settle(t.db);
    // Optional because there is no second request when the first was accepted.
    t.ws.of('create_attendance')[1]?.answer(reply({ code: 1, results: [{ p_attendance_id: 901, local_attendance_id: 1766400000001 }] }));
    await run2;
    expect(t.ws.of('create_attendance')).toHaveLength(sends);
    expect(await rows(t)).toEqual([expect.objectContaining({ attendance_id: 901, punchin_synced: 1 })]);
  });

  it('the punch-out of the same kind waits too', async () => {
    const t = await openUploadTestDb();
    await punchIn(t, 1766400000001, 31);
    await t.db.updateAttendance({ page: 2, punch_out: '14:7', attendance_id: 1766400000001 });
    const run1 = t.uploads.update_att();
    await settle(t.db);
    const run2 = t.uploads.update_att();
    await settle(t.db);
    // The punch-in was never uploaded, so the row still goes by its local id, and the reply has to
    // name that id for the row to be removed.
    t.ws.of('update_attendance')[0].answer(reply({ code: 1, results: [{ p_attendance_id: 1766400000001 }] }));
    await Promise.all([run1, run2]);
    expect(t.ws.of('update_attendance')).toHaveLength(1);
    expect(await rows(t)).toEqual([]);
  });
});
