/*
 * Tests the PIN entry rules of `PinStepState` through a small subclass whose lock can be switched
 * and whose matches are counted. Keys go in as strings, and fake timers step through the pause
 * between the two entries to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIRM_PAUSE_MS, PinStepState, type PinKey } from './first_run_widgets';
import { notices } from '../../ui/notices';

class TestPinState extends PinStepState<Record<string, never>> {
  /**
   * Set by hand: a match does not lock this subclass, so the tests can keep typing after one.
   */
  locked = false;
  matches = 0;
  protected _pinLocked() {
    return this.locked;
  }
  protected _onPinsMatch() {
    this.matches++;
  }
  type(keys: string) {
    for (const k of keys) this._handlePinInput((k === '<' ? 'backspace' : k) as PinKey);
  }
}

describe('PIN entry', () => {
  let s: TestPinState;
  beforeEach(() => {
    vi.useFakeTimers();
    // Unmounted states ignore keys, so each test needs a mounted one.
    s = new TestPinState({}).mount();
  });
  afterEach(() => {
    s.unmount();
    vi.useRealTimers();
  });

  it('takes six digits, ignores a seventh and confirms only after the pause', () => {
    // The seventh digit arrives during the pause, when `_pin` is full but confirming has not
    // begun, so it is dropped and does not leak into the confirmation.
    s.type('1234567');
    expect(s._pin).toBe('123456');
    expect(s._isConfirming).toBe(false);
    vi.advanceTimersByTime(CONFIRM_PAUSE_MS - 1);
    expect(s._isConfirming).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s._isConfirming).toBe(true);
    expect(s._confirmPin).toBe('');
  });

  it('does not switch when the sixth digit is taken back during the pause', () => {
    s.type('123456');
    vi.advanceTimersByTime(100);
    // Clears the running timer at 100 ms. The 9 typed later starts a full new pause of 300 ms, not
    // the remaining 200.
    s.type('<');
    vi.advanceTimersByTime(CONFIRM_PAUSE_MS);
    expect(s._isConfirming).toBe(false);
    expect(s._pin).toBe('12345');
    // A new sixth digit starts a fresh pause.
    s.type('9');
    vi.advanceTimersByTime(CONFIRM_PAUSE_MS - 1);
    expect(s._isConfirming).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s._isConfirming).toBe(true);
    expect(s._pin).toBe('123459');
  });

  it('backspace while confirming touches only the confirmation, and does nothing on an empty entry', () => {
    s.type('123456');
    vi.advanceTimersByTime(CONFIRM_PAUSE_MS);
    s.type('<<');
    expect(s._pin).toBe('123456');
    // The third backspace meets an empty confirmation and must not reach back into `_pin`.
    s.type('12<<<');
    expect(s._confirmPin).toBe('');
    expect(s._pin).toBe('123456');
  });

  it('a mismatch empties the confirmation only; a match finishes once', () => {
    // Spies on the notices to check the duration as well as the text.
    const shown = vi.spyOn(notices, 'show');
    s.type('123456');
    vi.advanceTimersByTime(CONFIRM_PAUSE_MS);
    s.type('123457');
    expect(shown).toHaveBeenLastCalledWith({ text: 'PIN mismatch. Try again.', durationMs: 4000 });
    expect(s._confirmPin).toBe('');
    expect(s._pin).toBe('123456');
    expect(s._isConfirming).toBe(true);
    expect(s.matches).toBe(0);
    // After the match the confirmation stays full, so the extra 7 is dropped and cannot count a
    // second match.
    s.type('1234567');
    expect(s.matches).toBe(1);
    shown.mockRestore();
  });

  it('ignores every key while locked', () => {
    s.type('123456');
    vi.advanceTimersByTime(CONFIRM_PAUSE_MS);
    s.type('123456');
    s.locked = true;
    // Unlocked, these keys would make 12345, then 123459, a mismatch that empties the
    // confirmation.
    s.type('<9<');
    expect(s._confirmPin).toBe('123456');
    expect(s.matches).toBe(1);
  });

  it('a pause pending when the page closes does nothing', () => {
    s.type('123456');
    s.unmount();
    vi.advanceTimersByTime(CONFIRM_PAUSE_MS);
    // Even a timer that still fired would change nothing, as its callback returns when the state
    // is not mounted.
    expect(s._isConfirming).toBe(false);
  });
});
