/*
 * Runs the spot engine directly on a `Ledger`, with no server: who is matched and at what price,
 * how money moves between traders, escrow and the fee account, which orders are refused, and
 * whether a long random run conserves every asset. `market` funds a ledger and puts an engine on
 * it; its `place` and `bal` helpers serve the tests. The books start without a reference price and
 * fills do not create one, so the JOV price band is never in force here, while the JOQ band is
 * fixed. Balances read as decimal text, order fields as bigints of 10^-18.
 */
import { describe, expect, it } from 'vitest';
import { Ledger, toUnits } from '../ledger';
import { HttpError } from '../http';
import { ESCROW, FEES, SpotEngine, type PlaceInput } from './engine';
import { rng } from './market';

const A = '0x00000000000000000000000000000000000000a1';
const B = '0x00000000000000000000000000000000000000b2';
const C = '0x00000000000000000000000000000000000000c3';

function market(funds: Record<string, Record<string, string>>) {
  const ledger = new Ledger();
  for (const [who, assets] of Object.entries(funds)) for (const [asset, v] of Object.entries(assets)) ledger.set(who, asset, v);
  const engine = new SpotEngine(ledger);
  let t = 1_000;
  // A counter replaces the real clock, so times are distinct and repeatable. Priority does not
  // depend on it: equal prices rank by insertion into the book.
  engine.now = () => t++;
  const place = (owner: string, o: Omit<PlaceInput, 'owner' | 'pair'> & { pair?: string }) => engine.place({ pair: 'JOV/USDT', owner, ...o });
  const bal = (who: string) => ledger.balancesOf(who);
  return { ledger, engine, place, bal };
}

/**
 * Null means `fn` went through, which lets one table hold accepted and refused orders. Errors
 * other than `HttpError` are rethrown, so a crash in the engine cannot pass as a refusal.
 */
const refusal = (fn: () => unknown): [number, string] | null => {
  try {
    fn();
    return null;
  } catch (e) {
    if (e instanceof HttpError) return [e.status, e.message];
    throw e;
  }
};

