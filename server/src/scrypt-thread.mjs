// One hash in a thread of the hashing pool (passwords.ts). Plain JavaScript, so the thread
// loads it without the TypeScript loader the server process runs under.
import { Buffer } from 'node:buffer';
import { scryptSync } from 'node:crypto';

export default function hash({ password, salt, n, r, p, len }) {
  return scryptSync(password, Buffer.from(salt), len, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
}
