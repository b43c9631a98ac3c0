/*
 * Drives the stock-in-hand and receipt screens in a real browser against a test server seeded with
 * a few products and batches. A test signs in, punches in, opens a screen from the store landing
 * page and enters figures, then compares what the screen shows with the rows in the page's local
 * database. The last two tests also run a sync and read the server's own database, once with
 * everything accepted and once with the sell-out refused. Every expected figure follows from the
 * seed, so a changed quantity or price there changes totals and stock levels throughout.
 */
import { expect, Page, test } from '@playwright/test';
import { ReceiptScreen } from '../testing/pages/invoiced-stocks';
import { LoginScreen } from '../testing/pages/login';
import { PunchInScreen } from '../testing/pages/punch-in';
import { StockOnHandScreen } from '../testing/pages/stock-on-hand';
import { StoreLandingScreen } from '../testing/pages/store-landing';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { expectAccessible } from './support/axe';
import { expectUsable } from './support/screen-checks';
import { keepLocalDb, localRows } from './support/local-db';
import { SyncControls } from '../testing/pages/sync';
import { ImportFile, queryDb, startTestServer, TestServer } from '../testing/server';

const PASSWORD = 'stock-screens-e2e-1';
/**
 * Location 1 of the seed, as name and city joined by a comma; it has to match the text offered at
 * punch-in.
 */
const STORE = 'Store One, Town';

/** One trainer at store 1 with a handful of stock rows whose figures the cases below rely on. */
const seed: ImportFile = {
  locations: [
    { id: 1, name: 'Store One', city: 'Town', country: 'UK' },
    { id: 2, name: 'Store Two', city: 'City', country: 'UK' },
  ],
  users: [
    { id: 1, username: 'stocktrainer', password: PASSWORD, firstname: 'Sam', lastname: 'Stock', role: 2, type: 0, code: 'TR-1', location_id: 1, status: 1 },
    { id: 50, username: 'nomad', firstname: 'Nadia', lastname: 'Nomad', role: 3, type: 1, code: 'BA-50', location_id: null, status: 1 },
  ],
  assignments: [{ trainer_id: 1, promoter_id: 50 }],
  categories: [
    { id: 1, name: 'Phones' },
    { id: 2, name: 'Audio' },
  ],
  products: [
    { id: 501, name: 'Alpha Phone', category_id: 1, price: 100 },
    { id: 502, name: 'Beta Phone', category_id: 1, price: 250.5 },
    { id: 503, name: 'Gamma Buds', category_id: 2, price: 40 },
    { id: 504, name: 'Delta Speaker', category_id: 2, price: 60 },
  ],
  stock: [
    { id: 9001, location_id: 1, product_id: 501, batch_id: 'A1', quantity: 12 },
    { id: 9002, location_id: 1, product_id: 502, batch_id: 'B1', quantity: 4 },
    { id: 9003, location_id: 1, product_id: 503, batch_id: 'C1', quantity: 5 },
    { id: 9004, location_id: 1, product_id: 503, batch_id: 'C0', quantity: 0 },
    { id: 9005, location_id: 2, product_id: 501, batch_id: 'A1', quantity: 9 },
  ],
};

/**
 * The columns that stockRows selects from kr_stock_promoter. The sellout figure is the sum still
 * pending for the batch, while stock_inhand has already been lowered by it.
 */
interface StockRow {
  model_id: number;
  batch_no: string;
  stock_inhand: number;
  sellout: number | string | null;
  status: number | string | null;
  stockid: number;
}

let server: TestServer;
// A new server for each test brings the seed back, so stock changed by one test cannot upset the
// figures of the next. Permission and position are set before a page loads, so asking for the
// position meets no prompt and gives the same answer on any machine.
test.beforeEach(async ({ context }) => {
  server = await startTestServer({ seed });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.8, longitude: -1.55, accuracy: 20 });
});
test.afterEach(async () => {
  await server.stop();
});

/**
 * Dispatches the event directly on the document, which reaches the app's own back handling without
 * a step in the browser history; history.back() is tried separately below.
 */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
/**
 * Limited to store 1, because the seed also has batch A1 of product 501 at store 2, with 9 units
 * instead of 12.
 */
const stockRows = (page: Page) =>
  localRows<StockRow>(page, 'SELECT model_id, batch_no, stock_inhand, sellout, status, stockid FROM kr_stock_promoter WHERE location_id = 1 ORDER BY id');
