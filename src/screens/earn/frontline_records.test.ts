/*
 * Pins the frontline page's reading of a backend status: button states, number and rate texts,
 * card values and the running mission. Cases build a small status object, pass it as JSON through
 * the functions of `frontline_records` and compare finished display texts, so a changed label,
 * default or rounding fails here. Nothing is rendered or fetched. Many expected amounts come from
 * built-in defaults and the rank table, because the cases give only the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../../lib/json';
import { activeView, contentRate, foundation, formatJovAsUsd, formatNumber, missionButtons, missionCards, rateChip, weeksOf } from './frontline_records';

/**
 * The trip through JSON text leaves only what a reply could carry: an `undefined` member vanishes,
 * and 200.0 arrives as 200.
 */
const status = (s: Record<string, unknown>) => parseJson(JSON.stringify(s)) as JsonMap;
/**
 * `Object.values` lists integer-like keys in ascending order, so the five texts run from R3 to R7
 * however the object was written.
 */
const labels = (s: JsonMap) => Object.values(missionButtons(s)).map((b) => `${b.enabled ? '+' : '-'} ${b.label}`);

describe('mission buttons', () => {
  // A missing rank is reported before a missing predecessor: at rank 4 with nothing done, R4 says
  // "Complete R3 First" but R5 says "Requires Rank 5". R7 depends on rank and its own claim flag
  // alone, so rank 7 can claim with no mission completed.
  it.each([
    ['rank 2', { userRank: 2 }, ['- Requires Rank 3', '- Requires Rank 4', '- Requires Rank 5', '- Requires Rank 6', '- Requires Rank 7']],
    ['rank 4 without completed missions', { userRank: 4 }, ['+ Start R3 Mission', '- Complete R3 First', '- Requires Rank 5', '- Requires Rank 6', '- Requires Rank 7']],
    ['rank 5 with R3 done', { userRank: 5, hasCompletedR3: true }, ['- ✓ Completed', '+ Start R4 Mission', '- Complete R4 First', '- Requires Rank 6', '- Requires Rank 7']],
    [
      'rank 6 with R3 to R5 done: R6 stays open',
      { userRank: 6, hasCompletedR3: true, hasCompletedR4: true, hasCompletedR5: true },
      ['- ✓ Completed', '- ✓ Completed', '- ✓ Completed', '+ Start R6 Mission', '- Requires Rank 7'],
    ],
    ['rank 6 without R5', { userRank: 6, hasCompletedR3: true }, ['- ✓ Completed', '+ Start R4 Mission', '- Complete R4 First', '- Complete R5 First', '- Requires Rank 7']],
    ['rank 7, R7 not claimed, no R7 reward', { userRank: 7 }, ['+ Start R3 Mission', '- Complete R3 First', '- Complete R4 First', '- Complete R5 First', '+ Claim $10,000 Support']],
    ['rank 7, R7 claimed, its reward from the backend', { userRank: 7, hasClaimedR7: true, configs: { 7: { reward: 2500.5 } } }, ['+ Start R3 Mission', '- Complete R3 First', '- Complete R4 First', '- Complete R5 First', '- ✓ Claimed $2,500']],
    ['flags count only as true', { userRank: 7, hasCompletedR3: 1, hasClaimedR7: 'true' }, ['+ Start R3 Mission', '- Complete R3 First', '- Complete R4 First', '- Complete R5 First', '+ Claim $10,000 Support']],
  ])('%s', (_n, s, expected) => {
    expect(labels(status(s))).toEqual(expected);
  });
});

