/**
 * The phone-to-server contract: the screens' own save code and the real uploads, through the
 * real web service client, against the reference server in this process. Whatever a screen lets
 * the user save reaches the server exactly as typed, once; whatever the server would refuse,
 * the screen refuses at save, naming the row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpResponse, HttpTransport } from '../src/platform/http-transport';
import { savePunchIn } from '../src/pages/punch-in/punch-in-flow';
import { savePunchOut } from '../src/pages/punch-out/punch-out-flow';
import { ReceiptLine, saveReceipt } from '../src/pages/invoiced-stocks/receipt';
import { SellOutLine, saveSellOut } from '../src/pages/stock-on-hand-promoter/sell-out';
import { SessionCredentials } from '../src/providers/session/session-credentials';
import { TestDb, openTestDb } from '../src/providers/sqlitehelper/testing';
import { CatalogueDownload } from '../src/providers/sync/catalogue-download';
import { UploadOperations, Uploads } from '../src/providers/sync/uploads';
import { WebServiceProvider } from '../src/providers/web-service/web-service';
import { attendanceRecord } from '../src/shared/attendance-record';
import { punchOutText } from '../src/shared/date-texts';
import { fixture, harness, type Harness } from '../server/test/helpers';
import { MemorySecretStore } from './doubles';

/**
 * Mixes Cyrillic, Japanese, typographic quotes and a dash with 120 plain letters, so a step that
 * mangles or limits product names shows up in the receipt cases.
 */
const LONG_NAME = 'Смартфон «Norvik» S12 — 128 ГБ, 夜の青 ' + 'x'.repeat(120);

/** Posts into the server in this process; `lose` drops that many replies after the server has acted on the request. */
class InProcess extends HttpTransport {
  /**
   * How many of the next replies to drop; each dropped reply lowers it by one, and at 0 replies
   * pass through again.
   */
  lose = 0;
  constructor(private readonly server: Harness) {
    super();
  }
  /**
   * Only the path and query of the URL are used: the request is injected into the server object,
   * so the host name is never looked up.
   */
  async post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse> {
    const { pathname, search } = new URL(url);
    const res = await this.server.app.inject({ method: 'POST', url: pathname + search, payload: body, headers });
    // Thrown after the server has answered, so the server may have stored the record while the
    // phone sees a failure. Throwing before the injection would test a lost request instead.
    if (this.lose > 0) {
      this.lose--;
      throw new Error('connection lost');
    }
    return { status: res.statusCode, statusText: res.statusMessage, body: res.body };
  }
  async answers(): Promise<boolean> {
    return true;
  }
}

interface Phone {
  t: TestDb & { uploads: UploadOperations };
  ws: WebServiceProvider;
  server: Harness;
  transport: InProcess;
  /** The stock in hand screen's save, with these entries by batch (on Phone A unless named). */
  sell(entries: [batch: string, units: number][]): Promise<string | undefined>;
  /** The receipt screen's save: an invoice and lines of batch and units (on `model`, Phone A by default). */
  receive(invoice: string, lines: [batch: string, units: number, model?: number][]): Promise<string | undefined>;
  sync(): Promise<void>;
}

/**
 * Every server a test opens is listed here and closed after it; the list is then emptied so the
 * next test does not close the same one again.
 */
let open: Harness[] = [];
afterEach(async () => {
  await Promise.all(open.map((s) => s.close()));
  open = [];
});

/**
 * Builds a server and a signed-in phone that agree on their data. The order matters: the fixture
 * is extended before the server starts from it, and the credentials come from that server's login
 * and are loaded before any upload runs.
 */
