import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, type MetricObjectWithValues, type MetricValue, type Registry } from 'prom-client';
import { HttpError } from './errors';
import { METHODS } from './methods';
import type { CallContext, Reply, ServerContext } from './methods/types';
import type { Hasher } from './passwords';
import { markServed, type Download } from './sync-state';
import { linesOf, WriteQueue } from './write-queue';
import type { Admission, LoginAttempt, LoginGate } from './throttle';

// On SQLite the server runs as one primary process and several workers over the one database file.
// Login limits must count every attempt wherever it lands, so the primary holds the one
// LoginGuard and each worker asks it before checking a password (and says when done).
// Writes run in the primary too: taking turns there costs nothing, while workers taking
// turns at SQLite's write lock sleep in its busy wait and serve nothing meanwhile.

type Call = Omit<CallContext, 'server'>;
type ProcessMetrics = MetricObjectWithValues<MetricValue<string>>[];
type ToPrimary =
  | { korvane: 'metrics'; id: number }
  | { korvane: 'metrics-of'; round: number; metrics: ProcessMetrics }
  | { korvane: 'admit'; id: number; account: string; address: string }
  | { korvane: 'finish'; id: number; ok: boolean }
  | { korvane: 'write'; id: number; method: string; call: Call }
  | { korvane: 'served'; id: number; download: Download }
  | { korvane: 'hash'; id: number; password: string; salt: string; n: number; r: number; p: number; len: number };
type ToWorker =
  | { korvane: 'metrics'; id: number; text: string }
  | { korvane: 'metrics-round'; round: number }
  | { korvane: 'admitted'; id: number; refusedFor?: number }
  | { korvane: 'hashed'; id: number; key?: string }
  | { korvane: 'written'; id: number; reply?: Reply; refusal?: { status: number; message: string; headers: Record<string, string> } };

// Turned away while the primary cannot answer: the client retries after a second.
const UNAVAILABLE_MS = 1000;

