import type { DevState } from '../state';
import { fromUnits, ledgerOf } from '../ledger';
import { JOQ_MAX, JOQ_MIN, ONE, PAIRS, SpotEngine, baseOf, fixedText, mulDown, type Pair, type TapeTrade } from './engine';

/**
 * The spot market of the dev backend: the engine, its seed (market makers resting orders on both
 * sides of both pairs and a past of trades long enough for every chart interval) and the trickle
 * that keeps it moving (makers re-quote and trade with each other).
 */
export const MAKERS = [
  '0x4d4b000000000000000000000000000000000001',
  '0x4d4b000000000000000000000000000000000002',
  '0x4d4b000000000000000000000000000000000003',
  '0x4d4b000000000000000000000000000000000004',
] as const;
/** What each maker starts with, per asset. */
export const MAKER_FUNDS = '1000000';

export const INTERVALS: Record<string, number> = { '5M': 300, '30M': 1800, '1H': 3600, '4H': 14_400, '1D': 86_400 };
const DAY_MS = 86_400_000;
/** Candles a chart reply holds at most. */
const MAX_CANDLES = 300;

interface PairSeed {
  /** The last seeded trade. */
  last: string;
  /** The price 24 h before it: the first hours of the last day stay at it, so the 24-h change holds while the stack runs. */
  dayOpen: string;
  /** Where the past begins, 92 days back. */
  start: string;
  bid: string;
  ask: string;
  /** Re-quotes keep the middle price in this range. */
  low: string;
  high: string;
  /** Between two quoted levels. */
  tick: string;
}

const SEEDS: Record<Pair, PairSeed> = {
  'JOV/USDT': { last: '5.2431', dayOpen: '5.0771', start: '4.1200', bid: '5.2300', ask: '5.2600', low: '0.5', high: '50', tick: '0.01' },
  'JOQ/USDT': { last: '4.9000', dayOpen: '4.9696', start: '4.8200', bid: '4.8900', ask: '4.9100', low: '4.86', high: '4.94', tick: '0.006' },
};

/** A small deterministic generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const units = (text: string) => {
  const [w, f = ''] = text.split('.');
  return BigInt(w) * ONE + BigInt(f.padEnd(18, '0'));
};
/** A float price rounded to 4 decimals, in units. */
const price4 = (p: number) => BigInt(Math.round(p * 10_000)) * 10n ** 14n;
const qty2 = (q: number) => BigInt(Math.max(1, Math.round(q * 100))) * 10n ** 16n;

export interface SpotArea {
  engine: SpotEngine;
  random: () => number;
  /** The trickle's pause flag and timer state. */
  paused: boolean;
  /** How many public trades a trades reply holds. */
  tradesLimit: number;
}

export function spotArea(state: DevState): SpotArea {
  return state.area<SpotArea>('spot', () => createMarket(state, Date.now()));
}

/** Builds the seeded market at `now`. */
export function createMarket(state: DevState, now: number): SpotArea {
  const ledger = ledgerOf(state);
  const engine = new SpotEngine(ledger);
  const random = rng(0x5eed);
  for (const m of MAKERS) for (const asset of ['USDT', 'JOV', 'JOQ']) ledger.set(m, asset, MAKER_FUNDS, 'spot maker seed');
  for (const pair of PAIRS) {
    engine.book(pair).tape = seedTape(SEEDS[pair], now, random);
    engine.book(pair).reference = units(SEEDS[pair].last);
    quote(engine, pair, units(SEEDS[pair].bid), units(SEEDS[pair].ask), random, true);
  }
  return { engine, random, paused: state.options.testHooks === true, tradesLimit: 50 };
}

/**
 * The past: a trade every 45 min over 92 days, then every 3 min over the last day, priced on a
 * bridge from the start price to the day's open and from there to the last price; the first two
 * hours of the last day stay at the open.
 */
