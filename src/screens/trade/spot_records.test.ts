/*
 * Pins down how raw market data and typed order input become the values and texts of the spot
 * trading page. Most tests are tables whose rows hold an input and its exact expected output, so
 * rounding, units and fallbacks are fixed to the last digit. Unreadable figures are generally
 * expected to become 0 or a placeholder, while a few wrongly shaped replies must throw. No state
 * is shared apart from a constant base input that the order sheet cases copy and override.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../../lib/json';
import {
  bookView,
  candlesOf,
  changeLine,
  chipAmount,
  orderBody,
  orderCard,
  preview,
  replyError,
  tickerView,
  tradeCard,
  tradeTime,
  type SheetInput,
} from './spot_records';

/**
 * Parses real JSON text so that records arrive as they would from a reply. The cast is unchecked,
 * so the text has to be an object.
 */
const rec = (text: string) => parseJson(text) as JsonMap;

// Times come in as seconds and go out as milliseconds, so 60 becomes 60000. A numeric 1.5 gives
// 1500, but the text "1.5" gives 0 because a text must hold a whole number.
describe('chart elements to candles', () => {
  it.each([
    ['a number time is seconds, truncated after × 1000', '{"time":1.5,"open":1,"high":2,"low":0.5,"close":1.5,"volume":3}', { time: 1500, open: 1, high: 2, low: 0.5, close: 1.5, volume: 3 }],
    ['a text holding a fraction gives 0', '{"time":"1.5","open":"1"}', { time: 0, open: 1, high: 0, low: 0, close: 0, volume: 0 }],
    ['a text holding an integer', '{"time":"1700000000","close":"5.2"}', { time: 1_700_000_000_000, open: 0, high: 0, low: 0, close: 5.2, volume: 0 }],
    ['value before volume', '{"time":60,"value":"7","volume":9}', { time: 60_000, open: 0, high: 0, low: 0, close: 0, volume: 7 }],
    ['volume when value is absent', '{"time":60,"volume":"9"}', { time: 60_000, open: 0, high: 0, low: 0, close: 0, volume: 9 }],
    ['unreadable figures give 0', '{"open":"NaN","high":true,"low":{"v":1},"close":"x"}', { time: 0, open: 0, high: 0, low: 0, close: 0, volume: 0 }],
  ])('%s', (_n, el, candle) => {
    // toEqual compares the whole candle, so a changed default in any field fails the row.
    expect(candlesOf([rec(el)])).toEqual([candle]);
  });

  it('refuses a reply that is not a list and skips elements that are not objects', () => {
    // A wrong outer shape is an error, whereas a bad element inside a list is only dropped: of 1,
    // null and an object with time 2, a single candle at 2000 remains.
    expect(() => candlesOf({ candles: [] })).toThrow();
    expect(candlesOf([1, null, rec('{"time":2}')]).map((c) => c.time)).toEqual([2000]);
  });
});

describe('header', () => {
  // Only a positive change gains a sign. Text that is not a number is still shown as it came, but
  // counts as 0 in changeValue.
  it.each([
    ['-0.5', '-0.5%', -0.5],
    ['1.25', '+1.25%', 1.25],
    ['0', '0%', 0],
    ['abc', 'abc%', 0],
  ])('change %s shows %s', (change, line, value) => {
    const t = tickerView({ lastPrice: '5.2431', priceChangePercent: change });
    expect([changeLine(t), t.changeValue]).toEqual([line, value]);
  });

  // A missing ticker reads "0.00%", which differs from the "0%" of a ticker whose change is "0".
  it('without a ticker shows "---" and 0.00%', () => {
    const t = tickerView(null);
    expect([t.price, changeLine(t), t.baseVolume, t.quoteVolume, t.changeValue]).toEqual(['---', '0.00%', '---', '---', 0]);
  });
});

describe('order book rows', () => {
  it('shows the first five asks reversed, the middle price, and the first five bids', () => {
    // Seven asks from 5.01 to 5.07. The first five are kept and then reversed, which puts the
    // lowest ask last, and the middle is (5.01 + 4.99) / 2 = 5.00.
    const asks = [1, 2, 3, 4, 5, 6, 7].map((i) => ({ price: String(5 + i / 100), qty: '1' }));
    const v = bookView({ asks, bids: [{ price: '4.99', qty: '2' }] });
    expect(v.asks.map((r) => r.price)).toEqual([5.05, 5.04, 5.03, 5.02, 5.01]);
    expect(v.mid).toBe('5.00');
    expect(v.bids.map((r) => [r.price, r.isAsk])).toEqual([[4.99, false]]);
  });

  // The middle price needs both sides of the book, so one ask alone is not enough.
  it('one ask and no bids: "---" in the middle; absent lists are empty', () => {
    expect(bookView({ asks: [{ price: '5', qty: '1' }] })).toMatchObject({ mid: '---', bids: [] });
    expect(bookView({})).toEqual({ asks: [], mid: '---', bids: [] });
  });

  // The width is ten times the quantity, held between 0 and 100: 2.5 gives 25, 42 would give 420
  // and stops at 100, and negative or unreadable quantities give 0.
  it.each([
    ['2.5', 25],
    ['10', 100],
    ['42', 100],
    ['0', 0],
    ['-3', 0],
    ['x', 0],
  ])('qty %s has a depth bar %s percent wide', (qty, depth) => {
    expect(bookView({ bids: [{ price: '1', qty }] }).bids[0].depth).toBe(depth);
  });
});

