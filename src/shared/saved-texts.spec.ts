/*
 * Checks short texts shown to the user in three groups: confirmations after a save, messages for a
 * failed sign-in, and store names looked up by location id. Each group compares whole sentences,
 * so a change of wording in the code has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { signInFailureText } from '../pages/login/sign-in';
import { storeNames } from '../components/store-name';
import { punchedInText, punchedOutText, receiptSavedText, sellOutSavedText } from './saved-texts';

describe('what a save says it stored', () => {
  const at = new Date(2026, 11, 25, 9, 5);
  // 0.1 + 0.2 is 0.30000000000000004 in floating point; rounding to thousandths gives 0.3.
  // Corrections count with their sign, so 3 and -1 make 2 units, still in 2 rows.
  it.each([
    [punchedInText('Market Street', at), 'Punched in at Market Street, 09:05'],
    [punchedInText('', at), 'Punched in at 09:05'],
    [punchedOutText('Jamal Hussain', new Date(2026, 11, 25, 17, 30)), 'Jamal Hussain punched out at 17:30'],
    [sellOutSavedText([1, 2]), 'Sell-out saved: 3 units in 2 rows'],
    [sellOutSavedText([1]), 'Sell-out saved: 1 unit in 1 row'],
    [sellOutSavedText([0.1, 0.2]), 'Sell-out saved: 0.3 units in 2 rows'],
    [sellOutSavedText([3, -1]), 'Sell-out saved: 2 units in 2 rows'],
    [receiptSavedText([2, 3], '000123'), 'Receipt saved: 5 units, invoice 000123'],
  ])('%j', (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('a sign-in without a usable reply', () => {
  // Status 200 is a failure too: it is what a call reports when the reply arrived but its parser
  // threw.
  it.each([
    [{ status: 0 }, "Can't reach the server. Check the connection and try again."],
    [{ status: 429, retryAfterS: 30 }, 'Too many attempts. Try again in 30 s.'],
    [{ status: 429 }, 'Too many attempts. Try again later.'],
    [{ status: 503 }, 'The server could not sign you in (HTTP 503). Try again later.'],
    [{ status: 200 }, "The server's answer could not be read. Try again later."],
  ])('%j: %j', (failure, text) => {
    expect(signInFailureText({ statusText: '', method: 'get_validate_user', ...failure })).toBe(text);
  });
});

describe('the store of a visit', () => {
  const name = storeNames([
    { location_id: 101, location_name: 'Market Street', city_name: 'Manchester' },
    { location_id: '102', location_name: 'Briggate', city_name: '' },
    { location_id: 103, location_name: '', city_name: 'Leeds' },
  ]);
  // Ids match whether they are numbers or text. Location 103 is in the list but has an empty name,
  // so it gets the fallback although its city is known.
  it.each([
    [101, 'Market Street, Manchester'],
    ['101', 'Market Street, Manchester'],
    [102, 'Briggate'],
    [103, 'listed'],
    [999, 'listed'],
    [null, 'listed'],
  ])('location %j is %j', (id, text) => {
    expect(name(id, 'listed')).toBe(text);
  });
});
