import { SetAsideRecord } from '../providers/sqlitehelper/set-aside-store';

/** "3 records need attention". */
export function attentionText(n: number): string {
  return `${n} ${n === 1 ? 'record needs' : 'records need'} attention`;
}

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
