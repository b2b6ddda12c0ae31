/*
 * Puts the P2P market on HTTP. A typical handler settles who is asking, fetches the market area,
 * hands the work to a market function and sends the result as a record; a refusal is thrown, not
 * sent. The area and the ledger are the shared state, and the functions that change orders take
 * both, because an order's status and its funds have to move together. Some handlers call
 * expireOrders themselves, and where that call stands decides what a client sees.
 */
import type { Ctx, Router } from '../http';
import type { DevState } from '../state';
import { ledgerOf } from '../ledger';
import { requireApiKey, requireSession } from './auth';
import {
  MAKER_AVATARS,
  adRecord,
  adsOf,
  addMethod,
  createAd,
  expireOrders,
  marketAds,
  methodsOf,
  now,
  orderAction,
  orderRecord,
  ordersOf,
  p2pArea,
  placeOrder,
  refuse,
  resolveAppeal,
  seedMarket,
  toggleAd,
} from '../p2p/market';

/** The wallet of the request's session; an `x-wallet` naming another wallet is refused. */
function sessionWallet(ctx: Ctx, state: DevState): string {
  // A bad API key is refused before the session is looked at. Without x-wallet the session alone
  // decides; when sent, it is compared without regard to case, since checksummed and lower-case
  // spellings name the same address.
  requireApiKey(ctx.header('x-api-key'), state);
  const session = requireSession(ctx.header('authorization'), state);
  const xWallet = ctx.header('x-wallet');
  if (xWallet !== undefined && xWallet.toLowerCase() !== session.address.toLowerCase())
    throw refuse('x-wallet does not match the session', 403);
  return session.address;
}

/**
 * Fifteen digits at most keeps the value under Number.MAX_SAFE_INTEGER (9007199254740991), so
 * Number converts it exactly; a longer id could round to that of a different order. Any other text
 * is answered 404, not 400.
 */
function idParam(ctx: Ctx): number {
  const id = ctx.params.id;
  if (!/^\d{1,15}$/.test(id)) throw refuse('Not found', 404);
  return Number(id);
}

function avatarSvg(color: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="48" fill="${color}"/>` +
      '<circle cx="48" cy="38" r="16" fill="#fff" opacity="0.9"/><path d="M18 84c4-18 18-26 30-26s26 8 30 26" fill="#fff" opacity="0.9"/></svg>',
  );
}

export function register(router: Router, state: DevState): void {
  const area = () => p2pArea(state);
  const ledger = ledgerOf(state);
  for (const [name, color] of Object.entries(MAKER_AVATARS)) state.files.set(name, { type: 'image/svg+xml', bytes: avatarSvg(color) });

  /** The market: active ads of others (the viewer's own are left out when `x-wallet` names it). */
  router.get('/api/p2p/ads', (ctx) => {
    // No session is needed here, so x-wallet merely filters the list.
    requireApiKey(ctx.header('x-api-key'), state);
    const a = area();
    ctx.send(200, marketAds(a, ctx.header('x-wallet')).map((ad) => adRecord(a, state, ad)));
  });

  router.get('/api/p2p/ads/my', (ctx) => {
    const who = sessionWallet(ctx, state);
    const a = area();
    ctx.send(200, adsOf(a, who).map((ad) => adRecord(a, state, ad)));
  });

  router.post('/api/p2p/ads', (ctx) => {
    const who = sessionWallet(ctx, state);
    const a = area();
    const ad = createAd(a, who, ctx.json());
    ctx.send(201, { success: true, message: 'Ad published', ad: adRecord(a, state, ad) });
  });

  router.post('/api/p2p/ads/:id/toggle', (ctx) => {
    const who = sessionWallet(ctx, state);
    const a = area();
    const ad = toggleAd(a, who, idParam(ctx));
    ctx.send(200, { success: true, message: `Ad ${ad.status === 'ACTIVE' ? 'activated' : 'deactivated'}`, ad: adRecord(a, state, ad) });
  });

  router.get('/api/p2p/payment-methods', (ctx) => {
    const who = sessionWallet(ctx, state);
    ctx.send(200, methodsOf(area(), who));
  });

  router.post('/api/p2p/payment-methods', (ctx) => {
    const who = sessionWallet(ctx, state);
    const method = addMethod(area(), who, ctx.json());
    ctx.send(201, { success: true, message: 'Bank account added', method });
  });

  router.get('/api/p2p/orders/my', (ctx) => {
    const who = sessionWallet(ctx, state);
    const a = area();
    // Runs before the list is read, so an order whose window has passed shows as cancelled.
    expireOrders(a, ledger);
    ctx.send(200, ordersOf(a, who).map(orderRecord));
  });

  router.post('/api/p2p/orders', (ctx) => {
    const who = sessionWallet(ctx, state);
    const a = area();
    // Lapsed orders return their crypto first, so the new order is placed on up-to-date balances.
    expireOrders(a, ledger);
    const order = placeOrder(a, ledger, who, ctx.json());
    ctx.send(200, { success: true, message: 'Order placed', order: orderRecord(order) });
  });

  router.post('/api/p2p/orders/:id/status', (ctx) => {
    const who = sessionWallet(ctx, state);
    // Nothing in this handler awaits, so one request finishes its status check and its ledger move
    // before another starts. That is how three concurrent releases end as one 200 and two 400s; an
    // await between check and move could let two of them through.
    const { order, message } = orderAction(area(), ledger, who, idParam(ctx), ctx.json());
    ctx.send(200, { success: true, message, order: orderRecord(order) });
  });

  // Test hooks.
  /** Moves the market's clock on by `advanceMs` (or sets its offset with `offsetMs`). */
  router.post('/__test/p2p/clock', (ctx) => {
    const b = ctx.json();
    const a = area();
    // When both are sent, offsetMs wins. It sets the offset outright, while advanceMs adds to it:
    // from zero, two calls with 60000 leave 120000.
    if (typeof b.offsetMs === 'number') a.clockOffsetMs = b.offsetMs;
    else if (typeof b.advanceMs === 'number') a.clockOffsetMs += b.advanceMs;
    else throw refuse('advanceMs or offsetMs required');
    expireOrders(a, ledger);
    ctx.send(200, { now: new Date(now(a)).toISOString(), offsetMs: a.clockOffsetMs });
  });
  /** Decides a disputed order: `{winner: "buyer" | "seller"}`. */
  router.post('/__test/p2p/orders/:id/resolve', (ctx) => {
    const order = resolveAppeal(area(), ledger, idParam(ctx), ctx.json().winner);
    ctx.send(200, orderRecord(order));
  });
  router.get('/__test/p2p/orders/:id', (ctx) => {
    // Reads the stored order without expiring anything first, and adds the escrow field to the
    // usual record.
    const order = area().orders.get(idParam(ctx));
    if (!order) throw refuse('Order not found', 404);
    ctx.send(200, { ...orderRecord(order), escrow: order.escrow });
  });
  /** Puts the seed back: makers, their balances and bank accounts, their ads; no orders; the clock at zero. */
  router.post('/__test/p2p/reset', (ctx) => {
    seedMarket(area(), ledger);
    ctx.send(200, { ok: true });
  });
}
