/*
 * Pins down how the stock lists sort search texts into steps, match names and read or show
 * numbers. Tables of cases fix the single functions, while a property test holds the remembering
 * search to the plain one, which serves as its reference.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Narrowing, decimal, matching, nameKey, plainDecimal, searchStep } from './list-rules';

describe('search', () => {
  it.each([
    ['', { kind: 'all' }],
    [null, { kind: 'all' }],
    [' ', { kind: 'reload' }],
    ['   ', { kind: 'reload' }],
    ['a', { kind: 'filter', text: 'a' }],
    [' buds ', { kind: 'filter', text: ' buds ' }],
  ] as const)('%j → %j', (text, step) => {
    expect(searchStep(text)).toEqual(step);
  });

  // The null name becomes an empty key, so it takes part in every search without throwing and
  // matches none of these texts.
  const lines = ['Norvik Buds 2', 'Aurel PEBBLE Speaker', 'norvik go speaker', null].map((model_name) => ({ nameKey: nameKey({ model_name }), model_name }));

  // "k b" matches across the gap in "norvik buds"; "speaker " finds nothing, because both names
  // end right after the word.
  it.each([
    ['SPEAK', ['Aurel PEBBLE Speaker', 'norvik go speaker']],
    ['pebble', ['Aurel PEBBLE Speaker']],
    ['k b', ['Norvik Buds 2']],
    ['speaker ', []],
  ])('%j matches by substring, whatever the case, blanks as typed', (text, names) => {
    expect(matching(lines, text).map((l) => l.model_name)).toEqual(names);
  });

  it('narrowing the last answer finds what a search of every row finds, whatever the order of the queries', () => {
    // Two letters and a blank make random queries often contain one another, which is what lets
    // the search reuse its last answer.
    const name = fc.stringMatching(/^[abAB ]{0,6}$/);
    fc.assert(
      fc.property(fc.array(name, { maxLength: 30 }), fc.array(fc.tuple(name, fc.boolean()), { maxLength: 12 }), (names, steps) => {
        const search = new Narrowing<{ nameKey: string }>();
        let rows = names.map((model_name) => ({ nameKey: nameKey({ model_name }) }));
        // A reread drops the first row, so a remembered answer still holding it would differ from
        // the plain search.
        for (const [text, reread] of steps) {
          // A fresh read of the same rows is a new list: nothing of the last answer may leak into it.
          if (reread) rows = rows.slice(1);
          expect(search.matching(rows, text)).toEqual(matching(rows, text));
        }
      }),
    );
  });
});

describe('numbers', () => {
  it.each([
    [null, 0],
    ['', 0],
    ['  ', 0],
    ['12.50', 12.5],
    [7, 7],
    ['n/a', NaN],
  ])('stored %j reads as %j', (value, n) => {
    // `toBe` compares with Object.is, so the NaN case can pass.
    expect(decimal(value)).toBe(n);
  });

  it.each([
    [0, '0'],
    [-0, '0'],
    [300, '300'],
    [550.5, '550.5'],
    [0.1 + 0.2, '0.3'],
    [3 * 89.99, '269.97'],
    [-120, '-120'],
  ])('%j shows as %j', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
  });
});
