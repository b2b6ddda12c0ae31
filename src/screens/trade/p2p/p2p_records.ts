import { JsonFraction, type JsonMap } from '../../../lib/json';
import { parseDecimal, readNum, readText } from '../../../lib/lenient';
import { numberText } from '../../../lib/number_text';

/**
 * Readers of the peer-to-peer market's records (ads, orders, payment details) and the bodies the
 * page posts. Pure: no requests, no DOM.
 */

export type TradeType = 'BUY' | 'SELL';
export type TradeAction = 'Buy' | 'Sell';
export type OrderAction = 'PAID' | 'RELEASE' | 'CANCEL' | 'APPEAL';
export type OrderButton = 'paid' | 'release' | 'appeal' | 'cancel';

export const DEFAULT_AVATAR_PATH = '/jov-3.png';
/** What a refusal shows after "Failed: " when the backend names no error. */
export const FAILED_FALLBACK = 'Request failed';

/** The market under the switch: "Buy Crypto" lists SELL ads, "Sell Crypto" BUY ads, in the backend's order. */
export function marketAds(ads: readonly JsonMap[], tradeType: TradeType): JsonMap[] {
  const wanted = tradeType === 'BUY' ? 'SELL' : 'BUY';
  return ads.filter((ad) => ad['ad_type'] === wanted);
}

/** What the taker does with an ad: buy from a SELL ad, sell to any other. */
export function adAction(ad: JsonMap): TradeAction {
  return ad['ad_type'] === 'SELL' ? 'Buy' : 'Sell';
}

export function adAsset(ad: JsonMap): string {
  return readText(ad['asset'], 'USDT');
}

export function makerName(ad: JsonMap): string {
  return readText(ad['maker_full_name'], 'korvachain');
}

/** The maker's picture: a web address unchanged, another joined to the backend, none the backend's default image. */
export function makerAvatarUrl(ad: JsonMap, backendUrl: string): string {
  const v = ad['maker_avatar_url'];
  if (v === null || v === undefined || readText(v) === '') return backendUrl + DEFAULT_AVATAR_PATH;
  const url = readText(v);
  if (url.startsWith('http')) return url;
  return url.startsWith('/') ? backendUrl + url : `${backendUrl}/${url}`;
}

/** A value read as a decimal, written with 4 decimals; `fallback` when it does not read. */
function fixed4(value: unknown, fallback: string): string {
  const n = readNum(value, Number.NaN);
  return Number.isNaN(n) ? fallback : n.toFixed(4);
}

/** The ad card's price line: the price with 4 decimals and the asset. */
export function adPriceText(ad: JsonMap): string {
  return `${fixed4(ad['price'], '0.0000')} ${adAsset(ad)}`;
}

export function adLimitText(ad: JsonMap): string {
  return `Limit: ${fixed4(ad['min_limit'], '0.00')}-${fixed4(ad['max_limit'], '0.00')}`;
}

export interface TradeTerms {
  action: TradeAction;
  asset: string;
  min: number;
  max: number;
  title: string;
  priceLine: string;
  limitLine: string;
  fieldLabel: string;
}

/** The take-ad dialog's terms: the limits read as decimals (0 when they do not read). */
export function tradeTerms(ad: JsonMap): TradeTerms {
  const action = adAction(ad);
  const asset = adAsset(ad);
  const min = readNum(ad['min_limit'], 0);
  const max = readNum(ad['max_limit'], 0);
  return {
    action,
    asset,
    min,
    max,
    title: `${action} ${asset}`,
    priceLine: `Price: ${readText(ad['price'])} ${readText(ad['fiat_currency'])}`,
    limitLine: `Limit: ${numberText(min)} - ${numberText(max)} ${asset}`,
    fieldLabel: `Amount (${asset})`,
  };
}

/** The amount typed into the take-ad dialog, or the notice that it is out of range. */
export function checkTradeAmount(text: string, terms: TradeTerms): { amount: number } | { notice: string } {
  const a = parseDecimal(text.trim());
  if (a === null || Number.isNaN(a) || a < terms.min || a > terms.max) {
    return { notice: `Amount must be between ${numberText(terms.min)} and ${numberText(terms.max)} ${terms.asset}` };
  }
  return { amount: a };
}

/** A value as it was received, written back into a JSON text unchanged. */
function jsonAsReceived(value: unknown): string {
  if (value instanceof JsonFraction) return value.text;
  return JSON.stringify(value) ?? 'null';
}

/** The body that takes an ad: `ad_id` unchanged, `amount` a JSON number. */
export function orderBody(ad: JsonMap, amount: number): string {
  return `{"ad_id":${jsonAsReceived(ad['id'])},"amount":${numberText(amount)}}`;
}

