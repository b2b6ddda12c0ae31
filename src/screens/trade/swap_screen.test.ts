/*
 * Checks the swap page from its pure number and text helpers up to whole page flows. The helper
 * and history groups call their functions directly with tables of inputs and expected results. The
 * page group builds a `_SwapScreenState` on a fake platform and a fake clock, stubs the chain
 * reads of its `_web3Service`, and holds backend quote replies until the test releases them. That
 * lets a test decide the order in which estimates, replies and periodic refreshes reach the state.
 * Time moves by `advanceTimersByTimeAsync`, and an advance of 0 ms is enough to run pending
 * promises and zero-delay timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { WalletService } from '../../services/wallet_service';
import { REFRESH_PERIOD_MS, _SwapScreenState, NO_LIQUIDITY } from './swap_screen';
import { SwapHistoryBuilder, type ChainSwap } from './swap_history';
import { dialogHash, halfAmountText, localEstimate, maxAmountText, parseSwapAmount, rowHash, shortAddr, swapButton } from './swap_quote';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * Its opening and closing digits differ, so the shortening tests can tell a wrong cut from a right
 * one.
 */
const HASH = '0xaaaabbbbccccddddeeeeffff0000111122223333444455556666777788889999';

describe('amounts and texts', () => {
  // Both thousands-separator rows end as "1.000.5" once the comma is replaced, which is no
  // decimal, so they give 0 and not 1000.5 or 1.
  it.each([
    ['1,5', 1.5],
    ['10', 10],
    ['.5', 0.5],
    ['abc', 0],
    ['', 0],
    ['1,000.5', 0],
    ['1.000,5', 0],
    ['Infinity', 0],
  ])('the amount %j reads as %s', (text, a) => {
    expect(parseSwapAmount(text)).toBe(a);
  });

  it('estimates 10 JOQ on 1000 JOQ / 2000 JOV as the pool does', () => {
    // 10 × 997 × 2000 = 19,940,000 over 1,000,000 + 9,970 = 1,009,970 gives 19.743161.
    const q = localEstimate(10, 'JOQ', 1000, 2000);
    expect(q.amountOut).toBeCloseTo((10 * 997 * 2000) / (1000 * 1000 + 10 * 997), 12);
    expect(q.amountOut.toFixed(6)).toBe('19.743161');
    expect(q.fee).toBeCloseTo(0.03, 12);
    expect(q.spotPrice).toBe(2);
    // At the spot price of 2 the ideal output is 20, so the impact is (20 − 19.743161) / 20, about
    // 1.284 %.
    expect(q.priceImpact.toFixed(3)).toBe('1.284');
    expect(q.minReceived.toFixed(6)).toBe('19.545729');
    // Paying JOV swaps the roles of the reserves: 1000 out over 2000 in gives 0.5.
    expect(localEstimate(10, 'JOV', 1000, 2000).spotPrice).toBe(0.5);
    // One empty side is enough to zero the output, price and impact, which also avoids a division
    // by zero.
    expect(localEstimate(10, 'JOQ', 0, 2000)).toMatchObject({ amountOut: 0, spotPrice: 0, priceImpact: 0 });
  });

  // Each row gives the paid asset, the balance, then the expected "Max" and "50%" texts. The gas
  // reserve applies to "Max" alone: 1.5 JOQ gives 1.490000 but its half stays 0.750000. A balance
  // of 0.9999999 must give 0.999999, since ordinary rounding to 6 decimals would give 1.000000,
  // more than the balance.
  it.each<[string, 'JOQ' | 'JOV' | 'USDT', number, string | null, string | null]>([
    ['JOQ at or below 0.01 is all taken', 'JOQ', 0.005, '0.005000', '0.002500'],
    ['JOQ keeps 0.01', 'JOQ', 1.5, '1.490000', '0.750000'],
    ['nothing', 'JOQ', 0, null, null],
    ['JOV is all taken', 'JOV', 2, '2.000000', '1.000000'],
    ['more than 6 decimals round down', 'USDT', 1.2345679, '1.234567', '0.617283'],
    ['never above the balance', 'JOV', 0.9999999, '0.999999', '0.499999'],
  ])('Max and 50%%: %s', (_name, asset, b, max, half) => {
    expect(maxAmountText(asset, b)).toBe(max);
    expect(halfAmountText(b)).toBe(half);
    // Reads the text back the way the amount field does, so "Max" can't itself lead to
    // "Insufficient Balance".
    if (max !== null) expect(parseSwapAmount(max)).toBeLessThanOrEqual(b);
  });

  // The last row is the subtle one: with enough balance but no quoted output the label is already
  // "Swap Now" while the button stays disabled. The first row shows that a running swap wins over
  // the other labels.
  it.each([
    [{ swapping: true, a: 1, balance: 5, amountOut: 2 }, 'Processing...', false],
    [{ swapping: false, a: 0, balance: 5, amountOut: 0 }, 'Enter amount to swap', false],
    [{ swapping: false, a: 1.000001, balance: 1, amountOut: 2 }, 'Insufficient Balance', false],
    [{ swapping: false, a: 1, balance: 1, amountOut: 2 }, 'Swap Now', true],
    [{ swapping: false, a: 1, balance: 1, amountOut: 0 }, 'Swap Now', false],
  ])('the button for %j reads %s', (opts, label, enabled) => {
    expect(swapButton(opts)).toEqual({ label, enabled });
  });

  // The short samples sit at the limits: an address of 11 characters is still below 12 and stays
  // whole, and a row hash of exactly 12 is not yet longer than 12.
  it.each([
    [shortAddr, '', 'No wallet'],
    [shortAddr, '0x12345678a', '0x12345678a'],
    [shortAddr, ADDRESS, '0x9858...da94'],
    [rowHash, '0x1234567890', '0x1234567890'],
    [rowHash, HASH, '0xaaaa...9999'],
    [dialogHash, HASH, '0xaaaabbbb...88889999'],
  ])('%o shortens %s to %s', (fn, text, short) => {
    expect(fn(text)).toBe(short);
  });
});

