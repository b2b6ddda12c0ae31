/*
 * Times the wallet page against a floor measured in the same round: an empty page's paint plus the
 * same reads made directly. Each round funds two new wallets, one for the app and one for the
 * direct reads, and the medians are compared without CPU throttling and at four times slower. A
 * long run follows with the page left open, which yields main-thread time, open requests, refresh
 * counts and heap growth. One stack and one browser serve it all, so the long run, which slows the
 * backend's replies, has to come after the timed rounds.
 */
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Benchmark, Figure } from './index';
import { EMPTY_PAGE_PAINTED, launchBrowser, median, startAppStack } from './browser';
import type { Devstack } from '../devstack/server';
import { faultArea } from '../devstack/faults';
import '../devstack/extensions';

const RUNS = 7;
const SECRET = 'bench';
/**
 * The whole long run, its normal part included. The default of 300,000 ms gives a normal part of
 * 60,000 ms, and a shorter setting such as 100,000 gives 20,000; above the default the normal part
 * stays at one minute.
 */
const LONG_RUN_MS = Number(process.env.WALLET_BENCH_MS ?? 5 * 60_000);
const NORMAL_MS = Math.min(60_000, LONG_RUN_MS / 5);
/**
 * Three times the 10-s refresh tick. If every tick sent its six reads regardless of those still
 * waiting, about 18 could be open at once; the target of 6 allows one refresh's worth.
 */
const SLOW_REPLY_MS = 30_000;
/** The backend reads of one refresh. */
const WALLET_READS = ['/api/market/rates', '/api/user/*', '/api/wallet/*', '/api/spot/ticker/*'];

/**
 * Throws on a refused hook, so a failed set-up ends the bench instead of leaving it to time a
 * wallet without its balances.
 */
async function hook(stack: Devstack, path: string, body: unknown) {
  const res = await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`hook ${path}: ${res.status}`);
}

/** A fresh wallet with its own balances: spot as texts, on both chains. */
async function fundedWallet(stack: Devstack): Promise<string> {
  // The key is dropped at once: the bench only reads balances, and a new address per call keeps
  // one round's ledger and chain state out of the next.
  const address = privateKeyToAccount(generatePrivateKey()).address;
  await hook(stack, '/__test/user-record', { address, form: 'text' });
  // OPEN_TO_BALANCES waits for exact texts made from these amounts: the spot JOV of 12.5 as
  // "12.5000 JOV", and the on-chain USDT of 250 below as "250.0000 USDT". Change an amount and its
  // text together, or the wait runs into its 20-s limit.
  await hook(stack, '/__test/ledger', { address, balances: { JOV: '12.5', JOQ: '3', USDT: '40', BNB: '0.25' } });
  await hook(stack, '/__test/chain/fund', { address, joq: '7', jov: '1500', bnb: '1.5', usdt: '250' });
  return address;
}

async function openHub(context: BrowserContext, stack: Devstack, address: string): Promise<Page> {
  // Init scripts run before a page's own scripts, so the app finds the wallet in storage on its
  // first load. The inner stringify makes the stored JSON text, the outer one turns that text into
  // a string literal for the script.
  await context.addInitScript(
    `localStorage.setItem('korvana.wallet_address', ${JSON.stringify(JSON.stringify({ t: 's', v: address }))});` +
      `localStorage.setItem('korvana.wallet_username', ${JSON.stringify(JSON.stringify({ t: 's', v: 'bench' }))});`,
  );
  const page = await context.newPage();
  await page.goto(stack.url + '/');
  await page.getByTestId('social-screen').waitFor();
  // A person looks at the hub before tapping its exit; by then the page has settled.
  await page.waitForLoadState('networkidle');
  return page;
}

/**
 * From the tap on the hub's exit (then on Wallet) to the wallet page showing the spot JOV
 * balance, then the on-chain USDT balance: the two stages, in ms. Kept as text: the bench runs
 * under tsx, whose helpers must not leak into page code.
 */
