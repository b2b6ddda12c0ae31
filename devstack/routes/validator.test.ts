/*
 * Drives the validator endpoints end to end: wallets send real transactions to the stack's local
 * chain nodes, and the HTTP answers are then compared with on-chain balances and the USDT ledger.
 * One stack serves the whole run, so tests that need a wallet generate a fresh one, which keeps
 * stakes, balances and clocks apart. Time moves through test hooks rather than by waiting. A stake
 * is followed by a read of its info before the clock advances, because rewards count from the
 * first time the server sees the stake. Tests that alter shared settings, such as mining or the
 * payout wait, put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPublicClient, createWalletClient, encodeFunctionData, erc20Abi, http, parseEther, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import type { Devstack } from '../server';
import { hook, startChainStack } from '../chain/testing';
import { chainArea, type ChainKey } from '../chain/state';
import { BSC_USDT, KORVA_CONTRACTS, nodeRpc } from '../chain/deploy';
import { payoutWait } from '../chain/payout';
import { PUBLISHED_TREASURY_BSC, VALIDATOR_TREASURY } from '../chain/wallets';
import { ledgerOf } from '../ledger';
import { validatorAbi } from '../../src/services/web3/abis';
import { DAY_MS, verifyUsdtPayment } from './validator';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
/**
 * Assigned in beforeAll and read by the helpers when they are called, so no helper may run while
 * the describe blocks are still being collected.
 */
let stack: Devstack;

beforeAll(async () => {
  stack = await startChainStack();
});
afterAll(async () => {
  // The optional call matters when startChainStack failed: stack is then undefined, and a second
  // error here would obscure the first.
  await stack?.close();
});

/**
 * The non-null assertion requires a node for the chain to be running already; the address is
 * looked up anew on each call.
 */
const nodeUrl = (chain: ChainKey) => chainArea(stack.state).nodes[chain]!.url;
const publicClient = (chain: ChainKey) => createPublicClient({ transport: http(nodeUrl(chain)) });
/**
 * Balance in the coin's smallest unit as a bigint, so expected changes go through parseEther
 * before they are compared.
 */
const joqOf = (a: Address) => publicClient('korva').getBalance({ address: a });

interface User {
  account: PrivateKeyAccount;
  address: Address;
  token: string;
}

/**
 * Funds a random wallet through the test hook and takes a session token straight from the state,
 * with no sign-in request. An argument replaces the default funds as a whole: `{ usdt: '1000' }`
 * asks for no joq, so a wallet that must both stake and pay names both.
 */
async function newUser(fund: Record<string, string> = { joq: '12000' }): Promise<User> {
  const account = privateKeyToAccount(generatePrivateKey());
  await hook(stack, 'POST', '/__test/chain/fund', { address: account.address, ...fund });
  return { account, address: account.address, token: stack.state.issueToken(account.address).token };
}

/**
 * Signs with the user's own key and returns the hash even when the transaction reverts, since
 * waiting for a receipt does not throw on a revert. Pass `wait = false` while mining is paused, or
 * the call would sit waiting for a receipt that cannot come.
 */
async function sendTx(u: User, chain: ChainKey, tx: { to: Address; data?: Hex; value?: bigint; gas?: bigint }, wait = true): Promise<Hex> {
  const wallet = createWalletClient({ account: u.account, transport: http(nodeUrl(chain)) });
  // The fixed gas skips viem's estimate, which would throw on a call that reverts and keep it from
  // ever being mined. It stands before the spread so a caller can override it; chain and type
  // stand after it and cannot be overridden.
  const hash = await wallet.sendTransaction({ gas: 300_000n, ...tx, chain: null, type: 'legacy' });
  if (wait) await publicClient(chain).waitForTransactionReceipt({ hash, pollingInterval: 20 });
  return hash;
}

/**
 * The arguments name the package and period, while the amount travels as the transaction's value,
 * so a test can pair a package with a wrong amount.
 */
const stake = (u: User, packageId: number, days: number, joq: string) =>
  sendTx(u, 'korva', {
    to: KORVA_CONTRACTS.validator,
    value: parseEther(joq),
    data: encodeFunctionData({ abi: validatorAbi, functionName: 'stakeValidator', args: [packageId, days] }),
  });

/**
 * parseEther scales by 18 decimals, so '299.99' becomes 299990000000000000000 token units.
 */
