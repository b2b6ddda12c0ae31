/*
 * Checks which source `unlockKey` takes the key from and what it answers when one fails, on a fake
 * platform. Every test starts from a stored wallet whose key is encrypted under `PIN`, then sets
 * up the biometric route. Where a dialog is expected, the test keeps the pending promise, removes
 * the dialog with the typed text and only then awaits the result; awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { config } from '../config';
import { encryptText, keyFromText } from '../lib/encrypted_text';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { Navigator, globalNavigatorKey } from '../ui/navigator';
import { unlockKey } from './unlock_key';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PIN = '135790';
const shown = { mounted: true };

describe('unlockKey', () => {
  let p: FakePlatform;
  let navigator: Navigator;
  beforeEach(async () => {
    p = installFakePlatform();
    navigator = new Navigator();
    // The root is the stack's one entry, so a length of 1 later means that no dialog is open.
    navigator.setRoot(null);
    globalNavigatorKey.currentState = navigator;
    // viem needs the 0x prefix, which the stored key text goes without.
    await p.prefs.setString('wallet_address', privateKeyToAccount(`0x${KEY}`).address);
    await p.prefs.setString('wallet_encrypted_pk', encryptText(KEY, keyFromText(PIN)));
  });
  afterEach(() => {
    globalNavigatorKey.currentState = null;
  });

  const enableBiometric = async (cachedPin: string) => {
    await p.prefs.setBool('use_biometric', true);
    await p.secure.write('cached_pin', cachedPin);
  };
  const pinDialog = async () => {
    // Polled because the dialog opens only after `unlockKey` has awaited the biometric route.
    await expect.poll(() => navigator.top?.name).toBe('PinDialog');
    return navigator.top!;
  };

  it.each([
    ['the released PIN', PIN, { key: KEY }],
    ['a released PIN that no longer opens the key', '000000', { key: null, reason: 'invalid-pin' }],
  ])('the biometric route gives %s without a dialog', async (_name, cached, result) => {
    await enableBiometric(cached);
    expect(await unlockKey(shown)).toEqual(result);
    expect(navigator.stack).toHaveLength(1);
  });

  it('asks for the PIN when the prompt declines; a wrong PIN, a cancel and an abort give nothing', async () => {
    await enableBiometric(PIN);
    // The cached PIN is right but not released, so the typed text alone decides.
    p.biometric.outcome = 'cancel';
    for (const [typed, result] of [
      [PIN, { key: KEY }],
      ['111111', { key: null, reason: 'invalid-pin' }],
      [undefined, { key: null, reason: 'cancelled' }],
    ] as const) {
      const unlocking = unlockKey(shown);
      navigator.remove(await pinDialog(), typed);
      expect(await unlocking).toEqual(result);
    }
    const gone = new AbortController();
    const unlocking = unlockKey({ mounted: true, signal: gone.signal });
    await pinDialog();
    gone.abort();
    expect(await unlocking).toEqual({ key: null, reason: 'cancelled' });
    expect(navigator.stack).toHaveLength(1);
    // The biometric prompt has declined again; `mounted` is then checked before a dialog would
    // open, so none has to be removed here.
    expect(await unlockKey({ mounted: false })).toEqual({ key: null, reason: 'cancelled' });
  });

  it('with the fall-through, a released PIN that no longer opens the key leads to the titled dialog; an empty PIN then cancels', async () => {
    // This PIN is released but opens nothing, so both rounds reach the dialog through
    // `biometricFallsThrough`.
    await enableBiometric('000000');
    const opts = { mounted: true, title: 'Enter PIN to Sign', pinDialog: { placeholder: '6-digit PIN' }, biometricFallsThrough: true, emptyPinCancels: true };
    for (const [typed, result] of [
      [PIN, { key: KEY }],
      ['', { key: null, reason: 'cancelled' }],
    ] as const) {
      const unlocking = unlockKey(opts);
      const dialog = await pinDialog();
      navigator.remove(dialog, typed);
      expect(await unlocking).toEqual(result);
    }
    // Without the option an empty PIN is a PIN that does not open the key.
    p.biometric.outcome = 'cancel';
    const unlocking = unlockKey(shown);
    navigator.remove(await pinDialog(), '');
    expect(await unlocking).toEqual({ key: null, reason: 'invalid-pin' });
  });

  // The last column lists the biometric prompts expected. In the fourth row '000000' reveals no
  // key, and the fall-through lets the copy supply it.
  it.each<[string, 'first' | 'afterBiometric', string, boolean, string[]]>([
    ['first: the copy before a prompt', 'first', PIN, true, []],
    ['first: no copy, then the prompt', 'first', PIN, false, ['prompt']],
    ['after biometrics: the prompt first', 'afterBiometric', PIN, true, ['prompt']],
    ['after biometrics: a stale PIN, then the copy', 'afterBiometric', '000000', true, ['prompt']],
  ])('the device copy %s', async (_name, deviceCopy, cached, hasCopy, asked) => {
    await enableBiometric(cached);
    // Encrypted under the device salt, not the PIN, so it opens without asking.
    if (hasCopy) await p.secure.write('wallet_sec_enc_pk', encryptText(KEY, keyFromText(config.deviceSalt)));
    expect(await unlockKey({ mounted: true, deviceCopy, biometricFallsThrough: true })).toEqual({ key: KEY });
    // Either source gives the same key, so the prompts tell whether the copy came first.
    expect([p.biometric.prompts.map(() => 'prompt'), navigator.stack.length]).toEqual([asked, 1]);
  });
});
