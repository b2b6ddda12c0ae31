/*
 * Tests the info record and history helpers, the PIN pad, and the validator page's state without a
 * network, a chain or real time. The page tests mount a state whose web3 and wallet services are
 * small fakes, while HTTP goes through the fake platform. `info` and `chain` hold what the next
 * reads will return, so a test changes them and then advances the fake clock to the next refresh.
 * `settle` must run after `open` before anything loaded is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import { parseJson, type JsonMap } from '../../lib/json';
import { notices } from '../../ui/notices';
import { PinPad } from '../../ui/pin_pad';
import type { TxReadAhead, Web3Service } from '../../services/web3_service';
import type { WalletService } from '../../services/wallet_service';
import { applyInfo, durationLabel, localDateTime, readHistoryEntry, selectedPackage, type InfoFields } from './validator_records';
import { READ_AHEAD_FRESH_MS, VALIDATOR_READ_TIMEOUT_MS, VALIDATOR_REFRESH_MS, _ValidatorScreenState } from './validator_state';
import { showPinPadSheet } from '../../ui/pin_pad_sheet';

// Vitest moves this call above the imports, so the state module receives the mock too. The sheet
// returns undefined unless a test gives it an implementation.
vi.mock('../../ui/pin_pad_sheet', () => ({ showPinPadSheet: vi.fn() }));

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const KEY = 'ab'.repeat(32);
const HASH = `0x${'cd'.repeat(32)}`;
/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Goes through JSON text so that the values have the kinds `parseJson` produces for a real reply,
 * which `isJsonNumber` and the readers then see.
 */
const rec = (o: unknown) => parseJson(JSON.stringify(o)) as JsonMap;

/** The page's fields at their initial values. */
function fields(): InfoFields {
  // A new object per call, because `applyInfo` writes into the one it is given.
  return {
    _isActive: false,
    _status: 'none',
    _claimableReward: 0,
    _rewardRatePerSec: 0,
    _dailyProfit: 0,
    _dailyPool: 4222.22,
    _selectedPackageId: 2,
    _selectedDurationDays: 1095,
    _endAt: null,
    _canWithdrawPrincipal: false,
    _principalClaimStatus: 'none',
    _principalReleaseAt: null,
    _isSubscriptionActive: false,
  };
}

