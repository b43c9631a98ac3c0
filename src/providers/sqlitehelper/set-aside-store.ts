import { Connection, UnitStatements, allOrNothing as transaction } from './connection';
import { SqlValue } from './engine';
import { addPendingUnits, holdsSellout } from './pending-sellout';
import type { SetAsideKind, SetAsideRecord } from '../../shared/attention-texts';
import { dateTimeText } from './date-time';
import { placeholders } from './values';

/** The condition that a record of `kind`, known by `ref`, has not been set aside. */
export function notSetAside(kind: SetAsideKind, ref: string): string {
  return `NOT EXISTS (SELECT 1 FROM kr_set_aside x WHERE x.kind = '${kind}' AND x.ref = ${ref})`;
}

const LIST =
  'SELECT x.id, x.kind, x.reason, x.set_aside_at, a.punch_in AS recorded_at, u.ba_name AS name, NULL AS batch, NULL AS units, NULL AS invoice, a.week_off, ' +
  'a.local_status AS punched_out ' +
  "FROM kr_set_aside x LEFT JOIN kr_attendance a ON a.attendance_id = x.ref LEFT JOIN user_list u ON u.ba_id = a.ba_id WHERE x.kind IN ('punch_in', 'punch_out') " +
  'UNION ALL ' +
  'SELECT x.id, x.kind, x.reason, x.set_aside_at, l.created_time, l.model_name, l.batch_number, l.new_stock_data, l.invoice_no, NULL, NULL ' +
  "FROM kr_set_aside x LEFT JOIN kr_invoice_product_list l ON l.id = x.ref WHERE x.kind = 'receipt' " +
  'UNION ALL ' +
  'SELECT x.id, x.kind, x.reason, x.set_aside_at, s.created_on, ' +
  '(SELECT p.model_name FROM kr_stock_promoter p WHERE p.model_id = s.model_id AND p.batch_no = s.batch_no AND p.location_id = s.location_id LIMIT 1), ' +
  's.batch_no, s.quantity, NULL, NULL, NULL ' +
  "FROM kr_set_aside x LEFT JOIN kr_sellout_sent s ON s.id = x.ref WHERE x.kind = 'sellout' " +
  'ORDER BY 1';

/**
 * Records the server refused. They stay in their tables, left out of every upload and of the
 * waiting count, until the user sends one again or removes it; removing takes back what it did
 * on the phone.
 */
export class SetAsideStore {
  constructor(private readonly db: Connection) {}

  /** Sets `refs` of `kind` aside with the server's reason, noted as set aside now. */
  set_aside(kind: SetAsideKind, refs: readonly SqlValue[], reason: string): Promise<void> {
    if (refs.length === 0) return Promise.resolve();
    const now = dateTimeText(new Date());
    return this.db.unit((db) =>
      transaction(db, async () => {
        for (const ref of refs) {
          await db.run(
            'INSERT INTO kr_set_aside (kind, ref, reason, set_aside_at) SELECT ?1, ?2, ?3, ?4 WHERE NOT EXISTS ' +
              '(SELECT 1 FROM kr_set_aside WHERE kind = ?1 AND ref = ?2)',
            [kind, ref, reason, now],
          );
        }
        const ids = placeholders(refs.length);
        // Refused, so no longer in doubt: the server's stock figure can be trusted again for these.
        if (kind === 'sellout') await db.run(`UPDATE kr_sellout_sent SET accepted = 2 WHERE id IN (${ids})`, [...refs]);
        if (kind === 'receipt') await db.run(`DELETE FROM kr_receipt_sent WHERE line_id IN (${ids})`, [...refs]);
      }),
    );
  }

  count_set_aside(): Promise<number> {
    return this.db.run<{ n: number }>('SELECT COUNT(*) AS n FROM kr_set_aside').then(([row]) => Number(row?.n ?? 0));
  }

  select_set_aside(): Promise<SetAsideRecord[]> {
    return this.db.run<SetAsideRecord>(LIST);
  }

