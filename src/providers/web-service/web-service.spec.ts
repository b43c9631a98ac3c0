/*
 * Runs the real WebServiceProvider over a scripted transport and checks how an HTTP answer becomes
 * a reply or a failure, what gets counted, and when the session ends. A test builds its provider
 * from an answer function, makes calls, then reads the outcome, the recorded requests or the
 * counters. The parsers are the real ones too, so the expected error texts depend on their
 * wording. Counters, credentials and session end belong to one provider, so tests that look at
 * several calls keep the same one.
 */
import { describe, expect, it } from 'vitest';
import { HttpResponse, HttpTransport, TimeoutError } from '../../platform/http-transport';
import { SessionCredentials } from '../session/session-credentials';
import { SessionEnd } from '../session/session-end';
import { stockReply } from './download-replies';
import { anyReply } from './replies';
import { retryAfterSeconds, WebServiceProvider } from './web-service';
import { MemorySecretStore } from '../../../testing/doubles';

/**
 * Records the request, then runs the answer function afresh for that post, so a test can switch
 * the answer between calls or hold a response back.
 */
class ScriptedTransport extends HttpTransport {
  sent: { url: string; body: string; headers: Record<string, string>; timeoutMs: number }[] = [];
  constructor(private readonly answer: () => Promise<HttpResponse>) {
    super();
  }
  post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
    this.sent.push({ url, body, headers, timeoutMs });
    return this.answer();
  }
  async answers(_url: string, _timeoutMs: number): Promise<boolean> {
    return true;
  }
}

/**
 * The token goes into the secret store, not straight into the credentials: tests that pass one
 * await `credentials.load()` before their first call.
 */
function provider(answer: () => Promise<HttpResponse>, token: string | null = null) {
  const transport = new ScriptedTransport(answer);
  const credentials = new SessionCredentials(new MemorySecretStore(token));
  const sessionEnd = new SessionEnd();
  const ws = new WebServiceProvider('https://example.test/korvane', transport, credentials, sessionEnd);
  return { ws, transport, credentials, sessionEnd };
}

/**
 * Sets neither `redirected` nor `retryAfter`; tests that depend on those build the response by
 * hand.
 */
const respond =
  (status: number, body: string, statusText = 'x') =>
  () =>
    Promise.resolve({ status, statusText, body });

