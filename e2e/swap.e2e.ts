/*
 * Exercises swapping from the page down to the chains: swaps within the pool, deposits and payouts
 * across two chains, and failures along the way. `openSwap` funds a fresh wallet and puts it on
 * the page under a client name of its own, so a fault or a journal query can be limited to that
 * page. What the page shows is then compared with receipts, events and balances read straight from
 * the nodes through viem. Pool and prices are shared by the tests, which is why expected reserves
 * are relative to a reading made first and prices are set again before each test.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { createPublicClient, createWalletClient, encodeFunctionData, erc20Abi, formatEther, http, parseEther, parseEventLogs, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ammAbi } from '../src/services/web3/abis';
import { exitHubToCryptoHome, hook, journal, seedWallet } from './support';
import { encryptedDeviceCopy, newTestWallet } from './wallet_fixture';

// One pool and one set of fault hooks for all: these tests run one after the other.
test.describe.configure({ mode: 'serial' });

const PIN = '246810';
/**
 * POOL and JOV are contracts on the korva node, USDT one on the bsc node. Cross-chain deposits in
 * USDT go to TREASURY, those in JOQ to HOT.
 */
const POOL: Address = '0x1219a800eCEDF8337960220f7dA7B33f885B42BC';
const JOV: Address = '0xb1d563325E6564b92887AdB1471609a3cd22Cd4c';
const USDT: Address = '0x55d398326f99059fF775485246999027B3197955';
const TREASURY: Address = '0x7621f49e52724339137d72B084403b1e0e1ee94C';
const HOT: Address = '0x0Bad6B499192c867cA8bF4e2A82b32e6290fBaf2';

type Chain = 'korva' | 'bsc';

async function nodes(request: APIRequestContext): Promise<Record<Chain, string>> {
  const r = (await hook(request, 'GET', '/__test/rpc')) as { nodes: Record<Chain, { url: string }> };
  return { korva: r.nodes.korva.url, bsc: r.nodes.bsc.url };
}

const client = (url: string) => createPublicClient({ transport: http(url) });

async function reserveJoq(request: APIRequestContext): Promise<number> {
  const c = client((await nodes(request)).korva);
  // The reserve comes as an integer with 18 decimals and goes through a JavaScript number, so
  // callers compare it to 6 places rather than exactly.
  return Number(formatEther(await c.readContract({ address: POOL, abi: ammAbi, functionName: 'reserveJOQ' })));
}

/** Another wallet swaps JOQ into the pool straight on the chain. */
async function movePool(request: APIRequestContext, joq: string) {
  const other = newTestWallet();
  // The extra 10 JOQ leave room for gas: moving 3000 funds the wallet with 3010.
  await hook(request, 'POST', '/__test/chain/fund', { address: other.address, joq: String(Number(joq) + 10) });
  const url = (await nodes(request)).korva;
  const wallet = createWalletClient({ account: privateKeyToAccount(`0x${other.privateKey}`), transport: http(url) });
  // A minimum of 0n accepts any price, so this swap cannot revert on slippage however far it moves
  // the pool. It goes straight to the node, past the page and its faults.
  const hash = await wallet.sendTransaction({
    chain: null,
    type: 'legacy',
    to: POOL,
    value: parseEther(joq),
    gas: 500_000n,
    data: encodeFunctionData({ abi: ammAbi, functionName: 'swapJoqToJov', args: [0n] }),
  });
  // Returns only once the swap is mined, so callers can count on the reserves having moved.
  expect((await client(url).waitForTransactionReceipt({ hash, pollingInterval: 20 })).status).toBe('success');
}

interface Opened {
  address: Address;
  swap: Locator;
  /** This page's name in `x-test-client`: its faults and journal entries are its own. */
  client: string;
}

/** Names the page's requests, so that faults apply to this page only. */
async function ownClient(page: Page): Promise<string> {
  // Time and a random part keep names from repeating, so entries left by an earlier test or run
  // are not taken for this page's.
  const client = `swap-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6)}`;
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  return client;
}

/**
 * `client` comes after the spread, so it wins over one given in `f` and the fault stays on this
 * page.
 */
