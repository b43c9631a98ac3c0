/*
 * Builds the whole account from index arithmetic, so equal counts and an equal password give equal
 * data; only the default password is random. Rows are built in dependency order: products take
 * category ids, promoters and stock take store ids, and targets and assignments take promoter ids,
 * so each reference points at a row in the same result.
 */
import { randomBytes } from 'node:crypto';
import type { ImportFile } from '../server/src/import';

export interface LargeAccountCounts {
  promoters: number;
  products: number;
  stock: number;
  targets: number;
  /** Stores the promoters are spread over. */
  locations: number;
  categories: number;
}

/**
 * One trainer (`benchtrainer`, users[0], role 2) with a big working set, in the
 * import-file shape. Stock is spread evenly over the stores, one batch per
 * product and store first, then further batches.
 */
export function largeAccount(counts: Partial<LargeAccountCounts> = {}, password = `bench-${randomBytes(6).toString('base64url')}`): ImportFile {
  // The caller's counts are spread last, so they replace the defaults one by one and a 0 is kept.
  const c: LargeAccountCounts = {
    promoters: 500,
    products: 5_000,
    stock: 50_000,
    targets: 500,
    locations: 100,
    categories: 12,
    ...counts,
  };
  // At least one store exists even for a count of 0: the trainer's location_id is 1, and the
  // remainders below divide by this length.
  const locations = Array.from({ length: Math.max(1, c.locations) }, (_, i) => ({
    id: i + 1,
    name: `Store ${String(i + 1).padStart(3, '0')}`,
    city: `City ${(i % 40) + 1}`,
    country: 'United Kingdom',
  }));
  const categories = Array.from({ length: Math.max(1, c.categories) }, (_, i) => ({ id: i + 1, name: `Category ${i + 1}` }));
  const products = Array.from({ length: c.products }, (_, i) => ({
    id: i + 1,
    name: `Model ${String(i + 1).padStart(5, '0')}`,
    category_id: (i % categories.length) + 1,
    product_code: `MD-${i + 1}`,
    price: 10 + ((i * 37) % 990) + 0.99,
    status: 1,
  }));
  const trainerId = 1;
  const users: NonNullable<ImportFile['users']> = [
    { id: trainerId, username: 'benchtrainer', password, firstname: 'Bench', lastname: 'Trainer', role: 2, type: 0, code: 'TR-1', location_id: 1, status: 1 },
  ];
  // Promoter ids start at 1000, clear of the trainer's id 1, and stores are handed out in turn.
  for (let i = 0; i < c.promoters; i++) {
    users.push({
      id: 1000 + i,
      username: `bench-ba-${i}`,
      firstname: 'Promoter',
      lastname: String(i + 1),
      role: 3,
      type: i % 3,
      code: `BA-${1000 + i}`,
      location_id: locations[i % locations.length].id,
      status: 1,
    });
  }
  const stock: NonNullable<ImportFile['stock']> = [];
  // The store changes on every row and the product only after a full round of stores. With 2
  // stores and 3 products, i = 7 gives store 2, slot 3, product 1, batch "002". Without products
  // the loop is skipped, as there is no id to take.
  for (let i = 0; i < c.stock && products.length > 0; i++) {
    const location = locations[i % locations.length].id;
    const slot = Math.floor(i / locations.length);
    stock.push({
      id: i + 1,
      location_id: location,
      product_id: products[slot % products.length].id,
      batch_id: String(Math.floor(slot / products.length) + 1).padStart(3, '0'),
      quantity: 1 + (i % 50),
    });
  }
  const promoterIds = users.slice(1).map((u) => u.id);
  // No promoters means no targets, whatever count was asked for.
  const targets = Array.from({ length: promoterIds.length ? c.targets : 0 }, (_, i) => ({
    id: i + 1,
    user_id: promoterIds[i % promoterIds.length],
    target_amt: 20_000 + (i % 10) * 1_000,
    total_achievement: 5_000 + (i % 7) * 1_500,
    total_qnty: 10 + (i % 40),
    target_from: '2026-01-01',
    target_to: '2026-12-31',
  }));
  return {
    locations,
    categories,
    products,
    users,
    assignments: promoterIds.map((id) => ({ trainer_id: trainerId, promoter_id: id })),
    stock,
    targets,
  };
}
