/*
 * Runs the local database's operations against a SQLite engine under Node and checks what the user
 * is shown when they fail. Two set-ups are used: `database` wraps an engine, or an open function
 * that may fail, and creates nothing by itself, while `openTestDb` supplies a database whose
 * tables already exist. Both record message boxes in `messages.shown`, so a test can compare the
 * outcome of a call with the texts shown for it. The later suites seed rows with raw SQL through
 * the engine, then ask `waiting_records` and `dbCreate` whether those rows stop the login from
 * emptying the tables.
 */
import { describe, expect, it } from 'vitest';
import { LOCKED_TEXT, SqlEngine, sqlError } from './engine';
import { WORKING_TABLES } from './migrations';
import { openNodeEngine } from './node-engine';
import { AllStores, allStores } from '../../../testing/all-stores';
import { openTestDb } from './testing';
import { RecordingMessageBox } from '../../../testing/doubles';

/** Every table of today's schema, in the order the rebuild drops and creates them. */
const TABLES = [...WORKING_TABLES, 'kr_sellout_pending', 'kr_sellout_sent', 'kr_receipt_sent', 'kr_set_aside', 'kr_store_refresh'];

/** Records the SQL each statement runs. */
function logging(engine: SqlEngine, log: string[]): SqlEngine {
  // The statement is logged before it runs, so one that fails is in the log too. Only `run` is
  // replaced: statements given to `upsert` or `runMany` do not reach the log.
  return { ...engine, run: (sql, params) => (log.push(sql), engine.run(sql, params)) };
}

/**
 * Nothing is opened or created here; the first operation does that. Passing a function instead of
 * an engine lets a test make the open itself fail. Writes are stamped with user '7'.
 */
async function database(engine: SqlEngine | (() => Promise<SqlEngine>)) {
  const messages = new RecordingMessageBox();
  return { ...allStores(engine, messages, () => '7'), messages };
}

