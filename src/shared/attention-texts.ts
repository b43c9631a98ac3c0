/**
 * What a set-aside entry names: a punch-in or punch-out by the row's `attendance_id`, a receipt
 * line by its row id in `kr_invoice_product_list`, a sell-out record by its row id in
 * `kr_sellout_sent` (marked `accepted` 2 there, so it is neither in doubt nor sent again).
 */
export type SetAsideKind = 'punch_in' | 'punch_out' | 'receipt' | 'sellout';

/** A record the server refused, with what the user needs to recognise it. */
export interface SetAsideRecord {
  id: number;
  kind: SetAsideKind;
  reason: string;
  /** When the server refused it (date-time text). */
  set_aside_at: string;
  /** When it was recorded: the punch-in time, or the save time of the line or sell-out. */
  recorded_at: string | null;
  /** The promoter (attendance) or the product model (stock). */
  name: string | null;
  batch: string | null;
  units: number | null;
  invoice: string | null;
  week_off: number | null;
  /** A punch-in whose visit was punched out since (1): the punch-out waits with it, one visit. */
  punched_out: number | null;
}

/** "3 records need attention". */
export function attentionText(n: number): string {
  return `${n} ${n === 1 ? 'record needs' : 'records need'} attention`;
}

/**
 * The sign is ignored for the plural, so -1 gives ", -1 unit"; 0 gives ", 0 units".
 */
const units = (n: number | null) => (n === null ? '' : `, ${n} ${Math.abs(n) === 1 ? 'unit' : 'units'}`);

/** What the record is, as the user entered it. */
export function recordText(r: SetAsideRecord): string {
  const who = r.name ?? 'a promoter';
  switch (r.kind) {
    case 'punch_in':
      if (Number(r.week_off) === 1) return `Week off: ${who}`;
      return Number(r.punched_out) === 1 ? `Visit: ${who}, punch-in and punch-out` : `Punch-in: ${who}`;
    case 'punch_out':
      return `Punch-out: ${who}`;
    case 'sellout':
      return `Sell-out: ${r.name ?? 'a product'}, batch ${r.batch ?? ''}${units(r.units)}`;
    case 'receipt':
      return `Receipt: ${r.name ?? 'a product'}, batch ${r.batch ?? ''}${units(r.units)}${r.invoice ? `, invoice ${r.invoice}` : ''}`;
  }
}
