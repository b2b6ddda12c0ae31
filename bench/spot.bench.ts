/*
 * Measures what the spot page costs the main thread in three phases that share one wallet, one
 * page and one list of figures. The first compares the page under a moving market with the same
 * page while its spot reads are held, and with a bare fetch-and-parse of the replies. The second
 * looks for long tasks with a deep order book, and the third watches how refreshes space
 * themselves when replies are slow. The phases depend on their order, since each changes the
 * backend or the page through hooks, throttling or navigation that the next one starts from.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { Benchmark, Figure } from './index';
import { launchBrowser, startAppStack } from './browser';
import type { Devstack } from '../devstack/server';
import { spotArea } from '../devstack/spot/market';
import { ledgerOf } from '../devstack/ledger';
import { seedWallet } from '../e2e/support';
import { newTestWallet } from '../e2e/wallet_fixture';
import '../devstack/extensions';

const SHOWN_MS = Number(process.env.SPOT_BENCH_SHOWN_MS ?? 180_000);
const DEEP_MS = Number(process.env.SPOT_BENCH_DEEP_MS ?? 30_000);
const SLOW_MS = Number(process.env.SPOT_BENCH_SLOW_MS ?? 120_000);
const BACKGROUND_MS = Number(process.env.SPOT_BENCH_BACKGROUND_MS ?? 60_000);
/**
 * Used to scale the background cost and to express a refresh as a share of its period; it does not
 * set the page's own timer.
 */
const REFRESH_MS = 4_000;
const HOOK = 'bench';

const hook = (stack: Devstack, path: string, body?: unknown) =>
  fetch(stack.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-test-hook': HOOK, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json());

/** Main-thread time so far, in ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  // TaskDuration is a running total in seconds, so 1.25 becomes 1250 ms. One reading means little
  // by itself; callers subtract two. A missing metric counts as 0.
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Opens the crypto home's Spot tab with the wallet on the phone. */
async function openSpot(page: Page, view: 'Chart' | 'Order Book'): Promise<void> {
  // Navigates from scratch, so whatever an earlier phase left in the page's scripts is gone. The
  // chart is what the tab is expected to show first; another view needs the extra click.
  await page.goto('/');
  await page.getByRole('button', { name: 'Open wallet' }).first().click();
  await page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name: 'Spot', exact: true }).click();
  await page.getByTestId('spot-chart').waitFor();
  if (view !== 'Chart') await page.getByRole('tablist', { name: 'Market view' }).getByRole('tab', { name: view }).click();
}

/** Fetches the seven replies of one refresh and parses them with JSON.parse, `rounds` times; main-thread ms per round. */
const FLOOR = `async ({ urls, headers, rounds }) => {
  for (let i = 0; i < rounds; i++) {
    const texts = await Promise.all(urls.map((u) => fetch(u, { headers }).then((r) => r.text())));
    for (const t of texts) JSON.parse(t);
  }
}`;

/**
 * The spot page on the crypto home: main-thread time per refresh while the market moves, against
 * the bare fetch-and-parse of the same replies; a deep book on a slowed CPU; and every spot route
 * answering only after 30 s.
 */
