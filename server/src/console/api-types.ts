// What the console's methods answer, shared by the server and the console app (no imports: the
// browser build reads this file too).

export type Cell = string | number | null;
export type Row = Record<string, Cell>;

export type ReportName = 'attendance' | 'sellout' | 'receipts' | 'stock' | 'field';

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
  categories: { id: number; name: string }[];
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
