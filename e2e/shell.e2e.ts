/*
 * Checks how the app starts: which screen a stored user leads to, which calls go out first, and
 * what happens offline, on back and with a changed service address. Whatever a start depends on
 * has to be ready before `goto`, so the helpers store settings, answer calls or begin recording
 * ahead of it.
 */
import { expect, Page, test } from '@playwright/test';
import { LoginScreen } from '../testing/pages/login';
import { expectAccessible } from './support/axe';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { startTestServer, TestServer } from '../testing/server';

/** The visit plan's wait under "Please wait..." before it reads its list. */
const LIST_WAIT_MS = 3000;

let server: TestServer;
// One server serves the whole file: no test here signs in or writes sales, and each has its own
// browser storage.
test.beforeAll(async () => {
  server = await startTestServer({ seed: 'demo' });
});
// The hook also runs when the start has failed; `?.` keeps that first error from being joined by a
// second one about an undefined server.
test.afterAll(async () => server?.stop());

/** Session settings as a previous run left them (Capacitor Preferences keeps them in localStorage on the web). */
async function storeSession(page: Page, values: Record<string, string>): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the settings are there
  // when the app first reads them and are written again at a reload. The values are passed as an
  // argument because the function runs in the page and cannot see this scope.
  await page.addInitScript((v) => {
    for (const [k, value] of Object.entries(v)) localStorage.setItem(`CapacitorStorage.${k}`, value);
  }, values);
}

/**
 * A stored user without a token (these tests store no token) is refused with a 401, which ends the
 * session; here the server answers the check-in, so the start itself is what is seen.
 */
async function answerCheckIns(page: Page): Promise<void> {
  await page.route('**/mobile/webservice?method=update_last_checkin', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"code":1,"results":[]}' }),
  );
}

/**
 * The returned array goes on filling as requests are made, so start it before `goto` and read it
 * once the screen is shown. Calls answered by a route are recorded as well, which lets it work
 * together with `answerCheckIns`.
 */
function recordCalls(page: Page): { method: string; body: string }[] {
  const calls: { method: string; body: string }[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith('/mobile/webservice')) calls.push({ method: url.searchParams.get('method')!, body: req.postData() ?? '' });
  });
  return calls;
}

test('first start shows the login screen with the version badge and calls nothing', async ({ page }) => {
  const calls = recordCalls(page);
  await page.goto(server.url);
  const login = new LoginScreen(page);
  await login.expectShown();
  await expect(page).toHaveTitle('Korvane');
  await expect(page.getByText('v1.2')).toBeVisible();
  // With both fields empty the button is disabled, and its description tells a screen reader why.
  await expect(login.signIn).toBeDisabled();
  await expect(login.signIn).toHaveAccessibleDescription('Enter your username and password');
  await page.screenshot({ path: 'test-results/login.png' });
  await expectAccessible(page);
  // Checked last, so a call made at any time during the test would show.
  expect(calls).toEqual([]);
});

// Only the empty string and "unknown" count as nobody. "0" and the text "null" are taken as stored
// users like any other.
for (const [userid, screen] of [
  ['', 'login'],
  ['unknown', 'login'],
  ['0', 'visit plan'],
  ['null', 'visit plan'],
] as const) {
  test(`a stored userid "${userid}" opens the ${screen}`, async ({ page }) => {
    const calls = recordCalls(page);
    await storeSession(page, { userid });
    await answerCheckIns(page);
    await page.goto(server.url);
    if (screen === 'login') {
      await new LoginScreen(page).expectShown();
      expect(calls).toEqual([]);
    } else {
      await new VisitPlanScreen(page).expectLoaded();
      // The check-in must be the first call, with the id sent as the stored text: for "0" the body
      // is {"userid":"0"}.
      expect(calls[0]).toEqual({ method: 'update_last_checkin', body: JSON.stringify({ userid }) });
    }
  });
}

