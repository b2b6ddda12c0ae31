/*
 * Drives `ReadsAhead` on fake timers, so the kept time and the wait pass only when a test advances
 * the clock. The first table plays sequences of steps against a holder and compares how many sends
 * happened, what each take gave and what was dropped. The other tests watch the promise `start`
 * returns, which tells the tap when to open the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadsAhead, type SentAhead } from './reads_ahead';

const KEPT_MS = 1_000;
const WAIT_MS = 16;

interface Sent extends SentAhead {
  n: number;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A holder whose sends are numbered from 1; what each take gave and what was dropped are listed in order. */
function holder() {
  const dropped: number[] = [];
  const taken: (number | null)[] = [];
  let sends = 0;
  const ahead = new ReadsAhead<Sent>({ keptMs: KEPT_MS, waitMs: WAIT_MS, dropped: (s) => dropped.push(s.n) });
  const send = (): Sent => ({ n: ++sends, reads: Promise.resolve(), answered: Promise.resolve() });
  return {
    dropped,
    taken,
    sends: () => sends,
    start: () => ahead.start(send),
    take: () => taken.push(ahead.take()?.n ?? null),
  };
}

/**
 * A number is a stretch of fake time, in milliseconds, to let pass.
 */
type Step = 'start' | 'take' | number;

describe('ReadsAhead', () => {
  // The drop comes at exactly `KEPT_MS`: after 999 ms the reads still wait and a second start
  // sends nothing, after 1000 ms they have gone to `dropped` and a take gives null.
  it.each<[string, Step[], { sends: number; taken: (number | null)[]; dropped: number[] }]>([
    ['taken once: a second take finds nothing', ['start', 'take', 'take'], { sends: 1, taken: [1, null], dropped: [] }],
    ['a take with nothing kept', ['take'], { sends: 0, taken: [null], dropped: [] }],
    ['a second start while the first waits sends nothing', ['start', KEPT_MS - 1, 'start', 'take'], { sends: 1, taken: [1], dropped: [] }],
    ['dropped once the kept time has passed, its clean-up run, and then not taken', ['start', KEPT_MS, 'take'], { sends: 1, taken: [null], dropped: [1] }],
    ['a start after a drop sends again', ['start', KEPT_MS, 'start', 'take'], { sends: 2, taken: [2], dropped: [1] }],
    ['a start after a take sends again', ['start', 'take', 'start', 'take'], { sends: 2, taken: [1, 2], dropped: [] }],
    ['what was taken is never dropped later', ['start', 'take', KEPT_MS * 2], { sends: 1, taken: [1], dropped: [] }],
  ])('%s', async (_, steps, expected) => {
    const h = holder();
    for (const step of steps) {
      if (step === 'start') void h.start();
      else if (step === 'take') h.take();
      else await vi.advanceTimersByTimeAsync(step);
    }
    expect({ sends: h.sends(), taken: h.taken, dropped: h.dropped }).toEqual(expected);
  });

  // The last column is the fake time until `start` resolves. With replies that never settle only
  // the bound ends the wait; rejected `reads` skip the wait altogether, so the open `answered`
  // beside them does not matter.
  it.each<[string, () => Sent, number]>([
    ['replies in at once: at once', () => ({ n: 1, reads: Promise.resolve(), answered: Promise.resolve() }), 0],
    ['replies still out: a wait of one frame after the task', () => ({ n: 1, reads: Promise.resolve(), answered: new Promise(() => undefined) }), WAIT_MS],
    ['a failed reply counts as in', () => ({ n: 1, reads: Promise.resolve(), answered: Promise.reject(new Error('down')) }), 0],
    ['reads that could not be sent: at once', () => ({ n: 1, reads: Promise.reject(new Error('no wallet')), answered: new Promise(() => undefined) }), 0],
  ])('the tap waits for its replies: %s', async (_, send, waitedMs) => {
    const ahead = new ReadsAhead<Sent>({ keptMs: KEPT_MS, waitMs: WAIT_MS });
    let opened = false;
    void ahead.start(send).then(() => (opened = true));
    if (waitedMs > 0) {
      // Still closed at 15 ms and open at 16 pins the bound to the millisecond.
      await vi.advanceTimersByTimeAsync(waitedMs - 1);
      expect(opened).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    } else {
      // Advancing by 0 moves no time but lets pending promise callbacks run.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(opened).toBe(true);
  });

  it('a second start waits for the replies of the reads already kept', async () => {
    let answer!: () => void;
    const ahead = new ReadsAhead<Sent>({ keptMs: KEPT_MS, waitMs: WAIT_MS });
    void ahead.start(() => ({ n: 1, reads: Promise.resolve(), answered: new Promise<void>((r) => (answer = r)) }));
    // These 32 ms take the first start past its own 16 ms bound, so what follows depends on the
    // second start alone.
    await vi.advanceTimersByTimeAsync(WAIT_MS * 2);
    let opened = false;
    // This `send` is not called while reads are kept; its ready replies would open the page at
    // once, and the final take would give 2 instead of 1.
    void ahead.start(() => ({ n: 2, reads: Promise.resolve(), answered: Promise.resolve() })).then(() => (opened = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toBe(false);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect([opened, ahead.take()?.n]).toEqual([true, 1]);
  });
});
