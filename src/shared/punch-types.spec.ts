/*
 * Checks the punch rules starting from the stored type text. Each case first goes through
 * punchType, and its result feeds the button, hint and same-day checks, so a change in that
 * mapping shows in all the tables.
 */
import { describe, expect, it } from 'vitest';
import { alreadyPunchedInToday, punchInEnabled, punchInHint, punchOutEnabled, punchOutHint, punchType } from './punch-types';

describe('user types', () => {
  // The type is compared as a number after trimming, so ' 0 ' and '0.0' both mean 0. An empty text
  // must not reach Number, which would turn it into 0 and so into 'opening-time'.
  it.each([
    ['0', 'opening-time'],
    [' 0 ', 'opening-time'],
    ['0.0', 'opening-time'],
    ['2', 'time-and-location'],
    ['1', 'time-only'],
    ['3', 'time-only'],
    [undefined, 'time-only'],
    ['', 'time-only'],
    ['null', 'time-only'],
  ])('%j is %s', (stored, type) => {
    expect(punchType(stored)).toBe(type);
  });

  // [type, location chosen, time picked, punch-in enabled, punch-out enabled, punch-in hint, punch-out hint]
  const LOCATION = 'Choose a location first';
  const TIME = 'Pick a time first';
  // Type '2' with nothing chosen lacks both a location and a time, and the punch-in hint names the
  // location first. Punch-out does not depend on the location in any row.
  it.each([
    ['0', false, false, false, true, LOCATION, null],
    ['0', true, false, true, true, null, null],
    ['2', false, false, false, false, LOCATION, TIME],
    ['2', false, true, false, true, LOCATION, null],
    ['2', true, false, false, false, TIME, TIME],
    ['2', true, true, true, true, null, null],
    ['1', false, false, false, false, TIME, TIME],
    ['1', false, true, true, true, null, null],
    [undefined, false, true, true, true, null, null],
  ] as const)('type %j, location %s, time %s: punch-in %s, punch-out %s, hints %j / %j', (stored, location, time, inEnabled, outEnabled, inHint, outHint) => {
    const type = punchType(stored);
    expect(punchInEnabled(type, location, time)).toBe(inEnabled);
    expect(punchOutEnabled(type, time)).toBe(outEnabled);
    expect(punchInHint(type, location, time)).toBe(inHint);
    expect(punchOutHint(type, time)).toBe(outHint);
  });

  // [type, last_punchin, today, refused]
  it.each([
    ['1', '15', new Date(2026, 2, 15), true],
    ['2', '15', new Date(2026, 6, 15), true], // only the day of the month counts
    ['1', '7', new Date(2026, 2, 7), true],
    ['1', '07', new Date(2026, 2, 7), false],
    ['1', '2026-03-07', new Date(2026, 2, 7), false], // a server date in another form
    ['1', 'null', new Date(2026, 2, 7), false],
    ['0', '7', new Date(2026, 2, 7), false], // the own record may punch in again
  ] as const)('type %s with last_punchin %j: refused %s', (stored, last, today, refused) => {
    // The comparison is between texts: on the 7th, "7" matches but "07" does not.
    expect(alreadyPunchedInToday(punchType(stored), last, today)).toBe(refused);
  });
});
