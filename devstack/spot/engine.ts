import { HttpError } from '../http';
import { fromUnits, type Ledger } from '../ledger';

/**
 * The spot market's matching engine: one book per pair, price-time priority, exact amounts.
 * Amounts are integers of 10^-18 of a unit (the ledger's units). Funds an order may spend are
 * held by moving them to the escrow account; fills pay out of escrow, and the fee of 0.4 % of
 * what each side receives goes to the fee account. So every balance plus every hold plus the
 * fees always adds up to what was put in.
 */
export const ONE = 10n ** 18n;
export const ESCROW = 'spot:escrow';
export const FEES = 'spot:fees';
/** 0.4 %. */
const FEE_NUM = 4n;
const FEE_DEN = 1000n;

export const PAIRS = ['JOV/USDT', 'JOQ/USDT'] as const;
export type Pair = (typeof PAIRS)[number];
export type Side = 'buy' | 'sell';
export type OrderType = 'limit' | 'market';
export type OrderStatus = 'open' | 'filled' | 'cancelled';

export interface Order {
  id: number;
  owner: string;
  pair: Pair;
  side: Side;
  type: OrderType;
  /** Limit price; for a market order the average fill price once it has filled (0 before). */
  price: bigint;
  /** Base quantity; a market buy's is what it bought. */
  amount: bigint;
  filled: bigint;
  /** What a market buy may spend, in USDT. */
  spend: bigint;
  /** What is still held for the order. */
  held: bigint;
  status: OrderStatus;
  createdAt: number;
  seq: number;
}

export interface Fill {
  pair: Pair;
  price: bigint;
  qty: bigint;
  /** Quote value of the fill: price × qty, rounded down. */
  quote: bigint;
  buyer: string;
  seller: string;
  buyFee: bigint;
  sellFee: bigint;
  /** The side of the incoming order. */
  takerSide: Side;
  at: number;
}

export interface UserTrade {
  owner: string;
  pair: Pair;
  side: Side;
  price: bigint;
  amount: bigint;
  fee: bigint;
  at: number;
}

/** A public trade of the tape. */
export interface TapeTrade {
  price: bigint;
  amount: bigint;
  side: Side;
  at: number;
}

export interface PlaceInput {
  owner: string;
  pair: string;
  side: string;
  type: string;
  price?: string;
  amount: string;
}

const PLAIN_DECIMAL = /^(\d+)(?:\.(\d{1,18}))?$/;

/** A plain positive decimal text ("12", "0.5"; no sign, exponent, comma or blank) in units; null otherwise. */
export function plainUnits(text: unknown): bigint | null {
  if (typeof text !== 'string') return null;
  const m = PLAIN_DECIMAL.exec(text);
  if (!m) return null;
  const u = BigInt(m[1]) * ONE + BigInt((m[2] ?? '').padEnd(18, '0'));
  return u > 0n ? u : null;
}

/** Units as a decimal text with exactly `places` decimals, rounded half up. */
export function fixedText(units: bigint, places: number): string {
  const step = 10n ** BigInt(18 - places);
  const neg = units < 0n;
  const abs = neg ? -units : units;
  const r = (abs + step / 2n) / step;
  const s = r.toString().padStart(places + 1, '0');
  const whole = s.slice(0, s.length - places);
  const frac = places > 0 ? `.${s.slice(s.length - places)}` : '';
  return `${neg && r !== 0n ? '-' : ''}${whole}${frac}`;
}

export const mulDown = (a: bigint, b: bigint) => (a * b) / ONE;
const mulUp = (a: bigint, b: bigint) => (a * b + ONE - 1n) / ONE;
const feeOf = (received: bigint) => (received * FEE_NUM) / FEE_DEN;

/** The JOQ band of limit prices, inclusive. */
export const JOQ_MIN = 480n * 10n ** 16n;
export const JOQ_MAX = 5n * ONE;
/** The smallest order: 0.01 of the base asset (a market buy: 0.01 USDT to spend). */
export const MIN_AMOUNT = 10n ** 16n;
/** JOV limit prices stay within this share of the reference price, either side (30 %). */
const JOV_BAND_NUM = 30n;
const JOV_BAND_DEN = 100n;
/**
 * How much trading the reference price stands for: a fill of `qty` pulls it toward the fill's
 * price by qty / (qty + REFERENCE_DEPTH) of the way (10,000 of the base asset).
 */
