/*
 * Checks decide row by row: a need, whether it was found, how the machine installs and an optional
 * override go in, and the action with its exact line must come out. Nothing is installed, since
 * decide only works on its arguments.
 */
import { describe, expect, it } from 'vitest';
import { decide, NEEDS, type Installer } from './provide';

const root: Installer = { prefix: [] };
/**
 * The debian flag picks the advice: an apt-get command when true, the system's package manager
 * when false.
 */
const noSudo: Installer = { cannot: 'neither root nor sudo without a password', debian: true };
const other: Installer = { cannot: 'not Debian or Ubuntu', debian: false };

describe('what a run does about a missing need', () => {
  it.each([
    ['chromium', true, root, undefined, 'none', undefined],
    ['chromium', false, root, undefined, 'install', "Chromium not found: installing Debian's chromium for the browser tests"],
    [
      'chromium',
      false,
      noSudo,
      undefined,
      'stop',
      'Chromium not found, needed for the browser tests: run `sudo apt-get install chromium` (or set CHROMIUM_PATH), then start again',
    ],
    [
      'postgres',
      false,
      other,
      undefined,
      'skip',
      "PostgreSQL's server (initdb) not found: the server tests' PostgreSQL half is skipped; install PostgreSQL's server (initdb) with the system's package manager (or set KORVANE_PG_BIN) to run it",
    ],
    // A benchmark of the PostgreSQL engine cannot go on without it.
    [
      'postgres',
      false,
      noSudo,
      true,
      'stop',
      "PostgreSQL's server (initdb) not found, needed for the server tests' PostgreSQL half: run `sudo apt-get install postgresql` (or set KORVANE_PG_BIN), then start again",
    ],
  ] as const)('%s found=%s with %o, required=%s: %s', (name, found, how, required, action, line) => {
    // An undefined required falls back to the need's own setting, so postgres is skipped in one
    // row and stops the run in the row passing true.
    expect(decide(NEEDS[name], found, how, required)).toEqual({ action, ...(line !== undefined ? { line } : {}) });
  });
});
