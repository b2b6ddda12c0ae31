/*
 * Backs the typed preferences with browser storage, adding the prefix on the way in and stripping
 * it on the way out. Entries of other code in the same storage are neither listed nor cleared.
 */
import { TypedPreferences, type RawKeyValue } from './index';

const PREFIX = 'korvana.';

/** Preferences in the page's localStorage, under a prefix of their own. */
export function webPreferences(storage: Storage = window.localStorage): TypedPreferences {
  const raw: RawKeyValue = {
    async get(key) {
      return storage.getItem(PREFIX + key);
    },
    async set(key, value) {
      storage.setItem(PREFIX + key, value);
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
    async keys() {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k && k.startsWith(PREFIX)) out.push(k.substring(PREFIX.length));
      }
      return out;
    },
    async clear() {
      // keys() returns a finished list, so removing entries here cannot shift the indexes it
      // walks.
      for (const k of await this.keys()) storage.removeItem(PREFIX + k);
    },
  };
  return new TypedPreferences(raw);
}
