/*
 * Seals each string value with AES-GCM before putting it in IndexedDB and unseals it on the way
 * back. The database and the key are set up lazily: the first call that needs one creates a
 * promise for it, and later calls on the same instance share that promise. No set-up call is
 * therefore needed before the first operation, and calls that start together do not open the
 * database twice.
 */
import type { SecureStore } from './index';

/**
 * A browser has no platform-encrypted store. Values are kept in IndexedDB, each encrypted with
 * AES-GCM under a non-extractable WebCrypto key that lives in the same database: script on the
 * page can use the key but never read it out, and the stored records are ciphertext only.
 */
const DB_NAME = 'korvana-secure';
const VALUES = 'values';
const META = 'meta';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise((resolve, reject) => {
        const req = indexedDB.open(DB_NAME, 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore(VALUES);
          req.result.createObjectStore(META);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    }
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = (async () => {
        const existing = (await request((await this.store(META, 'readonly')).get('key'))) as CryptoKey | undefined;
        if (existing) return existing;
        const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        // Each step asks for its own transaction, because IndexedDB ends one that sits idle while
        // something else, such as key generation, is awaited.
        await request((await this.store(META, 'readwrite')).put(created, 'key'));
        return created;
      })();
    }
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await request((await this.store(VALUES, 'readonly')).get(key))) as Sealed | undefined;
    if (!sealed) return null;
    const iv = new Uint8Array(sealed.iv);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM must not reuse an IV under one key, so each write draws 12 new random bytes, even
    // for the same name, and stores them beside the ciphertext for read to use.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), new TextEncoder().encode(value));
    await request((await this.store(VALUES, 'readwrite')).put({ iv, data } satisfies Sealed, key));
  }

  async delete(key: string): Promise<void> {
    await request((await this.store(VALUES, 'readwrite')).delete(key));
  }

  async deleteAll(): Promise<void> {
    // Only the values go; the key in the meta store stays and seals later writes.
    await request((await this.store(VALUES, 'readwrite')).clear());
  }
}