/**
 * Gives undefined when the batch has no row, so a toMatchObject on the result fails instead of
 * passing unnoticed.
 */
const stockOf = async (page: Page, model: number, batch: string) => (await stockRows(page)).find((r) => r.model_id === model && r.batch_no === batch);
/**
 * The hasText filter matches a substring and ignores case and surrounding blanks; a test that
 * cares about the exact wording has to read the message itself.
 */
const messageBox = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

/** Signs in, punches the trainer in at store 1 and shows the landing screen. */
async function atLanding(page: Page): Promise<StoreLandingScreen> {
  await keepLocalDb(page);
  await page.goto(server.url);
  await new LoginScreen(page).signInAs('stocktrainer', PASSWORD);
  const plan = new VisitPlanScreen(page);
  // Two people are expected: the trainer and the one promoter assigned to him.
  await plan.expectLoaded(2);
  // The master-data overlay goes once the catalogue is stored.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
  // A missing overlay could also mean that it has not appeared yet, so the four seeded products in
  // the local table are what proves the catalogue is there.
  await expect.poll(async () => (await localRows(page, 'SELECT COUNT(*) AS n FROM kr_product_list'))[0]?.['n']).toBe(4);
  await plan.open('stocktrainer');
  const punchIn = new PunchInScreen(page);
  await punchIn.chooseLocation(STORE);
  await punchIn.punchIn.click();
  const landing = new StoreLandingScreen(page);
  await landing.expectShown('stocktrainer');
  return landing;
}

/**
 * Needs the landing page to be showing. The button is looked up inside that page, so one with the
 * same name elsewhere in the document cannot be clicked.
 */
async function openStock(page: Page): Promise<StockOnHandScreen> {
  await page.locator('page-store-landing').getByRole('button', { name: 'Stock In Hand' }).click();
  const screen = new StockOnHandScreen(page);
  await screen.expectLoaded();
  return screen;
}

async function openReceipt(page: Page): Promise<ReceiptScreen> {
  await page.locator('page-store-landing').getByRole('button', { name: 'Receipt' }).click();
  const screen = new ReceiptScreen(page);
  await screen.expectLoaded();
  return screen;
}

