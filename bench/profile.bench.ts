import type { Browser } from 'playwright-core';
import type { Benchmark } from './index';
import { launchBrowser, median, startAppStack } from './browser';

const RUNS = 5;

const pref = (k: string, v: string) => `localStorage.setItem('korvana.${k}', ${JSON.stringify(JSON.stringify({ t: 's', v }))});`;

/** Notes the tap on the Profile tab, the tab's counts painted, a picked file and the avatar request. */
const OBSERVE = `
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('nav button') : null;
    if (b && (b.getAttribute('aria-label') === 'Profile' || b.textContent?.trim() === 'Profile')) window.__tap = performance.now();
  }, true);
  document.addEventListener('change', () => (window.__picked = performance.now()), true);
  new MutationObserver(() => {
    if (window.__tap !== undefined && window.__counts === undefined && document.querySelector('[data-testid="stat-posts"]')) {
      requestAnimationFrame(() => setTimeout(() => (window.__counts = performance.now()), 0));
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function openHub(browser: Browser, url: string, address: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(pref('wallet_address', address) + pref('wallet_username', 'alice') + pref('username', 'alice') + pref('wallet_full_name', 'Alice') + OBSERVE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  await page.getByTestId('social-screen').waitFor();
  // A settled hub: its feed shown, its start-up requests and tab preloads done.
  await page.locator('[data-testid="post-card"]').first().waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  // Playwright sets up its own script in the page at the first waitForFunction (a 40–90 ms task at
  // ×4); done here, it stays out of the measured tap.
  await page.waitForFunction(() => true);
  return { context, page };
}

async function openProfile(page: import('playwright-core').Page): Promise<number> {
  await page.getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Profile' }).click();
  await page.waitForFunction(() => (window as unknown as { __counts?: number }).__counts !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __counts: number; __tap: number };
    return w.__counts - w.__tap;
  });
}

/** A 4000×3000 photo with detail in it, encoded in the browser. */
async function bigPhoto(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(4000, 3000);
    const ctx = c.getContext('2d')!;
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = `hsl(${(i * 37) % 360} 70% ${30 + (i % 40)}%)`;
      ctx.fillRect((i * 997) % 4000, (i * 613) % 3000, 300, 200);
    }
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  await page.close();
  return Buffer.from(b64, 'base64');
}

/**
 * The own profile tab at CPU ×4 against the dev backend: from the tap on Profile to the tab
 * showing its counts, and from a picked 4000×3000 photo to its avatar request being sent.
 */
const bench: Benchmark = {
  name: 'profile',
  async run() {
    const stack = await startAppStack();
    const browser = await launchBrowser();
    try {
      const address = stack.state.userByName('alice')!.address;
      const photo = await bigPhoto(browser);
      const tabTimes: number[] = [];
      const uploadTimes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { context, page } = await openHub(browser, stack.url + '/', address);
        tabTimes.push(await openProfile(page));
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('social-profile-tab').getByRole('button', { name: 'Avatar', exact: true }).click();
        const sent = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/user/profile'), { timeout: 60_000 });
        await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
        await sent;
        // The resource entry is added once the reply's body is read, which may be after the response event.
        await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/api/user/profile')));
        uploadTimes.push(
          await page.evaluate(() => {
            const w = window as unknown as { __picked: number };
            const req = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/user/profile')).pop() as PerformanceResourceTiming;
            return req.startTime - w.__picked;
          }),
        );
        await context.close();
      }
      return [
        { name: 'tap on Profile to the tab showing its counts, CPU ×4 (median of 5)', value: Math.round(median(tabTimes)), unit: 'ms', target: '<= 300 ms' },
        { name: 'picked 4000×3000 photo to its avatar request sent, CPU ×4 (median of 5)', value: Math.round(median(uploadTimes)), unit: 'ms', target: '<= 1000 ms' },
      ];
    } finally {
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;
