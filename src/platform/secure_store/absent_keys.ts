import type { SecureStore } from './index';

/**
 * A secure store that remembers which keys it found empty, so that asking again for a value that
 * is not there (the session token of a wallet without a device copy of its key, asked for by every
 * periodic authenticated read) answers at once instead of reading the store each time.
 *
 * Only absence is remembered, never a value. Every write, delete and erase made through this store
 * forgets what it remembered of the keys it touches before it starts, so a value written is seen by
 * the very next read. A read that ran while a change was under way, or while one began, records
 * nothing: it may have seen the store from before the change. When `channel` names a
 * BroadcastChannel, every change is announced on it and a change announced by another document of
 * the same origin (another tab over the same browser store) forgets everything remembered.
 */
export function rememberAbsentKeys(store: SecureStore, channel?: string): SecureStore {
  const absent = new Set<string>();
  /** Counts the starts and ends of changes; a read records absence only when it saw none. */
  let changes = 0;
  /** Changes under way. */
  let pending = 0;

  let peers: BroadcastChannel | null = null;
  if (channel !== undefined && typeof BroadcastChannel === 'function') {
    peers = new BroadcastChannel(channel);
    peers.onmessage = () => {
      changes++;
      absent.clear();
    };
    // Node's channel would otherwise keep a test process alive; a browser's has no such method.
    (peers as { unref?: () => void }).unref?.();
  }

  async function change(forget: () => void, run: () => Promise<void>): Promise<void> {
    forget();
    changes++;
    pending++;
    try {
      await run();
    } finally {
      pending--;
      changes++;
      peers?.postMessage('changed');
    }
  }

  return {
    async read(key) {
      if (absent.has(key)) return null;
      const seen = changes;
      const value = await store.read(key);
      if (value === null && pending === 0 && seen === changes) absent.add(key);
      return value;
    },
    write: (key, value) => change(() => absent.delete(key), () => store.write(key, value)),
    delete: (key) => change(() => absent.delete(key), () => store.delete(key)),
    deleteAll: () => change(() => absent.clear(), () => store.deleteAll()),
  };
}
