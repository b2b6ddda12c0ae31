import { gzipSync } from 'node:zlib';
import type { Benchmark } from './index';
import type { Browser } from 'playwright-core';
import { launchBrowser, median, startAppStack } from './browser';

const RUNS = 5;

/** A stored wallet: the first page is the social hub. */
const WALLET_PREFS =
  `localStorage.setItem('korvana.wallet_address', ${JSON.stringify(JSON.stringify({ t: 's', v: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94' }))});` +
  `localStorage.setItem('korvana.wallet_username', ${JSON.stringify(JSON.stringify({ t: 's', v: 'bench' }))});`;

/** Loads the app RUNS times on a 4× slowed CPU; answers the median time to interactive and the gzipped JavaScript of the first run. */
async function measure(browser: Browser, url: string, testId: string, initScript?: string): Promise<{ ms: number; jsBytes: number }> {
  const times: number[] = [];
  let jsBytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    if (initScript) await context.addInitScript(initScript);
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
    await page.addInitScript((id: string) => {
      new MutationObserver((_, obs) => {
        const el = document.querySelector(`[data-testid="${id}"]`);
        if (el) {
          (window as unknown as { __firstPage: number }).__firstPage = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }, testId);
    await page.goto(url);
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
  return { ms: median(times), jsBytes };
}

/**
 * Start-up: the gzipped JavaScript fetched before the first page shows, and the time from
 * navigation to the first page being interactive on a 4× slowed CPU, without a wallet
 * (onboarding) and with one (the social hub).
 */
const bench: Benchmark = {
  name: 'startup',
  async run() {
    const stack = await startAppStack();
    const browser = await launchBrowser();
    try {
      const first = await measure(browser, stack.url + '/', 'onboarding-screen');
      const hub = await measure(browser, stack.url + '/', 'social-screen', WALLET_PREFS);
      return [
        { name: 'JavaScript before the first page (gzip)', value: Math.round(first.jsBytes / 1024), unit: 'KB', target: '<= 250 KB' },
        { name: 'navigation to interactive first page, CPU ×4 (median of 5)', value: Math.round(first.ms), unit: 'ms', target: '<= 1500 ms' },
        { name: 'JavaScript before the social hub (gzip)', value: Math.round(hub.jsBytes / 1024), unit: 'KB', target: '<= 200 KB' },
        { name: 'navigation to interactive social hub, CPU ×4 (median of 5)', value: Math.round(hub.ms), unit: 'ms', target: '<= 1000 ms' },
      ];
    } finally {
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;
