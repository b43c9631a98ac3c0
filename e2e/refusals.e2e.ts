/*
 * Checks what the app does when a web service call is turned down: by a proxy's page, by a refusal
 * of one record, or by a server that lacks the method. The bad answers come from `page.route`, so
 * an intercepted call never reaches the test server, and removing the route lets the next run
 * through to it. Both sync tests start from `dayWithTwoRecords` and then compare the app's
 * counters and messages with the rows in the server's database.
 */
import { expect, Page, Request, test } from '@playwright/test';
import { LoginScreen } from '../testing/pages/login';
import { PunchInScreen } from '../testing/pages/punch-in';
import { StockOnHandScreen } from '../testing/pages/stock-on-hand';
import { StoreLandingScreen } from '../testing/pages/store-landing';
import { SyncControls } from '../testing/pages/sync';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { ImportFile, queryDb, startTestServer, TestServer } from '../testing/server';
import { keepLocalDb } from './support/local-db';

const PASSWORD = 'refusals-e2e-1';

/** One trainer at one store with one stock row. */
const seed: ImportFile = {
  locations: [{ id: 1, name: 'Store One', city: 'Town', country: 'UK' }],
  users: [
    { id: 1, username: 'fieldtrainer', password: PASSWORD, firstname: 'Fay', lastname: 'Field', role: 2, type: 0, code: 'TR-1', location_id: 1, status: 1 },
  ],
  categories: [{ id: 1, name: 'Phones' }],
  products: [{ id: 501, name: 'Alpha Phone', category_id: 1, price: 100 }],
  stock: [{ id: 9001, location_id: 1, product_id: 501, batch_id: 'A1', quantity: 12 }],
};

let server: TestServer;
// The tests leave sell-outs behind on the server, so each one starts with a new one.
test.beforeEach(async ({ context }) => {
  server = await startTestServer({ seed });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.8, longitude: -1.55, accuracy: 20 });
});
test.afterEach(async () => {
  await server.stop();
});

/**
 * Builds a URL test for `page.route`: without a method it matches every web service call, with one
 * only the calls whose query string names it. Each call returns a new function, and `unroute`
 * finds a route by that same function, so a caller that wants to remove its route must keep the
 * result.
 */
const isCall = (method?: string) => (url: URL) =>
  url.pathname.endsWith('/mobile/webservice') && (method === undefined || url.searchParams.get('method') === method);
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
/**
 * A string `hasText` matches part of the text and ignores case, so a longer toast that contains
 * `text` is found too.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const lastSync = (page: Page) => page.locator('page-user-list .last-sync');

/** Signs in, punches in at the store and sells 3 Alpha Phones: two records wait (the punch-in and the sell-out). */
async function dayWithTwoRecords(page: Page): Promise<{ plan: VisitPlanScreen; sync: SyncControls }> {
  await keepLocalDb(page);
  await page.goto(server.url);
  await new LoginScreen(page).signInAs('fieldtrainer', PASSWORD);
  const plan = new VisitPlanScreen(page);
  await plan.expectLoaded(1);
  // The loading overlay lies over the list and would catch the click that opens the trainer's row.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
  await plan.open('fieldtrainer');
  const punchIn = new PunchInScreen(page);
  // The label is the seeded location's name and city joined by a comma.
  await punchIn.chooseLocation('Store One, Town');
  await punchIn.punchIn.click();
  const landing = new StoreLandingScreen(page);
  await landing.expectShown('fieldtrainer');
  await page.locator('page-store-landing').getByRole('button', { name: 'Stock In Hand' }).click();
  const stock = new StockOnHandScreen(page);
  await stock.expectLoaded();
  // Waits for the batch's entry to be drawn before typing into it.
  await expect(stock.entry('Alpha Phone', 'A1')).toBeVisible();
  await stock.enter('Alpha Phone', 'A1', '3');
  await stock.save.click();
  await landing.expectShown('fieldtrainer');
  await pressBack(page);
  await plan.expectLoaded(1);
  const sync = new SyncControls(page);
  // Callers add their routes only after this point, so the sign-in and the downloads have met the
  // real server and exactly two records are at stake.
  await sync.expectWaiting(2);
  return { plan, sync };
}

/**
 * Reads `server` when called, so it asks the current test's database.
 */
const soldOnServer = () => queryDb(server.dbPath, 'SELECT product_id, batch_id, quantity FROM sellouts');

