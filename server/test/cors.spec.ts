/*
 * Checks which origins may read the web service's replies, from the response headers back to the
 * setting that supplies the list. One table of origins drives two tests against a server with its
 * default list: the preflight and the real call, refusals included. The rest cover login
 * throttling, a path outside the web service, a configured list, and how settingsFromEnv turns
 * KORVANE_APP_ORIGINS into a list or throws. Tests in a describe block share one server, so a
 * login made in one test counts against the throttle seen by the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings';
import { harness, type Harness } from './helpers';

const URL_LOGIN = '/korvane/mobile/webservice?method=get_validate_user';
const login = { username: 'trainer.ten', password: 'correct horse', role: 2, app_version: 'v1.2' };

/**
 * Keeps the whole access-control- set, so toEqual fails on an extra grant header as well as on a
 * missing one, and a refused origin has to give exactly {}.
 */
const corsHeaders = (headers: Record<string, unknown>) => Object.fromEntries(Object.entries(headers).filter(([k]) => k.startsWith('access-control-')));

// origin sent (undefined: none), and whether the reply grants it
const ORIGINS: [string, string | undefined, boolean][] = [
  ['the Android wrapper', 'https://localhost', true],
  ['the iOS wrapper', 'capacitor://localhost', true],
  ['another site', 'https://evil.example', false],
  ['a near miss (other port)', 'https://localhost:8443', false],
  ['a near miss (plain http)', 'http://localhost', false],
  ['a sandboxed page', 'null', false],
  ['no origin (same origin or not a browser)', undefined, false],
];

describe('cross-origin calls to the web service', () => {
  let h: Harness;
  beforeAll(async () => {
    // One login attempt per address: a preflight counted as one would block the login below.
    h = await harness({ throttle: { perAddress: 1 } });
  });
  afterAll(() => h.close());

  describe.each(ORIGINS)('from %s', (_name, origin, granted) => {
    // With no origin the header is left out altogether, which differs from sending the text 'null'
    // as a sandboxed page does.
    const headers: Record<string, string> = origin === undefined ? {} : { origin };

    it('answers the preflight with 204, granting only a listed origin', async () => {
      const res = await h.app.inject({
        method: 'OPTIONS',
        url: URL_LOGIN,
        headers: { ...headers, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
      expect(res.statusCode).toBe(204);
      expect(res.body).toBe('');
      // Vary is required on refusals too: a cache that stored one without it could replay it to a
      // listed origin, or replay a grant to another site.
      expect(String(res.headers['vary']).split(', ')).toContain('Origin');
      expect(corsHeaders(res.headers)).toEqual(
        granted
          ? {
              'access-control-allow-origin': origin,
              'access-control-expose-headers': 'Retry-After',
              'access-control-allow-methods': 'POST',
              'access-control-allow-headers': 'Content-Type, Authorization, ngsw-bypass',
              'access-control-max-age': '3600',
            }
          : {},
      );
    });

    it('runs the call either way and lets only a listed origin read the answer, a refusal included', async () => {
      // The first call names no existing method (404), the second a real method with a bad token
      // (401). Getting the same statuses for each origin shows that the origin decides who may
      // read the answer, not whether the call is handled.
      const unknown = await h.call('get_users_that_do_not_exist', {}, undefined, headers);
      const refused = await h.call('get_ba_users_list', {}, 'not a token', headers);
      expect([unknown.status, refused.status]).toEqual([404, 401]);
      for (const res of [unknown, refused]) {
        expect(String(res.headers['vary']).split(', ')).toContain('Origin');
        expect(corsHeaders(res.headers)).toEqual(granted ? { 'access-control-allow-origin': origin, 'access-control-expose-headers': 'Retry-After' } : {});
      }
    });
  });

  it('counts no preflight as a login attempt', async () => {
    for (let i = 0; i < 3; i++) {
      const res = await h.app.inject({ method: 'OPTIONS', url: URL_LOGIN, headers: { origin: 'https://localhost' } });
      expect(res.statusCode).toBe(204);
    }
    // This spends the single attempt the address has, so no other test in this block may log in.
    const res = await h.call('get_validate_user', login, undefined, { origin: 'https://localhost' });
    expect(res.json.code).toBe(1);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it("grants nothing on the server's other paths", async () => {
    const res = await h.app.inject({ method: 'GET', url: '/korvane/other', headers: { origin: 'https://localhost' } });
    expect(res.statusCode).toBe(404);
    expect(corsHeaders(res.headers)).toEqual({});
    expect(String(res.headers['vary'] ?? '')).not.toContain('Origin');
  });
});

describe('a configured list of origins', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ appOrigins: ['https://field.example.com'] });
  });
  afterAll(() => h.close());

  it.each([
    ['https://field.example.com', 'https://field.example.com'],
    ['https://localhost', undefined],
  ])("replaces the wrappers' origins: %s", async (origin, allowed) => {
    const res = await h.app.inject({ method: 'OPTIONS', url: URL_LOGIN, headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('KORVANE_APP_ORIGINS', () => {
  // Unset and empty differ: undefined falls back to the wrapper origins, '' grants none. In the
  // third row the commas give four pieces; trimming and dropping the two empty ones leaves two,
  // and the host is lowered to match what browsers send.
  it.each<[string, string | undefined, string[]]>([
    ['unset: the two wrapper origins', undefined, ['https://localhost', 'capacitor://localhost']],
    ['set but empty: none', '', []],
    ['a list with blanks and capitals', ' https://Field.Example.com , capacitor://localhost,,', ['https://field.example.com', 'capacitor://localhost']],
    ['an origin with a port', 'http://192.168.1.20:8100', ['http://192.168.1.20:8100']],
  ])('%s', (_name, value, origins) => {
    expect(settingsFromEnv({ KORVANE_APP_ORIGINS: value }).appOrigins).toEqual(origins);
  });

  // A browser sends scheme, host and optional port, so an entry with a trailing slash, a path or
  // no scheme could not equal an Origin header. 'null' is shared by sandboxed pages of any site.
  it.each(['*', 'https://app.example.com/', 'app.example.com', 'https://app.example.com/path', 'null'])('stops the start on %s', (value) => {
    expect(() => settingsFromEnv({ KORVANE_APP_ORIGINS: value })).toThrow(/KORVANE_APP_ORIGINS takes origins/);
  });
});
