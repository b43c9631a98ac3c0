import { SessionSettings } from '../web-service/session-settings';
import { Connection } from './connection';
import { dateTimeText } from './date-time';
import { SqlValue, UpsertBatch } from './engine';
import { noResult } from './report';
import { InputRecord } from './values';

/** What every write of one batch shares: the session user and *now*, read once as the batch starts. */
export interface WriteStamp {
  userid: SqlValue;
  now: string;
}

/** The session user (a text, or NULL when unset) and the clock, read now. */
export function writeStamp(session: SessionSettings): WriteStamp {
  return { userid: session.get('userid') ?? null, now: dateTimeText(new Date()) };
}

/** How one table takes a server list: its lookup, and per record the key and both writes' values. */
export interface UpsertMapping {
  lookup: string;
  insert: string;
  /** Ends with a WHERE clause on the key columns, bound after `updateValues`. */
  update: string;
  key(record: InputRecord): SqlValue[];
  insertValues(record: InputRecord, stamp: WriteStamp): SqlValue[];
  updateValues(record: InputRecord, stamp: WriteStamp): SqlValue[];
}

export function upsertBatch(mapping: UpsertMapping, records: InputRecord[], stamp: WriteStamp): UpsertBatch {
  return {
    lookup: mapping.lookup,
    insert: mapping.insert,
    update: mapping.update,
    items: records.map((record) => {
      const key = mapping.key(record);
      return { key, insert: mapping.insertValues(record, stamp), update: [...mapping.updateValues(record, stamp), ...key] };
    }),
  };
}

/**
 * Writes a server list in list order as one unit: each record updates the rows with its
 * key, or inserts one row when there is none, so a key listed twice ends as one row with
 * the later values. A failing record is skipped. Completes with nothing in every case but
 * a failed open.
 */
export function batchUpsert(db: Connection, mapping: UpsertMapping, records: unknown, stamp: WriteStamp): Promise<void> {
  if (!Array.isArray(records) || records.length === 0) return Promise.resolve();
  return db.upsert(upsertBatch(mapping, records as InputRecord[], stamp)).then(
    () => undefined,
    noResult,
  );
}