const OPEN_TO_BALANCES = `new Promise((resolve, reject) => {
  const text = (id) => document.querySelector('[data-testid="wallet-screen"] [data-testid="' + id + '"] [data-testid="row-balance"]')?.textContent;
  const exit = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Open wallet' || b.getAttribute('aria-label') === 'Open wallet');
  if (!exit) return reject(new Error('no hub exit'));
  const t0 = performance.now();
  let spot = null;
  let tapped = false;
  const check = () => {
    if (!tapped) {
      const tab = document.querySelector('nav[aria-label="Crypto home"] button[aria-label="Wallet"]');
      if (tab) { tapped = true; tab.click(); }
    }
    if (spot === null && text('spot-row-JOV') === '12.5000 JOV') spot = performance.now() - t0;
    if (spot !== null) {
      const tab = [...document.querySelectorAll('[data-testid="wallet-screen"] [data-testid="header-switch"] button')][1];
      if (tab && tab.getAttribute('aria-selected') !== 'true') tab.click();
      if (text('chain-row-USDT') === '250.0000 USDT') {
        obs.disconnect();
        const first = performance.getEntriesByType('resource').find((e) => e.startTime >= t0 && e.name.endsWith('/api/market/rates'));
        resolve([spot, performance.now() - t0, first ? first.startTime - t0 : NaN, performance.timeOrigin + t0]);
      }
    }
  };
  const obs = new MutationObserver(check);
  obs.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  exit.click();
  setTimeout(() => reject(new Error('balances did not show')), 20000);
})`;

/**
 * `OPEN_TO_BALANCES`, with the first wallet request's start taken from the browser's network
 * record when the page's own timeline does not list it (a request made on a worker).
 */
async function openToBalances(page: Page): Promise<number[]> {
  const starts: number[] = [];
  const finished = (r: Request) => {
    if (r.url().endsWith('/api/market/rates')) starts.push(r.timing().startTime);
  };
  // Attached before the tap, so that a request sent right after it is not missed.
  page.on('requestfinished', finished);
  try {
    const [spot, all, first, t0] = (await page.evaluate(OPEN_TO_BALANCES)) as number[];
    // Both sides are in ms since the epoch, which is why the page script also returns timeOrigin +
    // t0. Rates requests from before the tap are passed over: with t0 at 1000 and starts of 900
    // and 1040, the result is 40.
    const seen = starts.find((t) => t >= t0);
    return [spot, all, Number.isNaN(first) && seen !== undefined ? seen - t0 : first];
  } finally {
    page.off('requestfinished', finished);
  }
}

/** The same six requests, then the same four chain reads, made straight from a page of the origin. */
function directReads(address: string, apiKey: string): string {
  // The values are embedded as JSON literals, and the paths are relative, so this must run on a
  // page of the stack's origin. The chain reads start only after all six backend replies are read.
  // The second time returned is the total from the start, not the chain stage alone, which matches
  // the two times of OPEN_TO_BALANCES.
  return `(async () => {
  const a = ${JSON.stringify(address)};
  const h = { 'x-api-key': ${JSON.stringify(apiKey)}, 'Content-Type': 'application/json' };
  const hw = { ...h, 'x-wallet': a };
  const t0 = performance.now();
  const get = (p, headers) => fetch(p, { headers, signal: AbortSignal.timeout(4000) }).then((r) => r.text());
  await Promise.all([get('/api/market/rates', h), get('/api/user/' + a, hw), get('/api/wallet/deposit-address/' + a, hw),
    get('/api/wallet/history/' + a, hw), get('/api/spot/ticker/JOV-USDT', h), get('/api/spot/ticker/JOQ-USDT', h)]);
  const t1 = performance.now();
  const word = a.slice(2).toLowerCase().padStart(64, '0');
  const rpc = (url, method, params) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) }).then((r) => r.json());
  await Promise.all([
    rpc('/rpc/korva/0', 'eth_getBalance', [a, 'latest']),
    rpc('/rpc/korva/1', 'eth_call', [{ to: '0xb1d563325E6564b92887AdB1471609a3cd22Cd4c', data: '0x70a08231' + word }, 'latest']),
    rpc('/rpc/bsc/0', 'eth_getBalance', [a, 'latest']),
    rpc('/rpc/bsc/1', 'eth_call', [{ to: '0x55d398326f99059fF775485246999027B3197955', data: '0x70a08231' + word }, 'latest']),
  ]);
  return [t1 - t0, performance.now() - t0];
})()`;
}