const fault = (request: APIRequestContext, client: string, f: Record<string, unknown>) => hook(request, 'POST', '/__test/faults', { ...f, client });
const fromClient = (client: string) => (e: { headers: [string, string][] }) => e.headers.some(([k, v]) => k.toLowerCase() === 'x-test-client' && v === client);

/** A fresh wallet with 100 JOQ, 1000 JOV and 500 USDT, its key under PIN, on the crypto home's swap page. */
async function openSwap(page: Page, request: APIRequestContext, opts: { origin?: string; biometric?: boolean } = {}): Promise<Opened> {
  const client = await ownClient(page);
  const w = newTestWallet();
  await hook(request, 'POST', '/__test/chain/fund', { address: w.address, joq: '100', jov: '1000', usdt: '500' });
  await seedWallet(page, {
    ...w,
    username: `sw${Date.now() % 1_000_000}`,
    origin: opts.origin,
    prefs: { wallet_encrypted_pk: encryptedDeviceCopy(w.privateKey, PIN) },
    secure: opts.biometric ? { cached_pin: PIN } : {},
  });
  // `seedWallet` writes its preferences as text, so the boolean is written here. It has to come
  // after that call, when the page is on the app's origin and reaches its localStorage, and before
  // the app starts.
  if (opts.biometric) await page.evaluate(() => localStorage.setItem('korvana.use_biometric', JSON.stringify({ t: 'b', v: true })));
  await page.goto(`${opts.origin ?? ''}/`);
  await exitHubToCryptoHome(page);
  await page.getByRole('button', { name: 'Swap', exact: true }).click();
  const swap = page.getByTestId('main-screen').getByTestId('swap-screen');
  await expect(swap.getByTestId('swap-pay-balance')).toHaveText('Balance: 100.0000 JOQ');
  return { address: w.address as Address, swap, client };
}

const amountField = (swap: Locator) => swap.getByLabel('Pay quantity', { exact: true });
const submit = (swap: Locator) => swap.getByTestId('swap-submit');
const result = (page: Page) => page.getByTestId('swap-result');

async function pick(swap: Locator, side: 'pay' | 'receive', asset: string) {
  await swap.getByRole('button', { name: side === 'pay' ? 'Asset to pay' : 'Asset to receive' }).click();
  await swap.getByRole('option', { name: asset }).click();
}

async function confirmWithPin(page: Page, pin = PIN) {
  const dialog = page.getByRole('dialog', { name: 'Enter PIN to Swap' });
  await dialog.getByPlaceholder('6-digit PIN').fill(pin);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
}

/** The rows of the page's history with this hash, in any letter case. */
async function rowsOf(swap: Locator, hash: string): Promise<number> {
  // `evaluateAll` reads what is there without waiting, so callers poll this. A row without a hash
  // gives undefined and is not counted.
  const hashes = await swap.getByTestId('swap-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-hash')?.toLowerCase()));
  return hashes.filter((h) => h === hash.toLowerCase()).length;
}

test.beforeEach(async ({ request }) => {
  // The cross-chain amounts below rest on these prices, less 0.3 %: 20 USDT / 5 = 4 JOV, and 4 x
  // 0.997 = 3.988.
  await hook(request, 'POST', '/__test/swap/prices', { JOV: '5', JOQ: '0.8' });
});

