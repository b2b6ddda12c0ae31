/*
 * Vitest suite that drives the market's functions directly against a fresh in-memory state, with
 * no HTTP layer in between. Cases build an area and a ledger, bring an ad or order to a starting
 * point, then check three things together: the record's status, the refusal raised, and where the
 * money sits between seller, buyer and escrow account. Expected failures pass through one helper
 * that turns a thrown HttpError into a plain value. The journal's length serves as proof that a
 * refused call moved nothing, and that a settled escrow moved once.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http';
import { Ledger } from '../ledger';
import { DevState } from '../state';
import {
  ESCROW_ACCOUNT,
  ORDER_WINDOW_MS,
  addMethod,
  adPrice,
  createAd,
  expireOrders,
  marketAds,
  orderAction,
  p2pArea,
  placeOrder,
  resolveAppeal,
  seedMarket,
  toggleAd,
  type OrderStatus,
  type P2pArea,
} from './market';

/**
 * The three test addresses contain digits only, so EIP-55 checksumming, which changes the case of
 * letters, leaves them as they are. That is why stored wallets can be compared with these
 * constants directly.
 */
const SELLER = '0x1111111111111111111111111111111111111111';
const BUYER = '0x2222222222222222222222222222222222222222';
const STRANGER = '0x3333333333333333333333333333333333333333';

/**
 * Builds a new state on each call, so ids, balances and journal entries from one case cannot leak
 * into the next. The area comes back already seeded with makers and ads, which is why later cases
 * compare sizes with a value taken beforehand instead of with zero.
 */
function setUp() {
  const state = new DevState({ apiKey: 'k', tokenTtlMs: 1000, loginMaxAgeMs: 1000 });
  const area = p2pArea(state);
  const ledger = state.area('ledger', () => new Ledger());
  return { state, area, ledger };
}

/**
 * The default currency matches the one in `adBody`, so a single call is enough to let its owner
 * publish the default SELL ad or sell through it.
 */
function bank(area: P2pArea, owner: string, currency = 'IDR') {
  return addMethod(area, owner, { currency, bank_name: 'Bank Satu', account_name: 'Sam Seller', account_number: '1234567890' });
}

/**
 * A body that passes every check in `createAd` once the owner has an IDR bank account. Margin and
 * limits are texts because numbers are refused there. `over` is spread last, so a case can spoil
 * exactly one field and know which check answers.
 */
const adBody = (over: Record<string, unknown> = {}) => ({
  ad_type: 'SELL',
  asset: 'JOV',
  fiat_currency: 'IDR',
  price_type: 'FLOATING',
  margin_percentage: '3',
  min_limit: '5',
  max_limit: '200',
  ...over,
});

/** A SELL ad of SELLER (100 JOV), taken by BUYER for 25 JOV. */
function openOrder() {
  // The order of these steps matters: the bank account must exist before the SELL ad is published,
  // and the balance before the order is placed. Afterwards the seller holds 75 JOV and the escrow
  // 25, the starting point for the balance checks below.
  const s = setUp();
  s.ledger.set(SELLER, 'JOV', '100');
  bank(s.area, SELLER);
  const ad = createAd(s.area, SELLER, adBody());
  const order = placeOrder(s.area, s.ledger, BUYER, { ad_id: ad.id, amount: 25 });
  return { ...s, ad, order };
}

/**
 * Runs a call that may be refused and gives back its status and message, or null when it went
 * through. Cases can then compare a refusal as a value, and an unexpected success shows up as
 * null.
 */
function refusal(fn: () => unknown): { status: number; error: string } | null {
  try {
    fn();
    return null;
  } catch (e) {
    // Anything but an HttpError is thrown again, so a plain programming error such as a TypeError
    // fails the test and is not mistaken for a refusal.
    if (!(e instanceof HttpError)) throw e;
    // Checked for each refusal that passes through here, so the whole suite also pins the
    // `success: false` part of the error body.
    expect(e.extra).toEqual({ success: false });
    return { status: e.status, error: e.message };
  }
}

