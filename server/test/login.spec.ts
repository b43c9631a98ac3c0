import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { harness, PASSWORD, type Harness } from './helpers';
import { hashPassword, verifyPassword } from '../src/passwords';

let h: Harness;
afterEach(() => h?.close());

const attempt = (username: string, password: string, address = '10.0.0.1') =>
  h.app.inject({
    method: 'POST',
    url: '/korvane/mobile/webservice?method=get_validate_user',
    payload: JSON.stringify({ username, password, role: 2, app_version: 'v1.2' }),
    remoteAddress: address,
  });

describe('get_validate_user', () => {
  it('answers the right password with the user, their location and a token', async () => {
    h = await harness();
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
    h = await harness();
    h.db.prepare("UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE id = 10) WHERE id IN (11, 20)").run();
    h.db.prepare('UPDATE users SET status = 0 WHERE id = 20').run();
    const replies = [
      await attempt('trainer.ten', 'wrong password'),
      await attempt('nobody.here', PASSWORD),
      await attempt('p11', PASSWORD), // a promoter, role 3, in the trainer app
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

  it('throttles a username after 5 failures, also for the right password, until the window passes', async () => {
    h = await harness();
    for (let i = 0; i < 5; i++) expect((await attempt('trainer.ten', `wrong ${i}`)).json().code).toBe(0);
    const blocked = await attempt('trainer.ten', PASSWORD, '10.0.0.2');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toMatchObject({ code: 0, results: [] });
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Another user is not affected.
    expect((await attempt('trainer.twenty', PASSWORD, '10.0.0.3')).json().code).toBe(1);
    h.clock.t += 15 * 60 * 1000;
    expect((await attempt('trainer.ten', PASSWORD)).json().code).toBe(1);
  });

  it('lets a success reset the username count', async () => {
    h = await harness();
    for (let i = 0; i < 4; i++) await attempt('trainer.ten', 'wrong');
    expect((await attempt('trainer.ten', PASSWORD)).json().code).toBe(1);
    for (let i = 0; i < 4; i++) await attempt('trainer.ten', 'wrong');
    expect((await attempt('trainer.ten', PASSWORD)).statusCode).toBe(200);
  });

  it('throttles one address that tries many usernames', async () => {
    h = await harness();
    for (let i = 0; i < 20; i++) await attempt(`guess${i}`, 'password', '10.9.9.9');
    expect((await attempt('trainer.ten', PASSWORD, '10.9.9.9')).statusCode).toBe(429);
    expect((await attempt('trainer.ten', PASSWORD, '10.9.9.8')).json().code).toBe(1);
  });

  it('writes neither the password nor the token to the log', async () => {
    let out = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        out += chunk.toString();
        done();
      },
    });
    h = await harness({ log: { level: 'trace', stream } });
    const token = (await attempt('trainer.ten', PASSWORD)).json().token;
    await h.call('get_products', { user_id: '10', code: 10, lastsync: 0 }, token);
    await h.call('get_products', 'not json', token);
    expect(out).toContain('get_products');
    expect(out).not.toContain(PASSWORD);
    expect(out).not.toContain(token);
  });
});

describe('password hashes', () => {
  it('use scrypt N=2^17 by default and verify only the right password', async () => {
    const stored = await hashPassword('s3cret pass');
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('s3cret pass', stored)).toBe(true);
    expect(await verifyPassword('s3cret pasS', stored)).toBe(false);
    expect(await hashPassword('s3cret pass')).not.toBe(stored);
  });

  it.each(['', 'plain text', 'scrypt$3$8$1$c2FsdA$a2V5', 'scrypt$1024$8$1$$'])('never match a malformed stored value %j', async (v) => {
    expect(await verifyPassword('plain text', v)).toBe(false);
  });
});
