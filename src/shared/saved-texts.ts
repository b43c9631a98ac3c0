/** The short confirmations after a save: what was stored, in the user's words. */

import { hhmm } from './date-texts';

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
/** Sums of typed decimals without float noise: 0.1 + 0.2 is 0.3. */
const amount = (n: number) => String(Math.round(n * 1000) / 1000);

export function punchedInText(store: string, at: Date): string {
  return store === '' ? `Punched in at ${hhmm(at)}` : `Punched in at ${store}, ${hhmm(at)}`;
}

export function punchedOutText(name: string, at: Date): string {
  return name === '' ? `Punched out at ${hhmm(at)}` : `${name} punched out at ${hhmm(at)}`;
}

export function weekOffText(name: string): string {
  return name === '' ? 'Week off recorded' : `Week off recorded for ${name}`;
}

export function weekOffQuestion(name: string): string {
  return name === '' ? 'Record a week off for today?' : `Record a week off for ${name} today?`;
}

/** "Sell-out saved: 3 units in 2 rows". */
export function sellOutSavedText(entries: readonly number[]): string {
  const units = entries.reduce((sum, e) => sum + e, 0);
  return `Sell-out saved: ${amount(units)} ${Math.abs(units) === 1 ? 'unit' : 'units'} in ${count(entries.length, 'row', 'rows')}`;
}

/** "Receipt saved: 5 units, invoice 000123". */
export function receiptSavedText(quantities: readonly number[], invoiceNo: string): string {
  const units = quantities.reduce((sum, q) => sum + q, 0);
  return `Receipt saved: ${amount(units)} ${Math.abs(units) === 1 ? 'unit' : 'units'}, invoice ${invoiceNo}`;
}
