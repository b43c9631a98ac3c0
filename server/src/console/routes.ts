import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, badRequest, forbidden } from '../errors';
import { MAX_PASSWORD_LENGTH, MAX_USERNAME_LENGTH } from '../limits';
import { checkLogin } from '../methods/login';
import type { ServerContext } from '../methods/types';
import { csvLines } from './csv';
import { fileName, filterChoices, isReport, parseFilters, parseOrder, parsePage, reportPage, reportRows } from './reports';
import { endSession, MANAGER_ROLE, sessionManager, sessionToken, setSessionCookie, startSession, type Manager } from './session';

const BASE = '/korvane/console';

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
  return { username: field('username', MAX_USERNAME_LENGTH), password: field('password', MAX_PASSWORD_LENGTH) };
}

/** The console's methods: sign-in and -out, and the reports as pages of JSON or whole CSV files. */
export function registerConsole(app: FastifyInstance, context: ServerContext): void {
  const { store } = context;
  const signedIn = (req: FastifyRequest) => sessionManager(store, sessionToken(req), context.now());
  // Figures and names of the company's people: never kept by a browser cache or a proxy.
  const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');

  app.post(`${BASE}/sign-in`, async (req, reply) => {
    sameOrigin(req);
    const { username, password } = credentials(req.body);
    const user = await checkLogin(context, username, password, req.ip, context.now(), MANAGER_ROLE);
    if (!user) throw new HttpError(401, 'Incorrect username or password');
    const token = await startSession(store, user.id, user.password_hash!, context.now());
    setSessionCookie(noStore(reply), token, req.protocol === 'https');
    return { manager: manager({ id: user.id, username: user.username, firstname: user.firstname, lastname: user.lastname }) };
  });

  app.post(`${BASE}/sign-out`, async (req, reply) => {
    sameOrigin(req);
    await endSession(store, sessionToken(req));
    setSessionCookie(noStore(reply), null, req.protocol === 'https');
    return { ok: true };
  });

  // Asked at every page load: no session is an answer here, not a refusal.
  app.get(`${BASE}/me`, async (req, reply) => {
    noStore(reply);
    try {
      return { manager: manager(await signedIn(req)) };
    } catch (e) {
      if (e instanceof HttpError && e.status === 401) return { manager: null };
      throw e;
    }
  });

  app.get(`${BASE}/filters`, async (req, reply) => {
    await signedIn(req);
    noStore(reply);
    return filterChoices(store);
  });

  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(`${BASE}/reports/:name`, async (req, reply) => {
    await signedIn(req);
    noStore(reply);
    const csv = req.params.name.endsWith('.csv');
    const name = csv ? req.params.name.slice(0, -4) : req.params.name;
    if (!isReport(name)) throw new HttpError(404, 'unknown report');
    const now = context.now();
    const filters = parseFilters(req.query, now);
    const order = parseOrder(name, filters, req.query);
    if (!csv) return reportPage(store, name, filters, order, parsePage(req.query), now);
    const { columns, rows } = await reportRows(store, name, filters, order, now);
    reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="${fileName(name, filters)}"`);
    return [...csvLines(columns, rows)].join('');
  });
}
