import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism, totalmem } from 'node:os';
import { Piscina } from 'piscina';

// OWASP's scrypt level in its lower-memory form (N=2^16, r=8, p=2: the work of N=2^17, p=1
// in half the memory); tests may lower N for speed. Stored hashes carry their own
// parameters and are verified as stored, so older N=2^17, p=1 hashes still work.
export const DEFAULT_SCRYPT_N = 2 ** 16;
const R = 8;
const P = 2;
const KEY_LEN = 32;
const SALT_LEN = 16;

export const MIN_PASSWORD_LENGTH = 5;

/** One scrypt hash, wherever it runs. */
interface ScryptJob {
  password: string;
  salt: Uint8Array;
  n: number;
  r: number;
  p: number;
  len: number;
}
export type Hasher = (job: ScryptJob) => Promise<Uint8Array>;

/** What one hash at the default cost holds while it runs: scrypt's 128 × N × r bytes, 64 MB. */
const HASH_BYTES = 128 * DEFAULT_SCRYPT_N * R;
/** Hashing at once may take at most this share of the machine's memory. */
const HASHING_SHARE = 1 / 8;

/** The machine's memory, or the container's limit when that is lower. */
function machineMemory(): number {
  const limit = process.constrainedMemory();
  return limit > 0 && limit < totalmem() ? limit : totalmem();
}

/**
 * Hashes run at once by default: one per core (each takes a core while it runs), but no more than
 * an eighth of the memory holds, so a small machine with many cores is not run out of memory by a
 * sign-in crowd.
 */
export function defaultHashingThreads(cores = availableParallelism(), memory = machineMemory()): number {
  return Math.max(1, Math.min(cores, Math.floor((memory * HASHING_SHARE) / HASH_BYTES)));
}

// Threads left idle this long end, so a quiet server keeps no hashing threads from a sign-in crowd.
const IDLE_THREAD_MS = 30_000;

/**
 * A pool of at most `threads` hashing threads: hashes past that wait their turn in it, so the
 * memory hashing takes follows the hashes running at once, never the callers. One per machine:
 * the server's worker processes hand theirs to the primary's (cluster.ts).
 */
export function hashingPool(threads: number): { hash: Hasher; readonly threads: number; close(): Promise<void> } {
  const pool = new Piscina<ScryptJob, Uint8Array>({
    filename: new URL('./scrypt-thread.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: IDLE_THREAD_MS,
    // Plain JavaScript: without the server's loader (tsx), which each thread would load again.
    execArgv: [],
  });
  return {
    hash: (job) => pool.run(job),
    get threads() {
      return pool.threads.length;
    },
    close: () => pool.close(),
  };
}

let local: ReturnType<typeof hashingPool> | undefined;
let hasher: Hasher = (job) => (local ??= hashingPool(defaultHashingThreads())).hash(job);

/** Sends this process's hashes elsewhere (a worker process: to the primary's pool); returns the one it replaces. */
export function useHasher(next: Hasher): Hasher {
  const before = hasher;
  hasher = next;
  return before;
}

async function scrypt(password: string, salt: Buffer, n: number, r: number, p: number, len: number): Promise<Buffer> {
  const key = await hasher({ password, salt, n, r, p, len });
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

/** Format: scrypt$N$r$p$salt$key (base64url). */
export async function hashPassword(password: string, n = DEFAULT_SCRYPT_N): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const key = await scrypt(password, salt, n, R, P, KEY_LEN);
  return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * A stored value that no password matches, checked with the same work as a real hash of cost `n`:
 * its key is random bytes, so making it takes no hash.
 */
export function standInHash(n = DEFAULT_SCRYPT_N): string {
  return ['scrypt', n, R, P, randomBytes(SALT_LEN).toString('base64url'), randomBytes(KEY_LEN).toString('base64url')].join('$');
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0) || (n & (n - 1)) !== 0) return null;
  const salt = Buffer.from(parts[4], 'base64url');
  const key = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || key.length === 0) return null;
  return { n, r, p, salt, key };
}

export function isPasswordHash(value: string): boolean {
  return parse(value) !== null;
}

/** Constant-time check; a malformed stored value never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parse(stored);
  if (!h) return false;
  const key = await scrypt(password, h.salt, h.n, h.r, h.p, h.key.length);
  return timingSafeEqual(key, h.key);
}
