/*
 * Measures how much main-thread time one keystroke costs in the contacts search of a user who
 * follows 1,000 people. The users are written straight into the stack's state, the page is reached
 * through the hub's own buttons, and the query is then typed and erased key by key. Two sources
 * feed the figures: a browser counter read before and after each key, and an observer in the page
 * that collects long tasks until the last key is done.
 */
import type { CDPSession } from 'playwright-core';
import type { Benchmark } from './index';
import { launchBrowser, median, startAppStack } from './browser';
import { seedWallet } from '../e2e/support';
import { newTestWallet } from '../e2e/wallet_fixture';
import '../devstack/extensions';

const CONTACTS = 1000;
/** Typed one key at a time, then erased the same way: narrowing, then widening back to the whole list. */
const TYPED = 'person 09';

/**
 * Reads a running total in seconds, so only the difference between two calls is a measurement.
 * Performance.enable must have been sent on the session first.
 */
async function taskSeconds(cdp: CDPSession) {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

/** Two frames: the keystroke's render has been painted. */
const SETTLED = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))`;
const WATCH_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask' });
})()`;

/** The contacts page over 1,000 followed users: main-thread time per keystroke of its search. */
const bench: Benchmark = {
  name: 'contacts',
  async run() {
    const chains = process.env.DEVSTACK_CHAINS;
    process.env.DEVSTACK_CHAINS = '0';
    // The variable is put back whether the start succeeds or fails. If it was unset it is deleted,
    // because assigning undefined to process.env would store the text "undefined".
    const stack = await startAppStack().finally(() => {
      if (chains === undefined) delete process.env.DEVSTACK_CHAINS;
      else process.env.DEVSTACK_CHAINS = chains;
    });
    const browser = await launchBrowser();
    try {
      const w = newTestWallet();
      const me = stack.state.putUser({ address: w.address, username: 'benchcontacts', full_name: 'Bench Contacts', avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: 0 });
      for (let i = 0; i < CONTACTS; i++) {
        // Four digits make the query selective: of Person 0000 to Person 0999, the 100 names from
        // 0900 on contain the typed text, apart from case.
        const n = String(i).padStart(4, '0');
        const address = `0x${(0xc0_0000_0000 + i).toString(16).padStart(40, '0')}`;
        const u = stack.state.putUser({ address, username: `contact_${n}`, full_name: `Person ${n}`, avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: 0 });
        me.follows.add(u.id);
      }
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
      const page = await context.newPage();
      await seedWallet(page as never, { ...w, username: 'benchcontacts' });
      await page.goto(stack.url + '/');
      await page.getByTestId('social-screen').getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Contacts' }).click();
      await page.getByText(`${CONTACTS} Following`).waitFor();
      await page.getByTestId('contact-row').first().waitFor();
      // Loading has to be over before the first reading, or its work would be charged to the first
      // key.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(500);

      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.evaluate(WATCH_LONG_TASKS);
      const field = page.getByLabel('Search contacts');
      await field.focus();
      const perKey: number[] = [];
      // Nine characters and nine Backspaces give 18 readings.
      const keys = [...TYPED, ...Array<string>(TYPED.length).fill('Backspace')];
      for (const key of keys) {
        const t0 = await taskSeconds(cdp);
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        // Without this wait the second reading could be taken before the render that the key
        // caused.
        await page.evaluate(SETTLED);
        perKey.push((await taskSeconds(cdp)) - t0);
      }
      const longTasks = (await page.evaluate('window.__longTasks')) as number[];
      await context.close();
      const ms = perKey.map((s) => s * 1000);
      return [
        { name: `contacts search over ${CONTACTS} contacts: main thread per keystroke (median of ${ms.length})`, value: Math.round(median(ms) * 10) / 10, unit: 'ms' },
        { name: 'contacts search: slowest keystroke', value: Math.round(Math.max(...ms) * 10) / 10, unit: 'ms', target: '< 50 ms' },
        { name: 'contacts search: long tasks over 50 ms', value: longTasks.length, unit: '', target: '0' },
      ];
    } finally {
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;
