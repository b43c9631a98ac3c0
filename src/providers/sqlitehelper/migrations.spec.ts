/*
 * Builds databases as earlier versions left them, opens them with today's code and checks that no
 * unsent work is lost on the way. `before` creates the old tables, or runs only the first
 * migrations, and fills in one day's records; `open` then puts the stores, a session and the
 * uploads on that engine. The first store operation runs the remaining migrations. The tests
 * afterwards read the tables directly or send the records to a fake web service, whose recorded
 * requests show what the server would get.
 */
import { describe, expect, it } from 'vitest';
import { HeldWebService, reply } from '../sync/testing';
import { Uploads } from '../sync/uploads';
import { SessionSettings } from '../session/session-settings';
import { UnitStatements } from './connection';
import { SqlEngine, SqlValue } from './engine';
import { MIGRATIONS, SCHEMA_VERSION, WORKING_TABLES, migrate } from './migrations';
import { openNodeEngine } from './node-engine';
import { TABLES, TableName, creation } from './schema';
import { allStores } from '../../../testing/all-stores';
import { MemoryKeyValueStore, RecordingMessageBox } from '../../../testing/doubles';

/** The receipt table as databases before the numbering built it: batch and invoice numbers in INTEGER columns. */
const OLD_RECEIPT_TABLE =
  'CREATE TABLE kr_invoice_product_list (id INTEGER PRIMARY KEY AUTOINCREMENT, stockid varchar(255), model_id INTEGER, model_name varchar(255), ' +
  'category_id INTEGER, location_id INTEGER, category_name varchar(255), product_code INTEGER, batch_number INTEGER, new_stock_data INTEGER, ' +
  'stock_inhand INTEGER, status varchar(255), price double, today_date DATETIME, invoice_no INTEGER, createdby INTEGER, modifiedby INTEGER, ' +
  'created_time DATETIME, modified_time DATETIME)';
/**
 * The unnumbered old databases are built from this list, so a table added to it would appear in
 * them as well.
 */
const NINE: readonly TableName[] = WORKING_TABLES;

/** A database as an older version left it, with a day's work waiting: a punch-in, a sell-out, a receipt line of batch 007 and invoice 000123. */
async function before(version: 'nine tables' | 'upload tables' | 'sign-in note' | number): Promise<SqlEngine> {
  const engine = await openNodeEngine();
  const run = (sql: string, params: (string | number | null)[] = []) => engine.run(sql, params);
  if (typeof version === 'number') {
    // Step n sits at index n - 1, so slice(0, 2) runs steps 1 and 2 and leaves the database at
    // version 2.
    await migrate(statements(engine), MIGRATIONS.slice(0, version));
    await run("INSERT INTO kr_signed_in_user (user_id) VALUES ('7')");
  } else {
    for (const table of NINE) {
      // Only the receipt table is built in its old form; the others use today's definitions.
      if (table === 'kr_invoice_product_list') await run(OLD_RECEIPT_TABLE);
      else for (const sql of creation(table)) await run(sql);
    }
    // The unnumbered shapes build on each other: 'upload tables' adds the two sent tables to the
    // nine, and 'sign-in note' has those and the noted user.
    if (version !== 'nine tables') for (const sql of [...creation('kr_sellout_sent'), ...creation('kr_receipt_sent')]) await run(sql);
    if (version === 'sign-in note') await run("CREATE TABLE kr_signed_in_user (user_id varchar(255)); INSERT INTO kr_signed_in_user VALUES ('7')");
  }
  await run("INSERT INTO user_list (userid, ba_id, ba_name, ba_status, locationid) VALUES (7, 31, 'Pia', '1', 11)");
  await run(
    'INSERT INTO kr_attendance (attendance_id, ba_id, location_id, type, punch_in, week_off, punchin_synced, local_status, status, createdby) ' +
      "VALUES (1766400000001, 31, '11', 1, '2026-12-22 09:00:00', 0, 0, '0', 0, '7')",
  );
  // Two rows of the same product and store whose batches differ only in leading zeros, so a step
  // that compared batches as numbers would mix them up. Only '007' has units to send; '7' has a
  // sell-out of 0.
  await run(
    'INSERT INTO kr_stock_promoter (stockid, model_id, batch_no, location_id, stock_inhand, sellout, status, modified_time) ' +
      "VALUES (501, 1, '007', 11, 8, 2, '0', '2026-12-22 10:00:00'), (502, 1, '7', 11, 4, 0, '', '2026-12-22 08:00:00')",
  );
  // Batch and invoice are bound as text. The old table's INTEGER columns turn them into the
  // numbers 7 and 123 on storing, while text columns keep '007' and '000123'.
  await run(
    'INSERT INTO kr_invoice_product_list (stockid, model_id, location_id, batch_number, new_stock_data, invoice_no, today_date, modified_time) ' +
      "VALUES ('1766400000100', 1, 11, ?, 3, ?, '2026-12-22 00:00:00', '2026-12-22 10:05:00')",
    ['007', '000123'],
  );
  return engine;
}