const bench: Benchmark = {
  name: 'spot',
  async run() {
    // The variable is changed only while the stack starts, and the finally puts it back even if
    // the start fails. An unset variable must be deleted, because assigning undefined to
    // process.env stores the text "undefined".
    const chains = process.env.DEVSTACK_CHAINS;
    process.env.DEVSTACK_CHAINS = '0';
    const stack = await startAppStack().finally(() => {
      if (chains === undefined) delete process.env.DEVSTACK_CHAINS;
      else process.env.DEVSTACK_CHAINS = chains;
    });
    const browser = await launchBrowser();
    const figures: Figure[] = [];
    try {
      const w = newTestWallet();
      stack.state.putUser({ address: w.address, username: 'spotbench', full_name: 'Spot Bench', avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: Date.now() });
      ledgerOf(stack.state).set(w.address, 'USDT', '5000');
      ledgerOf(stack.state).set(w.address, 'JOV', '500');
      const engine = spotArea(stack.state).engine;
      // Eight limit buys from 5.10 down to 5.03, so the page has orders of its own to show.
      // toFixed removes the binary rounding residue of the subtraction.
      for (let i = 0; i < 8; i++) engine.place({ owner: w.address, pair: 'JOV/USDT', side: 'buy', type: 'limit', price: (5.1 - i * 0.01).toFixed(2), amount: '1' });
      engine.place({ owner: w.address, pair: 'JOV/USDT', side: 'buy', type: 'market', amount: '20' });

      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
      const page = await context.newPage();
      await seedWallet(page as never, { ...w, username: 'spotbench' });
      const cdp = await context.newCDPSession(page);
      // Has to precede the first taskMs call, as getMetrics reports its values only once the
      // domain is enabled.
      await cdp.send('Performance.enable');

      // 1. Shown for a while with the trickle running.
      await openSpot(page, 'Chart');
      await page.waitForLoadState('networkidle');
      await hook(stack, '/__test/spot/trickle', { action: 'resume' });
      let refreshes = 0;
      // Only the spot page reads the order book (the dashboard and the wallet tab read tickers too).
      const isRefresh = (r: { url(): string }) => r.url().includes('/api/spot/orderbook/');
      // Refreshes are counted at the request, one order book read standing for one refresh.
      const count = (r: { url(): string }) => {
        if (isRefresh(r)) refreshes++;
      };
      page.on('request', count);
      const t0 = await taskMs(cdp);
      await page.waitForTimeout(SHOWN_MS);
      const spent = (await taskMs(cdp)) - t0;
      page.off('request', count);

      // The rest of the page (the crypto home's other kept-alive pages, the socket) over the same
      // time: the reads only the spot page makes are held in the page, so its refreshes apply nothing.
      for (const path of ['orderbook', 'trades', 'chart', 'my-orders', 'my-trades']) await page.route(`**/api/spot/${path}/**`, () => undefined);
      // Longer than one 4-s period, so that work from replies received just before the hold stays
      // out of the background reading.
      await page.waitForTimeout(6_000);
      const b0 = await taskMs(cdp);
      await page.waitForTimeout(BACKGROUND_MS);
      // Scales the idle cost to one period: 300 ms over 60,000 ms is 20 ms per 4,000 ms.
      const background = (((await taskMs(cdp)) - b0) / BACKGROUND_MS) * REFRESH_MS;
      // The handlers above neither answered nor continued their requests, which left them pending;
      // lifting the routes lets later phases read the spot data again.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await hook(stack, '/__test/spot/trickle', { action: 'pause' });
      // The lower bound of 1 avoids a division by zero if no refresh was seen.
      const whole = spent / Math.max(1, refreshes);
      // Noise can make the background exceed the whole on a quiet page, so the difference is kept
      // from going below 0.
      const perRefresh = Math.max(0, whole - background);

      const token = stack.state.issueToken(w.address).token;
      // The replies of one refresh, as URLs: the user route takes the wallet address instead of a
      // pair, and the chart also needs its time frame.
      const urls = ['ticker', 'orderbook', 'trades', 'chart', 'user', 'my-orders', 'my-trades'].map((k) =>
        k === 'user' ? `${stack.url}/api/user/${w.address}` : `${stack.url}/api/spot/${k}/JOV-USDT${k === 'chart' ? '?tf=1H' : ''}`,
      );
      const headers = { 'x-api-key': 'KORVANA_DEV_CLIENT_KEY_01', Authorization: `Bearer ${token}`, 'x-wallet': w.address };
      // Leaves the app while staying on the backend's origin, so the fetches need no cross-origin
      // permission and the app's own work does not count in the floor.
      await page.goto('/favicon.svg');
      const rounds = 20;
      // The difference over 20 rounds is averaged, since a single round may be too short to
      // measure well.
      const f0 = await taskMs(cdp);
      await page.evaluate(`(${FLOOR})(${JSON.stringify({ urls, headers, rounds })})`);
      const floor = ((await taskMs(cdp)) - f0) / rounds;
      figures.push(
        { name: `whole page's main-thread time per 4 s, Spot tab shown ${Math.round(SHOWN_MS / 1000)} s with the market moving (${refreshes} refreshes)`, value: whole, unit: 'ms' },
        { name: 'the rest of the page per 4 s (spot reads held)', value: background, unit: 'ms' },
        { name: 'main-thread time per refresh (the difference)', value: perRefresh, unit: 'ms' },
        { name: 'main-thread time per refresh, share of the 4-s period', value: (perRefresh / REFRESH_MS) * 100, unit: '%', target: '< 2 %' },
        { name: 'floor: the same seven replies fetched and JSON.parse-d in the page', value: floor, unit: 'ms' },
        { name: 'refresh against the floor', value: perRefresh / Math.max(floor, 0.01), unit: '×', target: '<= 3×' },
      );

      // 2. A book of 1,000 levels a side and 500 trades each tick, Order Book shown, CPU ×4.
      await hook(stack, '/__test/spot/book', { pair: 'JOV-USDT', levels: 1000, trades: 500 });
      await openSpot(page, 'Order Book');
      await page.waitForLoadState('networkidle');
      // Throttling and the observer come after the page has settled, which keeps the opening
      // itself out of the long-task list.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.evaluate(`(() => {
        window.__longTasks = [];
        new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask' });
      })()`);
      await page.waitForTimeout(DEEP_MS);
      // The browser reports long tasks only above 50 ms. An empty list therefore makes the longest
      // task 0, which means none passed that limit and not that no work was done.
      const longTasks = (await page.evaluate('window.__longTasks')) as number[];
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      figures.push(
        { name: `deep book (1,000 levels a side, 500 trades), CPU ×4, ${Math.round(DEEP_MS / 1000)} s: longest task`, value: Math.round(Math.max(0, ...longTasks)), unit: 'ms', target: '<= 50 ms' },
        { name: 'deep book, CPU ×4: tasks over 50 ms', value: longTasks.filter((d) => d > 50).length, unit: '', target: '0' },
      );

      // 3. Every spot route answering only after 30 s.
      await hook(stack, '/__test/spot/reset', {});
      await openSpot(page, 'Chart');
      await page.waitForLoadState('networkidle');
      // Set after the page has loaded normally, so the delay meets refreshes and not the first
      // display.
      await hook(stack, '/__test/faults', { path: '/api/spot/*', delayMs: 30_000 });
      const starts: number[] = [];
      const onStart = (r: { url(): string }) => {
        if (isRefresh(r)) starts.push(Date.now());
      };
      page.on('request', onStart);
      let maxOpen = 0;
      // Samples the open requests about once a second, so a peak shorter than that can go unseen.
      for (let s = 0; s < SLOW_MS / 1000; s++) {
        await new Promise((ok) => setTimeout(ok, 1000));
        const { open } = (await hook(stack, '/__test/open-requests?path=/api/')) as { open: number };
        maxOpen = Math.max(maxOpen, open);
      }
      page.off('request', onStart);
      await hook(stack, '/__test/faults/clear', {});
      // Distances between neighbouring starts: starts at 0, 34,000 and 68,000 ms give two gaps of
      // 34,000. With fewer than two starts there is no gap and the figure shows 0.
      const gaps = starts.slice(1).map((t, i) => t - starts[i]);
      figures.push(
        { name: `spot routes answering after 30 s, ${Math.round(SLOW_MS / 1000)} s: most requests open at the backend`, value: maxOpen, unit: '', target: '<= 7' },
        { name: 'spot routes answering after 30 s: shortest time between two refresh starts', value: gaps.length ? Math.min(...gaps) : 0, unit: 'ms', target: '>= 5000 ms (none starts while one runs)' },
      );
      await context.close();
      return figures;
    } finally {
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;
