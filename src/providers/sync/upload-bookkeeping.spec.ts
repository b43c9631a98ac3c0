/*
 * Plays random sequences of saves, uploads, downloads and promoter removals against an in-memory
 * database and a fake server, then balances the units. `run` carries out one command through the
 * app's own save and upload functions, `Server` answers the requests at once, and `entered` adds
 * up the units whose save succeeded. After the random part a few uploads with accepting answers
 * empty the queue, and for each model the server's units plus those left on the phone must equal
 * the units entered.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ReceiptLine, writeReceipt } from '../../pages/invoiced-stocks/receipt';
import { SellOutLine, saveSellOut } from '../../pages/stock-on-hand-promoter/sell-out';
import { httpFailure, openUploadTestDb, reply, SentOutcome, UploadTestDb } from './testing';

const LOCATION = 11;
const MODELS = [1, 2, 3];
/** The fake server refuses any request holding a record of this model (a product it does not sell). */
const REFUSED_MODEL = 3;

/**
 * 'accept' keeps the records and replies, 'lose' keeps them but the phone sees a failed call, and
 * 'fail' keeps nothing. The phone cannot tell from a failure alone whether its records arrived.
 */
type Answer = 'accept' | 'lose' | 'fail';
type Command =
  | { kind: 'sell'; model: number; units: number }
  | { kind: 'receive'; model: number; units: number }
  | { kind: 'send'; what: 'sellout' | 'receipt'; answers: Answer[] }
  | { kind: 'download' }
  | { kind: 'remove promoter' };

const model = fc.constantFrom(...MODELS);
/**
 * Negative units let a later entry cancel an earlier one, as -3 and then 3 bring a row back to 0;
 * an entry of 0 would change nothing.
 */
const units = fc.integer({ min: -4, max: 6 }).filter((n) => n !== 0);
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant('sell' as const), model, units }),
  fc.record({ kind: fc.constant('receive' as const), model, units }),
  fc.record({
    kind: fc.constant('send' as const),
    what: fc.constantFrom('sellout' as const, 'receipt' as const),
    answers: fc.array(fc.constantFrom<Answer>('accept', 'lose', 'fail'), { maxLength: 3 }),
  }),
  fc.constant({ kind: 'download' as const }),
  fc.constant({ kind: 'remove promoter' as const }),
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
  /**
   * Used from the front, one for each request that is not refused; once the list is empty,
   * requests are accepted.
   */
  answers: Answer[] = [];

  constructor(t: UploadTestDb) {
    t.ws.auto.set('create_sellout', (r) => this.answer(r['sellout'], this.sellouts, identity('location_id', 'product_id', 'batch_id', 'created_on')));
    t.ws.auto.set('create_stock_mob', (r) =>
      this.answer(r['stock_mob'], this.receipts, identity('local_stock_id', 'product_id', 'location_id', 'batch_id', 'created_on')),
    );
  }

  private answer(list: unknown, kept: Map<string, number>, identity: (r: Record<string, unknown>) => string): SentOutcome {
    const records = list as Record<string, unknown>[];
    // One refused record turns down the whole request, before anything is kept and without using
    // up an answer. With models 1 and 3 in one request, model 1 reaches the server only when it is
    // sent again without model 3.
    if (records.some((r) => r['product_id'] === REFUSED_MODEL)) {
      return { failure: { status: 400, statusText: 'Bad Request', method: 'x', reason: `product ${REFUSED_MODEL} is not sold here` } };
    }
    const answer = this.answers.shift() ?? 'accept';
    if (answer === 'fail') return httpFailure('x', 500);
    // Keeping comes before the 'lose' check, so a lost reply leaves the units on the server. A
    // resend with the same identity adds nothing: 4 units sent twice still count as 4.
    for (const r of records) {
      const key = identity(r);
      const quantity = Number(r['quantity']);
      // The first quantity stays. A resend with other units is only noted, so the difference would
      // also be missing from the server's sum.
      if (!kept.has(key)) kept.set(key, quantity);
      else if (kept.get(key) !== quantity) this.changedResends.push(key);
    }
    if (answer === 'lose') return { failure: { status: 0, statusText: '', method: 'x', error: 'connection lost' } };
    // The server's stock ids differ from the downloaded ones: model 2 is 902 here and 502 in the
    // download.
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

/**
 * Carries out one command and waits for it to end. `entered` changes only after a save that
 * reports no failure, because units that were never stored must not be expected later.
 */
async function run(t: UploadTestDb, server: Server, entered: { sold: Map<number, number>; received: Map<number, number> }, c: Command) {
  switch (c.kind) {
    case 'sell': {
      const rows = await t.engine.run('SELECT * FROM kr_stock_promoter WHERE model_id = ? AND location_id = ?', [c.model, LOCATION]);
      // Sell-out is entered on an existing stock row; without one the command does nothing and
      // counts nothing.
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
      // A copy, because the server shifts answers off its list and the generated command must stay
      // intact for fast-check to replay or shrink. Assigning it also drops answers left from an
      // earlier send.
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
  }
}

describe('upload bookkeeping', () => {
  it('whatever the order of saves, sends, lost replies, refusals, downloads and promoter removals: server units + units on the phone = units entered, and no record is sent again with other units', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 24 }), async (commands) => {
        // Each sequence gets its own database and server, so no rows or kept records carry over to
        // the next one.
        const t = await openUploadTestDb();
        const server = new Server(t);
        const entered = { sold: new Map<number, number>(), received: new Map<number, number>() };
        // The first download puts the stock rows in place that the sell commands look for.
        await run(t, server, entered, { kind: 'download' });
        for (const c of commands) await run(t, server, entered, c);
        // Then every reply arrives: a row has one record in doubt at a time, so what was saved meanwhile goes in a later run.
        for (let i = 0; i < 3; i++) {
          // With no answers listed, every request without the refused model is accepted. Receipts
          // go before sell-out, the same order as in a sync run.
          await run(t, server, entered, { kind: 'send', what: 'receipt', answers: [] });
          await run(t, server, entered, { kind: 'send', what: 'sellout', answers: [] });
        }

        for (const m of MODELS) {
          // Sell-out counts from rows with status 0 only, and COALESCE turns the sum over no rows
          // into 0.
          const [{ sold, received }] = await t.engine.run(
            'SELECT (SELECT COALESCE(SUM(CASE WHEN status = 0 THEN sellout ELSE 0 END), 0) FROM kr_stock_promoter WHERE model_id = ?1) AS sold, ' +
              '(SELECT COALESCE(SUM(new_stock_data), 0) FROM kr_invoice_product_list WHERE model_id = ?1) AS received',
            [m],
          );
          // For the refused model the server's part is 0, so the phone must still hold everything:
          // sales of 2 and 4 give 0 + 6 = 6.
          expect(server.units(server.sellouts, m) + Number(sold)).toBe(entered.sold.get(m) ?? 0);
          expect(server.units(server.receipts, m) + Number(received)).toBe(entered.received.get(m) ?? 0);
          // What the server refuses waits for the user, never in the upload's way.
          if (m !== REFUSED_MODEL)
            expect([server.units(server.sellouts, m), server.units(server.receipts, m)]).toEqual([entered.sold.get(m) ?? 0, entered.received.get(m) ?? 0]);
        }
        expect(server.changedResends).toEqual([]);
        // Nothing may be pending even when refused units are still on the phone, since set-aside
        // records are not to be counted as waiting for upload.
        expect(await t.db.count_pending_uploads()).toBe(0);
      }),
      {
        numRuns: 60,
        examples: [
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
