import { statement, type Db } from './db';

export const DATA_SETS = [1, 2, 3, 4, 5, 6, 8, 9, 10] as const;

const ACKED_AT = statement('SELECT acked_at FROM sync_state WHERE user_id = ? AND set_no = ?');
const MARK_SERVED = statement(
  `INSERT INTO sync_state (user_id, set_no, served_at) VALUES (?, ?, ?)
   ON CONFLICT (user_id, set_no) DO UPDATE SET served_at = excluded.served_at`,
);
const ACKNOWLEDGE = statement(
  `INSERT INTO sync_state (user_id, set_no, acked_at) VALUES (?, ?, ?)
   ON CONFLICT (user_id, set_no) DO UPDATE SET acked_at = COALESCE(served_at, excluded.acked_at)`,
);
const LOG_ACK = statement('INSERT INTO ack_log (user_id, code, at) VALUES (?, ?, ?)');

/** When the user last acknowledged the set; null when never (then everything is new). */
export function ackedAt(db: Db, userId: number, set: number): number | null {
  const row = ACKED_AT(db).get(userId, set) as { acked_at: number | null } | undefined;
  return row?.acked_at ?? null;
}

export function markServed(db: Db, userId: number, set: number, now: number): void {
  MARK_SERVED(db).run(userId, set, now);
}

/**
 * The acknowledgement covers what the last download of the set held, so the
 * new baseline is that download's time, not the time the notice arrived.
 */
export function acknowledge(db: Db, userId: number, set: number, now: number): void {
  db.transaction(() => {
    ACKNOWLEDGE(db).run(userId, set, now);
    LOG_ACK(db).run(userId, set, now);
  }).immediate();
}
