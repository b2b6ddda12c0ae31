/*
 * Tests the cloud-server figures as plain functions, then the page's state object against a fake
 * platform. The second group queues the backend's replies, mounts a state whose wallet and chain
 * services are stubs, lets the load finish on fake timers and then calls the payment methods
 * directly. Results are checked through the state's fields, the requests recorded by the fake
 * HTTP, the amounts transferred and the notices shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/http';
import { parseJson, type JsonMap } from '../../lib/json';
import { notices } from '../../ui/notices';
import type { Web3Service } from '../../services/web3_service';
import type { WalletService } from '../../services/wallet_service';
import { calculateNewExpiry, contractYearsOf, formatCompact, monthChips, renewalLimit, totalContractMonthsOf } from './subscribe_validator_records';
import { _SubscribeValidatorScreenState } from './subscribe_validator_state';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * The stubbed transfer returns this hash, so the tests can look for it in the verification
 * requests and in `_pendingPayment`.
 */
const HASH = `0x${'ef'.repeat(32)}`;
/**
 * Goes through JSON text and the app's own parser, so numbers arrive in the form that
 * `isJsonInteger` and `isJsonNumber` are given in use.
 */
const rec = (o: unknown) => parseJson(JSON.stringify(o)) as JsonMap;

describe('cloud-server figures', () => {
  // With 6 months left the limit equals a standard chip and is listed once, as "Full". With 4, the
  // 6 is dropped and 4 added. The text "4" is no JSON integer, so the default of 11 applies.
  it.each([
    ['absent', {}, ['1m', '3m', '6m', 'Full (11m)']],
    ['6', { remainingMonths: 6 }, ['1m', '3m', 'Full (6m)']],
    ['4', { remainingMonths: 4 }, ['1m', '3m', 'Full (4m)']],
    ['1', { remainingMonths: 1 }, ['Full (1m)']],
    ['given as text', { remainingMonths: '4' }, ['1m', '3m', '6m', 'Full (11m)']],
  ])('remainingMonths %s gives the chips %j', (_n, info, labels) => {
    expect(monthChips(renewalLimit(rec(info))).map((c) => c.label)).toEqual(labels);
  });

  // 1500 / 1000 is 1.5 and rounds up to "2k". 999.6 is below 1000 when the branch is chosen and
  // rounded only afterwards, hence "1000" and not "1k".
  it.each([
    [10000, '10k'],
    [1500, '2k'],
    [999, '999'],
    [999.6, '1000'],
    [null, '0'],
  ])('compact %s is %s', (v, text) => {
    expect(formatCompact(v)).toBe(text);
  });

  // 180 days truncate to 0 years and so 0 months. In the last row `totalMonths` wins over 2 * 12 =
  // 24, while the years still come from the days.
  it.each([
    [{ durationDays: 1095 }, 3, 36],
    [{ durationDays: 180 }, 0, 0],
    [{}, 1, 12],
    [{ durationDays: 730, totalMonths: 20 }, 2, 20],
  ])('contract of %j: %s years, %s months', (info, years, months) => {
    const r = rec(info);
    // `contractYearsOf` takes days, not a record, so the default of 365 for an absent key is
    // filled in here.
    expect([contractYearsOf(r['durationDays'] === undefined ? 365 : Number(r['durationDays'])), totalContractMonthsOf(r)]).toEqual([years, months]);
  });

  it('counts the new expiry from a later current expiry, else from now, in the base zone', () => {
    const tz = process.env.TZ;
    // The local date getters follow this variable. A fixed zone behind UTC makes the local and the
    // UTC day differ in the cases below, whatever machine runs them.
    process.env.TZ = 'America/New_York';
    try {
      const now = Date.UTC(2026, 0, 10, 12);
      // Zoned: 2026-03-31T23:00Z plus 90 days is 2026-06-29T23:00Z, still the 29th in UTC (the 29th in New York too at 19:00).
      expect(calculateNewExpiry('2026-03-31T23:00:00Z', 3, now)).toBe('29/6/2026');
      // 2026-03-31T02:00Z plus 30 days is 2026-04-30T02:00Z: the 30th in UTC, the 29th in New York.
      expect(calculateNewExpiry('2026-03-31T02:00:00Z', 1, now)).toBe('30/4/2026');
      // Zone-less: local time, 2026-03-31T22:00 New York plus 30 days.
      expect(calculateNewExpiry('2026-03-31T22:00:00', 1, now)).toBe('30/4/2026');
      // In the past or unreadable: from now, local.
      expect(calculateNewExpiry('2025-12-01T00:00:00Z', 1, now)).toBe('9/2/2026');
      expect(calculateNewExpiry('next week', 1, now)).toBe('9/2/2026');
      // Noon UTC on 10 January plus 90 days is 10 April, with 28 days in February.
      expect(calculateNewExpiry(null, 3, now)).toBe('10/4/2026');
    } finally {
      process.env.TZ = tz;
    }
  });
});

