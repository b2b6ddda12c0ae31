import type { CDPSession } from 'playwright-core';
import type { Benchmark } from './index';
import { launchBrowser, startAppStack } from './browser';
import { seedWallet } from '../e2e/support';
import { newTestWallet } from '../e2e/wallet_fixture';
import { storiesArea } from '../devstack/social/stories';
import '../devstack/extensions';

const GROUPS = 6;
const PER_GROUP = 10;
const TICK_MS = 50;
/** 60 stories of 6 s: 360 s of play in 7,200 ticks. */
const TICKS = GROUPS * PER_GROUP * 120;
const BASELINE_TICKS = 1200;
/** The hub's page in the navigator's stack (page code). */
const HUB_PAGE = "document.querySelector('.k-stack > .k-page')";

async function taskSeconds(cdp: CDPSession) {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

/** The story viewer over 60 text stories, its clock stepped one tick at a time: main-thread time of the ticks and redraws. */
const bench: Benchmark = {
  name: 'stories',
  async run() {
    const chains = process.env.DEVSTACK_CHAINS;
    process.env.DEVSTACK_CHAINS = '0';
    const stack = await startAppStack().finally(() => {
      if (chains === undefined) delete process.env.DEVSTACK_CHAINS;
      else process.env.DEVSTACK_CHAINS = chains;
    });
    const browser = await launchBrowser();
    const figures = [];
    try {
      for (const rate of [1, 4]) {
        const w = newTestWallet();
        const groups = Array.from({ length: GROUPS }, (_, g) => ({
          username: `teller${g}`,
          name: `Teller ${g}`,
          stories: Array.from({ length: PER_GROUP }, (_, i) => ({ id: `b${g}-${i}`, content: `Story ${g}.${i}`, bgGradient: (g + i) % 6 })),
        }));
        storiesArea(stack.state).fixed.set(w.address.toLowerCase(), groups);
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
        const page = await context.newPage();
        await page.clock.install();
        await seedWallet(page as never, { ...w, username: `bench${rate}` });
        await page.goto(stack.url + '/');
        await page.getByRole('button', { name: 'Story of Teller 0' }).waitFor();
        await page.clock.pauseAt(Date.now() + 1000);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        // Stepping the page clock costs main-thread time of its own: measured on the hub alone and taken off.
        // The page clock follows every timer it fires with a posted task and a promise chain back to this
        // process, which a timer of the browser's own does not have; the viewer's clock fires one at
        // every step, so the baseline steps the hub with an empty timer of the same period. Under the
        // viewer the hub is hidden (a page beneath is not drawn), so it is hidden for the baseline too.
        await page.evaluate(`window.__baselineTimer = setInterval(() => {}, ${TICK_MS}); ${HUB_PAGE}.style.display = 'none'`);
        const b0 = await taskSeconds(cdp);
        for (let i = 0; i < BASELINE_TICKS; i++) await page.clock.runFor(TICK_MS);
        const baseline = (((await taskSeconds(cdp)) - b0) * TICKS) / BASELINE_TICKS;
        await page.evaluate(`clearInterval(window.__baselineTimer); ${HUB_PAGE}.style.display = ''`);
        await page.getByRole('button', { name: 'Story of Teller 0' }).click();
        await page.getByTestId('text-story').waitFor();
        const t0 = await taskSeconds(cdp);
        for (let i = 0; i < TICKS; i++) await page.clock.runFor(TICK_MS);
        const spent = (await taskSeconds(cdp)) - t0 - baseline;
        const closed = (await page.getByTestId('story-viewer-screen').count()) === 0;
        await context.close();
        const share = (spent / (TICKS * TICK_MS / 1000)) * 100;
        figures.push({
          name: `story viewer, 60 stories (${TICKS} ticks of ${TICK_MS} ms${closed ? ', closed after the last' : ''}) at CPU ×${rate}: main thread per 360 s of play`,
          value: Math.round(share * 1000) / 1000,
          unit: '%',
          target: '< 1 %',
        });
      }
      return figures;
    } finally {
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;
