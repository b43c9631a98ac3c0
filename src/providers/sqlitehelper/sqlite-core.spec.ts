/*
 * Checks against a real SQLite engine how values are converted on the way into typed columns, how
 * errors surface, and how a batch upsert treats repeated, refused and new keys. Each test starts
 * with a fresh engine and one table whose four columns have different affinities, so tests share
 * no rows. Expected results are read back through the same engine that wrote them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SqlEngine, SqlValue } from './engine';
import { openNodeEngine } from './node-engine';

let engine: SqlEngine;
beforeEach(async () => {
  engine = await openNodeEngine();
  await engine.run('CREATE TABLE t (i INTEGER, v varchar(255), d DATETIME, r double)', []);
});

/**
 * Column names cannot be bound, so they go into the text; only the value is a parameter. Taking
 * the first row relies on the table being empty beforehand.
 */
async function stored(column: string, value: SqlValue) {
  await engine.run(`INSERT INTO t (${column}) VALUES (?)`, [value]);
  return (await engine.run(`SELECT ${column} AS value, typeof(${column}) AS type FROM t`, []))[0];
}

describe('binding and affinity', () => {
  it.each([
    ['i', '007', 7, 'integer'],
    ['v', '007', '007', 'text'],
    ['i', '012', 12, 'integer'],
    ['i', 'A12', 'A12', 'text'],
    ['i', '', '', 'text'],
    ['v', 0, '0', 'text'],
    ['v', 1.5, '1.5', 'text'],
    ['d', '2024-03-05 09:07:00', '2024-03-05 09:07:00', 'text'],
    ['r', '19.50', 19.5, 'real'],
    ['i', 3_000_000_000, 3_000_000_000, 'integer'],
    ['v', 'Café ✓', 'Café ✓', 'text'],
    ['i', null, null, 'null'],
  ] as const)('%s ← %j is stored as %j (%s)', async (column, value, expected, type) => {
    expect(await stored(column, value)).toEqual({ value: expected, type });
  });

  it('a number filter matches a 0 stored as text in a varchar column, and empty text matches neither 0 nor 1', async () => {
    await engine.run('INSERT INTO t (v) VALUES (?), (?), (?)', [0, '', 1]);
    expect(await engine.run('SELECT v FROM t WHERE v = ?', [0])).toEqual([{ v: '0' }]);
    // The text '0' and '1' match, while the empty text is neither a number nor NULL, hence 2 of
    // the 3 rows.
    expect(await engine.run('SELECT count(*) AS n FROM t WHERE v = 0 OR v = 1 OR v IS NULL', [])).toEqual([{ n: 2 }]);
  });

  it('reports errors as plain objects that survive JSON', async () => {
    const error = await engine.run('SELECT * FROM missing', []).catch((e: unknown) => e);
    expect(JSON.parse(JSON.stringify(error))).toEqual({ message: 'no such table: missing', code: 'SQLITE_ERROR' });
    // The parameter count is checked before stepping, so a missing value rejects instead of being
    // read as NULL.
    await expect(engine.run('SELECT ?', [])).rejects.toMatchObject({ code: 'SQLITE_RANGE' });
  });
});

describe('upsert', () => {
  // All three statements number their parameters alike, ?1 the key and ?2 the value; the lookup
  // binds only the leading one.
  const batch = (records: [number, string][]) => ({
    lookup: 'SELECT i FROM t WHERE i = ?1',
    insert: 'INSERT INTO t (i, v) VALUES (?1, ?2)',
    update: 'UPDATE t SET v = ?2 WHERE i = ?1',
    records,
  });

  it('takes records in list order: a key twice ends as one row with the later values', async () => {
    expect(
      await engine.upsert(
        batch([
          [1, 'a'],
          [2, 'b'],
          [1, 'c'],
        ]),
      ),
    ).toEqual({ written: 3, failed: 0 });
    expect(await engine.run('SELECT i, v FROM t ORDER BY i', [])).toEqual([
      { i: 1, v: 'c' },
      { i: 2, v: 'b' },
    ]);
  });

  it('skips a failing record and writes the others', async () => {
    // ABORT undoes only the refused statement and keeps the transaction open, so records 1 and 3
    // commit together.
    await engine.run("CREATE TRIGGER refuse BEFORE INSERT ON t WHEN NEW.v = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END", []);
    expect(
      await engine.upsert(
        batch([
          [1, 'a'],
          [2, 'bad'],
          [3, 'c'],
        ]),
      ),
    ).toEqual({ written: 2, failed: 1 });
    expect(await engine.run('SELECT i FROM t ORDER BY i', [])).toEqual([{ i: 1 }, { i: 3 }]);
  });

  // Key 1 updates, so 3 tries its update first, changes no row and is inserted. Key 2 is then
  // looked up and its update refused; 'c' goes straight to the update.
  it('after an update, a new key is still inserted and a refused update skipped, in list order', async () => {
    await engine.run("INSERT INTO t (i, v) VALUES (1, 'x'), (2, 'x')", []);
    await engine.run("CREATE TRIGGER refuse BEFORE UPDATE ON t WHEN NEW.v = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END", []);
    expect(
      await engine.upsert(
        batch([
          [1, 'a'],
          [3, 'b'],
          [2, 'bad'],
          [2, 'c'],
          [4, 'd'],
          [3, 'e'],
        ]),
      ),
    ).toEqual({ written: 5, failed: 1 });
    expect(await engine.run('SELECT i, v FROM t ORDER BY i', [])).toEqual([
      { i: 1, v: 'a' },
      { i: 2, v: 'c' },
      { i: 3, v: 'e' },
      { i: 4, v: 'd' },
    ]);
  });

  it('fails as a whole when its statements cannot be prepared, leaving no transaction open', async () => {
    await expect(engine.upsert({ ...batch([[1, 'a']]), lookup: 'SELECT x FROM nowhere' })).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    // This upsert's own BEGIN would fail if the rejected one had left a transaction open.
    await engine.upsert(batch([[1, 'a']]));
    expect(await engine.run('SELECT count(*) AS n FROM t', [])).toEqual([{ n: 1 }]);
  });
});
