/*
 * Checks the staking page from the "Stake" tile through to a paid claim, comparing the form, the
 * stake cards and the backend ledger. openStaking sets a fresh wallet's balances before loading
 * the page, and openFromTile waits for the tier cards, so tests start on a form that has its
 * tiers. Ledger, clock and request journal are addressed by wallet, but tier status belongs to the
 * whole backend, so the test that closes a pool has to restore it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { exitHubToCryptoHome, hook, journal, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

/**
 * USDT per JOV. The expected conversions are computed from it, so it has to equal the price the
 * staking page and backend use.
 */
const PRICE = 5.2431;
const DAY = 86_400_000;

/** A fresh wallet with backend balances, on the staking page opened from the dashboard's "Stake" tile. */
async function openStaking(page: Page, request: APIRequestContext, balances: Record<string, string>) {
  const w = newTestWallet();
  await hook(request, 'POST', '/__test/ledger', { address: w.address, balances });
  // The name is the last six digits of the current time in milliseconds; no profile is posted for
  // it here.
  await seedWallet(page, { ...w, username: `st${Date.now() % 1_000_000}` });
  await page.goto('/');
  await exitHubToCryptoHome(page);
  await openFromTile(page);
  return w;
}

async function openFromTile(page: Page) {
  await page.getByTestId('quick-actions').getByRole('button', { name: 'Stake' }).click();
  // Five cards mean the tiers have loaded; an amount typed earlier would have no tier to match.
  await expect(page.getByTestId('tier-card')).toHaveCount(5);
}

const amount = (page: Page) => page.getByLabel('Stake amount');
const currency = (page: Page, c: string) => page.getByRole('group', { name: 'Currency' }).getByRole('button', { name: c, exact: true });
/**
 * Found by class because its text changes with the form: "Stake JOV", "Insufficient Balance", "T0
 * Closed".
 */
const stakeButton = (page: Page) => page.getByTestId('stake-form').locator('[class*="st-stake-btn_"]');
const ledger = async (request: APIRequestContext, address: string) => (await hook(request, 'GET', `/__test/ledger/${address}`)) as Record<string, string>;

test("the Stake tile opens the backend's tiers; the form follows each currency", async ({ page, request }) => {
  await openStaking(page, request, { JOV: '500', USDT: '1000' });
  // With no amount entered the headline gives the best rate; once 60 is typed it changes to the
  // matching tier's 1.50%.
  await expect(page.getByTestId('rate-headline')).toHaveText('Up to 2.0%/day');
  await expect(page.getByTestId('total-return')).toHaveText('200%');
  const t2 = page.getByTestId('tier-card').nth(2);
  await expect(t2).toContainText('T2');
  await expect(t2).toContainText('Stg 2');
  await expect(t2).toContainText('Limit Pool300000 JOV');
  await expect(page.getByTestId('tier-card').nth(4)).toContainText('Max. Stake∞ JOV');
  await expect(page.getByText('No active stakes found')).toBeVisible();

  const box = page.getByTestId('tier-box');
  const summary = page.getByTestId('stake-summary');
  // 60 falls in T2, 50 to 99.99 JOV, and the summary prices it at 60 × 5.2431 = 314.586, shown as
  // 314.59 USDT.
  await amount(page).fill('60');
  await expect(page.getByTestId('rate-headline')).toHaveText('1.50%/day');
  await expect(box).toContainText('T2 50 - 99.99 JOV');
  await expect(page.getByTestId('pool-line')).toContainText('T2 Pool Cycle (Stage 2)');
  await expect(summary).toContainText(`USDT Cost${(60 * PRICE).toFixed(2)} USDT`);
  await expect(summary).toContainText('Your Balance500.00 JOV');
  await expect(stakeButton(page)).toHaveText('Stake JOV');

  // 600 is a valid T4 amount but exceeds the 500 JOV held, so the button stays in place, disabled.
  await amount(page).fill('600');
  await expect(box).toContainText('T4 500 - MAX JOV');
  await expect(stakeButton(page)).toHaveText('Insufficient Balance');
  await expect(stakeButton(page)).toBeDisabled();

  await currency(page, 'USDT').click();
  // Tiers are matched in JOV even when paying in USDT: 2 / 5.2431 is about 0.38 JOV, below the
  // lowest tier. The button is then removed, not just disabled.
  await amount(page).fill('2');
  await expect(page.getByTestId('out-of-bounds')).toHaveText(`Equivalent ${(2 / PRICE).toFixed(2)} JOV is out of tier bounds`);
  await expect(stakeButton(page)).toHaveCount(0);
  await amount(page).fill('100');
  await expect(box).toContainText('T1');
  await expect(summary).toContainText(`JOV Value${(100 / PRICE).toFixed(4)} JOV`);
  await expect(summary).toContainText('Your Balance1000.00 USDT');

  // The 100 typed for USDT stays in the field and now counts as JOV. The tier follows the full
  // 100, hence T3, while the cost splits into 50 JOV and 50 × 5.2431 = 262.155 USDT.
  await currency(page, 'MIXED').click();
  await expect(page.getByTestId('stake-form')).toContainText('JOV (TIER)');
  await expect(box).toContainText('T3');
  await expect(summary).toContainText(`Cost (50/50)50.00 JOV + ${(50 * PRICE).toFixed(2)} USDT`);
  await expect(summary).toContainText('Your Balance500.00 JOV / 1000.00 USDT');
  await expect(stakeButton(page)).toHaveText('Stake MIXED');
});

