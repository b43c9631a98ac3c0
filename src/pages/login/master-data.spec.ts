/*
 * Checks that the first download starts only after a rebuild that succeeded, and that a failing
 * dbCreate gives undefined instead of a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { SqlError } from '../../providers/sqlitehelper/engine';
import { rebuildAndDownload } from './master-data';

const failure: SqlError = { message: 'disk I/O error', code: 'SQLITE_IOERR' };

describe('the sign-in rebuild and download', () => {
  it.each([
    ['a rebuild that completes is followed by the first promoter download', () => Promise.resolve(), true, [0]],
    ['a failed rebuild downloads nothing', () => Promise.reject(failure), false, []],
  ])('%s', async (_name, dbCreate, result, downloads) => {
    const asked: number[] = [];
    const users = { first_download: async () => (asked.push(0), { stored: Promise.resolve(true) }) };
    // Compares only whether a result came back, as undefined is how a failed rebuild is reported.
    expect((await rebuildAndDownload({ dbCreate }, users, '7')) !== undefined).toBe(result);
    expect(asked).toEqual(downloads);
  });
});
