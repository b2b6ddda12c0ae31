/*
 * Drives the validator and cloud-server pages in a browser and checks the outcome on the chain
 * nodes as well as on screen. Each test starts from a fresh funded wallet that is prepared before
 * the page first loads, then works through the visible controls. Two separate clocks matter: a
 * test hook moves time forward for one address, while Playwright's installed clock moves the
 * page's own timers. A jump of days is therefore followed by a page refresh before the screen is
 * checked. Balances are read before an action and compared with the reading after it, so the order
 * of those reads is part of each check.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createPublicClient, createWalletClient, encodeFunctionData, erc20Abi, formatEther, http, parseEther, type Address } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { validatorAbi } from '../src/services/web3/abis';
import { exitHubToCryptoHome, hook, journal, seedWallet } from './support';
import { encryptedDeviceCopy, newTestWallet } from './wallet_fixture';

/**
 * Six digits, to match the six dots of the PIN sheet. The same value encrypts the wallet's key and
 * is typed later, so both uses must change together.
 */
const PIN = '135790';
const DAY = 86_400_000;
const VALIDATOR: Address = '0x03B0349Ef9545c69070a06d3bf48FBcae5596D64';
const USDT: Address = '0x55d398326f99059fF775485246999027B3197955';
const TREASURY: Address = '0x7621f49e52724339137d72B084403b1e0e1ee94C';

type Chain = 'korva' | 'bsc';
/**
 * The private key is held without its 0x prefix, which is added wherever an account is made from
 * it.
 */
type Wallet = { privateKey: string; address: Address };

async function nodeUrl(request: APIRequestContext, chain: Chain): Promise<string> {
  return ((await hook(request, 'GET', '/__test/rpc')) as { nodes: Record<Chain, { url: string }> }).nodes[chain].url;
}
/**
 * Converts to a plain number, which drops the last digits of the 18-decimal amount. That is enough
 * for checks with a tolerance, but not for exact equality.
 */
const joqOf = async (request: APIRequestContext, a: Address) =>
  Number(formatEther(await createPublicClient({ transport: http(await nodeUrl(request, 'korva')) }).getBalance({ address: a })));
/**
 * Stays a bigint in the token's smallest unit, so payments can be compared exactly.
 */
const usdtOf = async (request: APIRequestContext, a: Address) =>
  createPublicClient({ transport: http(await nodeUrl(request, 'bsc')) }).readContract({ address: USDT, abi: erc20Abi, functionName: 'balanceOf', args: [a] });

/** Stakes package 1 for a year straight on the chain. */
async function stakeDirectly(request: APIRequestContext, w: Wallet) {
  const url = await nodeUrl(request, 'korva');
  const wallet = createWalletClient({ account: privateKeyToAccount(`0x${w.privateKey}`), transport: http(url) });
  // A null chain skips viem's check of the chain id, and the fixed gas limit skips estimation. A
  // call the contract refuses would therefore still be sent, and would show up only in the
  // receipt.
  const hash = await wallet.sendTransaction({
    chain: null,
    type: 'legacy',
    to: VALIDATOR,
    value: parseEther('5000'),
    gas: 500_000n,
    data: encodeFunctionData({ abi: validatorAbi, functionName: 'stakeValidator', args: [1, 365] }),
  });
  // Waiting for a receipt also resolves for a reverted transaction, so the status has to be
  // checked before the stake can be relied on.
  expect((await createPublicClient({ transport: http(url) }).waitForTransactionReceipt({ hash, pollingInterval: 20 })).status).toBe('success');
}

/** A fresh funded wallet with its PIN, on the crypto home; its requests carry its own test client name. */
async function walletOnHome(page: Page, request: APIRequestContext, fund: Record<string, string>, opts: { staked?: boolean } = {}) {
  const w = newTestWallet() as Wallet;
  // Built from the first eight hex digits after 0x, so address 0x03B0349E... would give
  // vn-03B0349E. Tests use it to tell their own requests from others.
  const client = `vn-${w.address.slice(2, 10)}`;
  // Set before the first navigation, so the page's requests carry the name from the start. Calls
  // made through the separate request fixture do not get this header.
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  await hook(request, 'POST', '/__test/chain/fund', { address: w.address, ...fund });
  // Staking needs the funds from the step above, and comes before the page loads so that the app
  // meets a wallet that already has a node.
  if (opts.staked) await stakeDirectly(request, w);
  // The fake clock must be in place before the app loads and sets its timers, or the later
  // fast-forwards would not drive them.
  await page.clock.install();
  await seedWallet(page, { ...w, username: `vn${Date.now() % 1_000_000}`, prefs: { wallet_encrypted_pk: encryptedDeviceCopy(w.privateKey, PIN) } });
  await page.goto('/');
  await exitHubToCryptoHome(page);
  await expect(page.getByTestId('home-content')).toBeVisible();
  return { ...w, client };
}