export const REFERENCE_DEPTH = 10_000n * ONE;

export function baseOf(pair: Pair): string {
  return pair.slice(0, pair.indexOf('/'));
}

/** "JOV-USDT" or "JOV/USDT", any case, to a known pair; null when unknown. */
export function pairOf(text: string): Pair | null {
  const p = text.toUpperCase().replace('-', '/');
  return (PAIRS as readonly string[]).includes(p) ? (p as Pair) : null;
}

class Book {
  /** Best first: highest bid first, lowest ask first; equal prices by arrival. */
  readonly bids: Order[] = [];
  readonly asks: Order[] = [];
  tape: TapeTrade[] = [];
  /**
   * The price the market is valued at: set when the market is seeded, then moved by each fill in
   * proportion to its amount, so a small trade, whatever its price, barely moves it. Limit prices
   * are banded around it and other areas pay by it.
   */
  reference: bigint | null = null;

  insert(o: Order): void {
    const list = o.side === 'buy' ? this.bids : this.asks;
    const better = o.side === 'buy' ? (a: Order) => a.price < o.price : (a: Order) => a.price > o.price;
    let i = list.findIndex(better);
    if (i < 0) i = list.length;
    list.splice(i, 0, o);
  }

  remove(o: Order): void {
    const list = o.side === 'buy' ? this.bids : this.asks;
    const i = list.indexOf(o);
    if (i >= 0) list.splice(i, 1);
  }
}

export class SpotEngine {
  readonly books = new Map<Pair, Book>(PAIRS.map((p) => [p, new Book()]));
  readonly orders = new Map<number, Order>();
  /** Each owner's orders in the order they came. */
  private readonly byOwner = new Map<string, Order[]>();
  readonly fills: Fill[] = [];
  readonly userTrades: UserTrade[] = [];
  private nextId = 1;
  private seq = 0;
  /** The clock of new orders and fills (tests and seeds move it). */
  now: () => number = () => Date.now();

  constructor(readonly ledger: Ledger) {}

  book(pair: Pair): Book {
    return this.books.get(pair)!;
  }

  /** Checks and places an order; refusals are 400 with the reason. Returns the order as it stands. */
  place(input: PlaceInput): Order {
    const pair = pairOf(input.pair);
    if (!pair || !input.pair.includes('/')) throw new HttpError(400, 'Unknown pair');
    if (input.side !== 'buy' && input.side !== 'sell') throw new HttpError(400, 'Unknown side');
    if (input.type !== 'limit' && input.type !== 'market') throw new HttpError(400, 'Unknown type');
    const amount = plainUnits(input.amount);
    if (amount === null) throw new HttpError(400, 'Amount must be a positive decimal number');
    if (amount < MIN_AMOUNT) throw new HttpError(400, `The smallest order is 0.01 ${input.type === 'market' && input.side === 'buy' ? 'USDT' : baseOf(pair)}`);
    let price = 0n;
    if (input.type === 'limit') {
      const p = plainUnits(input.price);
      if (p === null) throw new HttpError(400, 'Price must be a positive decimal number');
      if (pair === 'JOQ/USDT' && (p < JOQ_MIN || p > JOQ_MAX)) throw new HttpError(400, 'JOQ limit price must be within 4.80 to 5.00 USDT');
      if (pair === 'JOV/USDT') {
        const band = this.band(pair);
        if (band && (p < band[0] || p > band[1]))
          throw new HttpError(400, `JOV limit price must be within ${fixedText(band[0], 4)} to ${fixedText(band[1], 4)} USDT`);
      }
      price = p;
    }
    const side = input.side as Side;
    const base = baseOf(pair);
    const o: Order = {
      id: this.nextId++,
      owner: input.owner.toLowerCase(),
      pair,
      side,
      type: input.type as OrderType,
      price,
      amount: input.type === 'market' && side === 'buy' ? 0n : amount,
      filled: 0n,
      spend: input.type === 'market' && side === 'buy' ? amount : 0n,
      held: 0n,
      status: 'open',
      createdAt: this.now(),
      seq: ++this.seq,
    };
    // What the order may spend: a buy's USDT (price × amount, rounded up, or the market amount), a sell's base.
    const hold = side === 'sell' ? amount : o.type === 'market' ? amount : mulUp(price, amount);
    const asset = side === 'buy' ? 'USDT' : base;
    if (o.type === 'market' && this.bestAgainst(o) === undefined) throw new HttpError(400, 'No liquidity for a market order');
    this.ledger.transfer(o.owner, ESCROW, asset, fromUnits(hold), `spot hold #${o.id}`);
    o.held = hold;
    this.orders.set(o.id, o);
    const own = this.byOwner.get(o.owner);
    if (own) own.push(o);
    else this.byOwner.set(o.owner, [o]);
    this.match(o);
    const book = this.book(pair);
    if (o.type === 'market') {
      const complete = o.side === 'sell' ? o.filled === o.amount : o.held === 0n || this.bestAgainst(o) !== undefined;
      o.status = complete && o.filled > 0n ? 'filled' : 'cancelled';
      if (o.filled > 0n && o.side === 'buy') o.amount = o.filled;
      this.release(o);
    } else if (o.filled === o.amount) {
      o.status = 'filled';
      this.release(o);
    } else {
      book.insert(o);
    }
    return o;
  }

