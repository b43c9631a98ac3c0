/*
 * Drives sync runs through the browser against a fresh seeded server and checks the requests, the
 * message boxes, the phone's tables and the server's database. Several tests steer the timing with
 * routes: the real server answers at once, but its reply is kept until the test passes it on, so
 * replies can come late or out of order. Others change the server's database beforehand, fail
 * every call or cut the network. Tests that judge a run's complete traffic wait for settled()
 * first, because requests can still be under way when the overlay has gone.
 */
import Database from 'better-sqlite3';
import { expect, Route, test } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { PUNCH_OUT_DELAY_MS } from '../src/providers/sync/sync-run';
import { queryDb, startTestServer, TestServer } from '../testing/server';
import { PROMOTERS, recordDay, signIn, STORE, TRAINER } from './support/sync-day';

const UPLOADS = ['create_attendance', 'update_attendance', 'create_stock_mob', 'create_sellout'];
/**
 * Called without a method it matches every web service call, which the test with all requests
 * failing relies on.
 */
const isCall = (method?: string) => (url: URL) =>
  url.pathname.endsWith('/mobile/webservice') && (method === undefined || url.searchParams.get('method') === method);
/**
 * Builds the date from local parts, because toISOString would give the UTC day, which can differ
 * around midnight. getMonth counts from 0, so 5 March has month 2 and becomes "03", with "05" for
 * the day.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** Writes to the server's file beside the running server, as an administrator would. */
