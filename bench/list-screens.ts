import { Page } from '@playwright/test';
import { largeAccount } from '../testing/large-account';
import { LoginScreen } from '../testing/pages/login';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { persistentBrowser } from '../testing/persistent';
import { startTestServer } from '../testing/server';
import { PATIENCE_MS, RATES, Rate, figure, median, msList, p95, throttleCpu } from './cpu';
import { machineAtStart } from './quiet';
import { lastNoticeAt as storedAt } from './first-download';

/** One store holding every product: 10,000 products, 10,000 stock rows there, 500 promoters. */
const COUNTS = { promoters: 500, products: 10_000, stock: 10_000, locations: 1, targets: 500, categories: 12 };
const CARDS = COUNTS.promoters + 1;
/** Each key changes the rows on screen ("Model 00009", "Model 00098", ... then none). */
const SEARCH = '98765';
const ROUNDS = 3;
/** After a screen is up, how long its trailing work (reads, pictures, icons) is watched for long tasks. */
const SETTLE_MS = 1000;
/** The trainer's own card, and the promoters whose punch-in screens are opened (never punched in). */
const OWN_ID = 1;
const promoterId = (n: number) => 1000 + n;

type Probe = {
  longTasks: { start: number; duration: number }[];
  keys: number[];
};

/**
 * Long tasks from the page's start, and the keystroke timer, installed before the app loads.
 * A keystroke is timed from its keydown (the event's own time, so time spent queued counts) until
 * the frame that shows the changed list has been painted: when the list changes while a frame's
 * callbacks run, that frame; otherwise the next one. "Painted" is a task of the highest priority
 * scripts can ask for, posted from the frame's callbacks: it runs once the frame's rendering is
 * done, ahead of timers. Frames are asked for only while a keystroke waits: a page kept drawing
 * frames, and a timer to stop the clock, let the next frames and other timers run first, counting
 * work done after the list was painted. Plain script text: the bench's compiler would wrap
 * functions in a helper the page lacks.
 */
const PROBES = `(() => {
  const probe = { longTasks: [], keys: [] };
  window.__probe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const afterFrame = (done) => scheduler.postTask(done, { priority: 'user-blocking' });
  // A keystroke whose list never changed stops being timed at the next one.
  let stopLast = () => {};
  document.addEventListener('keydown', (event) => {
    const target = event.target;
    const list = target.closest && target.closest('ion-header')?.parentElement?.querySelector('.cdk-virtual-scroll-content-wrapper');
    if (!target.closest('ion-searchbar') || !list) return;
    stopLast();
    const start = event.timeStamp;
    let timing = true;
    // While a frame's callbacks run: what waits for that frame's paint.
    let inFrame = null;
    const eachFrame = () => requestAnimationFrame(() => {
      const waiting = [];
      inFrame = waiting;
      afterFrame(() => {
        inFrame = null;
        for (const done of waiting) done();
        if (timing) eachFrame();
      });
    });
    eachFrame();
    const changed = new MutationObserver(() => {
      changed.disconnect();
      const done = () => {
        timing = false;
        probe.keys.push(performance.now() - start);
      };
      if (inFrame) inFrame.push(done);
      else requestAnimationFrame(() => afterFrame(done));
    });
    changed.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
    stopLast = () => {
      timing = false;
      changed.disconnect();
    };
  }, true);
})();`;