test('the centre button opens Swap with the chain\'s balances and reserves; an amount shows the estimate at once, then the backend\'s', async ({ page, request }) => {
  const { swap, client } = await openSwap(page, request);
  expect(Number(await swap.getAttribute('data-reserve-joq'))).toBeCloseTo(await reserveJoq(request), 6);
  await pick(swap, 'pay', 'USDT');
  await expect(swap.getByTestId('swap-pay-balance')).toHaveText('Balance: 500.0000 USDT');
  // The pairs go from USDT to JOV, flipped to JOV to USDT, then JOV to JOQ, and flipped back to
  // JOQ to JOV, the pair the quote below needs.
  await swap.getByRole('button', { name: 'Flip' }).click();
  await expect(swap.getByTestId('swap-pay-balance')).toHaveText('Balance: 1000.0000 JOV');
  await pick(swap, 'receive', 'JOQ');
  await swap.getByRole('button', { name: 'Flip' }).click();
  await expect(swap.getByTestId('swap-pay-balance')).toHaveText('Balance: 100.0000 JOQ');

  // The backend's first answer is held and made up, so the two numbers can be told apart.
  await fault(request, client, {
    path: '/api/swap/amm_quote',
    status: 200,
    body: JSON.stringify({ amountOut: 12.5, priceImpact: 0.5, spotPrice: 1.25 }),
    delayMs: 1500,
    times: 1,
  });
  await amountField(swap).fill('10');
  const out = swap.getByTestId('swap-amount-out');
  // For the 1500 ms the answer is held, a figure that is neither zero nor 12.5 can only be the
  // page's own estimate.
  await expect(out).not.toHaveText('0.000000');
  await expect(out).not.toHaveText('12.500000');
  await expect(swap.getByTestId('swap-fee')).toHaveText('0.030000 JOQ');
  await expect(out).toHaveText('12.500000');
  // 1 % below the quoted 12.5: 12.5 x 0.99 = 12.375.
  await expect(swap.getByTestId('swap-minimum')).toHaveText('12.375000 JOV');

  const since = Date.now();
  await amountField(swap).fill('');
  await expect(out).toHaveText('0.000000');
  await amountField(swap).fill('10');
  // Emptying the field asks for no quote and typing 10 asks for one, sent as 10.0. The journal
  // holds the requests of other pages too, hence the filter.
  await expect
    .poll(async () => (await journal(request, '/api/swap/amm_quote', since)).filter(fromClient(client)).map((e) => e.query))
    .toEqual(['?fromAsset=JOQ&toAsset=JOV&amountIn=10.0']);
  await expect(out).not.toHaveText('12.500000');
  await expect(submit(swap)).toHaveText('Swap Now');
});

test('JOQ to JOV through the PIN dialog: mined, balances and reserves moved, listed once', async ({ page, request }) => {
  const { swap } = await openSwap(page, request);
  const before = await reserveJoq(request);
  await amountField(swap).fill('10');
  await expect(submit(swap)).toBeEnabled();
  const quoted = Number(await swap.getByTestId('swap-amount-out').textContent());
  await submit(swap).click();
  await confirmWithPin(page);
  await expect(result(page)).toContainText('Swap Successful!', { timeout: 20_000 });
  await expect(result(page)).toContainText(`Successfully swapped 10.0 JOQ to ${quoted.toFixed(4)} JOV`);
  const hash = (await result(page).locator('[data-hash]').getAttribute('data-hash')) as Hex;
  expect((await client((await nodes(request)).korva).getTransactionReceipt({ hash })).status).toBe('success');
  await result(page).getByRole('button', { name: 'Done' }).click();

  // 100 - 10 would be 90; gas is paid in JOQ as well, which leaves a little under it.
  await expect(swap.getByTestId('swap-pay-balance')).toHaveText(/Balance: 89\.99\d\d JOQ/);
  // The whole 10 JOQ enters the pool, the fee included.
  expect(await reserveJoq(request)).toBeCloseTo(before + 10, 6);
  expect(Number(await swap.getAttribute('data-reserve-joq'))).toBeCloseTo(before + 10, 6);
  await pick(swap, 'pay', 'JOV');
  await expect(swap.getByTestId('swap-pay-balance')).toHaveText(`Balance: ${(1000 + quoted).toFixed(4)} JOV`);
  await expect.poll(() => rowsOf(swap, hash)).toBe(1);
});

test('JOV to JOQ through the biometric prompt: approval, then the swap, both mined', async ({ page, request, baseURL }) => {
  // WebAuthn is driven over the DevTools protocol, which ties this test to Chromium. The
  // authenticator has to exist before the app asks for it, and it confirms presence and user by
  // itself, so no prompt waits.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  // WebAuthn does not accept an IP address as a site's identity, so the page runs under localhost.
  // Wallet and cached PIN have to be stored under that same origin, which is why `openSwap` takes
  // it.
  const { swap } = await openSwap(page, request, { origin: baseURL!.replace('127.0.0.1', 'localhost'), biometric: true });
  await pick(swap, 'pay', 'JOV');
  await amountField(swap).fill('50');
  await expect(submit(swap)).toBeEnabled();
  await submit(swap).click();
  await expect(result(page)).toContainText('Swap Successful!', { timeout: 30_000 });
  await expect(page.getByRole('dialog', { name: 'Enter PIN to Swap' })).toHaveCount(0);
  const hash = (await result(page).locator('[data-hash]').getAttribute('data-hash')) as Hex;
  const receipt = await client((await nodes(request)).korva).getTransactionReceipt({ hash });
  expect(receipt.status).toBe('success');
  // The hash on screen has to be that of the swap and not of the approval, which would log no Swap
  // event.
  const [event] = parseEventLogs({ abi: ammAbi, eventName: 'Swap', logs: receipt.logs });
  expect(event.args).toMatchObject({ amountIn: parseEther('50'), isJoqToJov: false });
  await result(page).getByRole('button', { name: 'Done' }).click();
  await expect(swap.getByTestId('swap-pay-balance')).toHaveText('Balance: 950.0000 JOV');
  await expect.poll(() => rowsOf(swap, hash)).toBe(1);
});

