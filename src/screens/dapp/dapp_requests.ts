import { isJsonMap, type JsonMap } from '../../lib/json';
import { ERROR_INSUFFICIENT_FUNDS, ERROR_INVALID_PARAMS } from './provider_script';

/** One request of a page, as its provider posts it over the channel. */
export interface ChannelRequest {
  id: string;
  method: string;
  params: unknown[];
}

/**
 * Decodes a channel message: JSON with a text `id` and `method` and, when present, a list
 * `params`. Throws for anything else, so the caller logs it and never answers.
 */
export function parseChannelRequest(text: string): ChannelRequest {
  const data: unknown = JSON.parse(text);
  if (!isJsonMap(data)) throw new Error('FormatException: the request is not a JSON object');
  const { id, method, params } = data;
  if (typeof id !== 'string') throw new Error('FormatException: the request id is not a text');
  if (typeof method !== 'string') throw new Error('FormatException: the request method is not a text');
  if (params !== undefined && !Array.isArray(params)) throw new Error('FormatException: the request params are not a list');
  return { id, method, params: params ?? [] };
}

/** A message to sign: the text shown to the user, and what is signed. */
export interface PersonalMessage {
  /** The message as the dialog shows it. */
  text: string;
  /** The bytes to sign when the page sent "0x" hex, else null (then `text` is signed as UTF-8). */
  raw: Uint8Array | null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function hexBytes(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.substring(i * 2, i * 2 + 2), 16);
  return out;
}

/**
 * The message of a `personal_sign`: its first param as text (empty when there is none). A "0x"
 * text is hex of the bytes to sign, shown decoded when they are strict UTF-8 and as sent
 * otherwise; hex that does not read as bytes (odd digits, a pair that is not hex) is a text.
 */
export function personalMessageOf(params: readonly unknown[]): PersonalMessage {
  const first = params.length > 0 ? params[0] : undefined;
  const text = first === undefined || first === null ? '' : typeof first === 'string' ? first : JSON.stringify(first);
  if (!text.startsWith('0x')) return { text, raw: null };
  const raw = hexBytes(text.substring(2));
  if (!raw) return { text, raw: null };
  try {
    return { text: utf8.decode(raw), raw };
  } catch {
    return { text, raw };
  }
}

/** Texts whose signature the backend takes as the user's login, withdrawal or gift. */
export const RESERVED_PREFIXES = ['Korvana Login: ', 'WITHDRAW:', 'GIFT:', 'LIVE_GIFT:'] as const;

export function isReservedMessage(text: string): boolean {
  return RESERVED_PREFIXES.some((p) => text.startsWith(p));
}

// ------------------------------------------------------------------ transactions

/** The fields of a page's transaction that go out, read from its JSON-RPC transaction object. */
export interface DappTransaction {
  to: string | null;
  value: bigint;
  data: `0x${string}` | null;
  gas: bigint | null;
  gasPrice: bigint | null;
}

export class TransactionRefused extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

const QUANTITY = /^0x[0-9a-fA-F]{1,64}$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

function quantity(tx: JsonMap, key: string): bigint | null {
  const v = tx[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || !QUANTITY.test(v)) throw new TransactionRefused(`Invalid transaction: ${key} is not a hex quantity`, ERROR_INVALID_PARAMS);
  return BigInt(v);
}

/**
 * Reads the page's transaction object. Refused (code 4100) when it names another sender than the
 * wallet or another chain than KorvaChain; malformed fields are invalid params (-32602), and so is
 * a `to` that `isAddress` (the wallet's own address check, EIP-55 for mixed case) does not take.
 */
export function dappTransactionOf(tx: JsonMap, wallet: string, chainId: number, isAddress: (text: string) => boolean): DappTransaction {
  const from = tx['from'];
  if (from !== undefined && from !== null && (typeof from !== 'string' || from.toLowerCase() !== wallet.toLowerCase())) {
    throw new TransactionRefused('Refused: the transaction is not from this wallet', 4100);
  }
  const chain = quantity(tx, 'chainId');
  if (chain !== null && chain !== BigInt(chainId)) throw new TransactionRefused('Refused: the transaction is not for KVC-20', 4100);
  const to = tx['to'];
  if (to !== undefined && to !== null && (typeof to !== 'string' || !ADDRESS.test(to))) {
    throw new TransactionRefused('Invalid transaction: to is not an address', ERROR_INVALID_PARAMS);
  }
  if (typeof to === 'string' && !isAddress(to)) {
    throw new TransactionRefused('Invalid transaction: to has a wrong checksum', ERROR_INVALID_PARAMS);
  }
  const data = tx['data'] ?? tx['input'];
  if (data !== undefined && data !== null && (typeof data !== 'string' || !/^0x([0-9a-fA-F]{2})*$/.test(data))) {
    throw new TransactionRefused('Invalid transaction: data is not hex bytes', ERROR_INVALID_PARAMS);
  }
  return {
    to: typeof to === 'string' ? to : null,
    value: quantity(tx, 'value') ?? 0n,
    data: typeof data === 'string' && data !== '0x' ? (data as `0x${string}`) : null,
    gas: quantity(tx, 'gas') ?? quantity(tx, 'gasLimit'),
    gasPrice: quantity(tx, 'gasPrice'),
  };
}

