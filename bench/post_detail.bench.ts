/*
 * Measures, in a phone-sized page, the time from a click on a post card until its comment rows are
 * painted. The backend is first filled through its test hooks with one post, its comments and a
 * feed record for the test wallet; then the same page opens and closes the post repeatedly. Each
 * pass arms the in-page watcher, reads the page's clock, clicks, and subtracts that reading from
 * the one the watcher resolves with. The first pass is reported alone and also counts in the
 * median.
 */
import type { Benchmark } from './index';
import { launchBrowser, median, startAppStack } from './browser';
import { seedWallet } from '../e2e/support';
import { newTestWallet } from '../e2e/wallet_fixture';

const RUNS = 5;
const COMMENTS = 300;
const TEXT = 'A post with many comments';

/** Resolves with the moment the comment rows are all painted (a text: the runner adds no helpers to it). */
const WATCH = `new Promise((resolve) => {
  new MutationObserver((_, obs) => {
    if (document.querySelectorAll('[data-testid="comment-row"]').length < ${COMMENTS}) return;
    obs.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  }).observe(document, { childList: true, subtree: true });
})`;

/**
 * The post detail page: from a card's tap to the page showing all 300 comments of its post, at
 * CPU ×4 (the page's code loads on demand the first time, as in use; later runs reopen it).
 */
const bench: Benchmark = {
  name: 'post_detail',
  async run() {
    const stack = await startAppStack();
    const browser = await launchBrowser();
    const hook = async (path: string, body: unknown) =>
      (await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': 'bench', 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
    try {
      const w = newTestWallet();
      const { id } = await hook('/__test/social/posts/add', { author: 'alice', content: TEXT });
      await hook('/__test/social/comments/seed', { postId: id, count: COMMENTS });
      await hook('/__test/social/feed', { wallet: w.address, only: true, records: [{ id, username: '@alice', name: 'Alice', content: TEXT, replies: COMMENTS }] });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
      const page = await context.newPage();
      await seedWallet(page as never, { ...w, username: 'benchdetail' });
      await page.goto(stack.url + '/');
      await page.getByText(TEXT).waitFor({ timeout: 60_000 });
      await page.waitForLoadState('networkidle');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Deliberately not awaited: the observer has to be in place before the click, or rows
        // added early could be missed. Both times come from performance.now() in the same page, so
        // the difference holds no clock offset.
        const painted = page.evaluate<number>(WATCH);
        const tapped = await page.evaluate(() => performance.now());
        await page.getByTestId('post-card').getByText(TEXT).click();
        times.push((await painted) - tapped);
        await page.getByTestId('post-detail-screen').getByRole('button', { name: 'Back' }).click();
        // The old rows must be gone before the next pass. If 300 rows were still in the document,
        // the next watcher would resolve on the first mutation and report far too short a time.
        await page.getByTestId('post-detail-screen').waitFor({ state: 'detached' });
      }
      await context.close();
      return [
        { name: `card tap to ${COMMENTS} comments shown, CPU x4, first open (code loaded on demand)`, value: Math.round(times[0]), unit: 'ms' },
        { name: `card tap to ${COMMENTS} comments shown, CPU x4 (median of ${RUNS})`, value: Math.round(median(times)), unit: 'ms', target: '300 ms' },
      ];
    } finally {
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;
