import { getAddress, type Address } from 'viem';

const WEI = 10n ** 18n;

function readBigInt(text: string): bigint {
  try {
    return /^\d+$/.test(text) ? BigInt(text) : 0n;
  } catch {
    return 0n;
  }
}

/**
 * Base units of a decimal text. The sign applies to the whole amount, so "-0.5" is -5 * 10^17
 * (never +5 * 10^17); a negative amount then fails where it is encoded or signed.
 */
function wholeAndFraction(text: string): bigint {
  const negative = text.startsWith('-');
  const digits = negative || text.startsWith('+') ? text.substring(1) : text;
  const dot = digits.indexOf('.');
  const whole = dot < 0 ? digits : digits.substring(0, dot);
  const fraction = (dot < 0 ? '' : digits.substring(dot + 1)).padEnd(18, '0').substring(0, 18);
  const units = readBigInt(whole) * WEI + readBigInt(fraction);
  return negative ? -units : units;
}

/** An amount in whole tokens to base units (18 decimals), rounded to 8 decimals first. */
export function toWei(amount: number): bigint {
  const text = amount.toFixed(8);
  if (text === '' || text === '0') return 0n;
  return wholeAndFraction(text);
}

/** The shortest decimal text of a number, without exponent notation. */
export function plainDecimal(amount: number): string {
  const text = String(amount);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(text);
  if (!m) return text;
  const [, sign, intPart, fracPart = '', expText] = m;
  const exp = Number(expText);
  const digits = intPart + fracPart;
  const point = intPart.length + exp;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.substring(0, point)}.${digits.substring(point)}`;
}

/**
 * An amount in whole coins to base units exactly from its decimal text: 1.1 is
 * 1100000000000000000, where a floating-point product would give ...128. Digits past the 18th
 * decimal are dropped; a value that is not a finite number gives 0.
 */
export function decimalToWei(amount: number): bigint {
  if (!Number.isFinite(amount)) return 0n;
  return wholeAndFraction(plainDecimal(amount));
}

/** Base units to a floating-point amount. */
export function fromWei(value: bigint): number {
  return Number(value) / 1e18;
}

/** Base units to whole coins: the whole part plus the remainder divided by 10^18. */
export function toWholeCoins(value: bigint): number {
  return Number(value / WEI) + Number(value % WEI) / 1e18;
}

export class InvalidAddressError extends Error {
  constructor(text: string) {
    super(`Invalid address: ${text}`);
  }
}

/**
 * An address text: 40 hex digits with or without "0x", in one letter case, or in mixed case with
 * a valid EIP-55 checksum. Returns the checksummed address; anything else throws.
 */
export function parseAddress(text: string): Address {
  const digits = typeof text === 'string' && text.startsWith('0x') ? text.substring(2) : String(text);
  if (!/^[0-9a-fA-F]{40}$/.test(digits)) throw new InvalidAddressError(String(text));
  const checksummed = getAddress(`0x${digits.toLowerCase()}`);
  const oneCase = digits === digits.toLowerCase() || digits === digits.toUpperCase();
  if (!oneCase && checksummed.substring(2) !== digits) throw new InvalidAddressError(text);
  return checksummed;
}

/** True for a text that `parseAddress` accepts. */
export function isAddressText(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    parseAddress(text);
    return true;
  } catch {
    return false;
  }
}
