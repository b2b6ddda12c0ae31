/*
 * Drives `_StakingScreenState` without rendering it, on a fake platform that answers HTTP requests
 * and records them along with log lines. A case that needs requests stores a wallet address,
 * registers replies with `serve`, and then mounts the state, because mounting sends the first
 * reads. Assertions look at the state's fields, the current notice, the recorded requests and the
 * number of redraws. Time is faked, so refreshes and waits happen only when a test advances the
 * clock; an advance of 0 just lets settled replies be processed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import { ApiService } from '../../api_service';
import { notices } from '../../ui/notices';
import { STAKING_AHEAD_WAIT_MS, STAKING_REFRESH_MS, _StakingScreenState, startStakingReadsAhead, takeStakingReadsAhead } from './staking_state';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * Has four tiers where the fallback settings have five, so `tiers.length` tells which of the two
 * are in use. The small gaps between one `max` and the next `min`, such as 9.99 to 10, are what
 * the 9.995 cases fall into.
 */
const SETTINGS = {
  dailyRoi: 0.01,
  capMultiplier: 2.5,
  roiTiers: [
    { name: 'T0', min: 1, max: 9.99, roi: 0.01, stage: 1, stage1_cap: 5000, current_staked: 10 },
    { name: 'T1', min: 10, max: 49.99, roi: 0.0125, stage: 1, stage1_cap: 5000, current_staked: 10 },
    { name: 'T2', min: 50, max: 99.99, roi: 0.015, stage: 1, stage1_cap: 5000, current_staked: 10 },
    { name: 'T3', min: 100, max: 499.99, roi: 0.0175, stage: 1, stage1_cap: 5000, current_staked: 10 },
  ],
};
/**
 * The amount lies in T2's range of 50 to 99.99; the assertions read only `id` and `claimable` back
 * from it.
 */
const STAKE = { id: 'stk_1', tierLabel: 'T2', stakedAmount: 60, claimable: 2.7 };

