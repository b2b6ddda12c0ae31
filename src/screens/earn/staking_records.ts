/*
 * Turns loosely typed backend records into the numbers and texts of the staking page, without
 * keeping state or making requests. Settings yield a list of tiers; an amount is converted to JOV
 * and matched against their bounds, and the matched tier supplies the rate, the label and the pool
 * state. The form builder runs these steps in that order and adds costs, balance checks and the
 * button. Missing or unreadable values fall back to defaults field by field, so one bad key does
 * not spoil a whole record.
 */
import type { JsonMap } from '../../lib/json';
import { readInt, readNum, readObjects, readText } from '../../lib/lenient';
import { parseTypedAmount } from '../../lib/typed_amount';

/** Readers and derived values of the staking page: settings, tiers, pools, the form and stakes. */

export type StakeCurrency = 'JOV' | 'USDT' | 'MIXED';
export const STAKE_CURRENCIES: StakeCurrency[] = ['JOV', 'USDT', 'MIXED'];

/** The settings the page shows until the backend answers. */
export function fallbackSettings(): JsonMap {
  // Bounds have two decimals, so an amount such as 9.995 lies between T0 and T1 and matches
  // neither.
  return {
    dailyRoi: 0.01,
    capMultiplier: 2.0,
    roiTiers: [
      { name: 'T0', min: 1, max: 9.99, limit: 5000, roi: 0.01 },
      { name: 'T1', min: 10, max: 49.99, limit: 6000, roi: 0.0125 },
      { name: 'T2', min: 50, max: 99.99, limit: 7000, roi: 0.015 },
      { name: 'T3', min: 100, max: 499.99, limit: 8000, roi: 0.0175 },
      { name: 'T4', min: 500, max: 1000000, limit: 9000, roi: 0.02 },
    ],
  };
}

/** The tiers of a settings record, in the backend's order; none without `roiTiers`. */
export function tiersOf(settings: JsonMap): JsonMap[] {
  return readObjects(settings['roiTiers']);
}

/** The tier of an amount in JOV: the first whose bounds hold it; from 1000 on, the last tier. */
export function getCurrentTier(tiers: JsonMap[], amountJov: number): JsonMap | null {
  for (const t of tiers) {
    // A missing bound reads as NaN, which fails every comparison, so a tier without both bounds
    // cannot match here.
    if (readNum(t['min'], NaN) <= amountJov && amountJov <= readNum(t['max'], NaN)) return t;
  }
  // This relies on the list order: the last tier is taken as it stands, not the one with the
  // highest bounds. With tiers ending at 500, an amount of 1000 gets the last tier and 999.99 gets
  // none.
  if (amountJov >= 1000 && tiers.length > 0) return tiers[tiers.length - 1];
  return null;
}

/** `name`, else `tier`, else `fallback`. */
export function tierName(tier: JsonMap, fallback: string): string {
  // Just null and undefined pass on to the next key; an empty name is kept as the label.
  const v = tier['name'] ?? tier['tier'];
  return v === null || v === undefined ? fallback : readText(v);
}

export interface TierPoolState {
  stage: number;
  cap: number;
  staked: number;
  /** 0..1 */
  fill: number;
  closed: boolean;
  available: number;
}

export function tierPoolState(tier: JsonMap): TierPoolState {
  const stage = readInt(tier['stage'], 1);
  // Any stage other than 2 uses the first cap. The defaults differ by stage: 5000 for stage 2 and
  // 500 otherwise.
  const cap = stage === 2 ? readNum(tier['stage2_cap'], 5000) : readNum(tier['stage1_cap'], 500);
  const staked = readNum(tier['current_staked'], 0);
  // Limited to 0..1 so that an overfilled pool draws a full bar: 800 staked of 500 gives 1.6, cut
  // to 1. The check on the cap keeps a cap of 0 from dividing by zero.
  const fill = cap > 0 ? Math.min(1, Math.max(0, staked / cap)) : 0;
  const closed = tier['status'] === 'closed' || staked >= cap;
  // The outer limit matters when the staked figure is negative, where the difference would exceed
  // the cap.
  const available = Math.min(cap, Math.max(0, cap - staked));
  return { stage, cap, staked, fill, closed, available };
}