/** A worker's login gate: the primary's guard decides. */
export function primaryGate(): LoginGate {
  let next = 1;
  const waiting = new Map<number, (m: Extract<ToWorker, { korvane: 'admitted' }>) => void>();
  process.on('message', (m: ToWorker) => {
    if (m?.korvane !== 'admitted') return;
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  process.on('disconnect', () => {
    for (const answer of waiting.values()) answer({ korvane: 'admitted', id: 0, refusedFor: UNAVAILABLE_MS });
    waiting.clear();
  });
  const send = (m: ToPrimary) => {
    if (!process.connected) return false;
    process.send!(m);
    return true;
  };

  return {
    admit(account, address) {
      const id = next++;
      return new Promise<Admission>((resolve) => {
        waiting.set(id, (m) => {
          if (m.refusedFor !== undefined) return resolve({ refusedFor: m.refusedFor });
          let done = false;
          const attempt: LoginAttempt = {
            finish: (ok) => {
              if (!done) send({ korvane: 'finish', id, ok });
              done = true;
            },
          };
          resolve({ attempt });
        });
        if (!send({ korvane: 'admit', id, account, address })) {
          waiting.delete(id);
          resolve({ refusedFor: UNAVAILABLE_MS });
        }
      });
    },
  };
}

/** In the primary: answers the workers' login questions from one guard. */
export function serveLoginGate(guard: LoginGate): void {
  const open = new Map<string, LoginAttempt>();
  const key = (worker: Worker, id: number) => `${worker.id}:${id}`;
  const admit = async (worker: Worker, m: Extract<ToPrimary, { korvane: 'admit' }>) => {
    const admission = await guard.admit(m.account, m.address, Date.now());
    // The worker ended while the login waited its turn: give the turn back.
    if (!worker.isConnected()) {
      if ('attempt' in admission) void admission.attempt.finish(false, Date.now());
      return;
    }
    if ('refusedFor' in admission) {
      worker.send({ korvane: 'admitted', id: m.id, refusedFor: admission.refusedFor } satisfies ToWorker);
    } else {
      open.set(key(worker, m.id), admission.attempt);
      worker.send({ korvane: 'admitted', id: m.id } satisfies ToWorker);
    }
  };
  cluster.on('message', (worker, m: ToPrimary) => {
    if (m?.korvane === 'admit') {
      // The guard failed: turned away as when the primary cannot answer, so the login waits for nothing.
      admit(worker, m).catch(() => {
        if (worker.isConnected()) worker.send({ korvane: 'admitted', id: m.id, refusedFor: UNAVAILABLE_MS } satisfies ToWorker);
      });
    } else if (m?.korvane === 'finish') {
      void open.get(key(worker, m.id))?.finish(m.ok, Date.now());
      open.delete(key(worker, m.id));
    }
  });
  // A worker that ended mid-login frees its places; the attempts stay counted.
  cluster.on('exit', (worker) => {
    for (const [k, attempt] of open) {
      if (!k.startsWith(`${worker.id}:`)) continue;
      void attempt.finish(false, Date.now());
      open.delete(k);
    }
  });
}

/**
 * A worker's hashes, run in the primary's one pool: the machine's hashing memory follows the
 * hashes running at once, whatever the number of processes.
 */
export function primaryHasher(channel: PrimaryChannel = processChannel): Hasher {
  let next = 1;
  const waiting = new Map<number, { resolve: (key: Uint8Array) => void; reject: (e: Error) => void }>();
  channel.on('message', (m: ToWorker) => {
    if (m?.korvane !== 'hashed') return;
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.key === undefined) w?.reject(new Error('hashing failed in the primary process'));
    else w?.resolve(Buffer.from(m.key, 'base64'));
  });
  channel.on('disconnect', () => {
    for (const w of waiting.values()) w.reject(new Error('the primary process is gone'));
    waiting.clear();
  });
  return (job) =>
    new Promise((resolve, reject) => {
      if (!channel.connected) return reject(new Error('the primary process is gone'));
      const id = next++;
      waiting.set(id, { resolve, reject });
      const { password, n, r, p, len } = job;
      channel.send({ korvane: 'hash', id, password, salt: Buffer.from(job.salt).toString('base64'), n, r, p, len } satisfies ToPrimary);
    });
}

/** In the primary: hashes for the workers in the machine's pool. */
export function serveHashing(hash: Hasher): void {
  cluster.on('message', (worker, m: ToPrimary) => {
    if (m?.korvane !== 'hash') return;
    const { password, n, r, p, len } = m;
    hash({ password, salt: Buffer.from(m.salt, 'base64'), n, r, p, len }).then(
      (key) => worker.isConnected() && worker.send({ korvane: 'hashed', id: m.id, key: Buffer.from(key).toString('base64') } satisfies ToWorker),
      () => worker.isConnected() && worker.send({ korvane: 'hashed', id: m.id } satisfies ToWorker),
    );
  });
}

/** A worker's way to its writes: each runs in the primary and is answered when committed. */
export interface PrimaryWrites {
  call(method: string, call: Call): Promise<Reply>;
  markServed(download: Download): Promise<void>;
}

/** The worker's end of the channel to the primary: the process itself, or a stand-in in tests. */
export interface PrimaryChannel {
  readonly connected: boolean;
  send(message: unknown): void;
  on(event: 'message', listener: (m: ToWorker) => void): void;
  on(event: 'disconnect', listener: () => void): void;
}

const processChannel: PrimaryChannel = {
  get connected() {
    return process.connected;
  },
  send: (m) => process.send!(m),
  on: (event: 'message' | 'disconnect', listener: (m: ToWorker) => void) => process.on(event, listener),
};

export function primaryWrites(channel: PrimaryChannel = processChannel): PrimaryWrites & { readonly waiting: number } {
  let next = 1;
  const waiting = new Map<number, { resolve: (m: Extract<ToWorker, { korvane: 'written' }>) => void; reject: (e: Error) => void }>();
  channel.on('message', (m: ToWorker) => {
    if (m?.korvane !== 'written') return;
    waiting.get(m.id)?.resolve(m);
    waiting.delete(m.id);
  });
  channel.on('disconnect', () => {
    for (const w of waiting.values()) w.reject(new Error('the primary process is gone'));
    waiting.clear();
  });
  const ask = (m: Extract<ToPrimary, { korvane: 'write' | 'served' }>) =>
    new Promise<Extract<ToWorker, { korvane: 'written' }>>((resolve, reject) => {
      if (!channel.connected) return reject(new Error('the primary process is gone'));
      waiting.set(m.id, { resolve, reject });
      try {
        channel.send(m);
      } catch (e) {
        // Not sent (a message the channel cannot carry): no answer will come, so nothing may wait for one.
        waiting.delete(m.id);
        reject(e instanceof Error ? e : new Error('the message could not be sent'));
      }
    });
  return {
    get waiting() {
      return waiting.size;
    },
    async call(method, call) {
      const answer = await ask({ korvane: 'write', id: next++, method, call });
      if (answer.refusal) throw new HttpError(answer.refusal.status, answer.refusal.message, answer.refusal.headers);
      if (!answer.reply) throw new Error(`${method} failed in the primary process`);
      return answer.reply;
    },
    async markServed(download) {
      const answer = await ask({ korvane: 'served', id: next++, download });
      if (answer.refusal || !answer.reply) throw new Error('recording the download failed in the primary process');
    },
  };
}

/** In the primary: runs the workers' writes on its own connection, one after the other. */
export function serveWrites(context: ServerContext, queue = new WriteQueue()): void {
  const done = { code: 1, results: [] };
  // Every failure of a write is answered, so the listener's promise never rejects.
  const write = async (worker: Worker, m: Extract<ToPrimary, { korvane: 'write' | 'served' }>) => {
    let answer: ToWorker;
    try {
      if (m.korvane === 'served') {
        await markServed(context.store, m.download);
        answer = { korvane: 'written', id: m.id, reply: done };
      } else {
        const def = METHODS[m.method];
        if (!def?.writes) throw new Error(`${m.method} is not a write method`);
        const reply = await queue.run(linesOf(m.call.body), () => def.handle({ ...m.call, server: context }));
        answer = { korvane: 'written', id: m.id, reply };
      }
    } catch (e) {
      if (e instanceof HttpError) {
        answer = { korvane: 'written', id: m.id, refusal: { status: e.status, message: e.message, headers: e.headers } };
      } else {
        context.log.error({ err: e, wsMethod: m.korvane === 'write' ? m.method : 'markServed' }, 'write failed');
        answer = { korvane: 'written', id: m.id };
      }
    }
    if (worker.isConnected()) worker.send(answer);
  };
  cluster.on('message', (worker, m: ToPrimary) => {
    if (m?.korvane === 'write' || m?.korvane === 'served') void write(worker, m);
  });
}

// Metrics. A scrape lands on one worker, which asks the primary; the primary asks every worker for
// its registry, adds its own and sums them up (prom-client's aggregation), so the instance answers
// as one whatever process the scrape reached.

/** How long the primary waits for a worker's figures; a worker that has not answered by then is left out. */
const METRICS_WAIT_MS = 2000;

/** A worker's metrics: it answers the primary's rounds with its registry; the result asks for the instance's. */
export function workerMetrics(registry: Registry, channel: PrimaryChannel = processChannel): () => Promise<string> {
  let next = 1;
  const waiting = new Map<number, (text: string | undefined) => void>();
  channel.on('message', (m: ToWorker) => {
    if (m?.korvane === 'metrics-round') {
      const round = m.round;
      // Not answered when it fails: the primary leaves this process out after its wait.
      registry
        .getMetricsAsJSON()
        .then((metrics) => {
          if (channel.connected) channel.send({ korvane: 'metrics-of', round, metrics } satisfies ToPrimary);
        })
        .catch(() => undefined);
    } else if (m?.korvane === 'metrics') {
      waiting.get(m.id)?.(m.text);
      waiting.delete(m.id);
    }
  });
  channel.on('disconnect', () => {
    for (const answer of waiting.values()) answer(undefined);
    waiting.clear();
  });
  return async () => {
    const id = next++;
    const text = await new Promise<string | undefined>((resolve) => {
      if (!channel.connected) return resolve(undefined);
      const timer = setTimeout(() => {
        waiting.delete(id);
        resolve(undefined);
      }, 2 * METRICS_WAIT_MS);
      const answer = (t: string | undefined) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(t);
      };
      waiting.set(id, answer);
      try {
        channel.send({ korvane: 'metrics', id } satisfies ToPrimary);
      } catch {
        answer(undefined);
      }
    });
    if (text === undefined) throw new HttpError(503, 'the primary process does not answer', { 'Retry-After': '1' });
    return text;
  };
}

