import type { Devstack } from '../server';
import { HttpError, type Ctx, type Router } from '../http';
import type { DevState } from '../state';
import { fromUnits } from '../ledger';
import { requireApiKey, requireSession } from './auth';
import { homeArea, livePaymentPrices, liveTickers } from './home';
import { baseOf, pairOf, type Order, type Pair } from '../spot/engine';
import { INTERVALS, candles, createMarket, deepBook, referencePrice, spotArea, ticker, trickleStep } from '../spot/market';

/** Levels a side in an order book reply, and the most a `depth` parameter may ask for. */
export const BOOK_DEPTH = 20;
export const MAX_BOOK_DEPTH = 200;

/** The trickle's period. */
export const TRICKLE_MS = 3_000;

const iso = (ms: number) => new Date(ms).toISOString();
/** An exact amount as the shortest decimal text. */
const text = (u: bigint) => fromUnits(u);

/** A pair from a path segment in dash form; 400 for anything else. */
function pathPair(segment: string): Pair {
  const p = segment.includes('-') ? pairOf(segment) : null;
  if (!p) throw new HttpError(400, 'Unknown pair');
  return p;
}

/** The order record the cards read. */
export function orderRecord(o: Order) {
  return {
    id: o.id,
    pair: o.pair,
    side: o.side,
    type: o.type,
    price: text(o.price),
    amount: text(o.amount),
    filled: text(o.filled),
    status: o.status,
    created_at: iso(o.createdAt),
  };
}

/**
 * The wallet of an authenticated request: the session's, which `x-wallet` (and a body's
 * `walletAddress`, when given) must name, else 403.
 */
function sessionWallet(ctx: Ctx, state: DevState, bodyWallet?: unknown): string {
  requireApiKey(ctx.header('x-api-key'), state);
  const session = requireSession(ctx.header('authorization'), state);
  const own = session.address.toLowerCase();
  if ((ctx.header('x-wallet') ?? '').toLowerCase() !== own) throw new HttpError(403, 'x-wallet does not match the session');
  if (bodyWallet !== undefined && (typeof bodyWallet !== 'string' || bodyWallet.toLowerCase() !== own))
    throw new HttpError(403, 'walletAddress does not match the session');
  return own;
}

/** The engine's ticker of a traded pair (dash form), for the ticker route and other areas' prices. */
function engineTicker(state: DevState, key: string) {
  const pair = key.includes('-') ? pairOf(key) : null;
  return pair ? ticker(spotArea(state).engine, pair, Date.now()) : undefined;
}

/** The engine's reference price of a traded pair (dash form), what other areas pay by. */
function enginePaymentPrice(state: DevState, key: string): number | undefined {
  const pair = key.includes('-') ? pairOf(key) : null;
  return pair ? Number(fromUnits(referencePrice(spotArea(state).engine, pair))) : undefined;
}

