import { dateTimeText } from './date-time';
import { SqlValue } from './engine';

/** A server record as a JSON reply carries it, before it is taken as one of the stores' record kinds. */
export type InputRecord = Record<string, unknown>;

/** A value a record may carry: the server's numbers and texts, a screen's date, or none. */
export type FieldValue = SqlValue | Date | boolean | undefined;

/** A record kind by its field names; any field may be missing, as in the server's replies. */
export type Fields<K extends string> = { [P in K]?: FieldValue };

/**
 * A handed-in value as it is bound: numbers and texts unchanged (empty text stays empty
 * text), a missing key or null as NULL, a date as date-time text. Server JSON may hold
 * anything, so whatever else arrives is bound as its text.
 */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof Date) return dateTimeText(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- anything else is bound as its text, as it always was
  return String(value);
}

/** The record's value under `key`, as bound. */
export function field<R extends object>(record: R | null | undefined, key: keyof R & string): SqlValue {
  return bindable(record?.[key]);
}

/** `?, ?, ?` for n parameters. */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** The record's values under `keys`, in order. */
export function fields<R extends object>(record: R | null | undefined, ...keys: (keyof R & string)[]): SqlValue[] {
  return keys.map((key) => field(record, key));
}

/** A handed-in list of records; anything but a list counts as an empty one. */
export function asList<R>(input: readonly R[] | SqlValue | undefined): readonly R[] {
  return Array.isArray(input) ? (input as readonly R[]) : [];
}
