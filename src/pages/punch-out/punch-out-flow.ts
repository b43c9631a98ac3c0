import { MessageBox, failureText } from '../../providers/message-box';
import { SqlValue } from '../../providers/sqlitehelper/engine';
import type { AttendanceDb, VisitPlanDb } from '../../providers/sqlitehelper/database';
import { SessionSettings } from '../../providers/session/session-settings';
import { rowToClose } from '../../shared/attendance-record';
import { hhmm, storedDateTime } from '../../shared/date-texts';

interface PunchOutStores {
  attendance: Pick<AttendanceDb, 'select_local_att_id' | 'updateAttendance'>;
  visitPlan: Pick<VisitPlanDb, 'update_user_list_punch_in' | 'update_punchout_time'>;
}

/** The promoter's open visit as the store holds it now: its id and when it began; undefined for none. */
export async function openVisit(db: PunchOutStores, baId: string | undefined): Promise<{ id: SqlValue; punchIn: Date | undefined } | undefined> {
  const rows = await db.attendance.select_local_att_id(baId);
  const row = rowToClose(rows ?? []);
  const id = row?.['attendance_id'];
  return id === undefined || id === null ? undefined : { id, punchIn: storedDateTime(row?.['punch_in']) };
}

async function openVisitId(db: PunchOutStores, baId: string | undefined): Promise<SqlValue | undefined> {
  return (await openVisit(db, baId))?.id;
}

/**
 * Closes the promoter's open visit and marks the promoter punched out. The row is looked up again
 * here because a sync may have given it the server's id since the screen opened; the id read at
 * opening is used only when that lookup fails. Resolves false, after telling the user, when the
 * attendance row could not be changed: then nothing else is changed either.
 */
export async function savePunchOut(
  db: PunchOutStores,
  session: SessionSettings,
  messages: MessageBox,
  punchOut: string,
  idAtOpening: SqlValue | undefined,
  /** The punch-out's date and time, which the text `punchOut` holds only the time of. */
  at: Date = new Date(),
): Promise<boolean> {
  const baId = session.promoter.id;
  const id = await openVisitId(db, baId).catch(() => idAtOpening);
  if (id !== undefined) {
    try {
      await db.attendance.updateAttendance({ page: 2, punch_out: punchOut, attendance_id: id });
    } catch (e) {
      await messages.show(failureText('ERROR punch out: ', e));
      return false;
    }
  }
  await session.promoter.punchedOut();
  void db.visitPlan.update_user_list_punch_in(session.promoter.lastPunchin, baId, 0).catch(() => undefined);
  void db.visitPlan.update_punchout_time(baId, at).catch(() => undefined);
  return true;
}

export const FUTURE_PUNCH_OUT = 'The punch-out time is later than now. Pick a time that has passed.';

/**
 * A punch-out cannot end a visit at a time still to come, nor before the visit began (to the
 * minute: the punch-out keeps no seconds).
 */
export function punchOutRefusal(time: Date, now: Date, punchIn?: Date): string | undefined {
  if (time.getTime() > now.getTime()) return FUTURE_PUNCH_OUT;
  if (punchIn && Math.floor(time.getTime() / 60_000) < Math.floor(punchIn.getTime() / 60_000)) {
    return `The punch-out time is before the punch-in at ${hhmm(punchIn)}.`;
  }
  return undefined;
}