async function phone(): Promise<Phone> {
  const data = fixture();
  data.products!.push({ id: 102, name: LONG_NAME, category_id: 1, product_code: 'NL', price: 10 });
  // Batch '7' of product 100 stands beside batch '007' of the same product; code that read batches
  // as numbers would merge the two.
  data.stock!.push({ id: 5, location_id: 1, product_id: 100, batch_id: '7', quantity: 4 });
  const server = await harness({ data });
  open.push(server);
  server.clock.t = Date.now(); // the server takes records dated up to its tomorrow; the phone stamps them with its own clock
  const credentials = new SessionCredentials(new MemorySecretStore(await server.login()));
  await credentials.load();
  const transport = new InProcess(server);
  const ws = new WebServiceProvider('http://phone.test/korvane', transport, credentials);
  const db = await openTestDb({ userid: '10', ba_id: '11', locationid: '1' });
  // The uploads share the stores, session and messages of the test database, so they send what the
  // save code wrote, and whatever they report can be read in `t.messages.shown`.
  const t = { ...db, uploads: new Uploads({ stores: db.stores, webService: ws, session: db.session, messages: db.messages }) };
  // What the downloads would have written: the store's stock and the catalogue.
  await t.db.insert_kr_stock_promoter([
    {
      stock_id: 1,
      product_id: 100,
      batch_id: '007',
      product_name: 'Phone A',
      category_id: 1,
      category_name: 'Phones',
      quantity: 5,
      price: 199.5,
      location_id: 1,
    },
    {
      stock_id: 5,
      product_id: 100,
      batch_id: '7',
      product_name: 'Phone A',
      category_id: 1,
      category_name: 'Phones',
      quantity: 4,
      price: 199.5,
      location_id: 1,
    },
  ]);
  await t.db.insert_kr_product_list([
    { product_id: 100, product_name: 'Phone A', category_id: 1, category_name: 'Phones', product_code: 'PA', price: 199.5, status: 1 },
    { product_id: 102, product_name: LONG_NAME, category_id: 1, category_name: 'Phones', product_code: 'NL', price: 10, status: 1 },
  ]);
  // Raised by one before each receipt, so two receipts saved on one phone never carry the same
  // stamp.
  let stamp = 1766400000000;

  return {
    t,
    ws,
    server,
    transport,
    async sell(entries) {
      // The lines are read anew for each call, so a second sale is judged against the stock the
      // first one left.
      const lines = ((await t.db.select_stock_promoter_in_hand('1')) ?? []).map((row) => new SellOutLine(row));
      // A batch that is not in the store's stock makes this throw, so a mistyped test case cannot
      // pass as a sale of nothing.
      for (const [batch, units] of entries) lines.find((l) => l.row['batch_no'] === batch)!.entry.set(units);
      const saved = await saveSellOut(t.db, lines, '11', '1');
      return saved.refusal;
    },
    async receive(invoice, entries) {
      const lines = (await t.db.select_product()).map((row) => new ReceiptLine(row));
      // Each model has one line here, so two entries for the same model in one call would leave
      // only the later batch and quantity.
      for (const [batch, units, model = 100] of entries) {
        const line = lines.find((l) => l.row['model_id'] === model)!;
        line.batch.set(batch);
        line.quantity.set(units);
      }
      const saved = await saveReceipt(t.db, lines, { date: new Date(2026, 11, 22), invoiceNo: invoice, locationId: '1', stamp: ++stamp });
      return saved.refusal;
    },
    // The uploads are awaited one after another, with attendance created before it is updated, so
    // checks made after `sync` do not race an upload still under way.
    async sync() {
      await t.uploads.create_attendance();
      await t.uploads.update_att();
      await t.uploads.create_invoiced_stocks();
      await t.uploads.create_promoter_stocksellout();
    },
  };
}

/**
 * Units are summed per batch and records counted beside them: a sale of 3 and a correction of -1
 * give 2 units in 2 records, which tells them apart from a single sale of 2.
 */
const sellouts = (p: Phone) =>
  p.server.rows<{ batch_id: string; units: number; records: number }>(
    'SELECT batch_id, SUM(quantity) AS units, COUNT(*) AS records FROM sellouts GROUP BY batch_id ORDER BY batch_id',
  );
const receipts = (p: Phone) => p.server.rows('SELECT product_id, batch_id, invoice_id, quantity FROM receipt_lines ORDER BY id');

