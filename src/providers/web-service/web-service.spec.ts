import { describe, expect, it } from 'vitest';
import { HttpResponse, HttpTransport, TimeoutError } from '../../platform/http-transport';
import { MemorySecretStore } from '../../platform/secret-store';
import { SessionCredentials } from '../session/session-credentials';
import { hasCode, replyCode, WebServiceProvider } from './web-service';

class ScriptedTransport extends HttpTransport {
  sent: { url: string; body: string; headers: Record<string, string>; timeoutMs: number }[] = [];
  constructor(private readonly answer: () => Promise<HttpResponse>) {
    super();
  }
  post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
    this.sent.push({ url, body, headers, timeoutMs });
    return this.answer();
  }
}

function provider(answer: () => Promise<HttpResponse>, token: string | null = null) {
  const transport = new ScriptedTransport(answer);
  const credentials = new SessionCredentials(new MemorySecretStore(token));
  const ws = new WebServiceProvider('https://example.test/korvane', transport, credentials);
  return { ws, transport, credentials };
}

const respond = (status: number, body: string, statusText = 'x') => () => Promise.resolve({ status, statusText, body });

describe('WebServiceProvider outcome rules', () => {
  it.each([
    ['200 with a JSON object', respond(200, '{"code":1,"results":[]}'), 'reply'],
    ['204-299 range with JSON', respond(299, '{"code":2}'), 'reply'],
    ['200 with a plain word', respond(200, 'OK'), 'failure'],
    ['200 with an empty body', respond(200, ''), 'failure'],
    ['500 with a JSON code 1', respond(500, '{"code":1}'), 'failure'],
    ['199 informational', respond(199, '{"code":1}'), 'failure'],
    ['300 redirect', respond(300, '{"code":1}'), 'failure'],
    ['transport failure', () => Promise.reject(new TypeError('Failed to fetch')), 'failure'],
  ])('%s → %s', async (_name, answer, expected) => {
    const out = await provider(answer).ws.call('get_products', {});
    expect(out.reply ? 'reply' : 'failure').toBe(expected);
  });

  it('reports the status and its text, 0 when no response came', async () => {
    expect((await provider(respond(503, 'down', 'Service Unavailable')).ws.call('m', {})).failure).toMatchObject({
      status: 503,
      statusText: 'Service Unavailable',
    });
    const timedOut = await provider(() => Promise.reject(new TimeoutError(60000))).ws.call('m', {});
    expect(timedOut.failure).toMatchObject({ status: 0, error: 'no response within 60000 ms' });
  });

  it('compares codes by numeric value; no code matches none', async () => {
    const { reply } = await provider(respond(200, '{"code":"1"}')).ws.call('m', {});
    expect(hasCode(reply!, 1)).toBe(true);
    expect(replyCode({})).toBeUndefined();
    expect(replyCode({ code: '' })).toBeUndefined();
    expect(hasCode({ code: 'abc' }, 0)).toBe(false);
    const { reply: list } = await provider(respond(200, '[1,2]')).ws.call('m', {});
    expect(replyCode(list!)).toBeUndefined();
  });

  it('appends the method name unchanged and sends the JSON text of the request', async () => {
    const { ws, transport } = provider(respond(200, '{}'));
    await ws.call('get_validate_user', { user_id: '17', status: 1 });
    expect(transport.sent[0].url).toBe('https://example.test/korvane/mobile/webservice?method=get_validate_user');
    expect(transport.sent[0].body).toBe('{"user_id":"17","status":1}');
    expect(transport.sent[0].timeoutMs).toBe(60_000);
  });

  it('sends the bearer token only once the server gave one', async () => {
    const { ws, transport, credentials } = provider(respond(200, '{}'));
    await ws.call('a', {});
    await credentials.setToken('s3cret');
    await ws.call('b', {});
    await credentials.setToken(undefined);
    await ws.call('c', {});
    expect(transport.sent.map((s) => s.headers)).toEqual([{}, { Authorization: 'Bearer s3cret' }, {}]);
  });
});