/**
 * Turns the protocol's list of name and value pairs into a lookup by name. The session needs
 * Performance.enable first, which longRun sends.
 */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  // Collecting first leaves only reachable objects in the figure; otherwise the ratio of two
  // readings would depend on when the last collection happened to run.
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The wallet tab: opening the crypto home with an empty cache to the wallet page's spot and
 * on-chain balances, against the same reads made directly; and a long run with the page shown,
 * first against the normal backend, then with the wallet reads answered only after 30 s.
 */
const bench: Benchmark = {
  name: 'wallet tab',
  async run() {
    const stack = await startAppStack();
    const browser = await launchBrowser();
    const figures: Figure[] = [];
    try {
      for (const rate of [1, 4]) {
        const app: number[][] = [];
        const direct: number[][] = [];
        const empty: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const address = await fundedWallet(stack);
          // A new context starts with an empty cache and storage, so no round profits from files
          // fetched by an earlier one.
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          const page = await openHub(context, stack, address);
          const cdp = await context.newCDPSession(page);
          // Set once the hub has settled: the throttle covers the measured steps, not the loading
          // of the hub.
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          empty.push((await page.evaluate(EMPTY_PAGE_PAINTED)) as number);
          app.push(await openToBalances(page));
          // The same reads for another fresh wallet, from a page of the same origin.
          const other = await fundedWallet(stack);
          const plain = await context.newPage();
          // A static file gives the plain page the right origin for relative fetches without
          // starting the app in it.
          await plain.goto(stack.url + '/favicon.svg');
          // Throttling applies to the page a session is attached to, so the second page needs its
          // own.
          const cdp2 = await context.newCDPSession(plain);
          await cdp2.send('Emulation.setCPUThrottlingRate', { rate });
          direct.push((await plain.evaluate(directReads(other, stack.state.options.apiKey))) as number[]);
          await context.close();
        }
        const cpu = rate === 1 ? '' : `, CPU ×${rate}`;
        const appSpot = median(app.map((t) => t[0]));
        const appAll = median(app.map((t) => t[1]));
        // The first request's start is subtracted within each round, before the median is taken,
        // so both numbers belong to the same opening. A round with spot at 300 ms and the first
        // request at 120 ms counts as 180 ms.
        const ownSpot = median(app.map((t) => t[0] - t[2]));
        const directSpot = median(direct.map((t) => t[0]));
        const directAll = median(direct.map((t) => t[1]));
        const emptyPage = median(empty);
        // The main ratios divide by the empty page plus the direct reads. With 50 ms for the empty
        // page and 30 ms for the six reads, spot balances after 100 ms give 100 / 80 = 1.25,
        // within the 1.5 target.
        figures.push(
          { name: `an empty page pushed and painted${cpu} (median of ${RUNS})`, value: Math.round(emptyPage), unit: 'ms' },
          {
            name: `crypto home open to spot balances / (empty page painted + the six requests made directly)${cpu}`,
            value: appSpot / (emptyPage + directSpot),
            unit: 'x',
            target: '<= 1.5 x',
          },
          { name: `crypto home open to spot balances${cpu} (median of ${RUNS})`, value: Math.round(appSpot), unit: 'ms' },
          { name: `crypto home open to on-chain balances${cpu} (median of ${RUNS})`, value: Math.round(appAll), unit: 'ms' },
          { name: `same six requests, then four chain reads, made directly${cpu} (median of ${RUNS})`, value: Math.round(directAll), unit: 'ms' },
          { name: `wallet page / (empty page painted + direct reads), both stages${cpu}`, value: appAll / (emptyPage + directAll), unit: 'x', target: '<= 1.5 x' },
          { name: `wallet page / direct reads, backend stage${cpu}`, value: appSpot / directSpot, unit: 'x' },
          { name: `first wallet request to spot balances shown${cpu} (median of ${RUNS})`, value: Math.round(ownSpot), unit: 'ms' },
          { name: `same, / the six requests made directly${cpu}`, value: ownSpot / directSpot, unit: 'x' },
        );
      }

      figures.push(...(await longRun(stack, browser)));
      return figures;
    } finally {
      // A failure here is swallowed so that the browser and the stack are still closed and an
      // error from the run itself is not replaced.
      await hook(stack, '/__test/faults/clear', {}).catch(() => undefined);
      await browser.close();
      await stack.close();
    }
  },
};

