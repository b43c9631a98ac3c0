/*
 * Drives the webservice through a test harness and checks its replies end to end, with the whole
 * suite registered through eachEngine so the same expectations hold for whichever engine is passed
 * in. Each test gets its own harness, logs in where it needs a token, posts a body to a named
 * method and reads both the HTTP status and the JSON reply. Refusals share one shape, code 0 with
 * empty results and an error text, which a single helper checks. State reaches the server by three
 * routes besides calls: SQL run through the harness, data imports into its store, and a clock the
 * tests move forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_IDLE_MS } from '../src/tokens';
import { importData } from '../src/import';
import { fixture, harness, query, TEST_SCRYPT_N, eachEngine, type Harness, type WsReply } from './helpers';

eachEngine((engine) => {
  // Import tests spread this fixture row and override single fields, so whatever changes for user
  // 10 comes from the override alone.
  const trainerTen = fixture().users!.find((u) => u.id === 10)!;

  let h: Harness;
  // A new harness per test matters because tests disable users, add log rows and move the clock;
  // with a shared one, the row counts and expiry checks below would depend on test order.
  beforeEach(async () => {
    h = await harness({ engine });
  });
  afterEach(() => h.close());

  // The status alone is not enough: the body must keep the refusal shape too. The last check
  // searches the raw text for a stack frame such as "at x.ts:12" or the words "Error:", so a
  // refusal that leaks exception text fails even when its status is right.
  function expectJsonError(res: Awaited<ReturnType<Harness['call']>>, status: number) {
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ code: 0, results: [] });
    expect(typeof res.json.error).toBe('string');
    expect(res.raw).not.toMatch(/\bat .*\.ts:\d+|Error:/);
  }

  describe('request bodies', () => {
    // Several rows are valid JSON but not objects, so a parser that merely succeeds is not
    // sufficient. The login method is called without a token and the category list with one, which
    // covers both sides of the token check.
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
      // The payload is sent as a Buffer, which inject passes on without serialising it or adding a
      // JSON content type, so the first row really arrives with no such header.
      const body = JSON.stringify({ username: 'trainer.ten', password: 'correct horse', role: 2, app_version: 'v1.2' });
      const res = await h.app.inject({
        method: 'POST',
        url: '/korvane/mobile/webservice?method=get_validate_user',
        payload: Buffer.from(body),
        headers: type ? { 'content-type': type } : {},
      });
      expect(res.statusCode).toBe(200);
      expect(res.json<WsReply>().code).toBe(1);
    });
  });

  describe('nesting', () => {
    // As text: stringifying so deep a value would overflow this side's stack first.
    const withNested = (body: Record<string, unknown>, depth: number) =>
      `${JSON.stringify(body).slice(0, -1)},"extra":${'['.repeat(depth - 1)}1${']'.repeat(depth - 1)}}`;
    // A body every method's check passes, with an extra field nested inside it.
    const bodies: [string, Record<string, unknown>][] = [
      ['get_validate_user', { username: 'trainer.ten', password: 'correct horse' }],
      ['update_last_checkin', { userid: '10' }],
      ['update_lastsync', { code: 1, user_id: '10' }],
      ['get_products', query('10', 10, 0)],
      ['create_attendance', { user_id: 11, punch_in: '2026-12-22 09:00:00', local_attendance_id: 1766394000001, lat_val: null, long_val: null }],
      ['update_attendance', { punch_out: '17:5', attendance_id: 500 }],
      ['create_stock_mob', { stock_mob: [] }],
      ['create_sellout', { sellout: [] }],
    ];

    it.each(bodies)('refuses a %s body nested 5,000 levels deep with 400, and takes 8 levels', async (method, body) => {
      const token = await h.login();
      const deep = await h.call(method, withNested(body, 5000), token);
      expectJsonError(deep, 400);
      expect(deep.json.error).toBe('the body is nested deeper than 8 levels');
      // The body itself is level 1.
      expect((await h.call(method, withNested(body, 7), token)).status).not.toBe(400);
    });
  });

  describe('field values', () => {
    // Values that loose conversion would mishandle: String() throws on an object whose toString is
    // a number, [1] turns into "1", true turns into 1, and 1.5 is numeric but no whole number.
    const bad = [{ toString: 1 }, [1], true, 1.5];
    // Each method with the fields it reads and a body that is otherwise right.
    const cases: [string, string, Record<string, unknown>][] = [
      ['get_validate_user', 'username', { username: 'trainer.ten', password: 'correct horse', role: 2 }],
      ['get_validate_user', 'password', { username: 'trainer.ten', password: 'correct horse', role: 2 }],
      ['get_validate_user', 'role', { username: 'trainer.ten', password: 'correct horse', role: 2 }],
      ['update_last_checkin', 'userid', { userid: '10' }],
      ['update_lastsync', 'code', { code: 1, user_id: '10' }],
      ['update_lastsync', 'user_id', { code: 1, user_id: '10' }],
      ['get_location_stock', 'location_id', { location_id: 4 }],
      ['get_attendance', 'user_id', { user_id: '10', lastsync: 0, imei: '0000', status: 1 }],
      ['get_attendance', 'lastsync', { user_id: '10', lastsync: 0, imei: '0000', status: 1 }],
      ...[
        'get_ba_users_list',
        'get_stocks_promoter_wise',
        'get_category_list',
        'get_location_mob',
        'get_target_and_achievement',
        'get_promoter_location',
        'get_deleted_ba_promoter_wise',
        'get_products',
      ].flatMap((m) => ['user_id', 'lastsync', 'code', 'status', 'imei'].map((f) => [m, f, query('10', 1, 0)] as [string, string, Record<string, unknown>])),
      ['get_location_mob', 'location_id', { ...query('10', 4, 0), location_id: '4' }],
    ];

    it.each(cases)('refuses a %s body whose %s has the wrong shape with a 400 naming the field', async (method, field, body) => {
      const token = await h.login();
      for (const value of bad) {
        // For these three text fields the number 1.5 is left out, so the test makes no claim about
        // it either way.
        if (value === 1.5 && (field === 'username' || field === 'password' || field === 'imei')) continue;
        const res = await h.call(method, { ...body, [field]: value }, token);
        expectJsonError(res, 400);
        // The message must start with the field name followed by a space, so an error about a
        // different field, or one whose name merely begins the same, does not match.
        expect(res.json.error).toMatch(new RegExp(`^${field} `));
      }
      // The right shape passes the check (a refusal after it is no 400).
      expect((await h.call(method, body, token)).status).not.toBe(400);
    });

    it('names a missing required field', async () => {
      const token = await h.login();
      expect((await h.call('get_validate_user', { username: 'trainer.ten' })).json.error).toBe('password is required');
      expect((await h.call('update_lastsync', { user_id: '10' }, token)).json.error).toBe('code is required');
    });

    it('accepts ids and flags as numbers or numeric text, and the session text "null" as a location', async () => {
      const token = await h.login();
      // The second body swaps the types round: the user id becomes a number while lastsync, code
      // and status become text.
      for (const body of [query('10', 1, 1), { ...query('10', 1, 0), user_id: 10, lastsync: '1', code: '1', status: '1' }]) {
        expect((await h.call('get_ba_users_list', body, token)).status).toBe(200);
      }
      expect((await h.call('get_location_mob', { ...query('10', 4, 0), location_id: 'null' }, token)).json.code).toBe(1);
      expect((await h.call('get_location_stock', { location_id: '4' }, token)).json.code).toBe(1);
      expect((await h.call('update_lastsync', { code: '8', user_id: 10 }, token)).json.code).toBe(1);
    });
  });

  describe('framework errors', () => {
    // These requests go straight to inject because they need their own path, verb or oversized
    // payload. The last is 8,388,609 bytes, one over 8 MiB, and is not JSON either, so 413 rather
    // than 400 shows that size is judged before parsing.
    it.each([
      ['a bad percent encoding in the path', 'GET', '/%E0%A4%A', undefined, 400],
      ['a bad percent encoding in the query', 'POST', '/korvane/mobile/webservice?method=%E0%A4%A', '{}', 404],
      ['an unknown path', 'POST', '/korvane/other', '{}', 404],
      ['another HTTP method', 'PUT', '/korvane/mobile/webservice?method=get_products', '{}', 404],
      ['a body over the limit', 'POST', '/korvane/mobile/webservice?method=get_products', 'x'.repeat(8 * 1024 * 1024 + 1), 413],
    ])('answer %s in the JSON error shape', async (_, method, url, payload, status) => {
      const res = await h.app.inject({ method: method as 'GET', url, payload });
      expect(res.statusCode).toBe(status);
      // toMatchObject ignores extra keys, so the exact key list, order included, is compared
      // separately.
      expect(Object.keys(res.json())).toEqual(['code', 'results', 'error']);
      expect(res.json()).toMatchObject({ code: 0, results: [] });
    });
  });

  describe('method names', () => {
    // toString, __proto__ and constructor are inherited by ordinary objects, so a plain lookup by
    // name would find something for them. The calls carry no token, so the 404 also shows that an
    // unknown name is answered ahead of a missing login.
    it.each(['nope', '', 'toString', '__proto__', 'constructor', 'GET_VALIDATE_USER'])('answers an unknown method (%j) with a 404 JSON error', async (name) => {
      expectJsonError(await h.call(name, {}), 404);
    });

    // Query parsers commonly turn a repeated parameter into an array, which must not be taken for
    // the single name it repeats.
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
    // The third token has the 43-character form of a real one, so it can only be refused because
    // it was never issued.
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
      // Exactly the idle limit after the last use already counts as expired. The second refusal, a
      // second later, shows that a refused call does not renew the token.
      h.clock.t += TOKEN_IDLE_MS;
      expectJsonError(await h.call('get_category_list', query('10', 3, 0), token), 401);
      h.clock.t += 1000;
      expectJsonError(await h.call('get_category_list', query('10', 3, 0), token), 401);
    });

    it('ends the sessions of a user who is disabled', async () => {
      const token = await h.login();
      // Changing the row by SQL bypasses the import, so the refusal has to come from looking at
      // the user's status when the token is used.
      await h.rows('UPDATE users SET status = 0 WHERE id = 10');
      expectJsonError(await h.call('get_products', query('10', 10, 0), token), 401);
    });

    it.each([
      // By import the sessions end at once; a change made in the database itself ends them at their next use.
      ['by import', false, (status: number) => importData(h.store, { users: [{ ...trainerTen, status }] }, { scryptN: TEST_SCRYPT_N, now: h.clock.t })],
      ['in the database', true, (status: number) => h.rows('UPDATE users SET status = ? WHERE id = 10', status)],
    ])('keeps the sessions of a user disabled %s ended when they are enabled again', async (_, useWhileDisabled, setStatus) => {
      const token = await h.login();
      const other = await h.login('trainer.twenty');
      await setStatus(0);
      if (useWhileDisabled) expectJsonError(await h.call('get_products', query('10', 10, 0), token), 401);
      await setStatus(1);
      // Enabling the user must not revive the old token. The two calls after it are controls:
      // another user's session was untouched, and a new login for user 10 works, so the refusal is
      // about the token and not the account.
      expectJsonError(await h.call('get_products', query('10', 10, 0), token), 401);
      expect((await h.call('get_products', query('20', 10, 0), other)).status).toBe(200);
      expect((await h.call('get_products', query('10', 10, 0), await h.login())).status).toBe(200);
    });

    // The flag says whether the old session must end. In the hash row, password is set to
    // undefined to override the one from the spread, leaving password_hash as the only credential
    // given.
    it.each([
      ['the role changes away from trainer', { role: 3 }, true],
      ['the password changes', { password: 'a new password' }, true],
      ['the password hash changes', { password: undefined, password_hash: 'scrypt$1024$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U' }, true],
      ['the user is disabled', { status: 0 }, true],
      ['the same row is imported again', {}, false],
      ['only the name changes', { firstname: 'Tessa' }, false],
    ])('ends the sessions of a user by import when %s', async (_, change, ends) => {
      const token = await h.login();
      const other = await h.login('trainer.twenty');
      await importData(h.store, { users: [{ ...trainerTen, ...change }] }, { scryptN: TEST_SCRYPT_N, now: h.clock.t });
      const res = await h.call('get_products', query('10', 10, 0), token);
      if (ends) expectJsonError(res, 401);
      else expect(res.status).toBe(200);
      expect((await h.call('get_products', query('20', 10, 0), other)).status).toBe(200);
    });

    it("ends the calling token on end_session, and only it: the user's other phone stays signed in", async () => {
      const [phone, otherPhone] = [await h.login(), await h.login()];
      // Naming another user is refused without ending the session, which the successful call on
      // the next line depends on. Afterwards the same token gets 401 even for end_session, so
      // ending twice is not reported as success.
      expectJsonError(await h.call('end_session', { user_id: '20' }, phone), 403);
      expect((await h.call('end_session', { user_id: '10' }, phone)).json).toEqual({ code: 1, results: [] });
      expectJsonError(await h.call('get_products', query('10', 10, 0), phone), 401);
      expectJsonError(await h.call('end_session', { user_id: '10' }, phone), 401);
      expect((await h.call('get_products', query('10', 10, 0), otherPhone)).status).toBe(200);
    });

    it('stores only a hash of the token', async () => {
      const token = await h.login();
      const rows = await h.rows<{ token_hash: string }>('SELECT token_hash FROM tokens');
      // One login must leave exactly one row, which also makes reading rows[0] sound. The token's
      // 43 URL-safe characters are what 32 bytes take in unpadded base64: 256 bits at 6 per
      // character, rounded up.
      expect(rows).toHaveLength(1);
      expect(rows[0].token_hash).not.toContain(token);
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });
  });

  describe('another user', () => {
    // A missing location_id gets the same 403 as a location outside the user's reach, unlike a
    // missing code in update_lastsync, which is a 400.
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
      // Both forms of the id end up as the number 10, with one row per call and no merging of
      // repeats.
      expect(await h.rows('SELECT user_id FROM checkins ORDER BY id')).toEqual([{ user_id: 10 }, { user_id: 10 }]);
    });
  });

  describe('acknowledgements', () => {
    it('records every notice in the log and refuses an unknown data set', async () => {
      const token = await h.login();
      // The codes are deliberately compared in sending order, not sorted, so the log must keep
      // arrival order. Code 7 has a valid shape but is still refused, and the exact list
      // afterwards shows it left no row.
      for (const code of [1, 8, 2, 10, 5, 6, 4, 3]) {
        expect((await h.call('update_lastsync', { code, user_id: '10' }, token)).json.code).toBe(1);
      }
      expectJsonError(await h.call('update_lastsync', { code: 7, user_id: '10' }, token), 400);
      const codes = await h.rows('SELECT code FROM ack_log WHERE user_id = 10 ORDER BY id');
      expect(codes.map((r) => r['code'])).toEqual([1, 8, 2, 10, 5, 6, 4, 3]);
    });
  });
});
