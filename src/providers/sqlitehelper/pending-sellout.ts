import { UnitStatements } from './connection';
import { SqlValue } from './engine';

/**
 * `kr_sellout_pending` keeps, per stock row (model, batch, location) and promoter, the units
 * saved and not yet accepted by the server, those in doubt and set aside included. The stock
 * row's `sellout` is the sum over its promoters; every change goes through `addPendingUnits`
 * in the same unit as the row's change, so the two agree.
 */

/** The condition that the row (`model`, `batch`, `location` as SQL terms) holds units of some promoter the server has not accepted. */
export function holdsSellout(model: string, batch: string, location: string): string {
  return `EXISTS (SELECT 1 FROM kr_sellout_pending q WHERE q.model_id = ${model} AND q.batch_no = ${batch} AND q.location_id = ${location} AND q.units <> 0)`;
}

/** Adds `units` (negative: takes them off) to `baId`'s pending units of the row `key` (model, batch, location). */
export async function addPendingUnits(
  run: UnitStatements['run'],
  key: readonly SqlValue[],
  baId: SqlValue,
  units: number,
  saved?: { at: SqlValue; stockid: SqlValue; retail_price: SqlValue },
): Promise<void> {
  const [found] = await run<{ id: number }>(
    'SELECT id FROM kr_sellout_pending WHERE model_id = ? AND batch_no = ? AND location_id = ? AND ba_id IS ? ORDER BY id LIMIT 1',
    [...key, baId],
  );
  if (found) {
    await run(
      saved
        ? 'UPDATE kr_sellout_pending SET units = units + ?, saved_at = ?, stockid = ?, retail_price = ? WHERE id = ?'
        : 'UPDATE kr_sellout_pending SET units = units + ? WHERE id = ?',
      saved ? [units, saved.at, saved.stockid, saved.retail_price, found.id] : [units, found.id],
    );
    return;
  }
  await run('INSERT INTO kr_sellout_pending (model_id, batch_no, location_id, ba_id, units, stockid, retail_price, saved_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    ...key,
    baId,
    units,
    saved?.stockid ?? null,
    saved?.retail_price ?? null,
    saved?.at ?? null,
  ]);
}
