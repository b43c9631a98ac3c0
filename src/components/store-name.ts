import type { LocationRow } from '../providers/sqlitehelper/catalogue-store';
import type { CatalogueDb } from '../providers/sqlitehelper/database';

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');

/**
 * "Market Street, Manchester": a store as the location table names it, found by id. The name a
 * visit-plan row carries is the promoter's listed store, which a punch-in elsewhere leaves as it
 * was, so the id of the visit is what names the store.
 */
export function storeNames(
  rows: readonly Pick<LocationRow, 'location_id' | 'location_name' | 'city_name'>[],
  withCity = true,
): (locationId: unknown, fallback?: string | null) => string {
  const byId = new Map<string, string>();
  for (const row of rows) {
    const name = text(row['location_name']);
    const city = text(row['city_name']);
    if (name !== '') byId.set(text(row['location_id']), city === '' || !withCity ? name : `${name}, ${city}`);
  }
  return (locationId, fallback) => byId.get(text(locationId)) ?? text(fallback);
}

/** The store of the current visit, for a header; the listed name when the table does not know it. */
export async function visitStore(db: Pick<CatalogueDb, 'select_kr_location'>, locationId: string | undefined, listedName: string | undefined): Promise<string> {
  const rows = (await db.select_kr_location().catch(() => undefined)) ?? [];
  return storeNames(rows)(locationId, listedName === 'null' ? '' : listedName);
}