/** The amount field's number; 0 when it is empty or not an amount. */
export function typedAmount(text: string): number {
  return parseTypedAmount(text) ?? 0;
}

/** The amount counted in JOV: USDT at the price (0 without a price), JOV and MIXED as typed. */
export function tierAmount(amount: number, currency: StakeCurrency, price: number): number {
  if (currency !== 'USDT') return amount;
  // Without a price the result is 0 JOV, which lies below the lowest fallback tier, so no rate is
  // claimed for the amount.
  return price > 0 ? amount / price : 0;
}

export function rateHeadline(tiers: JsonMap[], amount: number, currency: StakeCurrency, price: number): string {
  // An amount of 0 skips the lookup, so an empty field shows the best rate on offer.
  const tier = amount > 0 ? getCurrentTier(tiers, tierAmount(amount, currency, price)) : null;
  if (tier) return `${(readNum(tier['roi'], 0.01) * 100).toFixed(2)}%/day`;
  // The 0.02 is a floor: lower tier rates, or an empty list, still give "Up to 2.0%/day". A tier
  // without a rate counts as 0 here, but as 0.01 once it is matched above.
  const best = Math.max(0.02, ...tiers.map((t) => readNum(t['roi'], 0)));
  return `Up to ${(best * 100).toFixed(1)}%/day`;
}

export function totalReturnText(settings: JsonMap): string {
  // Cut to a whole percent, so 2.555 shows as 255%.
  return `${Math.trunc(readNum(settings['capMultiplier'], 2.0) * 100)}%`;
}

/** "Max. Stake" of a tier card: "∞" from 999999 on. */
export function maxStakeText(tier: JsonMap): string {
  return readNum(tier['max'], 0) >= 999999 ? '∞' : readText(tier['max']);
}

/** Everything the stake form shows and checks, worked out from the page's current values. */
export interface StakeForm {
  amount: number;
  tierAmount: number;
  tier: JsonMap | null;
  /**
   * What the stake takes from the JOV balance: the typed amount for JOV, half of it for MIXED, 0
   * for USDT.
   */
  jovCost: number;
  usdtCost: number;
  valueUsdt: number;
  enough: boolean;
  /** `name`, else `tier`, else "Tier". */
  tierLabel: string;
  pool: TierPoolState | null;
  /**
   * Follows the matched tier's pool; false when no tier matches.
   */
  closed: boolean;
  /** The single red line when the amount has no tier; null otherwise. */
  outOfBounds: string | null;
  tierBox: { chip: string; range: string; rate: string } | null;
  poolLine: { title: string; figures: string; fullLine: string | null } | null;
  summary: { label: string; value: string; balance: string };
  button: { enabled: boolean; label: string };
}

