import { cellText, type Cell } from '../../../contracts/console-api';
import type { Column } from './reports';

// Spreadsheets open UTF-8 text right only when it starts with a byte order mark.
const BOM = '\uFEFF';

// A text cell starting with one of these is read as a formula by spreadsheets; a quote in front keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;

function field(value: Cell, column: Column): string {
  let text = cellText(value, column.kind);
  // Numbers are written as numbers: a negative quantity is no formula.
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const header = (columns: Column[]) => BOM + columns.map((c) => field(c.label, c)).join(',') + '\r\n';
const line = (columns: Column[], row: Record<string, Cell>) => columns.map((c) => field(row[c.key] ?? null, c)).join(',') + '\r\n';

/**
 * RFC 4180: comma-separated, CRLF after every record, fields with a comma, quote or line break
 * quoted. Handed on in pieces of about 64 kB as the rows arrive: a file of any length takes the
 * same memory.
 */
export async function* csvStream(columns: Column[], rows: AsyncIterable<Record<string, Cell>>): AsyncGenerator<string> {
  let piece = header(columns);
  for await (const row of rows) {
    piece += line(columns, row);
    if (piece.length >= 65536) {
      yield piece;
      piece = '';
    }
  }
  yield piece;
}

export const toCsv = (columns: Column[], rows: Iterable<Record<string, Cell>>) => header(columns) + [...rows].map((r) => line(columns, r)).join('');
