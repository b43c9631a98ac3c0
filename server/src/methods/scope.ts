import { statement, type Db } from '../db';
import { badRequest, forbidden } from '../errors';

/** Ids arrive as JSON strings from the app and as numbers from other clients: compare as text. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && String(a) === String(b);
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
export const SCOPE_USERS_SQL = `
  SELECT @user AS id
  UNION
  SELECT a.promoter_id FROM assignments a JOIN users u ON u.id = a.promoter_id
  WHERE a.trainer_id = @user AND a.removed_at IS NULL AND u.status = 1`;

/** Store locations in scope: the user's own and those of their active promoters. */
export const SCOPE_LOCATIONS_SQL = `
  SELECT u.location_id FROM users u WHERE u.id IN (${SCOPE_USERS_SQL}) AND u.location_id IS NOT NULL`;

/** Users who came into scope since @since (a new assignment or a re-enabled promoter). */
export const NEW_SCOPE_USERS_SQL = `
  SELECT a.promoter_id FROM assignments a JOIN users u ON u.id = a.promoter_id
  WHERE a.trainer_id = @user AND a.removed_at IS NULL AND u.status = 1
    AND (a.changed_at >= @since OR u.changed_at >= @since)`;

const SCOPE_LOCATIONS = statement(SCOPE_LOCATIONS_SQL);

export function locationInScope(db: Db, userId: number, locationId: unknown): boolean {
  if (locationId === undefined || locationId === null || locationId === '') return false;
  const rows = SCOPE_LOCATIONS(db).all({ user: userId }) as { location_id: number }[];
  return rows.some((r) => sameId(r.location_id, locationId));
}
