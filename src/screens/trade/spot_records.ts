import { isJsonMap, isJsonNumber, type JsonMap } from '../../lib/json';
import { parseDecimal, parseWholeNumber, readNum, readObjects, readText } from '../../lib/lenient';

/** Pure readers and figures of the spot page: no state, no requests. */

export const SPOT_PAIRS = ['JOV/USDT', 'JOQ/USDT'] as const;
export const TIMEFRAMES = ['5M', '30M', '1H', '4H', '1D'] as const;
export const BUY_GREEN = '#10B981';
export const SELL_RED = '#EF4444';
/** The trading fee: 0.4 %. */
export const FEE_RATE = 0.004;
export const JOQ_MIN_PRICE = 4.8;
export const JOQ_MAX_PRICE = 5.0;

export interface Candle {
  /** Milliseconds since the epoch. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** "JOV/USDT" → "JOV-USDT" (every "/" replaced). */
export function dashPair(pair: string): string {
  return pair.split('/').join('-');
}

/** The text before the first "/", all of it when there is none. */
export function baseAsset(pair: string): string {
  const i = pair.indexOf('/');
  return i < 0 ? pair : pair.slice(0, i);
}

/** A lenient number that is also finite: "NaN", "Infinity" and unreadable values give `fallback`. */
export function finiteNum(value: unknown, fallback = 0): number {
  const n = readNum(value, fallback);
  return Number.isFinite(n) ? n : fallback;
}

/** A decimal typed into a field: 0 when empty or not a number (a decimal comma included). */
export function fieldNumber(text: string): number {
  const n = parseDecimal(text);
  return n !== null && Number.isFinite(n) ? n : 0;
}

/** `n` with `places` decimals. */
export function fixed(n: number, places: number): string {
  return (Number.isFinite(n) ? n : 0).toFixed(places);
}

/**
 * A chart element as a candle: a number `time` is seconds (× 1000, truncated); a text only when
 * it holds an integer; `value` is the volume, else `volume`.
 */
export function candleOf(el: JsonMap): Candle {
  const t = el['time'];
  let time: number;
  if (isJsonNumber(t)) time = Math.trunc(Number(t) * 1000);
  else time = (parseWholeNumber(readText(t, '')) ?? 0) * 1000;
  const v = el['value'] !== undefined && el['value'] !== null ? el['value'] : el['volume'];
  return {
    time,
    open: finiteNum(el['open']),
    high: finiteNum(el['high']),
    low: finiteNum(el['low']),
    close: finiteNum(el['close']),
    volume: finiteNum(v),
  };
}

/** The candles of a chart reply; throws when the reply is not a list. */
export function candlesOf(body: unknown): Candle[] {
  if (!Array.isArray(body)) throw new Error('chart reply is not a list');
  return readObjects(body).map(candleOf);
}

// Header ---------------------------------------------------------------------------------------

export interface TickerView {
  price: string;
  change: string;
  /** The change read as a number, for its sign. */
  changeValue: number;
  baseVolume: string;
  quoteVolume: string;
}

/** Texts as received, "---" when absent; the change as received, "0.00" when absent. */
export function tickerView(ticker: JsonMap | null): TickerView {
  const shown = (k: string) => readText(ticker?.[k], '---');
  const change = readText(ticker?.['priceChangePercent'], '0.00');
  return { price: shown('lastPrice'), change, changeValue: finiteNum(ticker?.['priceChangePercent']), baseVolume: shown('baseVolume'), quoteVolume: shown('quoteVolume') };
}

/** "+1.25%", "-0.5%", "0%": a plus sign only above 0. */
export function changeLine(t: TickerView): string {
  return `${t.changeValue > 0 ? '+' : ''}${t.change}%`;
}

// Order book -----------------------------------------------------------------------------------

export interface BookRow {
  price: number;
  qty: number;
  isAsk: boolean;
  /** Width of the depth bar in percent of the screen width. */
  depth: number;
}

export interface BookView {
  /** Top to bottom: the first five asks reversed, so the best stands lowest. */
  asks: BookRow[];
  mid: string;
  bids: BookRow[];
}

function bookRow(entry: JsonMap, isAsk: boolean): BookRow {
  const price = finiteNum(entry['price']);
  const qty = finiteNum(entry['qty']);
  return { price, qty, isAsk, depth: Math.min(Math.max(qty * 10, 0), 100) };
}

export function bookView(book: JsonMap): BookView {
  const asks = readObjects(book['asks']).slice(0, 5);
  const bids = readObjects(book['bids']).slice(0, 5);
  const mid = asks.length > 0 && bids.length > 0 ? fixed((finiteNum(asks[0]['price']) + finiteNum(bids[0]['price'])) / 2, 2) : '---';
  return { asks: asks.map((a) => bookRow(a, true)).reverse(), mid, bids: bids.map((b) => bookRow(b, false)) };
}

// Times ----------------------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0');

function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A public trade's time in local time as HH:MM:SS; empty when absent or not a date-time text. */
export function tradeTime(value: unknown): string {
  const d = dateOf(value);
  return d ? `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` : '';
}

/** A record's `created_at` in local time as YYYY-MM-DD HH:MM; empty when absent or unreadable. */
export function createdText(value: unknown): string {
  const d = dateOf(value);
  return d ? `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}` : '';
}

// Personal cards -------------------------------------------------------------------------------

export interface OrderCard {
  badge: string;
  buying: boolean;
  created: string;
  price: string;
  amount: string;
  filled: string;
  /** "open" shows the Cancel button. */
  open: boolean;
  statusChip: string;
  statusFilled: boolean;
}

/** The base asset of a record: of its `pair`, else of the page's pair. */
export function recordBase(record: JsonMap, pair: string): string {
  const p = record['pair'];
  return p === undefined || p === null ? baseAsset(pair) : baseAsset(readText(p));
}

export function orderCard(record: JsonMap, pair: string): OrderCard {
  const base = recordBase(record, pair);
  const status = record['status'];
  return {
    badge: `${readText(record['side'], 'buy').toUpperCase()} ${readText(record['type'], 'limit').toUpperCase()}`,
    buying: record['side'] === 'buy',
    created: createdText(record['created_at']),
    price: `${fixed(finiteNum(record['price']), 2)} USDT`,
    amount: `${fixed(finiteNum(record['amount']), 4)} ${base}`,
    filled: fixed(finiteNum(record['filled']), 4),
    open: status === 'open',
    statusChip: readText(status, 'Unknown').toUpperCase(),
    statusFilled: status === 'filled',
  };
}

export interface TradeCard {
  badge: string;
  buying: boolean;
  created: string;
  price: string;
  amount: string;
  fee: string;
}

export function tradeCard(record: JsonMap, pair: string): TradeCard {
  const base = recordBase(record, pair);
  const buying = record['side'] === 'buy';
  const fee = fixed(finiteNum(record['fee_deducted']), 4);
  return {
    badge: `${readText(record['side'], 'Trade').toUpperCase()} TRADE`,
    buying,
    created: createdText(record['created_at']),
    price: `${fixed(finiteNum(record['price']), 2)} USDT`,
    amount: `${fixed(finiteNum(record['amount']), 4)} ${base}`,
    fee: buying ? `${fee} ${base}` : `${fee} USDT`,
  };
}

// Order sheet ----------------------------------------------------------------------------------

export interface SheetInput {
  pair: string;
  side: 'buy' | 'sell';
  orderType: 'limit' | 'market';
  priceText: string;
  amountText: string;
  ticker: JsonMap | null;
  balances: Record<string, number>;
}

/** The price the sheet works with: the field for a limit order, the last price for a market one. */
export function sheetPrice(i: SheetInput): number {
  return i.orderType === 'limit' ? fieldNumber(i.priceText) : finiteNum(i.ticker?.['lastPrice']);
}

/** The amount field's unit: USDT for a market buy, the base asset otherwise. */
export function amountUnit(i: SheetInput): string {
  return i.side === 'buy' && i.orderType === 'market' ? 'USDT' : baseAsset(i.pair);
}

export function availableText(i: SheetInput): string {
  const base = baseAsset(i.pair);
  if (i.side === 'buy') return `${fixed(i.balances['usdt'] ?? 0, 2)} USDT`;
  return `${fixed(baseBalance(i), 2)} ${base}`;
}

function baseBalance(i: SheetInput): number {
  return (baseAsset(i.pair) === 'JOV' ? i.balances['jov'] : i.balances['joq']) ?? 0;
}

/** The fee and net-receive texts of the sheet. */
export function preview(i: SheetInput): { fee: string; net: string } {
  const amount = fieldNumber(i.amountText);
  const price = sheetPrice(i);
  if (i.side === 'buy') {
    const q = i.orderType === 'market' && price > 0 ? amount / price : amount;
    const fee = q * FEE_RATE;
    const base = baseAsset(i.pair);
    return { fee: `${fixed(fee, 4)} ${base}`, net: `${fixed(q - fee, 4)} ${base}` };
  }
  const g = amount * price;
  const fee = g * FEE_RATE;
  return { fee: `${fixed(fee, 4)} USDT`, net: `${fixed(g - fee, 4)} USDT` };
}

/** The amount a percentage chip writes: 4 decimals below 1, 2 from 1, "0" when not above 0. */
export function chipAmount(i: SheetInput, share: number): string {
  let a: number;
  const usdt = i.balances['usdt'] ?? 0;
  if (i.side === 'buy' && i.orderType === 'market') a = usdt * share;
  else if (i.side === 'buy') {
    const price = fieldNumber(i.priceText);
    a = price > 0 ? (usdt * share) / price : 0;
  } else a = baseBalance(i) * share;
  if (!(a > 0) || !Number.isFinite(a)) return '0';
  return a < 1 ? a.toFixed(4) : a.toFixed(2);
}

/** The order request body: six texts, in order, the fields exactly as typed. */
export function orderBody(walletAddress: string, i: SheetInput): string {
  return JSON.stringify({ walletAddress, pair: i.pair, side: i.side, type: i.orderType, price: i.priceText, amount: i.amountText });
}

/** The `error` text of a reply body: null when it has none; throws when it is not JSON or not a text. */
export function replyError(parsed: unknown): string | null {
  if (!isJsonMap(parsed)) return null;
  const e = parsed['error'];
  if (e === undefined || e === null) return null;
  if (typeof e !== 'string') throw new Error('error is not a text');
  return e;
}
