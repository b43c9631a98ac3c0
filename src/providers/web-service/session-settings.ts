import { KeyValueStore } from '../../platform/key-value-store';

/**
 * The persistent named texts that carry the logged-in user and the current promoter
 * between screens. Loaded once at start, then read synchronously; writes go through
 * to the platform store at once.
 */
export class SessionSettings {
  private readonly values = new Map<string, string>();

  constructor(private readonly store: KeyValueStore) {}

  async load(): Promise<void> {
    for (const key of await this.store.keys()) {
      const value = await this.store.get(key);
      if (value !== null) this.values.set(key, value);
    }
  }

  /** The stored text, or undefined when the key was never written. */
  get(key: string): string | undefined {
    return this.values.get(key);
  }

  /** Numbers are stored as their decimal text, null (or a missing value) as "null". */
  set(key: string, value: string | number | null | undefined): Promise<void> {
    const text = value === null || value === undefined ? 'null' : String(value);
    this.values.set(key, text);
    return this.store.set(key, text);
  }
}
