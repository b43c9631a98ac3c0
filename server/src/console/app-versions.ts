import type { Store } from '../db';
import { rows } from './query';

/** Keeps the version a phone named at sign-in, for the console's Field table; anything but a short label is ignored. */
export async function noteAppVersion(store: Store, userId: number, version: unknown, now: number): Promise<void> {
  if (typeof version !== 'string') return;
  const v = version.trim();
  if (v === '' || v.length > 40) return;
  await store.bookkeep(async (db) => {
    await rows(
      store,
      `INSERT INTO app_versions (user_id, app_version, at) VALUES (@user, @version, @at)
       ON CONFLICT (user_id) DO UPDATE SET app_version = excluded.app_version, at = excluded.at`,
      { user: userId, version: v, at: now },
      db,
    );
  });
}