describe('personal cards', () => {
  it('order cards read with their defaults; "open" alone cancels', () => {
    // The order's own pair wins over the one passed in, so the amount is in JOQ although JOV/USDT
    // is the second argument.
    expect(orderCard(rec('{"side":"sell","type":"market","price":"5.2","amount":"1.5","filled":"x","status":"open","pair":"JOQ/USDT"}'), 'JOV/USDT')).toMatchObject({
      badge: 'SELL MARKET',
      buying: false,
      price: '5.20 USDT',
      amount: '1.5000 JOQ',
      filled: '0.0000',
      open: true,
    });
    // With no side given the badge falls back to BUY while buying stays false, so the flag cannot
    // be derived from the badge.
    expect(orderCard({}, 'JOV/USDT')).toMatchObject({ badge: 'BUY LIMIT', buying: false, price: '0.00 USDT', amount: '0.0000 JOV', open: false, statusChip: 'UNKNOWN', created: '' });
    // A pair without a slash serves whole as the unit.
    expect(orderCard({ status: 'filled', pair: 'NOSLASH' }, 'JOV/USDT')).toMatchObject({ statusChip: 'FILLED', statusFilled: true, amount: '0.0000 NOSLASH' });
  });

  // The fee of a buy is shown in the pair's first coin; a sell or a missing side shows USDT.
  it.each([
    ['sell', 'SELL TRADE', '0.0420 USDT'],
    ['buy', 'BUY TRADE', '0.0420 JOV'],
    [undefined, 'TRADE TRADE', '0.0420 USDT'],
  ])('a %s trade shows %s with its fee in %s', (side, badge, fee) => {
    const c = tradeCard({ side, fee_deducted: '0.042', pair: 'JOV/USDT' }, 'JOQ/USDT');
    expect([c.badge, c.fee]).toEqual([badge, fee]);
  });

  it('times: a public trade time that is not a date is an empty cell', () => {
    expect(tradeTime('not a date')).toBe('');
    expect(tradeTime(undefined)).toBe('');
    // The hour is left open because it depends on the local zone; the fixed minutes assume an
    // offset of whole hours.
    expect(tradeTime('2026-12-26T10:11:12Z')).toMatch(/^\d\d:11:12$/);
  });
});

describe('order sheet', () => {
  // Neutral defaults: each case spreads its own fields over this, so a row lists only what matters
  // to it.
  const base: SheetInput = { pair: 'JOV/USDT', side: 'buy', orderType: 'limit', priceText: '', amountText: '', ticker: null, balances: { jov: 0, joq: 0, usdt: 0 } };
  // The fee in these rows is 0.4 % of what is received. A market buy of 10 USDT at 2 yields 5 JOV,
  // so the fee is 0.02 and 4.98 remains; a limit sell of 10 at 4.9 yields 49, less 0.196.
  it.each<[string, Partial<SheetInput>, string, string]>([
    ['limit buy on JOQ at 5 for 10', { pair: 'JOQ/USDT', priceText: '5', amountText: '10' }, '0.0400 JOQ', '9.9600 JOQ'],
    ['market buy with a last price of 2 for 10 USDT', { orderType: 'market', amountText: '10', ticker: { lastPrice: '2' } }, '0.0200 JOV', '4.9800 JOV'],
    ['limit sell at 4.9 for 10', { side: 'sell', priceText: '4.9', amountText: '10' }, '0.1960 USDT', '48.8040 USDT'],
    ['market buy without a ticker takes the amount', { orderType: 'market', amountText: '10' }, '0.0400 JOV', '9.9600 JOV'],
    ['a decimal comma previews as 0', { side: 'sell', priceText: '4,9', amountText: '10' }, '0.0000 USDT', '0.0000 USDT'],
  ])('%s', (_n, over, fee, net) => {
    expect(preview({ ...base, ...over })).toEqual({ fee, net });
  });

  // A limit buy divides the share of USDT by the price: 25 / 4.9 is 5.10. An empty price gives "0"
  // instead of a division by zero. The 0.5 result has four decimals, while those from 1 upwards
  // have two.
  it.each<[string, Partial<SheetInput>, number, string]>([
    ['25 % of a limit buy, 100 USDT at 4.9', { priceText: '4.9', balances: { usdt: 100 } }, 0.25, '5.10'],
    ['100 % of a sell of 0.5', { side: 'sell', balances: { jov: 0.5 } }, 1, '0.5000'],
    ['a JOQ sell takes the JOQ balance', { pair: 'JOQ/USDT', side: 'sell', balances: { jov: 9, joq: 2 } }, 0.5, '1.00'],
    ['a market buy takes USDT', { orderType: 'market', balances: { usdt: 80 } }, 0.75, '60.00'],
    ['a zero balance', { side: 'sell' }, 0.5, '0'],
    ['a limit buy with an empty price', { balances: { usdt: 100 } }, 1, '0'],
  ])('%s', (_n, over, share, text) => {
    expect(chipAmount({ ...base, ...over }, share)).toBe(text);
  });

  it('the order body is six texts in order, the fields as typed', () => {
    const body = orderBody('0xabc', { ...base, orderType: 'market', priceText: '', amountText: '1,5' });
    // Compared as text, so the order of the keys matters too, and the decimal comma must be sent
    // exactly as typed.
    expect(body).toBe('{"walletAddress":"0xabc","pair":"JOV/USDT","side":"buy","type":"market","price":"","amount":"1,5"}');
  });

  it('reply errors: a text, none, or a failure when it is not a text', () => {
    expect(replyError({ error: 'Insufficient balance' })).toBe('Insufficient balance');
    expect(replyError({})).toBeNull();
    expect(replyError([1])).toBeNull();
    // An error field that is not a text throws instead of returning null, so a caller cannot take
    // such a reply for a success.
    expect(() => replyError({ error: 5 })).toThrow();
  });
});
