/*
 * Runs the importer on both engines and checks the result from outside, either through the web
 * service's downloads or with raw SQL counts. Each database test builds its own harness into the
 * shared `h`, which is closed after the test, so no rows carry over from one to the next. A test
 * that needs an empty database passes `data: null` and calls importData itself. The table of bad
 * files goes to validateImport alone and needs no database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { largeAccount } from '../../testing/large-account';
import { importData, ImportError, validateImport } from '../src/import';
import { hashPassword } from '../src/passwords';
import { fixture, harness, query, TEST_SCRYPT_N, eachEngine, type Harness } from './helpers';

eachEngine((engine) => {
  let h: Harness;
  // The optional call covers a case that runs before any harness exists, such as the table of bad
  // files run alone.
  afterEach(() => h?.close());

  describe('import', () => {
    it('round-trips a file: what goes in comes out of the downloads', async () => {
      h = await harness({ engine });
      const token = await h.login();
      const data = fixture();
      const products = (await h.call('get_products', query('10', 10, 0), token)).json.results;
      // The order counts too: product 100, then 101. Phone A gives no status and must come back as
      // 1, while Headset B keeps its 0, so a disabled product is still downloaded.
      expect(products).toEqual(
        data.products!.map((p) => ({
          product_id: p.id,
          product_name: p.name,
          category_id: p.category_id,
          category_name: data.categories!.find((c) => c.id === p.category_id)!.name,
          product_code: p.product_code,
          price: p.price,
          status: p.status ?? 1,
        })),
      );
      const targets = (await h.call('get_target_and_achievement', query('10', 5, 0), token)).json.results;
      // Target 2 belongs to promoter 21, who is assigned to trainer 20, so trainer 10 must not
      // receive it.
      expect(targets).toEqual([{ user_id: 11, target_amt: 1000, total_achievement: 250, total_qnty: 3, target_from: '2026-12-01', target_to: '2026-12-31' }]);
    });

    it('upserts by id, and a re-import of the same file marks nothing as changed', async () => {
      h = await harness({ engine });
      const token = await h.login();
      // This download and its acknowledgement set the mark that later `lastsync` 1 downloads are
      // compared with. The clock then moves on, so a row wrongly stamped by the re-import would
      // fall after the mark and show up.
      await h.call('get_products', query('10', 10, 1), token);
      await h.call('update_lastsync', { code: 10, user_id: '10' }, token);
      h.clock.t += 1000;
      const masterData = { ...fixture(), users: undefined }; // plain passwords would hash anew
      await importData(h.store, masterData, { now: h.clock.t });
      h.clock.t += 1000;
      // Code 2 is the answer when nothing has changed since the acknowledged download.
      expect((await h.call('get_products', query('10', 10, 1), token)).json.code).toBe(2);
      await importData(h.store, { products: [{ id: 100, name: 'Phone A+', category_id: 1, price: 10 }] }, { now: h.clock.t });
      // Still two rows: product 100 was updated in place, and 101, which this file does not
      // mention, was not deleted. The count must be a number on both engines.
      expect(await h.rows('SELECT COUNT(*) AS n FROM products')).toEqual([{ n: 2 }]);
      expect((await h.call('get_products', query('10', 10, 1), token)).json.results).toMatchObject([{ product_id: 100, product_name: 'Phone A+' }]);
    });

    it('accepts a prepared password hash', async () => {
      h = await harness({ engine, data: null });
      const data = fixture();
      // The plain password is taken out so that the hash is the only credential in the row for
      // trainer 10.
      data.users![0] = { ...data.users![0], password: undefined, password_hash: await hashPassword('hashed pass', TEST_SCRYPT_N) };
      await importData(h.store, data, { scryptN: TEST_SCRYPT_N });
      // The login helper throws unless the reply has code 1 and a token, so resolving already
      // proves the sign-in. The pattern is unanchored and asks for at least 43 characters.
      await expect(h.login('trainer.ten', 'hashed pass')).resolves.toMatch(/.{43}/);
    });

    // Each message is matched as a part of the error's text, so a short entry pins the field and a
    // longer one the reason as well. The lengths 257 and 101 are one past the limits of 256 and
    // 100.
    it.each([
      [[], 'the file must hold a JSON object'],
      [{ users: {} }, 'users: must be a list'],
      [{ users: [{ id: 1, username: 'x', role: 2, password: 'abc' }] }, 'users[0].password'],
      [{ users: [{ id: 1, username: 'x', role: 2, password: 'p'.repeat(257) }] }, 'users[0].password: must be a text of 5 to 256'],
      [{ users: [{ id: 1, username: 'u'.repeat(101), role: 2 }] }, 'users[0].username: must have at most 100'],
      [{ users: [{ id: 1, username: 'x', role: 3, firstname: 'Ann\u0000e' }] }, 'users[0].firstname'],
      [{ locations: [{ id: 1, name: 'North\nMall' }] }, 'locations[0].name'],
      [{ stock: [{ id: 1, location_id: 1, product_id: 1, batch_id: 'b'.repeat(101), quantity: 1 }] }, 'stock[0].batch_id: must have at most 100'],
      [{ users: [{ id: 1, username: 'x', role: 2, password_hash: 'plain' }] }, 'users[0].password_hash'],
      [{ products: [{ id: 1, name: 'x', category_id: 1, price: '12' }] }, 'products[0].price'],
      [{ stock: [{ id: 1, location_id: 1, product_id: 1, batch_id: 7, quantity: 1 }] }, 'stock[0].batch_id'],
      [{ locations: [{ id: -1, name: 'x' }] }, 'locations[0].id'],
      [{ attendance: [{ id: 1, user_id: 1, punch_in: '2099-01-01 09:00:00' }] }, 'attendance[0].punch_in: must be a date from 2000-01-01'],
      [{ attendance: [{ id: 1, user_id: 1, punch_in: '0000-01-01 09:00:00' }] }, 'attendance[0].punch_in: must be a date from 2000-01-01'],
    ])('refuses %j naming the bad field', (file, message) => {
      expect(() => validateImport(file)).toThrow(ImportError);
      expect(() => validateImport(file)).toThrow(message);
    });

    it('writes nothing when a row breaks a reference', async () => {
      h = await harness({ engine, data: null });
      // The category is valid by itself; the product names category 99, which does not exist. A
      // count of 0 shows that the good row went with the bad one.
      const bad = { categories: [{ id: 1, name: 'Phones' }], products: [{ id: 1, name: 'x', category_id: 99, price: 1 }] };
      await expect(importData(h.store, bad)).rejects.toThrow();
      expect(await h.rows('SELECT COUNT(*) AS n FROM categories')).toEqual([{ n: 0 }]);
    });

    // How fast it loads is a figure of the first-download benchmark.
    it('loads the large account, and its trainer sees all of it', async () => {
      h = await harness({ engine, data: null });
      // The empty options leave the sizes to the generator's defaults, so changing those means
      // changing the four lengths below.
      const data = largeAccount({}, 'bench pass');
      await importData(h.store, data, { scryptN: TEST_SCRYPT_N });
      const token = await h.login('benchtrainer', 'bench pass');
      const promoters = (await h.call('get_ba_users_list', query('1', 1, 0), token)).json.results;
      expect(promoters).toHaveLength(500);
      const stock = (await h.call('get_stocks_promoter_wise', query('1', 2, 0), token)).json.results;
      expect(stock).toHaveLength(50_000);
      expect((await h.call('get_products', query('1', 10, 0), token)).json.results).toHaveLength(5_000);
      expect((await h.call('get_target_and_achievement', query('1', 5, 0), token)).json.results).toHaveLength(500);
    });
  });
});