describe('sell-out, as typed on the stock in hand screen', () => {
  // `saves` holds one inner list per press of save; entries in the same inner list are saved
  // together and so are refused together.
  type Case = [name: string, saves: [batch: string, units: number][][], refusal: string | undefined, server: { batch_id: string; units: number }[]];
  const cases: Case[] = [
    ['whole units', [[['007', 2]]], undefined, [{ batch_id: '007', units: 2 }]],
    [
      'batch 007 beside batch 7',
      [
        [
          ['007', 2],
          ['7', 1],
        ],
      ],
      undefined,
      [
        { batch_id: '007', units: 2 },
        { batch_id: '7', units: 1 },
      ],
    ],
    ['a fraction', [[['007', 1.5]]], 'Whole units only: Phone A, batch 007', []],
    [
      'a fraction on a row beside a whole one: nothing saved',
      [
        [
          ['7', 1],
          ['007', 0.25],
        ],
      ],
      'Whole units only: Phone A, batch 007',
      [],
    ],
    ['a negative correction after a sale', [[['007', 3]], [['007', -1]]], undefined, [{ batch_id: '007', units: 2 }]],
    ['more than in hand', [[['007', 6]]], 'sellout should not be greater than stock in hand', []],
  ];

  it.each(cases)('%s', async (_name, saves, refusal, server) => {
    const p = await phone();
    let refused: string | undefined;
    for (const entries of saves) {
      // A later save that succeeds returns undefined, and `?? refused` then keeps the refusal of
      // an earlier one instead of wiping it.
      refused = (await p.sell(entries)) ?? refused;
      await p.sync();
    }
    await p.sync(); // a second run sends nothing again
    expect(refused).toBe(refusal);
    expect((await sellouts(p)).map(({ batch_id, units }) => ({ batch_id, units: Number(units) }))).toEqual(server);
    // Nothing pending and nothing set aside holds for refused cases too: a refusal at save must
    // leave no record behind to be uploaded.
    expect(await p.t.db.count_pending_uploads()).toBe(0);
    expect(await p.t.db.count_set_aside()).toBe(0);
    expect(p.t.messages.shown).toEqual([]);
  });

  it('a negative correction saved while the sale is in doubt (its reply lost) is kept and arrives after it', async () => {
    const p = await phone();
    await p.sell([['007', 3]]);
    // The sale of 3 reaches the server but its reply is dropped, so the phone cannot tell whether
    // it was stored when the correction of -1 is saved.
    p.transport.lose = 1;
    await p.t.uploads.create_promoter_stocksellout();
    await p.sell([['007', -1]]);
    await p.sync();
    await p.sync();
    // Two records with 2 units mean that 3 and -1 were each stored once; a resent sale counted
    // again would give 5 units in 3 records.
    expect((await sellouts(p)).map((r) => ({ ...r, units: Number(r.units), records: Number(r.records) }))).toEqual([{ batch_id: '007', units: 2, records: 2 }]);
    // The stock in hand started at 5, and 5 - 3 + 1 leaves 3; `sellout` is back at 0 once both
    // records have gone.
    expect(await p.t.engine.run("SELECT sellout, stock_inhand FROM kr_stock_promoter WHERE batch_no = '007'", [])).toEqual([{ sellout: 0, stock_inhand: 3 }]);
  });
});

describe('receipts, as typed on the receipt screen', () => {
  type Case = [name: string, invoice: string, lines: [string, number, number?][], refusal: string | undefined, server: object[]];
  // Batches and invoice numbers are compared as text, so '000123' arriving as 123 would fail.
  // Blanks around a batch are dropped on the way, while an invoice number of blanks alone is
  // refused. Each refused case expects an empty list on the server.
  const cases: Case[] = [
    ['invoice and batch with leading zeros', '000123', [['007', 3]], undefined, [{ product_id: 100, batch_id: '007', invoice_id: '000123', quantity: 3 }]],
    ['batch typed with blanks around it', 'INV-1', [[' 007 ', 2]], undefined, [{ product_id: 100, batch_id: '007', invoice_id: 'INV-1', quantity: 2 }]],
    ['a new batch 7 beside 007', '12', [['7', 1]], undefined, [{ product_id: 100, batch_id: '7', invoice_id: '12', quantity: 1 }]],
    [
      'a long non-Latin product name and batch',
      '請求書-0012',
      [['партия-٣', 4, 102]],
      undefined,
      [{ product_id: 102, batch_id: 'партия-٣', invoice_id: '請求書-0012', quantity: 4 }],
    ],
    ['a negative correction', 'INV-2', [['007', -2]], undefined, [{ product_id: 100, batch_id: '007', invoice_id: 'INV-2', quantity: -2 }]],
    ['a fraction', '000123', [['007', 1.5]], 'Whole units only: Phone A, batch 007', []],
    ['an invoice number of blanks', '   ', [['007', 1]], ' Please enter a invoice number ', []],
    ['a batch number the server cannot keep', '1', [['B'.repeat(101), 1]], 'Batch number too long: Phone A', []],
  ];

  it.each(cases)('%s', async (_name, invoice, lines, refusal, server) => {
    const p = await phone();
    expect(await p.receive(invoice, lines)).toBe(refusal);
    // The second run has nothing left to send; a line sent again and stored twice would show as an
    // extra row in the comparison below.
    await p.sync();
    await p.sync();
    expect(await receipts(p)).toEqual(server);
    expect([await p.t.db.count_pending_uploads(), await p.t.db.count_set_aside()]).toEqual([0, 0]);
    expect(p.t.messages.shown).toEqual([]);
  });
});