async function openNode(page: Page) {
  await page.getByTestId('quick-actions').getByRole('button', { name: 'Node' }).click();
  await expect(page.getByTestId('validator-screen')).toBeVisible();
}

async function typePin(page: Page, pin: string) {
  const sheet = page.getByRole('dialog', { name: 'Enter Security PIN' });
  await expect(sheet).toBeVisible();
  // The exact match keeps a digit from matching a button whose name merely contains it. Nothing is
  // pressed after the last digit: the sixth one submits the PIN.
  for (const d of pin) await sheet.getByRole('button', { name: d, exact: true }).click();
}

const live = (page: Page) => page.getByTestId('live-reward');
/**
 * The counter must show a bare number. Any unit in the text would give NaN, and every greater-than
 * check on it would fail.
 */
const liveValue = async (page: Page) => Number(await live(page).textContent());
/**
 * Strips the unit, so "5010.00 JOQ" becomes 5010. The shown figure is rounded, so comparisons with
 * it need some slack.
 */
const balanceShown = async (page: Page) => Number((await page.getByTestId('joq-balance').locator('strong').textContent())!.replace(' JOQ', ''));
/** The page's 10-s refresh, brought forward. */
const refresh = (page: Page) => page.clock.fastForward(10_000);
/**
 * Takes whole days and sends milliseconds: 31 days become 2,678,400,000. The page's own clock does
 * not move, so callers refresh afterwards.
 */
const advance = (request: APIRequestContext, address: string, days: number) => hook(request, 'POST', '/__test/clock/advance', { address, ms: days * DAY });

test('stakes package 1 for a year with the PIN pad, counts the reward, claims it on chain and opens the claim in the explorer', async ({ page, request, context }) => {
  // 5000 for the stake and 10 left over for fees.
  const w = await walletOnHome(page, request, { joq: '5010' });
  await openNode(page);
  const cards = page.getByTestId('package-card');
  await expect(cards).toHaveText(['5000 JOQ0.5% pool21.1111 JOQ/day', '10000 JOQ1.0% pool42.2222 JOQ/day']);
  await expect(page.getByTestId('joq-balance')).toContainText('5010.00 JOQ');
  await cards.first().click();
  await page.getByRole('button', { name: '1 Year' }).click();
  // 21.1111 a day over 365 days is 7705.5515, shown as 7705.55.
  await expect(page.getByTestId('stake-summary')).toContainText('Total 1 Year7705.55 JOQ');
  await page.getByRole('button', { name: 'Stake 5000 JOQ' }).click();
  await expect(page.getByRole('dialog', { name: 'Enter Security PIN' })).toContainText('Stake 5000 JOQ on-chain · 1 Year');
  await typePin(page, PIN);
  await expect(page.getByRole('dialog', { name: 'Enter Security PIN' })).toBeHidden();
  await expect(page.getByText('Stake tx broadcasted... waiting confirmation.')).toBeVisible();
  const activated = page.getByText(/^Node activated: 5000 JOQ · 1 Year\s+Tx: 0x[0-9a-f]{64}$/);
  await expect(activated).toBeVisible({ timeout: 15_000 });

  const joq = await joqOf(request, w.address);
  // 5010 less the 5000 stake leaves 10, and the fee must take something from it. With the next
  // check, the fee has to stay below 0.1 JOQ.
  expect(joq).toBeLessThan(10);
  expect(joq).toBeGreaterThan(9.9);
  await expect(page.getByTestId('node-section')).toContainText('Node is Active');
  await expect(page.getByTestId('status-badge')).toHaveText('ONLINE');
  await expect(page.getByTestId('node-section')).toContainText('Cloud Server Active');
  const first = await liveValue(page);
  await page.clock.fastForward(3_000);
  // At 21.1111 a day the reward grows by about 0.000244 a second, so three seconds add about
  // 0.00073, just over the 0.0007 asked for.
  await expect.poll(() => liveValue(page)).toBeGreaterThan(first + 0.0007);

  await advance(request, w.address, 1);
  await refresh(page);
  await expect.poll(() => liveValue(page)).toBeGreaterThan(21.1);
  // Must be read before the claim, as the rise in the balance is measured from here.
  const before = await balanceShown(page);
  await page.getByRole('button', { name: 'Claim Rewards' }).click();
  // The last two digits are left open because the reward keeps growing until the claim. Starting
  // from 21.1111, the pattern leaves room for roughly 36 more seconds.
  await expect(page.getByText(/^Claimed 21\.11\d\d JOQ to your wallet$/)).toBeVisible();
  const row = page.getByTestId('history-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(/^21\.11\d\d JOQ\d{4}-\d\d-\d\d \d\d:\d\d:\d\dExplorer$/);
  await expect.poll(() => balanceShown(page)).toBeGreaterThan(before + 21.1);
  expect(await balanceShown(page)).toBeLessThan(before + 21.2);
  // The counter starts again near zero after the claim; the pattern accepts values below 0.1.
  await expect(live(page)).toHaveText(/^0\.0\d{5}$/);

  // The wait for the new tab is set up before the click, otherwise the tab could open before
  // anyone listens.
  const opened = context.waitForEvent('page');
  await row.getByRole('button', { name: 'Explorer' }).click();
  const explorer = await opened;
  const claimTx = (await hook(request, 'GET', `/__test/validator/node/${w.address}`)).node.claims[0].txHash as string;
  await expect(explorer).toHaveURL(new RegExp(`/explorer/tx/${claimTx}$`));
  await expect(explorer.locator('#tx')).toContainText(claimTx);
  await explorer.close();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('social-screen')).toBeVisible();
});