describe('matching', () => {
  it('fills the best price first and equal prices by arrival, at the resting price', () => {
    const m = market({ [A]: { JOV: '10' }, [B]: { JOV: '10' }, [C]: { USDT: '100' } });
    // The dearer ask is placed first, so matching by arrival alone would wrongly take it; the two
    // asks at 5.0 differ only in arrival.
    const late = m.place(A, { side: 'sell', type: 'limit', price: '5.1', amount: '1' });
    const early = m.place(B, { side: 'sell', type: 'limit', price: '5.0', amount: '1' });
    const same = m.place(A, { side: 'sell', type: 'limit', price: '5.0', amount: '1' });
    const buy = m.place(C, { side: 'buy', type: 'limit', price: '5.2', amount: '1.5' });
    expect(buy.status).toBe('filled');
    expect([early.status, same.status, late.status]).toEqual(['filled', 'open', 'open']);
    expect(same.filled).toBe(5n * 10n ** 17n);
    expect(m.engine.fills.map((f) => [f.seller, String(f.price)])).toEqual([
      [B.toLowerCase(), String(5n * 10n ** 18n)],
      [A.toLowerCase(), String(5n * 10n ** 18n)],
    ]);
    // C held 5.2 × 1.5 = 7.8, paid 7.5 at the resting price; the difference is free again; fee in JOV.
    expect(m.bal(C)).toEqual({ USDT: '92.5', JOV: '1.494' });
    // Divided by 10^16, the figures read in hundredths: 500 is the price 5.00 and 50 is the 0.5
    // left of `same`.
    expect(m.engine.levels('JOV/USDT', 'sell').map(([p, q]) => [String(p / 10n ** 16n), String(q / 10n ** 16n)])).toEqual([
      ['500', '50'],
      ['510', '100'],
    ]);
  });

  it('a partly filled limit order rests "open"; a cancel frees the rest and only the rest', () => {
    const m = market({ [A]: { USDT: '50' }, [B]: { JOV: '3' } });
    const bid = m.place(A, { side: 'buy', type: 'limit', price: '5', amount: '4' });
    // The bid holds 5 × 4 = 20 USDT in escrow from the moment it is placed.
    expect(m.bal(A).USDT).toBe('30');
    m.place(B, { side: 'sell', type: 'market', amount: '3' });
    expect([bid.status, bid.filled]).toEqual(['open', 3n * 10n ** 18n]);
    // The seller's fee comes off the USDT it receives: 15 × 0.4 % = 0.06.
    expect(m.bal(B)).toEqual({ JOV: '0', USDT: '14.94' });
    m.engine.cancel(A, bid.id);
    // Three of the four filled for 15 USDT, so the cancel returns 20 - 15 = 5 to the 30 that was
    // free. The 3 JOV arrive less 0.4 %, which is 0.012.
    expect(m.bal(A)).toEqual({ USDT: '35', JOV: '2.988' });
    expect(m.bal(ESCROW)).toEqual({ USDT: '0', JOV: '0' });
    expect(m.bal(FEES)).toEqual({ JOV: '0.012', USDT: '0.06' });
    // A cancelled order stays in `orders`, so a second cancel fails on its status with 400 and not
    // with 404.
    expect(refusal(() => m.engine.cancel(A, bid.id))).toEqual([400, 'Order is not open']);
  });

  it('a market buy spends its USDT amount, records the base bought, and cancels what the book cannot fill', () => {
    const m = market({ [A]: { JOV: '2' }, [B]: { USDT: '100' } });
    m.place(A, { side: 'sell', type: 'limit', price: '4', amount: '1' });
    m.place(A, { side: 'sell', type: 'limit', price: '5', amount: '1' });
    const small = m.place(B, { side: 'buy', type: 'market', amount: '6.5' });
    // 4 USDT buys the first 1 JOV, the other 2.5 buy 0.5 at 5.
    expect([small.status, small.amount, small.filled]).toEqual(['filled', 15n * 10n ** 17n, 15n * 10n ** 17n]);
    expect(m.bal(B).USDT).toBe('93.5');
    const big = m.place(B, { side: 'buy', type: 'market', amount: '50' });
    // Only 0.5 JOV is left, at 5, so 2.5 USDT is spent and 47.5 released: 93.5 - 2.5 = 91. Money
    // left over with nothing to match makes the order "cancelled", yet what it bought stays
    // bought.
    expect([big.status, big.amount]).toEqual(['cancelled', 5n * 10n ** 17n]);
    expect(m.bal(B)).toEqual({ USDT: '91', JOV: '1.992' });
    // The book is now empty, and this check comes before the hold, so no funds move.
    expect(refusal(() => m.place(B, { side: 'buy', type: 'market', amount: '1' }))).toEqual([400, 'No liquidity for a market order']);
  });

  it('never matches an owner against their own resting order', () => {
    const m = market({ [A]: { JOV: '1', USDT: '10' }, [B]: { JOV: '1' } });
    const own = m.place(A, { side: 'sell', type: 'limit', price: '4', amount: '1' });
    m.place(B, { side: 'sell', type: 'limit', price: '4.5', amount: '1' });
    // A's own ask at 4 is the better price, but it is skipped and left resting; the buy takes B's
    // at 4.5.
    const buy = m.place(A, { side: 'buy', type: 'limit', price: '5', amount: '1' });
    expect([own.status, buy.status]).toEqual(['open', 'filled']);
    expect(m.engine.fills[0].seller).toBe(B.toLowerCase());
  });
});

