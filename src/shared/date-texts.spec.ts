/*
 * Checks the clock, punch-out, date and picker texts against fixed moments. The dates are built
 * from local parts and read back as local time, so the machine's time zone does not change the
 * results.
 */
import { describe, expect, it } from 'vitest';
import { atPickedTime, clockText, mediumDate, punchOutText } from './date-texts';

describe('time texts', () => {
  it.each([
    [0, 0, '12:00 AM', '0:0'],
    [0, 30, '12:30 AM', '0:30'],
    [9, 5, '09:05 AM', '9:5'],
    [12, 0, '12:00 PM', '12:0'],
    [14, 7, '02:07 PM', '14:7'],
    [23, 59, '11:59 PM', '23:59'],
  ])('%i:%i shows %s and punches out as %s', (h, m, clock, out) => {
    // The 41 seconds must appear in neither text.
    const d = new Date(2026, 2, 7, h, m, 41);
    expect(clockText(d)).toBe(clock);
    expect(punchOutText(d)).toBe(out);
  });

  it('medium date', () => {
    expect(mediumDate(new Date(2026, 2, 7, 23, 0))).toBe('Mar 7, 2026');
    expect(mediumDate(new Date(2025, 11, 31))).toBe('Dec 31, 2025');
  });

  it('a picked time lands on today, whatever date the picker carries', () => {
    const now = new Date(2026, 2, 7, 9, 0, 12);
    expect(atPickedTime('2026-03-07T14:07:00', now)).toEqual(new Date(2026, 2, 7, 14, 7, 0));
    // The 2020 date is dropped because matching starts at the "T"; 00:00 then lands on 7 March
    // 2026, with the 12 seconds of `now` zeroed.
    expect(atPickedTime('2020-01-01T00:00', now)).toEqual(new Date(2026, 2, 7, 0, 0, 0));
    expect(atPickedTime('14:07', now)).toEqual(new Date(2026, 2, 7, 14, 7, 0));
    expect(atPickedTime('', now)).toBeNull();
  });
});