/** Reads a payout hash out of the success message. */
async function payoutOf(page: Page): Promise<Hex> {
  const text = (await result(page).textContent()) ?? '';
  const m = /Payout TX: (0x[0-9a-f]{64})/.exec(text);
  expect(m, text).not.toBeNull();
  return m![1] as Hex;
}

test('USDT to JOV and JOQ to USDT across chains: deposit at the published address, payout on the other chain, history row', async ({ page, request }) => {
  const { swap, address } = await openSwap(page, request);
  const chains = await nodes(request);

  await pick(swap, 'pay', 'USDT');
  await amountField(swap).fill('20');
  await expect(swap.getByTestId('swap-amount-out')).toHaveText('3.988000');
  await submit(swap).click();
  await confirmWithPin(page);
  await expect(result(page)).toContainText('Cross-Chain Swap Successful! You received 3.9880 JOV', { timeout: 30_000 });
  // `data-hash` carries the deposit; the payout's hash is taken from the message text by
  // `payoutOf`.
  const deposit = (await result(page).locator('[data-hash]').getAttribute('data-hash')) as Hex;
  const depositReceipt = await client(chains.bsc).getTransactionReceipt({ hash: deposit });
  const [moved] = parseEventLogs({ abi: erc20Abi, eventName: 'Transfer', logs: depositReceipt.logs });
  // The full 20 USDT are deposited: the fee comes off the payout, not the deposit.
  expect(moved.args).toEqual({ from: address, to: TREASURY, value: parseEther('20') });
  const payout = await payoutOf(page);
  const payoutReceipt = await client(chains.korva).getTransactionReceipt({ hash: payout });
  // JOV is a token, so the payout transaction is addressed to its contract and not to the wallet.
  expect(payoutReceipt.to?.toLowerCase()).toBe(JOV.toLowerCase());
  await result(page).getByRole('button', { name: 'Done' }).click();
  const row = swap.locator(`[data-testid="swap-row"][data-hash="${deposit.toLowerCase()}"]`);
  await expect(row).toContainText('Cross-Chain (BSC ↔ KVC)');
  await expect(row.getByTestId('swap-row-status')).toHaveText('Completed');
  await expect(row).toContainText('+3.9880 JOV');

  await pick(swap, 'pay', 'JOQ');
  await pick(swap, 'receive', 'USDT');
  await amountField(swap).fill('2');
  await expect(swap.getByTestId('swap-amount-out')).toHaveText('1.595200');
  await submit(swap).click();
  await confirmWithPin(page);
  await expect(result(page)).toContainText('You received 1.5952 USDT', { timeout: 30_000 });
  const joqDeposit = (await result(page).locator('[data-hash]').getAttribute('data-hash')) as Hex;
  const tx = await client(chains.korva).getTransaction({ hash: joqDeposit });
  // JOQ is the chain's native coin, so this deposit is a plain transfer: it shows in the
  // transaction's own `to` and `value`, with no Transfer event to parse.
  expect([tx.to, tx.value]).toEqual([HOT.toLowerCase(), parseEther('2')]);
  expect((await client(chains.bsc).getTransactionReceipt({ hash: await payoutOf(page) })).status).toBe('success');
  const usdt = await client(chains.bsc).readContract({ address: USDT, abi: erc20Abi, functionName: 'balanceOf', args: [address] });
  // 500 - 20 + 1.5952 = 481.5952, compared as integers and so to the last digit.
  expect(usdt).toBe(parseEther('480') + parseEther('1.5952'));
});

