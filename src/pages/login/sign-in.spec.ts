/*
 * Tests sign-in from the reply to the stored data, with the real session, credential and database
 * classes over in-memory stores and a fake server. Phone stands for one device: its engine and
 * stores live on while restart builds new services over them, as a new app run would. The cases
 * follow three questions: what an ended session does, when waiting records keep the database or
 * turn a user away, and when a first download counts as finished. Most of them sign in user 7
 * first and then user 7 or 8 again.
 */
import { describe, expect, it } from 'vitest';
import { HttpResponse, HttpTransport } from '../../platform/http-transport';
import { SessionCredentials } from '../../providers/session/session-credentials';
import { SESSION_ENDED_TEXT, SessionEnd } from '../../providers/session/session-end';
import { SessionSettings } from '../../providers/session/session-settings';
import { SqlEngine } from '../../providers/sqlitehelper/engine';
import { openNodeEngine } from '../../providers/sqlitehelper/node-engine';
import type { Database } from '../../providers/sqlitehelper/database';
import { AllStores, allStores } from '../../../testing/all-stores';
import { anyReply, LoginReply, loginReply } from '../../providers/web-service/replies';
import { WebServiceProvider } from '../../providers/web-service/web-service';
import { Downloads } from '../../providers/sync/downloads';
import { SignInFlow, SignInStep, waitingRefusalText } from './sign-in';
import { MemoryKeyValueStore, MemorySecretStore, RecordingMessageBox } from '../../../testing/doubles';

/** Answers every call with `status` (the methods in `failing` with 500); counts what was sent with which header. */
class FakeServer extends HttpTransport {
  /**
   * Tests change this midway, for example to 401 to end the session and back to 200 before the
   * next sign-in.
   */
  status = 200;
  readonly failing = new Set<string>();
  /**
   * One item per request, holding its Authorization header, or undefined when it was sent without
   * one.
   */
  readonly sent: (string | undefined)[] = [];
  readonly methods: string[] = [];
  async post(url: string, _body: string, headers: Record<string, string>): Promise<HttpResponse> {
    this.sent.push(headers['Authorization']);
    const method = new URL(url).searchParams.get('method') ?? '';
    this.methods.push(method);
    // Comes before the general status, so a single download can fail while the others in the same
    // chain succeed.
    if (this.failing.has(method)) return { status: 500, statusText: 'Internal Server Error', body: '' };
    return { status: this.status, statusText: '', body: '{"code":1,"results":[]}' };
  }
  async answers(): Promise<boolean> {
    return true;
  }
}

/**
 * Goes through the real loginReply reader, so the flow gets what a server reply would give it. The
 * username follows the id: user 7 is "trainer7".
 */
const login = (userId: number, token: string): LoginReply =>
  loginReply({
    code: 1,
    results: [
      { user_id: userId, firstname: 'T', lastname: `${userId}`, username: `trainer${userId}`, role: 2 },
      { location_id: 4, location_name: 'Leeds', city_name: 'Leeds', country_name: 'UK' },
    ],
    token,
  });

/**
 * createdby names who recorded the punch-in. With the session keys and the database note both
 * gone, it is the one thing that still tells whose record this is.
 */
const PUNCH_IN = (by: string) =>
  `INSERT INTO kr_attendance (attendance_id, ba_id, status, punchin_synced, local_status, createdby) VALUES (1703, 11, 0, 0, '0', '${by}')`;
/**
 * Two statements but one waiting record: the stock row and the pending units belong to the same
 * sale. Neither has a createdby, so this record does not tell who signed in.
 */
const SELL_OUT =
  "INSERT INTO kr_stock_promoter (model_id, batch_no, location_id, sellout, status, stock_inhand) VALUES (5, 'B1', 4, 2, '0', 8); " +
  "INSERT INTO kr_sellout_pending (model_id, batch_no, location_id, ba_id, units) VALUES (5, 'B1', 4, 11, 2)";
/** A fixture's statements, one by one as the engine runs them. */
const statements = (fixture: string) => fixture.split('; ');
/**
 * The third kind of waiting record. Together with a punch-in and a sell-out it makes the count of
 * 3 expected below.
 */
const RECEIPT_LINE = 'INSERT INTO kr_invoice_product_list (model_id, location_id, new_stock_data, invoice_no) VALUES (5, 4, 3, 88)';