test.describe('stock in hand', () => {
  test('a sell-out lowers the stock in hand and adds up in the pending sell-out over two saves', async ({ page }) => {
    await atLanding(page);
    let screen = await openStock(page);
    // Each string reads model, batch, stock in hand, price, entry. The entry is blank until
    // something is typed, and batch C0 is absent because its quantity is 0.
    await expect.poll(() => screen.shown()).toEqual(['Alpha Phone | A1 | 12 | 100 | ', 'Beta Phone | B1 | 4 | 250.5 | ', 'Gamma Buds | C1 | 5 | 40 | ']);
    await expect(screen.total).toHaveText('GRAND TOTAL = 0');

    await screen.enter('Alpha Phone', 'A1', '2');
    await expect(screen.total).toHaveText('GRAND TOTAL = 200');
    // Every other shown entry became 0 with the change.
    await expect.poll(() => screen.shown()).toEqual(['Alpha Phone | A1 | 12 | 100 | 2', 'Beta Phone | B1 | 4 | 250.5 | 0', 'Gamma Buds | C1 | 5 | 40 | 0']);
    await screen.save.click();
    await new StoreLandingScreen(page).expectShown('stocktrainer');
    // 12 in hand less 2 sold leaves 10, and the pending sell-out is 2.
    expect(await stockOf(page, 501, 'A1')).toMatchObject({ stock_inhand: 10, sellout: 2, status: '0' });

    screen = await openStock(page);
    await screen.enter('Alpha Phone', 'A1', '3');
    await screen.enter('Beta Phone', 'B1', '1');
    // 3 × 100 + 1 × 250.5 = 550.5; the 2 saved before is no longer an entry and does not count
    // again.
    await expect(screen.total).toHaveText('GRAND TOTAL = 550.5');
    await screen.save.click();
    await new StoreLandingScreen(page).expectShown('stocktrainer');
    // The second save starts from the first one's result: 10 − 3 = 7 in hand, and 2 + 3 = 5
    // pending.
    expect(await stockOf(page, 501, 'A1')).toMatchObject({ stock_inhand: 7, sellout: 5, status: '0' });
    expect(await stockOf(page, 502, 'B1')).toMatchObject({ stock_inhand: 3, sellout: 1, status: '0' });
    // The log keeps the running sum, not the single entry: the second row for 501 says 5, not 3.
    // Rows left at 0, such as Gamma Buds, are not logged.
    await expect
      .poll(() => localRows(page, 'SELECT model_id, sellout, stockid FROM stock_log ORDER BY id'))
      .toEqual([
        { model_id: 501, sellout: 2, stockid: 9001 },
        { model_id: 501, sellout: 5, stockid: 9001 },
        { model_id: 502, sellout: 1, stockid: 9002 },
      ]);
  });

  test('a negative correction on a number pad without a minus: the ± turns the sign, whole units only', async ({ page }) => {
    await atLanding(page);
    const screen = await openStock(page);
    const box = screen.entry('Alpha Phone', 'A1');
    // A box a phone opens its number pad for, which on an iPhone has no minus key.
    await expect(box).toHaveAttribute('inputmode', 'numeric');
    const sign = screen.root.getByRole('button', { name: 'Alpha Phone, batch A1, sellout, plus or minus' });
    // The box is still empty here. The tap has to remember the minus and move the focus to the
    // box, so that the 2 typed next becomes -2.
    await sign.click();
    await expect(box).toBeFocused();
    await page.keyboard.type('2');
    await expect(box).toHaveValue('-2');
    await expect(screen.total).toHaveText('GRAND TOTAL = -200');
    await expectUsable(page);
    await sign.click();
    await expect(box).toHaveValue('2');
    // The tap before made the value 2, so this one turns it back to -2 for the save.
    await sign.click();
    await screen.save.click();
    await new StoreLandingScreen(page).expectShown('stocktrainer');
    // Subtracting a negative sell-out adds stock: 12 − (−2) = 14, with −2 pending.
    expect(await stockOf(page, 501, 'A1')).toMatchObject({ stock_inhand: 14, sellout: -2 });

    const receipt = await openReceipt(page);
    await receipt.root.getByRole('button', { name: 'Beta Phone, new stock, plus or minus' }).click();
    await page.keyboard.type('1');
    await expect(receipt.quantity('Beta Phone')).toHaveValue('-1');
  });

  // In each case, after maps a product id to its expected stock in hand and pending sell-out once
  // Save was tapped. The first sits on the limit (4 of 4 leaves 0), the second goes below zero,
  // and in the third a valid entry of 1 must stay unsaved because another row asks for 5 of 4. The
  // const assertion keeps the entries as three-part tuples, which the call to enter needs.
  const checks = [
    { name: 'an entry equal to the stock in hand is accepted', entries: [['Beta Phone', 'B1', '4']], blocked: false, after: { 502: [0, 4] } },
    { name: 'a negative entry raises the stock in hand', entries: [['Alpha Phone', 'A1', '-2']], blocked: false, after: { 501: [14, -2] } },
    {
      name: 'one entry above its stock blocks the whole save',
      entries: [
        ['Alpha Phone', 'A1', '1'],
        ['Beta Phone', 'B1', '5'],
      ],
      blocked: true,
      after: { 501: [12, 0], 502: [4, 0] },
    },
  ] as const;
  for (const c of checks) {
    test(c.name, async ({ page }) => {
      await atLanding(page);
      const screen = await openStock(page);
      for (const [model, batch, value] of c.entries) await screen.enter(model, batch, value);
      await screen.save.click();
      if (c.blocked) {
        const box = messageBox(page, 'sellout should not be greater than stock in hand');
        await expect(box).toBeVisible();
        await box.getByRole('button', { name: 'OK' }).click();
        // After a refusal the screen must stay open, so the figures can be corrected.
        await screen.expectLoaded();
      } else {
        await new StoreLandingScreen(page).expectShown('stocktrainer');
      }
      for (const [model, [inHand, sellout]] of Object.entries(c.after)) {
        // Object.entries gives the ids as strings, and the batch comes from this small table; a
        // case with another product needs its batch added here.
        const batch = { 501: 'A1', 502: 'B1' }[model]!;
        expect(await stockOf(page, Number(model), batch)).toMatchObject({ stock_inhand: inHand, sellout });
      }
      // A blocked save must leave no trace in the log either, even for the row that was valid by
      // itself.
      if (c.blocked) expect(await localRows(page, 'SELECT * FROM stock_log')).toEqual([]);
    });
  }

  test('rows hidden by the search are checked and saved with the shown ones, and the total counts them', async ({ page }) => {
    await atLanding(page);
    const screen = await openStock(page);
    await screen.enter('Alpha Phone', 'A1', '99'); // too much, and hidden at save time
    await screen.enter('Gamma Buds', 'C1', '1');
    // Capitals here and mixed case further down show that the search ignores case; "PHONE" leaves
    // the Alpha and Beta rows.
    await screen.searchFor('PHONE');
    await expect(screen.rows).toHaveCount(2);
    await screen.clearSearch.click();
    // Clearing the search brings back all three rows with their entries, including the 99 that is
    // too high.
    await expect.poll(() => screen.shown()).toEqual(['Alpha Phone | A1 | 12 | 100 | 99', 'Beta Phone | B1 | 4 | 250.5 | 0', 'Gamma Buds | C1 | 5 | 40 | 1']);

    await screen.searchFor('gAm');
    await expect.poll(() => screen.shown()).toEqual(['Gamma Buds | C1 | 5 | 40 | 1']);
    await screen.enter('Gamma Buds', 'C1', '2');
    // Alpha is hidden by the search but still counts: 99 × 100 + 2 × 40 = 9980.
    await expect(screen.total).toHaveText('GRAND TOTAL = 9980');
    // Each pair holds the entry that mends a fault and the message that fault gives. The first
    // pass meets Alpha's 99, lowers it to 3 and then plants 0.5 on Beta; the second pass meets
    // that fraction and replaces it with 1.
    for (const [fix, text] of [
      [['Alpha Phone', 'A1', '3'], 'sellout should not be greater than stock in hand'],
      [['Beta Phone', 'B1', '1'], 'Whole units only: Beta Phone, batch B1'],
    ] as const) {
      await screen.save.click();
      const box = messageBox(page, text);
      await expect(box).toBeVisible();
      await box.getByRole('button', { name: 'OK' }).click();
      // A row can only be filled in while it is listed, so the search moves to the model first.
      await screen.searchFor(fix[0]);
      await screen.enter(fix[0], fix[1], fix[2]);
      if (fix[0] === 'Alpha Phone') {
        await screen.searchFor('Beta');
        await screen.enter('Beta Phone', 'B1', '0.5');
      }
    }
    // 3 × 100 + 1 × 250.5 + 2 × 40 = 630.5.
    await expect(screen.total).toHaveText('GRAND TOTAL = 630.5');
    await screen.save.click();
    // The search still shows Beta alone at this point, yet the message counts 3 + 1 + 2 units in
    // three rows, so the hidden ones were saved too.
    await expect(page.getByText('Sell-out saved: 6 units in 3 rows')).toBeVisible();
    await new StoreLandingScreen(page).expectShown('stocktrainer');
    expect(await stockOf(page, 503, 'C1')).toMatchObject({ stock_inhand: 3, sellout: 2 });
    expect(await stockOf(page, 501, 'A1')).toMatchObject({ stock_inhand: 9, sellout: 3 });
    expect(await stockOf(page, 502, 'B1')).toMatchObject({ stock_inhand: 3, sellout: 1 });
  });

  test('the category filter: back and Cancel change nothing; nothing ticked lists empty stock, disabled', async ({ page }) => {
    await atLanding(page);
    const screen = await openStock(page);
    await expectAccessible(page);
    await screen.enter('Alpha Phone', 'A1', '3');

    await screen.filter.click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('Choose a Category')).toBeVisible();
    await expect(dialog.getByRole('checkbox')).toHaveText(['Phones', 'Audio']);
    await expectAccessible(page);
    await pressBack(page); // the dialog goes first, the screen stays
    await expect(dialog).toHaveCount(0);
    await screen.expectLoaded();
    await screen.filter.click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Neither the device's back nor Cancel may reload the list, as that would lose the 3 typed
    // before.
    await expect.poll(() => screen.shown()).toContain('Alpha Phone | A1 | 12 | 100 | 3');

    // Rows the filter still lists keep their entries.
    await screen.filterBy([]);
    await expect
      .poll(() => screen.shown())
      .toEqual([
        'Alpha Phone | A1 | 12 | 100 | 3',
        'Beta Phone | B1 | 4 | 250.5 | 0',
        'Gamma Buds | C0 | 0 | 40 | 0 (disabled)',
        'Gamma Buds | C1 | 5 | 40 | 0',
      ]);
    await expect(screen.entry('Gamma Buds', 'C0')).toBeDisabled();
    await expect(screen.total).toHaveText('GRAND TOTAL = 300');

    // A filter that would hide an entry asks first; Cancel keeps the list as it was.
    const drop = page.locator('ion-alert').filter({ hasText: 'The filter hides 1 row with entries not yet saved. Drop that entry?' });
    await screen.filterBy(['Audio']);
    await drop.getByRole('button', { name: 'Cancel' }).click();
    await expect(drop).toHaveCount(0);
    await expect.poll(() => screen.shown()).toContain('Alpha Phone | A1 | 12 | 100 | 3');
    await screen.filterBy(['Audio']);
    await drop.getByRole('button', { name: 'Drop' }).click();
    await expect.poll(() => screen.shown()).toEqual(['Gamma Buds | C0 | 0 | 40 | 0 (disabled)', 'Gamma Buds | C1 | 5 | 40 | 0']);
    // Dropping Alpha's 3 has to take its 300 out of the total as well, not just hide the row.
    await expect(screen.total).toHaveText('GRAND TOTAL = 0');
    // The dialog ticks what was chosen last time.
    await screen.filter.click();
    await expect(dialog.getByRole('checkbox', { name: 'Audio' })).toHaveAttribute('aria-checked', 'true');
    await expect(dialog.getByRole('checkbox', { name: 'Phones' })).toHaveAttribute('aria-checked', 'false');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);

    // No unsaved entry is left after Drop, so the device's back leaves at once without a question.
    await pressBack(page);
    await new StoreLandingScreen(page).expectShown('stocktrainer');
  });
  test("leaving with entries not yet saved asks first, by the screen's Back, the device's and the browser's; Cancel stays, Drop leaves", async ({ page }) => {
    await atLanding(page);
    const stock = await openStock(page);
    // Nothing typed: Back leaves at once.
    await stock.back.click();
    await new StoreLandingScreen(page).expectShown('stocktrainer');
    await openStock(page);
    await stock.enter('Alpha Phone', 'A1', '3');
    const ask = page.locator('ion-alert').filter({ hasText: '1 row has an entry not yet saved. Leave and drop it?' });
    // The three ways out run one after another on the same entry, so each Cancel must leave both
    // the screen and the 3 intact for the next round. The browser's own back is the hardest of
    // them, since the history step happens outside the screen.
    for (const leave of [() => stock.back.click(), () => pressBack(page), () => page.evaluate(() => history.back())]) {
      await leave();
      await expect(ask.getByRole('heading', { name: 'Drop entries?' })).toBeVisible();
      await expectUsable(page);
      await ask.getByRole('button', { name: 'Cancel' }).click();
      await expect(ask).toHaveCount(0);
      await expect(stock.entry('Alpha Phone', 'A1')).toHaveValue('3');
    }
    // The device's back while the question is up answers it as Cancel.
    await stock.back.click();
    // The question must be up before back is pressed; pressed too early, it would count as another
    // attempt to leave instead of the answer.
    await expect(ask).toBeVisible();
    await pressBack(page);
    await expect(ask).toHaveCount(0);
    await expect(stock.entry('Alpha Phone', 'A1')).toHaveValue('3');
    await page.evaluate(() => history.back());
    await ask.getByRole('button', { name: 'Drop' }).click();
    await new StoreLandingScreen(page).expectShown('stocktrainer');

    // The receipt asks the same for a batch typed on a line.
    const receipt = await openReceipt(page);
    // A batch alone makes no complete receipt line, but it is typed work and must bring up the
    // question all the same.
    await receipt.batch('Beta Phone').fill('B9');
    await page.locator('page-invoiced-stocks').getByRole('button', { name: 'Back' }).click();
    await ask.getByRole('button', { name: 'Drop' }).click();
    await new StoreLandingScreen(page).expectShown('stocktrainer');
  });
});

