import type { Page } from 'playwright-core';
import type { Benchmark } from './index';
import { launchBrowser, median, startAppStack } from './browser';
import '../devstack/extensions';

const RUNS = 7;
const IDLE_MS = Number(process.env.HOME_IDLE_MS ?? 60_000);
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

/** From the tap on the hub's exit to the dashboard showing the backend's and the exchange's prices. */
// Kept as text: the bench runs under tsx, whose helpers must not leak into page code.
const OPEN_TO_PRICES = `new Promise((resolve, reject) => {
  const shown = () =>
    document.querySelector('[data-testid="p2p-price"]')?.textContent === '$5.2431 / JOV' &&
    (document.querySelector('[data-testid="market-BNB"]')?.textContent ?? '').includes('$612.45');
  const button = document.querySelector('[data-testid="social-screen"] button[aria-label="Open wallet"]');
  if (!button) return reject(new Error('no hub exit'));
  const t0 = performance.now();
  const obs = new MutationObserver(() => {
    if (shown()) {
      obs.disconnect();
      resolve(performance.now() - t0);
    }
  });
  obs.observe(document.body, { childList: true, subtree: true, characterData: true });
  button.click();
  setTimeout(() => reject(new Error('prices did not show')), 20000);
})`;

/** From the tap on the hub's exit to the dashboard showing the backend's and the exchange's prices. */
function openToPrices(page: Page): Promise<number> {
  return page.evaluate(OPEN_TO_PRICES) as Promise<number>;
}

/** The crypto home: opening it to its first prices, at full speed and on a 4× slowed CPU. */
const bench: Benchmark = {
  name: 'crypto home',
  async run() {
    // The dashboard needs the exchange and the socket, not the chains.
    const chains = process.env.DEVSTACK_CHAINS;
    process.env.DEVSTACK_CHAINS = '0';
    const stack = await startAppStack().finally(() => {
      if (chains === undefined) delete process.env.DEVSTACK_CHAINS;
      else process.env.DEVSTACK_CHAINS = chains;
    });
    const browser = await launchBrowser();
    try {
      const results: Record<number, number[]> = { 1: [], 4: [] };
      for (const rate of [1, 4]) {
        for (let i = 0; i < RUNS; i++) {
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          await context.addInitScript(
            `localStorage.setItem('korvana.wallet_address', ${JSON.stringify(JSON.stringify({ t: 's', v: ADDRESS }))});` +
              `localStorage.setItem('korvana.wallet_username', ${JSON.stringify(JSON.stringify({ t: 's', v: 'bench' }))});`,
          );
          const page = await context.newPage();
          await page.goto(stack.url + '/');
          await page.getByTestId('social-screen').waitFor();
          // A person looks at the hub before tapping its exit; by then the page has settled.
          await page.waitForLoadState('networkidle');
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          results[rate].push(await openToPrices(page));
          await context.close();
        }
      }
      // The crypto home left open on Home with nothing changing: main-thread time per second at ×4.
      let idle: number;
      {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await context.addInitScript(
          `localStorage.setItem('korvana.wallet_address', ${JSON.stringify(JSON.stringify({ t: 's', v: ADDRESS }))});` +
            `localStorage.setItem('korvana.wallet_username', ${JSON.stringify(JSON.stringify({ t: 's', v: 'bench' }))});`,
        );
        const page = await context.newPage();
        await page.goto(stack.url + '/');
        await page.getByTestId('social-screen').waitFor();
        await page.waitForLoadState('networkidle');
        await openToPrices(page);
        // The code of the tabs and of the pages the dashboard opens arrives once the home is up.
        await page.waitForLoadState('networkidle');
        await new Promise((r) => setTimeout(r, 3000));
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const task = async () => {
          const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
          return metrics.find((m) => m.name === 'TaskDuration')!.value;
        };
        const t0 = await task();
        await new Promise((r) => setTimeout(r, IDLE_MS));
        idle = (((await task()) - t0) / (IDLE_MS / 1000)) * 100;
        await context.close();
      }
      return [
        { name: `crypto home idle on Home, ${Math.round(IDLE_MS / 1000)} s, CPU ×4: main-thread time per second`, value: idle, unit: '%', target: '< 1 %' },
        { name: `hub exit to first prices (median of ${RUNS})`, value: Math.round(median(results[1])), unit: 'ms', target: '<= 300 ms' },
        { name: `hub exit to first prices, CPU ×4 (median of ${RUNS})`, value: Math.round(median(results[4])), unit: 'ms', target: '<= 500 ms' },
        { name: `hub exit to first prices, CPU ×4 (slowest of ${RUNS})`, value: Math.round(Math.max(...results[4])), unit: 'ms' },
      ];
    } finally {
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;
