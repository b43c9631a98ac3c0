/** The landing's target figures as a user reads them: amounts in the store's currency, achievement against the target. */
import { SqlValue } from './sql-value';

/** The currencies of the countries the company's stores are in, by the country's name as the server sends it. */
const CURRENCIES: Record<string, string> = {
  'united kingdom': 'GBP',
  uk: 'GBP',
  'great britain': 'GBP',
  ireland: 'EUR',
  india: 'INR',
  'united states': 'USD',
  usa: 'USD',
  'united arab emirates': 'AED',
};

export function currencyOf(country: SqlValue | undefined): string | undefined {
  return typeof country === 'string' ? CURRENCIES[country.trim().toLowerCase()] : undefined;
}

const asNumber = (value: SqlValue | undefined): number | undefined => {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
};

const shown = (value: SqlValue | undefined) => (value === null || value === undefined ? '' : String(value));

/** "£12,500.00" in a known currency, "12,500" in none; a stored text that is no number as it is. */
export function amountText(value: SqlValue | undefined, currency: string | undefined): string {
  const n = asNumber(value);
  if (n === undefined) return shown(value);
  return currency ? new Intl.NumberFormat('en-GB', { style: 'currency', currency }).format(n) : new Intl.NumberFormat('en-GB').format(n);
}

/** "£9,000.00 (72%)": the achievement and its share of the target, when there is a target to share. */
export function achievementText(achievement: SqlValue | undefined, target: SqlValue | undefined, currency: string | undefined): string {
  const amount = amountText(achievement, currency);
  const a = asNumber(achievement);
  const t = asNumber(target);
  return a === undefined || t === undefined || t === 0 ? amount : `${amount} (${Math.round((a / t) * 100)}%)`;
}

/** What the phone holds of today's sell-out that the figures, which come from the server, do not count yet. */
export function unsentTodayText(units: number): string {
  return units === 0 ? '' : `${units > 0 ? '+' : ''}${units} today, not yet sent`;
}
