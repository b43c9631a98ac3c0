/*
 * Checks that records waiting on the device outlive the loss of a session and reach the server
 * once. A session is lost either on the server, by deleting its tokens, or on the device, by
 * removing the stored settings. Each test makes records wait, breaks the session, signs in again
 * and compares what waits with what was there before. The app's local database is read beside the
 * screens, the server's through `queryDb` and `changeDb`.
 */
import { expect, Page, test } from '@playwright/test';
import { LoginScreen } from '../testing/pages/login';
import { PunchInScreen } from '../testing/pages/punch-in';
import { StoreLandingScreen } from '../testing/pages/store-landing';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { changeDb, queryDb, startTestServer, TestServer } from '../testing/server';
import { PROMOTERS, signIn, STORE, TRAINER } from './support/sync-day';
import { keepLocalDb, localRows } from './support/local-db';

const LEEDS = 'Brightline Electronics - Briggate, Leeds';
const ENDED = 'Your session has ended. Sign in again to sync.';

let server: TestServer;
// The tests delete tokens and one adds a user, so none of them can share a server.
test.beforeEach(async () => {
  server = await startTestServer({ seed: 'demo' });
});
test.afterEach(async () => server.stop());

type Row = Record<string, string | number | null>;

/** The app's own database, read and written beside the app (see support/local-db). Call before the first `goto`. */
async function captureAppDb(page: Page): Promise<(sql: string, params?: (string | number)[]) => Promise<Row[]>> {
  await keepLocalDb(page);
  // The returned function runs its SQL at the moment it is called, so it can be polled, and it
  // takes writes as well as reads.
  return (sql, params = []) => localRows<Row>(page, sql, params);
}

/**
 * Gives one row with three counts. The first two are the records still to be sent; the categories
 * are downloaded data, counted to show that a new sign-in did not empty the local database.
 */
const WAITING =
  'SELECT (SELECT COUNT(*) FROM kr_attendance WHERE status = 0 AND punchin_synced = 0) AS punch_ins, ' +
  '(SELECT COUNT(*) FROM kr_sellout_pending WHERE units <> 0) AS sell_outs, ' +
  '(SELECT COUNT(*) FROM kr_category) AS categories';

