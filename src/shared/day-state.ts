/** What a visit-plan card says of a promoter's day. */
import { hhmm, isoDay, storedDateTime } from './date-texts';
import { SqlValue } from './sql-value';

/** What a visit-plan card says of a promoter's day comes from these columns of a `kr_attendance` row. */
export interface DayVisit {
  ba_id: SqlValue;
  week_off: SqlValue;
  punch_in: string | null;
  punch_out: string | null;
}

const isWeekOff = (v: DayVisit) => Number(v.week_off) === 1;
const isOpen = (v: DayVisit) => v.punch_out === null || v.punch_out === '';

/**
 * Today's visits by promoter id: "In since 09:12" while a punch-in is open, "Done" once one has
 * been punched out (also after the visit has been sent, by `punchedOutAt`, the row's last
 * punch-out on this phone), "Week off" for a day off alone, else nothing.
 */
export function dayStateText(visits: readonly DayVisit[], punchedOutAt: SqlValue | undefined, today: Date): string {
  const punchIns = visits.filter((v) => !isWeekOff(v));
  const open = punchIns.find(isOpen);
  if (open) {
    const at = storedDateTime(open.punch_in);
    return at ? `In since ${hhmm(at)}` : 'In';
  }
  if (punchIns.length > 0 || (typeof punchedOutAt === 'string' && punchedOutAt.startsWith(isoDay(today)))) return 'Done';
  return visits.some(isWeekOff) ? 'Week off' : '';
}

/** The day's visits grouped by promoter id (as text). */
export function visitsByPromoter(visits: readonly DayVisit[]): Map<string, DayVisit[]> {
  const by = new Map<string, DayVisit[]>();
  for (const v of visits) {
    const key = String(v.ba_id);
    const list = by.get(key);
    if (list) list.push(v);
    else by.set(key, [v]);
  }
  return by;
}

export function hasWeekOff(visits: readonly DayVisit[], promoterId: string | undefined): boolean {
  return visits.some((v) => isWeekOff(v) && String(v.ba_id) === promoterId);
}

export function weekOffAlreadyText(name: string): string {
  return name === '' ? 'A week off is already recorded for today.' : `A week off is already recorded for ${name} today.`;
}
