/*
 * Checks fittedSize, which caps the longer side at 512, keeps the proportions and never enlarges.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize } from './camera';

describe('the size a picture is stored at', () => {
  // For 20000 × 10 the scale is 0.0256; the height, 0.256, rounds to 0 and is raised to 1.
  it.for([
    ['a landscape photo', 4032, 3024, 512, 384],
    ['a portrait photo', 3024, 4032, 384, 512],
    ['a square one', 2000, 2000, 512, 512],
    ['one already small', 300, 200, 300, 200],
    ['one exactly at the limit', 512, 100, 512, 100],
    ['a panorama keeps at least a pixel', 20000, 10, 512, 1],
  ] as const)('%s: %i × %i is kept at %i × %i', ([, width, height, fittedWidth, fittedHeight]) => {
    expect(fittedSize(width, height)).toEqual({ width: fittedWidth, height: fittedHeight });
  });
});
