import { signal } from '@angular/core';
import { Row } from '../../providers/sqlitehelper/engine';
import { InputRecord } from '../../providers/sqlitehelper/values';
import { Entry, Searchable, decimal, nameKey } from '../../components/stock-lists/list-rules';

export const TOO_MUCH = 'sellout should not be greater than stock in hand';
/** The most units one record may carry, as the server takes them. */
const MAX_UNITS = 1_000_000_000;

/** A stock row on screen with its sell-out entry; the same object sits in the searchable and the shown list. */
export class SellOutLine implements Searchable {
  readonly entry = signal<Entry>(undefined);
  readonly nameKey: string;
  readonly disabled: boolean;
  readonly label: string;
  readonly signLabel: string;

  constructor(readonly row: Row) {
    this.nameKey = nameKey(row);
    this.disabled = decimal(row['stock_inhand']) === 0;
    this.label = `${rowName(row)}, sellout`;
    this.signLabel = `${rowName(row)}, sellout, plus or minus`;
  }
}

/** A retail price that reads as no number adds nothing to the total rather than making it NaN. */
function unitPrice(row: Row): number {
  const price = decimal(row['retail_price']);
  return Number.isFinite(price) ? price : 0;
}

/**
 * Empty and unset entries of the shown rows become 0; the total is entry times price over every
 * row with an entry, shown or hidden by the search, which is what a save writes.
 */
export function fieldValidation(shown: readonly SellOutLine[], all: readonly SellOutLine[] = shown): number {
  for (const line of shown) {
    const entry = line.entry();
    if (entry === '' || entry === undefined) line.entry.set(0);
  }
  return grandTotal(all);
}

export function grandTotal(lines: readonly SellOutLine[]): number {
  let total = 0;
  for (const line of lines) {
    const entry = line.entry();
    if (typeof entry === 'number') total += entry * unitPrice(line.row);
  }
  return total;
}

/** "Norvik S12, batch 007": how a message names a row. */
export function rowName(row: Row): string {
  return `${row['model_name'] ?? ''}, batch ${row['batch_no'] ?? ''}`;
}

/**
 * Why the save cannot go ahead, naming the row, or undefined. Every entry is checked, shown or
 * hidden: whole units only (the server takes nothing else), within what one record may carry,
 * and no more than the stock in hand.
 */
export function saveRefusal(lines: readonly SellOutLine[]): string | undefined {
  for (const line of lines) {
    const entry = line.entry();
    if (typeof entry !== 'number') continue;
    if (!Number.isInteger(entry)) return `Whole units only: ${rowName(line.row)}`;
    const pending = decimal(line.row['sellout']);
    if (Math.abs(entry) > MAX_UNITS || Math.abs((Number.isFinite(pending) ? pending : 0) + entry) > MAX_UNITS) {
      return `Too many units: ${rowName(line.row)}`;
    }
  }
  return tooMuch(lines) ? TOO_MUCH : undefined;
}

/** A tap on an entry holding 0 (or nothing) empties it, so a number can be typed straight away. */
export function clearData(line: SellOutLine): void {
  const entry = line.entry();
  if (entry === 0 || entry === '') line.entry.set('');
}

/** The first shown row whose entry is more than its stock in hand; an unset or empty entry passes. */
export function tooMuch(shown: readonly SellOutLine[]): SellOutLine | undefined {
  return shown.find((line) => {
    const entry = line.entry();
    return typeof entry === 'number' && entry > decimal(line.row['stock_inhand']);
  });
}

/** The sell-out record of one entered row: the pending sell-out and the stock in hand after it. */
function sellOutRecord(row: Row, entry: number, baId: string | undefined, locationId: string | undefined): InputRecord {
  const pending = decimal(row['sellout']);
  return {
    ba_id: baId,
    location_id: locationId,
    model_id: row['model_id'],
    category_id: row['category_id'],
    stock_id: row['stockid'],
    batch_number: row['batch_no'],
    quantity: (Number.isFinite(pending) ? pending : 0) + entry,
    final_quantity: decimal(row['stock_inhand']) - entry,
    units: entry,
    new_stock: 0,
    price: row['retail_price'],
    page: 1,
  };
}

export interface SellOutStores {
  save_sellout(records: InputRecord[]): Promise<unknown>;
}

/**
 * Writes every row with a non-zero entry, shown or hidden: the row updates and their log lines
 * in one transaction, so a save is written whole or not at all (a kill or a failure midway
 * leaves none of it). Resolves with how many rows it wrote and the failure, if any.
 */
export async function writeSellOut(
  db: SellOutStores,
  lines: readonly SellOutLine[],
  baId: string | undefined,
  locationId: string | undefined,
): Promise<{ written: number; failures: unknown[] }> {
  const records = lines.flatMap((line) => {
    const entry = line.entry();
    return typeof entry !== 'number' || entry === 0 ? [] : [sellOutRecord(line.row, entry, baId, locationId)];
  });
  if (records.length === 0) return { written: 0, failures: [] };
  return db.save_sellout(records).then(
    () => ({ written: records.length, failures: [] }),
    (e: unknown) => ({ written: 0, failures: [e] }),
  );
}

/**
 * The save: every line with an entry, shown or hidden, checked first; a refusal names the row and
 * writes nothing. This is what the screen's save icon runs.
 */
export async function saveSellOut(
  db: SellOutStores,
  lines: readonly SellOutLine[],
  baId: string | undefined,
  locationId: string | undefined,
): Promise<{ refusal: string } | { refusal?: undefined; written: number; failures: unknown[] }> {
  const refusal = saveRefusal(lines);
  if (refusal) return { refusal };
  return writeSellOut(db, lines, baId, locationId);
}
