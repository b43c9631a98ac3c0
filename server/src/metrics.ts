import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DatabaseConnection, Dialect, Driver } from 'kysely';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { HttpError } from './errors';
import type { LoginGate, LoginGuard } from './throttle';
import type { WriteQueue } from './write-queue';

// Seconds: from a download answered from memory to a 5,000-line upload waiting its turn.
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/** An error's code as a label: a driver's or the database's own (SQLITE_BUSY, 57P01, ECONNREFUSED), else "other". */
const codeOf = (e: unknown) => {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && /^[A-Za-z0-9_]{1,40}$/.test(code) ? code : 'other';
};

/**
 * One process's figures, in its own registry. A scrape of an instance adds up the registries of
 * all its processes (cluster.ts); `process` tells their memory apart.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'status'>;
  private readonly statements: Counter;
  private readonly dbErrors: Counter<'code'>;
  private readonly admissions: Counter<'outcome'>;
  private inUse = 0;
  private waiting = 0;

  constructor(readonly processName: string) {
    const registers = [this.registry];
    this.requests = new Histogram({
      name: 'korvane_webservice_request_duration_seconds',
      help: 'Web-service requests by method and HTTP status, from arrival to answer',
      labelNames: ['method', 'status'],
      buckets: BUCKETS,
      registers,
    });
    this.statements = new Counter({ name: 'korvane_db_statements_total', help: 'Statements sent to the database', registers });
    this.dbErrors = new Counter({
      name: 'korvane_db_errors_total',
      help: 'Failed statements and connections, by the error code',
      labelNames: ['code'],
      registers,
    });
    this.admissions = new Counter({
      name: 'korvane_login_admissions_total',
      help: 'Logins admitted to a password check, or refused: busy (no turn in time) or limited (the guessing limits)',
      labelNames: ['outcome'],
      registers,
    });
    this.gauge('korvane_db_connections_in_use', 'Database connections held by a query or transaction', () => this.inUse);
    this.gauge('korvane_db_connections_waiting', 'Queries and transactions waiting for a database connection', () => this.waiting);
    this.gauge('korvane_process_resident_memory_bytes', 'Resident memory of each server process', () => process.memoryUsage.rss(), true);
    this.gauge('korvane_process_heap_used_bytes', 'JavaScript heap in use in each server process', () => process.memoryUsage().heapUsed, true);
  }

  /** A gauge read at each scrape; `perProcess`: labelled with this process, so the processes stay apart when added up. */
  private gauge(name: string, help: string, read: () => number, perProcess = false): void {
    const processName = this.processName;
    new Gauge({
      name,
      help,
      labelNames: perProcess ? ['process'] : [],
      registers: [this.registry],
      collect() {
        if (perProcess) this.set({ process: processName }, read());
        else this.set(read());
      },
    });
  }

  /** One answered web-service request; `method` only when it named a known one. */
  request(method: string | undefined, status: number, seconds: number): void {
    this.requests.observe({ method: method ?? 'unknown', status: String(status) }, seconds);
  }

  /** The dialect with every statement and connection counted. */
  observe(dialect: Dialect): Dialect {
    const createDriver = (): Driver => {
      const driver = dialect.createDriver();
      // The driver's own connection objects: it releases them by fields of its own.
      const inner = new WeakMap<DatabaseConnection, DatabaseConnection>();
      const failed = (e: unknown) => this.dbErrors.inc({ code: codeOf(e) });
      return {
        init: () => driver.init(),
        destroy: () => driver.destroy(),
        acquireConnection: async () => {
          this.waiting++;
          let conn: DatabaseConnection;
          try {
            conn = await driver.acquireConnection();
          } catch (e) {
            failed(e);
            throw e;
          } finally {
            this.waiting--;
          }
          this.inUse++;
          const counted: DatabaseConnection = {
            executeQuery: async (query) => {
              this.statements.inc();
              try {
                return await conn.executeQuery(query);
              } catch (e) {
                failed(e);
                throw e;
              }
            },
            streamQuery: (query, chunkSize) => {
              this.statements.inc();
              return conn.streamQuery(query, chunkSize);
            },
          };
          inner.set(counted, conn);
          return counted;
        },
        releaseConnection: async (conn) => {
          this.inUse--;
          await driver.releaseConnection(inner.get(conn) ?? conn);
        },
        // The driver's own connection goes to these (it calls methods of its own on it, such as
        // discarding a connection that broke mid-transaction); each runs one statement.
        beginTransaction: (conn, settings) => (this.statements.inc(), driver.beginTransaction(inner.get(conn) ?? conn, settings)),
        commitTransaction: (conn) => (this.statements.inc(), driver.commitTransaction(inner.get(conn) ?? conn)),
        rollbackTransaction: (conn) => (this.statements.inc(), driver.rollbackTransaction(inner.get(conn) ?? conn)),
        ...(driver.savepoint && {
          savepoint: (conn, name, compile) => (this.statements.inc(), driver.savepoint!(inner.get(conn) ?? conn, name, compile)),
        }),
        ...(driver.rollbackToSavepoint && {
          rollbackToSavepoint: (conn, name, compile) => (this.statements.inc(), driver.rollbackToSavepoint!(inner.get(conn) ?? conn, name, compile)),
        }),
        ...(driver.releaseSavepoint && {
          releaseSavepoint: (conn, name, compile) => (this.statements.inc(), driver.releaseSavepoint!(inner.get(conn) ?? conn, name, compile)),
        }),
      };
    };
    return {
      createAdapter: () => dialect.createAdapter(),
      createDriver,
      createIntrospector: (db) => dialect.createIntrospector(db),
      createQueryCompiler: () => dialect.createQueryCompiler(),
    };
  }

  /** The guard's logins being checked and waiting their turn; returns the gate counting its admissions. */
  logins(guard: LoginGuard): LoginGate {
    this.gauge('korvane_logins_checking', 'Logins whose password is being checked', () => guard.checking);
    this.gauge('korvane_logins_queued', 'Logins waiting their turn for a password check', () => guard.queued);
    return {
      admit: async (account, address, now) => {
        const admission = await guard.admit(account, address, now);
        this.admissions.inc({ outcome: 'attempt' in admission ? 'admitted' : admission.busy ? 'busy' : 'limited' });
        return admission;
      },
    };
  }

  /** The writes waiting their turn in this process's queue (SQLite). */
  writeQueue(queue: WriteQueue): void {
    this.gauge('korvane_write_queue_waiting', 'Writes waiting their turn', () => queue.waiting);
    this.gauge(
      'korvane_write_queue_waiting_lines',
      'Lines (receipt lines, sell-out items, 1 for any other write) of the writes waiting',
      () => queue.waitingLines,
    );
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();
const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * `GET /korvane/metrics` in Prometheus' text format: with `Authorization: Bearer <token>` when a
 * token is set, or from this machine itself (loopback, and not passed on by a proxy). `gather`
 * gives the instance's figures (all its processes'); by default this process's own.
 */
export function metricsRoute(app: FastifyInstance, { token, gather }: { token?: string; gather?: () => Promise<string> }, done: () => void): void {
  const { metrics } = app;
  const expected = token === undefined ? undefined : digest(token);
  const allowed = (req: FastifyRequest) => {
    const auth = req.headers.authorization;
    // Digests of equal length, compared in constant time: the answer tells nothing of the token.
    if (expected && auth?.startsWith('Bearer ')) return timingSafeEqual(digest(auth.slice(7)), expected);
    return LOOPBACK.test(req.socket.remoteAddress ?? '') && req.headers['x-forwarded-for'] === undefined && req.headers['forwarded'] === undefined;
  };
  app.get('/korvane/metrics', async (req, reply) => {
    // Refusals too: nothing of these is for a cache to keep.
    reply.header('Cache-Control', 'no-store');
    if (!allowed(req)) {
      throw expected
        ? new HttpError(401, 'the metrics need the metrics token', { 'WWW-Authenticate': 'Bearer' })
        : new HttpError(403, 'the metrics are served to this machine only');
    }
    const text = await (gather ? gather() : metrics.registry.metrics());
    return reply.type(metrics.registry.contentType).send(text);
  });
  done();
}
