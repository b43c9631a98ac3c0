/*
 * Checks how the write queue orders writes, when it turns one away and how it measures a body.
 * Tests queue several writes without awaiting them, so that they compete. Waiting time comes from
 * a clock the test can move.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/errors';
import { linesOf, WriteQueue } from '../src/write-queue';

const limits = { maxWaiting: 4, maxWaitingLines: 1000, bigLines: 100, bigMaxWaitMs: 2000 };

describe('write queue', () => {
  it('runs one write at a time, small ones before big ones, and a big one that waited long before them', async () => {
    const clock = { t: 0 };
    const queue = new WriteQueue(limits, () => clock.t);
    const order: string[] = [];
    let running = 0;
    const write = (name: string, lines: number) =>
      queue.run(lines, async () => {
        // Two overlapping writes would make this 2; the setImmediate below keeps each write open
        // long enough to show it.
        expect(++running).toBe(1);
        order.push(name);
        await new Promise((r) => setImmediate(r));
        running--;
        return name;
      });
    // All four fit the limits (904 lines, four writes). "big 1" is queued first yet runs third, so
    // the queue must not start a write before the others have joined.
    await Promise.all([write('big 1', 500), write('big 2', 400), write('small 1', 1), write('small 2', 3)]);
    expect(order).toEqual(['small 1', 'small 2', 'big 1', 'big 2']);

    order.length = 0;
    const old = write('old big', 500);
    // Exactly bigMaxWaitMs is already long enough to go first.
    clock.t += 2000;
    await Promise.all([old, write('small 3', 1)]);
    expect(order).toEqual(['old big', 'small 3']);
  });

  // 600 + 300 + 200 passes 1,000 lines; in the second case four waiting writes already fill
  // maxWaiting.
  it.each([
    ['too many lines waiting', [600, 300], 200],
    ['too many writes waiting', [1, 1, 1, 1], 1],
  ])('refuses with 503 and Retry-After when %s, and takes the next one once there is room', async (_, waiting, extra) => {
    const queue = new WriteQueue(limits);
    const runs = waiting.map((n) => queue.run(n, () => n));
    const refused = await queue.run(extra, () => extra).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ status: 503, headers: { 'Retry-After': '1' } });
    await Promise.all(runs);
    expect(await queue.run(extra, () => 'taken')).toBe('taken');
  });

  // 5,000 lines could never fit into 1,000, so without this exception the write would be refused
  // forever.
  it('takes a write bigger than the whole budget when nothing waits', async () => {
    expect(await new WriteQueue(limits).run(5000, () => 'taken')).toBe('taken');
  });

  // An empty list, or a body without one, still counts as one line.
  it.each([
    [{ stock_mob: [1, 2, 3] }, 3],
    [{ sellout: [], created_by: 1 }, 1],
    [{ punch_out: '17:5' }, 1],
  ])('counts the lines of %j as %i', (body, n) => {
    expect(linesOf(body)).toBe(n);
  });
});
