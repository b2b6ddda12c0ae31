import { chromium, type Browser, type Page } from 'playwright-core';
import '../devstack/extensions';
import { seedWallet } from '../e2e/support';
import { newTestWallet } from '../e2e/wallet_fixture';
import { bareConnect, chromiumPath, MEDIA_ARGS, median, startAppStack } from './browser';
import type { Benchmark, Figure } from './index';

/**
 * Watching a live room on loopback: from the tap on the host's row in the hub's live list until
 * the viewer page has decoded a first frame of the host's camera (the page opens, takes a media
 * token, joins the room and subscribes), beside two bare peer connections in the same browser.
 */
const ROUNDS = Number(process.env.BENCH_LIVE_ROUNDS ?? 5);

/** Taps the host's live row; resolves with the time until the host's camera shows a frame. */
// Kept as text: the bench runs under tsx, whose helpers must not leak into page code.
const TAP_TO_FRAME = (host: string) => `new Promise((resolve, reject) => {
  const row = document.querySelector('[data-testid="social-screen"] button[aria-label=${JSON.stringify(`${host} is live`)}]');
  if (!row) return reject(new Error('no live row'));
  const t0 = performance.now();
  const t = setInterval(() => {
    const v = document.querySelector('[data-testid="live-audience-screen"] video[data-testid="host-video"]');
    if (v && v.videoWidth > 0) {
      clearInterval(t);
      resolve(performance.now() - t0);
    }
  }, 2);
  row.click();
  setTimeout(() => { clearInterval(t); reject(new Error('no host frame')); }, 30000);
})`;

async function signedIn(browser: Browser, url: string, putUser: (address: string, name: string) => void, name: string): Promise<Page> {
  const w = newTestWallet();
  putUser(w.address, name);
  const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await seedWallet(page as never, { ...w, username: name });
  await page.goto('/');
  await page.getByTestId('social-screen').waitFor();
  return page;
}

/** The host goes live from the hub's go-live sheet and then its page's own sheet. */
async function goLive(page: Page): Promise<void> {
  const hub = page.getByTestId('social-screen').last();
  await hub.getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Meets' }).click();
  await hub.locator('header[class*="sh-appbar_"]').getByRole('button', { name: 'Go Live' }).click();
  await page.getByTestId('go-live-sheet').getByRole('button', { name: 'Start Live Now 🚀' }).click();
  const host = page.getByTestId('live-broadcast-screen');
  await host.getByRole('button', { name: 'Go Live' }).click();
  await page.getByTestId('live-setup-sheet').getByRole('button', { name: 'Start Live Now 🚀' }).click();
  await host.getByText('LIVE', { exact: true }).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => ((document.querySelector('video[data-testid="lb-own-video"]') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
}

const bench: Benchmark = {
  name: 'live rooms',
  async run(): Promise<Figure[]> {
    // The live pages need the socket and the room server, not the chains.
    const chains = process.env.DEVSTACK_CHAINS;
    process.env.DEVSTACK_CHAINS = '0';
    const stack = await startAppStack().finally(() => {
      if (chains === undefined) delete process.env.DEVSTACK_CHAINS;
      else process.env.DEVSTACK_CHAINS = chains;
    });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', ...MEDIA_ARGS] });
    try {
      const putUser = (address: string, username: string) =>
        stack.state.putUser({ address, username, full_name: username, avatar_url: '/jov-3.png', posts_count: 0, followers_count: 0, following_count: 0, created_at: 0 });
      const host = 'benchhost';
      const hostPage = await signedIn(browser, stack.url, putUser, host);
      const viewer = await signedIn(browser, stack.url, putUser, 'benchviewer');
      await goLive(hostPage);
      const hub = viewer.getByTestId('social-screen').last();
      const row = hub.getByRole('button', { name: `${host} is live`, exact: true });
      await row.waitFor({ timeout: 20_000 });

      const tapToFrame: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        tapToFrame.push((await viewer.evaluate(TAP_TO_FRAME(host))) as number);
        await viewer.getByTestId('live-audience-screen').getByRole('button', { name: 'Back' }).click();
        await viewer.getByTestId('live-audience-screen').waitFor({ state: 'detached' });
        await row.waitFor();
        await viewer.waitForTimeout(300);
      }
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round++) bare.push(await bareConnect(viewer));
      return [
        { name: 'tap on the live row to the first host frame decoded, median', value: median(tapToFrame), unit: 'ms', target: '≤ 1500 ms' },
        { name: 'tap on the live row to the first host frame, worst', value: Math.max(...tapToFrame), unit: 'ms' },
        { name: 'two bare peer connections in one page, offer to first frame, median', value: median(bare), unit: 'ms' },
      ];
    } finally {
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;