describe('_SubscribeValidatorScreenState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  // Bodies for the on-chain check, used up in order, one per request.
  let onchainReplies: Record<string, unknown>[];
  // The amount of each stubbed transfer; its length tells how often money would have left the
  // wallet.
  let transfers: number[];
  // Bodies of all POST requests in sending order, whatever their path, so an empty list proves
  // that nothing was posted.
  const posts = () => p.fakeHttp.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(String(r.body)));

  // Keys in `info` override the defaults because they are spread last; even an `undefined`
  // replaces the default `isActive: true`.
  function open(info: Record<string, unknown> = {}): _SubscribeValidatorScreenState {
    p.fakeHttp.on('GET', '/api/validator/info', json(200, { success: true, isActive: true, remainingMonths: 11, ...info }));
    const s = new _SubscribeValidatorScreenState({});
    // Both services are replaced before `mount()`, so whatever mounting starts already meets the
    // stubs.
    s._web3Service = {
      getBscUsdtBalance: async () => 500,
      sendUsdtCrosschain: async (_k: string, amount: number) => {
        transfers.push(amount);
        return HASH;
      },
    } as unknown as Web3Service;
    s._walletService = { getSecurePrivateKey: async () => 'ab'.repeat(32) } as unknown as WalletService;
    return s.mount();
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    p = installFakePlatform();
    await p.prefs.setString('wallet_address', ADDRESS);
    notices.hide();
    onchainReplies = [];
    transfers = [];
    p.fakeHttp.on('GET', '/api/user/balances/', json(200, { usdt_balance: '250.5' }));
    // A function, so that `shift` runs anew for each request; an empty queue gives a refusal
    // without a reason. The status is 400 even when the body says success, so the tests that
    // expect success rely on the body.
    p.fakeHttp.on('POST', '/api/validator/subscribe-onchain', () => json(400, onchainReplies.shift() ?? { success: false }));
    p.fakeHttp.on('POST', '/api/auth/login', json(500, {}));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the info with x-wallet alone and the balances, and cuts the months down to what remains', async () => {
    const s = open({ remainingMonths: 2, subFee: 50 });
    // Set after mounting but before the load's replies are handled, so the load itself has to cut
    // 6 down to 2.
    s._selectedMonths = 6;
    // Advancing by 0 ms lets pending promises and timers already due run, which completes the load
    // without real waiting.
    await vi.advanceTimersByTimeAsync(0);
    const infoRead = p.fakeHttp.requests.find((r) => r.url.includes('/api/validator/info'))!;
    expect(infoRead.headers).toEqual({ 'x-wallet': ADDRESS });
    // The total is 2 months * 50 = 100, and the balance sent as the text "250.5" has become a
    // number.
    expect([s._isLoading, s._selectedMonths, s._subFee, s._virtualUsdtBalance, s._onchainUsdtBalance, s.total]).toEqual([false, 2, 50, 250.5, 500, 100]);
    s.unmount();
  });

  it('keeps a transfer whose verification failed, holds "Pay On-Chain", and verifies the same months and hash again', async () => {
    const s = open();
    await vi.advanceTimersByTimeAsync(0);
    s._setMonths(3);
    // The first reply refuses with a text that `mayPassLater` accepts, the second one passes.
    onchainReplies.push({ success: false, error: 'Transaction is not mined yet' }, { success: true });
    await s._handlePayOnchain();
    expect(notices.current).toMatchObject({ text: 'Transaction is not mined yet', color: 'red' });
    expect(s._pendingPayment).toEqual({ txHash: HASH, months: 3 });
    // A second press while the hash is held must not transfer again: one transfer of 3 * 100 = 300
    // remains.
    await s._handlePayOnchain();
    expect(transfers).toEqual([300]);

    // Moves the selection after the transfer; the verification must still send the 3 months that
    // were paid for.
    s._setMonths(1);
    await s._verifyPendingPayment();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()).toEqual([
      { walletAddress: ADDRESS, months: 3, txHash: HASH },
      { walletAddress: ADDRESS, months: 3, txHash: HASH },
    ]);
    expect(notices.history.some((n) => n.text === 'Successfully subscribed for 3 month(s) on-chain!')).toBe(true);
    expect([s._pendingPayment, s._isPayingOnchain, transfers]).toEqual([null, false, [300]]);
    s.unmount();
  });

  // The last column is what `_pendingPayment` holds afterwards. "not mined" and "not found" match
  // `mayPassLater`, so the hash is kept; the other refusals are final and release it.
  it.each([
    ['a short transfer', 'Transfer is less than the total', null],
    ['a transfer to another address', 'Transfer is not to the treasury', null],
    ['a transfer used before', 'Transaction already used', null],
    ['a transfer not mined yet', 'Transaction is not mined yet', { txHash: HASH, months: 1 }],
    ['a transfer the chain does not know yet', 'Transaction not found', { txHash: HASH, months: 1 }],
  ])('a check refusing %s: says why, and keeps the hash only while it may pass', async (_name, error, kept) => {
    const s = open();
    await vi.advanceTimersByTimeAsync(0);
    onchainReplies.push({ success: false, error });
    await s._handlePayOnchain();
    expect(notices.current).toMatchObject({ text: error, color: 'red' });
    expect(s._pendingPayment).toEqual(kept);
    // Released, "Pay On-Chain" pays again; kept, it waits for "Verify payment".
    await s._handlePayOnchain();
    expect(transfers).toEqual(kept === null ? [100, 100] : [100]);
    s.unmount();
  });

  it('an unanswered check keeps the hash', async () => {
    const s = open();
    await vi.advanceTimersByTimeAsync(0);
    // Replaces the handler of `beforeEach` with a reply that is no JSON. It carries no verdict on
    // the transfer, so the hash must survive.
    p.fakeHttp.on('POST', '/api/validator/subscribe-onchain', () => ({ status: 502, headers: {}, body: '<html>' }));
    await s._handlePayOnchain();
    expect(notices.current?.text).toMatch(/^Payment failed: /);
    expect(s._pendingPayment).toEqual({ txHash: HASH, months: 1 });
    s.unmount();
  });

  it('refuses a virtual payment above the balance without a request, and sends months as a JSON integer', async () => {
    // Compares the raw body text, because parsing would hide the difference between 2 and 2.0.
    p.fakeHttp.on('POST', '/api/validator/subscribe', (r: HttpRequest) => json(200, { success: r.body === `{"walletAddress":"${ADDRESS}","months":2}` }));
    const s = open();
    await vi.advanceTimersByTimeAsync(0);
    // 3 * 100 = 300 is above the balance of 250.5; the 2 months set later cost 200 and fit.
    s._setMonths(3);
    await s._handlePayVirtual();
    expect(notices.current).toMatchObject({ text: 'Insufficient virtual USDT balance. Need $300 USDT.', color: 'red' });
    expect(posts()).toEqual([]);
    s._setMonths(2);
    await s._handlePayVirtual();
    expect(notices.history.some((n) => n.text === 'Successfully renewed subscription for 2 month(s)!')).toBe(true);
    s.unmount();
  });

  // A contract needs `isActive` to be the boolean true; a truthy 1 is not enough.
  it.each([
    ['isActive absent', { isActive: undefined }],
    ['isActive 1', { isActive: 1 }],
  ])('shows no contract for %s', async (_n, info) => {
    const s = open(info);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.hasContract).toBe(false);
    s.unmount();
  });
});