describe('validator records', () => {
  it('applies the info record in its order and stops, keeping what came before, at a number sent as text', () => {
    const f = fields();
    // These two differ from both the defaults and the record's values (9 and "x"), so a write made
    // after the failing key would show.
    f._dailyPool = 1;
    f._endAt = 'before';
    expect(() =>
      applyInfo(f, rec({ success: true, isActive: true, claimableReward: 2.5, rewardRatePerSec: 0.1, dailyProfit: '42.2', dailyPool: 9, endAt: 'x' })),
    ).toThrow('dailyProfit is not a number');
    // The reward and the rate come before `dailyProfit` in the key order and are kept. The profit
    // stays at its initial 0, and the pool and end date are not reached.
    expect([f._isActive, f._status, f._claimableReward, f._rewardRatePerSec, f._dailyProfit, f._dailyPool, f._endAt]).toEqual([
      true,
      'active',
      2.5,
      0.1,
      0,
      1,
      'before',
    ]);
  });

  it.each([
    ['status absent, isActive true', { isActive: true }, 'active'],
    ['status and isActive absent', {}, 'none'],
    ['isActive 1 counts as false', { isActive: 1 }, 'none'],
    ['status given', { isActive: true, status: 'matured' }, 'matured'],
  ])('status: %s', (_n, record, status) => {
    const f = fields();
    applyInfo(f, rec({ success: true, ...record }));
    expect(f._status).toBe(status);
  });

  it('truncates the package and period, clears what is absent, and keeps the numbers that are absent', () => {
    const f = fields();
    // Starts from non-default values, since clearing a field that is already empty would prove
    // nothing.
    Object.assign(f, { _claimableReward: 3, _endAt: 'old', _principalReleaseAt: 'old', _principalClaimStatus: 'transferred' });
    applyInfo(f, rec({ success: true, packageId: 1.9, durationDays: 365.7, canWithdrawPrincipal: 1 }));
    // 1.9 and 365.7 are truncated to 1 and 365. The absent reward keeps its 3, whereas absent
    // texts are reset to null or "none", and a `canWithdrawPrincipal` of 1 is not true.
    expect([f._selectedPackageId, f._selectedDurationDays, f._claimableReward, f._endAt, f._principalReleaseAt, f._principalClaimStatus, f._canWithdrawPrincipal]).toEqual(
      [1, 365, 3, null, null, 'none', false],
    );
  });

  it.each([
    ['id 1 without a config', [], 1, 5000],
    ['id 2 without a config', [], 2, 10000],
    ['any other id', [], 7, 10000],
    ['a loaded package', [{ id: 1, stakeJoq: 4000 }], 1, 4000],
    ['a loaded list without the id', [{ id: 2, stakeJoq: 9 }], 1, 5000],
  ])('selected package: %s', (_n, packages, id, stake) => {
    // Id 7 falls to the built-in row 2 with 10000. A loaded list that lacks id 1 is passed over
    // for the built-in row 1 with 5000, not answered with its only entry.
    expect(Number(selectedPackage(packages.map(rec), id)['stakeJoq'])).toBe(stake);
  });

  it.each([
    [365, '1 Year'],
    [730, '2 Years'],
    [1095, '3 Years'],
    [180, '180d'],
  ])('lock period %s reads %s', (days, label) => {
    expect(durationLabel(days)).toBe(label);
  });

  it('shows history dates in local time, and the current time for an unreadable date', () => {
    const tz = process.env.TZ;
    // Jakarta is UTC+7 all year, so 20:06:07.500Z becomes 03:06:07 on the following day, the half
    // second dropped, and the fallback time of 12:00 UTC becomes 19:00.
    process.env.TZ = 'Asia/Jakarta';
    try {
      const e = readHistoryEntry(rec({ amount: '21.5', date: '2026-03-04T20:06:07.500Z', explorerUrl: 'http://x/tx/1' }), NOW);
      expect([e.amount, localDateTime(e.date), e.explorerUrl]).toEqual([21.5, '2026-03-05 03:06:07', 'http://x/tx/1']);
      const bad = readHistoryEntry(rec({ amount: 'lots', date: 'yesterday' }), NOW);
      expect([bad.amount, localDateTime(bad.date), bad.explorerUrl]).toEqual([0, '2026-06-01 19:00:00', '']);
    } finally {
      process.env.TZ = tz;
    }
  });

  it('the keypad takes six digits, no seventh, and backspace removes the last', () => {
    const pad = new PinPad();
    // Backspace on an empty pad must leave it empty, so that the five digits after it still count
    // as five.
    pad.backspace();
    expect([...'12345'].map((d) => pad.press(d))).toEqual([false, false, false, false, false]);
    pad.backspace();
    // The pad holds 1234 after the second backspace. `press` returns true just for the digit that
    // completes six; the 7 is refused and the digits stay unchanged.
    expect([pad.press('5'), pad.press('6'), pad.press('7'), pad.digits]).toEqual([false, true, false, '123456']);
  });
});