test('a wrong PIN sends no transaction; a package the contract refuses is mined as reverted and the form stays', async ({ page, request }) => {
  const w = await walletOnHome(page, request, { joq: '12000' });
  // Taken after the wallet is set up, so the count below covers just what follows.
  const since = Date.now();
  // Lowers the stake shown for package 1 to 4000 for this client, an amount the contract refuses.
  // With 12000 JOQ in the wallet, a lack of funds cannot be the cause.
  await hook(request, 'POST', '/__test/validator/package', { id: 1, stakeJoq: 4000, client: w.client });
  await openNode(page);
  await page.getByTestId('package-card').first().click();
  await page.getByRole('button', { name: 'Stake 4000 JOQ' }).click();
  await typePin(page, '000000');
  await expect(page.getByText('Incorrect PIN')).toBeVisible();
  // Counts journal entries that carry this wallet's client name and contain a raw transaction
  // send, so traffic from other tests does not disturb the result.
  const sent = async () =>
    (await journal(request, '/rpc/korva', since)).filter((e) => e.headers.some(([k, v]) => k === 'x-test-client' && v === w.client) && e.body.includes('eth_sendRawTransaction')).length;
  expect(await sent()).toBe(0);

  // The sheet takes no seventh digit and backspace removes the last one.
  await page.getByRole('button', { name: 'Stake 4000 JOQ' }).click();
  const sheet = page.getByRole('dialog', { name: 'Enter Security PIN' });
  await sheet.getByRole('button', { name: '9', exact: true }).click();
  // If the 9 stayed, the six digits taken would be 913579 instead of the PIN, and the attempt
  // would end as a wrong PIN.
  await sheet.getByRole('button', { name: 'Backspace' }).click();
  await expect(sheet.getByTestId('pin-dots')).toHaveAttribute('aria-label', '0 of 6 digits');
  await typePin(page, PIN);
  await expect(page.getByText(/^Staking error: Transaction reverted: 0x[0-9a-f]{64}$/)).toBeVisible({ timeout: 15_000 });
  // Exactly one send: the refused stake reached the chain and was not tried again.
  expect(await sent()).toBe(1);
  await expect(page.getByTestId('stake-form')).toBeVisible();
  await expect(page.getByTestId('status-badge')).toHaveText('OFFLINE');
  await expect(page.getByRole('button', { name: 'Stake 4000 JOQ' })).toBeEnabled();
});

