import { scryptSync } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { harness, PASSWORD, eachEngine, type Harness, type WsReply } from './helpers';
import { hashingPool, hashPassword, useHasher, verifyPassword } from '../src/passwords';
import { LOGIN_LIMITS, LoginGuard } from '../src/throttle';

eachEngine((engine) => {
  let h: Harness;
  afterEach(() => h?.close());

  const attempt = async (username: string, password: string, address = '10.0.0.1', role: unknown = 2) => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/korvane/mobile/webservice?method=get_validate_user',
      payload: JSON.stringify({ username, password, role, app_version: 'v1.2' }),
      remoteAddress: address,
    });
    return { statusCode: res.statusCode, headers: res.headers, body: res.body, json: () => res.json<WsReply>() };
  };
  const statuses = (replies: { statusCode: number; json(): { code?: number } }[]) =>
    replies.map((r) => (r.statusCode === 429 ? 'throttled' : r.json().code === 1 ? 'signed in' : 'refused'));
  const count = (list: string[], value: string) => list.filter((v) => v === value).length;

  describe('get_validate_user', () => {
    it('answers the right password with the user, their location and a token', async () => {
      h = await harness({ engine });
      const res = await attempt('trainer.ten', PASSWORD);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.code).toBe(1);
      expect(body.results).toEqual([
        { user_id: 10, firstname: 'Tess', lastname: 'Ten', username: 'trainer.ten', role: 2 },
        { city_name: 'York', country_name: 'United Kingdom', location_id: 4, location_name: 'Regional Office' },
      ]);
      expect(typeof body.token).toBe('string');
    });

    it('gives one and the same refusal for a wrong password, an unknown user, a promoter and a disabled user', async () => {
      h = await harness({ engine });
      await h.rows('UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE id = 10) WHERE id IN (11, 20)');
      await h.rows('UPDATE users SET status = 0 WHERE id = 20');
      const replies = [
        await attempt('trainer.ten', 'wrong password'),
        await attempt('nobody.here', PASSWORD),
        await attempt('p11', PASSWORD), // a promoter, role 3, in the trainer app
        await attempt('p11', PASSWORD, '10.0.0.1', 3), // ... naming their own role
        await attempt('p11', PASSWORD, '10.0.0.1', '3'),
        await attempt('trainer.twenty', PASSWORD), // disabled
        await attempt('TRAINER.TEN', PASSWORD),
        await attempt('trainer.ten ', PASSWORD),
      ];
      for (const r of replies) {
        expect(r.statusCode).toBe(200);
        expect(r.body).toBe(replies[0].body);
      }
      expect(replies[0].json().code).toBe(0);
      expect(replies[0].json().token).toBeUndefined();
    });

    it('checks an unknown user with the same scrypt work as a known one', async () => {
      h = await harness({ engine });
      const jobs: string[] = [];
      const before = useHasher((job) => {
        jobs.push(`N=${job.n} r=${job.r} p=${job.p} len=${job.len}`);
        return before(job);
      });
      try {
        await attempt('trainer.ten', 'wrong password');
        await attempt('nobody.here', 'wrong password');
        await attempt('nobody.else', PASSWORD);
      } finally {
        useHasher(before);
      }
      expect(jobs).toHaveLength(3);
      expect(new Set(jobs).size).toBe(1);
    });

    it('throttles an account at one address after 5 failures, also for the right password, until the window passes', async () => {
      h = await harness({ engine });
      for (let i = 0; i < 5; i++) expect((await attempt('trainer.ten', `wrong ${i}`)).json().code).toBe(0);
      const blocked = await attempt('trainer.ten', PASSWORD);
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toMatchObject({ code: 0, results: [] });
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
      // Another user is not affected, nor is the same user at another address.
      expect((await attempt('trainer.twenty', PASSWORD)).json().code).toBe(1);
      expect((await attempt('trainer.ten', PASSWORD, '10.0.0.2')).json().code).toBe(1);
      h.clock.t += 15 * 60 * 1000;
      expect((await attempt('trainer.ten', PASSWORD)).json().code).toBe(1);
    });

    it('counts guesses sent at once before checking them, so a right one among them gets no token', async () => {
      h = await harness({ engine, throttle: { inFlight: 100, inFlightPerAddress: 100 } });
      const guesses = Array.from({ length: 29 }, (_, i) => attempt('trainer.ten', `wrong ${i}`));
      const replies = statuses(await Promise.all([...guesses, attempt('trainer.ten', PASSWORD)]));
      expect(count(replies, 'refused')).toBe(5);
      expect(count(replies, 'throttled')).toBe(25);
      expect(replies.at(-1)).toBe('throttled');
    });

    it('checks 6 logins at once, queues 4 more, turns the rest away with a spread-out wait, 2 per address', async () => {
      // A dearer hash keeps the first ones busy while the rest arrive. The default bounds follow
      // the machine's cores; these keep the figures below the same everywhere.
      h = await harness({ engine, scryptN: 2 ** 14, throttle: { inFlight: 6, queue: 4 } });
      const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => attempt('nobody', 'wrong guess', `10.1.0.${i}`)));
      const floodReplies = statuses(flood);
      expect(count(floodReplies, 'refused')).toBe(10);
      expect(count(floodReplies, 'throttled')).toBe(30);
      const waits = new Set(flood.filter((r) => r.statusCode === 429).map((r) => r.headers['retry-after']));
      expect([...waits].every((w) => ['1', '2', '3'].includes(String(w)))).toBe(true);
      expect(waits.size).toBeGreaterThan(1);

      const sameAddress = statuses(await Promise.all(Array.from({ length: 3 }, () => attempt('somebody', 'wrong guess', '10.2.0.2'))));
      expect(sameAddress.sort()).toEqual(['refused', 'refused', 'throttled']);
      expect((await attempt('trainer.ten', PASSWORD, '10.3.0.1')).json().code).toBe(1);
    });

    it('holds an account that others guess at up for a short, growing delay, and spares an address it signed in from', async () => {
      h = await harness({ engine });
      expect((await attempt('trainer.ten', PASSWORD, '10.0.0.1')).json().code).toBe(1);
      const guess = (i: number) => attempt('trainer.ten', 'wrong', `10.5.${Math.floor(i / 200)}.${i % 200}`);
      for (let i = 0; i < 10; i++) expect((await guess(i)).json().code).toBe(0);

      // Past 10 failures from anywhere within the hour: 1 s after the latest, then 2 s, 4 s, ...
      const blocked = await attempt('trainer.ten', PASSWORD, '10.0.0.9');
      expect(blocked.statusCode).toBe(429);
      expect(blocked.headers['retry-after']).toBe('1');
      // The address the user signed in from is spared the account's delay.
      expect((await attempt('trainer.ten', PASSWORD, '10.0.0.1')).json().code).toBe(1);

      const waits: number[] = [];
      for (let i = 10; i < 22; i++) {
        const refused = await guess(i);
        const wait = Number(refused.headers['retry-after']);
        if (refused.statusCode === 429) {
          h.clock.t += wait * 1000;
          waits.push(wait);
          expect((await guess(i + 100)).json().code).toBe(0);
        }
      }
      expect(waits.slice(0, 6)).toEqual([1, 2, 4, 8, 16, 32]);
      expect(Math.max(...waits)).toBe(300);
      // However long the guessing went on, the user waits at most 5 minutes.
      const held = await attempt('trainer.ten', PASSWORD, '10.0.0.9');
      expect(Number(held.headers['retry-after'])).toBeLessThanOrEqual(300);
      h.clock.t += 300 * 1000;
      expect((await attempt('trainer.ten', PASSWORD, '10.0.0.9')).json().code).toBe(1);
    });

    it('refuses an over-long username or password with 400 before the guard counts it', async () => {
      h = await harness({ engine });
      const huge = 'u'.repeat(7 * 1024 * 1024);
      for (const [username, password, field] of [
        [huge, PASSWORD, 'username'],
        ['u'.repeat(101), PASSWORD, 'username'],
        ['trainer.ten', 'p'.repeat(257), 'password'],
        ['trainer\u0000.ten', PASSWORD, 'username'],
      ]) {
        const res = await attempt(username, password);
        expect(res.statusCode).toBe(400);
        expect(res.json().error).toMatch(new RegExp(`^${field} must be a text of at most`));
      }
      // Refused before counting: 25 of them leave the address's 20 attempts untouched.
      for (let i = 0; i < 25; i++) expect((await attempt(`${'u'.repeat(1000)}${i}`, 'x')).statusCode).toBe(400);
      expect((await attempt('trainer.ten', PASSWORD)).json().code).toBe(1);
      // The longest allowed still gets an answer.
      expect((await attempt('u'.repeat(100), 'p'.repeat(256))).json().code).toBe(0);
    });

    it('lets the right password in from an address that signed in before, whatever others guessed there', async () => {
      h = await harness({ engine });
      expect((await attempt('trainer.ten', PASSWORD, '10.0.0.1')).json().code).toBe(1);
      // Others on the same shared address: guesses at this account and at 20 others.
      for (let i = 0; i < 5; i++) await attempt('trainer.ten', `wrong ${i}`, '10.0.0.1');
      for (let i = 0; i < 20; i++) await attempt(`someone${i}`, 'wrong', '10.0.0.1');
      expect((await attempt('trainer.twenty', PASSWORD, '10.0.0.1')).statusCode).toBe(429);
      expect((await attempt('trainer.ten', PASSWORD, '10.0.0.1')).json().code).toBe(1);

      // Guesses from there past the limits: one checked every 5 s, the rest told to wait.
      for (let i = 0; i < 5; i++) await attempt('trainer.ten', `wrong ${i}`, '10.0.0.1');
      expect((await attempt('trainer.ten', 'wrong', '10.0.0.1')).json().code).toBe(0);
      const held = await attempt('trainer.ten', PASSWORD, '10.0.0.1');
      expect(held.statusCode).toBe(429);
      expect(Number(held.headers['retry-after'])).toBeLessThanOrEqual(5);
      h.clock.t += 5000;
      expect((await attempt('trainer.ten', PASSWORD, '10.0.0.1')).json().code).toBe(1);
    });

    it('lets a success reset the username count', async () => {
      h = await harness({ engine });
      for (let i = 0; i < 4; i++) await attempt('trainer.ten', 'wrong');
      expect((await attempt('trainer.ten', PASSWORD)).json().code).toBe(1);
      for (let i = 0; i < 4; i++) await attempt('trainer.ten', 'wrong');
      expect((await attempt('trainer.ten', PASSWORD)).statusCode).toBe(200);
    });

    it('throttles one address that tries many usernames', async () => {
      h = await harness({ engine });
      for (let i = 0; i < 20; i++) await attempt(`guess${i}`, 'password', '10.9.9.9');
      expect((await attempt('trainer.ten', PASSWORD, '10.9.9.9')).statusCode).toBe(429);
      expect((await attempt('trainer.ten', PASSWORD, '10.9.9.8')).json().code).toBe(1);
    });

    it('writes neither the password nor the token to the log', async () => {
      let out = '';
      const stream = new Writable({
        write(chunk: Buffer, _enc, done) {
          out += chunk.toString();
          done();
        },
      });
      h = await harness({ engine, log: { level: 'trace', stream } });
      const token = (await attempt('trainer.ten', PASSWORD)).json().token;
      await h.call('get_products', { user_id: '10', code: 10, lastsync: 0 }, token);
      await h.call('get_products', 'not json', token);
      // Put in the query by a careless client: the log keeps the path only.
      await h.app.inject({
        method: 'POST',
        url: `/korvane/mobile/webservice?method=get_products&token=${token}&password=${encodeURIComponent(PASSWORD)}`,
        payload: '{}',
      });
      expect(out).toContain('get_products');
      expect(out).toContain('"path":"/korvane/mobile/webservice"');
      expect(out).not.toContain(PASSWORD);
      expect(out).not.toContain(token);
    });
  });

  describe('password hashes', () => {
    it('use scrypt N=2^16, r=8, p=2 by default and verify only the right password', async () => {
      const stored = await hashPassword('s3cret pass');
      expect(stored).toMatch(/^scrypt\$65536\$8\$2\$/);
      expect(await verifyPassword('s3cret pass', stored)).toBe(true);
      expect(await verifyPassword('s3cret pasS', stored)).toBe(false);
      expect(await hashPassword('s3cret pass')).not.toBe(stored);
    });

    it('verify a hash made with other parameters as it is stored', async () => {
      // N=2^17, r=8, p=1, the strength new hashes had before: made here with node's scrypt directly.
      const salt = Buffer.from('0123456789abcdef');
      const key = scryptSync('old pass', salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 2 ** 20 });
      const old = ['scrypt', 2 ** 17, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
      expect(await verifyPassword('old pass', old)).toBe(true);
      expect(await verifyPassword('old pasS', old)).toBe(false);
    });

    it.each(['', 'plain text', 'scrypt$3$8$1$c2FsdA$a2V5', 'scrypt$1024$8$1$$'])('never match a malformed stored value %j', async (v) => {
      expect(await verifyPassword('plain text', v)).toBe(false);
    });
  });
});

