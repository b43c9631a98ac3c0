/*
 * Drives `signOut` through the real credentials, session settings and web service, with doubles
 * only for storage, the network and the server. Each test signs in with `signedIn`, signs out,
 * then compares what the server received with what is left on the phone. The online cases differ
 * only in the server's answer and share one set of expectations, because the answer must not
 * change the result. The offline case expects the same clearing with no request at all.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, MemorySecretStore } from '../../../testing/doubles';
import { HttpResponse, HttpTransport } from '../../platform/http-transport';
import { NetworkStatus } from '../../platform/network-status';
import { WebServiceProvider } from '../web-service/web-service';
import { SessionCredentials } from './session-credentials';
import { SessionEnd } from './session-end';
import { SessionSettings } from './session-settings';
import { signOut } from './sign-out';

type Answer = () => Promise<HttpResponse>;

/** A company server at the other end: each post answered by `answer`, every post kept with its headers. */
class CompanyServer extends HttpTransport {
  readonly posts: { url: string; body: string; headers: Record<string, string> }[] = [];
  constructor(private readonly answer: Answer) {
    super();
  }
  /**
   * The post is recorded before `answer` runs, so it is counted even when the answer rejects or
   * never settles.
   */
  post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse> {
    this.posts.push({ url, body, headers });
    return this.answer();
  }
  answers(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

class Network extends NetworkStatus {
  constructor(private readonly type: string) {
    super();
  }
  connectionType(): Promise<string> {
    return Promise.resolve(this.type);
  }
  onChange(): () => void {
    return () => undefined;
  }
}

/**
 * Both `load` calls come before the services are handed out: `signOut` takes the user id from the
 * session and the request takes its token from the credentials. The connection 'none' is the one
 * value `signOut` treats as offline.
 */
async function signedIn(answer: Answer, connection = 'wifi') {
  const secrets = new MemorySecretStore('tok-1');
  const credentials = new SessionCredentials(secrets);
  await credentials.load();
  const settings = new MemoryKeyValueStore({ userid: '7', username: 'demotrainer' });
  const session = new SessionSettings(settings);
  await session.load();
  const server = new CompanyServer(answer);
  const sessionEnd = new SessionEnd();
  const webService = new WebServiceProvider('https://company.test/korvane', server, credentials, sessionEnd);
  return { services: { webService, network: new Network(connection), session, credentials }, server, secrets, settings, sessionEnd };
}

const respond = (status: number, body: string) => () => Promise.resolve({ status, statusText: '', body });

describe('sign-out', () => {
  it.each<[string, Answer]>([
    ['ends the token', respond(200, '{"code":1,"results":[]}')],
    ['has no such method (the JSON 404 of its own)', respond(404, '{"code":0,"results":[],"error":"unknown method"}')],
    ['has no such method (a 404 page)', respond(404, '<html>Not Found</html>')],
    ['fails', respond(500, '{"code":0,"results":[],"error":"internal error"}')],
    ['says the token has already ended', respond(401, '{"code":0,"results":[],"error":"session ended"}')],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['never answers', () => new Promise<HttpResponse>(() => undefined)],
  ])('asks the server to end the token, and signs out on the phone when the server %s', async (_name, answer) => {
    const t = await signedIn(answer);
    await signOut(t.services);
    // The header still carries tok-1 although the token is cleared in the same sign-out, which
    // holds only while the call starts before `setToken(null)`.
    expect(t.server.posts).toEqual([
      { url: 'https://company.test/korvane/mobile/webservice?method=end_session', body: '{"user_id":"7"}', headers: { Authorization: 'Bearer tok-1' } },
    ]);
    // The token becomes null, while `userid` is kept as empty text and the username is left alone.
    expect([t.secrets.value, t.settings.map.get('userid'), t.settings.map.get('username')]).toEqual([null, '', 'demotrainer']);
    // `signOut` does not wait for the reply, so pending promise callbacks get a turn before the
    // check that even a 401 has not marked the session as ended.
    await Promise.resolve();
    expect(t.sessionEnd.hasEnded).toBe(false);
  });

  it('offline: asks nothing and signs out on the phone', async () => {
    const t = await signedIn(respond(200, '{"code":1,"results":[]}'), 'none');
    await signOut(t.services);
    expect(t.server.posts).toEqual([]);
    expect([t.secrets.value, t.settings.map.get('userid')]).toEqual([null, '']);
  });
});
