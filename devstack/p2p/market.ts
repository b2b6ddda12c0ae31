/*
 * Keeps a peer-to-peer market in memory and moves its money through the shared ledger. A maker
 * publishes an ad, a taker places an order on it, and the seller's amount goes into the escrow
 * account until the order completes or is cancelled. From then on order steps, expiry and appeal
 * decisions change the status, and each ending goes through `settle`, which pays the escrow out.
 * Functions take the area, and the ledger where money moves, as arguments. Amounts are compared
 * and multiplied as bigint units with 18 decimals, and a broken rule is thrown as an HttpError.
 */
import { getAddress } from 'viem';
import { HttpError } from '../http';
import { fromUnits, ledgerOf, toUnits, type Ledger } from '../ledger';
import type { DevState } from '../state';

/**
 * The peer-to-peer market: ads, orders with their escrow, payment methods and appeals. Every
 * rule lives here; the routes only read requests and call these functions. Escrowed amounts sit
 * in the ledger account `ESCROW_ACCOUNT` and move out of it exactly once per order.
 */

export const ESCROW_ACCOUNT = 'p2p-escrow';
/**
 * 900000 milliseconds, added to the creation time to give `expires_at`. It binds PENDING orders
 * only.
 */
export const ORDER_WINDOW_MS = 15 * 60 * 1000;
/**
 * These lists do double duty: `oneOf` checks request values against them at run time, and the
 * types below are derived from them. Adding a value here widens both. A new asset or currency also
 * needs entries in the rate table, and an asset in the seed balances.
 */
export const AD_TYPES = ['BUY', 'SELL'] as const;
export const ASSETS = ['USDT', 'JOV', 'JOQ', 'BNB'] as const;
export const CURRENCIES = ['IDR', 'MYR'] as const;
export const PRICE_TYPES = ['FLOATING', 'FIXED'] as const;
/**
 * In percent, with both ends allowed.
 */
export const MARGIN_BOUNDS = { min: -20, max: 20 } as const;
export const ACTIONS = ['PAID', 'RELEASE', 'CANCEL', 'APPEAL'] as const;

export type AdType = (typeof AD_TYPES)[number];
export type Asset = (typeof ASSETS)[number];
export type Currency = (typeof CURRENCIES)[number];
/**
 * PENDING can go to any of the other four. PAID leads to COMPLETED or DISPUTED, and DISPUTED to
 * COMPLETED or CANCELLED by an administrator's decision. COMPLETED and CANCELLED are final.
 */
export type OrderStatus = 'PENDING' | 'PAID' | 'COMPLETED' | 'CANCELLED' | 'DISPUTED';
export type Action = (typeof ACTIONS)[number];

/** Reference rates of each asset in each fiat currency; a floating ad's price is rate × (1 + margin %). */
export const REFERENCE_RATES: Record<Asset, Record<Currency, string>> = {
  USDT: { IDR: '16250', MYR: '4.45' },
  JOV: { IDR: '85200', MYR: '23.35' },
  JOQ: { IDR: '13200', MYR: '3.62' },
  BNB: { IDR: '12603850', MYR: '3451.25' },
};

/**
 * An offer by a maker. SELL and BUY are seen from the maker's side, so on a BUY ad it is the taker
 * who sells.
 */
export interface Ad {
  id: number;
  /** The maker's address, EIP-55. */
  owner: string;
  ad_type: AdType;
  asset: Asset;
  fiat_currency: Currency;
  price_type: 'FLOATING' | 'FIXED';
  /** Decimal text; a fixed ad's price or a floating ad's margin. */
  margin_percentage: string;
  /**
   * Present only on FIXED ads, whose `margin_percentage` is then '0'.
   */
  fixed_price?: string;
  /** As the maker gave them: numbers or decimal texts. */
  min_limit: number | string;
  /**
   * Both limits count in the asset, not in fiat, and both are themselves allowed as amounts.
   */
  max_limit: number | string;
  status: 'ACTIVE' | 'INACTIVE';
  created_at: string;
}

/**
 * A bank account that receives fiat when its owner sells in that currency.
 */
export interface PaymentMethod {
  id: number;
  owner: string;
  currency: Currency;
  bank_name: string;
  account_name: string;
  account_number: string;
  created_at: string;
}

