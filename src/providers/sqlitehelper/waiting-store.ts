import { PUNCH_OUT_TO_SEND } from './attendance-store';
import { isoDay } from '../../shared/date-texts';
import { Connection } from './connection';
import { FieldValue, bindable } from './values';
import { notSetAside } from './set-aside-store';
import { PROMOTER_KEY, SET_ASIDE_UNITS } from './upload-store';

/**
 * Each kind of record that waits to be sent. A sell-out sent and not seen accepted is sent
 * again as it is, so it waits as a record of its own; a promoter's units on a stock row wait
 * besides only beyond it and beyond the records set aside. Records set aside are counted apart.
 */
const WAITING = [
  `SELECT COUNT(*) AS n FROM kr_attendance WHERE status = 0 AND punchin_synced = 0 AND ${notSetAside('punch_in', 'attendance_id')}`,
  `SELECT COUNT(*) AS n FROM kr_attendance WHERE status = 0 AND local_status = 1 AND ${PUNCH_OUT_TO_SEND}`,
  'SELECT COUNT(*) AS n FROM kr_sellout_sent WHERE accepted = 0', // sell-out in doubt
  'SELECT COUNT(*) AS n FROM kr_sellout_pending q WHERE q.units <> COALESCE((SELECT SUM(s.quantity) FROM kr_sellout_sent s ' +
    `WHERE s.accepted = 0 AND s.model_id = q.model_id AND s.batch_no = q.batch_no AND s.location_id = q.location_id AND s.ba_id IS q.ba_id), 0) + ${SET_ASIDE_UNITS}`,
  `SELECT COUNT(*) AS n FROM kr_invoice_product_list l WHERE ${notSetAside('receipt', 'l.id')}`, // receipt lines, sent or not
];

/** What waits to be sent and who recorded it. */
export class WaitingStore {
  constructor(private readonly db: Connection) {}

  /** Punch-ins, punch-outs, sell-out records and receipt lines not yet accepted by the server, and not set aside. */
  count_pending_uploads(): Promise<number> {
    return this.db.unit(async (db) => {
      let total = 0;
      for (const count of WAITING) {
        const [row] = await db.run<{ n: number }>(count);
        total += Number(row?.n ?? 0);
      }
      return total;
    });
  }

  /**
   * Today's sell-out units of the promoter at the location, saved on this phone and not yet sent:
   * pending on the rows the promoter last saved that day, beyond what is in doubt or set aside.
   */
  unsent_sellout_today(baId: FieldValue, locationId: FieldValue, today: Date): Promise<number> {
    return this.db
      .run<{ n: number | null }>(
        // The promoter's own pending units, less what is in doubt or set aside (sent, or refused).
        'SELECT SUM(q.units - COALESCE((SELECT SUM(s.quantity) FROM kr_sellout_sent s WHERE s.accepted = 0 AND ' +
          `${PROMOTER_KEY}), 0) - ${SET_ASIDE_UNITS}) AS n FROM kr_sellout_pending q ` +
          'WHERE q.ba_id = ? AND q.location_id = ? AND substr(q.saved_at, 1, 10) = ?',
        [bindable(baId), bindable(locationId), isoDay(today)],
      )
      .then(([row]) => Number(row?.n ?? 0));
  }

  /** Who recorded the waiting attendance, for a database from before the sign-in note was kept. */
  recordedBy(): Promise<string | undefined> {
    return this.db
      .run<{ createdby: string | number | null }>(
        "SELECT createdby FROM kr_attendance WHERE status = 0 AND (punchin_synced = 0 OR local_status = 1) AND createdby IS NOT NULL AND createdby <> '' ORDER BY rowid LIMIT 1",
      )
      .then(([row]) => (row?.createdby === null || row?.createdby === undefined ? undefined : String(row.createdby)));
  }
}
