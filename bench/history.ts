// A year of what the phones sent, for benchmarks that ask whether the server stays as fast once
// the history tables hold millions of rows. Written by the database itself (INSERT ... SELECT
// over a table of days), on either engine, from the trainers, promoters and stock already there.
import { sql } from 'kysely';
import type { Store } from '../server/src/db';
import { dayText } from '../server/src/dates';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface HistoryCounts {
  visits: number;
  weekOffs: number;
  sellouts: number;
  receiptLines: number;
  ms: number;
}

/**
 * `days` days up to the day before `now`, for the first `trainers` trainers (by id) with
 * assigned promoters: each promoter a visit a day (punched in and out) and a week off one day
 * in seven, left open as the phones leave them; two sell-out records per visit off two stock
 * rows of the promoter's store; each trainer a receipt of two lines a week at their first
 * promoter's store. Every visit has its upload's identity, as a phone's would.
 */
export async function addHistory(store: Store, options: { trainers: number; days: number; now: number }): Promise<HistoryCounts> {
  const started = performance.now();
  const { db } = store;
  const int = store.engine === 'postgres' ? 'BIGINT' : 'INTEGER';
  await sql.raw(`CREATE TABLE history_days (d ${int} NOT NULL, day TEXT NOT NULL, at_ms ${int} NOT NULL)`).execute(db);
  await sql
    .raw(`CREATE TABLE history_promoters (trainer_id ${int} NOT NULL, promoter_id ${int} NOT NULL, location_id ${int} NOT NULL, is_first ${int} NOT NULL)`)
    .execute(db);
  await sql
    .raw(
      `CREATE TABLE history_picks (location_id ${int} NOT NULL, k ${int} NOT NULL, stock_id ${int} NOT NULL, product_id ${int} NOT NULL, batch_id TEXT NOT NULL)`,
    )
    .execute(db);
  try {
    const days = Array.from({ length: options.days }, (_, i) => {
      const at = options.now - (options.days - i) * DAY_MS;
      return { d: i, day: dayText(at), at_ms: at };
    });
    for (let i = 0; i < days.length; i += 100) {
      await sql`INSERT INTO history_days (d, day, at_ms) VALUES ${sql.join(days.slice(i, i + 100).map((r) => sql`(${r.d}, ${r.day}, ${r.at_ms})`))}`.execute(
        db,
      );
    }
    const trainers = await db
      .selectFrom('assignments')
      .select('trainer_id')
      .distinct()
      .where('removed_at', 'is', null)
      .orderBy('trainer_id')
      .limit(options.trainers)
      .execute();
    if (trainers.length === 0) throw new Error('no trainers with promoters to give a history to');
    const last = trainers[trainers.length - 1].trainer_id;
    await sql`INSERT INTO history_promoters (trainer_id, promoter_id, location_id, is_first)
      SELECT a.trainer_id, a.promoter_id, u.location_id,
        CASE WHEN a.promoter_id = (SELECT MIN(b.promoter_id) FROM assignments b WHERE b.trainer_id = a.trainer_id) THEN 1 ELSE 0 END
      FROM assignments a JOIN users u ON u.id = a.promoter_id
      WHERE a.removed_at IS NULL AND u.location_id IS NOT NULL AND a.trainer_id <= ${last}`.execute(db);
    // Two stock rows of each store: the lowest ids.
    await sql`INSERT INTO history_picks (location_id, k, stock_id, product_id, batch_id)
      SELECT s.location_id, (SELECT COUNT(*) FROM stock o WHERE o.location_id = s.location_id AND o.id < s.id), s.id, s.product_id, s.batch_id
      FROM stock s WHERE (SELECT COUNT(*) FROM stock o WHERE o.location_id = s.location_id AND o.id < s.id) < 2`.execute(db);
    const before = await db
      .selectFrom('attendance')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    const firstNew = Number(before?.id ?? 0);

    // One transaction a table: a year in one would hold the whole of it in SQLite's log at once.
    const write = (query: ReturnType<typeof sql>) => store.write(({ db }) => query.execute(db).then(() => undefined));
    // The week off falls on a promoter's own day of the seven; every other day is a visit.
    const weekOff = sql`(d.d + p.promoter_id) % 7 = 0`;
    await write(sql`INSERT INTO attendance (user_id, location_id, type, punch_in, punch_out, week_off, lat_val, long_val, created_by, date, changed_at, rev)
        SELECT p.promoter_id, p.location_id, 1, d.day || ' 09:00:00',
          CASE WHEN ${weekOff} THEN NULL ELSE '17:30' END, CASE WHEN ${weekOff} THEN 1 ELSE 0 END,
          CASE WHEN ${weekOff} THEN NULL ELSE '53.48' END, CASE WHEN ${weekOff} THEN NULL ELSE '-2.24' END,
          p.trainer_id, d.day || ' 09:00:00', d.at_ms, 0
        FROM history_days d CROSS JOIN history_promoters p ORDER BY d.d, p.promoter_id`);
    await write(sql`INSERT INTO attendance_uploads (user_id, local_id, attendance_id, at)
        SELECT created_by, 1000000000000 + id, id, changed_at FROM attendance WHERE id > ${firstNew}`);
    await write(sql`INSERT INTO sellouts (user_id, location_id, product_id, batch_id, created_on, quantity, promoter_id, price_per_unit, stock_id, at)
        SELECT p.trainer_id, p.location_id, k.product_id, k.batch_id, d.day || ' 12:00:0' || k.k, 1, p.promoter_id, 20, k.stock_id, d.at_ms
        FROM history_days d CROSS JOIN history_promoters p JOIN history_picks k ON k.location_id = p.location_id
        WHERE NOT (${weekOff}) ORDER BY d.d, p.promoter_id, k.k`);
    await write(sql`INSERT INTO receipt_lines (user_id, local_stock_id, product_id, location_id, batch_id, created_on, quantity, invoice_id, invoice_date, stock_id, at)
        SELECT p.trainer_id, 1000000000 + d.d * 10 + k.k, k.product_id, p.location_id, k.batch_id, d.day || ' 11:00:00', 5,
          'INV-H-' || p.trainer_id || '-' || d.d, d.day, k.stock_id, d.at_ms
        FROM history_days d CROSS JOIN history_promoters p JOIN history_picks k ON k.location_id = p.location_id
        WHERE p.is_first = 1 AND d.d % 7 = 0 ORDER BY d.d, p.trainer_id, k.k`);
  } finally {
    for (const t of ['history_days', 'history_promoters', 'history_picks']) await sql.raw(`DROP TABLE ${t}`).execute(db);
  }
  await sql.raw('ANALYZE').execute(db);
  const n = async (text: ReturnType<typeof sql>) => Number((await sql<{ n: number }>`${text}`.execute(db)).rows[0].n);
  return {
    visits: await n(sql`SELECT COUNT(*) AS n FROM attendance WHERE week_off = 0`),
    weekOffs: await n(sql`SELECT COUNT(*) AS n FROM attendance WHERE week_off = 1`),
    sellouts: await n(sql`SELECT COUNT(*) AS n FROM sellouts`),
    receiptLines: await n(sql`SELECT COUNT(*) AS n FROM receipt_lines`),
    ms: performance.now() - started,
  };
}
