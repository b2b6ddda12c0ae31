import { isJsonMap, type JsonMap } from '../../lib/json';
import { readInt, readNum, readObjects, readText, textOf } from '../../lib/lenient';
import { parseDateTime, twoDigits } from '../../lib/date_text';

/** Readers and derived values of the affiliate page: ranks, the next-rank card, levels, members, history. */

export interface RankRow {
  rank: number;
  /** Own stake the rank needs, JOV. */
  personal: number;
  /** Group stake of the whole network the rank needs, JOV. */
  team: number;
  /** Bonus rate as a fraction. */
  bonus: number;
}

/** The programme's seven ranks, R1 first. */
export const RANK_TABLE: readonly RankRow[] = Object.freeze([
  { rank: 1, personal: 5, team: 0, bonus: 0.025 },
  { rank: 2, personal: 10, team: 50, bonus: 0.05 },
  { rank: 3, personal: 25, team: 250, bonus: 0.075 },
  { rank: 4, personal: 50, team: 1250, bonus: 0.1 },
  { rank: 5, personal: 100, team: 5000, bonus: 0.15 },
  { rank: 6, personal: 250, team: 25000, bonus: 0.2 },
  { rank: 7, personal: 500, team: 100000, bonus: 0.25 },
]);

export const MAX_RANK = 7;
export const LEVELS = 10;

export interface Balances {
  userRank: number;
  personalStaking: number;
  teamStaking: number;
}

export function readBalances(body: JsonMap): Balances {
  return { userRank: readInt(body['userRank'], 0), personalStaking: readNum(body['personalStaking']), teamStaking: readNum(body['teamStaking']) };
}

/** The rank the rank table is read with: below 0 counts as 0, above 7 as 7. */
export function tableRank(rank: number): number {
  return Math.max(0, Math.min(rank, MAX_RANK));
}

/** The pill beside the rank: the rank's bonus rate in percent; none without a rank. */
export function bonusPill(rank: number): string | null {
  const r = tableRank(rank);
  return r >= 1 ? `${(RANK_TABLE[r - 1].bonus * 100).toFixed(1)}% Bonus` : null;
}

export interface ProgressBar {
  label: string;
  /** "current / target unit" */
  text: string;
  /** 0..1 */
  fill: number;
}

export function progressBar(label: string, current: number, target: number, opts: { unit?: string; isInteger?: boolean } = {}): ProgressBar {
  const { unit = 'JOV', isInteger = false } = opts;
  const figures = isInteger ? `${Math.trunc(current)} / ${Math.trunc(target)}` : `${current.toFixed(4)} / ${target.toFixed(0)}`;
  return { label, text: `${figures} ${unit}`, fill: target > 0 ? Math.min(1, Math.max(0, current / target)) : 0 };
}

export type NextRankCard = { max: true } | { max: false; chip: string; bars: ProgressBar[] };

/** What the next rank still needs: the own stake, the group stake where it needs one, and from R1 on three direct referrals. */
export function nextRankCard(rank: number, personal: number, team: number, referrals: ReferralView[]): NextRankCard {
  const r = tableRank(rank);
  if (rank >= MAX_RANK) return { max: true };
  const next = RANK_TABLE[r];
  const bars = [progressBar('Personal Stake', personal, next.personal)];
  if (next.team > 0) bars.push(progressBar('Group Stake', team, next.team));
  if (r >= 1) {
    const qualified = referrals.filter((x) => x.userRank >= r).length;
    bars.push(progressBar(`Direct R${r} Referrals`, qualified, 3, { unit: 'Users', isInteger: true }));
  }
  return { max: false, chip: `R${r + 1}`, bars };
}

export function referralLink(backendUrl: string, address: string | null): string {
  return `${backendUrl}/register?ref=${address ?? ''}`;
}

export interface ReferralView {
  /** As received; null when missing. */
  username: string | null;
  userRank: number;
  /** `user_rank` as received, "0" when absent. */
  rankText: string;
  stakingText: string;
}

export function readReferral(r: JsonMap): ReferralView {
  const name = r['username'];
  return {
    username: name === null || name === undefined ? null : readText(name),
    userRank: readNum(r['user_rank'], 0),
    rankText: readText(r['user_rank'], '0'),
    stakingText: readText(r['total_personal_staking'], '0'),
  };
}

/** The first character upper-cased; "U" for a missing or empty name. */
export function initialOf(name: string | null): string {
  return name ? [...name][0].toUpperCase() : 'U';
}

export interface MemberView {
  /** `username` as text; null when missing. */
  username: string | null;
  wallet: string;
  rank: string;
  staking: number;
  createdAt: unknown;
  /** Name and wallet lower-cased, for the search. */
  nameKey: string;
  walletKey: string;
}

export function readMember(m: JsonMap): MemberView {
  const name = m['username'];
  const username = name === null || name === undefined ? null : readText(name);
  const wallet = readText(m['wallet'], '');
  return {
    username,
    wallet,
    rank: readText(m['rank'], '0'),
    staking: readNum(m['staking']),
    createdAt: textOf(m['createdAt']),
    nameKey: (username ?? '').toLowerCase(),
    walletKey: wallet.toLowerCase(),
  };
}

