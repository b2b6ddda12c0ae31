import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';

const SECRET = 'wallet-test';
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const fresh = () => privateKeyToAccount(generatePrivateKey()).address;

let stack: Devstack;
beforeAll(async () => {
  stack = await startDevstack({ testHookSecret: SECRET, quiet: true });
});
afterAll(async () => {
  await stack?.close();
});

const get = (path: string, headers: Record<string, string> = { 'x-api-key': KEY }) => fetch(stack.url + path, { headers });
const hook = async (path: string, body: unknown) => {
  const res = await fetch(stack.url + path, {
    method: 'POST',
    headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return res.json();
};

describe('wallet reads', () => {
  const address = fresh();
  it.each([
    ['/api/market/rates'],
    [`/api/wallet/deposit-address/${address}`],
    [`/api/wallet/history/${address}`],
    [`/api/user/${address}`],
  ])('%s wants the API key; address routes refuse a malformed address with an error', async (path) => {
    expect((await get(path, {})).status).toBe(401);
    if (path.includes('0x')) {
      for (const bad of ['0x12', 'not-an-address', `${address}00`]) {
        const res = await get(path.replace(address, bad));
        expect(res.status).toBe(400);
        expect(typeof (await res.json()).error).toBe('string');
      }
    }
  });

  it('serves the seeded rates, and the hook replaces them whole', async () => {
    expect(await (await get('/api/market/rates')).json()).toMatchObject({ jov: 5.2431, joq: '4.95', bnb: 612.45, usdt: '1.00' });
    await hook('/__test/wallet/rates', { record: { jov: 'n/a', bnb: '700' } });
    expect(await (await get('/api/market/rates')).json()).toEqual({ jov: 'n/a', bnb: '700' });
    await hook('/__test/wallet/rates', {});
    expect((await (await get('/api/market/rates')).json()).jov).toBe(5.2431);
  });

  it('makes a deposit-address map once per user and keeps it; the hook sets one', async () => {
    const a = fresh();
    const first = await (await get(`/api/wallet/deposit-address/${a}`)).json();
    expect(Object.keys(first)).toEqual(['jov20', 'kvc-20', 'bsc']);
    expect(first.jov20.address).toBe(first['kvc-20'].address);
    expect(first.bsc.address).not.toBe(first.jov20.address);
    expect(first.bsc.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(await (await get(`/api/wallet/deposit-address/${a.toLowerCase()}`)).json()).toEqual(first);
    // Another user gets addresses of its own.
    expect((await (await get(`/api/wallet/deposit-address/${fresh()}`)).json()).jov20.address).not.toBe(first.jov20.address);
    await hook('/__test/wallet/deposit-address', { address: a, map: {} });
    expect(await (await get(`/api/wallet/deposit-address/${a}`)).json()).toEqual({});
  });

  it('seeds a realistic history per user, the same every time', async () => {
    const a = fresh();
    const reply = await (await get(`/api/wallet/history/${a}`)).json();
    const entries = reply.history as Record<string, unknown>[];
    expect(entries.length).toBeGreaterThanOrEqual(14);
    const types = new Set(entries.map((e) => e.type));
    for (const t of ['Deposit', 'Receive', 'Spot Buy', 'P2P Buy', 'Withdraw']) expect(types).toContain(t);
    const assets = new Set(entries.map((e) => e.asset));
    for (const s of ['JOV', 'JOQ', 'USDT', 'JOV/USDT']) expect(assets).toContain(s);
    expect(entries.some((e) => typeof e.amount === 'number') && entries.some((e) => typeof e.amount === 'string')).toBe(true);
    const times = entries.map((e) => Date.parse(String(e.date)));
    expect(times.every((t, i) => i === 0 || t <= times[i - 1])).toBe(true);
    expect(times[0] - times[times.length - 1]).toBeGreaterThan(60 * 86_400_000);

    const again = await startDevstack({ quiet: true });
    try {
      const other = await (await fetch(`${again.url}/api/wallet/history/${a}`, { headers: { 'x-api-key': KEY } })).json();
      expect(other).toEqual(reply);
    } finally {
      await again.close();
    }
  });

  it.each([
    ['entries', { history: [{ type: 'Deposit', asset: 'JOV', amount: 1, date: 'x' }] }, { success: true, history: [{ type: 'Deposit', asset: 'JOV', amount: 1, date: 'x' }] }],
    ['a whole reply without history', { reply: { success: true } }, { success: true }],
    ['a history that is not a list', { reply: { history: 'none' } }, { history: 'none' }],
  ])('the history hook sets %s', async (_name, body, expected) => {
    const a = fresh();
    await hook('/__test/wallet/history', { address: a, ...body });
    expect(await (await get(`/api/wallet/history/${a}`)).json()).toEqual(expected);
  });

  it('writes user-record balances as numbers for some users and texts for others', async () => {
    const a = fresh();
    expect((await get(`/api/user/${a}`)).status).toBe(404);
    await hook('/__test/user-record', { address: a, form: 'text' });
    await hook('/__test/ledger', { address: a, balances: { JOV: '12.5', USDT: 3 } });
    expect(await (await get(`/api/user/${a}`)).json()).toMatchObject({ virtualBalance: '12.5', virtualUsdt: '3', virtualJoq: '0', virtualBnb: '0' });
    await hook('/__test/user-record', { address: a, form: 'number' });
    expect(await (await get(`/api/user/${a}`)).json()).toMatchObject({ virtualBalance: 12.5, virtualUsdt: 3, virtualJoq: 0 });
    // Without a setting, the address decides.
    const bob = await (await get('/api/user/0x2222222222222222222222222222222222222222')).json();
    const alice = await (await get('/api/user/0x1111111111111111111111111111111111111111')).json();
    expect([typeof bob.virtualBalance, typeof alice.virtualBalance]).toEqual(['string', 'number']);
  });

  it('serves the four coin logos as PNG images', async () => {
    for (const path of ['/joq.png', '/jov.png', '/logos/tether-usdt-logo.png', '/logos/bnb-bnb-logo.png']) {
      const res = await fetch(stack.url + path);
      expect(res.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect([...bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    }
  });
});
