import { isJsonInteger, isJsonNumber, type JsonMap } from '../../lib/json';

/** The cloud-server page's reading of the validator info record, and its figures. */

export const DEFAULT_SUB_FEE = 100;
export const DEFAULT_MAX_MONTHS = 11;
const MONTH_MS = 30 * 24 * 3_600_000;

/** An integer key; null when absent or of another kind. */
export const infoInt = (info: JsonMap | null, key: string): number | null => (info && isJsonInteger(info[key]) ? info[key] : null);
/** A number key; null when absent or of another kind. */
export const infoNumber = (info: JsonMap | null, key: string): number | null => (info && isJsonNumber(info[key]) ? Number(info[key]) : null);
/** A text key; null when absent or of another kind. */
export const infoText = (info: JsonMap | null, key: string): string | null => (info && typeof info[key] === 'string' ? info[key] : null);

export const durationDaysOf = (info: JsonMap | null) => infoInt(info, 'durationDays') ?? 365;

export function contractYearsOf(days: number): number {
  if (days === 365) return 1;
  if (days === 730) return 2;
  if (days === 1095) return 3;
  return Math.trunc(days / 365);
}

export const totalContractMonthsOf = (info: JsonMap | null) => infoInt(info, 'totalMonths') ?? contractYearsOf(durationDaysOf(info)) * 12;

/** Months that may be paid now: `remainingMonths` when above 0, else 11. */
export function maxAllowedMonthsOf(info: JsonMap | null): number {
  const r = infoInt(info, 'remainingMonths');
  return r !== null && r > 0 ? r : DEFAULT_MAX_MONTHS;
}

/** The renewal limit b: the months allowed, never below 1. */
export const renewalLimit = (info: JsonMap | null) => Math.max(1, maxAllowedMonthsOf(info));

/** The quick chips: 1, 3, 6 and b, those above b dropped, each once, b's reading "Full (bm)". */
export function monthChips(b: number): { months: number; label: string }[] {
  const values = [...new Set([1, 3, 6, b].filter((v) => v <= b))];
  return values.map((v) => ({ months: v, label: v === b ? `Full (${b}m)` : `${v}m` }));
}

/** "0" for nothing, thousands as "10k" (rounded), smaller values rounded. */
export function formatCompact(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '0';
  if (value >= 1000) return `${Math.round(value / 1000)}k`;
  return String(Math.round(value));
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** A date-time text as ms and whether it names its zone; null when it does not parse. */
export function parseDateTime(text: string | null): { ms: number; zoned: boolean } | null {
  if (text === null) return null;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  // A date-only text is read at local midnight, like a zone-less date-time.
  const t = text.trim();
  const ms = Date.parse(m[1] === undefined && t.length === 10 ? `${t}T00:00:00` : t);
  return Number.isFinite(ms) ? { ms, zoned: m[1] !== undefined } : null;
}

/**
 * The expiry after paying `months`: from the current expiry when it is later than now, else from
 * now, plus 30 days a month; day/month/year in the base's zone (UTC for a zoned text, else local).
 */
export function calculateNewExpiry(subscriptionEndAt: string | null, months: number, now: number): string {
  const end = parseDateTime(subscriptionEndAt);
  const fromEnd = end !== null && end.ms > now;
  const d = new Date((fromEnd ? end.ms : now) + months * MONTH_MS);
  if (fromEnd && end.zoned) return `${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()}`;
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The date part of a date-time in local time (year-month-day); "" when it does not parse. */
export function localDate(text: string | null): string {
  const p = parseDateTime(text);
  if (p === null) return '';
  const d = new Date(p.ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Whether an on-chain payment the backend did not accept may still pass: its transfer is not
 * mined or not seen yet, or the backend gave no reason. Any other refusal is for good.
 */
export function mayPassLater(error: string | null): boolean {
  return error === null || /not (yet )?mined|not found|pending/i.test(error);
}
