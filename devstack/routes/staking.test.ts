/*
 * Tests staking from the tier rule up to claims, mostly over HTTP against one devstack shared by
 * the whole file. Tests that stake sign in new wallets and set their balances straight in the
 * ledger, so balances and clocks do not carry over between tests. The tier pools do carry over:
 * they belong to the stack, and a test that sets one through a hook resets them at its end. Time
 * passes by moving a wallet's own clock through a hook, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { ledgerOf } from '../ledger';
import { tierFor, type TierPool } from './staking';
import { signIn } from '../test_login';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const SECRET = 'staking-test';
/**
 * USDT per JOV. It has to equal the price the stack seeds, because expected tiers, debits and
 * payouts are worked out from it.
 */
const PRICE = 5.2431;
const DAY = 86_400_000;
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

/**
 * Signs in with a new random key, so the session comes from the real login path. Assets left out
 * of `balances` are not set.
 */
async function newWallet(balances: Record<string, string> = {}): Promise<Wallet> {
  const account = privateKeyToAccount(generatePrivateKey());
  const token = await signIn(stack.url, account);
  for (const [asset, amount] of Object.entries(balances)) ledgerOf(stack.state).set(account.address, asset, amount);
  return { address: account.address, token };
}

const hook = async (path: string, body: unknown) => {
  const res = await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Fails at once when a hook is refused; otherwise a test would go on with a pool or clock that
  // never changed.
  expect(res.status).toBe(200);
  return res.json();
};

/**
 * With a null wallet only the API key is sent. `extra` is spread last, so it can replace a header,
 * even with an empty one. A string body goes out as it is, which lets a test send broken JSON.
 */
