import type { FastifyInstance } from 'fastify';
import type { PrimaryWrites } from './cluster';
import { registerCors } from './cors';
import { HttpError, badRequest } from './errors';
import { MAX_BODY_DEPTH } from './limits';
import { METHODS } from './methods';
import { authenticate } from './tokens';
import { compileBodyChecks } from './validation';
import { linesOf, QUEUE_LIMITS, WriteQueue, type QueueLimits } from './write-queue';

const WEB_SERVICE = '/korvane/mobile/webservice';

export interface WebServiceOptions {
  /** Origins allowed to call the web service from another origin. */
  appOrigins: readonly string[];
  /** Where write methods run; by default in this process. */
  writes?: PrimaryWrites;
  writeQueue?: Partial<QueueLimits>;
}

/** The deepest nesting of objects and lists in a parsed body; walked without recursion, so no depth overflows it. */
function depthOf(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    deepest = Math.max(deepest, depth);
    if (deepest > limit) break;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return deepest;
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
  // Deeper bodies would overflow the stack of what walks them later (handing a write to the primary).
  if (depthOf(value, MAX_BODY_DEPTH) > MAX_BODY_DEPTH) throw badRequest(`the body is nested deeper than ${MAX_BODY_DEPTH} levels`);
  return value as Record<string, unknown>;
}

/** The phones' web service: one POST route naming its method, its preflight, and the queue its SQLite writes take turns in. */
export function webService(app: FastifyInstance, options: WebServiceOptions, done: () => void): void {
  const { context, store, metrics } = app;
  // On SQLite with several processes the primary runs the writes, in its own queue (cluster.ts).
  const writeQueue = new WriteQueue({ ...QUEUE_LIMITS, ...options.writeQueue });
  if (store.engine === 'sqlite' && !options.writes) metrics.writeQueue(writeQueue);
  const bodyChecks = compileBodyChecks(METHODS);

  registerCors(app, options.appOrigins);

  app.post(
    WEB_SERVICE,
    {
      // Refusals included (401, 413, 429): the latency of every answer the route gave.
      onResponse: async (req, reply) => {
        metrics.request(req.outcome?.wsMethod, reply.statusCode, reply.elapsedTime / 1000);
      },
    },
    async (req) => {
      const name = (req.query as Record<string, unknown>)['method'];
      const def = typeof name === 'string' && Object.hasOwn(METHODS, name) ? METHODS[name] : undefined;
      if (!def) throw new HttpError(404, 'unknown method');
      req.note({ wsMethod: name as string });
      const now = context.now();
      const { userId, device } = def.auth ? await authenticate(store, req.headers.authorization, now) : { userId: 0, device: '' };
      if (userId) req.note({ user: userId });
      const body = parseBody(req.body);
      bodyChecks.get(name as string)?.(body);
      const call = { body, userId, device, clientAddress: req.ip, now };
      const run = () => def.handle({ ...call, server: context });
      // SQLite writes take turns in one queue (the primary's, with several processes); PostgreSQL's run side by side.
      const reply = await (!def.writes || store.engine === 'postgres'
        ? run()
        : options.writes
          ? options.writes.call(name as string, call)
          : writeQueue.run(linesOf(body), run));
      req.note({ code: reply.code });
      return reply;
    },
  );
  done();
}
