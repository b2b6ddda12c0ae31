import { parseDecimal, readNum } from '../../lib/lenient';
import { numberText } from '../../lib/number_text';
import type { JsonMap } from '../../lib/json';

/** The swap's assets, in the pickers' order. */
export const SWAP_ASSETS = ['JOQ', 'JOV', 'USDT'] as const;
export type SwapAsset = (typeof SWAP_ASSETS)[number];

/** JOQ that "Max" leaves for gas. */
export const JOQ_GAS_RESERVE = 0.01;

/** The quote fields of the page. */
export interface SwapQuote {
  amountOut: number;
  priceImpact: number;
  fee: number;
  minReceived: number;
  spotPrice: number;
}

export const EMPTY_QUOTE: SwapQuote = { amountOut: 0, priceImpact: 0, fee: 0, minReceived: 0, spotPrice: 0 };

/**
 * The amount typed: every "," read as ".", then a decimal; 0 when it does not read ("abc", "",
 * "1,000.5" with a thousands separator).
 */
export function parseSwapAmount(text: string): number {
  const n = parseDecimal(text.replace(/,/g, '.'));
  return n === null || !Number.isFinite(n) ? 0 : n;
}

/** True for a pair that goes through the pool (no USDT side). */
export function isPoolPair(from: SwapAsset, to: SwapAsset): boolean {
  return from !== 'USDT' && to !== 'USDT';
}

/**
 * The pool's estimate for paying `a` of `from`, with the reserves in whole coins: the pool's
 * constant-product formula with its 0.3 % fee, the spot price, the price impact in percent
 * (never negative) and the minimum at 1 % slippage. Nothing is rounded.
 */
export function localEstimate(a: number, from: SwapAsset, reserveJoq: number, reserveJov: number): SwapQuote {
  const rIn = from === 'JOQ' ? reserveJoq : reserveJov;
  const rOut = from === 'JOQ' ? reserveJov : reserveJoq;
  const both = rIn > 0 && rOut > 0;
  const fee = a * 0.003;
  const out = both ? (a * 997 * rOut) / (rIn * 1000 + a * 997) : 0;
  const price = both ? rOut / rIn : 0;
  const ideal = a * price;
  let impact = ideal > 0 && out > 0 ? ((ideal - out) / ideal) * 100 : 0;
  if (impact < 0) impact = 0;
  return { amountOut: out, fee, priceImpact: impact, minReceived: out * 0.99, spotPrice: price };
}

/** The backend quote's address for a pair and amount (the amount as a number text). */
export function quotePath(from: SwapAsset, to: SwapAsset, a: number): string {
  return `/api/swap/amm_quote?fromAsset=${from}&toAsset=${to}&amountIn=${numberText(a)}`;
}

/** The backend quote's numbers, read leniently (0 when absent or unreadable), with the fee and minimum. */
export function readQuoteReply(body: JsonMap | null, a: number): SwapQuote {
  const amountOut = readNum(body?.['amountOut']);
  return {
    amountOut,
    priceImpact: readNum(body?.['priceImpact']),
    spotPrice: readNum(body?.['spotPrice']),
    fee: a * 0.003,
    minReceived: amountOut * 0.99,
  };
}

/**
 * A balance as the amount field's text with 6 decimals, rounded down: the digits of its shortest
 * text cut after the sixth decimal, so the text never reads as more than the balance.
 */
export function amountTextDown(b: number): string {
  const [whole, fraction = ''] = numberText(b).split('.');
  return `${whole}.${fraction.substring(0, 6).padEnd(6, '0')}`;
}

/** "Max": the balance, less 0.01 JOQ for gas when paying JOQ above 0.01; null when nothing is left. */
export function maxAmountText(from: SwapAsset, b: number): string | null {
  const amount = from === 'JOQ' && b > JOQ_GAS_RESERVE ? b - JOQ_GAS_RESERVE : b;
  return amount > 0 ? amountTextDown(amount) : null;
}

/** "50%": half the balance; null for no balance. */
export function halfAmountText(b: number): string | null {
  return b > 0 ? amountTextDown(b / 2) : null;
}

/** The swap button: its label and whether it acts. */
export function swapButton(opts: { swapping: boolean; a: number; balance: number; amountOut: number }): { label: string; enabled: boolean } {
  const { swapping, a, balance, amountOut } = opts;
  const enabled = !swapping && a > 0 && balance >= a && amountOut > 0;
  let label: string;
  if (swapping) label = 'Processing...';
  else if (a <= 0) label = 'Enter amount to swap';
  else if (balance < a) label = 'Insufficient Balance';
  else label = 'Swap Now';
  return { label, enabled };
}

/** The header's address: "No wallet", a short text unchanged, else its first 6 and last 4 characters. */
export function shortAddr(address: string): string {
  if (address === '') return 'No wallet';
  if (address.length < 12) return address;
  return `${address.substring(0, 6)}...${address.substring(address.length - 4)}`;
}

/** A hash in a history row: first 6 and last 4 characters once longer than 12. */
export function rowHash(hash: string): string {
  return hash.length > 12 ? `${hash.substring(0, 6)}...${hash.substring(hash.length - 4)}` : hash;
}

/** A hash in the result dialog: first 10 and last 8 characters. */
export function dialogHash(hash: string): string {
  return hash.length > 18 ? `${hash.substring(0, 10)}...${hash.substring(hash.length - 8)}` : hash;
}
