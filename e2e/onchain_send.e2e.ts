/*
 * Browser tests that send JOQ and JOV from the app and check the result on the chain itself, not
 * just on screen. `openHome` funds a fresh wallet and opens the app, `sendDialog` fills a
 * transfer, and the PIN dialog or the biometric prompt releases it. `sentHash` then takes the
 * transaction hash from the notice and `gasOf` waits for its receipt, after which `holdings` can
 * be compared to the wei. Keep that order: balances read before the receipt may still be the old
 * ones.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createPublicClient, erc20Abi, formatEther, http, parseEther, type Address, type Hex } from 'viem';
import { exitHubToCryptoHome, hook, seedWallet } from './support';
import { encryptedDeviceCopy, newTestWallet } from './wallet_fixture';

const PIN = '482916';
const JOV: Address = '0xb1d563325E6564b92887AdB1471609a3cd22Cd4c';

/**
 * Asks the hook for the node's address at each call and builds a new client, so nothing is shared
 * between tests. It has no account and serves reads only.
 */
async function korva(request: APIRequestContext) {
  const r = (await hook(request, 'GET', '/__test/rpc')) as { nodes: { korva: { url: string } } };
  return createPublicClient({ transport: http(r.nodes.korva.url) });
}

/** JOQ (wei) and JOV (wei) of an address on the local KorvaChain. */
async function holdings(request: APIRequestContext, address: Address) {
  const c = await korva(request);
  // Two independent reads, not pinned to one block; call this when no transfer is pending, or the
  // two figures may belong to different states.
  const [joq, jov] = await Promise.all([c.getBalance({ address }), c.readContract({ address: JOV, abi: erc20Abi, functionName: 'balanceOf', args: [address] })]);
  return { joq, jov };
}

/** What a transaction cost in gas, in wei. */
async function gasOf(request: APIRequestContext, hash: Hex): Promise<bigint> {
  // Also the barrier that callers rely on: once it returns, the transaction is mined, and a
  // reverted one has failed the test at the status check.
  const r = await (await korva(request)).waitForTransactionReceipt({ hash, pollingInterval: 50 });
  expect(r.status).toBe('success');
  // Exact bigint arithmetic: 21000 gas at 1 gwei is 21000 × 10^9 = 21000000000000 wei, or 0.000021
  // JOQ.
  return r.gasUsed * r.effectiveGasPrice;
}

const notice = (page: Page) => page.getByRole('status');

/** The hash of the "Sent! TX: " notice (another than `previous`, whose notice may still show). */
async function sentHash(page: Page, previous?: Hex): Promise<Hex> {
  // Rewritten at each poll, so after the poll succeeds it holds the hash just accepted, which
  // makes the `!` in the return valid.
  let hash: Hex | null = null;
  await expect
    .poll(
      async () => {
        // A failed read or an empty notice counts as "no hash yet" and is tried again. The pattern
        // wants all 64 hex digits, so an error text never matches.
        const m = /Sent! TX: (0x[0-9a-fA-F]{64})/.exec((await notice(page).textContent().catch(() => '')) ?? '');
        hash = m && m[1] !== previous ? (m[1] as Hex) : null;
        return hash;
      },
      { timeout: 20_000 },
    )
    .not.toBeNull();
  return hash!;
}

