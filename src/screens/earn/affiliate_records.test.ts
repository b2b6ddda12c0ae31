/*
 * Checks the pure readers and formatters behind the affiliate page, with no network or screen
 * involved. Loose JSON rows go through the read functions into views, and those views feed the
 * functions that work out cards, bars, level lists and texts. Results are mostly flattened into
 * small arrays, so one comparison covers a whole card or row. The process time zone is the one
 * thing changed outside a case: the date block sets it before its cases and puts it back
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson } from '../../lib/json';
import {
  bonusPill,
  historyAmount,
  historyDateText,
  historyIcon,
  initialOf,
  joinedText,
  levelAccent,
  levelsShown,
  memberCountText,
  nextRankCard,
  progressBar,
  readGenerations,
  readLevel,
  readReferral,
  shortWallet,
  type LevelView,
} from './affiliate_records';

/**
 * Goes through `readReferral`, so the ranks take the same path as a reply's `user_rank`. The
 * shared name 'x' doesn't matter, because the card counts referrals by rank alone.
 */
const refs = (...ranks: number[]) => ranks.map((r) => readReferral({ username: 'x', user_rank: r }));
/**
 * Flattens a card to its chip and one line per bar. Fills are rounded to two decimals so that 2 /
 * 3 can be written as 0.67.
 */
const bars = (card: ReturnType<typeof nextRankCard>) => (card.max ? 'max' : [card.chip, ...card.bars.map((b) => `${b.label} ${b.text} ${b.fill.toFixed(2)}`)]);

describe('rank card and next-rank card', () => {
  // `RANK_TABLE` is indexed from 0, so the current rank used as an index gives the next rank's
  // row. Rank 3 reads the R4 row: 12.5 / 50 = 0.25, 300 / 1250 = 0.24, and of the referrals 1, 3
  // and 4 two have rank 3 or more, giving 2 / 3. Rank 0 gets a single bar because R1 needs no
  // group stake and the referral bar starts at rank 1.
  it.each([
    ['rank 0: personal stake only, against R1', 0, 2, 0, [], null, ['R1', 'Personal Stake 2.0000 / 5 JOV 0.40']],
    [
      'rank 3 with referrals of ranks 1, 3 and 4',
      3,
      12.5,
      300,
      [1, 3, 4],
      '7.5% Bonus',
      ['R4', 'Personal Stake 12.5000 / 50 JOV 0.25', 'Group Stake 300.0000 / 1250 JOV 0.24', 'Direct R3 Referrals 2 / 3 Users 0.67'],
    ],
    ['rank 7', 7, 600, 0, [], '25.0% Bonus', 'max'],
    ['rank 9 counts as the maximum', 9, 0, 0, [], '25.0% Bonus', 'max'],
    ['a negative rank counts as rank 0', -1, 0, 0, [0, 1], null, ['R1', 'Personal Stake 0.0000 / 5 JOV 0.00']],
    ['rank 1 counts directs of rank 1 or more', 1, 30, 60, [0, 1, 2], '2.5% Bonus', ['R2', 'Personal Stake 30.0000 / 10 JOV 1.00', 'Group Stake 60.0000 / 50 JOV 1.00', 'Direct R1 Referrals 2 / 3 Users 0.67']],
  ])('%s', (_n, rank, personal, team, ranks, pill, expected) => {
    // The pill uses the clamped rank: 9 reads the R7 row, while -1 becomes 0 and gives null
    // instead of reaching index -2.
    expect(bonusPill(rank)).toBe(pill);
    expect(bars(nextRankCard(rank, personal, team, refs(...ranks)))).toEqual(expected);
  });

  // Truncation touches the text only: 2.9 of 3.7 prints "2 / 3" but fills by 2.9 / 3.7, about
  // 0.78. A target of 0 is caught before the division, since 3 / 0 is Infinity and would be cut
  // down to a full bar.
  it.each([
    ['30 against 25 fills the bar', 30, 25, {}, '30.0000 / 25 JOV', 1],
    ['a target of 0 gives an empty bar', 3, 0, {}, '3.0000 / 0 JOV', 0],
    ['whole numbers are truncated', 2.9, 3.7, { unit: 'Users', isInteger: true }, '2 / 3 Users', 2.9 / 3.7],
  ])('progress bar: %s', (_n, current, target, opts, text, fill) => {
    const b = progressBar('L', current, target, opts);
    expect([b.text, b.fill]).toEqual([text, fill]);
  });

  it('referral rows: initials and names as received', () => {
    // An empty name stays '' and a missing one becomes null, yet both show the initial "U".
    const rows = [{ username: '' }, {}, { username: 'zoe', user_rank: '3', total_personal_staking: 12.5 }].map(readReferral);
    expect(rows.map((r) => [initialOf(r.username), r.username, r.rankText, r.stakingText])).toEqual([
      ['U', '', '0', '0'],
      ['U', null, '0', '0'],
      ['Z', 'zoe', '3', '12.5'],
    ]);
  });
});

