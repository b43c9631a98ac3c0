import { dayText, pad } from '../dates';
import type { Store } from '../db';

// Two more teams of the demo data (demo-data.ts imports them), whose phones "recorded" the last few
// days here, so the console has something to show while the demo trainer's own team stays as fresh
// as a new phone expects.
export const OTHER_TRAINERS = [
  { id: 1002, username: 'ptrainer', firstname: 'Priya', lastname: 'Shah', code: 'TR-1002', location_id: 102 },
  { id: 1003, username: 'otrainer', firstname: 'Owen', lastname: 'Price', code: 'TR-1003', location_id: 104 },
];
export const OTHER_PROMOTERS = [
  { id: 2007, firstname: 'Hannah', lastname: 'Walsh', type: 1, code: 'BA-2007', location_id: 102, trainer_id: 1002 },
  { id: 2008, firstname: 'Kwame', lastname: 'Mensah', type: 2, code: 'BA-2008', location_id: 103, trainer_id: 1002 },
  { id: 2009, firstname: 'Sophie', lastname: 'Turner', type: 0, code: 'BA-2009', location_id: 101, trainer_id: 1002 },
  { id: 2010, firstname: 'Liam', lastname: "O'Brien", type: 1, code: 'BA-2010', location_id: 104, trainer_id: 1003 },
  { id: 2011, firstname: 'Zara', lastname: 'Ahmed', type: 2, code: 'BA-2011', location_id: 104, trainer_id: 1003 },
  { id: 2012, firstname: 'Ethan', lastname: 'Brooks', type: 1, code: 'BA-2012', location_id: 101, trainer_id: 1003 },
];

// Roughly where each demo store is, for the positions of punch-ins.
const STORE_POSITIONS: Record<number, [number, number]> = {
  101: [53.4808, -2.2426],
  102: [53.7997, -1.5492],
  103: [53.3811, -1.4701],
  104: [53.4048, -2.9797],
};

/**
 * Counted back from yesterday, so 5 covers the fifth day before today up to yesterday.
 */
const DAYS = 5;

type Oddity = 'other store' | 'out before in' | 'no punch-out' | 'week off with sales';
// A few days the console flags, two of each kind: [days back, promoter].
const ODDITIES: Record<string, Oddity> = {
  '1 2007': 'other store', // a Leeds promoter punched in in Manchester
  '3 2012': 'other store',
  '2 2008': 'out before in',
  '4 2009': 'out before in',
  '3 2010': 'no punch-out',
  '5 2011': 'no punch-out',
  '4 2011': 'week off with sales',
  '2 2010': 'week off with sales',
};

/**
 * Returns a function giving whole numbers from 0 to max - 1. From seed 7 the first state is
 * 1282168116; shifted right by 12 bits that is 313029, so next(10) gives 9. max must be above 0,
 * as a remainder by 0 is NaN.
 */
function sequence(seed: number) {
  let s = seed;
  return (max: number) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return (s >>> 12) % max;
  };
}

/**
 * The last few days (not today) of the other demo teams, written as their phones' uploads would
 * have left them: visits with their upload identities, receipt lines and sell-out records.
 * Stock stays as imported: it stands for what the server holds after those days. A few of the
 * visits are odd in the ways the console flags (ODDITIES).
 */