export interface LevelView {
  level: number;
  title: string;
  count: number;
  activeCount: number;
  totalStaking: number;
  members: MemberView[];
}

export function levelTitle(level: number): string {
  return level === 1 ? 'Level 1 (Direct)' : `Level ${level}`;
}

export function readLevel(r: JsonMap): LevelView {
  const level = readInt(r['level'], 1);
  const title = r['title'];
  return {
    level,
    title: title === null || title === undefined ? levelTitle(level) : readText(title),
    count: readInt(readIntText(r['count']), 0),
    activeCount: readInt(readIntText(r['activeCount']), 0),
    totalStaking: readNum(r['totalStaking']),
    members: Array.isArray(r['members']) ? readObjects(r['members']).map(readMember) : [],
  };
}

/** Counts read leniently: a whole-number value of any form ("3", 3.0) reads as that integer. */
function readIntText(v: unknown): unknown {
  const n = readNum(v, NaN);
  return Number.isFinite(n) && Number.isInteger(n) ? n : v;
}

export interface GenerationsView {
  generations: LevelView[];
  totalTeam: number;
  totalVolume: number;
}

/** A generation reply that applies (status 200, `success` true); null otherwise. */
export function readGenerations(body: unknown): GenerationsView | null {
  if (!isJsonMap(body) || body['success'] !== true) return null;
  return {
    generations: Array.isArray(body['generations']) ? readObjects(body['generations']).map(readLevel) : [],
    totalTeam: readInt(body['totalTeam'], 0),
    totalVolume: readNum(body['totalVolume']),
  };
}

/** Ten empty levels for an empty generation reply. */
export function placeholderLevels(): LevelView[] {
  return Array.from({ length: LEVELS }, (_, i) => ({ level: i + 1, title: levelTitle(i + 1), count: 0, activeCount: 0, totalStaking: 0, members: [] }));
}

/** The search text as it is compared: trimmed and lower-cased. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

export function memberMatches(m: MemberView, query: string): boolean {
  return m.nameKey.includes(query) || m.walletKey.includes(query);
}

export interface LevelShown {
  level: LevelView;
  open: boolean;
  /** The members listed when open: the matching ones while searching. */
  members: MemberView[];
  /** Matching members while searching; null otherwise. */
  matches: number | null;
}

/** Which levels are open and what they list: by the expanded set, or while searching by their matches. */
export function levelsShown(levels: LevelView[], expanded: ReadonlySet<number>, query: string): { shown: LevelShown[]; totalMatches: number } {
  let totalMatches = 0;
  const shown = levels.map((level) => {
    if (query === '') return { level, open: expanded.has(level.level), members: level.members, matches: null };
    const members = level.members.filter((m) => memberMatches(m, query));
    totalMatches += members.length;
    return { level, open: members.length > 0, members, matches: members.length };
  });
  return { shown, totalMatches };
}

export type LevelAccent = 'orange' | 'amber' | 'green' | 'indigo' | 'grey';

export function levelAccent(level: number, count: number): LevelAccent {
  if (level === 1) return 'orange';
  if (level === 2) return 'amber';
  if (level === 3) return 'green';
  return count >= 1 ? 'indigo' : 'grey';
}

/** "N Member" for one, "N Members" otherwise. */
export function memberCountText(count: number): string {
  return `${count} ${count === 1 ? 'Member' : 'Members'}`;
}

/** Wallets longer than 10 characters as their first 6, "..." and their last 4. */
export function shortWallet(wallet: string): string {
  return wallet.length > 10 ? `${wallet.slice(0, 6)}...${wallet.slice(-4)}` : wallet;
}

/** A member's join date as dd/mm/yy in local time; "-" when missing or not a date. */
export function joinedText(createdAt: unknown): string {
  const d = parseDateTime(createdAt);
  if (!d) return '-';
  return `${twoDigits(d.getDate())}/${twoDigits(d.getMonth() + 1)}/${twoDigits(d.getFullYear() % 100)}`;
}

export interface HistoryView {
  activity: string;
  amount: number;
  date: unknown;
  asset: string;
}

export function readHistory(r: JsonMap): HistoryView {
  return { activity: readText(r['activity'], ''), amount: readNum(r['amount']), date: textOf(r['date']), asset: readText(r['asset'], '') };
}

/** A history date as dd/mm/yyyy HH:MM in local time; the present moment when missing or not a date. */
export function historyDateText(date: unknown, now: Date = new Date()): string {
  const d = parseDateTime(date) ?? now;
  return `${twoDigits(d.getDate())}/${twoDigits(d.getMonth() + 1)}/${d.getFullYear()} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** A purchase ("Pembelian") is money out: "-" in white; everything else "+" in green. */
export function historyAmount(h: HistoryView): { text: string; out: boolean } {
  const out = h.activity.includes('Pembelian');
  return { text: `${out ? '-' : '+'}${h.amount.toFixed(4)} ${h.asset}`, out };
}

export function historyIcon(activity: string): 'green' | 'orange' | 'blue' {
  if (activity.includes('Profit')) return 'green';
  if (activity.includes('Bonus')) return 'orange';
  return 'blue';
}
