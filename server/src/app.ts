import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import pino, { type DestinationStream } from 'pino';
import { openDb, type Db } from './db';
import { HttpError, badRequest } from './errors';
import { METHODS } from './methods';
import { prepareLogin } from './methods/login';
import type { ServerContext } from './methods/types';
import { DEFAULT_SCRYPT_N } from './passwords';
import { registerStatic } from './static';
import { FailureThrottle } from './throttle';
import { authenticate } from './tokens';

export interface ServerOptions {
  dbPath: string;
  /** Directory of the built app; null serves no app. */
  wwwDir?: string | null;
  /** scrypt cost for new hashes; only tests lower it. */
  scryptN?: number;
  now?: () => number;
  /** false: no logs; otherwise the level and an optional destination (default stdout). */
  log?: false | { level?: string; stream?: DestinationStream };
  trustProxy?: boolean;
  throttle?: { perName?: number; perAddress?: number; windowMs?: number };
}

export interface BuiltServer {
  app: FastifyInstance;
  db: Db;
  context: ServerContext;
}

const BODY_LIMIT = 8 * 1024 * 1024;

// Credentials must never reach a log line, whatever a future log call passes in.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body',
  'password',
  'token',
  '*.password',
  '*.token',
];

function logger(options: ServerOptions['log']) {
  if (options === false) return pino({ enabled: false });
  return pino({ level: options?.level ?? 'info', redact: { paths: REDACT, censor: '[redacted]' } }, options?.stream);
}

function parseBody(raw: unknown): Record<string, unknown> {
  if (typeof raw !== 'string' || raw.trim() === '') throw badRequest('the body must be a JSON object');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw badRequest('the body is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export async function buildServer(options: ServerOptions): Promise<BuiltServer> {
  const db = openDb(options.dbPath);
  const app = Fastify({
    loggerInstance: logger(options.log) as FastifyBaseLogger,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: BODY_LIMIT,
  });
  const windowMs = options.throttle?.windowMs ?? 15 * 60 * 1000;
  const context: ServerContext = {
    db,
    now: options.now ?? Date.now,
    scryptN: options.scryptN ?? DEFAULT_SCRYPT_N,
    log: app.log,
    loginThrottle: {
      byName: new FailureThrottle(options.throttle?.perName ?? 5, windowMs),
      // Higher: a store's phones may share one address.
      byAddress: new FailureThrottle(options.throttle?.perAddress ?? 20, windowMs),
    },
  };

  prepareLogin(context.scryptN);

  // The app posts JSON text with no content type or as text/plain: read every body as text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof HttpError) {
      req.log.info({ status: err.status, reason: err.message }, 'refused');
      return reply.code(err.status).headers(err.headers).send({ code: 0, results: [], error: err.message });
    }
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // Fastify's own client errors (body too large, bad framing) carry safe messages.
      return reply.code(status).send({ code: 0, results: [], error: (err as Error).message });
    }
    req.log.error({ err }, 'method failed');
    return reply.code(500).send({ code: 0, results: [], error: 'internal error' });
  });

  // For health checks and the load bench: answers without touching the database.
  app.get('/korvane/health', async () => ({ ok: true }));

  app.post('/korvane/mobile/webservice', async (req) => {
    const name = (req.query as Record<string, unknown>)['method'];
    const def = typeof name === 'string' && Object.hasOwn(METHODS, name) ? METHODS[name] : undefined;
    if (!def) throw new HttpError(404, 'unknown method');
    const now = context.now();
    const userId = def.auth ? authenticate(db, req.headers.authorization, now) : 0;
    const body = parseBody(req.body);
    const reply = await def.handle({ server: context, body, userId, clientAddress: req.ip, now });
    req.log.info({ wsMethod: name, user: userId || undefined, code: reply.code }, 'call');
    return reply;
  });

  await registerStatic(app, options.wwwDir === undefined ? 'www' : options.wwwDir);

  app.addHook('onClose', async () => {
    db.close();
  });
  return { app, db, context };
}
