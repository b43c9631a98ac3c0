/** 7 → "07". */
export const pad = (n: number) => String(n).padStart(2, '0');

/** Whether a year, month and day name a day of the calendar: no month 13, no 30 February. */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Local calendar day as YYYY-MM-DD. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local date-time as YYYY-MM-DD HH:MM:SS, the form of every stamp the service sends. */
export function stampText(ms: number): string {
  const d = new Date(ms);
  return `${dayText(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The app's same-day punch-in check compares only the day of the month, so the
 * bare day is sent only for a punch-in today; an older one goes as its full date,
 * which never blocks a punch-in a month later on the same day number.
 */
export function lastPunchinText(punchIn: string | null, now: number): string | null {
  if (!punchIn) return null;
  const day = punchIn.slice(0, 10);
  return day === dayText(now) ? String(Number(day.slice(8, 10))) : day;
}