function changeServer(server: TestServer, sql: string, params: unknown[] = []): void {
  // A second connection, opened for one statement and closed even if that fails. The library works
  // synchronously, so the change is in the file when the function returns and a run started
  // afterwards can meet it.
  const db = new Database(server.dbPath);
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

let server: TestServer;
test.beforeEach(async () => {
  server = await startTestServer({ seed: 'demo' });
});
test.afterEach(async () => {
  await server.stop();
});

test('"NO" sends nothing; "YES" offline shows only the message box', async ({ page, context }) => {
  const s = await signIn(page, server);
  await recordDay(s, server);
  await s.sync.expectWaiting(0); // the count is read when the visit plan loads
  // The records were written after the plan had loaded, so the count still says 0. The reload
  // makes it read the 7 pending ones.
  await page.reload();
  await s.plan.expectLoaded(7);
  await s.sync.expectWaiting(7);
  await expectAccessible(page);
  await page.screenshot({ path: 'test-results/screens/visit-plan-waiting.png' });
  // Sign-in and reload have sent requests of their own, so the check at the end compares with this
  // count rather than with zero.
  const before = s.traffic.sent.length;

  await s.sync.start('NO');

  // The message box comes after the app has handled "NO" and decided on "YES": nothing was sent for either.
  await context.setOffline(true);
  await s.sync.start('YES');
  await expect(s.sync.messageBoxes.filter({ hasText: 'Internet connection needed to access the server' })).toBeVisible();
  await expect(s.sync.overlay).toHaveCount(0);
  // The comparison is exact: a single box, whose text ends in a space.
  expect(await s.sync.closeMessageBoxes()).toEqual(['Internet connection needed to access the server ']);
  expect(s.traffic.sent.length).toBe(before);
});

test('nothing pending: the run only downloads, and the overlay goes when the category download has completed', async ({ page }) => {
  const s = await signIn(page, server);
  let releaseCategories: () => void = () => undefined;
  const categoriesHeld = new Promise<void>((resolve) => (releaseCategories = resolve));
  await page.route(isCall('get_category_list'), async (route) => {
    await categoriesHeld;
    await route.continue();
  });
  // Marks where the run's requests begin; slicing from here leaves out those of the sign-in.
  const start = s.traffic.sent.length;
  await s.sync.start('YES');
  await expect(s.sync.overlay).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/syncing-data.png' });
  // The run must have reached the category step first. Before that, the missing get_location_mob
  // would prove nothing about waiting.
  await expect.poll(() => s.traffic.methods().slice(start).includes('get_category_list'), { timeout: 15_000 }).toBe(true);
  // The category download is held at the server's door: the overlay stays, and the downloads after it wait.
  await expect(s.sync.overlay).toBeVisible();
  expect(s.traffic.methods().slice(start)).not.toContain('get_location_mob');
  releaseCategories();
  await expect(s.sync.overlay).toHaveCount(0);
  await s.traffic.settled();
  const methods = s.traffic.methods().slice(start);
  expect(methods.filter((m) => UPLOADS.includes(m))).toEqual([]);
  // arrayContaining checks neither order nor extra calls. That get_location_mob waits for the
  // categories is shown only by the hold above.
  expect(methods).toEqual(
    expect.arrayContaining([
      'get_ba_users_list',
      'get_deleted_ba_promoter_wise',
      'get_promoter_location',
      'get_stocks_promoter_wise',
      'get_category_list',
      'get_location_mob',
      'get_products',
      'get_target_and_achievement',
    ]),
  );
  await expect(page.getByText(/sync(ed)? (success|complete)/i)).toHaveCount(0);
});

test('every request failing: each step shows its prefixed message box and the overlay still goes', async ({ page }) => {
  const s = await signIn(page, server);
  await recordDay(s, server);
  await page.route(isCall(), (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":0,"results":[],"error":"internal error"}' }),
  );
  await s.sync.start('YES');
  await expect(s.sync.overlay).toHaveCount(0, { timeout: 30_000 });
  await s.traffic.settled();
  // The last downloads' boxes come once their failures are read.
  const prefixes = ['', 'res', 'create_stock_mob:', 'res:', 'ress:', 'category_list:', 'location:'];
  const shown = () => s.sync.messageBoxes.locator('.alert-message').allTextContents();
  await expect
    .poll(async () => {
      const texts = await shown();
      // The prefix is what stands before the first brace: a text starting "res:{" gives "res:",
      // and one starting with the brace gives the empty prefix. Comparing whole prefixes keeps
      // "res", "res:" and "ress:" apart, which startsWith would not.
      return prefixes.every((p) => texts.some((t) => t.slice(0, t.indexOf('{')) === p));
    })
    .toBe(true);
  const boxes = await s.sync.closeMessageBoxes();
  expect(boxes.every((text) => text.includes('"status":500'))).toBe(true);
  // No failed upload may mark its record as sent, so all 7 are still pending.
  expect(await s.db.pending()).toBe(7);
});

test('a promoter removed on the server leaves the visit plan after the run', async ({ page }) => {
  const s = await signIn(page, server);
  // Checked before the removal, so that the count of 0 at the end means the card has gone and not
  // that it was never there.
  await expect(s.plan.card('Jamal')).toHaveCount(1);
  const now = Date.now();
  // With a new revision, as the server's own writes take: incremental downloads send what changed after the phone's baseline.
  changeServer(server, 'UPDATE revision SET n = n + 1');
  // Has to follow the update above, since the subquery copies the raised revision into the row. In
  // the other order the row would carry the old number, and an incremental download could pass it
  // over.
  changeServer(server, 'UPDATE assignments SET removed_at = ?, changed_at = ?, rev = (SELECT n FROM revision) WHERE promoter_id = 2006', [now, now]);
  await s.sync.run();
  await s.plan.expectLoaded(6);
  await expect(s.plan.card('Jamal')).toHaveCount(0);
});

test('three punch-ins answered in the order 3, 1, 2 each change their own row', async ({ page }) => {
  const s = await signIn(page, server);
  const held: { route: Route; response: Awaited<ReturnType<Route['fetch']>>; local: unknown }[] = [];
  await page.route(isCall('create_attendance'), async (route) => {
    // The server stores the punch-in here, straight away; only the reply is held back. The local
    // id from the request body is kept with it to tell the replies apart.
    const response = await route.fetch();
    held.push({ route, response, local: (JSON.parse(route.request().postData() ?? '{}') as { local_attendance_id?: unknown }).local_attendance_id });
  });
  const base = Date.now();
  const promoters = [2001, 2003, 2004];
  // Gives the three rows the local ids base, base + 1 and base + 2.
  for (const [i, promoter] of promoters.entries()) await s.db.punchIn(base + i, promoter, STORE, TRAINER);
  await s.sync.start('YES');
  await expect.poll(() => held.length).toBe(3);
  // Looks up by local id, because the requests need not arrive in the order the rows were written.
  // The poll above has made sure that all three are there.
  const byLocal = (i: number) => held.find((h) => h.local === base + i)!;
  // Each reply once the one before has changed its row.
  for (const [n, i] of [2, 0, 1].entries()) {
    const h = byLocal(i);
    await h.route.fulfill({ response: h.response });
    await expect.poll(() => s.db.count('SELECT COUNT(*) FROM kr_attendance WHERE punchin_synced = 1')).toBe(n + 1);
  }
  await s.traffic.settled();
  const serverIds = queryDb<{ local_id: number; attendance_id: number; user_id: number }>(
    server.dbPath,
    'SELECT u.local_id, u.attendance_id, a.user_id FROM attendance_uploads u JOIN attendance a ON a.id = u.attendance_id WHERE u.user_id = ? ORDER BY u.local_id',
    [Number(TRAINER)],
  );
  expect(serverIds.map((r) => [r.local_id, r.user_id])).toEqual(promoters.map((p, i) => [base + i, p]));
  // The rows were inserted with rising local ids, so rowid order matches the server list's order
  // by local_id. A reply applied to the wrong row would show as a mismatched pair of attendance_id
  // and ba_id.
  const phone = await s.db.run('SELECT attendance_id, ba_id, punchin_synced FROM kr_attendance ORDER BY rowid');
  expect(phone).toEqual(serverIds.map((r) => ({ attendance_id: r.attendance_id, ba_id: r.user_id, punchin_synced: 1 })));
});

test('a punch-in refused with code 4 is deleted and its punch-out never sent', async ({ page }) => {
  const s = await signIn(page, server);
  // Another phone's punch-in for the same promoter today.
  changeServer(
    server,
    'INSERT INTO attendance (user_id, location_id, type, punch_in, week_off, created_by, date, changed_at) VALUES (?, ?, 1, ?, 0, 1001, ?, ?)',
    [PROMOTERS[0], STORE, `${today()} 08:00:00`, today(), Date.now()],
  );
  // The last argument gives the row a punch-out too, so there is one that could wrongly be sent.
  await s.db.punchIn(Date.now(), PROMOTERS[0], STORE, TRAINER, true);
  await s.sync.run();
  await s.traffic.settled();
  // The punch-in did go out once, so the row was removed because of the server's answer.
  expect(s.traffic.of('create_attendance')).toHaveLength(1);
  expect(s.traffic.of('update_attendance')).toEqual([]);
  expect(await s.db.count('SELECT COUNT(*) FROM kr_attendance')).toBe(0);
  expect(await s.sync.closeMessageBoxes()).toEqual([]);
});

for (const { answered, carries } of [
  { answered: 'before', carries: 'the server id' },
  { answered: 'after', carries: 'the local id' },
]) {
  test(`a punch-in answered ${answered} the punch-outs are read: its punch-out carries ${carries}, and the server closes the right visit`, async ({ page }) => {
    const s = await signIn(page, server);
    const held: (() => Promise<void>)[] = [];
    await page.route(isCall('create_attendance'), async (route) => {
      // Only the reply is delayed. The server knows the visit and its local id before the
      // punch-out arrives, whichever id that carries.
      const response = await route.fetch();
      held.push(() => route.fulfill({ response }));
    });
    const local = Date.now();
    await s.db.punchIn(local, PROMOTERS[0], STORE, TRAINER, true);
    await s.sync.start('YES');
    // The punch-outs are read the app's 4000 ms after the punch-ins went: the page clock jumps there.
    await expect.poll(() => held.length).toBe(1);
    if (answered === 'before') {
      await held[0]();
      // The page clock may move on only after the row has changed, otherwise the punch-out could
      // still be read with the local id.
      await expect.poll(() => s.db.count('SELECT COUNT(*) FROM kr_attendance WHERE punchin_synced = 1')).toBe(1);
    }
    await page.clock.fastForward(PUNCH_OUT_DELAY_MS);
    await expect.poll(() => s.traffic.of('update_attendance').length).toBe(1);
    // By now the punch-out request has been recorded, so this reply comes too late to change the
    // id in it.
    if (answered === 'after') await held[0]();
    await s.traffic.settled();
    // The upload table links the phone's local id to the server's visit, so the right row is found
    // in both cases.
    const [visit] = queryDb<{ attendance_id: number; punch_out: string }>(
      server.dbPath,
      'SELECT u.attendance_id, a.punch_out FROM attendance_uploads u JOIN attendance a ON a.id = u.attendance_id WHERE u.local_id = ?',
      [local],
    );
    expect(visit.punch_out).toBe('17:5');
    // With the reply first, the body carries the server's attendance_id; with the reply late, it
    // carries the Date.now() value the row was created with.
    expect(s.traffic.of('update_attendance').map((b) => b['attendance_id'])).toEqual([answered === 'before' ? visit.attendance_id : local]);
    // Sent with the local id, the punch-out's reply names a row the phone has not renamed yet; the next run ends it.
    if (answered === 'after') {
      await s.sync.run();
      await s.traffic.settled();
    }
    expect(await s.db.pending()).toBe(0);
  });
}