/**
 * A trade as it was agreed. Price, amounts and bank details are copied in when the order is
 * placed, so later changes to the ad or to the reference rates do not alter it.
 */
export interface Order {
  id: number;
  ad_id: number;
  ad_type: AdType;
  status: OrderStatus;
  seller_wallet: string;
  buyer_wallet: string;
  maker_wallet: string;
  taker_wallet: string;
  asset: Asset;
  /** Exact decimal text. */
  crypto_amount: string;
  price: string;
  /**
   * A plain number, rounded to two decimals, unlike the crypto amount, which stays exact because
   * it is what the ledger moves.
   */
  fiat_amount: number;
  fiat_currency: Currency;
  created_at: string;
  expires_at: string;
  /**
   * Taken from the seller's payment method in the order's currency, so that the buyer knows where
   * to pay.
   */
  bank_name: string;
  account_name: string;
  account_number: string;
  appeal_reason?: string;
  appealed_by?: string;
  /** Where the escrow is: held, paid to the buyer, or back with the seller. */
  escrow: 'HELD' | 'RELEASED' | 'RETURNED';
  completed_at?: string;
  cancelled_at?: string;
}

/** A seeded maker: a name and an avatar (some without). */
export interface Maker {
  address: string;
  full_name?: string;
  avatar_url?: string;
}

/**
 * The market's whole mutable state except the balances, which live in the ledger. Entries are
 * added in order of creation, and the listing functions rely on that to show the newest first.
 * `makers` is keyed by lower-case address.
 */
export interface P2pArea {
  ads: Map<number, Ad>;
  orders: Map<number, Order>;
  methods: PaymentMethod[];
  makers: Map<string, Maker>;
  nextAdId: number;
  nextOrderId: number;
  nextMethodId: number;
  /** The market's clock runs this far ahead of the wall clock (test hook). */
  clockOffsetMs: number;
}

/** A refusal: 400 with `success` false and an `error`. */
export function refuse(message: string, status = 400): HttpError {
  // Returns the error without throwing it. Callers write `throw refuse(...)`, which lets the
  // compiler see that the code after it is not reached.
  return new HttpError(status, message, { success: false });
}

/**
 * Time source for new records and for expiry. Reading the wall clock directly instead would ignore
 * the offset that tests use to skip ahead.
 */
