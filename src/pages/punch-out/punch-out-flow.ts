import { MessageBox, failureText } from '../../providers/message-box';
import { SqlValue } from '../../providers/sqlitehelper/engine';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper';
import { SessionSettings } from '../../providers/session/session-settings';
import { rowToClose } from '../../shared/attendance-record';

type PunchOutStores = Pick<SqlitehelperProvider, 'select_local_att_id' | 'updateAttendance' | 'update_user_list_punch_in'>;

/** The id of the promoter's open visit as the store holds it now, or undefined for none. */
export async function openVisitId(db: PunchOutStores, baId: string | undefined): Promise<SqlValue | undefined> {
  const rows = await db.select_local_att_id(baId);
  return rowToClose(rows ?? [])?.['attendance_id'] ?? undefined;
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
): Promise<boolean> {
  const baId = session.promoter.id;
  const id = await openVisitId(db, baId).catch(() => idAtOpening);
  if (id !== undefined) {
    try {
      await db.updateAttendance({ page: 2, punch_out: punchOut, attendance_id: id });
    } catch (e) {
      await messages.show(failureText('ERROR punch out: ', e));
      return false;
    }
  }
  await session.promoter.punchedOut();
  void db.update_user_list_punch_in(session.promoter.lastPunchin, baId, 0).catch(() => undefined);
  return true;
}

export const FUTURE_PUNCH_OUT = 'The punch-out time is later than now. Pick a time that has passed.';

/** A punch-out cannot end a visit at a time still to come. */
export function punchOutRefusal(time: Date, now: Date): string | undefined {
  return time.getTime() > now.getTime() ? FUTURE_PUNCH_OUT : undefined;
}
