import { NetworkStatus } from '../../platform/network-status';
import { anyReply } from '../web-service/replies';
import { CallOutcome, ReplyParser } from '../web-service/web-service';
import { SessionCredentials } from './session-credentials';
import { SessionSettings } from './session-settings';

export interface SignOutServices {
  webService: { call<R>(method: string, request: object, parse: ReplyParser<R>): Promise<CallOutcome<R>> };
  network: NetworkStatus;
  session: SessionSettings;
  credentials: SessionCredentials;
}

/**
 * Signs out: `userid` and the token go; the username and the database stay. When online, the
 * server is first asked to end the token (`end_session`), so it is no longer valid there either.
 * The phone signs out whatever the answer, without waiting for it: a company server without the
 * method answers 404, one that does not answer would keep the user waiting.
 */
export async function signOut(s: SignOutServices): Promise<void> {
  const online = (await s.network.connectionType().catch(() => 'none')) !== 'none';
  const { id } = s.session.user;
  // The request takes the token with it as it starts, before it is forgotten below.
  if (online) void s.webService.call('end_session', { user_id: id ?? null }, anyReply);
  await Promise.all([s.session.user.signOut(), s.credentials.setToken(null)]);
}
