import { largeAccount } from '../testing/large-account';
import { LoginScreen } from '../testing/pages/login';
import { VisitPlanScreen } from '../testing/pages/user-list';
import { persistentBrowser } from '../testing/persistent';
import { queryDb, startTestServer, TestServer } from '../testing/server';
import { onBenchPage } from './bench-page';
import { RATES, Rate, figure, median, throttleCpu } from './cpu';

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
export async function lastNoticeAt(dbPath: string): Promise<number> {
  for (let i = 0; i < 3000; i++) {
    const rows = queryDb<{ code: number; at: number }>(dbPath, 'SELECT code, MAX(at) AS at FROM ack_log GROUP BY code');
    const at = new Map(rows.map((r) => [r.code, r.at]));
    if (STORED_SETS.every((c) => at.has(c))) return Math.max(...STORED_SETS.map((c) => at.get(c)!));
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the first download did not finish within 5 minutes');
}

/** Page clock (ms) at the tap, the visit plan screen, its first card and its last; the clock's epoch start. */
interface Marks {
  tap: number;
  visitPlan: number;
  firstCard: number;
  fullList: number;
  origin: number;
}

interface AppFigures {
  /** From the tap on SIGN IN until the visit plan screen is there. */
  visitPlan: number;
  /** From the tap until the visit plan shows its first card. */
  firstCard: number;
  /** From the tap until the visit plan shows every card. */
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
async function appRun(server: TestServer, username: string, cards: number, rate: Rate): Promise<AppFigures> {
  const browser = await persistentBrowser();
  try {
    const { page } = browser;
    await throttleCpu(page, rate);
    const bodies = new Map<string, string>();
    page.on('request', (req) => {
      const method = new URL(req.url()).searchParams.get('method');
      if (method && CHAIN.includes(method) && !bodies.has(method)) bodies.set(method, req.postData() ?? '');
    });
    await page.goto(server.url);
    const login = new LoginScreen(page);
    await login.fill(username, server.password);
    await page.evaluate(() => {
      const marks: Marks = { tap: 0, visitPlan: 0, firstCard: 0, fullList: 0, origin: performance.timeOrigin };
      (globalThis as unknown as { marks: Marks }).marks = marks;
      addEventListener('pointerdown', () => (marks.tap = performance.now()), { capture: true, once: true });
    });
    await login.signIn.click();
    // Looked at every frame, as the page draws: the clock stops when the last card is in the list.
    const found = await page.waitForFunction(
      ([selector, all]) => {
        const m = (globalThis as unknown as { marks: Marks }).marks;
        if (!m.visitPlan && document.querySelector('page-user-list')) m.visitPlan = performance.now();
        const shown = document.querySelectorAll(selector).length;
        if (!m.firstCard && shown > 0) m.firstCard = performance.now();
        if (shown >= all) m.fullList = performance.now();
        return m.fullList > 0;
      },
      [VisitPlanScreen.CARD, cards] as const,
      { polling: 'raf', timeout: 300_000 },
    );
    await found.dispose();
    const marks = await page.evaluate(() => (globalThis as unknown as { marks: Marks }).marks);
    if (!marks.tap) throw new Error('the tap on SIGN IN was not seen');
    const lastNotice = (await lastNoticeAt(server.dbPath)) - (marks.origin + marks.tap);
    return { visitPlan: marks.visitPlan - marks.tap, firstCard: marks.firstCard - marks.tap, fullList: marks.fullList - marks.tap, lastNotice, bodies };
  } finally {
    await browser.close();
  }
}

/**
 * The baseline's transfer: the same requests, one after the other, from a page of the server's
 * origin that runs no script of its own (a 404 under the web service path), each reply read and
 * parsed as the app would. The sign-in is in it as it is in the app's side.
 */
async function transferRun(server: TestServer, bodies: Map<string, string>, rate: Rate): Promise<{ signIn: number; downloads: number; lists: Lists }> {
  const browser = await persistentBrowser();
  try {
    await throttleCpu(browser.page, rate);
    await browser.page.goto(`${server.url}/korvane/`);
    return await browser.page.evaluate(
      async (requests) => {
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
      },
      [...bodies],
    );
  } finally {
    await browser.close();
  }
}

/** The baseline's insert: the same lists inserted raw, one transaction per table, on the browser's engine. */
function rawInsertRun(lists: Lists, userid: string, rate: Rate): Promise<number> {
  return onBenchPage(async (page) => {
    await throttleCpu(page, rate);
    return page.evaluate(
      ([l, user]) => (globalThis as unknown as { korvane: { rawInsert(l: unknown, u: string): Promise<number> } }).korvane.rawInsert(l, user),
      [lists, userid] as const,
    );
  });
}

const RUNS = 3;
/** Lets the server and the machine settle between the app's run and the baseline. */
const QUIET_MS = 1000;
/**
 * The app's fixed waits between the tap and the full list: the visit plan's 3000 ms before it
 * reads its rows. (The login's 7000 ms overlay runs beside the visit plan and holds nothing up.)
 */
const FIXED_WAITS_MS = 3000;

interface Run {
  lines: string[];
  ratio: number;
  net: number;
}

/**
 * A large account's first download: from the tap on SIGN IN until the visit plan shows all its
 * cards, against the transfer of the same requests plus the raw insert of their lists. Each side
 * runs on its own, the app closed before the baseline starts, at full speed and at 4× and 6× slower CPU
 * (both sides alike). `ratio` takes the app's time as it is; `ratio-net` takes the app's fixed
 * waits out of it, so it shows what the app's own work costs over the baseline's. Single runs on
 * a busy machine vary a lot: each figure is the median of RUNS runs' ratios.
 */
export async function firstDownloadBench(): Promise<string[]> {
  const lines: string[] = [];
  for (const rate of RATES) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await firstDownloadRun(rate));
    lines.push(
      ...runs.flatMap((r, i) => r.lines.map((l) => `${rate}x run ${i + 1}: ${l}`)),
      figure('first-download ratio', rate, median(runs.map((r) => r.ratio)), 2),
      figure('first-download ratio-net', rate, median(runs.map((r) => r.net)), 2, { max: 1.2, at: 1 }),
    );
  }
  lines.push(`(ratio-net = (tap to full list - the visit plan's fixed ${FIXED_WAITS_MS} ms wait) / baseline)`);
  return lines;
}