describe('_StakingScreenState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  // Drops the host and keeps method and path, in the order sent, so a comparison with a list also
  // checks the order of requests.
  const paths = () => p.fakeHttp.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  // Picks out text and colour so that other fields of a notice cannot upset `toEqual`; it gives
  // null when no notice is showing.
  const lastNotice = () => notices.current && { text: notices.current.text, color: notices.current.color };

  // Registers a working reply for each of the six endpoints, and a test replaces just the ones it
  // cares about. The paths ending in a slash also answer requests with the wallet address after
  // it. A later `on` for the same route takes over, which some tests use to change a reply after
  // the page is open.
  function serve(overrides: Partial<Record<'settings' | 'ticker' | 'stakes' | 'balances' | 'stake' | 'claim', (r: HttpRequest) => HttpResponse | Promise<HttpResponse>>> = {}) {
    // The defaults mix numbers and numeric text, as in `lastPrice: '5'` beside `jov_balance: 500`,
    // so ordinary cases exercise the reading of both forms.
    p.fakeHttp
      .on('GET', '/api/staking/settings', overrides.settings ?? (() => json(200, SETTINGS)))
      .on('GET', '/api/spot/ticker/JOV-USDT', overrides.ticker ?? (() => json(200, { lastPrice: '5' })))
      .on('GET', '/api/staking/my-stakes/', overrides.stakes ?? (() => json(200, [STAKE])))
      .on('GET', '/api/user/balances/', overrides.balances ?? (() => json(200, { jov_balance: 500, usdt_balance: '200' })))
      .on('POST', '/api/staking/virtual-stake', overrides.stake ?? (() => json(200, { success: true })))
      .on('POST', '/api/claim', overrides.claim ?? (() => json(200, { success: true, claimedJov: 1.23456, claimedUsdt: '0' })));
  }

  // Returns once the first load has settled, provided the replies are immediate. Replies a test
  // holds back leave the state loading. It skips `willMount`, so tests about the very first render
  // call the steps themselves.
  async function open(): Promise<_StakingScreenState> {
    const s = new _StakingScreenState({}).mount();
    await vi.advanceTimersByTimeAsync(0);
    return s;
  }

  beforeEach(async () => {
    // Comes before any state is created, so that the refresh timer set on mount is a fake one.
    vi.useFakeTimers();
    p = installFakePlatform();
    // The token cache and the current notice are shared across tests, unlike the platform, which
    // is new each time. Without clearing them a case could send an older token or pass on a notice
    // left by the one before.
    ApiService.clearCachedToken();
    await p.secure.write('jwt_token', 'tok');
    notices.hide();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('without a stored wallet requests nothing and shows the fallback settings', async () => {
    serve();
    const s = await open();
    // Two whole periods pass, so this covers the refresh timer as well as the first load.
    await vi.advanceTimersByTimeAsync(STAKING_REFRESH_MS * 2);
    expect(p.fakeHttp.requests).toEqual([]);
    // Loading must end even though nothing was requested; otherwise the page would stay on its
    // spinner.
    expect([s._isLoading, s.tiers.length, s._myStakes, s._jovPrice]).toEqual([false, 5, [], 5]);
    s.unmount();
  });

  it('draws once when the first load ends: the mount with its timer draws nothing, and the tier list stays the same list until new settings', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    serve();
    const s = new _StakingScreenState({});
    let draws = 0;
    s.subscribe(() => draws++);
    s.willMount();
    s.mount();
    // Redraws are counted from before `willMount`, so starting the load and its timer is shown to
    // cause none.
    expect([draws, s._refreshTimer !== null, s._isLoading]).toEqual([0, true, true]);
    const fallback = s.tiers;
    // Reading twice must give the very same array, which the memoised tier row depends on.
    expect(s.tiers).toBe(fallback);
    await vi.advanceTimersByTimeAsync(0);
    // Four replies lead to a single redraw, and the tiers go from the five fallback ones to the
    // four served.
    expect([draws, s._isLoading, s.tiers.length]).toEqual([1, false, 4]);
    const loaded = s.tiers;
    expect([loaded === fallback, s.tiers === loaded]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(STAKING_REFRESH_MS);
    // A refresh has now passed without a redraw and without replacing the tier list.
    expect([draws, s.tiers]).toEqual([1, loaded]);
    s.unmount();
    expect(s._refreshTimer).toBeNull();
  });

  it("reads sent ahead by the opening tap are the page's first load: one set however often it is tapped, and a page that comes later than a refresh period asks again", async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    serve();
    // The result is dropped on purpose: taking the reads removes any set still waiting, so the
    // counts below start from nothing.
    takeStakingReadsAhead();
    await startStakingReadsAhead();
    expect(paths()).toEqual(['GET /api/staking/settings', 'GET /api/spot/ticker/JOV-USDT', `GET /api/staking/my-stakes/${ADDRESS}`, `GET /api/user/balances/${ADDRESS}`]);
    await startStakingReadsAhead();
    // The set sent by the first tap has not been taken yet, so the second tap adds no requests to
    // the four.
    expect(p.fakeHttp.requests).toHaveLength(4);
    // The replies are in: the first render shows them, and the mount draws nothing more.
    const s = new _StakingScreenState({});
    let draws = 0;
    s.subscribe(() => draws++);
    s.willMount();
    // Checked between `willMount` and `mount`, because the first render happens there and must
    // already have the data.
    expect([s._isLoading, s.tiers.length, s._jovBalance, s._myStakes.map((x) => x.id)]).toEqual([false, 4, 500, ['stk_1']]);
    s.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect([p.fakeHttp.requests.length, draws]).toEqual([4, 0]);
    s.unmount();

    await startStakingReadsAhead();
    await vi.advanceTimersByTimeAsync(STAKING_REFRESH_MS + 1);
    const late = await open();
    // Twelve is 4 from the first tap, 4 from the tap just above and 4 from the late page itself.
    // The waiting set is one millisecond older than the refresh period, so the page does not use
    // it and asks again.
    expect(p.fakeHttp.requests).toHaveLength(12);
    expect(late._isLoading).toBe(false);
    late.unmount();
  });

  it('the opening tap waits a frame at most for replies it sent ahead; later ones are drawn when they come', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    const held: ((r: HttpResponse) => void)[] = [];
    // Only the settings reply is held; the other three arrive at once, so the wait that follows is
    // for this one alone.
    serve({ settings: () => new Promise<HttpResponse>((r) => held.push(r)) });
    takeStakingReadsAhead();
    let opened = false;
    // Not awaited, since the promise settles only when the fake clock moves and an `await` here
    // would never return. The flag lets the next lines check both sides of the limit, one
    // millisecond before it and exactly on it.
    void startStakingReadsAhead().then(() => (opened = true));
    await vi.advanceTimersByTimeAsync(STAKING_AHEAD_WAIT_MS - 1);
    expect(opened).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toBe(true);
    const s = new _StakingScreenState({});
    s.willMount();
    s.mount();
    await vi.advanceTimersByTimeAsync(0);
    // The page adopts the reads still under way instead of sending its own: the count stays at 4
    // while it keeps loading.
    expect([p.fakeHttp.requests.length, s._isLoading]).toEqual([4, true]);
    held[0](json(200, SETTINGS));
    await vi.advanceTimersByTimeAsync(0);
    expect([p.fakeHttp.requests.length, s._isLoading, s.tiers.length]).toEqual([4, false, 4]);
    s.unmount();
  });

  it('makes the four reads side by side with the session token, x-wallet where it belongs', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    const held: ((r: HttpResponse) => void)[] = [];
    // Each request pushes its resolver when it is made, so the index in `held` follows the order
    // checked just below: settings, ticker, stakes, balances. All four being held at once also
    // proves that none waits for another.
    const hold = () => new Promise<HttpResponse>((r) => held.push(r));
    serve({ settings: hold, ticker: hold, stakes: hold, balances: hold });
    const s = await open();
    expect(paths()).toEqual(['GET /api/staking/settings', 'GET /api/spot/ticker/JOV-USDT', `GET /api/staking/my-stakes/${ADDRESS}`, `GET /api/user/balances/${ADDRESS}`]);
    for (const r of p.fakeHttp.requests) expect(r.headers?.Authorization).toBe('Bearer tok');
    // Settings and ticker are the same for every wallet and go without the header; stakes and
    // balances carry it.
    expect(p.fakeHttp.requests.map((r) => r.headers?.['x-wallet'])).toEqual([undefined, undefined, ADDRESS, ADDRESS]);
    expect(s._isLoading).toBe(true);
    held[0](json(200, SETTINGS));
    held[1](json(200, { lastPrice: '5.25' }));
    // The 7 and the null are not objects and must be dropped, leaving one stake instead of failing
    // the whole list.
    held[2](json(200, [STAKE, 7, null]));
    held[3](json(200, { jov_balance: '500', usdt_balance: 200.5 }));
    await vi.advanceTimersByTimeAsync(0);
    expect([s._isLoading, s.tiers.length, s._jovPrice, s._jovBalance, s._usdtBalance]).toEqual([false, 4, 5.25, 500, 200.5]);
    expect(s._myStakes.map((x) => [x.id, x.claimable])).toEqual([['stk_1', 2.7]]);
    s.unmount();
  });

  // Each row gives the replaced reply, the field to read and its expected value. The two settings
  // rows belong together: a reply with `error` leaves the 5 fallback tiers although its own list
  // is empty, while one without `error` or `roiTiers` is accepted and gives 0. The balance row
  // sends 99 with status 500, so 0 shows that the body was not used.
  it.each([
    ['a settings reply with error is ignored', { settings: () => json(200, { error: 'maintenance', roiTiers: [] }) }, (s: _StakingScreenState) => s.tiers.length, 5],
    ['lastPrice 0 reads 5.0', { ticker: () => json(200, { lastPrice: '0' }) }, (s: _StakingScreenState) => s._jovPrice, 5],
    ['an unparsable lastPrice reads 5.0', { ticker: () => json(200, { lastPrice: 'n/a' }) }, (s: _StakingScreenState) => s._jovPrice, 5],
    ['another status changes nothing', { balances: () => json(500, { jov_balance: 99 }) }, (s: _StakingScreenState) => s._jovBalance, 0],
    ['a stakes reply that is not a list changes nothing', { stakes: () => json(200, { error: 'x' }) }, (s: _StakingScreenState) => s._myStakes.length, 0],
    ['settings without roiTiers give no tiers', { settings: () => json(200, { capMultiplier: 3 }) }, (s: _StakingScreenState) => s.tiers.length, 0],
  ])('%s', async (_n, overrides, read, expected) => {
    await p.prefs.setString('wallet_address', ADDRESS);
    serve(overrides);
    const s = await open();
    expect(read(s)).toBe(expected);
    s.unmount();
  });

  it('logs the first failed read once and keeps the values it had', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    serve({ ticker: () => Promise.reject(new Error('offline')), stakes: () => Promise.reject(new Error('second')) });
    const s = await open();
    // Two reads fail but only one line is logged, the ticker's.
    expect(p.log.lines.filter((l) => l.startsWith('Error loading data: '))).toEqual(['Error loading data: offline']);
    // The balance of 500 shows that a failed read does not discard the replies that succeeded, and
    // loading still ends.
    expect([s._isLoading, s._jovPrice, s._jovBalance]).toEqual([false, 5, 500]);
    s.unmount();
  });

  it('every 5 s reads price and balances, bounded by the period, without a rebuild; nothing after close', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    serve();
    const s = await open();
    const first = p.fakeHttp.requests.length;
    // Replaced after the first load, so the changed balance and the failing ticker are met only by
    // the timer's reads.
    p.fakeHttp.on('GET', '/api/user/balances/', () => json(200, { jov_balance: 10, usdt_balance: 1 }));
    p.fakeHttp.on('GET', '/api/spot/ticker/JOV-USDT', () => Promise.reject(new Error('silent')));
    const version = s.getVersion();
    await vi.advanceTimersByTimeAsync(STAKING_REFRESH_MS);
    const tick = p.fakeHttp.requests.slice(first);
    expect(tick.map((r) => new URL(r.url).pathname)).toEqual(['/api/spot/ticker/JOV-USDT', `/api/user/balances/${ADDRESS}`]);
    // The timeout may not exceed the period, so one refresh cannot still be waiting long after the
    // next has begun.
    for (const r of tick) expect(r.timeoutMs).toBeLessThanOrEqual(STAKING_REFRESH_MS);
    // The balances change while `getVersion` stays the same: the new values are stored without
    // telling subscribers. `_handleStake` then works with them even though the page has not
    // redrawn.
    expect([s._jovBalance, s._usdtBalance, s.getVersion()]).toEqual([10, 1, version]);
    // Unlike the first load, a refresh that fails leaves no log line.
    expect(p.log.lines.some((l) => l.includes('silent'))).toBe(false);
    s.unmount();
    const atClose = p.fakeHttp.requests.length;
    await vi.advanceTimersByTimeAsync(STAKING_REFRESH_MS * 3);
    expect(p.fakeHttp.requests.length).toBe(atClose);
  });

  describe('_handleStake', () => {
    // With the price at 5 and balances of 500 JOV and 200 USDT, MIXED 100 splits into 50 JOV and
    // another 50 JOV paid as 250 USDT, which is over 200. USDT 0.5 converts to 0.10 JOV, below the
    // lowest minimum of 1. The amount 9.995 sits between T0's maximum and T1's minimum, so no tier
    // takes it.
    it.each([
      ['an empty field', '', 'JOV', 'Invalid amount'],
      ['a text that is no amount', 'NaN', 'JOV', 'Invalid amount'],
      ['zero', '0', 'JOV', 'Invalid amount'],
      ['a JOV amount over the balance', '600', 'JOV', 'Insufficient JOV balance'],
      ['a USDT amount over the balance', '300', 'USDT', 'Insufficient USDT balance'],
      ['MIXED over the USDT balance', '100', 'MIXED', 'Insufficient balance (Need 50.00 JOV & 250.00 USDT)'],
      ['USDT out of tier', '0.5', 'USDT', 'Amount (0.10 JOV) is outside tier limits'],
      ['out of tier', '0.5', 'JOV', 'Amount (0.50 JOV) is outside tier limits'],
      ['no tier above the last when under 1000', '9.995', 'JOV', 'Amount (9.99 JOV) is outside tier limits'],
    ])('refuses %s in red and posts nothing', async (_n, text, currency, notice) => {
      await p.prefs.setString('wallet_address', ADDRESS);
      serve();
      const s = await open();
      // Set directly instead of through `_setCurrency`; the cast is there because the table's
      // column is typed as plain text.
      s._currency = currency as never;
      s._amountController.text = text;
      await s._handleStake();
      expect(lastNotice()).toEqual({ text: notice, color: 'red' });
      expect(paths()).not.toContain('POST /api/staking/virtual-stake');
      expect(s._amountController.text).toBe(text);
      s.unmount();
    });

    it('checks against balances that changed after the last rebuild', async () => {
      await p.prefs.setString('wallet_address', ADDRESS);
      serve();
      const s = await open();
      s._amountController.text = '60';
      expect(s.form.button.enabled).toBe(true);
      // Stands in for a refresh, which stores a new balance without a redraw. The button was
      // enabled for 60 against 500, so the refusal has to come from a fresh check inside
      // `_handleStake`.
      s._jovBalance = 10;
      await s._handleStake();
      expect(lastNotice()).toEqual({ text: 'Insufficient JOV balance', color: 'red' });
      // The balance is checked before the tier.
      s._amountController.text = '9.995';
      s._jovBalance = 5;
      await s._handleStake();
      expect(lastNotice()).toEqual({ text: 'Insufficient JOV balance', color: 'red' });
      expect(paths()).not.toContain('POST /api/staking/virtual-stake');
      s.unmount();
    });

    it('posts the amount as a JSON number text, clears the field and reloads under the full-page indicator', async () => {
      await p.prefs.setString('wallet_address', ADDRESS);
      serve();
      const s = await open();
      s._currency = 'MIXED';
      s._amountController.text = '100';
      // At a price of 5, MIXED 100 needs 250 USDT, more than the 200 served, so the balance is
      // raised to get past the check.
      s._usdtBalance = 1000;
      let release!: (r: HttpResponse) => void;
      p.fakeHttp.on('POST', '/api/staking/virtual-stake', () => new Promise<HttpResponse>((r) => (release = r)));
      const done = s._handleStake();
      // Lets the handler reach its request; `release` is assigned only when the fake route is
      // called.
      await vi.advanceTimersByTimeAsync(0);
      expect(s._isLoading).toBe(true);
      const post = p.fakeHttp.requests.at(-1)!;
      // Compared as raw text because the amount must be written `100.0`, whereas `JSON.stringify`
      // would give `100`. Parsing the body first would hide that difference.
      expect(post.body).toBe(`{"walletAddress":"${ADDRESS}","amount":100.0,"currency":"MIXED"}`);
      expect(post.headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS, 'Content-Type': 'application/json' });
      // Marks the end of the requests so far, so the search below finds only the reload and not
      // the stakes read of the first load.
      const before = p.fakeHttp.requests.length;
      release(json(200, { success: true }));
      await done;
      expect(lastNotice()).toEqual({ text: 'Staking Successful!', color: 'green' });
      expect(s._amountController.text).toBe('');
      expect(paths().slice(before)).toContain(`GET /api/staking/my-stakes/${ADDRESS}`);
      expect(s._isLoading).toBe(false);
      s.unmount();
    });

    // A stake counts as done only when `success` is the boolean true: the text `'true'` is
    // reported as a failure. The server's own `error` text is preferred, and exceptions are shown
    // behind `Error: `.
    it.each([
      ['a refusal with error', () => json(400, { error: 'Package T2 is full' }), 'Package T2 is full'],
      ['a refusal without error', () => json(200, { success: false }), 'Staking Failed'],
      ['success as text', () => json(200, { success: 'true' }), 'Staking Failed'],
      ['a body that is not JSON', () => ({ status: 502, headers: {}, body: '<html>' }), 'Error: SyntaxError: The reply is not a JSON object'],
      ['a network failure', () => Promise.reject(new Error('offline')), 'Error: offline'],
    ])('reports %s in red and keeps the field', async (_n, reply, notice) => {
      await p.prefs.setString('wallet_address', ADDRESS);
      serve({ stake: reply });
      const s = await open();
      s._amountController.text = '60';
      await s._handleStake();
      expect(lastNotice()).toEqual({ text: notice, color: 'red' });
      // The amount stays so the user can try again, and the loading indicator must be gone or the
      // form would remain hidden.
      expect([s._amountController.text, s._isLoading]).toEqual(['60', false]);
      s.unmount();
    });
  });

  describe('_handleClaimAll', () => {
    // Claimed amounts are shown to four decimals, whether they arrive as a number or as text:
    // 1.23456 becomes 1.2346 and `'0'` becomes 0.0000.
    it.each([
      ['success', () => json(200, { success: true, claimedJov: 1.23456, claimedUsdt: '0' }), 'Claimed 1.2346 JOV and 0.0000 USDT!', 'green'],
      ['a refusal without error', () => json(200, { success: false }), 'Claim Failed', 'red'],
      ['a refusal with error', () => json(400, { error: 'Nothing to claim' }), 'Nothing to claim', 'red'],
      ['a network failure', () => Promise.reject(new Error('offline')), 'Error: offline', 'red'],
    ])('%s', async (_n, reply, text, color) => {
      await p.prefs.setString('wallet_address', ADDRESS);
      serve({ claim: reply });
      const s = await open();
      const done = s._handleClaimAll('stk_1');
      // Checked before anything is awaited, so the indicator has to go up in the same step as the
      // call. That hides the claim button before a second tap can reach it.
      expect(s._isLoading).toBe(true);
      await done;
      const post = p.fakeHttp.requests.find((r) => r.method === 'POST')!;
      expect(post.body).toBe(`{"walletAddress":"${ADDRESS}","stakeId":"stk_1"}`);
      expect(lastNotice()).toEqual({ text, color });
      expect(s._isLoading).toBe(false);
      s.unmount();
    });

    it('shows nothing when the reply arrives after the page closed', async () => {
      await p.prefs.setString('wallet_address', ADDRESS);
      let release!: (r: HttpResponse) => void;
      serve({ claim: () => new Promise<HttpResponse>((r) => (release = r)) });
      const s = await open();
      const done = s._handleClaimAll('stk_1');
      // The request must be under way before the page closes, both for the case to mean anything
      // and for `release` to be set.
      await vi.advanceTimersByTimeAsync(0);
      s.unmount();
      release(json(200, { success: true, claimedJov: 1 }));
      await done;
      // `notices` does not belong to the page, so a late result would otherwise appear over
      // whatever the user opened next.
      expect(notices.current).toBeNull();
    });
  });
});