describe('refusals', () => {
  const m = market({ [A]: { USDT: '10', JOQ: '10' }, [B]: { JOV: '1' } });
  // At 9 this ask lies above the buys at 4 in the table, so they cannot fill it.
  const other = m.place(B, { side: 'sell', type: 'limit', price: '9', amount: '1' });
  // The table shares one market, and its accepted rows keep their holds. The dash pair has a row
  // because `pairOf` alone would accept it; `place` also requires the slash. The last row needs 4
  // × 3 = 12 USDT, more than the 10 A was given.
  it.each<[string, Partial<PlaceInput>, [number, string] | null]>([
    ['dash pair', { pair: 'JOV-USDT' }, [400, 'Unknown pair']],
    ['unknown pair', { pair: 'BTC/USDT' }, [400, 'Unknown pair']],
    ['side', { side: 'hold' }, [400, 'Unknown side']],
    ['type', { type: 'stop' }, [400, 'Unknown type']],
    ['decimal comma', { amount: '1,5' }, [400, 'Amount must be a positive decimal number']],
    ['zero', { amount: '0' }, [400, 'Amount must be a positive decimal number']],
    ['negative', { amount: '-1' }, [400, 'Amount must be a positive decimal number']],
    ['exponent', { amount: '1e1' }, [400, 'Amount must be a positive decimal number']],
    ['blank around', { amount: ' 1' }, [400, 'Amount must be a positive decimal number']],
    ['empty limit price', { price: '' }, [400, 'Price must be a positive decimal number']],
    ['JOQ below the band', { pair: 'JOQ/USDT', price: '4.79' }, [400, 'JOQ limit price must be within 4.80 to 5.00 USDT']],
    ['JOQ above the band', { pair: 'JOQ/USDT', price: '5.01', side: 'sell' }, [400, 'JOQ limit price must be within 4.80 to 5.00 USDT']],
    ['JOQ at 4.80', { pair: 'JOQ/USDT', price: '4.80', amount: '0.1' }, null],
    ['JOQ at 5.00', { pair: 'JOQ/USDT', price: '5.00', side: 'sell' }, null],
    ['short balance', { amount: '3' }, [400, 'Insufficient balance']],
  ])('%s', (_n, over, expected) => {
    const input: PlaceInput = { owner: A, pair: 'JOV/USDT', side: 'buy', type: 'limit', price: '4', amount: '1', ...over };
    expect(refusal(() => m.engine.place(input))).toEqual(expected);
  });

  it('a cancel of another user’s order is 404', () => {
    // Someone else's order and an id that does not exist get the same answer.
    expect(refusal(() => m.engine.cancel(A, other.id))).toEqual([404, 'Order not found']);
    expect(refusal(() => m.engine.cancel(A, 9999))).toEqual([404, 'Order not found']);
  });
});

describe('conservation', () => {
  it('after a run of random orders and cancels, balances plus holds plus fees equal the seed exactly', () => {
    const who = [A, B, C];
    const seed: Record<string, Record<string, string>> = {};
    for (const w of who) seed[w] = { USDT: '1000.5', JOV: '200.25', JOQ: '150.125' };
    const m = market(seed);
    const r = rng(42);
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
    for (let i = 0; i < 2_000; i++) {
      const owner = pick(who);
      const pair = pick(['JOV/USDT', 'JOQ/USDT']);
      const type = r() < 0.25 ? 'market' : 'limit';
      const mid = pair === 'JOV/USDT' ? 5.2 : 4.9;
      // JOV prices fall between 5.0 and 5.4 and JOQ prices inside its band, for both sides alike,
      // so buys and sells cross often.
      const price = (pair === 'JOQ/USDT' ? Math.min(5, Math.max(4.8, mid + (r() - 0.5) * 0.2)) : mid + (r() - 0.5) * 0.4).toFixed(4);
      // Amounts start at 0.01, the smallest the engine takes, so none is refused for its size.
      const amount = (0.01 + r() * 6).toFixed(r() < 0.5 ? 2 : 7);
      try {
        m.engine.place({ owner, pair, side: pick(['buy', 'sell']), type, price, amount });
      } catch (e) {
        // Refusals are expected in the run, such as a short balance or a market order with nothing
        // to match.
        if (!(e instanceof HttpError)) throw e;
      }
      if (r() < 0.2) {
        const open = [...m.engine.orders.values()].filter((o) => o.status === 'open');
        if (open.length) {
          const o = pick(open);
          m.engine.cancel(o.owner, o.id);
        }
      }
    }
    // Without enough real fills the sums below would hold trivially.
    expect(m.engine.fills.length).toBeGreaterThan(300);
    for (const asset of ['USDT', 'JOV', 'JOQ']) {
      // The three traders start with equal funds, so the total must be three times one seed, to
      // the last unit. Rounding cannot lose any: `fill` takes the same rounded quote off the
      // buyer's hold that it splits between seller and fees.
      const total = [...who, ESCROW, FEES].reduce((s, w) => s + m.ledger.units(w, asset), 0n);
      expect(total).toBe(3n * toUnits(seed[A][asset])!);
      // What escrow holds is exactly what the open orders still hold.
      const held = [...m.engine.orders.values()]
        .filter((o) => o.status === 'open' && (o.side === 'buy' ? asset === 'USDT' : o.pair.startsWith(asset)))
        .reduce((s, o) => s + o.held, 0n);
      // A buy's hold is rounded up, so a filled order can have a remainder; if `release` did not
      // return it, escrow would exceed the open holds.
      expect(m.ledger.units(ESCROW, asset)).toBe(held);
      // The total alone would hide an overdrawn trader offset by another's surplus.
      for (const w of who) expect(m.ledger.units(w, asset)).toBeGreaterThanOrEqual(0n);
    }
  });
});
