import { Row, SqlValue } from '../../providers/sqlitehelper/engine';

/** A typed entry: a number, the empty text once cleared, or unset. */
export type Entry = number | '' | undefined;

/** What a change of the search text does to the list. */
export type SearchStep = { kind: 'reload' } | { kind: 'filter'; text: string } | { kind: 'all' };

/** Blanks only reload; any other non-empty text filters as typed; the empty text shows everything. */
export function searchStep(text: string | null | undefined): SearchStep {
  const t = text ?? '';
  if (t !== '' && t.trim() === '') return { kind: 'reload' };
  if (t.trim() !== '') return { kind: 'filter', text: t };
  return { kind: 'all' };
}

/** A list row with its model name lowered once, so a keystroke over thousands of rows stays cheap. */
export interface Searchable {
  readonly nameKey: string;
}

export function nameKey(row: Row): string {
  return shown(row['model_name']).toLowerCase();
}

/** The rows whose model name holds `text`, in order, without regard to letter case. */
export function matching<T extends Searchable>(lines: readonly T[], text: string): T[] {
  const key = text.toLowerCase();
  return lines.filter((line) => line.nameKey.includes(key));
}

/**
 * `matching` that remembers its last answer: a query holding the last one (the usual next
 * keystroke) can only match rows the last one matched, so only those are looked through.
 */
export class Narrowing<T extends Searchable> {
  private last: { lines: readonly T[]; key: string; found: T[] } | undefined;

  matching(lines: readonly T[], text: string): T[] {
    const key = text.toLowerCase();
    const last = this.last;
    const found = matching(last && last.lines === lines && key.includes(last.key) ? last.found : lines, key);
    this.last = { lines, key, found };
    return found;
  }
}

/** A stored value as the screen shows it: NULL as nothing. */
export function shown(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A stored value read as a decimal number: NULL and empty text are 0; other text that is no number is NaN. */
export function decimal(value: SqlValue | undefined): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  return value.trim() === '' ? 0 : Number(value);
}

/** "12.5", "12" (no point for whole numbers); sums of prices lose their binary noise. */
export function plainDecimal(n: number): string {
  const rounded = Math.round(n * 1e6) / 1e6;
  return String(rounded === 0 ? 0 : rounded);
}

/** The number typed in a numeric input: '' when cleared, undefined while the text is not a number yet ("-", "1e"). */
export function typedNumber(input: HTMLInputElement): number | '' | undefined {
  if (input.validity.badInput) return undefined;
  if (input.value.trim() === '') return '';
  const n = Number(input.value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The ± beside a whole-units box, for keyboards without a minus (a phone's number pad): the sign
 * of what the box holds turned, and the box focused to go on typing.
 */
export function turnSign(input: HTMLInputElement): void {
  const text = input.value.trim();
  input.value = text.startsWith('-') ? text.slice(1) : `-${text}`;
  input.focus();
}

/** What an entry box shows: nothing while unset. */
export function entryText(entry: Entry): string {
  return entry === undefined ? '' : String(entry);
}

/** What a save of the stock screens says: "Saved 2 rows". */
export function savedText(n: number): string {
  return `Saved ${n} ${n === 1 ? 'row' : 'rows'}`;
}