/**
 * Maps the role names used in the tables to addresses, so that a row reads as who does what.
 */
const ROLES = { buyer: BUYER, seller: SELLER, stranger: STRANGER } as const;
type Role = keyof typeof ROLES;

/** The steps that bring a fresh order to each status. */
const REACH: Record<OrderStatus, [Role, string][]> = {
  PENDING: [],
  PAID: [['buyer', 'PAID']],
  DISPUTED: [['buyer', 'APPEAL']],
  COMPLETED: [['seller', 'RELEASE']],
  CANCELLED: [['seller', 'CANCEL']],
};

// The table covers accepted and refused steps from each of the five statuses. A status name in the
// last column means the step succeeds, while a number means it is refused with that code and the
// order stays where it was.
describe('order state machine', () => {
  // (status, who, action) → new status, or the refusal's status code.
  it.each<[OrderStatus, Role, string, OrderStatus | 400 | 403]>([
    ['PENDING', 'buyer', 'PAID', 'PAID'],
    ['PENDING', 'seller', 'PAID', 400],
    ['PENDING', 'seller', 'RELEASE', 'COMPLETED'],
    ['PENDING', 'buyer', 'RELEASE', 400],
    ['PENDING', 'seller', 'CANCEL', 'CANCELLED'],
    ['PENDING', 'buyer', 'CANCEL', 400],
    ['PENDING', 'buyer', 'APPEAL', 'DISPUTED'],
    ['PENDING', 'seller', 'APPEAL', 'DISPUTED'],
    ['PENDING', 'stranger', 'RELEASE', 403],
    ['PENDING', 'stranger', 'APPEAL', 403],
    ['PENDING', 'seller', 'REFUND', 400],
    ['PAID', 'buyer', 'PAID', 400],
    ['PAID', 'seller', 'RELEASE', 'COMPLETED'],
    ['PAID', 'buyer', 'RELEASE', 400],
    ['PAID', 'seller', 'CANCEL', 400],
    ['PAID', 'buyer', 'APPEAL', 'DISPUTED'],
    ['PAID', 'seller', 'APPEAL', 'DISPUTED'],
    ['DISPUTED', 'seller', 'RELEASE', 400],
    ['DISPUTED', 'seller', 'CANCEL', 400],
    ['DISPUTED', 'buyer', 'PAID', 400],
    ['DISPUTED', 'seller', 'APPEAL', 400],
    ['COMPLETED', 'seller', 'RELEASE', 400],
    ['COMPLETED', 'seller', 'CANCEL', 400],
    ['COMPLETED', 'buyer', 'APPEAL', 400],
    ['CANCELLED', 'seller', 'RELEASE', 400],
    ['CANCELLED', 'buyer', 'PAID', 400],
    ['CANCELLED', 'buyer', 'APPEAL', 400],
  ])('%s: %s posts %s → %s', (from, who, action, expected) => {
    const { area, ledger, order } = openOrder();
    // Replays the steps that lead to the starting status. The reason is sent along each time
    // because APPEAL needs one; the other actions do not read it.
    for (const [role, step] of REACH[from]) orderAction(area, ledger, ROLES[role], order.id, { action: step, reason: 'late' });
    expect(order.status).toBe(from);
    // Taken after the setup steps, since placing, releasing and cancelling write to the journal
    // too. Only entries added by the step under test would change the count.
    const before = ledger.journal.length;
    const r = refusal(() => orderAction(area, ledger, ROLES[who], order.id, { action, reason: 'Paid but not released' }));
    if (typeof expected === 'number') {
      expect(r?.status).toBe(expected);
      expect(r?.error).not.toBe('');
      expect(order.status).toBe(from);
      // A refusal has to come before any transfer. Unchanged balances alone would not show a move
      // that was made and then undone, but the journal would.
      expect(ledger.journal.length).toBe(before);
    } else {
      expect(r).toBeNull();
      expect(order.status).toBe(expected);
    }
    // The ledger follows the escrow: held, paid to the buyer, or back with the seller.
    const balances = [ledger.balance(SELLER, 'JOV'), ledger.balance(BUYER, 'JOV'), ledger.balance(ESCROW_ACCOUNT, 'JOV')];
    // The expected balances are looked up by the order's own `escrow` value. The seller starts
    // with 100 JOV and the order is for 25: held gives 75, 0 and 25, released gives 75, 25 and 0,
    // and returned gives 100, 0 and 0.
    const expectedBalances = { HELD: ['75', '0', '25'], RELEASED: ['75', '25', '0'], RETURNED: ['100', '0', '0'] }[order.escrow];
    expect(balances).toEqual(expectedBalances);
  });

  it('an appeal needs a reason that is not blank, and keeps it trimmed', () => {
    const { area, ledger, order } = openOrder();
    // A missing reason and the number 12 are treated like a blank one, because only a string is
    // read as a reason. Each refusal leaves the order PENDING, so the same order can serve the
    // whole loop.
    for (const reason of [undefined, '', '   ', 12]) {
      expect(refusal(() => orderAction(area, ledger, BUYER, order.id, { action: 'APPEAL', reason }))?.status).toBe(400);
    }
    // The same order can still be appealed after four refusals, and the stored reason has lost its
    // outer spaces. `appealed_by` holds the wallet of the party that appealed, here the buyer.
    orderAction(area, ledger, BUYER, order.id, { action: 'APPEAL', reason: '  No release  ' });
    expect([order.status, order.appeal_reason, order.appealed_by]).toEqual(['DISPUTED', 'No release', BUYER]);
  });

  it.each([
    ['buyer', 'COMPLETED', ['75', '25', '0']],
    ['seller', 'CANCELLED', ['100', '0', '0']],
  ] as const)('resolving an appeal for the %s moves the frozen escrow once', (winner, status, balances) => {
    const { area, ledger, order } = openOrder();
    // The appeal is raised by the seller in both rows, so the outcome depends on the winner passed
    // in and not on who appealed.
    orderAction(area, ledger, SELLER, order.id, { action: 'APPEAL', reason: 'No payment' });
    resolveAppeal(area, ledger, order.id, winner);
    expect(order.status).toBe(status);
    expect([ledger.balance(SELLER, 'JOV'), ledger.balance(BUYER, 'JOV'), ledger.balance(ESCROW_ACCOUNT, 'JOV')]).toEqual(balances);
    // After the first decision the order is no longer DISPUTED, so a second one is refused before
    // it can reach the ledger.
    expect(refusal(() => resolveAppeal(area, ledger, order.id, winner))?.status).toBe(400);
    // One transfer leaves two journal entries under the same reason. Finding exactly two shows
    // that the escrow moved a single time in spite of the second call.
    expect(ledger.journal.filter((m) => m.reason.startsWith(`p2p order ${order.id} appeal`))).toHaveLength(2);
  });

  it('a pending order past its window is cancelled with its escrow back; paid and disputed ones stay', () => {
    const { area, ledger, order } = openOrder();
    // Two more orders on the same ad bring the escrow to 25 + 10 + 5 = 40 JOV and leave the seller
    // 60. One is then marked paid and the other appealed, so that only the first is still PENDING
    // when the clock moves.
    const paid = placeOrder(area, ledger, BUYER, { ad_id: order.ad_id, amount: 10 });
    const disputed = placeOrder(area, ledger, BUYER, { ad_id: order.ad_id, amount: 5 });
    orderAction(area, ledger, BUYER, paid.id, { action: 'PAID' });
    orderAction(area, ledger, BUYER, disputed.id, { action: 'APPEAL', reason: 'x' });
    expect(Date.parse(order.expires_at) - Date.parse(order.created_at)).toBe(ORDER_WINDOW_MS);

    // One second short of the window, so the sweep must leave the order alone. The clock is
    // shifted through the area's offset, which avoids both waiting and fake timers.
    area.clockOffsetMs = ORDER_WINDOW_MS - 1000;
    expireOrders(area, ledger);
    expect(order.status).toBe('PENDING');
    // With the offset equal to the window, the market's time has reached `expires_at`, and the
    // expiry comparison includes that exact moment.
    area.clockOffsetMs = ORDER_WINDOW_MS;
    // The late "PAID" finds the order already cancelled.
    expect(refusal(() => orderAction(area, ledger, BUYER, order.id, { action: 'PAID' }))?.error).toBe(
      'Cannot mark as paid an order that is CANCELLED',
    );
    // A second sweep, since the refused action above already ran one. It must find nothing left to
    // do for the cancelled order.
    expireOrders(area, ledger);
    expect([order.status, paid.status, disputed.status]).toEqual(['CANCELLED', 'PAID', 'DISPUTED']);
    // Only the expired order's 25 JOV returned, which lifts the seller from 60 to 85. The 10 paid
    // and 5 disputed JOV remain in escrow, making 15.
    expect([ledger.balance(SELLER, 'JOV'), ledger.balance(ESCROW_ACCOUNT, 'JOV')]).toEqual(['85', '15']);
    // Two entries stand for one transfer, so the repeated sweep did not return the escrow twice.
    expect(ledger.journal.filter((m) => m.reason === `p2p order ${order.id} expired`)).toHaveLength(2);
  });
});

