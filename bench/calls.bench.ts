/*
 * Measures how long a video call takes to come up after the callee answers, using a fixture page
 * built for this purpose and served by a dev stack. Two users in separate browser contexts call
 * each other for several rounds, and each page reports the wall time at which its side is up. Bare
 * peer connections are then timed in the caller's page as a baseline. Both pages must be
 * registered with the stack's realtime area before the first call.
 */
import { resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startDevstack } from '../devstack/server';
import '../devstack/extensions';
import { seedWallet } from '../e2e/support';
import { newTestWallet } from '../e2e/wallet_fixture';
import { bareConnect, chromiumPath, MEDIA_ARGS, median } from './browser';
import type { Benchmark, Figure } from './index';

/**
 * A call on loopback between two browser contexts with fake media: the time from the callee's
 * Answer until both sides are up (ICE connected and a first remote video frame decoded), beside
 * the same for two bare peer connections in one page, in the same browser.
 */
const ROUNDS = Number(process.env.BENCH_CALL_ROUNDS ?? 5);
/**
 * One level above this folder, so the paths below do not depend on the working directory.
 */
const ROOT = resolve(import.meta.dirname, '..');

/** Resolves in the page, with the page's wall time, once the newest call is up. */
const UP = `new Promise((resolve) => {
  const t = setInterval(() => {
    const pc = window.callFixture.last();
    const v = document.querySelector('[data-testid=remote-media]');
    if (pc && ['connected', 'completed'].includes(pc.iceConnectionState) && v && v.videoWidth > 0) {
      clearInterval(t);
      resolve(Date.now());
    }
  }, 2);
})`;

const bench: Benchmark = {
  name: 'calls',
  async run(): Promise<Figure[]> {
    // Kept apart from the .build/bench folder of buildApp, because emptyOutDir wipes the target on
    // each build.
    const outDir = resolve(ROOT, '.build', 'bench-call');
    // configFile: false keeps the project's own Vite config out. With the fixtures folder as root,
    // the page lands at the top of the output and is served as /call.html.
    await build({
      configFile: false,
      root: resolve(ROOT, 'e2e', 'fixtures'),
      base: '/',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { input: resolve(ROOT, 'e2e', 'fixtures', 'call.html') } },
    });
    // The socket and the relay start with the stack; the chains are not needed here.
    const chains = process.env.DEVSTACK_CHAINS;
    process.env.DEVSTACK_CHAINS = '0';
    const stack = await startDevstack({ staticDir: outDir, quiet: true, host: '127.0.0.1' }).finally(() => {
      if (chains === undefined) delete process.env.DEVSTACK_CHAINS;
      else process.env.DEVSTACK_CHAINS = chains;
    });
    // Without the fake-media flags, getUserMedia would need real devices and a permission prompt
    // that nobody answers.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', ...MEDIA_ARGS],
    });
    try {
      const users: { page: Page; name: string }[] = [];
      // The order matters: the first user becomes the caller and the second the callee. Each gets
      // its own context, so their seeded wallets do not share storage.
      for (const name of ['benchcaller', 'benchcallee']) {
        const w = newTestWallet();
        stack.state.putUser({ address: w.address, username: name, full_name: name, avatar_url: '/jov-3.png', posts_count: 0, followers_count: 0, following_count: 0, created_at: 0 });
        const context = await browser.newContext({ baseURL: stack.url, viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await seedWallet(page as never, { ...w, username: name });
        await page.goto('/call.html');
        await page.waitForFunction(() => document.querySelector('[data-testid=social-screen]') !== null);
        users.push({ page, name });
      }
      const [a, b] = users;
      const registered = () => [...(stack.state.areas.get('realtime') as { byUser: Map<string, unknown> }).byUser.keys()];
      // Checks every 50 ms, up to 200 times or about 10 s, until both names appear, so that the
      // first round does not ring a user whose page is still connecting.
      for (let i = 0; i < 200 && !(registered().includes(a.name) && registered().includes(b.name)); i++) await new Promise((r) => setTimeout(r, 50));

      const answerToUp: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The name is passed as an argument because the function is serialized into the page and
        // cannot see variables of this scope.
        await a.page.evaluate((username) => window.callFixture.openCall({ username, fullName: username, isVideo: true, isIncoming: false }), b.name);
        await b.page.getByRole('button', { name: 'Answer' }).waitFor();
        // Started but not awaited: the caller must already be watching when the callee answers,
        // and awaiting here would hang, as the call cannot come up before the click below.
        const aUp = a.page.evaluate(UP) as Promise<number>;
        // Clicking inside the page lets the timestamp be taken there as well, without a driver
        // round trip in between.
        const answeredAt = await b.page.evaluate(() => {
          (document.querySelector('button[aria-label=Answer]') as HTMLButtonElement).click();
          return Date.now();
        });
        const bUp = (await b.page.evaluate(UP)) as number;
        // The call is up when the slower side is. With an answer at 1,000, the caller up at 1,240
        // and the callee at 1,310, the round counts 310 ms. Date.now is used since performance.now
        // has a different origin in each page.
        answerToUp.push(Math.max(await aUp, bUp) - answeredAt);
        await a.page.getByRole('button', { name: 'End' }).click();
        // The old call must be gone before the next round, or UP could find its connection and
        // video and resolve at once. The short pause after it gives the caller's page time to
        // finish too.
        await b.page.getByTestId('call-screen').waitFor({ state: 'detached' });
        await a.page.waitForTimeout(300);
      }
      const bare: number[] = [];
      // Runs after all calls have ended, so no call competes with the baseline for CPU.
      for (let round = 0; round < ROUNDS; round++) bare.push(await bareConnect(a.page));
      return [
        { name: 'Answer to both sides up (ICE connected, first remote frame), median', value: median(answerToUp), unit: 'ms', target: '≤ 1000 ms' },
        { name: 'Answer to both sides up, worst', value: Math.max(...answerToUp), unit: 'ms' },
        { name: 'two bare peer connections in one page, connect to first frame, median', value: median(bare), unit: 'ms' },
      ];
    } finally {
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;

declare global {
  // A type-only import: it is erased when compiled, so the fixture's code is not loaded into this
  // process.
  interface Window {
    callFixture: import('../e2e/fixtures/call').Fixture;
  }
}
