/*
 * Times a leader's affiliate page in a phone-sized Chromium window on an in-process dev stack and
 * returns the results as figures. A test hook creates the team once; each run then opens a new
 * browser context, lets the crypto home page settle, slows the CPU and walks through the steps.
 * Their order matters, since each step clicks or reads what the one before it has drawn. Page work
 * is sent as script text that does its own timing. Long-task durations gather in window.__long,
 * which phaseLong splits into phases through window.__mark.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Benchmark, Figure } from './index';
import { launchBrowser, median, startAppStack } from './browser';
import type { Devstack } from '../devstack/server';
import { exitHubToCryptoHome, seedWallet } from '../e2e/support';
import '../devstack/extensions';

/**
 * An odd count makes each median a real sample, the third of five sorted values, instead of an
 * average of two.
 */
const RUNS = 5;
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
/** 10,000 members over ten levels, the sixth the largest. */
const LEVELS = [10, 30, 90, 270, 600, 6000, 1500, 900, 400, 200];
/**
 * Counts from one like the page's data-level attributes, so it points at LEVELS[5], the 6,000.
 * Move it together with LEVELS, and the figure name that spells out 6,000 too.
 */
const LARGEST = 6;

/**
 * The keys must match those of `phases` in run(): a phase without an entry here would be reported
 * as "undefined".
 */
const PHASE_NAMES: Record<string, string> = { tile: 'tile to Overview', gen: 'Generation tab', open: 'opening the largest level', scroll: 'scrolling it', key: 'search keystrokes' };

/**
 * The x-test-hook value has to equal the testHookSecret that startAppStack passes to the dev
 * stack.
 */
const hook = (stack: Devstack, path: string, body: unknown) =>
  fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': 'bench', 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** Long tasks of the main thread from now on, collected in the page. */
const WATCH_LONG_TASKS = `(() => {
  window.__long = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask' });
})()`;
/**
 * splice(0) returns the whole list and empties it, so this is read once, after the last phaseLong
 * of a run.
 */
const LONG_TASKS = `window.__long.splice(0)`;

/** Runs `act` and resolves with the time until `drawn()` holds after it, watched by a mutation observer. */
const until = (act: string, drawn: string) => `new Promise((resolve, reject) => {
  const drawn = () => ${drawn};
  const t0 = performance.now();
  const done = () => requestAnimationFrame(() => resolve(performance.now() - t0));
  const obs = new MutationObserver(() => { if (drawn()) { obs.disconnect(); done(); } });
  obs.observe(document.body, { childList: true, subtree: true, attributes: true });
  ${act};
  if (drawn()) { obs.disconnect(); done(); }
  setTimeout(() => reject(new Error('not drawn')), 30000);
})`;

/**
 * Sends four requests at once and stops the clock when the last body is parsed, so the result
 * follows the slowest reply and not the sum. It runs inside the page and therefore under the same
 * CPU slowdown as the tile tap it is compared with.
 */
const FOUR_READS = (address: string) => `(async () => {
  const h = { 'x-api-key': ${JSON.stringify(KEY)}, 'Content-Type': 'application/json' };
  const w = { ...h, 'x-wallet': ${JSON.stringify(address)} };
  const t0 = performance.now();
  await Promise.all([
    fetch('/api/user/balances/${address}', { headers: w }).then((r) => r.json()),
    fetch('/api/user/${address}/referrals', { headers: w }).then((r) => r.json()),
    fetch('/api/user/${address}/generations', { headers: w }).then((r) => r.json()),
    fetch('/api/affiliate/history/${address}?page=1&limit=5', { headers: h }).then((r) => r.json()),
  ]);
  return performance.now() - t0;
})()`;

/** Scrolls the generation list down as a fast fling does (600 px a frame); answers the slowest frame. */
const SCROLL = `(async () => {
  const el = document.querySelector('[data-testid="affiliate-generation"]');
  let worst = 0;
  for (let i = 0; i < 60; i++) {
    const t0 = performance.now();
    el.scrollTop += 600;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    worst = Math.max(worst, performance.now() - t0);
  }
  return { worst, rows: document.querySelectorAll('[data-testid="member-row"]').length, top: el.scrollTop };
})()`;

