import type { SqlValue } from '../../shared/sql-value';

export type { SqlValue };

/** One result row: column name to stored value. */
export type Row = Record<string, SqlValue>;

/**
 * A table row by its columns' affinity: a TEXT column keeps any number written to it as text;
 * an INTEGER, REAL or NUMERIC column holds a number, or text that reads as none.
 */
export type Columns<Text extends string, Numeric extends string = never> = { [K in Text]: string | null } & { [K in Numeric]: SqlValue };

/**
 * A database failure as a plain object, so that it survives the worker boundary and
 * reads back from JSON text (an Error object serialises as `{}`).
 */
export interface SqlError {
  message: string;
  code: string;
}

/** The database could not be opened; `message` is meant for the user. */
export const OPEN_FAILED = 'open';
/** Another tab of the app holds the database. */
export const LOCKED = 'locked';
export const LOCKED_TEXT = 'Korvane is open in another tab. Close it there, then reload this page.';

/**
 * Per record: `update` when `lookup` finds a row with its key, otherwise `insert`. `update` must
 * change exactly the rows `lookup` finds: the engine may run it first and insert only when it
 * changed none. The three number
 * their parameters (?1, ?2, ...) into the record's one list of values, key values first, so
 * each statement binds the leading values it uses and a value shared by both writes is sent once.
 */
export interface UpsertBatch {
  lookup: string;
  insert: string;
  update: string;
  records: SqlValue[][];
}

export interface UpsertOutcome {
  written: number;
  failed: number;
}

/** The verbs the connection needs from a SQLite engine; each call runs alone, in call order. */
export interface SqlEngine {
  /** One statement: every statement of the app but the batches. */
  run(sql: string, params: SqlValue[]): Promise<Row[]>;
  /** The whole batch in one transaction; a failing record is skipped (a download's list). */
  upsert(batch: UpsertBatch): Promise<UpsertOutcome>;
  /** One statement for each parameter row, in one transaction (bulk load). */
  runMany(sql: string, rows: SqlValue[][]): Promise<void>;
  /** Closes the database and lets go of the file, so that it can be opened again (a new session, a test). */
  close(): Promise<void>;
}

export function sqlError(message: string, code: string): SqlError {
  return { message, code };
}

export function isSqlError(value: unknown): value is SqlError {
  return typeof value === 'object' && value !== null && typeof (value as SqlError).message === 'string' && typeof (value as SqlError).code === 'string';
}

/** A database that could not be opened (or is another tab's): the connection has shown why, once. */
export function isOpenFailure(error: unknown): boolean {
  return isSqlError(error) && (error.code === OPEN_FAILED || error.code === LOCKED);
}

/** Any thrown value as a plain SqlError; `code` is kept from SQLite's own errors. */
export function toSqlError(error: unknown): SqlError {
  if (isSqlError(error)) return { message: error.message, code: error.code };
  if (error instanceof Error) return { message: error.message, code: error.name && error.name !== 'Error' ? error.name : 'error' };
  return { message: String(error), code: 'error' };
}
