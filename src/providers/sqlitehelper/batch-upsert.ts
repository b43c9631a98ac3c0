import { Connection } from './connection';
import { dateTimeText } from './date-time';
import { SqlValue, UpsertBatch, sqlError } from './engine';
import { InputRecord, bindable } from './values';

/** What every write of one batch shares: who writes and *now*, read once as the batch starts. */
export interface WriteStamp {
  userid: SqlValue;
  now: string;
}

/** The stamp for a write by `userid` (the signed-in user's id as text; NULL when there is none) now. */
export function writeStamp(userid: string | null | undefined): WriteStamp {
  return { userid: userid ?? null, now: dateTimeText(new Date()) };
}

/**
 * How one table takes a server list: a record's values, key values first, and the lookup
 * and the two writes, which number their parameters into those values (see UpsertBatch).
 */
export interface UpsertMapping {
  values(record: InputRecord, stamp: WriteStamp): SqlValue[];
  lookup: string;
  insert: string;
  update: string;
}

/** A mapping's values: the record's values under `keys`, as bound, then the stamp's `extra`. Built once; runs per record. */
export function recordValues<R extends object>(keys: (keyof R & string)[], extra: (keyof WriteStamp)[]): (record: R, stamp: WriteStamp) => SqlValue[] {
  return (record, stamp) => {
    const values = new Array<SqlValue>(keys.length + extra.length);
    for (let i = 0; i < keys.length; i++) values[i] = bindable(record?.[keys[i]]);
    for (let i = 0; i < extra.length; i++) values[keys.length + i] = stamp[extra[i]];
    return values;
  };
}

function upsertBatch(mapping: UpsertMapping, records: readonly InputRecord[], stamp: WriteStamp): UpsertBatch {
  return { lookup: mapping.lookup, insert: mapping.insert, update: mapping.update, records: records.map((r) => mapping.values(r, stamp)) };
}

/**
 * Writes a server list in list order as one unit: each record updates the rows with its
 * key, or inserts one row when there is none, so a key listed twice ends as one row with
 * the later values. A failing record is skipped and the others are written; the call then
 * rejects all the same, so the download does not tell the server the list was stored.
 */
export async function batchUpsert(db: Connection, mapping: UpsertMapping, records: readonly InputRecord[] | undefined, stamp: WriteStamp): Promise<void> {
  if (!Array.isArray(records) || records.length === 0) return;
  const { failed } = await db.upsert(upsertBatch(mapping, records, stamp));
  if (failed > 0) throw sqlError(`${failed} of ${records.length} records could not be stored`, 'partial');
}
