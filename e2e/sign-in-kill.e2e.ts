/*
 * Cuts a first sign-in short at two points and checks that the next start shows the login and that
 * a second sign-in completes the local database. The first test blocks one statement to the
 * database worker, then ends the browser by a kill or an orderly quit. The second lets the visit
 * plan load and kills the browser while the stock request is unanswered. The complete column of
 * kr_signed_in_user tells a finished sign-in from a partial one.
 */
import { expect, test } from '@playwright/test';
import { LoginScreen } from '../testing/pages/login';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { killableBrowser } from '../testing/killable';
import { startTestServer, TestServer } from '../testing/server';
import { keepLocalDb, localRows } from './support/local-db';

let server: TestServer;
test.beforeEach(async () => {
  server = await startTestServer({ seed: 'demo' });
});
test.afterEach(async () => server.stop());

/**
 * Holds back, for good, the statement `sql` on its way to the database worker: the sign-in's
 * rebuild stops halfway through its transaction, as when the phone is killed at that moment.
 */
function holdStatement({ sql }: { sql: string }): void {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the worker as `this`
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    // Only a message whose sql equals the text exactly is swallowed; the cast and optional
    // chaining let null and messages without sql pass on unchanged.
    if ((message as { sql?: unknown } | null)?.sql === sql) {
      (window as unknown as { __held?: boolean }).__held = true;
      return;
    }
    return (post as (...a: unknown[]) => void).call(this, message, ...rest);
  } as Worker['postMessage'];
}

// Killed, the session keys may not have reached the disk; closed, they have: the login comes first either way.
for (const ending of ['killed', 'closed'] as const)
  test(`${ending} during the first sign-in: the login next, and signing in again builds the whole database`, async () => {
    const browser = await killableBrowser();
    try {
      let page = await browser.start();
      // Registered before goto because an init script takes effect from the next page load. It
      // runs inside the page and cannot see this file's variables, so the statement travels as an
      // argument.
      await page.addInitScript(holdStatement, { sql: 'DROP TABLE IF EXISTS kr_invoice_product_list' });
      await page.goto(server.url);
      await new LoginScreen(page).signInAs('demotrainer', server.password);
      // The flag shows that the rebuild has reached the held statement; ending the browser any
      // sooner could cut the sign-in before its transaction.
      await page.waitForFunction(() => (window as unknown as { __held?: boolean }).__held === true);
      await (ending === 'killed' ? browser.kill() : browser.quit());

      page = await browser.start();
      await keepLocalDb(page);
      await page.goto(server.url);
      const login = new LoginScreen(page);
      await login.expectShown();
      if (ending === 'closed') await expect(login.username).toHaveValue('demotrainer');
      await login.signInAs('demotrainer', server.password);
      const plan = new VisitPlanScreen(page);
      await plan.expectLoaded(7);
      const tables = await localRows<{ name: string }>(page, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
      expect(tables.map((t) => t.name)).toEqual(
        expect.arrayContaining(['user_list', 'kr_attendance', 'kr_invoice_product_list', 'kr_set_aside', 'kr_signed_in_user']),
      );
      // The plan can be on screen while complete is still 0, as the stock test below shows, so the
      // flag is polled instead of read once.
      await expect
        .poll(async () => await localRows(page, 'SELECT user_id, complete FROM kr_signed_in_user'))
        .toEqual([{ user_id: expect.any(String), complete: 1 }]);

      // A start after the sign-in finished opens the visit plan.
      await browser.kill();
      page = await browser.start();
      await page.goto(server.url);
      await new VisitPlanScreen(page).expectLoaded(7);
    } finally {
      await browser.close();
    }
  });

test('killed while the first sign-in’s stock reply is on the way: the login next, and signing in again downloads the stock', async () => {
  const browser = await killableBrowser();
  try {
    let page = await browser.start();
    await keepLocalDb(page);
    // The promise executor runs at once, so stockAsked is set before the route handler can call
    // it; the "!" tells TypeScript so.
    let stockAsked!: () => void;
    const asked = new Promise<void>((resolve) => (stockAsked = resolve));
    // The reply never comes: the phone is killed while it is on the way.
    await page.route(
      (url) => url.searchParams.get('method') === 'get_stocks_promoter_wise',
      () => stockAsked(),
    );
    await page.goto(server.url);
    await new LoginScreen(page).signInAs('demotrainer', server.password);
    await new VisitPlanScreen(page).expectLoaded(7);
    // Without this wait the kill could come before the stock request was made, and the test would
    // no longer cover a lost reply.
    await asked;
    expect(await localRows(page, 'SELECT complete FROM kr_signed_in_user')).toEqual([{ complete: 0 }]);
    await browser.kill();

    page = await browser.start();
    await keepLocalDb(page);
    await page.goto(server.url);
    const login = new LoginScreen(page);
    await login.expectShown();
    await login.signInAs('demotrainer', server.password);
    await new VisitPlanScreen(page).expectLoaded(7);
    // The silent route belonged to the page that was killed; this page has none, so the stock
    // request now reaches the server and fills the table.
    await expect
      .poll(async () => (await localRows<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM kr_stock_promoter'))[0].n, { timeout: 20_000 })
      .toBeGreaterThan(0);
    await expect.poll(async () => await localRows(page, 'SELECT complete FROM kr_signed_in_user'), { timeout: 20_000 }).toEqual([{ complete: 1 }]);
  } finally {
    await browser.close();
  }
});
