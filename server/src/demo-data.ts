/*
 * Builds a fixed demonstration data set and loads it into a store. The tables of stores,
 * promoters, categories and products are plain constants; stock and the targets of this file's own
 * promoters and trainer draw on one seeded generator, so their figures depend on the order of the
 * draws. The result is a single import object whose rows refer to each other by id. Loading
 * settles the passwords first, then imports that object, then records the demo days, with one
 * clock value used throughout.
 */
import { randomBytes } from 'node:crypto';
import { dayText } from './dates';
import type { Store } from './db';
import { importData, type ImportFile } from './import';
import { MIN_PASSWORD_LENGTH } from './passwords';
import { OTHER_PROMOTERS, OTHER_TRAINERS, recordDemoDays } from './console/demo-records';

export const DEMO_USERNAME = 'demotrainer';
export const DEMO_MANAGER = 'demomanager';
const MANAGER_ROLE = 1;
const TRAINER_ROLE = 2;
const PROMOTER_ROLE = 3;

/**
 * Their order matters as well as their ids: the stock loop walks this array, so a store inserted
 * in the middle shifts the random figures of those after it.
 */
const stores = [
  { id: 101, name: 'Brightline Electronics - Market Street', city: 'Manchester', country: 'United Kingdom' },
  { id: 102, name: 'Brightline Electronics - Briggate', city: 'Leeds', country: 'United Kingdom' },
  { id: 103, name: 'Brightline Electronics - Fargate', city: 'Sheffield', country: 'United Kingdom' },
  { id: 104, name: 'Brightline Electronics - Bold Street', city: 'Liverpool', country: 'United Kingdom' },
];

/**
 * Each location_id must be the id of a store above. The id also makes the username: 2001 signs in
 * as ba2001.
 */
const promoters = [
  { id: 2001, firstname: 'Aisha', lastname: 'Patel', type: 1, code: 'BA-2001', location_id: 101 },
  { id: 2002, firstname: 'Tom', lastname: 'Gallagher', type: 0, code: 'BA-2002', location_id: 101 },
  { id: 2003, firstname: 'Chloe', lastname: 'Bennett', type: 2, code: 'BA-2003', location_id: 102 },
  { id: 2004, firstname: 'Ravi', lastname: 'Chandran', type: 1, code: 'BA-2004', location_id: 103 },
  { id: 2005, firstname: 'Megan', lastname: 'Lloyd', type: 0, code: 'BA-2005', location_id: 104 },
  { id: 2006, firstname: 'Jamal', lastname: 'Hussain', type: 2, code: 'BA-2006', location_id: 103 },
];

/**
 * The second value of each product row below is one of these ids.
 */
const categories = [
  { id: 1, name: 'Smartphones' },
  { id: 2, name: 'Tablets' },
  { id: 3, name: 'Audio' },
  { id: 4, name: 'Wearables' },
  { id: 5, name: 'Accessories' },
];

