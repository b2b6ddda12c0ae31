/*
 * Checks on fake time when the wait for first content ends: at the mark or at the 4000 ms bound,
 * whichever comes first. The promise lives in module-level state and settles once, so each test
 * loads a fresh copy of the module before waiting or marking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

async function freshModule() {
  vi.resetModules();
  return import('./first_content');
}

describe('whenFirstContentDrawn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the mark', 300, 300],
    ['the bound, when no mark comes', null, 4000],
    ['the bound, when the mark comes later', 5000, 4000],
  ])('resolves at %s', async (_case, markAt, resolvedAt) => {
    const m = await freshModule();
    let at: number | null = null;
    const start = Date.now();
    void m.whenFirstContentDrawn().then(() => (at = Date.now() - start));
    if (markAt !== null) setTimeout(m.markFirstContentDrawn, markAt);
    // Stopping 1 ms short (299 for the mark at 300) proves the wait is not over early; the async
    // variant also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(resolvedAt - 1);
    expect(at).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(at).toBe(resolvedAt);
    // Whatever comes after changes nothing, and later waits are over at once.
    m.markFirstContentDrawn();
    // In the last case this also fires the mark still set for 5000.
    await vi.runAllTimersAsync();
    expect(at).toBe(resolvedAt);
    await expect(m.whenFirstContentDrawn()).resolves.toBeUndefined();
  });

  it('a mark before anyone waits: the wait is over at once, with no bound left running', async () => {
    const m = await freshModule();
    m.markFirstContentDrawn();
    let done = false;
    void m.whenFirstContentDrawn().then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(true);
    // Marking first starts the bound, then clears it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
