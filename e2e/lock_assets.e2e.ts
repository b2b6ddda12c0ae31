/*
 * Drives the lock screen with newly funded wallets and compares what it shows with what the
 * contract holds, read straight from the chain's node. Test hooks fund wallets, alter package
 * terms and quotas, and move chain time; the page then signs through the PIN dialog. Package
 * changes outlive a test, so the tests run serially and the packages are reset at the end.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createPublicClient, http, type Address } from 'viem';
import { lockAssetsAbi } from '../src/services/web3/abis';
import { exitHubToCryptoHome, hook, seedWallet } from './support';
import { encryptedDeviceCopy, newTestWallet } from './wallet_fixture';

// Package terms and quotas are shared by every wallet on the chain: these tests change them one at a time.
test.describe.configure({ mode: 'serial' });
// The device zone must be the one `jakartaDate` formats in, or unlock dates near midnight would
// differ by a day.
test.use({ timezoneId: 'Asia/Jakarta' });

/**
 * Encrypts the stored key and is typed into the dialog, so both uses must keep the same six
 * digits.
 */
const PIN = '135790';

test.afterAll(async ({ request }) => {
  await hook(request, 'POST', '/__test/lock/reset');
});

const screen = (page: Page) => page.getByTestId('lock-assets-screen');
const notice = (page: Page) => page.getByRole('status');
const pinDialog = (page: Page) => page.getByRole('dialog', { name: 'Enter PIN to Sign' });
const positions = (page: Page) => screen(page).getByTestId('lock-position');

/**
 * The node URL and the contract address are asked of the test backend on each call, so nothing is
 * hard-coded. The client has no account and serves for reading only.
 */
async function korva(request: APIRequestContext) {
  const r = (await hook(request, 'GET', '/__test/rpc')) as { nodes: { korva: { url: string } }; contracts: { lockAssets: Address } };
  return { client: createPublicClient({ transport: http(r.nodes.korva.url) }), lock: r.contracts.lockAssets };
}

/** The wallet's positions as the contract holds them. */
async function chainLocks(request: APIRequestContext, address: Address) {
  const { client, lock } = await korva(request);
  const n = await client.readContract({ address: lock, abi: lockAssetsAbi, functionName: 'getTimeLocksCount', args: [address] });
  const out = [];
  // Entries keep the contract's index order. The tests use three fields of each tuple by position:
  // 1 is the reward in units of 1e-18, 2 the unlock time in seconds, 3 the claimed flag.
  for (let i = 0n; i < n; i++) out.push(await client.readContract({ address: lock, abi: lockAssetsAbi, functionName: 'timeLocks', args: [address, i] }));
  return out;
}

/**
 * The count rises by one with each mined transaction of the address, reverted ones included, so an
 * unchanged value shows that nothing was mined.
 */
async function nonce(request: APIRequestContext, address: Address) {
  return (await korva(request)).client.getTransactionCount({ address });
}

/** A fresh wallet with 1000 JOV on KorvaChain, its key under the PIN. */
async function freshWallet(page: Page, request: APIRequestContext) {
  const w = newTestWallet();
  await hook(request, 'POST', '/__test/chain/fund', { address: w.address, jov: '1000', joq: '10' });
  // Only the encrypted copy of the key goes into the preferences, which is why signing has to ask
  // for the PIN. The name takes six hex digits of the address to keep wallets apart.
  await seedWallet(page, { ...w, username: `lk${w.address.slice(2, 8).toLowerCase()}`, prefs: { wallet_encrypted_pk: encryptedDeviceCopy(w.privateKey, PIN) } });
  return { address: w.address as Address };
}

async function openLock(page: Page) {
  await page.goto('/');
  await exitHubToCryptoHome(page);
  await page.getByTestId('quick-actions').getByRole('button', { name: 'Lock' }).click();
  // Waiting for the quota text means the package data has arrived before a test touches the form.
  await expect(screen(page).getByTestId('package-1')).toContainText('1000k left');
}

/**
 * Opens the form's tab first, so it can be called from any tab of the screen. It stops at the tap:
 * the caller deals with the dialog or the notice that follows.
 */
async function lock(page: Page, amount: string, packageId = 1) {
  await screen(page).getByRole('tab', { name: 'New Lock' }).click();
  await screen(page).getByLabel('Amount').fill(amount);
  await screen(page).getByTestId(`package-${packageId}`).click();
  await screen(page).getByRole('button', { name: 'Lock Assets' }).click();
}

async function enterPin(page: Page, pin = PIN) {
  await pinDialog(page).getByPlaceholder('6-digit PIN').fill(pin);
  await pinDialog(page).getByRole('button', { name: 'Confirm' }).click();
}

/**
 * The `en-CA` locale gives year-month-day, the form the card shows. Jakarta is seven hours ahead
 * of UTC, so an unlock at 18:00 UTC falls on the next day here.
 */
const jakartaDate = (seconds: bigint) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(new Date(Number(seconds) * 1000));