function seedTape(seed: PairSeed, now: number, random: () => number): TapeTrade[] {
  const out: TapeTrade[] = [];
  const bridge = (from: number, to: number, times: number[], wobble: number) => {
    let w = 0;
    const walk = times.map(() => (w += (random() - 0.5) * wobble));
    const end = walk[walk.length - 1] ?? 0;
    times.forEach((at, i) => {
      const f = times.length > 1 ? i / (times.length - 1) : 1;
      const p = from + (to - from) * f + walk[i] - end * f;
      out.push({ price: price4(Math.max(p, 0.01)), amount: qty2(0.2 + random() * 12), side: random() < 0.5 ? 'buy' : 'sell', at });
    });
  };
  const start = Number(seed.start);
  const open = Number(seed.dayOpen);
  const last = Number(seed.last);
  const wobble = (open * 0.01);
  const dayStart = now - DAY_MS;
  const older: number[] = [];
  for (let at = now - 92 * DAY_MS; at < dayStart - 60_000; at += 45 * 60_000) older.push(at);
  bridge(start, open, older, wobble);
  // The first two hours of the day stay at the open, so the 24-h reference price holds.
  for (let at = dayStart + 60_000; at < dayStart + 2 * 3_600_000; at += 3 * 60_000)
    out.push({ price: price4(open), amount: qty2(0.2 + random() * 12), side: random() < 0.5 ? 'buy' : 'sell', at });
  const recent: number[] = [];
  for (let at = dayStart + 2 * 3_600_000; at < now - 60_000; at += 3 * 60_000) recent.push(at);
  bridge(open, last, recent, wobble / 2);
  out[out.length - 1].price = units(seed.last);
  return out;
}

/**
 * Three makers rest five levels a side around a best bid and a best ask: fifteen levels a side,
 * one tick apart, the makers taking turns; JOQ levels outside its band are left out.
 */
function quote(engine: SpotEngine, pair: Pair, bestBid: bigint, bestAsk: bigint, random: () => number, seed = false): void {
  const tick = units(SEEDS[pair].tick);
  const inBand = (p: bigint) => pair !== 'JOQ/USDT' || (p >= JOQ_MIN && p <= JOQ_MAX);
  for (let i = 0; i < 3; i++) {
    const owner = MAKERS[i];
    if (!seed) engine.cancelAll(owner, pair);
    for (let j = 0; j < 5; j++) {
      const q = seed ? fixedText(qty2(0.5 + (((i * 5 + j) * 37) % 80) / 10), 2) : fixedText(qty2(0.5 + random() * 8), 2);
      const k = BigInt(j * 3 + i);
      const bid = bestBid - tick * k;
      const ask = bestAsk + tick * k;
      if (bid > 0n && inBand(bid)) engine.place({ owner, pair, side: 'buy', type: 'limit', price: fixedText(bid, 4), amount: q });
      if (inBand(ask)) engine.place({ owner, pair, side: 'sell', type: 'limit', price: fixedText(ask, 4), amount: q });
    }
  }
}

/**
 * One trickle step on every pair: the fourth maker takes a small amount off one side, then the
 * quoting makers re-quote around the new last price (moved a little), kept in the pair's range.
 */
export function trickleStep(area: SpotArea): void {
  const { engine, random } = area;
  for (const pair of PAIRS) {
    const seed = SEEDS[pair];
    const side = random() < 0.5 ? 'buy' : 'sell';
    const book = engine.book(pair);
    const best = side === 'buy' ? book.asks[0] : book.bids[0];
    if (best) {
      const qty = qty2(0.1 + random() * 2);
      const amount = side === 'buy' ? mulDown(best.price, qty) : qty;
      try {
        engine.place({ owner: MAKERS[3], pair, side, type: 'market', amount: fixedText(amount, 2) });
      } catch {
        // A maker short of funds skips its trade.
      }
      engine.cancelAll(MAKERS[3], pair);
    }
    // Around the reference price, so one trade at the edge of the band does not drag the quotes along.
    const last = Number(fixedText(referencePrice(engine, pair), 4));
    let mid = last * (1 + (random() - 0.5) * 0.004);
    mid = Math.min(Math.max(mid, Number(seed.low)), Number(seed.high));
    const half = Number(seed.ask) - Number(seed.bid);
    try {
      quote(engine, pair, price4(mid - half / 2), price4(mid + half / 2), random);
    } catch {
      // Same: a short maker leaves its side as it was.
    }
  }
}