  /** A pair's reference price (see `Book.reference`); null for a market started without one. */
  referencePrice(pair: Pair): bigint | null {
    return this.book(pair).reference;
  }

  /** The JOV band of limit prices around the reference price, inclusive; null before any trade. */
  band(pair: Pair): [bigint, bigint] | null {
    const ref = this.referencePrice(pair);
    if (ref === null) return null;
    const step = 10n ** 14n;
    const low = (ref * (JOV_BAND_DEN - JOV_BAND_NUM)) / JOV_BAND_DEN;
    const high = (ref * (JOV_BAND_DEN + JOV_BAND_NUM)) / JOV_BAND_DEN;
    // To 4 decimals, inside the band.
    return [((low + step - 1n) / step) * step, (high / step) * step];
  }

  /** The best resting order another owner has on the other side, crossing `o`'s limit. */
  private bestAgainst(o: Order): Order | undefined {
    const book = this.book(o.pair);
    const list = o.side === 'buy' ? book.asks : book.bids;
    return list.find(
      (r) => r.owner !== o.owner && (o.type === 'market' || (o.side === 'buy' ? r.price <= o.price : r.price >= o.price)),
    );
  }

  private match(o: Order): void {
    const book = this.book(o.pair);
    for (;;) {
      const r = this.bestAgainst(o);
      if (!r) return;
      const restLeft = r.amount - r.filled;
      let qty: bigint;
      if (o.type === 'market' && o.side === 'buy') {
        qty = (o.held * ONE) / r.price;
        if (qty > restLeft) qty = restLeft;
        if (qty === 0n) return;
      } else {
        qty = o.amount - o.filled;
        if (qty > restLeft) qty = restLeft;
      }
      this.fill(o, r, qty);
      if (r.filled === r.amount) {
        r.status = 'filled';
        book.remove(r);
        this.release(r);
      }
      if (o.type !== 'market' || o.side === 'sell') {
        if (o.filled === o.amount) return;
      }
    }
  }