/** Types a query one character at a time; answers each keystroke's time to the next drawn frame. */
const TYPE = (text: string) => `(async () => {
  const input = document.querySelector('input[aria-label="Search members"]');
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const times = [];
  for (let i = 1; i <= ${JSON.stringify(text)}.length; i++) {
    const t0 = performance.now();
    set.call(input, ${JSON.stringify(text)}.slice(0, i));
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    times.push(performance.now() - t0);
  }
  return times;
})()`;

/** One leader with the team, made once: every run reads the same 10,000 members. */
async function buildLeader(stack: Devstack) {
  const pk = generatePrivateKey();
  const address = privateKeyToAccount(pk).address;
  const res = await hook(stack, '/__test/affiliate/team', {
    address,
    username: `bench${Date.now() % 1_000_000}`,
    ownStake: 25,
    levels: LEVELS.map((count) => ({ count, stake: [0, 5, 12], names: ['tm', 'bob', 'lia'] })),
  });
  // Stops here because fetch resolves on an error status too, and the runs would otherwise measure
  // a page without the team.
  if (res.status !== 200) throw new Error(`team hook: ${res.status}`);
  return { pk, address };
}

/**
 * Brings a new page to the crypto home screen and returns once the network is idle, so that
 * start-up requests do not overlap with the first measurement. The wallet is seeded before goto,
 * because the app has to find it while loading.
 */
async function leaderOnCryptoHome(stack: Devstack, context: BrowserContext, leader: { pk: `0x${string}`; address: string }): Promise<Page> {
  const page = await context.newPage();
  await seedWallet(page as never, { privateKey: leader.pk, address: leader.address, username: 'bench' });
  await page.goto(stack.url + '/');
  await page.getByTestId('social-screen').waitFor();
  await exitHubToCryptoHome(page as never);
  await page.getByTestId('home-content').waitFor();
  await page.waitForLoadState('networkidle');
  return page;
}

