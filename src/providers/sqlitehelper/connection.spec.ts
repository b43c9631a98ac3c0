/*
 * Tests the connection's queue against a fake engine, without SQLite. The fake logs each statement
 * as it starts, takes a varying number of event loop turns and throws if a second one starts
 * meanwhile, so the shared log proves order and the busy flag proves that nothing overlaps.
 * Counters in the open callbacks show how often the engine is opened, and the second constructor
 * argument collects reported open failures.
 */
import { describe, expect, it } from 'vitest';
import { Connection } from './connection';
import { Row, SqlEngine, SqlError, SqlValue, sqlError } from './engine';

/** Gives the event loop `n` turns, so whatever else is queued may run meanwhile. */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

/** An engine whose statements each take a few turns of the event loop (more for longer ones) and record when they start. */
function slowEngine(log: string[]): SqlEngine {
  let busy = false;
  const run = async (sql: string, _params: SqlValue[]): Promise<Row[]> => {
    if (busy) throw new Error(`overlap at ${sql}`);
    busy = true;
    log.push(sql);
    // The duration depends on the text's length modulo 3: 'a' takes two turns and 'bad c' three,
    // so statements sent side by side would finish out of order or overlap.
    await turns(1 + (sql.length % 3));
    // Cleared before a 'bad' statement throws, or the next one would count as an overlap.
    busy = false;
    if (sql.startsWith('bad')) throw sqlError(`failed ${sql}`, 'SQLITE_ERROR');
    return [{ sql }];
  };
  return { run, upsert: async () => ({ written: 0, failed: 0 }), runMany: async () => undefined, close: async () => void log.push('close') };
}

describe('Connection', () => {
  it('closes after the statements submitted before, and the next statement opens it again', async () => {
    const log: string[] = [];
    let opens = 0;
    const db = new Connection(
      async () => (opens++, slowEngine(log)),
      () => undefined,
    );
    // Nothing is open or queued yet, so close must return without opening an engine just to close
    // it.
    await db.close();
    expect(opens).toBe(0);
    // None of the three calls waits for the one before. The close job forgets the engine when its
    // turn comes, so 'b' finds none and triggers the second open.
    void db.run('a');
    const closed = db.close();
    const after = db.run('b');
    await closed;
    await after;
    expect(log).toEqual(['a', 'close', 'b']);
    expect(opens).toBe(2);
  });

  it('runs fire-and-forget statements one at a time in submission order and settles them in that order', async () => {
    const log: string[] = [];
    const db = new Connection(
      async () => slowEngine(log),
      () => undefined,
    );
    const settled: string[] = [];
    // Both outcomes are handled, so Promise.all waits for all five and a failure is recorded at
    // its place in the order.
    const all = ['a', 'b', 'bad c', 'd', 'e'].map((sql) =>
      db.run(sql).then(
        () => settled.push(sql),
        () => settled.push(`${sql} failed`),
      ),
    );
    await Promise.all(all);
    expect(log).toEqual(['a', 'b', 'bad c', 'd', 'e']);
    expect(settled).toEqual(['a', 'b', 'bad c failed', 'd', 'e']);
  });

  it('holds back statements submitted during a unit until the unit ends', async () => {
    const log: string[] = [];
    const db = new Connection(
      async () => slowEngine(log),
      () => undefined,
    );
    void db.run('before');
    // The body has to use u: awaiting db.run in here would never end, as that statement would
    // queue behind the very unit waiting for it.
    const unit = db.unit(async (u) => {
      await u.run('unit lookup');
      // The engine is idle during these turns, so only the unit itself can be holding back the
      // queued statements.
      await turns(5);
      await u.run('unit write');
      return 'done';
    });
    void db.run('during 1');
    const last = db.run('during 2');
    expect(await unit).toBe('done');
    await last;
    expect(log).toEqual(['before', 'unit lookup', 'unit write', 'during 1', 'during 2']);
  });

  it('a failing statement or unit rejects alone and the queue goes on', async () => {
    const log: string[] = [];
    const db = new Connection(
      async () => slowEngine(log),
      () => undefined,
    );
    const failed = db.run('bad one').catch((e: SqlError) => e);
    const unitFailed = db.unit((u) => u.run('bad unit')).catch((e: SqlError) => e);
    const after = db.run('after');
    expect(await failed).toEqual({ message: 'failed bad one', code: 'SQLITE_ERROR' });
    expect(await unitFailed).toEqual({ message: 'failed bad unit', code: 'SQLITE_ERROR' });
    expect(await after).toEqual([{ sql: 'after' }]);
  });

  it('opens once for all statements, on first use', async () => {
    let opens = 0;
    const db = new Connection(
      async () => (opens++, slowEngine([])),
      () => undefined,
    );
    expect(opens).toBe(0);
    // All four calls come before the open has finished and share its one pending promise; open()
    // does so without entering the queue.
    await Promise.all([db.run('a'), db.run('b'), db.open(), db.run('c')]);
    expect(opens).toBe(1);
  });

  it('a failed open fails every waiting statement, is told once, and the next statement opens again', async () => {
    const told: SqlError[] = [];
    let attempt = 0;
    const db = new Connection(
      async () => {
        if (++attempt === 1) throw new Error('no storage');
        return slowEngine([]);
      },
      (e) => told.push(e),
    );
    // Both statements are queued when the open fails, so both are rejected with the one error,
    // while the callback hears of it once.
    const waiting = await Promise.allSettled([db.run('a'), db.run('b')]);
    expect(waiting.map((w) => w.status)).toEqual(['rejected', 'rejected']);
    expect(told).toEqual([{ message: 'no storage', code: 'open' }]);
    expect(await db.run('c')).toEqual([{ sql: 'c' }]);
  });

  it('keeps the code of a refused open because another tab holds the database', async () => {
    // Any other failure is recoded as 'open'; 'locked' passes through, so the caller can tell the
    // two apart.
    const db = new Connection(
      async () => Promise.reject(sqlError('open elsewhere', 'locked')),
      () => undefined,
    );
    await expect(db.open()).rejects.toEqual({ message: 'open elsewhere', code: 'locked' });
  });
});
