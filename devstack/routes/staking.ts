import { HttpError, type Ctx, type Router } from '../http';
import type { DevState } from '../state';
import { ledgerOf, toUnits } from '../ledger';
import { addressParam } from './accounts';
import { requireApiKey, requireSession } from './auth';
import { walletNow } from './clock';
import { paymentPrice } from './home';

/**
 * Virtual staking: backend-held JOV and USDT staked in tiered pools that pay a daily rate up to
 * a cap, with fixed-term APR packages on top. Rewards accrue by the second on the wallet's clock.
 */

export const CURRENCIES = ['JOV', 'USDT', 'MIXED'] as const;
export type StakeCurrency = (typeof CURRENCIES)[number];

export const DAILY_ROI = 0.01;
export const CAP_MULTIPLIER = 2.0;
const DAY_MS = 86_400_000;
const FALLBACK_PRICE = 5;

/** APR packages every stake carries: the reward (percent of the stake) matures at the end of its term. */
export const APR_PACKAGES = [
  { days: 30, percent: 3 },
  { days: 90, percent: 12 },
  { days: 180, percent: 30 },
] as const;

export interface TierPool {
  name: string;
  min: number;
  max: number;
  limit: number;
  roi: number;
  stage: number;
  stage1_cap: number;
  stage2_cap: number;
  /** What was staked before this server started (seeded), in JOV. */
  base: number;
  status: 'open' | 'closed';
}

export interface Stake {
  id: string;
  /** Checksummed address of the owner. */
  address: string;
  tierLabel: string;
  roi: number;
  currency: StakeCurrency;
  /** The stake counted in JOV. */
  stakedJov: number;
  paidJov: string;
  paidUsdt: string;
  /** On the owner's clock. */
  startAt: number;
  /** Daily rewards paid out so far, in JOV. */
  claimedDaily: number;
  /** APR rewards paid out so far, in JOV. */
  claimedApr: number;
  /** Terms (days) whose APR reward was paid. */
  paidPackages: number[];
}

interface StakingArea {
  tiers: TierPool[];
  stakes: Stake[];
  nextId: number;
}

function defaultTiers(): TierPool[] {
  const t = (name: string, min: number, max: number, limit: number, roi: number, stage: number, c1: number, c2: number, base: number): TierPool => ({
    name,
    min,
    max,
    limit,
    roi,
    stage,
    stage1_cap: c1,
    stage2_cap: c2,
    base,
    status: 'open',
  });
  return [
    t('T0', 1, 9.99, 5000, 0.01, 1, 5000, 50000, 1240.5),
    t('T1', 10, 49.99, 6000, 0.0125, 1, 20000, 200000, 8215.25),
    t('T2', 50, 99.99, 7000, 0.015, 2, 30000, 300000, 91250),
    t('T3', 100, 499.99, 8000, 0.0175, 2, 50000, 500000, 188400),
    t('T4', 500, 1000000, 9000, 0.02, 1, 2000000, 5000000, 412000),
  ];
}

/** Stakes of the seeded users, as if placed some days ago. */
function seedStakes(area: StakingArea): void {
  const now = Date.now();
  const seed = (address: string, tier: number, currency: StakeCurrency, stakedJov: number, daysAgo: number, claimedDaily = 0) => {
    const t = area.tiers[tier];
    area.stakes.push({
      id: `stk_${area.nextId++}`,
      address,
      tierLabel: t.name,
      roi: t.roi,
      currency,
      stakedJov,
      paidJov: currency === 'USDT' ? '0' : String(currency === 'MIXED' ? stakedJov / 2 : stakedJov),
      paidUsdt: currency === 'JOV' ? '0' : String(currency === 'MIXED' ? (stakedJov / 2) * FALLBACK_PRICE : stakedJov * FALLBACK_PRICE),
      startAt: now - daysAgo * DAY_MS,
      claimedDaily,
      claimedApr: 0,
      paidPackages: [],
    });
  };
  seed('0x1111111111111111111111111111111111111111', 2, 'JOV', 60, 12, 5.4);
  seed('0x1111111111111111111111111111111111111111', 3, 'MIXED', 200, 41, 70);
  seed('0x2222222222222222222222222222222222222222', 1, 'USDT', 20, 3);
}

