import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';

/** Keys the logs hold: 22 characters whatever was sent, so a huge username costs no more than a short one. */
const keyOf = (...parts: string[]) => createHash('sha256').update(parts.join('\n')).digest('base64url').slice(0, 22);
/** The account a guess aims at: usernames differing only in case or surrounding blanks count as one. */
const accountOf = (username: string) => username.normalize('NFC').trim().toLowerCase();

/** Bytes one key of a log holds at most: the key, its list of times and the map's own share (measured). */
const BYTES_PER_KEY = 300;
const BYTES_PER_TIME = 16;

/**
 * Login attempt counters, kept in memory: a restart forgets them, which only gives
 * an attacker a fresh window as long as the restart takes. Each key keeps at most
 * `maxPerKey` times and the log at most `maxKeys` keys, so its memory is bounded in bytes.
 */
class AttemptLog {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly maxPerKey: number,
    private readonly maxKeys = 50_000,
  ) {}

  /** The most this log can hold, in bytes. */
  get boundBytes(): number {
    return this.maxKeys * (BYTES_PER_KEY + this.maxPerKey * BYTES_PER_TIME);
  }

  /** What it holds now: keys and times. */
  get held(): { keys: number; times: number; keyChars: number } {
    let times = 0;
    let keyChars = 0;
    for (const [k, list] of this.times) {
      times += list.length;
      keyChars += k.length;
    }
    return { keys: this.times.size, times, keyChars };
  }

  recent(key: string, now: number): number[] {
    const list = (this.times.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.times.delete(key);
    else this.times.set(key, list);
    return list;
  }

  add(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    // The oldest beyond what any limit looks at can go.
    if (list.length > this.maxPerKey) list.splice(0, list.length - this.maxPerKey);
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
    maxKeys?: number,
  ) {
    this.log = new AttemptLog(windowMs, limit, maxKeys);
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
    maxKeys?: number,
  ) {
    // Past the attempt whose delay reaches maxMs, more times change nothing.
    this.log = new AttemptLog(windowMs, free + Math.ceil(Math.log2(Math.max(2, maxMs / firstMs))) + 1, maxKeys);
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
  /** How long an address that signed in to an account is spared the limits for that account. */
  knownAddressMs: number;
  /** Past the limits, such an address still gets one checked attempt at the account this often. */
  knownAddressEveryMs: number;
  /** Keys each counter keeps at most (least recently used dropped first): bounds the guard's memory. */
  keysPerLog: number;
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
  knownAddressEveryMs: 5000,
  keysPerLog: 50_000,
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
  /** At a known address past the limits: when its one attempt per knownAddressEveryMs was last checked. */
  private readonly knownLane: AttemptLog;
  private inFlight = 0;
  private readonly inFlightBy = new Map<string, number>();

  constructor(readonly limits: LoginLimits = LOGIN_LIMITS) {
    const keys = limits.keysPerLog;
    this.pair = new FailureThrottle(limits.perAccountAddress, limits.windowMs, keys);
    this.address = new FailureThrottle(limits.perAddress, limits.windowMs, keys);
    this.account = new GrowingDelay(limits.accountFree, limits.accountWindowMs, limits.accountFirstDelayMs, limits.accountMaxDelayMs, keys);
    this.known = new AttemptLog(limits.knownAddressMs, 1, keys);
    this.knownLane = new AttemptLog(limits.knownAddressEveryMs, 1, keys);
  }

  private get logs(): AttemptLog[] {
    return [this.pair.log, this.address.log, this.account.log, this.known, this.knownLane];
  }

  /** The most the guard's counters can hold, in bytes, whatever clients send. */
  get boundBytes(): number {
    return this.logs.reduce((sum, log) => sum + log.boundBytes, 0);
  }

  /** What the counters hold now. */
  get held(): { keys: number; times: number; keyChars: number } {
    const all = this.logs.map((log) => log.held);
    return {
      keys: all.reduce((n, h) => n + h.keys, 0),
      times: all.reduce((n, h) => n + h.times, 0),
      keyChars: all.reduce((n, h) => n + h.keyChars, 0),
    };
  }

  admit(username: string, clientAddress: string, now: number): Admission {
    const account = keyOf('account', accountOf(username));
    const address = keyOf('address', clientAddress);
    const pairKey = keyOf('pair', clientAddress, accountOf(username));
    const busy = this.inFlight >= this.limits.inFlight || (this.inFlightBy.get(address) ?? 0) >= this.limits.inFlightPerAddress;
    // A busy server turns a login away at once rather than queueing hashing work without bound.
    if (busy) return { refusedFor: 1000 };
    let wait: number;
    if (this.known.recent(pairKey, now).length > 0) {
      // An address that signed in to the account: others' guesses there (a store's Wi-Fi, a
      // carrier's shared address) must not lock the user out. Past the limits it still gets one
      // checked attempt every knownAddressEveryMs, which also bounds guesses made from there.
      const limited = Math.max(this.pair.blockedFor(pairKey, now), this.address.blockedFor(address, now)) > 0;
      const last = limited ? this.knownLane.recent(pairKey, now) : [];
      wait = last.length > 0 ? last[0] + this.limits.knownAddressEveryMs - now : 0;
      if (limited && wait <= 0) this.knownLane.add(pairKey, now);
    } else {
      wait = Math.max(this.pair.blockedFor(pairKey, now), this.address.blockedFor(address, now), this.account.blockedFor(account, now));
    }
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