/** The phone: its database and stores outlive a restart; the session keys may not (`restart(true)`). */
class Phone {
  readonly messages = new RecordingMessageBox();
  readonly server = new FakeServer();
  readonly keys = new MemoryKeyValueStore();
  readonly secret = new MemorySecretStore();
  readonly downloads: number[] = [];
  session!: SessionSettings;
  credentials!: SessionCredentials;
  sessionEnd!: SessionEnd;
  db!: AllStores;
  stores!: Database;
  ws!: WebServiceProvider;
  /**
   * Private because opening the engine is asynchronous. start() opens it and runs the first
   * restart, which fills the fields declared with "!".
   */
  private constructor(readonly engine: SqlEngine) {}

  static async start(): Promise<Phone> {
    const phone = new Phone(await openNodeEngine());
    await phone.restart(false);
    return phone;
  }

  /** A new app run; `keysLost`: the session keys never reached the disk. */
  async restart(keysLost: boolean): Promise<void> {
    // Only the session keys are lost. The token in the secret store and the database survive, as
    // after a hard kill.
    if (keysLost) this.keys.map.clear();
    this.session = new SessionSettings(this.keys);
    await this.session.load();
    this.credentials = new SessionCredentials(this.secret);
    await this.credentials.load();
    this.sessionEnd = new SessionEnd();
    // The root component's part: the message, once.
    this.sessionEnd.onEnd(() => void this.messages.show(SESSION_ENDED_TEXT));
    // The user id is passed as a function, so the stores read the session's current user at each
    // call and see a sign-in that happens later.
    ({ db: this.db, stores: this.stores } = allStores(this.engine, this.messages, () => this.session.user.id));
    this.ws = new WebServiceProvider('https://example.test/korvane', this.server, this.credentials, this.sessionEnd);
  }

  /** A login screen's flow whose first download chain goes to this phone's server. */
  realLoginScreen(): SignInFlow {
    // Uses the real download chain, so failures set on the server reach the sign-in note in the
    // database.
    const users = new Downloads({ stores: this.stores, webService: this.ws, session: this.session, messages: this.messages });
    return new SignInFlow({ db: this.db, users, session: this.session, credentials: this.credentials, sessionEnd: this.sessionEnd });
  }

  /** A login screen's flow over this phone's services. */
  loginScreen(): SignInFlow {
    // Sends nothing and just adds an item per first download, so the length of downloads tells how
    // often a sign-in fetched the master data.
    const users = { first_download: async () => (this.downloads.push(0), { stored: Promise.resolve(true) }) };
    return new SignInFlow({ db: this.db, users, session: this.session, credentials: this.credentials, sessionEnd: this.sessionEnd });
  }

  /**
   * Plays the login screen's part: accept, then the rebuild and its downloads if asked for, then
   * settled. It returns the step so that a test can check the decision.
   */
  async signIn(userId: number, token: string): Promise<SignInStep> {
    const flow = this.loginScreen();
    const step = await flow.accept(login(userId, token));
    if (step.kind === 'rebuild') {
      expect(await flow.rebuild()).toBe(true);
      expect(await flow.firstDownloadStored()).toBe(true);
    }
    await flow.settled();
    await this.db.select_product(); // the rebuilds fired by the sign-in have run
    return step;
  }

  async count(sql: string): Promise<number> {
    // Takes the first column of the first row, whatever its name, so it suits any query for a
    // single number.
    const [row] = await this.engine.run(sql, []);
    return Number(Object.values(row ?? {})[0]);
  }

  waiting(): Promise<number> {
    return this.db.waiting_records(this.session.user.signedInId).then((w) => w.count);
  }
}

