/*
 * Calls the database operations of a served test page from Playwright and compares what comes
 * back. One page server, held in site, is shared by all the tests, while each test opens its own
 * persistentBrowser and closes it in a finally block, so a failed expectation still releases it.
 * DatabasePage.open must come first, because it waits for the page to be ready; call then returns
 * an Outcome as data. The tests on locking put a second DatabasePage into the same browser
 * context, so both tabs compete for one database.
 */
import { Page, expect, test } from '@playwright/test';
import { servePage } from '../testing/db-page/serve';
import { LOCKED_TEXT } from '../src/providers/sqlitehelper/engine';
import { persistentBrowser } from '../testing/persistent';

/**
 * A refused operation arrives as error and not as a rejected promise, so tests can compare its
 * code. The toEqual({}) checks also accept fields that are undefined.
 */
type Outcome = { value?: unknown; error?: { code?: string; message?: string } };

/** The database test page: the app's worker engine and stores, driven from here. */
class DatabasePage {
  constructor(readonly page: Page) {}

  /**
   * The load event that goto waits for does not cover asynchronous start-up, hence the wait for
   * the title. Calling open again on the same object reloads the page.
   */
  async open(url: string): Promise<this> {
    await this.page.goto(url);
    await this.page.waitForFunction(() => document.title === 'ready');
    return this;
  }

  /**
   * The function runs in the browser and cannot see variables of the test, so operation and
   * arguments travel as one serialised tuple.
   */
  call(operation: string, ...args: unknown[]): Promise<Outcome> {
    return this.page.evaluate(
      ([op, rest]) => (globalThis as unknown as { korvane: { call(o: string, ...a: unknown[]): Promise<Outcome> } }).korvane.call(op, ...rest),
      [operation, args] as const,
    );
  }

  messages(): Promise<string[]> {
    return this.page.evaluate(() => (globalThis as unknown as { korvane: { messages(): string[] } }).korvane.messages());
  }
}

let site: Awaited<ReturnType<typeof servePage>>;
test.beforeAll(async () => {
  site = await servePage();
});
test.afterAll(async () => {
  await site.close();
});

/**
 * The leading zeros of '007' show whether a batch stays text: stored as a number it would come
 * back as 7.
 */
const stock = (product_id: number) => ({ stock_id: product_id, product_id, batch_id: '007', quantity: 4, location_id: 11 });

test('the database file keeps its rows across a page reload', async () => {
  const browser = await persistentBrowser();
  try {
    const db = await new DatabasePage(browser.page).open(site.url);
    expect(await db.call('dbCreate', '7')).toEqual({});
    await db.call('insert_kr_stock_promoter', [stock(1), stock(2)]);
    await db.call('insert_kr_attendance', { attendance_id: 1700, user_id: 5, punchin_synced: 0, createdby: '7' });

    // Navigating again discards the page's script state, and dbCreate is not repeated, so the rows
    // below must come from storage.
    await db.open(site.url);
    const pending = await db.call('select_attendance');
    expect(pending.value).toEqual([expect.objectContaining({ attendance_id: 1700, ba_id: 5 })]);
    const inHand = await db.call('select_stock_promoter_in_hand', '11');
    expect(inHand.value).toEqual([expect.objectContaining({ model_id: 1, batch_no: '007' }), expect.objectContaining({ model_id: 2 })]);
    expect(await db.messages()).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('the browser engine stores by the same affinity rules as the Node engine', async () => {
  const browser = await persistentBrowser();
  try {
    const db = await new DatabasePage(browser.page).open(site.url);
    await db.call('dbCreate', '7');
    await db.call('insert_kr_stock_promoter', [stock(1)]);
    await db.call('insert_invoice_product_list', { stock_id: 1700, model_id: 1, batch_number: '007', new_stock: '3', invoice_no: '012', price: '9.50' });
    await db.call('update_stock_promoter', { ba_id: 5, location_id: 11, model_id: 1, batch_number: '007', quantity: 2, final_quantity: 2 });
    // The inputs were all text: '3' and '9.50' must return as the numbers 3 and 9.5, while '012'
    // keeps its zero.
    expect((await db.call('select_receipt_lines_to_send')).value).toEqual([
      expect.objectContaining({ batch_number: '007', invoice_no: '012', new_stock_data: 3, price: 9.5 }),
    ]);
    expect((await db.call('select_stock_promoter_in_hand', '11')).value).toEqual([
      expect.objectContaining({ batch_no: '007', status: '0', sellout: 2, stock_inhand: 2, ba_id: 5, new_stock: 0 }),
    ]);
  } finally {
    await browser.close();
  }
});

test('a second tab is told the app is open elsewhere, touches nothing, and opens once the first tab is gone', async () => {
  const browser = await persistentBrowser();
  try {
    const first = await new DatabasePage(browser.page).open(site.url);
    await first.call('dbCreate', '7');
    await first.call('insert_kr_location', [{ location_id: 3, location_name: 'Mall' }]);

    const second = await new DatabasePage(await browser.context.newPage()).open(site.url);
    const refused = await second.call('select_kr_location');
    expect(refused.error).toEqual({ code: 'locked', message: LOCKED_TEXT });
    expect(await second.messages()).toEqual([LOCKED_TEXT]);

    // The refused attempt must not have disturbed the tab that holds the database.
    expect((await first.call('select_kr_location')).value).toEqual([expect.objectContaining({ location_id: 3 })]);
    await first.page.close();
    // The second tab is not reloaded: the same page that was refused succeeds on its next call.
    expect((await second.call('select_kr_location')).value).toEqual([expect.objectContaining({ location_id: 3, location_name: 'Mall' })]);
  } finally {
    await browser.close();
  }
});

test('a closed database lets go of its lock and files: the same page opens it again, then another tab does', async () => {
  const browser = await persistentBrowser();
  try {
    const first = await new DatabasePage(browser.page).open(site.url);
    await first.call('dbCreate', '7');
    await first.call('insert_kr_location', [{ location_id: 3, location_name: 'Mall' }]);
    expect(await first.call('close')).toEqual({});
    // A new worker, which is refused while the old one holds the lock or the pool.
    expect((await first.call('select_kr_location')).value).toEqual([expect.objectContaining({ location_id: 3 })]);

    // Closed again without closing the page, so the second tab depends on close alone to free the
    // database.
    await first.call('close');
    const second = await new DatabasePage(await browser.context.newPage()).open(site.url);
    expect((await second.call('select_kr_location')).value).toEqual([expect.objectContaining({ location_id: 3, location_name: 'Mall' })]);
    expect([await first.messages(), await second.messages()]).toEqual([[], []]);
  } finally {
    await browser.close();
  }
});
