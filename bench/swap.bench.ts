/*
 * Measures a token swap page in three parts and returns the results as figures for the benchmark
 * runner. The first part is plain computation: random pool reserves and amounts go through both
 * the app's estimate and the contract's integer formula. The other two share one browser page on a
 * local stack. Keystrokes are timed in the page under CPU throttling, then the chain's endpoints
 * are made to hang while open reads are sampled. Order matters, because the hanging part needs the
 * swap page left open by the keystroke part.
 */
import type { Page } from 'playwright-core';
import type { Benchmark, Figure } from './index';
import { openReadsScript, launchBrowser, median, startAppStack } from './browser';
import { localEstimate } from '../src/screens/trade/swap_quote';
import { fromWei, toWei } from '../src/services/web3/units';
import '../devstack/extensions';
import { chainConfig } from '../src/config/chain';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const SAMPLES = 10_000;
const KEYSTROKES = 30;
const HANG_MS = 120_000;

/** The pool contract's formula on base units. */
function contractQuote(amountIn: bigint, reserveIn: bigint, reserveOut: bigint): bigint {
  // The fee stays in the numerator as 997/1000, so nothing is rounded before the single final
  // division, which rounds down. For example, 1,000 in against reserves of 1,000,000 and 2,000,000
  // gives 997,000 × 2,000,000 / 1,000,997,000 = 1992.
  const withFee = amountIn * 997n;
  return (withFee * reserveOut) / (reserveIn * 1000n + withFee);
}

/** A deterministic generator, so every run measures the same cases. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays below 2^53 and a double holds it exactly; a
    // much larger multiplier would lose low bits. `>>> 0` wraps the sum back to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Lies in [0, 1): seed 28 steps to 1,060,510,923 and gives about 0.247.
    return s / 2 ** 32;
  };
}

/** The page's estimate against the contract's integer formula, over random reserves and amounts. */
function estimateAccuracy(): Figure[] {
  // The cases depend on the order of the draws. One more call to next() anywhere in the loop
  // changes every case after it.
  const next = random(28);
  // Gives each order of magnitude the same chance, so small pools are covered as well as large
  // ones: between 1 and 1e9, a draw of 0.5 gives about 31,623.
  const logUniform = (lo: number, hi: number) => Math.exp(Math.log(lo) + next() * (Math.log(hi) - Math.log(lo)));
  // Whole and fractional parts are joined as bigints because a double cannot hold a reserve of up
  // to 27 digits in base units.
  const wei = (whole: number) => BigInt(Math.floor(whole)) * 10n ** 18n + BigInt(Math.floor(next() * 1e18));
  let worst = 0;
  let counted = 0;
  while (counted < SAMPLES) {
    const rJoq = wei(logUniform(1, 1e9));
    const rJov = wei(logUniform(1, 1e9));
    // Amounts as the app sends them: at most 8 decimals.
    const a = Number(logUniform(0.000001, 1e7).toFixed(8));
    const joqToJov = next() < 0.5;
    // The contract's formula takes the reserves as in and out, so they swap places with the
    // direction. The page's estimate takes them in a fixed order and is told the paid token
    // instead.
    const reference = fromWei(joqToJov ? contractQuote(toWei(a), rJoq, rJov) : contractQuote(toWei(a), rJov, rJoq));
    // From 0.001 up, the contract's rounding down by less than one base unit weighs under 1e-15,
    // far below the 1e-12 target. Smaller outputs would measure that rounding, and zero would
    // divide by zero. A skipped case is not counted, so the loop still ends with SAMPLES compared
    // ones.
    if (reference < 0.001) continue;
    const estimate = localEstimate(a, joqToJov ? 'JOQ' : 'JOV', fromWei(rJoq), fromWei(rJov)).amountOut;
    worst = Math.max(worst, Math.abs(estimate - reference) / reference);
    counted++;
  }
  return [{ name: `estimate vs the contract on base units, largest relative difference (${SAMPLES} cases)`, value: worst, unit: '', target: '<= 1e-12' }];
}

/** Types one amount and waits for the received amount to change; the time in the page, in ms. */
const KEYSTROKE = `(text) => new Promise((resolve, reject) => {
  const input = document.querySelector('[aria-label="Pay quantity"]');
  const out = document.querySelector('[data-testid="swap-amount-out"]');
  if (!input || !out) return reject(new Error('no swap page'));
  const before = out.textContent;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const obs = new MutationObserver(() => {
    if (out.textContent !== before) {
      obs.disconnect();
      resolve(performance.now() - t0);
    }
  });
  obs.observe(out, { childList: true, subtree: true, characterData: true });
  const t0 = performance.now();
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  setTimeout(() => reject(new Error('estimate not drawn')), 5000);
})`;

async function openSwap(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.getByRole('button', { name: 'Open wallet' }).first().click();
  await page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name: 'Swap' }).click();
  await page.getByTestId('swap-amount-out').waitFor();
  // Lets the page's first reads finish, so that they don't run during the first timed keystrokes.
  await page.waitForLoadState('networkidle');
}

