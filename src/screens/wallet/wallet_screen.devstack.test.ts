/*
 * Runs the wallet page state over real HTTP against one dev stack shared by both tests. A test
 * makes a random wallet, so its figures cannot mix with another's, and seeds the user record,
 * ledger and chain funds through the stack's hooks. It stores the address in the fake platform's
 * preferences before mounting, because the page requests data for the stored wallet, and then
 * compares the state's fields with the seeded numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Devstack } from '../../../devstack/server';
import { hook, startChainStack } from '../../../devstack/chain/testing';
import { setBackendUrl } from '../../config';
import { installFakePlatform } from '../../platform/fake_platform';
import { WalletScreenState } from './wallet_screen';

let stack: Devstack;
beforeAll(async () => {
  stack = await startChainStack();
});
afterAll(async () => {
  setBackendUrl(null);
  // When the start itself failed, `stack` is still undefined, and the optional call keeps this
  // hook from adding a second error.
  await stack?.close();
});

describe('the wallet tab against the dev stack', () => {
  it('shows the backend-held balances, the rates, the deposit map, the history and the balances on both chains', async () => {
    const address = privateKeyToAccount(generatePrivateKey()).address;
    await hook(stack, 'POST', '/__test/user-record', { address, form: 'text' });
    await hook(stack, 'POST', '/__test/ledger', { address, balances: { JOV: '12.5', USDT: '40', JOQ: '3', BNB: '0.25' } });
    await hook(stack, 'POST', '/__test/chain/fund', { address, joq: '7', jov: '1500.5', bnb: '1.5', usdt: '250' });
    const p = installFakePlatform({ http: 'real' });
    await p.prefs.setString('wallet_address', address);

    const s = new WalletScreenState({}).mount();
    // The four chain balances are assigned in one update after the backend replies were applied,
    // so once USDT reads 250 the fields checked below are filled too.
    await expect.poll(() => s.usdtOnChain, { timeout: 10_000 }).toBe(250);
    expect([s.spotJov, s.spotUsdt, s.spotJoq, s.spotBnb]).toEqual([12.5, 40, 3, 0.25]);
    expect([s.jovRate, s.joqRate, s.bnbRate, s.usdtRate]).toEqual([5.2431, 4.95, 612.45, 1]);
    expect([s.jovChange, s.joqChange]).toEqual([3.27, -1.4]);
    expect(Object.keys(s.depositAddresses)).toEqual(['jov20', 'kvc-20', 'bsc']);
    expect(s.history.length).toBeGreaterThan(10);
    expect([s.joqOnChain, s.bnbOnChain]).toEqual([7, 1.5]);
    expect(s.jovOnChain).toBeCloseTo(1500.5, 9);
    expect(s.onChainTotal.toFixed(2)).toBe((7 * 4.95 + 1500.5 * 5.2431 + 1.5 * 612.45 + 250).toFixed(2));
    s.unmount();
    // No request of the page carried a session.
    const mine = stack.state.journal.filter((e) => e.path.includes(address) || e.path === '/api/market/rates');
    // Rates, user record, deposit address and history make four; the ticker paths hold no address.
    // Without this floor the check below would pass on an empty list.
    expect(mine.length).toBeGreaterThanOrEqual(4);
    expect(mine.every((e) => !e.headers.some(([k]) => k.toLowerCase() === 'authorization'))).toBe(true);
  });

  it('draws nothing for a refresh whose replies equal what it shows', async () => {
    const address = privateKeyToAccount(generatePrivateKey()).address;
    await hook(stack, 'POST', '/__test/user-record', { address, form: 'text' });
    await hook(stack, 'POST', '/__test/ledger', { address, balances: { JOV: '2', USDT: '1' } });
    await hook(stack, 'POST', '/__test/chain/fund', { address, joq: '1', jov: '2', bnb: '0.5', usdt: '3' });
    const p = installFakePlatform({ http: 'real' });
    await p.prefs.setString('wallet_address', address);
    const s = new WalletScreenState({}).mount();
    await expect.poll(() => s.usdtOnChain, { timeout: 10_000 }).toBe(3);
    // A shallow copy compared with `!==`: a history list or deposit map replaced by an equal but
    // new object would count as changed as well.
    const before = { ...s };
    let draws = 0;
    s.subscribe(() => draws++);
    await s._fetchData({ silent: true });
    // `_fetchData` starts the chain reads without waiting for them, so they are awaited here; a
    // balance read still running is joined, not started twice.
    await s._fetchOnChainBalances();
    const changed = Object.keys(before).filter((k) => (before as Record<string, unknown>)[k] !== (s as unknown as Record<string, unknown>)[k]);
    expect(changed).toEqual([]);
    expect(draws).toBe(0);

    // A changed balance is drawn.
    await hook(stack, 'POST', '/__test/ledger', { address, balances: { JOV: '5', USDT: '1' } });
    await s._fetchData({ silent: true });
    expect(s.spotJov).toBe(5);
    expect(draws).toBeGreaterThan(0);
    s.unmount();
  });
});
