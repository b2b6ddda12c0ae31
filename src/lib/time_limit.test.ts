/*
 * Checks on fake timers that `settledOrAfterTask` resolves on success, failure or the bound,
 * whichever comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settledOrAfterTask } from './time_limit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('settledOrAfterTask', () => {
  type Settle = (ok: () => void, fail: () => void) => void;
  it.each<[string, Settle, number]>([
    ['answered in time', (ok) => setTimeout(ok, 5), 5],
    ['failed in time', (_, fail) => setTimeout(fail, 5), 5],
    ['never settling', () => undefined, 16],
  ])('resolves when the work settles or the bound after the task is over: %s', async (_, settle, at) => {
    const work = new Promise<void>((ok, fail) => settle(ok, () => fail(new Error('down'))));
    work.catch(() => undefined);
    let done = false;
    void settledOrAfterTask(work, 16).then(() => (done = true));
    // The bound starts once the caller's task is over, so a task that runs long does not eat it.
    vi.advanceTimersByTime(0);
    // Work that settles at 5 ms must leave the wait open at 4; with no answer it stays open until
    // 16.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // No timer may outlive the wait: an early answer has to clear the 16 ms one.
    expect(vi.getTimerCount()).toBe(0);
  });
});
