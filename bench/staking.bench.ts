/*
 * Measures the staking pages in three parts on one shared backend and browser, each with its own
 * browser contexts and wallets. The first part times the tap on the Stake tile and sets it against
 * the bare reads and an empty page painted under the same throttling. The second takes the
 * main-thread time of the private node's live counter. The last keeps the staking page open for
 * minutes with two slowed reads, watching open requests, main-thread time and heap growth. Wallets
 * are funded in the backend's ledger before their page opens.
 */
import type { BrowserContext, CDPSession } from 'playwright-core';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Benchmark, Figure } from './index';
import { EMPTY_PAGE_PAINTED, launchBrowser, median, startAppStack } from './browser';
import type { Devstack } from '../devstack/server';
import { ledgerOf } from '../devstack/ledger';
import { exitHubToCryptoHome, seedWallet } from '../e2e/support';
import '../devstack/extensions';

const RUNS = 7;
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
/**
 * Length of the long run in ms; shortening it also brings the heap baseline forward.
 */
const SOAK_MS = Number(process.env.STAKING_SOAK_MS ?? 5 * 60_000);

/** From the tap on the "Stake" tile to the tier cards and the stake cards drawn. */
const TILE_TO_STAKES = `new Promise((resolve, reject) => {
  const drawn = () =>
    document.querySelectorAll('[data-testid="tier-card"]').length === 5 && document.querySelectorAll('[data-testid="stake-card"]').length > 0;
  const tile = document.querySelector('[data-testid="quick-actions"] button[aria-label="Stake"]');
  if (!tile) return reject(new Error('no Stake tile'));
  const t0 = performance.now();
  const obs = new MutationObserver(() => {
    if (drawn()) {
      obs.disconnect();
      resolve(performance.now() - t0);
    }
  });
  obs.observe(document.body, { childList: true, subtree: true });
  tile.click();
  setTimeout(() => reject(new Error('stakes did not show')), 20000);
})`;

/** The same four reads made directly from the page, side by side, their bodies parsed. */
const FOUR_READS = (address: string, token: string) => `(async () => {
  const h = { 'x-api-key': ${JSON.stringify(KEY)}, 'Content-Type': 'application/json', Authorization: 'Bearer ${token}' };
  const w = { ...h, 'x-wallet': ${JSON.stringify(address)} };
  const t0 = performance.now();
  await Promise.all([
    fetch('/api/staking/settings', { headers: h }).then((r) => r.json()),
    fetch('/api/spot/ticker/JOV-USDT', { headers: h }).then((r) => r.json()),
    fetch('/api/staking/my-stakes/${address}', { headers: w }).then((r) => r.json()),
    fetch('/api/user/balances/${address}', { headers: w }).then((r) => r.json()),
  ]);
  return performance.now() - t0;
})()`;

/**
 * Proves ownership of the key by signing a message that holds the current time, and returns the
 * token the later requests carry as Bearer.
 */
