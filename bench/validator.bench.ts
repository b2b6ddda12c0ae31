/*
 * Measures a validator staking page on a local stack with its own chain, in three parts that each
 * open fresh browser contexts and wallets. The first compares main-thread time with the reward
 * counter running and stopped. The second holds reads open and samples how many requests pile up.
 * The third times a stake from the last PIN digit to the node's answer, against the same
 * transaction sent directly. The parts share the stack, so faults set by one must be cleared
 * before the next.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createPublicClient, createWalletClient, encodeFunctionData, http, parseEther } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Benchmark, Figure } from './index';
import { launchBrowser, median, startAppStack } from './browser';
import type { Devstack } from '../devstack/server';
import { chainArea } from '../devstack/chain/state';
import { KORVA_CONTRACTS } from '../devstack/chain/deploy';
import { validatorAbi } from '../src/services/web3/abis';
import { exitHubToCryptoHome, seedWallet } from '../e2e/support';
import { encryptedDeviceCopy } from '../e2e/wallet_fixture';
import '../devstack/extensions';

const RUNS = 5;
/**
 * Encrypts the seeded key and is typed again in the stake part, which taps five digits from here
 * and leaves PIN[5] to the page script. It has to keep six digits.
 */
const PIN = '135790';
/**
 * In milliseconds, five minutes when the variable is unset. A value of 60000 gives a one-minute
 * run, and the figure's name follows it.
 */
const SOAK_MS = Number(process.env.VALIDATOR_SOAK_MS ?? 5 * 60_000);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const hook = async (stack: Devstack, path: string, body: unknown) => {
  const res = await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': 'bench', 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // A refused call stops the benchmark; otherwise it would go on to measure a wallet without funds
  // or a page without the fault.
  if (!res.ok) throw new Error(`hook ${path}: ${res.status}`);
};

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/**
 * Shared by the stake made during setup and the one signed with viem in the comparison.
 */
const stakeData = encodeFunctionData({ abi: validatorAbi, functionName: 'stakeValidator', args: [1, 365] });

/** A fresh wallet with 5010 JOQ, staked on chain already when `staked`, on the validator page of a new context. */
async function onValidatorPage(stack: Devstack, context: BrowserContext, staked: boolean): Promise<{ page: Page; key: `0x${string}`; address: string }> {
  const key = generatePrivateKey();
  const account = privateKeyToAccount(key);
  // Covers the 5000 staked and leaves 10 for gas.
  await hook(stack, '/__test/chain/fund', { address: account.address, joq: '5010' });
  if (staked) {
    const url = chainArea(stack.state).nodes.korva!.url;
    // Sent straight to the node, not through the page. `chain: null` skips viem's check of the
    // chain id, and the fixed gas limit saves an estimate.
    const hash = await createWalletClient({ account, transport: http(url) }).sendTransaction({
      chain: null,
      type: 'legacy',
      to: KORVA_CONTRACTS.validator,
      value: parseEther('5000'),
      gas: 500_000n,
      data: stakeData,
    });
    // The stake must be mined before the page loads, or its info read could still find no stake
    // and ONLINE would not show in time.
    await createPublicClient({ transport: http(url) }).waitForTransactionReceipt({ hash, pollingInterval: 20 });
  }
  const page = await context.newPage();
  // Seeded before the first navigation, so the app starts with this wallet. The key goes in
  // without its 0x prefix, both plain and in the copy encrypted under PIN.
  await seedWallet(page as never, {
    privateKey: key.substring(2),
    address: account.address,
    username: `benchvn${Date.now() % 100000}`,
    prefs: { wallet_encrypted_pk: encryptedDeviceCopy(key.substring(2), PIN) },
  });
  await page.goto(stack.url + '/');
  await page.getByTestId('social-screen').waitFor();
  await exitHubToCryptoHome(page as never);
  await page.getByTestId('quick-actions').getByRole('button', { name: 'Node' }).click();
  // A staked wallet's page shows the stake form only until its info read answers.
  await (staked ? page.getByText('ONLINE') : page.getByTestId('package-card').first()).waitFor();
  await page.waitForLoadState('networkidle');
  return { page, key, address: account.address };
}