export function now(area: P2pArea): number {
  return Date.now() + area.clockOffsetMs;
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Addresses may arrive checksummed or in lower case, so they are compared and used as keys in
 * lower case only.
 */
const key = (address: string) => address.toLowerCase();
const same = (a: string, b: string) => key(a) === key(b);

// ---------------------------------------------------------------------------------------------
// Seed

const seedAddress = (n: number) => getAddress(`0x${'5eed'.padEnd(36, '0')}${String(n).padStart(4, '0')}`);

/** Avatars of the seeded makers, served from the backend's uploads. */
export const MAKER_AVATARS: Record<string, string> = {
  'p2p-maker-rina.svg': '#10B981',
  'p2p-maker-hafiz.svg': '#3B82F6',
};

/**
 * The entries differ on purpose-relevant points: avatar paths with and without a leading slash, a
 * maker without an avatar, and one with neither name nor avatar. The seed tables refer to makers
 * by their index here, so changing the order reassigns ads and bank accounts.
 */
const SEED_MAKERS: Maker[] = [
  { address: seedAddress(1), full_name: 'Rina Pratama', avatar_url: '/uploads/p2p-maker-rina.svg' },
  { address: seedAddress(2), full_name: 'Hafiz Rahman', avatar_url: 'uploads/p2p-maker-hafiz.svg' },
  { address: seedAddress(3), full_name: 'Dewi Lestari' },
  { address: seedAddress(4) },
];

/** Ads of the seed: [maker index, type, asset, currency, price type, margin or price, min, max]. */
const SEED_ADS: [number, AdType, Asset, Currency, 'FLOATING' | 'FIXED', string, number | string, number | string][] = [
  [0, 'SELL', 'USDT', 'IDR', 'FLOATING', '2', 10, 1000],
  [0, 'BUY', 'JOV', 'IDR', 'FLOATING', '-1.5', '5', '500'],
  [1, 'SELL', 'JOV', 'MYR', 'FIXED', '24.10', '20', '2000'],
  [1, 'BUY', 'USDT', 'MYR', 'FLOATING', '0', 50, 5000],
  [2, 'SELL', 'JOQ', 'IDR', 'FLOATING', '3.5', 100, 10000],
  [2, 'BUY', 'BNB', 'IDR', 'FIXED', '12500000', '0.05', '2.5'],
  [3, 'SELL', 'BNB', 'MYR', 'FLOATING', '1', 0.1, 5],
  [3, 'BUY', 'JOQ', 'MYR', 'FLOATING', '-2', '50', '5000'],
];

/**
 * Maker index, currency, bank and account number. Seeded ads do not pass through `createAd`, so
 * its bank check does not cover them. Each maker therefore needs an account here in the currency
 * of their SELL ad, or orders on that ad are refused.
 */
const SEED_BANKS: [number, Currency, string, string][] = [
  [0, 'IDR', 'Bank Central Asia', '8210334455'],
  [1, 'MYR', 'Maybank', '514011223344'],
  [1, 'IDR', 'Bank Mandiri', '1370099887766'],
  [2, 'IDR', 'Bank Rakyat Indonesia', '002101556677'],
  [3, 'MYR', 'CIMB Bank', '7060112233'],
];

/**
 * Given to each seeded maker. The amounts lie well above the upper limits of the seeded SELL ads,
 * for example 50000 USDT against a limit of 1000.
 */
const SEED_BALANCES: Record<Asset, string> = { USDT: '50000', JOV: '100000', JOQ: '500000', BNB: '50' };

/**
 * Builds new maps and arrays on each call, so that no two areas share them. Ids start at 1.
 */
function freshArea(): P2pArea {
  return { ads: new Map(), orders: new Map(), methods: [], makers: new Map(), nextAdId: 1, nextOrderId: 1, nextMethodId: 1, clockOffsetMs: 0 };
}

/** Puts the seed in place: makers with balances and bank accounts, and their ads. */
export function seedMarket(area: P2pArea, ledger: Ledger): void {
  // Escrows still held go back to their sellers before the orders are dropped.
  for (const o of area.orders.values()) {
    // Disputed and paid orders are still HELD and are covered too. Orders already settled are
    // skipped, since their amount has left the escrow account.
    if (o.escrow === 'HELD') ledger.transfer(ESCROW_ACCOUNT, o.seller_wallet, o.asset, o.crypto_amount, `p2p order ${o.id} reset`);
  }
  // Copies the fresh values into the existing object, so code that already holds this area sees
  // the reset. It also puts the id counters back to 1 and the clock offset back to 0.
  Object.assign(area, freshArea());
  const t = now(area);
  for (const m of SEED_MAKERS) {
    area.makers.set(key(m.address), m);
    // Sets the balances to the seed amounts, so a reset also undoes what the makers gained or lost
    // by trading. It has to follow the escrow returns above, or those would come on top of the
    // seed amounts.
    for (const [asset, amount] of Object.entries(SEED_BALANCES)) ledger.set(m.address, asset, amount, 'p2p seed');
  }
  // A maker without a name gets a generic account holder, because an order copies this field to
  // show the buyer.
  for (const [i, currency, bank, number] of SEED_BANKS) {
    const m = SEED_MAKERS[i];
    area.methods.push({
      id: area.nextMethodId++,
      owner: m.address,
      currency,
      bank_name: bank,
      account_name: m.full_name ?? 'Market Maker',
      account_number: number,
      created_at: iso(t),
    });
  }
  // Ads are dated one minute apart and end one minute before the seed time: with eight ads, the
  // first is eight minutes old and the last is one. Dates thus agree with the order of insertion
  // that the listings use.
  SEED_ADS.forEach(([i, type, asset, currency, priceType, value, min, max], n) => {
    const id = area.nextAdId++;
    area.ads.set(id, {
      id,
      owner: SEED_MAKERS[i].address,
      ad_type: type,
      asset,
      fiat_currency: currency,
      price_type: priceType,
      margin_percentage: priceType === 'FLOATING' ? value : '0',
      ...(priceType === 'FIXED' ? { fixed_price: value } : {}),
      min_limit: min,
      max_limit: max,
      status: 'ACTIVE',
      created_at: iso(t - (SEED_ADS.length - n) * 60_000),
    });
  });
}

/**
 * The market is seeded inside the factory, so callers receive an area that already has its ads.
 * The seed balances go into the ledger of the same state.
 */
export function p2pArea(state: DevState): P2pArea {
  return state.area('p2p', () => {
    const area = freshArea();
    seedMarket(area, ledgerOf(state));
    return area;
  });
}

// ---------------------------------------------------------------------------------------------
// Amounts

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A decimal text or number as an exact signed amount in ledger units; null when it does not read. */
function signedUnits(value: unknown): bigint | null {
  if (typeof value === 'number') {
    // NaN and the infinities have no exact amount, so they are refused before conversion.
    if (!Number.isFinite(value)) return null;
    // Converts the size without its sign and puts the sign back afterwards, as the text branch
    // does too.
    const u = toUnits(Math.abs(value));
    return u === null ? null : value < 0 ? -u : u;
  }
  // The pattern accepts forms such as '5.', '.5' and '+3', and rejects an empty text, '1e3' and
  // '1,5'.
  if (typeof value !== 'string' || !DECIMAL_TEXT.test(value.trim())) return null;
  const t = value.trim();
  const neg = t.startsWith('-');
  // '-1.5' is converted as '1.5' and then negated, giving -1500000000000000000 units.
  const u = toUnits(t.replace(/^[+-]/, ''));
  return u === null ? null : neg ? -u : u;
}

/**
 * One whole unit. Multiplying two amounts in units leaves this factor in twice, so one of them has
 * to be divided out again.
 */
const SCALE = 10n ** 18n;

/** The ad's price now, as a decimal text with 2 decimals. */
export function adPrice(ad: Ad): string {
  if (ad.price_type === 'FIXED') return roundTo(toUnits(ad.fixed_price ?? '0') ?? 0n, 2);
  // The table holds plain decimal texts for each pair of asset and currency, which is what the
  // non-null assertion relies on.
  const rate = toUnits(REFERENCE_RATES[ad.asset][ad.fiat_currency])!;
  // A margin that cannot be read counts as 0. For JOV in IDR at -1.5 the result is 85200 × 98.5 /
  // 100 = 83922.00. Multiplying before dividing keeps the digits that bigint division would
  // otherwise cut off early.
  const margin = signedUnits(ad.margin_percentage) ?? 0n;
  // rate × (100 + margin) / 100, all in units.
  return roundTo((rate * (100n * SCALE + margin)) / (100n * SCALE), 2);
}

/** Units rounded half up to `decimals` places, as a text with exactly that many decimals. */
function roundTo(units: bigint, decimals: number): string {
  // The size of the last kept digit in units: for 2 decimals it is 10^16, which stands for 0.01.
  const step = 10n ** BigInt(18 - decimals);
  // Bigint division drops the remainder, so adding half a step first turns cutting off into
  // rounding half up: 4.385 becomes 4.39 and 4.38325 becomes 4.38. This holds for amounts of zero
  // or more, since division of negatives cuts towards zero.
  const rounded = ((units + step / 2n) / step) * step;
  // A whole amount has no point in its text, hence the default for the fraction. The padding then
  // restores trailing zeros, so 16575 is shown as 16575.00.
  const [whole, frac = ''] = fromUnits(rounded).split('.');
  return `${whole}.${frac.padEnd(decimals, '0')}`;
}

// ---------------------------------------------------------------------------------------------
// Records as the API serves them

export function adRecord(area: P2pArea, state: DevState, ad: Ad): Record<string, unknown> {
  // Makers come from the seed and users from the state's accounts. Looking both up when the ad is
  // served means a changed profile shows on existing ads.
  const maker = area.makers.get(key(ad.owner));
  const user = state.userByAddress(ad.owner);
  const name = maker?.full_name ?? user?.full_name;
  // A seeded maker without an avatar stays without one, whereas a missing name does fall back to
  // the user's. Unknown values are left out of the record and not sent as undefined.
  const avatar = maker ? maker.avatar_url : user?.avatar_url;
  return {
    id: ad.id,
    ad_type: ad.ad_type,
    asset: ad.asset,
    fiat_currency: ad.fiat_currency,
    price_type: ad.price_type,
    margin_percentage: ad.margin_percentage,
    price: adPrice(ad),
    min_limit: ad.min_limit,
    max_limit: ad.max_limit,
    status: ad.status,
    ...(name !== undefined ? { maker_full_name: name } : {}),
    ...(avatar !== undefined ? { maker_avatar_url: avatar } : {}),
    ...(user ? { maker_username: user.username } : {}),
    created_at: ad.created_at,
  };
}

export function orderRecord(order: Order): Record<string, unknown> {
  // `escrow` is bookkeeping for `settle` and is kept out of the response. The rest is a shallow
  // copy, so changing the result's fields does not change the stored order.
  const { escrow: _escrow, ...rest } = order;
  return { ...rest };
}

// ---------------------------------------------------------------------------------------------
// Ads

function textField(body: Record<string, unknown>, name: string): string {
  // A missing field is undefined and is refused with the same message as a number. Blank texts
  // pass as '', so callers must check for those themselves.
  const v = body[name];
  if (typeof v !== 'string') throw refuse(`${name} must be a text`);
  return v.trim();
}

/**
 * The comparison is exact, so 'sell' does not match 'SELL'. The caller gets the value back with
 * its narrow type.
 */
function oneOf<T extends string>(value: string, choices: readonly T[], name: string): T {
  if (!(choices as readonly string[]).includes(value)) throw refuse(`${name} must be one of ${choices.join(', ')}`);
  return value as T;
}

/** The market: active ads of other makers, newest first. */
export function marketAds(area: P2pArea, viewer?: string): Ad[] {
  // Without a viewer no maker is left out. Spreading the map's values makes a new array, so
  // reversing it does not disturb the stored order.
  return [...area.ads.values()].filter((a) => a.status === 'ACTIVE' && !(viewer && same(a.owner, viewer))).reverse();
}

/**
 * The owner also sees INACTIVE ads, which is where they can be switched on again.
 */
export function adsOf(area: P2pArea, owner: string): Ad[] {
  return [...area.ads.values()].filter((a) => same(a.owner, owner)).reverse();
}

/** Publishes an ad from texts: checks every one, and a payment method in the currency for a SELL ad. */
export function createAd(area: P2pArea, owner: string, body: Record<string, unknown>): Ad {
  // The checks run in a fixed order, and the first one that fails decides the message. Nothing is
  // stored and no id is used up until all of them have passed.
  const ad_type = oneOf(textField(body, 'ad_type'), AD_TYPES, 'ad_type');
  const asset = oneOf(textField(body, 'asset'), ASSETS, 'asset');
  const fiat_currency = oneOf(textField(body, 'fiat_currency'), CURRENCIES, 'fiat_currency');
  const price_type = oneOf(textField(body, 'price_type'), PRICE_TYPES, 'price_type');
  let margin = '0';
  let fixed: string | undefined;
  if (price_type === 'FLOATING') {
    margin = textField(body, 'margin_percentage');
    const m = signedUnits(margin);
    if (m === null) throw refuse('margin_percentage must be a number');
    // The margin is in units, so the whole-number bounds are scaled to match. '20' is accepted and
    // '20.5' is refused.
    if (m < BigInt(MARGIN_BOUNDS.min) * SCALE || m > BigInt(MARGIN_BOUNDS.max) * SCALE)
      throw refuse(`margin_percentage must be between ${MARGIN_BOUNDS.min} and ${MARGIN_BOUNDS.max}`);
  } else {
    // The request calls the field `price`, and the ad stores it as `fixed_price`. A margin sent
    // along with a FIXED ad is not read.
    fixed = textField(body, 'price');
    const p = signedUnits(fixed);
    if (p === null || p <= 0n) throw refuse('price must be a positive number');
  }
  // The limits are parsed only for checking. The ad keeps the trimmed texts, and `placeOrder`
  // parses them again.
  const minText = textField(body, 'min_limit');
  const maxText = textField(body, 'max_limit');
  const min = signedUnits(minText);
  const max = signedUnits(maxText);
  if (min === null || max === null) throw refuse('min_limit and max_limit must be numbers');
  if (min <= 0n) throw refuse('min_limit must be above 0');
  // Equal limits are allowed and make an ad for one exact amount.
  if (min > max) throw refuse('min_limit must not exceed max_limit');
  // On a SELL ad the maker receives the fiat, so the account must exist already. On a BUY ad the
  // seller is the taker, whose account `placeOrder` checks.
  if (ad_type === 'SELL' && !methodIn(area, owner, fiat_currency))
    throw refuse(`Add a bank account in ${fiat_currency} before publishing a SELL ad`);
  const id = area.nextAdId++;
  const ad: Ad = {
    id,
    owner: getAddress(owner),
    ad_type,
    asset,
    fiat_currency,
    price_type,
    margin_percentage: margin,
    ...(fixed !== undefined ? { fixed_price: fixed } : {}),
    min_limit: minText,
    max_limit: maxText,
    status: 'ACTIVE',
    created_at: iso(now(area)),
  };
  area.ads.set(id, ad);
  return ad;
}

/** Switches an own ad between ACTIVE and INACTIVE. */
export function toggleAd(area: P2pArea, who: string, id: number): Ad {
  // Switching an ad off stops new orders only. Orders already placed carry their own price and
  // bank details and go on.
  const ad = area.ads.get(id);
  if (!ad) throw refuse('Ad not found', 404);
  if (!same(ad.owner, who)) throw refuse('Only the maker can switch this ad', 403);
  ad.status = ad.status === 'ACTIVE' ? 'INACTIVE' : 'ACTIVE';
  return ad;
}

// ---------------------------------------------------------------------------------------------
// Payment methods

export function methodsOf(area: P2pArea, owner: string): PaymentMethod[] {
  return area.methods.filter((m) => same(m.owner, owner));
}

/**
 * With several accounts in one currency, the one added first is used.
 */
function methodIn(area: P2pArea, owner: string, currency: Currency): PaymentMethod | undefined {
  return area.methods.find((m) => same(m.owner, owner) && m.currency === currency);
}

/**
 * All three texts are trimmed before these checks, so the length limits apply to what is stored
 * and a name made only of spaces counts as empty.
 */
export function addMethod(area: P2pArea, owner: string, body: Record<string, unknown>): PaymentMethod {
  const currency = oneOf(textField(body, 'currency'), CURRENCIES, 'currency');
  const bank_name = textField(body, 'bank_name');
  const account_name = textField(body, 'account_name');
  const account_number = textField(body, 'account_number');
  if (!bank_name || bank_name.length > 80) throw refuse('Enter the bank name');
  if (!account_name || account_name.length > 80) throw refuse("Enter the account holder's name");
  // Kept as text because leading zeros belong to the number, and converting it would lose them.
  if (!/^\d{4,34}$/.test(account_number)) throw refuse('The account number must be 4 to 34 digits');
  const method: PaymentMethod = {
    id: area.nextMethodId++,
    owner: getAddress(owner),
    currency,
    bank_name,
    account_name,
    account_number,
    created_at: iso(now(area)),
  };
  area.methods.push(method);
  return method;
}

// ---------------------------------------------------------------------------------------------
// Orders

export function ordersOf(area: P2pArea, who: string): Order[] {
  // Lists orders in any status where the user is on either side. It does not run `expireOrders`,
  // so the statuses are as of the last sweep.
  return [...area.orders.values()].filter((o) => same(o.buyer_wallet, who) || same(o.seller_wallet, who)).reverse();
}

/** The ad's id as the client posts it back: an integer, or a text of digits. */
function adIdOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // Fifteen digits stay below the largest integer a number holds exactly, so the conversion cannot
  // land on a different id.
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** Opens an order on an active ad of another user; the seller's amount moves into escrow. */
export function placeOrder(area: P2pArea, ledger: Ledger, taker: string, body: Record<string, unknown>): Order {
  const adId = adIdOf(body.ad_id);
  const ad = adId === null ? undefined : area.ads.get(adId);
  // An id that cannot be read, an unknown ad and an inactive one get the same answer.
  if (!ad || ad.status !== 'ACTIVE') throw refuse('This ad is not available');
  if (same(ad.owner, taker)) throw refuse('You cannot trade on your own ad');
  const amount = body.amount;
  // Here the amount must be a JSON number, so the text '25' is refused, although ads take their
  // limits as texts.
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) throw refuse('amount must be a positive number');
  const units = toUnits(amount);
  const min = signedUnits(ad.min_limit);
  const max = signedUnits(ad.max_limit);
  // The limits are stored as numbers or texts, so all three values are brought to units before
  // comparing. With limits 5 and 200, exactly 5 and exactly 200 pass while 4.99 does not.
  if (units === null || min === null || max === null || units < min || units > max)
    throw refuse(`Amount must be between ${fromUnits(min ?? 0n)} and ${fromUnits(max ?? 0n)} ${ad.asset}`);
  // The ad's type is the maker's side: the owner sells on a SELL ad and the taker on a BUY ad. The
  // rest of the function works with seller and buyer and need not look at the type again.
  const seller = ad.ad_type === 'SELL' ? ad.owner : getAddress(taker);
  const buyer = ad.ad_type === 'SELL' ? getAddress(taker) : ad.owner;
  const method = methodIn(area, seller, ad.fiat_currency);
  if (!method)
    throw refuse(
      same(seller, taker) ? `Add a bank account in ${ad.fiat_currency} to sell` : `The seller has no bank account in ${ad.fiat_currency}`,
    );
  // This exact text is both moved into escrow and stored on the order, so the amount paid out
  // later is the same one.
  const amountText = fromUnits(units);
  // Checked before anything is written, so a shortfall gives a message that fits whoever is
  // placing the order.
  if (ledger.units(seller, ad.asset) < units)
    throw refuse(same(seller, taker) ? 'Insufficient balance' : "The seller's balance is too low for this amount");
  const price = adPrice(ad);
  // Uses the price already rounded to 2 decimals, so the total agrees with the price shown: 10 JOV
  // at 24.10 make 241. Both factors are in units, so one scale is divided out.
  const fiat = Number(roundTo((units * toUnits(price)!) / SCALE, 2));
  const id = area.nextOrderId++;
  // The transfer comes before the order is stored. If it throws, no order exists without its
  // escrow, and only an id has been skipped.
  ledger.transfer(seller, ESCROW_ACCOUNT, ad.asset, amountText, `p2p order ${id} escrow`);
  // Read once, so that `expires_at` lies exactly one window after `created_at`.
  const t = now(area);
  const order: Order = {
    id,
    ad_id: ad.id,
    ad_type: ad.ad_type,
    status: 'PENDING',
    seller_wallet: seller,
    buyer_wallet: buyer,
    maker_wallet: ad.owner,
    taker_wallet: getAddress(taker),
    asset: ad.asset,
    crypto_amount: amountText,
    price,
    fiat_amount: fiat,
    fiat_currency: ad.fiat_currency,
    created_at: iso(t),
    expires_at: iso(t + ORDER_WINDOW_MS),
    bank_name: method.bank_name,
    account_name: method.account_name,
    account_number: method.account_number,
    escrow: 'HELD',
  };
  area.orders.set(id, order);
  return order;
}

