/*
 * Drives the wallet page state with scripted HTTP replies, scripted chain reads and fake timers,
 * and checks its fields, the requests sent and the cached figures. Before a test runs, `p`,
 * `chain` and `chainCalls` are built anew and the page's chain service is swapped for one that
 * looks its answers up in `chain`. A typical test scripts the backend with `serve`, mounts a page
 * with `open`, then moves the clock to reach the 4 s cut or the 10 s refresh. Replies must be
 * scripted before the page opens, since mounting sends the first requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json, type FakeHttpClient } from '../../platform/http/fake';
import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { REFRESH_PERIOD_MS, WalletScreenState, onChainRows, spotRows, type WalletChainReads, type WalletChainService } from './wallet_screen';
import { CACHE_OWNER_KEY } from './wallet_cache';
import { startWalletRepliesAhead } from './wallet_reads';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const OTHER = '0x1111111111111111111111111111111111111111';
const BACKEND = 'http://127.0.0.1:8787';

/** Scripted replies behind a client that aborts at the request's time-out, as the real ones do. */
class CutHttp implements HttpClient {
  constructor(private readonly inner: FakeHttpClient) {}
  /**
   * Races the scripted reply against a timer; whichever settles first decides, and the other has
   * no effect. With a `timeoutMs` of 4000 and a reply that stays pending, the promise rejects with
   * `HttpTimeoutError` after 4000 ms of fake time.
   */
  send(req: HttpRequest): Promise<HttpResponse> {
    const reply = this.inner.send(req);
    // A request without a time-out gets the scripted reply as it is, so it could stay pending
    // forever.
    if (req.timeoutMs === undefined) return reply;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new HttpTimeoutError(req.url, req.timeoutMs!)), req.timeoutMs);
      // Both outcomes clear the timer, so an answered request leaves none behind to fire when a
      // test moves the clock on.
      reply.then(
        (r) => (clearTimeout(timer), resolve(r)),
        (e) => (clearTimeout(timer), reject(e)),
      );
    });
  }
}

/**
 * Stays pending for good. `Promise<never>` fits wherever a promise is expected, so it stands for a
 * hanging HTTP reply as well as a hanging chain read.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * Takes the body as raw text, which lets a test send a 200 reply that is not JSON.
 */
const text = (status: number, body: string): HttpResponse => ({ status, headers: {}, body });

/**
 * The scripted reads take no address; the service built in `beforeEach` notes the address in
 * `chainCalls` and then calls these.
 */
type Reads = Record<keyof WalletChainReads, () => Promise<number>>;

