import { Coordinates, SettingsPlace } from '../../platform/position';
import { AttendanceRecord } from '../../providers/sqlitehelper/attendance-store';
import type { AttendanceDb, VisitPlanDb } from '../../providers/sqlitehelper/database';
import { SessionSettings } from '../../providers/session/session-settings';

interface PunchInStores {
  visitPlan: Pick<VisitPlanDb, 'update_ba_location' | 'update_user_list_punch_in'>;
  attendance: Pick<AttendanceDb, 'insert_kr_attendance'>;
}

/** The promoter row's values before the punch-in, for undoing it when the attendance write fails. */
export interface RowBefore {
  locationid: string | undefined;
  lastPunchin: string | undefined;
}

const asStored = (text: string | undefined) => (text === undefined || text === 'null' ? null : text);

/**
 * Writes a punch-in: the row's location and visit status, then the attendance record, in that
 * order on the one connection. Resolves true once the record is stored. When the record cannot be
 * stored (the store has already said why), the row updates are undone so the promoter is not shown
 * punched in without a visit to close, and it resolves false.
 */
export async function savePunchIn(db: PunchInStores, session: SessionSettings, record: AttendanceRecord, today: Date, before: RowBefore): Promise<boolean> {
  const baId = session.promoter.id;
  const day = today.getDate();
  const located = db.visitPlan.update_ba_location(record).catch(() => undefined);
  const marked = db.visitPlan
    .update_user_list_punch_in(day, baId, 1)
    .then(() => session.promoter.setLastPunchin(String(day)))
    .catch(() => undefined);
  try {
    await db.attendance.insert_kr_attendance(record);
    return true;
  } catch {
    await Promise.all([located, marked]);
    await Promise.all([
      db.visitPlan.update_ba_location({ location_id: before.locationid, user_id: record['user_id'] }).catch(() => undefined),
      db.visitPlan.update_user_list_punch_in(asStored(before.lastPunchin), baId, 0).catch(() => undefined),
      before.lastPunchin === undefined ? undefined : session.promoter.setLastPunchin(before.lastPunchin),
    ]);
    return false;
  }
}

/** A week off is the record alone: no row changes, no same-day mark. */
export async function saveWeekOff(db: PunchInStores, record: AttendanceRecord): Promise<boolean> {
  return db.attendance.insert_kr_attendance(record).then(
    () => true,
    () => false,
  );
}

export const FINDING_POSITION = 'Finding your position…';
export const NO_POSITION = 'No position found';

/** What the screen says about the position fix once the wait is over. */
export function positionText(fix: Coordinates | null): string {
  if (!fix) return NO_POSITION;
  return fix.accuracy === undefined || !Number.isFinite(fix.accuracy) ? 'Position found' : `Position found, within ${Math.round(fix.accuracy)} m`;
}

export const WITHOUT_POSITION = 'Save the punch-in without a position?';

const ALLOW_IN: Record<SettingsPlace, string> = {
  android: "To allow it, open the phone's Settings, then Apps, Korvane, Permissions, Location.",
  ios: 'To allow it, open Settings, then Korvane, Location, and choose While Using the App.',
  web: "To allow it, open this site's settings (the icon beside the address) and allow Location.",
};

/** Location switched off or refused to the app: how to allow it, and the day goes on without a position if the user says so. */
export function locationRefusedText(place: SettingsPlace): string {
  return `Korvane may not use this phone's location. ${ALLOW_IN[place]} ${WITHOUT_POSITION}`;
}
