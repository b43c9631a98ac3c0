/*
 * Records a check-in, a phone's acknowledgement of a data set, or a sign-out. Each handler first
 * runs requireOwnUser on the body's optional user id, then writes with the user or device of the
 * call context, not one from the body.
 */
import { badRequest } from '../errors';
import { acknowledge, DATA_SETS } from '../sync-state';
import { endSession } from '../tokens';
import { Type } from '@sinclair/typebox';
import { body, dataSet, id } from './fields';
import { requireOwnUser } from './scope';
import type { CallContext, MethodTable, Reply } from './types';

async function checkin(call: CallContext): Promise<Reply> {
  requireOwnUser(call.body, 'userid', call.userId);
  // A plain insert with no conflict clause: nothing here merges a repeated call with an earlier
  // check-in.
  await call.server.store.write(({ db }) => db.insertInto('checkins').values({ user_id: call.userId, at: call.now }).execute());
  return { code: 1, results: [] };
}

async function updateLastsync(call: CallContext): Promise<Reply> {
  requireOwnUser(call.body, 'user_id', call.userId);
  // includes compares without converting, so a code sent as the text "9" must become the number 9
  // first.
  const set = Number(call.body['code']);
  if (!(DATA_SETS as readonly number[]).includes(set)) {
    throw badRequest(`code must be one of ${DATA_SETS.join(', ')}`);
  }
  // Kept per device and set: the next download of this set with lastsync 1 asks for changes since
  // this acknowledgement.
  await acknowledge(call.server.store, call.userId, call.device, set, call.now);
  return { code: 1, results: [] };
}

/** Sign-out: ends the calling token only, so the user's other phones stay signed in. */
async function signOut(call: CallContext): Promise<Reply> {
  requireOwnUser(call.body, 'user_id', call.userId);
  await endSession(call.server.store, call.device);
  return { code: 1, results: [] };
}

export const accountMethods: MethodTable = {
  update_last_checkin: { auth: true, writes: true, body: body({ userid: Type.Optional(id) }), handle: checkin },
  update_lastsync: {
    auth: true,
    writes: true,
    body: body({ code: dataSet, user_id: Type.Optional(id) }),
    handle: updateLastsync,
  },
  // Not in the worker-to-primary write path: like a sign-in's new token, a rare write the worker makes itself.
  end_session: { auth: true, body: body({ user_id: Type.Optional(id) }), handle: signOut },
};
