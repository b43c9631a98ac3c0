/*
 * Drives the console server end to end through injected HTTP requests, then checks its CSV writer,
 * tile setting, static delivery and path scoping separately. The main block repeats for each
 * engine: a fresh harness is built before every test, and the requests go through shared helpers
 * that carry the manager's cookie. Report tests first set the clock, upload one day as a trainer's
 * phone would, and only then sign the manager in, so the expected rows follow from that upload
 * plus the fixture. Time moves only when a test changes the harness clock. Temporary folders and
 * locally built harnesses are released in finally blocks.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toCsv } from '../src/console/csv';
import { exportReports } from '../src/console/export';
import { dayText } from '../src/dates';
import { loadDemo } from '../src/demo-data';
import type { ManagerInfo, ReportPage } from '../../contracts/console-api';
import type { Column } from '../src/console/reports';
import { importData, type ImportFile } from '../src/import';
import { settingsFromEnv } from '../src/settings';
import { eachEngine, fixture, harness, PASSWORD, TEST_SCRYPT_N, type Harness } from './helpers';

// The fixture's trainers and promoters, plus two managers (one disabled).
const withManagers = (): ImportFile => {
  // Role 1 marks a manager here, and ids 1 and 2 are the ones later imports reuse to change these
  // accounts. The second manager has the right password but status 0, so a refusal of that account
  // can only come from its being disabled.
  const f = fixture();
  f.users!.push(
    { id: 1, username: 'boss', password: PASSWORD, firstname: 'Bea', lastname: 'Boss', role: 1 },
    { id: 2, username: 'gone', password: PASSWORD, firstname: 'Gil', lastname: 'Gone', role: 1, status: 0 },
  );
  return f;
};

eachEngine((engine) => {
  let h: Harness;
  // Each test gets its own harness, so sessions, failed sign-ins and clock changes do not carry
  // over. The closing hook acts on whatever `h` holds at the end, so a test that replaces the
  // harness must close the first one itself.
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

  // Sends one request below the console path. The body is turned into JSON text here and left out
  // altogether when undefined. Extra headers are spread last, so a header passed by a test wins
  // over the cookie taken from `cookie`.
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

  // Posts credentials from one fixed forwarded address. A test's own headers come after it and can
  // replace it or add an origin, a host or a forwarded scheme.
  const signIn = (username: string, password = PASSWORD, headers: Record<string, string> = {}) =>
    request('POST', 'sign-in', { body: { username, password }, headers: { 'x-forwarded-for': '10.9.0.1', ...headers } });

  // Signs in, insists on success, and keeps just the name=value pair before the first semicolon.
  // That is what a browser sends back; attributes such as Path belong to the reply alone.
  async function managerCookie(username = 'boss'): Promise<string> {
    const res = await signIn(username);
    expect(res.status).toBe(200);
    return String(res.headers['set-cookie']).split(';')[0];
  }

  // `name` may carry the .csv ending to ask for the download instead of a page. An empty cookie is
  // falsy, so `request` then sends no cookie header at all.
  const report = (cookie: string, name: string, query = '') => request<ReportPage>('GET', `reports/${name}?${query}`, { cookie });

  describe('console sign-in and session', () => {
    it('signs a manager in with an HttpOnly, SameSite=Strict cookie, and only managers', async () => {
      const res = await signIn('boss');
      expect(res.status).toBe(200);
      expect(res.json()).toEqual({ manager: { username: 'boss', firstname: 'Bea', lastname: 'Boss' } });
      const cookie = String(res.headers['set-cookie']);
      // The pattern is anchored at both ends, so it also proves what is absent: over plain HTTP
      // there is no Secure attribute, and there is no Max-Age or Expires.
      expect(cookie).toMatch(/^korvane_console=[A-Za-z0-9_-]{43}; Path=\/korvane\/console; HttpOnly; SameSite=Strict$/);
      // The database keeps a hash of the session only.
      const token = cookie.split(';')[0].split('=')[1];
      // The token's alphabet has no equals sign, so splitting the pair on one yields the whole
      // token. Every column of every session row is searched for it.
      expect(JSON.stringify(await h.rows('SELECT * FROM console_sessions'))).not.toContain(token);

      // The four cases are a trainer, a disabled manager, a wrong password and an unknown name.
      // All must get the same status and the same text, so the reply does not tell which of them
      // applied, and none may set a cookie.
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
      // The harness from the hook is closed first because the closing hook will see only its
      // replacement. The new one trusts the proxy, which is what lets the forwarded scheme count
      // as HTTPS.
      await h.close();
      h = await harness({ engine, data: withManagers(), trustProxy: true });
      const res = await signIn('boss', PASSWORD, { 'x-forwarded-proto': 'https' });
      expect(String(res.headers['set-cookie']).split('; ')).toContain('Secure');
    });

    it('shares the phone sign-in limits', async () => {
      // Five wrong passwords are each answered with 401. The sixth attempt uses the right password
      // and still gets 429, so the limit is applied whatever the password is.
      for (let i = 0; i < 5; i++) expect((await signIn('boss', `wrong ${i}`)).status).toBe(401);
      const limited = await signIn('boss');
      expect(limited.status).toBe(429);
      expect(limited.headers['retry-after']).toBeDefined();
    });

    it('refuses a username with a control character alike on both engines', async () => {
      // The names hold a NUL, a bell and a right-to-left override. They must be rejected as
      // malformed input with 400, not reach the account lookup and come back as a 401. Quoting the
      // name as JSON escapes the first two in a failure message.
      for (const username of ['boss\u0000', 'bo\u0007ss', '\u202eboss']) {
        const res = await signIn(username);
        expect([res.status, res.json().error], JSON.stringify(username)).toEqual([
          400,
          'username must be a text of 1 to 100 characters without control characters',
        ]);
      }
    });

    it('refuses reports without a session, and a sign-in posted from another site', async () => {
      // Three ways of having no console session: no cookie, a well-formed cookie that was never
      // issued, and a valid phone token sent as a bearer header. The last shows that phone and
      // console sessions are not interchangeable.
      expect((await report('', 'attendance')).status).toBe(401);
      expect((await report('korvane_console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'attendance')).status).toBe(401);
      const trainerToken = await h.login();
      expect((await request('GET', 'reports/attendance', { headers: { authorization: `Bearer ${trainerToken}` } })).status).toBe(401);
      // A foreign origin is refused even with correct credentials, and so is the literal text
      // null, which browsers send for opaque origins. The accepted case below matches on host
      // alone: its origin says https while the injected request is plain HTTP.
      expect((await signIn('boss', PASSWORD, { origin: 'https://elsewhere.example' })).status).toBe(403);
      expect((await signIn('boss', PASSWORD, { origin: 'null' })).status).toBe(403);
      // The console's own page (behind a TLS proxy the scheme may differ).
      expect((await signIn('boss', PASSWORD, { origin: 'https://console.example', host: 'console.example' })).status).toBe(200);
    });

    // Each entry pairs a title with an action that should end the session; the action receives the
    // cookie, though only signing out needs it. `void` drops the awaited result so that every
    // action resolves to nothing.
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
          // Two imports take the role away and give it back. Checking the current role at each
          // request would not be enough here, because the account is a manager again by then; the
          // session has to be ended by the change itself.
          await importData(h.store, { users: [{ id: 1, username: 'boss', role: 2 }] }, { now: h.clock.t });
          await importData(h.store, { users: [{ id: 1, username: 'boss', role: 1 }] }, { now: h.clock.t + 1 });
        },
      ],
    ])('ends the session on %s', async (_what, end) => {
      const cookie = await managerCookie();
      h.clock.t += 1000;
      // Proves the session works before it is ended, so the later refusal can be put down to the
      // action. This request also counts as use: in the idle case the next one comes 12 hours and
      // 1 second later, just past the limit.
      expect((await request('GET', 'me', { cookie })).status).toBe(200);
      await end(cookie);
      h.clock.t += 1000;
      // Asking who is signed in yields a null manager for an ended session, whereas a report
      // answers 401.
      expect((await request('GET', 'me', { cookie })).json()).toEqual({ manager: null });
      expect((await report(cookie, 'stock')).status).toBe(401);
    });

    it('keeps a session that is used within 12 hours', async () => {
      const cookie = await managerCookie();
      // Four steps of 6 hours make 24 hours in total, twice the idle limit. It passes only if each
      // request starts the 12 hours anew rather than the limit running from sign-in.
      for (let i = 0; i < 4; i++) {
        h.clock.t += 6 * 60 * 60 * 1000;
        expect((await request('GET', 'me', { cookie })).status).toBe(200);
      }
    });

    it('ends the phone sessions of a trainer who becomes a manager', async () => {
      const token = await h.login();
      // The phone token was issued while user 10 was still a trainer. The import changes the role
      // alone, and the same token must be refused from then on.
      await importData(h.store, { users: [{ id: 10, username: 'trainer.ten', role: 1 }] }, { now: h.clock.t });
      expect((await h.call('update_last_checkin', { userid: '10' }, token)).status).toBe(401);
    });
  });

  // What trainer 10's phone sends in a day; the reports must show exactly these figures.
  async function uploadDay(token: string) {
    // Calls one phone method with the trainer's token and stops at the first reply that is not
    // 200, showing the raw body. Without this check a failed upload would surface much later as a
    // puzzling report figure.
    const send = async (method: string, body: unknown) => {
      const res = await h.call(method, body, token);
      expect(res.status, res.raw).toBe(200);
      return res.json;
    };
    // The reply is kept because the punch-out that follows must name the id the server gave this
    // visit, not the phone's local one.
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
    // The minutes are deliberately not padded: 17:5 has to be read as 17:05. With the punch-in at
    // 10:20 that makes the visit 6:45 long in the reports.
    await send('update_attendance', { punch_out: '17:5', attendance_id: visit.results[0].p_attendance_id, updated_by: '10', page: 4 });
    // A week off is sent as an attendance record too, with no location or position and a punch-in
    // at midnight. The attendance report must show it as a week off with an empty punch-in, not as
    // a visit at 00:00.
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
    // Both lines share the local id, invoice and product and differ in batch and quantity. They
    // must stay two lines of one receipt: 4 + 2 = 6 units.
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
    // The first sale brings its own price, 3 × 199.5 = 598.5. The second has a null price, which
    // makes the report fall back to the catalogue, and it is by promoter 12, whose week off is the
    // same day, which raises a flag in attendance.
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
      // The text has no zone, so it is read as local time. The clock must be set before the upload
      // and the sign-in: the sync time, the days left in a month and the latest allowed date are
      // all derived from it.
      h.clock.t = Date.parse('2026-12-23T18:00:00');
      await uploadDay(await h.login());
      cookie = await managerCookie();
    });

    // Fetches a report as the signed-in manager and returns its rows. A refusal fails here with
    // the reply's body as the message.
    const rows = async (name: string, query: string) => {
      const res = await report(cookie, name, query);
      expect(res.status, res.body).toBe(200);
      return res.json().rows;
    };

    it("shows each trainer's and promoter's day: punch-in, punch-out, week off, position, late and missing", async () => {
      // Five people are expected each day, and each gets a row whether or not a visit arrived.
      // Those without one are Missing, with their own store filled in and empty times. The signed
      // coordinates 53.96 and -1.08 become north and west in the text but stay signed in the map
      // link.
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
          length: '',
          status: 'Missing',
          flags: '',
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
          length: '',
          status: 'Week off',
          // The phone sent a sell-out of hers that day.
          flags: 'Week off with sales',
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
          length: '6:45',
          status: 'Late',
          flags: '',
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
          length: '',
          status: 'Missing',
          flags: '',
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
          length: '',
          status: 'Missing',
          flags: '',
          position: '',
          map: null,
        },
      ]);
      // The counts add up to the five rows, 1 + 3 + 1. A status that nobody has that day, such as
      // On time, is left out rather than listed with zero.
      expect((await report(cookie, 'attendance', 'date=2026-12-23')).json().statuses).toEqual([
        { status: 'Late', count: 1 },
        { status: 'Missing', count: 3 },
        { status: 'Week off', count: 1 },
      ]);
      // The disabled promoter 13 is nobody's to expect; the filters narrow the rows.
      expect((await rows('attendance', 'date=2026-12-23&trainer=10')).map((r) => r['person'])).toEqual(['Tess Ten', 'Per Twelve', 'Pia Eleven']);
      // Both of York's people remain because being missing and being late each count as a problem.
      // The promoter in Hull drops out by city.
      expect((await rows('attendance', 'date=2026-12-23&city=York&problems=1')).map((r) => r['person'])).toEqual(['Tess Ten', 'Pia Eleven']);
      // Neither of these two punched in that day, so the store filter has to work on the store a
      // person is assigned to, not on the place of a visit.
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
      expect(await rows('sellout', 'from=2026-12-01&to=2026-12-24&group=category&sort=category')).toEqual([
        { category: 'Audio', units: 1, value: 49 },
        { category: 'Phones', units: 3, value: 598.5 },
      ]);
      // The 24th is the day after the harness clock and still a permitted date, so a range without
      // sales gives an empty list instead of a refusal.
      expect(await rows('sellout', 'from=2026-12-24&to=2026-12-24')).toEqual([]);
      // Sums over every row the filters choose, whatever the page.
      expect((await report(cookie, 'sellout', 'from=2026-12-23&to=2026-12-23&size=25&page=2')).json().sums).toEqual({ units: 4, value: 647.5 });
      // The two uploaded lines fold into one row per invoice. Their 6 units at 199.5 give 1197.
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
      // The two punch-ins are the visit and the week-off record, both of which arrived as
      // attendance. The two receipt lines are counted singly although they belong to one invoice.
      // A trainer whose phone has sent nothing still has a row, with zeros and Never.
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
      // The attendance report does show a visit by this trainer's promoter on the 22nd, but it was
      // imported and not sent by the phone that day, so the count stays at zero.
      expect((await rows('field', 'date=2026-12-22'))[0]).toMatchObject({ punch_ins: 0, receipt_lines: 0, sellouts: 0 });
    });

    it('sorts and pages on the server, and the CSV file holds the same rows', async () => {
      // Asks for one page in descending order of name, with the same range and sort as the CSV
      // request below, so that page and file can be compared.
      const byName = async (page: number) => {
        const res = await report(cookie, 'attendance', `from=2026-12-21&to=2026-12-23&sort=person&dir=desc&size=25&page=${page}`);
        return res.json();
      };
      const first = await byName(1);
      // Three days of five people, and the day before's imported visits.
      expect(first.total).toBe(15);
      const people = first.rows.map((r) => String(r['person']));
      // The names are copied before sorting because `sort` works in place; sorting the original
      // would make the comparison pass whatever the server returned.
      expect(people).toEqual([...people].sort((a, b) => b.localeCompare(a)));
      expect((await byName(2)).rows).toEqual([]);

      const csv = await report(cookie, 'attendance.csv', 'from=2026-12-21&to=2026-12-23&sort=person&dir=desc');
      expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(csv.headers['content-disposition']).toBe('attachment; filename="attendance-2026-12-21-to-2026-12-23.csv"');
      const lines = csv.body.split('\r\n');
      expect(lines[0]).toBe('\uFEFFDate,Trainer,Name,Role,Code,City,Store,Punch-in,Punch-out,Visit length,Status,Flags,Position');
      // Splitting on CRLF gives the header, one piece per row, and an empty piece after the final
      // line break: 15 rows make 17 pieces.
      expect(lines).toHaveLength(first.total + 2);
      expect(lines.at(-1)).toBe('');
      const pia = first.rows.find((r) => r['status'] === 'Late');
      // The position contains a comma, so it is the one quoted cell in this line. The two commas
      // before it enclose the empty flags cell.
      expect(lines).toContain(`2026-12-23,Tess Ten,Pia Eleven,Promoter,BA-11,York,North Mall,10:20,17:05,6:45,Late,,"${pia?.['position']}"`);
    });

    // Each entry is a report, a raw query and the exact refusal. The latest date allowed is the
    // 24th, one day after the clock. Ranges count both ends, so 2025-12-22 to 2026-12-23 is 367
    // days, one too many. Where a range is both too long and too late, the date limit is reported
    // first. The generated entries try three encoded control characters in the city filter of
    // every listed report.
    it.each([
      ['attendance', 'date=2026-02-30', 'date must be a date like 2026-12-22'],
      ['attendance', 'from=2026-12-23&to=2026-12-22', 'to must not be before from'],
      ['attendance', 'sort=lat_val', 'sort must name a sortable column, got "lat_val"'],
      ['attendance', 'sort=position', 'sort must name a sortable column, got "position"'],
      ['attendance', 'dir=sideways', 'dir must be asc or desc'],
      ['stock', 'size=100000', 'size must be one of 25, 50, 100, 200'],
      ['stock', 'store=1%20OR%201=1', 'store must be a whole number'],
      ['sellout', 'group=user_id', 'group must be one of store_product, store, product, category, promoter'],
      // One bound value per day used to overflow the engines' limits; years ahead emptied the tables.
      ['attendance', 'from=2000-01-01&to=2044-11-30', 'to must be a date from 2000-01-01 to 2026-12-24'],
      ['attendance', 'from=2000-01-01&to=2026-12-24', 'the range must be at most 366 days'],
      ['sellout', 'from=2025-12-22&to=2026-12-23', 'the range must be at most 366 days'],
      ['receipts', 'from=2026-01-01&to=9999-12-31', 'to must be a date from 2000-01-01 to 2026-12-24'],
      ['field', 'date=1999-12-31', 'date must be a date from 2000-01-01 to 2026-12-24'],
      ['targets', 'month=2026-13', 'month must be a month like 2026-12, from 2000-01 to 2026-12'],
      ['targets', 'by=region', 'by must be one of promoter, trainer, store, city'],
      ['trends', 'period=hour', 'period must be one of day, week'],
      ['low_stock', 'level=-1', 'level must be a whole number'],
      ['attendance', 'flag=late', 'flag must be one of any, out_before_in, no_punch_out, other_store, week_off_sales'],
      ...['attendance', 'sellout', 'trends', 'targets', 'receipts', 'stock', 'low_stock', 'field'].flatMap((name) =>
        ['%00', 'York%07', 'a%C2%85b'].map((city) => [name, `city=${city}`, 'city must be a text of up to 100 characters without control characters']),
      ),
    ])('refuses %s?%s', async (name, query, error) => {
      const res = await report(cookie, name, query);
      expect(res.status).toBe(400);
      expect(res.json().error).toBe(error);
    });

    it('flags visits that are out before in, never punched out, at another store, or a week off with sales, and filters by flag', async () => {
      // The first visit ends at 8:15 after starting at 9:00. The second is at location 2, while
      // the promoter's own store is location 1. The third is open on the clock's current day, when
      // a punch-out may still come.
      await importData(
        h.store,
        {
          attendance: [
            { id: 600, user_id: 11, location_id: 1, punch_in: '2026-12-20 09:00:00', punch_out: '8:15', created_by: 10 },
            { id: 601, user_id: 11, location_id: 2, punch_in: '2026-12-21 09:30:00', punch_out: '2026-12-21 17:45:00', created_by: 10 },
            // Today's visit is still open: nothing to flag yet.
            { id: 602, user_id: 21, location_id: 3, punch_in: '2026-12-23 09:10:00', created_by: 20 },
          ],
        },
        { now: h.clock.t },
      );
      // Reduces each row to day, person, length and flags, sorted by day. The range runs from the
      // first imported visit to the clock's current day.
      const flagged = async (query: string) =>
        (await rows('attendance', `from=2026-12-20&to=2026-12-23&sort=day&${query}`)).map((r) => [r['day'], r['person'], r['length'], r['flags']]);
      // A visit that ends before it starts has no length rather than a negative one, while the one
      // at the other store runs from 9:30 to 17:45, so 8:15. The two open visits on the 22nd come
      // from the fixture and are flagged because that day is over.
      expect(await flagged('flag=any')).toEqual([
        ['2026-12-20', 'Pia Eleven', '', 'Out before in'],
        ['2026-12-21', 'Pia Eleven', '8:15', 'Other store'],
        ['2026-12-22', 'Pia Eleven', '', 'No punch-out'],
        ['2026-12-22', 'Pam TwentyOne', '', 'No punch-out'],
        ['2026-12-23', 'Per Twelve', '', 'Week off with sales'],
      ]);
      expect(await flagged('flag=other_store')).toEqual([['2026-12-21', 'Pia Eleven', '8:15', 'Other store']]);
      expect((await flagged('flag=no_punch_out&trainer=20')).map((r) => r[1])).toEqual(['Pam TwentyOne']);
      // Without a flag filter the reply also carries the count per flag, which must agree with the
      // five rows listed above: 1 + 2 + 1 + 1.
      expect((await report(cookie, 'attendance', 'from=2026-12-20&to=2026-12-23')).json().flags?.map((f) => [f.flag, f.count])).toEqual([
        ['out_before_in', 1],
        ['no_punch_out', 2],
        ['other_store', 1],
        ['week_off_sales', 1],
      ]);
    });
    it('reads the visit length from each form of punch-out text, and finds a visit by the day its date begins with', async () => {
      // Every case starts at 09:00, so 17:5 gives 8:05, and the seconds in 17:05:30 do not change
      // that. Leaving at 9:0 is a visit of 0:00 and not out before in; one minute earlier is.
      const cases: [punchOut: string, length: string, flags: string][] = [
        ['17:5', '8:05', ''],
        ['17:05:30', '8:05', ''],
        ['2026-12-12 17:45', '8:45', ''],
        ['9:0', '0:00', ''],
        ['8:59', '', 'Out before in'],
        // Text an import let through: no length, nothing to flag.
        ['later', '', ''],
      ];
      // The index sets both the id and the day: case 0 falls on 10 December and case 5 on the
      // 15th. The full date written in case 2 therefore matches its own visit, on the 12th, and
      // the cases must keep their order.
      await importData(
        h.store,
        {
          attendance: [
            ...cases.map(([punchOut], i) => ({
              id: 700 + i,
              user_id: 11,
              location_id: 1,
              punch_in: `2026-12-${10 + i} 09:00:00`,
              punch_out: punchOut,
              created_by: 10,
            })),
            // A date of the day alone, as an import may give it.
            { id: 720, user_id: 11, location_id: 1, punch_in: '2026-12-18 09:30:00', punch_out: '10:00', date: '2026-12-18', created_by: 10 },
          ],
        },
        { now: h.clock.t },
      );
      // Nine days of five people are 45 rows, more than a page of 25 would hold, so the size is
      // raised before the rows are narrowed to one person.
      const pia = (await rows('attendance', 'from=2026-12-10&to=2026-12-18&sort=day&size=100')).filter((r) => r['person'] === 'Pia Eleven');
      // The 16th and 17th have no imported visit and must still appear, with nothing in them. The
      // last visit, stored with a bare date, runs from 9:30 to 10:00.
      expect(pia.map((r) => [r['day'], r['length'], r['flags']])).toEqual([
        ...cases.map(([, length, flags], i) => [`2026-12-${10 + i}`, length, flags]),
        ['2026-12-16', '', ''],
        ['2026-12-17', '', ''],
        ['2026-12-18', '0:30', ''],
      ]);
    });

    it("shows the month's target against the sell-out per promoter, trainer, store and city, worst first", async () => {
      const targets = async (query: string) => (await report(cookie, 'targets', `month=2026-12&${query}`)).json();
      // With no grouping given the rows are per promoter. 598.5 of 1000 is 59.85 percent, shown as
      // 59.9, and 9 days are left because the 23rd itself counts up to the 31st. A null percent,
      // where there is no target to divide by, sorts after the real percentages.
      const byPromoter = await targets('');
      expect(
        byPromoter.rows.map((r) => [r['person'], r['currency'], r['target'], r['value'], r['percent'], r['target_units'], r['units'], r['days_left']]),
      ).toEqual([
        ['Pam TwentyOne', 'GBP', 2000, 0, 0, 0, 0, 9],
        ['Pia Eleven', 'GBP', 1000, 598.5, 59.9, 3, 3, 9],
        // Sold without a target: not behind.
        ['Per Twelve', 'GBP', 0, 49, null, 0, 1, 9],
      ]);
      expect(byPromoter.sums).toEqual({ target: 3000, value: 647.5, target_units: 3, units: 4 });
      // Grouping adds up the people underneath: the second trainer's 647.5 is 598.5 + 49, set
      // against the single target of 1000. The order is still worst first.
      expect((await targets('by=trainer')).rows.map((r) => [r['trainer'], r['people'], r['target'], r['value']])).toEqual([
        ['Tim Twenty', 1, 2000, 0],
        ['Tess Ten', 2, 1000, 647.5],
      ]);
      // An explicit sort replaces the worst-first order. Hull appears because of its sale although
      // it has no target, and Newcastle because of its target although it sold nothing.
      expect((await targets('by=city&sort=city')).rows.map((r) => [r['city'], r['value']])).toEqual([
        ['Hull', 49],
        ['Newcastle', 0],
        ['York', 598.5],
      ]);
      expect((await targets('by=store&store=1')).rows.map((r) => r['store'])).toEqual(['North Mall']);
      // A month gone by has no days left; one without targets or sales has no rows.
      expect((await report(cookie, 'targets', 'month=2026-11')).json().total).toBe(0);
      // Index 0 is the header, so index 2 is the second promoter in worst-first order. Money is
      // written with two decimals in the file, while the percentage keeps one.
      const csv = (await report(cookie, 'targets.csv', 'month=2026-12')).body.split('\r\n');
      expect(csv[0]).toBe('\uFEFFName,Code,Trainer,City,Store,Currency,Target,Achieved,Achieved %,Target units,Units sold,Days left');
      expect(csv[2]).toBe('Pia Eleven,BA-11,Tess Ten,York,North Mall,GBP,1000.00,598.50,59.9,3,3,9');
    });

    it('adds sell-out up per promoter and per day or week, days without sales included', async () => {
      expect(await rows('sellout', 'from=2026-12-23&to=2026-12-23&group=promoter')).toEqual([
        { promoter: 'Pia Eleven', promoter_code: 'BA-11', city: 'York', store: 'North Mall', units: 3, value: 598.5 },
        { promoter: 'Per Twelve', promoter_code: 'BA-12', city: 'Hull', store: 'High Street', units: 1, value: 49 },
      ]);
      expect((await rows('sellout', 'from=2026-12-23&to=2026-12-23&group=store&promoter=12')).map((r) => r['store'])).toEqual(['High Street']);
      // The two days without sales are present with zeros, so the series has one entry for each
      // day of the range.
      expect(await rows('trends', 'from=2026-12-21&to=2026-12-23')).toEqual([
        { period: '2026-12-21', units: 0, value: 0 },
        { period: '2026-12-22', units: 0, value: 0 },
        { period: '2026-12-23', units: 4, value: 647.5 },
      ]);
      // Weeks start on Monday: the Sunday belongs to the week before.
      expect(await rows('trends', 'from=2026-12-20&to=2026-12-23&period=week&city=York')).toEqual([
        { period: '2026-12-14', units: 0, value: 0 },
        { period: '2026-12-21', units: 3, value: 598.5 },
      ]);
    });

    it('lists the models a store holds at or below a level, with the last receipt, discontinued ones left out', async () => {
      // No level is given here, so the built-in one applies. It lets the store with 1 unit through
      // and keeps out the one with 8.
      expect(await rows('low_stock', '')).toEqual([
        { city: 'York', store: 'Regional Office', product: 'Phone A', code: 'PA', category: 'Phones', units: 1, last_receipt: '' },
      ]);
      // The level is inclusive: a store holding exactly 8 is listed at level 8. A store without
      // any receipt has an empty date.
      expect((await rows('low_stock', 'level=8')).map((r) => [r['store'], r['units'], r['last_receipt']])).toEqual([
        ['Regional Office', 1, ''],
        ['North Mall', 8, '2026-12-23'],
      ]);
    });

    it("puts the day's punch-ins on the map, one marker per store", async () => {
      const res = await request<{ date: string; stores: unknown[] }>('GET', 'map?date=2026-12-23', { cookie });
      // Just the visit with a position gets a marker. The week-off record has none, and people
      // without a visit are not placed at their store.
      expect(res.json()).toEqual({
        date: '2026-12-23',
        stores: [
          {
            store: 'North Mall',
            city: 'York',
            lat: 53.96,
            lon: -1.08,
            visits: [{ person: 'Pia Eleven', kind: 'Promoter', trainer: 'Tess Ten', punch_in: '10:20', punch_out: '17:05', status: 'Late', flags: '' }],
          },
        ],
      });
    });

    it('takes a whole year, and its CSV file streams every row once', async () => {
      // The longest range a page accepts: with both ends counted, 23 December to the same date a
      // year later is 366 days.
      const page = (await report(cookie, 'attendance', 'from=2025-12-23&to=2026-12-23')).json();
      // 366 days of five people, each with at most one visit a day.
      expect(page.total).toBe(366 * 5);
      const lines = (await report(cookie, 'attendance.csv', 'from=2025-12-23&to=2026-12-23&sort=day')).body.split('\r\n');
      expect(lines).toHaveLength(page.total + 2);
      // A row repeated by the streaming would shrink the set. The header and the empty last piece
      // occur once each, so they do not disturb the comparison.
      expect(new Set(lines).size).toBe(lines.length);
      expect(lines[1].startsWith('2025-12-23,')).toBe(true);
      expect(lines.at(-2)!.startsWith('2026-12-23,')).toBe(true);
    });

    it('exports 27 years, attendance month by month', async () => {
      const out = mkdtempSync(join(tmpdir(), 'korvane-export-'));
      try {
        // The export is called directly and is not held to the 366 days that the console's reports
        // allow.
        const written = await exportReports(h.store, { from: '2000-01-01', to: '2026-12-24', out }, h.clock.t);
        // Measuring to noon on the day after the last one counts both ends. Rounding absorbs the
        // hour a clock change can add or take away between two local times. The result is 9855
        // days, so 49275 attendance rows.
        const days = Math.round((Date.parse('2026-12-25T12:00:00') - Date.parse('2000-01-01T12:00:00')) / (24 * 60 * 60 * 1000));
        expect(written.find((w) => w.file.endsWith('attendance.csv'))!.rows).toBe(days * 5);
        const lines = readFileSync(join(out, 'attendance.csv'), 'utf8').split('\r\n');
        expect(lines[1].startsWith('2000-01-01,')).toBe(true);
        expect(lines.at(-2)!.startsWith('2026-12-24,')).toBe(true);
        expect(lines).toContain('2026-12-23,Tess Ten,Pia Eleven,Promoter,BA-11,York,North Mall,10:20,17:05,6:45,Late,,"53.9600 N, 1.0800 W"');
        expect(written.find((w) => w.file.endsWith('sellout.csv'))!.rows).toBe(2);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    });

    it('says no-store on every console reply, refusals included', async () => {
      // The requests run one after another, and the expected pairs below are matched by position,
      // so a new request needs its pair in the same place. The CSV download is the one success
      // among them.
      const replies = [
        await report('', 'attendance'),
        await report(cookie, 'attendance', 'date=2026-02-30'),
        await report(cookie, 'nothing'),
        await report(cookie, 'stock.csv'),
        await request('GET', 'no-such-method', { cookie }),
        await signIn('boss', PASSWORD, { origin: 'https://elsewhere.example' }),
        await request('POST', 'sign-in', { body: { username: 'boss\u0000', password: PASSWORD } }),
        // Refused before routing: no hook of the console runs.
        await request('GET', 'report/%zz'),
      ];
      expect(replies.map((r) => [r.status, r.headers['cache-control']])).toEqual([
        [401, 'no-store'],
        [400, 'no-store'],
        [404, 'no-store'],
        [200, 'no-store'],
        [404, 'no-store'],
        [403, 'no-store'],
        [400, 'no-store'],
        [400, 'no-store'],
      ]);
    });
  });

  describe('demo console and export', () => {
    it('gives the demo manager a living console, and the export writes the tables the console shows', async () => {
      await h.close();
      h = await harness({ engine, data: null });
      // The clock is set to the real time before loading, and the same moment is passed to the
      // loader, so the demo's history ends where the console believes it is now.
      h.clock.t = Date.now();
      const demo = await loadDemo(h.store, { scryptN: TEST_SCRYPT_N, now: h.clock.t });
      expect(demo.managerPassword).not.toBe(demo.password);
      h.clock.t += 1000;
      const res = await signIn('demomanager', demo.managerPassword);
      expect(res.status).toBe(200);
      const cookie = String(res.headers['set-cookie']).split(';')[0];

      // Both days are counted back from the harness clock. From five days ago to yesterday is a
      // range of five days, all of them over.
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
        // The nested folder does not exist yet; the export has to create it.
        const written = await exportReports(h.store, { from: before, to: yesterday, out: join(out, 'nested') }, h.clock.t);
        expect(written.map((w) => w.file.split('/').at(-1))).toEqual(['attendance.csv', 'sellout.csv', 'receipts.csv', 'stock.csv', 'field.csv']);
        for (const name of ['attendance', 'sellout', 'receipts', 'stock', 'field']) {
          // Attendance by date: the export reads it month by month.
          const shown = (await report(cookie, `${name}.csv`, `from=${before}&to=${yesterday}${name === 'attendance' ? '&sort=day' : ''}`)).body;
          // The exported file must equal the console's download character for character. The row
          // count reported by the export is then checked against the pieces of that text, less the
          // header and the empty end.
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
  // One column of each sort: text without a kind, a plain number, and money, which is written with
  // two decimals.
  const columns: Column[] = [
    { key: 'a', label: 'Name' },
    { key: 'n', label: 'Units', kind: 'number' },
    { key: 'v', label: 'Value', kind: 'money' },
  ];
  type Case = [string, Record<string, string | number | null>, string];
  // Text beginning with a character that a spreadsheet could take as a formula gets an apostrophe
  // in front, and quoting comes after that: =HYPERLINK("x") gains the apostrophe, then its quotes
  // are doubled and the cell is wrapped. Negative numbers in number and money columns stay as they
  // are. Null gives an empty cell.
  it.each<Case>([
    ['plain', { a: 'North Mall', n: 3, v: 598.5 }, 'North Mall,3,598.50'],
    ['comma, quote and line break quoted', { a: 'Smith, "Jo"\nHart', n: 0, v: 0 }, '"Smith, ""Jo""\nHart",0,0.00'],
    ['formula starts made text', { a: '=HYPERLINK("x")', n: -2, v: -1 }, `"'=HYPERLINK(""x"")",-2,-1.00`],
    ...['+1', '-1', '@SUM(A1)', '\tx'].map((a) => [`text starting ${JSON.stringify(a[0])}`, { a, n: null, v: null }, `'${a},,`] as Case),
    ['text starting a carriage return', { a: '\rx', n: null, v: null }, `"'\rx",,`],
    ['non-ASCII kept', { a: 'Zoë’s Café', n: 1, v: 1 }, 'Zoë’s Café,1,1.00'],
  ])('%s', (_what, row, line) => {
    const text = toCsv(columns, [row]);
    // Besides the row itself this fixes the frame of every file: a byte order mark, the labels,
    // and CRLF after each line including the last.
    expect(text).toBe(`\uFEFFName,Units,Value\r\n${line}\r\n`);
  });
});

describe('console map tiles', () => {
  it('reads the tile server from KORVANE_MAP_TILES: OpenStreetMap by default, none when empty, an https address with {z}, {x}, {y} else', () => {
    // An unset variable and an empty one mean different things: the first gives the default
    // server, the second turns tiles off.
    expect(settingsFromEnv({}).mapTiles).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(settingsFromEnv({ KORVANE_MAP_TILES: '' }).mapTiles).toBeNull();
    // One address has the wrong scheme, one lacks the placeholders, and one has extra text after a
    // valid address, so the whole value has to be checked and not just its beginning.
    for (const bad of [
      'http://tiles.example.com/{z}/{x}/{y}.png',
      'https://tiles.example.com/tiles.png',
      'https://tiles.example.com/{z}/{x}/{y}.png javascript:',
    ]) {
      expect(() => settingsFromEnv({ KORVANE_MAP_TILES: bad }), bad).toThrow(/KORVANE_MAP_TILES must be an https:\/\/ address/);
    }
  });

  it('names the tile server to the console and lets the page load its images; none set, none named', async () => {
    const tiles = 'https://tiles.example.com/osm/{z}/{x}/{y}.png';
    for (const [mapTiles, expected] of [
      [tiles, tiles],
      [undefined, null],
    ] as const) {
      // This block stands outside the engine loop, so it builds and closes its own harness for
      // each setting and sends its requests directly.
      const h = await harness({ data: withManagers(), mapTiles });
      try {
        const signedIn = await h.app.inject({
          method: 'POST',
          url: '/korvane/console/sign-in',
          payload: JSON.stringify({ username: 'boss', password: PASSWORD }),
        });
        const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
        const res = await h.app.inject({ method: 'GET', url: '/korvane/console/filters', headers: { cookie } });
        expect(res.json<{ mapTiles: string | null }>().mapTiles).toBe(expected);
        // The policy names the origin of the tile server alone, without the path /osm/. The
        // semicolon in the searched text shows that nothing follows it in the image sources. With
        // no tile server set, that text must be absent.
        expect(String(res.headers['content-security-policy']).includes("img-src 'self' data: blob: https://tiles.example.com;")).toBe(expected !== null);
      } finally {
        await h.close();
      }
    }
  });
});

describe('console delivery', () => {
  it('serves the console under /console/ beside the app, each client route with its own index.html', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-console-www-'));
    mkdirSync(join(dir, 'www'));
    mkdirSync(join(dir, 'console'));
    // The two index pages differ in content, so the body of a reply shows which folder answered.
    writeFileSync(join(dir, 'www', 'index.html'), '<p>app</p>');
    writeFileSync(join(dir, 'console', 'index.html'), '<p>console</p>');
    writeFileSync(join(dir, 'console', 'main-ABCDEFGH.js'), 'console.log(1)');
    const h = await harness({ data: withManagers(), wwwDir: join(dir, 'www'), consoleDir: join(dir, 'console') });
    try {
      const get = (url: string) => h.app.inject({ method: 'GET', url });
      expect((await get('/console')).headers['location']).toBe('/console/');
      // The second address has no file behind it. It gets the console's index page so that a
      // reload on a client route works, and that page must be revalidated each time.
      for (const url of ['/console/', '/console/sales']) {
        const res = await get(url);
        expect([res.statusCode, res.body], url).toEqual([200, '<p>console</p>']);
        expect(res.headers['cache-control']).toBe('no-cache');
      }
      // A script with a hash in its name may be cached for good: 31536000 seconds is 365 days.
      expect((await get('/console/main-ABCDEFGH.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect((await get('/visit-plan')).body).toBe('<p>app</p>');
      // A missing script is a plain 404. Sending the index page instead would hand the browser
      // HTML where it expects code.
      expect((await get('/console/missing.js')).statusCode).toBe(404);
    } finally {
      await h.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('console plugin', () => {
  it('keeps its no-store and its cookie parsing to the console path, unknown paths under it included', async () => {
    const h = await harness({ data: withManagers() });
    try {
      const send = (method: 'GET' | 'POST', url: string) => h.app.inject({ method, url });
      // None of these exists: the sign-in path answers to POST, not GET, and the last has one
      // segment too many. Each must still get the server's JSON refusal together with the
      // console's no-store.
      for (const [method, url] of [
        ['GET', '/korvane/console'],
        ['GET', '/korvane/console/'],
        ['GET', '/korvane/console?x=1'],
        ['GET', '/korvane/console/sign-in'],
        ['POST', '/korvane/console/reports/sellout/more'],
      ] as const) {
        const res = await send(method, url);
        expect([res.statusCode, res.json(), res.headers['cache-control']], url).toEqual([404, { code: 0, results: [], error: 'not found' }, 'no-store']);
        // The root's hooks hold inside the plugin too.
        expect(res.headers['x-frame-options'], url).toBe('DENY');
      }
      // Replies from beside the console must carry no cache header from it. The address
      // /korvane/consoles shares the console's opening letters without being under its path, so a
      // bare prefix comparison would fail here.
      const outside = [
        await h.call('get_validate_user', { username: 'trainer.ten', password: PASSWORD }),
        await send('GET', '/korvane/consoles'),
        await send('GET', '/korvane/health'),
        await send('GET', '/nothing.js'),
      ];
      expect(outside.map((r) => r.headers['cache-control'])).toEqual([undefined, undefined, undefined, undefined]);
      // The root instance must not know the cookies decorator, which shows that it stays within
      // the plugin's own scope.
      expect(h.app.hasRequestDecorator('cookies')).toBe(false);
    } finally {
      await h.close();
    }
  });
});
