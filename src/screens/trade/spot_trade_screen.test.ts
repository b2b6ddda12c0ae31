/*
 * Runs the spot trading screen's state against a fake platform and a fake clock, then checks which
 * requests went out and what the state holds afterwards. A case registers its GET replies with
 * `serve`, mounts a state with `mounted`, and moves the clock by hand so that pending replies and
 * the 4-second refresh tick take effect. Replies have to be registered before mounting, because
 * mounting starts the first refresh at once. The platform and the log are shared variables that
 * are rebuilt before each case. Order and cancel cases add their own POST reply on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import { HttpTimeoutError, type HttpRequest, type HttpResponse } from '../../platform/http';
import { setLogSink } from '../../platform/log';
import { notices } from '../../ui/notices';
import { ApiService } from '../../api_service';
import { _SpotTradeScreenState } from './spot_trade_screen';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * The last price has four decimals on purpose: the price field is expected to show it with two, as
 * 5.24, while the stored ticker keeps 5.2431.
 */
const TICKER = { lastPrice: '5.2431', priceChangePercent: '3.27', baseVolume: '10', quoteVolume: '52' };
const BOOK = { bids: [{ price: '5.2', qty: '1' }], asks: [{ price: '5.3', qty: '2' }] };
const TRADES = [{ price: '5.24', amount: '1', time: '2026-12-26T10:00:00Z' }];
/**
 * `time` is in seconds here. `candleOf` multiplies a numeric time by 1000, so the expected candle
 * has 1_700_000_000_000. There is no `value` key, so the volume of 3 is taken from `volume`.
 */
const CHART = [{ time: 1_700_000_000, open: 5, high: 6, low: 4, close: 5.5, volume: 3 }];

/**
 * Builds a reply from a raw body, for the cases where text that is not JSON has to reach the
 * screen unchanged.
 */
const text = (status: number, body: string): HttpResponse => ({ status, headers: {}, body });