  /** One fill at the resting order's price: both sides move at once. */
  private fill(taker: Order, resting: Order, qty: bigint): void {
    const price = resting.price;
    const quote = mulDown(price, qty);
    const buy = taker.side === 'buy' ? taker : resting;
    const sell = taker.side === 'buy' ? resting : taker;
    const base = baseOf(taker.pair);
    const buyFee = feeOf(qty);
    const sellFee = feeOf(quote);
    const reason = `spot fill #${buy.id}/#${sell.id}`;
    const l = this.ledger;
    l.transfer(ESCROW, buy.owner, base, fromUnits(qty - buyFee), reason);
    if (buyFee > 0n) l.transfer(ESCROW, FEES, base, fromUnits(buyFee), reason);
    l.transfer(ESCROW, sell.owner, 'USDT', fromUnits(quote - sellFee), reason);
    if (sellFee > 0n) l.transfer(ESCROW, FEES, 'USDT', fromUnits(sellFee), reason);
    buy.held -= quote;
    sell.held -= qty;
    buy.filled += qty;
    sell.filled += qty;
    if (taker.type === 'market') {
      // The average price so far, for the record.
      const spent = (taker.price * (taker.filled - qty)) / ONE + quote;
      taker.price = (spent * ONE) / taker.filled;
    }
    const at = this.now();
    const f: Fill = { pair: taker.pair, price, qty, quote, buyer: buy.owner, seller: sell.owner, buyFee, sellFee, takerSide: taker.side, at };
    this.fills.push(f);
    const book = this.book(taker.pair);
    book.tape.push({ price, amount: qty, side: taker.side, at });
    if (book.reference !== null) book.reference += ((price - book.reference) * qty) / (qty + REFERENCE_DEPTH);
    this.userTrades.push({ owner: buy.owner, pair: taker.pair, side: 'buy', price, amount: qty, fee: buyFee, at });
    this.userTrades.push({ owner: sell.owner, pair: taker.pair, side: 'sell', price, amount: qty, fee: sellFee, at });
  }

  /** Frees what is still held for an order that no longer rests. */
  private release(o: Order): void {
    if (o.held <= 0n) return;
    const asset = o.side === 'buy' ? 'USDT' : baseOf(o.pair);
    this.ledger.transfer(ESCROW, o.owner, asset, fromUnits(o.held), `spot release #${o.id}`);
    o.held = 0n;
  }

  /** Cancels an open order of `owner`: 404 when it is not theirs, 400 when it no longer rests. */
  cancel(owner: string, id: number): Order {
    const o = this.orders.get(id);
    if (!o || o.owner !== owner.toLowerCase()) throw new HttpError(404, 'Order not found');
    if (o.status !== 'open') throw new HttpError(400, 'Order is not open');
    o.status = 'cancelled';
    this.book(o.pair).remove(o);
    this.release(o);
    return o;
  }

  /** Book levels by price, best first, at most `limit` of them: [price, total quantity]. */
  levels(pair: Pair, side: Side, limit = Infinity): [bigint, bigint][] {
    const list = side === 'buy' ? this.book(pair).bids : this.book(pair).asks;
    const out: [bigint, bigint][] = [];
    for (const o of list) {
      const left = o.amount - o.filled;
      const last = out[out.length - 1];
      if (last && last[0] === o.price) last[1] += left;
      else if (out.length >= limit) break;
      else out.push([o.price, left]);
    }
    return out;
  }

  ordersOf(owner: string, pair: Pair): Order[] {
    return (this.byOwner.get(owner.toLowerCase()) ?? []).filter((o) => o.pair === pair);
  }

  /**
   * Cancels every open order of an owner on a pair (a maker's re-quote), and forgets all but the
   * owner's last `keep` closed orders, so a market that re-quotes for days stays small.
   */
  cancelAll(owner: string, pair: Pair, keep = 100): void {
    for (const o of this.ordersOf(owner, pair)) if (o.status === 'open') this.cancel(owner, o.id);
    const list = this.byOwner.get(owner.toLowerCase()) ?? [];
    let closed = list.filter((o) => o.status !== 'open').length - keep;
    if (closed <= 0) return;
    const kept: Order[] = [];
    for (const o of list) {
      if (closed > 0 && o.status !== 'open') {
        closed--;
        this.orders.delete(o.id);
      } else kept.push(o);
    }
    this.byOwner.set(owner.toLowerCase(), kept);
  }

  /** Empties a pair's book, freeing every hold on it. */
  clearBook(pair: Pair): void {
    const b = this.book(pair);
    for (const o of [...b.bids, ...b.asks]) this.cancel(o.owner, o.id);
  }
}