const usdtTransfer = (to: Address, amount: string) => encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [to, parseEther(amount)] });

/**
 * Returns the status and body without throwing on a refusal, so tests can check both. Later
 * headers win: the defaults, then opts.headers, then the user's session and wallet. The API key is
 * sent by default, so a request without it has to use fetch directly.
 */
async function api(method: 'GET' | 'POST', path: string, opts: { user?: User; body?: unknown; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { 'x-api-key': KEY, 'Content-Type': 'application/json', ...(opts.headers ?? {}) };
  if (opts.user) {
    headers.Authorization = `Bearer ${opts.user.token}`;
    headers['x-wallet'] = opts.user.address;
  }
  const res = await fetch(stack.url + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Sends the API key but no session. It is more than a read for these tests: the first call after a
 * stake is what starts the reward count.
 */
const info = async (u: User) => (await api('GET', `/api/validator/info?wallet=${u.address}`)).body;
const advance = (u: User, days: number) => hook(stack, 'POST', '/__test/clock/advance', { address: u.address, ms: days * DAY_MS });
/**
 * The session, the x-wallet header and the body name the same wallet, unless `body` carries a
 * walletAddress of its own, which wins.
 */
const post = (path: string, u: User, body: Record<string, unknown> = {}) => api('POST', path, { user: u, body: { walletAddress: u.address, ...body } });

describe('config and info', () => {
  it('serves the packages at their share of the daily pool, the periods and the contract; a hook changes one for one client', async () => {
    const { body } = await api('GET', '/api/validator/config');
    expect(body).toMatchObject({ success: true, durations: [365, 730, 1095], dailyPool: 4222.22, contractAddress: KORVA_CONTRACTS.validator });
    // Each profit is the package's share of the pool: 0.5 % of 4222.22 is 21.1111 a day, and 1 %
    // is 42.2222. Dividing by 86400 seconds gives the rate.
    expect(body.packages).toEqual([
      { id: 1, stakeJoq: 5000, ratePct: 0.5, dailyProfit: 21.1111, ratePerSec: 21.1111 / 86400 },
      { id: 2, stakeJoq: 10000, ratePct: 1, dailyProfit: 42.2222, ratePerSec: 42.2222 / 86400 },
    ]);
    await hook(stack, 'POST', '/__test/validator/package', { id: 1, stakeJoq: 4000, client: 'c1' });
    // The changed price shows up for requests carrying this client header; the read without it
    // still gets 5000.
    const mine = await api('GET', '/api/validator/config', { headers: { 'x-test-client': 'c1' } });
    expect((mine.body.packages as { stakeJoq: number }[]).map((p) => p.stakeJoq)).toEqual([4000, 10000]);
    expect(((await api('GET', '/api/validator/config')).body.packages as { stakeJoq: number }[])[0].stakeJoq).toBe(5000);
    await hook(stack, 'POST', '/__test/validator/package', { reset: true });
  });

  it('answers the API key or the wallet alone, and reads "none" for a wallet without a stake', async () => {
    const u = await newUser();
    const path = `/api/validator/info?wallet=${u.address}`;
    const plain = await fetch(stack.url + path, { headers: { 'x-wallet': u.address } });
    expect(plain.status).toBe(200);
    expect(await plain.json()).toMatchObject({ success: true, isActive: false, status: 'none', claimableReward: 0, rewardRatePerSec: 0 });
    // Without the API key, x-wallet has to name the very wallet being asked about.
    const other = await fetch(stack.url + path, { headers: { 'x-wallet': privateKeyToAccount(generatePrivateKey()).address } });
    expect(other.status).toBe(401);
  });
});

describe('a node from its stake to its release', () => {
  it('refuses a stake of the wrong amount or period on chain', async () => {
    const u = await newUser();
    // The first two cases swap the amounts of the two packages, the third uses a period not on
    // offer, and the fourth a package that is not listed.
    for (const [pkg, days, joq] of [[1, 365, '10000'], [2, 365, '5000'], [1, 180, '5000'], [3, 365, '5000']] as const) {
      const hash = await stake(u, pkg, days, joq);
      expect((await publicClient('korva').getTransactionReceipt({ hash })).status).toBe('reverted');
    }
    expect((await info(u)).status).toBe('none');
  });

  it('accrues from the first sight while the cloud server is paid, pays claims on chain, and extends the paid time', async () => {
    const u = await newUser();
    await stake(u, 1, 365, '5000');
    const first = await info(u);
    // Of the 12 months, the first is free and already running, which leaves 11 to pay for. The
    // reward is exactly 0 because this read starts the count.
    expect(first).toMatchObject({
      isActive: true,
      status: 'active',
      claimableReward: 0,
      packageId: 1,
      durationDays: 365,
      dailyProfit: 21.1111,
      isSubscriptionActive: true,
      totalMonths: 12,
      remainingMonths: 11,
      subFee: 100,
      stakeAmount: 5000,
      canWithdrawPrincipal: false,
      principalClaimStatus: 'none',
    });
    expect(first.rewardRatePerSec).toBeCloseTo(21.1111 / 86400, 12);

    await advance(u, 1);
    const day = await info(u);
    expect(day.claimableReward as number).toBeGreaterThanOrEqual(21.1111);
    // The upper bound leaves about 36 seconds of running time above one full day, at roughly
    // 0.000244 JOQ a second.
    expect(day.claimableReward as number).toBeLessThan(21.12);
    const before = await joqOf(u.address);
    const claim = await post('/api/validator/claim', u);
    expect(claim.status).toBe(200);
    expect(claim.body.success).toBe(true);
    const paid = claim.body.amount as number;
    // The balance grows by exactly the claimed amount, so the claimer bears no gas. toFixed(8)
    // gives parseEther a plain decimal text.
    expect(await joqOf(u.address)).toBe(before + parseEther(paid.toFixed(8)));
    const history = await api('GET', `/api/validator/history?wallet=${u.address}`);
    const rows = history.body.history as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ amount: paid, txHash: claim.body.txHash });
    expect(String(rows[0].explorerUrl)).toMatch(new RegExp(`/explorer/korva/tx/${claim.body.txHash}$`));
    // Has to follow closely on the first claim: at this rate the minimum builds up again in about
    // 0.4 seconds.
    expect((await post('/api/validator/claim', u)).body.error).toBe('Minimum claimable reward is 0.0001 JOQ');

    // Past the free month: nothing accrues until the cloud server is paid.
    await advance(u, 30);
    const lapsed = await info(u);
    expect(lapsed).toMatchObject({ isSubscriptionActive: false, rewardRatePerSec: 0 });
    const still = lapsed.claimableReward as number;
    // 31 days have passed. Accrual stopped at day 30 and day 1 was already claimed, so 29 days
    // remain: about 612.22 JOQ.
    expect(still).toBeCloseTo(21.1111 * 29, 1);
    await advance(u, 1);
    expect((await info(u)).claimableReward).toBe(still);

    // Three months at 100 each take 300 of the 350, which leaves the 50 checked below.
    ledgerOf(stack.state).set(u.address, 'USDT', '350');
    const sub = await post('/api/validator/subscribe', u, { months: 3 });
    expect(sub.body).toMatchObject({ success: true });
    expect(ledgerOf(stack.state).balance(u.address, 'USDT')).toBe('50');
    const renewed = await info(u);
    expect(renewed).toMatchObject({ isSubscriptionActive: true, remainingMonths: 8 });
    // The paid time counts from the payment, not from the lapsed end. At day 32, adding 90 days to
    // the old end at day 30 would leave just 88; the minute of slack covers the time between the
    // requests.
    expect(Date.parse(String(renewed.subscriptionEndAt)) - (await hook<{ now: number }>(stack, 'GET', `/__test/clock/${u.address}`)).now).toBeGreaterThan(
      90 * DAY_MS - 60_000,
    );
    expect(renewed.rewardRatePerSec as number).toBeGreaterThan(0);
  });

  // The balance of 150 covers one month. Twelve months would also cost too much, yet the month
  // limit is what gets reported, so the range is checked before the balance; two months pass the
  // range and fail on the 200 they cost.
  it.each([
    ['zero months', 0, 'months must be from 1 to 11'],
    ['more than remain', 12, 'months must be from 1 to 11'],
    ['a fraction', 1.5, 'months must be an integer'],
    ['a text', '3', 'months must be an integer'],
    ['more than the balance holds', 2, 'Insufficient balance'],
  ])('refuses a subscription of %s', async (_, months, error) => {
    const u = await newUser();
    await stake(u, 1, 365, '5000');
    await info(u);
    ledgerOf(stack.state).set(u.address, 'USDT', '150');
    const res = await post('/api/validator/subscribe', u, { months });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    expect(ledgerOf(stack.state).balance(u.address, 'USDT')).toBe('150');
  });

  it('releases a finished stake 30 days after the request: 95 % to the staker, 5 % to the treasury', async () => {
    const u = await newUser();
    await stake(u, 1, 365, '5000');
    expect((await post('/api/validator/request-principal', u)).body.error).toBe('Node period has not finished');
    // Ends the period directly instead of advancing the clock a year, so the 30-day wait below
    // starts from the request.
    await hook(stack, 'POST', '/__test/validator/end', { address: u.address });
    expect(await info(u)).toMatchObject({ status: 'matured', isActive: true, canWithdrawPrincipal: true, rewardRatePerSec: 0 });
    const req = await post('/api/validator/request-principal', u);
    expect(req.body).toMatchObject({ success: true });
    expect((await post('/api/validator/request-principal', u)).body.error).toBe('Principal already requested');
    const pending = await info(u);
    expect(pending).toMatchObject({ principalClaimStatus: 'pending_unlock', canWithdrawPrincipal: false });
    await advance(u, 29);
    expect((await info(u)).principalClaimStatus).toBe('pending_unlock');

    // Both balances are taken before the day of release. The treasury is shared by the whole
    // stack, so its change is compared, not its total.
    const before = await joqOf(u.address);
    const treasury = await joqOf(VALIDATOR_TREASURY);
    await advance(u, 1);
    expect((await info(u)).principalClaimStatus).toBe('transferred');
    // The claim status reads 'transferred' before the node's own status settles, hence the
    // polling. The balances are compared after that.
    await expect.poll(async () => (await info(u)).status).toBe('withdrawn');
    expect(await info(u)).toMatchObject({ isActive: false, principalClaimStatus: 'transferred', claimableReward: 0 });
    // 95 % of 5000 is 4750, and the remaining 250 goes to the treasury.
    expect(await joqOf(u.address)).toBe(before + parseEther('4750'));
    expect(await joqOf(VALIDATOR_TREASURY)).toBe(treasury + parseEther('250'));
  });
});

describe('cloud server paid on chain', () => {
  // The joq pays for the stake on korva and the usdt for the transfers on bsc. The info read lets
  // the server see the stake before a payment for it arrives.
  async function stakedUser() {
    const u = await newUser({ joq: '12000', usdt: '1000' });
    await stake(u, 1, 365, '5000');
    await info(u);
    return u;
  }

  it('credits a verified USDT transfer once and refuses its hash again', async () => {
    const u = await stakedUser();
    // Two months at 100 each; they bring the remaining months from 11 to 9, and the refused reuse
    // must leave that at 9.
    const hash = await sendTx(u, 'bsc', { to: BSC_USDT, data: usdtTransfer(PUBLISHED_TREASURY_BSC, '200') });
    const ok = await post('/api/validator/subscribe-onchain', u, { months: 2, txHash: hash });
    expect(ok.body).toMatchObject({ success: true });
    expect((await info(u)).remainingMonths).toBe(9);
    const again = await post('/api/validator/subscribe-onchain', u, { months: 2, txHash: hash });
    expect(again.status).toBe(400);
    expect(again.body).toEqual({ success: false, error: 'Transaction already used' });
    expect((await info(u)).remainingMonths).toBe(9);
  });

  it.each([
    ['another sender', 'Transaction was not sent by this wallet'],
    ['another recipient', 'Transfer is not to the treasury'],
    ['a short amount', 'Transfer is less than the total'],
    ['a reverted transfer', 'Transaction reverted'],
    ['a transfer not mined', 'Transaction is not mined yet'],
    ['a hash already used', 'Transaction already used'],
  ])('refuses %s', async (which, error) => {
    const u = await stakedUser();
    const other = await newUser({ usdt: '1000' });
    const total = parseEther('300');
    let hash: Hex;
    if (which === 'another sender') hash = await sendTx(other, 'bsc', { to: BSC_USDT, data: usdtTransfer(PUBLISHED_TREASURY_BSC, '300') });
    else if (which === 'another recipient') hash = await sendTx(u, 'bsc', { to: BSC_USDT, data: usdtTransfer(other.address, '300') });
    else if (which === 'a short amount') hash = await sendTx(u, 'bsc', { to: BSC_USDT, data: usdtTransfer(PUBLISHED_TREASURY_BSC, '299.99') });
    else if (which === 'a reverted transfer') hash = await sendTx(u, 'bsc', { to: BSC_USDT, data: usdtTransfer(PUBLISHED_TREASURY_BSC, '5000') });
    else if (which === 'a transfer not mined') {
      // Mining has to stop before the transfer is sent, and the transfer must not wait for its
      // receipt.
      await hook(stack, 'POST', '/__test/rpc/mining', { chain: 'bsc', paused: true });
      hash = await sendTx(u, 'bsc', { to: BSC_USDT, data: usdtTransfer(PUBLISHED_TREASURY_BSC, '300') }, false);
    } else {
      hash = await sendTx(u, 'bsc', { to: BSC_USDT, data: usdtTransfer(PUBLISHED_TREASURY_BSC, '300') });
      // This first check succeeds and uses up the hash, so the one below meets a spent payment.
      await verifyUsdtPayment(stack.state, hash, u.address, total);
    }
    try {
      await expect(verifyUsdtPayment(stack.state, hash, u.address, total, 300)).rejects.toMatchObject({ status: 400, message: error, extra: { success: false } });
    } finally {
      // Restored in finally because the bsc node is shared: a failed expectation would otherwise
      // leave later transfers unmined. The repeat check below also needs the transfer mined.
      if (which === 'a transfer not mined') await hook(stack, 'POST', '/__test/rpc/mining', { chain: 'bsc', paused: false });
    }
    // Every refusal but a reuse leaves the hash free for a later check.
    if (which === 'a transfer not mined') await expect(verifyUsdtPayment(stack.state, hash, u.address, total)).resolves.toBe(hash.toLowerCase());
  });
});

describe('a reward payout not mined in time', () => {
  it('is recorded as claimed before it is sent; a second claim waits for that payout and pays nothing more', async () => {
    const u = await newUser();
    await stake(u, 1, 365, '5000');
    await info(u);
    await advance(u, 1);
    const before = await joqOf(u.address);
    const korva = nodeUrl('korva');
    const wait = payoutWait.ms;
    // A shared setting, shortened so that a claim gives up quickly on a payout that is not mined.
    payoutWait.ms = 300;
    // Switched off only after the stake, whose helper waits for its receipt.
    await nodeRpc(korva, 'evm_setAutomine', [false]);
    let pending: Record<string, unknown>;
    try {
      pending = await post('/api/validator/claim', u);
      expect(pending.status).toBe(502);
      const txHash = (pending.body as Record<string, unknown>).txHash;
      expect(txHash).toMatch(/^0x[0-9a-f]{64}$/);
      // The day's 21.11 JOQ is already deducted although nothing has been mined; the bound allows
      // for about 4 seconds of new accrual.
      expect((await info(u)).claimableReward).toBeLessThan(0.001);
      const again = await post('/api/validator/claim', u);
      // The same hash shows that the second claim did not send another payout.
      expect([again.status, again.body.txHash]).toEqual([502, txHash]);
      await nodeRpc(korva, 'evm_setAutomine', [true]);
      // Mines a block that takes in the waiting payout, so the next claim finds it settled and
      // answers 200 with the original hash.
      await nodeRpc(korva, 'evm_mine', []);
      const paid = await post('/api/validator/claim', u);
      expect(paid.status).toBe(200);
      expect(paid.body.txHash).toBe(txHash);
      // Three claims raise the balance by one payout, and the history below holds a single row for
      // them.
      expect(await joqOf(u.address)).toBe(before + parseEther((paid.body.amount as number).toFixed(8)));
      expect(paid.body.amount as number).toBeGreaterThanOrEqual(21.1111);
      const rows = (await api('GET', `/api/validator/history?wallet=${u.address}`, { user: u })).body.history as unknown[];
      expect(rows).toEqual([expect.objectContaining({ txHash, amount: paid.body.amount })]);
    } finally {
      // Both settings outlive this test, so they are restored even when an expectation fails;
      // switching automine on a second time changes nothing.
      payoutWait.ms = wait;
      await nodeRpc(korva, 'evm_setAutomine', [true]);
    }
  });
});
