import { statement, type Db } from '../db';

const UPSERT = statement(
  `INSERT INTO app_versions (user_id, app_version, at) VALUES (?, ?, ?)
   ON CONFLICT (user_id) DO UPDATE SET app_version = excluded.app_version, at = excluded.at`,
);

/** Keeps the version a phone named at sign-in, for the console's Field table; anything but a short label is ignored. */
export function noteAppVersion(db: Db, userId: number, version: unknown, now: number): void {
  if (typeof version !== 'string') return;
  const v = version.trim();
  if (v === '' || v.length > 40) return;
  UPSERT(db).run(userId, v, now);
}
