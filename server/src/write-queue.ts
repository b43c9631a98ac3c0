import { HttpError } from './errors';

// Writes run one at a time on one connection. A big upload holds every write behind it for
// as long as it runs, so the queue is bounded (a client past it is told to come back) and
// small writes go ahead of big ones: one client's uploads cannot stall everyone's punch-ins.

export interface QueueLimits {
  /** Writes waiting their turn, at most. */
  maxWaiting: number;
  /** Lines (receipt lines, sell-out items; 1 for any other write) of the writes waiting, at most. */
  maxWaitingLines: number;
  /** A write of this many lines or more is big: small ones go first... */
  bigLines: number;
  /** ...unless a big one has waited this long. */
  bigMaxWaitMs: number;
}

export const QUEUE_LIMITS: QueueLimits = { maxWaiting: 5000, maxWaitingLines: 10_000, bigLines: 100, bigMaxWaitMs: 2000 };

/** Lines a write carries: the lengths of the lists in its body, at least 1. */
export function linesOf(body: Record<string, unknown>): number {
  let lines = 0;
  for (const v of Object.values(body)) if (Array.isArray(v)) lines += v.length;
  return Math.max(1, lines);
}

interface Waiting {
  lines: number;
  since: number;
  start(): void;
}

const busy = () => new HttpError(503, 'the server is busy, try again shortly', { 'Retry-After': '1' });

export class WriteQueue {
  private readonly small: Waiting[] = [];
  private readonly big: Waiting[] = [];
  private linesWaiting = 0;
  private running = false;

  constructor(
    private readonly limits: QueueLimits = QUEUE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  get waiting(): number {
    return this.small.length + this.big.length;
  }

  get waitingLines(): number {
    return this.linesWaiting;
  }

  /** Runs `work` in its turn; refuses with 503 at once when the queue is full. */
  run<T>(lines: number, work: () => T | Promise<T>): Promise<T> {
    const empty = this.waiting === 0;
    // An empty queue takes any write the per-request limits let through.
    if (!empty && (this.waiting >= this.limits.maxWaiting || this.linesWaiting + lines > this.limits.maxWaitingLines)) {
      return Promise.reject(busy());
    }
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        lines,
        since: this.now(),
        start: () => {
          this.linesWaiting -= lines;
          Promise.resolve()
            .then(work)
            .then(resolve, reject)
            .finally(() => {
              this.running = false;
              this.next();
            });
        },
      };
      (lines >= this.limits.bigLines ? this.big : this.small).push(entry);
      this.linesWaiting += lines;
      this.next();
    });
  }

  private next(): void {
    if (this.running || this.waiting === 0) return;
    this.running = true;
    // On the next turn of the event loop, so messages that arrived meanwhile (a login's
    // admission, a small write) are read before the next write starts.
    setImmediate(() => {
      const oldBig = this.big[0] && this.now() - this.big[0].since >= this.limits.bigMaxWaitMs;
      const entry = (oldBig || this.small.length === 0 ? this.big : this.small).shift()!;
      entry.start();
    });
  }
}
