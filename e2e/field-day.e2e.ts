/*
 * Plays the phone app through its screens against a test server, checking both what the user reads
 * and what is stored or sent. Each test gets a newly started server with the demo seed, held in
 * the shared server variable, and the screen objects do the clicking. Traffic, AppDb and
 * consoleProblems are attached before the page is opened, so that start-up is covered too. A
 * typical path is sign-in, visit plan, punch-in, store landing and sync, with the count of waiting
 * records compared after the steps that change it. Other tests take away the network or the
 * server, open a second tab, or change the screen size.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import { LoginScreen } from '../testing/pages/login';
import { PunchInScreen } from '../testing/pages/punch-in';
import { PunchOutScreen } from '../testing/pages/punch-out';
import { StockOnHandScreen } from '../testing/pages/stock-on-hand';
import { StoreLandingScreen } from '../testing/pages/store-landing';
import { SyncControls } from '../testing/pages/sync';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { queryDb, startTestServer, TestServer } from '../testing/server';
import { AppDb } from './support/app-db';
import { consoleProblems, expectUsable } from './support/screen-checks';
import { untilInstalled } from './support/service-worker';
import { Traffic } from './support/sync-day';

/**
 * The visit plan's card shows this name alone; the location list and the store line add ',
 * Manchester' to it.
 */
const MARKET_STREET = 'Brightline Electronics - Market Street';

// As a user's browser runs it: the calls must get past the service worker too.
test.use({ serviceWorkers: 'allow' });

let server: TestServer;
// Permission and position are set on the fixture's context before any page loads. Tests that make
// their own context with browser.newContext do not get this grant.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.4794, longitude: -2.2453 });
  server = await startTestServer({ seed: 'demo' });
});
test.afterEach(async () => {
  await server.stop();
});

/**
 * A string matches any part of the toast's text, so tests that need the whole wording pass an
 * anchored pattern instead.
 */
const toast = (page: Page, text: string | RegExp): Locator => page.locator('ion-toast').filter({ hasText: text });
/**
 * Looked up inside the named screen, so a Back button of another page still in the DOM cannot be
 * matched as well.
 */
const back = (page: Page, screen: string): Locator => page.locator(screen).getByRole('button', { name: 'Back' });

/**
 * Returns once the visit plan has loaded, but does not wait for the download overlay; callers that
 * need the overlay gone wait for it themselves.
 */
async function signIn(page: Page): Promise<VisitPlanScreen> {
  await new LoginScreen(page).signInAs('demotrainer', server.password);
  const plan = new VisitPlanScreen(page);
  await plan.expectLoaded(7);
  return plan;
}

/** Both platform looks: the toolkit takes the iOS one for an iPhone and the Material one elsewhere. */
const LOOKS = [
  ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', 'md'],
  ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 'ios'],
] as const;

