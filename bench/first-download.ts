import { largeAccount } from '../testing/large-account';
import { LoginScreen } from '../testing/pages/login';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { persistentBrowser } from '../testing/persistent';
import { queryDb, startTestServer, TestServer } from '../testing/server';
import { onBenchPage } from './bench-page';

/** The data sets whose notices say "stored": promoters, stock, categories, locations, targets, products. */
const STORED_SETS = [1, 2, 3, 4, 5, 10];
/** The requests of the first download chain, the login's included, in the order the app sends them. */
const CHAIN = [
  'get_validate_user',
  'get_ba_users_list',
  'get_deleted_ba_promoter_wise',
  'get_attendance',
  'get_stocks_promoter_wise',
  'get_products',
  'get_target_and_achievement',
  'get_location_mob',
  'get_category_list',
];

type Lists = Record<string, Record<string, unknown>[]>;

/** Waits until the server has every "stored" notice of the user; returns when the last came in (epoch ms). */
async function lastNoticeAt(dbPath: string): Promise<number> {
  for (let i = 0; i < 3000; i++) {
    const rows = queryDb<{ code: number; at: number }>(dbPath, 'SELECT code, MAX(at) AS at FROM ack_log GROUP BY code');
    const at = new Map(rows.map((r) => [r.code, r.at]));
    if (STORED_SETS.every((c) => at.has(c))) return Math.max(...STORED_SETS.map((c) => at.get(c)!));
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the first download did not finish within 5 minutes');
}

/** Page clock (ms) at the tap, the visit plan screen and its first cards; the clock's epoch start. */
interface Marks {
  tap: number;
  visitPlan: number;
  fullList: number;
  origin: number;
}

interface AppFigures {
  /** From the tap on SIGN IN until the visit plan screen is there. */
  visitPlan: number;
  /** From the tap until the visit plan shows its cards (the whole list comes in one render). */
  fullList: number;
  /** From the tap until the server has the last "stored" notice. */
  lastNotice: number;
  /** The bodies the app sent, by method, for the baseline to send again. */
  bodies: Map<string, string>;
}

/**
 * The app's side: tap to full visit plan, timed inside the page (no polling from here), with the
 * harness reading nothing but request bodies meanwhile. Returns once the app has gone quiet.
 */
async function appRun(server: TestServer, username: string, promoters: number): Promise<AppFigures> {
  const browser = await persistentBrowser();
  try {
    const { page } = browser;
    const bodies = new Map<string, string>();
    page.on('request', (req) => {
      const method = new URL(req.url()).searchParams.get('method');
      if (method && CHAIN.includes(method) && !bodies.has(method)) bodies.set(method, req.postData() ?? '');
    });
    await page.goto(server.url);
    const login = new LoginScreen(page);
    await login.fill(username, server.password);
    await page.evaluate(() => {
      const marks: Marks = { tap: 0, visitPlan: 0, fullList: 0, origin: performance.timeOrigin };
      (globalThis as unknown as { marks: Marks }).marks = marks;
      addEventListener('pointerdown', () => (marks.tap = performance.now()), { capture: true, once: true });
    });
    await login.signIn.click();
    const found = await page.waitForFunction(
      () => {
        const m = (globalThis as unknown as { marks: Marks }).marks;
        if (!m.visitPlan && document.querySelector('page-user-list')) m.visitPlan = performance.now();
        if (document.querySelector('page-user-list ion-item.card')) m.fullList = performance.now();
        return m.fullList > 0;
      },
      undefined,
      { polling: 'raf', timeout: 300_000 },
    );
    await found.dispose();
    const marks = await page.evaluate(() => (globalThis as unknown as { marks: Marks }).marks);
    if (!marks.tap) throw new Error('the tap on SIGN IN was not seen');
    const shown = await new VisitPlanScreen(page).cards.count();
    // The promoters and the user's own card.
    if (shown !== promoters + 1) throw new Error(`the visit plan showed ${shown} cards, ${promoters + 1} expected`);
    const lastNotice = (await lastNoticeAt(server.dbPath)) - (marks.origin + marks.tap);
    return { visitPlan: marks.visitPlan - marks.tap, fullList: marks.fullList - marks.tap, lastNotice, bodies };
  } finally {
    await browser.close();
  }
}

/**
 * The baseline's transfer: the same requests, one after the other, from a page of the server's
 * origin that runs no script of its own (a 404 under the web service path), each reply read and
 * parsed as the app would. The sign-in is in it as it is in the app's side.
 */
async function transferRun(server: TestServer, bodies: Map<string, string>): Promise<{ signIn: number; downloads: number; lists: Lists }> {
  const browser = await persistentBrowser();
  try {
    await browser.page.goto(`${server.url}/korvane/`);
    return await browser.page.evaluate(async (requests) => {
      let token = '';
      let signIn = 0;
      let downloads = 0;
      const lists: Record<string, Record<string, unknown>[]> = {};
      for (const [method, body] of requests) {
        const headers: Record<string, string> = method === 'get_validate_user' ? {} : { Authorization: `Bearer ${token}` };
        const start = performance.now();
        const res = await fetch(`/korvane/mobile/webservice?method=${method}`, { method: 'POST', body, headers });
        const reply = JSON.parse(await res.text()) as { token?: string; results?: Record<string, unknown>[] };
        const took = performance.now() - start;
        if (method === 'get_validate_user') {
          signIn = took;
          token = String(reply.token ?? '');
        } else downloads += took;
        lists[method] = reply.results ?? [];
      }
      return { signIn, downloads, lists };
    }, [...bodies]);
  } finally {
    await browser.close();
  }
}

/** The baseline's insert: the same lists inserted raw, one transaction per table, on the browser's engine. */
function rawInsertRun(lists: Lists, userid: string): Promise<number> {
  return onBenchPage((page) =>
    page.evaluate(
      ([l, user]) =>
        (globalThis as unknown as { korvane: { rawInsert(l: unknown, u: string): Promise<number> } }).korvane.rawInsert(l, user),
      [lists, userid] as const,
    ),
  );
}

const RUNS = 3;
/** Lets the server and the machine settle between the app's run and the baseline. */
const QUIET_MS = 1000;

/**
 * A large account's first download: from the tap on SIGN IN until the visit plan shows the full
 * list (its fixed 3000 ms wait included), against the transfer of the same requests plus the raw
 * insert of their lists. Each side runs on its own, the app closed before the baseline starts.
 * Single runs on a busy machine vary a lot, so the figure is the median of RUNS runs.
 */
export async function firstDownloadBench(): Promise<string[]> {
  const runs: { lines: string[]; ratio: number }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await firstDownloadRun());
  const median = [...runs].sort((a, b) => a.ratio - b.ratio)[RUNS >> 1];
  return [...runs.flatMap((r, i) => r.lines.map((l) => `run ${i + 1}: ${l}`)), `first-download ratio=${median.ratio.toFixed(2)}`];
}

