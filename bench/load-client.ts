// One load-client process of the server bench (bench/server-load.ts forks several, so the
// client is not the bottleneck). Phones behave like the app: they sign in, run the login
// chain and then a sync run with its parallel calls and delays, on connections of their own,
// asking for compressed replies; each call goes to one of the server instances at random.
import { Agent, request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

export interface Phone {
  userId: number;
  username: string;
  password: string;
  /** A loopback address to send from, so the per-address limits see one phone each. */
  address: string;
  /** The promoters' ids and stores, for the uploads. */
  promoters: { id: number; locationId: number }[];
  productIds: number[];
  /** The day of the uploads' records. */
  day: string;
  /** A token from an earlier sign-in: the phone runs only the sync run, from its own address. */
  token?: string;
}

export interface SignIn {
  username: string;
  password: string;
  address: string;
}

/**
 * A client says `ready` once set up and starts at `startAt` of the `go` message, so every
 * client starts at the same moment. A sampler runs until it gets `stop`.
 */
export type Job =
  | { kind: 'sample'; urls: string[]; connections: number; intervalMs: number }
  | { kind: 'phones'; urls: string[]; phones: Phone[]; deadlineMs: number; spreadMs: number }
  | { kind: 'signin'; urls: string[]; accounts: SignIn[]; deadlineMs: number };

export type ClientMessage = { ready: true } | { done: JobResult };
export interface Go {
  startAt: number;
}
export interface Stop {
  stop: true;
}

export interface Failure {
  method: string;
  status: number;
  detail: string;
}

export interface JobResult {
  /** Milliseconds per request, by method ("bare" for the sampled bare endpoint). */
  times: Record<string, number[]>;
  failures: Failure[];
  /** Whole run of each phone, ms; for sign-ins, when each completed (ms after the start). */
  phoneTimes: number[];
  /** Sign-ins turned away with 429 before they got in. */
  turnedAway: number;
}

interface Answer {
  status: number;
  text: string;
  /** Seconds, from Retry-After; 0 when absent. */
  retryAfter: number;
}

const REQUEST_TIMEOUT_MS = 60_000;

function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  if (encoding === 'deflate') return inflateSync(body).toString('utf8');
  return body.toString('utf8');
}

function send(
  agent: Agent,
  url: string,
  method: string,
  path: string,
  body: string | null,
  headers: Record<string, string>,
  address?: string,
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(
      `${url}${path}`,
      {
        method,
        agent,
        headers: { 'accept-encoding': 'gzip, deflate, br', ...headers, ...(body !== null ? { 'content-length': String(Buffer.byteLength(body)) } : {}) },
        localAddress: address,
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let text: string;
          try {
            text = decode(Buffer.concat(chunks), res.headers['content-encoding']);
          } catch (e) {
            return resolve({ status: 0, text: `undecodable reply: ${(e as Error).message}`, retryAfter: 0 });
          }
          resolve({ status: res.statusCode ?? 0, text, retryAfter: Number(res.headers['retry-after'] ?? 0) || 0 });
        });
        res.on('error', (e) => resolve({ status: 0, text: e.message, retryAfter: 0 }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (e) => resolve({ status: 0, text: e.message, retryAfter: 0 }));
    req.end(body ?? undefined);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];

// The primary's go and stop, which arrive as messages at any time.
let resolveGo: (go: Go) => void = () => {};
let resolveStop: () => void = () => {};
const goMessage = new Promise<Go>((r) => (resolveGo = r));
const stopMessage = new Promise<void>((r) => (resolveStop = r));

async function ready(): Promise<number> {
  process.send!({ ready: true } satisfies ClientMessage);
  const { startAt } = await goMessage;
  await sleep(startAt - Date.now());
  return startAt;
}

class Recorder {
  readonly result: JobResult = { times: {}, failures: [], phoneTimes: [], turnedAway: 0 };
  time(method: string, ms: number): void {
    (this.result.times[method] ??= []).push(ms);
  }
  fail(method: string, status: number, detail: string): void {
    this.result.failures.push({ method, status, detail: detail.slice(0, 200) });
  }
}

/** The bare endpoint at a low rate throughout the run: the reference of the same moment. */
async function sample(job: Extract<Job, { kind: 'sample' }>, rec: Recorder): Promise<void> {
  let stopped = false;
  void stopMessage.then(() => (stopped = true));
  await ready();
  await Promise.all(
    Array.from({ length: job.connections }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      await sleep((i * job.intervalMs) / job.connections);
      while (!stopped) {
        const t0 = performance.now();
        const a = await send(agent, pick(job.urls), 'GET', '/korvane/health', null, {});
        rec.time('bare', performance.now() - t0);
        if (a.status !== 200) rec.fail('bare', a.status, a.text);
        await sleep(job.intervalMs - (performance.now() - t0));
      }
      agent.destroy();
    }),
  );
}

