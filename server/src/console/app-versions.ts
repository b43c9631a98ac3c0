import type { Store } from '../db';

/** Keeps the version a phone named at sign-in, for the console's Field table; anything but a short label is ignored. */
export async function noteAppVersion(store: Store, userId: number, version: unknown, now: number): Promise<void> {
  if (typeof version !== 'string') return;
  const v = version.trim();
  if (v === '' || v.length > 40) return;
  await store.bookkeep(async (db) => {
    await db
      .insertInto('app_versions')
      .values({ user_id: userId, app_version: v, at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ app_version: eb.ref('excluded.app_version'), at: eb.ref('excluded.at') })))
      .execute();
  });
}