describe('the hashing pool', () => {
  it('runs at most its bound of threads however many hashes wait, each giving the right key', async () => {
    const pool = hashingPool(2);
    try {
      const salt = Buffer.from('0123456789abcdef');
      let most = 0;
      const keys = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          pool.hash({ password: `pass ${i}`, salt, n: 2 ** 12, r: 8, p: 1, len: 32 }).then((key) => {
            most = Math.max(most, pool.threads);
            return Buffer.from(key).toString('hex');
          }),
        ),
      );
      expect(most).toBe(2);
      expect(keys).toEqual(Array.from({ length: 8 }, (_, i) => scryptSync(`pass ${i}`, salt, 32, { N: 2 ** 12, r: 8, p: 1 }).toString('hex')));
    } finally {
      await pool.close();
    }
  });

  it('answers a login made while every thread is busy as it answers one made at rest', async () => {
    const h = await harness({ engine: 'sqlite' });
    const pool = hashingPool(1);
    const before = useHasher(pool.hash);
    try {
      const login = (password: string) =>
        h.app.inject({
          method: 'POST',
          url: '/korvane/mobile/webservice?method=get_validate_user',
          payload: JSON.stringify({ username: 'trainer.ten', password, role: 2, app_version: 'v1.2' }),
        });
      const shape = (res: { statusCode: number; json(): WsReply }) => ({ status: res.statusCode, ...res.json(), token: typeof res.json().token });
      const atRest = [shape(await login(PASSWORD)), shape(await login('wrong guess'))];
      // Dearer hashes queued ahead hold the one thread while the logins arrive.
      const busy = Array.from({ length: 4 }, () => hashPassword('keeps the pool busy', 2 ** 15));
      const saturated = await Promise.all([login(PASSWORD), login('wrong guess')]);
      await Promise.all(busy);
      expect(saturated.map(shape)).toEqual(atRest);
      expect(atRest.map((r) => r.code)).toEqual([1, 0]);
    } finally {
      useHasher(before);
      await pool.close();
      await h.close();
    }
  });
});

