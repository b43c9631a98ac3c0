/*
 * Runs the console's reports from the command line and saves each as a CSV file. parseExportArgs
 * turns the arguments into a range and a directory; exportReports checks the dates with the
 * console's own parser, then takes the reports one after another, each sorted its default way. Bad
 * arguments and bad dates both surface as ExportError.
 */
import { closeSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Store } from '../db';
import { HttpError } from '../errors';
import { csvLines } from './csv';
import type { ReportName } from './api-types';
import { parseFilters, parseOrder, REPORTS, reportRows } from './reports';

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

/** Writes every console table over the range as a CSV file into the directory; each file appears whole or not at all. */
export async function exportReports(store: Store, args: ExportArgs, now = Date.now()): Promise<{ file: string; rows: number }[]> {
  let filters;
  try {
    filters = parseFilters({ from: args.from, to: args.to }, now);
  } catch (e) {
    // parseFilters speaks in HTTP errors; just the message is kept for the command line.
    throw new ExportError(e instanceof HttpError ? e.message : String(e));
  }
  const dir = resolve(args.out);
  mkdirSync(dir, { recursive: true });
  const written: { file: string; rows: number }[] = [];
  for (const name of Object.keys(REPORTS) as ReportName[]) {
    const file = join(dir, `${name}.csv`);
    // Written beside the final file, so the rename stays in one directory and replaces an older
    // export in one step.
    const part = `${file}.part`;
    const { columns, rows } = await reportRows(store, name, filters, parseOrder(name, filters, {}), now);
    const fd = openSync(part, 'w');
    let count = -1; // the header is no row
    try {
      let chunk: string[] = [];
      for (const line of csvLines(columns, rows)) {
        count++;
        chunk.push(line);
        // One write per 1000 lines: 2500 lines make two full writes and a last one of 500.
        if (chunk.length === 1000) {
          writeSync(fd, chunk.join(''));
          chunk = [];
        }
      }
      writeSync(fd, chunk.join(''));
    } finally {
      closeSync(fd);
    }
    renameSync(part, file);
    written.push({ file, rows: count });
  }
  return written;
}