describe('_ValidatorScreenState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  // Read anew by the info route on each request, so reassigning it changes the next refresh.
  let info: Record<string, unknown>;
  // Holds the fake chain's answers, and in `activeOpts` one entry per contract read, which lets
  // tests count those reads.
  let chain: { balance: number; active: boolean; stake: ReturnType<typeof vi.fn>; receipt: ReturnType<typeof vi.fn>; activeOpts: unknown[] };

  function open(): _ValidatorScreenState {
    const s = new _ValidatorScreenState({});
    // The fakes have to be in place before `mount`, which starts the first load.
    s._web3Service = {
      getJoqBalance: async () => chain.balance,
      isActiveValidator: async (_a: string, _c: unknown, opts: unknown) => {
        chain.activeOpts.push(opts);
        return chain.active;
      },
      readAhead: (from: string) => ({ from, fields: Promise.resolve({ gasPrice: 1n, nonce: 0n, chainId: 1 }) }),
      stakeValidatorPackage: chain.stake,
      waitForReceipt: chain.receipt,
    } as unknown as Web3Service;
    // Just one PIN yields the key; another gives null, which the stake reports as an incorrect
    // PIN.
    s._walletService = { revealPrivateKey: async (pin: string) => (pin === '123456' ? KEY : null) } as unknown as WalletService;
    return s.mount();
  }
  // Advancing by zero lets the pending promises of the first load finish without moving the clock
  // or firing the ticker.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    p = installFakePlatform();
    await p.prefs.setString('wallet_address', ADDRESS);
    // The notices object is shared by the tests, so a message left by an earlier one could satisfy
    // the wrong check.
    notices.hide();
    info = { success: true, isActive: true, status: 'active', claimableReward: 1, rewardRatePerSec: 0.5, packageId: 2, durationDays: 1095 };
    chain = { balance: 10000, active: false, stake: vi.fn(async () => HASH), receipt: vi.fn(async () => ({ status: '0x1' })), activeOpts: [] };
    p.fakeHttp.on('GET', '/api/validator/config', json(200, { success: true, packages: [{ id: 1, stakeJoq: 5000, ratePct: 0.5, dailyProfit: 21.1111 }, { id: 2, stakeJoq: 10000 }] }));
    // A function, unlike the fixed config and history replies, so that it picks up later changes
    // to `info`.
    p.fakeHttp.on('GET', '/api/validator/info', () => json(200, info));
    p.fakeHttp.on('GET', '/api/validator/history', json(200, { success: true, history: [] }));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('without a wallet loads only the config and starts no refresh', async () => {
    await p.prefs.remove('wallet_address');
    const s = open();
    await settle();
    // Cuts off the host so that the check covers the path alone. No info, history or other call
    // may have gone out.
    expect(p.fakeHttp.requests.map((r) => r.url.replace(/^.*\/api/, '/api'))).toEqual(['/api/validator/config']);
    expect(s._refreshTimer).toBeNull();
    await s._claimRewards();
    await s._handleRequestPrincipal();
    // The claim and the principal request both returned without sending, so the config read is
    // still the only request.
    expect(p.fakeHttp.requests).toHaveLength(1);
    s.unmount();
  });

  it('refreshes the chain data and the info every 10 s with reads bounded within the period; the ticker adds the rate each second', async () => {
    const s = open();
    await settle();
    expect(s._packages).toHaveLength(2);
    const infoReads = () => p.fakeHttp.requests.filter((r) => r.url.includes('/api/validator/info'));
    expect(infoReads()[0].timeoutMs).toBe(VALIDATOR_READ_TIMEOUT_MS);
    // Compares the full list of names, so an added or missing header fails the test.
    expect(Object.keys(infoReads()[0].headers!)).toEqual(['x-api-key', 'User-Agent', 'Content-Type']);
    expect(chain.activeOpts[0]).toEqual({ timeoutMs: 4_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    // One tick at a rate of 0.5 takes the loaded 1 to 1.5.
    expect(s._claimableReward).toBe(1.5);
    info = { ...info, claimableReward: 7 };
    // Moves on to 10 s after opening, when the first refresh is due. Ticking alone would give at
    // most 6, so the 7 below can only come from the reply.
    await vi.advanceTimersByTimeAsync(VALIDATOR_REFRESH_MS - 1_000);
    expect(infoReads()).toHaveLength(2);
    expect(s._claimableReward).toBe(7);
    s.unmount();
    // A timer left behind would keep running for a page that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a rate of 0', { rewardRatePerSec: 0 }],
    ['a withdrawn node', { status: 'withdrawn' }],
  ])('the counter stands still for %s, with no ticker running until a refresh sets it moving', async (_n, extra) => {
    info = { ...info, ...extra };
    const s = open();
    // Placed before the load settles, so a ticker started by the first reply would be caught.
    const ticks = vi.spyOn(s, '_tick');
    await settle();
    await vi.advanceTimersByTimeAsync(3_000);
    expect([s._claimableReward, s._rewardTimer, ticks.mock.calls.length]).toEqual([1, null, 0]);
    // The refresh at 10 s brings a moving figure: counted on from its reply, one rate a second.
    info = { ...info, rewardRatePerSec: 0.5, status: 'active', claimableReward: 2 };
    // 3 s have passed, so this reaches the refresh at 10 s.
    await vi.advanceTimersByTimeAsync(VALIDATOR_REFRESH_MS - 3_000);
    expect(s._claimableReward).toBe(2);
    await vi.advanceTimersByTimeAsync(2_000);
    // Two ticks of 0.5 on top of the reply's 2.
    expect(s._claimableReward).toBe(3);
    // It stands still again (the cloud server expired): the ticker stops, and the figure is the reply's.
    info = { ...info, ...extra, claimableReward: 4 };
    // Another 8 s lead to the refresh at 20 s, whose reply stops the counter again.
    await vi.advanceTimersByTimeAsync(VALIDATOR_REFRESH_MS - 2_000);
    expect([s._claimableReward, s._rewardTimer]).toEqual([4, null]);
    const calls = ticks.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5_000);
    // Five more seconds add no call and no reward, which shows the ticker was stopped and not
    // merely adding zero.
    expect([s._claimableReward, ticks.mock.calls.length]).toEqual([4, calls]);
    s.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the contract only ever sets the node active; the info sets it either way, the last load winning', async () => {
    chain.active = true;
    info = { success: true, isActive: false };
    const s = open();
    await settle();
    // The chain data loads first, then the info.
    expect(s._isActive).toBe(false);
    // Loads the chain data by itself, with no info after it to overrule the contract's answer.
    await s._fetchData();
    expect(s._isActive).toBe(true);
    chain.active = false;
    await s._fetchData();
    // The contract now says no, but that answer does not clear the flag.
    expect(s._isActive).toBe(true);
    s.unmount();
  });

  it.each([
    ['no reply meanwhile', 60_000, false, [31, 31.5]],
    ['no reply meanwhile, the seconds rounded', 60_400, false, [31, 31.5]],
    ['no reply meanwhile, the seconds rounded up', 60_600, false, [31.5, 32]],
    ['a reply meanwhile: counted on from the reply', 65_000, true, [3.5, 4]],
  ])('hidden with %s: no tick runs, and on showing it counts the seconds away', async (_n, away, replies, [shown, next]) => {
    const s = open();
    await settle();
    const ticks = vi.spyOn(s, '_tick');
    // Hiding must stop the ticks without stopping the refreshes, which the case with a reply
    // depends on.
    s.setShown(false);
    // The refreshes go on while hidden; the last one here comes at 60 s.
    info = replies ? { ...info, claimableReward: 1 } : { success: false };
    // With `success: false` the info replies are not applied, so the count still starts from the
    // first load. In the reply case the refresh at 60 s sets a new starting point 5 s before the
    // page is shown again.
    await vi.advanceTimersByTimeAsync(away);
    expect(ticks).not.toHaveBeenCalled();
    expect(s._reward.value).toBe(1);
    s.setShown(true);
    // 60 s away at 0.5 adds 30 to the initial 1, giving 31. 60.4 s rounds to 60 and 60.6 s to 61,
    // hence 31.5. After a reply at 60 s only 5 s count: 1 + 2.5 = 3.5.
    expect(s._reward.value).toBe(shown);
    await vi.advanceTimersByTimeAsync(1_000);
    // One more tick shows that the ticker runs again and continues from the caught-up figure.
    expect(s._reward.value).toBe(next);
    s.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the refresh reads the contract only while the node is not known active', async () => {
    info = { success: true, isActive: false, status: 'none' };
    const s = open();
    await settle();
    expect(chain.activeOpts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(VALIDATOR_REFRESH_MS);
    expect(chain.activeOpts).toHaveLength(2);
    // The info reports the node active: the refreshes after it read the balance but not the contract.
    info = { ...info, isActive: true, status: 'active' };
    await vi.advanceTimersByTimeAsync(VALIDATOR_REFRESH_MS);
    // The baseline is taken after this refresh, because its own contract read may come before the
    // info that reports the node active.
    const reads = chain.activeOpts.length;
    chain.balance = 4_000;
    await vi.advanceTimersByTimeAsync(2 * VALIDATOR_REFRESH_MS);
    // The new balance proves that the refreshes ran, so an unchanged count means the contract read
    // was left out.
    expect([chain.activeOpts.length, s._joqBalance, s._isActive]).toEqual([reads, 4_000, true]);
    // The info takes it back: the contract is asked again.
    info = { ...info, isActive: false, status: 'none' };
    // Two periods: the first brings the info that takes the active state back, so the second is
    // sure to find the node not known active.
    await vi.advanceTimersByTimeAsync(2 * VALIDATOR_REFRESH_MS);
    expect(chain.activeOpts.length).toBeGreaterThan(reads);
    s.unmount();
  });

  it('a claim under 0.0001 is disabled and sends nothing', async () => {
    // Just under the threshold, with a rate of 0 so that the ticker cannot lift it over.
    info = { ...info, claimableReward: 0.00009, rewardRatePerSec: 0 };
    const s = open();
    await settle();
    expect(s.claimEnabled).toBe(false);
    const before = p.fakeHttp.requests.length;
    await s._claimRewards();
    expect(notices.current).toMatchObject({ text: 'Minimum claimable reward is 0.0001 JOQ', color: 'orange' });
    // The notice must come from the page alone, without asking the backend.
    expect(p.fakeHttp.requests).toHaveLength(before);
    s.unmount();
  });

  it('stakes the order the PIN sheet showed, even after a refresh wrote another package and period', async () => {
    info = { success: true, isActive: false };
    const s = open();
    await settle();
    s._selectPackage(1);
    s._selectDuration(365);
    // Taken while package 1 and 365 days are selected; this stands for what the sheet displayed to
    // the user.
    const order = s.stakeOrder;
    expect(_ValidatorScreenState.pinLine(order)).toBe('Stake 5000 JOQ on-chain · 1 Year');
    info = { success: true, isActive: false, packageId: 2, durationDays: 1095 };
    await s._fetchValidatorInfo();
    // Confirms that the refresh really replaced the selection. Without that, the check on the
    // stake's arguments would pass even if the order were ignored.
    expect([s._selectedPackageId, s._selectedDurationDays]).toEqual([2, 1095]);
    info = { success: true, isActive: true, status: 'active', packageId: 1, durationDays: 365 };
    await s._executeStakeWithPin('123456', order);
    // Package 1, 365 days and 5000 come from the order, although the page had moved on to package
    // 2 and 1095 days.
    expect(chain.stake).toHaveBeenCalledWith(KEY, 1, 365, null, 5000, expect.objectContaining({ from: s._walletAddress }));
    expect(notices.current).toMatchObject({ text: `Node activated: 5000 JOQ · 1 Year\nTx: ${HASH}`, color: 'green', durationMs: 5_000 });
    expect([s._isActive, s._status, s._isStaking]).toEqual([true, 'active', false]);
    s.unmount();
  });

  it.each([
    ['within the time the reads stay fresh takes the reads made when the sheet opened', 5_000, 1],
    ['after that time reads again', READ_AHEAD_FRESH_MS + 1_000, 2],
  ])('the PIN sheet starts the stake’s reads; a PIN typed %s', async (_, typingMs, reads) => {
    info = { success: true, isActive: false };
    const s = open();
    await settle();
    s._selectPackage(1);
    s._selectDuration(365);
    const aheads: TxReadAhead[] = [];
    // Replaces the fake from `open` with one that keeps what it hands out, so the test can tell
    // which reads the stake was given.
    (s._web3Service as { readAhead: (from: string) => TxReadAhead }).readAhead = (from) => {
      aheads.push({ from, fields: Promise.resolve({ gasPrice: 1n, nonce: 0n, chainId: 1 }) });
      return aheads[aheads.length - 1];
    };
    let typed: (pin: string) => void = () => undefined;
    // Hands the promise's resolve to the test, which then decides when the PIN arrives.
    vi.mocked(showPinPadSheet).mockImplementation(() => new Promise((resolve) => (typed = resolve)));
    const staked = s._showPinModal();
    // Checked before a PIN is typed and without an await in between: the reads start as the sheet
    // opens.
    expect(aheads.map((a) => a.from)).toEqual([ADDRESS]);
    await vi.advanceTimersByTimeAsync(typingMs);
    typed('123456');
    await staked;
    expect(aheads).toHaveLength(reads);
    // The stake must get the newest reads: the first set when typing took 5 s, the second when the
    // first had outlived `READ_AHEAD_FRESH_MS`.
    expect(chain.stake).toHaveBeenCalledWith(KEY, 1, 365, null, 5000, aheads[reads - 1]);
    s.unmount();
  });

  it.each([
    ['a wrong PIN', '000000', 10000, 'Incorrect PIN', 0],
    ['a short balance', '123456', 9999.99, 'Insufficient JOQ. Package needs 10000 JOQ on-chain.', 0],
    ['a balance of exactly the stake', '123456', 10000, `Node activated: 10000 JOQ · 3 Years\nTx: ${HASH}`, 1],
  ])('a stake with %s', async (_n, pin, balance, text, sent) => {
    info = { success: true, isActive: false };
    chain.balance = balance;
    const s = open();
    await settle();
    // Without an order the stake uses the current selection, here package 2 for 1095 days, hence
    // the 10000 JOQ and 3 Years in the notice.
    await s._executeStakeWithPin(pin);
    expect(notices.current?.text).toBe(text);
    // The balance test is inclusive: 9999.99 is refused for a stake of 10000, and exactly 10000 is
    // sent. The refused cases must not reach the chain.
    expect(chain.stake).toHaveBeenCalledTimes(sent);
    s.unmount();
  });

  it('a stake mined as reverted reports the revert and keeps the form', async () => {
    info = { success: true, isActive: false };
    // The send itself succeeds and returns a hash; the failure comes only while waiting for the
    // receipt.
    chain.receipt.mockRejectedValue(new Error(`Transaction reverted: ${HASH}`));
    const s = open();
    await settle();
    await s._executeStakeWithPin('123456');
    expect(notices.current).toMatchObject({ text: `Staking error: Transaction reverted: ${HASH}`, color: 'red' });
    // A hash alone must not mark the node active. The form stays, and the cleared staking flag
    // lets the user try again.
    expect([s._isActive, s.showsStakeForm, s._isStaking]).toEqual([false, true, false]);
    s.unmount();
  });
});
