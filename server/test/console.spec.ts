import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toCsv } from '../src/console/csv';
import { exportReports } from '../src/console/export';
import { dayText } from '../src/dates';
import { loadDemo } from '../src/demo-data';
import type { ManagerInfo, ReportPage } from '../src/console/api-types';
import type { Column } from '../src/console/reports';
import { importData, type ImportFile } from '../src/import';
import { eachEngine, fixture, harness, PASSWORD, TEST_SCRYPT_N, type Harness } from './helpers';

// The fixture's trainers and promoters, plus two managers (one disabled).
const withManagers = (): ImportFile => {
  const f = fixture();
  f.users!.push(
    { id: 1, username: 'boss', password: PASSWORD, firstname: 'Bea', lastname: 'Boss', role: 1 },
    { id: 2, username: 'gone', password: PASSWORD, firstname: 'Gil', lastname: 'Gone', role: 1, status: 0 },
  );
  return f;
};

eachEngine((engine) => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness({ engine, data: withManagers() });
  });
  afterEach(() => h.close());

  /** A console reply; `json()` reads the body as JSON (a CSV download has none). A refusal carries its `error`. */
  interface Reply<T> {
    status: number;
    json: () => T & { error?: string };
    body: string;
    headers: Record<string, unknown>;
  }

  async function request<T = { manager: ManagerInfo | null }>(
    method: 'GET' | 'POST',
    path: string,
    opts: { cookie?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<Reply<T>> {
    const res = await h.app.inject({
      method,
      url: `/korvane/console/${path}`,
      payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      headers: { ...(opts.cookie ? { cookie: opts.cookie } : {}), ...opts.headers },
    });
    return { status: res.statusCode, json: () => res.json<T & { error?: string }>(), body: res.body, headers: res.headers };
  }

  const signIn = (username: string, password = PASSWORD, headers: Record<string, string> = {}) =>
    request('POST', 'sign-in', { body: { username, password }, headers: { 'x-forwarded-for': '10.9.0.1', ...headers } });

  async function managerCookie(username = 'boss'): Promise<string> {
    const res = await signIn(username);
    expect(res.status).toBe(200);
    return String(res.headers['set-cookie']).split(';')[0];
  }

  const report = (cookie: string, name: string, query = '') => request<ReportPage>('GET', `reports/${name}?${query}`, { cookie });

  describe('console sign-in and session', () => {
    it('signs a manager in with an HttpOnly, SameSite=Strict cookie, and only managers', async () => {
      const res = await signIn('boss');
      expect(res.status).toBe(200);
      expect(res.json()).toEqual({ manager: { username: 'boss', firstname: 'Bea', lastname: 'Boss' } });
      const cookie = String(res.headers['set-cookie']);
      expect(cookie).toMatch(/^korvane_console=[A-Za-z0-9_-]{43}; Path=\/korvane\/console; HttpOnly; SameSite=Strict$/);
      // The database keeps a hash of the session only.
      const token = cookie.split(';')[0].split('=')[1];
      expect(JSON.stringify(await h.rows('SELECT * FROM console_sessions'))).not.toContain(token);

      for (const [username, password] of [
        ['trainer.ten', PASSWORD],
        ['gone', PASSWORD],
        ['boss', 'wrong password'],
        ['nobody', PASSWORD],
      ]) {
        const refused = await signIn(username, password);
        expect(refused.status, username).toBe(401);
        expect(refused.json().error).toBe('Incorrect username or password');
        expect(refused.headers['set-cookie'], username).toBeUndefined();
      }
      // Signing out clears the cookie with the same attributes, by Max-Age alone.
      const out = await request('POST', 'sign-out', { cookie: cookie.split(';')[0] });
      expect(out.headers['set-cookie']).toBe('korvane_console=; Max-Age=0; Path=/korvane/console; HttpOnly; SameSite=Strict');
      // A manager is refused by the phone's sign-in as a trainer is by the console's.
      expect((await h.call('get_validate_user', { username: 'boss', password: PASSWORD, role: 1 })).json.code).toBe(0);
    });

    it('marks the cookie Secure behind HTTPS', async () => {
      await h.close();
      h = await harness({ engine, data: withManagers(), trustProxy: true });
      const res = await signIn('boss', PASSWORD, { 'x-forwarded-proto': 'https' });
      expect(String(res.headers['set-cookie']).split('; ')).toContain('Secure');
    });

    it('shares the phone sign-in limits', async () => {
      for (let i = 0; i < 5; i++) expect((await signIn('boss', `wrong ${i}`)).status).toBe(401);
      const limited = await signIn('boss');
      expect(limited.status).toBe(429);
      expect(limited.headers['retry-after']).toBeDefined();
    });

    it('refuses reports without a session, and a sign-in posted from another site', async () => {
      expect((await report('', 'attendance')).status).toBe(401);
      expect((await report('korvane_console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'attendance')).status).toBe(401);
      const trainerToken = await h.login();
      expect((await request('GET', 'reports/attendance', { headers: { authorization: `Bearer ${trainerToken}` } })).status).toBe(401);
      expect((await signIn('boss', PASSWORD, { origin: 'https://elsewhere.example' })).status).toBe(403);
      expect((await signIn('boss', PASSWORD, { origin: 'null' })).status).toBe(403);
      // The console's own page (behind a TLS proxy the scheme may differ).
      expect((await signIn('boss', PASSWORD, { origin: 'https://console.example', host: 'console.example' })).status).toBe(200);
    });

    it.each([
      ['signing out', async (cookie: string) => void (await request('POST', 'sign-out', { cookie }))],
      ['12 hours without use', async () => void (h.clock.t += 12 * 60 * 60 * 1000)],
      ['the account disabled', async () => void (await importData(h.store, { users: [{ id: 1, username: 'boss', role: 1, status: 0 }] }, { now: h.clock.t }))],
      [
        'a new password',
        async () =>
          void (await importData(
            h.store,
            { users: [{ id: 1, username: 'boss', firstname: 'Bea', lastname: 'Boss', role: 1, password: 'another one' }] },
            { now: h.clock.t, scryptN: TEST_SCRYPT_N },
          )),
      ],
      [
        'the role changed and back',
        async () => {
          await importData(h.store, { users: [{ id: 1, username: 'boss', role: 2 }] }, { now: h.clock.t });
          await importData(h.store, { users: [{ id: 1, username: 'boss', role: 1 }] }, { now: h.clock.t + 1 });
        },
      ],
    ])('ends the session on %s', async (_what, end) => {
      const cookie = await managerCookie();
      h.clock.t += 1000;
      expect((await request('GET', 'me', { cookie })).status).toBe(200);
      await end(cookie);
      h.clock.t += 1000;
      expect((await request('GET', 'me', { cookie })).json()).toEqual({ manager: null });
      expect((await report(cookie, 'stock')).status).toBe(401);
    });

    it('keeps a session that is used within 12 hours', async () => {
      const cookie = await managerCookie();
      for (let i = 0; i < 4; i++) {
        h.clock.t += 6 * 60 * 60 * 1000;
        expect((await request('GET', 'me', { cookie })).status).toBe(200);
      }
    });

    it('ends the phone sessions of a trainer who becomes a manager', async () => {
      const token = await h.login();
      await importData(h.store, { users: [{ id: 10, username: 'trainer.ten', role: 1 }] }, { now: h.clock.t });
      expect((await h.call('update_last_checkin', { userid: '10' }, token)).status).toBe(401);
    });
  });

  // What trainer 10's phone sends in a day; the reports must show exactly these figures.
  async function uploadDay(token: string) {
    const send = async (method: string, body: unknown) => {
      const res = await h.call(method, body, token);
      expect(res.status, res.raw).toBe(200);
      return res.json;
    };
    const visit = await send('create_attendance', {
      location_id: '1',
      user_id: 11,
      type: 1,
      punch_in: '2026-12-23 10:20:00',
      status: 0,
      week_off: 0,
      local_attendance_id: 1766394000001,
      lat_val: '53.96',
      long_val: '-1.08',
      created_by: '10',
    });
    await send('update_attendance', { punch_out: '17:5', attendance_id: visit.results[0].p_attendance_id, updated_by: '10', page: 4 });
    await send('create_attendance', {
      location_id: null,
      user_id: 12,
      type: 1,
      punch_in: '2026-12-23 00:00:00',
      status: 0,
      week_off: 1,
      local_attendance_id: 1766394000002,
      lat_val: null,
      long_val: null,
      created_by: '10',
    });
    await send('create_stock_mob', {
      created_by: '10',
      stock_mob: [
        {
          local_stock_id: '1766394100000',
          product_id: 100,
          location_id: 1,
          quantity: 4,
          invoice_id: 'INV-9',
          invoice_date: '2026-12-23 00:00:00',
          batch_id: '007',
          created_on: '2026-12-23 10:30:00',
          type: 2,
          status: 1,
        },
        {
          local_stock_id: '1766394100000',
          product_id: 100,
          location_id: 1,
          quantity: 2,
          invoice_id: 'INV-9',
          invoice_date: '2026-12-23 00:00:00',
          batch_id: '008',
          created_on: '2026-12-23 10:30:00',
          type: 2,
          status: 1,
        },
      ],
    });
    await send('create_sellout', {
      created_by: '10',
      sellout: [
        { batch_id: '007', stock_id: 1, product_id: 100, location_id: 1, quantity: 3, user_id: 11, price_per_unit: 199.5, created_on: '2026-12-23 11:00:00' },
        { batch_id: 'B1', stock_id: 2, product_id: 101, location_id: 2, quantity: 1, user_id: 12, price_per_unit: null, created_on: '2026-12-23 12:00:00' },
      ],
    });
  }

  describe('console reports', () => {
    let cookie: string;
    beforeEach(async () => {
      h.clock.t = Date.parse('2026-12-23T18:00:00');
      await uploadDay(await h.login());
      cookie = await managerCookie();
    });

    const rows = async (name: string, query: string) => {
      const res = await report(cookie, name, query);
      expect(res.status, res.body).toBe(200);
      return res.json().rows;
    };

    it("shows each trainer's and promoter's day: punch-in, punch-out, week off, position, late and missing", async () => {
      expect(await rows('attendance', 'date=2026-12-23&sort=person')).toEqual([
        {
          day: '2026-12-23',
          trainer: 'Tim Twenty',
          person: 'Pam TwentyOne',
          kind: 'Promoter',
          code: 'BA-21',
          city: 'Newcastle',
          store: 'Quayside',
          punch_in: '',
          punch_out: '',
          status: 'Missing',
          position: '',
          map: null,
        },
        {
          day: '2026-12-23',
          trainer: 'Tess Ten',
          person: 'Per Twelve',
          kind: 'Promoter',
          code: 'BA-12',
          city: 'Hull',
          store: 'High Street',
          punch_in: '',
          punch_out: '',
          status: 'Week off',
          position: '',
          map: null,
        },
        {
          day: '2026-12-23',
          trainer: 'Tess Ten',
          person: 'Pia Eleven',
          kind: 'Promoter',
          code: 'BA-11',
          city: 'York',
          store: 'North Mall',
          punch_in: '10:20',
          punch_out: '17:05',
          status: 'Late',
          position: '53.9600 N, 1.0800 W',
          map: 'https://www.openstreetmap.org/?mlat=53.96&mlon=-1.08#map=17/53.96/-1.08',
        },
        {
          day: '2026-12-23',
          trainer: 'Tess Ten',
          person: 'Tess Ten',
          kind: 'Trainer',
          code: '',
          city: 'York',
          store: 'Regional Office',
          punch_in: '',
          punch_out: '',
          status: 'Missing',
          position: '',
          map: null,
        },
        {
          day: '2026-12-23',
          trainer: 'Tim Twenty',
          person: 'Tim Twenty',
          kind: 'Trainer',
          code: '',
          city: 'Newcastle',
          store: 'Quayside',
          punch_in: '',
          punch_out: '',
          status: 'Missing',
          position: '',
          map: null,
        },
      ]);
      expect((await report(cookie, 'attendance', 'date=2026-12-23')).json().statuses).toEqual([
        { status: 'Late', count: 1 },
        { status: 'Missing', count: 3 },
        { status: 'Week off', count: 1 },
      ]);
      // The disabled promoter 13 is nobody's to expect; the filters narrow the rows.
      expect((await rows('attendance', 'date=2026-12-23&trainer=10')).map((r) => r['person'])).toEqual(['Tess Ten', 'Per Twelve', 'Pia Eleven']);
      expect((await rows('attendance', 'date=2026-12-23&city=York&problems=1')).map((r) => r['person'])).toEqual(['Tess Ten', 'Pia Eleven']);
      expect((await rows('attendance', 'date=2026-12-23&store=3')).map((r) => r['person'])).toEqual(['Tim Twenty', 'Pam TwentyOne']);
      // An imported open visit from the day before is that day's, not this one's.
      expect((await rows('attendance', 'date=2026-12-22&trainer=10')).map((r) => [r['person'], r['status']])).toEqual([
        ['Tess Ten', 'Missing'],
        ['Per Twelve', 'Missing'],
        ['Pia Eleven', 'On time'],
      ]);
    });

    it('adds up sell-out, receipts and stock as uploaded', async () => {
      expect(await rows('sellout', 'from=2026-12-23&to=2026-12-23')).toEqual([
        { city: 'York', store: 'North Mall', product: 'Phone A', code: 'PA', category: 'Phones', units: 3, value: 598.5 },
        // No price from the phone: the catalogue's.
        { city: 'Hull', store: 'High Street', product: 'Headset B', code: 'HB', category: 'Audio', units: 1, value: 49 },
      ]);
      expect(await rows('sellout', 'from=2026-12-01&to=2026-12-31&group=category&sort=category')).toEqual([
        { category: 'Audio', units: 1, value: 49 },
        { category: 'Phones', units: 3, value: 598.5 },
      ]);
      expect(await rows('sellout', 'from=2026-12-24&to=2026-12-31')).toEqual([]);
      // Sums over every row the filters choose, whatever the page.
      expect((await report(cookie, 'sellout', 'from=2026-12-23&to=2026-12-23&size=25&page=2')).json().sums).toEqual({ units: 4, value: 647.5 });
      expect(await rows('receipts', 'from=2026-12-23&to=2026-12-23')).toEqual([
        { invoice: 'INV-9', invoice_date: '2026-12-23', city: 'York', store: 'North Mall', lines: 2, units: 6, value: 1197 },
      ]);
      // Store 1 held 5 of batch 007: +4 received, -3 sold, and a new batch 008 of 2.
      expect(await rows('stock', 'store=1')).toEqual([
        { city: 'York', store: 'North Mall', product: 'Phone A', code: 'PA', category: 'Phones', batches: 2, units: 8, value: 1596 },
      ]);
    });

    it("shows each trainer's last sync, what arrived that day and the phone's app version", async () => {
      await h.call('get_products', { user_id: '10', code: 10, lastsync: 0, imei: '0000', status: 1 }, await h.login());
      const field = await rows('field', 'date=2026-12-23');
      expect(field).toEqual([
        {
          trainer: 'Tess Ten',
          code: '',
          city: 'York',
          store: 'Regional Office',
          last_sync: '2026-12-23 18:00',
          punch_ins: 2,
          receipt_lines: 2,
          sellouts: 2,
          app_version: 'v1.2',
        },
        {
          trainer: 'Tim Twenty',
          code: '',
          city: 'Newcastle',
          store: 'Quayside',
          last_sync: 'Never',
          punch_ins: 0,
          receipt_lines: 0,
          sellouts: 0,
          app_version: '',
        },
      ]);
      expect((await rows('field', 'date=2026-12-22'))[0]).toMatchObject({ punch_ins: 0, receipt_lines: 0, sellouts: 0 });
    });

    it('sorts and pages on the server, and the CSV file holds the same rows', async () => {
      const byName = async (page: number) => {
        const res = await report(cookie, 'attendance', `from=2026-12-21&to=2026-12-23&sort=person&dir=desc&size=25&page=${page}`);
        return res.json();
      };
      const first = await byName(1);
      // Three days of five people, and the day before's imported visits.
      expect(first.total).toBe(15);
      const people = first.rows.map((r) => String(r['person']));
      expect(people).toEqual([...people].sort((a, b) => b.localeCompare(a)));
      expect((await byName(2)).rows).toEqual([]);

      const csv = await report(cookie, 'attendance.csv', 'from=2026-12-21&to=2026-12-23&sort=person&dir=desc');
      expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(csv.headers['content-disposition']).toBe('attachment; filename="attendance-2026-12-21-to-2026-12-23.csv"');
      const lines = csv.body.split('\r\n');
      expect(lines[0]).toBe('\uFEFFDate,Trainer,Name,Role,Code,City,Store,Punch-in,Punch-out,Status,Position');
      expect(lines).toHaveLength(first.total + 2);
      expect(lines.at(-1)).toBe('');
      const pia = first.rows.find((r) => r['status'] === 'Late');
      expect(lines).toContain(`2026-12-23,Tess Ten,Pia Eleven,Promoter,BA-11,York,North Mall,10:20,17:05,Late,"${pia?.['position']}"`);
    });

    it.each([
      ['attendance', 'date=2026-02-30', 'date must be a date like 2026-12-22'],
      ['attendance', 'from=2026-12-23&to=2026-12-22', 'to must not be before from'],
      ['attendance', 'sort=lat_val', 'sort must name a sortable column, got "lat_val"'],
      ['attendance', 'sort=position', 'sort must name a sortable column, got "position"'],
      ['attendance', 'dir=sideways', 'dir must be asc or desc'],
      ['stock', 'size=100000', 'size must be one of 25, 50, 100, 200'],
      ['stock', 'store=1%20OR%201=1', 'store must be a whole number'],
      ['sellout', 'group=user_id', 'group must be one of store_product, store, product, category'],
    ])('refuses %s?%s', async (name, query, error) => {
      const res = await report(cookie, name, query);
      expect(res.status).toBe(400);
      expect(res.json().error).toBe(error);
    });
  });

  describe('demo console and export', () => {
    it('gives the demo manager a living console, and the export writes the tables the console shows', async () => {
      await h.close();
      h = await harness({ engine, data: null });
      h.clock.t = Date.now();
      const demo = await loadDemo(h.store, { scryptN: TEST_SCRYPT_N, now: h.clock.t });
      expect(demo.managerPassword).not.toBe(demo.password);
      h.clock.t += 1000;
      const res = await signIn('demomanager', demo.managerPassword);
      expect(res.status).toBe(200);
      const cookie = String(res.headers['set-cookie']).split(';')[0];

      const yesterday = dayText(h.clock.t - 24 * 60 * 60 * 1000);
      const before = dayText(h.clock.t - 5 * 24 * 60 * 60 * 1000);
      const day = (await report(cookie, 'attendance', `date=${yesterday}&size=200`)).json();
      const statuses = new Set(day.rows.map((r) => r['status']));
      expect(statuses.has('On time')).toBe(true);
      // The demo trainer's own team has no history: their phone starts fresh.
      expect(day.rows.filter((r) => r['trainer'] === 'Daniel Okafor').every((r) => r['status'] === 'Missing')).toBe(true);
      expect((await report(cookie, 'sellout', `from=${before}&to=${yesterday}`)).json().total).toBeGreaterThan(0);

      const out = mkdtempSync(join(tmpdir(), 'korvane-export-'));
      try {
        const written = await exportReports(h.store, { from: before, to: yesterday, out: join(out, 'nested') }, h.clock.t);
        expect(written.map((w) => w.file.split('/').at(-1))).toEqual(['attendance.csv', 'sellout.csv', 'receipts.csv', 'stock.csv', 'field.csv']);
        for (const name of ['attendance', 'sellout', 'receipts', 'stock', 'field']) {
          const shown = (await report(cookie, `${name}.csv`, `from=${before}&to=${yesterday}`)).body;
          expect(readFileSync(join(out, 'nested', `${name}.csv`), 'utf8'), name).toBe(shown);
          expect(written.find((w) => w.file.endsWith(`${name}.csv`))!.rows).toBe(shown.split('\r\n').length - 2);
        }
        await expect(exportReports(h.store, { from: yesterday, to: before, out }, h.clock.t)).rejects.toThrow('to must not be before from');
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    });
  });
});

describe('CSV', () => {
  const columns: Column[] = [
    { key: 'a', label: 'Name' },
    { key: 'n', label: 'Units', kind: 'number' },
    { key: 'v', label: 'Value', kind: 'money' },
  ];
  type Case = [string, Record<string, string | number | null>, string];
  it.each<Case>([
    ['plain', { a: 'North Mall', n: 3, v: 598.5 }, 'North Mall,3,598.50'],
    ['comma, quote and line break quoted', { a: 'Smith, "Jo"\nHart', n: 0, v: 0 }, '"Smith, ""Jo""\nHart",0,0.00'],
    ['formula starts made text', { a: '=HYPERLINK("x")', n: -2, v: -1 }, `"'=HYPERLINK(""x"")",-2,-1.00`],
    ...['+1', '-1', '@SUM(A1)', '\tx'].map((a) => [`text starting ${JSON.stringify(a[0])}`, { a, n: null, v: null }, `'${a},,`] as Case),
    ['text starting a carriage return', { a: '\rx', n: null, v: null }, `"'\rx",,`],
    ['non-ASCII kept', { a: 'Zoë’s Café', n: 1, v: 1 }, 'Zoë’s Café,1,1.00'],
  ])('%s', (_what, row, line) => {
    const text = toCsv(columns, [row]);
    expect(text).toBe(`\uFEFFName,Units,Value\r\n${line}\r\n`);
  });
});

describe('console delivery', () => {
  it('serves the console under /console/ beside the app, each client route with its own index.html', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-console-www-'));
    mkdirSync(join(dir, 'www'));
    mkdirSync(join(dir, 'console'));
    writeFileSync(join(dir, 'www', 'index.html'), '<p>app</p>');
    writeFileSync(join(dir, 'console', 'index.html'), '<p>console</p>');
    writeFileSync(join(dir, 'console', 'main-ABCDEFGH.js'), 'console.log(1)');
    const h = await harness({ data: withManagers(), wwwDir: join(dir, 'www'), consoleDir: join(dir, 'console') });
    try {
      const get = (url: string) => h.app.inject({ method: 'GET', url });
      expect((await get('/console')).headers['location']).toBe('/console/');
      for (const url of ['/console/', '/console/sales']) {
        const res = await get(url);
        expect([res.statusCode, res.body], url).toEqual([200, '<p>console</p>']);
        expect(res.headers['cache-control']).toBe('no-cache');
      }
      expect((await get('/console/main-ABCDEFGH.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect((await get('/visit-plan')).body).toBe('<p>app</p>');
      expect((await get('/console/missing.js')).statusCode).toBe(404);
    } finally {
      await h.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
