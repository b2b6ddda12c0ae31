/*
 * Drives the AUREX routes over HTTP against one devstack started for the whole suite, then checks
 * the replies and, in the same process, the ledger behind them. Each wallet is a freshly generated
 * account that signs in for a session token, so balances don't carry over between tests. The rate
 * and the home area are shared state, which is why hooks reset them before each test. Prices are
 * set through the `/__test/` hooks, while starting balances are written straight into the ledger.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { ledgerOf } from '../ledger';
import { pricesOf } from './aurex';
import { signIn } from '../test_login';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const SECRET = 'aurex-test';
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, apiKey: KEY, testHookSecret: SECRET });
});
afterAll(async () => {
  await stack.close();
});

interface Wallet {
  address: string;
  token: string;
}

async function newWallet(balances: Record<string, string> = {}): Promise<Wallet> {
  const account = privateKeyToAccount(generatePrivateKey());
  const token = await signIn(stack.url, account);
  for (const [asset, amount] of Object.entries(balances)) ledgerOf(stack.state).set(account.address, asset, amount);
  return { address: account.address, token };
}

const hook = async (path: string, body: unknown) => {
  const res = await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return res.json();
};

/** A request as the gold page sends it: no API key, the session and `x-wallet`. */
async function call(method: 'GET' | 'POST', path: string, w: Wallet | null, body?: unknown, headers: Record<string, string> = {}) {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  if (w) Object.assign(h, { Authorization: `Bearer ${w.token}`, 'x-wallet': w.address });
  // `headers` is spread last, so a test can replace a session header, for instance blank
  // `Authorization` while `x-wallet` stays. A text body goes out as it is; an undefined one sends
  // none, since fetch rejects a GET with a body.
  const res = await fetch(stack.url + path, { method, headers: { ...h, ...headers }, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const balance = (w: Wallet, asset: string) => ledgerOf(stack.state).balance(w.address, asset);

beforeEach(async () => {
  // Restores the seed rate, reopens the desk and clears `set` and `omit`; without it a desk closed
  // by one test would refuse the trades of the next.
  await hook('/__test/aurex/reset', {});
  await hook('/__test/home/reset', {});
});

describe('the rate', () => {
  it('is public, with buy and sell prices from the base and the spreads; hooks move it and shape the reply', async () => {
    const seed = await call('GET', '/api/aurex/rate', null);
    // The spreads are percentages and prices are rounded to the cent: 104.37 × 1.015 = 105.93555
    // gives 105.94, and 104.37 × 0.985 = 102.80445 gives 102.8.
    expect(seed).toEqual({ status: 200, body: { success: true, baseRate: 104.37, buySpread: 1.5, sellSpread: 1.5, buyPrice: 105.94, sellPrice: 102.8 } });
    await hook('/__test/aurex/rate', { baseRate: 80, buySpread: 2, sellSpread: 0.5 });
    expect((await call('GET', '/api/aurex/rate', null)).body).toMatchObject({ baseRate: 80, buyPrice: 81.6, sellPrice: 79.6 });
    // Members not given keep their value, so the base stays 80; `set` lands over the computed
    // price and `omit` is applied last.
    await hook('/__test/aurex/rate', { set: { buyPrice: '81.60' }, omit: ['sellSpread'], success: false });
    const shaped = (await call('GET', '/api/aurex/rate', null)).body;
    expect(shaped).toMatchObject({ success: false, buyPrice: '81.60' });
    expect('sellSpread' in shaped).toBe(false);
  });
});

describe('holdings and actions', () => {
  // Headers are built by a function because the wallet exists only once the test runs. The session
  // is checked before the address, so a blank bearer gives 401 even though `x-wallet` matches, and
  // a mismatch under a valid session gives 403.
  it.each([
    ['no session', (w: Wallet) => ({ 'x-wallet': w.address, Authorization: '' }), 401],
    ['another wallet in x-wallet', () => ({ 'x-wallet': privateKeyToAccount(generatePrivateKey()).address }), 403],
    ['no x-wallet', () => ({ 'x-wallet': '' }), 403],
  ])('need a session of the x-wallet address: %s', async (_name, headers, status) => {
    const w = await newWallet({ USDT: '100' });
    for (const [method, path] of [['GET', '/api/aurex/balance'], ['POST', '/api/aurex/buy'], ['POST', '/api/aurex/sell'], ['POST', '/api/aurex/redeem']] as const) {
      const res = await call(method, path, w, method === 'POST' ? { amount: 5, currency: 'USDT' } : undefined, headers(w));
      expect(res.status, path).toBe(status);
    }
    // The buy of 5 USDT was covered, so an unchanged 100 shows that the refusal came before any
    // debit.
    expect(balance(w, 'USDT')).toBe('100');
  });

  it('buys with USDT and JOV, sells back and redeems, moving the ledger exactly', async () => {
    await hook('/__test/aurex/rate', { baseRate: 80, buySpread: 0, sellSpread: 0 });
    // At 0.4 USD each, 100 JOV count as 40 USD, which at 80 per gram buys 0.5 g; 100 USDT buys
    // 1.25 g.
    await hook('/__test/home/ticker', { pair: 'JOV-USDT', record: { lastPrice: '0.4' } });
    const w = await newWallet({ USDT: '100', JOV: '100' });
    expect(await call('POST', '/api/aurex/buy', w, { amount: 100, currency: 'USDT' })).toEqual({ status: 200, body: { success: true, message: 'Bought 1.2500 g AUREX' } });
    expect(await call('POST', '/api/aurex/buy', w, { amount: 100, currency: 'JOV' })).toMatchObject({ status: 200, body: { message: 'Bought 0.5000 g AUREX' } });
    expect([balance(w, 'USDT'), balance(w, 'JOV'), balance(w, 'AUREX')]).toEqual(['0', '0', '1.75']);
    expect((await call('GET', '/api/aurex/balance', w)).body).toEqual({ success: true, aurex_balance: 1.75 });

    // A sell's `amount` is the payout, not the grams: 20 USDT at 80 takes 0.25 g and leaves 1.5.
    // The redeem below counts in grams.
    expect((await call('POST', '/api/aurex/sell', w, { amount: 20, currency: 'USDT' })).body.success).toBe(true);
    expect([balance(w, 'USDT'), balance(w, 'AUREX')]).toEqual(['20', '1.5']);
    const redeem = await call('POST', '/api/aurex/redeem', w, { amount: 1 });
    expect(redeem.body).toMatchObject({ success: true, message: expect.stringContaining('1.0000 g') });
    expect(balance(w, 'AUREX')).toBe('0.5');
    // The journal is shared by the whole stack, so it is narrowed to this wallet and the desk's
    // reasons. The comparison is ordered: each trade's debit comes ahead of its credit.
    const moves = ledgerOf(stack.state).journal.filter((m) => m.address === w.address.toLowerCase() && m.reason.startsWith('aurex'));
    expect(moves.map((m) => `${m.reason} ${m.asset} ${m.delta}`)).toEqual([
      'aurex buy USDT -100',
      'aurex buy AUREX 1.25',
      'aurex buy JOV -100',
      'aurex buy AUREX 0.5',
      'aurex sell AUREX -0.25',
      'aurex sell USDT 20',
      'aurex redeem AUREX -1',
    ]);
  });

  it('sells at the sell price, rounding the grams up, and buys rounding them down', async () => {
    expect(pricesOf({ baseRate: 104.37, buySpread: 1.5, sellSpread: 1.5 })).toEqual({ buyPrice: 105.94, sellPrice: 102.8 });
    const w = await newWallet({ USDT: '10', AUREX: '1' });
    await call('POST', '/api/aurex/buy', w, { amount: 10, currency: 'USDT' });
    // 10 / 105.94 = 0.094393052671323390…
    expect(balance(w, 'AUREX')).toBe('1.09439305267132339');
    // The debit is 0.009727626459143969, because the division adds `price - 1` first and so lifts
    // any remainder to the next unit.
    await call('POST', '/api/aurex/sell', w, { amount: 1, currency: 'USDT' });
    // 1 / 102.8 = 0.009727626459143968… rounded up at the 18th decimal
    expect(balance(w, 'AUREX')).toBe('1.084665426212179421');
    expect(balance(w, 'USDT')).toBe('1');
  });

  // The rows follow the order of the checks: amount, currency, minimum, then holdings. Against 50
  // USDT and 2 AUREX, 50.01 is just over the balance, and a payout of 300 at the seed sell price
  // of 102.8 needs about 2.92 g.
  it.each([
    ['amount as text', '/api/aurex/buy', { amount: '5', currency: 'USDT' }, 400, 'amount must be a positive number'],
    ['amount 0', '/api/aurex/buy', { amount: 0, currency: 'USDT' }, 400, 'amount must be a positive number'],
    ['negative amount', '/api/aurex/sell', { amount: -1, currency: 'USDT' }, 400, 'amount must be a positive number'],
    ['no currency', '/api/aurex/buy', { amount: 5 }, 400, 'currency must be "USDT" or "JOV"'],
    ['currency in lower case', '/api/aurex/sell', { amount: 5, currency: 'usdt' }, 400, 'currency must be "USDT" or "JOV"'],
    ['buy below 0.01', '/api/aurex/buy', { amount: 0.005, currency: 'USDT' }, 400, 'Minimum transaction 0.01'],
    ['sell below 0.01', '/api/aurex/sell', { amount: 0.009, currency: 'JOV' }, 400, 'Minimum transaction 0.01'],
    ['redeem below 1 gram', '/api/aurex/redeem', { amount: 0.5 }, 400, 'Minimum redeem is 1 gram'],
    ['buy over the balance', '/api/aurex/buy', { amount: 50.01, currency: 'USDT' }, 400, 'Insufficient USDT balance'],
    ['buy with JOV not held', '/api/aurex/buy', { amount: 1, currency: 'JOV' }, 400, 'Insufficient JOV balance'],
    ['sell more than held', '/api/aurex/sell', { amount: 300, currency: 'USDT' }, 400, 'Insufficient AUREX holdings'],
    ['redeem more than held', '/api/aurex/redeem', { amount: 3 }, 400, 'Insufficient AUREX holdings'],
  ])('refuses %s with success false and its error, moving nothing', async (_name, path, body, status, error) => {
    const w = await newWallet({ USDT: '50', AUREX: '2' });
    const before = ledgerOf(stack.state).journal.length;
    expect(await call('POST', path, w, body)).toEqual({ status, body: { success: false, error } });
    expect(ledgerOf(stack.state).journal.length).toBe(before);
  });

  it('refuses trades while the desk is closed', async () => {
    const w = await newWallet({ USDT: '50' });
    await hook('/__test/aurex/rate', { success: false });
    // The amount is valid and covered by the balance, so the closed desk is the one reason left to
    // refuse it.
    expect((await call('POST', '/api/aurex/buy', w, { amount: 5, currency: 'USDT' })).body).toEqual({ success: false, error: 'The gold desk is closed' });
    expect(balance(w, 'USDT')).toBe('50');
  });
});
