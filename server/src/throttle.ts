import { availableParallelism } from 'node:os';

/**
 * Login attempt counters, kept in memory: a restart forgets them, which only gives
 * an attacker a fresh window as long as the restart takes.
 */
class AttemptLog {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  recent(key: string, now: number): number[] {
    const list = (this.times.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.times.delete(key);
    else this.times.set(key, list);
    return list;
  }

  add(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.times.delete(key);
    this.times.set(key, list);
    // Bounded memory under a flood of distinct keys: drop the least recently used.
    while (this.times.size > this.maxKeys) {
      const oldest = this.times.keys().next().value;
      if (oldest === undefined) break;
      this.times.delete(oldest);
    }
  }

  /** Takes back one attempt made at `at` (it turned out to be a success). */
  undo(key: string, at: number): void {
    const list = this.times.get(key);
    const i = list?.lastIndexOf(at) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  reset(key: string): void {
    this.times.delete(key);
  }
}

/** A limit over a sliding window: past `limit` attempts the key waits until the oldest leaves it. */
export class FailureThrottle {
  readonly log: AttemptLog;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    this.log = new AttemptLog(windowMs);
  }

  /** Milliseconds until the key may try again; 0 when it is not blocked. */
  blockedFor(key: string, now: number): number {
    const list = this.log.recent(key, now);
    if (list.length < this.limit) return 0;
    return list[list.length - this.limit] + this.windowMs - now;
  }
}

/**
 * Past `free` attempts within the window, each further one waits a delay after the
 * latest that doubles from `firstMs` up to `maxMs`: guesses stay bounded, and whoever
 * sends them holds the account up for at most `maxMs` at a time.
 */
export class GrowingDelay {
  readonly log: AttemptLog;

  constructor(
    private readonly free: number,
    windowMs: number,
    private readonly firstMs: number,
    private readonly maxMs: number,
  ) {
    this.log = new AttemptLog(windowMs);
  }

  blockedFor(key: string, now: number): number {
    const list = this.log.recent(key, now);
    if (list.length < this.free) return 0;
    const delay = Math.min(this.firstMs * 2 ** (list.length - this.free), this.maxMs);
    return Math.max(0, list[list.length - 1] + delay - now);
  }
}

export interface LoginLimits {
  /** Attempts for one account from one address per window. */
  perAccountAddress: number;
  /** Attempts from one address, any accounts, per window. */
  perAddress: number;
  windowMs: number;
  /** Attempts for one account from anywhere before the growing delay starts, per account window. */
  accountFree: number;
  accountWindowMs: number;
  accountFirstDelayMs: number;
  accountMaxDelayMs: number;
  /** How long an address that signed in to an account is spared that account's delay. */
  knownAddressMs: number;
  /** Logins being checked (hashing or queued for it) at once, in all and per address. */
  inFlight: number;
  inFlightPerAddress: number;
}

export const LOGIN_LIMITS: LoginLimits = {
  perAccountAddress: 5,
  // Higher: a store's phones may share one address.
  perAddress: 20,
  windowMs: 15 * 60 * 1000,
  accountFree: 10,
  accountWindowMs: 60 * 60 * 1000,
  accountFirstDelayMs: 1000,
  accountMaxDelayMs: 5 * 60 * 1000,
  knownAddressMs: 30 * 24 * 60 * 60 * 1000,
  // One per hashing thread (a core each, see passwords.ts) and as many waiting their turn.
  inFlight: 2 * availableParallelism(),
  inFlightPerAddress: 2,
};

export type Admission = { refusedFor: number } | { attempt: LoginAttempt };

export interface LoginAttempt {
  /** Ends the attempt; a success takes back what it counted and clears the account's count for this address. */
  finish(ok: boolean, now: number): void;
}

/** Decides whether a login may be checked; across server processes the answer comes from one guard (cluster.ts). */
export interface LoginGate {
  admit(account: string, address: string, now: number): Admission | Promise<Admission>;
}

/** Decides whether a login may be checked at all, and counts it before the check starts. */
export class LoginGuard implements LoginGate {
  private readonly pair: FailureThrottle;
  private readonly address: FailureThrottle;
  private readonly account: GrowingDelay;
  private readonly known: AttemptLog;
  private inFlight = 0;
  private readonly inFlightBy = new Map<string, number>();

  constructor(readonly limits: LoginLimits = LOGIN_LIMITS) {
    this.pair = new FailureThrottle(limits.perAccountAddress, limits.windowMs);
    this.address = new FailureThrottle(limits.perAddress, limits.windowMs);
    this.account = new GrowingDelay(limits.accountFree, limits.accountWindowMs, limits.accountFirstDelayMs, limits.accountMaxDelayMs);
    this.known = new AttemptLog(limits.knownAddressMs);
  }

  admit(account: string, address: string, now: number): Admission {
    const pairKey = `${address}\n${account}`;
    const busy = this.inFlight >= this.limits.inFlight || (this.inFlightBy.get(address) ?? 0) >= this.limits.inFlightPerAddress;
    // A busy server turns a login away at once rather than queueing hashing work without bound.
    if (busy) return { refusedFor: 1000 };
    const spared = this.known.recent(pairKey, now).length > 0;
    const wait = Math.max(
      this.pair.blockedFor(pairKey, now),
      this.address.blockedFor(address, now),
      spared ? 0 : this.account.blockedFor(account, now),
    );
    if (wait > 0) return { refusedFor: wait };

    // Counted before the password check, so guesses sent at once are limited like those sent in turn.
    this.pair.log.add(pairKey, now);
    this.address.log.add(address, now);
    this.account.log.add(account, now);
    this.inFlight++;
    this.inFlightBy.set(address, (this.inFlightBy.get(address) ?? 0) + 1);

    let done = false;
    return {
      attempt: {
        finish: (ok, end) => {
          if (done) return;
          done = true;
          this.inFlight--;
          const left = (this.inFlightBy.get(address) ?? 1) - 1;
          if (left > 0) this.inFlightBy.set(address, left);
          else this.inFlightBy.delete(address);
          if (!ok) return;
          this.pair.log.reset(pairKey);
          this.address.log.undo(address, now);
          this.account.log.undo(account, now);
          this.known.add(pairKey, end);
        },
      },
    };
  }
}