/** Replaces a pair's book with `levels` levels a side of one maker's orders (the bench's deep book). */
export function deepBook(area: SpotArea, pair: Pair, levels: number): void {
  const { engine } = area;
  engine.clearBook(pair);
  const mid = lastPrice(engine, pair);
  const tick = units('0.0001');
  for (let j = 0; j < levels; j++) {
    const q = fixedText(qty2(0.5 + ((j * 37) % 80) / 10), 2);
    engine.place({ owner: MAKERS[0], pair, side: 'buy', type: 'limit', price: fixedText(mid - tick * BigInt(j + 1), 4), amount: q });
    engine.place({ owner: MAKERS[1], pair, side: 'sell', type: 'limit', price: fixedText(mid + tick * BigInt(j + 1), 4), amount: q });
  }
}

export function lastPrice(engine: SpotEngine, pair: Pair): bigint {
  const tape = engine.book(pair).tape;
  return tape.length ? tape[tape.length - 1].price : units(SEEDS[pair].last);
}

/** The price other areas pay by: the engine's reference price (see `SpotEngine.referencePrice`). */
export function referencePrice(engine: SpotEngine, pair: Pair): bigint {
  return engine.referencePrice(pair) ?? units(SEEDS[pair].last);
}

/** The ticker as texts: last trade, 24-h change in percent, 24-h volumes in the base asset and in USDT. */
export function ticker(engine: SpotEngine, pair: Pair, now: number) {
  const tape = engine.book(pair).tape;
  const from = now - DAY_MS;
  let base = 0n;
  let quoteVol = 0n;
  let open: bigint | null = null;
  for (let i = tape.length - 1; i >= 0 && tape[i].at >= from; i--) {
    base += tape[i].amount;
    quoteVol += mulDown(tape[i].price, tape[i].amount);
    open = tape[i].price;
  }
  const last = lastPrice(engine, pair);
  // Change in basis points of a percent, rounded half away from zero.
  let change = 0n;
  if (open !== null && open > 0n) {
    const scaled = ((last - open) * 20_000n) / open;
    change = (scaled + (scaled >= 0n ? 1n : -1n)) / 2n;
  }
  const changeText = `${change < 0n ? '-' : ''}${(change < 0n ? -change : change) / 100n}.${((change < 0n ? -change : change) % 100n).toString().padStart(2, '0')}`;
  return {
    pair: pair.replace('/', '-'),
    symbol: `${baseOf(pair)}USDT`,
    lastPrice: fixedText(last, 4),
    priceChangePercent: changeText,
    baseVolume: fixedText(base, 2),
    quoteVolume: fixedText(quoteVol, 2),
  };
}

/** Candles of one interval from the trades, oldest first, at most the last 300 intervals that had trades. */
export function candles(engine: SpotEngine, pair: Pair, tf: string) {
  const seconds = INTERVALS[tf];
  const tape = engine.book(pair).tape;
  // Prices and volumes go out as decimal texts (exact, and a client reads them leniently either way).
  const out: { time: number; open: string; high: string; low: string; close: string; volume: string }[] = [];
  let cur: { time: number; open: bigint; high: bigint; low: bigint; close: bigint; volume: bigint } | null = null;
  const push = () => {
    if (!cur) return;
    out.push({
      time: cur.time,
      open: fromUnits(cur.open),
      high: fromUnits(cur.high),
      low: fromUnits(cur.low),
      close: fromUnits(cur.close),
      volume: fromUnits(cur.volume),
    });
  };
  // Newest first, so only the intervals that are sent are visited.
  for (let i = tape.length - 1; i >= 0; i--) {
    const t = tape[i];
    const bucket = Math.floor(t.at / 1000 / seconds) * seconds;
    if (!cur || cur.time !== bucket) {
      push();
      if (out.length >= MAX_CANDLES) {
        cur = null;
        break;
      }
      cur = { time: bucket, open: t.price, high: t.price, low: t.price, close: t.price, volume: 0n };
    }
    cur.open = t.price;
    if (t.price > cur.high) cur.high = t.price;
    if (t.price < cur.low) cur.low = t.price;
    cur.volume += t.amount;
  }
  push();
  return out.reverse();
}
