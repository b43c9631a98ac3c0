// One load-client process of the server bench (bench/server-load.ts forks several, so the
// client is not the bottleneck). Every phone or connection has its own keep-alive socket.
import { Agent, request } from 'node:http';

export interface Phone {
  userId: number;
  /** Signed in beforehand. */
  token: string;
  /** The promoters' ids and stores, for the uploads. */
  promoters: { id: number; locationId: number }[];
  productIds: number[];
}

export interface SignIn {
  username: string;
  password: string;
  /** A loopback address to send from, so the per-address limits see one phone each. */
  address: string;
}

/**
 * A client opens its connections first (bare and sync jobs), says `ready`, and starts the
 * timed part at `startAt` of the `go` message, so every client starts at the same moment.
 */
export type Job =
  | { kind: 'bare'; url: string; connections: number; durationMs: number; maxPerConnection: number }
  | { kind: 'sync'; url: string; phones: Phone[]; deadlineMs: number }
  | { kind: 'signin'; url: string; accounts: SignIn[]; deadlineMs: number };

export type ClientMessage = { ready: true } | { done: JobResult };
export interface Go {
  startAt: number;
}

export interface Failure {
  method: string;
  status: number;
  detail: string;
}

export interface JobResult {
  /** Milliseconds per request, by method ("bare" for the bare endpoint). */
  times: Record<string, number[]>;
  failures: Failure[];
  /** Whole run of each phone, ms; for sign-ins, when each completed (ms after the start). */
  phoneTimes: number[];
  /** Opening each connection before the start: connect plus a first bare reply, ms. */
  firstTimes: number[];
  /** Upload records the phones sent. */
  sent: number;
}

interface Answer {
  status: number;
  text: string;
  /** Seconds, from Retry-After; 0 when absent. */
  retryAfter: number;
}

const REQUEST_TIMEOUT_MS = 60_000;

function send(agent: Agent, url: string, method: string, path: string, body: string | null, headers: Record<string, string>, address?: string): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(
      `${url}${path}`,
      { method, agent, headers: { ...headers, ...(body !== null ? { 'content-length': String(Buffer.byteLength(body)) } : {}) }, localAddress: address, timeout: REQUEST_TIMEOUT_MS },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), retryAfter: Number(res.headers['retry-after'] ?? 0) || 0 }),
        );
        res.on('error', (e) => resolve({ status: 0, text: e.message, retryAfter: 0 }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (e) => resolve({ status: 0, text: e.message, retryAfter: 0 }));
    req.end(body ?? undefined);
  });
}

const waitUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())));

let goMessage: Promise<Go> | undefined;
/** Reports the connections open and waits for the common start. */
async function ready(): Promise<number> {
  process.send!({ ready: true } satisfies ClientMessage);
  const { startAt } = await goMessage!;
  await waitUntil(startAt);
  return startAt;
}

/** Opens `n` keep-alive connections at once, each with a first bare request. */
async function connect(url: string, n: number, rec: Recorder): Promise<Agent[]> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const t0 = performance.now();
      const a = await send(agent, url, 'GET', '/korvane/health', null, {});
      rec.result.firstTimes.push(performance.now() - t0);
      if (a.status !== 200) rec.fail('connect', a.status, a.text);
      return agent;
    }),
  );
}

class Recorder {
  readonly result: JobResult = { times: {}, failures: [], phoneTimes: [], firstTimes: [], sent: 0 };
  time(method: string, ms: number): void {
    (this.result.times[method] ??= []).push(ms);
  }
  fail(method: string, status: number, detail: string): void {
    this.result.failures.push({ method, status, detail: detail.slice(0, 200) });
  }
}

