import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { HttpError, badRequest, forbidden } from '../errors';
import { MAX_PASSWORD_LENGTH, MAX_USERNAME_LENGTH, NO_CONTROLS } from '../limits';
import { checkLogin } from '../methods/login';
import { csvStream } from './csv';
import { dayMap, fileName, filterChoices, isReport, parseFilters, parseOrder, parsePage, reportPage, reportRows } from './reports';
import { endSession, MANAGER_ROLE, sessionManager, sessionToken, setSessionCookie, startSession, type Manager } from './session';

/** Where the console's methods are: the plugin below is registered under it. */
export const CONSOLE_PATH = '/korvane/console';

/**
 * A console request that changes something must come from a page of this server: the cookie is
 * SameSite=Strict already, and an Origin naming another site is refused as well.
 */
function sameOrigin(req: FastifyRequest): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  // By host only: behind a TLS proxy that is not trusted the request itself looks like plain HTTP.
  let host: string | null;
  try {
    host = new URL(origin).host;
  } catch {
    host = null;
  }
  if (host !== req.host) throw forbidden('not from this server');
}

const manager = (m: Manager) => ({ username: m.username, firstname: m.firstname, lastname: m.lastname });

/** The sign-in's `{username, password}`, within the bounds of the phone's sign-in. */
function credentials(raw: unknown): { username: string; password: string } {
  let body: unknown;
  try {
    body = typeof raw === 'string' ? JSON.parse(raw) : undefined;
  } catch {
    body = undefined;
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('the body must be a JSON object');
  const field = (key: string, max: number) => {
    const v = (body as Record<string, unknown>)[key];
    if (typeof v !== 'string' || v === '' || v.length > max) throw badRequest(`${key} must be a text of 1 to ${max} characters`);
    return v;
  };
  const username = field('username', MAX_USERNAME_LENGTH);
  // PostgreSQL refuses a NUL in a text outright; every control character is refused alike on both engines.
  if (!NO_CONTROLS.test(username)) throw badRequest(`username must be a text of 1 to ${MAX_USERNAME_LENGTH} characters without control characters`);
  return { username, password: field('password', MAX_PASSWORD_LENGTH) };
}

/**
 * The console's methods, registered under `CONSOLE_PATH`: sign-in and -out, the reports as pages of
 * JSON or whole CSV files, the day's map.
 */
export async function consoleRoutes(app: FastifyInstance, options: { mapTiles: string | null }): Promise<void> {
  const { context, store } = app;
  // Parses the session cookie for the console only: the web service's requests carry none.
  await app.register(fastifyCookie);
  const signedIn = (req: FastifyRequest) => sessionManager(store, sessionToken(req), context.now());
  // Figures and names of the company's people: never kept by a browser cache or a proxy. Every
  // reply under the console's path comes from here, refusals and unknown paths included (below).
  app.addHook('onSend', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 0, results: [], error: 'not found' }));

  app.post('/sign-in', async (req, reply) => {
    sameOrigin(req);
    const { username, password } = credentials(req.body);
    const user = await checkLogin(context, username, password, req.ip, context.now(), MANAGER_ROLE);
    if (!user) throw new HttpError(401, 'Incorrect username or password');
    const token = await startSession(store, user.id, user.password_hash!, context.now());
    setSessionCookie(reply, token, req.protocol === 'https');
    return { manager: manager({ id: user.id, username: user.username, firstname: user.firstname, lastname: user.lastname }) };
  });

  app.post('/sign-out', async (req, reply) => {
    sameOrigin(req);
    await endSession(store, sessionToken(req));
    setSessionCookie(reply, null, req.protocol === 'https');
    return { ok: true };
  });

  // Asked at every page load: no session is an answer here, not a refusal.
  app.get('/me', async (req) => {
    try {
      return { manager: manager(await signedIn(req)) };
    } catch (e) {
      if (e instanceof HttpError && e.status === 401) return { manager: null };
      throw e;
    }
  });

  app.get('/filters', async (req) => {
    await signedIn(req);
    return filterChoices(store, options.mapTiles);
  });

  app.get<{ Querystring: Record<string, unknown> }>('/map', async (req) => {
    await signedIn(req);
    const now = context.now();
    const filters = parseFilters(req.query, now);
    return { date: filters.from, stores: await dayMap(store, filters, now) };
  });

  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>('/reports/:name', async (req, reply) => {
    await signedIn(req);
    const csv = req.params.name.endsWith('.csv');
    const name = csv ? req.params.name.slice(0, -4) : req.params.name;
    if (!isReport(name)) throw new HttpError(404, 'unknown report');
    const now = context.now();
    const filters = parseFilters(req.query, now);
    const order = parseOrder(name, filters, req.query);
    if (!csv) return reportPage(store, name, filters, order, parsePage(req.query), now);
    const { columns, rows } = reportRows(store, name, filters, order, now);
    reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="${fileName(name, filters)}"`);
    // Written as it is read: a file of any length takes the same memory.
    return reply.send(Readable.from(csvStream(columns, rows)));
  });
}