describe('history', () => {
  // The amounts are fixed because these tests depend on the hash and the direction alone.
  const chain = (hash: string, isJoqToJov = true): ChainSwap => ({ hash, amountIn: 1, amountOut: 2, isJoqToJov });
  // Each row holds a title, the backend's items, the chain's events and the expected hash,
  // cross-chain flag and status. In the first, the backend row owns both 0xAB and 0xcd, so the
  // events 0xab and 0xCD count as already listed and 0xef alone is added. In the "junk" row the
  // item with id 2 is not read, which is why the chain's 0x2 still appears.
  it.each<[string, unknown[], ChainSwap[], [string, boolean, string][]]>([
    [
      'backend rows first, chain rows not seen after, any letter case',
      [{ id: 1, depositTx: '0xAB', payoutTx: '0xcd', fromAsset: 'USDT', toAsset: 'JOV', isCrosschain: true, status: 'Pending' }],
      [chain('0xab'), chain('0xCD'), chain('0xef', false)],
      [
        ['0xAB', true, 'Pending'],
        ['0xef', false, 'Completed'],
      ],
    ],
    ['a row without hashes is "swap_" and its id, and hides nothing', [{ id: 7 }], [chain('0x01')], [['swap_7', false, 'Completed'], ['0x01', false, 'Completed']]],
    ['a payout hash stands in for a missing deposit hash', [{ id: 2, payoutTx: '0xff', depositTx: '' }], [chain('0xFF')], [['0xff', false, 'Completed']]],
    ['an item that is not an object ends the backend rows', [{ id: 1, depositTx: '0x1' }, 'junk', { id: 2, depositTx: '0x2' }], [chain('0x2')], [['0x1', false, 'Completed'], ['0x2', false, 'Completed']]],
    ['an empty chain hash is skipped', [], [chain(''), chain('0x3')], [['0x3', false, 'Completed']]],
  ])('%s', (_name, items, events, rows) => {
    const b = new SwapHistoryBuilder();
    // Backend rows must be added before the chain's, because the builder drops chain events whose
    // hash it has already seen.
    b.addBackend(items);
    b.addChain(events, 'https://explorer.test');
    expect(b.rows.map((r) => [r.hash, r.isCrosschain, r.status])).toEqual(rows);
  });

  it('fills a backend row\'s defaults and a chain row\'s explorer address', () => {
    const b = new SwapHistoryBuilder();
    // The assets are left out and one amount is unreadable, so the row falls back to JOV → JOQ and
    // 0, while the text "2.5" still reads as a number.
    b.addBackend([{ id: 3, depositTx: '0x9', amountIn: 'x', amountOut: '2.5' }]);
    b.addChain([chain('0x8', false)], 'https://explorer.test');
    expect(b.rows[0]).toMatchObject({ fromAsset: 'JOV', toAsset: 'JOQ', amountIn: 0, amountOut: 2.5, category: 'kvc20', isJoqToJov: false, createdAt: '' });
    expect(b.rows[1]).toMatchObject({ fromAsset: 'JOV', toAsset: 'JOQ', depositExplorerUrl: 'https://explorer.test/tx/0x8', payoutTx: '' });
  });
});

