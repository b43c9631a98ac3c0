import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { dayText } from '../dates';
import type { Store } from '../db';
import { HttpError } from '../errors';
import { csvStream } from './csv';
import type { ReportName, Row } from '../../../contracts/console-api';
import { parseFilters, parseOrder, reportRows, type Filters } from './reports';

/** The tables the export writes; the others are views of these. */
const EXPORTED: ReportName[] = ['attendance', 'sellout', 'receipts', 'stock', 'field'];

/** The range cut at the months' ends: a report of days is read a month at a time, however long the range. */
function months(f: Filters): Filters[] {
  const parts: Filters[] = [];
  for (let from = f.from; from <= f.to;) {
    const [y, m] = from.split('-').map(Number);
    const last = dayText(new Date(y, m, 0).getTime());
    const to = last < f.to ? last : f.to;
    parts.push({ ...f, from, to });
    from = dayText(new Date(y, m, 1).getTime());
  }
  return parts;
}

export class ExportError extends Error {}

export interface ExportArgs {
  from: string;
  to: string;
  out: string;
}

export const EXPORT_USAGE = 'npm run server -- export --from YYYY-MM-DD --to YYYY-MM-DD [--out DIR]';

/** `--from D --to D [--out DIR]`, in any order; the directory defaults to the current one. */
export function parseExportArgs(args: string[]): ExportArgs {
  const values: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const [key, value] = [args[i], args[i + 1]];
    // A value starting with two dashes is taken for the next option, so a --from directly followed
    // by --to is refused.
    if (!['--from', '--to', '--out'].includes(key) || value === undefined || value.startsWith('--')) {
      throw new ExportError(`usage: ${EXPORT_USAGE}`);
    }
    values[key.slice(2)] = value;
  }
  if (!values['from'] || !values['to']) throw new ExportError(`usage: ${EXPORT_USAGE}`);
  return { from: values['from'], to: values['to'], out: values['out'] ?? '.' };
}

/**
 * Writes the console's tables over the range as CSV files into the directory, each as the
 * console's download with the default order (attendance by date, month after month); each file
 * appears whole or not at all.
 */
export async function exportReports(store: Store, args: ExportArgs, now = Date.now()): Promise<{ file: string; rows: number }[]> {
  let filters: Filters;
  try {
    filters = parseFilters({ from: args.from, to: args.to }, now, { anyRange: true });
  } catch (e) {
    throw new ExportError(e instanceof HttpError ? e.message : String(e));
  }
  const dir = resolve(args.out);
  mkdirSync(dir, { recursive: true });
  const written: { file: string; rows: number }[] = [];
  for (const name of EXPORTED) {
    const file = join(dir, `${name}.csv`);
    const part = `${file}.part`;
    const query = name === 'attendance' ? { sort: 'day' } : {};
    const parts = name === 'attendance' ? months(filters) : [filters];
    const { columns } = reportRows(store, name, filters, parseOrder(name, filters, query), now);
    let count = 0;
    async function* rows(): AsyncGenerator<Row> {
      for (const f of parts) {
        for await (const row of reportRows(store, name, f, parseOrder(name, f, query), now).rows) {
          count++;
          yield row;
        }
      }
    }
    try {
      await pipeline(Readable.from(csvStream(columns, rows())), createWriteStream(part));
    } catch (e) {
      rmSync(part, { force: true });
      throw e;
    }
    renameSync(part, file);
    written.push({ file, rows: count });
  }
  return written;
}
