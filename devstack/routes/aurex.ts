import { HttpError, type Ctx, type Router } from '../http';
import type { DevState } from '../state';
import { fromUnits, ledgerOf, toUnits } from '../ledger';
import { requireSession } from './auth';
import { paymentPrice } from './home';

/**
 * The gold-backed token AUREX: one token is one gram of gold held for a wallet. The desk quotes a
 * base price per gram with a spread on each side, and settles buys, sells and physical
 * redemptions against the wallet's backend-held USDT or JOV (JOV at its spot last price). Holdings
 * are the ledger's "AUREX" balance; every move goes through the ledger.
 */

export const AUREX = 'AUREX';
export const CURRENCIES = ['USDT', 'JOV'] as const;
const MIN_TRADE = 0.01;
const MIN_REDEEM = 1;
const SCALE = 10n ** 18n;

export interface AurexRate {
  baseRate: number;
  buySpread: number;
  sellSpread: number;
}

const SEED_RATE: AurexRate = { baseRate: 104.37, buySpread: 1.5, sellSpread: 1.5 };

interface AurexArea {
  rate: AurexRate;
  /** The rate reply's `success` (false: a desk that is closed). */
  success: boolean;
  /** Members written into the rate reply as given (a text, a list…), over the computed ones. */
  override: Record<string, unknown>;
  /** Members left out of the rate reply. */
  omit: string[];
  redemptions: { id: number; address: string; grams: string; at: number }[];
}

const aurexArea = (state: DevState) =>
  state.area<AurexArea>('aurex', () => ({ rate: { ...SEED_RATE }, success: true, override: {}, omit: [], redemptions: [] }));

const cents = (n: number) => Math.round(n * 100) / 100;

/** The prices of one gram when buying and when selling back: the base price with the spread, to the cent. */
export function pricesOf(rate: AurexRate): { buyPrice: number; sellPrice: number } {
  return { buyPrice: cents(rate.baseRate * (1 + rate.buySpread / 100)), sellPrice: cents(rate.baseRate * (1 - rate.sellSpread / 100)) };
}

function rateReply(area: AurexArea): Record<string, unknown> {
  const reply: Record<string, unknown> = { success: area.success, ...area.rate, ...pricesOf(area.rate), ...area.override };
  for (const key of area.omit) delete reply[key];
  return reply;
}

/** Grams with 4 decimals, cut (not rounded) so a message never claims more than was moved. */
function gramsText(units: bigint): string {
  const [whole, frac = ''] = fromUnits(units).split('.');
  return `${whole}.${frac.padEnd(4, '0').slice(0, 4)}`;
}

/** The signed-in wallet: a session whose address is the request's `x-wallet`. */
function sessionWallet(ctx: Ctx, state: DevState): string {
  const session = requireSession(ctx.header('authorization'), state);
  const wallet = ctx.header('x-wallet') ?? '';
  if (wallet.toLowerCase() !== session.address.toLowerCase()) throw new HttpError(403, 'x-wallet does not match the session', { success: false });
  return session.address;
}

const refuse = (ctx: Ctx, status: number, error: string) => ctx.send(status, { success: false, error });

/** `amount` as exact units when it is a positive JSON number; null otherwise. */
function amountOf(body: Record<string, unknown>): { value: number; units: bigint } | null {
  const v = body.amount;
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return null;
  const units = toUnits(v);
  return units === null || units === 0n ? null : { value: v, units };
}

type Currency = (typeof CURRENCIES)[number];

function currencyOf(body: Record<string, unknown>): Currency | null {
  return CURRENCIES.includes(body.currency as Currency) ? (body.currency as Currency) : null;
}

/** USD units of an amount of a currency; null when JOV has no price. */
function usdUnits(state: DevState, currency: Currency, units: bigint): bigint | null {
  if (currency === 'USDT') return units;
  const price = toUnits(paymentPrice(state, 'JOV-USDT'));
  return price === null || price === 0n ? null : (units * price) / SCALE;
}