/** The swap page: the estimate's accuracy, a keystroke at CPU ×4, and two minutes of hanging KorvaChain endpoints. */
const bench: Benchmark = {
  name: 'swap',
  async run() {
    const figures = estimateAccuracy();
    const stack = await startAppStack();
    const browser = await launchBrowser();
    // Calls the stack's test routes. A GET passes no body, since fetch refuses a GET that has one.
    const hook = (method: 'GET' | 'POST', path: string, body?: unknown) =>
      fetch(stack.url + path, {
        method,
        headers: { 'x-test-hook': 'bench', 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then((r) => r.json());
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // Stringified twice: the inner call makes the JSON text to be stored, the outer one turns
      // that text into a quoted literal inside the script.
      await context.addInitScript(
        `localStorage.setItem('korvana.wallet_address', ${JSON.stringify(JSON.stringify({ t: 's', v: ADDRESS }))});` +
          `localStorage.setItem('korvana.wallet_username', ${JSON.stringify(JSON.stringify({ t: 's', v: 'bench' }))});`,
      );
      // Registered before the page exists, because init scripts run ahead of the page's own code.
      // The hanging part polls window.__openReads() later.
      await context.addInitScript(openReadsScript('/rpc/korva'));
      const page = await context.newPage();
      await openSwap(page, stack.url);
      const cdp = await context.newCDPSession(page);

      // Set only after the page has loaded, so that loading runs at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const times: number[] = [];
      for (let i = 0; i < KEYSTROKES; i++) {
        // Types "10" to "39". Each amount must differ from the one before, because the script
        // waits for the received amount to change and rejects after 5 s if it doesn't.
        times.push((await page.evaluate(`(${KEYSTROKE})(${JSON.stringify(String(10 + i))})`)) as number);
      }
      // The hanging part is measured at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      figures.push(
        { name: `keystroke to estimate drawn, CPU ×4 (median of ${KEYSTROKES})`, value: Math.round(median(times) * 10) / 10, unit: 'ms', target: '<= 16 ms' },
        { name: `keystroke to estimate drawn, CPU ×4 (slowest of ${KEYSTROKES})`, value: Math.round(Math.max(...times) * 10) / 10, unit: 'ms' },
      );

      // The swap page and the wallet tab stay alive behind the Home tab while every KorvaChain endpoint hangs.
      const bar = page.getByRole('navigation', { name: 'Crypto home' });
      await bar.getByRole('button', { name: 'Wallet' }).click();
      await page.getByTestId('wallet-screen').waitFor();
      await bar.getByRole('button', { name: 'Home', exact: true }).click();
      await cdp.send('Performance.enable');
      // TaskDuration is a running total in seconds, hence the factor to milliseconds and the
      // subtraction of a start value below.
      const taskTime = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
      };
      await hook('POST', '/__test/rpc/endpoints', { chain: 'korva', mode: 'hang', hangMs: HANG_MS });
      const startTask = await taskTime();
      const started = Date.now();
      let most = 0;
      // Per page: the pool read is the swap page's; the balance reads (the swap page reads none
      // while its reserves read hangs) are the wallet tab's, one per balance at most.
      const pool = chainConfig.ammPoolAddress.toLowerCase();
      let swapMost = 0;
      let walletMost = 0;
      let perBalanceMost = 0;
      // Samples about once a second, so a peak that comes and goes between two samples is not
      // seen.
      while (Date.now() - started < HANG_MS) {
        await new Promise((ok) => setTimeout(ok, 1000));
        const { open } = (await hook('GET', '/__test/open-requests?path=/rpc/korva')) as { open: number };
        most = Math.max(most, open);
        const reads = (await page.evaluate('window.__openReads()')) as Record<string, number>;
        let swap = 0;
        let wallet = 0;
        for (const [key, n] of Object.entries(reads)) {
          // A key ending in the pool's address counts for the swap page, any other for the wallet
          // tab. One pool read and two different balance reads give swap 1, wallet 2 and a
          // per-balance peak of 1.
          if (key.endsWith(pool)) swap += n;
          else {
            wallet += n;
            perBalanceMost = Math.max(perBalanceMost, n);
          }
        }
        swapMost = Math.max(swapMost, swap);
        walletMost = Math.max(walletMost, wallet);
      }
      // Holds the main-thread time of the whole hang. The figure divides it by the 24 periods of 5
      // s: 1,200 ms in total is 50 ms a period, or 1 %. It is read before the reset, so the work
      // of recovering is left out.
      const perTick = (await taskTime()) - startTask;
      await hook('POST', '/__test/rpc/reset');
      figures.push(
        { name: 'KorvaChain hanging 2 min, swap page and wallet tab kept: most reads open at the proxy at once', value: most, unit: '', target: '<= 3' },
        { name: 'KorvaChain hanging 2 min: most reads of the swap page open at once', value: swapMost, unit: '', target: '<= 1' },
        { name: 'KorvaChain hanging 2 min: most reads of the wallet tab beneath open at once', value: walletMost, unit: '', target: '<= 2' },
        { name: 'KorvaChain hanging 2 min: most reads of one balance open at once', value: perBalanceMost, unit: '', target: '<= 1' },
        {
          name: 'KorvaChain hanging 2 min: main-thread time per 5-s tick, share of the period',
          value: Math.round((perTick / (HANG_MS / 5000) / 5000) * 100 * 1000) / 1000,
          unit: '%',
          target: '< 1 %',
        },
      );
      await context.close();
      return figures;
    } finally {
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;
