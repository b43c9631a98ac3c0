import { Connection, UnitStatements } from './connection';

/**
 * Each kind of record that waits to be sent: a count, and the tables it needs (a table that
 * does not exist yet holds nothing). A sell-out sent and not seen accepted is sent again as it
 * is, so it waits as a record of its own; its row waits besides only with units beyond it.
 */
const WAITING: { needs: string[]; without?: string; count: string }[] = [
  { needs: ['kr_attendance'], count: 'SELECT COUNT(*) AS n FROM kr_attendance WHERE status = 0 AND punchin_synced = 0' }, // punch-ins
  { needs: ['kr_attendance'], count: 'SELECT COUNT(*) AS n FROM kr_attendance WHERE status = 0 AND local_status = 1' }, // punch-outs
  { needs: ['kr_sellout_sent'], count: 'SELECT COUNT(*) AS n FROM kr_sellout_sent WHERE accepted = 0' }, // sell-out in doubt
  {
    needs: ['kr_stock_promoter', 'kr_sellout_sent'],
    count:
      'SELECT COUNT(*) AS n FROM kr_stock_promoter p WHERE p.status = 0 AND p.sellout <> COALESCE((SELECT SUM(s.quantity) FROM kr_sellout_sent s ' +
      'WHERE s.accepted = 0 AND s.model_id = p.model_id AND s.batch_no = p.batch_no AND s.location_id = p.location_id), 0)',
  }, // sell-out not yet sent
  { needs: ['kr_stock_promoter'], without: 'kr_sellout_sent', count: 'SELECT COUNT(*) AS n FROM kr_stock_promoter WHERE status = 0 AND sellout <> 0' },
  { needs: ['kr_invoice_product_list'], count: 'SELECT COUNT(*) AS n FROM kr_invoice_product_list' }, // receipt lines, sent or not
];

/** The user the database was last signed in for; kept apart from the session keys, which a hard kill can lose. */
const OWNER_TABLE = 'kr_signed_in_user';

/**
 * What waits to be sent and whose it is. A table that does not exist yet (a first start)
 * holds nothing.
 */
export class WaitingStore {
  constructor(private readonly db: Connection) {}

  /** Punch-ins, punch-outs, sell-out records and receipt lines not yet accepted by the server. */
  count(): Promise<number> {
    return this.db.unit(async (db) => {
      const present = await existing(db);
      let total = 0;
      for (const { needs, without, count } of WAITING) {
        if (!needs.every((t) => present.has(t)) || (without !== undefined && present.has(without))) continue;
        const [row] = await db.run<{ n: number }>(count);
        total += Number(row?.n ?? 0);
      }
      return total;
    });
  }

  /** The user noted at the last sign-in, if any. */
  signedInUser(): Promise<string | undefined> {
    return this.db.unit(async (db) => {
      if (!(await existing(db)).has(OWNER_TABLE)) return undefined;
      const [row] = await db.run<{ user_id: string | null }>(`SELECT user_id FROM ${OWNER_TABLE} LIMIT 1`);
      return row?.user_id ?? undefined;
    });
  }

  /** Who recorded the waiting attendance, for a database from before the note was kept. */
  recordedBy(): Promise<string | undefined> {
    return this.db.unit(async (db) => {
      if (!(await existing(db)).has('kr_attendance')) return undefined;
      const [row] = await db.run<{ createdby: string | number | null }>(
        "SELECT createdby FROM kr_attendance WHERE status = 0 AND (punchin_synced = 0 OR local_status = 1) AND createdby IS NOT NULL AND createdby <> '' ORDER BY rowid LIMIT 1",
      );
      return row?.createdby === null || row?.createdby === undefined ? undefined : String(row.createdby);
    });
  }

  noteSignedInUser(userId: string): Promise<void> {
    return this.db.unit(async (db) => {
      await db.run(`CREATE TABLE IF NOT EXISTS ${OWNER_TABLE} (user_id varchar(255))`);
      await db.run(`DELETE FROM ${OWNER_TABLE}`);
      await db.run(`INSERT INTO ${OWNER_TABLE} (user_id) VALUES (?)`, [userId]);
    });
  }
}

async function existing(db: UnitStatements): Promise<Set<string>> {
  const rows = await db.run<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
  return new Set(rows.map((r) => r.name));
}