// [name, category, code, price, status]
const products: [string, number, string, number, number][] = [
  ['Norvik S12 128GB', 1, 'NV-S12-128', 649, 1],
  ['Norvik S12 256GB', 1, 'NV-S12-256', 729, 1],
  ['Norvik S12 Lite 64GB', 1, 'NV-S12L-64', 329, 1],
  ['Norvik A5 64GB', 1, 'NV-A5-64', 189, 0],
  ['Norvik A5 128GB', 1, 'NV-A5-128', 219, 1],
  ['Aurel One 5G 128GB', 1, 'AU-ONE-128', 499, 1],
  ['Aurel One Mini 128GB', 1, 'AU-ONEM-128', 429, 1],
  ['Aurel Edge 256GB', 1, 'AU-EDGE-256', 899, 1],
  ['Norvik Tab 10 64GB', 2, 'NV-T10-64', 279, 1],
  ['Norvik Tab 10 128GB', 2, 'NV-T10-128', 319, 1],
  ['Norvik Tab Pro 12 256GB', 2, 'NV-TP12-256', 749, 1],
  ['Aurel Pad 11 128GB', 2, 'AU-PAD11-128', 459, 1],
  ['Aurel Pad Kids 32GB', 2, 'AU-PADK-32', 129.99, 1],
  ['Norvik Buds 2', 3, 'NV-BUDS2', 89.99, 1],
  ['Norvik Buds Pro', 3, 'NV-BUDSP', 149, 1],
  ['Norvik Buds Lite', 3, 'NV-BUDSL', 49.99, 1],
  ['Norvik Go Speaker', 3, 'NV-GOSPK', 59.99, 1],
  ['Aurel SoundBar 300', 3, 'AU-SB300', 199, 1],
  ['Aurel Studio Over-Ear', 3, 'AU-STUDIO', 229, 1],
  ['Aurel Pebble Speaker', 3, 'AU-PEBBLE', 39.99, 1],
  ['Norvik Watch 4 44mm', 4, 'NV-W4-44', 279, 1],
  ['Norvik Watch 4 40mm', 4, 'NV-W4-40', 249, 1],
  ['Norvik Fit Band 3', 4, 'NV-FB3', 59.99, 1],
  ['Aurel Active Watch', 4, 'AU-ACTW', 189, 1],
  ['Norvik 25W USB-C Charger', 5, 'NV-CHG25', 24.99, 1],
  ['Norvik S12 Clear Case', 5, 'NV-S12-CASE', 19.99, 1],
  ['Norvik S12 Glass Screen Guard', 5, 'NV-S12-GLS', 14.99, 1],
  ['Aurel Braided USB-C Cable 2m', 5, 'AU-CBL-2M', 12.99, 1],
  ['Aurel Power Bank 10000mAh', 5, 'AU-PB10K', 34.99, 1],
  ['Aurel Magnetic Car Mount', 5, 'AU-CARMNT', 29.99, 1],
];

/** Small deterministic generator, so every demo database holds the same numbers. */
function sequence(seed: number) {
  // Shared by all calls of the returned function: each draw moves it on, so adding or removing one
  // changes every later figure.
  let s = seed;
  return (max: number) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    // The low 12 bits are dropped because they repeat in short cycles in a generator of this kind.
    // With seed 42 the first state is 1250496027, which gives 305296; next(4) then returns 0.
    return (s >>> 12) % max;
  };
}

/**
 * Makes no database call and reads the clock only when now is left out. The time decides just the
 * target dates; the amounts and stock are the same in any month.
 */
