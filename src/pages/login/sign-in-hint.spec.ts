/*
 * Covers the four combinations of empty and filled fields; only both filled gives null, which
 * means no hint.
 */
import { describe, expect, it } from 'vitest';
import { signInHint } from './sign-in-hint';

describe('signInHint', () => {
  it.each([
    ['', '', 'Enter your username and password'],
    ['trainer', '', 'Enter your password'],
    ['', 'secret', 'Enter your username'],
    ['trainer', 'secret', null],
  ])('username %j, password %j: %j', (username, password, hint) => {
    expect(signInHint(username, password)).toBe(hint);
  });
});