interface Reply {
  code?: number;
  results?: Record<string, unknown>[];
  token?: string;
}

const parse = (text: string): Reply | null => {
  try {
    return JSON.parse(text) as Reply;
  } catch {
    return null;
  }
};

/** Signs in, waiting as Retry-After says when turned away, as the app does. */
async function signIn(urls: string[], agent: Agent, account: SignIn, deadline: number, rec: Recorder): Promise<string | null> {
  const body = JSON.stringify({ username: account.username, password: account.password, role: 2, app_version: 'v1.2' });
  while (Date.now() < deadline) {
    const t0 = performance.now();
    const a = await send(agent, pick(urls), 'POST', '/korvane/mobile/webservice?method=get_validate_user', body, {}, account.address);
    rec.time('get_validate_user', performance.now() - t0);
    if (a.status === 429) {
      rec.result.turnedAway++;
      await sleep(Math.max(1, a.retryAfter) * 1000);
      continue;
    }
    const reply = parse(a.text);
    if (a.status === 200 && reply?.code === 1 && reply.token) return reply.token;
    rec.fail('get_validate_user', a.status, a.text);
    return null;
  }
  rec.fail('get_validate_user', 429, 'still turned away at the deadline');
  return null;
}

const DATA_SET: Record<string, number> = {
  get_ba_users_list: 1,
  get_stocks_promoter_wise: 2,
  get_category_list: 3,
  get_location_mob: 4,
  get_target_and_achievement: 5,
  get_promoter_location: 8,
  get_deleted_ba_promoter_wise: 9,
  get_products: 10,
};
const UPLOAD_TRIES = 3;

