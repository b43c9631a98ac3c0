/*
 * Checks that `rebuildAndDownload` asks for the promoter download only after a rebuild that
 * succeeded, and that a rejected rebuild comes back as false instead of throwing.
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
    // Collects each `lastsync` asked for; the expected [0] means one download, from the beginning.
    const asked: number[] = [];
    const users = { get_ba_users_list: async (lastsync: number) => void asked.push(lastsync) };
    expect(await rebuildAndDownload({ dbCreate }, users, '7')).toBe(result);
    expect(asked).toEqual(downloads);
  });
});