/** A fresh wallet with 20 JOQ and 1000 JOV on the chain, its key under the PIN, on the crypto home. */
async function openHome(page: Page, request: APIRequestContext, opts: { origin?: string; biometric?: boolean } = {}) {
  const w = newTestWallet();
  await hook(request, 'POST', '/__test/user-record', { address: w.address });
  // Amounts are whole coins as strings. The funding comes before the page loads, because
  // `openOnChainSide` expects to see 20.0000 JOQ.
  await hook(request, 'POST', '/__test/chain/fund', { address: w.address, joq: '20', jov: '1000', bnb: '0', usdt: '0' });
  await seedWallet(page, {
    ...w,
    username: `os${w.address.slice(2, 8).toLowerCase()}`,
    origin: opts.origin,
    prefs: { wallet_encrypted_pk: encryptedDeviceCopy(w.privateKey, PIN) },
    secure: opts.biometric ? { cached_pin: PIN } : {},
  });
  // Local storage belongs to an origin, so the page has to be on the app's origin at this point,
  // and the flag has to be written before the `goto` that starts the app with it.
  if (opts.biometric) await page.evaluate(() => localStorage.setItem('korvana.use_biometric', JSON.stringify({ t: 'b', v: true })));
  await page.goto(`${opts.origin ?? ''}/`);
  await exitHubToCryptoHome(page);
  await expect(page.getByTestId('home-content')).toBeVisible();
  // The recipient is another new wallet that gets no funds here, so its later balance equals
  // exactly what the test sent.
  return { address: w.address as Address, recipient: newTestWallet().address as Address };
}

/** The wallet tab's On-Chain side. */
async function openOnChainSide(page: Page) {
  await page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name: 'Wallet', exact: true }).click();
  const wallet = page.getByTestId('wallet-screen');
  await wallet.getByTestId('header-switch').getByRole('tab', { name: 'On-Chain', exact: true }).click();
  // Waits until the balance has loaded. It also means this helper suits only a wallet that has not
  // yet spent any JOQ.
  await expect(wallet.getByTestId('chain-row-JOQ').getByTestId('row-balance')).toHaveText('20.0000 JOQ');
  return wallet;
}

/** Fills the send dialog and presses its "Send". */
async function sendDialog(page: Page, f: { asset?: string; recipient: string; amount: string; recipientHint: string }) {
  const dialog = page.getByRole('dialog', { name: 'Send On-Chain' });
  if (f.asset) await dialog.getByLabel('Asset').selectOption(f.asset);
  await dialog.getByPlaceholder(f.recipientHint).fill(f.recipient);
  await dialog.getByPlaceholder('Amount').fill(f.amount);
  // Does not wait for the dialog to close, since callers differ: a rejected amount leaves it open,
  // an accepted one goes on to the PIN or the prompt.
  await dialog.getByRole('button', { name: 'Send' }).click();
  return dialog;
}

const TAB_HINT = 'Recipient Address (0x...)';
const PAGE_HINT = 'To Address (0x...)';
/**
 * `parseEther` assumes 18 decimals; the JOV amounts go through it as well, so the token must use
 * 18 too.
 */
const wei = (amount: string) => parseEther(amount);
/**
 * Rounds to four places as the rows do. 18.5 JOQ less 0.000021 gas is 18.499979 and reads "18.5000
 * JOQ", so the exact gas is proved by the wei comparison, not by this text.
 */
const balanceText = (w: bigint, symbol: string) => `${Number(formatEther(w)).toFixed(4)} ${symbol}`;