export function stakingArea(state: DevState): StakingArea {
  return state.area<StakingArea>('staking', () => {
    const area: StakingArea = { tiers: defaultTiers(), stakes: [], nextId: 1 };
    seedStakes(area);
    return area;
  });
}

const round = (n: number, d: number) => Number(n.toFixed(d));

/** The pool of a tier: stage cap, what is staked (seeded base plus every live stake), room left, closed. */
export function poolOf(area: StakingArea, tier: TierPool) {
  const cap = tier.stage === 2 ? tier.stage2_cap : tier.stage1_cap;
  const staked = tier.base + area.stakes.filter((s) => s.tierLabel === tier.name).reduce((sum, s) => sum + s.stakedJov, 0);
  const available = Math.min(cap, Math.max(0, cap - staked));
  return { cap, staked, available, closed: tier.status === 'closed' || staked >= cap };
}

/** The tier of an amount in JOV: the first whose bounds hold it; from 1000 on, the last tier. */
export function tierFor(tiers: TierPool[], amountJov: number): TierPool | null {
  for (const t of tiers) if (t.min <= amountJov && amountJov <= t.max) return t;
  if (amountJov >= 1000 && tiers.length > 0) return tiers[tiers.length - 1];
  return null;
}

/** What a stake has earned and can claim at `now` (ms on its owner's clock). */
export function accrualOf(stake: Stake, now: number) {
  const dailyReward = stake.stakedJov * stake.roi;
  const cap = stake.stakedJov * CAP_MULTIPLIER;
  const seconds = Math.max(0, Math.floor((now - stake.startAt) / 1000));
  const earned = Math.min(cap, (dailyReward * seconds) / 86_400);
  const packages = APR_PACKAGES.map((p) => {
    const reward = (stake.stakedJov * p.percent) / 100;
    const endsAt = stake.startAt + p.days * DAY_MS;
    const matured = now >= endsAt;
    const paid = stake.paidPackages.includes(p.days);
    return { ...p, reward, endsAt, matured, paid, unclaimed: matured && !paid ? reward : 0, locked: matured ? 0 : reward };
  });
  const dailyDue = Math.max(0, earned - stake.claimedDaily);
  const aprDue = packages.reduce((sum, p) => sum + p.unclaimed, 0);
  return { dailyReward, cap, earned, dailyDue, aprDue, claimable: dailyDue + aprDue, packages };
}

function leftText(ms: number): string {
  const hours = Math.ceil(ms / 3_600_000);
  return `${Math.floor(hours / 24)}d ${hours % 24}h left`;
}

/** A stake as `/api/staking/my-stakes/` answers it: values shown as received are fixed-decimal texts. */
export function stakeRecord(stake: Stake, now: number): Record<string, unknown> {
  const a = accrualOf(stake, now);
  return {
    id: stake.id,
    tierLabel: stake.tierLabel,
    currency: stake.currency,
    stakedAmount: round(stake.stakedJov, 8),
    dailyReward: a.dailyReward.toFixed(4),
    roiPercent: (stake.roi * 100).toFixed(2),
    startDate: new Date(stake.startAt).toISOString().slice(0, 10),
    progress: a.cap > 0 ? round((a.earned / a.cap) * 100, 2) : 0,
    claimed: round(stake.claimedDaily + stake.claimedApr, 8),
    cap: round(a.cap, 8),
    claimable: round(a.claimable, 8),
    packages: a.packages.map((p) => ({
      days: p.days,
      percent: p.percent,
      left: p.paid ? 'Claimed' : p.matured ? 'Matured' : leftText(p.endsAt - now),
      unclaimed: p.unclaimed.toFixed(4),
      locked: p.locked.toFixed(4),
      est: p.reward.toFixed(4),
    })),
  };
}

/** The live stakes of a wallet (copies), oldest first. */
export function stakesOf(state: DevState, address: string): Stake[] {
  const key = address.toLowerCase();
  return stakingArea(state)
    .stakes.filter((s) => s.address.toLowerCase() === key)
    .map((s) => ({ ...s, paidPackages: [...s.paidPackages] }));
}

