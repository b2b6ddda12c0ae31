import { isJsonMap, isJsonNumber, type JsonMap } from '../../lib/json';
import { fractionMs } from '../../lib/date_text';
import { readNum, readText } from '../../lib/lenient';

/**
 * Readers and figures of the wallet pages: the market rates record, the user record's
 * backend-held balances, the deposit-address map, the wallet history, totals and number texts.
 * Pure functions; the pages and their sheets call them.
 */

/**
 * A wallet amount or rate: the value as text, parsed as a decimal; absent, null or unparsable
 * gives `fallback`. A list or an object is never a number, and neither is a text that parses to
 * no finite number ("NaN", "Infinity"), which would show as "$NaN".
 */
export function walletNumber(value: unknown, fallback: number): number {
  if (typeof value === 'object' && value !== null && !isJsonNumber(value)) return fallback;
  const n = readNum(value, fallback);
  return Number.isFinite(n) ? n : fallback;
}

export interface WalletRates {
  jovRate: number;
  joqRate: number;
  bnbRate: number;
  usdtRate: number;
}

/** The JOQ price is held between these bounds. */
export const JOQ_RATE_MIN = 4.8;
export const JOQ_RATE_MAX = 5.0;

export function clampJoqRate(rate: number): number {
  return Math.min(JOQ_RATE_MAX, Math.max(JOQ_RATE_MIN, rate));
}

/** The market rates record as the wallet tab reads it: absent or unparsable gives 5, 5, 0 and 1. */
export function readWalletRates(record: JsonMap): WalletRates {
  return {
    jovRate: walletNumber(record['jov'], 5),
    joqRate: clampJoqRate(walletNumber(record['joq'], 5)),
    bnbRate: walletNumber(record['bnb'], 0),
    usdtRate: walletNumber(record['usdt'], 1),
  };
}

/**
 * The market rates record as the on-chain wallet page reads it: an absent (or null) key reads as
 * the text "0" (so `jov` 0, `joq` 4.8 after the clamp, `bnb` 0), an unparsable value as 5, 5 and 0.
 * `usdt` is not read.
 */
export function readOnChainPageRates(record: JsonMap): Omit<WalletRates, 'usdtRate'> {
  const read = (key: string, unparsable: number) => {
    const v = record[key];
    return walletNumber(v === undefined || v === null ? '0' : v, unparsable);
  };
  return { jovRate: read('jov', 5), joqRate: clampJoqRate(read('joq', 5)), bnbRate: read('bnb', 0) };
}

export interface SpotBalances {
  spotJoq: number;
  spotJov: number;
  spotUsdt: number;
  spotBnb: number;
}

/** The backend-held balances of a user record; a missing or unparsable value counts as 0. */
export function readSpotBalances(record: JsonMap): SpotBalances {
  return {
    spotJoq: walletNumber(record['virtualJoq'], 0),
    spotJov: walletNumber(record['virtualBalance'], 0),
    spotUsdt: walletNumber(record['virtualUsdt'], 0),
    spotBnb: walletNumber(record['virtualBnb'], 0),
  };
}

export interface OnChainBalances {
  joqOnChain: number;
  jovOnChain: number;
  bnbOnChain: number;
  usdtOnChain: number;
}

export function spotTotal(b: SpotBalances, r: WalletRates): number {
  return b.spotJoq * r.joqRate + b.spotJov * r.jovRate + b.spotUsdt * r.usdtRate + b.spotBnb * r.bnbRate;
}

/** On-chain USDT is valued at exactly 1 USD, whatever the USDT rate. */
export function onChainTotal(b: OnChainBalances, r: Pick<WalletRates, 'joqRate' | 'jovRate' | 'bnbRate'>): number {
  return b.joqOnChain * r.joqRate + b.jovOnChain * r.jovRate + b.bnbOnChain * r.bnbRate + b.usdtOnChain * 1;
}

// ------------------------------------------------------------------------------ number texts