test('from the wallet tab: JOQ, then JOV to a recipient with a trailing blank, through the PIN dialog; a wrong PIN mines nothing', async ({ page, request }) => {
  const { address, recipient } = await openHome(page, request);
  const wallet = await openOnChainSide(page);

  // Not above 0, or written with a comma: "Send" does nothing.
  await wallet.getByRole('button', { name: 'Send' }).click();
  // parseEther-style input needs a point, so "1,5" leaves the dialog open and the next call
  // refills the same one.
  const dialog = await sendDialog(page, { recipient, amount: '1,5', recipientHint: TAB_HINT });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel('Asset')).toHaveValue('JOQ');
  await expect(dialog.getByLabel('Asset').locator('option')).toHaveText(['JOQ (KorvaChain Native)', 'JOV (KVC-20 Token)']);
  await sendDialog(page, { recipient, amount: '1.5', recipientHint: TAB_HINT });
  const pin = page.getByRole('dialog', { name: 'Enter PIN' });
  await pin.getByPlaceholder('Security PIN').fill(PIN);
  await pin.getByRole('button', { name: 'Confirm' }).click();
  const joqHash = await sentHash(page);
  await expect(notice(page)).toHaveCSS('background-color', 'rgb(16, 185, 129)');
  const gas = await gasOf(request, joqHash);
  expect((await holdings(request, recipient)).joq).toBe(wei('1.5'));
  // 20 funded, 1.5 sent, and the gas taken from the same coin.
  const joqLeft = wei('20') - wei('1.5') - gas;
  expect((await holdings(request, address)).joq).toBe(joqLeft);
  await expect(wallet.getByTestId('chain-row-JOQ').getByTestId('row-balance')).toHaveText(balanceText(joqLeft, 'JOQ'));

  await wallet.getByRole('button', { name: 'Send' }).click();
  // The blank after the address is deliberate: this side accepts it, while the on-chain wallet
  // page further down fails on it.
  await sendDialog(page, { asset: 'JOV', recipient: `${recipient} `, amount: '25', recipientHint: TAB_HINT });
  await pin.getByPlaceholder('Security PIN').fill(PIN);
  await pin.getByRole('button', { name: 'Confirm' }).click();
  // The JOQ notice may still be showing; without `joqHash` the poll could return the first
  // transaction again.
  const jovHash = await sentHash(page, joqHash);
  const jovGas = await gasOf(request, jovHash);
  expect(await holdings(request, recipient)).toEqual({ joq: wei('1.5'), jov: wei('25') });
  // A token transfer pays its gas in JOQ, so JOV falls by exactly 25 to 975 while JOQ falls by the
  // gas alone.
  expect(await holdings(request, address)).toEqual({ joq: joqLeft - jovGas, jov: wei('975') });
  await expect(wallet.getByTestId('chain-row-JOV').getByTestId('row-balance')).toHaveText('975.0000 JOV');

  // A wrong PIN: "Invalid PIN" in red, and no transaction.
  const nonce = await (await korva(request)).getTransactionCount({ address });
  await wallet.getByRole('button', { name: 'Send' }).click();
  await sendDialog(page, { recipient, amount: '1', recipientHint: TAB_HINT });
  await pin.getByPlaceholder('Security PIN').fill('000000');
  await pin.getByRole('button', { name: 'Confirm' }).click();
  await expect(notice(page)).toHaveText('Invalid PIN');
  await expect(notice(page)).toHaveCSS('background-color', 'rgb(239, 68, 68)');
  // Cancelling the PIN dialog sends nothing either.
  await wallet.getByRole('button', { name: 'Send' }).click();
  await sendDialog(page, { recipient, amount: '1', recipientHint: TAB_HINT });
  await pin.getByRole('button', { name: 'Cancel' }).click();
  await expect(pin).toHaveCount(0);
  expect(await (await korva(request)).getTransactionCount({ address })).toBe(nonce);
});

test.describe('with the biometric unlock', () => {
  // WebAuthn refuses IP-address origins: the app runs under the name "localhost" here.
  test.use({ baseURL: `http://localhost:${process.env.E2E_PORT ?? 8799}` });

  test('from the wallet tab: a JOQ send through the biometric prompt, without a PIN dialog', async ({ page, request, baseURL }) => {
    // The DevTools session exists only in Chromium. The authenticator is added before the app
    // loads, and with the user preset as verified and presence simulated, the prompt completes
    // without any input.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    const { address, recipient } = await openHome(page, request, { origin: baseURL, biometric: true });
    const wallet = await openOnChainSide(page);
    await wallet.getByRole('button', { name: 'Send' }).click();
    await sendDialog(page, { recipient, amount: '2', recipientHint: TAB_HINT });
    const hash = await sentHash(page);
    // Checked once the send has produced its hash, when a PIN dialog would already have had its
    // turn.
    await expect(page.getByRole('dialog', { name: 'Enter PIN' })).toHaveCount(0);
    const gas = await gasOf(request, hash);
    expect((await holdings(request, recipient)).joq).toBe(wei('2'));
    expect((await holdings(request, address)).joq).toBe(wei('18') - gas);
  });
});

