/*
 * Runs one person's day, from punch-in to punch-out, in a browser whose server has been stopped
 * after sign-in. Everything the app needs must therefore be in the browser before the stop, and
 * each reload afterwards shows that both the app and the day's state come back from there.
 */
import { expect, test } from '@playwright/test';
import { LoginScreen } from '../testing/pages/login';
import { PunchInScreen } from '../testing/pages/punch-in';
import { PunchOutScreen } from '../testing/pages/punch-out';
import { StoreLandingScreen } from '../testing/pages/store-landing';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { persistentBrowser } from '../testing/persistent';
import { startTestServer } from '../testing/server';
import { untilInstalled } from './support/service-worker';

test('a working day offline, with a reload in the middle', async () => {
  const server = await startTestServer({ seed: 'demo' });
  // Service workers are allowed because the reloads below have no server to load the app from.
  const browser = await persistentBrowser({ serviceWorkers: 'allow' });
  try {
    const { page, context } = browser;
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 53.8, longitude: -1.55, accuracy: 20 });
    await page.goto(server.url);
    // Waits for the service worker before going on, since nothing more can be fetched once the
    // server is stopped.
    await untilInstalled(page);
    await new LoginScreen(page).signInAs('demotrainer', server.password);
    const plan = new VisitPlanScreen(page);
    await plan.expectLoaded(7);
    // Let the master data after the promoters arrive before the server goes.
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
    await server.stop();

    await plan.open('demotrainer');
    const punchIn = new PunchInScreen(page);
    await punchIn.chooseLocation('Brightline Electronics - Fargate, Sheffield');
    await punchIn.punchIn.click();
    const landing = new StoreLandingScreen(page);
    await landing.expectShown('demotrainer');

    await page.reload();
    await plan.expectLoaded(7);
    // A locator is looked up afresh at each use, so this one also serves after the punch-out and
    // the second reload.
    const clock = plan.card('demotrainer').getByRole('button', { name: 'Punch out' });
    await expect(clock).toBeVisible();
    await plan.open('demotrainer'); // punched in: straight to the landing
    await landing.expectShown('demotrainer');
    await landing.punchOut.click();

    const punchOut = new PunchOutScreen(page);
    await punchOut.expectShown('demotrainer');
    await punchOut.punchOut.click();
    await plan.expectLoaded(7);
    await expect(clock).toHaveCount(0);

    await page.reload();
    await plan.expectLoaded(7);
    await expect(clock).toHaveCount(0);
  } finally {
    await browser.close();
    // On a full run the server was already stopped above; this call covers a failure before that
    // point, so `stop` has to bear being called twice.
    await server.stop();
  }
});
