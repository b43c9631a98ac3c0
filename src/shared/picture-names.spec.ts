/*
 * Checks the clock-based picture name and the split of a path at its last slash, with and without
 * cutting the query.
 */
import { describe, expect, it } from 'vitest';
import { createFileName, sourceParts } from './picture-names';

describe('picture files', () => {
  it('are named by the clock with ".jpg"', () => {
    expect(createFileName(1772870400123)).toBe('1772870400123.jpg');
    // A millisecond clock has thirteen digits from 2001 until 2286.
    expect(createFileName()).toMatch(/^\d{13}\.jpg$/);
  });

  it.each([
    ['file:///data/cache/IMG_1.png', false, 'file:///data/cache/', 'IMG_1.png'],
    ['blob:http://127.0.0.1:8100/6f1c-22', false, 'blob:http://127.0.0.1:8100/', '6f1c-22'],
    ['file:///storage/Pictures/a.jpg?1700', true, 'file:///storage/Pictures/', 'a.jpg'],
    ['file:///storage/Pictures/a.jpg?x?y', true, 'file:///storage/Pictures/', 'a.jpg?x'],
    ['file:///storage/Pictures/a.jpg', true, 'file:///storage/Pictures/', 'a.jpg'],
  ])('%s splits into directory and name', (path, dropQuery, directory, name) => {
    // For "a.jpg?x?y" the cut falls at the last "?", which leaves "a.jpg?x".
    expect(sourceParts(path, dropQuery)).toEqual({ directory, name });
  });
});
