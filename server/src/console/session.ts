import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db';
import { HttpError } from '../errors';
import { hashToken as hash, TOUCH_EVERY_MS } from '../tokens';

export const MANAGER_ROLE = 1;
const CONSOLE_IDLE_MS = 12 * 60 * 60 * 1000;
const SESSION_COOKIE = 'korvane_console';
const COOKIE_PATH = '/korvane/console';

export interface Manager {
  id: number;
  username: string;
  firstname: string;
  lastname: string;
}

export async function startSession(store: Store, userId: number, passwordHash: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store.write(async ({ db }) => {
    await db
      .deleteFrom('console_sessions')
      .where('user_id', '=', userId)
      .where('last_used_at', '<=', now - CONSOLE_IDLE_MS)
      .execute();
    await db
      .insertInto('console_sessions')
      .values({ token_hash: hash(token), user_id: userId, credential: hash(passwordHash), created_at: now, last_used_at: now })
      .execute();
  });
  return token;
}

/** The session's token from the request's cookies (parsed by @fastify/cookie), or null. */
export function sessionToken(req: FastifyRequest): string | null {
  const value = req.cookies[SESSION_COOKIE];
  return value !== undefined && /^[A-Za-z0-9_-]{16,200}$/.test(value) ? value : null;
}

const ended = (why: string) => new HttpError(401, why);

/**
 * The manager behind a console session, or a 401. A session ends after 12 hours without use, when
 * the account is disabled, no longer a manager or has a new password, and when the account's row
 * changed since the sign-in (an import that changed the role and back again must not leave it open).
 */
export async function sessionManager(store: Store, token: string | null, now: number): Promise<Manager> {
  if (!token) throw ended('not signed in');
  const h = hash(token);
  const row = await store.db
    .selectFrom('console_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.user_id',
      's.credential',
      's.created_at',
      's.last_used_at',
      'u.role',
      'u.status',
      'u.changed_at',
      'u.password_hash',
      'u.username',
      'u.firstname',
      'u.lastname',
    ])
    .where('s.token_hash', '=', h)
    .executeTakeFirst();
  if (!row) throw ended('not signed in');
  if (now - Number(row.last_used_at) >= CONSOLE_IDLE_MS) {
    await store.bookkeep(async (db) => void (await db.deleteFrom('console_sessions').where('token_hash', '=', h).execute()));
    throw ended('the session has ended');
  }
  const newPassword = row.password_hash === null || hash(row.password_hash) !== row.credential;
  if (row.status !== 1 || row.role !== MANAGER_ROLE || Number(row.changed_at) > Number(row.created_at) || newPassword) {
    await store.bookkeep(async (db) => void (await db.deleteFrom('console_sessions').where('user_id', '=', row.user_id).execute()));
    throw ended('the session has ended');
  }
  if (now - Number(row.last_used_at) >= TOUCH_EVERY_MS) {
    await store.bookkeep(async (db) => void (await db.updateTable('console_sessions').set({ last_used_at: now }).where('token_hash', '=', h).execute()));
  }
  return { id: row.user_id, username: row.username, firstname: row.firstname, lastname: row.lastname };
}

export async function endSession(store: Store, token: string | null): Promise<void> {
  if (token) await store.write(async ({ db }) => void (await db.deleteFrom('console_sessions').where('token_hash', '=', hash(token)).execute()));
}

/**
 * Sets the session cookie, or clears it for null. HttpOnly, so a script on the page cannot read it;
 * SameSite=Strict, so another site cannot send it; Secure over HTTPS.
 */
export function setSessionCookie(reply: FastifyReply, token: string | null, secure: boolean): void {
  const attributes = { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure } as const;
  // Cleared by Max-Age alone, as before: no Expires date.
  reply.setCookie(SESSION_COOKIE, token ?? '', token === null ? { ...attributes, maxAge: 0 } : attributes);
}