describe('reset', () => {
  it('gives held escrows back to their sellers and drops the orders', () => {
    // SELLER is not one of the seeded makers, so the reset does not overwrite this balance. The
    // 100 can only come from the 75 left over plus the 25 returned from escrow.
    const { area, ledger } = openOrder();
    seedMarket(area, ledger);
    expect([ledger.balance(SELLER, 'JOV'), ledger.balance(ESCROW_ACCOUNT, 'JOV'), area.orders.size]).toEqual(['100', '0', 0]);
  });
});

describe('placing an order', () => {
  it('moves the seller’s amount into escrow and records both wallets, the price and the seller’s bank', () => {
    const { ledger, order, ad } = openOrder();
    // The price is the JOV reference rate in IDR with the 3% margin: 85200 × 1.03 = 87756.00. For
    // 25 JOV that makes 2193900 in fiat. The bank fields are the seller's, because that is where
    // the buyer pays.
    expect(order).toMatchObject({
      status: 'PENDING',
      ad_id: ad.id,
      seller_wallet: SELLER,
      buyer_wallet: BUYER,
      asset: 'JOV',
      crypto_amount: '25',
      price: '87756.00',
      fiat_amount: 2193900,
      fiat_currency: 'IDR',
      bank_name: 'Bank Satu',
      account_number: '1234567890',
      account_name: 'Sam Seller',
    });
    expect([ledger.balance(SELLER, 'JOV'), ledger.balance(ESCROW_ACCOUNT, 'JOV')]).toEqual(['75', '25']);
  });

  it('on a BUY ad the taker sells: their balance and bank account are needed', () => {
    const { area, ledger } = setUp();
    // The maker needs no bank account to publish this BUY ad, as the taker will be the seller.
    const ad = createAd(area, BUYER, adBody({ ad_type: 'BUY', asset: 'USDT' }));
    expect(refusal(() => placeOrder(area, ledger, SELLER, { ad_id: ad.id, amount: 10 }))?.error).toBe('Add a bank account in IDR to sell');
    bank(area, SELLER);
    // The bank account is checked before the balance, so this second error appears only once the
    // account has been added.
    expect(refusal(() => placeOrder(area, ledger, SELLER, { ad_id: ad.id, amount: 10 }))?.error).toBe('Insufficient balance');
    ledger.set(SELLER, 'USDT', '10');
    // The ad id is posted as a text of digits here, which is accepted like a number. The amount
    // equals the whole balance, so it also shows that a seller may go down to exactly 0.
    const order = placeOrder(area, ledger, SELLER, { ad_id: String(ad.id), amount: 10 });
    expect([order.seller_wallet, order.buyer_wallet, ledger.balance(SELLER, 'USDT')]).toEqual([SELLER, BUYER, '0']);
  });

  // The body is a function of the ad's id because the ad is created inside each case. The value
  // 150 lies within the ad's limits of 5 and 200 but above the 100 JOV held, so it reaches the
  // balance check.
  it.each<[string, (adId: number) => Record<string, unknown>, string]>([
    ['an unknown ad', () => ({ ad_id: 999, amount: 10 }), 'This ad is not available'],
    ['an amount as text', (id) => ({ ad_id: id, amount: '25' }), 'amount must be a positive number'],
    ['no amount', (id) => ({ ad_id: id }), 'amount must be a positive number'],
    ['an amount below the limits', (id) => ({ ad_id: id, amount: 4.99 }), 'Amount must be between 5 and 200 JOV'],
    ['an amount above the limits', (id) => ({ ad_id: id, amount: 200.01 }), 'Amount must be between 5 and 200 JOV'],
    ['more than the seller holds', (id) => ({ ad_id: id, amount: 150 }), "The seller's balance is too low for this amount"],
  ])('refuses %s and moves nothing', (_name, body, error) => {
    const { area, ledger } = setUp();
    ledger.set(SELLER, 'JOV', '100');
    bank(area, SELLER);
    const ad = createAd(area, SELLER, adBody());
    // Read after the balance has been set up, so that only journal entries made by the refused
    // order would count.
    const moves = ledger.journal.length;
    expect(refusal(() => placeOrder(area, ledger, BUYER, body(ad.id)))).toEqual({ status: 400, error });
    expect(ledger.journal.length).toBe(moves);
    expect(area.orders.size).toBe(0);
  });

  it('refuses the maker’s own ad and an inactive one', () => {
    const { area, ledger } = setUp();
    ledger.set(SELLER, 'JOV', '100');
    bank(area, SELLER);
    const ad = createAd(area, SELLER, adBody());
    expect(refusal(() => placeOrder(area, ledger, SELLER, { ad_id: ad.id, amount: 10 }))?.error).toBe('You cannot trade on your own ad');
    // The seller switches the ad off, and the buyer who could otherwise take it gets the same
    // message as for an unknown ad.
    toggleAd(area, SELLER, ad.id);
    expect(refusal(() => placeOrder(area, ledger, BUYER, { ad_id: ad.id, amount: 10 }))?.error).toBe('This ad is not available');
  });
});

