import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Store } from './db';
import { defaultHashingThreads } from './passwords';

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
  /** Keys each kind of counter keeps at most in memory (least recently used dropped first): bounds the guard's memory. */
  keysPerLog: number;
  /** Logins being checked at once by this server (hashing), in all and per address. */
  inFlight: number;
  inFlightPerAddress: number;
  /** Logins waiting their turn past `inFlight`, and for how long at most; past that, 429. */
  queue: number;
  queueWaitMs: number;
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
  // One per hashing thread, a core each (passwords.ts). Not more: a second hash per core left the
  // writes, reads and event loops around them waiting, and every method's p99 grew several times
  // under a sign-in crowd, while sign-ins per second stayed the same.
  inFlight: defaultHashingThreads(),
  inFlightPerAddress: 2,
  // A whole field force signing in at once waits a few seconds rather than being turned away.
  queue: 1000,
  queueWaitMs: 10_000,
};

/** `busy`: turned away for load (no turn in time), not by the guessing limits. */
export type Admission = { refusedFor: number; busy?: true } | { attempt: LoginAttempt };

export interface LoginAttempt {
  /** Ends the attempt; a success takes back what it counted and clears the account's count for this address. */
  finish(ok: boolean, now: number): void | Promise<void>;
}

/** Decides whether a login may be checked; on SQLite with several processes the answer comes from the primary (cluster.ts). */
export interface LoginGate {
  admit(account: string, address: string, now: number): Admission | Promise<Admission>;
}

/**
 * Attempt times by key, changed as one step: on PostgreSQL every instance shares them, so
 * limits count the attempts of all instances as one server would.
 */
export interface AttemptCounts {
  change<R>(keys: readonly string[], now: number, work: (times: Map<string, number[]>) => R): Promise<R>;
}

type Kind = 'pair' | 'address' | 'account' | 'known' | 'lane';

/** A counter's key, `kind:hash`: 22 characters of hash whatever was sent, so a huge username costs no more than a short one. */
const keyOf = (kind: Kind, ...parts: string[]) => `${kind}:${createHash('sha256').update(parts.join('\n')).digest('base64url').slice(0, 22)}`;
/** The account a guess aims at: usernames differing only in case or surrounding blanks count as one. */
const accountOf = (username: string) => username.normalize('NFC').trim().toLowerCase();

/** Bytes one key holds at most besides its times: the key and the map's own share (measured). */
const BYTES_PER_KEY = 300;
const BYTES_PER_TIME = 16;

/** How long a kind's times matter and how many of them: enough to decide, and a bound on the bytes kept. */
function keeping(limits: LoginLimits): Record<Kind, { ms: number; most: number }> {
  return {
    pair: { ms: limits.windowMs, most: limits.perAccountAddress },
    address: { ms: limits.windowMs, most: limits.perAddress },
    // The delay stops growing once it reaches its cap.
    account: { ms: limits.accountWindowMs, most: limits.accountFree + Math.ceil(Math.log2(limits.accountMaxDelayMs / limits.accountFirstDelayMs)) + 1 },
    known: { ms: limits.knownAddressMs, most: 1 },
    lane: { ms: limits.knownAddressEveryMs, most: 1 },
  };
}

const kindOf = (key: string) => key.slice(0, key.indexOf(':')) as Kind;

/**
 * Counts in this process's memory: a restart forgets them, which only gives a guesser a fresh
 * window. Each kind keeps at most `keysPerLog` keys and each key only the times a limit looks at,
 * so the memory is bounded in bytes.
 */
class MemoryCounts implements AttemptCounts {
  private readonly byKind = new Map<Kind, Map<string, number[]>>();

  constructor(private readonly limits: LoginLimits) {}

  change<R>(keys: readonly string[], now: number, work: (times: Map<string, number[]>) => R): Promise<R> {
    const keep = keeping(this.limits);
    const mapOf = (k: string) => {
      const kind = kindOf(k);
      let map = this.byKind.get(kind);
      if (!map) this.byKind.set(kind, (map = new Map<string, number[]>()));
      return map;
    };
    const idOf = (k: string) => k.slice(k.indexOf(':') + 1);
    const lists = new Map(keys.map((k) => [k, (mapOf(k).get(idOf(k)) ?? []).filter((t) => now - t < keep[kindOf(k)].ms)]));
    const result = work(lists);
    for (const [k, list] of lists) {
      const map = mapOf(k);
      map.delete(idOf(k));
      if (list.length > 0) map.set(idOf(k), list.slice(-keep[kindOf(k)].most));
      // Bounded under a flood of distinct keys: the least recently used go first.
      while (map.size > this.limits.keysPerLog) map.delete(map.keys().next().value!);
    }
    return Promise.resolve(result);
  }

