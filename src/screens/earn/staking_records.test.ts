/*
 * Pins the numbers and texts that the staking page derives from backend records: tier choice, pool
 * state, headline rate, form contents and stake defaults. Most cases are table rows that feed a
 * small JSON record through the same parser as a reply body and compare the outcome. Edges get the
 * closest attention, such as gaps between tiers, full pools, missing keys and numbers sent as
 * text. Many expectations list just the fields a case is about, so unlisted fields are not checked
 * there.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../../lib/json';
import {
  fallbackSettings,
  getCurrentTier,
  maxStakeText,
  rateHeadline,
  readStake,
  stakeForm,
  tierName,
  tierPoolState,
  tiersOf,
  totalReturnText,
  type StakeCurrency,
} from './staking_records';

/** Parses like a reply body does. */
const rec = (text: string) => parseJson(text) as JsonMap;
/**
 * Five tiers with small gaps between them; the last one ends at 1000000.
 */
const FALLBACK = tiersOf(fallbackSettings());
/**
 * Both tiers end well below 1000, so amounts from 1000 on can be matched by the last-tier rule
 * alone.
 */
const BELOW_1000 = tiersOf(rec('{"roiTiers":[{"name":"A","min":1,"max":9.99,"roi":0.01},{"name":"B","min":10,"max":500,"roi":0.03}]}'));

// Bounds are inclusive on both sides, so 9.99 is still T0, while 9.995 falls between T0 and T1 and
// has no tier. The last-tier rule begins at exactly 1000: 999.99 gets nothing and 1000 gets B,
// although B ends at 500.
describe('tier rule', () => {
  it.each([
    ['fallback, lower bound', FALLBACK, 1, 'T0'],
    ['fallback, upper bound', FALLBACK, 9.99, 'T0'],
    ['fallback, a gap', FALLBACK, 9.995, null],
    ['fallback, below every tier', FALLBACK, 0.5, null],
    ['fallback, above 1000000', FALLBACK, 2_000_000, 'T4'],
    ['1000 with tiers ending below it', BELOW_1000, 1000, 'B'],
    ['999.99 in a gap', BELOW_1000, 999.99, null],
    ['an empty list', [], 1000, null],
  ])('%s', (_n, tiers, amount, name) => {
    const t = getCurrentTier(tiers, amount);
    expect(t ? tierName(t, '?') : null).toBe(name);
  });

  it('reads no tiers from a record without roiTiers', () => {
    expect(tiersOf(rec('{"capMultiplier":3}'))).toEqual([]);
  });
});

// Closing depends on the staked amount or on the status, independently of each other: a tier
// marked closed with 10 of 500 staked still reports 490 available. A cap of 0 counts as closed
// because 0 staked already reaches it, and its fill stays 0 instead of dividing by zero.
describe('tier pool state', () => {
  it.each([
    ['no stage keys', '{}', { stage: 1, cap: 500, staked: 0, fill: 0, closed: false, available: 500 }],
    ['stage 2 without stage2_cap', '{"stage":2,"stage1_cap":100,"current_staked":1000}', { stage: 2, cap: 5000, staked: 1000, fill: 0.2, closed: false, available: 4000 }],
    ['current_staked as text', '{"stage1_cap":1000,"current_staked":"250.5"}', { stage: 1, cap: 1000, staked: 250.5, fill: 0.2505, closed: false, available: 749.5 }],
    ['unparsable current_staked', '{"current_staked":"lots"}', { staked: 0, closed: false }],
    ['staked at the cap', '{"stage1_cap":500,"current_staked":500}', { fill: 1, closed: true, available: 0 }],
    ['staked over the cap', '{"stage1_cap":500,"current_staked":800}', { fill: 1, closed: true, available: 0 }],
    ['status closed', '{"stage1_cap":500,"current_staked":10,"status":"closed"}', { closed: true, available: 490 }],
    ['a cap of 0', '{"stage1_cap":0}', { fill: 0, closed: true, available: 0 }],
  ])('%s', (_n, tier, expected) => {
    expect(tierPoolState(rec(tier))).toMatchObject(expected);
  });
});

