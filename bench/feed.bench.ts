/*
 * Measures the public feed in two ways: how soon its first cards are painted after the reply
 * arrives, and how smoothly it scrolls through 1,000 seeded posts. A script installed before the
 * page's own code leaves its notes on window, and the bench reads them from there. Seeding comes
 * first, then the paint timings in new contexts at both CPU rates, and last one long scroll on a
 * slowed CPU. Long tasks, cards and feed requests are read after that scroll.
 */
import type { Browser } from 'playwright-core';
import type { Benchmark } from './index';
import { launchBrowser, median, startAppStack } from './browser';

/**
 * The figure names below spell out "median of 5", so they have to change together with this
 * number.
 */
const RUNS = 5;
const POSTS = 1000;

/** A stored wallet that the backend does not know: it sees the public feed. */
const WALLET_PREFS =
  `localStorage.setItem('korvana.wallet_address', ${JSON.stringify(JSON.stringify({ t: 's', v: '0x00000000000000000000000000000000000Bec4' }))});` +
  `localStorage.setItem('korvana.wallet_username', ${JSON.stringify(JSON.stringify({ t: 's', v: 'bench' }))});`;

/** Long tasks and the moment the first post card is painted, noted in the page. */
const OBSERVE = `
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((_, obs) => {
    if (document.querySelector('[data-testid="post-card"]')) {
      obs.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.__firstCards = performance.now()), 0));
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function openFeed(browser: Browser, url: string, rate: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // An init script runs before the page's own scripts, so the app starts with the wallet already
  // stored and the observers miss no card. The caller has to close the returned context.
  await context.addInitScript(WALLET_PREFS + OBSERVE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstCards?: number }).__firstCards !== undefined, undefined, { timeout: 60_000 });
  return { context, page };
}

/** From the first feed reply's last byte to the first page of cards painted. */
async function replyToPaint(browser: Browser, url: string, rate: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await openFeed(browser, url, rate);
    times.push(
      await page.evaluate(() => {
        const w = window as unknown as { __firstCards: number };
        // Resource timings and performance.now() count from the same origin, so they can be
        // subtracted: a reply that ended at 400 ms and cards noted at 470 ms give 70 ms. The first
        // match is taken.
        const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/social/feed?type=public&page=1')) as PerformanceResourceTiming;
        return w.__firstCards - reply.responseEnd;
      }),
    );
    await context.close();
  }
  return median(times);
}

/**
 * The feed: 1,000 seeded posts (photos, videos, audio) scrolled end to end at CPU ×4, paging as
 * it goes, with the longest main-thread task and the cards left in the page; and the time from
 * the feed reply to the first page of posts painted, at ×1 and ×4.
 */
const bench: Benchmark = {
  name: 'feed',
  async run() {
    const stack = await startAppStack();
    const browser = await launchBrowser();
    try {
      await fetch(`${stack.url}/__test/social/posts/seed`, {
        method: 'POST',
        headers: { 'x-test-hook': 'bench', 'content-type': 'application/json' },
        body: JSON.stringify({ count: POSTS }),
      });
      const atX1 = await replyToPaint(browser, stack.url + '/', 1);
      const atX4 = await replyToPaint(browser, stack.url + '/', 4);

      // Counts the feed requests in the stack's journal. The journal also holds the earlier paint
      // runs, so the scroll's pages are a difference between two counts; the first page is
      // included, as the feed is opened after the first count.
      const feedRequests = async () =>
        (await (await fetch(`${stack.url}/__test/journal?path=/api/social/feed`, { headers: { 'x-test-hook': 'bench' } })).json()).length as number;
      const before = await feedRequests();
      const { context, page } = await openFeed(browser, stack.url + '/', 4);
      // Drops the long tasks of loading, so the figures cover the scroll alone. The array is
      // emptied in place.
      await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));
      const t0 = Date.now();
      // After 240 seconds the loop stops even without reaching the end, and the figures then
      // describe the part scrolled so far.
      while (Date.now() - t0 < 240_000) {
        const done = await page.evaluate(async () => {
          const el = document.querySelector('[data-testid="feed-page"]')!;
          el.scrollBy(0, 1200);
          await new Promise((r) => setTimeout(r, 40));
          // Both conditions are needed, since the bottom is also reached for a moment whenever the
          // next page is still loading. The 2 px allow for fractional scroll positions: with a
          // height of 10000 and a view of 800, a scrollTop of 9198 is enough.
          return document.querySelector('[data-testid="feed-end"]') !== null && el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
        });
        if (done) break;
      }
      // The leading 0 gives a longest task of 0 when none was noted; Math.max of nothing would be
      // -Infinity.
      const result = await page.evaluate(() => ({
        longest: Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks),
        over: (window as unknown as { __longTasks: number[] }).__longTasks.filter((d) => d > 50).length,
        cards: document.querySelectorAll('[data-testid="post-card"]').length,
      }));
      const pages = (await feedRequests()) - before;
      await context.close();
      return [
        { name: `feed of ${POSTS}+ posts scrolled end to end, CPU ×4: longest task`, value: Math.round(result.longest), unit: 'ms', target: '<= 50 ms' },
        { name: 'feed scrolled end to end, CPU ×4: tasks over 50 ms', value: result.over, unit: 'tasks', target: '0' },
        { name: 'feed scrolled end to end: post cards in the page at the end', value: result.cards, unit: 'cards', target: '<= 30' },
        { name: 'feed scrolled end to end: pages loaded', value: pages, unit: 'pages' },
        { name: 'feed reply to first page of posts painted, CPU ×1 (median of 5)', value: Math.round(atX1), unit: 'ms' },
        { name: 'feed reply to first page of posts painted, CPU ×4 (median of 5)', value: Math.round(atX4), unit: 'ms', target: '<= 100 ms' },
      ];
    } finally {
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;
