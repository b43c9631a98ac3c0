import { createHash, randomBytes } from 'node:crypto';
import type { Db, Store } from './db';
import { HttpError } from './errors';

const TRAINER_ROLE = 2;

export const TOKEN_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
// Writing last use on every call would turn each download into a write; a minute is precise enough.
export const TOUCH_EVERY_MS = 60 * 1000;

/** Tokens are stored as their digest, so a copy of the database lets nobody sign in. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export async function issueToken(store: Store, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store.write(async ({ db }) => {
    await db
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('last_used_at', '<=', now - TOKEN_IDLE_MS)
      .execute();
    await db
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
      .execute();
  });
  return token;
}

const refuse = (message: string) => new HttpError(401, message, { 'WWW-Authenticate': 'Bearer' });

export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}

/** The caller of an authenticated method: the token's user, and the phone (the token's digest). */
export interface Caller {
  userId: number;
  device: string;
}

/** The caller behind an `Authorization: Bearer` header, or a 401. */
export async function authenticate(store: Store, header: string | undefined, now: number): Promise<Caller> {
  const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header?.trim() ?? '');
  if (!match) throw refuse('missing or malformed token');
  const hash = hashToken(match[1]);
  const row = await store.db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.user_id', 't.last_used_at', 'u.status', 'u.role'])
    .where('t.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) throw refuse('unknown token');
  if (now - row.last_used_at >= TOKEN_IDLE_MS) {
    await store.bookkeep(async (db) => void (await db.deleteFrom('tokens').where('token_hash', '=', hash).execute()));
    throw refuse('token expired');
  }
  // The phone's methods are for trainers: a trainer made a manager (or anything else) loses the phone's sessions.
  if (row.status !== 1 || row.role !== TRAINER_ROLE) {
    await store.bookkeep((db) => endSessions(db, row.user_id));
    throw refuse(row.status !== 1 ? 'user disabled' : 'not a trainer');
  }
  if (now - row.last_used_at >= TOUCH_EVERY_MS) {
    await store.bookkeep(async (db) => void (await db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute()));
  }
  return { userId: row.user_id, device: hash };
}

/** Ends one session: the token and what was kept for its phone. */
export async function endSession(store: Store, device: string): Promise<void> {
  await store.write(async ({ db }) => void (await db.deleteFrom('tokens').where('token_hash', '=', device).execute()));
}
