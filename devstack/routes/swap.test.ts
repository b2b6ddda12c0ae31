/*
 * Drives the swap endpoints of a running stack over HTTP and checks their answers against what the
 * chain nodes report. A relay test makes a funded, signed-in wallet, mines a deposit to one of the
 * published addresses, posts its hash, then reads balances straight from the node. One stack and
 * one set of prices serve every test, so isolation comes from fresh wallets. Held payouts, the
 * payout wait and automine are shared switches: a test that changes one has to put it back, or
 * later relays would stall.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPublicClient, createWalletClient, encodeFunctionData, erc20Abi, http, parseEther, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import type { Devstack } from '../server';
import { hook, startChainStack } from '../chain/testing';
import { chainArea, type ChainKey } from '../chain/state';
import { BSC_USDT, KORVA_CONTRACTS, nodeRpc } from '../chain/deploy';
import { payoutWait } from '../chain/payout';
import { PUBLISHED_HOT_KVC20, PUBLISHED_TREASURY_BSC } from '../chain/wallets';
import { ammAbi } from '../../src/services/web3/abis';
import { signIn } from '../test_login';

/**
 * `relay` sends this as `x-api-key`; the quote and history requests below go without it.
 */
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
/**
 * Assigned in `beforeAll`, so the helpers that read it work only inside hooks and tests, not while
 * the `describe` bodies are being collected.
 */
let stack: Devstack;

beforeAll(async () => {
  stack = await startChainStack();
  // The USDT pairs' expected amounts below are worked out from these two prices: 10 JOV is 10 × 5
  // = 50 USDT, less 0.3 % is 49.85. Other prices here would break those literals.
  await hook(stack, 'POST', '/__test/swap/prices', { JOV: '5', JOQ: '0.8' });
});
afterAll(async () => {
  // `stack` is still undefined when startup failed; the optional call keeps that first error from
  // being followed by a second one.
  await stack?.close();
});

const nodeUrl = (chain: ChainKey) => chainArea(stack.state).nodes[chain]!.url;
const publicClient = (chain: ChainKey) => createPublicClient({ transport: http(nodeUrl(chain)) });

