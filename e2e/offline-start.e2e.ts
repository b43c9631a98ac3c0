import { expect, test } from '@playwright/test';
import { LoginScreen } from '../testing/pages/login';
import { PunchInScreen } from '../testing/pages/punch-in';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { persistentBrowser } from '../testing/persistent';
import { startTestServer } from '../testing/server';
import { untilInstalled } from './support/service-worker';

test('after one visit the app starts again with the server down', async () => {
  const server = await startTestServer({ seed: 'demo' });
  const browser = await persistentBrowser({ serviceWorkers: 'allow' });
  try {
    const { page } = browser;
    await page.goto(server.url);
    await new LoginScreen(page).expectShown();
    await untilInstalled(page);
    await server.stop();
    await page.goto(server.url);
    await new LoginScreen(page).expectShown();
    await expect(page.getByText('v1.2')).toBeVisible();
  } finally {
    await browser.close();
    await server.stop().catch(() => undefined);
  }
});

test('a signed-in user starts offline on screens fetched on demand, from the offline cache', async () => {
  const server = await startTestServer({ seed: 'demo' });
  const browser = await persistentBrowser({ serviceWorkers: 'allow' });
  try {
    const { page } = browser;
    await page.goto(server.url);
    await new LoginScreen(page).signInAs('demotrainer', server.password);
    const plan = new VisitPlanScreen(page);
    await plan.expectLoaded();
    await untilInstalled(page);
    await server.stop();
    // A fresh start: nothing of the last run is in memory, so each chunk comes from the cache or not at all.
    await page.reload();
    await plan.expectLoaded();
    await plan.open('demotrainer');
    await new PunchInScreen(page).expectShown('demotrainer');
  } finally {
    await browser.close();
    await server.stop().catch(() => undefined);
  }
});
