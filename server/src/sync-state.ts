import type { Db, Store } from './db';

export const DATA_SETS = [1, 2, 3, 4, 5, 6, 8, 9, 10] as const;

/** The horizon the user's last acknowledgement of the set covers; null when never (then everything is new). */
export async function ackedHorizon(db: Db, userId: number, set: number): Promise<string | null> {
  const row = await db.selectFrom('sync_state').select('acked').where('user_id', '=', userId).where('set_no', '=', set).executeTakeFirst();
  return row?.acked ?? null;
}

/** Records the horizon of a download of the set, and when it was (the console's last sync), before it is answered. */
export function markServed(store: Store, userId: number, set: number, horizon: string, now: number): Promise<void> {
  return store.bookkeep(async (db) => {
    await db
      .insertInto('sync_state')
      .values({ user_id: userId, set_no: set, served: horizon, acked: null, served_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'set_no']).doUpdateSet({ served: horizon, served_at: now }))
      .execute();
  });
}

/**
 * The acknowledgement covers what the last download of the set held, so the new baseline is
 * that download's horizon, not anything of the notice's own moment. Without a download on
 * record there is nothing to move to: the next incremental download sends everything.
 */
export function acknowledge(store: Store, userId: number, set: number, now: number): Promise<void> {
  return store.write(async ({ db }) => {
    await db
      .insertInto('sync_state')
      .values({ user_id: userId, set_no: set, served: null, acked: null, served_at: null })
      .onConflict((oc) => oc.columns(['user_id', 'set_no']).doUpdateSet((eb) => ({ acked: eb.fn.coalesce('sync_state.served', 'sync_state.acked') })))
      .execute();
    await db.insertInto('ack_log').values({ user_id: userId, code: set, at: now }).execute();
  });
}