/** 12.5 "JOV" reads "12.5000 JOV". */
export function balanceText(balance: number, symbol: string): string {
  return `${balance.toFixed(4)} ${symbol}`;
}

/** "$" and the amount with 2 decimals, no grouping: 1234.5 reads "$1234.50". */
export function usdText(value: number): string {
  return `$${value.toFixed(2)}`;
}

/** A spot row's price: "$" and 4 decimals. */
export function priceText(price: number): string {
  return `$${price.toFixed(4)}`;
}

/** The 24-hour change label: none at 0, "+2.50%" above, "-1.23%" below. */
export function changeLabel(change: number): { text: string; up: boolean } | null {
  if (change === 0 || !Number.isFinite(change)) return null;
  return { text: `${change > 0 ? '+' : ''}${change.toFixed(2)}%`, up: change > 0 };
}

// ------------------------------------------------------------------------------ deposit addresses

export type DepositNetwork = 'KVC-20' | 'BSC';

/** The deposit dialog's choices: label and value. */
export const DEPOSIT_NETWORKS: { label: string; value: DepositNetwork }[] = [
  { label: 'KVC-20 (Korvana)', value: 'KVC-20' },
  { label: 'BSC (BEP20)', value: 'BSC' },
];

function entryAddress(map: JsonMap, key: string): string | null {
  const entry = map[key];
  if (!isJsonMap(entry)) return null;
  const address = entry['address'];
  return address === null || address === undefined ? null : readText(address);
}

/**
 * The deposit address of a network: its own entry ("jov20" for KVC-20, else the network in lower
 * case), then "kvc-20", then "jov20"; "" when none has an address. A BSC choice without a "bsc"
 * entry so shows the KVC-20 address.
 */
export function depositAddressFor(map: JsonMap, network: string): string {
  const own = network === 'KVC-20' ? 'jov20' : network.toLowerCase();
  for (const key of [own, 'kvc-20', 'jov20']) {
    const a = entryAddress(map, key);
    if (a !== null) return a;
  }
  return '';
}

// ------------------------------------------------------------------------------ history

export const INCOMING_TYPES = ['Receive', 'Deposit', 'Spot Earn', 'Spot Buy', 'P2P Buy'];

export function isIncoming(type: unknown): boolean {
  return INCOMING_TYPES.includes(readText(type));
}

/** The entries of an asset, in the history's order: `asset` equal to the symbol or containing it. */
export function historyOf(history: readonly JsonMap[], symbol: string): JsonMap[] {
  return history.filter((e) => e['asset'] === symbol || readText(e['asset']).includes(symbol));
}

const ISO = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * Parses an ISO 8601 date or date-time; a time without a zone is local time. Fields that run
 * over (month 13, second 60) carry into the next unit. Null when the text is not such a date.
 */
export function parseIsoDate(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = fractionMs(frac);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let time: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    time = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(parts[0], parts[1], parts[2]);
    utc.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
    time = utc.getTime();
    if (zone.toUpperCase() !== 'Z') {
      const zm = /^([+-])(\d\d):?(\d\d)?$/.exec(zone)!;
      const offset = (Number(zm[2]) * 60 + Number(zm[3] ?? 0)) * 60_000;
      time -= zm[1] === '+' ? offset : -offset;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}

const two = (n: number) => String(n).padStart(2, '0');

/** An entry's date in local time as "YYYY-MM-DD HH:MM:SS"; "" when it is absent or does not parse. */
export function historyDateText(value: unknown): string {
  const date = parseIsoDate(readText(value));
  if (!date) return '';
  const y = date.getFullYear();
  const year = y < 0 ? `-${String(-y).padStart(4, '0')}` : String(y).padStart(4, '0');
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** An entry's amount: "+" incoming or "-" outgoing and 4 decimals; absent or unparsable is 0. */
export function historyAmountText(entry: JsonMap): string {
  return `${isIncoming(entry['type']) ? '+' : '-'}${walletNumber(entry['amount'], 0).toFixed(4)}`;
}
