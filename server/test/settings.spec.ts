import { describe, expect, it } from 'vitest';
import { defaultHashingThreads } from '../src/passwords';

const GB = 1024 ** 3;

describe('hashing threads by default', () => {
  // [cores, memory, threads]: one per core while an eighth of the memory holds them at 64 MB each.
  it.each([
    [15, 24 * GB, 15],
    [16, 2 * GB, 4],
    [8, 0.25 * GB, 1],
    [4, 0.01 * GB, 1],
    [1, 64 * GB, 1],
  ])('%i cores and %d bytes: %i', (cores, memory, threads) => {
    expect(defaultHashingThreads(cores, memory)).toBe(threads);
  });
});
