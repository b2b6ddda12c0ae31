/*
 * Exercises the PIN pad's state through submitPin, with a fake check that records each PIN and
 * answers from a table. One PIN can be held open, which lets a case press more keys while its
 * check is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import { PinPadState } from './pin_pad_state';

function pad(answers: Record<string, string | null> = {}) {
  const checks: string[] = [];
  const accepted: string[] = [];
  let release: (() => void) | null = null;
  const s = new PinPadState({
    check: async (pin) => {
      checks.push(pin);
      // Keeps this one PIN waiting until release() is called.
      if (pin === '999999') await new Promise<void>((r) => (release = r));
      return answers[pin] ?? null;
    },
    onAccepted: (text) => void accepted.push(text),
    invalidText: 'Invalid PIN',
  }).mount();
  // Wrapped in a function so that the resolver is looked up at call time; it is null until the
  // held check starts.
  return { s, checks, accepted, release: () => release?.() };
}

async function keys(s: PinPadState, text: string) {
  // Waiting for each key lets a check, and the accept callback after it, finish before the next
  // key.
  for (const k of text) await s.submitPin(k);
}

describe('PIN pad', () => {
  it('caps at six digits, ignores backspace on empty, checks on the sixth digit', async () => {
    const { s, checks, accepted } = pad({ '123456': 'secret' });
    await s.submitPin('<');
    expect(s.entered).toBe('');
    await keys(s, '12345');
    expect(checks).toEqual([]);
    // The 6 completes the PIN and starts the check; the 7 finds six digits held and is dropped.
    await keys(s, '67');
    expect(s.entered).toBe('123456');
    expect(checks).toEqual(['123456']);
    expect(accepted).toEqual(['secret']);
    expect(s.error).toBe('');
  });

  it('a refused PIN clears the entry and shows the error; a good one clears the error', async () => {
    const { s, accepted } = pad({ '111111': 'ok' });
    await keys(s, '000000');
    expect([s.entered, s.error]).toEqual(['', 'Invalid PIN']);
    await keys(s, '111111');
    expect([s.error, accepted]).toEqual(['', ['ok']]);
  });

  it('keeps taking keys while a check runs: a backspace and a new sixth digit start a second check', async () => {
    const { s, checks, accepted, release } = pad({ '999998': 'second' });
    // Not awaited, since the sixth press settles only after release().
    for (const k of '999999') void s.submitPin(k);
    await vi.waitFor(() => expect(checks).toEqual(['999999']));
    await s.submitPin('1');
    expect(s.entered).toBe('999999');
    await s.submitPin('<');
    await s.submitPin('8');
    expect(checks).toEqual(['999999', '999998']);
    expect(accepted).toEqual(['second']);
    // The held check now answers null, as the table has no entry for it, and this late refusal
    // still clears the entry.
    release();
    await vi.waitFor(() => expect(s.error).toBe('Invalid PIN'));
    expect(s.entered).toBe('');
  });

  it('never logs the digits when a check throws', async () => {
    const lines: string[] = [];
    const { setLogSink } = await import('../platform/log');
    setLogSink({ write: (l) => lines.push(l) });
    const s = new PinPadState({ check: async () => { throw new Error('boom'); }, onAccepted: () => undefined, invalidText: 'x' }).mount();
    await keys(s, '424242');
    // A check that throws ends like a refusal, because the result keeps its initial null.
    expect(s.error).toBe('x');
    expect(lines.join('\n')).not.toContain('424242');
  });
});