test('the cloud server: expired after the free month, paid from the backend balance, then on chain through a held verification', async ({ page, request }) => {
  // Three of the waits below may each take up to 15 seconds, on top of the page steps.
  test.setTimeout(90_000);
  const w = await walletOnHome(page, request, { joq: '5010', usdt: '1000' }, { staked: true });
  // Sets the backend balance, which is separate from the 1000 USDT held on chain. The two are
  // shown and spent independently.
  await hook(request, 'POST', '/__test/ledger', { address: w.address, balances: { USDT: '350' } });
  await openNode(page);
  await expect(page.getByTestId('status-badge')).toHaveText('ONLINE');
  // One day past the free month, so the server has expired while the year's stake is still
  // running.
  await advance(request, w.address, 31);
  await refresh(page);
  await expect(page.getByText('Cloud Server Expired! Profit Stopped.')).toBeVisible();
  const still = await live(page).textContent();
  await page.clock.fastForward(3_000);
  // The same three seconds that raise a running counter must leave this one unchanged to the last
  // digit.
  await expect(live(page)).toHaveText(still!);

  await page.getByRole('button', { name: 'Cloud Server (Extend Now)' }).click();
  const cs = page.getByTestId('subscribe-validator-screen');
  // The last chip offers all the months still unpaid: 12 less the free one is 11. It falls to 8, 7
  // and 6 as 3, 1 and 1 months are paid.
  await expect(cs.getByTestId('month-chips').getByRole('button')).toHaveText(['1m', '3m', '6m', 'Full (11m)']);
  await expect(cs.getByTestId('contract-tile')).toHaveText('1 Year (12 Mos)');
  await expect(cs.getByTestId('virtual-usdt')).toHaveText('$350.00');
  await expect(cs.getByTestId('onchain-usdt')).toHaveText('$1000.00');
  await cs.getByRole('button', { name: '3m' }).click();
  await expect(cs.getByTestId('renewal-summary')).toContainText('3 Month(s) (90 Days)');
  await cs.getByRole('button', { name: 'Pay with Virtual Balance ($300 USDT)' }).click();
  await expect(page.getByText('Successfully renewed subscription for 3 month(s)!')).toBeVisible();
  // Three months at 100 each take 300 of the 350.
  await expect(cs.getByTestId('virtual-usdt')).toHaveText('$50.00');
  await expect(cs.getByTestId('month-chips').getByRole('button')).toHaveText(['1m', '3m', '6m', 'Full (8m)']);
  await expect(cs.getByTestId('subscription-pill')).toHaveText('Active');

  // On chain: exactly the total moves and is verified.
  await cs.getByRole('button', { name: '1m' }).click();
  // Both on-chain payments are measured from this one reading, so it must come before the first.
  const start = await usdtOf(request, w.address);
  await cs.getByRole('button', { name: 'Pay On-Chain ($100 USDT)' }).click();
  await expect(page.getByText('Successfully subscribed for 1 month(s) on-chain!')).toBeVisible({ timeout: 15_000 });
  expect(await usdtOf(request, w.address)).toBe(start - parseEther('100'));
  await expect(cs.getByTestId('month-chips').getByRole('button')).toHaveText(['1m', '3m', '6m', 'Full (7m)']);

  // Mining paused: the check fails, the hash stays with its "Verify payment", and one transfer is all it takes.
  await hook(request, 'POST', '/__test/rpc/mining', { chain: 'bsc', paused: true });
  // Declared outside the try block because the hash is posted again at the end of the test.
  let hash = '';
  try {
    await cs.getByRole('button', { name: 'Pay On-Chain ($100 USDT)' }).click();
    await expect(page.getByText('Transaction is not mined yet')).toBeVisible({ timeout: 15_000 });
    const pending = cs.getByTestId('pending-payment');
    await expect(pending).toContainText(/0x[0-9a-f]{64}/);
    hash = /0x[0-9a-f]{64}/.exec((await pending.textContent())!)![0];
    // While a payment is pending a second one cannot be started, which protects the wallet from
    // paying twice for the same month.
    await expect(cs.getByRole('button', { name: 'Pay On-Chain ($100 USDT)' })).toBeDisabled();
  } finally {
    // Runs even when a check above fails, so the node is not left with mining paused.
    await hook(request, 'POST', '/__test/rpc/mining', { chain: 'bsc', paused: false });
  }
  await cs.getByRole('button', { name: 'Verify payment' }).click();
  await expect(page.getByText('Successfully subscribed for 1 month(s) on-chain!')).toBeVisible({ timeout: 15_000 });
  // Two payments of 100 in total. A second transfer made by the verification would leave 300
  // missing instead of 200.
  expect(await usdtOf(request, w.address)).toBe(start - parseEther('200'));
  await expect(cs.getByTestId('pending-payment')).toBeHidden();
  // With six months left, the full option equals the 6m chip, so that chip is gone.
  await expect(cs.getByTestId('month-chips').getByRole('button')).toHaveText(['1m', '3m', 'Full (6m)']);

  // The same hash posted again is refused.
  const account = privateKeyToAccount(`0x${w.privateKey}`);
  const message = `Korvana Login: ${Date.now()}`;
  // Logs in apart from the page by signing a message with the wallet's key, to get a token for
  // calling the endpoint directly.
  const login = await request.post('/api/auth/login', {
    headers: { 'x-api-key': 'KORVANA_DEV_CLIENT_KEY_01' },
    data: { walletAddress: w.address, message, signature: await account.signMessage({ message }) },
  });
  const token = (await login.json()).token as string;
  const again = await request.post('/api/validator/subscribe-onchain', {
    headers: { 'x-api-key': 'KORVANA_DEV_CLIENT_KEY_01', Authorization: `Bearer ${token}`, 'x-wallet': w.address },
    data: { walletAddress: w.address, months: 1, txHash: hash },
  });
  expect(await again.json()).toEqual({ success: false, error: 'Transaction already used' });
  // A lower bound, because the treasury address is fixed and may hold payments from other wallets
  // too.
  expect(await usdtOf(request, TREASURY)).toBeGreaterThanOrEqual(parseEther('200'));

  await cs.getByRole('button', { name: 'Back' }).click();
  await refresh(page);
  await expect(page.getByText('Cloud Server Active')).toBeVisible();
  const running = await liveValue(page);
  await page.clock.fastForward(3_000);
  // With the server paid for, the counter that stood still earlier in this test grows again.
  await expect.poll(() => liveValue(page)).toBeGreaterThan(running);
});

