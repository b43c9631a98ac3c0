import { expect, Page } from '@playwright/test';
import { DATA_SET } from '../../src/providers/sync/download-query';
import { LoginScreen, pastSignInWaits } from '../../testing/pages/login';
import { SyncControls } from '../../testing/pages/sync';
import { VisitPlanScreen } from '../../testing/pages/user-list';
import { AppDb } from './app-db';
import { queryDb, TestServer } from '../../testing/server';

export const TRAINER = '1001';
export const STORE = 101;
/** Promoters at the store: type 1 and type 0. */
export const PROMOTERS = [2001, 2002];
const NEW_BATCH = 'E2E-NEW';
const PRODUCTS_NOTICE = DATA_SET.products;

/** Every web service request the page makes (its method, body and whether it is still in flight), and the notices a run shows. */
export class Traffic {
  readonly sent: { method: string; body: Record<string, unknown> }[] = [];
  /** The messages of the loading overlays, toasts and message boxes presented, in order. */
  private readonly overlays: string[] = [];
  private inFlight = 0;

  private constructor(page: Page) {
    const isCall = (url: string) => url.includes('/mobile/webservice?method=');
    page.on('request', (r) => {
      if (!isCall(r.url())) return;
      this.sent.push({ method: new URL(r.url()).searchParams.get('method') ?? '', body: JSON.parse(r.postData() ?? '{}') as Record<string, unknown> });
      this.inFlight++;
    });
    const done = (r: { url(): string }) => {
      if (!isCall(r.url())) return;
      this.inFlight--;
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }

  /** Call before the first `goto`. */
  static async watch(page: Page): Promise<Traffic> {
    const traffic = new Traffic(page);
    await page.exposeFunction('korvaneOverlayShown', (message: string) => void traffic.overlays.push(message));
    await page.addInitScript(() => {
      const told = (e: Event) => {
        const message = (e.target as { message?: unknown }).message;
        if (typeof message === 'string') (window as unknown as { korvaneOverlayShown(m: string): void }).korvaneOverlayShown(message);
      };
      document.addEventListener('ionLoadingWillPresent', told);
      document.addEventListener('ionToastWillPresent', told);
      document.addEventListener('ionAlertWillPresent', told);
    });
    return traffic;
  }

  of(method: string): Record<string, unknown>[] {
    return this.sent.filter((s) => s.method === method).map((s) => s.body);
  }

  methods(): string[] {
    return this.sent.map((s) => s.method);
  }

  /** Until the sign-in's downloads have ended: the last call is the product download's notice, 2000 ms after its rows are written. */
  async signInEnded(): Promise<void> {
    await expect.poll(() => this.of('update_lastsync').some((b) => b['code'] === PRODUCTS_NOTICE), { timeout: 30_000 }).toBe(true);
    await this.idle();
  }

  /** Until no call is in flight. */
  async idle(): Promise<void> {
    await expect.poll(() => this.inFlight, { timeout: 60_000 }).toBe(0);
  }

  /**
   * Until every run started has ended (each "Syncing Data" overlay has its "Sync done" notice, or the
   * message that something other than the web service answered, shown once the run's last upload has
   * ended, punch-outs included) and no call is in flight.
   */
  async settled(): Promise<void> {
    const count = (prefix: string) => this.overlays.filter((m) => m.startsWith(prefix)).length;
    await expect.poll(() => count('Sync done') + count('The server answered HTTP') >= count('Syncing Data'), { timeout: 60_000 }).toBe(true);
    await this.idle();
  }
}

export interface Session {
  page: Page;
  plan: VisitPlanScreen;
  sync: SyncControls;
  db: AppDb;
  traffic: Traffic;
}

/** Signs in as the demo trainer and waits for the master data, stock included. */
export async function signIn(page: Page, server: TestServer): Promise<Session> {
  const db = await AppDb.capture(page);
  const traffic = await Traffic.watch(page);
  await page.clock.install();
  await page.goto(server.url);
  await new LoginScreen(page).signInAs('demotrainer', server.password);
  await pastSignInWaits(page);
  const plan = new VisitPlanScreen(page);
  await plan.expectLoaded(7);
  await expect.poll(() => db.count('SELECT COUNT(*) FROM kr_stock_promoter WHERE location_id = ?', [STORE]), { timeout: 20_000 }).toBeGreaterThan(1);
  await traffic.signInEnded();
  return { page, plan, sync: new SyncControls(page), db, traffic };
}

interface StockKey {
  location_id: number;
  product_id: number;
  batch_id: string;
}
const keyText = (k: StockKey) => `${k.location_id}/${k.product_id}/${k.batch_id}`;

/** What the phone recorded, and the server's stock before it. */
export interface Recorded {
  punchIns: { localId: number; promoter: number; punchedOut: boolean }[];
  sold: (StockKey & { units: number })[];
  received: (StockKey & { units: number; localStockId: number })[];
  before: Map<string, number>;
}

function serverStock(server: TestServer, k: StockKey): number | undefined {
  const [row] = queryDb<{ quantity: number }>(server.dbPath, 'SELECT quantity FROM stock WHERE location_id = ? AND product_id = ? AND batch_id = ?', [
    k.location_id,
    k.product_id,
    k.batch_id,
  ]);
  return row?.quantity;
}

/**
 * A day's records on the phone: a punch-in and punch-out, a punch-in still open, sell-out on
 * two stock rows, and a receipt of two lines (one on a stocked batch, one on a new batch).
 * The stocked batch is 007 where the store has it, so its leading zeros are tested too.
 */
export async function recordDay(s: Session, server: TestServer, idBase = Date.now()): Promise<Recorded> {
  const rows = queryDb<StockKey>(
    server.dbPath,
    "SELECT location_id, product_id, batch_id FROM stock WHERE location_id = ? ORDER BY batch_id <> '007', id LIMIT 2",
    [STORE],
  );
  const [a, b] = rows;
  const r: Recorded = {
    punchIns: [
      { localId: idBase + 1, promoter: PROMOTERS[0], punchedOut: true },
      { localId: idBase + 2, promoter: PROMOTERS[1], punchedOut: false },
    ],
    sold: [
      { ...a, units: 3 },
      { ...b, units: 2 },
    ],
    received: [
      { ...a, units: 5, localStockId: idBase + 10 },
      { ...a, batch_id: NEW_BATCH, units: 4, localStockId: idBase + 10 },
    ],
    before: new Map(),
  };
  for (const k of [...r.sold, ...r.received]) r.before.set(keyText(k), serverStock(server, k) ?? 0);
  await addRecords(s, r);
  return r;
}

export async function addRecords(s: Session, r: Pick<Recorded, 'punchIns' | 'sold' | 'received'>): Promise<void> {
  for (const p of r.punchIns) await s.db.punchIn(p.localId, p.promoter, STORE, TRAINER, p.punchedOut);
  for (const k of r.sold) await s.db.sell(PROMOTERS[0], k.location_id, k.product_id, k.batch_id, k.units);
  for (const k of r.received) await s.db.receive(k.localStockId, k.location_id, k.product_id, k.batch_id, k.units, TRAINER);
}

/** The server holds every record exactly once, the phone holds nothing pending, and both show the same stock. */
export async function expectExactlyOnce(s: Session, server: TestServer, r: Recorded): Promise<void> {
  const q = <T>(sql: string, params: unknown[] = []) => queryDb<T>(server.dbPath, sql, params);
  for (const p of r.punchIns) {
    const visits = q<{ punch_out: string | null }>(
      'SELECT a.punch_out FROM attendance_uploads u JOIN attendance a ON a.id = u.attendance_id WHERE u.local_id = ?',
      [p.localId],
    );
    expect(visits, `visit ${p.localId}`).toEqual([{ punch_out: p.punchedOut ? '17:5' : null }]);
  }
  const promoters = r.punchIns.map((p) => p.promoter);
  const uploaded = q<{ n: number }>(
    `SELECT COUNT(*) AS n FROM attendance WHERE user_id IN (${promoters.map(() => '?').join(', ')}) AND id IN (SELECT attendance_id FROM attendance_uploads)`,
    promoters,
  );
  expect(uploaded[0].n).toBe(r.punchIns.length);

  const change = new Map<string, number>();
  for (const k of r.sold) change.set(keyText(k), (change.get(keyText(k)) ?? 0) - k.units);
  for (const k of r.received) change.set(keyText(k), (change.get(keyText(k)) ?? 0) + k.units);
  for (const [key, delta] of change) {
    const [location_id, product_id, batch_id] = key.split('/');
    const k = { location_id: Number(location_id), product_id: Number(product_id), batch_id };
    expect(serverStock(server, k), `server stock ${key}`).toBe((r.before.get(key) ?? 0) + delta);
    // The phone shows the same figure: nothing was taken off, or added, twice.
    const [phone] = await s.db.run('SELECT stock_inhand FROM kr_stock_promoter WHERE location_id = ? AND model_id = ? AND batch_no = ?', [
      k.location_id,
      k.product_id,
      k.batch_id,
    ]);
    expect(phone?.stock_inhand, `phone stock ${key}`).toBe((r.before.get(key) ?? 0) + delta);
  }
  const lines = q<{ n: number; units: number }>('SELECT COUNT(*) AS n, SUM(quantity) AS units FROM receipt_lines WHERE user_id = ?', [Number(TRAINER)]);
  expect(lines[0]).toEqual({ n: r.received.length, units: r.received.reduce((n, k) => n + k.units, 0) });
  const sold = q<{ units: number | null }>('SELECT SUM(quantity) AS units FROM sellouts WHERE user_id = ?', [Number(TRAINER)]);
  expect(sold[0].units).toBe(r.sold.reduce((n, k) => n + k.units, 0));
  expect(await s.db.pending()).toBe(0);
}
