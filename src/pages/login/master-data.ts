import type { SignInDb } from '../../providers/sqlitehelper/database';
import type { Stored } from '../../providers/sync/catalogue-download';

/** The first download chain: done when its promoter download is, `stored` once the whole chain is. */
export interface PromoterDownload {
  first_download(): Promise<Stored>;
}

/**
 * The sign-in's database work: the rebuild of every table, then the first download chain,
 * whose writes queue behind the rebuild on the one connection. Resolves once the promoter
 * download is in, or undefined when the rebuild failed (the store has shown why); nothing
 * is downloaded then.
 */
export async function rebuildAndDownload(db: Pick<SignInDb, 'dbCreate'>, users: PromoterDownload, userId: string | null): Promise<Stored | undefined> {
  try {
    await db.dbCreate(userId);
  } catch {
    return undefined;
  }
  return users.first_download();
}