describe('an ended session', () => {
  it('is told once for a whole sync of 401s; the same user signs in again over the kept database with a new token', async () => {
    const phone = await Phone.start();
    expect((await phone.signIn(7, 'first')).kind).toBe('rebuild');
    for (const sql of [PUNCH_IN('7'), SELL_OUT, RECEIPT_LINE].flatMap(statements)) await phone.engine.run(sql, []);
    await phone.db.insert_kr_category([{ category_id: 3, category_name: 'Phones' }]);

    phone.server.status = 401;
    const sync = ['get_ba_users_list', 'create_attendance', 'create_stock_mob', 'create_sellout', 'update_attendance'];
    // The five calls run at the same time under one token and all get 401, yet the user may be
    // told only once.
    const outcomes = await Promise.all(sync.map((m) => phone.ws.call(m, {}, anyReply)));
    expect(outcomes.map((o) => o.failure?.status)).toEqual(sync.map(() => 401));
    expect(phone.messages.shown).toEqual([SESSION_ENDED_TEXT]);

    const again = phone.loginScreen();
    // The name is still known after the session ended, which lets the login screen fill it in.
    expect(again.knownUsername()).toBe('trainer7');
    phone.server.status = 200;
    expect(await again.accept(login(7, 'second'))).toEqual({ kind: 'kept' });
    await again.settled();
    expect(phone.credentials.headers()).toEqual({ Authorization: 'Bearer second' });
    expect(phone.secret.value).toBe('second');
    // Nothing rebuilt, nothing downloaded: the waiting records and the master data are as they were.
    expect(await phone.waiting()).toBe(3);
    // The category was inserted by hand after the first sign-in, so a rebuild would have removed
    // it.
    expect(await phone.count('SELECT COUNT(*) FROM kr_category')).toBe(1);
    // The single item comes from the first sign-in; the second one added none.
    expect(phone.downloads).toEqual([0]);

    await phone.ws.call('create_attendance', {}, anyReply);
    expect(phone.server.sent.at(-1)).toBe('Bearer second');
    phone.server.status = 401;
    await phone.ws.call('create_attendance', {}, anyReply);
    // The new sign-in makes the end of a session count afresh, so a later 401 is told a second
    // time.
    expect(phone.messages.shown).toEqual([SESSION_ENDED_TEXT, SESSION_ENDED_TEXT]);
  });

  it('refuses another user while records wait, naming how many, and stores nothing', async () => {
    const phone = await Phone.start();
    await phone.signIn(7, 'first');
    for (const sql of [PUNCH_IN('7'), SELL_OUT, RECEIPT_LINE].flatMap(statements)) await phone.engine.run(sql, []);
    phone.server.status = 401;
    await phone.ws.call('get_ba_users_list', {}, anyReply);

    // The punch-in, the sell-out and the receipt line count as one each, which makes 3.
    expect(await phone.loginScreen().accept(login(8, 'other'))).toEqual({ kind: 'refused', waiting: 3 });
    // User 8's reply came with a valid token, but the id, the name and the secret are still those
    // of user 7.
    expect([phone.session.user.id, phone.session.user.name, phone.secret.value]).toEqual(['7', 'trainer7', 'first']);
    // A refused sign-in does not revive the old session, so user 7 still has to sign in again.
    expect(phone.sessionEnd.hasEnded).toBe(true);
    expect(await phone.waiting()).toBe(3);
  });

  it.each([
    [1, '1 record of the previous user is waiting to be sent. Sign in as that user and sync it first.'],
    [3, '3 records of the previous user are waiting to be sent. Sign in as that user and sync them first.'],
  ])('the refusal for %i waiting', (count, text) => {
    expect(waitingRefusalText(count)).toBe(text);
  });
});

