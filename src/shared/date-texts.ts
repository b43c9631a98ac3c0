/** The app's date and time texts: the screens', the pickers' values and the database's stamps. */

/** 7 → "07". */
export const two = (n: number) => String(n).padStart(2, '0');

/** "Mar 7, 2026", in English whatever the device's language. */
export function mediumDate(d: Date): string {
  return d.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

/** "09:05": the 24-hour clock. */
export function hhmm(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The local calendar day: "2026-03-07". */
export function isoDay(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "hh:mm" on a 12-hour clock and the marker: "09:05 AM", "12:00 PM", "12:30 AM". */
export function clockText(d: Date): string {
  const h = d.getHours();
  return `${two(h % 12 === 0 ? 12 : h % 12)}:${two(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The punch-out as the server takes it: 24-hour "H:M" without leading zeros ("14:7", "0:0"). */
export function punchOutText(d: Date): string {
  return `${d.getHours()}:${d.getMinutes()}`;
}

/** The local ISO text a time picker starts from: "2026-03-07T14:07:00". */
export function localIso(d: Date): string {
  return `${isoDay(d)}T${hhmm(d)}:00`;
}

/** Today (from `now`) at the time of day the picker returned; null for a value that holds no time. */
export function atPickedTime(picked: string, now: Date): Date | null {
  const m = /T?(\d{2}):(\d{2})/.exec(picked.includes('T') ? picked.slice(picked.indexOf('T')) : picked);
  if (!m) return null;
  const d = new Date(now);
  d.setHours(Number(m[1]), Number(m[2]), 0, 0);
  return d;
}

/** A stored "YYYY-MM-DD HH:MM[:SS]" (or with a "T") as the local time it names; undefined for any other text. */
export function storedDateTime(text: unknown): Date | undefined {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text) : null;
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map((n) => Number(n ?? 0));
  return new Date(year, month - 1, day, hour, minute, second);
}
