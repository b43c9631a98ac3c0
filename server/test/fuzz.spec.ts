import fc from 'fast-check';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHODS } from '../src/methods';
import { harness, type Harness } from './helpers';
import { bodyOf, mutatedRequest, VALID } from './mutations';

// Whatever arrives, the server answers with a refusal or a result in its JSON shape, never a
// 500, and its database stays sound.

describe('the method table under mutated bodies', () => {
  let h: Harness;
  let token: string;
  let log = '';
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    h = await harness({ log: { level: 'error', stream }, throttle: { perAddress: 1e6, perAccountAddress: 1e6, accountFree: 1e6 } });
    token = await h.login();
  });
  afterAll(() => h.close());

  it('has a valid body for every method', () => {
    expect(Object.keys(VALID).sort()).toEqual(Object.keys(METHODS).sort());
  });

  it('answers every mutation in the JSON shape, never with a 500, and leaves the database sound', async () => {
    await fc.assert(
      fc.asyncProperty(mutatedRequest, async (r) => {
        // A sign-out that passes would end the token the run goes on with.
        const res = await h.call(r.method, bodyOf(r), r.method === 'end_session' ? await h.login() : token);
        expect([200, 400, 403, 429]).toContain(res.status);
        // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- the test runner types its asymmetric matchers as any
        expect(res.json).toMatchObject({ code: expect.any(Number), results: expect.any(Array) });
      }),
      { numRuns: 600 },
    );
    expect(log).toBe('');
    expect(await h.rows('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await h.rows('PRAGMA foreign_key_check')).toEqual([]);
    // Still serving, and the token still valid.
    expect((await h.call('get_products', VALID['get_products'], token)).json.code).toBe(1);
  });
});
