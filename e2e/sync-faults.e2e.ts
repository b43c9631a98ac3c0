/*
 * Breaks the sync's uploads on purpose and checks that a later clean run still leaves each record
 * on the server exactly once. A matrix of upload method and fault makes one test per pair; two
 * more tests hold uploads in flight while new records are saved or a second run is started. A test
 * signs in, records a day, sets its routes and only then starts the run, because a route catches
 * only requests sent after it was registered. Traffic has to settle before phone and server are
 * compared.
 */
import { expect, Page, Route, test } from '@playwright/test';
import { PUNCH_OUT_DELAY_MS } from '../src/providers/sync/sync-run';
import { startTestServer, TestServer } from '../testing/server';
import { addRecords, expectExactlyOnce, recordDay, signIn, STORE } from './support/sync-day';

/**
 * Only the last fault lets the server store the upload; the other three are answered here without
 * contacting it. The phone sees the same reset connection in the first and the last, so sending
 * again has to be harmless after both.
 */
type Fault = 'cut before the server' | 'HTTP 500' | 'a reply that is no JSON' | 'reply lost after commit';

async function inject(route: Route, fault: Fault): Promise<void> {
  switch (fault) {
    case 'cut before the server':
      return route.abort('connectionreset');
    case 'HTTP 500':
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":0,"results":[],"error":"internal error"}' });
    case 'a reply that is no JSON':
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Service busy</body></html>' });
    case 'reply lost after commit':
      // The fetch is awaited so that the server has handled the request and answered before the
      // connection is cut. The phone then sees a failure for rows the server already holds.
      await route.fetch();
      return route.abort('connectionreset');
  }
}

const isMethod = (method: string) => (url: URL) => url.pathname.endsWith('/mobile/webservice') && url.searchParams.get('method') === method;

/** Message box prefix each upload's failure shows; the attendance uploads fail silently. */
const PREFIX: Record<string, string | null> = {
  create_attendance: null,
  update_attendance: null,
  create_stock_mob: 'create_stock_mob:',
  create_sellout: 'res:',
};

const FAULTS: Fault[] = ['cut before the server', 'HTTP 500', 'a reply that is no JSON', 'reply lost after commit'];
/**
 * Four methods times four faults give 16 tests.
 */
const cases = Object.keys(PREFIX).flatMap((method) => FAULTS.map((fault) => ({ method, fault })));

let server: TestServer;
test.beforeEach(async () => {
  // A new seeded server for each test, so no earlier test's uploads count in the comparison.
  server = await startTestServer({ seed: 'demo' });
});
test.afterEach(async () => {
  await server.stop();
});

