/*
 * Drives the attendance screens in a browser against a server started for each test: punch-in,
 * store landing, punch-out, week off and the refusals between them. Page objects do the clicking,
 * while the checks look at three places: the screen, the server's database, and the SQL the page
 * hands to its database worker. Anything that must be in place when the app starts, such as the
 * statement recorder or a fixed clock, has to be set before `signIn`, because that is what loads
 * the page.
 */
import { expect, Page, test } from '@playwright/test';
import { LoginScreen } from '../testing/pages/login';
import { PunchInScreen } from '../testing/pages/punch-in';
import { PunchOutScreen } from '../testing/pages/punch-out';
import { StoreLandingScreen } from '../testing/pages/store-landing';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { expectAccessible } from './support/axe';
import { queryDb, startTestServer, TestServer } from '../testing/server';

const LEEDS = 'Brightline Electronics - Briggate, Leeds';
const MANCHESTER = { latitude: 53.4794, longitude: -2.2453 };
/**
 * Today's date with the time set to 15:00 in the test process's time zone, worked out once when
 * the module loads. Only the time of day is pinned; the date stays the real one.
 */
const AFTERNOON = ((d) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 15, 0))(new Date());

/** The landing's figures for a target row of the server's: amounts in pounds (the stores are in the UK), achievement as a share. */
function figuresOf(t: { total_qnty: number; target_amt: number; total_achievement: number }): string[] {
  // Writes 1234.5 as £1,234.50. The share is rounded to a whole percent, so 4500 of 12000 is 37.5
  // and shows as 38%. The target must not be zero, since the share divides by it.
  const gbp = (n: number) => new Intl.NumberFormat('en-GB', { style: 'currency', currency: 'GBP' }).format(n);
  return [
    `Total Qty: ${t.total_qnty}`,
    `Target: ${gbp(t.target_amt)}`,
    `Overall Achievement: ${gbp(t.total_achievement)} (${Math.round((t.total_achievement / t.target_amt) * 100)}%)`,
  ];
}

/**
 * Shared by the hooks, `signIn` and the database queries, and replaced before each test.
 */
let server: TestServer;
test.beforeEach(async () => {
  // A server for each test, because the same people punch in more than once across the tests and
  // the app refuses some second punch-ins on one day.
  server = await startTestServer({ seed: 'demo' });
});
test.afterEach(async () => {
  await server.stop();
});

