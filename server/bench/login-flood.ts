// How long a valid login takes while 40 wrong ones from 40 addresses are being checked.
// Run: npx tsx server/bench/login-flood.ts   (real scrypt cost, loopback, addresses via X-Forwarded-For)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../src/server';
import { machineAtStart } from '../../bench/quiet';

/**
 * Used both to seed the account and to sign in, so the two cannot drift apart.
 */
const PASSWORD = 'flood bench pass';
const dir = mkdtempSync(join(tmpdir(), 'korvane-flood-'));
/**
 * Port 0 lets the system pick a free port, read back below through server.url. trustProxy makes
 * the server take the client's address from the header that login() sends; without it the logins
 * would all seem to come from loopback.
 */
const server = await startServer({
  dbPath: join(dir, 'k.db'),
  port: 0,
  log: false,
  wwwDir: null,
  trustProxy: true,
  seed: { users: [{ id: 1, username: 'bench.trainer', password: PASSWORD, firstname: 'B', lastname: 'T', role: 2 }] },
});

/**
 * Times one login from just before the request until its JSON body is read. A 429 is returned like
 * any other reply, not thrown; without a Retry-After header retryAfter is 0.
 */
async function login(username: string, password: string, address: string) {
  const t0 = performance.now();
  const res = await fetch(`${server.url}/korvane/mobile/webservice?method=get_validate_user`, {
    method: 'POST',
    headers: { 'x-forwarded-for': address },
    body: JSON.stringify({ username, password, role: 2, app_version: 'v1.2' }),
  });
  const body = (await res.json()) as { code: number };
  return { ms: performance.now() - t0, status: res.status, code: body.code, retryAfter: Number(res.headers.get('retry-after') ?? 0) };
}

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const machine = await machineAtStart('login-flood');
try {
  await login('bench.trainer', PASSWORD, '10.9.0.1'); // warm-up
  const alone = await login('bench.trainer', PASSWORD, '10.9.0.2');
  console.log(`valid login alone: ${fmt(alone.ms)} (code ${alone.code})`);

  const flood = Array.from({ length: 40 }, (_, i) => login('nobody', 'wrong guess', `10.8.0.${i + 1}`));
  // Gives the wrong logins a head start, so the valid one arrives while they are in progress.
  await new Promise((r) => setTimeout(r, 150));
  // A clock of its own: login() times a single attempt, while this one also covers the refusals
  // and the waits between them.
  const t0 = performance.now();
  let valid = await login('bench.trainer', PASSWORD, '10.9.0.3');
  console.log(`valid login during the flood: ${fmt(valid.ms)} (HTTP ${valid.status}, code ${valid.code})`);
  // As a user would: try again after Retry-After until signed in.
  while (valid.status === 429) {
    await new Promise((r) => setTimeout(r, valid.retryAfter * 1000));
    valid = await login('bench.trainer', PASSWORD, '10.9.0.3');
  }
  console.log(`signed in during the flood after: ${fmt(performance.now() - t0)}`);
  const replies = await Promise.all(flood);
  const slowest = Math.max(...replies.map((r) => r.ms));
  const turnedAway = replies.filter((r) => r.status === 429).length;
  console.log(`flood: ${replies.length - turnedAway} checked, ${turnedAway} turned away with 429; slowest reply ${fmt(slowest)}`);
  for (const line of machine.end()) console.log(line);
} finally {
  // Closed before the directory goes, since the database file lies in it.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