test('a JOV stake and a MIXED stake debit the backend balances and show as stake cards', async ({ page, request }) => {
  const w = await openStaking(page, request, { JOV: '500', USDT: '1000' });
  await amount(page).fill('60');
  await stakeButton(page).click();
  await expect(page.getByText('Staking Successful!')).toBeVisible();
  await expect(amount(page)).toHaveValue('');
  const card = page.getByTestId('stake-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('T2');
  await expect(card).toContainText('60.0000 JOV');
  await expect(card).toContainText('Daily (1.50%)');
  // The daily reward is 1.5% of the stake: 60 × 0.015 = 0.9 JOV.
  await expect(card).toContainText('0.9000 JOV');
  await expect(card.getByRole('button', { name: 'Claim All' })).toBeDisabled();
  await expect(card.getByTestId('apr-package')).toHaveCount(3);
  await expect(page.getByTestId('stake-balance')).toHaveText('440.00 JOV');
  expect((await ledger(request, w.address)).JOV).toBe('440');

  await currency(page, 'MIXED').click();
  await amount(page).fill('100');
  await stakeButton(page).click();
  await expect(page.getByText('Staking Successful!')).toBeVisible();
  await expect(page.getByTestId('stake-card')).toHaveCount(2);
  const after = await ledger(request, w.address);
  // Half of the MIXED stake comes from JOV, 440 - 50 = 390, and the other half from USDT, 1000 -
  // 262.155 = 737.845.
  expect(after.JOV).toBe('390');
  expect(Number(after.USDT)).toBeCloseTo(1000 - 50 * PRICE, 6);
  // What went out: the amount as a JSON number in JOV, and the currency.
  const [post] = (await journal(request, '/api/staking/virtual-stake')).filter((e) => e.body.includes(w.address)).slice(-1);
  // The page posts the full 100 and leaves the split to the backend, which is why the halves show
  // up in the ledger and not in this body.
  expect(JSON.parse(post.body)).toEqual({ walletAddress: w.address, amount: 100, currency: 'MIXED' });
});

test('a closed pool names its tier; a balance lowered after the last rebuild refuses the press and posts nothing', async ({ page, request }) => {
  // Closed before the page opens, so the tiers it loads already carry the new status.
  await hook(request, 'POST', '/__test/staking/tier', { tier: 'T0', status: 'closed' });
  // The closed tier would reach other tests as well, so the reset sits in finally and runs even
  // when an assertion fails.
  try {
    const w = await openStaking(page, request, { JOV: '500' });
    await expect(page.getByTestId('tier-card').first()).toContainText('Closed');
    await amount(page).fill('5');
    await expect(page.getByTestId('pool-line')).toContainText('CLOSED');
    await expect(page.getByText('Package T0 is Full. Reopens in 45 days.')).toBeVisible();
    await expect(stakeButton(page)).toHaveText('T0 Closed');
    await expect(stakeButton(page)).toBeDisabled();

    // 60 moves the form to T2, whose pool is open, and the page still counts 500 JOV, so the
    // button can be pressed.
    await amount(page).fill('60');
    await expect(stakeButton(page)).toBeEnabled();
    const since = Date.now();
    await hook(request, 'POST', '/__test/ledger', { address: w.address, balances: { JOV: '10' } });
    // The 5-second tick reads the lower balance without rebuilding the page.
    await expect
      .poll(async () => (await journal(request, `/api/user/balances/${w.address}`, since)).filter((e) => e.status === 200).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    // The display still says 500 although the newer read returned 10. The press below is judged by
    // the newer figure.
    await expect(page.getByTestId('stake-balance')).toHaveText('500.00 JOV');
    await stakeButton(page).click();
    await expect(page.getByText('Insufficient JOV balance')).toBeVisible();
    // The refusal happens in the page, so the journal must hold no stake post from this wallet.
    expect((await journal(request, '/api/staking/virtual-stake', since)).filter((e) => e.body.includes(w.address))).toEqual([]);
  } finally {
    await hook(request, 'POST', '/__test/staking/reset-tiers', {});
  }
});

test("three days on the wallet's clock: the reward is pending and Claim All pays it; a refusal; back leaves for the hub", async ({ page, request }) => {
  const w = await openStaking(page, request, { JOV: '500' });
  await amount(page).fill('60');
  await stakeButton(page).click();
  await expect(page.getByTestId('stake-card')).toHaveCount(1);
  // Moves time for this wallet's address alone. Three days at 0.9 JOV a day make 2.7 pending.
  await hook(request, 'POST', '/__test/clock/advance', { address: w.address, ms: 3 * DAY });

  // Leaving and reopening builds the page again with the advanced clock. Back lands on the hub, so
  // the way to the tile passes through exitHubToCryptoHome once more.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('social-screen')).toBeVisible();
  await exitHubToCryptoHome(page);
  await openFromTile(page);
  const card = page.getByTestId('stake-card');
  // The last two digits are left open because time keeps running: at 0.9 JOV a day, ten seconds
  // add about 0.0001.
  await expect(card).toContainText(/Pending2\.70\d\d JOV/);

  const client = `claim-${w.address}`;
  // Marks this page's requests so that the fault below hits them and not a claim from another
  // test.
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  // The status is 200, so the page has to read success from the body. With times set to 1, the
  // second press reaches the real claim.
  await hook(request, 'POST', '/__test/faults', { path: '/api/claim', method: 'POST', status: 200, body: '{"success":false}', times: 1, client });
  await card.getByRole('button', { name: 'Claim All' }).click();
  await expect(page.getByText('Claim Failed')).toBeVisible();

  await card.getByRole('button', { name: 'Claim All' }).click();
  await expect(page.getByText(/^Claimed 2\.70\d\d JOV and 0\.0000 USDT!$/)).toBeVisible();
  await expect(page.getByTestId('stake-balance')).toHaveText(/^442\.70 JOV$/);
  // 440 left after the stake plus 2.7 claimed gives 442.7; three digits of closeness allow a
  // difference under 0.0005 for reward gained meanwhile.
  expect(Number((await ledger(request, w.address)).JOV)).toBeCloseTo(442.7, 3);
  await expect(page.getByTestId('stake-card')).toContainText('Pending0.0000 JOV');
});