describe('ads', () => {
  // Each row spoils one field of a valid body, and the exact text tells which check refused it.
  // The last row is valid in itself but asks for MYR while the seller has only an IDR account.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown type', adBody({ ad_type: 'HOLD' }), 'ad_type must be one of BUY, SELL'],
    ['an unknown asset', adBody({ asset: 'DOGE' }), 'asset must be one of USDT, JOV, JOQ, BNB'],
    ['an unknown currency', adBody({ fiat_currency: 'USD' }), 'fiat_currency must be one of IDR, MYR'],
    ['an unknown price type', adBody({ price_type: 'MARKET' }), 'price_type must be one of FLOATING, FIXED'],
    ['a margin that is not a number', adBody({ margin_percentage: 'abc' }), 'margin_percentage must be a number'],
    ['a margin out of bounds', adBody({ margin_percentage: '20.5' }), 'margin_percentage must be between -20 and 20'],
    ['a limit that is not a number', adBody({ min_limit: 'abc' }), 'min_limit and max_limit must be numbers'],
    ['a minimum of 0', adBody({ min_limit: '0' }), 'min_limit must be above 0'],
    ['a minimum above the maximum', adBody({ min_limit: '300' }), 'min_limit must not exceed max_limit'],
    ['numbers instead of texts', adBody({ min_limit: 5 }), 'min_limit must be a text'],
    ['a SELL ad without a bank account in its currency', adBody({ fiat_currency: 'MYR' }), 'Add a bank account in MYR before publishing a SELL ad'],
  ])('refuses %s', (_name, body, error) => {
    const { area } = setUp();
    bank(area, SELLER, 'IDR');
    // Seeded ads are already in the area, so the count is compared with its earlier value.
    const ads = area.ads.size;
    expect(refusal(() => createAd(area, SELLER, body))).toEqual({ status: 400, error });
    expect(area.ads.size).toBe(ads);
  });

  it('prices a floating ad at the reference rate × (1 + margin %), and keeps the limits as typed', () => {
    const { area } = setUp();
    const buy = createAd(area, SELLER, adBody({ ad_type: 'BUY', asset: 'USDT', fiat_currency: 'MYR', margin_percentage: '-1.5', min_limit: '10', max_limit: '1000' }));
    // The USDT rate in MYR is 4.45, and 4.45 × 0.985 = 4.38325, which rounds to 4.38. The limits
    // come back as the texts that were typed, not as rewritten numbers.
    expect([adPrice(buy), buy.min_limit, buy.max_limit, buy.status]).toEqual(['4.38', '10', '1000', 'ACTIVE']);
  });

  it('switches only for the owner, and the market shows active ads of others only', () => {
    const { area } = setUp();
    bank(area, SELLER);
    const ad = createAd(area, SELLER, adBody());
    expect(refusal(() => toggleAd(area, BUYER, ad.id))?.status).toBe(403);
    // The same active ad is visible to another user and hidden from its maker, which separates the
    // viewer filter from the status filter tested after the switch.
    expect(marketAds(area, BUYER).map((a) => a.id)).toContain(ad.id);
    expect(marketAds(area, SELLER).map((a) => a.id)).not.toContain(ad.id);
    expect(toggleAd(area, SELLER, ad.id).status).toBe('INACTIVE');
    expect(marketAds(area, BUYER).map((a) => a.id)).not.toContain(ad.id);
    expect(toggleAd(area, SELLER, ad.id).status).toBe('ACTIVE');
  });

  it('seeds makers with BUY and SELL ads in every asset, limits as numbers and as texts', () => {
    const { area } = setUp();
    // No viewer is passed, so no maker's ads are filtered out and the whole seed is visible.
    const ads = marketAds(area);
    expect(new Set(ads.map((a) => a.asset))).toEqual(new Set(['USDT', 'JOV', 'JOQ', 'BNB']));
    expect(new Set(ads.map((a) => a.ad_type))).toEqual(new Set(['BUY', 'SELL']));
    expect(new Set(ads.map((a) => typeof a.min_limit))).toEqual(new Set(['number', 'string']));
  });
});

