import { numberText } from '../../lib/number_text';
import { parseTypedAmount } from '../../lib/typed_amount';

/**
 * The withdrawal form's rules: the assets, their minimums, the checks before signing, the signed
 * text and the request body. Pure functions; the form calls them.
 */

export const WITHDRAW_ASSETS = ['USDT', 'JOV', 'JOQ', 'BNB'] as const;

/** The smallest amount of each asset the form sends; any other code 0.1. */
export const withdrawMinimums: Record<string, number> = { JOV: 1.0, USDT: 1.0, BNB: 0.005, JOQ: 10.0 };

export function minimumOf(asset: string): number {
  return withdrawMinimums[asset] ?? 0.1;
}

export const EMPTY_FIELDS_TEXT = 'Please enter address, amount, and PIN.';
export const INVALID_AMOUNT_TEXT = 'Please enter a valid withdrawal amount.';

/** The minimum in its shortest form with at least one decimal: 1.0, 0.005, 10.0, 0.1. */
export function minimumNotice(asset: string): string {
  return `Minimum withdrawal for ${asset} is ${numberText(minimumOf(asset))} ${asset}.`;
}

export function insufficientNotice(asset: string, balance: number): string {
  return `Insufficient ${asset} balance (Available: ${balance.toFixed(4)}).`;
}

/**
 * The checks before anything is signed, in their order: the three fields filled, an amount above
 * 0 (digits with one point or one comma; anything else reads as 0), at or above the minimum, at
 * or below the balance. Answers the refusal's text, or the amount as the number that passed
 * the checks and its text for the request.
 */
export function checkWithdrawal(input: {
  address: string;
  amount: string;
  pin: string;
  asset: string;
  balances: Record<string, number>;
}): { refusal: string } | { amount: number; amountText: string } {
  if (input.address === '' || input.amount === '' || input.pin === '') return { refusal: EMPTY_FIELDS_TEXT };
  const amount = parseTypedAmount(input.amount, { comma: true }) ?? 0;
  if (amount <= 0) return { refusal: INVALID_AMOUNT_TEXT };
  if (amount < minimumOf(input.asset)) return { refusal: minimumNotice(input.asset) };
  const balance = input.balances[input.asset] ?? 0;
  if (amount > balance) return { refusal: insufficientNotice(input.asset, balance) };
  return { amount, amountText: numberText(amount) };
}

/** The text the wallet key signs: "WITHDRAW:" and asset, amount, address and milliseconds joined by ":". */
export function withdrawalText(asset: string, amountText: string, address: string, ms: number): string {
  return `WITHDRAW:${[asset, amountText, address, String(ms)].join(':')}`;
}

/** The request body: six texts in this order. */
export function withdrawalBody(w: { walletAddress: string; toAddress: string; asset: string; amount: string; signature: string; timestamp: number }): string {
  return JSON.stringify({
    walletAddress: w.walletAddress,
    toAddress: w.toAddress,
    asset: w.asset,
    amount: w.amount,
    signature: w.signature,
    timestamp: String(w.timestamp),
  });
}

/**
 * "MAX": the balance cut (never rounded up) to 4 decimals, so that the amount it writes is never
 * above the balance. Null at 0 (the field is left alone).
 */
export function maxAmountText(balance: number): string | null {
  if (!(balance > 0)) return null;
  const [whole, frac = ''] = numberText(balance).split('.');
  return `${whole}.${frac.substring(0, 4).padEnd(4, '0')}`;
}
