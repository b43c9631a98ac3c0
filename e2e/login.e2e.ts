/*
 * Checks how signing in succeeds, is refused or meets a failing server. One demo server serves the
 * whole file, and tests that need a bad answer fake it in the browser with page.route, leaving the
 * server itself as it was. The good path compares the cards with the promoter list the server
 * sent, and the failure tests check the texts shown and that no user is left signed in.
 */
import { expect, test } from '@playwright/test';
import { LoginScreen } from '../testing/pages/login';
import { expectAccessible } from './support/axe';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { queryDb, startTestServer, TestServer } from '../testing/server';

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer({ seed: 'demo' });
});
// The optional call keeps a failed start from being followed by a second error here.
test.afterAll(async () => server?.stop());

test.describe('refusals', () => {
  // The first two rows use the same short fields and differ only in being offline, so the toast
  // reveals which check comes first. Trailing spaces belong to the expected messages.
  for (const [name, user, pass, offline, toast] of [
    ['short fields', 'a', 'b', false, 'Must contain a minimum of 5 letters'],
    ['offline comes before the length check', 'a', 'b', true, 'Internet connection needed '],
    ['a wrong password', 'demotrainer', 'wrong-password', false, 'Incorrect Username or Password '],
  ] as const) {
    test(name, async ({ page, context }) => {
      await page.goto(server.url);
      const login = new LoginScreen(page);
      await login.fill(user, pass);
      await expect(login.signIn).toBeEnabled();
      await expect(login.signIn).toHaveAccessibleDescription('');
      // The network goes after the page has loaded, since the page itself comes from the server.
      if (offline) await context.setOffline(true);
      await login.signIn.click();
      await expect(login.toast(toast.trim())).toBeVisible();
      // Text matching ignores surrounding spaces, so the toast is found by its trimmed text and
      // its message property is then compared exactly.
      const text = await login.toast(toast.trim()).evaluate((t) => (t as HTMLIonToastElement).message);
      expect(text).toBe(toast);
      await expect(login.username).toHaveValue(user);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }
});

test('signing in downloads the master data and shows the visit plan, own card first', async ({ page }) => {
  let promoters: { username: string; ba_code: string }[] = [];
  // Attached before the sign-in so the reply cannot be missed. The list stays empty until it
  // arrives, which is why its length is checked before the cards are counted against it.
  page.on('response', async (res) => {
    if (res.url().endsWith('method=get_ba_users_list')) promoters = ((await res.json()) as { results: typeof promoters }).results;
  });
  await page.goto(server.url);
  const login = new LoginScreen(page);
  await login.signInAs('demotrainer', server.password);
  const masterData = page.locator('ion-loading').filter({ hasText: 'Downloading master data , Do not close the app..' });
  await expect(masterData).toBeVisible();
  await page.screenshot({ path: 'test-results/master-data.png' });
  // The visit plan is the root while the master-data overlay stays up for its 7000 ms.
  await expect(page.locator('page-user-list')).toBeAttached();
  await expect(masterData).toBeVisible();

  const plan = new VisitPlanScreen(page);
  await plan.expectLoaded();
  expect(promoters.length).toBeGreaterThan(0);
  await expect(plan.cards).toHaveCount(promoters.length + 1);
  const titles = await plan.titles();
  expect(titles[0]).toMatch(/\( myself \)$/);
  // The cards run in reverse of the server's order: a reply of A, B, C shows the own card, then C,
  // B, A. The list is copied first because reverse changes an array in place.
  expect(titles.slice(1)).toEqual([...promoters].reverse().map((p) => `${p.username} ( ${p.ba_code} )`));
  await page.screenshot({ path: 'test-results/visit-plan.png' });
  await expectAccessible(page);

  // The log fills independently of the screen, so it is polled for up to 15 s. DISTINCT makes
  // repeated codes count once.
  await expect
    .poll(() => queryDb(server.dbPath, 'SELECT DISTINCT code FROM ack_log ORDER BY code').map((r) => r['code']), {
      timeout: 15_000,
    })
    .toEqual([1, 2, 3, 4, 5, 6, 8, 10]);
});

test('a server that fails shows each failure with its prefix and still reaches the visit plan', async ({ page }) => {
  const failing = ['get_stocks_promoter_wise', 'get_category_list', 'get_location_mob', 'get_target_and_achievement', 'get_products'];
  // Methods in the list get a 500 in the browser, and the rest go on to the real server, the
  // sign-in among them.
  await page.route('**/korvane/mobile/webservice?method=*', (route) => {
    const method = new URL(route.request().url()).searchParams.get('method')!;
    return failing.includes(method) ? route.fulfill({ status: 500, body: '{"code":1}' }) : route.continue();
  });
  await page.goto(server.url);
  await new LoginScreen(page).signInAs('demotrainer', server.password);
  const alerts = page.locator('ion-alert');
  await expect(alerts).toHaveCount(4, { timeout: 20_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
  // Read while the four boxes are open, because going back closes one of them.
  const seen = await alerts.locator('.alert-message').allTextContents();
  // Back closes the message box on top first; the visit plan (whose back leaves the app) stays.
  await page.goBack();
  await expect(alerts).toHaveCount(3);
  await expect(page.locator('page-user-list')).toBeVisible();
  // Works from the last box down: the topmost covers the others, and removing it leaves the lower
  // indexes valid.
  for (let i = 2; i >= 0; i--) await alerts.nth(i).getByRole('button', { name: 'OK' }).click();
  await expect(alerts).toHaveCount(0);
  // Cuts each text at its first brace, so 'ress:{"status":500}' becomes 'ress:'. Sorting makes the
  // order in which the calls failed irrelevant.
  expect(seen.map((s) => s.replace(/\{.*$/, '')).sort()).toEqual(['category_list:', 'location:', 'res', 'ress:']);
  expect(seen[0]).toMatch(/"status":500/);
  await new VisitPlanScreen(page).expectLoaded();
  await expect(page.locator('page-user-list')).toBeVisible();
});

for (const [name, contentType, body, toast] of [
  ['a success without the location record', 'application/json', JSON.stringify({ code: 1, results: [{ user_id: 9, username: 'x' }] }), 'incomplete reply'],
  [
    "a proxy's error page with status 200",
    'text/html',
    '<!DOCTYPE html><html><body><h1>Gateway Timeout</h1></body></html>',
    "The server's answer could not be read.",
  ],
  [
    'a user id that is no id',
    'application/json',
    JSON.stringify({ code: 1, results: [{ user_id: { id: 9 } }, {}], token: 't' }),
    "The server's answer could not be read.",
  ],
] as const) {
  test(`${name} signs nobody in`, async ({ page }) => {
    await page.route('**/korvane/mobile/webservice?method=get_validate_user', (route) => route.fulfill({ status: 200, contentType, body }));
    await page.goto(server.url);
    const login = new LoginScreen(page);
    // The password is long enough for the length check, so the call is made and the faked answer
    // decides the outcome.
    await login.signInAs('demotrainer', 'whatever1');
    await expect(login.toast(toast)).toBeVisible();
    await login.expectShown();
    // Capacitor's preferences store their keys in the browser under this prefix. A null shows that
    // no user id was kept from the bad reply.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.userid'))).toBeNull();
  });
}

test('a busy server: the sign-in waits out Retry-After by itself, and a cancelled wait sends nothing more', async ({ page }) => {
  // Holds the password of each attempt in order. The first two get a 429 asking for 2 s, and from
  // the third on the server answers.
  const sent: string[] = [];
  await page.route('**/korvane/mobile/webservice?method=get_validate_user', (route) => {
    sent.push((route.request().postDataJSON() as { password: string }).password);
    if (sent.length > 2) return route.continue();
    return route.fulfill({ status: 429, headers: { 'Retry-After': '2', 'content-type': 'application/json' }, body: '{"error":"busy"}' });
  });
  await page.goto(server.url);
  const login = new LoginScreen(page);
  await login.signInAs('demotrainer', 'first-try');
  // The countdown may stand at 2 or 1 when it is looked at.
  const waiting = page.getByRole('status').filter({ hasText: /^The server is busy\. Trying again in [12] s\.\.\.$/ });
  await expect(waiting).toBeVisible();
  // One tap, one sign-in: SIGN IN is off while the retry waits.
  await expect(login.signIn).toBeDisabled();
  await page.screenshot({ path: 'test-results/sign-in-retry.png' });
  await page.getByRole('button', { name: 'CANCEL' }).click();
  await expect(waiting).toHaveCount(0);
  await expect(login.signIn).toBeEnabled();

  // Signed in with another password after the cancel: a retry of the first wait, due sooner, would show as "first-try".
  await login.password.fill(server.password);
  await login.signIn.click();
  await expect(waiting).toBeVisible();
  await new VisitPlanScreen(page).expectLoaded();
  // The cancelled attempt appears once. The real password appears twice: the second 429, then the
  // retry the app made without another tap.
  expect(sent).toEqual(['first-try', server.password, server.password]);
});
