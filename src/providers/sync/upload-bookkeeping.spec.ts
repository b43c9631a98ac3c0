import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ReceiptLine, writeReceipt } from '../../pages/invoiced-stocks/receipt';
import { SellOutLine, saveSellOut } from '../../pages/stock-on-hand-promoter/sell-out';
import { httpFailure, openUploadTestDb, page, reply, SentOutcome, UploadTestDb } from './testing';

const LOCATION = 11;
const MODELS = [1, 2, 3];
/** The fake server refuses any request holding a record of this model (a product it does not sell). */
const REFUSED_MODEL = 3;

type Answer = 'accept' | 'lose' | 'fail' | NotTheService;
type Command =
  | { kind: 'sell'; model: number; units: number }
  | { kind: 'receive'; model: number; units: number }
  | { kind: 'send'; what: 'sellout' | 'receipt'; answers: Answer[] }
  | { kind: 'download' }
  | { kind: 'remove promoter' }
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
const units = fc.integer({ min: -4, max: 6 }).filter((n) => n !== 0);
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant('sell' as const), model, units }),
  fc.record({ kind: fc.constant('receive' as const), model, units }),
  fc.record({
    kind: fc.constant('send' as const),
    what: fc.constantFrom('sellout' as const, 'receipt' as const),
    answers: fc.array(fc.oneof(fc.constantFrom<Answer>('accept', 'lose', 'fail'), notTheService), { maxLength: 3 }),
  }),
  fc.constant({ kind: 'download' as const }),
  fc.constant({ kind: 'remove promoter' as const }),
  attentionCommand,
);

/** A record's identity: its values under `names` (ids and texts), joined. */
const identity =
  (...names: string[]) =>
  (r: Record<string, unknown>) =>
    names.map((n) => `${r[n] as string | number}`).join('|');

/**
 * A server that keeps each record once by the identity the phone gives it, as the reference
 * server does, and notes any identity sent again with other units.
 */
class Server {
  readonly sellouts = new Map<string, number>();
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
      if (!kept.has(key)) kept.set(key, quantity);
      else if (kept.get(key) !== quantity) this.changedResends.push(key);
    }
    if (answer === 'lose') return { failure: { status: 0, statusText: '', method: 'x', error: 'connection lost' } };
    return reply({ code: 1, results: records.map((r) => ({ ...r, stock_id: 900 + Number(r['product_id']) })) });
  }

  units(kept: Map<string, number>, product: number): number {
    let sum = 0;
    for (const [key, q] of kept) if (key.split('|')[1] === String(product)) sum += q; // both identities name the product second
    return sum;
  }
}

/** Each opening of the receipt screen has its own local stock id. */
let stamp = 1766400000000;

