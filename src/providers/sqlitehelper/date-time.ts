import { hhmm, isoDay, two } from '../../shared/date-texts';

/** The one form in which the database stores dates and times: local "YYYY-MM-DD HH:MM:SS". */
export function dateTimeText(d: Date): string {
  return `${isoDay(d)} ${hhmm(d)}:${two(d.getSeconds())}`;
}
