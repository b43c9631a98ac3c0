/*
 * Fills a demo store with past days of work for the teams of OTHER_TRAINERS: visits, sales,
 * deliveries, last sync and app version. Days, trainers and people are nested loops inside a
 * single store.write, and each statement runs on its tx.db. One seeded number sequence makes the
 * choices, so the same day, stock and demo data give the same records. That makes the order of the
 * draws part of the result: an added or skipped draw shifts those after it.
 */
import { dayText, pad } from '../dates';
import type { Store } from '../db';
import { rows } from './query';
import { OTHER_PROMOTERS, OTHER_TRAINERS } from '../demo-data';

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
 * Stock stays as imported: it stands for what the server holds after those days.
 */
export async function recordDemoDays(store: Store, now: number): Promise<void> {
  const next = sequence(7);
  await store.write(
    async (tx) => {
      // rows falls back to store.db when no handle is given, so tx.db is passed to stay within
      // this write.
      const run = (text: string, params: Record<string, unknown>) => rows(store, text, params, tx.db);
      const rev = await tx.rev();
      // The fixed order by id matters: a drawn index must land on the same stock row in each run.
      const stockAt = (location: number) =>
        rows<{ id: number; product_id: number; batch_id: string }>(
          store,
          'SELECT id, product_id, batch_id FROM stock WHERE location_id = @location AND quantity > 0 ORDER BY id',
          { location },
          tx.db,
        );
      const priceOf = async (product: number) =>
        Number((await rows<{ price: number }>(store, 'SELECT price FROM products WHERE id = @product', { product }, tx.db))[0].price);
      let invoice = 3100;
      // Oldest day first, so the upserts at the end of the trainer loop leave the newest day's
      // sync and version times in place.
      for (let back = DAYS; back >= 1; back--) {
        const noon = new Date(now);
        // Stepping the calendar date and then settling on noon keeps the right day even where a
        // clock change makes a day 23 or 25 hours long.
        noon.setDate(noon.getDate() - back);
        noon.setHours(12, 0, 0, 0);
        const day = dayText(noon.getTime());
        const at = (h: number, m: number) => new Date(`${day}T${pad(h)}:${pad(m)}:00`).getTime();
        for (const trainer of OTHER_TRAINERS) {
          const team = [{ id: trainer.id, location_id: trainer.location_id, type: 0 }, ...OTHER_PROMOTERS.filter((p) => p.trainer_id === trainer.id)];
          for (const person of team) {
            const roll = next(10);
            if (roll === 0) continue; // nobody punched in: the console shows "Missing"
            // Each location_id needs an entry in STORE_POSITIONS; without one this destructuring
            // throws.
            const [lat, lon] = STORE_POSITIONS[person.location_id];
            // A trainer who rolls 1 gets no week off but falls through to an ordinary early
            // punch-in.
            const weekOff = roll === 1 && person.id !== trainer.id;
            // Mostly before ten, now and then after: "Late".
            const [h, m] = roll === 2 ? [10, 5 + next(40)] : [8 + next(2), 30 + next(29)];
            // Between 17:30:00 and 18:29:59, so before the 18:45 sync written for the trainer
            // below.
            const arrived = at(17, 30) + next(3600) * 1000;
            const [{ id: visitId }] = await rows<{ id: number }>(
              store,
              `INSERT INTO attendance (user_id, location_id, type, punch_in, punch_out, week_off, lat_val, long_val, created_by, date, changed_at, rev)
             VALUES (@user, @location, 1, @punch_in, @punch_out, @week_off, @lat, @lon, @by, @day, @at, @rev) RETURNING id`,
              {
                user: person.id,
                location: weekOff ? null : person.location_id,
                day: weekOff ? `${day} 00:00:00` : `${day} ${pad(h)}:${pad(m)}:00`,
                rev,
                punch_in: weekOff ? `${day} 00:00:00` : `${day} ${pad(h)}:${pad(m)}:00`,
                punch_out: weekOff ? null : `${17 + next(2)}:${next(60)}`,
                week_off: weekOff ? 1 : 0,
                lat: weekOff ? null : (lat + (next(200) - 100) / 100000).toFixed(5),
                lon: weekOff ? null : (lon + (next(200) - 100) / 100000).toFixed(5),
                by: trainer.id,
                at: arrived,
              },
              tx.db,
            );
            // The punch-in's milliseconds plus the person's id: two people of one team who arrive
            // in the same minute still get different local ids.
            await run('INSERT INTO attendance_uploads (user_id, local_id, attendance_id, at) VALUES (@user, @local, @visit, @at)', {
              user: trainer.id,
              local: at(h, m) + person.id,
              visit: visitId,
              at: arrived,
            });
            if (weekOff || person.id === trainer.id) continue;

            const stock = await stockAt(person.location_id);
            const items = 1 + next(3);
            // The length check also guards the draw: next(0) would be NaN and row undefined.
            for (let i = 0; i < items && stock.length > 0; i++) {
              const row = stock[next(stock.length)];
              await run(
                `INSERT INTO sellouts (user_id, location_id, product_id, batch_id, created_on, quantity, promoter_id, price_per_unit, stock_id, at)
               VALUES (@user, @location, @product, @batch, @created, @quantity, @promoter, @price, @stock, @at)`,
                {
                  user: trainer.id,
                  location: person.location_id,
                  product: row.product_id,
                  batch: row.batch_id,
                  // Seconds from the promoter: two at one store never share a record's identity.
                  created: `${day} ${pad(11 + i * 2)}:${pad(next(60))}:${pad(person.id % 60)}`,
                  quantity: 1 + next(3),
                  promoter: person.id,
                  price: await priceOf(row.product_id),
                  stock: row.id,
                  at: arrived,
                },
              );
            }
            // Every other day a delivery at the promoter's store.
            if (next(2) === 0 && stock.length > 0) {
              invoice++;
              const lines = 2 + next(2);
              const local = at(11, 0) + person.id;
              for (let i = 0; i < lines; i++) {
                // Drawn afresh for each line, then moved on by i and wrapped: with 4 stock rows, a
                // draw of 3 on the second line gives (3 + 1) % 4 = 0.
                const row = stock[(next(stock.length) + i) % stock.length];
                await run(
                  `INSERT INTO receipt_lines (user_id, local_stock_id, product_id, location_id, batch_id, created_on, quantity, invoice_id, invoice_date, stock_id, at)
                 VALUES (@user, @local, @product, @location, @batch, @created, @quantity, @invoice, @invoice_date, @stock, @at)`,
                  {
                    user: trainer.id,
                    local,
                    product: row.product_id,
                    location: person.location_id,
                    batch: row.batch_id,
                    created: `${day} 11:${pad(10 + i)}:00`,
                    quantity: 2 + next(10),
                    invoice: `INV-${invoice}`,
                    invoice_date: `${day} 00:00:00`,
                    stock: row.id,
                    at: arrived,
                  },
                );
              }
            }
          }
          // Runs even for a trainer who rolled 0, since continue skips just that person.
          await run(
            `INSERT INTO sync_state (user_id, set_no, served_at) VALUES (@user, 1, @at)
           ON CONFLICT (user_id, set_no) DO UPDATE SET served_at = excluded.served_at`,
            { user: trainer.id, at: at(18, 45) },
          );
          await run(
            `INSERT INTO app_versions (user_id, app_version, at) VALUES (@user, 'v1.2', @at)
           ON CONFLICT (user_id) DO UPDATE SET app_version = excluded.app_version, at = excluded.at`,
            { user: trainer.id, at: at(8, 0) },
          );
        }
      }
    },
    { durable: true },
  );
}
