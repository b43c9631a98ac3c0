/*
 * Tests the automatic sign-in retry without real waiting. `ManualClock` stands in for the timers
 * and moves only through `advance`, `server` hands out scripted outcomes and notes the clock time
 * of each send, and `start` launches the retry loop and records each countdown value. A test
 * starts a run, advances the clock, then compares send times and countdown. The run's promise is
 * awaited only after the clock has moved far enough or the wait is aborted; awaited earlier it
 * would never resolve.
 */
import { describe, expect, it } from 'vitest';
import { CallFailure, CallOutcome } from '../../providers/web-service/web-service';
import { AUTO_RETRIES, RetryClock, signInWithRetries } from './sign-in-retry';

/** Sleeps end only when the test moves the clock past them, or when their signal aborts. */
class ManualClock implements RetryClock {
  now = 0;
  private sleeps: { until: number; end: () => void }[] = [];

  sleep(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const entry = { until: this.now + ms, end: () => resolve() };
      // An aborted signal fires no further event, so without this test the sleep would last until
      // the clock reached it.
      if (signal.aborted) return resolve();
      this.sleeps.push(entry);
      // The listener stays after a normal end; a later abort then wakes an entry already removed,
      // and resolving a settled promise again does nothing.
      signal.addEventListener('abort', () => this.wake(entry));
    });
  }

  /** Moves time on by `ms`, ending each sleep due in order and letting what it starts run. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Runs before each look at the list, because the code just woken may add the next sleep, and
      // that one may be due within the same advance.
      await settle();
      const due = this.sleeps.filter((s) => s.until <= end).sort((a, b) => a.until - b.until)[0];
      if (!due) break;
      // Time stops at each due moment rather than jumping to the end, so a sleep of 1000 begun on
      // waking at 1000 ends at exactly 2000.
      this.now = due.until;
      this.wake(due);
    }
    this.now = end;
  }

  private wake(entry: { end: () => void }): void {
    this.sleeps = this.sleeps.filter((s) => s !== entry);
    entry.end();
  }
}

/** Lets every promise chain that can move on do so. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A 429 by default; the overrides add a Retry-After or swap the status.
 */
const refused = (failure: Partial<CallFailure>): CallOutcome<unknown> => ({
  failure: { status: 429, statusText: '', method: 'get_validate_user', ...failure },
});
const SIGNED_IN: CallOutcome<unknown> = { reply: { code: 1 } };

/** A server answering each call with the next outcome, the last one from then on; sends are stamped with the clock. */
function server(clock: ManualClock, ...outcomes: CallOutcome<unknown>[]) {
  const sentAt: number[] = [];
  const send = async () => {
    sentAt.push(clock.now);
    // The send is already noted, so the first call reads index 0. With two outcomes a third call
    // is held at index 1, repeating the last.
    return outcomes[Math.min(sentAt.length - 1, outcomes.length - 1)];
  };
  return { send, sentAt };
}

function start(clock: ManualClock, send: () => Promise<CallOutcome<unknown>>) {
  const abort = new AbortController();
  const shown: (number | undefined)[] = [];
  const done = signInWithRetries(send, { clock, signal: abort.signal, onWait: (left) => shown.push(left) });
  return { done, shown, abort };
}

describe('the sign-in retried after a busy server', () => {
  it('waits the Retry-After, counting down, then sends again by itself', async () => {
    const clock = new ManualClock();
    const s = server(clock, refused({ retryAfterS: 2 }), SIGNED_IN);
    const run = start(clock, s.send);
    // The wait is made of one-second sleeps: the first ends at 1000 and shows 1, the second is due
    // at 2000, a millisecond beyond this advance. The second send must therefore not have happened
    // yet.
    await clock.advance(1999);
    expect(s.sentAt).toEqual([0]);
    expect(run.shown).toEqual([2, 1]);
    await clock.advance(1);
    expect(await run.done).toBe(SIGNED_IN);
    expect(s.sentAt).toEqual([0, 2000]);
    // The closing undefined clears the countdown before the new attempt is sent.
    expect(run.shown).toEqual([2, 1, undefined]);
  });

  // None of these may start a wait: 30 s is above the 10 s limit, and the 503 is final even with a
  // Retry-After of 1 because only a 429 is retried.
  it.each<[string, CallOutcome<unknown>]>([
    ['a 429 without Retry-After', refused({})],
    ['a 429 asking for longer than the app waits by itself', refused({ retryAfterS: 30 })],
    ['another refusal', refused({ status: 503, retryAfterS: 1 })],
    ['no answer', refused({ status: 0 })],
    ['a reply', SIGNED_IN],
  ])('hands %s to the screen at once', async (_what, outcome) => {
    const clock = new ManualClock();
    const s = server(clock, outcome);
    const run = start(clock, s.send);
    // A full minute passes, so a retry started by mistake would show up in `sentAt`.
    await clock.advance(60_000);
    expect(await run.done).toBe(outcome);
    expect(s.sentAt).toEqual([0]);
    expect(run.shown).toEqual([]);
  });

  it('stops retrying after a few attempts and hands over the last refusal', async () => {
    const clock = new ManualClock();
    const busy = refused({ retryAfterS: 1 });
    const s = server(clock, busy);
    const run = start(clock, s.send);
    await clock.advance(60_000);
    expect(await run.done).toBe(busy);
    // The first send plus three retries, a second apart: 0, 1000, 2000 and 3000.
    expect(s.sentAt).toEqual(Array.from({ length: AUTO_RETRIES + 1 }, (_, i) => i * 1000));
  });

  it('sends nothing more once cancelled during the wait', async () => {
    const clock = new ManualClock();
    const s = server(clock, refused({ retryAfterS: 3 }), SIGNED_IN);
    const run = start(clock, s.send);
    // Halfway through the second second: 3 was shown at 0 and 2 at 1000, and the current sleep
    // would end at 2000.
    await clock.advance(1500);
    run.abort.abort();
    expect(await run.done).toBeUndefined();
    await clock.advance(60_000);
    expect(s.sentAt).toEqual([0]);
    // The 1 is never shown, since the abort ends the countdown loop, yet undefined still comes
    // last so the screen drops its text.
    expect(run.shown).toEqual([3, 2, undefined]);
  });
});
