import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import pino, { type DestinationStream } from 'pino';
import type { PrimaryWrites } from './cluster';
import { registerReplyCompression } from './compress';
import { CONSOLE_PATH, consoleRoutes } from './console/routes';
import { APP_ORIGINS } from './cors';
import { isDatabaseDown, openStore, type Store } from './db';
import { HttpError, databaseDown } from './errors';
import { securityHeaders } from './headers';
import type { ServerContext } from './methods/types';
import { Metrics, metricsRoute } from './metrics';
import { DEFAULT_SCRYPT_N } from './passwords';
import { staticDelivery } from './static';
import { markServed } from './sync-state';
import { DatabaseCounts, LOGIN_LIMITS, LoginGuard, type LoginGate, type LoginLimits } from './throttle';
import { webService } from './web-service';
import type { QueueLimits } from './write-queue';

export interface ServerOptions {
  /** SQLite file, when no `databaseUrl` is given. */
  dbPath?: string;
  /** postgres://... : the data lives in that PostgreSQL database. */
  databaseUrl?: string;
  /** PostgreSQL connections of this process. */
  poolSize?: number;
  /** Directory of the built app; null serves no app. */
  wwwDir?: string | null;
  /** Directory of the built console, served under /console/; null serves none; by default `www-console` when `wwwDir` is not given. */
  consoleDir?: string | null;
  /** scrypt cost for new hashes; only tests lower it. */
  scryptN?: number;
  now?: () => number;
  /** false: no logs; otherwise the level and an optional destination (default stdout). */
  log?: false | { level?: string; stream?: DestinationStream };
  trustProxy?: boolean;
  /** Origins allowed to call the web service from another origin (default: the phone wrappers'). */
  appOrigins?: readonly string[];
  /** The console map's tile address; none (the default): markers without tiles. */
  mapTiles?: string | null;
  throttle?: Partial<LoginLimits>;
  /** Where logins are admitted; by default a guard of this process with `throttle`'s limits. */
  loginGate?: LoginGate;
  /** Where write methods run; by default in this process. */
  writes?: PrimaryWrites;
  /** Time limits; only tests shorten them. */
  timeouts?: Partial<Timeouts>;
  /** Bounds of the queue of writes run in this process; only tests lower them. */
  writeQueue?: Partial<QueueLimits>;
  /** This process's figures; by default a registry of its own. */
  metrics?: Metrics;
  /** The instance's figures, all its processes' (cluster.ts); by default this process's. */
  gatherMetrics?: () => Promise<string>;
  /** Bearer token for /korvane/metrics; without one they are served to this machine only. */
  metricsToken?: string;
}

interface Timeouts {
  /** For the whole request, headers and body: a client sending slowly is cut off with 408. */
  requestMs: number;
  headersMs: number;
  /** How often the server looks for requests past their limit. */
  checkEveryMs: number;
}

const TIMEOUTS: Timeouts = { requestMs: 30_000, headersMs: 15_000, checkEveryMs: 5_000 };

export interface BuiltServer {
  app: FastifyInstance;
  store: Store;
  context: ServerContext;
  metrics: Metrics;
}

const BODY_LIMIT = 8 * 1024 * 1024;

// Credentials must never reach a log line, whatever a future log call passes in.
const REDACT = ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'body', 'password', 'token', '*.password', '*.token'];

// The path only: a query may carry what a client should not have put there (a token, a password).
const requestForLog = (req: FastifyRequest) => ({ method: req.method, path: req.url.split('?')[0], remoteAddress: req.ip });

export function logger(options: ServerOptions['log']): FastifyBaseLogger {
  if (options === false) return pino({ enabled: false });
  return pino(
    { level: options?.level ?? 'info', redact: { paths: REDACT, censor: '[redacted]' }, serializers: { req: requestForLog } },
    // Written in the background, so a request does not wait for its log line.
    options?.stream ?? pino.destination({ dest: 1, sync: false }),
  );
}

/** What the one log line of a request says besides method, path, status and time. */
type Outcome = { wsMethod?: string; user?: number; code?: number; reason?: string };

// What the root gives every plugin under it.
declare module 'fastify' {
  interface FastifyInstance {
    context: ServerContext;
    store: Store;
    metrics: Metrics;
  }
  interface FastifyRequest {
    outcome: Outcome | null;
    /** Adds to what the request's log line says. */
    note(outcome: Outcome): void;
  }
}

const errorBody = (message: string) => JSON.stringify({ code: 0, results: [], error: message });

/**
 * Errors found before a request reaches the router (bad framing, time limits) get the same JSON
 * shape, the same headers and the same one log line as any other refusal.
 */