describe('login guard memory', () => {
  it('holds a fixed number of bytes per key whatever the username and address, and counts case variants as one account', async () => {
    // The in-flight bounds are set out of reach, so what is measured is the guard's stored
    // counters and not its turning away of simultaneous logins.
    const guard = new LoginGuard({ ...LOGIN_LIMITS, keysPerLog: 100, inFlight: 1e6, inFlightPerAddress: 1e6 });
    const big = 'x'.repeat(64 * 1024);
    // 300 usernames and 200 addresses against 100 keys per log: older entries have to make room.
    for (let i = 0; i < 300; i++) {
      const admission = await guard.admit(`${big}${i}`, `${big}${i % 200}`, 1000 + i);
      // An admitted attempt is finished with its outcome, and every seventh counts as a success,
      // so the records of successes fill up too. A refused one has nothing to finish.
      if ('attempt' in admission) await admission.attempt.finish(i % 7 === 0, 1000 + i);
    }
    const held = guard.held;
    expect(held.keys).toBeLessThanOrEqual(5 * 100);
    // Names and addresses here are over 65,536 characters long, yet a key may take no more than 22
    // on average, so their length cannot drive the memory used.
    expect(held.keyChars).toBeLessThanOrEqual(held.keys * 22);
    expect(guard.boundBytes).toBeLessThan(1024 * 1024);

    const one = new LoginGuard({ ...LOGIN_LIMITS, inFlight: 1e6, inFlightPerAddress: 1e6 });
    const names = ['Trainer.Ten', 'trainer.ten', ' TRAINER.TEN ', 'trainer.TEN', 'trainer.ten\t'];
    // Five spellings that differ in case or outer whitespace, none of them finished. The sixth
    // attempt is refused, which shows both that they share one count and that an attempt counts
    // from its admission, before its outcome is known.
    for (const [i, name] of names.entries()) expect('attempt' in (await one.admit(name, '10.0.0.1', i))).toBe(true);
    // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- the test runner types its asymmetric matchers as any
    expect(await one.admit('trainer.ten', '10.0.0.1', 10)).toMatchObject({ refusedFor: expect.any(Number) });
    // The default bounds hold every counter in a bounded number of bytes.
    expect(new LoginGuard().boundBytes).toBeLessThan(128 * 1024 * 1024);
  });
});
