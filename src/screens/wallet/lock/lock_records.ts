import { numberText } from '../../../lib/number_text';
import type { PackageRecord, TimeLockRecord } from '../../../services/web3_service';

/** The page's tabs. */
export const LOCK_TABS = ['New Lock', 'My Positions', 'Vesting'] as const;
export type LockTab = (typeof LOCK_TABS)[number];

export const PACKAGE_IDS = [1, 2, 3, 4, 5] as const;

const PACKAGE_LABELS: Record<number, string> = { 1: '6M (6%)', 2: '12M (8%)', 3: '18M (10%)', 4: '3Y (12%)', 5: '5Y (15%)' };

/** A package's name on the page; empty for an unknown id. */
export function _getPackageLabel(packageId: number): string {
  return PACKAGE_LABELS[packageId] ?? '';
}

/** A loaded package is sold out once what is locked reaches its quota. */
export function isSoldOut(pkg: PackageRecord | undefined): boolean {
  return pkg !== undefined && pkg.currentLocked >= pkg.maxQuota;
}

/** The tile's quota line: "Sold Out", or the thousands of JOV left rounded halves up and "k left"; none without a record. */
export function quotaText(pkg: PackageRecord | undefined): string | null {
  if (pkg === undefined) return null;
  if (isSoldOut(pkg)) return 'Sold Out';
  return `${Math.floor((pkg.maxQuota - pkg.currentLocked) / 1000 + 0.5)}k left`;
}

export type PositionStatus = 'Claimed' | 'Ready to Claim' | 'Active';

/** Ready from the moment the clock (seconds, fraction kept) reaches the unlock time. */
export function isReady(lock: TimeLockRecord, nowMs: number): boolean {
  return nowMs / 1000 >= lock.unlockTime;
}

export function positionStatus(lock: TimeLockRecord, nowMs: number): PositionStatus {
  if (lock.claimed) return 'Claimed';
  return isReady(lock, nowMs) ? 'Ready to Claim' : 'Active';
}

/** A time in seconds since the epoch as the local calendar date, "2026-06-24". */
export function localDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * What "MAX" writes: the balance cut (not rounded) to 4 decimals, so the amount never exceeds the
 * balance that it came from.
 */
export function maxAmountText(balance: number): string {
  if (!Number.isFinite(balance) || balance <= 0) return '0.0000';
  const [whole, frac = ''] = numberText(balance).split('.');
  return `${whole}.${frac.padEnd(4, '0').slice(0, 4)}`;
}
