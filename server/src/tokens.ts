import { createHash, randomBytes } from 'node:crypto';
import { statement, type Db } from './db';
import { HttpError } from './errors';

const TRAINER_ROLE = 2;

export const TOKEN_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
// Writing last use on every call would turn each download into a write; a minute is precise enough.
const TOUCH_EVERY_MS = 60 * 1000;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

const DELETE_IDLE = statement('DELETE FROM tokens WHERE user_id = ? AND last_used_at <= ?');
const INSERT = statement('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
const FIND = statement(
  `SELECT t.user_id, t.last_used_at, u.status, u.role FROM tokens t JOIN users u ON u.id = t.user_id
   WHERE t.token_hash = ?`,
);
const DELETE = statement('DELETE FROM tokens WHERE token_hash = ?');
const TOUCH = statement('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?');

export function issueToken(db: Db, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  DELETE_IDLE(db).run(userId, now - TOKEN_IDLE_MS);
  INSERT(db).run(hashToken(token), userId, now, now);
  return token;
}

/** The user id behind an `Authorization: Bearer` header, or a 401. */
export function authenticate(db: Db, header: string | undefined, now: number): number {
  const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header?.trim() ?? '');
  if (!match) throw new HttpError(401, 'missing or malformed token', { 'WWW-Authenticate': 'Bearer' });
  const hash = hashToken(match[1]);
  const row = FIND(db).get(hash) as { user_id: number; last_used_at: number; status: number; role: number } | undefined;
  if (!row) throw new HttpError(401, 'unknown token', { 'WWW-Authenticate': 'Bearer' });
  if (now - row.last_used_at >= TOKEN_IDLE_MS) {
    DELETE(db).run(hash);
    throw new HttpError(401, 'token expired', { 'WWW-Authenticate': 'Bearer' });
  }
  // The phone's methods are for trainers: a trainer made a manager (or anything else) loses the phone's sessions.
  if (row.status !== 1 || row.role !== TRAINER_ROLE) {
    db.prepare('DELETE FROM tokens WHERE user_id = ?').run(row.user_id);
    throw new HttpError(401, row.status !== 1 ? 'user disabled' : 'not a trainer', { 'WWW-Authenticate': 'Bearer' });
  }
  if (now - row.last_used_at >= TOUCH_EVERY_MS) {
    TOUCH(db).run(now, hash);
  }
  return row.user_id;
}
