/*
 * Checks that the page reports no console problems in two situations: a first load with sign-in,
 * and a reload after the server has stopped. Each test starts collecting before it opens the page
 * and compares the collected list with an empty one at the end. The second needs an installed
 * service worker and a cached config.json before the server may go.
 */
import { expect, test } from '@playwright/test';
import { LoginScreen } from '../testing/pages/login';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { persistentBrowser } from '../testing/persistent';
import { startTestServer } from '../testing/server';
import { consoleProblems } from './support/screen-checks';
import { untilInstalled } from './support/service-worker';

// As a user's browser would run it (a blocked registration logs a warning of its own).
test.use({ serviceWorkers: 'allow' });

test('a first load and sign-in leave the console clean', async ({ page }) => {
  const server = await startTestServer({ seed: 'demo' });
  try {
    // Has to come before goto, or messages from the page's start would be missed. The same list is
    // compared at the end.
    const problems = consoleProblems(page);
    await page.goto(server.url);
    await new LoginScreen(page).signInAs('demotrainer', server.password);
    // Signing in opens the local database, whose start-up used to warn.
    await new VisitPlanScreen(page).expectLoaded(7);
    expect(problems).toEqual([]);
  } finally {
    await server.stop();
  }
});

test('a reload with the server gone leaves the console clean', async () => {
  const server = await startTestServer({ seed: 'demo' });
  const browser = await persistentBrowser({ serviceWorkers: 'allow' });
  try {
    const { page } = browser;
    const problems = consoleProblems(page);
    await page.goto(server.url);
    await new LoginScreen(page).expectShown();
    await untilInstalled(page);
    // The worker's own copy of config.json is what answers the offline start.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // The cache is found by a part of its name, and other caches are passed over. Comparing
          // just the path of each entry leaves out the server's address. Until the entry is there
          // the function returns false and the poll asks again.
          for (const name of await caches.keys()) {
            if (!name.includes('runtime-config')) continue;
            const urls = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
            if (urls.includes('/config.json')) return true;
          }
          return false;
        }),
      )
      .toBe(true);
    await server.stop();
    await page.reload();
    await new LoginScreen(page).expectShown();
    // Visible text from the app shows that the reload produced a working page, so an empty list of
    // problems is not that of a blank one.
    await expect(page.getByText('v1.2')).toBeVisible();
    expect(problems).toEqual([]);
  } finally {
    await browser.close();
    // On a full run the server has already been stopped above, so an error from this second stop
    // is ignored. After an early failure this is the call that ends it.
    await server.stop().catch(() => undefined);
  }
});
