/*
 * Drives the Spot tab in a phone-like browser and checks what it shows against the engine's own
 * API replies and the backend's ledger. Trading tests start with openSpot, which gives a fresh
 * wallet balances; then order fills the sheet, confirm presses its button and closeResult reads
 * and dismisses the outcome. The backend and its order book are shared with tests running
 * alongside, so ledgers and request journals are looked up by wallet address. Two-user tests give
 * the second trader a separate browser context. The last test skips openSpot, because its fake
 * clock and held requests must be in place before the page loads.
 */
import { expect, test, type APIRequestContext, type Browser, type Page, type TestInfo } from '@playwright/test';
import { exitHubToCryptoHome, hook, journal, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

/**
 * Goes out with the profile post in openSpot. The tests' own GET requests to /api/spot send no
 * key.
 */
const API_KEY = 'KORVANA_DEV_CLIENT_KEY_01';

/**
 * Pairs a page with the wallet address behind it, so a test can compare what that user sees with
 * that user's ledger.
 */
interface Trader {
  page: Page;
  address: string;
}

/** A fresh wallet with a profile and backend-held balances, on the crypto home's Spot tab. */
async function openSpot(page: Page, request: APIRequestContext, balances: Record<string, string>): Promise<Trader> {
  const w = newTestWallet();
  // Skips the address's first two characters and takes the next ten, so each wallet gets its own
  // twelve-character name.
  const username = `sp${w.address.slice(2, 12).toLowerCase()}`;
  const created = await request.post('/api/user/profile', {
    headers: { 'x-api-key': API_KEY },
    data: { wallet_address: w.address, username, full_name: 'Spot Tester' },
  });
  // Fails here if the profile was not created, rather than later on a screen that is harder to
  // explain.
  expect(created.ok()).toBe(true);
  // Balances are set before the page loads, so its first read already finds them.
  await hook(request, 'POST', '/__test/ledger', { address: w.address, balances });
  await seedWallet(page, { ...w, username });
  await page.goto('/');
  await exitHubToCryptoHome(page);
  await page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name: 'Spot', exact: true }).click();
  await expect(page.getByTestId('spot-trade-screen')).toBeVisible();
  return { page, address: w.address };
}

