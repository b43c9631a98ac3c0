/** The visit plan's words for the sync state and for signing out. */

import { hhmm, two } from '../../shared/date-texts';

const records = (n: number) => `${n} ${n === 1 ? 'record' : 'records'}`;

/** "Last sync: today 14:05", "Last sync: yesterday 09:30", "Last sync: 23 Dec 14:05" or "Last sync: never". */
export function lastSyncText(at: Date | undefined, now: Date): string {
  if (!at || Number.isNaN(at.getTime())) return 'Last sync: never';
  const time = hhmm(at);
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((day(now) - day(at)) / 86_400_000);
  if (days === 0) return `Last sync: today ${time}`;
  if (days === 1) return `Last sync: yesterday ${time}`;
  const month = at.toLocaleDateString('en-US', { month: 'short' });
  return `Last sync: ${two(at.getDate())} ${month}${at.getFullYear() === now.getFullYear() ? '' : ` ${at.getFullYear()}`} ${time}`;
}

/**
 * What a finished run did: "Sync done: 3 records sent", with what still waits and what the
 * server refused in it ("Sync done: 2 records sent, 1 needs attention"). A record set aside in
 * the run left the waiting count without being sent, so it is not counted as sent.
 */
export function syncDoneText(before: number, after: number, setAside = 0): string {
  const sent = Math.max(0, before - after - setAside);
  const parts: string[] = [];
  if (sent > 0 || (after === 0 && setAside === 0)) parts.push(`${records(sent)} sent`);
  if (after > 0) parts.push(`${records(after)} still waiting`);
  if (setAside > 0) parts.push(`${parts.length === 0 ? records(setAside) : setAside} ${setAside === 1 ? 'needs' : 'need'} attention`);
  return `Sync done: ${parts.join(', ')}`;
}

/** The short count beside "SYNC", always shown: "0 waiting". */
export function waitingBadge(n: number): string {
  return `${n} waiting`;
}

const kept = (waiting: number) => (waiting === 0 ? '' : waiting === 1 ? ' Your 1 record is kept.' : ` Your ${waiting} records are kept.`);

/** The reachability check failed: the run did not start. */
export function unreachableText(waiting: number): string {
  return `Can't reach the server: nothing was sent.${kept(waiting)}`;
}

/** Something other than the web service answered the run (a proxy, a firewall, a wrong address): said once for the run. */
export function notServiceText(status: number, waiting: number): string {
  return `The server answered HTTP ${status} with a page that is not Korvane's web service: nothing was sent.${kept(waiting)}`;
}

/** The question before signing out; records that wait stay on the phone for the same user. */
export function signOutQuestion(waiting: number, username: string | undefined): string {
  const who = username && username !== 'null' ? username : 'the same user';
  if (waiting === 0) return 'Sign out of Korvane? Signing in again needs a connection to the server.';
  if (waiting === 1) return `1 record is waiting to be sent. It stays on this phone and is sent after ${who} signs in again. Sign out?`;
  return `${waiting} records are waiting to be sent. They stay on this phone and are sent after ${who} signs in again. Sign out?`;
}
