/*
 * Pins the exact wording of the sync and sign-out texts at the points where it changes: day and
 * year boundaries, one record against several, and parts that drop out at zero. The functions take
 * the current time and the counts as arguments, so no clock, database or server is needed.
 */
import { describe, expect, it } from 'vitest';
import { lastSyncText, notServiceText, signOutQuestion, syncDoneText, unreachableText } from './sync-status';

describe('the visit plan sync words', () => {
  // Months count from 0, so this is 25 December 2026, 16:30. The day is judged by calendar date,
  // not elapsed hours: 23:59 on the 24th is 16 and a half hours back, yet reads "yesterday".
  const now = new Date(2026, 11, 25, 16, 30);
  it.each([
    [undefined, 'Last sync: never'],
    [new Date('not a date'), 'Last sync: never'],
    [new Date(2026, 11, 25, 14, 5), 'Last sync: today 14:05'],
    [new Date(2026, 11, 25, 0, 0), 'Last sync: today 00:00'],
    [new Date(2026, 11, 24, 23, 59), 'Last sync: yesterday 23:59'],
    [new Date(2026, 11, 3, 9, 7), 'Last sync: 03 Dec 09:07'],
    [new Date(2025, 11, 30, 9, 7), 'Last sync: 30 Dec 2025 09:07'],
  ])('last sync at %s reads %j', (at, text) => {
    expect(lastSyncText(at, now)).toBe(text);
  });

  // Sent is before minus after, held at 0: 3 and 1 give 2 sent, while 1 and 2 would give -1 and so
  // name no sent records.
  it.each([
    [3, 0, 'Sync done: 3 records sent'],
    [1, 0, 'Sync done: 1 record sent'],
    [0, 0, 'Sync done: 0 records sent'],
    [2, 2, 'Sync done: 2 records still waiting'],
    [3, 1, 'Sync done: 2 records sent, 1 record still waiting'],
    // Saved during the run: more wait than before, none counted as sent.
    [1, 2, 'Sync done: 2 records still waiting'],
  ])('%i waiting before and %i after: %j', (before, after, text) => {
    expect(syncDoneText(before, after)).toBe(text);
  });

  // Set-aside records come off the sent count too: 4 - 1 - 2 leaves 1. The word "record" joins the
  // attention part when nothing precedes it.
  it.each([
    [3, 0, 1, 'Sync done: 2 records sent, 1 needs attention'],
    [1, 0, 1, 'Sync done: 1 record needs attention'],
    [4, 1, 2, 'Sync done: 1 record sent, 1 record still waiting, 2 need attention'],
    [2, 1, 1, 'Sync done: 1 record still waiting, 1 needs attention'],
  ])('%i waiting before, %i after, %i set aside in the run: %j', (before, after, setAside, text) => {
    expect(syncDoneText(before, after, setAside)).toBe(text);
  });

  it('says what is kept when the server cannot be reached, and what waits before signing out', () => {
    // `map` also passes the index, which `unreachableText` ignores. With 0 waiting the "kept"
    // sentence drops out.
    expect([0, 1, 4].map(unreachableText)).toEqual([
      "Can't reach the server: nothing was sent.",
      "Can't reach the server: nothing was sent. Your 1 record is kept.",
      "Can't reach the server: nothing was sent. Your 4 records are kept.",
    ]);
    expect(notServiceText(404, 3)).toBe(
      "The server answered HTTP 404 with a page that is not Korvane's web service: nothing was sent. Your 3 records are kept.",
    );
    expect(signOutQuestion(2, 'demotrainer')).toBe(
      '2 records are waiting to be sent. They stay on this phone and are sent after demotrainer signs in again. Sign out?',
    );
    // Without a user name the text falls back to "the same user".
    expect(signOutQuestion(1, undefined)).toBe(
      '1 record is waiting to be sent. It stays on this phone and is sent after the same user signs in again. Sign out?',
    );
    expect(signOutQuestion(0, 'demotrainer')).toBe('Sign out of Korvane? Signing in again needs a connection to the server.');
  });
});
