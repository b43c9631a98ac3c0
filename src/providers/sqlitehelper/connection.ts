import { LOCKED, OPEN_FAILED, Row, SqlEngine, SqlError, SqlValue, UpsertBatch, UpsertOutcome, sqlError, toSqlError } from './engine';

/** What a unit may run: straight on the engine, ahead of everything still queued. */
export interface UnitStatements {
  run: <R extends object = Row>(sql: string, params?: SqlValue[]) => Promise<R[]>;
}

/** Runs `body` in one transaction on a unit's statements: all of it or none. */
export async function allOrNothing<T>(db: UnitStatements, body: () => Promise<T>): Promise<T> {
  await db.run('BEGIN');
  try {
    const result = await body();
    await db.run('COMMIT');
    return result;
  } catch (e) {
    await db.run('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

interface Job {
  exec(engine: SqlEngine): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: SqlError): void;
}

/**
 * The app's one database connection. Statements run one at a time in submission order,
 * whether or not the submitter waits, and settle in that order. A unit holds back
 * everything submitted after it until its body has finished. The engine is opened on the
 * first statement (or `open()`) and kept; a failed open fails every statement waiting for
 * it, and the next statement tries again.
 */
export class Connection {
  private readonly jobs: Job[] = [];
  private pumping = false;
  private engine: Promise<SqlEngine> | undefined;

  constructor(
    private readonly openEngine: () => Promise<SqlEngine>,
    /** Told once per failed open that statements were waiting for. */
    private readonly openFailed: (error: SqlError) => void,
    /** Runs on every open before any statement (the schema's migrations); its failure fails the open. */
    private readonly prepare?: (db: UnitStatements) => Promise<unknown>,
  ) {}

  /** Opens now, if not yet open; a failure (code OPEN_FAILED or LOCKED) is returned, not reported. */
  open(): Promise<void> {
    return this.connect().then(() => undefined);
  }

  /** `R`: the row shape the statement reads; the engine does not check it. */
  run<R extends object = Row>(sql: string, params: SqlValue[] = []): Promise<R[]> {
    return this.submit((engine) => engine.run(sql, params) as Promise<object[]> as Promise<R[]>);
  }

  upsert(batch: UpsertBatch): Promise<UpsertOutcome> {
    return this.submit((engine) => engine.upsert(batch));
  }

  runMany(sql: string, rows: SqlValue[][]): Promise<void> {
    return this.submit((engine) => engine.runMany(sql, rows));
  }

  /**
   * Closes the engine once the statements submitted before have run; the next statement
   * opens it again. Nothing to do when it is not open and nothing waits for it.
   */
  close(): Promise<void> {
    if (!this.engine && this.jobs.length === 0) return Promise.resolve();
    return this.submit(async (engine) => {
      this.engine = undefined;
      await engine.close();
    });
  }

  /** Runs `body` alone: statements submitted meanwhile wait until it has finished. */
  unit<T>(body: (db: UnitStatements) => Promise<T>): Promise<T> {
    return this.submit((engine) => body(direct(engine)));
  }

  /** `body` alone and all or nothing: a kill or a failed statement leaves none of its writes. */
  transaction<T>(body: (db: UnitStatements) => Promise<T>): Promise<T> {
    return this.unit((db) => allOrNothing(db, () => body(db)));
  }

  private submit<T>(exec: (engine: SqlEngine) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ exec, resolve, reject });
      void this.pump();
    });
  }

  private connect(): Promise<SqlEngine> {
    this.engine ??= this.openEngine()
      .then(async (engine) => {
        if (!this.prepare) return engine;
        try {
          await this.prepare(direct(engine));
        } catch (e) {
          await engine.close().catch(() => undefined);
          throw e;
        }
        return engine;
      })
      .catch((e) => {
        this.engine = undefined;
        const error = toSqlError(e);
        throw sqlError(error.message, error.code === LOCKED ? LOCKED : OPEN_FAILED);
      });
    return this.engine;
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.jobs.length > 0) {
        let engine: SqlEngine;
        try {
          engine = await this.connect();
        } catch (e) {
          const waiting = this.jobs.splice(0);
          this.openFailed(e as SqlError);
          for (const job of waiting) job.reject(e as SqlError);
          continue;
        }
        const job = this.jobs.shift()!;
        try {
          job.resolve(await job.exec(engine));
        } catch (e) {
          job.reject(toSqlError(e));
        }
      }
    } finally {
      this.pumping = false;
    }
  }
}

function direct(engine: SqlEngine): UnitStatements {
  return { run: <R extends object>(sql: string, params: SqlValue[] = []) => engine.run(sql, params) as Promise<object[]> as Promise<R[]> };
}
