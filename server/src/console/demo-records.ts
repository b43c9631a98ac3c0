import { dayText } from '../dates';
import { durableWrite, type Db } from '../db';
import { OTHER_PROMOTERS, OTHER_TRAINERS } from '../demo-data';

// Roughly where each demo store is, for the positions of punch-ins.
const STORE_POSITIONS: Record<number, [number, number]> = {
  101: [53.4808, -2.2426],
  102: [53.7997, -1.5492],
  103: [53.3811, -1.4701],
  104: [53.4048, -2.9797],
};

const DAYS = 5;

function sequence(seed: number) {
  let s = seed;
  return (max: number) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return (s >>> 12) % max;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The last few days (not today) of the other demo teams, written as their phones' uploads would
 * have left them: visits with their upload identities, receipt lines and sell-out records.
 * Stock stays as imported: it stands for what the server holds after those days.
 */
export function recordDemoDays(db: Db, now: number): void {
  const next = sequence(7);
  const stockQuery = db.prepare('SELECT id, product_id, batch_id FROM stock WHERE location_id = ? AND quantity > 0 ORDER BY id');
  const stockAt = (location: number) => stockQuery.all(location) as { id: number; product_id: number; batch_id: string }[];
  const price = db.prepare('SELECT price FROM products WHERE id = ?');
  const visit = db.prepare(
    `INSERT INTO attendance (user_id, location_id, type, punch_in, punch_out, week_off, lat_val, long_val, created_by, date, changed_at)
     VALUES (@user, @location, @type, @punch_in, @punch_out, @week_off, @lat, @lon, @by, @punch_in, @at)`,
  );
  const identity = db.prepare('INSERT INTO attendance_uploads (user_id, local_id, attendance_id, at) VALUES (?, ?, ?, ?)');
  const line = db.prepare(
    `INSERT INTO receipt_lines (user_id, local_stock_id, product_id, location_id, batch_id, created_on, quantity, invoice_id, invoice_date, stock_id, at)
     VALUES (@user, @local, @product, @location, @batch, @created, @quantity, @invoice, @invoice_date, @stock, @at)`,
  );
  const sold = db.prepare(
    `INSERT INTO sellouts (user_id, location_id, product_id, batch_id, created_on, quantity, promoter_id, price_per_unit, stock_id, at)
     VALUES (@user, @location, @product, @batch, @created, @quantity, @promoter, @price, @stock, @at)`,
  );
  const synced = db.prepare(
    `INSERT INTO sync_state (user_id, set_no, served_at, acked_at) VALUES (?, 1, ?, ?)
     ON CONFLICT (user_id, set_no) DO UPDATE SET served_at = excluded.served_at, acked_at = excluded.acked_at`,
  );
  const version = db.prepare(
    `INSERT INTO app_versions (user_id, app_version, at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET app_version = excluded.app_version, at = excluded.at`,
  );

  durableWrite(db, () => {
    let invoice = 3100;
    for (let back = DAYS; back >= 1; back--) {
      const noon = new Date(now);
      noon.setDate(noon.getDate() - back);
      noon.setHours(12, 0, 0, 0);
      const day = dayText(noon.getTime());
      const at = (h: number, m: number) => new Date(`${day}T${pad(h)}:${pad(m)}:00`).getTime();
      for (const trainer of OTHER_TRAINERS) {
        const team = [
          { id: trainer.id, location_id: trainer.location_id, type: 0 },
          ...OTHER_PROMOTERS.filter((p) => p.trainer_id === trainer.id),
        ];
        for (const person of team) {
          const roll = next(10);
          if (roll === 0) continue; // nobody punched in: the console shows "Missing"
          const [lat, lon] = STORE_POSITIONS[person.location_id];
          const weekOff = roll === 1 && person.id !== trainer.id;
          // Mostly before ten, now and then after: "Late".
          const [h, m] = roll === 2 ? [10, 5 + next(40)] : [8 + next(2), 30 + next(29)];
          const arrived = at(17, 30) + next(3600) * 1000;
          const { lastInsertRowid } = visit.run({
            user: person.id, location: weekOff ? null : person.location_id, type: 1,
            punch_in: weekOff ? `${day} 00:00:00` : `${day} ${pad(h)}:${pad(m)}:00`,
            punch_out: weekOff ? null : `${17 + next(2)}:${next(60)}`, week_off: weekOff ? 1 : 0,
            lat: weekOff ? null : (lat + (next(200) - 100) / 100000).toFixed(5),
            lon: weekOff ? null : (lon + (next(200) - 100) / 100000).toFixed(5),
            by: trainer.id, at: arrived,
          });
          identity.run(trainer.id, at(h, m) + person.id, Number(lastInsertRowid), arrived);
          if (weekOff || person.id === trainer.id) continue;

          const stock = stockAt(person.location_id);
          const items = 1 + next(3);
          for (let i = 0; i < items && stock.length > 0; i++) {
            const row = stock[next(stock.length)];
            sold.run({
              user: trainer.id, location: person.location_id, product: row.product_id, batch: row.batch_id,
              // Seconds from the promoter: two at one store never share a record's identity.
              created: `${day} ${pad(11 + i * 2)}:${pad(next(60))}:${pad(person.id % 60)}`, quantity: 1 + next(3), promoter: person.id,
              price: (price.get(row.product_id) as { price: number }).price, stock: row.id, at: arrived,
            });
          }
          // Every other day a delivery at the promoter's store.
          if (next(2) === 0 && stock.length > 0) {
            invoice++;
            const lines = 2 + next(2);
            const local = at(11, 0) + person.id;
            for (let i = 0; i < lines; i++) {
              const row = stock[(next(stock.length) + i) % stock.length];
              line.run({
                user: trainer.id, local, product: row.product_id, location: person.location_id, batch: row.batch_id,
                created: `${day} 11:${pad(10 + i)}:00`, quantity: 2 + next(10), invoice: `INV-${invoice}`,
                invoice_date: `${day} 00:00:00`, stock: row.id, at: arrived,
              });
            }
          }
        }
        synced.run(trainer.id, at(18, 45), at(18, 45));
        version.run(trainer.id, 'v1.2', at(8, 0));
      }
    }
  });
}
