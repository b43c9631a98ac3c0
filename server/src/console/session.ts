import { createHash, randomBytes } from 'node:crypto';
import { statement, type Db } from '../db';
import { HttpError } from '../errors';

export const MANAGER_ROLE = 1;
export const CONSOLE_IDLE_MS = 12 * 60 * 60 * 1000;
// As the phones' tokens: last use is written at most once a minute.
const TOUCH_EVERY_MS = 60 * 1000;
export const SESSION_COOKIE = 'korvane_console';
const COOKIE_PATH = '/korvane/console';

export interface Manager {
  id: number;
  username: string;
  firstname: string;
  lastname: string;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

const INSERT = statement(
  'INSERT INTO console_sessions (token_hash, user_id, credential, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
);
const DELETE_IDLE = statement('DELETE FROM console_sessions WHERE user_id = ? AND last_used_at <= ?');
const FIND = statement(
  `SELECT s.user_id, s.credential, s.created_at, s.last_used_at, u.role, u.status, u.changed_at, u.password_hash,
     u.username, u.firstname, u.lastname
   FROM console_sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
);
const DELETE = statement('DELETE FROM console_sessions WHERE token_hash = ?');
const DELETE_USER = statement('DELETE FROM console_sessions WHERE user_id = ?');
const TOUCH = statement('UPDATE console_sessions SET last_used_at = ? WHERE token_hash = ?');

/** Opens a session for the manager signed in with `passwordHash` (their stored hash). */
export function startSession(db: Db, userId: number, passwordHash: string, now: number): string {
  const token = randomBytes(32).toString('base64url');
  DELETE_IDLE(db).run(userId, now - CONSOLE_IDLE_MS);
  INSERT(db).run(hash(token), userId, hash(passwordHash), now, now);
  return token;
}

/** The session's token from a Cookie header, or null. */
export function sessionToken(cookieHeader: string | undefined): string | null {
  for (const part of (cookieHeader ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{16,200}$/.test(value) ? value : null;
    }
  }
  return null;
}

const ended = (why: string) => new HttpError(401, why);

/**
 * The manager behind a console session, or a 401. A session ends after 12 hours without use, when
 * the account is disabled, no longer a manager or has a new password, and when the account's row
 * changed since the sign-in (an import that changed the role and back again must not leave it open).
 */
export function sessionManager(db: Db, token: string | null, now: number): Manager {
  if (!token) throw ended('not signed in');
  const h = hash(token);
  const row = FIND(db).get(h) as
    | (Manager & {
        user_id: number; credential: string; created_at: number; last_used_at: number;
        role: number; status: number; changed_at: number; password_hash: string | null;
      })
    | undefined;
  if (!row) throw ended('not signed in');
  if (now - row.last_used_at >= CONSOLE_IDLE_MS) {
    DELETE(db).run(h);
    throw ended('the session has ended');
  }
  const newPassword = row.password_hash === null || hash(row.password_hash) !== row.credential;
  if (row.status !== 1 || row.role !== MANAGER_ROLE || row.changed_at > row.created_at || newPassword) {
    DELETE_USER(db).run(row.user_id);
    throw ended('the session has ended');
  }
  if (now - row.last_used_at >= TOUCH_EVERY_MS) TOUCH(db).run(now, h);
  return { id: row.user_id, username: row.username, firstname: row.firstname, lastname: row.lastname };
}

export function endSession(db: Db, token: string | null): void {
  if (token) DELETE(db).run(hash(token));
}

/** HttpOnly, so a script on the page cannot read it; SameSite=Strict, so another site cannot send it; Secure over HTTPS. */
export function sessionCookie(token: string | null, secure: boolean): string {
  const attributes = [`Path=${COOKIE_PATH}`, 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])];
  return token === null
    ? [`${SESSION_COOKIE}=`, 'Max-Age=0', ...attributes].join('; ')
    : [`${SESSION_COOKIE}=${token}`, ...attributes].join('; ');
}