test('a stored user with no token: the check-in is refused, one message, and the login with the name filled in', async ({ page }) => {
  // `answerCheckIns` is left out here on purpose: the real server has to refuse the check-in.
  await storeSession(page, { userid: '17', username: 'asha' });
  await page.goto(server.url);
  const ended = page.locator('ion-alert').filter({ hasText: 'Your session has ended. Sign in again to sync.' });
  await expect(ended).toHaveCount(1);
  await ended.getByRole('button', { name: 'OK' }).click();
  const login = new LoginScreen(page);
  await login.expectShown();
  await expect(login.username).toHaveValue('asha');
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a logged-in user offline still gets the visit plan, with no message', async ({ page }) => {
  await storeSession(page, { userid: '17', username: 'Asha', location: 'Central Mall' });
  // Only the web service is cut off. The page still loads from the test server, so the app starts
  // and then finds nothing to talk to.
  await page.route('**/korvane/mobile/**', (route) => route.abort('internetdisconnected'));
  // The page's own clock tells when "Please wait..." started to come and when the list read after it told its outcome.
  await page.clock.install();
  // Added before `goto`, so both listeners are in place before the first overlay. The object is
  // hung on `window` so that a later `evaluate` can read the times.
  await page.addInitScript(() => {
    const at: Record<string, number> = {};
    Object.assign(window, { overlayShownAt: at });
    // Files the time under the overlay's own message; `??=` keeps the first showing if the same
    // message comes again.
    const note = (e: Event) => void (at[String((e.target as { message?: unknown }).message)] ??= Date.now());
    document.addEventListener('ionLoadingWillPresent', note);
    document.addEventListener('ionToastWillPresent', note);
  });
  await page.goto(server.url);
  const plan = new VisitPlanScreen(page);
  await expect(page.locator('page-user-list')).toBeVisible();
  // The overlay must be up before the clock jumps, or the jump could pass before the wait has
  // begun.
  await expect(page.locator('ion-loading').filter({ hasText: 'Please wait...' })).toHaveCount(1);
  await page.clock.fastForward(LIST_WAIT_MS);
  const empty = page.locator('ion-toast').filter({ hasText: 'No users Assigned, Please Contact Administrator.' });
  await expect(empty).toBeVisible({ timeout: 10_000 });
  // The list is read only 3000 ms after "Please wait..." started to come.
  const shownAt = await page.evaluate(() => (window as unknown as { overlayShownAt: Record<string, number> }).overlayShownAt);
  // Both times come from the page's clock, so the jump counts: a list read at once would give a
  // difference well under 3000.
  expect(shownAt['No users Assigned, Please Contact Administrator.'] - shownAt['Please wait...']).toBeGreaterThanOrEqual(LIST_WAIT_MS);
  expect(await empty.evaluate((t) => [(t as HTMLIonToastElement).duration, (t as HTMLIonToastElement).position])).toEqual([4000, 'middle']);
  await plan.expectLoaded(0);
  await expect(plan.header).toContainText('Product Trainer - Asha');
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test("the browser's back gesture runs the screen's back action and never leaves the flow", async ({ page }) => {
  // Puts an entry before the app in the history, so that going back has somewhere to go and
  // leaving the app would show.
  await page.goto('about:blank');
  await page.goto(server.url);
  const login = new LoginScreen(page);
  await login.expectShown();
  // The login screen ignores back.
  await page.goBack();
  await login.expectShown();
  expect(page.url()).toContain(server.url);
});

test('the visit plan closes the app on back', async ({ page }) => {
  await storeSession(page, { userid: '17' });
  await answerCheckIns(page);
  await page.goto('about:blank');
  await page.goto(server.url);
  await new VisitPlanScreen(page).expectLoaded();
  // With about:blank as the entry before the app, closing shows as a return to that page, where
  // the login screen stayed put.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('config.json beside index.html moves the web service without a rebuild, and its last copy holds offline', async ({ page }) => {
  // A stored user makes the app check in at start, and the address of that call shows which base
  // it uses.
  await storeSession(page, { userid: '17' });
  const elsewhere = `${server.url}/branch/korvane`;
  await page.route('**/config.json', (route) => route.fulfill({ status: 200, body: JSON.stringify({ webServiceBase: elsewhere }) }));
  // The wait is set up before the navigation, because the request may go out before `goto`
  // returns.
  const first = page.waitForRequest((r) => r.url().includes('method=update_last_checkin'));
  await page.goto(server.url);
  expect((await first).url()).toBe(`${elsewhere}/mobile/webservice?method=update_last_checkin`);

  await page.unroute('**/config.json');
  await page.route('**/config.json', (route) => route.abort('internetdisconnected'));
  const again = page.waitForRequest((r) => r.url().includes('method=update_last_checkin'));
  // With config.json out of reach, the moved address can only come from the copy kept at the first
  // start. The init script stores the userid again, so a check-in goes out whatever became of the
  // first one.
  await page.reload();
  expect((await again).url()).toBe(`${elsewhere}/mobile/webservice?method=update_last_checkin`);
});