/** In the primary: answers a worker's scrape with the figures of every process, its own included. */
export function serveMetrics(own: Registry): void {
  let next = 1;
  const rounds = new Map<number, { got: ProcessMetrics[]; left: number; done: () => void }>();
  const gather = async (): Promise<string> => {
    const round = next++;
    const got = [await own.getMetricsAsJSON()];
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && w.isConnected());
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        rounds.delete(round);
        resolve();
      };
      const timer = setTimeout(done, METRICS_WAIT_MS);
      const asked = { got, left: workers.length, done };
      rounds.set(round, asked);
      for (const w of workers) {
        try {
          w.send({ korvane: 'metrics-round', round } satisfies ToWorker);
        } catch {
          // Gone meanwhile: left out.
          asked.left--;
        }
      }
      if (asked.left === 0) done();
    });
    return AggregatorRegistry.aggregate(got).metrics();
  };
  cluster.on('message', (worker, m: ToPrimary) => {
    if (m?.korvane === 'metrics-of') {
      const r = rounds.get(m.round);
      if (!r) return;
      r.got.push(m.metrics);
      if (--r.left === 0) r.done();
    } else if (m?.korvane === 'metrics') {
      void gather().then(
        (text) => worker.isConnected() && worker.send({ korvane: 'metrics', id: m.id, text } satisfies ToWorker),
        () => undefined,
      );
    }
  });
}
