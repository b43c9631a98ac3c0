import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_IDLE_MS } from '../src/tokens';
import { harness, query, type Harness } from './helpers';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(() => h.close());

function expectJsonError(res: Awaited<ReturnType<Harness['call']>>, status: number) {
  expect(res.status).toBe(status);
  expect(res.json).toMatchObject({ code: 0, results: [] });
  expect(typeof res.json.error).toBe('string');
  expect(res.raw).not.toMatch(/\bat .*\.ts:\d+|Error:/);
}

describe('request bodies', () => {
  it.each([
    ['not JSON', 'hello'],
    ['truncated JSON', '{"user_id":'],
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a JSON string', '"x"'],
    ['empty', ''],
  ])('refuses %s with a 400 JSON error, login or not', async (_, body) => {
    expectJsonError(await h.call('get_validate_user', body), 400);
    const token = await h.login();
    expectJsonError(await h.call('get_category_list', body, token), 400);
  });

  it.each([
    ['no content type', undefined],
    ['text/plain', 'text/plain'],
    ['application/json', 'application/json'],
    ['form encoding', 'application/x-www-form-urlencoded'],
  ])('reads the JSON text whatever the content type (%s)', async (_, type) => {
    const body = JSON.stringify({ username: 'trainer.ten', password: 'correct horse', role: 2, app_version: 'v1.2' });
    const res = await h.app.inject({
      method: 'POST',
      url: '/korvane/mobile/webservice?method=get_validate_user',
      payload: Buffer.from(body),
      headers: type ? { 'content-type': type } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe(1);
  });
});

describe('method names', () => {
  it.each(['nope', '', 'toString', '__proto__', 'constructor', 'GET_VALIDATE_USER'])(
    'answers an unknown method (%j) with a 404 JSON error',
    async (name) => {
      expectJsonError(await h.call(name, {}), 404);
    },
  );

  it('treats a repeated method parameter as unknown', async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/korvane/mobile/webservice?method=get_products&method=get_products',
      payload: '{}',
    });
    expect(res.statusCode).toBe(404);
  });

  it.each(['create_attendance', 'update_attendance', 'create_sellout', 'create_stock_mob'])(
    'refuses the upload %s without its fields with a 400 JSON error',
    async (name) => {
      const token = await h.login();
      expectJsonError(await h.call(name, { created_by: '10' }, token), 400);
    },
  );
});

describe('tokens', () => {
  it.each([
    ['missing', undefined],
    ['malformed', 'not a token'],
    ['unknown', 'A'.repeat(43)],
  ])('refuses a %s token with 401', async (_, token) => {
    const res = await h.call('get_products', query('10', 10, 0), token);
    expectJsonError(res, 401);
  });

  it('keeps a token alive while it is used and expires it after 90 idle days', async () => {
    const token = await h.login();
    // Used every 60 days: still valid 180 days after issue.
    for (let i = 0; i < 3; i++) {
      h.clock.t += 60 * 24 * 3600 * 1000;
      expect((await h.call('get_category_list', query('10', 3, 0), token)).status).toBe(200);
    }
    h.clock.t += TOKEN_IDLE_MS;
    expectJsonError(await h.call('get_category_list', query('10', 3, 0), token), 401);
    h.clock.t += 1000;
    expectJsonError(await h.call('get_category_list', query('10', 3, 0), token), 401);
  });

  it('ends the sessions of a user who is disabled', async () => {
    const token = await h.login();
    h.db.prepare('UPDATE users SET status = 0 WHERE id = 10').run();
    expectJsonError(await h.call('get_products', query('10', 10, 0), token), 401);
  });

  it('stores only a hash of the token', async () => {
    const token = await h.login();
    const rows = h.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(token);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('another user', () => {
  it.each([
    ['get_ba_users_list', { ...query('20', 1, 0) }],
    ['get_ba_users_list', { ...query('11', 1, 0) }],
    ['get_attendance', { user_id: '20', lastsync: 0, imei: '0000', status: 1 }],
    ['get_stocks_promoter_wise', query('20', 2, 0)],
    ['get_target_and_achievement', query('20', 5, 0)],
    ['update_lastsync', { code: 1, user_id: '20' }],
    ['update_last_checkin', { userid: '20' }],
    ['get_location_stock', { location_id: 3 }],
    ['get_location_stock', { location_id: '99' }],
    ['get_location_stock', {}],
  ])('refuses %s with %j with 403', async (method, body) => {
    const token = await h.login();
    expectJsonError(await h.call(method, body, token), 403);
  });

  it('accepts the own id as a string or a number', async () => {
    const token = await h.login();
    for (const id of ['10', 10]) {
      expect((await h.call('update_last_checkin', { userid: id }, token)).json.code).toBe(1);
    }
    expect(h.db.prepare('SELECT user_id FROM checkins').all()).toEqual([{ user_id: 10 }, { user_id: 10 }]);
  });
});

describe('acknowledgements', () => {
  it('records every notice in the log and refuses an unknown data set', async () => {
    const token = await h.login();
    for (const code of [1, 8, 2, 10, 5, 6, 4, 3]) {
      expect((await h.call('update_lastsync', { code, user_id: '10' }, token)).json.code).toBe(1);
    }
    expectJsonError(await h.call('update_lastsync', { code: 7, user_id: '10' }, token), 400);
    const codes = h.db.prepare('SELECT code FROM ack_log WHERE user_id = 10 ORDER BY id').all();
    expect(codes.map((r: any) => r.code)).toEqual([1, 8, 2, 10, 5, 6, 4, 3]);
  });
});
