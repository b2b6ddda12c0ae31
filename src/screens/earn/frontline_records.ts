import { isJsonMap, type JsonMap } from '../../lib/json';
import { readFlag, readInt, readNum, readObjects, readText, readTrue } from '../../lib/lenient';
import { RANK_TABLE } from './affiliate_records';

/** Readers and rules of the frontline page: fallbacks, number texts, the active view and the buttons. */

export interface MissionConfig {
  weeks: number;
  direct: number;
  group: number;
  reward: number;
}

/** Used for every mission value the backend leaves out (USD). */
export const MISSION_DEFAULTS: Record<string, MissionConfig> = {
  '3': { weeks: 5, direct: 50, group: 250, reward: 100 },
  '4': { weeks: 6, direct: 125, group: 1000, reward: 250 },
  '5': { weeks: 7, direct: 250, group: 2500, reward: 500 },
  '6': { weeks: 8, direct: 500, group: 10000, reward: 750 },
};
export const R7_REWARD_DEFAULT = 10000;

/** The content's rate when `jovRate` is missing or unreadable; the app bar's chip falls back to 0.5. */
export const CONTENT_RATE_FALLBACK = 5.0;
export const CHIP_RATE_FALLBACK = 0.5;

const present = (v: unknown) => v !== null && v !== undefined;

function mapOf(v: unknown): JsonMap {
  return isJsonMap(v) ? v : {};
}

/** `map[rank][key]` when the rank's value is a map holding the key; `fallback` otherwise. */
function lookup(map: unknown, rank: string, key: string, fallback: unknown): unknown {
  const entry = mapOf(map)[rank];
  if (!isJsonMap(entry) || !present(entry[key])) return fallback;
  return entry[key];
}

export function getCfg(status: JsonMap, rank: string, key: string, fallback: unknown): unknown {
  return lookup(status['configs'], rank, key, fallback);
}

export function getRankReq(status: JsonMap, rank: string, key: string, fallback: unknown): unknown {
  return lookup(status['rankRequirements'], rank, key, fallback);
}

/** The requirement defaults of rank n: the rank table's stakes, three directs of rank n − 1. */
export function rankReqDefault(n: number, key: 'personal' | 'team' | 'directs' | 'direct_rank'): number {
  const row = RANK_TABLE[n - 1];
  return key === 'personal' ? row.personal : key === 'team' ? row.team : key === 'directs' ? 3 : n - 1;
}

