import { sql, type RawBuilder } from 'kysely';
import type { Store } from './db';

type ColumnType = 'bigint' | 'text' | 'float8';
type Value = number | string | null;

/**
 * Rows sent with one statement as a table it reads from, in a few bound values whatever their
 * number: one array per column on PostgreSQL (unnest), one JSON text on SQLite (json_each). A whole
 * upload is then one statement per step, where a statement per line cost PostgreSQL a round trip
 * each; and no list of values runs into a bound-value limit (65,535 on PostgreSQL, 32,766 on SQLite).
 */
export function rowList<C extends string>(store: Store, alias: string, columns: Record<C, ColumnType>, rows: readonly Record<C, Value>[]): RawBuilder<unknown> {
  const names = Object.keys(columns) as C[];
  if (store.engine === 'postgres') {
    const arrays = names.map(
      (c) => sql`CAST(${rows.map((r) => r[c])} AS ${sql.raw(columns[c] === 'float8' ? 'DOUBLE PRECISION' : columns[c].toUpperCase())}[])`,
    );
    return sql`unnest(${sql.join(arrays)}) AS ${sql.id(alias)} (${sql.join(names.map((c) => sql.id(c)))})`;
  }
  const json = JSON.stringify(rows.map((r) => names.map((c) => r[c])));
  const picks = names.map((c, i) => sql`json_extract(value, ${sql.lit(`$[${i}]`)}) AS ${sql.id(c)}`);
  return sql`(SELECT ${sql.join(picks)} FROM json_each(${json})) AS ${sql.id(alias)}`;
}
