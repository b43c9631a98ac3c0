/*
 * Starts three server processes on one PostgreSQL database and checks over HTTP that they behave
 * as one server: for login limits, repeated uploads, downloads that overlap an open transaction,
 * and competing punch-ins. The tests share the processes and the data and depend on their order.
 * The first needs all three instances, the second kills one for good, and the later ones pick the
 * two still running. A separate admin connection reads the tables directly, so results are judged
 * by what was stored as well as by the replies.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from '../../testing/postgres';
import { openStore } from '../src/db';
import { importData } from '../src/import';
import { builtServer, fixture, PASSWORD, query, TEST_SCRYPT_N } from './helpers';

// Three instances as on three machines: separate processes on separate ports over one
// PostgreSQL database, sharing nothing else.

interface Instance {
  url: string;
  child: ChildProcess;
}

/**
 * With PORT 0 the system picks the port, so the address is known only from what the process
 * prints. The promise settles once: an exit before that line rejects with the output so far, while
 * an exit after it, such as the deliberate kill below, changes nothing.
 */
function startInstance(databaseUrl: string): Promise<Instance> {
  const child = spawn(process.execPath, [builtServer()], {
    env: { ...process.env, PORT: '0', KORVANE_DATABASE_URL: databaseUrl, KORVANE_WORKERS: '1', KORVANE_DB_POOL: '4', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathered over chunks, because a line of output can arrive in pieces.
  let out = '';
  return new Promise((resolve, reject) => {
    const seen = (c: Buffer) => {
      out += c.toString();
      const m = /Korvane server on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (code) => reject(new Error(`an instance ended (${code}) before it listened: ${out}`)));
  });
}

type Answer = { status: number; json: { code: number; token?: string; results: Record<string, unknown>[] } };

/** One request on a new connection; a connection refused or reset comes back as status 0. */
const call = (url: string, method: string, body: object, token?: string) =>
  new Promise<Answer>((resolve) => {
    const req = request(
      `${url}/korvane/mobile/webservice?method=${method}`,
      { method: 'POST', agent: false, headers: token ? { authorization: `Bearer ${token}` } : {} },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Answer['json'] }));
        // An instance killed while sending its reply is reported here, on the response, and not on
        // the request. Without this the promise would never settle and the caller would hang.
        res.on('error', () => resolve({ status: 0, json: { code: 0, results: [] } }));
      },
    );
    req.on('error', () => resolve({ status: 0, json: { code: 0, results: [] } }));
    req.end(JSON.stringify(body));
  });

const available = inject('postgresUrl') !== '';