describe('WebServiceProvider outcome rules', () => {
  // The rows probe both edges of the 2xx range (199 and 300 fail, 299 passes) and show that the
  // status is judged before the body: a 500 stays a failure despite its code 1. JSON null does
  // parse, so it is `anyReply` that rejects it, not the JSON check.
  it.each([
    ['200 with a JSON object', respond(200, '{"code":1,"results":[]}'), 'reply'],
    ['204-299 range with JSON', respond(299, '{"code":2}'), 'reply'],
    ['200 with a plain word', respond(200, 'OK'), 'failure'],
    ['200 with an empty body', respond(200, ''), 'failure'],
    ['200 with JSON null', respond(200, 'null'), 'failure'],
    ['500 with a JSON code 1', respond(500, '{"code":1}'), 'failure'],
    ['199 informational', respond(199, '{"code":1}'), 'failure'],
    ['300 redirect', respond(300, '{"code":1}'), 'failure'],
    ['transport failure', () => Promise.reject(new TypeError('Failed to fetch')), 'failure'],
  ])('%s → %s', async (_name, answer, expected) => {
    const out = await provider(answer).ws.call('get_products', {}, anyReply);
    expect(out.reply ? 'reply' : 'failure').toBe(expected);
  });

  it('reports the status and its text, 0 when no response came', async () => {
    expect((await provider(respond(503, 'down', 'Service Unavailable')).ws.call('m', {}, anyReply)).failure).toMatchObject({
      status: 503,
      statusText: 'Service Unavailable',
    });
    // The status stays 0 because it is assigned only after the post resolves; the error is the
    // thrown error's own message.
    const timedOut = await provider(() => Promise.reject(new TimeoutError(60000))).ws.call('m', {}, anyReply);
    expect(timedOut.failure).toMatchObject({ status: 0, error: 'no response within 60000 ms' });
  });

  it('gives a 429 the seconds of its Retry-After, and counts only calls that got no response as unanswered', async () => {
    // The body `{}` has no code, so this failure is marked `notService` as well; `toMatchObject`
    // leaves that unchecked.
    const refused = await provider(() => Promise.resolve({ status: 429, statusText: 'Too Many Requests', body: '{}', retryAfter: '42' })).ws.call(
      'm',
      {},
      anyReply,
    );
    expect(refused.failure).toMatchObject({ status: 429, retryAfterS: 42 });
    const bare = await provider(respond(429, '{}')).ws.call('m', {}, anyReply);
    expect(bare.failure?.retryAfterS).toBeUndefined();

    let answer: () => Promise<HttpResponse> = respond(500, 'x');
    // The wrapper reads `answer` at the time of the post, so reassigning the variable below
    // changes what the same provider gets.
    const { ws } = provider(() => answer());
    await ws.call('m', {}, anyReply);
    // A 500 is still a response: only a call whose status never left 0 adds to this count.
    expect(ws.unansweredCalls).toBe(0);
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    await ws.call('m', {}, anyReply);
    await ws.call('m', {}, anyReply);
    expect(ws.unansweredCalls).toBe(2);
  });

  // Digits are taken as seconds after trimming; other text is tried as a date. Against the fixed
  // clock below, 00:01:30 is 90 seconds ahead, while 23:00 the day before gives -3600, raised to
  // 0.
  it.each([
    ['120', 120],
    [' 7 ', 7],
    ['Thu, 01 Jan 2026 00:01:30 GMT', 90],
    ['Wed, 31 Dec 2025 23:00:00 GMT', 0],
    ['soon', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads Retry-After %j as %j seconds', (header, seconds) => {
    expect(retryAfterSeconds(header, Date.parse('2026-01-01T00:00:00Z'))).toBe(seconds);
  });

  it('checks reachability at the web service host, calling no method', async () => {
    const { ws, transport } = provider(respond(200, '{}'));
    const asked: [string, number][] = [];
    // Replaces the method on this one instance; the comma expression records the arguments and
    // then yields false.
    transport.answers = async (url, ms) => (asked.push([url, ms]), false);
    expect(await ws.reachable()).toBe(false);
    // The check goes to the URL's origin, so the `/korvane` path is dropped; 5000 is the default
    // limit.
    expect(asked).toEqual([['https://example.test/', 5000]]);
  });

  it('compares codes by numeric value; no code matches none', async () => {
    const code = async (body: string) => (await provider(respond(200, body)).ws.call('m', {}, anyReply)).reply?.code;
    expect([await code('{"code":"1"}'), await code('{"code":4}'), await code('{}'), await code('{"code":null}')]).toEqual([1, 4, undefined, undefined]);
  });

  // The last column tells whether the answer counts as not the service's. Text that does not parse
  // does, quoted up to its first 40 characters; JSON that parses but fails `stockReply` is a plain
  // failure, uncounted.
  it.each<[string, string, string, boolean]>([
    [
      'an error page',
      '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head></html>',
      'the reply is not JSON: "<!DOCTYPE html><html><head><title>502 Ba"',
      true,
    ],
    ['an empty body', '  ', 'the reply is empty', true],
    ['null', 'null', 'the reply is null, not a JSON object', false],
    ['a record without its key', '{"code":1,"results":[{"product_id":1,"location_id":2}]}', 'results[0].batch_id is missing', false],
  ])('a 200 with %s is a failure of the call saying what is wrong', async (_name, body, error, notService) => {
    const { ws } = provider(respond(200, body, 'OK'));
    const out = await ws.call('get_stocks_promoter_wise', {}, stockReply);
    // Spreading `false` adds no key, so the rows without the mark expect it to be absent.
    expect(out.failure).toEqual({ status: 200, statusText: 'OK', method: 'get_stocks_promoter_wise', error, ...(notService && { notService: true }) });
    expect(ws.unansweredCalls).toBe(0);
    expect(ws.notServiceAnswers.count).toBe(notService ? 1 : 0);
  });

  // The boolean is `redirected`. A code 0 gives a reason, falling back to status and text ("403
  // x"); a body without a code gives an error instead. With a redirect the code is readable but
  // not relied on, so the failure has the mark and neither text.
  it.each<[string, number, string, boolean, object]>([
    ['the service refusing', 400, '{"code":0,"results":[],"error":"batch unknown"}', false, { reason: 'batch unknown' }],
    ['the service refusing without a reason', 403, '{"code":0,"results":[]}', false, { reason: '403 x' }],
    ['the service failing', 500, '{"code":0,"results":[],"error":"internal error"}', false, { reason: 'internal error' }],
    ["a proxy's page", 404, '<html>Not Found</html>', false, { notService: true, error: 'the reply is not JSON: "<html>Not Found</html>"' }],
    ["a gateway's JSON", 403, '{"message":"Forbidden"}', false, { notService: true, error: "the reply is not in the web service's shape" }],
    ["the service's refusal reached through a redirect", 404, '{"code":0,"results":[],"error":"not found"}', true, { notService: true }],
  ])('%s (%i): the failure says whose answer it is', async (_name, status, body, redirected, more) => {
    const { ws } = provider(() => Promise.resolve({ status, statusText: 'x', body, redirected }));
    const out = await ws.call('create_sellout', {}, anyReply);
    expect(out.failure).toEqual({ status, statusText: 'x', method: 'create_sellout', ...more });
    expect(ws.notServiceAnswers.count).toBe('notService' in more ? 1 : 0);
  });

  // With a 2xx status the redirect does not turn the reply into a failure: the caller still gets
  // code 0 and its reason, and the counter rises beside it.
  it('a reply reached through a redirect is still a reply, marked so; one with code 0 counts as not the service', async () => {
    const { ws } = provider(() =>
      Promise.resolve({ status: 200, statusText: 'OK', body: '{"code":0,"results":[],"message":"wrong password"}', redirected: true }),
    );
    const out = await ws.call('get_validate_user', {}, anyReply);
    expect(out).toMatchObject({ reply: { code: 0, reason: 'wrong password' }, redirected: true });
    expect(ws.notServiceAnswers).toEqual({ count: 1, status: 200 });
  });

  it('appends the method name unchanged and sends the JSON text of the request', async () => {
    const { ws, transport } = provider(respond(200, '{}'));
    await ws.call('get_validate_user', { user_id: '17', status: 1 }, anyReply);
    expect(transport.sent[0].url).toBe('https://example.test/korvane/mobile/webservice?method=get_validate_user');
    expect(transport.sent[0].body).toBe('{"user_id":"17","status":1}');
    expect(transport.sent[0].timeoutMs).toBe(60_000);
  });

  // Headers are asked of the credentials at every call, so setting or clearing the token takes
  // effect on the next one.
  it('sends the bearer token only once the server gave one', async () => {
    const { ws, transport, credentials } = provider(respond(200, '{}'));
    await ws.call('a', {}, anyReply);
    await credentials.setToken('s3cret');
    await ws.call('b', {}, anyReply);
    await credentials.setToken(undefined);
    await ws.call('c', {}, anyReply);
    expect(transport.sent.map((s) => s.headers)).toEqual([{}, { Authorization: 'Bearer s3cret' }, {}]);
  });
});

describe('an ended session', () => {
  async function ended(status: number, token: string | null, calls = 1) {
    const p = provider(respond(status, '{"code":0,"error":"unknown token"}'), token);
    await p.credentials.load();
    let told = 0;
    p.sessionEnd.onEnd(() => told++);
    // Each call takes its headers and posts before its first await, so all of them are sent before
    // any 401 is handled.
    const outcomes = await Promise.all(Array.from({ length: calls }, (_, i) => p.ws.call(`m${i}`, {}, anyReply)));
    return { ...p, told, outcomes };
  }

  // Every 401 marks its own outcome `sessionEnded`, yet the listener hears of twelve only once.
  // Without a token the sent and the held Authorization are both undefined, which compare equal,
  // so the session ends there too.
  it.each([
    ['a 401 to a call made with the token', 401, 'tok', 1, 1],
    ['twelve 401s of one sync at once', 401, 'tok', 12, 1],
    // No token stored, or one the secret store could not read: the same way out, to the login.
    ['a 401 to a call made without a token', 401, null, 1, 1],
    ['a 403 with the token', 403, 'tok', 1, 0],
    ['a 500 with the token', 500, 'tok', 1, 0],
  ])('%s (status %i, token %s, %i calls): told %i times', async (_name, status, token, calls, told) => {
    const run = await ended(status, token, calls);
    expect(run.told).toBe(told);
    expect(run.outcomes.every((o) => o.failure?.status === status)).toBe(true);
    // The callers show nothing of their own for a call the ended session refused.
    expect(run.outcomes.every((o) => (o.failure?.sessionEnded ?? false) === (status === 401))).toBe(true);
    // A refusal keeps the reason its body names.
    if (status === 403) expect(run.outcomes[0].failure?.reason).toBe('unknown token');
  });

  it('ends the new session again only after a sign-in renewed it; a refusal of the old token after that does not', async () => {
    // Each post overwrites `release`, so it resolves the latest request; the first must be
    // released before the second is sent.
    let release: (r: HttpResponse) => void = () => undefined;
    const { ws, credentials, sessionEnd } = provider(() => new Promise<HttpResponse>((r) => (release = r)), 'old');
    await credentials.load();
    let told = 0;
    sessionEnd.onEnd(() => told++);
    // Not awaited, since it cannot settle until released; its headers already hold the old token
    // when `setToken` runs.
    const late = ws.call('sent-with-old', {}, anyReply);
    await credentials.setToken('new');
    sessionEnd.renewed();
    release({ status: 401, statusText: 'Unauthorized', body: '' });
    await late;
    // The 401 answers "Bearer old" while "Bearer new" is held; the two differ, so no end is
    // reported.
    expect(told).toBe(0);

    const refused = ws.call('sent-with-new', {}, anyReply);
    release({ status: 401, statusText: 'Unauthorized', body: '' });
    await refused;
    expect(told).toBe(1);
  });

  // Both refusals come before anyone listens. `onEnd` must then call the new listener at once,
  // before it returns, as the count is read right after it.
  it('tells a listener that comes late, once', async () => {
    const { ws, credentials, sessionEnd } = provider(respond(401, ''), 'tok');
    await credentials.load();
    await ws.call('update_last_checkin', {}, anyReply);
    await ws.call('get_ba_users_list', {}, anyReply);
    let told = 0;
    sessionEnd.onEnd(() => told++);
    expect([told, sessionEnd.hasEnded]).toEqual([1, true]);
  });
});
