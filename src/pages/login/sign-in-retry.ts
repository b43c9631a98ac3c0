import { CallOutcome } from '../../providers/web-service/web-service';

/** The waits between attempts: timers in the app, a clock moved by hand in tests. */
export interface RetryClock {
  /** Resolves after `ms`, or as soon as `signal` aborts, so a cancel ends the wait at once. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

export const timerClock: RetryClock = {
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done);
    }),
};

/**
 * The longest `Retry-After` the app sits out by itself: a busy server's admission queue asks
 * for 1 to 3 s; a lock-out after wrong passwords asks for much longer, and is left to the user.
 */
const AUTO_RETRY_MAX_S = 10;
/** Automatic attempts after the tap's own, before "Too many attempts" is left to the user. */
export const AUTO_RETRIES = 3;

/** Seconds to wait before the next automatic attempt, or undefined when this outcome is final. */
function autoRetryWait(outcome: CallOutcome<unknown>, retriesSoFar: number): number | undefined {
  const wait = outcome.failure?.status === 429 ? outcome.failure.retryAfterS : undefined;
  if (wait === undefined || wait > AUTO_RETRY_MAX_S || retriesSoFar >= AUTO_RETRIES) return undefined;
  return wait;
}

export interface RetryWatch {
  clock: RetryClock;
  /** Aborted when the user cancels or leaves the screen: the wait ends and nothing more is sent. */
  signal: AbortSignal;
  /** Each whole second left before the next attempt, counting down; undefined once it is sent. */
  onWait(secondsLeft: number | undefined): void;
}

/**
 * Sends the sign-in, and after a refusal that asks for a short wait, waits that long and sends
 * it again by itself. Resolves with the last outcome, or undefined when the wait was cancelled.
 */
export async function signInWithRetries<R>(send: () => Promise<CallOutcome<R>>, watch: RetryWatch): Promise<CallOutcome<R> | undefined> {
  for (let retries = 0; ; retries++) {
    const outcome = await send();
    const wait = autoRetryWait(outcome, retries);
    if (wait === undefined) return outcome;
    for (let left = wait; left > 0 && !watch.signal.aborted; left--) {
      watch.onWait(left);
      await watch.clock.sleep(1000, watch.signal);
    }
    watch.onWait(undefined);
    if (watch.signal.aborted) return undefined;
  }
}