describe('attendance, as the punch screens save it', () => {
  it('a punch-in with its position and a punch-out arrive once, as saved', async () => {
    const p = await phone();
    const { db, stores, session, messages } = p.t;
    // One moment serves as the record's id, its punch-in time and the time handed to the save;
    // month 11 is December.
    const at = new Date(2026, 11, 23, 9, 5);
    const record = attendanceRecord('punch-in', {
      attendanceId: at.getTime(),
      promoterId: '11',
      locationId: '1',
      time: at,
      createdBy: '10',
      position: { latitude: 53.96, longitude: -1.08 },
    });
    expect(await savePunchIn(stores, session, record, at, { locationid: '1', lastPunchin: undefined })).toBe(true);
    // Syncing between the two saves sends the punch-in alone, so the punch-out has to find a visit
    // the server already holds instead of travelling with it.
    await p.sync();
    expect(await savePunchOut(stores, session, messages, punchOutText(new Date(2026, 11, 23, 17, 30)), undefined)).toBe(true);
    await p.sync();
    await p.sync();
    // Rows up to id 502 are left out, and exactly one row may remain: a punch-out stored as a
    // visit of its own would add a second. The coordinates are expected back as text.
    expect(await p.server.rows('SELECT user_id, location_id, punch_in, punch_out, lat_val, long_val FROM attendance WHERE id > 502')).toEqual([
      { user_id: 11, location_id: 1, punch_in: '2026-12-23 09:05:00', punch_out: '17:30', lat_val: '53.96', long_val: '-1.08' },
    ]);
    expect([await db.count_pending_uploads(), await db.count_set_aside()]).toEqual([0, 0]);
  });
});

describe('downloads', () => {
  it('a stock list the phone could not store whole is not acknowledged, and the next download brings it again', async () => {
    const p = await phone();
    const catalogue = new CatalogueDownload({ stores: p.t.stores, webService: p.ws, session: p.t.session, messages: p.t.messages });
    const acked = () => p.server.rows('SELECT code FROM ack_log WHERE code = 2');
    // Emptying the table first means that any stock row found later came from a download and not
    // from the setup.
    await p.t.engine.run('DELETE FROM kr_stock_promoter', []);
    // The trigger makes the insert of batch 'B1' alone fail, which gives the partial result of 1
    // record in 4 while the others can still be stored.
    await p.t.engine.run("CREATE TRIGGER full BEFORE INSERT ON kr_stock_promoter WHEN NEW.batch_no = 'B1' BEGIN SELECT RAISE(ABORT, 'disk full'); END", []);
    await catalogue.get_store_stocks(1);
    // Polled, because the message may appear only after `get_store_stocks` has resolved.
    await vi.waitFor(() => expect(p.t.messages.shown).toEqual(['ress:{"message":"1 of 4 records could not be stored","code":"partial"}']));
    // Another awaited read gives work already queued on the phone's database a chance to run
    // before the check that no acknowledgement was logged.
    await p.t.db.select_product();
    expect(await acked()).toEqual([]);

    await p.t.engine.run('DROP TRIGGER full', []);
    await catalogue.get_store_stocks(1);
    // With the trigger gone the same call stores the whole list, and exactly one acknowledgement
    // is expected, so the failed attempt must have added none.
    await vi.waitFor(async () => expect(await acked()).toHaveLength(1));
    expect(await p.t.engine.run("SELECT batch_no, stock_inhand FROM kr_stock_promoter WHERE batch_no = 'B1'", [])).toEqual([
      { batch_no: 'B1', stock_inhand: 3 },
    ]);
  });
});
