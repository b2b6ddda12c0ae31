/*
 * Tests the on-chain wallet page's state object without rendering it, using a fake platform, a
 * fake chain service and fake timers. Most cases store an address, mount the state, let pending
 * promises settle, and then compare its fields with the recorded requests and stored preferences.
 * Balances come from the service and rates from the HTTP fake, so either side can be delayed or
 * broken on its own. The platform, the counter and the balance function are rebuilt before every
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../api_service';
import { installFakePlatform } from '../../platform/fake_platform';
import { json, type FakeHttpClient } from '../../platform/http/fake';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { CACHE_OWNER_KEY } from './wallet_cache';
import type { WalletChainService } from './wallet_screen';
import { WEB3_REFRESH_PERIOD_MS, _Web3WalletScreenState, shortAddress } from './web3_wallet_screen';

/**
 * The mixed case matters to the shortening test, which expects the first six and last four
 * characters unchanged.
 */
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const OTHER = '0x1111111111111111111111111111111111111111';

describe('_Web3WalletScreenState', () => {
  let p: ReturnType<typeof installFakePlatform> & { fakeHttp: FakeHttpClient };
  let reads: number;
  // A test may replace this before opening the page to delay the balance read.
  let joq: () => Promise<number>;
  // Filters the recorded requests anew on each call, so a later call sees later requests.
  const rates = () => p.fakeHttp.requests.filter((r) => r.url.endsWith('/api/market/rates'));

  beforeEach(async () => {
    vi.useFakeTimers();
    p = installFakePlatform();
    reads = 0;
    joq = async () => 7;
    const service: WalletChainService = {
      // Counts the read, then calls whatever joq holds at that moment, so replacing joq also works
      // after the service has been built. One count stands for one balance refresh.
      getJoqBalance: () => (reads++, joq()),
      getJovBalance: async () => 2,
      getBnbBalance: async () => 0.5,
      getBscUsdtBalance: async () => 40,
      sendOnChain: async () => '0x',
    };
    // Must be in place before a state is mounted, so that the page gets this service.
    _Web3WalletScreenState.makeWeb3 = async () => service;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    globalNavigatorKey.currentState = null;
  });

  async function open(address: string | null = ADDRESS, record: unknown = { jov: 0.5, joq: '4.9', bnb: 600 }) {
    p.fakeHttp.on('GET', /\/api\/market\/rates$/, () => json(200, record));
    if (address !== null) await p.prefs.setString('wallet_address', address);
    const s = new _Web3WalletScreenState({}).mount();
    // Advancing by 0 ms lets the promise chains of the first load run without reaching the refresh
    // period.
    await vi.advanceTimersByTimeAsync(0);
    return s;
  }

  it('reads the chains and the rates together, caches both, and shows the total and the shortened address', async () => {
    const s = await open();
    expect(rates()).toHaveLength(1);
    expect(rates()[0].headers).toMatchObject({ 'x-api-key': expect.any(String) });
    expect(rates()[0].headers?.['x-wallet']).toBeUndefined();
    expect(rates()[0].timeoutMs).toBe(4000);
    expect([s.joqOnChain, s.jovOnChain, s.bnbOnChain, s.usdtOnChain, s.jovRate, s.joqRate, s.bnbRate]).toEqual([7, 2, 0.5, 40, 0.5, 4.9, 600]);
    // Works out as 34.3 + 1 + 300 + 40 = 375.30, with USDT counted at 1. Both sides are rounded to
    // two decimals so that floating point noise cannot fail the test.
    expect(s.total.toFixed(2)).toBe((7 * 4.9 + 2 * 0.5 + 0.5 * 600 + 40).toFixed(2));
    expect(await p.prefs.getNumber('cache_usdtOnChain')).toBe(40);
    expect(await p.prefs.getNumber('cache_joqRate')).toBe(4.9);
    // This page leaves the virtual balance's cache entry unwritten.
    expect(await p.prefs.getNumber('cache_virtualJov')).toBeNull();
    expect(shortAddress(s.walletAddress)).toBe('0x9858...da94');
    expect(shortAddress('')).toBe('');
    s.unmount();
  });

  // A missing or null rate and an unparsable one differ: joq gives 4.8 when absent but 5 for "x",
  // and jov gives 0 when absent but 5 for "n/a". Numeric texts are accepted, and a joq of 9 comes
  // out as 5. Each expected list is in the order jov, joq, bnb.
  it.each([
    ['no jov', { joq: 4.9, bnb: 1 }, [0, 4.9, 1]],
    ['no joq', { jov: 1, bnb: 1 }, [1, 4.8, 1]],
    ['null values', { jov: null, joq: null, bnb: null }, [0, 4.8, 0]],
    ['unparsable texts', { jov: 'n/a', joq: 'x', bnb: 'y' }, [5, 5, 0]],
    ['joq above the range', { jov: '2', joq: 9, bnb: '3' }, [2, 5, 3]],
  ])('rates: %s', async (_name, record, expected) => {
    const s = await open(ADDRESS, record);
    expect([s.jovRate, s.joqRate, s.bnbRate]).toEqual(expected);
    s.unmount();
  });

  it('opens with no cache and no network at 0 balances, rates 5 and 5, and an empty address line', async () => {
    // No wallet address is stored here, so the balances stay at 0 although the fake service would
    // answer 7.
    p.fakeHttp.on('GET', /\/api\//, () => Promise.reject(new Error('offline')));
    const s = new _Web3WalletScreenState({}).mount();
    expect(shortAddress(s.walletAddress)).toBe('');
    await vi.advanceTimersByTimeAsync(0);
    expect([s.joqOnChain, s.jovRate, s.joqRate, s.bnbRate, s.total]).toEqual([0, 5, 5, 0, 0]);
    s.unmount();
  });

  it('sends the rates request bare when the header set cannot be built', async () => {
    // Only the header set fails; the request must still go out, and its rates must still be
    // applied.
    vi.spyOn(ApiService, 'getHeaders').mockRejectedValue(new Error('no key'));
    const s = await open();
    expect(rates()).toHaveLength(1);
    expect(rates()[0].headers).toBeUndefined();
    expect(s.jovRate).toBe(0.5);
    s.unmount();
  });

  it('a rates body that is not an object is logged; the balances of that refresh are set and stored', async () => {
    // An array is valid JSON but not a rate record. The rate stays at its starting 5, while the
    // balance of 7 from the same refresh survives.
    const s = await open(ADDRESS, [1, 2]);
    expect(p.log.lines.some((l) => l.startsWith('Fetch error: '))).toBe(true);
    expect(s.joqOnChain).toBe(7);
    expect(await p.prefs.getNumber('cache_joqOnChain')).toBe(7);
    expect(s.jovRate).toBe(5);
    s.unmount();
  });

  it('skips ticks while a tick\'s refresh runs, and every tick before the address is known', async () => {
    const s = await open();
    expect(reads).toBe(1);
    // A refresh that outlasts the period: its header set never comes.
    const headers = vi.spyOn(ApiService, 'getHeaders').mockReturnValue(new Promise(() => undefined));
    // The first tick starts the second read and then hangs on the headers, which leaves
    // isRefreshing true.
    await vi.advanceTimersByTimeAsync(WEB3_REFRESH_PERIOD_MS);
    expect([reads, s.isRefreshing]).toEqual([2, true]);
    // Three further periods pass without a read, because the hanging refresh still counts as
    // running.
    await vi.advanceTimersByTimeAsync(WEB3_REFRESH_PERIOD_MS * 3);
    expect(reads).toBe(2);
    // Restored so that the direct load below can get its headers and finish.
    headers.mockRestore();
    // The first load and the reload after a send do not wait for a tick's refresh.
    await s._loadData({ silent: false });
    expect(reads).toBe(3);
    s.unmount();

    // Emptied so that the count below covers only the page opened without an address.
    p.fakeHttp.requests.length = 0;
    await p.prefs.remove('wallet_address');
    const empty = new _Web3WalletScreenState({}).mount();
    await vi.advanceTimersByTimeAsync(WEB3_REFRESH_PERIOD_MS * 3);
    expect(rates()).toHaveLength(0);
    empty.unmount();
  });

  it('stores the balances even when the page closed during the reads', async () => {
    let release!: (v: number) => void;
    // The read stays pending until release is called, and release is assigned only once the page
    // has asked for the balance.
    joq = () => new Promise<number>((r) => (release = r));
    const s = await open();
    s.unmount();
    // Resolves after the unmount, so both the field and the stored values below come from a load
    // that finished on a closed page.
    release(12);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.joqOnChain).toBe(12);
    expect(await p.prefs.getNumber('cache_joqOnChain')).toBe(12);
    expect(await p.prefs.getString(CACHE_OWNER_KEY)).toBe(ADDRESS);
  });

  it('starts from the cache of this wallet, and ignores the balances cached for another', async () => {
    for (const [owner, expected] of [
      [ADDRESS, [34, 4.9]],
      [OTHER, [0, 4.9]],
    ] as const) {
      // A fresh platform for each round keeps the first owner's stored values out of the second.
      p = installFakePlatform();
      p.fakeHttp.on('GET', /\/api\//, () => new Promise(() => undefined));
      // With this read and the rates both pending forever, the fields can only come from the
      // cache. The other balances do resolve, yet jovOnChain stays at 34 rather than 2, so one
      // pending read holds back the whole set.
      joq = () => new Promise(() => undefined);
      await p.prefs.setString(CACHE_OWNER_KEY, owner);
      await p.prefs.setNumber('cache_jovOnChain', 34);
      await p.prefs.setNumber('cache_joqRate', 4.9);
      await p.prefs.setString('wallet_address', ADDRESS);
      const s = new _Web3WalletScreenState({}).mount();
      await vi.advanceTimersByTimeAsync(0);
      // For the other owner the balance falls back to 0 while the rate of 4.9 is kept, since rates
      // do not depend on the wallet.
      expect([s.jovOnChain, s.joqRate]).toEqual(expected);
      s.unmount();
    }
  });

  it('"Swap" closes the page; the back arrow on the only page opens the first route', async () => {
    const n = new Navigator();
    n.setRoot('swap page');
    globalNavigatorKey.currentState = n;
    const s = await open();
    // The push is not awaited; the new route is read from the top of the stack on the next line.
    void n.push('on-chain page', { name: 'Web3WalletScreen' });
    s.route = n.top!;
    s._close();
    expect(n.stack.map((r) => r.element)).toEqual(['swap page']);
    // Now the page's route is the only one left, so going back has nothing beneath it and
    // firstRoute supplies the replacement.
    s.route = n.stack[0];
    n.firstRoute = async () => ({ element: 'hub' });
    s._back();
    // firstRoute is asynchronous, so the stack is checked only after its promise has settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(n.stack.map((r) => r.element)).toEqual(['hub']);
    s.unmount();
  });
});
