/**
 * Keeps one secret (the session token) apart from the plain settings.
 * On the web it is sealed with a non-extractable AES-GCM key that lives in IndexedDB,
 * so the stored bytes are useless without this origin's key.
 */
export abstract class SecretStore {
  abstract get(): Promise<string | null>;
  abstract set(value: string | null): Promise<void>;
}

const DB_NAME = 'korvane-secrets';
/**
 * One object store holds both records: the CryptoKey under 'key' and the sealed text under
 * 'token'.
 */
const STORE = 'kv';

/**
 * Runs one request on a connection and transaction of its own. It resolves when the transaction
 * completes, not when the request succeeds, so an awaited write has been committed.
 */
function idb<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onerror = () => reject(open.error ?? new Error('The secret store could not be opened'));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(STORE, mode);
      const req = work(tx.objectStore(STORE));
      tx.oncomplete = () => {
        db.close();
        resolve(req.result);
      };
      tx.onerror = () => {
        db.close();
        reject(tx.error ?? new Error('The secret store could not be read or written'));
      };
    };
  });
}

export class WebSecretStore extends SecretStore {
  /**
   * IndexedDB can hold a CryptoKey as an object, so a non-extractable key can still be kept. A new
   * key is stored before it is returned, or a token sealed with it could not be opened after a
   * restart.
   */
  private async key(): Promise<CryptoKey> {
    const existing = await idb('readonly', (s) => s.get('key') as IDBRequest<CryptoKey | undefined>);
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idb('readwrite', (s) => s.put(key, 'key'));
    return key;
  }

  async get(): Promise<string | null> {
    try {
      const sealed = await idb('readonly', (s) => s.get('token') as IDBRequest<{ iv: Uint8Array; data: ArrayBuffer } | undefined>);
      if (!sealed) return null;
      // GCM also checks integrity: altered data or a different key makes this reject, and the
      // caller gets null, just as when no token is stored.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await this.key(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async set(value: string | null): Promise<void> {
    if (value === null) {
      await idb('readwrite', (s) => s.delete('token'));
      return;
    }
    // GCM must not reuse an IV under the same key, so each write draws a new one and stores it
    // beside the data for decryption.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(value));
    await idb('readwrite', (s) => s.put({ iv, data }, 'token'));
  }
}