describe('payment methods', () => {
  // The blank bank name consists of spaces, which shows that texts are trimmed before they are
  // checked for being empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['another currency', { currency: 'USD', bank_name: 'B', account_name: 'A', account_number: '12345' }, 'currency must be one of IDR, MYR'],
    ['a blank bank name', { currency: 'IDR', bank_name: '  ', account_name: 'A', account_number: '12345' }, 'Enter the bank name'],
    ['a blank account name', { currency: 'IDR', bank_name: 'B', account_name: '', account_number: '12345' }, "Enter the account holder's name"],
    ['an account number with letters', { currency: 'IDR', bank_name: 'B', account_name: 'A', account_number: '12a45' }, 'The account number must be 4 to 34 digits'],
    ['an empty account number', { currency: 'IDR', bank_name: 'B', account_name: 'A', account_number: '' }, 'The account number must be 4 to 34 digits'],
  ])('refuses %s', (_name, body, error) => {
    const { area } = setUp();
    expect(refusal(() => addMethod(area, SELLER, body))).toEqual({ status: 400, error });
  });

  it('keeps the texts trimmed', () => {
    const { area } = setUp();
    // The spaces around the digits would fail the account number pattern, so this also shows that
    // trimming comes first.
    const m = addMethod(area, SELLER, { currency: 'MYR', bank_name: ' Maybank ', account_name: ' Sam ', account_number: ' 514011 ' });
    expect([m.currency, m.bank_name, m.account_name, m.account_number]).toEqual(['MYR', 'Maybank', 'Sam', '514011']);
  });
});