/** A wallet's own staking counted in JOV. */
export function personalStakingOf(state: DevState, address: string): number {
  return stakesOf(state, address).reduce((sum, s) => sum + s.stakedJov, 0);
}

function settingsReply(area: StakingArea) {
  return {
    dailyRoi: DAILY_ROI,
    capMultiplier: CAP_MULTIPLIER,
    roiTiers: area.tiers.map((t) => {
      const pool = poolOf(area, t);
      return {
        name: t.name,
        min: t.min,
        max: t.max,
        limit: t.limit,
        roi: t.roi,
        stage: t.stage,
        stage1_cap: t.stage1_cap,
        stage2_cap: t.stage2_cap,
        current_staked: round(pool.staked, 4),
        status: pool.closed ? 'closed' : 'open',
      };
    }),
  };
}

/** The session's wallet, which must be the body's `walletAddress` and the `x-wallet` header. */
function ownWallet(ctx: Ctx, state: DevState, bodyAddress: unknown): string {
  const session = requireSession(ctx.header('authorization'), state);
  const address = addressParam(typeof bodyAddress === 'string' ? bodyAddress : undefined);
  const xWallet = ctx.header('x-wallet');
  if (session.address.toLowerCase() !== address.toLowerCase() || xWallet?.toLowerCase() !== address.toLowerCase())
    throw new HttpError(403, 'Wallet does not match session');
  return address;
}

/**
 * Members other areas put into the balances record (`/api/user/balances/<address>`), such as the
 * team staking and rank that the affiliate network computes; they replace the zeros given here.
 */
export const balanceRecordExtras: ((state: DevState, address: string) => Record<string, unknown>)[] = [];

/**
 * Called for each stake placed through the API, after the balances moved and before the stake
 * counts in any total (other areas pay bonuses and count volumes on it).
 */
export const stakePlacedListeners: ((state: DevState, stake: Stake) => void)[] = [];

/** Ledger amounts carry 8 decimals here. */
const amountText = (n: number) => n.toFixed(8);

