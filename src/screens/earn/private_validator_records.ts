import { isJsonMap, isJsonNumber, type JsonMap } from '../../lib/json';
import { readText } from '../../lib/lenient';

/** The private node record as the private node page reads it: amounts only as JSON numbers. */

/** A JSON number as a number; `fallback` when absent or null; any other value is an error. */
export function strictNumber(record: JsonMap, key: string, fallback = 0): number {
  const v = record[key];
  if (v === null || v === undefined) return fallback;
  if (!isJsonNumber(v)) throw new TypeError(`${key} is not a number: ${JSON.stringify(v)}`);
  return Number(v);
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date-time as ms since the epoch; one without a zone is local time. 0 when absent
 * or unreadable.
 */
export function dateTimeMs(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const m = DATE_TIME.exec(value.trim());
  if (!m) return 0;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3) || '0');
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 60) return 0;
  let t: number;
  if (!zone) t = new Date(...parts).getTime();
  else {
    t = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      t -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
    }
  }
  return Number.isFinite(t) ? t : 0;
}

export interface PrivateNodeView {
  /** As it came: sent back as `nodeId`. */
  id: unknown;
  name: string;
  status: string;
  stakedJoq: number;
  dailyProfitPct: number;
  dailyProfitJoq: number;
  unclaimedProfitJoq: number;
  totalClaimedJoq: number;
  daysRemaining: string;
  contractDays: string;
  progressPct: number;
  /** ms since the epoch; 0 when absent or unreadable. */
  endAt: number;
  lastClaimedAt: number;
}

/** Reads the active node record; throws on an amount that is not a JSON number. */
export function readPrivateNode(r: JsonMap): PrivateNodeView {
  return {
    id: r['id'],
    name: readText(r['node_name'], 'Private Validator Node'),
    status: readText(r['status'], ''),
    stakedJoq: strictNumber(r, 'staked_joq'),
    dailyProfitPct: strictNumber(r, 'daily_profit_pct'),
    dailyProfitJoq: strictNumber(r, 'daily_profit_joq'),
    unclaimedProfitJoq: strictNumber(r, 'unclaimed_profit_joq'),
    totalClaimedJoq: strictNumber(r, 'total_claimed_joq'),
    daysRemaining: readText(r['days_remaining'], '0'),
    contractDays: readText(r['contract_days'], '0'),
    progressPct: strictNumber(r, 'progress_pct'),
    endAt: dateTimeMs(r['end_at']),
    lastClaimedAt: dateTimeMs(r['last_claimed_at']),
  };
}

/** The private node reply: the node (when `success` and `hasNode`) and the spot JOQ balance. */
export function readNodeReply(body: JsonMap): { hasNode: boolean; node: PrivateNodeView | null; spotJoq: number } {
  if (body['success'] !== true || body['hasNode'] !== true) return { hasNode: false, node: null, spotJoq: 0 };
  const raw = body['activeNode'];
  return { hasNode: true, node: isJsonMap(raw) ? readPrivateNode(raw) : null, spotJoq: strictNumber(body, 'currentSpotJoq') };
}

/**
 * The profit counted on the phone at `now`: principal × daily percent by the second since the
 * last claim, stopped at the contract's end. Null when it cannot count: a node that is not
 * active, or one without a readable last claim (counting from the epoch would show decades).
 */
export function liveProfit(n: PrivateNodeView, nowMs: number): number | null {
  if (n.status !== 'active' || n.lastClaimedAt <= 0) return null;
  const now = n.endAt > 0 && nowMs > n.endAt ? n.endAt : nowMs;
  const elapsed = Math.max(0, (now - n.lastClaimedAt) / 1000);
  return (elapsed * n.stakedJoq * (n.dailyProfitPct / 100)) / 86400;
}

/** The contract bar's fill: never empty, never past full. */
export function contractFill(progressPct: number): number {
  return Math.min(1, Math.max(0.02, progressPct / 100));
}