for (const { method, fault } of cases) {
  test(`${method}, ${fault}: the next clean run leaves every record on the server exactly once`, async ({ page }) => {
    const s = await signIn(page, server);
    const recorded = await recordDay(s, server);

    const faulty = isMethod(method);
    await page.route(faulty, (route) => inject(route, fault));
    await s.sync.run();
    await s.traffic.settled();
    const boxes = await s.sync.closeMessageBoxes();
    const prefix = PREFIX[method];
    // A page instead of the web service's JSON is said once for the whole run, whichever call got it.
    if (fault === 'a reply that is no JSON')
      expect(boxes).toEqual([expect.stringMatching(/^The server answered HTTP 200 with a page that is not Korvane's web service/)]);
    else if (prefix === null) expect(boxes).toEqual([]);
    else expect(boxes).toEqual([expect.stringMatching(new RegExp(`^${prefix}\\{`))]);
    // Without this the test could pass although the method was never sent and no fault had struck.
    expect(s.traffic.of(method).length).toBeGreaterThan(0);
    // Takes the fault away before the second run. It needs the same function object that was
    // registered, since a new isMethod(method) would not be recognised as that route.
    await page.unroute(faulty);

    await s.sync.run();
    await s.traffic.settled();
    expect(await s.sync.closeMessageBoxes()).toEqual([]);
    await expectExactlyOnce(s, server, recorded);
    await s.sync.expectWaiting(0);
  });
}

/** Holds every request of `method` until released; the server sees each only then. */
async function hold(page: Page, method: string): Promise<() => void> {
  // The promise's executor runs at once, so the real resolver has replaced this placeholder before
  // hold returns.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(isMethod(method), async (route) => {
    // All held requests wait on one promise. Once it is resolved, later requests of the method
    // pass straight through, so the route can stay in place for the next run.
    await released;
    await route.continue();
  });
  return release;
}

test('a receipt line and a sell-out saved while their uploads are in flight stay pending and go with the next run', async ({ page }) => {
  const s = await signIn(page, server);
  const recorded = await recordDay(s, server);
  const releaseReceipts = await hold(page, 'create_stock_mob');
  const releaseSellout = await hold(page, 'create_sellout');
  await s.sync.run();

  const lateLine = { ...recorded.received[0], units: 2, localStockId: Date.now() + 99 };
  // A recorded request already has its body, so the line saved next cannot be part of it.
  await expect.poll(() => s.traffic.of('create_stock_mob').length).toBe(1);
  await addRecords(s, { punchIns: [], sold: [], received: [lateLine] });
  releaseReceipts();
  const lateSale = { ...recorded.sold[0], units: 1 };
  await expect.poll(() => s.traffic.of('create_sellout').length).toBe(1);
  await addRecords(s, { punchIns: [], sold: [lateSale], received: [] });
  releaseSellout();
  await s.traffic.settled();
  // One row with 2 units, the late line's own: the uploaded units are no longer counted as new,
  // and the reply has not cleared the late ones.
  expect(await s.db.run('SELECT new_stock_data FROM kr_invoice_product_list')).toEqual([{ new_stock_data: 2 }]);
  // The late sale shares product and batch with the first recorded one, so both meet in this row.
  // It has to show only the 1 late unit, still pending.
  expect(
    await s.db.run('SELECT sellout, status FROM kr_stock_promoter WHERE location_id = ? AND model_id = ? AND batch_no = ?', [
      STORE,
      lateSale.product_id,
      lateSale.batch_id,
    ]),
  ).toEqual([{ sellout: 1, status: '0' }]);
  await s.sync.expectWaiting(2);

  await s.sync.run();
  await s.traffic.settled();
  // The late records join the expected day only now, after the run that had to carry them.
  recorded.sold.push(lateSale);
  recorded.received.push(lateLine);
  await expectExactlyOnce(s, server, recorded);
});

test("a second run started while the first one's uploads are in flight sends nothing twice", async ({ page }) => {
  const s = await signIn(page, server);
  const recorded = await recordDay(s, server);
  // Promise.all keeps the order of its input, so the first release belongs to create_attendance.
  // create_sellout is not held.
  const releases = await Promise.all(['create_attendance', 'update_attendance', 'create_stock_mob'].map((m) => hold(page, m)));
  // The page clock jumps to each run's punch-outs, the app's 4000 ms after its punch-ins went.
  await s.sync.run();
  await page.clock.fastForward(PUNCH_OUT_DELAY_MS);
  await expect.poll(() => s.traffic.of('update_attendance').length).toBe(1);
  await s.sync.run(); // the overlay is gone; the first run's uploads are still held
  await page.clock.fastForward(PUNCH_OUT_DELAY_MS); // the second run's punch-out upload reads its rows now
  const [punchIns, ...others] = releases;
  punchIns();
  // The other uploads are let go only when no punch-in row is left unsynced, so the punch-in
  // replies are applied first.
  await expect.poll(() => s.db.count('SELECT COUNT(*) FROM kr_attendance WHERE punchin_synced = 0')).toBe(0);
  for (const release of others) release();
  await s.traffic.settled();

  const bodies = (m: string) => s.traffic.of(m);
  // These counts cover both runs together. They would reveal a repeated upload even if the server
  // had ignored it.
  expect(bodies('create_attendance')).toHaveLength(2);
  expect(bodies('update_attendance')).toHaveLength(1);
  expect(bodies('create_stock_mob')).toHaveLength(1);
  expect(bodies('create_sellout')).toHaveLength(1);
  await expectExactlyOnce(s, server, recorded);
});
