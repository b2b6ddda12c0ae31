/*
 * Drives the P2P endpoints over HTTP against one devstack that the tests here share, and reads
 * that stack's ledger in the same process to see what really moved. The setup goes from party,
 * which makes a signed-in wallet, to openOrder, which leaves 25 of a seller's 100 JOV tied up in
 * an order; the tests then release, cancel, appeal or expire it. Fresh wallets keep balances and
 * own lists apart between tests, but the market's ads and clock are common, so a test that moves
 * the clock has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { ledgerOf } from '../ledger';
import { signIn } from '../test_login';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const SECRET = 'p2p-hooks';
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, apiKey: KEY, testHookSecret: SECRET });
});
afterAll(async () => {
  await stack.close();
});

interface Party {
  address: string;
  token: string;
}

async function party(): Promise<Party> {
  const account = privateKeyToAccount(generatePrivateKey());
  const token = await signIn(stack.url, account);
  return { address: account.address, token };
}

/**
 * With a null party neither the session nor x-wallet is sent. The extra headers are spread in
 * last, after the party's own, so a test can blank or replace them. The name must be spelled the
 * same way: a lower-case authorization would be a second key beside Authorization, and fetch would
 * join both values.
 */
async function call(p: Party | null, method: string, path: string, body?: unknown, extra: Record<string, string> = {}) {
  const headers: Record<string, string> = { 'x-api-key': KEY, 'Content-Type': 'application/json', ...extra };
  if (p) Object.assign(headers, { Authorization: `Bearer ${p.token}`, 'x-wallet': p.address, ...extra });
  const res = await fetch(stack.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const hook = (path: string, body: unknown = {}) =>
  fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** A seller with 100 JOV, an IDR bank account and a SELL ad, and a buyer's open order for 25. */
async function openOrder() {
  const [seller, buyer] = await Promise.all([party(), party()]);
  ledgerOf(stack.state).set(seller.address, 'JOV', '100');
  await call(seller, 'POST', '/api/p2p/payment-methods', { currency: 'IDR', bank_name: 'BCA', account_name: 'Sam', account_number: '8210334455' });
  const ad = await call(seller, 'POST', '/api/p2p/ads', {
    ad_type: 'SELL',
    asset: 'JOV',
    fiat_currency: 'IDR',
    price_type: 'FLOATING',
    margin_percentage: '3',
    min_limit: '5',
    max_limit: '200',
  });
  expect(ad.status).toBe(201);
  const placed = await call(buyer, 'POST', '/api/p2p/orders', { ad_id: (ad.body.ad as { id: number }).id, amount: 25 });
  expect(placed.status).toBe(200);
  return { seller, buyer, id: (placed.body.order as { id: number }).id };
}

describe('p2p routes', () => {
  it('serves the seeded market with the record keys the page reads', async () => {
    const res = await call(null, 'GET', '/api/p2p/ads');
    expect(res.status).toBe(200);
    // The helper types the body as an object, but this route answers a bare array, hence the cast
    // through unknown.
    const ads = res.body as unknown as Record<string, unknown>[];
    expect(ads.length).toBeGreaterThanOrEqual(8);
    expect(ads.find((a) => a.maker_full_name === 'Rina Pratama' && a.ad_type === 'SELL')).toMatchObject({
      asset: 'USDT',
      fiat_currency: 'IDR',
      price: '16575.00',
      min_limit: 10,
      max_limit: 1000,
      maker_avatar_url: '/uploads/p2p-maker-rina.svg',
    });
    // The keys must be missing, not null, for at least one maker, which is why this uses in.
    expect(ads.some((a) => !('maker_full_name' in a) && !('maker_avatar_url' in a))).toBe(true);
    expect((await fetch(`${stack.url}/uploads/p2p-maker-rina.svg`)).headers.get('content-type')).toBe('image/svg+xml');
  });

  // Each case spoils one header and leaves the others valid, so the status can be pinned to a
  // single check. The route settles the wallet before it reads the body, so the empty object
  // posted here is never judged as a payment method.
  it.each<[string, (p: Party) => Record<string, string>, number]>([
    ['no session', () => ({ Authorization: '' }), 401],
    ['no API key', () => ({ 'x-api-key': '' }), 401],
    ['x-wallet of another wallet', () => ({ 'x-wallet': privateKeyToAccount(generatePrivateKey()).address }), 403],
  ])('refuses %s on the own lists and posts', async (_name, headers, status) => {
    const me = await party();
    for (const [method, path] of [
      ['GET', '/api/p2p/ads/my'],
      ['GET', '/api/p2p/orders/my'],
      ['GET', '/api/p2p/payment-methods'],
      ['POST', '/api/p2p/payment-methods'],
    ]) {
      const res = await call(me, method, path, method === 'POST' ? {} : undefined, headers(me));
      expect(res.status, `${method} ${path}`).toBe(status);
    }
  });

  it('answers refusals with success false and an error; a stranger gets 403', async () => {
    const { buyer, id } = await openOrder();
    const stranger = await party();
    expect(await call(stranger, 'POST', `/api/p2p/orders/${id}/status`, { action: 'RELEASE' })).toEqual({
      status: 403,
      body: { success: false, error: 'You are not a party to this order' },
    });
    // A release the buyer posts straight to the backend moves nothing.
    const journal = ledgerOf(stack.state).journal.length;
    expect(await call(buyer, 'POST', `/api/p2p/orders/${id}/status`, { action: 'RELEASE' })).toEqual({
      status: 400,
      body: { success: false, error: 'Only the seller can release the crypto' },
    });
    expect(ledgerOf(stack.state).journal.length).toBe(journal);
  });

  it('pays concurrent releases once', async () => {
    const { seller, buyer, id } = await openOrder();
    // The three requests are in flight together and which one wins is not fixed, so the statuses
    // are sorted before comparing.
    const results = await Promise.all([1, 2, 3].map(() => call(seller, 'POST', `/api/p2p/orders/${id}/status`, { action: 'RELEASE' })));
    expect(results.map((r) => r.status).sort()).toEqual([200, 400, 400]);
    const ledger = ledgerOf(stack.state);
    // The seller's 100 less the 25 put in escrow leaves 75, and the buyer gets those 25; paying
    // three times would have given the buyer 75.
    expect([ledger.balance(seller.address, 'JOV'), ledger.balance(buyer.address, 'JOV')]).toEqual(['75', '25']);
    expect(ledger.journal.filter((m) => m.reason === `p2p order ${id} released`)).toHaveLength(2);
    const mine = await call(buyer, 'GET', '/api/p2p/orders/my');
    expect((mine.body as unknown as Record<string, unknown>[]).find((o) => o.id === id)).toMatchObject({
      status: 'COMPLETED',
      seller_wallet: seller.address,
      buyer_wallet: buyer.address,
    });
  });

  it('moves the escrow once when a release and a cancel race', async () => {
    const { seller, id } = await openOrder();
    const post = (action: string) => call(seller, 'POST', `/api/p2p/orders/${id}/status`, { action });
    const results = await Promise.all([post('CANCEL'), post('RELEASE'), post('CANCEL')]);
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    // The space after the id keeps order 1 from matching order 12. Deltas are texts, so a leading
    // minus marks what left escrow, and the entry that filled it is not counted.
    const outOfEscrow = ledgerOf(stack.state).journal.filter((m) => m.address === 'p2p-escrow' && m.reason.startsWith(`p2p order ${id} `) && m.delta.startsWith('-'));
    expect(outOfEscrow).toHaveLength(1);
  });

  it('the clock hook ends a pending order’s window and the appeal hook resolves a dispute', async () => {
    const first = await openOrder();
    const second = await openOrder();
    // The appeal has to come before the clock moves: it takes the second order out of the reach of
    // expiry, while the first is still pending and gets cancelled.
    await call(second.buyer, 'POST', `/api/p2p/orders/${second.id}/status`, { action: 'APPEAL', reason: 'No release' });
    expect((await hook('/__test/p2p/clock', { advanceMs: 15 * 60 * 1000 })).status).toBe(200);
    const ledger = ledgerOf(stack.state);
    const list = (await call(first.seller, 'GET', '/api/p2p/orders/my')).body as unknown as Record<string, unknown>[];
    expect(list.find((o) => o.id === first.id)?.status).toBe('CANCELLED');
    expect(ledger.balance(first.seller.address, 'JOV')).toBe('100');
    expect((await hook(`/__test/p2p/orders/${second.id}/resolve`, { winner: 'buyer' })).status).toBe(200);
    expect(ledger.balance(second.buyer.address, 'JOV')).toBe('25');
    // The offset belongs to the whole stack, so it is set back to zero for whatever runs next.
    await hook('/__test/p2p/clock', { offsetMs: 0 });
  });
});
