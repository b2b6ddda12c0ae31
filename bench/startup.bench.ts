import { gzipSync } from 'node:zlib';
import type { Benchmark } from './index';
import { launchBrowser, median, startAppStack } from './browser';

const RUNS = 5;

/**
 * Start-up: the gzipped JavaScript fetched before the first page shows, and the time from
 * navigation to the first page being interactive on a 4× slowed CPU.
 */
const bench: Benchmark = {
  name: 'startup',
  async run() {
    const stack = await startAppStack();
    const browser = await launchBrowser();
    try {
      const times: number[] = [];
      let jsBytes = 0;
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const scripts: Promise<Buffer>[] = [];
        let shown = false;
        page.on('response', (res) => {
          if (!shown && res.request().resourceType() === 'script') scripts.push(res.body());
        });
        await page.addInitScript(() => {
          new MutationObserver((_, obs) => {
            const el = document.querySelector('[data-testid="onboarding-screen"]');
            if (el) {
              (window as unknown as { __firstPage: number }).__firstPage = performance.now();
              obs.disconnect();
            }
          }).observe(document, { childList: true, subtree: true });
        });
        await page.goto(stack.url + '/');
        await page.waitForFunction(() => (window as unknown as { __firstPage?: number }).__firstPage !== undefined);
        shown = true;
        // Interactive: the main thread is free to answer an input.
        const t = await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const first = (window as unknown as { __firstPage: number }).__firstPage;
              setTimeout(() => resolve(Math.max(first, performance.now())), 0);
            }),
        );
        times.push(t);
        if (i === 0) {
          const bodies = await Promise.all(scripts);
          jsBytes = bodies.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0);
        }
        await context.close();
      }
      return [
        { name: 'JavaScript before the first page (gzip)', value: Math.round(jsBytes / 1024), unit: 'KB', target: '<= 250 KB' },
        { name: 'navigation to interactive first page, CPU ×4 (median of 5)', value: Math.round(median(times)), unit: 'ms', target: '<= 1500 ms' },
      ];
    } finally {
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;