test('a relay that fails once keeps the deposit on screen, and "Retry" pays it once', async ({ page, request }) => {
  const { swap, client } = await openSwap(page, request);
  await pick(swap, 'pay', 'JOV');
  await pick(swap, 'receive', 'USDT');
  // Fails the first relay call only; by then the deposit is already on the chain.
  await fault(request, client, { path: '/api/swap_crosschain_real', method: 'POST', status: 500, body: '{"error":"relay down"}', times: 1 });
  await amountField(swap).fill('10');
  await expect(swap.getByTestId('swap-amount-out')).toHaveText('49.850000');
  await submit(swap).click();
  await confirmWithPin(page);
  await expect(result(page)).toContainText('Swap Failed', { timeout: 30_000 });
  await expect(result(page)).toContainText('Cross-Chain Relay Failed: {"error":"relay down"}');
  const deposit = (await result(page).locator('[data-hash]').getAttribute('data-hash'))!;
  await expect(result(page)).toContainText(`Deposit TX: ${deposit}`);
  // Retry has to start from the deposit already made: no PIN is entered again, and the count of
  // payouts for its hash has to be 1.
  await result(page).getByRole('button', { name: 'Retry' }).click();
  await expect(result(page)).toContainText('You received 49.8500 USDT', { timeout: 30_000 });
  const used = (await hook(request, 'GET', '/__test/swap/used-hashes')) as { payouts: Record<string, number> };
  expect(used.payouts[deposit.toLowerCase()]).toBe(1);
  await result(page).getByRole('button', { name: 'Done' }).click();
  await expect(swap.locator(`[data-testid="swap-row"][data-hash="${deposit.toLowerCase()}"]`).getByTestId('swap-row-status')).toHaveText('Completed');
});

test('the pool moved by more than 1 % after the quote: the swap reverts and shows "Swap Failed"', async ({ page, request }) => {
  // Has to come before the page loads, or the app would keep the real timers and could not be
  // paused later.
  await page.clock.install();
  const { swap } = await openSwap(page, request);
  // From here the page's timers only run when the test moves its clock: no refresh sees the move.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  await amountField(swap).fill('50');
  await expect(submit(swap)).toBeEnabled();
  // The order matters: the page has its quote, with a minimum 1 % below it, then 3000 JOQ shift
  // the price past that, so the swap cannot meet its minimum.
  await movePool(request, '3000');
  await submit(swap).click();
  await confirmWithPin(page);
  await expect
    .poll(async () => {
      // The clock is paused, so the page's timers move on only in these steps of 500 ms while it
      // waits for the result.
      await page.clock.runFor(500);
      return result(page).isVisible();
    }, { timeout: 20_000 })
    .toBe(true);
  await expect(result(page)).toContainText('Swap Failed');
  await expect(result(page)).toContainText(/Exception: Transaction reverted: 0x[0-9a-f]{64}/);
  await result(page).getByRole('button', { name: 'Done' }).click();
  await expect(amountField(swap)).toHaveValue('50');
});

test('a wrong PIN and a short balance', async ({ page }) => {
  const { swap } = await openSwap(page, page.request);
  // Over the balance of 100 by one unit of the sixth decimal, the last one that Max fills in.
  await amountField(swap).fill('100.000001');
  await expect(submit(swap)).toHaveText('Insufficient Balance');
  await expect(submit(swap)).toBeDisabled();
  await swap.getByRole('button', { name: 'Max' }).click();
  // Max leaves 0.01 JOQ behind for gas: 100 - 0.01 = 99.99.
  await expect(amountField(swap)).toHaveValue('99.990000');
  await expect(submit(swap)).toHaveText('Swap Now');
  await submit(swap).click();
  await page.getByRole('dialog', { name: 'Enter PIN to Swap' }).getByRole('button', { name: 'Cancel' }).click();
  await submit(swap).click();
  // Six digits like the real PIN, so it is refused for being wrong and not for its length.
  await confirmWithPin(page, '000000');
  await expect(page.getByText('Invalid PIN!')).toBeVisible();
  await expect(amountField(swap)).toHaveValue('99.990000');
  await expect(submit(swap)).toHaveText('Swap Now');
});

