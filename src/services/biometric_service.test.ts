/*
 * Checks biometric unlock against a fake platform: when the PIN is kept, when a caller is handed
 * it, and what is logged on a failure. Each test gets a new fake, whose stores, prompt outcome and
 * log it sets and reads directly. Quiet refusals answer false and log nothing, while failures
 * before the callback answer false and log one line. The last case covers a failure that comes
 * after true was returned.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake_platform';
import { BiometricError } from '../platform/biometric';
import { BiometricService } from './biometric_service';

let p: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  p = installFakePlatform();
});

/**
 * Switches unlock on through the service, so that both the PIN entry and the flag exist; the
 * default serves tests where the PIN's value does not matter.
 */
async function enable(pin = '135790') {
  await BiometricService.setBiometricEnabled(true, pin);
}

describe('switching biometric unlock', () => {
  it('keeps the PIN in the secure store exactly while it is on', async () => {
    expect(await BiometricService.isBiometricEnabled()).toBe(false);
    await enable('135790');
    expect(p.secure.values.get('cached_pin')).toBe('135790');
    expect(await BiometricService.isBiometricEnabled()).toBe(true);
    // The plain preferences may hold the on/off flag but not the PIN.
    expect(p.prefs.raw.has('cached_pin')).toBe(false);

    await BiometricService.setBiometricEnabled(false, '');
    expect(p.secure.values.has('cached_pin')).toBe(false);
    expect(await BiometricService.isBiometricEnabled()).toBe(false);
  });

  it('deletes the cached PIN when switched off even if it was already off', async () => {
    // Stores a PIN without the flag, the state an interrupted switch-on would leave, since the
    // service writes the PIN before the flag.
    p.secure.values.set('cached_pin', '111111');
    await BiometricService.setBiometricEnabled(false, '');
    expect(p.secure.ops).toEqual(['delete cached_pin']);
    expect(p.secure.values.has('cached_pin')).toBe(false);
  });
});

describe('authenticateAndProcess', () => {
  it('hands the PIN to a callback that is started before true is returned', async () => {
    await enable('135790');
    const events: string[] = [];
    // Keeps the callback's promise open until the test resolves it. If the service awaited the
    // callback, the call below would hang instead of returning.
    let finish!: () => void;
    const result = await BiometricService.authenticateAndProcess((pin) => {
      events.push(`started with ${pin}`);
      return new Promise<void>((resolve) => (finish = resolve)).then(() => events.push('finished'));
    });
    events.push(`result ${result}`);
    expect(events).toEqual(['started with 135790', 'result true']);
    finish();
    await vi.waitFor(() => expect(events).toContain('finished'));
    expect(p.biometric.prompts).toEqual([
      {
        reason: 'Please authenticate to confirm transaction',
        biometricOnly: true,
        stickyAuth: true,
        useErrorDialogs: true,
        sensitiveTransaction: true,
      },
    ]);
  });

  // The last column is the number of prompts expected: 0 where the service gives up before asking
  // the user, 1 where the prompt itself or the PIN read after it leads to the refusal.
  it.each([
    ['switched off', async () => {}, 0],
    [
      'a device without any authentication',
      async () => {
        await enable();
        // Both have to be false, because either one alone lets the service go on to the prompt.
        p.biometric.available = false;
        p.biometric.deviceSupported = false;
      },
      0,
    ],
    [
      'the user cancels',
      async () => {
        await enable();
        p.biometric.outcome = 'cancel';
      },
      1,
    ],
    [
      'the user is not recognised',
      async () => {
        await enable();
        p.biometric.outcome = 'notRecognised';
      },
      1,
    ],
    [
      'the secure store was erased meanwhile',
      async () => {
        await enable();
        // Erases the PIN while the flag in the preferences stays on, so the user is prompted and
        // the read then finds nothing.
        await p.secure.deleteAll();
      },
      1,
    ],
    [
      'the cached PIN is empty',
      async () => {
        await enable('');
      },
      1,
    ],
  ])('declines without handing a PIN when %s', async (_name, arrange, prompts) => {
    await arrange();
    const callback = vi.fn();
    expect(await BiometricService.authenticateAndProcess(callback)).toBe(false);
    expect(callback).not.toHaveBeenCalled();
    expect(p.biometric.prompts).toHaveLength(prompts);
    expect(p.log.lines).toEqual([]);
  });

  it.each([
    [
      'no biometrics enrolled but a screen lock: the prompt fails with a platform error',
      () => {
        // The device still counts as supported, so the service does prompt, and the error comes
        // out of the prompt.
        p.biometric.available = false;
        p.biometric.enrolled = false;
      },
      'Biometric auth error: BiometricError: No biometrics enrolled',
    ],
    [
      'a lock-out',
      () => {
        p.biometric.error = new BiometricError('lockedOut', 'Too many attempts');
      },
      'Biometric auth error: BiometricError: Too many attempts',
    ],
    [
      'a failing secure-store read',
      () => {
        // The flag lives in the preferences, so this breaks only the PIN read that follows a
        // successful prompt.
        p.secure.failReads = true;
      },
      'Biometric auth error: secure store read failed',
    ],
  ])('logs and declines on %s', async (_name, arrange, line) => {
    await enable();
    arrange();
    const callback = vi.fn();
    expect(await BiometricService.authenticateAndProcess(callback)).toBe(false);
    expect(callback).not.toHaveBeenCalled();
    expect(p.log.lines).toEqual([line]);
  });

  it('keeps true when the started callback fails later, and logs that failure', async () => {
    await enable();
    const result = await BiometricService.authenticateAndProcess(async () => {
      throw new Error('reveal failed');
    });
    expect(result).toBe(true);
    // The service does not await the callback, so its failure may be logged after the result is
    // back; hence the wait.
    await vi.waitFor(() => expect(p.log.lines).toEqual(['Biometric auth error: reveal failed']));
  });
});
