import { HttpError } from './http';
import type { DevState } from './state';

/**
 * The one place where backend-held balances move. Amounts are exact: integers of 10^-18 of a
 * unit, written in and out as decimal texts, never floating-point sums. Every move is journalled
 * once with its reason, so "moved exactly once" is a test on the journal.
 */
export const LEDGER_DECIMALS = 18;
const SCALE = 10n ** BigInt(LEDGER_DECIMALS);
const DECIMAL = /^(\d+)(?:\.(\d*))?$|^\.(\d+)$/;

export interface LedgerMove {
  seq: number;
  at: number;
  address: string;
  asset: string;
  /** Signed decimal text. */
  delta: string;
  /** The balance after the move. */
  balance: string;
  reason: string;
}

/** Parses a non-negative decimal amount (text or number) into units; null when it does not read. */
export function toUnits(amount: string | number | bigint): bigint | null {
  if (typeof amount === 'bigint') return amount * SCALE;
  const text = typeof amount === 'number' ? numberToPlain(amount) : amount.trim();
  if (text === null) return null;
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const whole = m[1] ?? '0';
  const frac = (m[2] ?? m[3] ?? '').slice(0, LEDGER_DECIMALS).padEnd(LEDGER_DECIMALS, '0');
  return BigInt(whole) * SCALE + BigInt(frac || '0');
}

const EXACT_DECIMAL = /^(\d+)(?:\.(\d{1,18}))?$/;

/**
 * An amount of money as sent: a plain decimal text or JSON number with at most 18 decimals, no
 * blanks, sign or exponent, in units; null for anything else (never rounded or cut).
 */
export function exactUnits(v: unknown): bigint | null {
  const text = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
  const m = text === null ? null : EXACT_DECIMAL.exec(text);
  if (!m) return null;
  return BigInt(m[1]) * SCALE + BigInt((m[2] ?? '').padEnd(LEDGER_DECIMALS, '0'));
}

/** Units as the shortest decimal text ("12.5", "0", "-3"). */
export function fromUnits(units: bigint): string {
  const neg = units < 0n;
  const abs = neg ? -units : units;
  const whole = abs / SCALE;
  const frac = (abs % SCALE).toString().padStart(LEDGER_DECIMALS, '0').replace(/0+$/, '');
  return `${neg ? '-' : ''}${whole}${frac ? `.${frac}` : ''}`;
}

function numberToPlain(n: number): string | null {
  if (!Number.isFinite(n) || n < 0) return null;
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(LEDGER_DECIMALS);
}

/**
 * The next claim's share of a total split `allowed` ways, after `claims` claims paid `paid` units:
 * the total divided by the claims allowed, the last claim allowed taking what remains, so the
 * whole total is paid out and never more. 0 when no claim remains.
 */
export function nextShare(total: bigint, allowed: number, claims: number, paid: bigint): bigint {
  const remaining = total - paid;
  if (claims >= allowed || remaining <= 0n) return 0n;
  if (claims === allowed - 1) return remaining;
  const even = total / BigInt(allowed);
  return even < remaining ? even : remaining;
}

export class Ledger {
  private readonly balances = new Map<string, Map<string, bigint>>();
  readonly journal: LedgerMove[] = [];
  private seq = 0;

  private account(address: string): Map<string, bigint> {
    const key = address.toLowerCase();
    let acc = this.balances.get(key);
    if (!acc) this.balances.set(key, (acc = new Map()));
    return acc;
  }

  units(address: string, asset: string): bigint {
    return this.balances.get(address.toLowerCase())?.get(asset.toUpperCase()) ?? 0n;
  }

  /** The balance as a decimal text. */
  balance(address: string, asset: string): string {
    return fromUnits(this.units(address, asset));
  }

  /** The balance as a number (for replies that send numbers). */
  balanceNumber(address: string, asset: string): number {
    return Number(this.balance(address, asset));
  }

  /** Every asset an address holds, as decimal texts. */
  balancesOf(address: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [asset, u] of this.balances.get(address.toLowerCase()) ?? []) out[asset] = fromUnits(u);
    return out;
  }

  private move(address: string, asset: string, delta: bigint, reason: string): LedgerMove {
    const acc = this.account(address);
    const key = asset.toUpperCase();
    const next = (acc.get(key) ?? 0n) + delta;
    acc.set(key, next);
    const entry: LedgerMove = {
      seq: ++this.seq,
      at: Date.now(),
      address: address.toLowerCase(),
      asset: key,
      delta: fromUnits(delta),
      balance: fromUnits(next),
      reason,
    };
    this.journal.push(entry);
    return entry;
  }

  private amountUnits(amount: string | number | bigint): bigint {
    const u = toUnits(amount);
    if (u === null) throw new HttpError(400, 'Invalid amount');
    return u;
  }

  credit(address: string, asset: string, amount: string | number | bigint, reason: string): LedgerMove {
    return this.move(address, asset, this.amountUnits(amount), reason);
  }

  /** Takes an amount off; 400 "Insufficient balance" when the account holds less. */
  debit(address: string, asset: string, amount: string | number | bigint, reason: string): LedgerMove {
    const u = this.amountUnits(amount);
    if (this.units(address, asset) < u) throw new HttpError(400, 'Insufficient balance');
    return this.move(address, asset, -u, reason);
  }

  /** Moves an amount between two accounts, both or neither. */
  transfer(from: string, to: string, asset: string, amount: string | number | bigint, reason: string): void {
    this.debit(from, asset, amount, reason);
    this.credit(to, asset, amount, reason);
  }

  /** What all accounts together hold of each asset, as decimal texts. */
  totals(): Record<string, string> {
    const sum = new Map<string, bigint>();
    for (const acc of this.balances.values()) for (const [asset, u] of acc) sum.set(asset, (sum.get(asset) ?? 0n) + u);
    return Object.fromEntries([...sum].map(([asset, u]) => [asset, fromUnits(u)]));
  }

  /** Sets a balance outright (seeds and test hooks), journalled as the difference. */
  set(address: string, asset: string, amount: string | number | bigint, reason = 'set'): void {
    const u = this.amountUnits(amount);
    this.move(address, asset, u - this.units(address, asset), reason);
  }
}

export function ledgerOf(state: DevState): Ledger {
  return state.area('ledger', () => new Ledger());
}