describe('numbers and rates', () => {
  // Fractions are cut toward zero, not rounded: 999.99 gives 999 and -1234.5 gives -1,234.
  it.each([
    [1234567.9, '1,234,567'],
    ['999.99', '999'],
    [null, '0'],
    [undefined, '0'],
    ['n/a', '0'],
    [-1234.5, '-1,234'],
  ])('formatNumber(%s) is %s', (v, text) => {
    expect(formatNumber(v)).toBe(text);
  });

  // Here the cents are rounded: 25 × 5.2431 = 131.0775 becomes $131.08.
  it.each([
    [1000, 5, '$5,000.00'],
    ['25', 5.2431, '$131.08'],
    [null, 5, '$0.00'],
    ['x', 5, '$0.00'],
    [100000, 5, '$500,000.00'],
  ])('formatJovAsUsd(%s) at %s is %s', (v, rate, text) => {
    expect(formatJovAsUsd(v, rate)).toBe(text);
  });

  // The two readers part ways on an unreadable rate: "soon" shows 0.5 in the chip while amounts
  // are computed with 5. Without the field there is no chip at all.
  it.each([
    ['absent', {}, null, 5],
    ['a number', { jovRate: 5.2431 }, '$5.2431', 5.2431],
    ['a numeric text', { jovRate: '0.75' }, '$0.7500', 0.75],
    ['a text that is not a number', { jovRate: 'soon' }, '$0.5000', 5],
  ])('jovRate %s: chip and content rate', (_n, s, chip, rate) => {
    expect([rateChip(status(s)), contentRate(status(s))]).toEqual([chip, rate]);
  });

  it('with a rate of 5 and no requirements, R3 asks $125.00 and $1,250.00; R7 $500,000.00 group sales', () => {
    // Requirements are held in JOV and multiplied by the rate, so R3's $125.00 is a stake of 25 ×
    // 5. Weekly figures are already in USD and stay unconverted: R6's maximum is 750 × 8 weeks =
    // $6,000.
    const cards = missionCards(status({ jovRate: 5 }));
    expect([cards[0].personal, cards[0].groupSales, cards[0].directSponsor]).toEqual(['$125.00', '$1,250.00', '3 × R2']);
    expect(cards[4].rules).toEqual(['Contract Duration: Instant (One Time)', 'Personal Target: $2,500.00 USDT', 'Group Target: $500,000.00 USDT (3 × R6)', 'Instant Cash Reward: $10,000 USDT']);
    expect(cards[3].rules[3]).toBe('Weekly Support: $750 / week  •  Max $6,000');
    expect(cards.map((c) => c.badge)).toEqual([null, null, null, 'ELITE', 'TOP LEADER']);
    expect(foundation(status({}))).toEqual({ r1Personal: '$25.00', r2Personal: '$50.00', r2Team: '$250.00' });
  });

  it('takes each backend value it has and the default for each it lacks', () => {
    // A value that is there but unreadable is not replaced by the default: `direct: 'x'` reads as
    // 0. The default steps in for an absent key, as with the reward of 100 (× 4 weeks = $400), or
    // when the whole entry is not a map, as with R4.
    const s = status({ jovRate: 2, configs: { 3: { weeks: 4, direct: 'x' }, 4: 'bad' }, rankRequirements: { 3: { personal: 30, directs: 2 } } });
    const [r3, r4] = missionCards(s);
    expect([r3.rules[0], r3.rules[1], r3.rules[3], r4.rules[0]]).toEqual(['Contract Duration: 4 Weeks', 'Weekly Direct Target: $0 / week', 'Weekly Support: $100 / week  •  Max $400', 'Contract Duration: 6 Weeks']);
    expect([r3.personal, r3.groupSales, r3.directSponsor]).toEqual(['$60.00', '$500.00', '2 × R2']);
  });
});

describe('active mission view', () => {
  // `activeView` does not look at `hasActive`; the screen tests it before calling.
  const active = (week: Record<string, unknown>, targets: Record<string, unknown> | undefined, rank = 3, claiming = false, history: unknown = []) =>
    activeView(status({ hasActive: true, contract: { rank_level: rank }, currentWeek: week, ...(targets ? { targets } : {}), history }), claiming);

  it.each([
    ['targets missing: 5 weeks for R3', 3, undefined, 'Week 2 of 5'],
    ['R4 without targets.weeks', 4, { direct: 50 }, 'Week 2 of 6'],
    ['R5', 5, {}, 'Week 2 of 7'],
    ['R6', 6, {}, 'Week 2 of 8'],
    ['targets.weeks wins', 3, { weeks: 9 }, 'Week 2 of 9'],
  ])('%s', (_n, rank, targets, line) => {
    expect(active({ number: 2 }, targets, rank).weekLine).toBe(line);
  });

  it.each([
    ['60 against 50, 180 against 200: disabled', { directVolume: 60.0, groupVolume: 180 }, {}, false, false, 'Claim Reward ($100.0)'],
    ['both met, integers or decimals', { directVolume: 50, groupVolume: 200.0 }, {}, false, true, 'Claim Reward ($100.0)'],
    ['claimed', { directVolume: 60, groupVolume: 300, isClaimed: true }, { reward: 250 }, false, false, 'Claimed ✓'],
    ['while claiming: a spinner', { directVolume: 60, groupVolume: 300 }, { reward: 250 }, true, false, null],
  ])('claim button: %s', (_n, week, targets, claiming, enabled, label) => {
    // A case's own targets are spread last and override 50 and 200. With 180 of 200 the group fill
    // is 0.9, below the 1 that claiming needs.
    const v = active(week, { direct: 50, group: 200, ...targets }, 3, claiming);
    expect(v.claim).toEqual({ enabled, label });
  });

  it('bars in whole dollars; a week counts as paid when is_claimed is true or 1', () => {
    // 52.6 of 50 is a fill of 1.052, capped at 1, while the text still shows the rounded $53. The
    // bare 7 is no object and yields no row.
    const v = active({ directVolume: 52.6, groupVolume: 262.15 }, { direct: 50, group: 250 }, 3, false, [
      { week_number: 1, is_claimed: 1 },
      { week_number: 2, is_claimed: true },
      { week_number: 3, is_claimed: 0 },
      { week_number: 4, is_claimed: '1' },
      7,
    ]);
    expect([v.title, v.direct.text, v.group.text, v.direct.fill, v.group.fill]).toEqual(['Active R3 Mission', '$53 / $50', '$262 / $250', 1, 1]);
    expect(v.history).toEqual([
      { week: '1', success: true },
      { week: '2', success: true },
      { week: '3', success: false },
      { week: '4', success: false },
    ]);
    expect(weeksOf({}, 0)).toBe('8');
  });
});