export function stakeForm(input: { text: string; currency: StakeCurrency; price: number; jovBalance: number; usdtBalance: number; tiers: JsonMap[] }): StakeForm {
  const { currency: c, price, jovBalance, usdtBalance } = input;
  const amount = typedAmount(input.text);
  const tAmount = tierAmount(amount, c, price);
  const tier = getCurrentTier(input.tiers, tAmount);
  const jovCost = c === 'JOV' ? amount : c === 'MIXED' ? amount / 2 : 0;
  // MIXED amounts are typed in JOV, so the USDT half is converted at the price: 100 at a price of
  // 5 costs 50 JOV and 250 USDT.
  const usdtCost = c === 'USDT' ? amount : c === 'MIXED' ? (amount / 2) * price : 0;
  // MIXED needs both balances to cover their halves; a surplus in one does not make up for the
  // other.
  const enough = c === 'MIXED' ? jovCost <= jovBalance && usdtCost <= usdtBalance : c === 'JOV' ? amount <= jovBalance : amount <= usdtBalance;
  const tierLabel = tier ? tierName(tier, 'Tier') : 'Tier';
  const pool = tier ? tierPoolState(tier) : null;
  const closed = pool?.closed ?? false;
  const outOfBounds =
    amount > 0 && !tier ? (c === 'USDT' ? `Equivalent ${tAmount.toFixed(2)} JOV is out of tier bounds` : 'Amount out of tier bounds') : null;
  const summary =
    c === 'MIXED'
      ? { label: 'Cost (50/50)', value: `${jovCost.toFixed(2)} JOV + ${usdtCost.toFixed(2)} USDT`, balance: `${jovBalance.toFixed(2)} JOV / ${usdtBalance.toFixed(2)} USDT` }
      : c === 'JOV'
        ? { label: 'USDT Cost', value: `${(amount * price).toFixed(2)} USDT`, balance: `${jovBalance.toFixed(2)} JOV` }
        : { label: 'JOV Value', value: `${tAmount.toFixed(4)} JOV`, balance: `${usdtBalance.toFixed(2)} USDT` };
  // An amount of 0 is not short, so an empty field keeps the plain stake label. Below, a closed
  // pool takes precedence over a short balance in the button's text.
  const short = amount > 0 && !enough;
  return {
    amount,
    tierAmount: tAmount,
    tier,
    jovCost,
    usdtCost,
    valueUsdt: amount * price,
    enough,
    tierLabel,
    pool,
    closed,
    outOfBounds,
    tierBox: tier
      ? {
          chip: tierName(tier, 'T?'),
          range: `${readText(tier['min'])} - ${readNum(tier['max'], NaN) === 1000000 ? 'MAX' : readText(tier['max'])} JOV`,
          rate: `${(readNum(tier['roi'], 0) * 100).toFixed(2)}%/day`,
        }
      : null,
    poolLine: pool
      ? {
          title: `${tierLabel} Pool Cycle (Stage ${pool.stage})`,
          figures: `${pool.staked.toFixed(1)} / ${Math.trunc(pool.cap)} JOV`,
          fullLine: pool.closed ? `Package ${tierLabel} is Full. Reopens in 45 days.` : null,
        }
      : null,
    summary,
    button: {
      enabled: !closed && !short,
      label: closed ? `${tierLabel} Closed` : short ? 'Insufficient Balance' : `Stake ${c}`,
    },
  };
}

export interface StakePackage {
  days: string;
  percent: string;
  left: string;
  unclaimed: string;
  locked: string;
  /** 4 decimals; a dash when the value is not a number. */
  est: string;
}

/**
 * Figures used as numbers are parsed, while the texts are shown as the backend sent them, without
 * rounding again.
 */
export interface StakeView {
  id: string;
  tierLabel: string;
  stakedAmount: number;
  dailyReward: string;
  roiPercent: string;
  startDate: string;
  progress: number;
  claimed: number;
  cap: number;
  claimable: number;
  packages: StakePackage[];
}

export function readStake(r: JsonMap): StakeView {
  return {
    id: readText(r['id'], ''),
    tierLabel: readText(r['tierLabel'], 'T0'),
    stakedAmount: readNum(r['stakedAmount']),
    dailyReward: readText(r['dailyReward'], '0.0000'),
    roiPercent: readText(r['roiPercent'], '0.00'),
    startDate: readText(r['startDate'], ''),
    progress: readNum(r['progress']),
    claimed: readNum(r['claimed']),
    cap: readNum(r['cap']),
    claimable: readNum(r['claimable']),
    packages: readObjects(r['packages']).map((p) => {
      // An absent estimate means 0 and prints as 0.0000. One that is present but unreadable
      // becomes NaN and prints as a dash, so the two remain distinguishable.
      const est = p['est'] === null || p['est'] === undefined ? 0 : readNum(p['est'], NaN);
      return {
        days: readText(p['days']),
        percent: readText(p['percent']),
        left: readText(p['left'], ''),
        unclaimed: readText(p['unclaimed'], '0.0000'),
        locked: readText(p['locked'], '0.0000'),
        est: Number.isFinite(est) ? est.toFixed(4) : '—',
      };
    }),
  };
}