test('the 5-s refresh shows reserves another wallet moved, and the balances on every third refresh', async ({ page, request }) => {
  await page.clock.install();
  const { swap, address, client } = await openSwap(page, request);
  // `pauseAt` cannot go back in time, so the target lies 100 ms ahead of the page's clock. From
  // then on a refresh happens when `runFor` reaches it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  const shown = async () => Number(await swap.getAttribute('data-reserve-joq'));
  const start = await shown();
  await movePool(request, '100');
  // The hook sets the balance rather than adding to it: 100 becomes 123, not 223.
  await hook(request, 'POST', '/__test/chain/fund', { address, joq: '123' });
  const readsSince = async (since: number) =>
    (await journal(request, '/rpc/korva', since)).filter((e) => fromClient(client)(e) && e.body.includes('"eth_call"') && e.body.toLowerCase().includes(POOL.toLowerCase()))
      .length;

  await page.clock.runFor(5000);
  await expect.poll(shown).toBeCloseTo(start + 100, 6);
  const second = Date.now();
  await page.clock.runFor(5000);
  // Waits until the second refresh has read the pool; without that, a balance still at 100 would
  // prove nothing.
  await expect.poll(() => readsSince(second)).toBeGreaterThanOrEqual(2);
  await expect(swap.getByTestId('swap-pay-balance')).toHaveText('Balance: 100.0000 JOQ');
  await page.clock.runFor(5000);
  await expect(swap.getByTestId('swap-pay-balance')).toHaveText('Balance: 123.0000 JOQ');
});

test('with the KorvaChain endpoints failing the pool banner shows; the next good refresh clears it', async ({ page, request }) => {
  // Every KorvaChain endpoint answers 502 to this page alone.
  const path = '/rpc/korva/*';
  // `openSwap` cannot be used here: it waits for a balance that failing endpoints would not
  // deliver.
  const client = await ownClient(page);
  try {
    await fault(request, client, { path, method: 'POST', status: 502, body: '{"error":"Bad gateway"}' });
    const w = newTestWallet();
    await seedWallet(page, { ...w, username: `sd${Date.now() % 1_000_000}` });
    await page.goto('/');
    await exitHubToCryptoHome(page);
    await page.getByRole('button', { name: 'Swap', exact: true }).click();
    const swap = page.getByTestId('main-screen').getByTestId('swap-screen');
    await expect(swap.getByTestId('swap-banner')).toContainText('AMM Liquidity Pool is not filled yet. Please add liquidity in Admin.', { timeout: 20_000 });
    await hook(request, 'POST', '/__test/faults/clear', { path });
    await expect(swap.getByTestId('swap-banner')).toHaveCount(0, { timeout: 10_000 });
    expect(Number(await swap.getAttribute('data-reserve-joq'))).toBeGreaterThan(0);
  } finally {
    // Runs after a failed check too, so that the fault is not left behind on the shared backend.
    await hook(request, 'POST', '/__test/faults/clear', { path });
  }
});

test('a swap page pushed from the wallet tab closes, and the centre button reloads the crypto home\'s own again', async ({ page, request }) => {
  const { swap } = await openSwap(page, request);
  const reloads = Number(await swap.getAttribute('data-reloads'));
  await page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name: 'Wallet', exact: true }).click();
  await page.getByTestId('wallet-screen').getByRole('button', { name: 'Swap', exact: true }).click();
  // Two swap pages are mounted now, so this one is found by its route.
  const pushed = page.locator('[data-route="SwapScreen"]').getByTestId('swap-screen');
  await expect(pushed.getByTestId('swap-pay-balance')).toHaveText('Balance: 100.0000 JOQ');
  // The chip opens the on-chain wallet; closing it reloads nothing.
  await pushed.getByRole('button', { name: 'Web3 Wallet' }).click();
  await page.getByTestId('web3-wallet-screen').getByRole('button', { name: 'Back' }).click();
  await expect(pushed).toHaveAttribute('data-reloads', '0');
  await pushed.getByRole('button', { name: 'Back' }).click();
  await expect(pushed).toHaveCount(0);
  await page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name: 'Swap', exact: true }).click();
  // One more than before: the whole detour counted as no reload of this page, and the button as
  // exactly one.
  await expect(swap).toHaveAttribute('data-reloads', String(reloads + 1));
});