describe('rebuild at login', () => {
  it('drops and creates every table in one transaction, before anything submitted after it (the user download)', async () => {
    const log: string[] = [];
    const { db } = await database(logging(await openNodeEngine(), log));
    await db.dbCreate('7');
    await db.select_product();
    // Opening the database may run transactions of its own, so the last BEGIN IMMEDIATE is taken
    // as the start of the rebuild.
    const from = log.lastIndexOf('BEGIN IMMEDIATE');
    // Turns each table statement into a short text and drops all others: `DROP TABLE IF EXISTS
    // kr_location` matches with the groups DROP and kr_location, giving 'DROP kr_location'. A
    // statement that does not match, such as BEGIN, gives an empty list, which flatMap removes.
    const rebuild = log.slice(from).flatMap(
      (sql) =>
        sql
          .match(/^(DROP|CREATE) TABLE IF (?:NOT )?EXISTS (\w+)/)
          ?.slice(1)
          .join(' ') ?? [],
    );
    // The order matters as well as the set: each table is created straight after its own drop, not
    // after all the drops.
    expect(rebuild).toEqual(TABLES.flatMap((name) => [`DROP ${name}`, `CREATE ${name}`]));
    expect(log.slice(from).filter((sql) => /^(BEGIN|COMMIT|ROLLBACK)/.test(sql))).toEqual(['BEGIN IMMEDIATE', 'COMMIT']);
    // The select was called after the rebuild, so it must come last in the log, behind the COMMIT.
    // A download that overtook the rebuild would have its rows dropped.
    expect(log.at(-1)).toBe('SELECT * FROM kr_product_list');
  });

  it('a later login empties every table', async () => {
    const t = await openTestDb();
    await t.db.insert_kr_category([{ category_id: 1 }]);
    // This row must not count as waiting to be sent, or `dbCreate` would keep the tables, as the
    // sign-in tests further down show.
    await t.db.insert_kr_attendance({ attendance_id: 1 });
    await t.db.dbCreate('7');
    expect(await t.db.select_kr_category()).toEqual([]);
    expect(await t.db.select_local_att_id(null)).toEqual([]);
  });

  it('a creation that fails is shown as JSON and fails the login; the database stays as it was, every table there', async () => {
    const t = await openTestDb();
    await t.db.insert_kr_category([{ category_id: 1 }]);
    // Puts a view under the table's name. `DROP TABLE IF EXISTS` then finds the name but refuses
    // to drop a view, which makes the rebuild fail partway.
    await t.engine.run('DROP TABLE kr_location', []);
    await t.engine.run('CREATE VIEW kr_location AS SELECT 1 AS location_id', []); // a view cannot take the key index
    await expect(t.db.dbCreate('7')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    expect(t.messages.shown).toEqual(['{"message":"use DROP VIEW to delete view kr_location","code":"SQLITE_ERROR"}']);
    // The row is still there because the rebuild is a single transaction: the failure undoes the
    // drops already made.
    expect(await t.db.select_kr_category()).toHaveLength(1);
    const tables = await t.engine.run("SELECT name FROM sqlite_master WHERE type = 'table'", []);
    // kr_location is left out because it is now a view, which the type filter excludes.
    // `arrayContaining` allows further tables that are not in the list.
    expect(tables.map((r) => r['name'])).toEqual(expect.arrayContaining(TABLES.filter((n) => n !== 'kr_location')));
  });
});

describe('opening', () => {
  it('dbCreate shows a failed open as JSON and fails', async () => {
    const { db, messages } = await database(() => Promise.reject(new Error('no storage')));
    // `toSqlError` alone would give a plain Error the code 'error'; a failure while opening
    // carries 'open' instead, which is what `isOpenFailure` recognises.
    await expect(db.dbCreate('7')).rejects.toEqual({ message: 'no storage', code: 'open' });
    expect(messages.shown).toEqual(['{"message":"no storage","code":"open"}']);
  });

  it('any other operation shows the open error’s text once and fails, even one that otherwise completes with no result', async () => {
    const { db, messages } = await database(() => Promise.reject(sqlError(LOCKED_TEXT, 'locked')));
    // The three calls start together and share one failed open, hence three rejections but one
    // box. `select_user_list` is the telling case: when only its statement fails, it completes
    // with undefined.
    const outcomes = await Promise.allSettled([db.select_user_list(), db.insert_kr_attendance({}), db.insert_kr_category([{ category_id: 1 }])]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(messages.shown).toEqual([LOCKED_TEXT]);
  });

  it('an app restart opens on the first store operation and finds the rows', async () => {
    const engine = await openNodeEngine();
    const first = await database(engine);
    await first.db.dbCreate('7');
    await first.db.insert_kr_location([{ location_id: 3 }]);
    // A second set of stores on the same engine stands for the restarted app. It does not call
    // `dbCreate`, so the select has to open the database itself and must leave the rows alone.
    const restarted = await database(engine);
    expect(await restarted.db.select_kr_location()).toEqual([expect.objectContaining({ location_id: 3 })]);
  });
});

describe('failure behaviour of a failed statement', () => {
  type Db = AllStores;
  // Only the beginning of the JSON is given, up to the table name, so a case does not depend on
  // which missing table SQLite reports first.
  const json = (prefix: string) => `${prefix}{"message":"no such table: `;
  // Each case holds the operation's name, the call, its outcome and the start of each box shown,
  // in order. An empty list means nothing is shown. `insert_stock_log` gets two records and
  // expects two boxes, one for each; `select_kr_category` expects a fixed text and then the JSON.
  const cases: [string, (db: Db) => Promise<unknown>, 'fails' | 'completes', string[]][] = [
    ['insert_user_list', (db) => db.insert_user_list([{ user_id: 1 }]), 'fails', []],
    ['delete_userlist', (db) => db.delete_userlist(), 'fails', [json('error..')]],
    ['delete_ba', (db) => db.delete_ba([{ user_id: 1, location_id: 2 }]), 'completes', [json('error..')]],
    ['update_promoter_location', (db) => db.update_promoter_location({}, 7), 'fails', []],
    ['update_user_list', (db) => db.update_user_list([{ vp_id: 1 }]), 'fails', []],
    ['update_user_list_punch_in', (db) => db.update_user_list_punch_in(5, 1, 1), 'fails', [json('')]],
    ['update_user_image', (db) => db.update_user_image({}), 'completes', [json('')]],
    ['update_ba_location', (db) => db.update_ba_location({}), 'completes', [json('')]],
    ['select_user_list', (db) => db.select_user_list(), 'completes', []],
    ['insert_kr_attendance', (db) => db.insert_kr_attendance({}), 'fails', [json('ERROR attendance: ')]],
    ['updateAttendance', (db) => db.updateAttendance({ page: 4 }), 'fails', []],
    ['select_attendance', (db) => db.select_attendance(), 'fails', []],
    ['select_local_att_id', (db) => db.select_local_att_id(1), 'fails', []],
    ['insert_kr_stock_promoter', (db) => db.insert_kr_stock_promoter([{ product_id: 1 }]), 'fails', []],
    ['select_stock_promoter_in_hand', (db) => db.select_stock_promoter_in_hand(1), 'fails', []],
    ['select_stock_promoter_by_category', (db) => db.select_stock_promoter_by_category([], 1), 'completes', []],
    ['update_stock_promoter', (db) => db.update_stock_promoter({}), 'fails', []],
    ['insert_stock_log', (db) => db.insert_stock_log([{}, {}]), 'completes', [json(''), json('')]],
    ['insert_invoice_product_list', (db) => db.insert_invoice_product_list({ new_stock: 1 }), 'fails', []],
    ['insert_invoiced_stocks', (db) => db.insert_invoiced_stocks({}), 'completes', [json('err:')]],
    ['update_stockid', (db) => db.update_stockid({}), 'fails', []],
    ['delete_disabled_user_stock', (db) => db.delete_disabled_user_stock(), 'fails', []],
    ['remove_deleted_ba_stock', (db) => db.remove_deleted_ba_stock([{ location_id: 1 }]), 'completes', [json('error..')]],
    ['insert_kr_category', (db) => db.insert_kr_category([{ category_id: 1 }]), 'fails', []],
    ['select_kr_category', (db) => db.select_kr_category(), 'completes', ['error..', json('')]],
    ['select_kr_location', (db) => db.select_kr_location(), 'completes', [json('')]],
    ['select_product', (db) => db.select_product(), 'fails', []],
    ['select_product_category', (db) => db.select_product_category([{ category_id: 1 }]), 'fails', []],
    ['select_target_acheivement', (db) => db.select_target_acheivement(1), 'completes', []],
  ];

  it.each(cases)('%s: %s… %s with messages %j', async (_name, call, outcome, messages) => {
    const t = await openTestDb();
    // The tables go only after the open has succeeded, so what fails is a statement and not the
    // open, which would reject every operation.
    for (const table of TABLES) await t.engine.run(`DROP TABLE ${table}`, []);
    const settled = await call(t.db).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // 'completes' means resolved with undefined: an operation that returned an empty list here
    // would fail the test.
    expect(outcome === 'fails' ? 'error' in settled : 'value' in settled && settled.value === undefined).toBe(true);
    // The count is compared first because the loop below visits only the boxes that were shown and
    // would not notice a missing one.
    expect(t.messages.shown.length).toBe(messages.length);
    t.messages.shown.forEach((text, i) => expect(text.startsWith(messages[i])).toBe(true));
  });
});

describe('records waiting to be sent at a sign-in', () => {
  // Each fixture must amount to exactly one waiting record, even when it takes two statements: a
  // receipt line and its kr_receipt_sent row count once.
  const waiting: [string, string][] = [
    ['a punch-in', "INSERT INTO kr_attendance (attendance_id, status, punchin_synced, local_status, createdby) VALUES (1, 0, 0, '0', '7')"],
    ['a punch-out', "INSERT INTO kr_attendance (attendance_id, status, punchin_synced, local_status, createdby) VALUES (1, 0, 1, '1', '7')"],
    [
      'a sell-out',
      "INSERT INTO kr_stock_promoter (model_id, batch_no, location_id, sellout, status) VALUES (1, 'A', 1, 2, '0'); " +
        "INSERT INTO kr_sellout_pending (model_id, batch_no, location_id, ba_id, units) VALUES (1, 'A', 1, 31, 2)",
    ],
    ['a receipt line', 'INSERT INTO kr_invoice_product_list (model_id, new_stock_data) VALUES (1, 5)'],
    // Sent, reply lost: sent again as it was, whatever the row shows now.
    ['a sell-out in doubt', "INSERT INTO kr_sellout_sent (model_id, batch_no, location_id, quantity, accepted) VALUES (2, 'A', 1, 2, 0)"],
    [
      'a receipt line in doubt',
      'INSERT INTO kr_invoice_product_list (id, model_id, new_stock_data) VALUES (10, 1, 5); INSERT INTO kr_receipt_sent (line_id) VALUES (10)',
    ],
  ];
  // These differ from the waiting rows by little. With `punchin_synced` 1 and `status` 0, a
  // `local_status` of '1' is a punch-out to send, while '0' leaves nothing to send. For a sell-out
  // in kr_sellout_sent, `accepted` 1 instead of 0 settles it.
  const sent: [string, string][] = [
    ['a visit the server has finished', "INSERT INTO kr_attendance (attendance_id, status, punchin_synced, local_status) VALUES (1, 1, 1, '1')"],
    ['a punch-in sent and not punched out', "INSERT INTO kr_attendance (attendance_id, status, punchin_synced, local_status) VALUES (1, 0, 1, '0')"],
    [
      'a sell-out the server accepted, its record kept as the last accepted',
      "INSERT INTO kr_stock_promoter (model_id, batch_no, location_id, sellout, status) VALUES (1, 'A', 1, 0, '1'); " +
        "INSERT INTO kr_sellout_sent (model_id, batch_no, location_id, quantity, accepted) VALUES (1, 'A', 1, 2, 1)",
    ],
  ];
  const run = async (t: { engine: { run(sql: string, params: []): Promise<unknown> } }, fixture: string) => {
    // Statements run one by one in the order written. A fixture must not contain '; ' inside a
    // text value, since the split would cut it there.
    for (const sql of fixture.split('; ')) await t.engine.run(sql, []);
  };

  it.each(waiting)('%s is counted, and the rebuild keeps it and every other table', async (_name, fixture) => {
    const t = await openTestDb();
    await run(t, fixture);
    await t.db.insert_kr_category([{ category_id: 3 }]);
    const before = await t.engine.run("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name", []);
    expect(await t.db.waiting_records('7')).toEqual({ count: 1, owner: '7' });
    await t.db.dbCreate('7');
    await t.db.select_product();
    expect(await t.db.waiting_records('7')).toMatchObject({ count: 1 });
    // The category row is not waiting itself, yet it stays: one waiting record keeps the whole
    // database, not just its own table.
    expect(await t.db.select_kr_category()).toHaveLength(1);
    expect(await t.engine.run("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name", [])).toEqual(before);
  });

  it.each(sent)('%s does not wait, and the rebuild empties the tables', async (_name, fixture) => {
    const t = await openTestDb();
    await run(t, fixture);
    // With nothing waiting there is no owner, even though a user id is passed in.
    expect(await t.db.waiting_records('7')).toEqual({ count: 0, owner: undefined });
    await t.db.dbCreate('7');
    await t.db.select_product();
    // Adds the row counts of four tables in one query. Counts cannot be negative, so a sum of 0
    // proves that each table is empty.
    const left = ['kr_attendance', 'kr_stock_promoter', 'kr_sellout_sent', 'kr_receipt_sent'].map((table) => `(SELECT COUNT(*) FROM ${table})`);
    expect(await t.engine.run(`SELECT ${left.join(' + ')} AS n`, [])).toEqual([{ n: 0 }]);
  });

  it('counts every waiting record; a database with no tables yet has none', async () => {
    const fresh = await database(await openNodeEngine());
    expect(await fresh.db.waiting_records('7')).toEqual({ count: 0, owner: undefined });
    expect(fresh.messages.shown).toEqual([]);
    const t = await openTestDb();
    for (const [, fixture] of waiting) await run(t, fixture);
    // The fixtures share one database here, so they must not merge: the sell-out in doubt uses
    // model 2 beside the pending one on model 1, and the receipt line in doubt sets its own id,
    // 10.
    expect((await t.db.waiting_records('7')).count).toBe(waiting.length);
  });

  // Each row gives the session values, the user noted at sign-in and the owner expected. The order
  // of preference shows in the ids: noted '9' wins over stored '7', stored '8' wins over the
  // recorder '7', and the recorder counts only when the stored id is empty.
  it.each([
    ['the user noted at the last sign-in first', { userid: '7' }, '9', '9'],
    ['else the stored user', { userid: '8' }, undefined, '8'],
    ['else, the session keys lost, whoever recorded the waiting attendance', { userid: '' }, undefined, '7'],
  ])('the owner is %s', async (_name, sessionValues, noted, owner) => {
    const t = await openTestDb(sessionValues);
    // The first fixture must stay one with `createdby` '7': the last case has no other source for
    // the owner.
    await t.engine.run(waiting[0][1], []);
    if (noted) await t.db.note_signed_in_user(noted);
    expect(await t.db.waiting_records(t.session.user.signedInId)).toEqual({ count: 1, owner });
  });
});