async function secondPage(browser: Browser, info: TestInfo): Promise<Page> {
  // A separate context has its own localStorage, so the second trader's wallet cannot replace the
  // first one's. baseURL is passed on because openSpot navigates to the relative path '/'.
  const ctx = await browser.newContext({ baseURL: info.project.use.baseURL, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  return ctx.newPage();
}

/**
 * Amounts come back as decimal strings, which lets the tests compare them exactly with no float
 * rounding. The cast is not checked at run time.
 */
const ledger = (request: APIRequestContext, address: string) => hook(request, 'GET', `/__test/ledger/${address}`) as Promise<Record<string, string>>;
/**
 * These three helpers return lazy locators: the element is looked up again at each use, so they
 * stay valid when the page redraws.
 */
const spot = (page: Page) => page.getByTestId('spot-trade-screen');
const sheet = (page: Page) => page.getByTestId('spot-order-sheet');
const result = (page: Page) => page.getByTestId('spot-result');

/** Opens the sheet from the page's Buy or Sell button and fills it. */
async function order(page: Page, o: { side: 'Buy' | 'Sell'; type: 'Limit' | 'Market'; price?: string; amount: string }) {
  // Matches part of the class name, so whatever follows "st-actions_" does not matter. Limiting
  // the search to this container keeps out other buttons whose name contains "Buy" or "Sell".
  await spot(page).locator('[class*="st-actions_"]').getByRole('button', { name: o.side }).click();
  const s = sheet(page);
  await s.getByRole('tab', { name: o.type }).click();
  // Market orders pass no price, and the field is then left alone.
  if (o.price !== undefined) await s.getByLabel('Price').fill(o.price);
  await s.getByLabel('Amount').fill(o.amount);
}

async function confirm(page: Page) {
  await sheet(page).getByRole('button', { name: 'Confirm & Execute' }).click();
  // The sheet closes on refusals too, so a return from here does not mean the order was accepted.
  // The caller learns that from closeResult.
  await expect(sheet(page)).toHaveCount(0);
}

async function closeResult(page: Page, title: string, message?: string) {
  await expect(result(page)).toContainText(title);
  if (message) await expect(result(page)).toContainText(message);
  await result(page).getByRole('button', { name: 'Done' }).click();
  // Waits until the result is gone so that it cannot cover the next thing a test taps.
  await expect(result(page)).toHaveCount(0);
}

async function choosePair(page: Page, pair: 'JOV/USDT' | 'JOQ/USDT') {
  await spot(page).getByRole('button', { name: 'Pair' }).click();
  await spot(page).getByRole('listbox', { name: 'Pairs' }).getByRole('option', { name: pair }).click();
  // Returns once the button names the new pair; an order opened earlier could still belong to the
  // old one.
  await expect(spot(page).getByRole('button', { name: 'Pair' })).toContainText(pair);
}

async function showOrders(page: Page, tab: 'Open Orders' | 'Order History' | 'My Trades') {
  await spot(page).getByRole('tablist', { name: 'My orders' }).getByRole('tab', { name: tab }).click();
}

test('the Spot tab shows the engine’s market: ticker, book, trades and a chart that follows its timeframe', async ({ page, request }) => {
  await openSpot(page, request, { USDT: '100' });
  const s = spot(page);
  // The pair's figures are the engine's ticker (JOQ: the dashboard's hooks never touch it).
  await choosePair(page, 'JOQ/USDT');
  // A single snapshot: the assertions below retry the page's text but not this read, so they need
  // the JOQ ticker to hold still meanwhile.
  const joq = await (await request.get('/api/spot/ticker/JOQ-USDT')).json();
  await expect(s.getByTestId('spot-last-price')).toHaveText(joq.lastPrice);
  await expect(s.getByTestId('spot-change')).toHaveText(`${joq.priceChangePercent}%`);
  // The colour is fixed here while the percentage comes from the ticker, so a JOQ change drawn in
  // another colour fails this line.
  await expect(s.getByTestId('spot-change')).toHaveCSS('color', 'rgb(239, 68, 68)');
  await expect(s.getByTestId('spot-base-volume')).toHaveText(joq.baseVolume);
  await expect(s.getByText('24h Vol(JOQ)')).toBeVisible();
  const coin = s.getByRole('button', { name: 'Pair' }).locator('img');
  await expect(coin).toHaveAttribute('src', /\/joq\.png$/);
  // A correct src does not prove that the picture loaded; naturalWidth stays 0 until the browser
  // has image data.
  await expect.poll(() => coin.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // The chart: the engine's candles, read back through the chart's own series.
  const chart = s.getByTestId('spot-chart');
  await expect(chart).toBeVisible();
  // Reads the series object that hangs on the chart element. Until it exists the result is an
  // empty list, so the polls keep trying instead of throwing.
  const times = () => chart.evaluate((el) => ((el as unknown as { chartSeries?: { data(): { time: number }[] } }).chartSeries?.data() ?? []).map((d) => d.time));
  await expect.poll(async () => (await times()).length).toBeGreaterThanOrEqual(90);
  // 90 candles show at first.
  const span = () =>
    chart.evaluate((el) => {
      // Logical positions are bar indexes with both ends counted: 0 to 89 gives 89 - 0 + 1 = 90.
      // No range yet counts as 0.
      const r = (el as unknown as { chartApi: { timeScale(): { getVisibleLogicalRange(): { from: number; to: number } | null } } }).chartApi.timeScale().getVisibleLogicalRange();
      return r ? Math.round(r.to - r.from) + 1 : 0;
    });
  await expect.poll(span).toBe(90);
  // The wait is set up before the tap, since a request sent before anyone listens would be missed.
  const asked = page.waitForRequest((r) => r.url().includes('/api/spot/chart/JOQ-USDT?tf=4H'));
  await s.getByRole('tablist', { name: 'Timeframe' }).getByRole('tab', { name: '4H' }).click();
  await asked;
  await expect.poll(async () => {
    // After slice(1), x is the candle following t[i], so this compares neighbours. 14,400 is four
    // hours in seconds: steps of 14,400 or 28,800 pass, so gaps are allowed, while 3,600 does not.
    const t = await times();
    return t.length >= 90 && t.slice(1).every((x, i) => (x - t[i]) % 14_400 === 0);
  }).toBe(true);

  // The book: five asks above the middle line, five bids below, as the engine holds them.
  await s.getByRole('tablist', { name: 'Market view' }).getByRole('tab', { name: 'Order Book' }).click();
  const book = await (await request.get('/api/spot/orderbook/JOQ-USDT')).json();
  await expect(s.getByTestId('ask-row')).toHaveCount(5);
  await expect(s.getByTestId('bid-row')).toHaveCount(5);
  // asks[0] is the ask next to the middle line, so it belongs in the last of the five ask rows.
  await expect(s.getByTestId('ask-row').last()).toContainText(Number(book.asks[0].price).toFixed(2));
  // The middle is the mean of the first ask and first bid, rounded to two decimals only after
  // averaging.
  await expect(s.getByTestId('spot-mid')).toHaveText(((Number(book.asks[0].price) + Number(book.bids[0].price)) / 2).toFixed(2));

  await s.getByRole('tablist', { name: 'Market view' }).getByRole('tab', { name: 'Trades' }).click();
  const trades = await (await request.get('/api/spot/trades/JOQ-USDT')).json();
  await expect(s.getByTestId('trade-row')).toHaveCount(10);
  await expect(s.getByTestId('trade-row').first()).toContainText(Number(trades[0].price).toFixed(2));
});

test('a limit bid rests, another user sells into it at market, and both ledgers move exactly', async ({ page, request, browser }, info) => {
  const a = await openSpot(page, request, { USDT: '100', JOV: '0' });
  // The price reads '---' until a refresh has been applied, so a digit means market data has
  // arrived.
  await expect(spot(page).getByTestId('spot-last-price')).toHaveText(/\d/);

  // A bids inside the spread.
  await order(page, { side: 'Buy', type: 'Limit', price: '5.2431', amount: '2' });
  // A buyer pays the fee in the coin received, at 0.4%: 2 × 0.004 = 0.0080 JOV, leaving 1.9920.
  await expect(sheet(page).getByTestId('spot-fee')).toHaveText('0.0080 JOV');
  await expect(sheet(page).getByTestId('spot-net')).toHaveText('1.9920 JOV');
  await confirm(page);
  await closeResult(page, 'Success', 'Order placed successfully!');
  await expect(spot(page).getByTestId('order-card')).toHaveCount(1);
  await expect(spot(page).getByTestId('order-card')).toContainText('BUY LIMIT');
  await expect(spot(page).getByTestId('order-card')).toContainText('5.24 USDT');
  // The cost is taken when the order is placed, not when it fills: 2 × 5.2431 = 10.4862, and 100 -
  // 10.4862 = 89.5138.
  expect((await ledger(request, a.address)).USDT).toBe('89.5138');
  const book = await (await request.get('/api/spot/orderbook/JOV-USDT')).json();
  // The bid must head the book with exactly 2, because B's market sale of 2 has to meet this order
  // and no other.
  expect(book.bids[0]).toEqual({ price: '5.2431', qty: '2' });

  // B taps that bid: price and "sell" are set; B sells the same amount at market.
  const pageB = await secondPage(browser, info);
  const b = await openSpot(pageB, request, { JOV: '5', USDT: '0' });
  const sB = spot(pageB);
  await sB.getByRole('tablist', { name: 'Market view' }).getByRole('tab', { name: 'Order Book' }).click();
  await sB.getByTestId('bid-row').first().click();
  // The tapped row hands over its displayed price, 5.24, not the exact 5.2431. Switching to Market
  // below takes that rounded figure out of the trade.
  await expect(sheet(pageB).getByLabel('Price')).toHaveValue('5.24');
  await expect(sheet(pageB).getByRole('tab', { name: 'Sell' })).toHaveAttribute('aria-selected', 'true');
  await sheet(pageB).getByRole('tab', { name: 'Market' }).click();
  await sheet(pageB).getByLabel('Amount').fill('2');
  await confirm(pageB);
  await closeResult(pageB, 'Success');

  // A's USDT is unchanged by the fill because it was already debited at placement; just the JOV
  // arrives, less its fee.
  expect(await ledger(request, a.address)).toMatchObject({ USDT: '89.5138', JOV: '1.992' });
  // The sale runs at A's exact price: 2 × 5.2431 = 10.4862 USDT, minus the 0.4% fee of 0.0419448,
  // gives 10.4442552. The trade card shows that fee rounded to 0.0419.
  expect(await ledger(request, b.address)).toMatchObject({ JOV: '3', USDT: '10.4442552' });

  await showOrders(pageB, 'My Trades');
  await expect(sB.getByTestId('trade-card').first()).toContainText('SELL TRADE');
  await expect(sB.getByTestId('trade-card').first()).toContainText('0.0419 USDT');
  await sB.getByRole('tablist', { name: 'Market view' }).getByRole('tab', { name: 'Trades' }).click();
  await expect(sB.getByTestId('trade-row').first()).toContainText('5.24');
  await expect(sB.getByTestId('trade-row').first()).toContainText('2.00');

  // A sees it on the next refresh: the order filled, the trade with its fee in JOV.
  await showOrders(page, 'My Trades');
  // Page A gets no tap that would reload its data, so the longer timeout leaves room for its
  // periodic refresh.
  await expect(spot(page).getByTestId('trade-card').first()).toContainText('BUY TRADE', { timeout: 10_000 });
  await expect(spot(page).getByTestId('trade-card').first()).toContainText('0.0080 JOV');
  await expect(spot(page).getByTestId('trade-card').first()).toContainText('2.0000 JOV');
  await showOrders(page, 'Order History');
  await expect(spot(page).getByTestId('order-card').first()).toContainText('FILLED');
  await showOrders(page, 'Open Orders');
  await expect(spot(page).getByText('No orders')).toBeVisible();
  const ticker = await (await request.get('/api/spot/ticker/JOV-USDT')).json();
  // A dashboard test may hold its own ticker for a moment; otherwise the last trade is the fill.
  if (ticker.lastPrice !== '0') expect(ticker.lastPrice).toBe('5.2431');
  await pageB.context().close();
});

test('a partly filled order stays open and its cancel frees the rest', async ({ page, request, browser }, info) => {
  const a = await openSpot(page, request, { JOQ: '4', USDT: '0' });
  await choosePair(page, 'JOQ/USDT');
  // The user scrolls the chart back; the refreshes to come must not move it. (The trades here
  // stay at the last price, so the tickers that other pages' tests read do not move.)
  type Chart = { chartApi: { timeScale(): { setVisibleLogicalRange(r: { from: number; to: number }): void; getVisibleLogicalRange(): { from: number; to: number } | null } }; chartSeries: { data(): { close: number }[] } };
  const chart = spot(page).getByTestId('spot-chart');
  // The chart has to hold its candles before a range is set. Partial covers the time when the
  // element has no series yet.
  await expect.poll(() => chart.evaluate((el) => (el as unknown as Partial<Chart>).chartSeries?.data().length ?? 0)).toBeGreaterThan(90);
  // Bars 20 to 60 lie away from the newest candle, so a refresh that jumped back to the latest
  // bars would show up in the check further down.
  await chart.evaluate((el) => (el as unknown as Chart).chartApi.timeScale().setVisibleLogicalRange({ from: 20, to: 60 }));
  await order(page, { side: 'Sell', type: 'Limit', price: '4.9', amount: '4' });
  await expect(sheet(page).getByText('JOQ Price Range: $4.80 - $5.00 USDT')).toBeVisible();
  // Two taps in a row place one order.
  const since = Date.now();
  // Both clicks run in one script call, so no reply or timer can come between them. Two separate
  // Playwright clicks would leave time for the sheet to close.
  await sheet(page).getByRole('button', { name: 'Confirm & Execute' }).evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  await closeResult(page, 'Success');
  // All 4 JOQ leave the balance at placement, held for the resting sell order.
  expect((await ledger(request, a.address)).JOQ).toBe('0');
  // The journal also holds other tests' orders, so entries are narrowed by start time and by this
  // wallet's address.
  expect((await journal(request, '/api/spot/order', since)).filter((e) => e.body.includes(a.address))).toHaveLength(1);

  const pageB = await secondPage(browser, info);
  const b = await openSpot(pageB, request, { USDT: '7.35' });
  await choosePair(pageB, 'JOQ/USDT');
  // A market buy takes its amount in USDT, not JOQ: 7.35 / 4.9 buys 1.5 JOQ.
  await order(pageB, { side: 'Buy', type: 'Market', amount: '7.35' });
  await expect(sheet(pageB).getByText('USDT', { exact: true })).toBeVisible();
  await confirm(pageB);
  await closeResult(pageB, 'Success');
  // 1.5 JOQ less the 0.4% fee of 0.006 leaves 1.494, and the USDT is spent to the last digit.
  expect(await ledger(request, b.address)).toMatchObject({ USDT: '0', JOQ: '1.494' });

  const card = spot(page).getByTestId('order-card');
  // The filled amount appears on this page only through a refresh after the trade, so waiting for
  // it makes the range check below meaningful.
  await expect(card.getByTestId('order-filled')).toHaveText('1.5000', { timeout: 10_000 });
  const range = await chart.evaluate((el) => (el as unknown as Chart).chartApi.timeScale().getVisibleLogicalRange());
  expect([Math.round(range!.from), Math.round(range!.to)]).toEqual([20, 60]);
  await card.getByRole('button', { name: 'Cancel' }).click();
  await closeResult(page, 'Cancelled', 'Order cancelled successfully!');
  // Of the 4 JOQ offered 1.5 were sold, so the cancel returns 2.5. The sale brought 1.5 × 4.9 =
  // 7.35 USDT, less 0.0294 in fees: 7.3206.
  expect(await ledger(request, a.address)).toMatchObject({ JOQ: '2.5', USDT: '7.3206' });
  await showOrders(page, 'Order History');
  await expect(spot(page).getByTestId('order-card').first()).toContainText('CANCELLED');
  await pageB.context().close();
});

test('checks before sending, the backend’s refusal, a missing wallet, and a 200 that is not JSON', async ({ page, request }) => {
  const since = Date.now();
  const me = await openSpot(page, request, { USDT: '10' });
  // Counts the orders from this wallet that reached the backend, refused ones included, and reads
  // the journal afresh at each call.
  const sent = async () => (await journal(request, '/api/spot/order', since)).filter((e) => e.body.includes(me.address)).length;

  // The JOQ band: 5.01 is refused on the phone, nothing is sent.
  await choosePair(page, 'JOQ/USDT');
  // At 5.01 USDT the order is within the balance of 10, so the price band is the one thing that
  // can stop it.
  await order(page, { side: 'Buy', type: 'Limit', price: '5.01', amount: '1' });
  await confirm(page);
  await closeResult(page, 'Price Out of Range', 'JOQ limit price must be within the range of $4.80 to $5.00 USDT.');
  expect(await sent()).toBe(0);

  // Short of USDT: the backend refuses and its error is shown; the fields stay.
  await choosePair(page, 'JOV/USDT');
  // Costs 100 × 5 = 500 USDT against a balance of 10. The price is valid for JOV, so the request
  // does go out.
  await order(page, { side: 'Buy', type: 'Limit', price: '5', amount: '100' });
  await confirm(page);
  await closeResult(page, 'Failed', 'Insufficient balance');
  expect(await sent()).toBe(1);

  // A 200 whose body is not JSON still counts as placed: fields cleared, "Success".
  // (Answered in this page, so orders of tests running alongside are not touched.)
  await page.route('**/api/spot/order', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'OK' }), { times: 1 });
  // Opens the sheet without filling it: the 100 found there is left from the refused order, and it
  // is what gets sent next.
  await spot(page).locator('[class*="st-actions_"]').getByRole('button', { name: 'Buy' }).click();
  await expect(sheet(page).getByLabel('Amount')).toHaveValue('100');
  await confirm(page);
  await closeResult(page, 'Success', 'Order placed successfully!');
  await spot(page).locator('[class*="st-actions_"]').getByRole('button', { name: 'Buy' }).click();
  await expect(sheet(page).getByLabel('Amount')).toHaveValue('');
  await sheet(page).getByRole('button', { name: 'Close' }).click();

  // Without a wallet on the phone: "Wallet Required", nothing sent.
  await page.evaluate(() => localStorage.removeItem('korvana.wallet_address'));
  await order(page, { side: 'Sell', type: 'Market', amount: '1' });
  await confirm(page);
  await closeResult(page, 'Wallet Required', 'Please connect or create your wallet first.');
  // Still the one refused order: the post answered by the page's route never reached the backend,
  // and the attempt without a wallet sent nothing.
  expect(await sent()).toBe(1);
});

test('a refresh whose chart read outlasts 5 s applies none of its public replies, the next one does; a pull waits for its refresh', async ({ page }) => {
  // Installed before the first navigation so that the page's timers run on this clock and runFor
  // can fire them.
  await page.clock.install();
  const w = newTestWallet();
  await seedWallet(page, { ...w, username: 'spotclock' });
  await page.goto('/');
  // This page's first chart read gets no answer (held in the page, so other tests' pages are not touched).
  let held = false;
  await page.route('**/api/spot/chart/JOV-USDT*', async (route) => {
    // Later chart reads pass through. The first returns below without being continued or
    // fulfilled, which leaves it pending.
    if (held) return route.continue();
    held = true;
  });
  // The crypto home builds its Spot page when first shown, so its first refresh starts with the tap.
  await exitHubToCryptoHome(page);
  await expect(page.getByTestId('home-content')).toBeVisible();
  // Listens before the tap and counts only ticker reads carrying x-api-key; reads of the same
  // address without that header are ignored here and in the later route.
  const tickerRead = page.waitForResponse((r) => r.url().includes('/api/spot/ticker/JOV-USDT') && r.request().headers()['x-api-key'] !== undefined);
  await page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name: 'Spot', exact: true }).click();
  await tickerRead;
  const price = spot(page).getByTestId('spot-last-price');
  // The ticker of this refresh has arrived, but it waits for the chart.
  await expect(price).toHaveText('---');
  // Takes the held chart read to its 5-second limit. The price staying '---' shows that the ticker
  // reply already received was dropped with it.
  await page.clock.runFor(5_000);
  await expect(price).toHaveText('---');
  // Four more seconds bring the next refresh, whose chart read is let through, so its ticker is
  // applied.
  await page.clock.runFor(4_000);
  await expect(price).toHaveText(/\d/);
  await expect(spot(page).getByTestId('spot-chart')).toBeVisible();

  // A pull from the top refreshes; its indicator stays until that refresh has ended.
  let release: (() => void) | null = null;
  await page.route('**/api/spot/ticker/JOV-USDT', async (route) => {
    if (route.request().headers()['x-api-key'] === undefined) return route.continue();
    // Parks the read until the test calls release, which keeps the refresh unfinished for as long
    // as the test needs.
    await new Promise<void>((ok) => (release = ok));
    await route.continue();
  });
  // Raw touch events go through the DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
  await touch('touchStart', 200);
  // Drags down 160 pixels in four steps, from 200 to 360, so the page sees a moving finger and not
  // a jump.
  for (const y of [240, 280, 320, 360]) await touch('touchMove', y);
  await touch('touchEnd', 360);
  const spinner = spot(page).getByRole('progressbar', { name: 'Refreshing' });
  await expect(spinner).toBeVisible();
  // A set release means the ticker read is now being held, so the spinner check after it happens
  // while the refresh is truly in progress.
  await expect.poll(() => release !== null).toBe(true);
  await expect(spinner).toBeVisible();
  release!();
  // The rest of that refresh's reads may still be on their way on a busy machine.
  await expect(spinner).toHaveCount(0, { timeout: 15_000 });
});