/** What the chain says about a transaction before it is shown: read right before the dialog opens. */
export interface ChainQuote {
  /** The chain's current gas price. */
  gasPrice: bigint;
  /** The gas the chain estimates for the transaction. */
  estimate: bigint;
  /** The gas limit of the latest block. */
  blockGasLimit: bigint;
  /** The wallet's JOQ balance. */
  balance: bigint;
}

/** A page's transaction with the gas and price it goes out with, and what it costs at most. */
export interface PricedTransaction extends DappTransaction {
  gas: bigint;
  gasPrice: bigint;
  /** Gas × price: the most the network takes. */
  fee: bigint;
  /** Value plus fee. */
  total: bigint;
}

/** A page's gas price may be this many percent of the chain's current one at most. */
export const MAX_GAS_PRICE_PERCENT = 150n;

/**
 * The gas and price a page's transaction goes out with: the page's own when given, else the
 * chain's estimate and price. Refused (-32602) for gas below the estimate or above the block's
 * limit and for a price more than half again the chain's; refused (-32000) when value and fee
 * together are more than the balance.
 */
export function pricedTransaction(tx: DappTransaction, quote: ChainQuote): PricedTransaction {
  if (tx.gas !== null && tx.gas < quote.estimate) {
    throw new TransactionRefused(`Invalid transaction: gas ${tx.gas} is below the estimate of ${quote.estimate}`, ERROR_INVALID_PARAMS);
  }
  if (tx.gas !== null && tx.gas > quote.blockGasLimit) {
    throw new TransactionRefused(`Invalid transaction: gas ${tx.gas} is above the block gas limit of ${quote.blockGasLimit}`, ERROR_INVALID_PARAMS);
  }
  if (tx.gasPrice !== null && tx.gasPrice * 100n > quote.gasPrice * MAX_GAS_PRICE_PERCENT) {
    throw new TransactionRefused(
      `Invalid transaction: gasPrice ${tx.gasPrice} is above the network's price of ${quote.gasPrice}`,
      ERROR_INVALID_PARAMS,
    );
  }
  const gas = tx.gas ?? quote.estimate;
  const gasPrice = tx.gasPrice ?? quote.gasPrice;
  const fee = gas * gasPrice;
  const total = tx.value + fee;
  if (total > quote.balance) {
    throw new TransactionRefused('Insufficient funds: the amount and the network fee are more than the balance', ERROR_INSUFFICIENT_FUNDS);
  }
  return { ...tx, gas, gasPrice, fee, total };
}

const MAX_UINT256 = (1n << 256n) - 1n;

/** Base units (18 decimals) as a decimal text: "0.01", "12.5", "0". */
export function formatUnits18(value: bigint): string {
  const negative = value < 0n;
  const v = negative ? -value : value;
  const whole = v / 10n ** 18n;
  const fraction = (v % 10n ** 18n).toString().padStart(18, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

const SELECTOR_TRANSFER = '0xa9059cbb';
const SELECTOR_APPROVE = '0x095ea7b3';

/** The contract-call line of a transaction with data; JOV's `transfer` and `approve` read in full. */
export function contractCallLine(to: string | null, data: `0x${string}`, jovToken: string): string {
  const selector = data.substring(0, 10).toLowerCase();
  const body = data.substring(10);
  const isJov = to !== null && to.toLowerCase() === jovToken.toLowerCase();
  if (isJov && (selector === SELECTOR_TRANSFER || selector === SELECTOR_APPROVE) && body.length === 128) {
    const who = `0x${body.substring(24, 64)}`;
    const amount = BigInt(`0x${body.substring(64, 128)}`);
    if (body.substring(0, 24) === '0'.repeat(24)) {
      if (selector === SELECTOR_TRANSFER) return `Contract call: JOV transfer of ${formatUnits18(amount)} JOV to ${who}`;
      const what = amount === MAX_UINT256 ? 'unlimited JOV' : `${formatUnits18(amount)} JOV`;
      return `Contract call: JOV approve of ${what} for spender ${who}`;
    }
  }
  return `Contract call: ${data.length >= 10 ? selector : data} (${(data.length - 2) / 2} bytes of data)`;
}

/** What the transaction dialog shows. */
export interface TransactionLines {
  destination: string;
  amount: string;
  call: string | null;
  /** The network fee (gas × price) and the amount with it, in JOQ. */
  fee: string;
  total: string;
}

export function transactionLines(raw: JsonMap, tx: PricedTransaction, jovToken: string): TransactionLines {
  const to = raw['to'];
  return {
    destination: typeof to === 'string' ? to : '0x...',
    amount: `${formatUnits18(tx.value)} JOQ`,
    call: tx.data ? contractCallLine(tx.to, tx.data, jovToken) : null,
    fee: `${formatUnits18(tx.fee)} JOQ`,
    total: `${formatUnits18(tx.total)} JOQ`,
  };
}
