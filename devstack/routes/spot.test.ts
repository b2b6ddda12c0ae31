/*
 * Exercises the spot market over HTTP against a running devstack, reaching into the stack's state
 * where a route would not show enough. Each of the two suites starts its own stack in beforeAll,
 * issues session tokens and sets balances through the ledger hook, so nothing done to one market
 * shows in the other. Within a suite the tests share one book and one ledger and run in the order
 * written. A test that changes prices or holds therefore has to put them back, or later tests have
 * to allow for the change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../server';
import { spotArea } from '../spot/market';
import { fromUnits, ledgerOf, toUnits } from '../ledger';
import { paymentPrice } from './home';
import { BOOK_DEPTH, MAX_BOOK_DEPTH } from './spot';

const SECRET = 'spot-test';
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
/**
 * Mixed case on purpose of the checks: the routes lower-case the session address, `x-wallet` and
 * `walletAddress` before comparing, so this spelling has to pass everywhere.
 */
const ME = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const OTHER = '0x2222222222222222222222222222222222222222';

describe('spot market routes', () => {
  let stack: Devstack;
  let token: string;
  let otherToken: string;
  // Returns the raw response without checking its status, so a caller that depends on the hook has
  // to look at it.
  const hook = (path: string, body: unknown) =>
    fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const get = async (path: string) => (await fetch(stack.url + path)).json();
  // The token and the wallet are separate arguments so that a test can pair one user's session
  // with another's `x-wallet` and expect 403.
  const auth = (t: string, wallet: string) => ({ 'x-api-key': KEY, Authorization: `Bearer ${t}`, 'x-wallet': wallet, 'content-type': 'application/json' });
  // The default headers are worked out at each call, not when the helper is defined, so they pick
  // up the token that beforeAll assigns.
  const post = (path: string, body: unknown, headers: Record<string, string> = auth(token, ME)) => fetch(stack.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  // Fields in `o` are spread last and replace the defaults. Left alone, the order is a valid bid
  // worth 5.24 USDT, so a refusal comes from the one field a test changes. Undefined `headers`
  // fall through to the default in `post`.
  const order = (o: Record<string, unknown>, headers?: Record<string, string>) =>
    post('/api/spot/order', { walletAddress: ME, pair: 'JOV/USDT', side: 'buy', type: 'limit', price: '5.24', amount: '1', ...o }, headers);

  beforeAll(async () => {
    stack = await startDevstack({ testHookSecret: SECRET, quiet: true });
    // ME needs a user record because a later test reads `virtualUsdt` from the user route. OTHER
    // gets only a token and balances.
    stack.state.putUser({ address: ME, username: 'me', full_name: 'Me', avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: 0 });
    token = stack.state.issueToken(ME).token;
    otherToken = stack.state.issueToken(OTHER).token;
    await hook('/__test/ledger', { address: ME, balances: { USDT: '100', JOV: '10', JOQ: '0' } });
    await hook('/__test/ledger', { address: OTHER, balances: { USDT: '100', JOV: '10' } });
  });
  afterAll(async () => {
    await stack.close();
  });

  it('seeds a ticker the dashboard knows, which a hook overrides until reset', async () => {
    expect(await get('/api/spot/ticker/JOV-USDT')).toMatchObject({ lastPrice: '5.2431', priceChangePercent: '3.27' });
    const joq = await get('/api/spot/ticker/JOQ-USDT');
    expect(joq.priceChangePercent).toBe('-1.40');
    expect(Number(joq.lastPrice)).toBeGreaterThanOrEqual(4.8);
    expect(Number(joq.lastPrice)).toBeLessThanOrEqual(5);
    await hook('/__test/home/ticker', { pair: 'JOV-USDT', record: { lastPrice: '7' } });
    // An exact match: the hook's record replaces the engine's whole ticker and is not merged into
    // it, so `priceChangePercent` is gone.
    expect(await get('/api/spot/ticker/JOV-USDT')).toEqual({ lastPrice: '7' });
    await hook('/__test/home/reset', {});
    expect((await get('/api/spot/ticker/JOV-USDT')).lastPrice).toBe('5.2431');
  });

  it('serves every book level best first, trades newest first, and 90 or more candles per interval', async () => {
    const book = await get('/api/spot/orderbook/JOQ-USDT');
    const bids = book.bids.map((l: { price: string }) => Number(l.price));
    const asks = book.asks.map((l: { price: string }) => Number(l.price));
    // Fifteen is below BOOK_DEPTH (20), so this is the full seeded side and not a reply cut to the
    // default depth.
    expect(bids.length).toBe(15);
    // Sorting works in place, so a copy is sorted; comparing the array with itself after sorting
    // would pass for any order.
    expect(bids).toEqual([...bids].sort((a, b) => b - a));
    expect(asks).toEqual([...asks].sort((a, b) => a - b));
    expect(bids[0]).toBeLessThan(asks[0]);
    const trades = await get('/api/spot/trades/JOV-USDT');
    const times = trades.map((t: { time: string }) => Date.parse(t.time));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Each interval is paired with its length in seconds, the unit of the candle times.
    for (const [tf, s] of [['5M', 300], ['30M', 1800], ['1H', 3600], ['4H', 14400], ['1D', 86400]] as const) {
      const c = await get(`/api/spot/chart/JOV-USDT?tf=${tf}`);
      expect(c.length, tf).toBeGreaterThanOrEqual(90);
      // A candle must start on a multiple of its interval, for example 14400 s for 4H, and times
      // must rise strictly, which rules out duplicates. Gaps between candles would still pass.
      expect(c.every((x: { time: number }, i: number) => x.time % s === 0 && (i === 0 || x.time > c[i - 1].time)), tf).toBe(true);
    }
  });

  // The requests are wrapped in functions because this table is built before beforeAll runs, when
  // `stack` and the tokens are still unset. Each row breaks one thing in a valid request. The
  // short balance is 1000 × 5.24 = 5240 USDT against the 100 that ME holds.
  it.each([
    ['unknown pair in a path', () => fetch(`${stack.url}/api/spot/orderbook/BTC-USDT`), 400, 'Unknown pair'],
    ['unknown interval', () => fetch(`${stack.url}/api/spot/chart/JOV-USDT?tf=2H`), 400, 'Unknown interval'],
    ['no session', () => order({}, { 'x-api-key': KEY, 'x-wallet': ME, 'content-type': 'application/json' }), 401, 'Unauthorized'],
    ['x-wallet of another wallet', () => order({}, auth(token, OTHER)), 403, 'x-wallet does not match the session'],
    ['walletAddress of another wallet', () => order({ walletAddress: OTHER }), 403, 'walletAddress does not match the session'],
    ['a private read for another wallet', () => fetch(`${stack.url}/api/spot/my-orders/JOV-USDT`, { headers: auth(otherToken, ME) }), 403, 'x-wallet does not match the session'],
    ['an amount sent as a number', () => order({ amount: 1 }), 400, 'amount must be a text'],
    ['a decimal comma', () => order({ price: '5,24' }), 400, 'Price must be a positive decimal number'],
    ['a JOQ limit off the band', () => order({ pair: 'JOQ/USDT', price: '5.01' }), 400, 'JOQ limit price must be within 4.80 to 5.00 USDT'],
    ['a short balance', () => order({ amount: '1000' }), 400, 'Insufficient balance'],
    ['an order id that is not an integer', () => post('/api/spot/cancel', { walletAddress: ME, order_id: '1' }), 400, 'order_id must be a positive integer'],
  ])('refuses %s', async (_n, send, status, error) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(error);
  });

  it('a resting order holds its USDT off the user record; its cancel frees it; others cannot cancel it', async () => {
    const res = await order({ price: '5.24', amount: '2' });
    expect(res.status).toBe(200);
    const { order: placed } = await res.json();
    // 5.24 is below the best ask, so the bid rests in the book with nothing filled.
    expect(placed).toMatchObject({ status: 'open', pair: 'JOV/USDT', price: '5.24', amount: '2', filled: '0' });
    const user = await (await fetch(`${stack.url}/api/user/${ME}`, { headers: { 'x-api-key': KEY } })).json();
    // The hold is 2 × 5.24 = 10.48 USDT, and 100 − 10.48 = 89.52. This also fails if an order
    // refused in the table above had left a hold behind.
    expect(Number(user.virtualUsdt)).toBe(89.52);
    const mine = await (await fetch(`${stack.url}/api/spot/my-orders/JOV-USDT`, { headers: auth(token, ME) })).json();
    expect(mine.openOrders.map((o: { id: number }) => o.id)).toEqual([placed.id]);

    // OTHER sends a matching session, `x-wallet` and `walletAddress`, so the request gets past the
    // 403 checks and the refusal comes from the engine's own check of who owns the order.
    const theirs = await post('/api/spot/cancel', { walletAddress: OTHER, order_id: placed.id }, auth(otherToken, OTHER));
    expect([theirs.status, (await theirs.json()).error]).toEqual([404, 'Order not found']);
    expect((await post('/api/spot/cancel', { walletAddress: ME, order_id: placed.id })).status).toBe(200);
    const again = await post('/api/spot/cancel', { walletAddress: ME, order_id: placed.id });
    expect([again.status, (await again.json()).error]).toEqual([400, 'Order is not open']);
    // Compared as exact text after the second cancel: the 10.48 USDT came back once, not twice.
    expect((await (await fetch(`${stack.url}/__test/ledger/${ME}`, { headers: { 'x-test-hook': SECRET } })).json()).USDT).toBe('100');
  });

  it('starts paused under test hooks; a step makes the makers trade and re-quote; a deep book replaces a pair’s', async () => {
    // If the timer were running, it could trade between the reads below and change the book
    // without the hook.
    expect(spotArea(stack.state).paused).toBe(true);
    const before = (await get('/api/spot/trades/JOQ-USDT'))[0];
    const bookBefore = await get('/api/spot/orderbook/JOQ-USDT');
    expect((await hook('/__test/spot/trickle', { action: 'step', steps: 3 })).status).toBe(200);
    const after = await get('/api/spot/trades/JOQ-USDT');
    // The times are ISO texts of equal length in UTC, so comparing them as strings compares them
    // as times. Equal is allowed, since a step may fall in the same millisecond.
    expect(after[0].time >= before.time).toBe(true);
    // The former newest trade must still be listed, with at least one trade ahead of it. Zero
    // would mean no new trade, and −1 that the old one is gone.
    expect(after.findIndex((t: { time: string }) => t.time === before.time)).toBeGreaterThan(0);
    expect(await get('/api/spot/orderbook/JOQ-USDT')).not.toEqual(bookBefore);
    const asks = (await get('/api/spot/orderbook/JOQ-USDT')).asks.map((l: { price: string }) => Number(l.price));
    // 5 is the top of the JOQ band, which the re-quoted asks must not pass.
    expect(Math.max(...asks)).toBeLessThanOrEqual(5);

    const deep = await (await hook('/__test/spot/book', { pair: 'JOV-USDT', levels: 1000, trades: 500 })).json();
    // The hook counts levels without a depth limit, so it can report 1000 where the public order
    // book route stops at MAX_BOOK_DEPTH.
    expect(deep).toEqual({ bids: 1000, asks: 1000 });
    expect((await get('/api/spot/trades/JOV-USDT')).length).toBe(500);
  });
});