/** From the sixth digit's tap until the node accepted the signed stake (its eth_sendRawTransaction answered). */
const SIXTH_DIGIT_TO_NODE = `new Promise((resolve, reject) => {
  const sheet = document.querySelector('[role="dialog"][aria-label="Enter Security PIN"]');
  if (!sheet) return reject(new Error('no PIN sheet'));
  const key = sheet.querySelector('button[aria-label="${PIN[5]}"]');
  const realFetch = window.fetch;
  let t0 = 0;
  window.fetch = async (...args) => {
    const res = await realFetch(...args);
    const body = args[1] && typeof args[1].body === 'string' ? args[1].body : '';
    if (body.includes('eth_sendRawTransaction')) {
      window.fetch = realFetch;
      resolve(performance.now() - t0);
    }
    return res;
  };
  t0 = performance.now();
  key.click();
  setTimeout(() => reject(new Error('the stake did not reach the node')), 20000);
})`;

/** The validator page: the reward ticker's cost, a long run against hanging reads, and the stake's path to the node. */
const bench: Benchmark = {
  name: 'validator',
  async run() {
    const stack = await startAppStack();
    const browser = await launchBrowser();
    const figures: Figure[] = [];
    try {
      // Funding and staking need the chain running and its contracts in place.
      await chainArea(stack.state).ready;

      // The counter running, then standing still (cloud server expired): main-thread time per second at CPU ×4.
      {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
        const { page, address } = await onValidatorPage(stack, context, true);
        await page.getByText('ONLINE').waitFor();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const seconds = 20;
        const perSecond = async () => {
          const a = await metrics(cdp);
          await sleep(seconds * 1000);
          const b = await metrics(cdp);
          // TaskDuration is in seconds. The difference becomes milliseconds per second, and
          // dividing by 10 makes that a percentage: 0.3 s of work in 20 s is 15 ms per second, or
          // 1.5 %.
          return ((b.TaskDuration - a.TaskDuration) * 1000) / seconds / 10;
        };
        const running = await perSecond();
        // Moves this wallet 31 days ahead so that its cloud server expires. The running counter
        // has to be measured first, since the counter stands still from here on.
        await hook(stack, '/__test/clock/advance', { address, ms: 31 * 86_400_000 });
        // The page learns of the expiry from a refresh, which the figure below puts at 10 s, so
        // the wait allows for more than one period.
        await page.getByText('Cloud Server Expired! Profit Stopped.').waitFor({ timeout: 15_000 });
        const still = await perSecond();
        // The refresh and the pages beneath load both measurements alike, so subtracting leaves
        // the tick. Noise can put the still page higher, as with 1.2 % running and 1.3 % still;
        // that counts as 0.
        figures.push(
          { name: `validator page with the counter running, main-thread time per second, CPU ×4 (${seconds} s; the pages beneath and the 10-s refresh included)`, value: running, unit: '%', target: '< 1.5 %' },
          { name: 'the same page with the counter still', value: still, unit: '%', target: '< 1.5 %' },
          { name: 'the 1-s tick alone (running less still)', value: Math.max(0, running - still), unit: '%', target: '< 1 %' },
        );
        await context.close();
      }

      // A long run with the info read and one KorvaChain endpoint hanging.
      {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
        const { page } = await onValidatorPage(stack, context, true);
        await page.getByText('ONLINE').waitFor();
        // Set only once ONLINE shows, because the page needs one answered info read to get there.
        await hook(stack, '/__test/faults', { path: '/api/validator/info', hang: true });
        await hook(stack, '/__test/rpc/endpoints', { chain: 'korva', index: 0, mode: 'hang', hangMs: 60_000 });
        const open = async () => {
          const r = await fetch(`${stack.url}/__test/open-requests`, { headers: { 'x-test-hook': 'bench' } });
          const byPath = ((await r.json()) as { byPath: Record<string, number> }).byPath;
          // Other paths are left out: one info read, one read under /rpc/korva/ and three requests
          // elsewhere count as 2.
          return Object.entries(byPath)
            .filter(([p]) => p === '/api/validator/info' || p.startsWith('/rpc/korva/'))
            .reduce((n, [, c]) => n + c, 0);
        };
        let maxOpen = 0;
        const start = Date.now();
        while (Date.now() - start < SOAK_MS) {
          await sleep(250);
          maxOpen = Math.max(maxOpen, await open());
        }
        figures.push({
          name: `${Math.round(SOAK_MS / 60_000)}-min run, info read and one KorvaChain endpoint hanging: most requests open at once`,
          value: maxOpen,
          unit: 'requests',
          target: "<= 2 (one refresh's: the info and one chain read)",
        });
        // The stake part uses the same stack and needs both the info read and the endpoints
        // answering again.
        await hook(stack, '/__test/faults/clear', {});
        await hook(stack, '/__test/rpc/reset', {});
        await context.close();
      }

      // The sixth digit until the stake reaches the node, against the same transaction made with viem.
      {
        const app: number[] = [];
        const direct: number[] = [];
        // Each round times the page and then viem, so a slow spell of the machine tends to fall on
        // both medians.
        for (let i = 0; i < RUNS; i++) {
          const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
          // Not staked, because the package cards tapped next belong to the stake form.
          const { page } = await onValidatorPage(stack, context, false);
          await page.getByTestId('package-card').first().click();
          await page.getByRole('button', { name: '1 Year' }).click();
          await page.getByRole('button', { name: 'Stake 5000 JOQ' }).click();
          const sheet = page.getByRole('dialog', { name: 'Enter Security PIN' });
          // The first five digits are not timed. The sixth is tapped inside the page, where the
          // script has already wrapped fetch and starts its clock just before the click.
          for (const d of PIN.slice(0, 5)) await sheet.getByRole('button', { name: d, exact: true }).click();
          app.push((await page.evaluate(SIXTH_DIGIT_TO_NODE)) as number);
          await context.close();

          // A new funded wallet, so this stake starts from the same balance as the page's. Funding
          // comes before the clock starts.
          const key = generatePrivateKey();
          await hook(stack, '/__test/chain/fund', { address: privateKeyToAccount(key).address, joq: '5010' });
          const url = `${stack.url}/rpc/korva/1`;
          const t0 = performance.now();
          const account = privateKeyToAccount(key);
          const c = createPublicClient({ transport: http(url) });
          // Read together, so the three cost about one round trip. The gas limit is fixed below,
          // so no estimate is needed.
          const [gasPrice, nonce, chainId] = await Promise.all([c.getGasPrice(), c.getTransactionCount({ address: account.address, blockTag: 'pending' }), c.getChainId()]);
          const raw = await account.signTransaction({ type: 'legacy', chainId, nonce, gasPrice, gas: 500_000n, to: KORVA_CONTRACTS.validator, value: parseEther('5000'), data: stakeData });
          // Ends when the node answers, the same point at which the page's time stops; neither
          // waits for the transaction to be mined.
          await c.request({ method: 'eth_sendRawTransaction', params: [raw] });
          direct.push(performance.now() - t0);
        }
        const a = median(app);
        const d = median(direct);
        // The two times have no target of their own, as they depend on the machine; the ratio is
        // what is judged. 260 ms against 200 ms gives 1.3, just within it.
        figures.push(
          { name: `sixth PIN digit to the stake at the node (median of ${RUNS})`, value: Math.round(a), unit: 'ms' },
          { name: `the same transaction signed and sent with viem (median of ${RUNS})`, value: Math.round(d), unit: 'ms' },
          { name: 'ratio page / viem', value: a / d, unit: '×', target: '<= 1.3' },
        );
      }
      return figures;
    } finally {
      // The browser goes first, so no page is left calling a stack that has stopped.
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;