export function statusBody(action: OrderAction, extraData?: Record<string, string>): string {
  return JSON.stringify({ action, ...(extraData ?? {}) });
}

export interface AdFields {
  adType: string;
  asset: string;
  fiatCurrency: string;
  margin: string;
  minLimit: string;
  maxLimit: string;
}

/** A new ad: every field a text, as typed; the price always floats. */
export function createAdBody(f: AdFields): string {
  return JSON.stringify({
    ad_type: f.adType,
    asset: f.asset,
    fiat_currency: f.fiatCurrency,
    price_type: 'FLOATING',
    margin_percentage: f.margin,
    min_limit: f.minLimit,
    max_limit: f.maxLimit,
  });
}

export interface BankFields {
  currency: string;
  bankName: string;
  accountName: string;
  accountNumber: string;
}

export function addBankBody(f: BankFields): string {
  return JSON.stringify({ currency: f.currency, bank_name: f.bankName, account_name: f.accountName, account_number: f.accountNumber });
}

/** "Failed: " and the backend's error, or a fixed sentence when it names none. */
export function failedText(reply: JsonMap | null): string {
  return `Failed: ${readText(reply?.['error'], FAILED_FALLBACK)}`;
}

// ---------------------------------------------------------------------------------------------
// Orders

export const STATUS_COLORS = {
  PAID: '#3B82F6',
  COMPLETED: '#10B981',
  CANCELLED: '#EF4444',
  DISPUTED: '#A855F7',
  other: '#F59E0B',
} as const;

export function orderStatus(order: JsonMap): string {
  return readText(order['status'], '');
}

export function statusColor(status: string): string {
  return status === 'PAID' || status === 'COMPLETED' || status === 'CANCELLED' || status === 'DISPUTED' ? STATUS_COLORS[status] : STATUS_COLORS.other;
}

/** The user's roles in an order: each an exact comparison of the address texts, letter case included. */
export function orderRoles(order: JsonMap, wallet: string | null): { isSeller: boolean; isBuyer: boolean } {
  const is = (v: unknown) => wallet !== null && typeof v === 'string' && v === wallet;
  return { isSeller: is(order['seller_wallet']), isBuyer: is(order['buyer_wallet']) };
}

/** The buttons an order card offers, in order, from its status and the user's roles. */
export function orderButtons(status: string, roles: { isSeller: boolean; isBuyer: boolean }): OrderButton[] {
  const open = status === 'PENDING' || status === 'PAID';
  const out: OrderButton[] = [];
  if (status === 'PENDING' && roles.isBuyer) out.push('paid');
  if (open && roles.isSeller) out.push('release');
  if (open) out.push('appeal');
  if (status !== 'COMPLETED' && status !== 'CANCELLED' && roles.isSeller) out.push('cancel');
  return out;
}

/** "Payment Window: before 13:45" for a pending order; none without a date-time text of 16 characters. */
export function paymentWindowLine(order: JsonMap): string | null {
  if (orderStatus(order) !== 'PENDING') return null;
  const v = order['expires_at'];
  if (v === null || v === undefined) return null;
  const text = readText(v);
  if (text.length < 16) return null;
  return `Payment Window: before ${text.substring(11, 16)}`;
}

export function mediationText(order: JsonMap): string | null {
  if (orderStatus(order) !== 'DISPUTED') return null;
  return `Under Admin Mediation: ${readText(order['appeal_reason'], 'Dispute raised')}`;
}

export function orderAmountText(order: JsonMap): string {
  return `${readText(order['crypto_amount'])} ${readText(order['asset'], 'JOV')}`;
}

export function orderFiatText(order: JsonMap): string {
  return `${readNum(order['fiat_amount'], 0).toFixed(2)} ${readText(order['fiat_currency'], 'USD')}`;
}

/** The seller's payment details, only when both the bank and the account number are there. */
export function paymentInfo(order: JsonMap): { line: string; name: string } | null {
  const bank = order['bank_name'];
  const number = order['account_number'];
  if (bank === null || bank === undefined || number === null || number === undefined) return null;
  return { line: `${readText(bank)} - ${readText(number)}`, name: readText(order['account_name']) };
}

// ---------------------------------------------------------------------------------------------
// Own ads and bank accounts

export function myAdTitle(ad: JsonMap): { text: string; isBuy: boolean } {
  return { text: `${readText(ad['ad_type'])} ${readText(ad['asset'])}`, isBuy: ad['ad_type'] === 'BUY' };
}

export function myAdLimits(ad: JsonMap): string {
  return `Limits: ${readText(ad['min_limit'])} - ${readText(ad['max_limit'])}`;
}

export function bankTitle(account: JsonMap): string {
  return `${readText(account['bank_name'])} (${readText(account['currency'])})`;
}