describe('generation levels', () => {
  const m = (username: string | undefined, wallet: string) => ({ username, wallet });
  // "bo" occurs in the name Bobby, in carl's wallet once lower-cased, and in the wallet of the
  // member without a name; level 2 has no match. The text '2' must read as level 2: if it fell
  // back to 1, that level would open together with level 1.
  const levels: LevelView[] = [
    readLevel({ level: 1, count: 2, members: [m('Bobby', '0xaaaa'), m('carl', '0xBOb0')] }),
    readLevel({ level: '2', count: 1, members: [m('dina', '0x1234')] }),
    readLevel({ level: 3, count: 1, members: [m(undefined, '0x9bo')] }),
  ];

  it('reads a level leniently and applies a reply only with success true', () => {
    // The unreadable level falls back to 1 first, and the missing title is then built from that 1.
    expect(readLevel({ level: 'x', count: '3', activeCount: 2.0, totalStaking: '1.5', members: 'none' })).toEqual({
      level: 1,
      title: 'Level 1 (Direct)',
      count: 3,
      activeCount: 2,
      totalStaking: 1.5,
      members: [],
    });
    expect(readLevel({ level: 4 }).title).toBe('Level 4');
    // The text "true" isn't the boolean, so the whole reply is refused. In the next reply a
    // `generations` that isn't a list only empties the levels, and the totals are still read.
    expect(readGenerations(parseJson('{"success":"true","generations":[]}'))).toBeNull();
    expect(readGenerations(parseJson('{"success":true,"generations":{},"totalTeam":"7","totalVolume":"2.5"}'))).toEqual({ generations: [], totalTeam: 7, totalVolume: 2.5 });
  });

  it('without a query the expanded set decides; with one, the levels with matches open and list only those', () => {
    const open = (q: string, expanded: number[]) => {
      const r = levelsShown(levels, new Set(expanded), q);
      return [r.totalMatches, r.shown.map((l) => [l.open, l.matches, l.members.map((x) => x.username)])];
    };
    // Without a query a closed level still carries its members, and null keeps "not searching"
    // apart from "no matches".
    expect(open('', [1, 3])).toEqual([0, [[true, null, ['Bobby', 'carl']], [false, null, ['dina']], [true, null, [null]]]]);
    // "bo" as a search of "  BO " is: a name in any case, a wallet in any case.
    expect(open('bo', [1, 2])).toEqual([3, [[true, 2, ['Bobby', 'carl']], [false, 0, []], [true, 1, [null]]]]);
  });

  // Levels 1 to 3 keep their colour even when empty; from level 4 on the member count decides.
  it.each([
    [1, 0, 'orange'],
    [2, 5, 'amber'],
    [3, 0, 'green'],
    [4, 1, 'indigo'],
    [9, 0, 'grey'],
  ])('level %i with %i members is %s', (level, count, accent) => {
    expect(levelAccent(level, count)).toBe(accent);
  });

  it('member counts, wallets', () => {
    expect([memberCountText(1), memberCountText(0), memberCountText(2)]).toEqual(['1 Member', '0 Members', '2 Members']);
    // The first wallet has exactly 10 characters, the longest that is shown whole.
    expect([shortWallet('0x12345678'), shortWallet('0x9858EfFD232B4033E47d90003D41EC34EcaEda94'), shortWallet('')]).toEqual(['0x12345678', '0x9858...da94', '']);
  });
});

describe('dates in local time and the history sign', () => {
  let tz: string | undefined;
  beforeAll(() => {
    tz = process.env.TZ;
    // A fixed zone, three hours behind UTC on the 2025 dates below, makes the local texts the same
    // on every machine: 02:30Z becomes 23:30 of the day before.
    process.env.TZ = 'America/Sao_Paulo';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that wasn't set has to be deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  // 10:07 at +07:00 is 03:07Z, so 00:07 local. 30 February must be refused, not rolled over into
  // March, and the fraction .9995 must not round up into the next year. Where there is no date,
  // the join date shows "-" and the history shows `now`.
  it.each([
    ['a date without a zone is local', '2025-03-05', '05/03/25', '05/03/2025 00:00'],
    ['a UTC moment shows in local time', '2025-03-05T02:30:00Z', '04/03/25', '04/03/2025 23:30'],
    ['an offset moment', '2025-03-05T10:07:00+07:00', '05/03/25', '05/03/2025 00:07'],
    ['not a date', '31/12/2024', '-', '01/06/2024 09:05'],
    ['an impossible date', '2025-02-30T10:00:00', '-', '01/06/2024 09:05'],
    ['the last moment of a year stays in it', '2025-12-31T23:59:59.9995', '31/12/25', '31/12/2025 23:59'],
    ['missing', null, '-', '01/06/2024 09:05'],
  ])('%s', (_n, text, joined, history) => {
    // Months count from 0, so 5 is June. `now` is passed in so that the fallback text doesn't
    // depend on the real clock.
    const now = new Date(2024, 5, 1, 9, 5);
    expect(joinedText(text)).toBe(joined);
    expect(historyDateText(text, now)).toBe(history);
  });

  // The sign depends only on "Pembelian" and the icon on its own words, with "Profit" tested
  // before "Bonus"; that order makes 'Profit Bonus' green.
  it.each([
    ['Pembelian Staking T1', 10, 'USDT', '-10.0000 USDT', true, 'blue'],
    ['Profit Staking', 0.12345, 'JOV', '+0.1235 JOV', false, 'green'],
    ['Direct Bonus from bee', 1.25, 'JOV', '+1.2500 JOV', false, 'orange'],
    ['Profit Bonus', 1, 'JOV', '+1.0000 JOV', false, 'green'],
  ])('%s', (activity, amount, asset, text, out, icon) => {
    expect(historyAmount({ activity, amount, asset, date: null })).toEqual({ text, out });
    expect(historyIcon(activity)).toBe(icon);
  });
});
