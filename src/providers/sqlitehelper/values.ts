import { dateTimeText } from './date-time';
import { SqlValue } from './engine';

/** A record handed in by a screen or the server: key to value. */
export type InputRecord = Record<string, unknown>;

/**
 * A handed-in value as it is bound: numbers and texts unchanged (empty text stays empty
 * text), a missing key or null as NULL, a date as date-time text.
 */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof Date) return dateTimeText(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return String(value);
}

/** The record's value under `key`, as bound. */
export function field(record: InputRecord | null | undefined, key: string): SqlValue {
  return bindable(record?.[key]);
}

/** `?, ?, ?` for n parameters. */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** The record's values under `keys`, in order. */
export function fields(record: InputRecord | null | undefined, ...keys: string[]): SqlValue[] {
  return keys.map((key) => field(record, key));
}

/** A handed-in list of records; anything but a list counts as an empty one. */
export function asList(input: unknown): InputRecord[] {
  return Array.isArray(input) ? (input as InputRecord[]) : [];
}
