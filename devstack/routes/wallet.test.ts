/*
 * Starts one dev stack server and tests its wallet routes over HTTP: rates, deposit addresses,
 * history, user records, logos and signed withdrawals. Tests arrange state through `/__test/`
 * hooks, which carry a shared secret in a header, and then read the public routes to see the
 * effect. The read tests mostly take a new random address each, so they leave nothing behind for
 * one another. The withdrawal tests share one wallet whose USDT balance runs on from test to test
 * (100, 97.5, 96.5, 85.5), so their order matters and one of them run alone would see other
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';

const SECRET = 'wallet-test';
/**
 * Sent as `x-api-key`. The stacks here are started without naming a key, so this has to be the one
 * they accept by default.
 */
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
/**
 * The private key is dropped at once: these addresses only name a user and can't sign. Withdrawals
 * need an account that keeps its key.
 */
const fresh = () => privateKeyToAccount(generatePrivateKey()).address;

/**
 * Assigned in `beforeAll`, so it is still undefined while the describe bodies and the `it.each`
 * tables are evaluated; only code inside hooks and tests may read it.
 */
let stack: Devstack;
beforeAll(async () => {
  stack = await startDevstack({ testHookSecret: SECRET, quiet: true });
});
afterAll(async () => {
  // When the start itself failed there is no stack, and the `?.` keeps a second error from hiding
  // the first.
  await stack?.close();
});

/**
 * Passed headers replace the default ones instead of adding to them, so `get(path, {})` sends no
 * API key.
 */