describe('_SwapScreenState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  let s: _SwapScreenState;
  // Replaced by tests after `open`. The stub calls through this variable, so the next read uses
  // the new function without stubbing again.
  let reserves: () => Promise<{ joq: number; jov: number }>;
  // Held quote requests in the order they were sent; calling `reply` lets one of them finish.
  let quotes: { url: string; reply: (r: HttpResponse) => void }[];
  const quoteUrls = () => p.fakeHttp.requests.filter((r) => r.url.includes('amm_quote')).map((r) => new URL(r.url).search);

  /** A swap page on stubbed chain reads (1000 JOQ / 2000 JOV, balances 5 / 7 / 9); quote replies wait for the test. */
  async function open(opts: { address?: string } = {}) {
    // An explicit empty address leaves the preference unset, which is the state without a wallet;
    // leaving the option out uses ADDRESS.
    if (opts.address !== '') await p.prefs.setString('wallet_address', opts.address ?? ADDRESS);
    await p.prefs.setString('wallet_username', 'ann');
    s = new _SwapScreenState({});
    const w = s._web3Service;
    reserves = async () => ({ joq: 1000, jov: 2000 });
    // The spies go on the state's own service and must be in place before `mount`, which starts
    // the first load.
    vi.spyOn(w, 'getAmmReserves').mockImplementation(() => reserves());
    vi.spyOn(w, 'getJoqBalance').mockResolvedValue(5);
    vi.spyOn(w, 'getJovBalance').mockResolvedValue(7);
    vi.spyOn(w, 'getBscUsdtBalance').mockResolvedValue(9);
    vi.spyOn(w, 'getSwapHistory').mockResolvedValue([{ hash: HASH, amountIn: 1, amountOut: 2, isJoqToJov: true }]);
    s.mount();
    // Runs the whole first load, whose stubbed reads resolve without real waiting, so callers get
    // a loaded page.
    await vi.advanceTimersByTimeAsync(0);
    return s;
  }

  const type = async (text: string) => {
    // Setting the text notifies the state, which computes the quote and queues the backend request
    // on a zero-delay timer; the advance below it fires that timer and fills `quotes`.
    s._amountController.text = text;
    await vi.advanceTimersByTimeAsync(0);
  };
  // `i` counts requests since the test began, including those for earlier amounts, so a late reply
  // is simulated by answering a lower index after a higher one.
  const replyTo = async (i: number, body: unknown) => {
    quotes[i].reply(json(200, body));
    await vi.advanceTimersByTimeAsync(0);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    p = installFakePlatform();
    quotes = [];
    // The backend history is empty, so rows on an opened page come from the stubbed chain events.
    // A quote request stays pending until its stored `reply` is called.
    p.fakeHttp
      .on('GET', '/api/swap/history', () => json(200, { success: true, history: [] }))
      .on('GET', '/api/swap/amm_quote', (req: HttpRequest) => new Promise<HttpResponse>((reply) => quotes.push({ url: req.url, reply })));
  });
  afterEach(() => {
    // Unmounting while the fake clock is still installed lets the page clear its interval on the
    // clock that created it. It also takes the page off the shared reload hook.
    s?.unmount();
    vi.useRealTimers();
    vi.restoreAllMocks();
    // The navigator key is shared by the whole module graph, so one left behind would receive the
    // next test's dialogs.
    globalNavigatorKey.currentState = null;
  });

  it('loads the balances, reserves and history, then shows the local estimate at once and the backend\'s when it answers', async () => {
    await open();
    expect(s).toMatchObject({ _isLoading: false, _username: 'ann', _joqBalance: 5, _jovBalance: 7, _usdtBalance: 9, _reserveJoq: 1000, _reserveJov: 2000 });
    expect(s._history.map((r) => r.hash)).toEqual([HASH]);
    const history = p.fakeHttp.requests.find((r) => r.url.includes('/api/swap/history'))!;
    expect(history.headers).toEqual({ 'x-wallet': ADDRESS });
    expect(history.timeoutMs).toBe(4000);

    await type('10');
    // A whole amount is sent with its decimal part, as "10.0", and the reply is still outstanding
    // here.
    expect(quoteUrls()).toEqual(['?fromAsset=JOQ&toAsset=JOV&amountIn=10.0']);
    expect(quotes[0].url.startsWith('http')).toBe(true);
    // This is the local estimate, already visible before the backend has answered.
    expect(s._amountOut.toFixed(6)).toBe('19.743161');
    // The impact comes as text on purpose, to pass through the lenient number reading.
    await replyTo(0, { amountOut: 19.5, priceImpact: '1.5', spotPrice: 2 });
    expect(s).toMatchObject({ _amountOut: 19.5, _priceImpact: 1.5, _spotPrice: 2, _minReceived: 19.5 * 0.99 });
    // The fee is not in the reply; it is worked out from the amount, 10 × 0.003.
    expect(s._fee).toBeCloseTo(0.03, 12);
  });

  // A null query means that no request may go out: an amount that reads as 0 ends the calculation
  // before one is queued.
  it.each([
    ['a decimal comma', '1,5', '?fromAsset=JOQ&toAsset=JOV&amountIn=1.5'],
    ['a thousands separator', '1,000.5', null],
    ['text', 'abc', null],
  ])('%s: %j', async (_name, text, query) => {
    await open();
    await type(text);
    expect(quoteUrls()).toEqual(query ? [query] : []);
    if (!query) expect(s._amountOut).toBe(0);
  });

  it('with a reserve of 0, the estimate is 0 until the backend answers; a 200 without amountOut gives 0', async () => {
    await open();
    // Takes effect at the next periodic refresh, which the advance below triggers.
    reserves = async () => ({ joq: 0, jov: 2000 });
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    await type('10');
    expect(s).toMatchObject({ _amountOut: 0, _spotPrice: 0, _priceImpact: 0 });
    // The newest request is addressed by position, so the test doesn't depend on how many came
    // before it.
    await replyTo(quotes.length - 1, { amountOut: 3 });
    expect(s._amountOut).toBe(3);
    await type('11');
    await replyTo(quotes.length - 1, { priceImpact: 1 });
    expect(s._amountOut).toBe(0);
  });

  it('a USDT pair waits for the backend; a reply for another amount or pair is dropped', async () => {
    await open();
    s._pickAsset(false, 'USDT');
    expect([s._fromAsset, s._toAsset]).toEqual(['JOQ', 'USDT']);
    await type('10');
    // There is no pool formula for a USDT pair, so the output stays 0 while request 0 is pending.
    expect(s._amountOut).toBe(0);
    await type('20');
    // Request 1, for 20, is answered first; the later answer to request 0, for 10, must then leave
    // 15.95 in place.
    await replyTo(1, { amountOut: 15.95 });
    expect(s._amountOut).toBe(15.95);
    await replyTo(0, { amountOut: 7.97 });
    expect(s._amountOut).toBe(15.95);
    // Picking the pay side's asset on the receive side exchanges the two and clears the amount.
    s._pickAsset(false, 'JOQ');
    expect([s._fromAsset, s._toAsset, s._amountController.text, s._amountOut]).toEqual(['USDT', 'JOQ', '', 0]);
    await type('5');
    // Flips the pair while request 2 is still open, so its reply belongs to USDT → JOQ and no
    // longer matches.
    s._toggleSwap();
    await replyTo(2, { amountOut: 99 });
    expect([s._fromAsset, s._toAsset, s._amountOut]).toEqual(['JOQ', 'USDT', 0]);
  });

  it('counts only refreshes that read the reserves, reads the balances on every third, and skips ticks while busy', async () => {
    await open();
    const w = s._web3Service;
    vi.mocked(w.getJoqBalance).mockResolvedValue(50);
    const reads = () => vi.mocked(w.getAmmReserves).mock.calls.length;
    reserves = async () => {
      throw new Error('RPC pool failed on all endpoints: down');
    };
    // The reserve read fails on this refresh, so it must not count towards the balance reads.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(s._tickCount).toBe(0);
    reserves = async () => ({ joq: 1100, jov: 1900 });
    // Two good refreshes bring the count to 2: the reserves are new, but the balance is still the
    // 5 from the first load.
    await vi.advanceTimersByTimeAsync(2 * REFRESH_PERIOD_MS);
    expect([s._tickCount, s._reserveJoq, s._joqBalance]).toEqual([2, 1100, 5]);
    // The third counted refresh is the first to read the balances, which brings in 50.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect([s._tickCount, s._joqBalance]).toEqual([3, 50]);

    s._isSwapping = true;
    const before = reads();
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(reads()).toBe(before);
    s._isSwapping = false;
    let release!: () => void;
    // This read stays open until `release` is called, so of the three refreshes due in that time
    // the first starts a read and the other two are skipped.
    reserves = () => new Promise((ok) => (release = () => ok({ joq: 1, jov: 2 })));
    await vi.advanceTimersByTimeAsync(3 * REFRESH_PERIOD_MS);
    expect(reads()).toBe(before + 1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(s._reserveJoq).toBe(1);
  });

  it('a failed reserve read shows the empty-pool banner, which the next good refresh clears', async () => {
    installFakePlatform();
    // A fresh platform has no stored name, hence the "User" expected below.
    p = installFakePlatform();
    p.fakeHttp.on('GET', '/api/swap/history', () => json(500, {}));
    p.fakeHttp.on('GET', '/api/swap/amm_quote', () => json(200, {}));
    await p.prefs.setString('wallet_address', ADDRESS);
    s = new _SwapScreenState({});
    const w = s._web3Service;
    // A rejected reserve read is treated as reserves of 0 and 0, which is what raises the banner;
    // the failed JOQ balance becomes 0 without affecting the JOV balance of 7.
    const fail = vi.spyOn(w, 'getAmmReserves').mockRejectedValue(new Error('down'));
    vi.spyOn(w, 'getJoqBalance').mockRejectedValue(new Error('down'));
    vi.spyOn(w, 'getJovBalance').mockResolvedValue(7);
    vi.spyOn(w, 'getBscUsdtBalance').mockResolvedValue(9);
    vi.spyOn(w, 'getSwapHistory').mockResolvedValue([]);
    s.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect([s._errorText, s._joqBalance, s._jovBalance, s._username]).toEqual([NO_LIQUIDITY, 0, 7, 'User']);
    fail.mockResolvedValue({ joq: 10, jov: 20 });
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(s._errorText).toBeNull();
  });

  it('without a wallet, balances are 0 and no history is asked for', async () => {
    await open({ address: '' });
    expect([s._joqBalance, s._jovBalance, s._usdtBalance, s._history]).toEqual([0, 0, 0, []]);
    // The zeros come from skipping the reads, not from reading an empty address.
    expect(vi.mocked(s._web3Service.getJoqBalance)).not.toHaveBeenCalled();
    expect(p.fakeHttp.requests.some((r) => r.url.includes('/api/swap/history'))).toBe(false);
  });

  it('a pool swap uses the estimate of the confirmed amount on the current reserves as its minimum', async () => {
    await open();
    // Stubbed on the prototype because the swap creates its own `WalletService`, which the test
    // can't reach.
    vi.spyOn(WalletService.prototype, 'revealPrivateKey').mockResolvedValue('11'.repeat(32));
    const swap = vi.spyOn(s._web3Service, 'executeSwap').mockResolvedValue(HASH);
    vi.spyOn(s._web3Service, 'waitForReceipt').mockResolvedValue({ status: '0x1' });
    await type('10');
    await type('20');
    // A late reply for 10 must not set the minimum of 20.
    await replyTo(0, { amountOut: 19.7 });
    expect(s._amountOut.toFixed(6)).toBe(localEstimate(20, 'JOQ', 1000, 2000).amountOut.toFixed(6));
    // The result dialog needs a navigator to be shown on.
    globalNavigatorKey.currentState = new Navigator();
    await s._executeSwapWithPin('123456', 20);
    // The pool gives about 39.1003 JOV for 20 JOQ, so the minimum is about 38.7093. The `true`
    // marks the direction JOQ to JOV.
    expect(swap).toHaveBeenCalledWith('11'.repeat(32), true, 20, localEstimate(20, 'JOQ', 1000, 2000).amountOut * 0.99);
    expect(s._isSwapping).toBe(false);
  });

  it('a wrong PIN shows "Invalid PIN!" and keeps the amount', async () => {
    await open();
    vi.spyOn(WalletService.prototype, 'revealPrivateKey').mockResolvedValue(null);
    await type('1');
    await s._executeSwapWithPin('000000', 1);
    expect(notices.current).toMatchObject({ text: 'Invalid PIN!', durationMs: 4000 });
    // The early return still passes through the `finally` block, so the button is usable again and
    // the user can retry with the same amount.
    expect([s._amountController.text, s._isSwapping]).toEqual(['1', false]);
  });

  it('the relay carries the session, x-wallet and the body in order; a failure keeps the deposit and "Retry" posts it again', async () => {
    await open();
    await p.secure.write('jwt_token', 'tok');
    // Read by the handler at each request, so changing it turns the backend from failing to
    // working in the middle of the flow.
    let status = 502;
    p.fakeHttp.on('POST', '/api/swap_crosschain_real', () => (status === 200 ? json(200, { amountOut: 49.85, payoutTxHash: '0xpay' }) : json(status, { error: 'down' })));
    const n = new Navigator();
    n.setRoot('crypto home', { name: 'MainScreen' });
    globalNavigatorKey.currentState = n;
    const body = { fromAsset: 'JOV' as const, toAsset: 'USDT' as const, amountIn: 10, txHash: HASH, userAddress: ADDRESS };
    // Not awaited yet: `_relay` stays pending until the failure dialog is answered, which the test
    // does through the dialog's own `onClose`.
    const done = s._relay(body);
    await vi.advanceTimersByTimeAsync(0);
    const failed = n.top!.element as { props: { success: boolean; message: string; hash: string; retry: boolean; onClose: (r: string) => void } };
    expect(failed.props).toMatchObject({ success: false, message: 'Cross-Chain Relay Failed: {"error":"down"}', hash: HASH, retry: true });
    status = 200;
    failed.props.onClose('retry');
    await vi.advanceTimersByTimeAsync(0);
    await done;
    const posts = p.fakeHttp.requests.filter((r) => r.method === 'POST');
    // The retry must send the identical body, above all the same deposit hash, so no second
    // deposit is made.
    expect(posts.map((r) => r.body)).toEqual([JSON.stringify(body), JSON.stringify(body)]);
    // Compares the raw text, so a changed field order or an amount sent as a string would fail
    // here.
    expect(posts[0].body).toBe(`{"fromAsset":"JOV","toAsset":"USDT","amountIn":10,"txHash":"${HASH}","userAddress":"${ADDRESS}"}`);
    expect(posts[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS, 'Content-Type': 'application/json' });
    const ok = n.top!.element as { props: { success: boolean; message: string } };
    expect(ok.props).toMatchObject({ success: true, message: 'Cross-Chain Swap Successful! You received 49.8500 USDT\nPayout TX: 0xpay' });
    // The first load of `open` doesn't count, so 1 is the reload after the successful payout,
    // which also cleared the amount.
    expect([s.reloads, s._amountController.text]).toEqual([1, '']);

    // Closed with "Done", a failure reloads the page (the deposit's row shows) and keeps the amount.
    status = 500;
    s._amountController.text = '3';
    const again = s._relay(body);
    await vi.advanceTimersByTimeAsync(0);
    (n.top!.element as { props: { onClose: (r: string) => void } }).props.onClose('done');
    await again;
    expect([s.reloads, s._amountController.text, p.fakeHttp.requests.filter((r) => r.method === 'POST').length]).toEqual([2, '3', 3]);
  });
});
