/*
 * Checks that sign-in and a hand-made card order are stored on the device: both are compared again
 * after a page reload. It uses its own persistent browser and server, and closes both even when a
 * check fails.
 */
import { expect, test } from '@playwright/test';
import { LoginScreen } from '../testing/pages/login';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { persistentBrowser } from '../testing/persistent';
import { startTestServer } from '../testing/server';

test('the signed-in user and a dragged order survive reloads', async () => {
  const server = await startTestServer({ seed: 'demo' });
  const browser = await persistentBrowser();
  try {
    const { page } = browser;
    await page.goto(server.url);
    await new LoginScreen(page).signInAs('demotrainer', server.password);
    const plan = new VisitPlanScreen(page);
    await plan.expectLoaded();
    const before = await plan.titles();
    // Needs a fourth card, so that the check after the drag also covers cards that must not move.
    expect(before.length).toBeGreaterThan(3);

    await page.reload();
    await plan.expectLoaded(before.length);
    expect(await plan.titles()).toEqual(before);

    // Drag the third card to the top.
    const handle = plan.cards.nth(2).locator('ion-reorder');
    const target = plan.cards.nth(0);
    const from = (await handle.boundingBox())!;
    const to = (await target.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      // Twelve equal steps from the handle's centre. With the handle at y = 300 and 40 high, and
      // the first card at y = 100, the pointer goes from 320 by -16.25 a step to 125, inside the
      // top card.
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y + 5 - from.y) * i) / 12);
      // The reorder gesture moves the card once per frame: one move a frame.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    await page.mouse.up();
    // For cards a, b, c, d the result is c, a, b, d.
    const dragged = [before[2], before[0], before[1], ...before.slice(3)];
    await expect.poll(() => plan.titles()).toEqual(dragged);

    // Only a reload tells a stored order from one that exists just in the page.
    await page.reload();
    await plan.expectLoaded(before.length);
    expect(await plan.titles()).toEqual(dragged);
  } finally {
    await browser.close();
    await server.stop();
  }
});