async function phoneRun(job: Extract<Job, { kind: 'phones' }>, phone: Phone, deadline: number, rec: Recorder): Promise<void> {
  // A browser's connections to one server: up to six at once, opened when needed.
  const agent = new Agent({ keepAlive: true, maxSockets: 6 });
  const t0 = performance.now();
  const token = phone.token ?? (await signIn(job.urls, agent, phone, deadline, rec));
  if (!token) return void agent.destroy();
  const user = String(phone.userId);
  // A phone holding a token calls from its own address, as phones do; the others from the loopback's
  // first, as before (only their sign-in is sent from their own).
  const from = phone.token ? phone.address : undefined;

  const call = async (method: string, body: object, codes: number[] = [1]): Promise<Reply | null> => {
    if (Date.now() > deadline) {
      rec.fail(method, 0, 'not sent: the run passed its deadline');
      return null;
    }
    const s = performance.now();
    const a = await send(
      agent,
      pick(job.urls),
      'POST',
      `/korvane/mobile/webservice?method=${method}`,
      JSON.stringify(body),
      { authorization: `Bearer ${token}` },
      from,
    );
    rec.time(method, performance.now() - s);
    const reply = parse(a.text);
    if (a.status !== 200 || !reply || !codes.includes(reply.code ?? -1)) {
      rec.fail(method, a.status, a.text);
      return null;
    }
    return reply;
  };
  /** A numbered download and, once it is stored, its acknowledgement. */
  const download = async (method: string, lastsync: 0 | 1) => {
    const set = DATA_SET[method];
    const reply = await call(method, { user_id: user, code: set, lastsync, imei: '0000', status: 1 }, [1, 2]);
    if (reply) await call('update_lastsync', { code: set, user_id: user });
  };
  // A failed upload goes again with the same records, as the phone's would.
  const upload = async (method: string, body: object) => {
    for (let i = 0; i < UPLOAD_TRIES; i++) {
      const reply = await call(method, body);
      if (reply) return reply;
    }
    return null;
  };

  // The login chain: everything, then the stock of each promoter's store. A phone that signed
  // in before did it then.
  if (!phone.token) {
    await call('update_last_checkin', { userid: user });
    for (const method of [
      'get_ba_users_list',
      'get_deleted_ba_promoter_wise',
      'get_promoter_location',
      'get_stocks_promoter_wise',
      'get_category_list',
      'get_location_mob',
      'get_products',
      'get_target_and_achievement',
    ]) {
      await download(method, 0);
    }
    await call('get_attendance', { user_id: user, lastsync: 0, imei: '0000', status: 1 });
    await Promise.all([...new Set(phone.promoters.map((p) => p.locationId))].map((l) => call('get_location_stock', { location_id: l })));
  }

  // The sync run, chained as the app chains it.
  const [p0, p1] = phone.promoters;
  const localId = 1_700_000_000_000 + phone.userId * 10;
  const created = `${phone.day} 09:30:00`;
  const attendance = (async () => {
    const punchIn = upload('create_attendance', {
      location_id: p0.locationId,
      user_id: p0.id,
      type: 0,
      punch_in: `${phone.day} 09:00:00`,
      status: 1,
      week_off: 0,
      local_attendance_id: localId,
      lat_val: '53.48',
      long_val: '-2.24',
      created_by: phone.userId,
    });
    await sleep(4000);
    const id = ((await punchIn)?.results?.[0]?.['p_attendance_id'] as number | undefined) ?? localId;
    await upload('update_attendance', { punch_out: '17:30', attendance_id: id, updated_by: phone.userId, page: 1 });
  })();
  const promoters = download('get_ba_users_list', 1);
  const stock = promoters.then(async () => {
    void download('get_deleted_ba_promoter_wise', 1);
    await upload('create_stock_mob', {
      created_by: phone.userId,
      stock_mob: phone.productIds.map((productId, k) => ({
        local_stock_id: localId + k,
        product_id: productId,
        location_id: p0.locationId,
        quantity: 5,
        invoice_id: `INV-${phone.userId}`,
        invoice_date: phone.day,
        batch_id: `R${phone.userId}`,
        created_on: created,
        type: 1,
        status: 1,
      })),
    });
    await upload('create_sellout', {
      created_by: phone.userId,
      sellout: phone.productIds.map((productId) => ({
        batch_id: `R${phone.userId}`,
        stock_id: null,
        product_id: productId,
        location_id: p1.locationId,
        quantity: 1,
        user_id: p1.id,
        price_per_unit: 10,
        created_on: created,
      })),
    });
  });
  const rest = promoters
    .then(() => sleep(2000))
    .then(() => download('get_promoter_location', 1))
    .then(() => download('get_stocks_promoter_wise', 1))
    .then(() => download('get_category_list', 1))
    .then(() =>
      Promise.all([
        download('get_location_mob', 1),
        call('get_products', { user_id: user, code: 10, lastsync: 1, imei: '0000', status: 1 }, [1, 2]).then(async () => {
          await sleep(2000);
          await call('update_lastsync', { code: 10, user_id: user });
        }),
        download('get_target_and_achievement', 1),
      ]),
    );
  await Promise.all([attendance, stock, rest]);
  rec.result.phoneTimes.push(performance.now() - t0);
  agent.destroy();
}

async function phones(job: Extract<Job, { kind: 'phones' }>, rec: Recorder): Promise<void> {
  const startAt = await ready();
  // Phones start over a short spread, as a field force's morning does not begin in one millisecond.
  await Promise.all(
    job.phones.map(async (phone) => {
      await sleep(Math.random() * job.spreadMs);
      await phoneRun(job, phone, startAt + job.deadlineMs, rec);
    }),
  );
}

/** Sign-ins at once, each on its own connection; completion times count from the start. */
async function signins(job: Extract<Job, { kind: 'signin' }>, rec: Recorder): Promise<void> {
  const startAt = await ready();
  await Promise.all(
    job.accounts.map(async (account) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      if (await signIn(job.urls, agent, account, startAt + job.deadlineMs, rec)) rec.result.phoneTimes.push(Date.now() - startAt);
      agent.destroy();
    }),
  );
}

process.on('message', (message: Job | Go | Stop) => {
  if ('startAt' in message) return resolveGo(message);
  if ('stop' in message) return resolveStop();
  const job = message;
  const rec = new Recorder();
  const run = job.kind === 'sample' ? sample(job, rec) : job.kind === 'phones' ? phones(job, rec) : signins(job, rec);
  const finish = () => process.send!({ done: rec.result } satisfies ClientMessage, () => process.exit(0));
  run.then(finish, (e: unknown) => {
    rec.fail('client', 0, e instanceof Error ? e.message : String(e));
    finish();
  });
});
