import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/key-value-store';
import { SessionSettings } from './session-settings';

describe('SessionSettings', () => {
  it('keeps absent and empty apart and stores every value as text', async () => {
    const store = new MemoryKeyValueStore();
    const s = new SessionSettings(store);
    await s.load();
    expect(s.get('userid')).toBeUndefined();
    await s.set('userid', '');
    await s.set('user_type', 0);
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
    await second.load();
    expect(second.get('userid')).toBe('42');
    expect(second.get('user_image')).toBe('');
  });
});
