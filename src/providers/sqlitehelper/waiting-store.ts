import { Connection, UnitStatements } from './connection';

/** Each kind of record that waits to be sent, by the table that holds it. */
const WAITING: { table: string; where: string }[] = [
  { table: 'kr_attendance', where: 'status = 0 AND punchin_synced = 0' }, // punch-ins
  { table: 'kr_attendance', where: 'status = 0 AND local_status = 1' }, // punch-outs
  { table: 'kr_stock_promoter', where: 'status = 0 AND sellout <> 0' }, // sell-out
  { table: 'kr_invoice_product_list', where: '1' }, // receipt lines
];

/** The user the database was last signed in for; kept apart from the session keys, which a hard kill can lose. */
const OWNER_TABLE = 'kr_signed_in_user';

/**
 * What waits to be sent and whose it is. A table that does not exist yet (a first start)
 * holds nothing.
 */
export class WaitingStore {
  constructor(private readonly db: Connection) {}

  /** Punch-ins, punch-outs, rows with sell-out and receipt lines not yet accepted by the server. */
  count(): Promise<number> {
    return this.db.unit(async (db) => {
      const present = await existing(db);
      let total = 0;
      for (const { table, where } of WAITING) {
        if (!present.has(table)) continue;
        const [row] = await db.run<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`);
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