async function installProbes(page: Page): Promise<void> {
  await page.addInitScript({ content: PROBES });
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
const now = (page: Page) => page.evaluate(() => performance.now());

/** The longest task that started at or after `from` (page clock); 0 when none was over 50 ms. */
async function longestSince(page: Page, from: number): Promise<number> {
  const { longTasks } = await probe(page);
  return Math.max(0, ...longTasks.filter((t) => t.start >= from).map((t) => t.duration));
}

/**
 * A fresh visit plan: from its "Please wait..." until all cards are in the list, the longest
 * task, and when the first and the last card came (ms after the overlay showed).
 */
async function visitPlanRound(page: Page): Promise<{ longest: number; first: number; all: number }> {
  await page.reload();
  await page.locator('ion-loading').waitFor({ state: 'visible', timeout: PATIENCE_MS });
  const from = await now(page);
  const marks = await page.waitForFunction(
    ([selector, all, from]) => {
      const m = ((globalThis as unknown as { planMarks?: { first: number } }).planMarks ??= { first: 0 });
      const shown = document.querySelectorAll(selector).length;
      if (!m.first && shown > 0) m.first = performance.now() - from;
      return shown >= all ? { first: m.first, all: performance.now() - from } : undefined;
    },
    [VisitPlanScreen.CARD, CARDS, from] as const,
    { polling: 50, timeout: PATIENCE_MS },
  );
  const { first, all } = (await marks.jsonValue()) as { first: number; all: number };
  await page.waitForTimeout(SETTLE_MS);
  return { longest: await longestSince(page, from), first, all };
}

/** Back to a freshly loaded visit plan with every card. */
async function freshVisitPlan(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(
    ([selector, all]) => document.querySelectorAll(selector).length >= all && !document.querySelector('ion-loading'),
    [VisitPlanScreen.CARD, CARDS] as const,
    { polling: 100, timeout: PATIENCE_MS },
  );
}

/**
 * The longest task from a tap on a visit plan card until its screen is up and has settled. The
 * card is found and scrolled to before the clock starts, and the screen is waited for with a
 * plain query: the harness's own locators walk every shadow tree of the 501 cards in the page's
 * main thread, tasks of their own that are no part of the screen's.
 */
async function openFromPlan(page: Page, id: number, screen: string, ready: string): Promise<number> {
  await freshVisitPlan(page);
  const button = page.locator(`${VisitPlanScreen.CARD}[data-ba-id="${id}"] button.open`);
  await button.scrollIntoViewIfNeeded({ timeout: PATIENCE_MS });
  const box = await button.boundingBox({ timeout: PATIENCE_MS });
  if (!box) throw new Error(`the card of promoter ${id} is not shown`);
  await page.waitForTimeout(SETTLE_MS);
  const from = await now(page);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction((selector) => document.querySelector(selector) !== null, `${screen} ${ready}`, { polling: 100, timeout: PATIENCE_MS });
  await page.waitForTimeout(SETTLE_MS);
  return longestSince(page, from);
}

/** Tap on the landing card until the first rows have been drawn (the next frame after they are in the page). */
function openTime(page: Page, card: string, screen: string): Promise<number> {
  return page.evaluate(
    async ([card, screen]) => {
      const button = [...document.querySelectorAll('page-store-landing button.card')].find((b) => b.textContent?.includes(card)) as HTMLElement;
      const start = performance.now();
      button.click();
      while (!document.querySelector(`${screen} .row`)) await new Promise((frame) => requestAnimationFrame(frame));
      await new Promise((frame) => requestAnimationFrame(frame));
      return performance.now() - start;
    },
    [card, screen] as const,
  );
}

async function typeSearch(page: Page, screen: string): Promise<void> {
  const field = page.locator(`${screen} ion-searchbar input`);
  await field.click({ timeout: PATIENCE_MS });
  for (const key of SEARCH) {
    const before = (await probe(page)).keys.length;
    await page.keyboard.type(key);
    // Polled on a timer: polling every frame would keep the page drawing frames while it is timed.
    await page.waitForFunction((n) => (window as unknown as { __probe: Probe }).__probe.keys.length > n, before, { polling: 50, timeout: PATIENCE_MS });
    await page.waitForTimeout(100);
  }
}

/** Punches the trainer in at the store (own card, a location chosen), so the landing and stock screens open. */
async function punchInOwnCard(page: Page, location: string): Promise<void> {
  await freshVisitPlan(page);
  await page.locator(`${VisitPlanScreen.CARD}[data-ba-id="${OWN_ID}"] button.open`).click({ timeout: PATIENCE_MS });
  await page.locator('page-punch-in .location').click({ timeout: PATIENCE_MS });
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name: location }).click({ timeout: PATIENCE_MS });
  await dialog.getByRole('button', { name: 'OK' }).click({ timeout: PATIENCE_MS });
  await dialog.waitFor({ state: 'detached', timeout: PATIENCE_MS });
  await page.locator('page-punch-in').getByRole('button', { name: 'Punch in' }).click({ timeout: PATIENCE_MS });
  await page.locator('page-store-landing button.card').first().waitFor({ timeout: PATIENCE_MS });
}