export function register(router: Router, state: DevState): void {
  const area = () => aurexArea(state);
  const ledger = ledgerOf(state);

  // The rate is public.
  router.get('/api/aurex/rate', (ctx) => ctx.send(200, rateReply(area())));

  router.get('/api/aurex/balance', (ctx) => {
    const wallet = sessionWallet(ctx, state);
    ctx.send(200, { success: true, aurex_balance: ledger.balanceNumber(wallet, AUREX) });
  });

  const trade = (side: 'buy' | 'sell') => (ctx: Ctx) => {
    const wallet = sessionWallet(ctx, state);
    const body = ctx.json();
    const amount = amountOf(body);
    if (!amount) return refuse(ctx, 400, 'amount must be a positive number');
    const currency = currencyOf(body);
    if (!currency) return refuse(ctx, 400, 'currency must be "USDT" or "JOV"');
    if (amount.value < MIN_TRADE) return refuse(ctx, 400, 'Minimum transaction 0.01');
    const usd = usdUnits(state, currency, amount.units);
    if (usd === null) return refuse(ctx, 503, 'JOV price unavailable');
    const prices = pricesOf(area().rate);
    const price = toUnits(side === 'buy' ? prices.buyPrice : prices.sellPrice);
    if (!area().success || price === null || price === 0n) return refuse(ctx, 503, 'The gold desk is closed');
    if (side === 'buy') {
      // Grams rounded down: the buyer never gets more than was paid for.
      const grams = (usd * SCALE) / price;
      if (grams === 0n) return refuse(ctx, 400, 'Amount too small');
      if (ledger.units(wallet, currency) < amount.units) return refuse(ctx, 400, `Insufficient ${currency} balance`);
      ledger.debit(wallet, currency, fromUnits(amount.units), 'aurex buy');
      ledger.credit(wallet, AUREX, fromUnits(grams), 'aurex buy');
      return ctx.send(200, { success: true, message: `Bought ${gramsText(grams)} g AUREX` });
    }
    // Grams rounded up: the amount received is always covered by the grams sold.
    const grams = (usd * SCALE + price - 1n) / price;
    if (ledger.units(wallet, AUREX) < grams) return refuse(ctx, 400, 'Insufficient AUREX holdings');
    ledger.debit(wallet, AUREX, fromUnits(grams), 'aurex sell');
    ledger.credit(wallet, currency, fromUnits(amount.units), 'aurex sell');
    ctx.send(200, { success: true, message: `Sold ${gramsText(grams)} g AUREX for ${fromUnits(amount.units)} ${currency}` });
  };
  router.post('/api/aurex/buy', trade('buy'));
  router.post('/api/aurex/sell', trade('sell'));

  router.post('/api/aurex/redeem', (ctx) => {
    const wallet = sessionWallet(ctx, state);
    const amount = amountOf(ctx.json());
    if (!amount) return refuse(ctx, 400, 'amount must be a positive number');
    if (amount.value < MIN_REDEEM) return refuse(ctx, 400, 'Minimum redeem is 1 gram');
    if (ledger.units(wallet, AUREX) < amount.units) return refuse(ctx, 400, 'Insufficient AUREX holdings');
    ledger.debit(wallet, AUREX, fromUnits(amount.units), 'aurex redeem');
    const a = area();
    const id = a.redemptions.length + 1;
    a.redemptions.push({ id, address: wallet.toLowerCase(), grams: fromUnits(amount.units), at: Date.now() });
    ctx.send(200, { success: true, message: `Redemption #${id} of ${gramsText(amount.units)} g requested` });
  });

  // Test hooks.
  /**
   * `{baseRate?, buySpread?, sellSpread?, success?, set?, omit?}`: moves the rate (the prices
   * follow the base and the spreads), opens or closes the desk, writes members into the reply as
   * given (`set`, e.g. a price as text) or leaves them out (`omit`).
   */
  router.post('/__test/aurex/rate', (ctx) => {
    const b = ctx.json();
    const a = area();
    for (const key of ['baseRate', 'buySpread', 'sellSpread'] as const) {
      if (b[key] === undefined) continue;
      if (typeof b[key] !== 'number' || !Number.isFinite(b[key]) || (b[key] as number) < 0) throw new HttpError(400, `${key} must be a number`);
      a.rate[key] = b[key] as number;
    }
    if (b.success !== undefined) a.success = b.success === true;
    if (b.set !== undefined) {
      if (b.set === null || typeof b.set !== 'object' || Array.isArray(b.set)) throw new HttpError(400, 'set must be an object');
      a.override = { ...(b.set as Record<string, unknown>) };
    }
    if (b.omit !== undefined) {
      if (!Array.isArray(b.omit) || !b.omit.every((k) => typeof k === 'string')) throw new HttpError(400, 'omit must be a list of names');
      a.omit = b.omit as string[];
    }
    ctx.send(200, rateReply(a));
  });
  router.get('/__test/aurex/redemptions', (ctx) => ctx.send(200, area().redemptions));
  router.post('/__test/aurex/reset', (ctx) => {
    Object.assign(area(), { rate: { ...SEED_RATE }, success: true, override: {}, omit: [] });
    ctx.send(200, rateReply(area()));
  });
}