/** The affiliate page over a team of 10,000: opening, the generation tab, the largest level and the search, at CPU ×4. */
const bench: Benchmark = {
  name: 'affiliate',
  async run() {
    const chains = process.env.DEVSTACK_CHAINS;
    // Set only while the stack starts, then put back whether or not that succeeds. The unset case
    // needs delete, as assigning undefined to a process.env entry stores the text "undefined".
    process.env.DEVSTACK_CHAINS = '0';
    const stack = await startAppStack().finally(() => {
      if (chains === undefined) delete process.env.DEVSTACK_CHAINS;
      else process.env.DEVSTACK_CHAINS = chains;
    });
    const browser = await launchBrowser();
    const phases: Record<string, number[]> = { tile: [], gen: [], open: [], scroll: [], key: [] };
    /** The longest task since the last phase ended. */
    const phaseLong = async (page: Page, name: string) => {
      // A new page has no __mark yet, hence the fallback to 0. The leading 0 in Math.max covers a
      // phase without long tasks, which would otherwise give -Infinity.
      phases[name].push(Math.max(0, ...((await page.evaluate(`window.__long.slice(window.__mark ?? 0)`)) as number[])));
      // Moves the mark without emptying the list, so the whole-flow figure can still read
      // everything. With [70, 120] after the tile phase the mark is 2; if the next phase adds 60,
      // it reports 60 while the run's overall longest stays 120.
      await page.evaluate(`window.__mark = window.__long.length`);
    };
    const r = { tile: [] as number[], direct: [] as number[], gen: [] as number[], open: [] as number[], scroll: [] as number[], key: [] as number[], long: [] as number[] };
    try {
      const leader = await buildLeader(stack);
      const address = leader.address;
      for (let i = 0; i < RUNS; i++) {
        // A new context per run starts with empty storage and cache, and with no __long or __mark
        // left from the run before.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
        const page = await leaderOnCryptoHome(stack, context, leader);
        const cdp = await context.newCDPSession(page);
        // Applied after the home page has loaded, so loading stays at full speed while the direct
        // reads and every later step run four times slower.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        // Done before the long-task watcher starts, so parsing these replies is not charged to the
        // tile phase.
        r.direct.push((await page.evaluate(FOUR_READS(address))) as number);
        await page.evaluate(WATCH_LONG_TASKS);
        // The click and the check for the rank label run in one page script, which keeps driver
        // round trips out of the time. The clock stops in the animation frame after the label is
        // first found.
        r.tile.push(
          (await page.evaluate(
            until(`document.querySelector('[data-testid="quick-actions"] button[aria-label="Affiliate"]').click()`, `!!document.querySelector('[data-testid="affiliate-overview"] [data-testid="rank-label"]')`),
          )) as number,
        );
        await phaseLong(page, 'tile');
        r.gen.push(
          (await page.evaluate(
            until(`[...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === 'Generation').click()`, `!!document.querySelector('[data-testid="level-card"][data-level="1"]')`),
          )) as number,
        );
        // The mark set here means that long tasks from closing level 1 count towards the "open"
        // phase, although r.open times just the later click on the largest level.
        await phaseLong(page, 'gen');
        // Level 1 closed, every level's card is drawn.
        await page.evaluate(until(`document.querySelector('[data-testid="level-card"][data-level="1"]').click()`, `!!document.querySelector('[data-testid="level-card"][data-level="${LARGEST}"]')`));
        // Both conditions are needed: aria-expanded ties the check to this card, and the row count
        // shows that its members have been drawn and not just the card toggled.
        r.open.push(
          (await page.evaluate(
            until(
              `document.querySelector('[data-testid="level-card"][data-level="${LARGEST}"]').click()`,
              `document.querySelector('[data-testid="level-card"][data-level="${LARGEST}"]').getAttribute('aria-expanded') === 'true' && document.querySelectorAll('[data-testid="member-row"]').length > 0`,
            ),
          )) as number,
        );
        await phaseLong(page, 'open');
        // Sixty steps of 600 px ask for up to 36,000 px of travel, and the worst step is kept.
        const scrolled = (await page.evaluate(SCROLL)) as { worst: number; rows: number };
        // The scroll time means something only if the list draws a window of its 6,000 members. No
        // rows would mean a blank list, and more than 200 that too much of it is in the document;
        // either ends the benchmark.
        if (scrolled.rows === 0 || scrolled.rows > 200) throw new Error(`scrolling drew ${scrolled.rows} member rows`);
        r.scroll.push(scrolled.worst);
        await phaseLong(page, 'scroll');
        // Typing "bob1" gives four times, for "b", "bo", "bob" and "bob1". The slowest stands for
        // the run.
        r.key.push(Math.max(...((await page.evaluate(TYPE('bob1'))) as number[])));
        await phaseLong(page, 'key');
        // Reads the list from its start, ignoring the mark, so it spans all phases of this run.
        r.long.push(Math.max(0, ...((await page.evaluate(LONG_TASKS)) as number[])));
        await context.close();
      }
    } finally {
      await browser.close();
      await stack.close();
    }
    // The ratio below divides the two medians and is not a median of per-run ratios: 600 ms
    // against 500 ms gives 1.2.
    const tile = median(r.tile);
    const direct = median(r.direct);
    // Phase figures are medians of each run's longest task, so one bad run hardly moves them. The
    // whole-flow figure takes the maximum over the runs, and there a single slow task shows.
    const figures: Figure[] = [
      { name: 'affiliate: tile tap to the Overview drawn, team of 10,000 (CPU ×4, median)', value: Math.round(tile), unit: 'ms' },
      { name: 'affiliate: the four replies fetched directly by a page (CPU ×4, median)', value: Math.round(direct), unit: 'ms' },
      { name: 'affiliate: Overview against the four replies', value: Number((tile / direct).toFixed(2)), unit: '×', target: '≤ 1.5' },
      { name: 'affiliate: Generation tab drawn (median)', value: Math.round(median(r.gen)), unit: 'ms' },
      { name: 'affiliate: largest level (6,000) opened (median)', value: Math.round(median(r.open)), unit: 'ms' },
      { name: 'affiliate: slowest frame scrolling the largest level (median of runs)', value: Math.round(median(r.scroll)), unit: 'ms' },
      { name: 'affiliate: slowest search keystroke to its frame (median of runs)', value: Math.round(median(r.key)), unit: 'ms' },
      ...Object.entries(phases).map(([phase, v]) => ({ name: `affiliate: longest main-thread task, ${PHASE_NAMES[phase]} (median of runs)`, value: Math.round(median(v)), unit: 'ms', target: '≤ 50' })),
      { name: 'affiliate: longest main-thread task over the whole flow (worst run)', value: Math.round(Math.max(...r.long)), unit: 'ms', target: '≤ 50' },
    ];
    return figures;
  },
};

export default bench;
