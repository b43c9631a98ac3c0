/*
 * Checks how files and web service replies reach the client: chosen encoding, cache lifetime,
 * security headers, and content that is unchanged once decoded. The middle block builds a small
 * web folder in a temporary directory, starts one server on it and shares both between its tests.
 * Its last test rewrites the script and so has to stay after those that compare replies with the
 * original text. The web service block starts its own server with enough locations to make a reply
 * worth compressing.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../src/app';
import { pickEncoding, precompress } from '../src/compress';
import { fixture, harness, query, type Harness } from './helpers';

const decode = (encoding: unknown, body: Buffer) => (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body);

describe('pickEncoding', () => {
  // br wins over gzip whatever the order in the header. q=0 rules a coding out, and * stands for
  // codings not named, so '*, br;q=0' leaves gzip. Null means the reply goes uncompressed.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', null],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('the built app', () => {
  let dir: string;
  let www: string;
  let s: BuiltServer;
  // Big enough to be worth compressing, like a real bundle.
  const script = `console.log(${JSON.stringify('korvane '.repeat(2000))});\n`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-delivery-'));
    www = join(dir, 'www');
    mkdirSync(join(www, 'assets'), { recursive: true });
    mkdirSync(join(www, 'media'), { recursive: true });
    writeFileSync(join(www, 'index.html'), `<html>${' '.repeat(2000)}</html>`);
    for (const name of ['ngsw.json', 'config.json']) writeFileSync(join(www, name), '{}');
    writeFileSync(join(www, 'ngsw-worker.js'), script);
    writeFileSync(join(www, 'main-5NWEBY2G.js'), script);
    writeFileSync(join(www, 'styles-QX7MZ3KD.css'), `body{color:red}${' '.repeat(2000)}`);
    writeFileSync(join(www, 'media', 'ionicons-HD2KBF7C.woff2'), 'font');
    writeFileSync(join(www, 'assets', 'logo.png'), 'png');
    // The name has a hyphen before its last part, as the hashed names do, but no hash. It guards
    // against a loose pattern that would let clients keep this file for a year although its
    // content can change under the same name.
    writeFileSync(join(www, 'assets', 'sprite-sheet.svg'), `<svg>${' '.repeat(2000)}</svg>`);
    // The files have to be in place first: a later test expects precompress to find nothing left
    // to do, so the compressed copies must exist by then.
    s = await buildServer({ dbPath: join(dir, 'k.db'), wwwDir: www, log: false });
  });
  afterAll(async () => {
    await s.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, acceptEncoding?: string) =>
    s.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

  // A hashed name changes with its content, so it may be kept for 31536000 seconds, 365 days. The
  // page, the worker and the JSON files keep their names across builds, and no-cache makes the
  // client revalidate them before use; otherwise an old page could go on asking for scripts of an
  // earlier build.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/config.json', 'no-cache'],
    ['/visit-plan', 'no-cache'],
    ['/main-5NWEBY2G.js', 'public, max-age=31536000, immutable'],
    ['/styles-QX7MZ3KD.css', 'public, max-age=31536000, immutable'],
    ['/media/ionicons-HD2KBF7C.woff2', 'public, max-age=31536000, immutable'],
    ['/assets/logo.png', 'public, max-age=0'],
    ['/assets/sprite-sheet.svg', 'public, max-age=0'],
  ])('GET %s is cached as %j, compressed or not', async (url, cache) => {
    // Asked for twice because the compressed reply must carry the same cache policy as the plain
    // one.
    for (const accept of [undefined, 'gzip, deflate, br']) {
      const res = await get(url, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cache);
    }
  });

  // The document headers go with replies that serve the app page, client routes included. The last
  // row is a script name with no file behind it: it gets them too, and its status is not checked
  // here.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/visit-plan', true],
    ['/main-5NWEBY2G.js', false],
    ['/styles-QX7MZ3KD.css', false],
    ['/assets/logo.png', false],
    ['/ngsw.json', false],
    ['/missing-5NWEBY2G.js', true],
  ])('GET %s carries the document headers: %j; every reply the others', async (url, document) => {
    for (const accept of [undefined, 'gzip, deflate, br']) {
      const res = await get(url, accept);
      expect(res.headers['content-security-policy'] !== undefined).toBe(document);
      expect(res.headers['permissions-policy'] !== undefined).toBe(document);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, undefined],
  ])('sends a script to a client accepting %j as %j, the same bytes once decoded', async (accept, encoding) => {
    // The third URL adds a query like the one the Angular service worker uses to get past caches;
    // it must still lead to the same file and its compressed form.
    for (const url of ['/main-5NWEBY2G.js', '/ngsw-worker.js', '/main-5NWEBY2G.js?ngsw-cache-bust=0.123']) {
      const res = await get(url, accept);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(decode(encoding, res.rawPayload).toString()).toBe(script);
      if (encoding) {
        // The script is about 16,000 characters of one repeated word, so even gzip comes in far
        // below a quarter of it.
        expect(res.rawPayload.length).toBeLessThan(script.length / 4);
        expect(String(res.headers['vary'])).toMatch(/accept-encoding/i);
      }
    }
  });

  it('sends the app page compressed for a client route too', async () => {
    const res = await get('/visit-plan', 'gzip');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(decode('gzip', res.rawPayload).toString()).toContain('<html>');
  });

  it('compresses again after a new build replaces a file, and leaves fresh copies alone', async () => {
    const file = join(www, 'main-5NWEBY2G.js');
    expect(await precompress(www)).toBe(0);
    writeFileSync(file, script.replace('korvane', 'rebuilt'));
    // 'korvane' and 'rebuilt' have the same length, so the file's size does not change and its
    // modification time has to reveal the new build. Setting it five seconds past the .br copy
    // avoids depending on how quickly the test runs.
    const later = new Date(statSync(`${file}.br`).mtimeMs + 5000);
    utimesSync(file, later, later);
    // Two copies are made again, one per encoding, for the single changed file; those of the other
    // files are left alone.
    expect(await precompress(www)).toBe(2);
    expect(brotliDecompressSync((await get('/main-5NWEBY2G.js', 'br')).rawPayload).toString()).toContain('rebuilt');
  });
});

describe('web service replies', () => {
  let h: Harness;
  // Each test creates its own harness, so h is still undefined if that step fails, and closing
  // must not hide the real error.
  afterEach(() => h?.close());

  it('are compressed when the client accepts it and large enough to gain', async () => {
    const data = fixture();
    // These 60 stores join the fixture's 4, which gives the 64 results expected below and a reply
    // large enough to compress.
    for (let i = 0; i < 60; i++) data.locations!.push({ id: 100 + i, name: `Store number ${100 + i}`, city: 'Leeds', country: 'United Kingdom' });
    h = await harness({ data });
    const token = await h.login();
    const plain = await h.call('get_location_mob', query('10', 4, 0), token);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json.results).toHaveLength(64);

    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      // Goes through inject directly because the raw bytes are needed for decoding; the result is
      // then compared with the uncompressed reply.
      const res = await h.app.inject({
        method: 'POST',
        url: '/korvane/mobile/webservice?method=get_location_mob',
        payload: JSON.stringify(query('10', 4, 0)),
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept },
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers['vary']).split(', ')).toContain('Accept-Encoding');
      expect(JSON.parse(decode(encoding, res.rawPayload).toString())).toEqual(plain.json);
    }

    // A small reply, and an error, go as they are.
    const small = await h.call('get_category_list', query('10', 3, 0), token, { 'accept-encoding': 'gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json.results).toHaveLength(2);
  });
});
