import { Page } from '@playwright/test';
import { LoginScreen } from '../e2e/pages/login';
import { persistentBrowser } from '../e2e/support/persistent';
import { largeAccount, queryDb, startTestServer } from '../e2e/support/server';
import { onBenchPage } from './page/serve';

/** The data sets whose notices say "stored": promoters, stock, categories, locations, targets, products. */
const STORED_SETS = [1, 2, 3, 4, 5, 10];
/** The replies of the first download chain, the login's included, in the order the app asks for them. */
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

interface Captured {
  method: string;
  body: string;
  reply: { code?: unknown; results?: Record<string, unknown>[]; token?: string };
}

/**
 * Waits until the server has every "stored" notice of the user; returns when the last write ended
 * (server clock, ms). The product notice trails its write by a fixed delay on a timer that the
 * visit plan's first render may hold up; but the product write is queued before the target,
 * location and category writes, so their notices mark it stored too.
 */
export async function storedAt(dbPath: string): Promise<number> {
  for (let i = 0; i < 3000; i++) {
    const rows = queryDb<{ code: number; at: number }>(dbPath, 'SELECT code, MAX(at) AS at FROM ack_log GROUP BY code');
    const at = new Map(rows.map((r) => [r.code, r.at]));
    if (STORED_SETS.every((c) => at.has(c))) {
      return Math.max(...STORED_SETS.filter((c) => c !== 10).map((c) => at.get(c)!));
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the first download did not finish within 5 minutes');
}

/** Fetches each captured request again from the same page, one after the other: the bare transfer time. */
async function transferTime(page: Page, captured: Captured[], token: string): Promise<number> {
  return page.evaluate(
    async ({ requests, token }) => {
      let total = 0;
      for (const { method, body } of requests) {
        const headers: Record<string, string> = method === 'get_validate_user' ? {} : { Authorization: `Bearer ${token}` };
        const start = performance.now();
        const res = await fetch(`/korvane/mobile/webservice?method=${method}`, { method: 'POST', body, headers });
        JSON.parse(await res.text());
        total += performance.now() - start;
      }
      return total;
    },
    { requests: captured.map(({ method, body }) => ({ method, body })), token },
  );
}

/** The same server lists inserted raw, one transaction per table, on the browser's engine. */
function rawInsertTime(replies: Record<string, Record<string, unknown>[]>, userid: string): Promise<number> {
  return onBenchPage((page) =>
    page.evaluate(
      ([lists, user]) =>
        (globalThis as unknown as { korvane: { rawInsert(l: unknown, u: string): Promise<number> } }).korvane.rawInsert(lists, user),
      [replies, userid] as const,
    ),
  );
}

const RUNS = 3;

/**
 * A large account's first download: from the tap on SIGN IN until every data set is stored,
 * against the transfer of the same replies plus their raw insert. Single runs on a busy
 * machine vary a lot, so the figure is the median of RUNS runs; each run is printed too.
 */
export async function firstDownloadBench(): Promise<string[]> {
  const runs: { lines: string[]; ratio: number }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await firstDownloadRun());
  const median = [...runs].sort((a, b) => a.ratio - b.ratio)[RUNS >> 1];
  return [...runs.flatMap((r, i) => r.lines.map((l) => `run ${i + 1}: ${l}`)), `first-download ratio=${median.ratio.toFixed(2)}`];
}

async function firstDownloadRun(): Promise<{ lines: string[]; ratio: number }> {
  const account = largeAccount();
  const server = await startTestServer({ seed: account });
  const browser = await persistentBrowser();
  try {
    const { page } = browser;
    const captured: Captured[] = [];
    page.on('response', async (res) => {
      const method = new URL(res.url()).searchParams.get('method');
      if (!method || !CHAIN.includes(method)) return;
      captured.push({ method, body: res.request().postData() ?? '', reply: await res.json() });
    });
    await page.goto(server.url);
    const login = new LoginScreen(page);
    await login.fill(account.users![0].username, server.password);
    const tapped = Date.now();
    await login.signIn.click();
    const measured = (await storedAt(server.dbPath)) - tapped;

    const replies = Object.fromEntries(captured.map((c) => [c.method, c.reply.results ?? []]));
    const token = String(captured.find((c) => c.method === 'get_validate_user')?.reply.token ?? '');
    const userid = String(replies['get_validate_user']?.[0]?.['user_id'] ?? '');
    const ordered = CHAIN.map((m) => captured.find((c) => c.method === m)).filter((c): c is Captured => !!c);
    const transfer = await transferTime(page, ordered, token);
    const insert = await rawInsertTime(replies, userid);
    const ratio = measured / (transfer + insert);
    const rows = (m: string) => String(replies[m]?.length ?? 0).padStart(7);
    return {
      ratio,
      lines: [
        `rows: promoters ${rows('get_ba_users_list')}, stock ${rows('get_stocks_promoter_wise')}, products ${rows('get_products')}, targets ${rows('get_target_and_achievement')}`,
        `tap to stored ${measured.toFixed(0)} ms; transfer ${transfer.toFixed(0)} ms + raw insert ${insert.toFixed(0)} ms; ratio ${ratio.toFixed(2)}`,
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
