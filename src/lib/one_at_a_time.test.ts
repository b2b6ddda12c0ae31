/*
 * Checks that `OneAtATime` shares a running read among callers of one key and frees the key
 * however the read ends.
 */
import { describe, expect, it } from 'vitest';
import { OneAtATime } from './one_at_a_time';

describe('OneAtATime', () => {
  it('answers the running read of a key instead of starting another, and starts anew once it settled', async () => {
    const reads = new OneAtATime();
    let started = 0;
    let finish!: (v: number) => void;
    const start = () => {
      started++;
      // Keeps the resolver outside, so the test decides when the read settles.
      return new Promise<number>((r) => (finish = r));
    };
    const a = reads.run('joq', start);
    const b = reads.run('joq', start);
    expect(started).toBe(1);
    expect(reads.busy('joq')).toBe(true);
    // Another key reads on its own.
    void reads.run('jov', () => Promise.resolve(2));
    finish(7);
    expect(await Promise.all([a, b])).toEqual([7, 7]);
    // `run` attached its clean-up before the test awaited the promise, so the key is already free
    // here.
    expect(reads.busy('joq')).toBe(false);
    void reads.run('joq', start);
    expect(started).toBe(2);
  });

  it('frees the key after a failed read, and after a start that throws', async () => {
    const reads = new OneAtATime();
    await expect(reads.run('a', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(reads.busy('a')).toBe(false);
    await expect(
      reads.run('a', () => {
        // Thrown before any promise exists: `run` turns it into a rejection and never records the
        // key.
        throw new Error('no service');
      }),
    ).rejects.toThrow('no service');
    expect(reads.busy('a')).toBe(false);
  });
});