async function login(stack: Devstack, pk: `0x${string}`): Promise<string> {
  const account = privateKeyToAccount(pk);
  const message = `Korvana Login: ${Date.now()}`;
  const res = await fetch(`${stack.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-api-key': KEY },
    body: JSON.stringify({ walletAddress: account.address, message, signature: await account.signMessage({ message }) }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** A fresh wallet with balances and one stake, on the crypto home of a new context. */
async function walletOnCryptoHome(stack: Devstack, context: BrowserContext) {
  // A new key for each call keeps balances and stakes of earlier runs out of this one.
  const pk = generatePrivateKey();
  const address = privateKeyToAccount(pk).address;
  ledgerOf(stack.state).set(address, 'JOV', '1000');
  ledgerOf(stack.state).set(address, 'USDT', '1000');
  const token = await login(stack, pk);
  // Needs the balance and the token from above. It is made before the page opens because the timed
  // script waits for at least one stake card and would otherwise end in its 20-s timeout.
  await fetch(`${stack.url}/api/staking/virtual-stake`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-api-key': KEY, Authorization: `Bearer ${token}`, 'x-wallet': address },
    body: JSON.stringify({ walletAddress: address, amount: 60, currency: 'JOV' }),
  });
  const page = await context.newPage();
  // The last five digits of the clock make names differ between calls: a reading ending in 12345
  // gives bench12345.
  await seedWallet(page as never, { privateKey: pk, address, username: `bench${Date.now() % 100000}` });
  await page.goto(stack.url + '/');
  await page.getByTestId('social-screen').waitFor();
  await exitHubToCryptoHome(page as never);
  await page.getByTestId('home-content').waitFor();
  // Start-up requests should be over before a caller measures, or they would compete with the
  // timed work.
  await page.waitForLoadState('networkidle');
  return { page, address, token };
}

const hook = (stack: Devstack, path: string, body: unknown) =>
  fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': 'bench', 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Turns the list into a lookup by name. TaskDuration is a running total in seconds and
 * JSHeapUsedSize is in bytes, so times need two readings while the heap can be read once.
 */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/**
 * Collects first, so that the size reflects what is still reachable and not garbage that happens
 * to be waiting.
 */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The staking page: opening it against the bare reads, a long run with slow reads, and the node counter. */
const bench: Benchmark = {
  name: 'staking',
  async run() {
    const chains = process.env.DEVSTACK_CHAINS;
    // Holds only for the start of the stack; the finally restores the old value on success and on
    // failure, and deletes the variable if it was not set, as process.env would keep undefined as
    // text.
    process.env.DEVSTACK_CHAINS = '0';
    const stack = await startAppStack().finally(() => {
      if (chains === undefined) delete process.env.DEVSTACK_CHAINS;
      else process.env.DEVSTACK_CHAINS = chains;
    });
    const browser = await launchBrowser();
    const figures: Figure[] = [];
    try {
      // Tile tap to tiers and stakes, against the four reads alone, both at CPU ×4.
      const tile: number[] = [];
      const direct: number[] = [];
      const empty: number[] = [];
      // A new context per pass starts without the cache and storage of the last one, so each tap
      // is a first opening.
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
        const { page, address, token } = await walletOnCryptoHome(stack, context);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        // The tile comes last because its click leaves the home screen. The three run one after
        // another, so they do not slow each other, and all of them under the same throttling.
        direct.push((await page.evaluate(FOUR_READS(address, token))) as number);
        empty.push((await page.evaluate(EMPTY_PAGE_PAINTED)) as number);
        tile.push((await page.evaluate(TILE_TO_STAKES)) as number);
        await context.close();
      }
      // The main ratio compares the page with the sum of its unavoidable parts: 600 ms against 100
      // ms for the empty page plus 300 ms for the reads gives 1.5, just within the target.
      const t = median(tile);
      const d = median(direct);
      const e = median(empty);
      figures.push(
        { name: `Stake tile to tiers and stakes, CPU ×4 (median of ${RUNS})`, value: Math.round(t), unit: 'ms' },
        { name: `the same four reads from the page, CPU ×4 (median of ${RUNS})`, value: Math.round(d), unit: 'ms' },
        { name: `an empty page pushed and painted, CPU ×4 (median of ${RUNS})`, value: Math.round(e), unit: 'ms' },
        { name: 'ratio page / (empty page painted + reads)', value: t / (e + d), unit: '×', target: '<= 1.5' },
        { name: 'ratio page / reads alone', value: t / d, unit: '×' },
      );

      // The private node's 1-s counter at CPU ×4.
      {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
        const pk = generatePrivateKey();
        const address = privateKeyToAccount(pk).address;
        // Assigned before the page loads, so the node already exists when the app first asks for
        // it.
        await hook(stack, '/__test/private-node/assign', { address, principal: 10000, dailyPct: 1, lastClaimedAgoMs: 60_000 });
        const page = await context.newPage();
        await seedWallet(page as never, { privateKey: pk, address, username: `benchpv${Date.now() % 100000}` });
        await page.goto(stack.url + '/');
        await page.getByTestId('social-screen').waitFor();
        await exitHubToCryptoHome(page as never);
        await page.getByTestId('quick-actions').getByRole('button', { name: 'Private Node' }).click();
        await page.getByTestId('live-profit').waitFor();
        // Waits until loading is done, so the 20 s that follow hold the running counter and not
        // the opening.
        await page.waitForLoadState('networkidle');
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const seconds = 20;
        const a = await metrics(cdp);
        await sleep(seconds * 1000);
        const b = await metrics(cdp);
        // Seconds of work become ms per second: 0.1 s over 20 s is 5 ms per second, shown as 0.5
        // %.
        const perSecond = ((b.TaskDuration - a.TaskDuration) * 1000) / seconds;
        figures.push({ name: `private node page, main-thread time per second, CPU ×4 (${seconds} s)`, value: (perSecond / 1000) * 100, unit: '%', target: '< 1 %' });
        await context.close();
      }

      // A long run with the price and balance reads answering after 30 s.
      {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
        const { page, address } = await walletOnCryptoHome(stack, context);
        await page.getByTestId('quick-actions').getByRole('button', { name: 'Stake' }).click();
        await page.getByTestId('stake-card').first().waitFor();
        await page.waitForLoadState('networkidle');
        // The delays start only after the stake card is shown and the network is idle; set
        // earlier, they would hold up the opening as well. The two paths are the same ones that
        // `open` counts.
        await hook(stack, '/__test/faults', { path: '/api/spot/ticker/JOV-USDT', delayMs: 30_000 });
        await hook(stack, '/__test/faults', { path: `/api/user/balances/${address}`, delayMs: 30_000 });
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        // Adds up the unanswered requests on the two slowed paths; a path absent from the reply
        // counts as 0. The target of 2 allows one for each, so a higher number means reads are
        // piling up.
        const open = async () => {
          const r = await fetch(`${stack.url}/__test/open-requests`, { headers: { 'x-test-hook': 'bench' } });
          const byPath = ((await r.json()) as { byPath: Record<string, number> }).byPath;
          return (byPath['/api/spot/ticker/JOV-USDT'] ?? 0) + (byPath[`/api/user/balances/${address}`] ?? 0);
        };
        let maxOpen = 0;
        const start = Date.now();
        let atMinute: { task: number; heap: number } | null = null;
        const first = await metrics(cdp);
        while (Date.now() - start < SOAK_MS) {
          await sleep(500);
          maxOpen = Math.max(maxOpen, await open());
          // Takes the baseline once, after a minute or a fifth of the run, whichever is sooner: 60
          // s in a 5-minute run, 20 s in a 100-second one. By then the page has warmed up, so its
          // early growth is not taken for a leak.
          if (!atMinute && Date.now() - start >= Math.min(60_000, SOAK_MS / 5)) {
            atMinute = { task: (await metrics(cdp)).TaskDuration, heap: await heapAfterGc(cdp) };
          }
        }
        // Read before the last forced collection, whose work would otherwise be added to the
        // main-thread time.
        const last = await metrics(cdp);
        const heapEnd = await heapAfterGc(cdp);
        // A 5-minute run has 60 ticks of 5 s. With 1.5 s of work in total, that is 25 ms per tick,
        // or 0.5 %.
        const ticks = SOAK_MS / 5000;
        const perTickMs = ((last.TaskDuration - first.TaskDuration) * 1000) / ticks;
        figures.push(
          { name: `${Math.round(SOAK_MS / 60_000)}-min run, slow reads: most requests open at once`, value: maxOpen, unit: 'requests', target: '<= 2' },
          { name: 'main-thread time per 5-s tick', value: (perTickMs / 5000) * 100, unit: '%', target: '< 1 %' },
          { name: 'JS heap at the end against the first minute', value: atMinute ? ((heapEnd - atMinute.heap) / atMinute.heap) * 100 : 0, unit: '%', target: 'within ±10 %' },
        );
        await hook(stack, '/__test/faults/clear', {});
        await context.close();
      }
      return figures;
    } finally {
      // Also reached when a part throws midway; closing the browser then closes the context that
      // part left open.
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;