/** Every statement the app hands its database worker, so a test can see what was written. */
async function recordStatements(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the patch is there before the app can
  // post to a worker. It has to be registered before the page is opened, and it runs again on
  // every load, which starts an empty log.
  await page.addInitScript(() => {
    const log: { sql: string; params: unknown[] }[] = [];
    // Kept on `window` because a later `evaluate` runs in the page and cannot see variables of
    // this closure.
    (window as unknown as { __statements: typeof log }).__statements = log;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the worker as `this`
    const post = Worker.prototype.postMessage;
    // Must be a `function`, not an arrow: `this` is the worker the app posted to, and the original
    // method needs it.
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      const m = message as { sql?: unknown; params?: unknown };
      // Messages without an `sql` string are not logged, but still go on to the worker. A
      // statement without a parameter list is logged with an empty one, so readers can rely on an
      // array.
      if (m && typeof m.sql === 'string') log.push({ sql: m.sql, params: Array.isArray(m.params) ? m.params : [] });
      return post.call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
}

/**
 * Gives the parameter list of each attendance insert, in the order they were posted. It shows what
 * the app asked the worker to write, not whether the write succeeded, and it needs
 * `recordStatements` to have been called before the page loaded.
 */
function attendanceInserts(page: Page): Promise<unknown[][]> {
  return page.evaluate(() =>
    (window as unknown as { __statements: { sql: string; params: unknown[] }[] }).__statements
      .filter((s) => s.sql.startsWith('INSERT INTO kr_attendance'))
      .map((s) => s.params),
  );
}

/**
 * Opens the app and returns once the visit plan shows its seven entries, so callers can open a
 * card straight away.
 */
async function signIn(page: Page): Promise<VisitPlanScreen> {
  await page.goto(server.url);
  await new LoginScreen(page).signInAs('demotrainer', server.password);
  const plan = new VisitPlanScreen(page);
  await plan.expectLoaded(7);
  return plan;
}

/**
 * Stands in for a phone's back button by sending the document event that Cordova uses for it.
 */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
/**
 * The card carries this button only while a punch-in is open, so a count of 0 is how the tests see
 * that nobody is waiting to be punched out.
 */
const clockIcon = (plan: VisitPlanScreen, name: string) => plan.card(name).getByRole('button', { name: 'Punch out' });
/**
 * Only writes a picture to disk; no stored image is compared, so a change in looks does not fail a
 * test here.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png` });

test('a working day on the own record: location, punch-in with the position, landing, punch-out', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.8, longitude: -1.55, accuracy: 20 });
  // The later call is the one in force. The record checked below must carry these coordinates
  // although the chosen store is in Leeds, which ties the saved position to the device.
  await context.setGeolocation(MANCHESTER);
  await recordStatements(page);
  const plan = await signIn(page);

  await plan.open('demotrainer');
  const punchIn = new PunchInScreen(page);
  await punchIn.expectShown('demotrainer');
  await expect(punchIn.date).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
  await expect(punchIn.clock).toHaveText(/^\d{2}:\d{2} (AM|PM)$/);
  // This person gets no time picker, only the running clock, so the location is the one thing
  // missing while the button is disabled.
  await expect(punchIn.pickTime).toHaveCount(0);
  await expect(punchIn.punchIn).toBeDisabled();
  await shot(page, 'punch-in-type0');

  await punchIn.location.click();
  await expect(page.locator('ion-alert').getByText('Pick a Location')).toBeVisible();
  await shot(page, 'location-dialog');
  await expectAccessible(page);
  await pressBack(page); // the dialog goes first, the screen stays
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await punchIn.expectShown('demotrainer');

  await punchIn.chooseLocation(LEEDS);
  await expect(punchIn.location).toContainText('Brightline Electronics - Briggate');
  await expect(punchIn.punchIn).toBeEnabled();
  await expectAccessible(page);
  await punchIn.punchIn.click();

  const landing = new StoreLandingScreen(page);
  await landing.expectShown('demotrainer');
  // The expected figures are read from the server's own database, so they follow the seed instead
  // of being copied into the test.
  const [own] = queryDb<{ total_qnty: number; target_amt: number; total_achievement: number }>(
    server.dbPath,
    'SELECT total_qnty, target_amt, total_achievement FROM targets WHERE user_id = 1001',
  );
  // Polled because `figures` reads the screen at one moment, and the numbers may appear later than
  // the name does.
  await expect.poll(() => landing.figures()).toEqual(figuresOf(own));
  const [record] = await attendanceInserts(page);
  // `arrayContaining` asks only that these values are somewhere in the parameters; it does not
  // check their position or the other values.
  expect(record).toEqual(expect.arrayContaining(['102', MANCHESTER.latitude, MANCHESTER.longitude]));
  // Leaves the landing without punching out, so the punch-in stays open and the card must offer
  // the punch-out.
  await pressBack(page);

  await plan.expectLoaded(7);
  await expect(clockIcon(plan, 'demotrainer')).toBeVisible();
  await clockIcon(plan, 'demotrainer').click();
  const punchOut = new PunchOutScreen(page);
  await punchOut.expectShown('demotrainer');
  await expect(punchOut.punchOut).toBeEnabled();
  await shot(page, 'punch-out-type0');
  await expectAccessible(page);
  await punchOut.punchOut.click();

  await plan.expectLoaded(7);
  await expect(clockIcon(plan, 'demotrainer')).toHaveCount(0);
  // The own record may punch in again on the same day.
  await plan.open('demotrainer');
  await punchIn.expectShown('demotrainer');
});

test('the landing shows the seeded target figures, and a picture chosen from a file shows there and on the card', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.8, longitude: -1.55, accuracy: 20 });
  const plan = await signIn(page);
  const [target] = queryDb<{ total_qnty: number; target_amt: number; total_achievement: number }>(
    server.dbPath,
    'SELECT total_qnty, target_amt, total_achievement FROM targets WHERE user_id = 2002',
  );

  await plan.open('Tom Gallagher');
  const punchIn = new PunchInScreen(page);
  await punchIn.chooseLocation(LEEDS);
  await punchIn.punchIn.click();

  const landing = new StoreLandingScreen(page);
  await landing.expectShown('Tom Gallagher');
  await expect.poll(() => landing.figures()).toEqual(figuresOf(target));
  // The stock avatar has to be there first, otherwise the change of `src` checked further down
  // would prove nothing.
  await expect(landing.pictureImage).toHaveAttribute('src', 'assets/imgs/avatar.png');
  await shot(page, 'landing');
  await expectAccessible(page);

  // "Cancel" on the sheet changes nothing.
  await landing.picture.click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  // A picture as a phone's camera takes it, 4032 × 3024, is stored as a JPEG of 512 × 384.
  const photo = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4032, 3024);
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 4032, 3024);
    sky.addColorStop(0, '#2a6aa3');
    sky.addColorStop(1, '#e07a1f');
    context.fillStyle = sky;
    context.fillRect(0, 0, 4032, 3024);
    context.fillStyle = '#fff';
    context.beginPath();
    context.arc(2016, 1200, 700, 0, 2 * Math.PI);
    context.fill();
    const png = await canvas.convertToBlob({ type: 'image/png' });
    return new Promise<string>((resolve) => {
      const reader = new FileReader();
      // A data URL is a header, a comma and then the base64 text; only the part after the comma
      // goes to `Buffer.from`.
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result.split(',')[1] : '');
      reader.readAsDataURL(png);
    });
  });
  await landing.chooseFromLibrary({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(photo, 'base64') });
  // A PNG went in, so a JPEG here shows the picture was converted. Base64 of a JPEG's opening
  // bytes FF D8 FF reads "/9j/", which checks the content as well as the declared type.
  await expect(landing.pictureImage).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
  const stored = await landing.pictureImage.evaluate(async (img: HTMLImageElement) => {
    // Until the image is decoded its natural size may still read 0.
    await img.decode();
    // `atob` turns the base64 back into bytes, so this is the size of the file itself, about three
    // quarters of the text's length.
    return { width: img.naturalWidth, height: img.naturalHeight, bytes: atob(img.src.slice(img.src.indexOf(',') + 1)).length };
  });
  // Both sides are divided by 7.875: 4032 becomes 512 and 3024 becomes 384, so the 4:3 shape is
  // kept.
  expect(stored).toMatchObject({ width: 512, height: 384 });
  expect(stored.bytes).toBeLessThan(60_000);
  await shot(page, 'landing-picture');
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  await pressBack(page);
  await plan.expectLoaded(7);
  await expect(plan.card('Tom Gallagher').locator('img.avatar')).toHaveAttribute('src', /^data:image\//);
  // Another person's card keeps the stock avatar, so the picture was stored for one person and not
  // for the whole plan.
  await expect(plan.card('Aisha Patel').locator('img.avatar')).toHaveAttribute('src', 'assets/imgs/avatar.png');
});

test('a type-2 promoter needs a time and a location, punches out at a picked time, and cannot punch in twice a day', async ({ page, context }) => {
  // The page's clock stands at 15:00 today (its timers still run): the punch-out below comes after the punch-in at 14:07.
  await page.clock.setFixedTime(AFTERNOON);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.8, longitude: -1.55, accuracy: 20 });
  const plan = await signIn(page);

  await plan.open('Chloe Bennett');
  const punchIn = new PunchInScreen(page);
  await punchIn.expectShown('Chloe Bennett');
  await expect(punchIn.pickTime).toHaveText('Pick a Time');
  await expect(punchIn.punchIn).toBeDisabled();
  // Checked as the button's accessible description, so the reason for the disabled state reaches a
  // screen reader and not just the eye.
  await expect(punchIn.punchIn).toHaveAccessibleDescription('Choose a location first');
  await shot(page, 'punch-in-type2');
  await expectAccessible(page); // the hint under the disabled button included

  // Back closes the picker first; Cancel picks nothing.
  await punchIn.pickTime.click();
  await expect(page.locator('ion-modal.time-picker ion-datetime')).toBeVisible();
  await shot(page, 'time-picker');
  await expectAccessible(page);
  await pressBack(page);
  await expect(page.locator('ion-modal.time-picker ion-datetime')).toBeHidden();
  await punchIn.expectShown('Chloe Bennett');
  await punchIn.pickTime.click();
  await page.locator('ion-modal.time-picker').getByRole('button', { name: 'Cancel' }).click();
  await expect(punchIn.pickTime).toHaveText('Pick a Time');

  await punchIn.pickTimeOf(2, 7, 'PM');
  await expect(punchIn.pickTime).toHaveText('02:07 PM');
  // A time alone is not enough: the button stays disabled until the location is chosen too, and
  // only then does the hint go.
  await expect(punchIn.punchIn).toBeDisabled();
  await expect(punchIn.punchIn).toHaveAccessibleDescription('Choose a location first');
  await punchIn.chooseLocation(LEEDS);
  await expect(punchIn.punchIn).toBeEnabled();
  await expect(punchIn.punchIn).toHaveAccessibleDescription('');
  await expect(page.getByText('Choose a location first')).toHaveCount(0);
  await expectAccessible(page);
  await punchIn.punchIn.click();

  const landing = new StoreLandingScreen(page);
  await landing.expectShown('Chloe Bennett');
  await landing.punchOut.click();
  const punchOut = new PunchOutScreen(page);
  await punchOut.expectShown('Chloe Bennett');
  await expect(punchOut.punchOut).toBeDisabled();
  await expect(punchOut.punchOut).toHaveAccessibleDescription('Pick a time first');
  // A time still to come is refused; the start of the current hour, which has passed, is taken. Both in the
  // current half of the day, so the wheels never have to turn the half back.
  const hour = AFTERNOON.getHours();
  const half = hour < 12 ? 'AM' : 'PM';
  // In the last hour of a half, 11:59 would fall within the current hour, so the refusal is tried
  // only before that.
  if (hour % 12 < 11) {
    await punchOut.pickTimeOf(11, 59, half);
    await punchOut.punchOut.click();
    const future = page.locator('ion-alert').filter({ hasText: 'The punch-out time is later than now. Pick a time that has passed.' });
    await expect(future).toBeVisible();
    await future.getByRole('button', { name: 'OK' }).click();
    await expect(future).toBeHidden();
  }
  // 15:00 is exactly the page's present time and must be accepted: only a later time is refused.
  // It also lies after the punch-in at 14:07.
  await punchOut.pickTimeOf(hour, 0, half);
  // The label uses a 12-hour clock with two digits, so hour 15 gives "03:00 PM", and an hour of 0
  // or 12 would be written as 12.
  await expect(punchOut.pickTime).toHaveText(`${String(hour % 12 === 0 ? 12 : hour % 12).padStart(2, '0')}:00 ${half}`);
  await shot(page, 'punch-out-type2');
  await punchOut.punchOut.click();

  await plan.expectLoaded(7);
  await expect(clockIcon(plan, 'Chloe Bennett')).toHaveCount(0);
  await plan.open('Chloe Bennett');
  // Time and location are both filled in again, because the button must be enabled before the app
  // can refuse the second punch-in.
  await punchIn.pickTimeOf(7, 0, 'PM');
  await punchIn.chooseLocation(LEEDS);
  await punchIn.punchIn.click();
  const refusal = page.locator('ion-alert').filter({ hasText: 'This user Has Already punched in for Today' });
  await expect(refusal).toBeVisible();
  await expectAccessible(page);
  await refusal.getByRole('button', { name: 'OK' }).click();
  // The refusal leaves the user on the punch-in screen rather than moving on to the landing.
  await punchIn.expectShown('Chloe Bennett');
});

test('a punch-out before its punch-in is refused on the screen, naming the punch-in', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.8, longitude: -1.55, accuracy: 20 });
  // The page's clock stands at 15:00 today (its timers still run), so the picked times below have passed.
  await page.clock.setFixedTime(AFTERNOON);
  const plan = await signIn(page);
  await plan.open('Chloe Bennett');
  const punchIn = new PunchInScreen(page);
  await punchIn.pickTimeOf(2, 7, 'PM');
  await punchIn.chooseLocation(LEEDS);
  await punchIn.punchIn.click();
  const landing = new StoreLandingScreen(page);
  await landing.expectShown('Chloe Bennett');
  await landing.punchOut.click();
  const punchOut = new PunchOutScreen(page);
  await punchOut.expectShown('Chloe Bennett');
  // 13:00 is earlier than the punch-in at 14:07 but also earlier than the clock's 15:00, so only
  // the rule about the punch-in can refuse it.
  await punchOut.pickTimeOf(1, 0, 'PM');
  await punchOut.punchOut.click();
  // The message gives the punch-in on a 24-hour clock: the 2:07 PM picked above appears as 14:07.
  const refusal = page.locator('ion-alert').filter({ hasText: 'The punch-out time is before the punch-in at 14:07.' });
  await expect(refusal).toBeVisible();
  await expectAccessible(page);
  await refusal.getByRole('button', { name: 'OK' }).click();
  await punchOut.expectShown('Chloe Bennett');
  // After a refusal the same screen takes another time. 15:00 is after 14:07 and not later than
  // the fixed clock, so both rules are met.
  await punchOut.pickTimeOf(3, 0, 'PM');
  await punchOut.punchOut.click();
  await plan.expectLoaded(7);
  await expect(plan.card('Chloe Bennett').locator('.state')).toHaveText('Done');
});

test('a week off returns to the visit plan, whose card says so, and a second one the same day records nothing', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.8, longitude: -1.55, accuracy: 20 });
  // Before `signIn`, so that the count of inserts below starts with the app's first statement.
  await recordStatements(page);
  const plan = await signIn(page);

  await plan.open('Aisha Patel');
  const punchIn = new PunchInScreen(page);
  await punchIn.expectShown('Aisha Patel');
  await expect(punchIn.location).toHaveCount(0); // type 1 keeps the visit plan's store
  await punchIn.weekOff.click();
  // Asked first: "Cancel" records nothing; "WEEK OFF" records it and says so.
  const ask = page.getByRole('alertdialog', { name: 'WEEK OFF' });
  await expect(ask).toContainText('Record a week off for Aisha Patel today?');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  // Read once without waiting; by now the dialog has been seen to close.
  expect(await attendanceInserts(page)).toHaveLength(0);
  await punchIn.weekOff.click();
  await ask.getByRole('button', { name: 'WEEK OFF' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Week off recorded for Aisha Patel' })).toBeVisible();

  await plan.expectLoaded(7);
  await expect(clockIcon(plan, 'Aisha Patel')).toHaveCount(0);
  const inserts = await attendanceInserts(page);
  // Exactly one, although the button was pressed twice: the cancelled press left nothing behind.
  expect(inserts).toHaveLength(1);
  expect(inserts[0]).toEqual(expect.arrayContaining(['2001', '101', null]));
  await expect(plan.card('Aisha Patel').locator('.state')).toHaveText('Week off');
  await plan.open('Aisha Patel');
  await punchIn.expectShown('Aisha Patel'); // still not punched in: the punch-in screen again
  await punchIn.weekOff.click();
  const already = page.locator('ion-alert').filter({ hasText: 'A week off is already recorded for Aisha Patel today.' });
  await expect(already).toBeVisible();
  await already.getByRole('button', { name: 'OK' }).click();
  // The notice takes the place of the question, so the user is not asked to confirm something that
  // would not be recorded.
  await expect(ask).toHaveCount(0);
  // Still the one insert from before, which shows the second week off was stopped before it
  // reached the database worker.
  expect(await attendanceInserts(page)).toHaveLength(1);
  await punchIn.expectShown('Aisha Patel');
});

test('with geolocation denied the punch-in says how to allow it, and saves without a position only when told to', async ({ page }) => {
  await recordStatements(page);
  const plan = await signIn(page);
  // The test tool can grant permissions but not refuse them: the browser is told directly.
  const cdp = await page.context().newCDPSession(page);
  // The id of the page's browser context limits the denial to this test's context, and the origin
  // limits it to this server.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: server.url,
    browserContextId: targetInfo.browserContextId,
  });
  // Asks the page itself whether the denial has taken effect; otherwise a failure further down
  // could be mistaken for one in the app's dialog.
  expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe('denied');

  await plan.open('demotrainer');
  const punchIn = new PunchInScreen(page);
  await punchIn.chooseLocation(LEEDS);
  await punchIn.punchIn.click();
  const dialog = page.getByRole('alertdialog', { name: 'Location not allowed' });
  await expect(dialog).toContainText(
    "Korvane may not use this phone's location. To allow it, open this site's settings (the icon beside the address) and allow Location. " +
      'Save the punch-in without a position?',
  );
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await punchIn.expectShown('demotrainer');
  // Cancelling must write nothing at all, not even a record without a position.
  expect(await attendanceInserts(page)).toEqual([]);

  // The location chosen before the cancelled attempt is still in place, so the button can be
  // pressed again directly.
  await punchIn.punchIn.click();
  await dialog.getByRole('button', { name: 'Save without position' }).click();
  await new StoreLandingScreen(page).expectShown('demotrainer');
  const [record] = await attendanceInserts(page);
  // Items 6 and 7, counted from 0, must both be null. The check goes by position, so adding or
  // moving a column ahead of them in the insert means changing these indexes.
  expect(record.slice(6, 8)).toEqual([null, null]);
});
