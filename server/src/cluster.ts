import cluster, { type Worker } from 'node:cluster';
import type { Admission, LoginAttempt, LoginGate, LoginGuard } from './throttle';

// The server runs as one primary process and several workers over the one database file.
// Login limits must count every attempt wherever it lands, so the primary holds the one
// LoginGuard and each worker asks it before checking a password (and says when done).

type ToPrimary =
  | { korvane: 'admit'; id: number; account: string; address: string }
  | { korvane: 'finish'; id: number; ok: boolean };
type ToWorker = { korvane: 'admitted'; id: number; refusedFor?: number };

// Turned away while the primary cannot answer: the client retries after a second.
const UNAVAILABLE_MS = 1000;

/** A worker's login gate: the primary's guard decides. */
export function primaryGate(): LoginGate {
  let next = 1;
  const waiting = new Map<number, (m: ToWorker) => void>();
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
export function serveLoginGate(guard: LoginGuard): void {
  const open = new Map<string, LoginAttempt>();
  const key = (worker: Worker, id: number) => `${worker.id}:${id}`;
  cluster.on('message', (worker, m: ToPrimary) => {
    if (m?.korvane === 'admit') {
      const admission = guard.admit(m.account, m.address, Date.now());
      if ('refusedFor' in admission) {
        worker.send({ korvane: 'admitted', id: m.id, refusedFor: admission.refusedFor } satisfies ToWorker);
      } else {
        open.set(key(worker, m.id), admission.attempt);
        worker.send({ korvane: 'admitted', id: m.id } satisfies ToWorker);
      }
    } else if (m?.korvane === 'finish') {
      open.get(key(worker, m.id))?.finish(m.ok, Date.now());
      open.delete(key(worker, m.id));
    }
  });
  // A worker that ended mid-login frees its places; the attempts stay counted.
  cluster.on('exit', (worker) => {
    for (const [k, attempt] of open) {
      if (!k.startsWith(`${worker.id}:`)) continue;
      attempt.finish(false, Date.now());
      open.delete(k);
    }
  });
}
