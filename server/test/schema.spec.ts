import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { createDatabase } from '../../testing/postgres';
import { openStore } from '../src/db';
import { MIGRATIONS, STEPS } from '../src/migrations';
import { eachEngine, migrateTo, type EngineName } from './helpers';

// What each schema step did to a new database, per engine, checked against a file kept with the
// tests: a released step must never change what it does (databases in the field already ran it),
// so only a new step may add to the file (run this test with -u, and check that the file only
// grew). One line per column, index, key and foreign key.

const OWN = (name: string) => !name.startsWith('sqlite_') && !name.startsWith('schema_steps');

/** SQLite's own account of the schema; declared types in one case, as SQLite reads them. */
function sqliteSchema(db: Database.Database): string[] {
  const lines: string[] = [];
  const all = <T>(text: string, ...params: unknown[]) => db.prepare(text).all(...params) as T[];
  const tables = all<{ name: string; wr: number; strict: number }>("SELECT name, wr, strict FROM pragma_table_list WHERE type = 'table' ORDER BY name");
  for (const { name: t, wr, strict } of tables.filter((x) => OWN(x.name))) {
    if (wr || strict) lines.push(`${t}${wr ? ' without rowid' : ''}${strict ? ' strict' : ''}`);
    const columns = all<{ cid: number; name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      'SELECT * FROM pragma_table_xinfo(?)',
      t,
    );
    for (const c of columns) {
      const dflt = c.dflt_value === null ? '' : ` default ${c.dflt_value}`;
      lines.push(`${t}#${c.cid} ${c.name} ${c.type.toLowerCase()}${c.notnull ? ' not null' : ''}${dflt}${c.pk ? ` pk${c.pk}` : ''}`);
    }
    const indexes = all<{ name: string; unique: number; origin: string; partial: number }>('SELECT * FROM pragma_index_list(?) ORDER BY name', t);
    const keys = columns.filter((c) => c.pk);
    // An INTEGER PRIMARY KEY is the rowid itself (no index of its own): a BIGINT one would not be.
    if (keys.length === 1 && !wr && !indexes.some((i) => i.origin === 'pk')) lines.push(`${t}.${keys[0].name} is the rowid`);
    for (const i of indexes) {
      const parts = all<{ cid: number; name: string | null; desc: number; coll: string; key: number }>('SELECT * FROM pragma_index_xinfo(?)', i.name)
        .filter((p) => p.key)
        .map((p) => `${p.cid === -2 ? '<expression>' : p.name}${p.desc ? ' desc' : ''}${p.coll === 'BINARY' ? '' : ` collate ${p.coll}`}`);
      const text = (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get(i.name) as { sql: string | null }).sql;
      const source = text === null ? '' : `: ${normalised(text)}`;
      lines.push(`${t} index ${i.name}${i.unique ? ' unique' : ''} (${parts.join(', ')}) origin ${i.origin}${i.partial ? ' partial' : ''}${source}`);
    }
    for (const f of all<{ seq: number; table: string; from: string; to: string; on_update: string; on_delete: string; match: string }>(
      'SELECT * FROM pragma_foreign_key_list(?)',
      t,
    )) {
      lines.push(`${t} foreign key ${f.from} references ${f.table}(${f.to}) on update ${f.on_update} on delete ${f.on_delete} match ${f.match}`);
    }
  }
  return lines;
}

/** An index's text with its spelling evened out: case, quotes and spaces. */
function normalised(text: string): string {
  return text
    .toLowerCase()
    .replace(/"/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),])\s*/g, '$1 ')
    .replace(/\(\s/g, '(')
    .replace(/\s\)/g, ')')
    .trim();
}

async function postgresSchema(db: Kysely<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const columns = await sql<{
    table_name: string;
    ordinal_position: number;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    identity_generation: string | null;
  }>`SELECT table_name, ordinal_position, column_name, data_type, is_nullable, column_default, identity_generation
    FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`.execute(db);
  for (const c of columns.rows.filter((x) => OWN(x.table_name))) {
    const dflt = c.column_default === null ? '' : ` default ${c.column_default}`;
    const identity = c.identity_generation === null ? '' : ` generated ${c.identity_generation.toLowerCase()} as identity`;
    lines.push(`${c.table_name}#${c.ordinal_position} ${c.column_name} ${c.data_type}${c.is_nullable === 'NO' ? ' not null' : ''}${dflt}${identity}`);
  }
  const indexes = await sql<{ tablename: string; indexdef: string }>`SELECT tablename, indexdef FROM pg_indexes WHERE schemaname = 'public'`.execute(db);
  for (const i of indexes.rows.filter((x) => OWN(x.tablename))) lines.push(`${i.tablename} ${i.indexdef}`);
  const constraints = await sql<{ t: string; conname: string; def: string }>`SELECT conrelid::regclass::text AS t, conname, pg_get_constraintdef(oid) AS def
    FROM pg_constraint WHERE connamespace = 'public'::regnamespace`.execute(db);
  for (const c of constraints.rows.filter((x) => OWN(x.t))) lines.push(`${c.t} constraint ${c.conname} ${c.def}`);
  return lines;
}

/** A new database of the engine, with a way to read its schema. */
async function fresh(engine: EngineName): Promise<{ db: Kysely<unknown>; schema: () => Promise<string[]>; done: () => Promise<void> }> {
  if (engine === 'postgres') {
    const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: await createDatabase(inject('postgresUrl')) }) }) });
    return { db, schema: () => postgresSchema(db), done: () => db.destroy() };
  }
  const raw = new Database(':memory:');
  raw.pragma('foreign_keys = ON');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: raw }) });
  return { db, schema: () => Promise.resolve(sqliteSchema(raw)), done: () => db.destroy() };
}

/** The lines each step added (+) and took away (-), step by step. */
function changes(names: string[], schemas: string[][]): string {
  const out: string[] = [];
  schemas.reduce((before, after, n) => {
    const gone = before.filter((l) => !after.includes(l)).map((l) => `- ${l}`);
    const added = after.filter((l) => !before.includes(l)).map((l) => `+ ${l}`);
    out.push(names[n], ...[...gone, ...added].sort(), '');
    return after;
  }, []);
  return out.join('\n');
}

eachEngine((engine) => {
  it('each released step does to a new database what it always did', async () => {
    const { db, schema, done } = await fresh(engine);
    try {
      const names = Object.keys(MIGRATIONS[engine]).sort();
      const schemas: string[][] = [];
      for (const name of names) {
        await migrateTo(db, engine, name);
        schemas.push(await schema());
      }
      await expect(changes(names, schemas)).toMatchFileSnapshot(`schema/${engine}.txt`);
    } finally {
      await done();
    }
  });
});

describe('a SQLite file made before the numbered schema steps', () => {
  it('ends with the schema of a new one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-schema-'));
    try {
      const made = async (path: string) => {
        await (await openStore({ dbPath: path })).close();
        const db = new Database(path, { readonly: true });
        try {
          return sqliteSchema(db);
        } finally {
          db.close();
        }
      };
      const old = new Database(join(dir, 'old.db'));
      for (const statement of STEPS.sqlite['0001-tables']) old.exec(statement);
      old.close();
      expect(await made(join(dir, 'old.db'))).toEqual(await made(join(dir, 'new.db')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
