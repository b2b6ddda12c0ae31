/*
 * Checks that the wrapper remembers only absent keys and forgets them whenever a change could have
 * made that stale. Most cases count the reads that reach the backing store, since an answer from
 * memory and one from the store look alike. A store that can hold its operations back lets a read
 * and a write overlap in a chosen order.
 */
import { describe, expect, it, vi } from 'vitest';
import { rememberAbsentKeys } from './absent_keys';
import { FakeSecureStore } from './fake';
import type { SecureStore } from './index';

/** A backing store whose operations wait until released, counting the reads that reach it. */
function heldStore() {
  const inner = new FakeSecureStore();
  const held: (() => void)[] = [];
  let holding = false;
  // While holding, the operation itself starts only after release, so a held write has not yet
  // changed the store. Otherwise it runs at once.
  const hold = <T>(run: () => Promise<T>): Promise<T> =>
    holding ? new Promise<void>((r) => held.push(r)).then(run) : run();
  let reads = 0;
  const store: SecureStore = {
    read: (k) => {
      reads++;
      // The value is taken when the read starts, as a store transaction sees it.
      const seen = inner.values.get(k) ?? null;
      return hold(async () => seen);
    },
    write: (k, v) => hold(() => inner.write(k, v)),
    delete: (k) => hold(() => inner.delete(k)),
    deleteAll: () => hold(() => inner.deleteAll()),
  };
  return {
    inner,
    store,
    reads: () => reads,
    hold: (on: boolean) => {
      holding = on;
    },
    release: async () => {
      // Takes the waiting operations out of the list, so anything held later needs its own
      // release. The timer turn then lets the released promise chains run on.
      for (const r of held.splice(0)) r();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

describe('a secure store that remembers empty keys', () => {
  it('answers a key found empty without reading again, and keeps values unremembered', async () => {
    const b = heldStore();
    const s = rememberAbsentKeys(b.store);
    expect(await s.read('jwt_token')).toBeNull();
    expect(await s.read('jwt_token')).toBeNull();
    expect(b.reads()).toBe(1);
    await b.inner.write('pin', '1234');
    expect(await s.read('pin')).toBe('1234');
    expect(await s.read('pin')).toBe('1234');
    // One read for the empty key and two for the pin, because a found value is never remembered.
    expect(b.reads()).toBe(3);
  });

  // Only a change that touched the key sends the next read to the store.
  it.each<[string, (s: SecureStore) => Promise<unknown>, string | null, number]>([
    ['a write of the key', (s) => s.write('jwt_token', 'fresh'), 'fresh', 2],
    ['a write of another key', (s) => s.write('wallet_sec_enc_pk', 'copy'), null, 1],
    ['a delete of the key', (s) => s.delete('jwt_token'), null, 2],
    ['an erase of the store', (s) => s.deleteAll(), null, 2],
  ])('after %s the next read asks the store only when the change touched the key', async (_, change, seen, reads) => {
    // The first read finds the key empty and counts as one. The total stays at 1 if the change
    // left that memory alone, and reaches 2 if it was dropped.
    const b = heldStore();
    const s = rememberAbsentKeys(b.store);
    await s.read('jwt_token');
    await change(s);
    expect(await s.read('jwt_token')).toBe(seen);
    expect(b.reads()).toBe(reads);
  });

  it('a read that overlaps a write records nothing, so the written value is seen next', async () => {
    const b = heldStore();
    const s = rememberAbsentKeys(b.store);

    // The read starts first and sees the store before the write.
    b.hold(true);
    // The read has already taken its null when the write begins. The wrapper sees that a change
    // started meanwhile and does not record the key as absent.
    const before = s.read('jwt_token');
    const write = s.write('jwt_token', 'fresh');
    await b.release();
    b.hold(false);
    await write;
    expect(await before).toBeNull();
    expect(await s.read('jwt_token')).toBe('fresh');

    // The write starts first and is still under way when the read's answer comes.
    await s.delete('jwt_token');
    b.hold(true);
    const slowWrite = s.write('jwt_token', 'again');
    // Holding ends only for new operations: the write above is already queued, so this read passes
    // it and sees the deleted key. Recording that null would hide "again" afterwards.
    b.hold(false);
    expect(await s.read('jwt_token')).toBeNull();
    await b.release();
    await slowWrite;
    expect(await s.read('jwt_token')).toBe('again');
  });

  it('a failed read or write leaves nothing remembered', async () => {
    const inner = new FakeSecureStore();
    const s = rememberAbsentKeys(inner);
    inner.failReads = true;
    await expect(s.read('jwt_token')).rejects.toThrow();
    inner.failReads = false;
    // This read succeeds and records the key as absent, which gives the failing write something to
    // forget.
    await s.read('jwt_token');
    inner.failWrites = true;
    await expect(s.write('jwt_token', 'x')).rejects.toThrow();
    inner.failWrites = false;
    // Set directly in the inner store, past the wrapper. It is seen only because the failed write
    // had dropped the remembered absence before it started.
    inner.values.set('jwt_token', 'outside');
    expect(await s.read('jwt_token')).toBe('outside');
  });

  it('a change made by another document over the same store is seen at once', async () => {
    const shared = new FakeSecureStore();
    // A random name keeps the channel apart from those of other test runs.
    const name = `secure-test-${Math.random()}`;
    const here = rememberAbsentKeys(shared, name);
    const there = rememberAbsentKeys(shared, name);
    expect(await here.read('jwt_token')).toBeNull();
    await there.write('jwt_token', 'from-there');
    // The announcement arrives asynchronously, so the read is repeated until it has cleared the
    // remembered absence; until then it may still answer null.
    await vi.waitFor(async () => expect(await here.read('jwt_token')).toBe('from-there'));
  });
});
