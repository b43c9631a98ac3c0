/*
 * Pins the landing's amount, percentage and unsent-unit texts with tables of inputs and exact
 * outputs; no state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { achievementText, amountText, currencyOf, unsentTodayText } from './target-texts';

describe('target figures', () => {
  it.each([
    ['United Kingdom', 12500, '£12,500.00'],
    ['UK', '250.5', '£250.50'],
    ['India', 1200000, '₹1,200,000.00'],
    ['Atlantis', 12500, '12,500'],
    ['United Kingdom', null, ''],
    ['United Kingdom', 'n/a', 'n/a'],
  ])('%s, %j: %j', (country, value, text) => {
    expect(amountText(value, currencyOf(country))).toBe(text);
  });

  // 9000 / 12500 is 0.72, hence 72%. A target of 0 or null drops the percentage, so nothing is
  // divided by zero.
  it.each([
    [9000, 12500, '£9,000.00 (72%)'],
    [0, 12500, '£0.00 (0%)'],
    [9000, 0, '£9,000.00'],
    [9000, null, '£9,000.00'],
    [null, 12500, ''],
  ])('achievement %j of target %j: %j', (achievement, target, text) => {
    expect(achievementText(achievement, target, 'GBP')).toBe(text);
  });

  it.each([
    [3, '+3 today, not yet sent'],
    [-2, '-2 today, not yet sent'],
    [0, ''],
  ])('%j units: %j', (units, text) => {
    expect(unsentTodayText(units)).toBe(text);
  });
});