export function register(router: Router, state: DevState): void {
  const area = () => stakingArea(state);
  const ledger = ledgerOf(state);
  const price = () => paymentPrice(state, 'JOV-USDT', FALLBACK_PRICE);

  router.get('/api/staking/settings', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    ctx.send(200, settingsReply(area()));
  });

  router.get('/api/staking/my-stakes/:address', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const address = addressParam(ctx.params.address);
    const session = requireSession(ctx.header('authorization'), state);
    if (session.address.toLowerCase() !== address.toLowerCase()) throw new HttpError(403, 'Wallet does not match session');
    const now = walletNow(state, address);
    ctx.send(
      200,
      stakesOf(state, address).map((s) => stakeRecord(s, now)),
    );
  });

  router.post('/api/staking/virtual-stake', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const body = ctx.json();
    const address = ownWallet(ctx, state, body.walletAddress);
    const { amount, currency } = body;
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) throw new HttpError(400, 'amount must be a positive number');
    if (typeof currency !== 'string' || !(CURRENCIES as readonly string[]).includes(currency)) throw new HttpError(400, 'currency must be JOV, USDT or MIXED');
    const cur = currency as StakeCurrency;
    const p = price();
    const amountJov = cur === 'USDT' ? amount / p : amount;
    const a = area();
    const tier = tierFor(a.tiers, amountJov);
    if (!tier) throw new HttpError(400, `Amount (${amountJov.toFixed(2)} JOV) is outside tier limits`);
    const pool = poolOf(a, tier);
    if (pool.closed) throw new HttpError(400, `Package ${tier.name} is full`);
    if (amountJov > pool.available) throw new HttpError(400, `Pool ${tier.name} has only ${pool.available.toFixed(4)} JOV left`);
    const jovCost = cur === 'JOV' ? amount : cur === 'MIXED' ? amount / 2 : 0;
    const usdtCost = cur === 'USDT' ? amount : cur === 'MIXED' ? (amount / 2) * p : 0;
    const jovText = amountText(jovCost);
    const usdtText = amountText(usdtCost);
    // Both balances are checked before either moves.
    if (ledger.units(address, 'JOV') < toUnits(jovText)!) throw new HttpError(400, 'Insufficient JOV balance');
    if (ledger.units(address, 'USDT') < toUnits(usdtText)!) throw new HttpError(400, 'Insufficient USDT balance');
    const id = `stk_${a.nextId++}`;
    if (jovCost > 0) ledger.debit(address, 'JOV', jovText, `stake ${id}`);
    if (usdtCost > 0) ledger.debit(address, 'USDT', usdtText, `stake ${id}`);
    const stake: Stake = {
      id,
      address,
      tierLabel: tier.name,
      roi: tier.roi,
      currency: cur,
      stakedJov: amountJov,
      paidJov: jovText,
      paidUsdt: usdtText,
      startAt: walletNow(state, address),
      claimedDaily: 0,
      claimedApr: 0,
      paidPackages: [],
    };
    for (const listener of stakePlacedListeners) listener(state, stake);
    a.stakes.push(stake);
    ctx.send(200, { success: true, stake: stakeRecord(stake, stake.startAt) });
  });

  router.post('/api/claim', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const body = ctx.json();
    const address = ownWallet(ctx, state, body.walletAddress);
    const stake = area().stakes.find((s) => s.id === String(body.stakeId ?? ''));
    if (!stake || stake.address.toLowerCase() !== address.toLowerCase()) throw new HttpError(404, 'Stake not found');
    const now = walletNow(state, address);
    const a = accrualOf(stake, now);
    if (a.claimable < 1e-8) throw new HttpError(400, 'Nothing to claim');
    const p = price();
    const jovShare = stake.currency === 'JOV' ? a.claimable : stake.currency === 'MIXED' ? a.claimable / 2 : 0;
    const usdtShare = (a.claimable - jovShare) * p;
    const jovText = amountText(jovShare);
    const usdtText = amountText(usdtShare);
    if (jovShare > 0) ledger.credit(address, 'JOV', jovText, `claim ${stake.id}`);
    if (usdtShare > 0) ledger.credit(address, 'USDT', usdtText, `claim ${stake.id}`);
    stake.claimedDaily += a.dailyDue;
    stake.claimedApr += a.aprDue;
    for (const pkg of a.packages) if (pkg.unclaimed > 0) stake.paidPackages.push(pkg.days);
    ctx.send(200, { success: true, claimedJov: Number(jovText), claimedUsdt: Number(usdtText) });
  });

  router.get('/api/user/balances/:address', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const address = addressParam(ctx.params.address);
    const record: Record<string, unknown> = {
      walletAddress: address,
      jov_balance: ledger.balanceNumber(address, 'JOV'),
      usdt_balance: ledger.balanceNumber(address, 'USDT'),
      personalStaking: round(personalStakingOf(state, address), 8),
      teamStaking: 0,
      userRank: 0,
    };
    for (const extra of balanceRecordExtras) Object.assign(record, extra(state, address));
    ctx.send(200, record);
  });

  // Test hooks.
  /** `{tier: "T0", stage?, stage1_cap?, stage2_cap?, current_staked?, status?}`: sets a tier's pool keys. */
  router.post('/__test/staking/tier', (ctx) => {
    const b = ctx.json();
    const tier = area().tiers.find((t) => t.name === b.tier);
    if (!tier) throw new HttpError(400, 'tier must name a tier');
    const num = (k: string) => {
      if (b[k] === undefined) return undefined;
      const n = Number(b[k]);
      if (!Number.isFinite(n) || n < 0) throw new HttpError(400, `${k} must be a number`);
      return n;
    };
    tier.stage = num('stage') ?? tier.stage;
    tier.stage1_cap = num('stage1_cap') ?? tier.stage1_cap;
    tier.stage2_cap = num('stage2_cap') ?? tier.stage2_cap;
    const staked = num('current_staked');
    // The reply's current_staked is the base plus live stakes: setting it sets the base.
    if (staked !== undefined) tier.base = staked - (poolOf(area(), tier).staked - tier.base);
    if (b.status !== undefined) tier.status = b.status === 'closed' ? 'closed' : 'open';
    ctx.send(200, settingsReply(area()).roiTiers.find((t) => t.name === tier.name));
  });
  router.post('/__test/staking/reset-tiers', (ctx) => {
    area().tiers = defaultTiers();
    ctx.send(200, { ok: true });
  });
}
