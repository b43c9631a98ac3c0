import { sql } from 'kysely';
import type { Db, Store } from './db';

export const DATA_SETS = [1, 2, 3, 4, 5, 6, 8, 9, 10] as const;

// Sync state is kept per phone, never per user: a trainer's two phones each download and
// acknowledge on their own, and one phone's acknowledgement must not move the other's
// baseline past changes it has not stored. A phone is its token (the token's digest): a new
// sign-in starts as a new phone, with a full download. Its rows go with the token.

/** Unacknowledged downloads of one set kept per phone; past this the oldest is forgotten. */
const OPEN_DOWNLOADS = 16;

/** A download of a numbered set, recorded before it is answered. */
export interface Download {
  userId: number;
  /** The phone: the digest of the token it called with. */
  device: string;
  set: number;
  /** What the download's reads could see (db.ts, Revisions). */
  horizon: string;
  /** lastsync 0: the phone holds nothing of the set but this download. */
  full: boolean;
  /** Nothing to send: nothing changed between the phone's baseline and the horizon. */
  empty: boolean;
  now: number;
}

/** The horizon the phone's acknowledgements of the set cover; null when none (then everything is new). */
export async function ackedHorizon(db: Db, device: string, set: number): Promise<string | null> {
  const row = await db.selectFrom('device_sync').select('acked').where('token_hash', '=', device).where('set_no', '=', set).executeTakeFirst();
  return row?.acked ?? null;
}

/**
 * Whether horizon `a` was taken before `b`. SQLite's are revision numbers. PostgreSQL's are
 * snapshots "xmin:xmax:xip,...": of two taken one after the other, the later sees every
 * transaction the earlier saw, so it has a higher xmax, or the same xmax and fewer in progress.
 */
function takenBefore(store: Store, a: string, b: string): boolean {
  if (store.engine === 'sqlite') return Number(a) < Number(b);
  const parse = (h: string) => {
    const [, xmax, xip] = h.split(':');
    return { xmax: Number(xmax), running: xip ? xip.split(',').length : 0 };
  };
  const [x, y] = [parse(a), parse(b)];
  return x.xmax < y.xmax || (x.xmax === y.xmax && x.running > y.running);
}

/** The row (token, set, horizon) to insert, through the token's row: for a token ended meanwhile, none. */
const ofToken = (db: Db, device: string, set: number, horizon: string) =>
  db
    .selectFrom('tokens')
    .select((eb) => [eb.ref('token_hash').as('token_hash'), sql<number>`CAST(${set} AS INTEGER)`.as('set_no'), sql<string>`${horizon}`.as('horizon')])
    .where('token_hash', '=', device);

/** Moves the phone's baseline of the set to `horizon`, unless it is already past it. */
async function moveBaseline(store: Store, db: Db, device: string, set: number, horizon: string): Promise<void> {
  const acked = await ackedHorizon(db, device, set);
  if (acked !== null && !takenBefore(store, acked, horizon)) return;
  await db
    .insertInto('device_sync')
    .columns(['token_hash', 'set_no', 'acked'])
    .expression(ofToken(db, device, set, horizon))
    .onConflict((oc) => oc.columns(['token_hash', 'set_no']).doUpdateSet({ acked: horizon }))
    .execute();
}

// The app acknowledges an empty reply only for some sets: code 2 of these, and a full promoter
// list (it writes the user's own record). Those wait in line for their notice like any other.
const NOTICED_WHEN_EMPTY = { full: [1], incremental: [1, 2, 3, 4, 10] };

/**
 * Records a download, and when it was (the console's last sync). One with something to send
 * waits in line for the phone's acknowledgement. An empty one moves the baseline at once: the
 * phone holds everything up to its baseline, and nothing changed from there to the horizon.
 */
export function markServed(store: Store, d: Download): Promise<void> {
  return store.bookkeep(async (db) => {
    if (d.empty) await moveBaseline(store, db, d.device, d.set, d.horizon);
    if (!d.empty || NOTICED_WHEN_EMPTY[d.full ? 'full' : 'incremental'].includes(d.set)) {
      await db
        .insertInto('device_downloads')
        .columns(['token_hash', 'set_no', 'horizon'])
        .expression(ofToken(db, d.device, d.set, d.horizon))
        .execute();
      await db
        .deleteFrom('device_downloads')
        .where('token_hash', '=', d.device)
        .where('set_no', '=', d.set)
        .where('id', '<=', (eb) =>
          eb
            .selectFrom('device_downloads')
            .select('id')
            .where('token_hash', '=', d.device)
            .where('set_no', '=', d.set)
            .orderBy('id', 'desc')
            .limit(1)
            .offset(OPEN_DOWNLOADS),
        )
        .execute();
    }
    // A full promoter list is what the phone starts from: removals before it do not concern it
    // (they would clear stores its colleagues still work at), those after it do.
    if (d.full && d.set === 1) {
      await db
        .insertInto('device_sync')
        .columns(['token_hash', 'set_no', 'acked'])
        .expression(ofToken(db, d.device, 9, d.horizon))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    await db
      .insertInto('sync_state')
      .values({ user_id: d.userId, set_no: d.set, served_at: d.now })
      .onConflict((oc) => oc.columns(['user_id', 'set_no']).doUpdateSet({ served_at: d.now }))
      .execute();
  });
}

/**
 * The notice names no download, only the set, and says one download of it was stored. The
 * earliest of the phone's open downloads of the set is taken as the one: the phone then holds
 * at least what that one could see, whichever it stored. With overlapping downloads acknowledged
 * in turn each moves the baseline to its own horizon; out of turn, or after a reply that never
 * arrived, the baseline lags, and a change is sent again rather than missed. Without an open
 * download there is nothing to move to.
 */
export function acknowledge(store: Store, userId: number, device: string, set: number, now: number): Promise<void> {
  return store.write(async ({ db }) => {
    const query = db.selectFrom('device_downloads').select(['id', 'horizon']).where('token_hash', '=', device).where('set_no', '=', set);
    // Two notices of one phone at once on two instances take one download each.
    const open = await (store.engine === 'postgres' ? query.forUpdate() : query).execute();
    const first = open.reduce<(typeof open)[number] | undefined>((a, b) => (a === undefined || takenBefore(store, b.horizon, a.horizon) ? b : a), undefined);
    if (first) {
      await db.deleteFrom('device_downloads').where('id', '=', first.id).execute();
      await moveBaseline(store, db, device, set, first.horizon);
    }
    await db.insertInto('ack_log').values({ user_id: userId, code: set, at: now }).execute();
  });
}