async function call(method: 'GET' | 'POST', path: string, w: Wallet | null, body?: unknown, extra: Record<string, string> = {}) {
  const headers: Record<string, string> = { 'x-api-key': KEY, 'Content-Type': 'application/json' };
  if (w) Object.assign(headers, { Authorization: `Bearer ${w.token}`, 'x-wallet': w.address });
  const res = await fetch(stack.url + path, { method, headers: { ...headers, ...extra }, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const stake = (w: Wallet, amount: unknown, currency: string, extra?: Record<string, string>) =>
  call('POST', '/api/staking/virtual-stake', w, { walletAddress: w.address, amount, currency }, extra);
/**
 * The cast is needed because `call` types each reply as an object, while this route answers with a
 * list.
 */
const myStakes = async (w: Wallet) => (await call('GET', `/api/staking/my-stakes/${w.address}`, w)).body as unknown as Record<string, any>[];
const balance = (w: Wallet, asset: string) => ledgerOf(stack.state).balance(w.address, asset);
const tier = async (name: string) => ((await call('GET', '/api/staking/settings', null)).body.roiTiers as Record<string, any>[]).find((t) => t.name === name)!;

describe('tier rule', () => {
  const t = (name: string, min: number, max: number) => ({ name, min, max }) as TierPool;
  // The tiers leave gaps, such as between 9.99 and 10, and end at 500, below the 1000 at which the
  // rule changes. 9.995 and 999.99 find no tier, but 1000 and 5,000,000 fall to the last one, C.
  // An empty list gives none even at 1000.
  const gaps = [t('A', 1, 9.99), t('B', 10, 99.99), t('C', 100, 500)];
  it.each([
    ['inside, lower bound', gaps, 1, 'A'],
    ['inside, upper bound', gaps, 9.99, 'A'],
    ['a gap', gaps, 9.995, null],
    ['below every tier', gaps, 0.5, null],
    ['999.99 past the tiers', gaps, 999.99, null],
    ['1000 with tiers ending below it', gaps, 1000, 'C'],
    ['above every bound', gaps, 5_000_000, 'C'],
    ['an empty list', [], 1000, null],
  ])('%s', (_n, tiers, amount, name) => {
    expect(tierFor(tiers, amount)?.name ?? null).toBe(name);
  });
});

describe('staking settings and stakes', () => {
  it('serves five tiers with pool keys; current_staked counts every real stake; a full pool is closed', async () => {
    const { body } = await call('GET', '/api/staking/settings', null);
    expect(body.capMultiplier).toBe(2);
    expect(body.roiTiers.map((t: Record<string, unknown>) => [t.name, t.min, t.max, t.roi])).toEqual([
      ['T0', 1, 9.99, 0.01],
      ['T1', 10, 49.99, 0.0125],
      ['T2', 50, 99.99, 0.015],
      ['T3', 100, 499.99, 0.0175],
      ['T4', 500, 1000000, 0.02],
    ]);
    expect(Object.keys(body.roiTiers[0])).toEqual(expect.arrayContaining(['stage', 'stage1_cap', 'stage2_cap', 'current_staked', 'status']));
    expect((await fetch(`${stack.url}/api/staking/settings`)).status).toBe(401);

    // Read first and compared by difference, so the check does not depend on the pool's starting
    // figure.
    const before = (await tier('T1')).current_staked;
    const w = await newWallet({ JOV: '100' });
    expect((await stake(w, 20, 'JOV')).status).toBe(200);
    expect((await tier('T1')).current_staked).toBeCloseTo(before + 20, 6);

    // Staked equals the stage's cap, so no room is left and the pool reports itself closed.
    await hook('/__test/staking/tier', { tier: 'T1', stage: 1, stage1_cap: 30000, current_staked: 30000 });
    expect(await tier('T1')).toMatchObject({ current_staked: 30000, status: 'closed' });
    const refused = await stake(w, 20, 'JOV');
    expect(refused).toMatchObject({ status: 400, body: { error: 'Package T1 is full' } });
    // Without this T1 would stay closed for the tests that follow.
    await hook('/__test/staking/reset-tiers', {});
  });

  // Amounts are judged in JOV: 2 USDT / 5.2431 is 0.38 JOV, below T0's minimum of 1. A MIXED stake
  // of 100 needs 50 JOV and 50 × 5.2431 = 262.155 USDT. The wallet has the JOV but only 200 USDT,
  // so both halves must be checked before either is debited.
  it.each([
    ['an amount as text', '60', 'JOV', 400, 'amount must be a positive number'],
    ['amount 0', 0, 'JOV', 400, 'amount must be a positive number'],
    ['a negative amount', -5, 'JOV', 400, 'amount must be a positive number'],
    ['an unknown currency', 60, 'BTC', 400, 'currency must be JOV, USDT or MIXED'],
    ['out of tier (below)', 0.5, 'JOV', 400, 'Amount (0.50 JOV) is outside tier limits'],
    ['out of tier (a gap)', 9.995, 'JOV', 400, 'Amount (9.99 JOV) is outside tier limits'],
    ['USDT below every tier', 2, 'USDT', 400, 'Amount (0.38 JOV) is outside tier limits'],
    ['a short JOV balance', 600, 'JOV', 400, 'Insufficient JOV balance'],
    ['MIXED with short USDT', 100, 'MIXED', 400, 'Insufficient USDT balance'],
  ])('refuses %s and moves nothing', async (_n, amount, currency, status, error) => {
    const w = await newWallet({ JOV: '500', USDT: '200' });
    // Counted after the balances are set. An unchanged journal says more than unchanged balances,
    // since a debit followed by a refund would also be caught.
    const moves = ledgerOf(stack.state).journal.length;
    expect(await stake(w, amount, currency)).toMatchObject({ status, body: { error } });
    expect(ledgerOf(stack.state).journal.length).toBe(moves);
    expect(await myStakes(w)).toEqual([]);
  });

  it.each([
    ['no token', { Authorization: '' }, 401],
    ['another wallet in x-wallet', { 'x-wallet': '0x2222222222222222222222222222222222222222' }, 403],
  ])('refuses a stake with %s', async (_n, headers, status) => {
    const w = await newWallet({ JOV: '500' });
    expect((await stake(w, 60, 'JOV', headers)).status).toBe(status);
    expect(balance(w, 'JOV')).toBe('500');
  });

  it("refuses another wallet's session and a malformed body", async () => {
    const w = await newWallet({ JOV: '500' });
    const other = await newWallet();
    // Sends the other wallet's token while `x-wallet` and `walletAddress` both name `w`. The two
    // wallet fields agree, so only the comparison with the session can refuse it.
    const r = await call('POST', '/api/staking/virtual-stake', { ...other, address: w.address }, { walletAddress: w.address, amount: 60, currency: 'JOV' });
    expect(r.status).toBe(403);
    expect((await call('POST', '/api/staking/virtual-stake', w, '{"walletAddress":')).status).toBe(400);
    expect((await call('GET', `/api/staking/my-stakes/${w.address}`, other)).status).toBe(403);
  });

  it('refuses a stake over the pool room', async () => {
    // Leaves 5000 − 4996 = 4 JOV of room. A stake of 5 is refused whole rather than cut to 4, and
    // a stake of exactly 4 is accepted and closes the pool.
    await hook('/__test/staking/tier', { tier: 'T0', stage: 1, stage1_cap: 5000, current_staked: 4996 });
    const w = await newWallet({ JOV: '500' });
    expect(await stake(w, 5, 'JOV')).toMatchObject({ status: 400, body: { error: 'Pool T0 has only 4.0000 JOV left' } });
    expect((await stake(w, 4, 'JOV')).status).toBe(200);
    expect((await tier('T0')).status).toBe('closed');
    await hook('/__test/staking/reset-tiers', {});
  });

  // 530 USDT / 5.2431 is about 101.09 JOV, hence T3. The MIXED stake of 100 JOV takes 50 JOV and
  // 262.155 USDT, leaving 737.845 of the 1000.
  it.each([
    ['JOV', 60, { JOV: '440', USDT: '1000' }, 'T2', 60],
    ['USDT', 530, { JOV: '500', USDT: '470' }, 'T3', 530 / PRICE],
    ['MIXED', 100, { JOV: '450', USDT: String(1000 - 50 * PRICE) }, 'T3', 100],
  ])('a %s stake debits its balances and counts in JOV', async (currency, amount, after, tierLabel, stakedJov) => {
    const w = await newWallet({ JOV: '500', USDT: '1000' });
    expect(await stake(w, amount, currency)).toMatchObject({ status: 200, body: { success: true } });
    // Ledger balances are texts, so this compares every digit, with no rounding tolerance.
    expect({ JOV: balance(w, 'JOV'), USDT: balance(w, 'USDT') }).toEqual(after);
    const [s] = await myStakes(w);
    expect(s).toMatchObject({ tierLabel, claimable: 0, claimed: 0, progress: 0 });
    expect(s.stakedAmount).toBeCloseTo(stakedJov, 6);
    const balances = (await call('GET', `/api/user/balances/${w.address}`, null)).body;
    expect(balances).toMatchObject({ jov_balance: Number(after.JOV), usdt_balance: Number(after.USDT), teamStaking: 0, userRank: 0 });
    expect(balances.personalStaking).toBeCloseTo(stakedJov, 6);
  });
});

describe('accrual and claims on the wallet clock', () => {
  // Moves the clock of this one address.
  const advance = (w: Wallet, ms: number) => hook('/__test/clock/advance', { address: w.address, ms });
  // `as` sets both the session and the `walletAddress`, so a claim by a stranger is a consistent
  // request and is refused for the stake, not for the login.
  const claim = (w: Wallet, stakeId: string, as: Wallet = w) => call('POST', '/api/claim', as, { walletAddress: as.address, stakeId });

  it('earns the daily reward by the second up to the cap, with APR packages maturing at their end', async () => {
    const w = await newWallet({ JOV: '100' });
    await stake(w, 60, 'JOV');
    // Staked before the clock moves: if `advance` affected other wallets, this stake would show
    // 2.7 as well.
    const bystander = await newWallet({ JOV: '100' });
    await stake(bystander, 60, 'JOV');
    await advance(w, 3 * DAY);

    const [s] = await myStakes(w);
    // 60 JOV falls in T2 at 1.5 % a day, so 0.9 a day and 2.7 after three days. The cap is twice
    // the stake, 120, and 2.7 / 120 gives the progress of 2.25 %.
    expect(s).toMatchObject({ dailyReward: '0.9000', roiPercent: '1.50', cap: 120, claimed: 0 });
    expect(s.claimable).toBeCloseTo(2.7, 6);
    expect(s.progress).toBe(2.25);
    expect(s.packages.map((p: Record<string, unknown>) => [p.days, p.locked, p.unclaimed, p.est, p.left])).toEqual([
      [30, '1.8000', '0.0000', '1.8000', '27d 0h left'],
      [90, '7.2000', '0.0000', '7.2000', '87d 0h left'],
      [180, '18.0000', '0.0000', '18.0000', '177d 0h left'],
    ]);
    // Another wallet's clock did not move.
    expect((await myStakes(bystander))[0].claimable).toBeLessThan(0.01);

    // Advances add up, so the stake is now 403 days old. Daily rewards would come to 362.7 but
    // stop at 120, reached after about 133 days.
    await advance(w, 400 * DAY);
    const [late] = await myStakes(w);
    expect(late.progress).toBe(100);
    // The packages are paid on top of the cap: 120 + 27 = 147. On maturing, their amounts move
    // from locked to unclaimed.
    expect(late.claimable).toBeCloseTo(120 + 1.8 + 7.2 + 18, 6);
    expect(late.packages.map((p: Record<string, unknown>) => [p.left, p.unclaimed, p.locked])).toEqual([
      ['Matured', '1.8000', '0.0000'],
      ['Matured', '7.2000', '0.0000'],
      ['Matured', '18.0000', '0.0000'],
    ]);
  });

  it('pays a claim into the currencies the stake was paid in, once', async () => {
    // All three stakes are worth 60 JOV (314.586 / 5.2431 = 60), so each has 2.7 JOV due after
    // three days, and only the split differs. MIXED pays 1.35 JOV and 1.35 × 5.2431 = 7.078185
    // USDT.
    for (const [currency, amount, jovShare] of [
      ['JOV', 60, 1],
      ['USDT', 314.586, 0],
      ['MIXED', 60, 0.5],
    ] as const) {
      const w = await newWallet({ JOV: '100', USDT: '400' });
      await stake(w, amount, currency);
      // Read after staking, so that the differences below hold the payout alone and not the
      // stake's debit.
      const before = { JOV: Number(balance(w, 'JOV')), USDT: Number(balance(w, 'USDT')) };
      await advance(w, 3 * DAY);
      const [s] = await myStakes(w);
      const r = await claim(w, s.id);
      expect(r.status).toBe(200);
      const due = 2.7;
      expect(r.body.claimedJov).toBeCloseTo(due * jovShare, 6);
      expect(r.body.claimedUsdt).toBeCloseTo(due * (1 - jovShare) * PRICE, 6);
      expect(Number(balance(w, 'JOV')) - before.JOV).toBeCloseTo(r.body.claimedJov, 8);
      expect(Number(balance(w, 'USDT')) - before.USDT).toBeCloseTo(r.body.claimedUsdt, 8);
      const [after] = await myStakes(w);
      // `claimed` is counted in JOV, even when part or all of the payout was in USDT.
      expect([after.claimable, after.claimed]).toEqual([0, s.claimable]);
      expect(await claim(w, s.id)).toMatchObject({ status: 400, body: { error: 'Nothing to claim' } });
    }
  });

  it.each([
    ["another wallet's stake", 'other', 404, 'Stake not found'],
    ['an unknown stake', 'unknown', 404, 'Stake not found'],
    ['a stake with nothing earned', 'fresh', 400, 'Nothing to claim'],
  ])('refuses a claim of %s', async (_n, which, status, error) => {
    const owner = await newWallet({ JOV: '100' });
    await stake(owner, 60, 'JOV');
    const [s] = await myStakes(owner);
    // The clock moves for the rows that expect 404, so that those refusals cannot be due to a
    // stake that has earned nothing.
    if (which !== 'fresh') await advance(owner, DAY);
    const claimer = which === 'other' ? await newWallet() : owner;
    // The claimer's own clock moves too, so the refusal does not hinge on which wallet's time is
    // used.
    if (which === 'other') await advance(claimer, DAY);
    const moves = ledgerOf(stack.state).journal.length;
    // The first argument only supplies the default for the third, so `claimer` decides who is
    // asking.
    expect(await claim(owner, which === 'unknown' ? 'stk_none' : s.id, claimer)).toMatchObject({ status, body: { error } });
    expect(ledgerOf(stack.state).journal.length).toBe(moves);
  });
});
