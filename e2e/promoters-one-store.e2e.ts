/*
 * Plays a day on which two promoters of one trainer sell from the same stock row, then sends it
 * all in one sync. The sales go in through the screens, one promoter after the other, and are
 * checked first in the app's local database and, after the sync, in the server's. `keepLocalDb`
 * has to run before the first page load, because `localRows` reads through it.
 */
import { expect, Page, test } from '@playwright/test';
import { LoginScreen } from '../testing/pages/login';
import { PunchInScreen } from '../testing/pages/punch-in';
import { StockOnHandScreen } from '../testing/pages/stock-on-hand';
import { StoreLandingScreen } from '../testing/pages/store-landing';
import { SyncControls } from '../testing/pages/sync';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { keepLocalDb, localRows } from './support/local-db';
import { ImportFile, queryDb, startTestServer, TestServer } from '../testing/server';

const PASSWORD = 'two-promoters-e2e-1';

/** One trainer with two promoters at the same store, selling from the same stock row. */
const seed: ImportFile = {
  locations: [{ id: 1, name: 'Store One', city: 'Town', country: 'UK' }],
  users: [
    { id: 1, username: 'duotrainer', password: PASSWORD, firstname: 'Dana', lastname: 'Duo', role: 2, type: 0, code: 'TR-1', location_id: 1, status: 1 },
    { id: 11, username: 'pia', firstname: 'Pia', lastname: 'One', role: 3, type: 1, code: 'BA-11', location_id: 1, status: 1 },
    { id: 14, username: 'rui', firstname: 'Rui', lastname: 'Two', role: 3, type: 1, code: 'BA-14', location_id: 1, status: 1 },
  ],
  assignments: [
    { trainer_id: 1, promoter_id: 11 },
    { trainer_id: 1, promoter_id: 14 },
  ],
  categories: [{ id: 1, name: 'Phones' }],
  products: [{ id: 501, name: 'Alpha Phone', category_id: 1, price: 100 }],
  stock: [{ id: 9001, location_id: 1, product_id: 501, batch_id: 'A1', quantity: 12 }],
};

let server: TestServer;
// Each test gets its own server, so counts start from the seed. The position is granted and pinned
// before a page opens, so no permission prompt can hold up a punch-in.
test.beforeEach(async ({ context }) => {
  server = await startTestServer({ seed });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.8, longitude: -1.55, accuracy: 20 });
});
test.afterEach(async () => server.stop());

/**
 * A desktop browser has no hardware back key, so the event is raised on `document` by hand.
 */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** From the visit plan: punches `promoter` in, sells `units` of Alpha Phone A1 on Stock In Hand, and comes back to the plan. */
async function sellAs(page: Page, promoter: string, units: number): Promise<void> {
  const plan = new VisitPlanScreen(page);
  await plan.open(promoter);
  const punchIn = new PunchInScreen(page);
  await punchIn.pickTimeOf(9, 15, 'AM');
  await punchIn.punchIn.click();
  const landing = new StoreLandingScreen(page);
  await landing.expectShown(promoter);
  await page.locator('page-store-landing').getByRole('button', { name: 'Stock In Hand' }).click();
  const stock = new StockOnHandScreen(page);
  await stock.expectLoaded();
  await stock.enter('Alpha Phone', 'A1', String(units));
  await stock.save.click();
  // Waits until the save has led back to the landing screen; an earlier back press would act on
  // the stock screen instead.
  await landing.expectShown(promoter);
  await pressBack(page);
  // The plan lists the trainer as well as the two promoters, hence 3.
  await plan.expectLoaded(3);
}

test('two promoters sell the same batch at one store: one sync, and the server holds each one’s units under their own id', async ({ page }) => {
  await keepLocalDb(page);
  await page.goto(server.url);
  await new LoginScreen(page).signInAs('duotrainer', PASSWORD);
  const plan = new VisitPlanScreen(page);
  await plan.expectLoaded(3);
  // The stock row may arrive after the plan is shown, so the count is polled. One seeded row gives
  // one local row, not one per promoter.
  await expect.poll(async () => (await localRows(page, 'SELECT COUNT(*) AS n FROM kr_stock_promoter'))[0]?.['n'], { timeout: 20_000 }).toBe(1);

  await sellAs(page, 'Pia One', 2);
  // This sale starts from what the first one left: 12 - 2 = 10, then 10 - 1 = 9 in hand, with 2 +
  // 1 = 3 sold.
  await sellAs(page, 'Rui Two', 1);
  // The stock in hand shown is the store's, less both promoters' units.
  expect(await localRows(page, 'SELECT stock_inhand, sellout FROM kr_stock_promoter')).toEqual([{ stock_inhand: 9, sellout: 3 }]);

  const sync = new SyncControls(page);
  await sync.expectWaiting(4); // two punch-ins, and one sell-out record per promoter
  await sync.run();
  await expect(page.locator('ion-toast').filter({ hasText: /^Sync done/ })).toHaveCount(1);
  await sync.expectWaiting(0);
  expect(queryDb(server.dbPath, 'SELECT promoter_id, product_id, batch_id, quantity FROM sellouts ORDER BY promoter_id')).toEqual([
    { promoter_id: 11, product_id: 501, batch_id: 'A1', quantity: 2 },
    { promoter_id: 14, product_id: 501, batch_id: 'A1', quantity: 1 },
  ]);
  // The server took both sales off its own row once: 12 - 2 - 1 = 9, the figure the app showed
  // before the sync.
  expect(queryDb(server.dbPath, 'SELECT quantity FROM stock WHERE id = 9001')).toEqual([{ quantity: 9 }]);
});