describe('WalletScreenState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  let chain: Reads;
  let chainCalls: string[];
  const paths = () => p.fakeHttp.requests.map((r) => new URL(r.url).pathname);
  const prefNumber = (k: string) => p.prefs.getNumber(k);

  /** The dev stack's shapes: rates partly as text, the user record as numbers. */
  function serve(over: Record<string, HttpResponse | (() => Promise<HttpResponse>)> = {}) {
    // `over` is spread last, so a test's reply replaces the default for the same path and the
    // other routes stay.
    const routes: Record<string, HttpResponse | (() => Promise<HttpResponse>)> = {
      '/api/market/rates': json(200, { jov: 0.5, joq: '4.9', bnb: 600, usdt: '0.99' }),
      [`/api/user/${ADDRESS}`]: json(200, { virtualJoq: 10, virtualBalance: '2', virtualUsdt: 3, virtualBnb: null }),
      [`/api/wallet/deposit-address/${ADDRESS}`]: json(200, { jov20: { address: '0xK' }, bsc: { address: '0xB' } }),
      [`/api/wallet/history/${ADDRESS}`]: json(200, { history: [{ type: 'Deposit', asset: 'JOV', amount: 1, date: '2025-03-01T08:35:09Z' }, 7] }),
      '/api/spot/ticker/JOV-USDT': json(200, { priceChangePercent: '2.5' }),
      '/api/spot/ticker/JOQ-USDT': json(200, { priceChangePercent: -1.234 }),
      ...over,
    };
    // The path is escaped and anchored at the end of the URL, so its dots or other signs match
    // literally and a longer path does not match. A fixed reply is wrapped in a function, the form
    // in which a delayed or hanging reply already comes.
    for (const [path, r] of Object.entries(routes)) p.fakeHttp.on('GET', new RegExp(`${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`), typeof r === 'function' ? r : () => r);
  }

  beforeEach(() => {
    // Has to come before any page mounts: the refresh interval and the request time-outs are set
    // from then on, and timers made on the real clock would not move with the fake one.
    vi.useFakeTimers();
    p = installFakePlatform();
    // Requests pass through the time-out wrapper, while `p.fakeHttp` behind it still records them
    // and holds the routes.
    p.http = new CutHttp(p.fakeHttp);
    chainCalls = [];
    chain = {
      getJoqBalance: async () => 1,
      getJovBalance: async () => 2,
      getBnbBalance: async () => 3,
      getBscUsdtBalance: async () => 4,
    };
    WalletScreenState.makeWeb3 = async () => {
      const reads = {} as WalletChainService;
      for (const k of Object.keys(chain) as (keyof Reads)[])
        reads[k] = (address: string) => {
          chainCalls.push(`${k} ${address}`);
          // Looked up at call time, not when the service is made. The page keeps its service after
          // the first chain read, so this is what lets a test replace `chain` or one of its reads
          // while the page is open.
          return chain[k]();
        };
      return reads;
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    globalNavigatorKey.currentState = null;
  });

  async function open(address: string | null = ADDRESS) {
    // Stored before the mount, because the first refresh reads the stored wallet while the page is
    // mounting. Null leaves the store without a wallet.
    if (address !== null) await p.prefs.setString('wallet_address', address);
    const s = new WalletScreenState({}).mount();
    // Moves no time but lets pending promises run: with replies that answer at once, the backend
    // part and the chain reads are done when `open` returns.
    await vi.advanceTimersByTimeAsync(0);
    return s;
  }

  it('requests the six reads at once with their header sets, applies them in order and caches them, then reads the chains', async () => {
    serve();
    const s = await open();
    expect(paths()).toEqual([
      '/api/market/rates',
      `/api/user/${ADDRESS}`,
      `/api/wallet/deposit-address/${ADDRESS}`,
      `/api/wallet/history/${ADDRESS}`,
      '/api/spot/ticker/JOV-USDT',
      '/api/spot/ticker/JOQ-USDT',
    ]);
    const reqs = p.fakeHttp.requests;
    expect(reqs.map((r) => r.timeoutMs)).toEqual([4000, 4000, 4000, 4000, 4000, 4000]);
    // The rates and the two tickers are the same for any wallet and go out without `x-wallet`; the
    // three requests in between name theirs.
    expect(reqs.map((r) => r.headers?.['x-wallet'] ?? null)).toEqual([null, ADDRESS, ADDRESS, ADDRESS, null, null]);
    for (const r of reqs) {
      expect(r.url.startsWith(BACKEND)).toBe(true);
      expect(r.headers).toMatchObject({ 'x-api-key': expect.any(String), 'Content-Type': 'application/json' });
      expect(r.headers?.Authorization).toBeUndefined();
    }
    expect([s.jovRate, s.joqRate, s.bnbRate, s.usdtRate, s.jovChange, s.joqChange]).toEqual([0.5, 4.9, 600, 0.99, 2.5, -1.234]);
    // The null `virtualBnb` reads as 0, and the text '2' in `virtualBalance` becomes the JOV
    // balance 2.
    expect([s.spotJoq, s.spotJov, s.spotUsdt, s.spotBnb]).toEqual([10, 2, 3, 0]);
    expect(s.depositAddresses).toEqual({ jov20: { address: '0xK' }, bsc: { address: '0xB' } });
    // Elements of the list that are not entries are dropped.
    expect(s.history).toHaveLength(1);
    expect(chainCalls).toEqual([`getJoqBalance ${ADDRESS}`, `getJovBalance ${ADDRESS}`, `getBnbBalance ${ADDRESS}`, `getBscUsdtBalance ${ADDRESS}`]);
    expect([s.joqOnChain, s.jovOnChain, s.bnbOnChain, s.usdtOnChain]).toEqual([1, 2, 3, 4]);
    const cached = await Promise.all(
      ['cache_jovRate', 'cache_joqRate', 'cache_bnbRate', 'cache_virtualJoq', 'cache_virtualJov', 'cache_virtualUsdt', 'cache_virtualBnb', 'cache_joqOnChain', 'cache_usdtOnChain'].map(prefNumber),
    );
    expect(cached).toEqual([0.5, 4.9, 600, 10, 2, 3, 0, 1, 4]);
    // The USDT rate is not cached, so a new page shows it at its default of 1 until a rates reply
    // comes in.
    expect(await p.prefs.getNumber('cache_usdtRate')).toBeNull();
    expect(await p.prefs.getString(CACHE_OWNER_KEY)).toBe(ADDRESS);
    s.unmount();
  });

  // The JOQ rate is held in a range: 6 comes out as 5 and '4.2' as 4.8, while 4.9 in the test
  // above passes unchanged. A missing or unreadable rate falls back to 5 for JOQ and JOV, 0 for
  // BNB and 1 for USDT.
  it.each([
    ['joq the number 6', { joq: 6 }, { joqRate: 5 }],
    ['joq the text 4.2', { joq: '4.2' }, { joqRate: 4.8 }],
    ['no joq', { jov: 1 }, { joqRate: 5 }],
    ['no jov', { joq: 4.9 }, { jovRate: 5 }],
    ['no bnb', {}, { bnbRate: 0 }],
    ['no usdt', {}, { usdtRate: 1 }],
    ['jov non-numeric text', { jov: 'n/a' }, { jovRate: 5 }],
    ['padded numeric texts', { jov: ' 0.75 ', bnb: '612.45' }, { jovRate: 0.75, bnbRate: 612.45 }],
    ['NaN and a list are not numbers', { jov: 'NaN', bnb: [600] }, { jovRate: 5, bnbRate: 0 }],
  ])('rates: %s', async (_name, record, expected) => {
    serve({ '/api/market/rates': json(200, record) });
    const s = await open(null);
    expect(s).toMatchObject(expected);
    s.unmount();
  });

  it('without a stored address requests only the rates and reads no chain', async () => {
    serve();
    // A figure left in the cache must not show on a page that has no wallet: `spotJov` is expected
    // to be 0 below, not 9.
    await p.prefs.setNumber('cache_virtualJov', 9);
    const s = await open(null);
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(paths()).toEqual(['/api/market/rates', '/api/market/rates']);
    expect(chainCalls).toEqual([]);
    expect([s.jovRate, s.spotJov, s.joqOnChain]).toEqual([0.5, 0, 0]);
    s.unmount();
  });

  // The last column tells whether the deposit step ran before the stop. The order is user,
  // deposit, history, tickers, so a bad history leaves the deposit map set, while a bad user or
  // deposit reply leaves it empty.
  it.each([
    ['the deposit reply is a list', { [`/api/wallet/deposit-address/${ADDRESS}`]: json(200, [{ address: '0x' }]) }, 'deposit-address reply is not a JSON object', false],
    ['history is not a list', { [`/api/wallet/history/${ADDRESS}`]: json(200, { history: { a: 1 } }) }, 'history is not a list', true],
    ['the user reply is not JSON', { [`/api/user/${ADDRESS}`]: text(200, '<html>') }, '', false],
  ])('a 200 reply of the wrong shape stops the refresh at its step: %s', async (_name, over, message, depositSet) => {
    serve(over);
    // Mounted without a stored wallet on purpose: a refresh that is not silent shows the loading
    // state only while `walletAddress` is still empty. The wallet is stored afterwards, for the
    // refresh under test.
    const s = new WalletScreenState({}).mount();
    await vi.advanceTimersByTimeAsync(0);
    p.fakeHttp.requests.length = 0;
    await p.prefs.setString('wallet_address', ADDRESS);
    const done = s._fetchData({ silent: false });
    // The flag is set before the refresh first waits, so it can be read right after the call,
    // ahead of any reply.
    expect(s.isLoading).toBe(true);
    await done;
    expect(p.log.lines.some((l) => l.startsWith('Error fetching wallet data: ') && l.includes(message))).toBe(true);
    // What came before the step stays; the steps after it and the chain reads do not run.
    expect(s.jovRate).toBe(0.5);
    expect(s.depositAddresses).toEqual(depositSet ? { jov20: { address: '0xK' }, bsc: { address: '0xB' } } : {});
    expect([s.jovChange, s.joqChange]).toEqual([0, 0]);
    expect(chainCalls).toEqual([]);
    expect(s.isLoading).toBe(false);
    s.unmount();
  });

  it('cuts a hanging request at 4 s: the rates keep their cached values and are not written, the rest applies', async () => {
    // 4.25 differs from both the default 5 and the served 0.5, so the checks below can tell where
    // the shown rate came from.
    await p.prefs.setNumber('cache_jovRate', 4.25);
    await p.prefs.setString(CACHE_OWNER_KEY, ADDRESS);
    serve({ '/api/market/rates': never });
    const s = await open();
    let settled = false;
    // This second refresh sends its own requests at the same fake time as the page's first one, so
    // its cut falls at exactly 4000 ms: still open at 3999, settled one millisecond later.
    void s._fetchData({ silent: true }).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(s.jovRate).toBe(4.25);
    expect(await p.prefs.getNumber('cache_jovRate')).toBe(4.25);
    // Without a rates reply nothing is written for the rates, not even the default the page shows
    // for JOQ.
    expect(await p.prefs.getNumber('cache_joqRate')).toBeNull();
    expect([s.spotJoq, s.jovChange]).toEqual([10, 2.5]);
    s.unmount();
  });

  it('keeps prior values on replies other than 200 and on a history reply without history', async () => {
    await p.prefs.setString(CACHE_OWNER_KEY, ADDRESS);
    await p.prefs.setNumber('cache_virtualJov', 7);
    serve({ [`/api/user/${ADDRESS}`]: json(404, { error: 'User not found' }), [`/api/wallet/history/${ADDRESS}`]: json(200, { success: true }) });
    const s = await open();
    // The 404 skips the user step, so the cached 7 stays. The ticker's 2.5 below shows that
    // neither this nor the missing history list stopped the later steps.
    expect(s.spotJov).toBe(7);
    expect(s.history).toEqual([]);
    expect(s.jovChange).toBe(2.5);
    s.unmount();
  });

  it('a chain read that times out keeps its balance; the others are updated and cached', async () => {
    serve();
    const s = await open();
    expect(s.bnbOnChain).toBe(3);
    // From the next tick JOQ answers 11, JOV still 2, BNB hangs and USDT fails at once.
    chain = { ...chain, getJoqBalance: async () => 11, getBnbBalance: never, getBscUsdtBalance: () => Promise.reject(new Error('RPC pool failed on all endpoints: down')) };
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    // The four results are applied together, so the JOQ answer waits until the hanging BNB read is
    // cut 4 s later. Then BNB and USDT fall back to the 3 and 4 already shown.
    expect(s.joqOnChain).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect([s.joqOnChain, s.jovOnChain, s.bnbOnChain, s.usdtOnChain]).toEqual([11, 2, 3, 4]);
    expect(await prefNumber('cache_joqOnChain')).toBe(11);
    s.unmount();
  });

  it('drops the chain results and writes no cache when the page closes during the reads', async () => {
    serve();
    let release!: (v: number) => void;
    // Holds the JOV read open until `release` is called, which keeps the whole group of four from
    // being applied before the page closes.
    chain.getJovBalance = () => new Promise<number>((r) => (release = r));
    const s = await open();
    s.unmount();
    release(99);
    // Goes past the 4 s cut, so neither the late answer nor the cut can still change the page or
    // the cache.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.jovOnChain).toBe(0);
    for (const k of ['cache_joqOnChain', 'cache_jovOnChain', 'cache_bnbOnChain', 'cache_usdtOnChain']) expect(await prefNumber(k)).toBeNull();
  });

  it('values the on-chain USDT at 1: $54.00 on-chain against $53.97 spot', async () => {
    // Not mounted, so it sends no requests and the figures assigned below stay as they are.
    const s = new WalletScreenState({});
    Object.assign(s, { joqRate: 5, jovRate: 0.5, usdtRate: 0.99, bnbRate: 600 });
    Object.assign(s, { joqOnChain: 10, jovOnChain: 2, bnbOnChain: 0, usdtOnChain: 3, spotJoq: 10, spotJov: 2, spotBnb: 0, spotUsdt: 3 });
    // On-chain: 10 × 5 + 2 × 0.5 + 0 × 600 + 3 × 1 = 54. Spot differs just in USDT, 3 × 0.99 =
    // 2.97, which gives 53.97.
    expect(s.onChainTotal.toFixed(2)).toBe('54.00');
    expect(s.spotTotal.toFixed(2)).toBe('53.97');
    // The rows: on-chain USDT at 1 (its balance and value read the same), spot USDT at its rate.
    expect(onChainRows(s).map((r) => [r.symbol, r.price])).toEqual([['JOQ', 5], ['JOV', 0.5], ['BNB', 600], ['USDT', 1]]);
    expect(spotRows(s).map((r) => [r.symbol, r.price, r.change])).toEqual([['JOQ', 5, 0], ['JOV', 0.5, 0], ['USDT', 0.99, 0], ['BNB', 600, 0]]);
  });

  /** A fresh platform whose requests never answer, with a wallet cache owned by `owner` (and a stored wallet). */
  async function cachedFor(owner: string, stored?: string) {
    // Replaces the platform from `beforeEach`, so each round of a loop starts with an empty store
    // and an empty request list.
    p = installFakePlatform();
    p.http = new CutHttp(p.fakeHttp);
    p.fakeHttp.on('GET', '/api/', () => never());
    if (stored !== undefined) await p.prefs.setString('wallet_address', stored);
    await p.prefs.setString(CACHE_OWNER_KEY, owner);
    await p.prefs.setNumber('cache_virtualJov', 12);
    await p.prefs.setNumber('cache_jovOnChain', 34);
    // Rates belong to no wallet: the callers expect 4.9 whoever owns the cache, while the two
    // balances count just for their owner.
    await p.prefs.setNumber('cache_joqRate', 4.9);
  }

  it('starts from the cache of this wallet at once, and from the defaults when the cache is another wallet\'s', async () => {
    for (const [owner, expected] of [
      [ADDRESS, [12, 34, 4.9]],
      [OTHER, [0, 0, 4.9]],
    ] as const) {
      await cachedFor(owner);
      const s = await open();
      expect([s.spotJov, s.jovOnChain, s.joqRate]).toEqual(expected);
      s.unmount();
    }
  });

  it('a page opened by the first Wallet tap draws the figures cached for its wallet in its first render, and reads no cache after', async () => {
    for (const [owner, expected] of [
      [ADDRESS, [12, 34, 4.9]],
      [OTHER, [0, 0, 4.9]],
    ] as const) {
      await cachedFor(owner, ADDRESS);
      // Sends the requests and reads the cache before a page exists, so the wallet must be stored
      // already; that is why `cachedFor` gets a second argument here.
      await startWalletRepliesAhead();
      const s = new WalletScreenState({});
      // Takes over what was started ahead and fills the fields without a draw, so the figures are
      // there before the first render.
      s.willMount();
      expect([s.walletAddress, s.spotJov, s.jovOnChain, s.joqRate]).toEqual([ADDRESS, ...expected]);
      // A cache changed now is not read again: the page keeps what its first render drew.
      await p.prefs.setNumber('cache_virtualJov', 99);
      let draws = 0;
      // Subscribed before the mount, so a second reading of the cache would show up as a draw.
      s.subscribe(() => draws++);
      s.mount();
      await vi.advanceTimersByTimeAsync(0);
      expect(draws).toBe(0);
      expect(s.spotJov).toBe(expected[0]);
      // Six in all: the page uses the requests sent ahead and sends none of its own.
      expect(paths()).toHaveLength(6);
      s.unmount();
    }
  });

  it('a refresh for a new wallet removes the previous wallet\'s cached balances', async () => {
    await p.prefs.setString(CACHE_OWNER_KEY, OTHER);
    for (const k of ['cache_virtualJov', 'cache_jovOnChain']) await p.prefs.setNumber(k, 50);
    serve({ '/api/spot/ticker/JOV-USDT': json(200, {}) });
    // With this read hanging, the on-chain balances are not written yet. The null found below
    // therefore comes from removing the other wallet's 50, not from a new figure.
    chain.getJovBalance = never;
    const s = await open();
    // The user record came in, the on-chain reads are still running.
    expect(await p.prefs.getString(CACHE_OWNER_KEY)).toBe(ADDRESS);
    expect(await prefNumber('cache_virtualJov')).toBe(2);
    expect(await prefNumber('cache_jovOnChain')).toBeNull();
    s.unmount();
  });

  it('a refresh that brings the stored figures writes none of them again; a changed one is written alone', async () => {
    serve();
    const s = await open();
    expect(await prefNumber('cache_jovOnChain')).toBe(2);
    const writes: [string, number][] = [];
    const setNumber = p.prefs.setNumber.bind(p.prefs);
    // Notes the write and then passes it on to the real store, which later refreshes compare
    // against.
    p.prefs.setNumber = (k, v) => (writes.push([k, v]), setNumber(k, v));
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(writes).toEqual([]);
    chain.getJovBalance = async () => 7;
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(writes).toEqual([['cache_jovOnChain', 7]]);
    // A figure removed from the store meanwhile is written again.
    await p.prefs.remove('cache_jovRate');
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(writes).toEqual([['cache_jovOnChain', 7], ['cache_jovRate', 0.5]]);
    s.unmount();
  });

  it('refreshes every 10 s and on refreshData while shown, never after closing', async () => {
    serve();
    const s = await open();
    const rates = () => paths().filter((x) => x === '/api/market/rates').length;
    expect(rates()).toBe(1);
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 2);
    expect(rates()).toBe(3);
    s.refreshData();
    // `refreshData` returns at once; this lets its requests go out without reaching the next tick,
    // so the count rises by exactly one.
    await vi.advanceTimersByTimeAsync(0);
    expect(rates()).toBe(4);
    expect(s.isLoading).toBe(false);
    s.unmount();
    s.refreshData();
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 3);
    expect(rates()).toBe(4);
  });

  it('a tick starts no read of a balance whose last read still runs, also after the page stopped waiting on it', async () => {
    serve();
    const s = await open();
    const calls = (k: string) => chainCalls.filter((c) => c.startsWith(k)).length;
    expect(calls('getJoqBalance')).toBe(1);

    // A chain read that hangs is cut at 4 s for the page, but stays the balance's one read.
    let finish!: (v: number) => void;
    // Replaces the JOQ read by one that stays open until `finish` is called; the other three keep
    // answering.
    chain = { ...chain, getJoqBalance: () => new Promise<number>((ok) => (finish = ok)) };
    const before = calls('getJoqBalance');
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 2);
    // Three ticks passed, but the first one's JOQ read still runs and later ticks wait on it. The
    // backend part of a refresh does not wait for the chain, so the ticks go on and JOV is read
    // anew.
    expect(calls('getJoqBalance')).toBe(before + 1);
    expect(calls('getJovBalance')).toBeGreaterThan(before + 1);
    expect(s.joqOnChain).toBe(1);
    finish(9);
    // With the hanging read finished, the next tick is free to start a new one, the second since
    // `before`.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(calls('getJoqBalance')).toBe(before + 2);
    s.unmount();
  });

  it('reloads visibly after the withdrawal form only when it closes with true', async () => {
    serve();
    const n = new Navigator();
    n.setRoot('crypto home');
    globalNavigatorKey.currentState = n;
    const s = await open();
    // The result must be the boolean true: the text 'true' reloads nothing. One reload is one
    // refresh, which means six requests for a stored wallet.
    for (const [result, extra] of [
      [undefined, 0],
      [false, 0],
      ['true', 0],
      [true, 1],
    ] as const) {
      const before = paths().length;
      const done = s._goToWithdrawScreen();
      expect(n.top?.name).toBe('WithdrawScreen');
      n.pop(result);
      await done;
      // The reload is started without being awaited by `_goToWithdrawScreen`, so its requests need
      // this turn to go out. No time passes, so no tick adds to the count.
      await vi.advanceTimersByTimeAsync(0);
      expect(paths().length - before).toBe(extra * 6);
    }
    s.unmount();
  });
});
