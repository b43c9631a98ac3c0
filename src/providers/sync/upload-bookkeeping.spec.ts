import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ReceiptLine, writeReceipt } from '../../pages/invoiced-stocks/receipt';
import { SellOutLine, saveSellOut } from '../../pages/stock-on-hand-promoter/sell-out';
import { httpFailure, openUploadTestDb, page, reply, SentOutcome, UploadTestDb } from './testing';

const LOCATION = 11;
const MODELS = [1, 2, 3];
/** Two promoters working at the one store; the user's own row is elsewhere. */
const PROMOTERS = [31, 32];
/** The fake server refuses any request holding a record of this model (a product it does not sell). */
const REFUSED_MODEL = 3;

type Answer = 'accept' | 'lose' | 'fail' | NotTheService;
type Command =
  | { kind: 'sell'; promoter: number; model: number; units: number }
  | { kind: 'receive'; model: number; units: number }
  | { kind: 'send'; what: 'sellout' | 'receipt'; answers: Answer[] }
  | { kind: 'download' }
  | { kind: 'remove promoter'; promoter: number; how: 'removed' | 'disabled' }
  | AttentionCommand;

/** Something in front of the web service answers instead of it: the request never reaches the service. */
type NotTheService = 'proxy 404 page' | 'firewall 403 page' | 'gateway 502 page' | 'redirected 404';
const NOT_THE_SERVICE: Record<NotTheService, SentOutcome> = {
  'proxy 404 page': page(404, '<html><body><h1>404 Not Found</h1></body></html>'),
  'firewall 403 page': page(403, '<!DOCTYPE html><title>Access denied</title>'),
  'gateway 502 page': page(502, '<html>Bad Gateway</html>'),
  'redirected 404': page(404, '{"code":0,"results":[],"error":"not found"}', { redirected: true }),
};
const notTheService = fc.constantFrom(...(Object.keys(NOT_THE_SERVICE) as NotTheService[]));

/** What the user does on the records needing attention, and the office mending what the server refused. */
type AttentionCommand = { kind: 'send again'; pick: number } | { kind: 'remove set aside'; pick: number } | { kind: 'mend' };
const attentionCommand: fc.Arbitrary<AttentionCommand> = fc.oneof(
  fc.record({ kind: fc.constant('send again' as const), pick: fc.nat(3) }),
  fc.record({ kind: fc.constant('remove set aside' as const), pick: fc.nat(3) }),
  fc.constant({ kind: 'mend' as const }),
);

const model = fc.constantFrom(...MODELS);
const promoter = fc.constantFrom(...PROMOTERS);
const units = fc.integer({ min: -4, max: 6 }).filter((n) => n !== 0);
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant('sell' as const), promoter, model, units }),
  fc.record({ kind: fc.constant('receive' as const), model, units }),
  fc.record({
    kind: fc.constant('send' as const),
    what: fc.constantFrom('sellout' as const, 'receipt' as const),
    answers: fc.array(fc.oneof(fc.constantFrom<Answer>('accept', 'lose', 'fail'), notTheService), { maxLength: 3 }),
  }),
  fc.constant({ kind: 'download' as const }),
  fc.record({ kind: fc.constant('remove promoter' as const), promoter, how: fc.constantFrom('removed' as const, 'disabled' as const) }),
  attentionCommand,
);

/** A record's identity: its values under `names` (ids and texts), joined. */
const identity =
  (...names: string[]) =>
  (r: Record<string, unknown>) =>
    names.map((n) => `${r[n] as string | number}`).join('|');

/**
 * A server that keeps each record once by the identity the phone gives it, and notes any identity
 * sent again with other units. It knows a sell-out without its promoter (a stricter server than
 * the reference one), and its acceptance names only the rows, not the promoters.
 */
class Server {
  readonly sellouts = new Map<string, number>();
  /** Who each kept sell-out was for. */
  readonly promoterOf = new Map<string, unknown>();
  readonly receipts = new Map<string, number>();
  readonly changedResends: string[] = [];
  answers: Answer[] = [];
  /** Until the office mends it, the service refuses the model it does not sell here. */
  refusing = true;
  /** The records the service itself refused alone in a request, by list and product: the only ones that may be set aside. */
  readonly refusedAlone = new Set<string>();

  constructor(t: UploadTestDb) {
    t.ws.auto.set('create_sellout', (r) => this.answer(r['sellout'], this.sellouts, identity('location_id', 'product_id', 'batch_id', 'created_on')));
    t.ws.auto.set('create_stock_mob', (r) =>
      this.answer(r['stock_mob'], this.receipts, identity('local_stock_id', 'product_id', 'location_id', 'batch_id', 'created_on')),
    );
  }