const get = (path: string, headers: Record<string, string> = { 'x-api-key': KEY }) => fetch(stack.url + path, { headers });
const hook = async (path: string, body: unknown) => {
  const res = await fetch(stack.url + path, {
    method: 'POST',
    headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A hook that was refused fails the test here, not later in an assertion about state that was
  // never set.
  expect(res.status).toBe(200);
  return res.json();
};

describe('wallet reads', () => {
  // Made while the tests are collected, because the table below builds its paths from it.
  const address = fresh();
  it.each([
    ['/api/market/rates'],
    [`/api/wallet/deposit-address/${address}`],
    [`/api/wallet/history/${address}`],
    [`/api/user/${address}`],
  ])('%s wants the API key; address routes refuse a malformed address with an error', async (path) => {
    expect((await get(path, {})).status).toBe(401);
    // Picks the routes with an address in their path; the rates route has none to spoil. The bad
    // values are too short, not hex, and one byte too long.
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
    // `toEqual` allows no further keys: `joq` and `usdt` must be gone, which a merge into the
    // seeded rates would fail.
    expect(await (await get('/api/market/rates')).json()).toEqual({ jov: 'n/a', bnb: '700' });
    // A body without `record` brings the seeded rates back, for later tests on the same stack.
    await hook('/__test/wallet/rates', {});
    expect((await (await get('/api/market/rates')).json()).jov).toBe(5.2431);
  });

  it('makes a deposit-address map once per user and keeps it; the hook sets one', async () => {
    const a = fresh();
    const first = await (await get(`/api/wallet/deposit-address/${a}`)).json();
    // Compares the order of the keys too, since JSON keeps the order in which the server wrote
    // them.
    expect(Object.keys(first)).toEqual(['jov20', 'kvc-20', 'bsc']);
    expect(first.jov20.address).toBe(first['kvc-20'].address);
    expect(first.bsc.address).not.toBe(first.jov20.address);
    expect(first.bsc.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    // The same user in lower case must find the same map, so the stored map can't depend on the
    // letter case of the address.
    expect(await (await get(`/api/wallet/deposit-address/${a.toLowerCase()}`)).json()).toEqual(first);
    // Another user gets addresses of its own.
    expect((await (await get(`/api/wallet/deposit-address/${fresh()}`)).json()).jov20.address).not.toBe(first.jov20.address);
    await hook('/__test/wallet/deposit-address', { address: a, map: {} });
    // An empty map set by the hook is served as it is; the route must not take it for a missing
    // one and make new addresses.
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
    for (const s of ['JOV', 'JOQ', 'USDT', 'BNB', 'JOV/USDT']) expect(assets).toContain(s);
    expect(entries.some((e) => typeof e.amount === 'number') && entries.some((e) => typeof e.amount === 'string')).toBe(true);
    const times = entries.map((e) => Date.parse(String(e.date)));
    // Newest first; equal times may stand next to each other.
    expect(times.every((t, i) => i === 0 || t <= times[i - 1])).toBe(true);
    expect(times[0] - times[times.length - 1]).toBeGreaterThan(60 * 86_400_000);

    // A second stack has its own state, so an equal reply, dates included, shows that the seed
    // follows from the address and not from chance or from the stack that made it.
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
    // `history` sets the entries inside the usual reply, while `reply` replaces the whole body,
    // which allows shapes a client would not expect.
    const a = fresh();
    await hook('/__test/wallet/history', { address: a, ...body });
    expect(await (await get(`/api/wallet/history/${a}`)).json()).toEqual(expected);
  });

  it('writes user-record balances as numbers for some users and texts for others', async () => {
    const a = fresh();
    // Reading an unknown user doesn't create one; the hook on the next line does.
    expect((await get(`/api/user/${a}`)).status).toBe(404);
    await hook('/__test/user-record', { address: a, form: 'text' });
    await hook('/__test/ledger', { address: a, balances: { JOV: '12.5', USDT: 3 } });
    // The ledger took a text and a number, yet both come out in the record's form, and assets that
    // were not set read as zero.
    expect(await (await get(`/api/user/${a}`)).json()).toMatchObject({ virtualBalance: '12.5', virtualUsdt: '3', virtualJoq: '0', virtualBnb: '0' });
    await hook('/__test/user-record', { address: a, form: 'number' });
    expect(await (await get(`/api/user/${a}`)).json()).toMatchObject({ virtualBalance: 12.5, virtualUsdt: 3, virtualJoq: 0 });
    // Without a setting, the address decides.
    const bob = await (await get('/api/user/0x2222222222222222222222222222222222222222')).json();
    const alice = await (await get('/api/user/0x1111111111111111111111111111111111111111')).json();
    // The addresses are fixed because the form follows from the address: a random one could fall
    // on either side.
    expect([typeof bob.virtualBalance, typeof alice.virtualBalance]).toEqual(['string', 'number']);
  });

  it('serves the four coin logos as PNG images', async () => {
    for (const path of ['/joq.png', '/jov.png', '/logos/tether-usdt-logo.png', '/logos/bnb-bnb-logo.png']) {
      const res = await fetch(stack.url + path);
      expect(res.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await res.arrayBuffer());
      // Bytes 1 to 3 of a PNG's signature spell "PNG"; the content type alone would pass with any
      // body.
      expect([...bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    }
  });
});

describe('withdrawals', () => {
  const account = privateKeyToAccount(generatePrivateKey());
  const address = account.address;
  const other = privateKeyToAccount(generatePrivateKey());
  const TO = '0x1111111111111111111111111111111111111111';
  let token = '';

  beforeAll(async () => {
    await hook('/__test/user-record', { address });
    await hook('/__test/ledger', { address, balances: { USDT: '100', JOV: '12.5', JOQ: '5', BNB: '0.5' } });
    // Issued straight from the stack's state, which runs in this process, so no sign-in is needed.
    // The outer `beforeAll` has run by now.
    token = stack.state.issueToken(address).token;
  });

  type Body = Record<string, string>;
  /** A withdrawal signed by `signer` (the wallet by default) over its own members. */
  async function signed(over: Partial<Body> = {}, signer = account, ts = Date.now()): Promise<Body> {
    const b: Body = { walletAddress: address, toAddress: TO, asset: 'USDT', amount: '2.5', timestamp: String(ts), ...over };
    // Built after `over` is merged, so overridden members are signed as well. To test a mismatch,
    // change the body after signing. The server must build the same text, in this order, and
    // `walletAddress` is not part of it.
    const text = `WITHDRAW:${b.asset}:${b.amount}:${b.toAddress}:${b.timestamp}`;
    return { ...b, signature: over.signature ?? (await signer.signMessage({ message: text })) };
  }
  // `headers` is spread last so that a test can replace any default. `JSON.stringify` drops
  // undefined members, which is how a missing member is sent.
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${stack.url}/api/wallet/withdraw`, {
      method: 'POST',
      headers: { 'x-api-key': KEY, 'content-type': 'application/json', 'x-wallet': address, authorization: `Bearer ${token}`, ...headers },
      body: JSON.stringify(body),
    });
  const usdt = async () => (await (await fetch(`${stack.url}/__test/ledger/${address}`, { headers: { 'x-test-hook': SECRET } })).json()).USDT;

  it('accepts a signed withdrawal once: debits the balance, adds a history entry, and refuses the same request again', async () => {
    const body = await signed();
    const res = await post(body);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: true, status: 'COMPLETED', asset: 'USDT', amount: '2.5' });
    expect(await usdt()).toBe('97.5');
    const history = (await (await get(`/api/wallet/history/${address}`)).json()).history;
    expect(history[0]).toMatchObject({ type: 'Withdraw', asset: 'USDT', amount: '2.5', toAddress: TO });
    const again = await post(body);
    expect(again.status).toBe(409);
    expect((await again.json()).error).toBe('Withdrawal already submitted');
    // The same text signed again with the other s of the curve is the same request.
    const sig = body.signature;
    const n = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
    const s = BigInt(`0x${sig.slice(66, 130)}`);
    const v = Number.parseInt(sig.slice(130), 16);
    // With s replaced by n - s and v switched between 27 and 28, the signature still recovers the
    // same signer. Its bytes differ, so a duplicate check on the raw signature would pay twice.
    // The padding restores leading zeros that `toString(16)` drops.
    const flipped = `${sig.slice(0, 66)}${(n - s).toString(16).padStart(64, '0')}${(v === 27 ? 28 : 27).toString(16)}`;
    expect((await post({ ...body, signature: flipped })).status).toBe(409);
    expect(await usdt()).toBe('97.5');
  });

  it('a request refused for an expired session goes through when repeated with a renewed one', async () => {
    const body = await signed({ amount: '1' });
    const expired = stack.state.issueToken(address);
    // Changes the session object the stack itself holds, so the token is expired for the server
    // too.
    expired.expiresAt = 0;
    const first = await post(body, { authorization: `Bearer ${expired.token}` });
    expect([first.status, (await first.json()).code]).toEqual([401, 'TOKEN_EXPIRED']);
    // The very same body passes, so the refused attempt must not have been remembered as
    // submitted, or this would answer 409.
    expect((await post(body)).status).toBe(200);
    expect(await usdt()).toBe('96.5');
  });

  it('answers PENDING_APPROVAL above the review threshold', async () => {
    await hook('/__test/wallet/review-thresholds', { thresholds: { USDT: '10' } });
    const res = await post(await signed({ amount: '11' }));
    expect(await res.json()).toMatchObject({ status: 'PENDING_APPROVAL' });
    await hook('/__test/wallet/review-thresholds', {});
    // The amount is debited while approval is still pending: 96.5 - 11 = 85.5.
    expect(await usdt()).toBe('85.5');
  });

  // Each row is a function, so it signs inside its test, when the stack exists and the timestamp
  // is current. Rows that pass a bad value to `signed` carry a signature matching it, which leaves
  // only the named check to refuse them; the altered rows change the body afterwards and get 401.
  // The number and missing members are also changed after signing but expect 400, so the form of
  // the body is checked before the signature.
  it.each<[string, () => Promise<[unknown, Record<string, string>?]>, number, string]>([
    ['no API key', async () => [await signed(), { 'x-api-key': '' }], 401, 'Invalid API key'],
    ['no session', async () => [await signed(), { authorization: '' }], 401, 'Unauthorized'],
    ['a session of another wallet', async () => [await signed(), { authorization: `Bearer ${stack.state.issueToken(other.address).token}` }], 403, 'Session does not belong to this wallet'],
    ['x-wallet of another wallet', async () => [await signed(), { 'x-wallet': other.address }], 403, 'Session does not belong to this wallet'],
    ['a number member', async () => [{ ...(await signed()), amount: 2.5 }], 400, 'amount must be a text'],
    ['a missing member', async () => [{ ...(await signed()), timestamp: undefined }], 400, 'timestamp must be a text'],
    ['an unknown asset', async () => [await signed({ asset: 'BTC' })], 400, 'Unsupported asset: BTC'],
    ['a destination that is not an address', async () => [await signed({ toAddress: ` ${TO}` })], 400, 'Invalid destination address'],
    ['a comma amount', async () => [await signed({ amount: '1,5' })], 400, 'Invalid amount'],
    ['an amount of 0', async () => [await signed({ amount: '0' })], 400, 'Invalid amount'],
    ['an exponent amount', async () => [await signed({ amount: '1e3' })], 400, 'Invalid amount'],
    ['under the minimum', async () => [await signed({ asset: 'BNB', amount: '0.004' })], 400, 'Minimum withdrawal for BNB is 0.005'],
    ['over the balance', async () => [await signed({ amount: '1000' })], 400, 'Insufficient USDT balance'],
    ['a stale timestamp', async () => [await signed({}, account, Date.now() - 6 * 60_000)], 400, 'Withdrawal request expired'],
    ['a future timestamp', async () => [await signed({}, account, Date.now() + 6 * 60_000)], 400, 'Withdrawal request expired'],
    ['another signer', async () => [await signed({}, other)], 401, 'Invalid signature'],
    ['an altered amount', async () => [{ ...(await signed()), amount: '25' }], 401, 'Invalid signature'],
    ['an altered destination', async () => [{ ...(await signed()), toAddress: other.address }], 401, 'Invalid signature'],
    ['a malformed signature', async () => [await signed({ signature: '0x1234' })], 400, 'Invalid signature'],
  ])('refuses %s', async (_name, make, status, error) => {
    // Read anew for each row instead of written as a number, so the rows hold whatever earlier
    // tests have spent.
    const before = await usdt();
    const [body, headers] = await make();
    const res = await post(body, headers);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(error);
    expect(await usdt()).toBe(before);
  });
});
