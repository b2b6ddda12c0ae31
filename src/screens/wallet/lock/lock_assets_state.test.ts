/*
 * Tests the lock page from two sides: the pure helpers that turn records into text, and the page
 * state run on a fake platform with a stubbed chain endpoint. Timers are faked, so refresh ticks
 * and unlock times move only when a test advances or sets the clock. A test that needs a wallet
 * writes its prefs before mounting, because the state loads the address as it starts. PIN dialogs
 * open on the Navigator placed in `globalNavigatorKey`, and a test answers one by removing the top
 * entry with the typed value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeFunctionData } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { encryptText, keyFromText } from '../../../lib/encrypted_text';
import { installFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http';
import { lockAssetsAbi } from '../../../services/web3/abis';
import type { TimeLockRecord } from '../../../services/web3_service';
import { notices } from '../../../ui/notices';
import { Navigator, globalNavigatorKey } from '../../../ui/navigator';
import { LOCK_REFRESH_MS, _LockAssetsScreenState } from './lock_assets_state';
import { _getPackageLabel, maxAmountText, positionStatus, quotaText } from './lock_records';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * Derived from KEY, so the stored address and the encrypted key belong to one account.
 */
const ADDRESS = privateKeyToAccount(`0x${KEY}`).address;
const PIN = '135790';

const pkg = (maxQuota: number, currentLocked: number) => ({ durationDays: 180, apr: 6, maxQuota, currentLocked });

describe('package tiles and positions', () => {
  // The line is floor(left / 1000 + 0.5). With 399.5 left that is floor(0.8995) = 0, so a package
  // can read "0k left" without being sold out; with 500 left it is floor(1.0) = 1.
  it.each([
    ['untouched', pkg(1_000_000, 0), '1000k left'],
    ['less than 500 left', pkg(100_000, 99_600.5), '0k left'],
    ['exactly 500 left rounds up', pkg(100_000, 99_500), '1k left'],
    ['1499.99 left', pkg(100_000, 98_500.01), '1k left'],
    ['2500 left', pkg(250_000, 247_500), '3k left'],
    ['locked equals the quota', pkg(100_000, 100_000), 'Sold Out'],
    ['locked above the quota', pkg(100_000, 100_001), 'Sold Out'],
    ['no record', undefined, null],
  ])('quota: %s', (_name, record, text) => {
    expect(quotaText(record)).toBe(text);
  });

  it.each([
    [1, '6M (6%)'],
    [3, '18M (10%)'],
    [5, '5Y (15%)'],
    [0, ''],
    [6, ''],
  ])('package %s is named %j', (id, label) => expect(_getPackageLabel(id)).toBe(label));

  // The cut works on the decimal text: 1500.56789 has the fraction "56789", of which four digits
  // stay. For 1e-7 the text must come without an exponent, or the split at the point would find no
  // fraction.
  it.each([
    [1500.56789, '1500.5678'],
    [0.99999, '0.9999'],
    [12, '12.0000'],
    [0.1 + 0.2, '0.3000'],
    [1e-7, '0.0000'],
    [0, '0.0000'],
  ])('MAX writes %s as %s, never above the balance', (balance, text) => {
    expect(maxAmountText(balance)).toBe(text);
    // Rounding would turn 0.99999 into 1.0000, and `_handleLock` refuses an amount above the
    // balance.
    expect(Number(maxAmountText(balance))).toBeLessThanOrEqual(balance);
  });
});

/** A KorvaChain endpoint that answers every contract read with zeros, or holds reads other than `balanceOf`. */
class ChainStub implements HttpClient {
  /**
   * Turned on in mid-test, after the first refresh has gone through.
   */
  hold = false;
  readonly calls: string[] = [];
  send(req: HttpRequest): Promise<HttpResponse> {
    const body = JSON.parse(String(req.body)) as { id: number; method: string; params: [{ data?: string }] };
    const data = body.params?.[0]?.data ?? '';
    // Recorded before the hold, so a read that never gets an answer is still counted.
    this.calls.push(body.method === 'eth_call' ? data : body.method);
    if (this.hold && !data.startsWith('0x70a08231')) return new Promise(() => undefined);
    // Four 32-byte words of zeros, under the request's own id as JSON-RPC requires.
    return Promise.resolve({ status: 200, headers: {}, body: JSON.stringify({ jsonrpc: '2.0', id: body.id, result: `0x${'00'.repeat(128)}` }) });
  }
}

/**
 * Encodes a read to the same call data the stub records, so calls can be counted by plain
 * equality.
 */
const callData = (fn: 'packages', args: unknown[]) => encodeFunctionData({ abi: lockAssetsAbi, functionName: fn, args } as Parameters<typeof encodeFunctionData>[0]);

