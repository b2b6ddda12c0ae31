/*
 * Drives the withdrawal form in a browser against the dev backend, starting from a fresh wallet
 * with known balances. openWalletTab must run first, since it seeds the backend and the page
 * before the app loads; openForm then opens the form and waits for its balance, and fields gives
 * the locators that the tests fill. The tests check the notices on screen, then confirm the effect
 * in the backend through test hooks.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../playwright.config';
import { writeQrY4m } from './fake_camera';
import { exitHubToCryptoHome, hook, journal, seedWallet } from './support';
import { encryptedDeviceCopy, newTestWallet } from './wallet_fixture';

const PIN = '731904';
/** The address the fake camera shows as a QR code. */
const DESTINATION = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

// The fake camera plays a short video of the destination's QR code, written before Chromium starts.
// Every process that loads this file writes its own copy, and removes it when it exits.
const VIDEO = join(tmpdir(), `korvana-withdraw-qr-${process.pid}.y4m`);
// The await at module level completes the video before the tests below are registered, so Chromium
// finds it whole at launch.
await writeQrY4m(VIDEO, DESTINATION);
// An exit handler can't wait for asynchronous work, hence rmSync; force ignores a file already
// gone.
process.once('exit', () => rmSync(VIDEO, { force: true }));

/**
 * launchOptions given to test.use replaces the config's object whole, so the configured browser
 * path and flags are carried over by hand.
 */
