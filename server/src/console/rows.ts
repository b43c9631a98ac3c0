import { sql, type RawBuilder } from 'kysely';
import type { Db, Store } from '../db';

type Raw = Record<string, unknown>;

/** The rows of a query built with Kysely's `sql` template (every value a bound parameter). */
export async function rows<T = Raw>(query: RawBuilder<unknown>, db: Db): Promise<T[]> {
  return (await query.execute(db)).rows as T[];
}

const CHUNK = 1000;
let tables = 0;

/**
 * Hands chunks that a producer reads while it holds a connection to a consumer, one chunk at a
 * time: the producer waits until the consumer took the last one. `emit` answers false once the
 * consumer stopped, so the producer ends and lets its connection go.
 */
async function* handOver<T>(produce: (emit: (chunk: T[]) => Promise<boolean>) => Promise<void>): AsyncGenerator<T[]> {
  type Message = { chunk: T[]; taken: () => void } | { end: true; error?: unknown };
  const inbox: Message[] = [];
  let wake: (() => void) | null = null;
  let stopped = false;
  const post = (m: Message) => {
    inbox.push(m);
    wake?.();
    wake = null;
  };
  void produce((chunk) => new Promise<boolean>((taken) => post({ chunk, taken: () => taken(!stopped) }))).then(
    () => post({ end: true }),
    (error: unknown) => post({ end: true, error }),
  );
  let current: (() => void) | null = null;
  try {
    for (;;) {
      if (inbox.length === 0) await new Promise<void>((r) => (wake = r));
      const m = inbox.shift()!;
      if ('end' in m) {
        if (m.error !== undefined) throw m.error instanceof Error ? m.error : new Error('the rows could not be read');
        return;
      }
      current = m.taken;
      yield m.chunk;
      current = null;
      m.taken();
    }
  } finally {
    stopped = true;
    current?.();
  }
}

/**
 * Every row of an ordered query, read in chunks of a thousand so that a file of any length
 * takes the same memory. Each engine reads one snapshot: PostgreSQL through a cursor in a
 * read-only transaction, SQLite by copying the rows into a temporary table first (its one
 * connection serves every other request meanwhile, so nothing may hold it open while a client
 * reads slowly).
 */
export async function* streamRows(store: Store, query: RawBuilder<unknown>): AsyncGenerator<Raw> {
  if (store.engine === 'postgres') {
    const chunks = handOver<Raw>((emit) =>
      store.db.connection().execute(async (conn) => {
        await sql`BEGIN READ ONLY`.execute(conn);
        try {
          await sql`DECLARE report_rows NO SCROLL CURSOR FOR ${query}`.execute(conn);
          for (;;) {
            const chunk = await rows(sql`FETCH ${sql.raw(String(CHUNK))} FROM report_rows`, conn);
            if (chunk.length === 0 || !(await emit(chunk)) || chunk.length < CHUNK) break;
          }
        } finally {
          await sql`ROLLBACK`.execute(conn);
        }
      }),
    );
    for await (const chunk of chunks) yield* chunk;
    return;
  }
  const table = sql.raw(`temp.report_rows_${++tables}`);
  // The ORDER BY at the top of the query: the rows go in (and get their rowids) in that order.
  await sql`CREATE TEMP TABLE ${table} AS ${query}`.execute(store.db);
  try {
    for (let after = 0; ; after += CHUNK) {
      const chunk = await rows(sql`SELECT * FROM ${table} WHERE rowid > ${after} ORDER BY rowid LIMIT ${CHUNK}`, store.db);
      yield* chunk;
      if (chunk.length < CHUNK) break;
    }
  } finally {
    await sql`DROP TABLE IF EXISTS ${table}`.execute(store.db);
  }
}
