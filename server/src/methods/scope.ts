import { sql } from 'kysely';
import type { Db, Store } from '../db';
import { badRequest, forbidden } from '../errors';

/** Ids arrive as JSON strings from the app and as numbers from other clients: compare as text. */
function sameId(a: unknown, b: unknown): boolean {
  const text = (id: unknown) => (typeof id === 'string' || typeof id === 'number' ? String(id) : undefined);
  return text(a) !== undefined && text(a) === text(b);
}

/** A request that names a user must name the token's user. */
export function requireOwnUser(body: Record<string, unknown>, field: string, userId: number): void {
  if (body[field] === undefined) return;
  if (!sameId(body[field], userId)) throw forbidden(`${field} is not the signed-in user`);
}

export function lastsyncOf(body: Record<string, unknown>): 0 | 1 {
  const v = body['lastsync'];
  if (v === undefined || v === null || v === '' || Number(v) === 0) return 0;
  if (Number(v) === 1) return 1;
  throw badRequest('lastsync must be 0 or 1');
}

/** The users whose data the token's user may see: themself and their active promoters. */
export const scopeUsersSql = (user: number) => sql`
  SELECT CAST(${user} AS BIGINT) AS id
  UNION
  SELECT a.promoter_id FROM assignments a JOIN users u ON u.id = a.promoter_id
  WHERE a.trainer_id = ${user} AND a.removed_at IS NULL AND u.status = 1`;

/** Store locations in scope: the user's own and those of their active promoters. */
export const scopeLocationsSql = (user: number) => sql`
  SELECT u.location_id FROM users u WHERE u.id IN (${scopeUsersSql(user)}) AND u.location_id IS NOT NULL`;

/** Users who came into scope since the horizon `since` (a new assignment or a re-enabled promoter). */
export const newScopeUsersSql = (store: Store, user: number, since: string) => sql`
  SELECT a.promoter_id FROM assignments a JOIN users u ON u.id = a.promoter_id
  WHERE a.trainer_id = ${user} AND a.removed_at IS NULL AND u.status = 1
    AND ${store.changedSince(since, sql.ref('a.rev'), sql.ref('u.rev'))}`;

export async function scopeUsers(db: Db, userId: number): Promise<Set<number>> {
  const { rows } = await sql<{ id: number }>`${scopeUsersSql(userId)}`.execute(db);
  return new Set(rows.map((r) => Number(r.id)));
}

export async function scopeLocations(db: Db, userId: number): Promise<Set<number>> {
  const { rows } = await sql<{ location_id: number }>`${scopeLocationsSql(userId)}`.execute(db);
  return new Set(rows.map((r) => r.location_id));
}

export async function locationInScope(db: Db, userId: number, locationId: unknown): Promise<boolean> {
  if (locationId === undefined || locationId === null || locationId === '') return false;
  return [...(await scopeLocations(db, userId))].some((id) => sameId(id, locationId));
}