async function run(t: UploadTestDb, server: Server, entered: { sold: Map<number, number>; received: Map<number, number> }, c: Command) {
  switch (c.kind) {
    case 'sell': {
      const rows = await t.engine.run('SELECT * FROM kr_stock_promoter WHERE model_id = ? AND location_id = ?', [c.model, LOCATION]);
      if (rows.length === 0) return;
      const line = new SellOutLine(rows[0]);
      line.entry.set(c.units);
      const saved = await saveSellOut(t.db, [line], '31', String(LOCATION));
      if (saved.refusal === undefined && saved.failures.length === 0) entered.sold.set(c.model, (entered.sold.get(c.model) ?? 0) + c.units);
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
      await t.db.remove_deleted_ba_stock([{ location_id: LOCATION }]);
      return;
    case 'send again':
    case 'remove set aside': {
      const listed = await setAside(t);
      if (listed.length === 0) return;
      const chosen = listed[c.pick % listed.length];
      if (c.kind === 'send again') return t.db.send_set_aside_again(chosen.id);
      await t.db.remove_set_aside(chosen.id);
      // Removed: as if never entered.
      const tally = chosen.kind === 'sellout' ? entered.sold : entered.received;
      tally.set(chosen.model, (tally.get(chosen.model) ?? 0) - chosen.units);
      return;
    }
    case 'mend':
      server.refusing = false;
      return;
  }
}

/** The records set aside, with the model and units of each, read from the records themselves. */
async function setAside(t: UploadTestDb): Promise<{ id: number; kind: string; model: number; units: number }[]> {
  const rows = await t.engine.run(
    'SELECT x.id, x.kind, COALESCE(s.model_id, l.model_id) AS model, COALESCE(s.quantity, l.new_stock_data) AS units FROM kr_set_aside x ' +
      "LEFT JOIN kr_sellout_sent s ON x.kind = 'sellout' AND s.id = x.ref LEFT JOIN kr_invoice_product_list l ON x.kind = 'receipt' AND l.id = x.ref ORDER BY x.id",
    [],
  );
  return rows.map((r) => ({ id: Number(r['id']), kind: String(r['kind']), model: Number(r['model']), units: Number(r['units']) }));
}

describe('upload bookkeeping', () => {
  it('whatever the order of saves, sends, lost replies, refusals, pages from a proxy, downloads, promoter removals, Remove and Send again: server units + units on the phone = units entered and kept, no record is sent again with other units, and none is set aside unless the service refused it', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 24 }), async (commands) => {
        const t = await openUploadTestDb();
        const server = new Server(t);
        const entered = { sold: new Map<number, number>(), received: new Map<number, number>() };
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
          const [{ sold, received }] = await t.engine.run(
            'SELECT (SELECT COALESCE(SUM(CASE WHEN status = 0 THEN sellout ELSE 0 END), 0) FROM kr_stock_promoter WHERE model_id = ?1) AS sold, ' +
              '(SELECT COALESCE(SUM(new_stock_data), 0) FROM kr_invoice_product_list WHERE model_id = ?1) AS received',
            [m],
          );
          expect(server.units(server.sellouts, m) + Number(sold)).toBe(entered.sold.get(m) ?? 0);
          expect(server.units(server.receipts, m) + Number(received)).toBe(entered.received.get(m) ?? 0);
          // What the server refuses waits for the user, never in the upload's way.
          if (m !== REFUSED_MODEL)
            expect([server.units(server.sellouts, m), server.units(server.receipts, m)]).toEqual([entered.sold.get(m) ?? 0, entered.received.get(m) ?? 0]);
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
        for (const m of MODELS)
          expect([server.units(server.sellouts, m), server.units(server.receipts, m)]).toEqual([entered.sold.get(m) ?? 0, entered.received.get(m) ?? 0]);
        expect([await t.db.count_pending_uploads(), await t.db.count_set_aside()]).toEqual([0, 0]);
        expect(server.changedResends).toEqual([]);
      }),
      {
        numRuns: 60,
        examples: [
          // Two refused records of one row netting to 0, the row then cleared by a download: removing one gives the other's units back to the row.
          [
            [
              { kind: 'sell', model: 3, units: 2 },
              { kind: 'send', what: 'sellout', answers: [] },
              { kind: 'sell', model: 3, units: -2 },
              { kind: 'send', what: 'sellout', answers: [] },
              { kind: 'download' },
              { kind: 'remove set aside', pick: 0 },
            ],
          ],
          // The same with the promoter removed instead: the row stays while records of it are set aside.
          [
            [
              { kind: 'sell', model: 3, units: 2 },
              { kind: 'send', what: 'sellout', answers: [] },
              { kind: 'sell', model: 3, units: -2 },
              { kind: 'send', what: 'sellout', answers: [] },
              { kind: 'remove promoter' },
              { kind: 'remove set aside', pick: 1 },
            ],
          ],
          // A row back at 0 units while a record of it is in doubt, then a download: the row keeps its sell-out for that record's answer.
          [
            [
              { kind: 'sell', model: 1, units: -1 },
              { kind: 'send', what: 'sellout', answers: ['proxy 404 page'] },
              { kind: 'sell', model: 1, units: 1 },
              { kind: 'download' },
            ],
          ],
          // A row back at 0 units while a record of it is in doubt, then its promoter removed: the row must stay.
          [
            [
              { kind: 'sell', model: 1, units: -3 },
              { kind: 'send', what: 'sellout', answers: ['fail'] },
              { kind: 'sell', model: 1, units: 3 },
              { kind: 'remove promoter' },
            ],
          ],
        ],
      },
    );
  });
});
