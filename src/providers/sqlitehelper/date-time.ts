const two = (n: number) => String(n).padStart(2, '0');

/** The one form in which the database stores dates and times: local "YYYY-MM-DD HH:MM:SS". */
export function dateTimeText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
