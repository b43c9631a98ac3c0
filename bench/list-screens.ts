import { Page } from '@playwright/test';
import { LoginScreen } from '../testing/pages/login';
import { PunchInScreen } from '../testing/pages/punch-in';
import { StoreLandingScreen } from '../testing/pages/store-landing';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { persistentBrowser } from '../testing/persistent';
import { largeAccount } from '../testing/large-account';
import { startTestServer } from '../testing/server';
import { lastNoticeAt as storedAt } from './first-download';

/** One store holding every product: 10,000 products, 10,000 stock rows there, 500 promoters. */
const COUNTS = { promoters: 500, products: 10_000, stock: 10_000, locations: 1, targets: 500, categories: 12 };
/** Each key changes the rows on screen ("Model 00009", "Model 00098", ... then none). */
const SEARCH = '98765';
const ROUNDS = 3;

type Probe = {
  longTasks: { start: number; duration: number }[];
  keys: number[];
};

/** Long tasks from the page's start, and the keystroke timer, installed before the app loads. */
async function installProbes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe: Probe = { longTasks: [], keys: [] };
    (window as unknown as { __probe: Probe }).__probe = probe;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    // From the search field's input event to the next frame after the list has changed.
    document.addEventListener(
      'input',
      (event) => {
        const target = event.target as HTMLElement;
        const list = target.closest('ion-header')?.parentElement?.querySelector('.cdk-virtual-scroll-content-wrapper');
        if (!target.closest('ion-searchbar') || !list) return;
        const start = performance.now();
        const changed = new MutationObserver(() => {
          changed.disconnect();
          requestAnimationFrame(() => probe.keys.push(performance.now() - start));
        });
        changed.observe(list, { childList: true, subtree: true, characterData: true });
      },
      true,
    );
  });
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

/** Tap on the landing card until the first rows have been drawn (the next frame after they are in the page). */
function openTime(page: Page, card: string, screen: string): Promise<number> {
  return page.evaluate(async ([card, screen]) => {
    const button = [...document.querySelectorAll('page-store-landing button.card')].find((b) => b.textContent?.includes(card)) as HTMLElement;
    const start = performance.now();
    button.click();
    while (!document.querySelector(`${screen} .row`)) await new Promise((frame) => requestAnimationFrame(frame));
    await new Promise((frame) => requestAnimationFrame(frame));
    return performance.now() - start;
  }, [card, screen] as const);
}

async function typeSearch(page: Page, screen: string): Promise<void> {
  const field = page.locator(`${screen} ion-searchbar input`);
  await field.click();
  for (const key of SEARCH) {
    const before = (await probe(page)).keys.length;
    await page.keyboard.type(key);
    await page.waitForFunction((n) => (window as unknown as { __probe: Probe }).__probe.keys.length > n, before, { timeout: 10_000 });
    await page.waitForTimeout(100);
  }
}

/** The visit plan's longest task from its "Please wait..." until all 501 cards are drawn. */
async function visitPlanLongestTask(page: Page, plan: VisitPlanScreen): Promise<number> {
  await page.reload();
  await page.locator('ion-loading').waitFor({ state: 'visible', timeout: 20_000 });
  const from = await page.evaluate(() => performance.now());
  await plan.expectLoaded(COUNTS.promoters + 1);
  await page.waitForTimeout(1000);
  const { longTasks } = await probe(page);
  return Math.max(0, ...longTasks.filter((t) => t.start >= from).map((t) => t.duration));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1];

/**
 * The receipt and stock screens on a large catalogue (open, and a search typed key by key) and
 * the visit plan of 500 promoters, in the built app on OPFS. Medians of ROUNDS opens; the
 * search's p95 over every keystroke on both screens; the visit plan's worst run.
 */
export async function listScreensBench(): Promise<string[]> {
  const account = largeAccount(COUNTS);
  const server = await startTestServer({ seed: account });
  const browser = await persistentBrowser();
  try {
    const { page, context } = browser;
    await context.grantPermissions(['geolocation']);
    await installProbes(page);
    await page.goto(server.url);
    await new LoginScreen(page).signInAs(account.users![0].username, server.password);
    await storedAt(server.dbPath);

    const plan = new VisitPlanScreen(page);
    const planTasks: number[] = [];
    for (let i = 0; i < ROUNDS; i++) planTasks.push(await visitPlanLongestTask(page, plan));

    await plan.open(account.users![0].username);
    const punchIn = new PunchInScreen(page);
    await punchIn.chooseLocation(`${account.locations![0].name},${account.locations![0].city}`);
    await punchIn.punchIn.click();
    const landing = new StoreLandingScreen(page);
    await landing.expectShown(account.users![0].username);

    const opens: Record<'receipt' | 'stock', number[]> = { receipt: [], stock: [] };
    const screens = [
      ['receipt', 'Receipt', 'page-invoiced-stocks'],
      ['stock', 'Stock In Hand', 'page-stock-on-hand-promoter'],
    ] as const;
    for (let i = 0; i < ROUNDS; i++) {
      for (const [name, card, selector] of screens) {
        await page.locator('page-store-landing button.card').first().waitFor();
        opens[name].push(await openTime(page, card, selector));
        await page.locator('ion-loading').waitFor({ state: 'detached' });
        await typeSearch(page, selector);
        await page.locator(selector).getByRole('button', { name: 'Back' }).click();
      }
    }
    const { keys } = await probe(page);
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    return [
      `opens receipt [${ms(opens.receipt)}] ms, stock [${ms(opens.stock)}] ms; keystrokes [${ms(keys)}] ms; visit plan longest tasks [${ms(planTasks)}] ms`,
      `list-open receipt-ms=${median(opens.receipt).toFixed(0)}`,
      `list-open stock-ms=${median(opens.stock).toFixed(0)}`,
      `list-search p95-ms=${p95(keys).toFixed(0)}`,
      `visit-plan longest-task-ms=${Math.max(...planTasks).toFixed(0)}`,
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

// Run on its own: npx tsx bench/list-screens.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await listScreensBench()) console.log(line);
}