  /**
   * Puts the record back among those waiting, for when the office has mended the cause: the next
   * run sends it. A refused sell-out record goes, and its units, still in the row's pending
   * sell-out, go in the row's next record (the server took none of them).
   */
  send_set_aside_again(id: SqlValue): Promise<void> {
    return this.db.unit((db) =>
      transaction(db, async () => {
        const [entry] = await db.run<{ kind: SetAsideKind; ref: SqlValue }>('SELECT kind, ref FROM kr_set_aside WHERE id = ?', [id]);
        if (!entry) return;
        if (entry.kind === 'sellout') await db.run('DELETE FROM kr_sellout_sent WHERE id = ? AND accepted = 2', [entry.ref]);
        await db.run('DELETE FROM kr_set_aside WHERE id = ?', [id]);
      }),
    );
  }

  /** Drops the record for good, and what it changed on the phone: the stock it moved, the visit it opened. */
  remove_set_aside(id: SqlValue): Promise<void> {
    return this.db.unit((db) =>
      transaction(db, async () => {
        const [entry] = await db.run<{ kind: SetAsideKind; ref: SqlValue }>('SELECT kind, ref FROM kr_set_aside WHERE id = ?', [id]);
        if (!entry) return;
        await UNDO[entry.kind](db, entry.ref);
        await db.run('DELETE FROM kr_set_aside WHERE id = ?', [id]);
      }),
    );
  }
}

const UNDO: Record<SetAsideKind, (db: UnitStatements, ref: SqlValue) => Promise<void>> = {
  async punch_in(db, ref) {
    const rows = await db.run<{ ba_id: SqlValue }>('SELECT ba_id FROM kr_attendance WHERE attendance_id = ?', [ref]);
    await db.run('DELETE FROM kr_attendance WHERE attendance_id = ?', [ref]);
    // Without the visit the promoter is no longer punched in, unless another visit is open.
    for (const { ba_id } of rows) {
      await db.run(
        'UPDATE user_list SET visit_status = 0 WHERE ba_id = ? AND visit_status = 1 AND NOT EXISTS ' +
          '(SELECT 1 FROM kr_attendance WHERE ba_id = ?1 AND local_status = 0 AND week_off = 0)',
        [ba_id],
      );
    }
  },
  async punch_out(db, ref) {
    // The punch-in went through; the visit was closed on the phone and the server will not take its end.
    await db.run('DELETE FROM kr_attendance WHERE attendance_id = ? AND local_status = 1', [ref]);
  },
  async receipt(db, ref) {
    const [line] = await db.run<{ model_id: SqlValue; batch_number: SqlValue; location_id: SqlValue; new_stock_data: SqlValue }>(
      'SELECT model_id, batch_number, location_id, new_stock_data FROM kr_invoice_product_list WHERE id = ?',
      [ref],
    );
    await db.run('DELETE FROM kr_invoice_product_list WHERE id = ?', [ref]);
    await db.run('DELETE FROM kr_receipt_sent WHERE line_id = ?', [ref]);
    if (line) {
      await db.run('UPDATE kr_stock_promoter SET stock_inhand = stock_inhand - ? WHERE model_id = ? AND batch_no = ? AND location_id = ?', [
        line.new_stock_data,
        line.model_id,
        line.batch_number,
        line.location_id,
      ]);
    }
  },
  async sellout(db, ref) {
    const [sent] = await db.run<{ model_id: SqlValue; batch_no: SqlValue; location_id: SqlValue; ba_id: SqlValue; quantity: number }>(
      'SELECT model_id, batch_no, location_id, ba_id, quantity FROM kr_sellout_sent WHERE id = ? AND accepted = 2',
      [ref],
    );
    await db.run('DELETE FROM kr_sellout_sent WHERE id = ? AND accepted = 2', [ref]);
    if (sent) {
      await addPendingUnits(db.run, [sent.model_id, sent.batch_no, sent.location_id], sent.ba_id, -sent.quantity);
      // A row whose refused records net to 0 holds no pending units (a download may have cleared them): the others' then are pending again.
      await db.run(
        'UPDATE kr_stock_promoter SET stock_inhand = stock_inhand + ?1, sellout = (CASE WHEN status = 0 THEN sellout ELSE 0 END) - ?1, ' +
          `status = CASE WHEN (CASE WHEN status = 0 THEN sellout ELSE 0 END) - ?1 <> 0 OR ${holdsSellout('?2', '?3', '?4')} THEN 0 ELSE 1 END ` +
          'WHERE model_id = ?2 AND batch_no = ?3 AND location_id = ?4',
        [sent.quantity, sent.model_id, sent.batch_no, sent.location_id],
      );
    }
  },
};