  private answer(list: unknown, kept: Map<string, number>, identity: (r: Record<string, unknown>) => string): SentOutcome {
    const records = list as Record<string, unknown>[];
    const inFront = this.answers[0];
    if (inFront !== undefined && inFront in NOT_THE_SERVICE) return NOT_THE_SERVICE[this.answers.shift() as NotTheService];
    if (this.refusing && records.some((r) => r['product_id'] === REFUSED_MODEL)) {
      if (records.length === 1) this.refusedAlone.add(`${kept === this.sellouts ? 'sellout' : 'receipt'}|${REFUSED_MODEL}`);
      return page(400, JSON.stringify({ code: 0, results: [], error: `product ${REFUSED_MODEL} is not sold here` }));
    }
    const answer = this.answers.shift() ?? 'accept';
    if (answer === 'fail') return httpFailure('x', 500);
    for (const r of records) {
      const key = identity(r);
      const quantity = Number(r['quantity']);
      if (!kept.has(key)) {
        kept.set(key, quantity);
        if (kept === this.sellouts) this.promoterOf.set(key, r['user_id']);
      } else if (kept.get(key) !== quantity || (kept === this.sellouts && this.promoterOf.get(key) !== r['user_id'])) this.changedResends.push(key);
    }
    if (answer === 'lose') return { failure: { status: 0, statusText: '', method: 'x', error: 'connection lost' } };
    return reply({ code: 1, results: records.map(({ user_id: _, ...r }) => ({ ...r, stock_id: 900 + Number(r['product_id']) })) });
  }

  /** The units kept for `product`, only `promoter`'s when given. */
  units(kept: Map<string, number>, product: number, promoter?: number): number {
    let sum = 0;
    for (const [key, q] of kept) {
      // Both identities name the product second.
      if (key.split('|')[1] === String(product) && (promoter === undefined || this.promoterOf.get(key) === promoter)) sum += q;
    }
    return sum;
  }
}

/** Each opening of the receipt screen has its own local stock id. */
let stamp = 1766400000000;

interface Entered {
  /** Units sold per promoter and model (`promoter|model`). */
  sold: Map<string, number>;
  received: Map<number, number>;
}
const soldKey = (promoter: number, model: number) => `${promoter}|${model}`;

/** The promoters still on the visit plan at the store. */
async function atStore(t: UploadTestDb): Promise<number[]> {
  const rows = await t.engine.run('SELECT ba_id FROM user_list WHERE locationid = ? AND ba_status <> 0 ORDER BY ba_id', [LOCATION]);
  return rows.map((r) => Number(r['ba_id']));
}

async function run(t: UploadTestDb, server: Server, entered: Entered, c: Command) {
  switch (c.kind) {
    case 'sell': {
      // Only a promoter on the visit plan can be opened, and sell.
      if (!(await atStore(t)).includes(c.promoter)) return;
      const rows = await t.engine.run('SELECT * FROM kr_stock_promoter WHERE model_id = ? AND location_id = ?', [c.model, LOCATION]);
      expect(rows, 'a promoter on the plan has the store stock to sell from').toHaveLength(1);
      const line = new SellOutLine(rows[0]);
      line.entry.set(c.units);
      const saved = await saveSellOut(t.db, [line], String(c.promoter), String(LOCATION));
      const key = soldKey(c.promoter, c.model);
      if (saved.refusal === undefined && saved.failures.length === 0) entered.sold.set(key, (entered.sold.get(key) ?? 0) + c.units);
      return;
    }
    case 'receive': {
      const line = new ReceiptLine({ model_id: c.model, model_name: `Model ${c.model}`, category_id: 3, category_name: 'Phones', price: '9.50' });
      line.batch.set('007');
      line.quantity.set(c.units);
      const { failures } = await writeReceipt(t.db, [line], { date: new Date(2026, 2, 6), invoiceNo: '000123', locationId: String(LOCATION), stamp: ++stamp });
      if (failures.length === 0) entered.received.set(c.model, (entered.received.get(c.model) ?? 0) + c.units);
      return;
    }
    case 'send':
      server.answers = [...c.answers];
      await (c.what === 'sellout' ? t.uploads.create_promoter_stocksellout() : t.uploads.create_invoiced_stocks());
      return;
    case 'download':
      await t.db
        .insert_kr_stock_promoter(
          MODELS.map((m) => ({
            stock_id: 500 + m,
            product_id: m,
            batch_id: '007',
            product_name: `Model ${m}`,
            quantity: 50,
            price: '9.50',
            location_id: LOCATION,
          })),
        )
        .catch(() => undefined);
      return;
    case 'remove promoter':
      if (c.how === 'removed') await t.db.delete_ba([{ user_id: c.promoter, location_id: LOCATION }]);
      else {
        // As the promoter download does with a promoter reported disabled.
        await t.db.insert_user_list([{ user_id: c.promoter, ba_status: 0, location_id: LOCATION }]);
        await t.db.delete_disabled_user_stock();
        await t.db.delete_userlist();
      }
      await t.db.select_product(); // the stock removal started by delete_ba has run
      return;
    case 'send again':
    case 'remove set aside': {
      const listed = await setAside(t);
      if (listed.length === 0) return;
      const chosen = listed[c.pick % listed.length];
      if (c.kind === 'send again') return t.db.send_set_aside_again(chosen.id);
      await t.db.remove_set_aside(chosen.id);
      // Removed: as if never entered.
      if (chosen.kind === 'sellout') {
        const key = soldKey(chosen.promoter, chosen.model);
        entered.sold.set(key, (entered.sold.get(key) ?? 0) - chosen.units);
      } else entered.received.set(chosen.model, (entered.received.get(chosen.model) ?? 0) - chosen.units);
      return;
    }
    case 'mend':
      server.refusing = false;
      return;
  }
}

