import { Row } from '../../providers/sqlitehelper/engine';
import { Notices } from '../notices';

export const NO_PRODUCTS = 'Currently No Products Available ';
const NO_CATEGORIES = 'No defined categories ';

/** The lists' notices: 2000 ms in the middle of the screen. */
export function listToast(notices: Notices, message: string): Promise<void> {
  return notices.toast(message, 'middle', 2000);
}

/**
 * Reads a list beside the "Please wait..." overlay's entrance. `fill` gets the rows (none on a
 * failure) before the overlay goes; a failure is then thrown on for the screen to show.
 */
export async function loadList(notices: Notices, read: () => Promise<Row[] | undefined>, fill: (rows: Row[]) => void): Promise<Row[]> {
  const overlay = await notices.loading('Please wait...', 'bubbles');
  let rows: Row[];
  try {
    rows = (await read()) ?? [];
  } catch (e) {
    fill([]);
    await overlay.shown;
    await overlay.dismiss();
    throw e;
  }
  fill(rows);
  await overlay.shown;
  await overlay.dismiss();
  return rows;
}

/** The categories for the filter, or none (with a notice) when there are none or they cannot be read. */
export async function loadCategories<T extends Row>(read: () => Promise<T[] | undefined>, notices: Notices): Promise<T[] | undefined> {
  const rows = await read().catch(() => undefined);
  if (rows && rows.length > 0) return rows;
  await listToast(notices, NO_CATEGORIES);
  return undefined;
}