test('a wallet without a node sees the no-node card on the cloud-server page', async ({ page, request }) => {
  // Funded but not staked, which is what brings up the no-node card.
  await walletOnHome(page, request, { joq: '1' });
  await page.getByTestId('quick-actions').getByRole('button', { name: 'Cloud Server' }).click();
  await expect(page.getByTestId('no-node')).toContainText('No Active Node Validator');
  await page.getByRole('button', { name: 'Back to Validator Page' }).click();
  await expect(page.getByTestId('home-content')).toBeVisible();
});

test('the principal: period finished, the 30-day wait, then 95 % back on chain and the stake form again', async ({ page, request }) => {
  const w = await walletOnHome(page, request, { joq: '5010' }, { staked: true });
  await openNode(page);
  await expect(page.getByTestId('status-badge')).toHaveText('ONLINE');
  // Ends the staking period through a hook, so the test need not advance a whole year.
  await hook(request, 'POST', '/__test/validator/end', { address: w.address });
  await refresh(page);
  await expect(page.getByTestId('node-section')).toContainText('Period finished');
  await expect(page.getByTestId('status-badge')).toHaveText('MATURED');
  await page.getByRole('button', { name: 'Claim Principal (30-Day Waiting Period, 5% Fee)' }).click();
  await expect(page.getByText('Request submitted! 30-day waiting period has started.')).toBeVisible();
  const pending = page.getByTestId('principal-pending');
  await expect(pending).toContainText('Principal Claim Waiting Period (30 Days)');
  await expect(pending).toContainText(/Estimated Payout Date: \d{4}-\d\d-\d\d/);

  // Read after the claim request, so any fee for that step is already out of the balance and the
  // payout can be compared exactly.
  const before = await joqOf(request, w.address);
  await advance(request, w.address, 30);
  await refresh(page);
  await expect(page.getByTestId('principal-transferred')).toContainText('Principal Successfully Transferred On-Chain!');
  // Each attempt moves the page on by another refresh, since the visibility check answers at once
  // without waiting.
  await expect
    .poll(async () => {
      await refresh(page);
      return page.getByTestId('stake-form').isVisible();
    })
    .toBe(true);
  await expect(page.getByTestId('status-badge')).toHaveText('WITHDRAWN');
  // 5000 less the 5 % fee is 4750. Six digits of precision leave no room for a further fee of any
  // real size.
  expect(await joqOf(request, w.address)).toBeCloseTo(before + 4750, 6);
  // The shown balance has two decimals, so one digit of precision, a difference under 0.05, is
  // asked for here.
  await expect.poll(() => balanceShown(page)).toBeCloseTo(before + 4750, 1);
});