/** Moves an order's escrow out, once: to the buyer on release, back to the seller otherwise. */
function settle(area: P2pArea, ledger: Ledger, order: Order, to: 'buyer' | 'seller', why: string): void {
  // Guards against paying an order twice. The escrow account is shared by all orders, so a second
  // payment would come out of other orders' money. Whether the status allows the move is for the
  // callers to check first.
  if (order.escrow !== 'HELD') throw refuse('The escrow of this order has already moved');
  const target = to === 'buyer' ? order.buyer_wallet : order.seller_wallet;
  // The money moves before the order is changed, so if the transfer throws the order still reads
  // as HELD.
  ledger.transfer(ESCROW_ACCOUNT, target, order.asset, order.crypto_amount, `p2p order ${order.id} ${why}`);
  order.escrow = to === 'buyer' ? 'RELEASED' : 'RETURNED';
  const t = iso(now(area));
  // The target alone decides the final status, so an appeal won by the buyer ends as COMPLETED and
  // one won by the seller as CANCELLED.
  if (to === 'buyer') {
    order.status = 'COMPLETED';
    order.completed_at = t;
  } else {
    order.status = 'CANCELLED';
    order.cancelled_at = t;
  }
}

/** Cancels every pending order whose payment window has closed, returning its escrow. */
export function expireOrders(area: P2pArea, ledger: Ledger): void {
  const t = now(area);
  for (const o of area.orders.values()) {
    // PAID and DISPUTED orders are left out because the buyer may already have sent the fiat. An
    // order expires at the very moment of `expires_at`, and settling changes its status, so
    // repeated sweeps pass it by.
    if (o.status === 'PENDING' && Date.parse(o.expires_at) <= t) settle(area, ledger, o, 'seller', 'expired');
  }
}

