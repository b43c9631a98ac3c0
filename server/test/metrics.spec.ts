import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings';
import { eachEngine, harness, metricValue, type Harness } from './helpers';

const TOKEN = 'metrics-token-for-the-tests-0123';

describe('who may read /korvane/metrics', () => {
  let h: Harness | undefined;
  afterEach(() => h?.close());

  // [token set, client address, headers, status]
  it.each([
    [false, '127.0.0.1', {}, 200],
    [false, '::1', {}, 200],
    [false, '::ffff:127.0.0.1', {}, 200],
    [false, '10.0.0.5', {}, 403],
    // A proxy on this machine passes others' requests on: they come from loopback too.
    [false, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    [false, '127.0.0.1', { forwarded: 'for=203.0.113.9' }, 403],
    [false, '10.0.0.5', { authorization: `Bearer ${TOKEN}` }, 403],
    [true, '10.0.0.5', {}, 401],
    [true, '10.0.0.5', { authorization: 'Bearer metrics-token-for-the-tests-0124' }, 401],
    [true, '10.0.0.5', { authorization: `Bearer ${TOKEN}x` }, 401],
    [true, '10.0.0.5', { authorization: `Bearer ${TOKEN}` }, 200],
    [true, '127.0.0.1', { authorization: 'Bearer wrong' }, 401],
    [true, '127.0.0.1', {}, 200],
  ] as const)('token set %s, from %s with %o: %i', async (tokenSet, remoteAddress, headers, status) => {
    h = await harness({ metricsToken: tokenSet ? TOKEN : undefined });
    const res = await h.app.inject({ method: 'GET', url: '/korvane/metrics', remoteAddress, headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    else expect(res.json()).toMatchObject({ code: 0, results: [] });
    if (status === 401) expect(res.headers['www-authenticate']).toBe('Bearer');
  });
});

describe('KORVANE_METRICS_TOKEN', () => {
  it('takes a token of 16 printable characters or more, and stops the start on a shorter one', () => {
    expect(settingsFromEnv({ KORVANE_METRICS_TOKEN: TOKEN }).metricsToken).toBe(TOKEN);
    expect(settingsFromEnv({}).metricsToken).toBeUndefined();
    for (const bad of ['short', 'sixteen chars ok', 'x'.repeat(201)])
      expect(() => settingsFromEnv({ KORVANE_METRICS_TOKEN: bad }), bad).toThrow(/KORVANE_METRICS_TOKEN must be/);
  });
});

eachEngine((engine) => {
  let h: Harness;
  afterEach(() => h.close());
  const scrape = async () => (await h.app.inject({ method: 'GET', url: '/korvane/metrics' })).body;

  it('counts each web-service call by method and status, the logins admitted, and the database statements and errors', async () => {
    h = await harness({ engine });
    const token = await h.login();
    for (let i = 0; i < 2; i++) expect((await h.call('update_last_checkin', { userid: '10' }, token)).status).toBe(200);
    expect((await h.call('update_last_checkin', { userid: '10' })).status).toBe(401);
    expect((await h.call('no_such_method', {}, token)).status).toBe(404);
    await expect(h.store.db.executeQuery(CompiledQuery.raw('SELECT * FROM no_such_table'))).rejects.toThrow();

    const text = await scrape();
    const calls = (method: string, status: string) => metricValue(text, 'korvane_webservice_request_duration_seconds_count', { method, status });
    expect([calls('get_validate_user', '200'), calls('update_last_checkin', '200'), calls('update_last_checkin', '401'), calls('unknown', '404')]).toEqual([
      1, 2, 1, 1,
    ]);
    // Every call falls in the last bucket; none of these took half a minute.
    expect(metricValue(text, 'korvane_webservice_request_duration_seconds_bucket', { method: 'update_last_checkin', status: '200', le: '+Inf' })).toBe(2);
    expect(metricValue(text, 'korvane_login_admissions_total', { outcome: 'admitted' })).toBe(1);
    expect(metricValue(text, 'korvane_db_statements_total')).toBeGreaterThan(5);
    expect(metricValue(text, 'korvane_db_errors_total', { code: engine === 'postgres' ? '42P01' : 'SQLITE_ERROR' })).toBe(1);
    expect([metricValue(text, 'korvane_db_connections_in_use'), metricValue(text, 'korvane_db_connections_waiting')]).toEqual([0, 0]);
    expect(metricValue(text, 'korvane_process_resident_memory_bytes', { process: 'server' })).toBeGreaterThan(0);
    // SQLite's writes wait their turn in a queue of this process; PostgreSQL's do not.
    expect(metricValue(text, 'korvane_write_queue_waiting')).toBe(engine === 'sqlite' ? 0 : undefined);
  });
});
