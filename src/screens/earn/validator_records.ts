import { isJsonNumber, JsonFraction, type JsonMap } from '../../lib/json';
import { readNum, readText } from '../../lib/lenient';
import { numberText } from '../../lib/number_text';

/** The validator node's records: packages, lock periods, the info record and the claim history. */

export const DEFAULT_DAILY_POOL = 4222.22;
export const DEFAULT_DURATIONS: readonly number[] = [365, 730, 1095];

/** The packages used when no loaded package has the selected id (rates written as a reply would write them). */
export const BUILTIN_PACKAGES: Record<1 | 2, JsonMap> = {
  1: { id: 1, stakeJoq: 5000.0, ratePct: new JsonFraction('0.5'), dailyProfit: 21.1111, ratePerSec: 0.00024434143518518517 },
  2: { id: 2, stakeJoq: 10000.0, ratePct: new JsonFraction('1.0'), dailyProfit: 42.2222, ratePerSec: 0.0004886828703703703 },
};

/** The first loaded package with the id, else the built-in row (id 1 for 1, id 2 for any other). */
export function selectedPackage(packages: readonly JsonMap[], id: number): JsonMap {
  return packages.find((p) => isJsonNumber(p['id']) && Number(p['id']) === id) ?? BUILTIN_PACKAGES[id === 1 ? 1 : 2];
}

/** A package number read as the page shows it; `fallback` when it is missing or no number. */
export const packageNumber = (pkg: JsonMap, key: string, fallback: number) => (isJsonNumber(pkg[key]) ? Number(pkg[key]) : fallback);

/** The rate text of the per-day line: the package's `ratePct` as received, "1" when absent. */
export function ratePctAsReceived(pkg: JsonMap): string {
  const v = pkg['ratePct'];
  return v === undefined || v === null ? '1' : String(v);
}

/** One package card as shown: its id and its three figures. */
export function packageCard(pkg: JsonMap) {
  return {
    id: isJsonNumber(pkg['id']) ? Math.trunc(Number(pkg['id'])) : 2,
    stake: `${packageNumber(pkg, 'stakeJoq', 0).toFixed(0)} JOQ`,
    rate: `${numberText(packageNumber(pkg, 'ratePct', 0))}% pool`,
    daily: `${packageNumber(pkg, 'dailyProfit', 0).toFixed(4)} JOQ/day`,
  };
}

/** "1 Year", "2 Years", "3 Years"; any other number of days followed by "d". */
export function durationLabel(days: number): string {
  if (days === 365) return '1 Year';
  if (days === 730) return '2 Years';
  if (days === 1095) return '3 Years';
  return `${days}d`;
}

/** The fields of the page that the info record writes. */
export interface InfoFields {
  _isActive: boolean;
  _status: string;
  _claimableReward: number;
  _rewardRatePerSec: number;
  _dailyProfit: number;
  _dailyPool: number;
  _selectedPackageId: number;
  _selectedDurationDays: number;
  _endAt: string | null;
  _canWithdrawPrincipal: boolean;
  _principalClaimStatus: string;
  _principalReleaseAt: string | null;
  _isSubscriptionActive: boolean;
}

/** A key whose value has the wrong kind. */
export class InfoKindError extends Error {
  constructor(readonly key: string) {
    super(`${key} is not a number`);
  }
}

const NUMBER_KEYS: [string, keyof InfoFields, boolean][] = [
  ['claimableReward', '_claimableReward', false],
  ['rewardRatePerSec', '_rewardRatePerSec', false],
  ['dailyProfit', '_dailyProfit', false],
  ['dailyPool', '_dailyPool', false],
  ['packageId', '_selectedPackageId', true],
  ['durationDays', '_selectedDurationDays', true],
];

const textOrNull = (v: unknown) => (v === undefined || v === null ? null : readText(v));

/**
 * Applies an info record to `fields` key by key in the record's order. A number key holding
 * anything but a JSON number ends the update there, what came before it kept, and throws.
 */
export function applyInfo(fields: InfoFields, record: JsonMap): void {
  fields._isActive = record['isActive'] === true;
  fields._status = 'status' in record && record['status'] !== null ? readText(record['status']) : fields._isActive ? 'active' : 'none';
  for (const [key, field, truncate] of NUMBER_KEYS) {
    if (!(key in record) || record[key] === null) continue;
    const v = record[key];
    if (!isJsonNumber(v)) throw new InfoKindError(key);
    (fields[field] as number) = truncate ? Math.trunc(Number(v)) : Number(v);
  }
  fields._endAt = textOrNull(record['endAt']);
  fields._canWithdrawPrincipal = record['canWithdrawPrincipal'] === true;
  fields._principalClaimStatus = textOrNull(record['principalClaimStatus']) ?? 'none';
  fields._principalReleaseAt = textOrNull(record['principalReleaseAt']);
  fields._isSubscriptionActive = record['isSubscriptionActive'] === true;
}

export interface HistoryEntry {
  amount: number;
  date: Date;
  explorerUrl: string;
}

/** A claim history item: the amount read leniently, the date (now when unreadable), the link. */
export function readHistoryEntry(item: JsonMap, now: number): HistoryEntry {
  const text = typeof item['date'] === 'string' ? item['date'] : '';
  const ms = text === '' ? Number.NaN : Date.parse(text);
  return {
    amount: readNum(item['amount']),
    date: new Date(Number.isFinite(ms) ? ms : now),
    explorerUrl: textOrNull(item['explorerUrl']) ?? '',
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local year-month-day and 24-hour time to the second: "2026-03-04 05:06:07". */
export function localDateTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The first ten characters of a date text (all of it when shorter). */
export const dateHead = (text: string) => text.substring(0, 10);

/** The status badge's text. */
export function statusBadge(status: string): string {
  if (status === 'active') return 'ONLINE';
  if (status === 'matured') return 'MATURED';
  if (status === 'withdrawn') return 'WITHDRAWN';
  return 'OFFLINE';
}