/** Every figure of one CPU speed, on the signed-in app. */
/** Progress on stderr with BENCH_TRACE=1. */
const step = (s: string) => process.env['BENCH_TRACE'] && console.error(new Date().toISOString(), s);
async function atRate(page: Page, rate: Rate, firstPromoter: number): Promise<string[]> {
  await throttleCpu(page, rate);
  const plan: { longest: number; first: number; all: number }[] = [];
  step('plan');
  for (let i = 0; i < ROUNDS; i++) plan.push(await visitPlanRound(page));
  step('punch-in');

  const punchIn: number[] = [];
  for (let i = 0; i < ROUNDS; i++) punchIn.push(await openFromPlan(page, promoterId(firstPromoter + i), 'page-punch-in', '.name'));
  step('landing');
  const landing: number[] = [];
  for (let i = 0; i < ROUNDS; i++) landing.push(await openFromPlan(page, OWN_ID, 'page-store-landing', 'button.card'));

  step('lists');
  const keysBefore = (await probe(page)).keys.length;
  const opens: Record<'receipt' | 'stock', number[]> = { receipt: [], stock: [] };
  const screens = [
    ['receipt', 'Receipt', 'page-invoiced-stocks'],
    ['stock', 'Stock In Hand', 'page-stock-on-hand-promoter'],
  ] as const;
  for (let i = 0; i < ROUNDS; i++) {
    for (const [name, card, selector] of screens) {
      await page.locator('page-store-landing button.card').first().waitFor({ timeout: PATIENCE_MS });
      opens[name].push(await openTime(page, card, selector));
      await page.locator('ion-loading').waitFor({ state: 'detached', timeout: PATIENCE_MS });
      await typeSearch(page, selector);
      await page.locator(selector).getByRole('button', { name: 'Back' }).click({ timeout: PATIENCE_MS });
    }
  }
  const keys = (await probe(page)).keys.slice(keysBefore);
  const worst = Math.max(...plan.map((p) => p.longest));
  return [
    `${rate}x: visit plan longest tasks [${msList(plan.map((p) => p.longest))}] ms, first card [${msList(plan.map((p) => p.first))}] ms and all ${CARDS} [${msList(plan.map((p) => p.all))}] ms after "Please wait..."`,
    `${rate}x: punch-in opening longest tasks [${msList(punchIn)}] ms, store landing [${msList(landing)}] ms`,
    `${rate}x: opens receipt [${msList(opens.receipt)}] ms, stock [${msList(opens.stock)}] ms; keystrokes [${msList(keys)}] ms`,
    figure('visit-plan longest-task-ms', rate, worst, 0, { max: 100, at: 4 }),
    figure('visit-plan first-card-ms', rate, median(plan.map((p) => p.first)), 0),
    figure('visit-plan all-cards-ms', rate, median(plan.map((p) => p.all)), 0),
    figure('punch-in longest-task-ms', rate, Math.max(...punchIn), 0, { max: 100, at: 4 }),
    figure('store-landing longest-task-ms', rate, Math.max(...landing), 0, { max: 100, at: 4 }),
    figure('list-open receipt-ms', rate, median(opens.receipt), 0, { max: 1000, at: 4 }),
    figure('list-open stock-ms', rate, median(opens.stock), 0, { max: 1000, at: 4 }),
    figure('list-search p95-ms', rate, p95(keys), 0, { max: 50, at: 4 }),
  ];
}

/**
 * The visit plan of 500 promoters (the longest task while its cards appear), the punch-in and
 * store landing screens opened from it (the longest task until they have settled), and the
 * receipt and stock screens on a 10,000-row catalogue (open, and a search typed key by key), in
 * the built app on OPFS, at full speed and at 4× and 6× slower CPU. Opens are medians of ROUNDS; the
 * search's p95 over every keystroke on both screens; the longest tasks the worst of ROUNDS.
 */
export async function listScreensBench(): Promise<string[]> {
  const account = largeAccount(COUNTS);
  const server = await startTestServer({ seed: account });
  const browser = await persistentBrowser();
  try {
    const { page, context } = browser;
    await context.grantPermissions(['geolocation']);
    // A position fix, so the own punch-in saves without asking whether to go on without one.
    await context.setGeolocation({ latitude: 53.8, longitude: -1.55, accuracy: 20 });
    await installProbes(page);
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'LOGIN' }).waitFor({ timeout: PATIENCE_MS });
    await new LoginScreen(page).signInAs(account.users![0].username, server.password);
    await storedAt(server.dbPath);
    step('own punch-in');
    await punchInOwnCard(page, `${account.locations![0].name}, ${account.locations![0].city}`);
    const lines: string[] = [];
    for (const [i, rate] of RATES.entries()) lines.push(...(await atRate(page, rate, i * ROUNDS)));
    return lines;
  } finally {
    await browser.close();
    await server.stop();
  }
}

// Run on its own: npx tsx bench/list-screens.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  const machine = await machineAtStart('list-screens');
  for (const line of await listScreensBench()) console.log(line);
  for (const line of machine.end()) console.log(line);
}