describe.skipIf(!available)(available ? 'three instances over one PostgreSQL' : 'three instances (skipped: no PostgreSQL could be started)', () => {
  let databaseUrl: string;
  let instances: Instance[];
  let admin: pg.Client;
  // Both fields are needed: a process ended by a signal keeps exitCode null and sets signalCode
  // instead.
  const urls = () => instances.filter((i) => i.child.exitCode === null && i.child.signalCode === null).map((i) => i.url);
  // Picks a running instance at random, leaving out `but`. If no other is left the list is empty
  // and the result undefined, which is why callers add a fallback with ??.
  const anyUrl = (but?: string) => {
    const live = urls().filter((u) => u !== but);
    return live[Math.floor(Math.random() * live.length)];
  };
  const rows = async <T>(text: string, params: unknown[] = []) => (await admin.query(text, params)).rows as T[];

  beforeAll(async () => {
    databaseUrl = await createDatabase(inject('postgresUrl'));
    const store = await openStore({ databaseUrl });
    await importData(store, fixture(), { scryptN: TEST_SCRYPT_N });
    await store.close();
    instances = await Promise.all([1, 2, 3].map(() => startInstance(databaseUrl)));
    admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
  }, 60_000);

  afterAll(async () => {
    await admin?.end();
    await Promise.all(
      (instances ?? []).map(
        (i) =>
          new Promise((r) => {
            // A process that has already ended will not emit exit again, so waiting for it would
            // block teardown.
            if (i.child.exitCode !== null || i.child.signalCode !== null) return r(undefined);
            i.child.once('exit', r);
            i.child.kill('SIGTERM');
          }),
      ),
    );
  });

  it('throttles logins across the three as one server', async () => {
    const statuses: number[] = [];
    // The guesses go round the instances 0, 1, 2, 0, 1, 2, so each sees only two. A count kept
    // inside one process would not reach the limit; the sixth is refused only because the count is
    // shared. The account is one the other tests do not sign in with.
    for (let i = 0; i < 6; i++) {
      statuses.push((await call(instances[i % 3].url, 'get_validate_user', { username: 'trainer.twenty', password: 'wrong guess' })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('counts every upload once when replies are lost and retried elsewhere, also with an instance killed mid-run', async () => {
    // Signed in at one instance and used at all of them, so the session has to be shared as well.
    const token = (await call(anyUrl(), 'get_validate_user', { username: 'trainer.ten', password: PASSWORD })).json.token!;
    const requests: [string, object][] = [];
    // 40 rounds of three requests make 120. Each body is built once and sent unchanged on every
    // retry, so a repeat carries the same identity as the first attempt.
    for (let i = 0; i < 40; i++) {
      requests.push([
        'create_stock_mob',
        {
          created_by: 10,
          stock_mob: [
            {
              local_stock_id: 5000 + i,
              product_id: 100,
              location_id: 1,
              quantity: 2,
              invoice_id: null,
              invoice_date: null,
              batch_id: 'MANY',
              created_on: '2026-12-22 10:00:00',
              type: 1,
              status: 1,
            },
          ],
        },
      ]);
      // A sale has no local id. The 40 differ only in the second of created_on, from 11:00:00 to
      // 11:00:39, so they must be kept apart by that.
      requests.push([
        'create_sellout',
        {
          created_by: 10,
          sellout: [
            { batch_id: 'MANY', product_id: 100, location_id: 1, quantity: 1, user_id: 11, created_on: `2026-12-22 11:00:${String(i).padStart(2, '0')}` },
          ],
        },
      ]);
      // Same user, day and time throughout; local_attendance_id alone tells these 40 apart.
      requests.push([
        'create_attendance',
        {
          location_id: 1,
          user_id: 10,
          type: 0,
          punch_in: '2026-12-22 09:00:00',
          week_off: 0,
          local_attendance_id: 1766394000000 + i,
          lat_val: null,
          long_val: null,
          created_by: 10,
        },
      ]);
    }
    // One instance is killed mid-run: once it has answered a few of the requests, while the rest are on their way.
    const killed = instances[2];
    let answeredByKilled = 0;
    const send = async (url: string, method: string, body: object) => {
      const answer = await call(url, method, body, token);
      // The counter moves only for a 200 from the chosen instance, and the equality fires the kill
      // once. Replies already on their way can still raise it past 5, hence the "at least" check
      // further down.
      if (url === killed.url && answer.status === 200 && ++answeredByKilled === 5) killed.child.kill('SIGKILL');
      return answer;
    };
    // Until accepted: a lost reply (a third of them, here) and a refused connection go again to another instance.
    const deliver = async ([method, body]: [string, object]) => {
      let url = anyUrl();
      for (let attempt = 0; attempt < 20; attempt++) {
        const lostReply = Math.random() < 0.33;
        // A lost reply is played by sending the same body to two instances at once and ignoring
        // the first answer. Both may carry out the upload at the same moment, which is harder on
        // the server than a retry that comes later.
        const answer = lostReply ? (await Promise.all([send(url, method, body), send(anyUrl(url) ?? url, method, body)]))[1] : await send(url, method, body);
        if (answer.status === 200 && answer.json.code === 1) return answer;
        // Moves to another instance, or stays with the same one if it is the only one running.
        url = anyUrl(url) ?? anyUrl();
      }
      throw new Error(`${method} never accepted`);
    };
    // The requests are spread over about half a second, so the kill finds most of them still to come.
    const answers = await Promise.all(requests.map((r, i) => new Promise((go) => setTimeout(go, i * 5)).then(() => deliver(r))));
    expect(answeredByKilled).toBeGreaterThanOrEqual(5);
    // If the signal is already recorded the exit event may have passed, so it is waited for only
    // otherwise.
    await new Promise((exited) => (killed.child.signalCode ? exited(undefined) : killed.child.once('exit', exited)));
    expect(killed.child.signalCode).toBe('SIGKILL');

    expect(answers).toHaveLength(120);
    const [counts] = await rows<{ lines: number; sold: number; visits: number; punches: number }>(
      `SELECT (SELECT COUNT(*)::int FROM receipt_lines WHERE batch_id = 'MANY') AS lines,
              (SELECT COUNT(*)::int FROM sellouts WHERE batch_id = 'MANY') AS sold,
              (SELECT COUNT(*)::int FROM attendance_uploads WHERE user_id = 10) AS punches,
              (SELECT COUNT(*)::int FROM attendance WHERE user_id = 10) AS visits`,
    );
    // Fewer than 40 would mean an accepted upload was lost, more that a repeat was counted again.
    // Identities and visits are counted in separate tables, so a repeat that slipped into just one
    // of them shows too.
    expect(counts).toEqual({ lines: 40, sold: 40, punches: 40, visits: 40 });
    const [stock] = await rows<{ quantity: string }>(`SELECT quantity FROM stock WHERE location_id = 1 AND product_id = 100 AND batch_id = 'MANY'`);
    // 40 receipts of 2 pieces less 40 sales of 1 leave 80 - 40 = 40, whatever order they arrived
    // in.
    expect(Number(stock.quantity)).toBe(40 * 2 - 40);
    // The two left go on serving.
    const left = instances.filter((i) => i !== killed);
    for (const i of left) expect((await call(i.url, 'get_location_stock', { location_id: 1 }, token)).status).toBe(200);
  }, 60_000);

  it('sends a change committed after a download that began before it, though the download was acknowledged', async () => {
    const [a, b] = instances.filter((i) => i.child.exitCode === null && i.child.signalCode === null);
    const token = (await call(a.url, 'get_validate_user', { username: 'trainer.ten', password: PASSWORD })).json.token!;
    const stock = async (url: string) => (await call(url, 'get_stocks_promoter_wise', query('10', 2, 1), token)).json;
    // This download and its acknowledgement set the baseline: what earlier tests changed is
    // settled, so only later changes should come back at the end.
    await stock(b.url);
    expect((await call(b.url, 'update_lastsync', { code: 2, user_id: 10 }, token)).json.code).toBe(1);

    // Another session holds an upload identity the request below needs, so the upload stops
    // after it changed the stock of batch LATE and before it can commit.
    const blocker = new pg.Client({ connectionString: databaseUrl });
    await blocker.connect();
    await blocker.query('BEGIN');
    // Left uncommitted on purpose. An insert with the same user and local id must wait to learn
    // whether this one commits, and that holds the upload inside its transaction.
    await blocker.query(
      `INSERT INTO receipt_lines (user_id, local_stock_id, product_id, location_id, batch_id, created_on, quantity, stock_id, at)
       VALUES (10, 9002, 100, 1, 'HELD', '2026-12-22 10:00:00', 1, 1, 0)`,
    );
    const line = (local: number, batch: string) => ({
      local_stock_id: local,
      product_id: 100,
      location_id: 1,
      quantity: 3,
      invoice_id: null,
      invoice_date: null,
      batch_id: batch,
      created_on: '2026-12-22 10:00:00',
      type: 1,
      status: 1,
    });
    // Not awaited, since it cannot finish before the blocker ends. The LATE line stands first so
    // that its stock is changed before the HELD line has to wait.
    const upload = call(a.url, 'create_stock_mob', { created_by: 10, stock_mob: [line(9001, 'LATE'), line(9002, 'HELD')] }, token);
    // Looks for a session waiting on a lock in this database, up to 100 times 50 ms apart, about 5
    // seconds, so that the download below falls inside the open transaction.
    for (let i = 0; i < 100; i++) {
      const waiting = await rows(`SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`);
      if (waiting.length > 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // Meanwhile a download on another instance, and its acknowledgement.
    const during = await stock(b.url);
    expect(during.code).toBe(2);
    // The risky moment: LATE has been changed but is not yet visible, so this download could not
    // carry it. A server that took the acknowledgement to cover everything up to now would never
    // send it.
    expect((await call(b.url, 'update_lastsync', { code: 2, user_id: 10 }, token)).json.code).toBe(1);
    // Rolled back, not committed, so that local id 9002 is free again and the upload stores its
    // own line; a commit would have left that identity taken.
    await blocker.query('ROLLBACK');
    await blocker.end();
    expect((await upload).json.code).toBe(1);

    const after = await stock(b.url);
    // Both batches arrive with the upload's 3 pieces, and nothing acknowledged earlier comes
    // along.
    expect(after.results.map((r) => [r['batch_id'], r['quantity']])).toEqual([
      ['HELD', 3],
      ['LATE', 3],
    ]);
  }, 30_000);

  it("accepts one of two phones' punch-ins (or week offs) of one promoter and day sent at once to two instances, and two of the user's own", async () => {
    const [a, b] = instances.filter((i) => i.child.exitCode === null && i.child.signalCode === null);
    const signIn = async () => (await call(a.url, 'get_validate_user', { username: 'trainer.ten', password: PASSWORD })).json.token!;
    const [phoneA, phoneB] = [await signIn(), await signIn()];
    // Each punchIn call takes a new id, so two calls for the same user and day make two separate
    // uploads, while sending one object twice is a re-send.
    let localId = 1766500000000;
    const punchIn = (user: number, day: string, weekOff: number) => ({
      location_id: user === 10 ? '4' : '2',
      user_id: user,
      type: 1,
      punch_in: `${day} 09:00:00`,
      status: 0,
      week_off: weekOff,
      local_attendance_id: localId++,
      lat_val: null,
      long_val: null,
      created_by: '10',
    });
    const outcomes: string[] = [];
    // Each round has its own date, 2026-10-01 to 2026-10-30, so no round is refused because of an
    // earlier one. Every third round, 10 of the 30, sends week offs for the promoter.
    for (let round = 0; round < 30; round++) {
      const day = `2026-10-${String(round + 1).padStart(2, '0')}`;
      const weekOff = round % 3 === 2 ? 1 : 0;
      const [first, second] = [punchIn(12, day, weekOff), punchIn(12, day, weekOff)];
      const [own1, own2] = [punchIn(10, day, 0), punchIn(10, day, 0)];
      // Phone A's punch-in goes twice, to both instances, as a re-send after a lost reply would.
      const [sent, resent, other, ownA, ownB] = await Promise.all([
        call(a.url, 'create_attendance', first, phoneA),
        call(b.url, 'create_attendance', first, phoneA),
        call(round % 2 === 0 ? b.url : a.url, 'create_attendance', second, phoneB),
        call(a.url, 'create_attendance', own1, phoneA),
        call(b.url, 'create_attendance', own2, phoneB),
      ]);
      // Whether phone A won or was refused, the re-send must get the very same answer, even with
      // both copies in progress at once.
      expect(resent.json).toEqual(sent.json);
      // For example "1/4 1/1": phone A's punch-in for the promoter was accepted and phone B's
      // refused with code 4, while both of the user's own were accepted.
      outcomes.push(`${sent.json.code}/${other.json.code} ${ownA.json.code}/${ownB.json.code}`);
    }
    // Either phone may win the race, so both orders pass. Comparing the leftovers with an empty
    // list makes a failure print the odd outcomes themselves.
    expect(outcomes.filter((o) => o !== '1/4 1/1' && o !== '4/1 1/1')).toEqual([]);
    const perDay = await rows<{ user_id: string; days: number; visits: number }>(
      `SELECT user_id, COUNT(DISTINCT substr(punch_in, 1, 10))::int AS days, COUNT(*)::int AS visits
       FROM attendance WHERE punch_in LIKE '2026-10-%' GROUP BY user_id ORDER BY user_id`,
    );
    // User 10 keeps both punch-ins of each day, 30 × 2 = 60, and promoter 12 one a day, 30, with
    // no visit added by the re-sends. The October filter leaves out the December visits of the
    // fixture and the earlier test.
    expect(perDay.map((r) => [Number(r.user_id), r.days, r.visits])).toEqual([
      [10, 30, 60],
      [12, 30, 30],
    ]);
  }, 60_000);
});