async function bare(job: Extract<Job, { kind: 'bare' }>, rec: Recorder): Promise<void> {
  const agents = await connect(job.url, job.connections, rec);
  const end = (await ready()) + job.durationMs;
  await Promise.all(
    agents.map(async (agent) => {
      for (let i = 0; i < job.maxPerConnection && Date.now() < end; i++) {
        const t0 = performance.now();
        const a = await send(agent, job.url, 'GET', '/korvane/health', null, {});
        rec.time('bare', performance.now() - t0);
        if (a.status !== 200) rec.fail('bare', a.status, a.text);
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

/** One phone's web-service caller: the call's time, and a failure for a wrong status or code. */
function caller(url: string, agent: Agent, rec: Recorder, token: string | null, deadline: number) {
  return async (method: string, body: object, codes: number[] = [1], address?: string): Promise<Reply | null> => {
    if (Date.now() > deadline) {
      rec.fail(method, 0, 'not sent: the run passed its deadline');
      return null;
    }
    const t0 = performance.now();
    const a = await send(agent, url, 'POST', `/korvane/mobile/webservice?method=${method}`, JSON.stringify(body), token ? { authorization: `Bearer ${token}` } : {}, address);
    rec.time(method, performance.now() - t0);
    let reply: Reply | null = null;
    try {
      reply = JSON.parse(a.text) as Reply;
    } catch {
      reply = null;
    }
    if (a.status !== 200 || !reply || !codes.includes(reply.code ?? -1)) {
      rec.fail(method, a.status, a.text);
      return null;
    }
    return reply;
  };
}

const DOWNLOADS: [string, number | null][] = [
  ['get_promoter_location', 8],
  ['get_ba_users_list', 1],
  ['get_deleted_ba_promoter_wise', 9],
  ['get_attendance', null],
  ['get_stocks_promoter_wise', 2],
  ['get_products', 10],
  ['get_target_and_achievement', 5],
  ['get_location_mob', 4],
  ['get_category_list', 3],
];
/** The sets whose storing the phone acknowledges. */
const ACKED = [1, 2, 3, 4, 5, 10];
const UPLOAD_TRIES = 3;

async function syncRun(url: string, agent: Agent, phone: Phone, startAt: number, deadline: number, rec: Recorder): Promise<void> {
  const call = caller(url, agent, rec, phone.token, deadline);
  const user = String(phone.userId);
  const t0 = performance.now();
  await call('update_last_checkin', { userid: user });
  for (const [method, set] of DOWNLOADS) {
    await call(method, { user_id: user, code: set ?? 0, lastsync: 0, imei: '0000', status: 1 }, set === null ? [1] : [1, 2]);
  }
  for (const set of ACKED) await call('update_lastsync', { code: set, user_id: user });

  // The uploads: a re-send after a failure carries the same records, as the phone's would.
  const upload = async (method: string, body: object, records: number) => {
    rec.result.sent += records;
    for (let i = 0; i < UPLOAD_TRIES; i++) {
      const reply = await call(method, body);
      if (reply) return reply;
    }
    return null;
  };
  const [p0, p1] = phone.promoters;
  const day = new Date(startAt).toISOString().slice(0, 10);
  // Fixed per phone: a warm-up run of the same phone re-sends the same records.
  const localId = 1_700_000_000_000 + phone.userId * 10;
  const punchIn = await upload('create_attendance', {
    location_id: p0.locationId, user_id: p0.id, type: 0, punch_in: `${day} 09:00:00`, status: 1, week_off: 0,
    local_attendance_id: localId, lat_val: '53.48', long_val: '-2.24', created_by: phone.userId,
  }, 1);
  const created = `${day} 09:30:00`;
  await upload('create_stock_mob', {
    created_by: phone.userId,
    stock_mob: phone.productIds.slice(0, 2).map((productId, k) => ({
      local_stock_id: localId + k, product_id: productId, location_id: p0.locationId, quantity: 5, invoice_id: `INV-${phone.userId}`,
      invoice_date: day, batch_id: `R${phone.userId}`, created_on: created, type: 1, status: 1,
    })),
  }, 2);
  await upload('create_sellout', {
    created_by: phone.userId,
    sellout: phone.productIds.slice(0, 2).map((productId) => ({
      batch_id: `R${phone.userId}`, stock_id: null, product_id: productId, location_id: p1.locationId, quantity: 1,
      user_id: p1.id, price_per_unit: 10, created_on: created,
    })),
  }, 2);
  const attendanceId = (punchIn?.results?.[0]?.['p_attendance_id'] as number | undefined) ?? localId;
  await upload('update_attendance', { punch_out: '17:30', attendance_id: attendanceId, updated_by: phone.userId, page: 1 }, 1);
  rec.result.phoneTimes.push(performance.now() - t0);
  agent.destroy();
}

async function sync(job: Extract<Job, { kind: 'sync' }>, rec: Recorder): Promise<void> {
  const agents = await connect(job.url, job.phones.length, rec);
  const startAt = await ready();
  await Promise.all(job.phones.map((phone, i) => syncRun(job.url, agents[i], phone, startAt, startAt + job.deadlineMs, rec)));
}

/** Sign-ins at once; a phone turned away with 429 waits as Retry-After says and tries again. */
async function signin(job: Extract<Job, { kind: 'signin' }>, rec: Recorder): Promise<void> {
  const startAt = await ready();
  const deadline = startAt + job.deadlineMs;
  await Promise.all(
    job.accounts.map(async (account) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      let answered = false;
      while (!answered && Date.now() < deadline) {
        const t0 = performance.now();
        const body = JSON.stringify({ username: account.username, password: account.password, role: 2, app_version: 'v1.2' });
        const a = await send(agent, job.url, 'POST', '/korvane/mobile/webservice?method=get_validate_user', body, {}, account.address);
        rec.time('get_validate_user', performance.now() - t0);
        if (a.status === 429) {
          await new Promise((r) => setTimeout(r, Math.max(1, a.retryAfter) * 1000));
          continue;
        }
        const reply = (() => {
          try {
            return JSON.parse(a.text) as Reply;
          } catch {
            return null;
          }
        })();
        if (a.status === 200 && reply?.code === 1) rec.result.phoneTimes.push(Date.now() - startAt);
        else rec.fail('get_validate_user', a.status, a.text);
        answered = true;
      }
      if (!answered) rec.fail('get_validate_user', 429, 'still turned away at the deadline');
      agent.destroy();
    }),
  );
}

let resolveGo: (go: Go) => void = () => {};
goMessage = new Promise((r) => (resolveGo = r));
process.on('message', (message: Job | Go) => {
  if ('startAt' in message) return resolveGo(message);
  const job = message;
  const rec = new Recorder();
  const run = job.kind === 'bare' ? bare(job, rec) : job.kind === 'sync' ? sync(job, rec) : signin(job, rec);
  const finish = () => process.send!({ done: rec.result } satisfies ClientMessage, () => process.exit(0));
  run.then(finish, (e: unknown) => {
    rec.fail('client', 0, e instanceof Error ? e.message : String(e));
    finish();
  });
});
