/*
 * Memory-backed versions of the app's settings store, secret store and message box, so a test can
 * seed the two stores through their constructors and read what happened from public fields. State
 * belongs to each instance, so a new one starts afresh.
 */
import { KeyValueStore } from '../src/platform/key-value-store';
import { SecretStore } from '../src/platform/secret-store';
import { MessageBox } from '../src/providers/message-box';

/** Settings held in memory, starting from `initial`. */
export class MemoryKeyValueStore extends KeyValueStore {
  readonly map = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  async keys(): Promise<string[]> {
    return [...this.map.keys()];
  }
  async get(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
}

/** A token held in memory. */
export class MemorySecretStore extends SecretStore {
  constructor(public value: string | null = null) {
    super();
  }
  async get(): Promise<string | null> {
    return this.value;
  }
  async set(value: string | null): Promise<void> {
    this.value = value;
  }
}

/** Keeps every message shown, and its header, instead of showing it. */
export class RecordingMessageBox extends MessageBox {
  readonly shown: string[] = [];
  readonly headers: (string | undefined)[] = [];
  /**
   * Both arrays grow on each call, with undefined for a missing header, so shown[i] and headers[i]
   * describe the same message.
   */
  async show(text: string, header?: string): Promise<void> {
    this.shown.push(text);
    this.headers.push(header);
  }
}