  /** The most these counters can hold, in bytes. */
  get boundBytes(): number {
    return Object.values(keeping(this.limits)).reduce((sum, k) => sum + this.limits.keysPerLog * (BYTES_PER_KEY + k.most * BYTES_PER_TIME), 0);
  }

  /** What they hold now. */
  get held(): { keys: number; times: number; keyChars: number } {
    let keys = 0;
    let times = 0;
    let keyChars = 0;
    for (const map of this.byKind.values()) {
      for (const [k, list] of map) {
        keys++;
        times += list.length;
        keyChars += k.length;
      }
    }
    return { keys, times, keyChars };
  }
}

/** Counts in the database, shared by every instance: one row per key, bounded in number and size. */
export class DatabaseCounts implements AttemptCounts {
  private cleanedAt = 0;

  constructor(
    private readonly store: Store,
    private readonly limits: LoginLimits,
    private readonly maxRows = 200_000,
  ) {}

  async change<R>(keys: readonly string[], now: number, work: (times: Map<string, number[]>) => R): Promise<R> {
    const keep = keeping(this.limits);
    // Keys are hashes already: no account name or address is kept in the clear, and every key is as short.
    const named = new Map(keys.map((k) => [k, k]));
    const stored = [...named.keys()].sort();
    const result = await this.store.write(async ({ db }) => {
      // One statement creates the missing rows and locks all of them, always in the same order.
      const rows = await db
        .insertInto('login_attempts')
        .values(stored.map((key) => ({ key, times: '[]', expires_at: 0 })))
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ key: eb.ref('excluded.key') })))
        .returning(['key', 'times'])
        .execute();
      const lists = new Map<string, number[]>();
      const before = new Map<string, string>();
      for (const row of rows) {
        const k = named.get(row.key)!;
        before.set(row.key, row.times);
        lists.set(
          k,
          (JSON.parse(row.times) as number[]).filter((t) => now - t < keep[kindOf(k)].ms),
        );
      }
      const answer = work(lists);
      const changed = stored.flatMap((key) => {
        const k = named.get(key)!;
        const list = (lists.get(k) ?? []).slice(-keep[kindOf(k)].most);
        const times = JSON.stringify(list);
        const expires = list.length > 0 ? list[list.length - 1] + keep[kindOf(k)].ms : 0;
        return times === before.get(key) ? [] : [sql`(${key}, ${times}, CAST(${expires} AS BIGINT))`];
      });
      // One statement for all the keys that changed: a login's round trips are most of its database time.
      if (changed.length > 0) {
        await sql`UPDATE login_attempts AS l SET times = v.times, expires_at = v.expires_at
          FROM (VALUES ${sql.join(changed)}) AS v (key, times, expires_at) WHERE l.key = v.key`.execute(db);
      }
      return answer;
    });
    if (now - this.cleanedAt > 60_000) {
      this.cleanedAt = now;
      void this.clean(now).catch(() => undefined);
    }
    return result;
  }

  /** Drops what no longer counts, and past the bound the rows that would expire first. */
  private async clean(now: number): Promise<void> {
    const { db } = this.store;
    await db.deleteFrom('login_attempts').where('expires_at', '<', now).execute();
    const { n } = await db
      .selectFrom('login_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (n <= this.maxRows) return;
    await sql`DELETE FROM login_attempts WHERE key IN (SELECT key FROM login_attempts ORDER BY expires_at LIMIT ${n - this.maxRows})`.execute(db);
  }
}

/** The attempts over a sliding window past `limit`: the milliseconds until the oldest leaves it. */
function windowWait(list: number[], limit: number, windowMs: number, now: number): number {
  if (list.length < limit) return 0;
  return list[list.length - limit] + windowMs - now;
}

/**
 * Past `free` attempts within the window, each further one waits a delay after the latest that
 * doubles from the first delay up to the cap: guesses stay bounded, and whoever sends them holds
 * the account up for at most the cap at a time.
 */
function growingWait(list: number[], limits: LoginLimits, now: number): number {
  if (list.length < limits.accountFree) return 0;
  const delay = Math.min(limits.accountFirstDelayMs * 2 ** (list.length - limits.accountFree), limits.accountMaxDelayMs);
  return Math.max(0, list[list.length - 1] + delay - now);
}

/** A wait to tell a client turned away for load: 1 to 3 s, so a crowd does not come back at once. */
const busyWait = () => 1000 + Math.floor(Math.random() * 3) * 1000;

/**
 * The logins this server checks at once (hashing is this machine's work): past the bound they
 * wait their turn in a bounded queue; past the queue, or after waiting too long, they are
 * turned away with a jittered wait.
 */