/** The records set aside, with the promoter, model and units of each, read from the records themselves. */
async function setAside(t: UploadTestDb): Promise<{ id: number; kind: string; promoter: number; model: number; units: number }[]> {
  const rows = await t.engine.run(
    'SELECT x.id, x.kind, s.ba_id AS promoter, COALESCE(s.model_id, l.model_id) AS model, COALESCE(s.quantity, l.new_stock_data) AS units FROM kr_set_aside x ' +
      "LEFT JOIN kr_sellout_sent s ON x.kind = 'sellout' AND s.id = x.ref LEFT JOIN kr_invoice_product_list l ON x.kind = 'receipt' AND l.id = x.ref ORDER BY x.id",
    [],
  );
  return rows.map((r) => ({
    id: Number(r['id']),
    kind: String(r['kind']),
    promoter: Number(r['promoter']),
    model: Number(r['model']),
    units: Number(r['units']),
  }));
}

describe('upload bookkeeping', () => {
  it('whatever the order of two promoters’ saves, sends, lost replies, refusals, pages from a proxy, downloads, promoter removals, Remove and Send again: per promoter, server units + units on the phone = units entered and kept, no record is sent again with other units, and none is set aside unless the service refused it', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 24 }), async (commands) => {
        const t = await openUploadTestDb();
        const server = new Server(t);
        const entered: Entered = { sold: new Map(), received: new Map() };
        await t.db.insert_user_list([
          { user_id: 7, ba_status: 1, location_id: 99 },
          ...PROMOTERS.map((p) => ({ user_id: p, ba_status: 1, location_id: LOCATION })),
        ]);
        await run(t, server, entered, { kind: 'download' });
        for (const c of commands) {
          await run(t, server, entered, c);
          // Set aside only what the web service itself refused, alone in its request.
          for (const r of await setAside(t)) expect(server.refusedAlone).toContain(`${r.kind}|${r.model}`);
        }
        // Then every reply arrives: a row has one record in doubt at a time, so what was saved meanwhile goes in a later run.
        for (let i = 0; i < 3; i++) {
          await run(t, server, entered, { kind: 'send', what: 'receipt', answers: [] });
          await run(t, server, entered, { kind: 'send', what: 'sellout', answers: [] });
        }

        for (const m of MODELS) {
          const [{ sold, pending, received }] = await t.engine.run(
            'SELECT (SELECT COALESCE(SUM(CASE WHEN status = 0 THEN sellout ELSE 0 END), 0) FROM kr_stock_promoter WHERE model_id = ?1) AS sold, ' +
              '(SELECT COALESCE(SUM(units), 0) FROM kr_sellout_pending WHERE model_id = ?1) AS pending, ' +
              '(SELECT COALESCE(SUM(new_stock_data), 0) FROM kr_invoice_product_list WHERE model_id = ?1) AS received',
            [m],
          );
          // The row's pending sell-out is its promoters' together.
          expect(Number(sold)).toBe(Number(pending));
          for (const p of PROMOTERS) {
            const [{ units }] = await t.engine.run('SELECT COALESCE(SUM(units), 0) AS units FROM kr_sellout_pending WHERE model_id = ? AND ba_id = ?', [m, p]);
            const mine = entered.sold.get(soldKey(p, m)) ?? 0;
            // Each promoter's own units, on the server under their id or still on the phone: never another's.
            expect(server.units(server.sellouts, m, p) + Number(units), `promoter ${p}, model ${m}`).toBe(mine);
            // What the server refuses waits for the user, never in the upload's way.
            if (m !== REFUSED_MODEL) expect(server.units(server.sellouts, m, p)).toBe(mine);
          }
          expect(server.units(server.receipts, m) + Number(received)).toBe(entered.received.get(m) ?? 0);
          if (m !== REFUSED_MODEL) expect(server.units(server.receipts, m)).toBe(entered.received.get(m) ?? 0);
        }
        expect(server.changedResends).toEqual([]);
        expect(await t.db.count_pending_uploads()).toBe(0);

        // The office mends the cause and the user sends every record needing attention again: everything arrives.
        await run(t, server, entered, { kind: 'mend' });
        for (let left = await t.db.count_set_aside(); left > 0; left--) await run(t, server, entered, { kind: 'send again', pick: 0 });
        for (let i = 0; i < 3; i++) {
          await run(t, server, entered, { kind: 'send', what: 'receipt', answers: [] });
          await run(t, server, entered, { kind: 'send', what: 'sellout', answers: [] });
        }
        for (const m of MODELS) {
          for (const p of PROMOTERS) expect(server.units(server.sellouts, m, p), `promoter ${p}, model ${m}`).toBe(entered.sold.get(soldKey(p, m)) ?? 0);
          expect(server.units(server.receipts, m)).toBe(entered.received.get(m) ?? 0);
        }
        expect([await t.db.count_pending_uploads(), await t.db.count_set_aside()]).toEqual([0, 0]);
        expect(server.changedResends).toEqual([]);
      }),
      {
        numRuns: 60,
        examples: [
          // Two refused records of one row netting to 0, the row then cleared by a download: removing one gives the other's units back to the row.
          [
            [
              { kind: 'sell', promoter: 31, model: 3, units: 2 },
              { kind: 'send', what: 'sellout', answers: [] },
              { kind: 'sell', promoter: 31, model: 3, units: -2 },
              { kind: 'send', what: 'sellout', answers: [] },
              { kind: 'download' },
              { kind: 'remove set aside', pick: 0 },
            ],
          ],
          // The same with nobody left at the store instead: the row stays while records of it are set aside.
          [
            [
              { kind: 'sell', promoter: 31, model: 3, units: 2 },
              { kind: 'send', what: 'sellout', answers: [] },
              { kind: 'sell', promoter: 31, model: 3, units: -2 },
              { kind: 'send', what: 'sellout', answers: [] },
              { kind: 'remove promoter', promoter: 31, how: 'removed' },
              { kind: 'remove promoter', promoter: 32, how: 'disabled' },
              { kind: 'remove set aside', pick: 1 },
            ],
          ],
          // A row back at 0 units while a record of it is in doubt, then a download: the row keeps its sell-out for that record's answer.
          [
            [
              { kind: 'sell', promoter: 31, model: 1, units: -1 },
              { kind: 'send', what: 'sellout', answers: ['proxy 404 page'] },
              { kind: 'sell', promoter: 31, model: 1, units: 1 },
              { kind: 'download' },
            ],
          ],
          // A row back at 0 units while a record of it is in doubt, then both its promoters removed: the row must stay.
          [
            [
              { kind: 'sell', promoter: 31, model: 1, units: -3 },
              { kind: 'send', what: 'sellout', answers: ['fail'] },
              { kind: 'sell', promoter: 31, model: 1, units: 3 },
              { kind: 'remove promoter', promoter: 31, how: 'removed' },
              { kind: 'remove promoter', promoter: 32, how: 'disabled' },
            ],
          ],
          // Both promoters sell one batch; one is removed; the other still sells from the store's stock.
          [
            [
              { kind: 'sell', promoter: 31, model: 1, units: 2 },
              { kind: 'sell', promoter: 32, model: 1, units: 1 },
              { kind: 'remove promoter', promoter: 31, how: 'removed' },
              { kind: 'send', what: 'sellout', answers: ['lose'] },
              { kind: 'sell', promoter: 32, model: 1, units: 4 },
            ],
          ],
          // Two promoters' units net to 0 on a row: both records still go, each under its promoter.
          [
            [
              { kind: 'sell', promoter: 31, model: 2, units: 2 },
              { kind: 'sell', promoter: 32, model: 2, units: -2 },
              { kind: 'download' },
              { kind: 'remove promoter', promoter: 31, how: 'disabled' },
              { kind: 'remove promoter', promoter: 32, how: 'removed' },
            ],
          ],
        ],
      },
    );
  });
});
