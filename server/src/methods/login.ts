import { HttpError } from '../errors';
import { DEFAULT_SCRYPT_N, standInHash, verifyPassword } from '../passwords';
import { issueToken } from '../tokens';
import { Type } from '@sinclair/typebox';
import { body, id, password, text, username } from './fields';
import { noteAppVersion } from '../console/app-versions';
import type { CallContext, MethodTable, Reply, ServerContext } from './types';
import type { Tables } from '../tables';

// An unknown user is checked against this so the reply takes as long as for a known one. Made
// without hashing: when each worker hashed one at start, a start took 64 MB per worker at once.
const standIns = new Map<number, string>();
function standIn(n: number): string {
  let h = standIns.get(n);
  if (!h) standIns.set(n, (h = standInHash(n)));
  return h;
}

const REFUSED: Reply = { code: 0, results: [], message: 'Incorrect username or password' };

// Only trainers use this app; the role a request names plays no part.
const TRAINER_ROLE = 2;

export type SignedInUser = Pick<Tables['users'], 'id' | 'username' | 'password_hash' | 'firstname' | 'lastname' | 'role' | 'status' | 'location_id'>;

/**
 * Admits the attempt past the login limits, then checks the password with the same scrypt work
 * whoever asks: the phone's sign-in (trainers) and the console's (managers) share one guard.
 * Null for a wrong password, an unknown or disabled user, a user without a password or of another role.
 */
export async function checkLogin(
  server: ServerContext,
  username: string,
  password: string,
  clientAddress: string,
  now: number,
  role: number,
): Promise<SignedInUser | null> {
  const { store, loginThrottle, scryptN } = server;
  const admission = await loginThrottle.admit(username, clientAddress, now);
  if ('refusedFor' in admission) {
    throw new HttpError(429, 'too many logins, try again later', {
      'Retry-After': String(Math.max(1, Math.ceil(admission.refusedFor / 1000))),
    });
  }

  let ok = false;
  let user: SignedInUser | undefined;
  try {
    user = await store.db
      .selectFrom('users')
      .select(['id', 'username', 'password_hash', 'firstname', 'lastname', 'role', 'status', 'location_id'])
      .where('username', '=', username)
      .executeTakeFirst();
    const stored = user?.password_hash ?? standIn(scryptN || DEFAULT_SCRYPT_N);
    const passwordOk = await verifyPassword(password, stored);
    // A disabled user, a user without a password or one of another role gets exactly the refusal of a wrong password.
    ok = passwordOk && user !== undefined && user.password_hash !== null && user.status === 1 && user.role === role;
  } finally {
    await admission.attempt.finish(ok, server.now());
  }
  return ok && user ? user : null;
}

async function login(call: CallContext): Promise<Reply> {
  const { store } = call.server;
  const user = await checkLogin(call.server, call.body['username'] as string, call.body['password'] as string, call.clientAddress, call.now, TRAINER_ROLE);
  if (!user) return REFUSED;
  const now = call.server.now();

  const location = user.location_id
    ? await store.db.selectFrom('locations').select(['id', 'name', 'city', 'country']).where('id', '=', user.location_id).executeTakeFirst()
    : undefined;
  const token = await issueToken(store, user.id, now);
  await noteAppVersion(store, user.id, call.body['app_version'], now);
  return {
    code: 1,
    results: [
      {
        user_id: user.id,
        firstname: user.firstname,
        lastname: user.lastname,
        username: user.username,
        role: user.role,
      },
      {
        city_name: location?.city ?? null,
        country_name: location?.country ?? null,
        location_id: location?.id ?? null,
        location_name: location?.name ?? null,
      },
    ],
    token,
  };
}

export const loginMethods: MethodTable = {
  get_validate_user: {
    auth: false,
    body: body({ username, password, role: Type.Optional(id), app_version: Type.Optional(text) }),
    handle: login,
  },
};