describe('a market that one account cannot push around', () => {
  let stack: Devstack;
  const A = '0x00000000000000000000000000000000000a77a1';
  const B = '0x00000000000000000000000000000000000a77b2';
  const BUYER = '0x00000000000000000000000000000000000a77c3';
  // Session tokens by address, filled in beforeAll and read by `auth` at call time.
  const tokens: Record<string, string> = {};
  const auth = (who: string) => ({ 'x-api-key': KEY, Authorization: `Bearer ${tokens[who]}`, 'x-wallet': who, 'content-type': 'application/json' });
  const order = async (who: string, o: Record<string, unknown>) => {
    const res = await fetch(`${stack.url}/api/spot/order`, { method: 'POST', headers: auth(who), body: JSON.stringify({ walletAddress: who, pair: 'JOV/USDT', ...o }) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const hook = (path: string, body: unknown) =>
    fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Pays JOV for gold and returns the account's whole AUREX balance afterwards, not the amount
  // just bought. A second equal purchase should therefore return about twice the first.
  const gold = async (who: string, amount: string) => {
    const res = await fetch(`${stack.url}/api/aurex/buy`, { method: 'POST', headers: auth(who), body: JSON.stringify({ amount: Number(amount), currency: 'JOV' }) });
    expect(res.status).toBe(200);
    return ledgerOf(stack.state).balance(who, 'AUREX');
  };
  // What 1 JOV brings in USDT on the swap route, a second reader of the price besides
  // `paymentPrice`.
  const quote = async () => {
    const res = await fetch(`${stack.url}/api/swap/amm_quote?fromAsset=JOV&toAsset=USDT&amountIn=1`);
    expect(res.status).toBe(200);
    return Number(((await res.json()) as { amountOut: unknown }).amountOut);
  };

  beforeAll(async () => {
    stack = await startDevstack({ testHookSecret: SECRET, quiet: true });
    for (const who of [A, B, BUYER]) {
      tokens[who] = stack.state.issueToken(who).token;
      await hook('/__test/ledger', { address: who, balances: { USDT: '100000', JOV: '1000' } });
    }
  });
  afterAll(async () => {
    await stack.close();
  });

  // The JOV band is 30 % either side of the seeded 5.2431: 5.2431 × 0.7 gives 3.6702 and 5.2431 ×
  // 1.3 gives 6.8160. The dust rows use prices inside their band, so size alone refuses them. A
  // limit order's size is counted in the base asset, a market buy's in USDT.
  it.each<[string, Record<string, unknown>, string]>([
    ['a dust limit bid', { side: 'buy', type: 'limit', price: '5.24', amount: '0.000000000000000001' }, 'The smallest order is 0.01 JOV'],
    ['a dust limit ask', { side: 'sell', type: 'limit', price: '5.26', amount: '0.009' }, 'The smallest order is 0.01 JOV'],
    ['a dust market buy', { side: 'buy', type: 'market', amount: '0.001' }, 'The smallest order is 0.01 USDT'],
    ['a JOV ask at 1000', { side: 'sell', type: 'limit', price: '1000', amount: '1' }, 'JOV limit price must be within 3.6702 to 6.8160 USDT'],
    ['a JOV bid at 0.01', { side: 'buy', type: 'limit', price: '0.01', amount: '1' }, 'JOV limit price must be within 3.6702 to 6.8160 USDT'],
    ['a JOQ dust bid', { pair: 'JOQ/USDT', side: 'buy', type: 'limit', price: '4.9', amount: '0.000001' }, 'The smallest order is 0.01 JOQ'],
  ])('refuses %s', async (_name, o, error) => {
    expect(await order(A, o)).toEqual({ status: 400, body: { error } });
  });

  it('a wash trade at the edge of the band after buying out the asks leaves the price payments go by where it was', async () => {
    const ledger = ledgerOf(stack.state);
    // Taken before the first gold purchase, so both payments of 10 JOV fall between this and the
    // totals read at the end.
    const totals = ledger.totals();
    const before = { quote: await quote(), price: paymentPrice(stack.state, 'JOV-USDT') };
    const fair = await gold(BUYER, '10');
    // Buy out every ask, then trade the smallest order between two own accounts at the top of the band.
    expect((await order(A, { side: 'buy', type: 'market', amount: '5000' })).status).toBe(200);
    // The ask side must be empty, or B's bid below would match a cheaper maker's ask instead of
    // the one A is about to place.
    expect(spotArea(stack.state).engine.levels('JOV/USDT', 'sell')).toEqual([]);
    expect((await order(A, { side: 'sell', type: 'limit', price: '6.816', amount: '0.01' })).status).toBe(200);
    // This trade is worth only 0.01 × 6.816 = 0.06816 USDT, yet it sets the last price.
    expect((await order(B, { side: 'buy', type: 'limit', price: '6.816', amount: '0.01' })).body).toMatchObject({ order: { status: 'filled' } });
    expect((await (await fetch(`${stack.url}/api/spot/ticker/JOV-USDT`)).json()).lastPrice).toBe('6.8160');

    // Last price up 30 %; what payments go by, under 0.1 % (the asks bought were real trades at their prices).
    const moved = (a: number, b: number) => Math.abs(a - b) / b;
    expect(moved(paymentPrice(stack.state, 'JOV-USDT'), before.price)).toBeLessThan(0.001);
    expect(moved(await quote(), before.quote)).toBeLessThan(0.001);
    // 10 JOV buy as much gold as before (the buyer now holds about twice as much).
    expect(moved(Number(await gold(BUYER, '10')), Number(fair) * 2)).toBeLessThan(0.001);
    // The trades moved money between accounts and fees; the gold desk minted only what was paid for.
    const now = ledger.totals();
    // Spot trades leave both totals as they were, fees included. The gold desk takes 10 JOV twice,
    // so the JOV total must fall by exactly 20, computed in whole units to avoid rounding.
    expect({ USDT: now.USDT, JOV: now.JOV }).toEqual({ USDT: totals.USDT, JOV: fromUnits(toUnits(totals.JOV)! - toUnits('20')!) });
  });

  it('a flood of bids a tick apart is answered with the levels the page shows, more on asking', async () => {
    // Prices run from 4.000 to 4.299, giving 300 separate levels, more than MAX_BOOK_DEPTH.
    // `toFixed` strips floating-point noise from the sum and yields the text the route requires.
    for (let i = 0; i < 300; i++) expect((await order(B, { side: 'buy', type: 'limit', price: (4 + i * 0.001).toFixed(3), amount: '0.01' })).status).toBe(200);
    const book = async (q = '') => {
      const res = await fetch(`${stack.url}/api/spot/orderbook/JOV-USDT${q}`);
      return { status: res.status, body: (await res.json()) as { bids: unknown[]; error?: string } };
    };
    expect((await book()).body.bids.length).toBe(BOOK_DEPTH);
    expect((await book('?depth=5')).body.bids.length).toBe(5);
    // A depth that is too large is cut to the limit, not refused.
    expect((await book('?depth=100000')).body.bids.length).toBe(MAX_BOOK_DEPTH);
    // The sign fails the digits-only pattern, so a negative depth is refused rather than raised to
    // 1.
    expect(await book('?depth=-1')).toEqual({ status: 400, body: { error: 'depth must be a whole number' } });
  });
});