test.describe('receipt', () => {
  test('the checks come in order on every tap, and write nothing', async ({ page }) => {
    await atLanding(page);
    const screen = await openReceipt(page);
    await expect(screen.date).toHaveText('Pick a Date');
    // Each pair gives the message expected and the step done just before Save is tapped. The steps
    // build on each other: once the third has picked a day, the later ones get past the date check
    // and stop at the invoice number. A number typed and then cleared, or one made of blanks
    // alone, counts as missing.
    const refusals: [string, () => Promise<void>][] = [
      [' choose a date', () => Promise.resolve()],
      [' choose a date', async () => screen.batch('Alpha Phone').fill('X1')],
      [' Please enter a invoice number ', async () => screen.pickDay(new Date().getDate())],
      [
        ' Please enter a invoice number ',
        async () => {
          await screen.invoice.fill('INV-1');
          await screen.invoice.fill('');
        },
      ],
      [' Please enter a invoice number ', async () => screen.invoice.fill('   ')],
    ];
    for (const [text, before] of refusals) {
      await before();
      await screen.save.click();
      const box = messageBox(page, text.trim());
      await expect(box).toBeVisible();
      // messageBox ignores blanks at the ends, so the raw text is compared here to pin the spaces
      // around the message.
      expect(await box.locator('.alert-message').textContent()).toBe(text);
      await box.getByRole('button', { name: 'OK' }).click();
      // The same message comes several times in a row; unless the old box has gone, the next round
      // could find that one and pass without a new refusal.
      await expect(box).toHaveCount(0);
    }
    await expect(screen.date).toHaveText(new Date().toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' }));
    await screen.pickDay(1);
    // The pattern fixes only the day, so it holds in any month and year.
    await expect(screen.date).toHaveText(/^[A-Z][a-z]{2} 1, \d{4}$/);
    expect(await localRows(page, 'SELECT * FROM kr_invoice_product_list')).toEqual([]);
  });

  test('a promoter without a store is asked for one first, and has no stock to sell from', async ({ page }) => {
    await keepLocalDb(page);
    await page.goto(server.url);
    await new LoginScreen(page).signInAs('stocktrainer', PASSWORD);
    const plan = new VisitPlanScreen(page);
    await plan.expectLoaded(2);
    await plan.open('Nadia Nomad');
    const punchIn = new PunchInScreen(page);
    // Nadia has no store in the seed, and this punch-in goes ahead without choosing one.
    await punchIn.pickTimeOf(9, 15, 'AM');
    await punchIn.punchIn.click();
    await new StoreLandingScreen(page).expectShown('Nadia Nomad');
    const screen = await openReceipt(page);
    // Date and invoice number are missing too, so the message shows that the store is checked
    // before either of them.
    await screen.save.click();
    const box = messageBox(page, 'Please choose a location to Proceed');
    await expect(box).toBeVisible();
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(box).toHaveCount(0);

    // Nor is there stock to sell from.
    await pressBack(page);
    const stock = await openStock(page);
    await expect(page.locator('ion-toast').filter({ hasText: 'Currently No Products Available ' })).toBeVisible();
    await expect(stock.rows).toHaveCount(0);
  });

  test('complete lines are saved with one invoice, date and stock id; others are skipped; the stock screen shows the result', async ({ page }) => {
    await atLanding(page);
    const screen = await openReceipt(page);
    // The receipt lists the whole catalogue, with Delta Speaker too, although store 1 holds no
    // stock of it.
    expect(await screen.names()).toEqual(['Alpha Phone', 'Beta Phone', 'Gamma Buds', 'Delta Speaker']);
    await expectAccessible(page);
    await screen.date.click();
    await expect(screen.picker).toBeVisible();
    await expectAccessible(page);
    await pressBack(page); // closes the picker, nothing picked
    await expect(screen.picker).toBeHidden();
    await expect(screen.date).toHaveText('Pick a Date');

    // The first of this month: a picked day, not the one the picker opens at.
    const today = new Date();
    // Kept as a date so that the expected today_date can be built from it further down.
    today.setDate(1);
    await screen.pickDay(1);
    await screen.invoice.fill(' INV 42');
    // [model, batch, quantity]: only Gamma (a stocked batch) and Delta (a new batch) are complete.
    const lines = [
      ['Alpha Phone', '0.0', '5'],
      ['Beta Phone', 'B1', '0'],
      ['Gamma Buds', '  C1 ', '3'],
      ['Delta Speaker', 'D9', '2.5'],
    ];
    for (const [model, batch, quantity] of lines) {
      await screen.batch(model).fill(batch);
      await screen.quantity(model).fill(quantity);
    }
    // The server takes whole units only: refused at save, naming the row, nothing written.
    await screen.save.click();
    const whole = messageBox(page, 'Whole units only: Delta Speaker, batch D9');
    await expect(whole).toBeVisible();
    await whole.getByRole('button', { name: 'OK' }).click();
    // Gamma's line was in order, yet it must not be written either: one fractional quantity holds
    // back the whole receipt.
    expect(await localRows(page, 'SELECT * FROM kr_invoice_product_list')).toEqual([]);
    await screen.quantity('Delta Speaker').fill('2');
    // A search keeps the entries of the rows it hides.
    await screen.search.fill('delta');
    await expect(screen.rows).toHaveCount(1);
    await screen.search.fill('');
    // The box keeps the blanks as typed; trimming shows only in the saved row.
    await expect(screen.batch('Gamma Buds')).toHaveValue('  C1 ');
    await screen.save.click();
    await new StoreLandingScreen(page).expectShown('stocktrainer');

    const saved = await localRows<Record<string, unknown>>(
      page,
      'SELECT model_id, batch_number, new_stock_data, invoice_no, today_date, stockid, location_id, status FROM kr_invoice_product_list ORDER BY id',
    );
    // Built from local date parts, as toISOString would give the UTC day, which can differ. Months
    // count from 0, so March is 2 + 1, padded to "03".
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')} 00:00:00`;
    // The batch is stored trimmed, while the invoice number keeps its leading blank.
    expect(saved).toEqual([
      expect.objectContaining({ model_id: 503, batch_number: 'C1', new_stock_data: 3, invoice_no: ' INV 42', today_date: day, status: '1' }),
      expect.objectContaining({ model_id: 504, batch_number: 'D9', new_stock_data: 2, invoice_no: ' INV 42', today_date: day, status: '1' }),
    ]);
    // Both lines share one stock id, and it is a time in milliseconds, here allowed to be up to
    // two minutes from now.
    expect(saved[0]['stockid']).toBe(saved[1]['stockid']);
    expect(Math.abs(Number(saved[0]['stockid']) - Date.now())).toBeLessThan(120_000);
    // A batch already stocked is topped up, 5 + 3 = 8, and keeps its stock id 9003; the new batch
    // D9 gets a row of its own with the receipt's id.
    expect(await stockOf(page, 503, 'C1')).toMatchObject({ stock_inhand: 8, stockid: 9003 });
    expect(await stockOf(page, 504, 'D9')).toMatchObject({ stock_inhand: 2, stockid: Number(saved[0]['stockid']) });

    const stock = await openStock(page);
    await expect.poll(() => stock.shown()).toContain('Delta Speaker | D9 | 2 | 60 | ');
    await expect.poll(() => stock.shown()).toContain('Gamma Buds | C1 | 8 | 40 | ');
  });

  test('the filter dialog counts the products and lists one row per model of the ticked categories', async ({ page }) => {
    await atLanding(page);
    const screen = await openReceipt(page);
    await screen.filter.click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('Category(4 products)')).toBeVisible();
    await expectAccessible(page);
    await dialog.getByRole('checkbox', { name: 'Audio' }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Gamma Buds has two batches in stock but appears once, and Delta Speaker appears without any.
    await expect.poll(() => screen.names()).toEqual(['Gamma Buds', 'Delta Speaker']);
  });
});

test('sell-out and a receipt entered on the stock screens reach the server as typed, once', async ({ page }) => {
  await atLanding(page);
  const receipt = await openReceipt(page);
  await receipt.pickDay(1);
  // The leading zeros here and in batch 007 would be lost if the value were turned into a number
  // anywhere between the box and the server.
  await receipt.invoice.fill('000123');
  await receipt.batch('Alpha Phone').fill('007');
  await receipt.quantity('Alpha Phone').fill('3');
  await receipt.save.click();
  await new StoreLandingScreen(page).expectShown('stocktrainer');

  const stock = await openStock(page);
  // Batch 007 exists on this device only through the receipt just saved; the sell-out draws on it
  // before the server knows of it.
  await stock.enter('Alpha Phone', '007', '2');
  await stock.enter('Beta Phone', 'B1', '-1'); // a correction: one unit back
  await stock.save.click();
  await new StoreLandingScreen(page).expectShown('stocktrainer');

  await pressBack(page);
  const sync = new SyncControls(page);
  await new VisitPlanScreen(page).expectLoaded(2);
  await sync.expectWaiting(4); // the punch-in, the receipt line and two sell-out rows
  await sync.run();
  await sync.expectWaiting(0);
  // A second run with nothing waiting must send nothing; a repeat would show below as an extra row
  // or a wrong stock level.
  await sync.run(); // nothing goes twice
  // Read from the server's database file, not the page's, so it shows what really arrived.
  expect(queryDb(server.dbPath, 'SELECT product_id, batch_id, invoice_id, quantity FROM receipt_lines')).toEqual([
    { product_id: 501, batch_id: '007', invoice_id: '000123', quantity: 3 },
  ]);
  expect(queryDb(server.dbPath, 'SELECT product_id, batch_id, quantity FROM sellouts ORDER BY product_id')).toEqual([
    { product_id: 501, batch_id: '007', quantity: 2 },
    { product_id: 502, batch_id: 'B1', quantity: -1 },
  ]);
  // Received 3 and sold 2 leaves 1 of batch 007; A1 is untouched at 12; the correction takes B1
  // from 4 to 5.
  expect(
    queryDb(server.dbPath, 'SELECT batch_id, quantity FROM stock WHERE location_id = 1 AND product_id IN (501, 502) ORDER BY product_id, batch_id'),
  ).toEqual([
    { batch_id: '007', quantity: 1 },
    { batch_id: 'A1', quantity: 12 },
    { batch_id: 'B1', quantity: 5 },
  ]);
});

test('a sell-out the server refuses is listed as needing attention while the receipt arrives, and can be removed', async ({ page }) => {
  // Only the sell-out call is answered with this refusal; requests with another method go to the
  // real server, so the receipt can still arrive.
  await page.route(
    (url) => url.searchParams.get('method') === 'create_sellout',
    (route) => route.fulfill({ status: 400, contentType: 'application/json', body: '{"code":0,"results":[],"error":"sellout[0].batch_id is not sold here"}' }),
  );
  await atLanding(page);
  const receipt = await openReceipt(page);
  await receipt.pickDay(1);
  await receipt.invoice.fill('INV-7');
  await receipt.batch('Beta Phone').fill('B1');
  await receipt.quantity('Beta Phone').fill('2');
  await receipt.save.click();
  await new StoreLandingScreen(page).expectShown('stocktrainer');
  const stock = await openStock(page);
  await stock.enter('Alpha Phone', 'A1', '3');
  await stock.save.click();
  await new StoreLandingScreen(page).expectShown('stocktrainer');

  await pressBack(page);
  await new VisitPlanScreen(page).expectLoaded(2);
  const sync = new SyncControls(page);
  await sync.run();
  await expect(page.locator('ion-toast').filter({ hasText: /^Sync done/ })).toHaveCount(1); // the run has ended
  // A refused record leaves the waiting count and moves to the attention list, so the count
  // reaches 0 although the server never took the sell-out.
  await sync.expectWaiting(0);
  expect(queryDb(server.dbPath, 'SELECT product_id, batch_id, quantity FROM receipt_lines')).toEqual([{ product_id: 502, batch_id: 'B1', quantity: 2 }]);
  const link = page.getByRole('button', { name: '1 record needs attention' });
  await expect(link).toBeVisible();
  await link.click();

  const screen = page.locator('page-attention');
  await expect(screen.locator('.what')).toHaveText(['Sell-out: Alpha Phone, batch A1, 3 units']);
  await expect(screen.locator('.reason')).toHaveText(['Server: sellout[0].batch_id is not sold here']);
  await expectUsable(page);
  await screen.getByRole('button', { name: 'Remove' }).click();
  // The word Remove is on the screen's button and on the question's; searching inside the alert
  // picks the one that confirms.
  const confirm = page.locator('ion-alert').filter({ hasText: 'Remove this record?' });
  await confirm.getByRole('button', { name: 'Remove' }).click();
  await expect(screen.getByText('Nothing needs attention: the server has taken every record.')).toBeVisible();
  // Removing the record undoes its effect on the device: the save had left 9 in hand with 3
  // pending, and the 3 units go back to make 12.
  expect(await stockOf(page, 501, 'A1')).toMatchObject({ stock_inhand: 12, sellout: 0 });
  await pressBack(page);
  await new VisitPlanScreen(page).expectLoaded(2);
  // With the list empty, the link on the visit plan has to go as well.
  await expect(link).toHaveCount(0);
});
