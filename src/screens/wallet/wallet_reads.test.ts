/*
 * Checks the wallet tab requests that are sent before the page renders. `startWalletRepliesAhead`
 * parks one batch in a module variable, and `takeWalletRepliesAhead` hands it over and empties
 * that variable. The fake HTTP answers every GET with an empty object, so the tests look at which
 * requests go out, which cached figures come along and when a batch is refused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import { WALLET_CUT_MS } from './wallet_pages';
import { startWalletRepliesAhead, takeWalletRepliesAhead } from './wallet_reads';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

describe('wallet requests started ahead', () => {
  let p: ReturnType<typeof installFakePlatform>;
  beforeEach(async () => {
    p = installFakePlatform();
    p.fakeHttp.on('GET', /./, () => json(200, {}));
    await p.prefs.setString('wallet_address', ADDRESS);
    // The parked batch outlives a test, so one left by an earlier test is dropped here.
    takeWalletRepliesAhead();
  });

  it('resolves once all six are sent, and are taken once', async () => {
    await startWalletRepliesAhead();
    // Order counts, since the replies come back as an array in request order.
    expect(p.fakeHttp.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/market/rates',
      `/api/user/${ADDRESS}`,
      `/api/wallet/deposit-address/${ADDRESS}`,
      `/api/wallet/history/${ADDRESS}`,
      '/api/spot/ticker/JOV-USDT',
      '/api/spot/ticker/JOQ-USDT',
    ]);
    expect(p.fakeHttp.requests[1].headers?.['x-wallet']).toBe(ADDRESS);
    expect(p.fakeHttp.requests[0].headers?.['x-wallet']).toBeUndefined();
    // All six may go out on the platform's request thread.
    expect(p.fakeHttp.requests.every((r) => r.offMainThread === true)).toBe(true);
    const taken = takeWalletRepliesAhead();
    expect(taken).not.toBeNull();
    expect((await taken!.replies).replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(takeWalletRepliesAhead()).toBeNull();
  });

  it('read the cached figures of the stored wallet meanwhile, taken with the replies', async () => {
    // The owner must equal the stored wallet, or the balance 12 would read as 0; the rate 600
    // would be kept either way.
    await p.prefs.setString('cache_walletAddress', ADDRESS);
    await p.prefs.setNumber('cache_virtualJov', 12);
    await p.prefs.setNumber('cache_bnbRate', 600);
    await startWalletRepliesAhead();
    const taken = takeWalletRepliesAhead()!;
    // No extra wait is needed: the start resolves only after the cache read has settled too.
    expect(taken.saved?.address).toBe(ADDRESS);
    expect(taken.saved?.cache).toMatchObject({ cache_virtualJov: 12, cache_bnbRate: 600, cache_jovRate: 5, cache_usdtOnChain: 0 });
  });

  it('are not taken by a page that comes up later than the cut', async () => {
    await startWalletRepliesAhead();
    // The batch is at least 4001 ms old by this clock, over the 4000 ms limit. The refused take
    // still empties the variable, so the next one gets null even at the real time.
    expect(takeWalletRepliesAhead(Date.now() + WALLET_CUT_MS + 1)).toBeNull();
    expect(takeWalletRepliesAhead()).toBeNull();
  });

  it('without a stored wallet, ask for the rates only', async () => {
    await p.prefs.remove('wallet_address');
    await startWalletRepliesAhead();
    expect(p.fakeHttp.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/market/rates']);
    expect((await takeWalletRepliesAhead()!.replies).address).toBe('');
  });
});