function clientError(headers: Record<string, string>, log: () => FastifyBaseLogger) {
  const lines = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (err: Error & { code?: string }, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'the request took too long']
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'the request headers are too large']
          : [400, 'the request is not valid HTTP'];
    const body = errorBody(message);
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n${lines}` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    // No request was read: the line names the client only.
    log().info({ client: { remoteAddress: socket.remoteAddress }, status, reason: message }, 'request');
    socket.destroy();
  };
}

/** Each process's "listening" line at debug: the primary prints the address once for all of them. */
class QuietListening extends LogController {
  override serverListening(log: FastifyBaseLogger, _server: FastifyInstance, address: string, text: (address: string) => string): void {
    log.debug(text(address));
  }
}

export async function buildServer(options: ServerOptions): Promise<BuiltServer> {
  const metrics = options.metrics ?? new Metrics('server');
  const store = await openStore({ dbPath: options.dbPath, databaseUrl: options.databaseUrl, poolSize: options.poolSize, observe: (d) => metrics.observe(d) });
  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const wwwDir = options.wwwDir === undefined ? 'www' : options.wwwDir;
  // Every reply carries these, the refusals made before routing included.
  const headers = securityHeaders(wwwDir, options.mapTiles ? [new URL(options.mapTiles.replace(/[{}]/g, '')).origin] : []);
  const app: FastifyInstance = Fastify({
    loggerInstance: logger(options.log),
    trustProxy: options.trustProxy ?? false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    clientErrorHandler: clientError(headers, () => app.log),
    // One line per request, written when it is answered (below), instead of two from Fastify and one of ours.
    logController: new QuietListening({ disableRequestLogging: true }),
    // A malformed URL (bad percent encoding) is refused like any other bad request.
    // Answered before the hooks run: the headers and the log line are set here.
    frameworkErrors: (_err, req, reply) => {
      const reason = 'the URL is not valid';
      // The console's promise of no-store holds for what is refused before its hooks, too.
      const underConsole = req.url === CONSOLE_PATH || req.url.startsWith(`${CONSOLE_PATH}/`) || req.url.startsWith(`${CONSOLE_PATH}?`);
      (reply as FastifyReply)
        .code(400)
        .headers(underConsole ? { ...headers, 'cache-control': 'no-store' } : headers)
        .send({ code: 0, results: [], error: reason });
      req.log.info({ req, status: 400, reason }, 'request');
    },
  });
  const limits = { ...LOGIN_LIMITS, ...options.throttle };
  // On PostgreSQL every instance counts logins in the database, so the limits hold across all of them.
  const counts = store.engine === 'postgres' ? new DatabaseCounts(store, limits) : undefined;
  const context: ServerContext = {
    store,
    now: options.now ?? Date.now,
    scryptN: options.scryptN ?? DEFAULT_SCRYPT_N,
    log: app.log,
    loginThrottle: options.loginGate ?? metrics.logins(new LoginGuard(limits, counts)),
    markServed: options.writes ? (download) => options.writes!.markServed(download) : (download) => markServed(store, download),
  };
  app.decorate('context', context);
  app.decorate('store', store);
  app.decorate('metrics', metrics);
  app.decorateRequest('outcome', null);
  app.decorateRequest('note', function (this: FastifyRequest, o: Outcome) {
    this.outcome = { ...this.outcome, ...o };
  });
  app.addHook('onClose', async () => {
    await store.close();
  });

  // A plugin takes the hooks, the body parser and the error handler set before it is registered:
  // all of them come first.

  // The app posts JSON text with no content type or as text/plain, the console's sign-in likewise:
  // every body is read as text, and a request to an unknown path is a 404 whatever it carries.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.addHook('onSend', async (_req, reply) => {
    reply.headers(headers);
  });
  registerReplyCompression(app);

  app.addHook('onResponse', async (req, reply) => {
    req.log.info({ req, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10, ...req.outcome }, 'request');
  });

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof HttpError) {
      req.note({ reason: err.message });
      return reply.code(err.status).headers(err.headers).send({ code: 0, results: [], error: err.message });
    }
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // Fastify's own client errors (body too large, bad framing) carry safe messages.
      req.note({ reason: (err as Error).message });
      return reply.code(status).send({ code: 0, results: [], error: (err as Error).message });
    }
    if (isDatabaseDown(err)) {
      // Nothing was changed and the client sends it again later: a warning, not a fault of the server.
      const { code, message } = err as { code?: string; message?: string };
      const refusal = databaseDown();
      req.note({ reason: refusal.message });
      req.log.warn({ dbError: { code, message } }, refusal.message);
      return reply.code(refusal.status).headers(refusal.headers).send({ code: 0, results: [], error: refusal.message });
    }
    req.log.error({ err }, 'method failed');
    return reply.code(500).send({ code: 0, results: [], error: 'internal error' });
  });

  registerHealth(app, store);

  await app.register(webService, { appOrigins: options.appOrigins ?? APP_ORIGINS, writes: options.writes, writeQueue: options.writeQueue });
  await app.register(metricsRoute, { token: options.metricsToken, gather: options.gatherMetrics });
  await app.register(consoleRoutes, { prefix: CONSOLE_PATH, mapTiles: options.mapTiles ?? null });
  const consoleDir = options.consoleDir !== undefined ? options.consoleDir : options.wwwDir === undefined ? 'www-console' : null;
  await app.register(staticDelivery, { wwwDir, consoleDir });
  return { app, store, context, metrics };
}

/**
 * For load balancers and the load bench: whether the database takes a write, asked at most
 * once a second, so a check costs nearly nothing (the bench's bare reference).
 */
function registerHealth(app: FastifyInstance, store: Store): void {
  let known: Promise<boolean> | undefined;
  let askedAt = 0;
  const ping = () =>
    store.probe().then(
      () => true,
      () => false,
    );
  app.get('/korvane/health', async (_req, reply) => {
    const t = Date.now();
    if (!known || t - askedAt >= 1000) {
      askedAt = t;
      const asking = ping();
      // Only the first check waits for the database; later ones get the last answer at once.
      if (!known) known = asking;
      else
        asking.then(
          (ok) => (known = Promise.resolve(ok)),
          () => undefined,
        );
    }
    if (await known) return { ok: true };
    return reply.code(503).headers(databaseDown().headers).send({ ok: false, error: 'the database cannot be written' });
  });
}