export function register(router: Router, state: DevState): void {
  if (!liveTickers.includes(engineTicker)) liveTickers.push(engineTicker);
  if (!livePaymentPrices.includes(enginePaymentPrice)) livePaymentPrices.push(enginePaymentPrice);
  // Seeded when the stack starts, so the makers' first balances and holds are journalled before any request.
  spotArea(state);
  const market = () => spotArea(state);
  const engine = () => market().engine;

  // Public reads.
  router.get('/api/spot/ticker/:pair', (ctx) => {
    const t = homeArea(state).tickers.get(ctx.params.pair.toUpperCase());
    if (!t) throw new HttpError(404, 'Unknown pair');
    ctx.send(200, t);
  });

  router.get('/api/spot/orderbook/:pair', (ctx) => {
    const pair = pathPair(ctx.params.pair);
    const level = ([p, q]: [bigint, bigint]) => ({ price: text(p), qty: text(q) });
    const asked = ctx.query.get('depth');
    if (asked !== null && !/^\d{1,9}$/.test(asked)) throw new HttpError(400, 'depth must be a whole number');
    // The page shows five levels a side; a reply holds BOOK_DEPTH unless asked for more (up to MAX_BOOK_DEPTH).
    const depth = Math.min(Math.max(asked === null ? BOOK_DEPTH : Number(asked), 1), MAX_BOOK_DEPTH);
    ctx.send(200, { pair: pair.replace('/', '-'), bids: engine().levels(pair, 'buy', depth).map(level), asks: engine().levels(pair, 'sell', depth).map(level) });
  });

  router.get('/api/spot/trades/:pair', (ctx) => {
    const pair = pathPair(ctx.params.pair);
    const tape = engine().book(pair).tape;
    const out = [];
    for (let i = tape.length - 1; i >= 0 && out.length < market().tradesLimit; i--) {
      const t = tape[i];
      out.push({ price: text(t.price), amount: text(t.amount), side: t.side, time: iso(t.at) });
    }
    ctx.send(200, out);
  });

  router.get('/api/spot/chart/:pair', (ctx) => {
    const pair = pathPair(ctx.params.pair);
    const tf = ctx.query.get('tf') ?? '1H';
    if (!(tf in INTERVALS)) throw new HttpError(400, 'Unknown interval');
    ctx.send(200, candles(engine(), pair, tf));
  });

  // Private reads and orders.
  router.get('/api/spot/my-orders/:pair', (ctx) => {
    const pair = pathPair(ctx.params.pair);
    const owner = sessionWallet(ctx, state);
    const mine = engine().ordersOf(owner, pair).reverse();
    ctx.send(200, {
      openOrders: mine.filter((o) => o.status === 'open').map(orderRecord),
      history: mine.filter((o) => o.status !== 'open').slice(0, 50).map(orderRecord),
    });
  });

  router.get('/api/spot/my-trades/:pair', (ctx) => {
    const pair = pathPair(ctx.params.pair);
    const owner = sessionWallet(ctx, state);
    const base = baseOf(pair);
    const out = [];
    const all = engine().userTrades;
    for (let i = all.length - 1; i >= 0 && out.length < 50; i--) {
      const t = all[i];
      if (t.owner !== owner || t.pair !== pair) continue;
      out.push({
        pair: t.pair,
        side: t.side,
        price: text(t.price),
        amount: text(t.amount),
        fee_deducted: text(t.fee),
        fee_asset: t.side === 'buy' ? base : 'USDT',
        created_at: iso(t.at),
      });
    }
    ctx.send(200, out);
  });

  router.post('/api/spot/order', (ctx) => {
    const b = ctx.json();
    const owner = sessionWallet(ctx, state, b.walletAddress ?? null);
    for (const k of ['pair', 'side', 'type', 'amount'] as const)
      if (typeof b[k] !== 'string') throw new HttpError(400, `${k} must be a text`);
    const o = engine().place({
      owner,
      pair: b.pair as string,
      side: b.side as string,
      type: b.type as string,
      price: typeof b.price === 'string' ? b.price : undefined,
      amount: b.amount as string,
    });
    ctx.send(200, { success: true, order: orderRecord(o) });
  });

  router.post('/api/spot/cancel', (ctx) => {
    const b = ctx.json();
    const owner = sessionWallet(ctx, state, b.walletAddress ?? null);
    const id = b.order_id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new HttpError(400, 'order_id must be a positive integer');
    const o = engine().cancel(owner, id);
    ctx.send(200, { success: true, order: orderRecord(o) });
  });

  // Test hooks: the trickle, a deep book, a fresh market.
  router.post('/__test/spot/trickle', (ctx) => {
    const b = ctx.bodyText ? ctx.json() : {};
    const m = market();
    if (b.action === 'pause') m.paused = true;
    else if (b.action === 'resume') m.paused = false;
    else if (b.action === 'step') {
      const n = typeof b.steps === 'number' ? Math.min(Math.max(1, b.steps), 1000) : 1;
      for (let i = 0; i < n; i++) trickleStep(m);
    } else throw new HttpError(400, 'action must be pause, resume or step');
    ctx.send(200, { paused: m.paused });
  });

  router.post('/__test/spot/book', (ctx) => {
    const b = ctx.json();
    const pair = pairOf(String(b.pair ?? ''));
    if (!pair) throw new HttpError(400, 'Unknown pair');
    const levels = typeof b.levels === 'number' ? Math.min(Math.max(0, Math.floor(b.levels)), 5000) : 1000;
    deepBook(market(), pair, levels);
    if (typeof b.trades === 'number') market().tradesLimit = Math.min(Math.max(1, Math.floor(b.trades)), 5000);
    ctx.send(200, { bids: engine().levels(pair, 'buy').length, asks: engine().levels(pair, 'sell').length });
  });

  router.post('/__test/spot/reset', (ctx) => {
    const old = market();
    for (const pair of ['JOV/USDT', 'JOQ/USDT'] as const) old.engine.clearBook(pair);
    const fresh = createMarket(state, Date.now());
    fresh.paused = old.paused;
    state.areas.set('spot', fresh);
    ctx.send(200, { ok: true });
  });
}

/** Runs the trickle every few seconds while the stack lives (unless paused). */
export function spotTrickleExtension(stack: Devstack): void {
  const timer = setInterval(() => {
    const m = spotArea(stack.state);
    if (!m.paused) trickleStep(m);
  }, TRICKLE_MS);
  timer.unref?.();
  stack.onClose(() => clearInterval(timer));
}