describe('_SpotTradeScreenState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  let log: string[];
  // Requests in the order they were sent, without the host. The query string is kept because the
  // chart interval travels in `tf`.
  const paths = () => p.fakeHttp.requests.map((r) => new URL(r.url).pathname + new URL(r.url).search);

  // Registers a GET reply for each route the refresh reads. `over` is spread last, so its entry
  // replaces the default for the same path. Handlers run once per request, so a handler that reads
  // an outer variable can answer differently from one tick to the next.
  function serve(over: Record<string, (req: HttpRequest) => HttpResponse | Promise<HttpResponse>> = {}) {
    const routes: Record<string, (req: HttpRequest) => HttpResponse | Promise<HttpResponse>> = {
      '/api/spot/ticker/': () => json(200, TICKER),
      '/api/spot/orderbook/': () => json(200, BOOK),
      '/api/spot/trades/': () => json(200, TRADES),
      '/api/spot/chart/': () => json(200, CHART),
      '/api/user/': () => json(200, { virtualBalance: 2, virtualJoq: '3.5', virtualUsdt: '100.25' }),
      '/api/spot/my-orders/': () => json(200, { openOrders: [{ id: 1, status: 'open' }], history: [{ id: 2, status: 'filled' }] }),
      '/api/spot/my-trades/': () => json(200, [{ side: 'buy' }]),
      ...over,
    };
    for (const [path, h] of Object.entries(routes)) p.fakeHttp.on('GET', path, h);
  }

  // The wallet has to be stored before mounting, since the first refresh already depends on it.
  // Advancing by 0 ms settles pending promises without reaching the 4-second tick, so the first
  // refresh is finished on return unless a case holds a reply back. Passing null stores no wallet.
  async function mounted(wallet: string | null = ADDRESS) {
    if (wallet) await p.prefs.setString('wallet_address', wallet);
    const s = new _SpotTradeScreenState({}).mount();
    await vi.advanceTimersByTimeAsync(0);
    return s;
  }

  beforeEach(() => {
    // Fake timers come first, so that the timers the screen starts run on the clock the cases
    // control.
    vi.useFakeTimers();
    p = installFakePlatform();
    // The token cache sits on the class and outlives a case. Clearing it makes the headers depend
    // only on what the current case put in secure storage.
    ApiService.clearCachedToken();
    log = [];
    setLogSink({ write: (l) => log.push(l) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the four public replies with the standard headers, then the three private ones with the session', async () => {
    await p.secure.write('jwt_token', 'tok');
    serve();
    const s = await mounted();
    expect(paths()).toEqual([
      '/api/spot/ticker/JOV-USDT',
      '/api/spot/orderbook/JOV-USDT',
      '/api/spot/trades/JOV-USDT',
      '/api/spot/chart/JOV-USDT?tf=1H',
      `/api/user/${ADDRESS}`,
      '/api/spot/my-orders/JOV-USDT',
      '/api/spot/my-trades/JOV-USDT',
    ]);
    expect(p.fakeHttp.requests.every((r) => r.timeoutMs === 5000)).toBe(true);
    expect(p.fakeHttp.requests[0].headers).toMatchObject({ 'x-api-key': 'KORVANA_DEV_CLIENT_KEY_01', 'Content-Type': 'application/json' });
    // Request 0 is the public ticker read: it carries no session even though a token is stored.
    // Request 4 is the first private read and must carry both the token and the wallet.
    expect(p.fakeHttp.requests[0].headers?.Authorization).toBeUndefined();
    expect(p.fakeHttp.requests[4].headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS });
    expect(s._ticker).toEqual(TICKER);
    expect(s._priceController.text).toBe('5.24');
    expect(s._orderBook).toEqual(BOOK);
    expect(s._recentTrades).toEqual(TRADES);
    expect(s._candles).toEqual([{ time: 1_700_000_000_000, open: 5, high: 6, low: 4, close: 5.5, volume: 3 }]);
    // The reply mixes a number (2) with texts ('3.5', '100.25'); all three must end up as numbers.
    expect(s._balances).toEqual({ jov: 2, joq: 3.5, usdt: 100.25 });
    expect([s._openOrders.length, s._orderHistory.length, s._myTrades.length]).toEqual([1, 1, 1]);
    expect(s._isFetching).toBe(false);
    s.unmount();
  });

  it('a public read that times out discards all four replies; the private reads still run', async () => {
    serve({ '/api/spot/chart/': (req) => Promise.reject(new HttpTimeoutError(req.url, 5000)) });
    const s = await mounted();
    // The ticker, book and trades were answered normally, yet none of them is applied: one failed
    // read drops the whole public group. With no ticker, the price field is not prefilled either.
    expect([s._ticker, s._orderBook, s._recentTrades, s._candles, s._priceController.text]).toEqual([null, { bids: [], asks: [] }, [], [], '']);
    expect(log.some((l) => l.startsWith('Error fetching public spot data: TimeoutException'))).toBe(true);
    expect(s._balances.usdt).toBe(100.25);
    s.unmount();
  });

  it('each public reply is taken on its own: a bad one is skipped, the next still applies', async () => {
    // Four different kinds of bad reply: text that does not parse, a list where a map is expected,
    // good data under status 500, and a map where a list is expected. The last is the shape on
    // which `candlesOf` throws.
    serve({
      '/api/spot/ticker/': () => text(200, 'not json'),
      '/api/spot/orderbook/': () => json(200, [1, 2]),
      '/api/spot/trades/': () => json(500, TRADES),
      '/api/spot/chart/': () => json(200, { not: 'a list' }),
    });
    const s = await mounted(null);
    expect([s._ticker, s._orderBook, s._recentTrades, s._candles]).toEqual([null, { bids: [], asks: [] }, [], []]);
    // Shows that the chart reply was still handled although the other three gave nothing usable.
    expect(log.some((l) => l.startsWith('Error parsing chart data: '))).toBe(true);
    // Without a wallet no private request goes out and the balances stay 0.
    expect(paths().some((x) => x.includes('/api/user/') || x.includes('/my-'))).toBe(false);
    expect(s._balances).toEqual({ jov: 0, joq: 0, usdt: 0 });
    s.unmount();
  });

  it('an empty chart reply keeps the candles; a timeframe chip empties them and asks for its interval', async () => {
    let chart: unknown = CHART;
    serve({ '/api/spot/chart/': () => json(200, chart) });
    const s = await mounted(null);
    chart = [];
    await vi.advanceTimersByTimeAsync(4000);
    expect(s._candles).toHaveLength(1);
    s._selectTimeframe('4H');
    // Checked before the clock moves: the old candles must go at the tap, not when the new reply
    // arrives.
    expect(s._candles).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    // The chart is the last request only because no wallet is stored; with one, the private reads
    // would follow it.
    expect(paths().at(-1)).toBe('/api/spot/chart/JOV-USDT?tf=4H');
    expect(s._candles).toEqual([]);
    s.unmount();
  });

  it('replies that match what is shown are not redrawn; a chip for the same interval still refills the chart', async () => {
    let ticker = TICKER;
    serve({ '/api/spot/ticker/': () => json(200, ticker) });
    const s = await mounted();
    let rebuilds = 0;
    // Subscribing after mounting leaves the redraws of the first refresh out of the count.
    s.subscribe(() => rebuilds++);
    await vi.advanceTimersByTimeAsync(4000);
    // Each reply is parsed from text into new objects, so zero rebuilds requires comparing
    // contents; comparing references would redraw on every tick.
    expect(rebuilds).toBe(0);
    ticker = { ...TICKER, lastPrice: '5.3' };
    await vi.advanceTimersByTimeAsync(4000);
    expect([rebuilds, s._ticker?.['lastPrice']]).toEqual([1, '5.3']);
    // 1H is already selected and its reply is the same as before. The emptied chart must still
    // refill, so an unchanged reply may be skipped only while its data is on display.
    s._selectTimeframe('1H');
    expect(s._candles).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s._candles).toHaveLength(1);
    // An emptied price field is filled again from an unchanged ticker.
    s._priceController.clear();
    await vi.advanceTimersByTimeAsync(4000);
    expect(s._priceController.text).toBe('5.30');
    s.unmount();
  });

  it('the private replies apply one by one as each arrives', async () => {
    // Assigned when the handler runs, so it can be called only after the orders request has gone
    // out. Until then the reply stays pending and `_isFetching` must remain true, although
    // balances and trades have arrived.
    let releaseOrders!: (r: HttpResponse) => void;
    serve({ '/api/spot/my-orders/': () => new Promise<HttpResponse>((r) => (releaseOrders = r)) });
    const s = await mounted();
    expect(s._balances.usdt).toBe(100.25);
    expect(s._myTrades).toHaveLength(1);
    expect(s._openOrders).toEqual([]);
    expect(s._isFetching).toBe(true);
    releaseOrders(json(200, { openOrders: [{ id: 7 }] }));
    await vi.advanceTimersByTimeAsync(0);
    // No `history` empties the history list.
    expect([s._openOrders, s._orderHistory, s._isFetching]).toEqual([[{ id: 7 }], [], false]);
    s.unmount();
  });

  it('a my-orders reply that is a list changes nothing', async () => {
    let orders: unknown = { openOrders: [{ id: 1 }], history: [{ id: 2 }] };
    serve({ '/api/spot/my-orders/': () => json(200, orders) });
    const s = await mounted();
    // A map without `history` empties that list, but a body that is not a map leaves both lists as
    // they were.
    orders = [{ id: 3 }];
    await vi.advanceTimersByTimeAsync(4000);
    expect([s._openOrders, s._orderHistory]).toEqual([[{ id: 1 }], [{ id: 2 }]]);
    s.unmount();
  });

  it('drops a tick that falls into a running refresh, and stops ticking once disposed', async () => {
    let release!: (r: HttpResponse) => void;
    serve({ '/api/spot/ticker/': () => new Promise<HttpResponse>((r) => (release = r)) });
    const s = await mounted(null);
    // The tick at 4 s falls inside the refresh (its reads wait up to 5 s).
    await vi.advanceTimersByTimeAsync(4500);
    expect(paths().filter((x) => x.startsWith('/api/spot/ticker/'))).toHaveLength(1);
    release(json(200, TICKER));
    await vi.advanceTimersByTimeAsync(0);
    serve();
    // The clock goes from 4.5 s to 8.5 s and passes the tick at 8 s, which sends the second ticker
    // request. Had the tick at 4 s been queued instead of dropped, there would be a third.
    await vi.advanceTimersByTimeAsync(4000);
    expect(paths().filter((x) => x.startsWith('/api/spot/ticker/'))).toHaveLength(2);
    s.unmount();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(paths().filter((x) => x.startsWith('/api/spot/ticker/'))).toHaveLength(2);
  });

  it.each([
    ['a last price of 0', '0', ''],
    ['a negative one', '-1', ''],
    ['an unreadable one', 'abc', ''],
    ['typed text', '5.2431', '4.1'],
  ])('prefill: %s leaves the field as it is', async (_n, lastPrice, typed) => {
    serve({ '/api/spot/ticker/': () => json(200, { lastPrice }) });
    await p.prefs.setString('wallet_address', '');
    // Built without `mounted`, because the typed text has to be in the field before the first
    // ticker reply arrives.
    const s = new _SpotTradeScreenState({});
    s._priceController.text = typed;
    s.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(s._priceController.text).toBe(typed);
    s.unmount();
  });

  describe('cancel', () => {
    // Columns: reply, success flag, dialog title, dialog message. "Failed" means the server's
    // refusal could be read; "Error" covers no answer and bodies that cannot be read, including an
    // `error` that is not a text.
    it.each<[string, () => HttpResponse | Promise<HttpResponse>, boolean, string, string]>([
      ['200', () => json(200, { success: true }), true, 'Cancelled', 'Order cancelled successfully!'],
      ['refused with an error', () => json(400, { error: 'Order is not open' }), false, 'Failed', 'Order is not open'],
      ['refused without one', () => json(404, {}), false, 'Failed', 'Failed to cancel order'],
      ['a body that is not JSON', () => text(502, '<html>'), false, 'Error', 'Network error. Please try again.'],
      ['an error that is not a text', () => json(400, { error: 5 }), false, 'Error', 'Network error. Please try again.'],
      ['no answer', () => Promise.reject(new Error('offline')), false, 'Error', 'Network error. Please try again.'],
    ])('%s', async (_n, reply, success, title, message) => {
      serve();
      p.fakeHttp.on('POST', '/api/spot/cancel', reply);
      const s = await mounted();
      const before = p.fakeHttp.requests.length;
      await s._cancelOrder(12);
      const post = p.fakeHttp.requests.find((r) => r.method === 'POST')!;
      expect(post.body).toBe(`{"walletAddress":"${ADDRESS}","order_id":12}`);
      expect(post.headers?.['x-wallet']).toBe(ADDRESS);
      expect(s._results).toEqual([{ success, title, message }]);
      // Only a successful cancel refreshes.
      await vi.advanceTimersByTimeAsync(0);
      // The cancel itself adds one request, so more than one means a refresh followed. Only 0 ms
      // have passed, so no tick can add to the count.
      expect(p.fakeHttp.requests.length - before > 1).toBe(success);
      s.unmount();
    });

    // Only a whole number above 0 is accepted as an order id. The text '12' passes too, as the
    // double-tap case shows.
    it.each([[0], [-3], ['abc'], [1.5], [null]])('an id of %s sends nothing', async (id) => {
      serve();
      p.fakeHttp.on('POST', '/api/spot/cancel', () => json(200, {}));
      const s = await mounted();
      await s._cancelOrder(id);
      expect(p.fakeHttp.requests.some((r) => r.method === 'POST')).toBe(false);
      s.unmount();
    });

    it('without the standard header set, the reads and the cancel send the small sets, in their order', async () => {
      serve();
      p.fakeHttp.on('POST', '/api/spot/cancel', () => json(200, {}));
      vi.spyOn(ApiService, 'getHeaders').mockRejectedValue(new Error('no headers'));
      const s = await mounted();
      await s._cancelOrder(3);
      // `Object.keys` keeps insertion order, so these comparisons fix the order of the headers as
      // well as their names.
      const keys = (path: string) => Object.keys(p.fakeHttp.requests.find((r) => r.url.includes(path))!.headers ?? {});
      expect(keys('/api/spot/ticker/')).toEqual(['Content-Type', 'x-api-key']);
      expect(keys('/api/spot/my-trades/')).toEqual(['Content-Type', 'x-api-key', 'x-wallet']);
      expect(keys('/api/spot/cancel')).toEqual(['Content-Type', 'x-wallet', 'x-api-key']);
      vi.restoreAllMocks();
      s.unmount();
    });

    it('a second tap while the cancel is on its way does nothing', async () => {
      serve();
      let release!: (r: HttpResponse) => void;
      p.fakeHttp.on('POST', '/api/spot/cancel', () => new Promise<HttpResponse>((r) => (release = r)));
      const s = await mounted();
      const first = s._cancelOrder('12');
      // Lets the first cancel reach its POST, which is what sets `release`. The second call is
      // awaited while that reply is still held, so it has to return without waiting for it.
      await vi.advanceTimersByTimeAsync(0);
      await s._cancelOrder(12);
      release(json(200, {}));
      await first;
      expect(p.fakeHttp.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
      expect(s._results.map((r) => r.title)).toEqual(['Cancelled']);
      s.unmount();
    });
  });

  describe('placing an order', () => {
    // Pair, side, type and texts are set after mounting, so the first refresh runs with the
    // defaults and the 5.24 it prefills is overwritten. An empty price could not be tested
    // otherwise.
    async function sheet(o: Partial<Pick<_SpotTradeScreenState, '_pair' | '_side' | '_orderType'>>, price: string, amount: string, wallet: string | null = ADDRESS) {
      serve();
      const s = await mounted(wallet);
      Object.assign(s, o);
      s._priceController.text = price;
      s._amountController.text = amount;
      return s;
    }
    const posts = () => p.fakeHttp.requests.filter((r) => r.method === 'POST');

    // The rows also fix the order of the checks: an empty price is reported before an empty
    // amount, and so is a JOQ price out of range. '4,9' is not read as 4.9, so it falls outside
    // 4.8 to 5.0.
    it.each<[string, Parameters<typeof sheet>, string | null, string | null]>([
      ['no wallet', [{}, '5', '1', null], 'Wallet Required', null],
      ['an empty limit price, an empty amount too', [{}, '', ''], null, 'Enter price'],
      ['JOQ at 4.79', [{ _pair: 'JOQ/USDT' }, '4.79', ''], 'Price Out of Range', null],
      ['JOQ at 5.01', [{ _pair: 'JOQ/USDT' }, '5.01', '1'], 'Price Out of Range', null],
      ['JOQ text that is not a number', [{ _pair: 'JOQ/USDT' }, '4,9', '1'], 'Price Out of Range', null],
      ['an empty amount', [{}, '5', ''], null, 'Enter amount'],
    ])('%s: nothing is sent', async (_n, args, dialog, notice) => {
      const s = await sheet(...args);
      if (args[3] === null) await p.prefs.remove('wallet_address');
      // Notices are shared by the whole module, so one left over from earlier would be mistaken
      // for this order's.
      notices.hide();
      await s._executeOrder();
      expect(posts()).toHaveLength(0);
      expect(s._results.map((r) => r.title)).toEqual(dialog ? [dialog] : []);
      expect(notices.current ? [notices.current.text, notices.current.background, notices.current.durationMs] : null).toEqual(
        notice ? [notice, '#EF4444', 4000] : null,
      );
      s.unmount();
    });

    // Both bounds are inclusive, and a market order skips the price checks. Comparing the whole
    // body as text fixes the key order and shows that '4.80' keeps its trailing zero.
    it.each<[string, Parameters<typeof sheet>, string]>([
      ['JOQ at the lower bound', [{ _pair: 'JOQ/USDT' }, '4.80', '10'], '{"walletAddress":"ADDR","pair":"JOQ/USDT","side":"buy","type":"limit","price":"4.80","amount":"10"}'],
      ['JOQ at the upper bound', [{ _pair: 'JOQ/USDT', _side: 'sell' }, '5.00', '1'], '{"walletAddress":"ADDR","pair":"JOQ/USDT","side":"sell","type":"limit","price":"5.00","amount":"1"}'],
      ['a JOQ market order whatever the price', [{ _pair: 'JOQ/USDT', _orderType: 'market' }, '', '7'], '{"walletAddress":"ADDR","pair":"JOQ/USDT","side":"buy","type":"market","price":"","amount":"7"}'],
    ])('%s is sent as typed', async (_n, args, body) => {
      const s = await sheet(...args);
      p.fakeHttp.on('POST', '/api/spot/order', () => json(200, { success: true }));
      await s._executeOrder();
      expect(posts().map((r) => r.body)).toEqual([body.replace('ADDR', ADDRESS)]);
      s.unmount();
    });

    // Status 200 alone decides success, so its body need not be JSON. A refusal is parsed for its
    // `error`, and when parsing fails the dialog turns from "Failed" to "Error".
    it.each<[string, () => HttpResponse | Promise<HttpResponse>, string, string, boolean]>([
      ['200 with JSON', () => json(200, { success: true }), 'Success', 'Order placed successfully!', true],
      ['200 whose body is not JSON', () => text(200, 'OK'), 'Success', 'Order placed successfully!', true],
      ['a refusal with an error', () => json(400, { error: 'Insufficient balance' }), 'Failed', 'Insufficient balance', false],
      ['a refusal without one', () => json(400, { ok: false }), 'Failed', 'Order failed', false],
      ['a refusal that is not JSON', () => text(500, 'oops'), 'Error', 'Order error: ', false],
      ['no answer', () => Promise.reject(new Error('offline')), 'Error', 'Order error: offline', false],
    ])('%s', async (_n, reply, title, message, cleared) => {
      const s = await sheet({}, '5.1', '2');
      p.fakeHttp.on('POST', '/api/spot/order', reply);
      const before = p.fakeHttp.requests.length;
      await s._executeOrder();
      expect(s._results).toHaveLength(1);
      expect(s._results[0].title).toBe(title);
      // Only the start is compared, because the rest of a parse error's wording comes from the
      // JavaScript engine.
      expect(s._results[0].message.startsWith(message)).toBe(true);
      // Has to come before the clock moves: the refresh after a successful order may fill the
      // emptied price field again from the ticker. A failed order keeps both texts.
      expect([s._priceController.text, s._amountController.text]).toEqual(cleared ? ['', ''] : ['5.1', '2']);
      await vi.advanceTimersByTimeAsync(0);
      expect(p.fakeHttp.requests.length - before > 1).toBe(cleared);
      s.unmount();
    });
  });
});
