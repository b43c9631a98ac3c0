// Server instances as separate processes, and phones uploading to them, for the tests of a
// database that goes away (outage.spec.ts, failover.spec.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import type { ImportFile } from '../src/import';
import { fixture, PASSWORD } from './helpers';

export interface Instance {
  url: string;
  child: ChildProcess;
  /** Everything the processes wrote so far. */
  output(): string;
  /** Resolves once the output passes `done`; fails if the instance ends first or `ms` pass. */
  until(done: (text: string) => boolean, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

/** `npm run server` with these settings; resolves once it listens. */
export function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', KORVANE_TRUST_PROXY: '1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listeners = new Set<() => void>();
  const seen = (c: Buffer) => {
    out += c.toString();
    for (const l of [...listeners]) l();
  };
  child.stdout.on('data', seen);
  child.stderr.on('data', seen);
  const until = (done: (text: string) => boolean, ms = 60_000) =>
    new Promise<void>((resolve, reject) => {
      const finish = (e?: Error) => {
        listeners.delete(check);
        child.off('exit', ended);
        clearTimeout(timer);
        if (e) reject(e);
        else resolve();
      };
      const check = () => done(out) && finish();
      const ended = () => finish(new Error(`the instance ended:\n${out.slice(-3000)}`));
      const timer = setTimeout(() => finish(new Error(`not seen within ${ms} ms:\n${out.slice(-3000)}`)), ms);
      listeners.add(check);
      child.once('exit', ended);
      check();
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return until((text) => /Korvane server on (http:\/\/\S+)/.test(text)).then(() => ({
    url: /Korvane server on (http:\/\/\S+)/.exec(out)![1],
    child,
    output: () => out,
    until,
    stop,
  }));
}

export type Answer = { status: number; retryAfter?: string; json: { code?: number; token?: string; ok?: boolean } };

/** One request on a new connection; a connection refused, reset or closed unanswered is status 0, none in 30 s -1. */
export function call(url: string, path: string, body?: object, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(`${url}${path}`, { method: body ? 'POST' : 'GET', agent: false, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => {
        let json: Answer['json'] = {};
        try {
          json = JSON.parse(text) as Answer['json'];
        } catch {
          // Status alone.
        }
        resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], json });
      });
      res.on('error', () => resolve({ status: 0, json: {} }));
    });
    req.on('error', () => resolve({ status: 0, json: {} }));
    // A request held unanswered is a fault too: given up on (status -1) long after any answer was due.
    req.setTimeout(30_000, () => {
      resolve({ status: -1, json: {} });
      req.destroy();
    });
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

export const health = async (url: string) => (await call(url, '/korvane/health')).status;

/** The fixture with `phones` more trainers (ids 1000 on), each with promoter 11's store to upload to. */
export function phonesFixture(phones: number): ImportFile {
  const data = fixture();
  for (let i = 0; i < phones; i++) {
    data.users!.push({ id: 1000 + i, username: `phone.${i}`, password: PASSWORD, firstname: 'Phone', lastname: String(i), role: 2, location_id: 1 });
  }
  return data;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Load {
  /** Answers by status so far, every attempt counted. */
  statuses: Map<number, number>;
  /** 503 answers without a Retry-After header. */
  withoutRetryAfter: number;
  /** Uploads answered code 1: their local ids by phone. */
  accepted: Map<number, number[]>;
  /** What each phone is doing and the last answer it got, for a failure's message. */
  doing: Map<number, string>;
  /** Stops sending new uploads; resolves once every upload begun was accepted. */
  finish(): Promise<void>;
}

/**
 * Phones that sign in and upload one-line receipts of 1 unit to store 1 (batch LOAD) without
 * pause, each until it is answered code 1, as the app does: a refusal or a lost connection is
 * sent again, the same record, after the wait the server asked for (or a short one). Every few
 * uploads a phone signs in again, so sign-ins also meet whatever happens to the database.
 */
export function startLoad(urls: () => string[], phones: number): Load {
  const statuses = new Map<number, number>();
  const accepted = new Map<number, number[]>();
  const doing = new Map<number, string>();
  let withoutRetryAfter = 0;
  let running = true;
  const count = (a: Answer) => {
    statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    if (a.status === 503 && a.retryAfter === undefined) withoutRetryAfter++;
  };
  const anyUrl = () => {
    const live = urls();
    return live[Math.floor(Math.random() * live.length)];
  };
  // Waits as a phone would after a refusal: what Retry-After says, shortened for a test, else a moment.
  const backOff = (a: Answer) => pause(a.retryAfter ? 100 + Math.random() * 200 : 20 + Math.random() * 30);
  const until = async (phone: number, what: string, send: () => Promise<Answer>, accept: (a: Answer) => boolean): Promise<Answer> => {
    for (;;) {
      doing.set(phone, `${what}: sent`);
      const a = await send();
      doing.set(phone, `${what}: ${a.status} ${a.retryAfter ?? ''} ${JSON.stringify(a.json).slice(0, 100)}`);
      count(a);
      if (accept(a)) return a;
      await backOff(a);
    }
  };
  const phone = async (i: number) => {
    const address = { 'x-forwarded-for': `10.1.${Math.floor(i / 250)}.${i % 250}` };
    const signIn = async () =>
      (
        await until(
          i,
          'sign-in',
          () => call(anyUrl(), '/korvane/mobile/webservice?method=get_validate_user', { username: `phone.${i}`, password: PASSWORD }, address),
          (a) => a.status === 200 && a.json.code === 1,
        )
      ).json.token!;
    let token = await signIn();
    const mine: number[] = [];
    accepted.set(1000 + i, mine);
    for (let n = 0; running; n++) {
      if (n % 7 === 6) token = await signIn();
      const local = 1766394000000 + n;
      const line = {
        local_stock_id: local,
        product_id: 100,
        location_id: 1,
        quantity: 1,
        invoice_id: null,
        invoice_date: null,
        batch_id: 'LOAD',
        created_on: '2026-12-22 10:00:00',
        type: 1,
        status: 1,
      };
      await until(
        i,
        `upload ${n}`,
        () =>
          call(
            anyUrl(),
            '/korvane/mobile/webservice?method=create_stock_mob',
            { created_by: 1000 + i, stock_mob: [line] },
            { ...address, authorization: `Bearer ${token}` },
          ),
        (a) => a.status === 200 && a.json.code === 1,
      );
      mine.push(local);
    }
  };
  const all = Promise.all(Array.from({ length: phones }, (_, i) => phone(i)));
  return {
    statuses,
    get withoutRetryAfter() {
      return withoutRetryAfter;
    },
    accepted,
    doing,
    async finish() {
      running = false;
      await all;
    },
  };
}

/** Polls `check` every 50 ms until it holds; fails after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string | (() => string), ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${typeof what === 'string' ? what : what()}: not within ${ms} ms`);
    await pause(50);
  }
}