class Turns {
  private running = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly waiting: { address: string; go: (ok: boolean) => void }[] = [];

  constructor(private readonly limits: LoginLimits) {}

  /** A place to check a login, or false when there is none. */
  async enter(address: string): Promise<boolean> {
    if ((this.byAddress.get(address) ?? 0) >= this.limits.inFlightPerAddress) return false;
    if (this.running >= this.limits.inFlight) {
      if (this.waiting.length >= this.limits.queue) return false;
      this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
      const admitted = await new Promise<boolean>((go) => {
        const entry = { address, go };
        this.waiting.push(entry);
        setTimeout(() => {
          const i = this.waiting.indexOf(entry);
          if (i >= 0) {
            this.waiting.splice(i, 1);
            go(false);
          }
        }, this.limits.queueWaitMs).unref();
      });
      if (!admitted) this.release(address, false);
      return admitted;
    }
    this.running++;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    return true;
  }

  leave(address: string): void {
    this.release(address, true);
  }

  get checking(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  private release(address: string, hadTurn: boolean): void {
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
    if (!hadTurn) return;
    const next = this.waiting.shift();
    // The turn passes straight to the next in the queue.
    if (next) next.go(true);
    else this.running--;
  }
}

/** Decides whether a login may be checked at all, and counts it before the check starts. */
export class LoginGuard implements LoginGate {
  private readonly turns: Turns;

  constructor(
    readonly limits: LoginLimits = LOGIN_LIMITS,
    private readonly counts: AttemptCounts = new MemoryCounts(limits),
  ) {
    this.turns = new Turns(limits);
  }

  /** The most the guard's counters can hold in this process, in bytes, whatever clients send (0 when they are in the database). */
  get boundBytes(): number {
    return this.counts instanceof MemoryCounts ? this.counts.boundBytes : 0;
  }

  /** Logins being checked now, and waiting their turn. */
  get checking(): number {
    return this.turns.checking;
  }

  get queued(): number {
    return this.turns.queued;
  }

  /** What the counters hold in this process now. */
  get held(): { keys: number; times: number; keyChars: number } {
    return this.counts instanceof MemoryCounts ? this.counts.held : { keys: 0, times: 0, keyChars: 0 };
  }

  async admit(username: string, clientAddress: string, now: number): Promise<Admission> {
    const account = accountOf(username);
    const keys = {
      pair: keyOf('pair', clientAddress, account),
      address: keyOf('address', clientAddress),
      account: keyOf('account', account),
      known: keyOf('known', clientAddress, account),
      lane: keyOf('lane', clientAddress, account),
    };
    if (!(await this.turns.enter(keys.address))) return { refusedFor: busyWait(), busy: true };
    const all = Object.values(keys);
    let wait: number;
    try {
      wait = await this.counts.change(all, now, (times) => {
        const list = (k: string) => times.get(k) ?? [];
        const pairOrAddress = Math.max(
          windowWait(list(keys.pair), this.limits.perAccountAddress, this.limits.windowMs, now),
          windowWait(list(keys.address), this.limits.perAddress, this.limits.windowMs, now),
        );
        let w: number;
        if (list(keys.known).length > 0) {
          // An address that signed in to the account: others' guesses there (a store's Wi-Fi, a
          // carrier's shared address) must not lock the user out. Past the limits it still gets one
          // checked attempt every knownAddressEveryMs, which also bounds guesses made from there.
          const last = pairOrAddress > 0 ? list(keys.lane) : [];
          w = last.length > 0 ? last[0] + this.limits.knownAddressEveryMs - now : 0;
          if (pairOrAddress > 0 && w <= 0) times.set(keys.lane, [now]);
        } else {
          w = Math.max(pairOrAddress, growingWait(list(keys.account), this.limits, now));
        }
        // Counted before the password check, so guesses sent at once are limited like those sent in turn.
        if (w <= 0) for (const k of [keys.pair, keys.address, keys.account]) times.set(k, [...list(k), now]);
        return w;
      });
    } catch (e) {
      this.turns.leave(keys.address);
      throw e;
    }
    if (wait > 0) {
      this.turns.leave(keys.address);
      return { refusedFor: wait };
    }

    let done = false;
    return {
      attempt: {
        finish: async (ok, end) => {
          if (done) return;
          done = true;
          this.turns.leave(keys.address);
          if (!ok) return;
          await this.counts.change(all, end, (times) => {
            const undo = (k: string) => {
              const list = times.get(k) ?? [];
              const i = list.lastIndexOf(now);
              if (i >= 0) list.splice(i, 1);
              times.set(k, list);
            };
            times.set(keys.pair, []);
            undo(keys.address);
            undo(keys.account);
            times.set(keys.known, [end]);
          });
        },
      },
    };
  }
}