test("a proxy's 404 page in front of the web service: nothing is set aside, one message says so, Last sync stays; the next run sends everything", async ({
  page,
}) => {
  const { sync } = await dayWithTwoRecords(page);
  await expect(lastSync(page)).toHaveText('Last sync: never');
  // A deploy in progress: every call meets the proxy's own page; the host itself still answers.
  const anyCall = isCall();
  // The body is HTML and not the service's JSON, so this 404 says nothing about the records and
  // they must stay waiting. The JSON 400 in the next test is a verdict on one record and moves it
  // to the attention list.
  await page.route(anyCall, (route) =>
    route.fulfill({ status: 404, contentType: 'text/html', body: '<html><body><h1>404 Not Found</h1><hr>proxy</body></html>' }),
  );
  await sync.run();
  const box = sync.messageBoxes.filter({ hasText: 'The server answered HTTP' });
  await expect(box).toHaveCount(1, { timeout: 20_000 });
  // Comparing the whole list also shows that the two waiting records brought one message between
  // them, not one each.
  expect(await sync.closeMessageBoxes()).toEqual([
    "The server answered HTTP 404 with a page that is not Korvane's web service: nothing was sent. Your 2 records are kept.",
  ]);
  await sync.expectWaiting(2);
  // The pattern takes both the singular "needs attention" and the plural "need attention".
  await expect(page.getByRole('button', { name: /needs? attention/ })).toHaveCount(0);
  await expect(lastSync(page)).toHaveText('Last sync: never');
  await expect(page.locator('ion-toast').filter({ hasText: /^Sync done/ })).toHaveCount(0);

  // From here the calls reach the test server, and the same two records must go without being
  // entered again.
  await page.unroute(anyCall);
  await sync.run();
  await expect(toast(page, 'Sync done: 2 records sent')).toBeVisible({ timeout: 20_000 });
  // The time depends on the clock, so only its shape is checked.
  await expect(lastSync(page)).toHaveText(/^Last sync: today \d\d:\d\d$/);
  // One row of 3 units: the failed run left no second copy behind.
  expect(soldOnServer()).toEqual([{ product_id: 501, batch_id: 'A1', quantity: 3 }]);
  expect(await sync.closeMessageBoxes()).toEqual([]);
});

test('a sell-out the web service refuses needs attention, not counted as sent; Send again sends it at the next run', async ({ page }) => {
  const { plan, sync } = await dayWithTwoRecords(page);
  // Only the sell-out is refused. The punch-in still goes to the real server, which gives the
  // toast its "1 record sent, 1 needs attention".
  const sellout = isCall('create_sellout');
  await page.route(sellout, (route) =>
    route.fulfill({ status: 400, contentType: 'application/json', body: '{"code":0,"results":[],"error":"sellout[0].product_id 501 is not sold here"}' }),
  );
  await sync.run();
  await expect(toast(page, 'Sync done: 1 record sent, 1 needs attention')).toBeVisible({ timeout: 20_000 });
  // A refused record no longer counts as waiting: 2 - 1 sent - 1 set aside = 0.
  await sync.expectWaiting(0);

  // The office has mended the cause.
  await page.unroute(sellout);
  await page.getByRole('button', { name: '1 record needs attention' }).click();
  const screen = page.locator('page-attention');
  await expect(screen.locator('.what')).toHaveText(['Sell-out: Alpha Phone, batch A1, 3 units']);
  await screen.getByRole('button', { name: 'Send again' }).click();
  await expect(toast(page, 'Sell-out: Alpha Phone, batch A1, 3 units: sent at the next sync.')).toBeVisible();
  await expect(screen.getByText('Nothing needs attention: the server has taken every record.')).toBeVisible();
  await pressBack(page);
  await plan.expectLoaded(1);
  // "Send again" only puts the record back in the queue. The count rises from 0 to 1 while the
  // server still has no sell-out, until the next run.
  await sync.expectWaiting(1);
  expect(soldOnServer()).toEqual([]);

  await sync.run();
  // One record, not two: the punch-in went in the first run and is not sent again.
  await expect(toast(page, 'Sync done: 1 record sent')).toBeVisible({ timeout: 20_000 });
  await sync.expectWaiting(0);
  expect(soldOnServer()).toEqual([{ product_id: 501, batch_id: 'A1', quantity: 3 }]);
});

test('signing out asks the server to end the token, and signs out even when the server has no such method', async ({ page }) => {
  await page.goto(server.url);
  await new LoginScreen(page).signInAs('fieldtrainer', PASSWORD);
  await new VisitPlanScreen(page).expectLoaded(1);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
  // Keeps the intercepted requests, so they can be examined once the login screen is back.
  const asked: Request[] = [];
  // A company server without the method.
  await page.route(isCall('end_session'), (route) => {
    asked.push(route.request());
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{"code":0,"results":[],"error":"unknown method"}' });
  });
  await page.locator('page-user-list').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover').getByRole('button', { name: 'Sign out' }).click();
  // The menu entry and the dialog's confirm button share the name "Sign out", so each lookup is
  // tied to its own container.
  await page.getByRole('alertdialog', { name: 'Sign out' }).getByRole('button', { name: 'Sign out' }).click();
  await new LoginScreen(page).expectShown();
  // One request only: the 404 is neither retried nor allowed to hold up the sign-out.
  expect(asked).toHaveLength(1);
  expect(asked[0].postDataJSON()).toEqual({ user_id: '1' });
  // The call must still carry the token it asks the server to end, so the app has to send it
  // before it forgets the session.
  expect(await asked[0].headerValue('authorization')).toMatch(/^Bearer \S+$/);
});
