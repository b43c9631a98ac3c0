import { statement } from '../db';
import { badRequest } from '../errors';
import { acknowledge, DATA_SETS } from '../sync-state';
import { dataSet, id } from './fields';
import { requireOwnUser } from './scope';
import type { CallContext, MethodTable, Reply } from './types';

const CHECKIN = statement('INSERT INTO checkins (user_id, at) VALUES (?, ?)');

function checkin(call: CallContext): Reply {
  requireOwnUser(call.body, 'userid', call.userId);
  CHECKIN(call.server.db).run(call.userId, call.now);
  return { code: 1, results: [] };
}

function updateLastsync(call: CallContext): Reply {
  requireOwnUser(call.body, 'user_id', call.userId);
  const set = Number(call.body['code']);
  if (!(DATA_SETS as readonly number[]).includes(set)) {
    throw badRequest(`code must be one of ${DATA_SETS.join(', ')}`);
  }
  acknowledge(call.server.db, call.userId, set, call.now);
  return { code: 1, results: [] };
}

export const accountMethods: MethodTable = {
  update_last_checkin: { auth: true, writes: true, body: { type: 'object', properties: { userid: id } }, handle: checkin },
  update_lastsync: {
    auth: true,
    writes: true,
    body: { type: 'object', required: ['code'], properties: { code: dataSet, user_id: id } },
    handle: updateLastsync,
  },
};