test('locks JOV through the PIN once per page; a wrong PIN and a cancelled dialog send nothing', async ({ page, request }) => {
  const { address } = await freshWallet(page, request);
  await openLock(page);
  await expect(screen(page).getByTestId('lock-balance')).toHaveText('Balance: 1000.00 JOV');
  await expect(screen(page).getByTestId('package-3')).toHaveText(/18M \(10%\)\s*500k left/);

  // Each amount must be refused before the PIN is asked for. `1e3` is the subtle one: JavaScript's
  // `Number` reads it as 1000, which the balance would cover. `1000.01` is one hundredth above the
  // balance.
  for (const [text, notice_] of [['abc', 'Invalid amount'], ['1,5', 'Invalid amount'], ['1e3', 'Invalid amount'], ['1000.01', 'Insufficient balance']]) {
    await lock(page, text);
    await expect(notice(page)).toHaveText(notice_);
    await expect(pinDialog(page)).toHaveCount(0);
  }

  const before = await nonce(request, address);
  await lock(page, '100');
  // Six digits, so the dialog accepts the entry and the refusal comes from the PIN being wrong,
  // not from its length.
  await enterPin(page, '000000');
  await expect(notice(page)).toHaveText('Invalid PIN!');
  // The form is not filled in again: a wrong PIN must leave the amount and the package as they
  // were, and the next tap must ask once more.
  await screen(page).getByRole('button', { name: 'Lock Assets' }).click();
  await pinDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(pinDialog(page)).toHaveCount(0);
  expect(await nonce(request, address)).toBe(before);

  await screen(page).getByRole('button', { name: 'Lock Assets' }).click();
  await enterPin(page);
  // The disabled button keeps a second tap from sending the lock again while the first is under
  // way.
  await expect(screen(page).getByRole('button', { name: 'Processing...' })).toBeDisabled();
  await expect(notice(page)).toHaveText(/^Successfully locked! Tx: 0x[0-9a-f]{64}$/, { timeout: 15_000 });
  await expect(screen(page).getByLabel('Amount')).toHaveValue('');
  await expect(screen(page).getByTestId('lock-balance')).toHaveText('Balance: 900.00 JOV');
  // The approval and the lock.
  expect(await nonce(request, address)).toBe(before + 2);

  await screen(page).getByRole('tab', { name: 'My Positions' }).click();
  await expect(positions(page)).toHaveCount(1);
  const [first] = await chainLocks(request, address);
  await expect(positions(page).first().getByTestId('position-status')).toHaveText('Active');
  await expect(positions(page).first()).toContainText('6M (6%)');
  await expect(positions(page).first()).toContainText('100.00');
  // The figure agrees with simple interest over 180 days of a 365-day year: 100 × 0.06 × 180 / 365
  // = 2.9589, shown as 2.96.
  await expect(positions(page).first()).toContainText('+ 2.96');
  // The expected date is taken from the position on the chain, because block time need not match
  // the time of the machine running the test.
  await expect(positions(page).first().getByTestId('unlock-date')).toHaveText(jakartaDate(first[2]));
  await expect(positions(page).first().getByRole('button', { name: 'Claim' })).toBeDisabled();

  // The second transaction of the page asks for nothing.
  await lock(page, '50', 2);
  await expect(notice(page)).toHaveText(/^Successfully locked! Tx: /, { timeout: 15_000 });
  await expect(pinDialog(page)).toHaveCount(0);
  await screen(page).getByRole('tab', { name: 'My Positions' }).click();
  await expect(positions(page)).toHaveCount(2);
  await expect(positions(page).nth(1)).toContainText('12M (8%)');

  // A new page asks again.
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await exitHubToCryptoHome(page);
  // The screen is left and opened again without a reload. That the dialog returns shows that the
  // unlocked key lasts no longer than one opening of the screen.
  await page.getByTestId('quick-actions').getByRole('button', { name: 'Lock' }).click();
  await lock(page, '10');
  await expect(pinDialog(page)).toBeVisible();
  await pinDialog(page).getByRole('button', { name: 'Cancel' }).click();
});