export function demoData(password: string, now = Date.now(), managerPassword = password): ImportFile {
  const next = sequence(42);
  const stock: NonNullable<ImportFile['stock']> = [];
  let stockId = 9001;
  for (const store of stores) {
    products.forEach(([, , , , status], i) => {
      // An inactive product is skipped before the draw, so it uses up no number. The very first
      // draw, next(4), is 0, so store 101 does not carry product 501.
      if (status === 0 || next(4) === 0) return; // not every store carries every model
      // About one model in three gets two batches, and so two stock rows; the others take a second
      // draw to pick their single batch.
      const batches = next(3) === 0 ? ['007', '2411A'] : [next(2) === 0 ? '2410B' : '2412C'];
      for (const batch_id of batches) {
        // Some rows are sold out: the stock screen shows those differently.
        const quantity = next(6) === 0 ? 0 : 2 + next(24);
        // The product id comes from the position in the products array, as it does in the products
        // list returned below: index 8 is 509 in both. Filtering either one alone would break the
        // match.
        stock.push({ id: stockId++, location_id: store.id, product_id: 501 + i, batch_id, quantity });
      }
    });
  }
  // Between 30000 and 45000 in steps of 5000. Drawn after all the stock and before the promoters'
  // targets.
  const trainerTarget = 30000 + 5000 * next(4);
  const today = new Date(now);
  const from = dayText(new Date(today.getFullYear(), today.getMonth(), 1).getTime());
  // Day 0 of the next month is the last day of this one: in February 2024 the range runs from
  // 2024-02-01 to 2024-02-29, and December rolls over the year correctly.
  const to = dayText(new Date(today.getFullYear(), today.getMonth() + 1, 0).getTime());
  return {
    locations: stores,
    users: [
      {
        id: 1001,
        username: DEMO_USERNAME,
        password,
        firstname: 'Daniel',
        lastname: 'Okafor',
        role: TRAINER_ROLE,
        type: 0,
        code: 'TR-1001',
        location_id: 101,
        status: 1,
      },
      ...promoters.map((p) => ({ ...p, username: `ba${p.id}`, role: PROMOTER_ROLE, status: 1 })),
      { id: 1000, username: DEMO_MANAGER, password: managerPassword, firstname: 'Morgan', lastname: 'Reid', role: MANAGER_ROLE, status: 1 },
      ...OTHER_TRAINERS.map((t) => ({ ...t, role: TRAINER_ROLE, type: 0, status: 1 })),
      ...OTHER_PROMOTERS.map(({ trainer_id: _, ...p }) => ({ ...p, username: `ba${p.id}`, role: PROMOTER_ROLE, status: 1 })),
    ],
    assignments: [
      ...promoters.map((p) => ({ trainer_id: 1001, promoter_id: p.id })),
      ...OTHER_PROMOTERS.map((p) => ({ trainer_id: p.trainer_id, promoter_id: p.id })),
    ],
    categories,
    products: products.map(([name, category_id, product_code, price, status], i) => ({
      id: 501 + i,
      name,
      category_id,
      product_code,
      price,
      status,
    })),
    stock,
    targets: [
      ...promoters.map((p, i) => {
        // From 12000 to 27000 in steps of 3000. The achievement is 20 to 79 percent of it: a
        // target of 12000 and a draw of 30 give 6000.
        const target = 12000 + 3000 * next(6);
        return {
          id: i + 1,
          user_id: p.id,
          target_amt: target,
          total_achievement: Math.round(target * (0.2 + next(60) / 100)),
          total_qnty: 8 + next(30),
          target_from: from,
          target_to: to,
        };
      }),
      // The trainer's own landing card shows these figures too.
      {
        id: promoters.length + 1,
        user_id: 1001,
        target_amt: trainerTarget,
        total_achievement: Math.round(trainerTarget * 0.58),
        total_qnty: 41,
        target_from: from,
        target_to: to,
      },
      ...OTHER_PROMOTERS.map((p, i) => ({
        id: promoters.length + 2 + i,
        user_id: p.id,
        target_amt: 15000 + 1000 * i,
        total_achievement: 4000 + 700 * i,
        total_qnty: 10 + i,
        target_from: from,
        target_to: to,
      })),
    ],
  };
}

export interface DemoLoad {
  password: string;
  /** The demo manager's: the same as the trainer's when given, made apart from it otherwise. */
  managerPassword: string;
  /** True when no password was given and one was made: it must be shown once. */
  generated: boolean;
}

export async function loadDemo(store: Store, options: { password?: string; scryptN?: number; now?: number } = {}): Promise<DemoLoad> {
  const generated = options.password === undefined;
  // Nine random bytes make 12 base64url characters without padding. An empty string counts as
  // given, so it is not replaced here and meets the length check.
  const password = options.password ?? randomBytes(9).toString('base64url');
  const managerPassword = options.password ?? randomBytes(9).toString('base64url');
  // Checked before the import, so a password that is too short leaves the store untouched.
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`KORVANE_DEMO_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  // Read once, so the import and the recorded days agree on the date even when loading runs past
  // midnight.
  const now = options.now ?? Date.now();
  await importData(store, demoData(password, now, managerPassword), { scryptN: options.scryptN, now });
  // Runs only once the import has succeeded; a failure there rejects before any day is recorded.
  await recordDemoDays(store, now);
  return { password, managerPassword, generated };
}
