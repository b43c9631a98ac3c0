import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper';

/** The promoter download that starts the first download chain. */
export interface PromoterDownload {
  get_ba_users_list(lastsync: number): Promise<void>;
}

/**
 * The sign-in's database work: the rebuild of every table, then the promoter download,
 * whose writes queue behind the rebuild on the one connection. Resolves false when the
 * rebuild failed (the facade has shown why); nothing is downloaded then.
 */
export async function rebuildAndDownload(db: Pick<SqlitehelperProvider, 'dbCreate'>, users: PromoterDownload, userId: string | null): Promise<boolean> {
  try {
    await db.dbCreate(userId);
  } catch {
    return false;
  }
  await users.get_ba_users_list(0);
  return true;
}