describe('the lock page', () => {
  let p: FakePlatform;
  let chain: ChainStub;
  let navigator: Navigator;
  // The fake timers come before any mount, so the interval the state starts is one the tests can
  // advance.
  beforeEach(() => {
    vi.useFakeTimers();
    chain = new ChainStub();
    p = installFakePlatform({ http: chain });
    navigator = new Navigator();
    navigator.setRoot(null);
    globalNavigatorKey.currentState = navigator;
  });
  afterEach(() => {
    globalNavigatorKey.currentState = null;
    vi.useRealTimers();
  });

  it('without an address loads nothing and starts no timer, and removes a stored legacy key', async () => {
    await p.prefs.setString('private_key', KEY);
    const s = new _LockAssetsScreenState({}).mount();
    // Three periods would have shown a tick if an interval had been started.
    await vi.advanceTimersByTimeAsync(3 * LOCK_REFRESH_MS);
    expect(await p.prefs.getString('private_key')).toBeNull();
    expect(s._refreshTimer).toBeNull();
    expect(chain.calls).toEqual([]);
    expect([s._jovBalance, s._packages.size, s._timeLocks, s._vesting]).toEqual([0, 0, [], null]);
    s.unmount();
  });

  it('skips a tick while the refresh before it still runs', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    const s = new _LockAssetsScreenState({}).mount();
    // Advancing by 0 ms lets the pending promises settle: the first refresh ends, and only then is
    // the interval set.
    await vi.advanceTimersByTimeAsync(0);
    expect(s._refreshTimer).not.toBeNull();
    const packagesRead = callData('packages', [1]);
    const before = chain.calls.filter((c) => c === packagesRead).length;
    expect(before).toBe(1);
    chain.hold = true;
    await vi.advanceTimersByTimeAsync(3 * LOCK_REFRESH_MS);
    // One refresh went as far as the held package reads (each ends after 4 s, so it still runs);
    // the two ticks after it did nothing.
    expect(chain.calls.filter((c) => c === packagesRead).length).toBe(before + 1);
    // One from the mount and one from the first tick. The balance is read first and is not held,
    // so an overlapping refresh would show up here as a third.
    expect(chain.calls.filter((c) => c.startsWith('0x70a08231')).length).toBe(2);
    s.unmount();
    expect(s._refreshTimer).toBeNull();
  });

  it('counts a position ready from the moment the device clock reaches its unlock time', async () => {
    const s = new _LockAssetsScreenState({}).mount();
    await vi.advanceTimersByTimeAsync(0);
    // In seconds, like `unlockTime`, while the clock counts milliseconds. One millisecond early
    // gives 1789999999.999, which is still below T.
    const T = 1_790_000_000;
    const lock: TimeLockRecord = { index: 0, amount: 100, reward: 3, unlockTime: T, claimed: false, packageId: 1 };
    for (const [nowMs, status, claimable] of [
      [T * 1000 - 1, 'Active', false],
      [T * 1000, 'Ready to Claim', true],
      [T * 1000 + 1, 'Ready to Claim', true],
    ] as const) {
      vi.setSystemTime(nowMs);
      expect(positionStatus(lock, s._now())).toBe(status);
      expect(s._canClaim(lock)).toBe(claimable);
    }
    // `claimed` is tested before the time, so a claimed position never goes back to ready.
    expect(positionStatus({ ...lock, claimed: true }, T * 1000)).toBe('Claimed');
    expect(s._canClaim({ ...lock, claimed: true })).toBe(false);
    s._isProcessing = true;
    expect(s._canClaim(lock)).toBe(false);
    s.unmount();
  });

  it('falls through from a biometric PIN that no longer opens the key to the PIN dialog without a notice, then keeps the key', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    await p.prefs.setString('wallet_encrypted_pk', encryptText(KEY, keyFromText(PIN)));
    await p.prefs.setBool('use_biometric', true);
    // Differs from PIN, so the biometric route yields a PIN that cannot decrypt the stored key.
    await p.secure.write('cached_pin', '000000');
    const s = new _LockAssetsScreenState({}).mount();
    await vi.advanceTimersByTimeAsync(0);
    const shown = notices.history.length;

    const first = s._getOrPromptPrivateKey();
    await vi.waitFor(() => expect(navigator.top?.name).toBe('PinDialog'));
    expect(p.biometric.prompts).toHaveLength(1);
    // Closes the dialog with PIN as its result, as if the user had typed it.
    navigator.remove(navigator.top!, PIN);
    expect(await first).toBe(KEY);
    expect(notices.history.length).toBe(shown);

    // The second asks for nothing.
    expect(await s._getOrPromptPrivateKey()).toBe(KEY);
    expect(p.biometric.prompts).toHaveLength(1);
    s.unmount();
    expect(s._cachedPrivateKey).toBe('');
  });

  it('says "Invalid PIN!" for a PIN that does not open the key and nothing for a cancel or an empty PIN', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    await p.prefs.setString('wallet_encrypted_pk', encryptText(KEY, keyFromText(PIN)));
    const s = new _LockAssetsScreenState({}).mount();
    await vi.advanceTimersByTimeAsync(0);
    for (const [typed, notice] of [
      ['111111', 'Invalid PIN!'],
      [undefined, null],
      ['', null],
    ] as const) {
      // Clears the notice of the case before, which would otherwise still be current when a cancel
      // is expected to show none.
      notices.hide();
      const asking = s._getOrPromptPrivateKey();
      await vi.waitFor(() => expect(navigator.top?.name).toBe('PinDialog'));
      navigator.remove(navigator.top!, typed);
      expect(await asking).toBeNull();
      expect(notices.current?.text ?? null).toBe(notice);
    }
    // A failed or cancelled unlock must leave nothing behind that a later signing would take for
    // the key.
    expect(s._cachedPrivateKey).toBe('');
    s.unmount();
  });
});