test('a position of a short package becomes ready when the chain and the device clock pass its unlock time, and is claimed with its reward', async ({ page, request }) => {
  // Shortens the term to ten minutes before the wallet locks, so the position made below gets the
  // short term.
  await hook(request, 'POST', '/__test/lock/package', { id: 5, termSeconds: 600 });
  const { address } = await freshWallet(page, request);
  // Must come before the first navigation, so that the page's clock can be moved later.
  await page.clock.install();
  await openLock(page);
  await lock(page, '200', 5);
  await enterPin(page);
  await expect(notice(page)).toHaveText(/^Successfully locked! /, { timeout: 15_000 });
  await screen(page).getByRole('tab', { name: 'My Positions' }).click();
  const card = positions(page).first();
  await expect(card.getByTestId('position-status')).toHaveText('Active');
  const [position] = await chainLocks(request, address);
  // 18 decimals are divided away in floating point, which is exact enough for the two decimals
  // compared below.
  const reward = Number(position[1]) / 1e18;

  // Both clocks move by 660 seconds, one minute past the 600-second term. The contract judges the
  // claim by chain time and the card follows the device clock, so moving only one would not be
  // enough.
  await hook(request, 'POST', '/__test/rpc/time', { chain: 'korva', seconds: 660 });
  await page.clock.fastForward(660_000);
  await expect(card.getByTestId('position-status')).toHaveText('Ready to Claim', { timeout: 15_000 });
  await card.getByRole('button', { name: 'Claim' }).click();
  await expect(notice(page)).toHaveText(/^Claim successful! Tx: 0x/, { timeout: 15_000 });
  await expect(card.getByTestId('position-status')).toHaveText('Claimed');
  await expect(card.getByRole('button', { name: 'Claimed' })).toBeDisabled();
  await screen(page).getByRole('tab', { name: 'New Lock' }).click();
  // The lock took 200 from the 1000 and the claim returns it with the reward, so the balance ends
  // at 1000 plus the reward.
  await expect(screen(page).getByTestId('lock-balance')).toHaveText(`Balance: ${(1000 + reward).toFixed(2)} JOV`);
  expect((await chainLocks(request, address))[0][3]).toBe(true);
});

test('a lock over the quota fails once mined and leaves no position; a sold-out package takes no tap', async ({ page, request }) => {
  await hook(request, 'POST', '/__test/lock/package', { id: 4, quotaLeft: '40' });
  const { address } = await freshWallet(page, request);
  await openLock(page);
  // 40 JOV is 0.04 thousand, so the label reads 0k although the package is not sold out and can
  // still be chosen.
  await expect(screen(page).getByTestId('package-4')).toHaveText(/3Y \(12%\)\s*0k left/);
  await lock(page, '100', 4);
  await enterPin(page);
  // The page lets 100 through against a quota of 40, and the refusal comes from the contract. Its
  // revert reason has to reach the notice.
  await expect(notice(page)).toHaveText('Failed: Transaction reverted: quota exceeded', { timeout: 15_000 });
  expect(await chainLocks(request, address)).toEqual([]);
  await screen(page).getByRole('tab', { name: 'My Positions' }).click();
  await expect(screen(page).getByText('No locked positions found.')).toBeVisible();

  await hook(request, 'POST', '/__test/lock/package', { id: 4, quotaLeft: '0' });
  await screen(page).getByRole('tab', { name: 'New Lock' }).click();
  await expect(screen(page).getByTestId('package-4')).toContainText('Sold Out', { timeout: 15_000 });
  // Another package is chosen first, so the checks below can tell an ignored tap from one that
  // moved or cleared the choice.
  await screen(page).getByTestId('package-1').click();
  // `force` skips Playwright's wait for the element to be enabled, which would otherwise hold up
  // the tap on a sold-out package.
  await screen(page).getByTestId('package-4').click({ force: true });
  await expect(screen(page).getByTestId('package-4')).toHaveAttribute('aria-pressed', 'false');
  await expect(screen(page).getByTestId('package-1')).toHaveAttribute('aria-pressed', 'true');
});

test('a vesting claim raises the claimed amount; a wallet without vesting shows none', async ({ page, request }) => {
  const { address } = await freshWallet(page, request);
  // The schedule is backdated by 100 days, so part of it is already due when the screen opens.
  await hook(request, 'POST', '/__test/lock/vesting', { address, totalAmount: '9000', ageDays: 100 });
  await openLock(page);
  await screen(page).getByRole('tab', { name: 'Vesting' }).click();
  const card = screen(page).getByTestId('vesting-card');
  await expect(card.getByTestId('vesting-total')).toHaveText('9000.00 JOV');
  await expect(card.getByTestId('vesting-claimed')).toHaveText('0.00 JOV');
  await card.getByRole('button', { name: 'Claim Available 1%' }).click();
  await enterPin(page);
  await expect(notice(page)).toHaveText(/^Vesting claim successful! Tx: 0x/, { timeout: 15_000 });
  // 180 is 2% of 9000, so one claim pays everything due at that moment and not just the 1% (90)
  // named on the button.
  await expect(card.getByTestId('vesting-claimed')).toHaveText('180.00 JOV');
  // Nothing more is due: the contract refuses, and the page says so.
  await card.getByRole('button', { name: 'Claim Available 1%' }).click();
  // No PIN is typed this time: the first claim has already unlocked signing for this opening of
  // the screen.
  await expect(notice(page)).toHaveText('Failed to claim vesting: Transaction reverted: nothing to claim', { timeout: 15_000 });
  await expect(card.getByTestId('vesting-claimed')).toHaveText('180.00 JOV');

  // The schedule is switched off while the tab is open, so the card must give way without a
  // reload.
  await hook(request, 'POST', '/__test/lock/vesting', { address, totalAmount: '9000', isActive: false });
  await expect(screen(page).getByText('No active vesting schedule found.')).toBeVisible({ timeout: 15_000 });
});