const base = config.use!.launchOptions!;
test.use({
  permissions: ['camera'],
  launchOptions: {
    ...base,
    args: [...(base.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`],
  },
});

const notice = (page: Page) => page.getByRole('status');
const RED = 'rgb(239, 68, 68)';

/** Names the page's requests, so that faults apply to this page only. */
async function ownClient(page: Page): Promise<string> {
  const client = `wd-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6)}`;
  // Set before the first navigation, so that the page's loads and API calls carry the name. The
  // request fixture doesn't send it, so a fault has to name the client in its body.
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  return client;
}

/** A fresh wallet with backend-held balances, its key under the PIN, on the wallet tab's Spot side. */
async function openWalletTab(page: Page, request: APIRequestContext) {
  const client = await ownClient(page);
  const w = newTestWallet();
  await hook(request, 'POST', '/__test/user-record', { address: w.address, form: 'text' });
  await hook(request, 'POST', '/__test/ledger', { address: w.address, balances: { USDT: '100', JOV: '12.5', JOQ: '0', BNB: '0' } });
  // The stored key is encrypted under PIN, the same one the tests type into the form. The username
  // takes the first six hex digits of the address, so that wallets get different names.
  await seedWallet(page, { ...w, username: `wd${w.address.slice(2, 8).toLowerCase()}`, prefs: { wallet_encrypted_pk: encryptedDeviceCopy(w.privateKey, PIN) } });
  await page.goto('/');
  await exitHubToCryptoHome(page);
  await page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name: 'Wallet', exact: true }).click();
  const wallet = page.getByTestId('wallet-screen');
  // Seeing the seeded 100 means the backend's balances have arrived before a test goes on.
  await expect(wallet.getByTestId('spot-row-USDT').getByTestId('row-balance')).toHaveText('100.0000 USDT');
  return { wallet, address: w.address, client };
}

async function openForm(page: Page) {
  await page.getByTestId('wallet-screen').getByRole('button', { name: 'Withdraw' }).click();
  const form = page.getByTestId('withdraw-screen');
  await expect(form.getByTestId('withdraw-available')).toHaveText('Available: 100.0000 USDT');
  return form;
}

/**
 * Locators look their element up at each use, so one set stays valid while the form redraws.
 */
const fields = (page: Page) => {
  const form = page.getByTestId('withdraw-screen');
  return {
    address: form.getByPlaceholder('Enter or paste wallet address'),
    amount: form.getByPlaceholder('0.00'),
    pin: form.getByPlaceholder('Enter 6-digit PIN'),
    confirm: form.getByRole('button', { name: 'Confirm Withdrawal' }),
  };
};

test('a withdrawal as a user makes it: the address from the camera, amount with a comma, PIN; the backend checks it and refuses it again', async ({ page, request }) => {
  const { wallet, address } = await openWalletTab(page, request);
  // Taken before the form is sent, so that the journal lookup below covers the request.
  const since = Date.now();
  const form = await openForm(page);
  await form.getByRole('button', { name: 'Scan QR code' }).click();
  await page.getByRole('button', { name: 'Scan with Camera' }).click();
  const scanner = page.getByTestId('qr-scanner-screen');
  await expect(scanner.getByRole('heading', { name: 'Scan QR Code' })).toBeVisible();
  // The scanner closes by itself once a code is read; the longer timeout leaves time for the
  // camera to start.
  await expect(scanner).toHaveCount(0, { timeout: 15_000 });
  const f = fields(page);
  await expect(f.address).toHaveValue(DESTINATION);

  await f.amount.fill('12,5');
  await f.pin.fill(PIN);
  await f.confirm.click();
  await expect(notice(page)).toHaveText('Withdrawal processed successfully!');
  await expect(form).toHaveCount(0);
  // The tab reloads: the spot balance dropped by the amount.
  await expect(wallet.getByTestId('spot-row-USDT').getByTestId('row-balance')).toHaveText('87.5000 USDT');
  const done = (await hook(request, 'GET', `/__test/wallet/withdrawals?address=${address}`)) as { amount: string; toAddress: string; status: string }[];
  // The amount typed as 12,5 is stored as 12.5, and 100 - 12.5 leaves the 87.5 shown on the tab.
  expect(done).toEqual([expect.objectContaining({ amount: '12.5', toAddress: DESTINATION, status: 'COMPLETED' })]);

  // The captured request, posted again as it was, is refused.
  const [sent] = (await journal(request, '/api/wallet/withdraw', since)).filter((e) => e.method === 'POST');
  expect(JSON.parse(sent.body)).toMatchObject({ walletAddress: address, toAddress: DESTINATION, asset: 'USDT', amount: '12.5' });
  // Sent names are lower-cased before comparing, so callers must pass lower-case names; a header
  // that wasn't sent makes the lookup throw.
  const header = (name: string) => sent.headers.find(([k]) => k.toLowerCase() === name)![1];
  const again = await request.post('/api/wallet/withdraw', {
    headers: { 'x-api-key': header('x-api-key'), authorization: header('authorization'), 'x-wallet': header('x-wallet'), 'content-type': 'application/json' },
    data: sent.body,
  });
  expect(again.status()).toBe(409);
  // A second booking would have left 75.
  expect((await hook(request, 'GET', `/__test/ledger/${address}`)).USDT).toBe('87.5');
});

test('the refusals with their texts, and the gallery choice', async ({ page, request }) => {
  const { client, address } = await openWalletTab(page, request);
  const form = await openForm(page);
  const f = fields(page);
  // Each refusal must leave the form open, because the next case goes on from the values already
  // filled in.
  const refused = async (text: string) => {
    await f.confirm.click();
    await expect(notice(page)).toHaveText(text);
    await expect(notice(page)).toHaveCSS('background-color', RED);
    await expect(form).toBeVisible();
  };

  // The cases run from empty fields to 0.5 under the minimum of 1.0, 1000 over the balance of 100,
  // and a valid amount with a wrong PIN.
  await refused('Please enter address, amount, and PIN.');
  await f.address.fill(DESTINATION);
  await f.amount.fill('0.5');
  await f.pin.fill(PIN);
  await refused('Minimum withdrawal for USDT is 1.0 USDT.');
  await f.amount.fill('1000');
  await refused('Insufficient USDT balance (Available: 100.0000).');
  await f.amount.fill('5');
  await f.pin.fill('000000');
  await refused('Exception: Invalid PIN. Private key not matched.');
  await f.pin.fill(PIN);

  for (const [fault, text] of [
    [{ status: 400, body: { error: 'Destination is on the block list' } }, 'Exception: Destination is on the block list'],
    [{ status: 400, body: {} }, 'Exception: Failed to process withdrawal'],
    [{ status: 500, body: '<html>Bad gateway</html>', contentType: 'text/html' }, "SyntaxError: JSON value expected but got '<' at position 0"],
  ] as const) {
    // times: 1 uses the fault up on the next submit, and client keeps it from other tests running
    // in parallel. The three replies cover the server's own error text, the fallback when it gives
    // none, and a body that isn't JSON.
    await hook(request, 'POST', '/__test/faults', { path: '/api/wallet/withdraw', method: 'POST', times: 1, client, ...fault });
    await refused(text);
    await expect(f.amount).toHaveValue('5');
    await expect(f.address).toHaveValue(DESTINATION);
  }
  // None of the refusals or faulted replies may have moved money.
  expect((await hook(request, 'GET', `/__test/ledger/${address}`)).USDT).toBe('100');

  // "MAX" writes the balance; switching the asset keeps the amount and follows the new asset.
  await form.getByRole('button', { name: 'MAX' }).click();
  await expect(f.amount).toHaveValue('100.0000');
  await form.getByLabel('Select Asset').selectOption('JOV');
  await expect(form.getByTestId('withdraw-available')).toHaveText('Available: 12.5000 JOV');
  await expect(form.getByTestId('withdraw-prefix')).toHaveText('JOV');
  await expect(f.amount).toHaveValue('100.0000');

  // A picture from the gallery is not read: the notice, and the field stays.
  await form.getByRole('button', { name: 'Scan QR code' }).click();
  // The wait starts before the click, as the chooser event could otherwise be missed; its result
  // is awaited only afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Scan from Gallery' }).click();
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') });
  await expect(notice(page)).toHaveText('Gallery scanner not fully implemented on this level.');
  await expect(notice(page)).toHaveCSS('background-color', 'rgb(255, 122, 0)');
  await expect(f.address).toHaveValue(DESTINATION);
});

test('"Send JOV" of the spot sheet opens the form on JOV', async ({ page, request }) => {
  const { wallet } = await openWalletTab(page, request);
  await wallet.getByTestId('spot-row-JOV').click();
  await page.getByRole('button', { name: 'Send JOV' }).click();
  const form = page.getByTestId('withdraw-screen');
  // The form must open on the sheet's asset, not on the USDT that openForm finds when coming from
  // the Withdraw button.
  await expect(form.getByTestId('withdraw-available')).toHaveText('Available: 12.5000 JOV');
  await expect(form.getByLabel('Select Asset')).toHaveValue('JOV');
});