function grouped(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A whole number with commas between groups of three digits ("1,234,567"); "0" for nothing. */
export function formatNumber(v: unknown): string {
  if (!present(v)) return '0';
  const n = Math.trunc(readNum(v, 0));
  if (!Number.isFinite(n)) return String(n);
  return `${n < 0 ? '-' : ''}${grouped(String(Math.abs(n)))}`;
}

/** A JOV amount in USD at the rate, two decimals with commas ("$5,000.00"); "$0.00" for nothing. */
export function formatJovAsUsd(amount: unknown, rate: number): string {
  if (!present(amount)) return '$0.00';
  const usd = readNum(amount, 0) * rate;
  if (!Number.isFinite(usd)) return `$${usd}`;
  const [whole, frac] = Math.abs(usd).toFixed(2).split('.');
  return `${usd < 0 ? '-' : ''}$${grouped(whole)}.${frac}`;
}

/** The app bar's rate chip: none without `jovRate`; an unreadable rate shows as 0.5. */
export function rateChip(status: JsonMap | null): string | null {
  if (!status || !present(status['jovRate'])) return null;
  const rate = readNum(status['jovRate'], NaN);
  return `$${(Number.isFinite(rate) ? rate : CHIP_RATE_FALLBACK).toFixed(4)}`;
}

/** The rate the content works with: 5.0 when `jovRate` is missing or unreadable. */
export function contentRate(status: JsonMap): number {
  const rate = readNum(status['jovRate'], NaN);
  return Number.isFinite(rate) ? rate : CONTENT_RATE_FALLBACK;
}

/** A contract's weeks: `targets.weeks`, else 5, 6, 7 for R3, R4, R5 and 8 for any other. */
export function weeksOf(targets: JsonMap, rankLevel: number): string {
  if (present(targets['weeks'])) return readText(targets['weeks']);
  return String(rankLevel === 3 ? 5 : rankLevel === 4 ? 6 : rankLevel === 5 ? 7 : 8);
}

export interface VolumeBar {
  label: string;
  text: string;
  fill: number;
}

function volumeBar(label: string, current: number, target: number): VolumeBar {
  return { label, text: `$${current.toFixed(0)} / $${target.toFixed(0)}`, fill: target > 0 ? Math.min(1, Math.max(0, current / target)) : 0 };
}

export interface ActiveView {
  title: string;
  weekLine: string;
  direct: VolumeBar;
  group: VolumeBar;
  claim: { enabled: boolean; label: string | null };
  history: { week: string; success: boolean }[];
}

/** The running mission as the page shows it; `isClaiming` turns the claim label into a spinner (null). */
export function activeView(status: JsonMap, isClaiming: boolean): ActiveView {
  const contract = mapOf(status['contract']);
  const week = mapOf(status['currentWeek']);
  const targets = mapOf(status['targets']);
  const rankLevel = readInt(contract['rank_level'], 0);
  const direct = volumeBar('Direct Volume', readNum(week['directVolume']), readNum(targets['direct'], 50));
  const group = volumeBar('Group Volume', readNum(week['groupVolume']), readNum(targets['group'], 200));
  const isClaimed = readTrue(week['isClaimed']);
  const reward = present(targets['reward']) ? readText(targets['reward']) : '100.0';
  return {
    title: `Active R${readText(contract['rank_level'], '')} Mission`,
    weekLine: `Week ${readText(week['number'], '1')} of ${weeksOf(targets, rankLevel)}`,
    direct,
    group,
    claim: {
      enabled: !isClaimed && direct.fill >= 1 && group.fill >= 1 && !isClaiming,
      label: isClaiming ? null : isClaimed ? 'Claimed ✓' : `Claim Reward ($${reward})`,
    },
    // A paid week is flagged as a record flag is: true or 1.
    history: readObjects(status['history']).map((h) => ({ week: readText(h['week_number'], ''), success: readFlag(h['is_claimed']) })),
  };
}

export interface MissionButton {
  enabled: boolean;
  label: string;
}

/** The buttons of the R3 to R7 cards by the user's rank and the completion flags. */
export function missionButtons(status: JsonMap): Record<'3' | '4' | '5' | '6' | '7', MissionButton> {
  const rank = readNum(status['userRank'], 0);
  const done = (n: number) => readTrue(status[`hasCompletedR${n}`]);
  const r7Claimed = readTrue(status['hasClaimedR7']);
  const r7Reward = formatNumber(getCfg(status, '7', 'reward', R7_REWARD_DEFAULT));
  const chained = (n: number): MissionButton => ({
    enabled: rank >= n && done(n - 1) && !done(n),
    label: done(n) ? '✓ Completed' : rank < n ? `Requires Rank ${n}` : done(n - 1) ? `Start R${n} Mission` : `Complete R${n - 1} First`,
  });
  return {
    '3': { enabled: rank >= 3 && !done(3), label: done(3) ? '✓ Completed' : rank < 3 ? 'Requires Rank 3' : 'Start R3 Mission' },
    '4': chained(4),
    '5': chained(5),
    '6': { enabled: rank >= 6 && done(5), label: rank < 6 ? 'Requires Rank 6' : done(5) ? 'Start R6 Mission' : 'Complete R5 First' },
    '7': {
      enabled: rank >= 7 && !r7Claimed,
      label: r7Claimed ? `✓ Claimed $${r7Reward}` : rank < 7 ? 'Requires Rank 7' : `Claim $${r7Reward} Support`,
    },
  };
}

export interface MissionCardView {
  rank: number;
  title: string;
  subtitle: string;
  badge: string | null;
  requirementTitle: string;
  personal: string;
  groupSales: string;
  directSponsor: string;
  rules: string[];
  button: MissionButton;
}

/** The cards of R3 to R6 and R7, their values from the backend with the fallbacks. */
export function missionCards(status: JsonMap): MissionCardView[] {
  const rate = contentRate(status);
  const buttons = missionButtons(status);
  const req = (n: number) => {
    const key = String(n);
    return {
      personal: formatJovAsUsd(getRankReq(status, key, 'personal', rankReqDefault(n, 'personal')), rate),
      groupSales: formatJovAsUsd(getRankReq(status, key, 'team', rankReqDefault(n, 'team')), rate),
      directSponsor: `${readText(getRankReq(status, key, 'directs', 3))} × R${readText(getRankReq(status, key, 'direct_rank', n - 1))}`,
    };
  };
  const cards: MissionCardView[] = [3, 4, 5, 6].map((n) => {
    const key = String(n);
    const d = MISSION_DEFAULTS[key];
    const weeks = getCfg(status, key, 'weeks', d.weeks);
    const reward = getCfg(status, key, 'reward', d.reward);
    return {
      rank: n,
      title: `R${n} Mission`,
      subtitle: 'Weekly Support & Performance Mission',
      badge: n === 6 ? 'ELITE' : null,
      requirementTitle: `Initial Qualification Requirements for R${n}`,
      ...req(n),
      rules: [
        `Contract Duration: ${readText(weeks)} Weeks`,
        `Weekly Direct Target: $${formatNumber(getCfg(status, key, 'direct', d.direct))} / week`,
        `Weekly Group Target: $${formatNumber(getCfg(status, key, 'group', d.group))} / week`,
        `Weekly Support: $${formatNumber(reward)} / week  •  Max $${formatNumber(readNum(weeks, 0) * readNum(reward, 0))}`,
      ],
      button: buttons[key as '3'],
    };
  });
  const r7 = req(7);
  cards.push({
    rank: 7,
    title: 'R7 Executive Support',
    subtitle: 'One-Time Executive Support',
    badge: 'TOP LEADER',
    requirementTitle: 'Initial Qualification Requirements for R7',
    ...r7,
    rules: [
      'Contract Duration: Instant (One Time)',
      `Personal Target: ${r7.personal} USDT`,
      `Group Target: ${r7.groupSales} USDT (${r7.directSponsor})`,
      `Instant Cash Reward: $${formatNumber(getCfg(status, '7', 'reward', R7_REWARD_DEFAULT))} USDT`,
    ],
    button: buttons['7'],
  });
  return cards;
}

/** The foundation card's two stakes of R1 and R2 in USD. */
export function foundation(status: JsonMap) {
  const rate = contentRate(status);
  return {
    r1Personal: formatJovAsUsd(getRankReq(status, '1', 'personal', rankReqDefault(1, 'personal')), rate),
    r2Personal: formatJovAsUsd(getRankReq(status, '2', 'personal', rankReqDefault(2, 'personal')), rate),
    r2Team: formatJovAsUsd(getRankReq(status, '2', 'team', rankReqDefault(2, 'team')), rate),
  };
}
