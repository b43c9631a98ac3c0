/*
 * Exercises the server from its demo data up to its network edge. Static files, headers and
 * refused paths go through buildServer and injected requests, which need no socket. Sign-in over
 * HTTP, malformed input and slow clients go to startServer on a port the system picks, the last
 * two over raw sockets. Tests that keep a database on disk close their server before they remove
 * its directory. Log lines are gathered through a stream given to the server and polled for, as a
 * line may come after the answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { queryDb, startTestServer } from '../../testing/server';
import { buildServer, type BuiltServer } from '../src/app';
import { demoData } from '../src/demo-data';
import { startServer } from '../src/server';
import { harness, TEST_SCRYPT_N } from './helpers';

/**
 * Parses the answer as JSON whatever its HTTP status, so callers judge by `code`. Without a token
 * no Authorization header is sent, as for a sign-in.
 */
const post = (url: string, method: string, body: object, token?: string) =>
  fetch(`${url}/korvane/mobile/webservice?method=${method}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  }).then((r) => r.json() as Promise<{ code: number; token?: string }>);

describe('demo data', () => {
  it('has the demo trainer with 6 promoters of types 0, 1 and 2 at 3 to 4 stores, a manager and a catalogue', () => {
    const d = demoData('demo pass');
    // A set, because a promoter may be assigned more than once and is still one member of the
    // team.
    const team = new Set(d.assignments!.filter((a) => a.trainer_id === 1001).map((a) => a.promoter_id));
    const promoters = d.users!.filter((u) => team.has(u.id));
    const trainers = d.users!.filter((u) => u.role === 2);
    expect(trainers.map((u) => u.username)).toEqual(['demotrainer', 'ptrainer', 'otrainer']);
    // The other trainers cannot sign in: only the demo trainer has a password.
    expect(trainers.filter((u) => u.password).map((u) => u.username)).toEqual(['demotrainer']);
    expect(d.users!.filter((u) => u.role === 1).map((u) => u.username)).toEqual(['demomanager']);
    expect(promoters).toHaveLength(6);
    // Comparing sets asks for all three types and no fourth, however many promoters share one.
    expect(new Set(promoters.map((p) => p.type))).toEqual(new Set([0, 1, 2]));
    expect(new Set(promoters.map((p) => p.location_id)).size).toBeGreaterThanOrEqual(3);
    expect(d.categories).toHaveLength(5);
    expect(d.products!.length).toBeGreaterThanOrEqual(18);
    // Every landing card, the trainer's own included, has figures.
    const people = d.users!.filter((u) => u.role !== 1 && (u.role === 3 || u.username === 'demotrainer'));
    // Both lists are sorted the same way, so a person without a target, a target for someone else
    // and a second target for one person all fail.
    expect(d.targets!.map((t) => t.user_id).sort()).toEqual(people.map((u) => u.id).sort());
  });

  it('gives every store stock in several categories, some of it sold out', () => {
    const d = demoData('demo pass');
    const category = new Map(d.products!.map((p) => [p.id, p.category_id]));
    for (const store of d.locations!) {
      const rows = d.stock!.filter((s) => s.location_id === store.id);
      // Checked before the categories are counted: a product missing from the catalogue would give
      // undefined, and the set below would count that as one more category.
      expect(
        rows.every((s) => category.has(s.product_id)),
        `store ${store.id}`,
      ).toBe(true);
      // Only rows with something left count, so a category that is sold out in this store does not
      // help to reach three.
      expect(new Set(rows.filter((s) => s.quantity > 0).map((s) => category.get(s.product_id))).size).toBeGreaterThanOrEqual(3);
      expect(
        rows.some((s) => s.quantity === 0),
        `store ${store.id}`,
      ).toBe(true);
    }
  });

  it('is loaded once into an empty database, with a made-up password when none is set', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-demo-'));
    // The `nested` directory does not exist yet, so the start has to create it along with the
    // file.
    const dbPath = join(dir, 'nested', 'k.db');
    try {
      // An empty `demo` asks for the data without naming a password, so one is generated, and the
      // result of this start is where the test learns it.
      const first = await startServer({ dbPath, port: 0, log: false, wwwDir: null, scryptN: TEST_SCRYPT_N, demo: {} });
      expect(first.demo?.generated).toBe(true);
      const password = first.demo!.password;
      expect(password.length).toBeGreaterThanOrEqual(5);
      const login = await post(first.url, 'get_validate_user', { username: 'demotrainer', password, role: 2, app_version: 'v1.2' });
      expect(login.code).toBe(1);
      // Closed first, as the second start opens the same file.
      await first.close();

      // The file has data by now, so the demo data is not loaded and the password given here
      // changes nothing: `demo` is undefined and the first password still signs in.
      const second = await startServer({ dbPath, port: 0, log: false, wwwDir: null, demo: { password: 'other password' } });
      expect(second.demo).toBeUndefined();
      const again = await post(second.url, 'get_validate_user', { username: 'demotrainer', password, role: 2, app_version: 'v1.2' });
      expect(again.code).toBe(1);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the built app', () => {
  let dir: string;
  let s: BuiltServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-www-'));
    const www = join(dir, 'www');
    mkdirSync(join(www, 'assets'), { recursive: true });
    writeFileSync(join(www, 'index.html'), 'app');
    writeFileSync(join(www, 'ngsw.json'), '{}');
    writeFileSync(join(www, 'config.json'), '{}');
    writeFileSync(join(www, 'main-ABC123.js'), 'console.log(1)');
    writeFileSync(join(www, 'assets', 'logo.png'), 'png');
    // The dotfiles share the marker SECRET, so the tests below can tell a leak by the body alone,
    // whichever file it came from.
    writeFileSync(join(www, '.env'), 'SECRET=dotfile');
    writeFileSync(join(www, 'assets', '.hidden.json'), 'SECRET=dotfile');
    mkdirSync(join(www, '.git'));
    writeFileSync(join(www, '.git', 'config'), 'SECRET=dotfile');
    s = await buildServer({ dbPath: join(dir, 'k.db'), wwwDir: www, log: false });
  });
  afterAll(async () => {
    // The database file lies in this directory, so the app lets go of it before the directory is
    // removed.
    await s.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Columns are path, status, body and Cache-Control, where undefined leaves the body unchecked.
  // Paths such as /user-list match no file and get index.html, so a reload inside the app works. A
  // missing path with a file extension gets 404 instead, or a script tag would receive a page.
  it.each([
    ['/', 200, 'app', 'no-cache'],
    ['/index.html', 200, 'app', 'no-cache'],
    ['/ngsw.json', 200, '{}', 'no-cache'],
    ['/config.json', 200, '{}', 'no-cache'],
    ['/user-list', 200, 'app', 'no-cache'],
    ['/pages/punch-in?x=1', 200, 'app', 'no-cache'],
    ['/main-ABC123.js', 200, 'console.log(1)', undefined],
    ['/assets/logo.png', 200, 'png', undefined],
    ['/sw-missing.js', 404, undefined, undefined],
    ['/assets/missing.png', 404, undefined, undefined],
  ])('GET %s answers %i', async (url, status, body, cache) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    if (body !== undefined) expect(res.body).toBe(body);
    // A row that names a value must match it. A 200 without one only has to be free of no-cache,
    // and the caching of a 404 is not checked.
    if (cache) expect(res.headers['cache-control']).toBe(cache);
    else if (status === 200) expect(res.headers['cache-control']).not.toBe('no-cache');
  });

  it.each(['/.env', '/%2eenv', '/.git/config', '/.git/', '/.git', '/%2Egit/config', '/assets/.hidden.json', '/assets/../.env', '/x/..%2f.env'])(
    'never serves the dotfile behind %s',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('SECRET');
      // The JSON body shows that the path was refused, not answered with the app's page as an
      // unknown route would be.
      expect(res.json()).toMatchObject({ code: 0, results: [] });
    },
  );

  it('answers an unknown path under the web service with JSON, not the app', async () => {
    // The web service is called by POST, so this GET has no handler. Falling back to index.html,
    // as /user-list does, would hand a JSON client a page with status 200.
    const res = await s.app.inject({ method: 'GET', url: '/korvane/mobile/webservice?method=get_products' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 0 });
  });
});

describe('headers', () => {
  it('sends a content security policy without inline scripts, frame and referrer protection and a narrow permissions policy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-csp-'));
    try {
      mkdirSync(join(dir, 'www'));
      writeFileSync(join(dir, 'www', 'index.html'), 'app');
      // The base carries a path, while the policy is expected to hold only scheme, host and port.
      writeFileSync(join(dir, 'www', 'config.json'), JSON.stringify({ webServiceBase: 'https://service.example:8443/korvane' }));
      const server = await buildServer({ dbPath: join(dir, 'k.db'), wwwDir: join(dir, 'www'), log: false });
      // A file, a route that falls back to the page and a web service call, so the headers are
      // seen on each of these ways to an answer.
      for (const req of [
        { method: 'GET' as const, url: '/' },
        { method: 'GET' as const, url: '/visit-plan' },
        { method: 'POST' as const, url: '/korvane/mobile/webservice?method=get_products', payload: '{}' },
      ]) {
        const res = await server.app.inject(req);
        const csp = String(res.headers['content-security-policy']);
        // Splits the policy into names and source lists: "default-src 'self'" becomes the key
        // default-src with the list ["'self'"].
        const directives = new Map(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
        expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
        expect(directives.get('default-src')).toEqual(["'self'"]);
        expect(directives.get('object-src')).toEqual(["'none'"]);
        // On a list toContain compares whole entries, so 'wasm-unsafe-eval' is not taken for the
        // 'unsafe-eval' that must be absent. In the unsplit header the second would be searched
        // for as plain text.
        expect(directives.get('script-src')).toContain("'wasm-unsafe-eval'");
        expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
        expect(directives.get('script-src')).not.toContain("'unsafe-eval'");
        // The service named in config.json may be reached, nothing else outside this origin.
        expect(directives.get('connect-src')).toEqual(["'self'", 'blob:', 'https://service.example:8443']);
        expect(res.headers['x-frame-options']).toBe('DENY');
        expect(res.headers['referrer-policy']).toBe('no-referrer');
        // An entry ending in =() grants the feature to no one. What remains after dropping those
        // is the full list of allowed features, so a newly allowed one fails here.
        const allowed = String(res.headers['permissions-policy'])
          .split(', ')
          .filter((p) => !p.endsWith('=()'));
        expect(allowed).toEqual(['camera=(self)', 'geolocation=(self)']);
      }
      await server.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('refusals before routing', () => {
  // The first is not a request at all, the second passes Node's default header limit of 16 KiB,
  // and the third ends in a cut-off percent escape that cannot be decoded. The third asks for the
  // connection to be closed, because the client below takes the answer as complete only at the
  // close.
  it.each([
    ['not HTTP', 'GARBAGE\r\n\r\n', 400],
    ['headers over the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a malformed URL', 'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
  ])('answer %s with the security headers and one log line', async (_, request, status) => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-refusal-'));
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        // Without this call the stream would hold back every later line.
        done();
      },
    });
    const server = await startServer({ dbPath: join(dir, 'k.db'), port: 0, log: { level: 'info', stream }, wwwDir: null });
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        let out = '';
        // A raw socket, since fetch would not send such requests as they are written here.
        const socket = connect(server.port, '127.0.0.1', () => socket.write(request));
        socket.on('data', (d) => (out += d.toString()));
        socket.on('close', () => resolve(out));
        socket.on('error', reject);
      });
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // Lower-cased as a whole, so neither the spelling of header names nor that of their values
      // matters below.
      const head = answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase();
      for (const name of ['content-security-policy', 'x-frame-options: deny', 'x-content-type-options: nosniff', 'referrer-policy: no-referrer']) {
        expect(head).toContain(name);
      }
      // The body starts after the blank line, and the 4 skips its two line breaks.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 0, results: [] });
      const lines = () => log.split('\n').filter((l) => l.includes('"msg":"request"'));
      // The client can have its answer before the line is written, so the count is polled, not
      // read once.
      await expect.poll(() => lines().length).toBe(1);
      expect(JSON.parse(lines()[0])).toMatchObject({ status });
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('request log', () => {
  it('writes one line per request with what the web service and the console noted on it', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may carry several lines, and the last line break leaves an empty piece that
        // would not parse. Each chunk is taken to end at the end of a line.
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    const h = await harness({ log: { level: 'info', stream } });
    try {
      const token = await h.login();
      await h.call('update_last_checkin', { userid: '10' }, token);
      // Sent without a token, so it is refused with 401 and its line gives a reason in place of a
      // user.
      await h.app.inject({ method: 'GET', url: '/korvane/console/filters' });
      const requests = () => lines.filter((l) => l['msg'] === 'request');
      await expect.poll(() => requests().length).toBe(3);
      // Only these five fields are picked, so times and ids in the lines do not matter. The
      // sign-in has no user, as it came without a token; the call after it is logged with the user
      // its token stands for.
      expect(requests().map(({ status, wsMethod, user, code, reason }) => ({ status, wsMethod, user, code, reason }))).toEqual([
        { status: 200, wsMethod: 'get_validate_user', user: undefined, code: 1, reason: undefined },
        { status: 200, wsMethod: 'update_last_checkin', user: 10, code: 1, reason: undefined },
        { status: 401, wsMethod: undefined, user: undefined, code: undefined, reason: 'not signed in' },
      ]);
    } finally {
      await h.close();
    }
  });
});

describe('time limits', () => {
  it('cuts off clients that send their headers or body too slowly, with a JSON 408', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-slow-'));
    // Short limits keep the test quick. They are enforced at the checks, so a cut-off can come up
    // to one interval late: a body stalled from the start ends after roughly 600 to 700 ms.
    const server = await startServer({
      dbPath: join(dir, 'k.db'),
      port: 0,
      log: false,
      wwwDir: null,
      timeouts: { requestMs: 600, headersMs: 500, checkEveryMs: 100 },
    });
    // Sends its opening bytes and then nothing more, and gives back all that the server wrote
    // until the connection closed.
    const slow = (start: string) =>
      new Promise<string>((resolve, reject) => {
        let out = '';
        const socket = connect(server.port, '127.0.0.1', () => socket.write(start));
        socket.on('data', (d) => (out += d.toString()));
        socket.on('close', () => resolve(out));
        socket.on('error', reject);
        // A bounded wait: a connection still open by then was never cut off.
        setTimeout(() => {
          socket.destroy();
          resolve('still open');
        }, 10_000).unref();
      });
    try {
      // Each of the five announces 1000 bytes and sends 5, so the server is left waiting for the
      // rest of the body.
      const bodies = Array.from({ length: 5 }, () =>
        slow('POST /korvane/mobile/webservice?method=get_products HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"use'),
      );
      // Lacks the blank line that ends the headers, so it meets the limit on headers and not the
      // one on bodies.
      const headers = slow('POST /korvane/mobile/webservice?method=get_products HTTP/1.1\r\nHost: x\r\n');
      // All six wait at the same time, so the test takes about as long as one. A client that was
      // never cut off gives 'still open', which fails the match.
      for (const out of await Promise.all([...bodies, headers])) {
        expect(out).toMatch(/^HTTP\/1\.1 408 /);
        expect(JSON.parse(out.slice(out.indexOf('\r\n\r\n') + 4))).toEqual({ code: 0, results: [], error: 'the request took too long' });
      }
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('browser test harness', () => {
  it('starts a demo server on a free port and reads its database', async () => {
    const server = await startTestServer();
    try {
      expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
      const login = await post(server.url, 'get_validate_user', {
        username: 'demotrainer',
        password: server.password,
        role: 2,
        app_version: 'v1.2',
      });
      expect(login.code).toBe(1);
      // Sent one after the other, so the rows get their ids in this order and the query can expect
      // 1 before 8.
      for (const code of [1, 8]) await post(server.url, 'update_lastsync', { code, user_id: '1001' }, login.token);
      // Reads the database file while the server is still running, which the browser tests depend
      // on to check what a page stored.
      expect(queryDb(server.dbPath, 'SELECT code FROM ack_log WHERE user_id = ? ORDER BY id', [1001])).toEqual([{ code: 1 }, { code: 8 }]);
    } finally {
      // Stops the server even when an expectation failed, so its port and database are not held on
      // to.
      await server.stop();
    }
  });
});
