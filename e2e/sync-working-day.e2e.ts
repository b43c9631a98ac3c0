/*
 * Plays a whole working day while the server is paused, from the trainer's punch-in to the
 * punch-out, then resumes it and expects one sync run to deliver everything. The server has to
 * stay up through sign-in and until the service worker is installed, because the screens opened
 * after the pause come from its cache.
 */
import { expect, test } from '@playwright/test';
import { PunchInScreen } from '../testing/pages/punch-in';
import { PunchOutScreen } from '../testing/pages/punch-out';
import { StoreLandingScreen } from '../testing/pages/store-landing';
import { queryDb, startTestServer } from '../testing/server';
import { untilInstalled } from './support/service-worker';
import { expectExactlyOnce, recordDay, signIn, TRAINER } from './support/sync-day';

// Screens load on demand: with the server down they come from the offline cache, as on a phone in the field.
test.use({ serviceWorkers: 'allow' });

test('a working day recorded while the server is down reaches it exactly once with one run after it is back', async ({ page, context }) => {
  const server = await startTestServer({ seed: 'demo' });
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 53.4794, longitude: -2.2453 });
    const s = await signIn(page, server);
    await untilInstalled(page);
    await server.pause();

    await s.plan.open('demotrainer');
    const punchIn = new PunchInScreen(page);
    await punchIn.chooseLocation('Brightline Electronics - Market Street, Manchester');
    await punchIn.punchIn.click();
    const landing = new StoreLandingScreen(page);
    await landing.expectShown('demotrainer');
    const recorded = await recordDay(s, server);
    await landing.punchOut.click();
    const punchOut = new PunchOutScreen(page);
    await punchOut.expectShown('demotrainer');
    await punchOut.punchOut.click();
    await s.plan.expectLoaded(7);
    // The 7 records of recordDay plus the trainer's own punch-in and punch-out, made through the
    // screens.
    await s.sync.expectWaiting(9);

    await test.step('the server is back: one run', async () => {
      await server.resume();
      await s.sync.run();
      await s.traffic.settled();
    });
    expect(await s.sync.closeMessageBoxes()).toEqual([]);
    await expectExactlyOnce(s, server, recorded);
    // Only visits that came in as uploads count, which leaves out seeded ones. A single row in the
    // result means the visit was not stored twice.
    const own = queryDb<{ punch_out: string | null; location_id: number }>(
      server.dbPath,
      'SELECT punch_out, location_id FROM attendance WHERE user_id = ? AND id IN (SELECT attendance_id FROM attendance_uploads)',
      [Number(TRAINER)],
    );
    expect(own).toEqual([{ punch_out: expect.stringMatching(/^\d{1,2}:\d{1,2}$/), location_id: 101 }]);
    await s.sync.expectWaiting(0);
  } finally {
    // In finally, so the server is stopped even when a step before it fails.
    await test.step('stop the server', () => server.stop());
  }
});
