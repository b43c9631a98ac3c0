import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';

// OWASP's scrypt level in its lower-memory form (N=2^16, r=8, p=2: the work of N=2^17, p=1
// in half the memory); tests may lower N for speed. Stored hashes carry their own
// parameters and are verified as stored, so older N=2^17, p=1 hashes still work.
export const DEFAULT_SCRYPT_N = 2 ** 16;
const R = 8;
const P = 2;
const KEY_LEN = 32;
const SALT_LEN = 16;
// One hash per core at a time (each holds 128*N*r bytes, 64 MB at the default); the libuv
// pool is sized to match (threadpool.ts), so hashing uses every core and never more.
const MAX_CONCURRENT_HASHES = availableParallelism();

export const MIN_PASSWORD_LENGTH = 5;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number, len: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, len, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

let running = 0;
const waiting: (() => void)[] = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT_HASHES) await new Promise<void>((go) => waiting.push(go));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** Format: scrypt$N$r$p$salt$key (base64url). */
export async function hashPassword(password: string, n = DEFAULT_SCRYPT_N): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const key = await limited(() => scrypt(password, salt, n, R, P, KEY_LEN));
  return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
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
  const key = await limited(() => scrypt(password, h.salt, h.n, h.r, h.p, h.key.length));
  return timingSafeEqual(key, h.key);
}