describe('every sign-in keeps what waits to be sent', () => {
  type Case = [name: string, waiting: string[], keysLost: boolean, noted: boolean, signsIn: number, expected: SignInStep];
  // User 7 has signed in before each case. The columns then give the records that wait, whether
  // the session keys are lost, whether the database still notes its user, who signs in next, and
  // the step expected. Another user is let in when nothing waits, or when nothing left on the
  // phone tells whose the records are.
  const cases: Case[] = [
    ['nothing waits, another user: rebuilt', [], false, true, 8, { kind: 'rebuild' }],
    ['nothing waits, the stored user again: kept', [], false, true, 7, { kind: 'kept' }],
    ['a punch-in waits, another user: refused', [PUNCH_IN('7')], false, true, 8, { kind: 'refused', waiting: 1 }],
    ['keys lost after a hard kill, records wait, the same user: kept', [PUNCH_IN('7'), SELL_OUT], true, true, 7, { kind: 'kept' }],
    ['keys lost, records wait, another user: refused', [PUNCH_IN('7'), SELL_OUT], true, true, 8, { kind: 'refused', waiting: 2 }],
    ['keys lost, no note in the database, the recorder signs in: kept', [PUNCH_IN('7')], true, false, 7, { kind: 'kept' }],
    ['keys lost, no note, someone else: refused', [PUNCH_IN('7')], true, false, 8, { kind: 'refused', waiting: 1 }],
    ['keys lost, a sell-out waits that nothing names: kept for whoever signs in', [SELL_OUT], true, false, 8, { kind: 'kept' }],
    ['keys lost, nothing waits, another user: rebuilt', [], true, true, 8, { kind: 'rebuild' }],
  ];

  it.each(cases)('%s', async (_name, waiting, keysLost, noted, signsIn, expected) => {
    const phone = await Phone.start();
    await phone.signIn(7, 'first');
    // Removes the database's own note of its user, which leaves only the session keys and the
    // records themselves to tell who it was.
    if (!noted) await phone.engine.run('DELETE FROM kr_signed_in_user', []);
    for (const sql of waiting.flatMap(statements)) await phone.engine.run(sql, []);
    await phone.restart(keysLost);

    expect(await phone.signIn(signsIn, 'next')).toEqual(expected);
    const kept = expected.kind !== 'rebuild';
    // Counts fixtures rather than statements, so SELL_OUT with its two inserts adds 1. After a
    // rebuild nothing may be left.
    expect(await phone.waiting()).toBe(kept ? waiting.length : 0);
    // The first item is user 7's original sign-in. Only a rebuild adds another.
    expect(phone.downloads).toEqual(kept ? [0] : [0, 0]);
    if (expected.kind !== 'refused') expect(phone.session.user.id).toBe(String(signsIn));
    // The note follows the signed-in user, so a later lost session still knows whose the records are.
    if (expected.kind !== 'refused') expect(await phone.engine.run('SELECT user_id FROM kr_signed_in_user', [])).toEqual([{ user_id: String(signsIn) }]);
  });
});

describe('a sign-in is finished only once its whole first download chain is stored', () => {
  // Each case makes one method of the chain answer 500. One failure anywhere is enough to leave
  // the sign-in unfinished.
  it.each([
    ['every download stored', undefined, true],
    ['the promoters failed', 'get_ba_users_list', false],
    ['the open visits failed', 'get_attendance', false],
    ['the stock failed', 'get_stocks_promoter_wise', false],
    ['the products failed', 'get_products', false],
    ['the targets failed', 'get_target_and_achievement', false],
    ['the locations failed', 'get_location_mob', false],
    ['the categories failed', 'get_category_list', false],
  ])('%s', async (_name, failing, finished) => {
    const phone = await Phone.start();
    if (failing) phone.server.failing.add(failing);
    const flow = phone.realLoginScreen();
    expect(await flow.accept(login(7, 'first'))).toEqual({ kind: 'rebuild' });
    expect(await flow.rebuild()).toBe(true); // on to the visit plan either way
    expect(await flow.firstDownloadStored()).toBe(finished);
    // The note names the user even when the chain failed; only its complete flag differs.
    expect(await phone.db.last_sign_in()).toEqual({ userId: '7', complete: finished });

    // The next start opens the visit plan only over a finished sign-in; otherwise the login, and signing in downloads again.
    await phone.restart(false);
    expect(await phone.db.check_at_start('7')).toBe(finished);
    // From here on the server answers everything, so the second sign-in can finish whatever failed
    // before.
    phone.server.failing.clear();
    const stockDownloads = () => phone.server.methods.filter((m) => m === 'get_stocks_promoter_wise').length;
    // Compared as a difference, because the first chain may already have sent the same request.
    const before = stockDownloads();
    const again = phone.realLoginScreen();
    const step = await again.accept(login(7, 'second'));
    // The same user with nothing waiting would normally be kept. An unfinished first download is
    // what forces the rebuild here.
    expect(step.kind).toBe(finished ? 'kept' : 'rebuild');
    if (step.kind === 'rebuild') {
      await again.rebuild();
      expect(await again.firstDownloadStored()).toBe(true);
    }
    // A finished sign-in downloads no stock again, while an unfinished one fetches it exactly once
    // more.
    expect(stockDownloads()).toBe(before + (finished ? 0 : 1));
    expect(await phone.db.check_at_start('7')).toBe(true);
  });

  it('a chain that ends after someone else has signed in leaves their note alone', async () => {
    const phone = await Phone.start();
    await phone.db.sign_in_started('8');
    // User 7's chain ends late, after user 8 has started. Marking the note complete now would pass
    // off 8's unfinished download as done.
    await phone.db.sign_in_finished('7');
    expect(await phone.db.last_sign_in()).toEqual({ userId: '8', complete: false });
  });
});