async function firstDownloadRun(): Promise<{ lines: string[]; ratio: number }> {
  const account = largeAccount();
  const trainer = account.users![0];
  const server = await startTestServer({ seed: account });
  try {
    const app = await appRun(server, trainer.username, account.users!.length - 1);
    const missing = CHAIN.filter((m) => !app.bodies.has(m));
    if (missing.length) throw new Error(`the app did not send ${missing.join(', ')}`);
    await new Promise((r) => setTimeout(r, QUIET_MS));
    const ordered = new Map(CHAIN.map((m) => [m, app.bodies.get(m)!]));
    const transfer = await transferRun(server, ordered);
    const userid = String(transfer.lists['get_validate_user']?.[0]?.['user_id'] ?? '');
    await new Promise((r) => setTimeout(r, QUIET_MS));
    const insert = await rawInsertRun(transfer.lists, userid);
    const baseline = transfer.signIn + transfer.downloads + insert;
    const ratio = app.fullList / baseline;
    const rows = (m: string) => String(transfer.lists[m]?.length ?? 0).padStart(7);
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    return {
      ratio,
      lines: [
        `rows: promoters ${rows('get_ba_users_list')}, stock ${rows('get_stocks_promoter_wise')}, products ${rows('get_products')}, targets ${rows('get_target_and_achievement')}`,
        `app: tap to visit plan ${ms(app.visitPlan)}, to full list ${ms(app.fullList)} (its fixed 3000 ms wait included; last notice at ${ms(app.lastNotice)})`,
        `baseline: sign-in ${ms(transfer.signIn)} + downloads ${ms(transfer.downloads)} + raw insert ${ms(insert)} = ${ms(baseline)}; ratio ${ratio.toFixed(2)}`,
      ],
    };
  } finally {
    await server.stop();
  }
}
