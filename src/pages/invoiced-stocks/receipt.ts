import { signal } from '@angular/core';
import { Entry, Searchable, nameKey, shown } from '../../components/stock-lists/list-rules';
import { Row } from '../../providers/sqlitehelper/engine';
import { InputRecord } from '../../providers/sqlitehelper/values';

export const NO_LOCATION = 'Please choose a location to Proceed';
export const NO_DATE = ' choose a date';
export const NO_INVOICE = ' Please enter a invoice number ';

/** A product row on screen with its batch and quantity entries; the same object sits in both lists. */
export class ReceiptLine implements Searchable {
  readonly batch = signal('');
  readonly quantity = signal<Entry>(undefined);
  readonly nameKey: string;
  readonly name: string;

  constructor(readonly row: Row) {
    this.nameKey = nameKey(row);
    this.name = shown(row['model_name']);
  }
}

/**
 * The save's three checks, in order; the first that fails gives its message. A promoter without
 * a store is kept in the session as "null": no location either, or the lines would be stored at "null".
 */
export function receiptRefusal(locationId: string | undefined, date: Date | undefined, invoiceNo: string | undefined): string | undefined {
  if (locationId === undefined || locationId === '' || locationId === 'null') return NO_LOCATION;
  if (date === undefined) return NO_DATE;
  // An invoice number of blanks is no invoice number.
  if (invoiceNo === undefined || invoiceNo.trim() === '') return NO_INVOICE;
  if ([...invoiceNo].length > MAX_TEXT) return 'Invoice number too long: 100 characters at most';
  if (!PLAIN_TEXT.test(invoiceNo)) return 'Invoice number: letters, digits and signs only';
  return undefined;
}

/** No control characters, nor the marks that reorder text: the server keeps none of them. */
// eslint-disable-next-line no-control-regex -- refusing control characters is this pattern's purpose
const PLAIN_TEXT = /^[^\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]*$/u;

/** The longest batch or invoice number the server keeps. */
const MAX_TEXT = 100;
const MAX_UNITS = 1_000_000_000;

/** Why the lines cannot be saved, naming the row, or undefined: whole units only, a batch number the server keeps. */
export function linesRefusal(lines: readonly ReceiptLine[]): string | undefined {
  for (const line of lines.filter(isComplete)) {
    const quantity = line.quantity() as number;
    const name = `${line.name}, batch ${line.batch().trim()}`;
    if (!Number.isInteger(quantity)) return `Whole units only: ${name}`;
    if (Math.abs(quantity) > MAX_UNITS) return `Too many units: ${name}`;
    if ([...line.batch().trim()].length > MAX_TEXT) return `Batch number too long: ${line.name}`;
    if (!PLAIN_TEXT.test(line.batch())) return `Batch number: letters, digits and signs only: ${line.name}`;
  }
  return undefined;
}

/** A quantity other than 0, and a batch that is not blank and does not read as 0 ("0", "00", "0.0"). */
export function isComplete(line: ReceiptLine): boolean {
  const quantity = line.quantity();
  const batch = line.batch().trim();
  return typeof quantity === 'number' && quantity !== 0 && batch !== '' && Number(batch) !== 0;
}

export interface ReceiptHeading {
  date: Date;
  invoiceNo: string;
  locationId: string | undefined;
  /** The local stock id of every line saved from this opening of the screen. */
  stamp: number;
}

function receiptRecord(line: ReceiptLine, heading: ReceiptHeading): InputRecord {
  const { row } = line;
  return {
    status: 1,
    today_date: heading.date,
    invoice_no: heading.invoiceNo,
    location_id: heading.locationId,
    stock_id: heading.stamp,
    model_id: row['model_id'],
    model_name: row['model_name'],
    price: row['price'],
    category_id: row['category_id'],
    category_name: row['category_name'],
    batch_number: line.batch().trim(),
    new_stock: line.quantity(),
  };
}

export interface ReceiptStores {
  save_receipt(lines: InputRecord[]): Promise<unknown>;
}

/**
 * Every complete line, shown or hidden: the receipt lines and the stock they add in one
 * transaction, so a save is written whole or not at all. Resolves with how many lines it wrote
 * and the failure, if any.
 */
export async function writeReceipt(
  db: ReceiptStores,
  lines: readonly ReceiptLine[],
  heading: ReceiptHeading,
): Promise<{ written: number; failures: unknown[] }> {
  const records = lines.filter(isComplete).map((line) => receiptRecord(line, heading));
  if (records.length === 0) return { written: 0, failures: [] };
  return db.save_receipt(records).then(
    () => ({ written: records.length, failures: [] }),
    (e: unknown) => ({ written: 0, failures: [e] }),
  );
}

/** The day the date picker gives ("2026-12-22", with or without a time), as a local date at midnight. */
export function pickedDay(value: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The save as the screen runs it: the checks in order, then every complete line, shown or hidden. */
export async function saveReceipt(
  db: ReceiptStores,
  lines: readonly ReceiptLine[],
  heading: Omit<ReceiptHeading, 'date' | 'invoiceNo'> & { date: Date | undefined; invoiceNo: string | undefined },
): Promise<{ refusal: string } | { refusal?: undefined; written: number; failures: unknown[] }> {
  const refusal = receiptRefusal(heading.locationId, heading.date, heading.invoiceNo) ?? linesRefusal(lines);
  if (refusal) return { refusal };
  return writeReceipt(db, lines, { ...heading, date: heading.date!, invoiceNo: heading.invoiceNo! });
}