/**
 * Keeps one wallet page open through a normal part and then a slow part. Main-thread time is taken
 * from the normal part only; the heap is read at the end of each part and compared.
 */
async function longRun(stack: Devstack, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<Figure[]> {
  const address = await fundedWallet(stack);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await openHub(context, stack, address);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // The times are ignored here; the call serves to bring the page to the wallet with its on-chain
  // tab selected.
  await page.evaluate(OPEN_TO_BALANCES);
  // A refresh asks for the rates once, so these journal entries stand for refreshes.
  const rates = () => stack.state.journal.filter((e) => e.path === '/api/market/rates').length;

  const start = Date.now();
  const rates0 = rates();
  const task0 = (await metrics(cdp)).TaskDuration;
  await sleep(NORMAL_MS);
  // Read before heapUsed, whose forced collection would otherwise add to the measured main-thread
  // time.
  const task1 = (await metrics(cdp)).TaskDuration;
  const normalRefreshes = rates() - rates0;
  const heap1 = await heapUsed(cdp);

  for (const path of WALLET_READS) await hook(stack, '/__test/faults', { path, delayMs: SLOW_REPLY_MS });
  const faults = faultArea(stack.state);
  let maxOpen = 0;
  // The clock started before the normal part, so by default the slow part gets the remaining 240
  // s.
  while (Date.now() - start < LONG_RUN_MS) {
    await sleep(1000);
    let open = 0;
    for (const [path, n] of faults.open) if (WALLET_READS.some((p) => new RegExp(`^${p.replace('*', '.*')}$`).test(path))) open += n;
    // Sampled once a second, so a peak that rises and falls between two samples goes unseen.
    maxOpen = Math.max(maxOpen, open);
  }
  // Read before the faults are cleared below. Refreshes of the slow part are counted by the hits
  // on the rates fault, those of the normal part by the journal.
  const slowRefreshes = faults.faults.find((f) => f.path === '/api/market/rates')?.hits ?? 0;
  const heap5 = await heapUsed(cdp);
  await hook(stack, '/__test/faults/clear', {});
  await context.close();

  // TaskDuration is a running total in seconds. A growth of 0.12 s over 6 refreshes gives 20 ms
  // each, or 0.2 % of a 10-s tick. The floor of 1 avoids dividing by zero when a short run sees no
  // refresh.
  const perRefreshMs = ((task1 - task0) * 1000) / Math.max(1, normalRefreshes);
  const minutes = (LONG_RUN_MS / 60_000).toFixed(1);
  return [
    { name: 'main-thread time per refresh, normal backend', value: perRefreshMs, unit: 'ms' },
    { name: 'main-thread time per refresh / 10 s', value: (perRefreshMs / 10_000) * 100, unit: '%', target: '< 0.3 %' },
    { name: 'requests open at the backend, slow part (most at any second)', value: maxOpen, unit: 'requests', target: '<= 6' },
    {
      name: `refreshes started in ${minutes} min (one per 10-s tick)`,
      value: normalRefreshes + slowRefreshes,
      unit: 'refreshes',
      target: `${Math.floor(LONG_RUN_MS / 10_000)}`,
    },
    { name: `JS heap at ${minutes} min / at ${(NORMAL_MS / 60_000).toFixed(1)} min`, value: heap5 / heap1, unit: 'x', target: '<= 1.10 x' },
  ];
}

export default bench;