/**
 * Lets `migrate` run directly on an engine, without the stores. The double cast only changes the
 * type: rows are passed on as the engine returns them, and no transaction is opened here.
 */
function statements(engine: SqlEngine): UnitStatements {
  return { run: <R extends object>(sql: string, params: SqlValue[] = []) => engine.run(sql, params) as Promise<object[]> as Promise<R[]> };
}

async function open(engine: SqlEngine) {
  const session = new SessionSettings(new MemoryKeyValueStore({ userid: '7' }));
  // The user id must be loaded before any operation, since the stores read it from the session
  // through the function passed below.
  await session.load();
  const messages = new RecordingMessageBox();
  const ws = new HeldWebService();
  const { db, stores } = allStores(engine, messages, () => session.user.id);
  const uploads = new Uploads({ stores, webService: ws, session, messages });
  return { db, uploads, ws, messages, session };
}

describe('schema migrations', () => {
  it('are numbered 1, 2, 3, ... in order', () => {
    // `before` relies on this: it takes the first n steps as the way to version n.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });

  // Before the numbering the invoice number's zeros were lost when it was stored.
  it.each([
    ['nine tables' as const, '123'],
    ['upload tables' as const, '123'],
    ['sign-in note' as const, '123'],
    [1, '000123'],
    [2, '000123'],
    [3, '000123'],
    [4, '000123'],
  ])('a database from before (%s) opens at the last version with every table, keeps its records and syncs them', async (version, invoice) => {
    const engine = await before(version);
    await opensAndSyncs(engine, invoice);
  });

  async function opensAndSyncs(engine: SqlEngine, invoice: string) {
    const { db, uploads, ws, messages } = await open(engine);
    // As the first operation, this call opens the database and so runs the missing steps; the
    // version and tables read next are the result.
    expect(await db.check_at_start('7')).toBe(true);
    expect(await engine.run('PRAGMA user_version', [])).toEqual([{ user_version: SCHEMA_VERSION }]);
    const tables = (await engine.run("SELECT name FROM sqlite_master WHERE type = 'table'", [])).map((r) => r['name']);
    expect(tables).toEqual(expect.arrayContaining([...Object.keys(TABLES), 'kr_signed_in_user']));
    // The three are the punch-in, the sell-out of batch '007' and the receipt line. The stock row
    // of batch '7' has nothing to send and is not counted.
    expect(await db.waiting_records('7')).toEqual({ count: 3, owner: '7' });
    expect(await db.last_sign_in()).toEqual({ userId: '7', complete: true });

    // The reply pairs the server's id 900 with the local id from `before`, so that the punch-in
    // can be matched to its row.
    ws.auto.set('create_attendance', () => reply({ code: 1, results: [{ p_attendance_id: 900, local_attendance_id: 1766400000001 }] }));
    ws.auto.set('create_stock_mob', () => reply({ code: 1, results: [] }));
    // Sends the records back as received, which accepts every one of them.
    ws.auto.set('create_sellout', (r) => reply({ code: 1, results: r['sellout'] as Record<string, unknown>[] }));
    await uploads.create_attendance();
    await uploads.create_invoiced_stocks();
    await uploads.create_promoter_stocksellout();
    const [receipt] = ws.bodies('create_stock_mob');
    expect(receipt['stock_mob']).toMatchObject([{ batch_id: '007', invoice_id: invoice, quantity: 3 }]);
    expect(ws.bodies('create_sellout')[0]['sellout']).toMatchObject([{ batch_id: '007', quantity: 2 }]);
    // All three uploads were accepted, so nothing waits any more and the owner is gone too.
    expect(await db.waiting_records('7')).toEqual({ count: 0, owner: undefined });
    expect(messages.shown).toEqual([]);
  }

  it("a receipt line stored before keeps the batch its upload sent (the stock row's spelling) and the invoice digits", async () => {
    const engine = await before('upload tables');
    // As the old INTEGER columns held them: the zeros already gone.
    await engine.run('UPDATE kr_invoice_product_list SET batch_number = 7, invoice_no = 123', []);
    // Leaves '007' as the only stock row that the number 7 can stand for.
    await engine.run("DELETE FROM kr_stock_promoter WHERE batch_no = '7'", []);
    const { db } = await open(engine);
    await db.check_at_start('7');
    // The batch gets its zeros back from the stock row, 7 becoming '007'. The invoice number has
    // no such row to consult, so 123 only becomes the text '123'.
    expect(await engine.run('SELECT batch_number, invoice_no FROM kr_invoice_product_list', [])).toEqual([{ batch_number: '007', invoice_no: '123' }]);
  });

  it("pending sell-out stored before is kept per promoter: a record in doubt stays its promoter's, the rest goes to the row's", async () => {
    // Version 4 still keeps pending units only as a total on the stock row, so the migration has
    // to divide them between promoters.
    const engine = await before(4);
    // Promoter 31's 2 units were sent and the reply lost; then promoter 14 saved 3 more on the same row.
    await engine.run("UPDATE kr_stock_promoter SET ba_id = 14, sellout = 5, stock_inhand = 5 WHERE batch_no = '007'", []);
    await engine.run(
      'INSERT INTO kr_sellout_sent (model_id, batch_no, location_id, stockid, ba_id, retail_price, quantity, created_on, accepted) ' +
        "VALUES (1, '007', 11, 501, 31, '9.50', 2, '2026-12-22 09:30:00', 0)",
      [],
    );
    const { db, uploads, ws } = await open(engine);
    await db.check_at_start('7');
    ws.auto.set('create_sellout', (r) => reply({ code: 1, results: r['sellout'] as Record<string, unknown>[] }));
    await uploads.create_promoter_stocksellout();
    const sent = ws.bodies('create_sellout').map((b) => (b['sellout'] as Record<string, unknown>[]).map((r) => [r['user_id'], r['quantity'], r['created_on']]));
    // The row's total of 5 is split: the 2 units in doubt stay with promoter 31 under their first
    // time, and the remaining 5 - 2 = 3 go to promoter 14 with the row's modified time. Both
    // travel in one request, the one in doubt first.
    expect(sent).toEqual([
      [
        [31, 2, '2026-12-22 09:30:00'],
        [14, 3, '2026-12-22 10:00:00'],
      ],
    ]);
    // Once both records are accepted, the row's total is back to 0 and its status is '1', the
    // state of a sell-out with nothing left to send.
    expect(await engine.run("SELECT sellout, status FROM kr_stock_promoter WHERE batch_no = '007'", [])).toEqual([{ sellout: 0, status: '1' }]);
    expect(await db.count_pending_uploads()).toBe(2); // the punch-in and the receipt line
  });

  it('a step that fails leaves the database at the step before, and the open fails with its reason', async () => {
    const engine = await before(1);
    const failing = [
      ...MIGRATIONS.slice(0, 1),
      {
        version: 2,
        name: 'broken',
        up: async () => {
          throw new Error('disk full');
        },
      },
    ];
    await expect(migrate(statements(engine), failing)).rejects.toThrow('disk full');
    // The version must not move to 2 when step 2 throws, so that the next open tries the step
    // again.
    expect(await engine.run('PRAGMA user_version', [])).toEqual([{ user_version: 1 }]);
    expect(await engine.run('SELECT COUNT(*) AS n FROM kr_invoice_product_list', [])).toEqual([{ n: 1 }]);

    // Through the stores: the open fails, the reason is shown once, nothing else runs.
    const broken = async () => {
      // Takes the name that step 2 needs for the old receipt table, so a real step fails on a real
      // statement.
      const e = await before(1);
      await e.run('CREATE TABLE kr_invoice_product_list_old (x)', []); // step 2 cannot rename over it
      return e;
    };
    const { db, messages } = await open(await broken());
    // A failed migration counts as a failed open. That is why even `select_user_list` rejects,
    // although it completes with undefined when only its own statement fails.
    await expect(db.select_user_list()).rejects.toMatchObject({ code: 'open' });
    expect(messages.shown).toHaveLength(1);
  });
});