async function firstDownloadRun(rate: Rate): Promise<Run> {
  const account = largeAccount();
  const trainer = account.users![0];
  const importStart = performance.now();
  const server = await startTestServer({ seed: account });
  const imported = performance.now() - importStart;
  try {
    // The promoters and the user's own card.
    const app = await appRun(server, trainer.username, account.users!.length, rate);
    const missing = CHAIN.filter((m) => !app.bodies.has(m));
    if (missing.length) throw new Error(`the app did not send ${missing.join(', ')}`);
    await new Promise((r) => setTimeout(r, QUIET_MS));
    const ordered = new Map(CHAIN.map((m) => [m, app.bodies.get(m)!]));
    const transfer = await transferRun(server, ordered, rate);
    const signedIn = transfer.lists['get_validate_user']?.[0]?.['user_id'];
    const userid = typeof signedIn === 'number' || typeof signedIn === 'string' ? String(signedIn) : '';
    await new Promise((r) => setTimeout(r, QUIET_MS));
    const insert = await rawInsertRun(transfer.lists, userid, rate);
    const baseline = transfer.signIn + transfer.downloads + insert;
    const ratio = app.fullList / baseline;
    const net = (app.fullList - FIXED_WAITS_MS) / baseline;
    const rows = (m: string) => String(transfer.lists[m]?.length ?? 0).padStart(7);
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    return {
      ratio,
      net,
      lines: [
        `server start with the account imported: ${ms(imported)}`,
        `rows: promoters ${rows('get_ba_users_list')}, stock ${rows('get_stocks_promoter_wise')}, products ${rows('get_products')}, targets ${rows('get_target_and_achievement')}`,
        `app: tap to visit plan ${ms(app.visitPlan)}, to first card ${ms(app.firstCard)}, to all cards ${ms(app.fullList)} (its fixed ${FIXED_WAITS_MS} ms wait included; last notice at ${ms(app.lastNotice)})`,
        `baseline: sign-in ${ms(transfer.signIn)} + downloads ${ms(transfer.downloads)} + raw insert ${ms(insert)} = ${ms(baseline)}; ratio ${ratio.toFixed(2)}, net ${net.toFixed(2)}`,
      ],
    };
  } finally {
    await server.stop();
  }
}