test('an ended session: one message, the login with the name filled in, and signing in again keeps what waits', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.8, longitude: -1.55, accuracy: 20 });
  const appDb = await captureAppDb(page);
  await page.goto(server.url);
  const login = new LoginScreen(page);
  await login.signInAs('demotrainer', server.password);
  const plan = new VisitPlanScreen(page);
  await plan.expectLoaded(7);

  // A punch-in through the screens, and a sell-out as the stock screen writes it.
  await plan.open('Tom Gallagher');
  const punchIn = new PunchInScreen(page);
  await punchIn.chooseLocation(LEEDS);
  await punchIn.punchIn.click();
  await new StoreLandingScreen(page).expectShown('Tom Gallagher');
  // The store's stock can arrive after the landing screen is shown. Without a row for it,
  // `MIN(id)` below would be null and the UPDATE would change nothing.
  await expect.poll(async () => (await appDb('SELECT COUNT(*) AS n FROM kr_stock_promoter WHERE location_id = 102'))[0]['n']).toBeGreaterThan(0);
  // Moves 2 units from stock in hand to sold on one row, the lowest id, and gives it the status
  // '0' by which the next statement finds it.
  await appDb(
    "UPDATE kr_stock_promoter SET sellout = 2, stock_inhand = stock_inhand - 2, status = '0' WHERE id = (SELECT MIN(id) FROM kr_stock_promoter WHERE location_id = 102)",
  );
  // Has to follow the UPDATE, since it copies the row just marked. Its 2 units match the `sellout`
  // set there.
  await appDb(
    'INSERT INTO kr_sellout_pending (model_id, batch_no, location_id, ba_id, units, stockid, retail_price, saved_at) ' +
      "SELECT model_id, batch_no, location_id, 2002, 2, stockid, retail_price, modified_time FROM kr_stock_promoter WHERE status = '0' AND location_id = 102",
  );
  await expect.poll(async () => (await appDb(WAITING))[0]).toMatchObject({ punch_ins: 1, sell_outs: 1 });
  // The whole row is kept, categories included, to be compared after the new sign-in.
  const [before] = await appDb(WAITING);

  // The server loses its tokens; the next start's check-in is refused.
  expect(changeDb(server.dbPath, 'DELETE FROM tokens')).toBe(1);
  // The reload is a new start with the settings still in place, so the app checks in with a token
  // the server no longer knows.
  await page.reload();
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-message')).toHaveText(ENDED);
  await login.expectShown();
  // The name survives the end of the session, the password does not.
  await expect(login.username).toHaveValue('demotrainer');
  await expect(login.password).toHaveValue('');
  // The visit plan's own "Please wait..." goes when its timer runs out, over whatever screen is shown.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/session-ended.png' });
  await alert.getByRole('button', { name: 'OK' }).click();
  // The same locator is used for the next message, so this one must be gone first.
  await expect(alert).toHaveCount(0);

  // Another user is refused while the records wait.
  changeDb(
    server.dbPath,
    "INSERT INTO users (id, username, password_hash, firstname, lastname, role, status, changed_at) SELECT 1999, 'othertrainer', password_hash, 'Other', 'Trainer', 2, 1, changed_at FROM users WHERE username = 'demotrainer'",
  );
  // The new user was given a copy of `demotrainer`'s password hash, so this password is right for
  // it and the refusal can only come from the waiting records.
  await login.fill('othertrainer', server.password);
  await login.signIn.click();
  // Two records: the one punch-in and the one sell-out.
  await expect(alert.locator('.alert-message')).toHaveText('2 records of the previous user are waiting to be sent. Sign in as that user and sync them first.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/sign-in-refused.png' });
  await alert.getByRole('button', { name: 'OK' }).click();
  await login.expectShown();

  // The same user again: the visit plan over the kept database, no master-data download.
  let downloads = 0;
  // Listening starts before the sign-in, so a download it set off would be counted. `void` drops
  // the value of the `&&`, which is there only for its increment.
  page.on('request', (r) => void (r.url().endsWith('method=get_ba_users_list') && downloads++));
  await login.fill('demotrainer', server.password);
  await login.signIn.click();
  await plan.expectLoaded(7);
  // The full snapshot must be equal: nothing sent, lost or doubled, and the categories still
  // there.
  expect(await appDb(WAITING)).toEqual([before]);
  expect(downloads).toBe(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The new token is stored: the next start's check-in is accepted.
  const checkins = () => queryDb(server.dbPath, 'SELECT COUNT(*) AS n FROM checkins')[0]['n'];
  // Taken before the reload, so that exactly one more check-in can be expected. The count is
  // polled because the request may land after the plan is shown.
  const seen = checkins();
  await page.reload();
  await plan.expectLoaded(7);
  await expect.poll(checkins).toBe(Number(seen) + 1);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('session keys lost to a hard kill: the login again keeps the recorded punch-in', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.8, longitude: -1.55, accuracy: 20 });
  const appDb = await captureAppDb(page);
  await page.goto(server.url);
  const login = new LoginScreen(page);
  await login.signInAs('demotrainer', server.password);
  const plan = new VisitPlanScreen(page);
  await plan.expectLoaded(7);
  await plan.open('Tom Gallagher');
  const punchIn = new PunchInScreen(page);
  await punchIn.chooseLocation(LEEDS);
  await punchIn.punchIn.click();
  await new StoreLandingScreen(page).expectShown('Tom Gallagher');
  await expect.poll(async () => (await appDb(WAITING))[0]['punch_ins']).toBe(1);

  // The settings never reached the disk: the next start knows nobody.
  await page.evaluate(() => {
    // Capacitor Preferences puts this prefix before its keys on the web. `Object.keys` returns a
    // finished list, so removing entries inside the loop skips none. The records live in the local
    // database, which is left alone.
    for (const key of Object.keys(localStorage)) if (key.startsWith('CapacitorStorage.')) localStorage.removeItem(key);
  });
  await page.reload();
  await login.expectShown();
  // Unlike after an ended session, the name is empty, because it was among the lost settings.
  await expect(login.username).toHaveValue('');
  await login.signInAs('demotrainer', server.password);
  await plan.expectLoaded(7);
  // The app no longer knows whose records these are, and the sign-in must still not clear them.
  expect((await appDb(WAITING))[0]).toMatchObject({ punch_ins: 1 });
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a sync over an ended session: one message, signing in again, and the next sync puts each record on the server once', async ({ page }) => {
  const s = await signIn(page, server);
  // A timestamp serves as the visit's local id, by which the upload is found again on the server.
  const localId = Date.now();
  // Takes a product and batch the store really stocks; the order by id makes the choice the same
  // on each run.
  const [key] = queryDb<{ product_id: number; batch_id: string }>(
    server.dbPath,
    'SELECT product_id, batch_id FROM stock WHERE location_id = ? ORDER BY id LIMIT 1',
    [STORE],
  );
  await s.db.punchIn(localId, PROMOTERS[0], STORE, TRAINER);
  await s.db.sell(PROMOTERS[0], STORE, key.product_id, key.batch_id, 2);
  // Reads the server afresh at each call. Visits are counted and sell-outs listed row by row, so a
  // record sent twice would show as 2 visits or a second row, not pass as one.
  const onServer = () => ({
    visits: queryDb(server.dbPath, 'SELECT attendance_id FROM attendance_uploads WHERE local_id = ?', [localId]).length,
    sellouts: queryDb<{ quantity: number }>(
      server.dbPath,
      'SELECT quantity FROM sellouts WHERE user_id = ? AND location_id = ? AND product_id = ? AND batch_id = ?',
      [Number(TRAINER), STORE, key.product_id, key.batch_id],
    ),
  });
  expect(onServer()).toEqual({ visits: 0, sellouts: [] });

  // Exactly one token is deleted, the one from the sign-in above.
  expect(changeDb(server.dbPath, 'DELETE FROM tokens')).toBe(1);
  await s.sync.start('YES');
  // The message is readable at once: no loading overlay of the run shows over it.
  const ended = page.locator('ion-alert').filter({ hasText: ENDED });
  await expect(ended).toBeVisible();
  // Only visible overlays count; one that is hidden but still in the page does no harm.
  await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);
  // Lets the run's calls finish before the boxes are counted, or a late refusal could add one
  // after the count.
  await s.traffic.settled();
  const login = new LoginScreen(page);
  await login.expectShown();
  await expect(login.username).toHaveValue('demotrainer');
  // However many of the run's calls were refused, one box tells the user.
  expect(await s.sync.closeMessageBoxes()).toEqual([ENDED]);
  expect(onServer()).toEqual({ visits: 0, sellouts: [] });

  await login.fill('demotrainer', server.password);
  await login.signIn.click();
  await s.plan.expectLoaded(7);
  // Both records, the punch-in and the sell-out, still wait after the refused run and the new
  // sign-in.
  await s.sync.expectWaiting(2);
  await s.sync.run();
  await s.traffic.settled();
  expect(await s.sync.closeMessageBoxes()).toEqual([]);
  await s.sync.expectWaiting(0);
  expect(onServer()).toEqual({ visits: 1, sellouts: [{ quantity: 2 }] });

  // A further run sends nothing again.
  await s.sync.run();
  await s.traffic.settled();
  expect(onServer()).toEqual({ visits: 1, sellouts: [{ quantity: 2 }] });
});