describe('headline, total return and tier card texts', () => {
  // X has no rate on purpose: when matched it shows 1.00%, but in the search for the best rate it
  // counts as 0, leaving Y to lead with 5.0%.
  const USDT_TIERS = tiersOf(rec('{"roiTiers":[{"name":"X","min":1,"max":100},{"name":"Y","min":101,"max":200,"roi":0.05}]}'));
  it.each([
    ['fallback, empty field', FALLBACK, 0, 'JOV', 5, 'Up to 2.0%/day'],
    ['fallback, 60 JOV', FALLBACK, 60, 'JOV', 5, '1.50%/day'],
    ['fallback, USDT 50 at 5.0 is 10 JOV', FALLBACK, 50, 'USDT', 5, '1.25%/day'],
    ['USDT without a price has no tier', FALLBACK, 50, 'USDT', 0, 'Up to 2.0%/day'],
    ['out of tier', FALLBACK, 0.5, 'JOV', 5, 'Up to 2.0%/day'],
    ['matched tier without roi reads 0.01', USDT_TIERS, 50, 'MIXED', 5, '1.00%/day'],
    ['a larger rate than 2 % leads', USDT_TIERS, 0, 'JOV', 5, 'Up to 5.0%/day'],
    ['no tiers', [], 50, 'JOV', 5, 'Up to 2.0%/day'],
  ])('headline: %s', (_n, tiers, amount, currency, price, text) => {
    expect(rateHeadline(tiers, amount, currency as StakeCurrency, price)).toBe(text);
  });

  // The percentage is cut, not rounded: a multiplier of 2.555 gives about 255.5 and is shown as
  // 255%.
  it.each([
    ['{}', '200%'],
    ['{"capMultiplier":2.0}', '200%'],
    ['{"capMultiplier":"2.555"}', '255%'],
  ])('total return of %s is %s', (settings, text) => {
    expect(totalReturnText(rec(settings))).toBe(text);
  });

  // The infinity sign begins at 999999 itself; 999998.5, just below, is still printed as a number.
  it.each([
    ['{"max":1000000}', '∞'],
    ['{"max":999999}', '∞'],
    ['{"max":999998.5}', '999998.5'],
    ['{"max":9.99}', '9.99'],
  ])('max stake of %s is %s', (tier, text) => {
    expect(maxStakeText(rec(tier))).toBe(text);
  });

  it('labels a tier by name, else tier, else the fallback', () => {
    expect([tierName(rec('{"name":"Gold","tier":"G"}'), 'T?'), tierName(rec('{"tier":"G"}'), 'T?'), tierName(rec('{}'), 'T?')]).toEqual(['Gold', 'G', 'T?']);
  });
});