export async function recordDemoDays(store: Store, now: number): Promise<void> {
  const next = sequence(7);
  await store.write(
    async (tx) => {
      const db = tx.db;
      const rev = await tx.rev();
      const stockAt = (location: number) =>
        db.selectFrom('stock').select(['id', 'product_id', 'batch_id']).where('location_id', '=', location).where('quantity', '>', 0).orderBy('id').execute();
      const priceOf = async (product: number) =>
        Number((await db.selectFrom('products').select('price').where('id', '=', product).executeTakeFirstOrThrow()).price);
      let invoice = 3100;
      for (let back = DAYS; back >= 1; back--) {
        const noon = new Date(now);
        noon.setDate(noon.getDate() - back);
        noon.setHours(12, 0, 0, 0);
        const day = dayText(noon.getTime());
        const at = (h: number, m: number) => new Date(`${day}T${pad(h)}:${pad(m)}:00`).getTime();
        for (const trainer of OTHER_TRAINERS) {
          const team = [{ id: trainer.id, location_id: trainer.location_id, type: 0 }, ...OTHER_PROMOTERS.filter((p) => p.trainer_id === trainer.id)];
          for (const person of team) {
            const oddity = ODDITIES[`${back} ${person.id}`];
            const roll = oddity ? 5 : next(10);
            if (roll === 0) continue; // nobody punched in: the console shows "Missing"
            const weekOff = (roll === 1 && person.id !== trainer.id) || oddity === 'week off with sales';
            // At another store: the first other team's store.
            const location = oddity === 'other store' ? (person.location_id === 101 ? 102 : 101) : person.location_id;
            const [lat, lon] = STORE_POSITIONS[location];
            // Mostly before ten, now and then after: "Late".
            const [h, m] = roll === 2 ? [10, 5 + next(40)] : [8 + next(2), 30 + next(29)];
            const arrived = at(17, 30) + next(3600) * 1000;
            const out = oddity === 'no punch-out' ? null : oddity === 'out before in' ? `${h - 1}:${next(60)}` : `${17 + next(2)}:${next(60)}`;
            const { id: visitId } = await db
              .insertInto('attendance')
              .values({
                user_id: person.id,
                location_id: weekOff ? null : location,
                type: 1,
                punch_in: weekOff ? `${day} 00:00:00` : `${day} ${pad(h)}:${pad(m)}:00`,
                punch_out: weekOff ? null : out,
                week_off: weekOff ? 1 : 0,
                lat_val: weekOff ? null : (lat + (next(200) - 100) / 100000).toFixed(5),
                long_val: weekOff ? null : (lon + (next(200) - 100) / 100000).toFixed(5),
                created_by: trainer.id,
                date: weekOff ? `${day} 00:00:00` : `${day} ${pad(h)}:${pad(m)}:00`,
                changed_at: arrived,
                rev,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            await db
              .insertInto('attendance_uploads')
              .values({ user_id: trainer.id, local_id: at(h, m) + person.id, attendance_id: visitId, at: arrived })
              .execute();
            if ((weekOff && !oddity) || person.id === trainer.id) continue;

            // Sold at the promoter's own store, on a week off too when the day is one of the odd ones.
            const stock = await stockAt(person.location_id);
            const items = 1 + next(3);
            for (let i = 0; i < items && stock.length > 0; i++) {
              const row = stock[next(stock.length)];
              await db
                .insertInto('sellouts')
                .values({
                  user_id: trainer.id,
                  location_id: person.location_id,
                  product_id: row.product_id,
                  batch_id: row.batch_id,
                  // Seconds from the promoter: two at one store never share a record's identity.
                  created_on: `${day} ${pad(11 + i * 2)}:${pad(next(60))}:${pad(person.id % 60)}`,
                  quantity: 1 + next(3),
                  promoter_id: person.id,
                  price_per_unit: await priceOf(row.product_id),
                  stock_id: row.id,
                  at: arrived,
                })
                .execute();
            }
            // Every other day a delivery at the promoter's store.
            if (next(2) === 0 && stock.length > 0) {
              invoice++;
              const lines = 2 + next(2);
              const local = at(11, 0) + person.id;
              for (let i = 0; i < lines; i++) {
                const row = stock[(next(stock.length) + i) % stock.length];
                await db
                  .insertInto('receipt_lines')
                  .values({
                    user_id: trainer.id,
                    local_stock_id: local,
                    product_id: row.product_id,
                    location_id: person.location_id,
                    batch_id: row.batch_id,
                    created_on: `${day} 11:${pad(10 + i)}:00`,
                    quantity: 2 + next(10),
                    invoice_id: `INV-${invoice}`,
                    invoice_date: `${day} 00:00:00`,
                    stock_id: row.id,
                    at: arrived,
                  })
                  .execute();
              }
            }
          }
          await db
            .insertInto('sync_state')
            .values({ user_id: trainer.id, set_no: 1, served_at: at(18, 45) })
            .onConflict((oc) => oc.columns(['user_id', 'set_no']).doUpdateSet((eb) => ({ served_at: eb.ref('excluded.served_at') })))
            .execute();
          await db
            .insertInto('app_versions')
            .values({ user_id: trainer.id, app_version: 'v1.2', at: at(8, 0) })
            .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ app_version: eb.ref('excluded.app_version'), at: eb.ref('excluded.at') })))
            .execute();
        }
      }
    },
    { durable: true },
  );
}