test('from the on-chain wallet page: its own texts, a recipient with a trailing blank fails, a JOV send goes through; "Swap" goes back', async ({ page, request }) => {
  const { address, recipient } = await openHome(page, request);
  await page.getByRole('button', { name: 'Swap', exact: true }).click();
  await page.getByRole('button', { name: 'Web3 Wallet' }).click();
  const w3 = page.getByTestId('web3-wallet-screen');
  await expect(w3.getByRole('heading', { name: 'Web3 On-Chain Wallet' })).toBeVisible();
  // First six and last four characters of the address, so "0x" and four hex digits, three dots,
  // then four more digits.
  await expect(w3.getByTestId('w3-address')).toHaveText(`${address.slice(0, 6)}...${address.slice(-4)}`);
  await expect(w3.getByTestId('w3-row-JOV').getByTestId('row-balance')).toHaveText('1000.0000');
  await expect(w3.getByTestId('w3-row-JOV')).toContainText('Korva Token (Token)');
  await expect(w3.getByTestId('w3-actions').getByRole('button')).toHaveText(['Receive', 'Send', 'Swap', 'Node', 'Lock']);

  await w3.getByRole('button', { name: 'Send' }).click();
  // This page closes the send dialog before the PIN is asked, and the blank in the recipient
  // surfaces only after the PIN, as a "Failed: " notice.
  const dialog = await sendDialog(page, { asset: 'JOV', recipient: `${recipient} `, amount: '10', recipientHint: PAGE_HINT });
  await expect(dialog).toHaveCount(0);
  const pin = page.getByRole('dialog', { name: 'Enter PIN' });
  // There is no "Cancel" here, unlike on the wallet tab, which is why the next step closes the
  // dialog by tapping outside it.
  await expect(pin.getByRole('button')).toHaveText(['Confirm']);
  await pin.getByLabel('PIN').fill(PIN);
  await pin.getByRole('button', { name: 'Confirm' }).click();
  await expect(notice(page)).toContainText('Failed: ');
  // Failure and success share this grey on the page, so the text is what tells them apart; the
  // wallet tab uses red and green.
  await expect(notice(page)).toHaveCSS('background-color', 'rgb(50, 50, 50)');

  // Tapping outside the PIN dialog closes it and sends nothing.
  await w3.getByRole('button', { name: 'Send' }).click();
  await sendDialog(page, { asset: 'JOV', recipient, amount: '10', recipientHint: PAGE_HINT });
  await page.mouse.click(10, 10);
  await expect(pin).toHaveCount(0);

  await w3.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('dialog', { name: 'Send On-Chain' }).getByLabel('Asset').locator('option')).toHaveText(['JOQ', 'JOV']);
  await sendDialog(page, { asset: 'JOV', recipient, amount: '10', recipientHint: PAGE_HINT });
  await pin.getByLabel('PIN').fill(PIN);
  await pin.getByRole('button', { name: 'Confirm' }).click();
  // No previous hash is needed, as no send in this test has succeeded before. The gas figure is
  // dropped; the call is there to wait for the receipt and check its status.
  await gasOf(request, await sentHash(page));
  await expect(notice(page)).toHaveCSS('background-color', 'rgb(50, 50, 50)');
  expect((await holdings(request, recipient)).jov).toBe(wei('10'));
  // Three attempts of 10 JOV were made, and 990 left of 1000 shows that just the last one moved
  // tokens.
  expect((await holdings(request, address)).jov).toBe(wei('990'));
  await expect(w3.getByTestId('w3-row-JOV').getByTestId('row-balance')).toHaveText('990.0000');

  await w3.getByRole('button', { name: 'Swap' }).click();
  await expect(w3).toHaveCount(0);
  await expect(page.getByTestId('swap-screen').first()).toBeVisible();
});

