import { CompiledQuery } from 'kysely';
import type { Db, Store } from '../db';

/**
 * Runs SQL text with `@name` parameters on either engine: each name becomes a bound value (`?` on
 * SQLite, `$n` on PostgreSQL). The text itself only ever holds choices from the reports' own lists.
 */
export async function rows<T = Record<string, unknown>>(store: Store, text: string, params: Record<string, unknown> = {}, db: Db = store.db): Promise<T[]> {
  const values: unknown[] = [];
  const compiled = text.replace(/@([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => {
    if (!Object.hasOwn(params, name)) throw new Error(`no value for @${name}`);
    values.push(params[name]);
    return store.engine === 'postgres' ? `$${values.length}` : '?';
  });
  const result = await db.executeQuery(CompiledQuery.raw(compiled, values));
  return result.rows as T[];
}