async function quote(from: string, to: string, amountIn: string) {
  // The amount is encoded because the refusal cases pass odd texts such as `1,5` or nothing at
  // all, which must reach the server unchanged.
  const res = await fetch(`${stack.url}/api/swap/amm_quote?fromAsset=${from}&toAsset=${to}&amountIn=${encodeURIComponent(amountIn)}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The two reserves come from separate calls, so they belong together only while no swap is mined
 * in between.
 */
async function reserves(): Promise<{ joq: bigint; jov: bigint }> {
  const c = publicClient('korva');
  const read = (functionName: 'reserveJOQ' | 'reserveJOV') => c.readContract({ address: KORVA_CONTRACTS.ammPool, abi: ammAbi, functionName });
  return { joq: await read('reserveJOQ'), jov: await read('reserveJOV') };
}

/** The pool contract's own `quote` view. */
function contractQuote(amountIn: bigint, reserveIn: bigint, reserveOut: bigint): Promise<bigint> {
  const abi = [
    {
      type: 'function',
      name: 'quote',
      stateMutability: 'pure',
      inputs: [{ type: 'uint256' }, { type: 'uint256' }, { type: 'uint256' }],
      outputs: [{ type: 'uint256' }],
    },
  ] as const;
  // The three arguments are unnamed integers told apart by position alone. Passing the reserves
  // the wrong way round raises no error; it quotes the opposite direction.
  return publicClient('korva').readContract({ address: KORVA_CONTRACTS.ammPool, abi, functionName: 'quote', args: [amountIn, reserveIn, reserveOut] });
}

interface User {
  account: PrivateKeyAccount;
  token: string;
}

/**
 * A new random key each time gives a wallet without earlier deposits or swaps, which lets the
 * history test expect an exact list of rows.
 */
async function newUser(): Promise<User> {
  const account = privateKeyToAccount(generatePrivateKey());
  await hook(stack, 'POST', '/__test/chain/fund', { address: account.address });
  const token = await signIn(stack.url, account);
  return { account, token };
}

/** Sends a transaction from a user straight to a node and waits until it is mined; yields its hash. */
async function sendTx(user: User, chain: ChainKey, tx: { to: Address; data?: Hex; value?: bigint; gas?: bigint }): Promise<Hex> {
  const c = publicClient(chain);
  const wallet = createWalletClient({ account: user.account, transport: http(nodeUrl(chain)) });
  // `chain: null` lets viem send without a chain definition, as the client is given none. When
  // `gas` is absent viem estimates it first, and that estimate throws for a call that would
  // revert.
  const hash = await wallet.sendTransaction({ ...tx, chain: null, type: 'legacy' });
  // A mined but reverted transaction also yields a receipt and no exception, so callers get its
  // hash just the same.
  await c.waitForTransactionReceipt({ hash, pollingInterval: 20 });
  return hash;
}

/**
 * `parseEther` scales by 18 decimals, so this suits only tokens with 18.
 */
const transfer = (to: Address, amount: string) => encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [to, parseEther(amount)] });
/**
 * The deposit address depends on the asset: USDT goes to the treasury on `bsc`, while JOV and JOQ
 * go to the hot wallet on `korva`.
 */
const depositUsdt = (u: User, amount: string) => sendTx(u, 'bsc', { to: BSC_USDT, data: transfer(PUBLISHED_TREASURY_BSC, amount) });
const depositJov = (u: User, amount: string) => sendTx(u, 'korva', { to: KORVA_CONTRACTS.jovToken, data: transfer(PUBLISHED_HOT_KVC20, amount) });
/**
 * JOQ is the native coin there, so the amount travels as `value` with no token call.
 */
const depositJoq = (u: User, amount: string) => sendTx(u, 'korva', { to: PUBLISHED_HOT_KVC20, value: parseEther(amount) });

/**
 * `headers` and `body` are spread after the defaults, so a caller can replace the session,
 * `x-wallet` or `userAddress` to build a request that must be refused.
 */
function relay(u: User, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return fetch(`${stack.url}/api/swap_crosschain_real`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-api-key': KEY, Authorization: `Bearer ${u.token}`, 'x-wallet': u.account.address, ...headers },
    body: JSON.stringify({ userAddress: u.account.address, ...body }),
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));
}

const balanceOf = (chain: ChainKey, token: Address, who: Address) =>
  publicClient(chain).readContract({ address: token, abi: erc20Abi, functionName: 'balanceOf', args: [who] });

describe('GET /api/swap/amm_quote', () => {
  it.each(['1', '10', '0.000001', '123.45678901', '99999', '10000000'])('a pool quote of %s equals the contract quote both ways', async (amount) => {
    const r = await reserves();
    // The input is fixed to 8 decimals before it becomes wei, and the match below holds only if
    // the endpoint does the same. `123.45678901` becomes 123456789010000000000 wei.
    const wei = parseEther(Number(amount).toFixed(8));
    for (const [from, to, rIn, rOut] of [
      ['JOQ', 'JOV', r.joq, r.jov],
      ['JOV', 'JOQ', r.jov, r.joq],
    ] as const) {
      const { status, body } = await quote(from, to, amount);
      expect(status).toBe(200);
      // Compared as decimal text, since a wei amount is too large for a JSON number to hold
      // exactly.
      expect(body.amountOutWei).toBe((await contractQuote(wei, rIn, rOut)).toString());
      expect(body.spotPrice).toBeCloseTo(Number(rOut) / Number(rIn), 12);
      expect(body.priceImpact as number).toBeGreaterThanOrEqual(0);
    }
  });

  it('the start pool gives the expected impact for a large trade', async () => {
    const r = await reserves();
    const { body } = await quote('JOQ', 'JOV', '1000');
    const price = Number(r.jov) / Number(r.joq);
    const out = Number(body.amountOut);
    // Impact is the shortfall against the spot value, in percent. At a price of 2, 1000 JOQ are
    // worth 2000 JOV; receiving 1800 would be an impact of 10.
    expect(body.priceImpact).toBeCloseTo(((1000 * price - out) / (1000 * price)) * 100, 9);
  });

  it.each([
    ['JOV', 'USDT', '10', 10 * 5 * 0.997],
    ['JOQ', 'USDT', '2.5', 2.5 * 0.8 * 0.997],
    ['USDT', 'JOV', '10', (10 / 5) * 0.997],
    ['USDT', 'JOQ', '1', (1 / 0.8) * 0.997],
  ])('%s to %s prices at the spot price less 0.3 %%', async (from, to, amount, expected) => {
    const { status, body } = await quote(from, to, amount);
    expect(status).toBe(200);
    expect(body.amountOut).toBeCloseTo(expected, 12);
    // Pairs with USDT use the set price rather than the pool reserves, so the size of the trade
    // does not move it.
    expect(body.priceImpact).toBe(0);
  });

  // `1e3` and `0.0` are the subtle rows: `Number` reads the first as 1000 and the second is not an
  // empty text, yet both must be refused.
  it.each([
    ['an unknown asset', 'BNB', 'JOV', '1'],
    ['the same asset twice', 'JOV', 'JOV', '1'],
    ['no amount', 'JOQ', 'JOV', ''],
    ['a zero amount', 'JOQ', 'JOV', '0.0'],
    ['a negative amount', 'JOQ', 'JOV', '-1'],
    ['a decimal comma', 'JOQ', 'JOV', '1,5'],
    ['an exponent', 'JOQ', 'JOV', '1e3'],
    ['text', 'JOQ', 'USDT', 'abc'],
  ])('refuses %s with 400', async (_name, from, to, amount) => {
    const { status, body } = await quote(from, to, amount);
    expect(status).toBe(400);
    expect(typeof body.error).toBe('string');
  });
});

describe('POST /api/swap_crosschain_real', () => {
  it('pays a JOV deposit in USDT on the other chain once, also for two relays at once and a repeat', async () => {
    const u = await newUser();
    const hash = await depositJov(u, '10');
    const before = await balanceOf('bsc', BSC_USDT, u.account.address);
    const body = { fromAsset: 'JOV', toAsset: 'USDT', amountIn: 10, txHash: hash };
    // Both relays start before either has answered, so the second cannot simply find a finished
    // result. Equal replies mean both carry the same payout hash.
    const [a, b] = await Promise.all([relay(u, body), relay(u, body)]);
    expect(a.status).toBe(200);
    expect(b).toEqual(a);
    expect(a.body.amountOut).toBeCloseTo(49.85, 12);
    // Upper-casing also changes the `0x` prefix, which is put back. The result is the same hash in
    // other letters and must not count as a new deposit.
    const again = await relay(u, { ...body, txHash: hash.toUpperCase().replace('0X', '0x') });
    expect(again).toEqual(a);
    // Three relays were made by now, and the balance may have grown by one payout only: 10 × 5 ×
    // 0.997 = 49.85.
    expect(await balanceOf('bsc', BSC_USDT, u.account.address)).toBe(before + parseEther('49.85'));
    const receipt = await publicClient('bsc').getTransactionReceipt({ hash: a.body.payoutTxHash as Hex });
    expect(receipt.status).toBe('success');
    const used = await hook<{ hashes: string[]; payouts: Record<string, number> }>(stack, 'GET', '/__test/swap/used-hashes');
    expect(used.hashes).toContain(hash.toLowerCase());
    expect(used.payouts[hash.toLowerCase()]).toBe(1);
  });

  it('pays USDT in JOV and native JOQ in USDT', async () => {
    const u = await newUser();
    const jovBefore = await balanceOf('korva', KORVA_CONTRACTS.jovToken, u.account.address);
    // The deposit is mined while the arguments are evaluated, so the relay is posted only
    // afterwards. It pays 20 / 5 × 0.997 = 3.988 JOV.
    const usdt = await relay(u, { fromAsset: 'USDT', toAsset: 'JOV', amountIn: 20, txHash: await depositUsdt(u, '20') });
    expect(usdt.status).toBe(200);
    expect(await balanceOf('korva', KORVA_CONTRACTS.jovToken, u.account.address)).toBe(jovBefore + parseEther('3.988'));
    const joq = await relay(u, { fromAsset: 'JOQ', toAsset: 'USDT', amountIn: 1.5, txHash: await depositJoq(u, '1.5') });
    expect(joq.status).toBe(200);
    expect(joq.body.amountOut).toBeCloseTo(1.5 * 0.8 * 0.997, 12);
  });

  it('refuses what it cannot pay for', async () => {
    const u = await newUser();
    const other = await newUser();
    const jov = await depositJov(u, '3');
    // The amount matches what the case below claims, leaving the recipient as the only thing
    // wrong.
    const elsewhere = await sendTx(u, 'korva', { to: KORVA_CONTRACTS.jovToken, data: transfer(other.account.address, '1') });
    // The fixed gas skips the estimate, which would throw here, so the failing transfer really
    // gets mined as reverted.
    const reverted = await sendTx(u, 'korva', { to: KORVA_CONTRACTS.jovToken, data: transfer(PUBLISHED_HOT_KVC20, '99999999'), gas: 100_000n });
    const ok = { fromAsset: 'JOV', toAsset: 'USDT', amountIn: 3, txHash: jov };
    // Each row holds a name, the sender, the body, header overrides, the expected status and an
    // error pattern. Most change one thing in `ok`, so the pattern shows which check refused it.
    // The last amount is off by 0.00000001, so even the eighth decimal has to match the deposit.
    const cases: [string, User, Record<string, unknown>, Record<string, string>, number, RegExp][] = [
      ['another wallet in x-wallet', u, ok, { 'x-wallet': other.account.address }, 403, /x-wallet/],
      ['another wallet as userAddress', u, { ...ok, userAddress: other.account.address }, {}, 403, /userAddress/],
      ['no session', u, ok, { Authorization: '' }, 401, /Unauthorized/],
      ['a pool pair', u, { ...ok, toAsset: 'JOQ' }, {}, 400, /USDT/],
      ['an amount as text', u, { ...ok, amountIn: '3' }, {}, 400, /amountIn/],
      ['a hash that is not one', u, { ...ok, txHash: '0x12' }, {}, 400, /txHash/],
      ['a transfer to someone else', u, { ...ok, amountIn: 1, txHash: elsewhere }, {}, 400, /not found/],
      ['a reverted deposit', u, { ...ok, amountIn: 99999999, txHash: reverted }, {}, 400, /reverted/],
      ['the deposit of another wallet', other, { ...ok, userAddress: other.account.address }, {}, 400, /not sent by this wallet/],
      ['another asset', u, { ...ok, fromAsset: 'JOQ' }, {}, 400, /not JOQ/],
      ['another amount', u, { ...ok, amountIn: 3.00000001 }, {}, 400, /amount/],
    ];
    for (const [name, who, body, headers, status, error] of cases) {
      const res = await relay(who, body, headers);
      // The name is part of the compared value so that a failure tells which row it was.
      expect([name, res.status, String(res.body.error)]).toEqual([name, status, expect.stringMatching(error)]);
    }
    // None of the refusals spent the deposit: the right request still pays it.
    expect((await relay(u, ok)).status).toBe(200);
  });
});

describe('GET /api/swap/history', () => {
  it('lists cross-chain rows (pending until paid) and pool swaps, newest first, for the x-wallet only', async () => {
    const u = await newUser();
    const get = (headers: Record<string, string>) =>
      fetch(`${stack.url}/api/swap/history?address=${u.account.address}`, { headers }).then(async (r) => ({ status: r.status, body: (await r.json()) as { history: Record<string, unknown>[] } }));
    // This swap goes straight to the pool contract, so its history row cannot stem from a relay.
    const swap = await sendTx(u, 'korva', {
      to: KORVA_CONTRACTS.ammPool,
      data: encodeFunctionData({ abi: ammAbi, functionName: 'swapJoqToJov', args: [0n] }),
      value: parseEther('2'),
      gas: 500_000n,
    });
    await hook(stack, 'POST', '/__test/swap/payouts', { held: true });
    const deposit = await depositUsdt(u, '5');
    // Not awaited here, because the hold on payouts is lifted only further down, once the pending
    // row has been seen.
    const paying = relay(u, { fromAsset: 'USDT', toAsset: 'JOQ', amountIn: 5, txHash: deposit });
    let pending: Record<string, unknown>[] = [];
    // The relay needs a moment to record the deposit, so this polls up to 50 times, 20 ms apart.
    // Until then the list may be empty or start with the pool swap, whose `toAsset` is JOV.
    for (let i = 0; i < 50 && pending[0]?.toAsset !== 'JOQ'; i++) {
      pending = (await get({ 'x-wallet': u.account.address })).body.history;
      await new Promise((ok) => setTimeout(ok, 20));
    }
    expect(pending.map((r) => [r.depositTx, r.status, r.isCrosschain])).toEqual([
      [deposit.toLowerCase(), 'Pending', true],
      [swap.toLowerCase(), 'Completed', false],
    ]);
    expect(pending[1]).toMatchObject({ fromAsset: 'JOQ', toAsset: 'JOV', amountIn: 2, category: 'kvc20', payoutTx: '' });
    await hook(stack, 'POST', '/__test/swap/payouts', { held: false });
    const paid = await paying;
    const rows = (await get({ 'x-wallet': u.account.address })).body.history;
    expect(rows[0]).toMatchObject({ status: 'Completed', payoutTx: paid.body.payoutTxHash, fromAsset: 'USDT', toAsset: 'JOQ', amountIn: 5 });
    // The explorer link names `korva` because JOQ is paid out there, although the deposit was made
    // on `bsc`.
    expect(String(rows[0].payoutExplorerUrl)).toMatch(new RegExp(`/explorer/korva/tx/${paid.body.payoutTxHash}$`));
    // The `address` in the query is still the first user's; only the header differs.
    expect((await get({ 'x-wallet': privateKeyToAccount(generatePrivateKey()).address })).status).toBe(403);
  });
});

describe('a payout not mined in time', () => {
  it('is sent once: the relay answers it pending, and a retry waits for the same payout', async () => {
    const u = await newUser();
    const hash = await depositJov(u, '4');
    const body = { fromAsset: 'JOV', toAsset: 'USDT', amountIn: 4, txHash: hash };
    const before = await balanceOf('bsc', BSC_USDT, u.account.address);
    const bsc = nodeUrl('bsc');
    const wait = payoutWait.ms;
    // The wait is a shared mutable value, shortened so that each relay gives up quickly; the old
    // one is kept for the `finally`.
    payoutWait.ms = 300;
    // Only `bsc` stops mining. The deposit is already mined on `korva`, so it is the payout alone
    // that stays waiting.
    await nodeRpc(bsc, 'evm_setAutomine', [false]);
    try {
      const first = await relay(u, body);
      expect(first.status).toBe(502);
      expect(first.body.error).toMatch(/pending/);
      const payoutTxHash = first.body.payoutTxHash as string;
      expect(payoutTxHash).toMatch(/^0x[0-9a-f]{64}$/);
      // Retried while still not mined: the same payout, nothing new sent.
      const again = await relay(u, body);
      expect([again.status, again.body.payoutTxHash]).toEqual([502, payoutTxHash]);
      // The node loses it: the retry sends the same signed transaction again, not a new payout.
      await nodeRpc(bsc, 'anvil_dropTransaction', [payoutTxHash]);
      // Proves that the drop took effect; otherwise the lookup after the retry would succeed
      // without anything having been sent again.
      expect(await nodeRpc(bsc, 'eth_getTransactionByHash', [payoutTxHash])).toBeNull();
      // A transaction hash covers the signed content including the nonce, so an equal hash means
      // the very same transaction.
      expect((await relay(u, body)).body.payoutTxHash).toBe(payoutTxHash);
      expect(await nodeRpc(bsc, 'eth_getTransactionByHash', [payoutTxHash])).not.toBeNull();
      await nodeRpc(bsc, 'evm_setAutomine', [true]);
      // Automine acts on newly arriving transactions, so a block is asked for explicitly to take
      // in the one already waiting.
      await nodeRpc(bsc, 'evm_mine', []);
      const paid = await relay(u, body);
      // 4 × 5 × 0.997 = 19.94, under the hash that the first, pending answer already gave.
      expect(paid).toEqual({ status: 200, body: expect.objectContaining({ payoutTxHash, amountOut: 19.94 }) });
      expect(await relay(u, body)).toEqual(paid);
    } finally {
      // Runs after a failed expectation too, so the short wait and the stopped mining do not leak
      // into other tests.
      payoutWait.ms = wait;
      await nodeRpc(bsc, 'evm_setAutomine', [true]);
    }
    // The balance is the final proof: several relays and one resend moved the amount once.
    expect(await balanceOf('bsc', BSC_USDT, u.account.address)).toBe(before + parseEther('19.94'));
    const used = await hook<{ payouts: Record<string, number> }>(stack, 'GET', '/__test/swap/used-hashes');
    expect(used.payouts[hash.toLowerCase()]).toBe(1);
  });
});