// The user agent belongs to the browser context, so each look gets its own describe block, where
// test.use applies before the page fixture is created. The third entry of a look is the class
// expected on the html element.
for (const [phone, userAgent, mode] of LOOKS) {
  test.describe(`on an ${phone}`, () => {
    test.use({ userAgent });

    test('a whole day on on-screen controls only: every screen and dialog usable, a way back everywhere, what was stored said, a waiting record kept over a sign-out', async ({
      page,
    }) => {
      // Collected from here to the end of the test and compared with an empty list there, so a
      // console problem at any step fails the whole day.
      const problems = consoleProblems(page);
      const db = await AppDb.capture(page);
      const traffic = await Traffic.watch(page);
      const sync = new SyncControls(page);
      await page.goto(server.url);
      await new LoginScreen(page).expectShown();
      // The word boundaries find the mode among the other classes: ' md ' matches, while a longer
      // word that merely contains md does not.
      await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${mode}\\b`));
      await expectUsable(page);

      // The first download's notice is the one shown, over the visit plan's own "Please wait...".
      await new LoginScreen(page).signInAs('demotrainer', server.password);
      await expect(page.locator('page-user-list')).toBeVisible();
      await expect(page.getByRole('dialog', { name: /Downloading master data/ })).toBeVisible();
      await expect(page.locator('ion-loading').filter({ hasText: 'Please wait...' })).toBeHidden();
      const plan = new VisitPlanScreen(page);
      await plan.expectLoaded(7);
      // The overlay covers the screen, so the steps below start after it has gone; the master data
      // download gets up to 30 seconds.
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
      await expect(page.locator('page-user-list')).toContainText('Last sync: never');
      await sync.expectWaiting(0);
      await expect(sync.waiting).toHaveText('0 waiting');
      await expectUsable(page);

      // A promoter opened by mistake: back, and nothing recorded.
      await plan.open('Aisha Patel');
      const mistaken = new PunchInScreen(page);
      await mistaken.expectShown('Aisha Patel');
      await expectUsable(page);
      // Opening and cancelling the time picker is part of the mistaken visit: it too must leave no
      // record behind.
      await mistaken.pickTime.click();
      const picker = page.locator('ion-modal.time-picker ion-datetime');
      await expect(picker).toBeVisible();
      await expectUsable(page);
      await picker.getByRole('button', { name: 'Cancel' }).click();
      await expect(picker).toBeHidden();
      await back(page, 'page-punch-in').click();
      await plan.expectLoaded(7);
      // Read from the app's database and not from the screen, so a record that the counter failed
      // to show would still be noticed.
      expect(await db.pending()).toBe(0);

      // The punch-in, confirmed, at the store the landing then names.
      await plan.open('demotrainer');
      const punchIn = new PunchInScreen(page);
      await punchIn.location.click();
      await expect(page.getByRole('radio', { name: `${MARKET_STREET}, Manchester` })).toBeVisible();
      await expectUsable(page);
      // Cancelling must remove the dialog completely before chooseLocation opens the list again,
      // or the old dialog could be matched.
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await punchIn.chooseLocation(`${MARKET_STREET}, Manchester`);
      await punchIn.punchIn.click();
      await expect(toast(page, new RegExp(`^Punched in at ${MARKET_STREET}, \\d\\d:\\d\\d$`))).toBeVisible();
      const landing = new StoreLandingScreen(page);
      await landing.expectShown('demotrainer');
      await expect(landing.root.locator('[data-store]')).toHaveText(`${MARKET_STREET}, Manchester`);
      await expectUsable(page);

      // Stock in hand: a refused save names and marks its row; a good one says what it stored.
      await landing.root.getByRole('button', { name: 'Stock In Hand' }).click();
      const stock = new StockOnHandScreen(page);
      await stock.expectLoaded();
      await expect(stock.root.locator('[data-store]')).toHaveText(`${MARKET_STREET}, Manchester`);
      await expectUsable(page);
      // The texts are read from the row itself, so the test does not depend on which product the
      // demo data puts last.
      const row = stock.rows.last();
      const [model, batch, inHand] = await Promise.all(['.name', '.batch', '.sih'].map(async (s) => ((await row.locator(s).textContent()) ?? '').trim()));
      // One more than the row has in hand: with 5 in hand it enters 6, which is just over the
      // limit and must be refused.
      await stock.enter(model, batch, String(Number(inHand) + 1));
      await stock.save.click();
      const refusal = page.locator('ion-alert');
      await expect(refusal.locator('.alert-title')).toHaveText(`${model}, batch ${batch}`);
      await expect(refusal.locator('.alert-message')).toHaveText('sellout should not be greater than stock in hand');
      await expectUsable(page);
      const marked = stock.root.locator('.row.marked');
      // Exactly one marked row, with the same model and batch as the title of the refusal, shows
      // that the message and the mark point at the same entry.
      await expect(marked).toHaveCount(1);
      await expect(marked.locator('.name')).toHaveText(model);
      await expect(marked.locator('.batch')).toHaveText(batch);
      await refusal.getByRole('button', { name: 'OK' }).click();
      await expect(refusal).toHaveCount(0);
      await stock.filter.click();
      await expect(page.getByRole('alertdialog', { name: 'Choose a Category' })).toBeVisible();
      await expectUsable(page);
      await page.getByRole('alertdialog', { name: 'Choose a Category' }).getByRole('button', { name: 'Cancel' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await stock.searchFor('no such model');
      await expect(stock.root.getByText('No products match "no such model"')).toBeVisible();
      await expectUsable(page);
      // Clearing the search brings the rows back. The refused number is still entered, which is
      // why Back asks before it leaves.
      await stock.searchFor('');
      await stock.back.click();
      const drop = page.getByRole('alertdialog', { name: 'Drop entries?' });
      await expect(drop).toBeVisible();
      await expectUsable(page);
      // Cancel keeps the user on the stock screen, so the valid entry below can replace the
      // refused one without opening the screen again.
      await drop.getByRole('button', { name: 'Cancel' }).click();
      await expect(drop).toHaveCount(0);
      // Accepted as long as the row has at least 1 in hand. The toast and the landing's '+1 today'
      // then both come from this single unit.
      await stock.enter(model, batch, '1');
      await stock.save.click();
      await expect(toast(page, 'Sell-out saved: 1 unit in 1 row')).toBeVisible();
      await landing.expectShown('demotrainer');
      await expect(landing.root.locator('.totals')).toContainText('+1 today, not yet sent');
      // Checks the form of the amount and not its value: pounds with optional thousands commas and
      // two decimals, such as £1,250.00.
      await expect(landing.root.locator('.totals')).toContainText(/Target: £[\d,]+\.\d\d/);

      // The receipt, and back.
      await landing.root.getByRole('button', { name: 'Receipt' }).click();
      await expect(page.locator('page-invoiced-stocks [data-store]')).toHaveText(`${MARKET_STREET}, Manchester`);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectUsable(page);
      await back(page, 'page-invoiced-stocks').click();

      // Back from the landing leaves the visit open: the card offers the punch-out, at the store of the visit.
      await back(page, 'page-store-landing').click();
      await plan.expectLoaded(7);
      const card = plan.card('demotrainer');
      await expect(card.locator('.place')).toHaveText(MARKET_STREET);
      // The count was 0 after the mistaken visit; the punch-in and the saved sell-out make it 2.
      // Opening the receipt adds nothing.
      await sync.expectWaiting(2);
      await card.getByRole('button', { name: 'Punch out' }).click();
      const punchOut = new PunchOutScreen(page);
      await punchOut.expectShown('demotrainer');
      await expectUsable(page);
      await punchOut.punchOut.click();
      await expect(toast(page, /^demotrainer punched out at \d\d:\d\d$/)).toBeVisible();
      await plan.expectLoaded(7);
      // With the visit closed, the card must no longer offer the punch-out, or the same visit
      // could be ended twice.
      await expect(plan.card('demotrainer').getByRole('button', { name: 'Punch out' })).toHaveCount(0);

      // The sync: its question and its overlay readable, then what it did and when.
      await sync.sync.click();
      await expect(sync.dialog).toBeVisible();
      await expectUsable(page);
      await sync.dialog.getByRole('button', { name: 'YES' }).click();
      // The overlay has to be seen first: a check for its absence alone would pass before the sync
      // had even begun.
      await expect(sync.overlay).toBeVisible();
      await expect(sync.overlay).toHaveCount(0, { timeout: 30_000 });
      await expect(toast(page, /^Sync done: \d+ records? sent$/)).toBeVisible({ timeout: 20_000 });
      await expect(page.locator('page-user-list')).toContainText(/Last sync: today \d\d:\d\d/);
      await sync.expectWaiting(0);
      // Waits for the calls to finish, so that a message box caused by a late answer is counted by
      // the next check.
      await traffic.settled();
      expect(await sync.closeMessageBoxes()).toEqual([]);

      // A record waits; signing out asks with the count and keeps it; the same user signing in sends it.
      await plan.open('demotrainer');
      await new PunchInScreen(page).chooseLocation(`${MARKET_STREET}, Manchester`);
      await new PunchInScreen(page).punchIn.click();
      await landing.expectShown('demotrainer');
      await back(page, 'page-store-landing').click();
      await plan.expectLoaded(7);
      await sync.expectWaiting(1);
      await page.locator('page-user-list').getByRole('button', { name: 'Menu' }).click();
      await expect(page.locator('ion-popover').getByRole('button', { name: 'Sign out' })).toBeVisible();
      await expectUsable(page);
      await page.locator('ion-popover').getByRole('button', { name: 'Sign out' }).click();
      const ask = page.getByRole('alertdialog', { name: 'Sign out' });
      await expect(ask).toContainText('1 record is waiting to be sent. It stays on this phone and is sent after demotrainer signs in again. Sign out?');
      await expectUsable(page);
      await ask.getByRole('button', { name: 'Sign out' }).click();
      const login = new LoginScreen(page);
      await login.expectShown();
      await expect(login.username).toHaveValue('demotrainer');
      // The login screen is showing, yet the record is still in the app's database: signing out
      // may not clear it.
      expect(await db.pending()).toBe(1);

      // The username is still filled in from before, so the password is enough. The same user has
      // to return for the record to be sent.
      await login.password.fill(server.password);
      await login.signIn.click();
      await plan.expectLoaded(7);
      await sync.expectWaiting(1);
      await expect(page.locator('page-user-list')).toContainText(/Last sync: today \d\d:\d\d/);
      // The first sync already sent attendance, so the check is on the difference: one more call
      // means the kept record was sent once and not repeated.
      const sentBefore = traffic.of('create_attendance').length;
      await sync.run();
      await traffic.settled();
      expect(traffic.of('create_attendance').length).toBe(sentBefore + 1);
      await sync.expectWaiting(0);
      expect(await db.pending()).toBe(0);
      expect(problems).toEqual([]);
    });
  });
}

test("a new account's first sync leaves every promoter at their own store: a type-1 punch-in is stored there; the card's cut title shows whole on a long press", async ({
  page,
}) => {
  const traffic = await Traffic.watch(page);
  await page.goto(server.url);
  const plan = await signIn(page);
  // The sign-in's own calls have to end before the sync starts, or the two would overlap and
  // settled could not tell them apart.
  await traffic.signInEnded();
  await new SyncControls(page).run();
  await traffic.settled();
  await plan.expectLoaded(7);
  await expect(plan.card('Ravi Chandran').locator('.place')).toHaveText('Brightline Electronics - Fargate');

  await plan.open('Ravi Chandran');
  const punchIn = new PunchInScreen(page);
  // Midnight is the first minute of the day, so the chosen time is not in the future at whatever
  // hour the test runs.
  await punchIn.pickTimeOf(12, 0, 'AM');
  await punchIn.punchIn.click();
  const landing = new StoreLandingScreen(page);
  await landing.expectShown('Ravi Chandran');
  await expect(landing.root.locator('[data-store]')).toHaveText('Brightline Electronics - Fargate, Sheffield');
  await back(page, 'page-store-landing').click();
  await plan.expectLoaded(7);
  // A punched-in card's title may be cut: a press held on it shows the whole title, and opens nothing.
  const title = plan.card('Ravi Chandran').locator('.title');
  // boundingBox gives null for an element that is not visible, so the title must be on screen
  // here. The press lands 10 px from its left edge, at half its height.
  const box = (await title.boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.down();
  // The button is still down while this waits, so the length of the press follows the toast and no
  // fixed delay is needed.
  await expect(page.locator('ion-toast').filter({ hasText: 'Ravi Chandran ( BA-2004 )' })).toBeVisible();
  await page.mouse.up();
  await expect(page.locator('page-user-list')).toBeVisible();
  // Releasing the button would normally count as a tap on the card; after a long press the landing
  // must not open.
  await expect(page.locator('page-store-landing')).toHaveCount(0);
  await new SyncControls(page).run();
  await traffic.settled();
  // Asks the server's database directly. The exact list also proves that the punch-in was stored
  // once: a duplicate would add a second row.
  expect(queryDb(server.dbPath, 'SELECT location_id FROM attendance WHERE user_id = 2004')).toEqual([{ location_id: 103 }]);
});

test('sign-in failures and a sync with the server gone are said once, in words', async ({ page }) => {
  const traffic = await Traffic.watch(page);
  await page.goto(server.url);
  const login = new LoginScreen(page);
  await login.expectShown();

  // The answer is faked in the browser, so the real server counts no failed attempts. The 30 of
  // Retry-After has to appear in the toast as '30 s'.
  await page.route('**/mobile/webservice?method=get_validate_user', (route) =>
    route.fulfill({ status: 429, headers: { 'Retry-After': '30', 'content-type': 'application/json' }, body: '{"error":"too many"}' }),
  );
  await login.signInAs('demotrainer', server.password);
  await expect(login.toast('Too many attempts. Try again in 30 s.')).toBeVisible();
  await page.unroute('**/mobile/webservice?method=get_validate_user');

  // With the service worker in charge, whose own answer to a call without response is a made-up 504.
  await untilInstalled(page);
  // The form still holds the name and password from the first attempt, so clicking sign-in again
  // is enough here and after the resume.
  await server.pause();
  await login.signIn.click();
  await expect(login.toast("Can't reach the server. Check the connection and try again.")).toBeVisible();
  await server.resume();

  await login.signIn.click();
  const plan = new VisitPlanScreen(page);
  await plan.expectLoaded(7);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
  await traffic.signInEnded();

  await server.pause();
  // The number of calls before the attempt; it must be unchanged afterwards, which backs up the
  // message that nothing was sent.
  const sent = traffic.sent.length;
  const sync = new SyncControls(page);
  await sync.start('YES');
  // Exactly one box, however many steps of the sync would have failed: the user is told once.
  await expect(sync.messageBoxes).toHaveCount(1);
  expect(await sync.closeMessageBoxes()).toEqual(["Can't reach the server: nothing was sent."]);
  await expect(sync.overlay).toHaveCount(0);
  expect(traffic.sent.length).toBe(sent);
  await server.resume();
});

test('a first visit that loses the network at once still says so at sign-in', async ({ browser }) => {
  // No service worker yet, as on a first visit whose network goes before the worker could cache anything.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(server.url);
  const login = new LoginScreen(page);
  await login.expectShown();
  // Before anything the screen does not need at first could have been fetched.
  await context.setOffline(true);
  await login.signInAs('demotrainer', server.password);
  // Either wording is accepted, because the app may notice the missing connection beforehand or
  // find out when its call fails.
  await expect(
    page.locator('ion-toast').filter({ hasText: /^(Internet connection needed |Can't reach the server\. Check the connection and try again\.)$/ }),
  ).toBeVisible();
  await context.close();
});

test('a second tab shows only that Korvane is open in another tab, and sends nothing', async ({ page, context }) => {
  await page.goto(server.url);
  await signIn(page);
  // Both tabs must share one context, since separate contexts have separate storage and would not
  // get in each other's way.
  const second = await context.newPage();
  const traffic = await Traffic.watch(second);
  // Installed before the page loads, so that timers the app sets during start-up already run on
  // the controlled clock.
  await second.clock.install();
  await second.goto(server.url);
  await expect(second.getByRole('alert')).toHaveText('Korvane is open in another tab. Close it there, then reload this page.');
  // Whatever the app would start later on a timer of its own (the visit plan's 3000 ms, a notice's), it starts now.
  await second.clock.fastForward(10_000);
  // Lets a frame pass, so that anything the timers changed is rendered before the check that
  // nothing is there.
  await second.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await expect(second.locator('page-login, page-user-list, ion-toast, ion-alert')).toHaveCount(0);
  expect(traffic.sent).toEqual([]);
});

test('at 360 px the visit plan header keeps each line on one line, and an iPhone gets the iOS look', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(server.url);
  await signIn(page);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
  // The loop below reads the lines as they are at that moment, without retrying, which is why the
  // loading overlay must be gone first. A line higher than 48 px counts as wrapped.
  const lines = page.locator('page-user-list .head .line');
  for (const line of await lines.all()) expect((await line.boundingBox())!.height).toBeLessThanOrEqual(48);
  await expect(page.locator('html')).toHaveClass(/\bmd\b/);
  await context.close();

  // The user agent is fixed when a context is created, so the iPhone look needs a context of its
  // own.
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
    serviceWorkers: 'block',
  });
  const iphone = await phone.newPage();
  await iphone.goto(server.url);
  await new LoginScreen(iphone).expectShown();
  await expect(iphone.locator('html')).toHaveClass(/\bios\b/);
  await phone.close();
});
