/*
 * Checks how session values turn into text, survive a restart and change at sign-in, sign-out,
 * card opening and punch-out. Each test builds its own in-memory store, so no state passes between
 * cases. Expectations read either through the session object, which answers from its loaded copy,
 * or from the store's map, which shows what was written through.
 */
import { describe, expect, it } from 'vitest';
import { SessionSettings } from './session-settings';
import { MemoryKeyValueStore } from '../../../testing/doubles';

describe('SessionSettings', () => {
  it('keeps absent and empty apart and stores every value as text', async () => {
    const store = new MemoryKeyValueStore();
    const s = new SessionSettings(store);
    await s.load();
    expect(s.get('userid')).toBeUndefined();
    await s.set('userid', '');
    await s.set('user_type', 0);
    // Null becomes the four-letter text "null", so a key written with null no longer reads as
    // undefined, the answer for a key never written.
    await s.set('last_punchin', null);
    await s.set('ba_id', 17);
    expect([s.get('userid'), s.get('user_type'), s.get('last_punchin'), s.get('ba_id')]).toEqual(['', '0', 'null', '17']);
    expect(store.map.get('user_type')).toBe('0');
  });

  it('survives a restart: a new instance over the same store reads every key', async () => {
    const store = new MemoryKeyValueStore();
    const first = new SessionSettings(store);
    await first.set('userid', '42');
    await first.set('user_image', '');
    const second = new SessionSettings(store);
    // Without this load the second instance would answer undefined for both keys, since reads
    // never go to the store. Loading skips only null, so the empty picture name is kept.
    await second.load();
    expect(second.get('userid')).toBe('42');
    expect(second.get('user_image')).toBe('');
  });

  it('a sign-in keeps the login reply under the nine user keys, numbers as decimal text', async () => {
    const store = new MemoryKeyValueStore();
    const s = new SessionSettings(store);
    await s.user.signIn(
      { user_id: 1001, firstname: 'Asha', lastname: 'Menon', username: 'asha.m', role: 2 },
      { location_id: 5, location_name: 'Central Mall', city_name: 'Pune', country_name: 'India' },
    );
    // Comparing the whole map also proves that no other key is written: with no earlier last_sync,
    // the sign-in has nothing to reset.
    expect(Object.fromEntries(store.map)).toEqual({
      userid: '1001',
      fname: 'Asha',
      lname: 'Menon',
      username: 'asha.m',
      user_role: '2',
      promo_location_id: '5',
      location: 'Central Mall',
      city_name: 'Pune',
      country_name: 'India',
    });
    expect([s.user.id, s.user.locationId, s.user.locationName, s.user.signedIn]).toEqual(['1001', '5', 'Central Mall', true]);
  });

  it.each([
    ['asha.m', '2027-01-04T08:00:00.000Z'],
    ['ravi.c', ''],
  ])('"Last sync" over a sign-out and the sign-in of %s: %j', async (next, lastSync) => {
    const s = new SessionSettings(new MemoryKeyValueStore());
    const location = { location_id: 5, location_name: 'Central Mall', city_name: 'Pune', country_name: 'India' };
    await s.user.signIn({ user_id: 1001, username: 'asha.m' }, location);
    await s.set('last_sync', '2027-01-04T08:00:00.000Z');
    // Sign-out empties only userid. The username left behind is what the next sign-in compares:
    // asha.m matches and keeps the time, ravi.c differs and resets it to "".
    await s.user.signOut();
    expect([s.user.signedIn, s.get('last_sync')]).toEqual([false, '2027-01-04T08:00:00.000Z']);
    await s.user.signIn({ user_id: next === 'asha.m' ? 1001 : 1002, username: next }, location);
    expect(s.get('last_sync')).toBe(lastSync);
  });

  it('an opened card becomes the current promoter, its picture only when asked; a punch-out marks both states', async () => {
    const store = new MemoryKeyValueStore({ user_image: 'old.jpg' });
    const s = new SessionSettings(store);
    await s.load();
    const row = { ba_id: 2003, locationid: 102, location_name: 'Briggate', ba_name: 'Chloe', last_punchin: null, user_type: 2, user_image: 'new.jpg' };
    // The choice is not awaited, yet the getters see it at once because set updates the in-memory
    // copy before it calls the store. The picture stays old.jpg, as loaded.
    s.promoter.choose(row, false);
    expect([s.promoter.id, s.promoter.locationId, s.promoter.name, s.promoter.lastPunchin, s.promoter.type, s.promoter.image]).toEqual([
      '2003',
      '102',
      'Chloe',
      'null',
      '2',
      'old.jpg',
    ]);
    s.promoter.choose(row, true);
    await s.promoter.punchedOut();
    expect([store.map.get('user_image'), store.map.get('punchout_status'), store.map.get('punchin_status')]).toEqual(['new.jpg', 'true', 'false']);
  });
});