const VERBS: Record<Action, string> = { PAID: 'mark as paid', RELEASE: 'release', CANCEL: 'cancel', APPEAL: 'appeal' };

/**
 * One step of an order for one of its parties. Refusals: 404 unknown order, 403 a non-party,
 * 400 with an `error` for a wrong action, role or state.
 */
export function orderAction(
  area: P2pArea,
  ledger: Ledger,
  who: string,
  id: number,
  body: Record<string, unknown>,
): { order: Order; message: string } {
  // Runs first so that a step arriving after the window meets an order that is already cancelled.
  // It sweeps all orders, not just this one.
  expireOrders(area, ledger);
  const order = area.orders.get(id);
  if (!order) throw refuse('Order not found', 404);
  const isBuyer = same(order.buyer_wallet, who);
  const isSeller = same(order.seller_wallet, who);
  if (!isBuyer && !isSeller) throw refuse('You are not a party to this order', 403);
  const action = body.action;
  if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action)) throw refuse('Unknown action');
  // A function, so the message is built only when needed and names the status at that moment. The
  // cast relies on the check against `ACTIONS` just above.
  const wrongState = () => refuse(`Cannot ${VERBS[action as Action]} an order that is ${order.status}`);
  switch (action as Action) {
    case 'PAID':
      // In the actions tied to one side, the role is checked before the status. A buyer who tries
      // to release a finished order is therefore told about the role.
      if (!isBuyer) throw refuse('Only the buyer can mark the order as paid');
      if (order.status !== 'PENDING') throw wrongState();
      // Only the status changes and the escrow stays HELD. Leaving PENDING also takes the order
      // out of reach of expiry and of the seller's cancel.
      order.status = 'PAID';
      return { order, message: 'Payment marked. The seller will now release the crypto.' };
    case 'RELEASE':
      if (!isSeller) throw refuse('Only the seller can release the crypto');
      // The seller may release from PENDING as well, without waiting for the buyer to mark the
      // payment.
      if (order.status !== 'PENDING' && order.status !== 'PAID') throw wrongState();
      settle(area, ledger, order, 'buyer', 'released');
      return { order, message: `${order.crypto_amount} ${order.asset} released to the buyer` };
    case 'CANCEL':
      if (!isSeller) throw refuse('Only the seller can cancel this order');
      // Once the buyer has marked the payment, the seller can no longer take the escrow back alone
      // and has to release or appeal.
      if (order.status !== 'PENDING') throw wrongState();
      settle(area, ledger, order, 'seller', 'cancelled');
      return { order, message: 'Order cancelled, the escrow is back with the seller' };
    case 'APPEAL': {
      // Either party may appeal, with or without a payment mark, so there is no role check here
      // beyond being a party.
      if (order.status !== 'PENDING' && order.status !== 'PAID') throw wrongState();
      const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
      if (!reason) throw refuse('Give a reason for the appeal');
      if (reason.length > 1000) throw refuse('The reason is too long');
      // DISPUTED is accepted by none of the four actions and ignored by expiry, which is what
      // freezes the escrow. Only `resolveAppeal` or a reset moves it from here.
      order.status = 'DISPUTED';
      order.appeal_reason = reason;
      order.appealed_by = isBuyer ? order.buyer_wallet : order.seller_wallet;
      return { order, message: 'Appeal submitted. The escrow is frozen until an admin decides.' };
    }
  }
}

/** An administrator's decision on a disputed order: the escrow goes to the buyer or back to the seller. */
export function resolveAppeal(area: P2pArea, ledger: Ledger, id: number, winner: unknown): Order {
  const order = area.orders.get(id);
  if (!order) throw refuse('Order not found', 404);
  // A decided order has left DISPUTED, so a repeated decision is refused here before `settle` is
  // called.
  if (order.status !== 'DISPUTED') throw refuse(`Order is ${order.status}, not DISPUTED`);
  // `winner` arrives unchecked, and this test narrows it to the two values that `settle` accepts.
  if (winner !== 'buyer' && winner !== 'seller') throw refuse('winner must be "buyer" or "seller"');
  settle(area, ledger, order, winner, `appeal resolved for the ${winner}`);
  return order;
}