describe('stake form', () => {
  // The pool is exactly full at 500 of 500. An amount of 60 lies within the bounds and the base
  // balance of 1000 covers it, so the pool alone disables the button.
  const closedT2 = tiersOf(rec('{"roiTiers":[{"name":"T2","min":50,"max":99.99,"roi":0.015,"stage1_cap":500,"current_staked":500}]}'));
  // The form prints MAX for exactly 1000000, so 999999 stays a number here, although a tier card
  // shows the infinity sign for it.
  const tier999999 = tiersOf(rec('{"roiTiers":[{"name":"T9","min":500,"max":999999,"roi":0.02}]}'));
  // At a price of 5, MIXED 100 splits into 50 JOV and 50 × 5 = 250 USDT. A case overrides just the
  // inputs it needs, as with the USDT balance of 200 that falls short of those 250.
  const base = { price: 5, jovBalance: 1000, usdtBalance: 1000, tiers: FALLBACK };
  it.each([
    ['empty field', { text: '', currency: 'JOV' }, { outOfBounds: null, tierBox: null, summary: { label: 'USDT Cost', value: '0.00 USDT', balance: '1000.00 JOV' }, button: { enabled: true, label: 'Stake JOV' } }],
    ['NaN is not an amount', { text: 'NaN', currency: 'JOV' }, { amount: 0, button: { enabled: true, label: 'Stake JOV' } }],
    ['JOV 0.5: out of tier bounds', { text: '0.5', currency: 'JOV' }, { outOfBounds: 'Amount out of tier bounds' }],
    ['USDT 2: the equivalent is out of bounds', { text: '2', currency: 'USDT' }, { outOfBounds: 'Equivalent 0.40 JOV is out of tier bounds' }],
    ['USDT 50: 10 JOV in T1', { text: '50', currency: 'USDT' }, { tierLabel: 'T1', summary: { label: 'JOV Value', value: '10.0000 JOV', balance: '1000.00 USDT' } }],
    [
      'MIXED 100, short USDT',
      { text: '100', currency: 'MIXED', jovBalance: 60, usdtBalance: 200 },
      { jovCost: 50, usdtCost: 250, enough: false, summary: { label: 'Cost (50/50)', value: '50.00 JOV + 250.00 USDT', balance: '60.00 JOV / 200.00 USDT' }, button: { enabled: false, label: 'Insufficient Balance' } },
    ],
    [
      'a closed pool with enough balance',
      { text: '60', currency: 'JOV', tiers: closedT2 },
      {
        closed: true,
        poolLine: { title: 'T2 Pool Cycle (Stage 1)', figures: '500.0 / 500 JOV', fullLine: 'Package T2 is Full. Reopens in 45 days.' },
        button: { enabled: false, label: 'T2 Closed' },
      },
    ],
    ['T4 range ends in MAX', { text: '600', currency: 'JOV' }, { tierBox: { chip: 'T4', range: '500 - MAX JOV', rate: '2.00%/day' } }],
    ['a max of 999999 is shown as a number', { text: '600', currency: 'JOV', tiers: tier999999 }, { tierBox: { chip: 'T9', range: '500 - 999999 JOV', rate: '2.00%/day' } }],
    ['JOV value in USDT', { text: '60', currency: 'JOV' }, { summary: { label: 'USDT Cost', value: '300.00 USDT', balance: '1000.00 JOV' }, button: { enabled: true, label: 'Stake JOV' } }],
  ])('%s', (_n, input, expected) => {
    expect(stakeForm({ ...base, ...input } as Parameters<typeof stakeForm>[0])).toMatchObject(expected);
  });
});

describe('stake records', () => {
  it('reads defaults for absent keys and shows values as received', () => {
    expect(readStake(rec('{}'))).toEqual({
      id: '',
      tierLabel: 'T0',
      stakedAmount: 0,
      dailyReward: '0.0000',
      roiPercent: '0.00',
      startDate: '',
      progress: 0,
      claimed: 0,
      cap: 0,
      claimable: 0,
      packages: [],
    });
    // The values arrive in mixed forms: a numeric id becomes text, and numeric text becomes a
    // number for progress and claimable. Percent 3.0 must keep its decimal, which a plain
    // JSON.parse would lose.
    const s = readStake(rec('{"id":17,"dailyReward":"0.9000","progress":"40","claimable":"2.5","packages":[{"days":30,"percent":3.0,"est":"1.8"},{"days":90,"percent":12,"est":"soon"},null,{"days":180,"percent":30}]}'));
    expect([s.id, s.dailyReward, s.progress, s.claimable]).toEqual(['17', '0.9000', 40, 2.5]);
    // Four entries go in and three come out, because the null one is dropped. The est column shows
    // its three outcomes: "1.8" is padded to four decimals, "soon" becomes a dash and an absent
    // value reads as zero.
    expect(s.packages.map((p) => [p.days, p.percent, p.left, p.unclaimed, p.locked, p.est])).toEqual([
      ['30', '3.0', '', '0.0000', '0.0000', '1.8000'],
      ['90', '12', '', '0.0000', '0.0000', '—'],
      ['180', '30', '', '0.0000', '0.0000', '0.0000'],
    ]);
  });
});
