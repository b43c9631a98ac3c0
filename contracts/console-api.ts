// What the console's methods answer: the one contract the server (server/src/console/) and the
// console app (console/src/) both import. No imports of its own: the browser build reads it too.

export type Cell = string | number | null;
export type Row = Record<string, Cell>;

export type ReportName = 'attendance' | 'sellout' | 'trends' | 'targets' | 'receipts' | 'stock' | 'low_stock' | 'field';

/** What an attendance row may be flagged for, as the `flag` filter names it. */
export const FLAGS = ['out_before_in', 'no_punch_out', 'other_store', 'week_off_sales'] as const;
export type FlagName = (typeof FLAGS)[number];

export interface ColumnInfo {
  key: string;
  label: string;
  /** Numbers are right-aligned; money has two decimals. */
  kind?: 'text' | 'number' | 'money';
  sortable: boolean;
}

export interface ReportPage {
  report: ReportName;
  columns: ColumnInfo[];
  rows: Row[];
  total: number;
  /** Sums of the number columns over every row the filters choose, not just this page. */
  sums: Row;
  /** Attendance: how many rows of each status, over every row the filters choose. */
  statuses?: { status: string; count: number }[];
  /** Attendance: how many rows carry each flag, over every row the filters choose. */
  flags?: { flag: FlagName; label: string; count: number }[];
  page: number;
  size: number;
  sort: string;
  dir: 'asc' | 'desc';
  from: string;
  to: string;
}

export interface FilterChoices {
  cities: string[];
  stores: { id: number; name: string; city: string }[];
  trainers: { id: number; name: string }[];
  promoters: { id: number; name: string; trainer_id: number }[];
  categories: { id: number; name: string }[];
  /** The map's tile address (`{z}/{x}/{y}`), or null: markers without tiles. */
  mapTiles: string | null;
}

/** One marker of the day's map: a store and the visits punched in there. */
export interface MapStore {
  store: string;
  city: string;
  lat: number;
  lon: number;
  visits: { person: string; kind: string; trainer: string; punch_in: string; punch_out: string; status: string; flags: string }[];
}

export interface ManagerInfo {
  username: string;
  firstname: string;
  lastname: string;
}

export const PAGE_SIZES = [25, 50, 100, 200] as const;

/** The text a cell shows, in the table and in the CSV file alike. */
export function cellText(value: Cell, kind: ColumnInfo['kind']): string {
  if (value === null) return '';
  if (typeof value === 'number') return kind === 'money' ? value.toFixed(2) : String(value);
  return value;
}
