/*
 * Checks the private node page: a profit that grows on screen every second, its claim into the
 * spot balance, and the restricted view when no usable node comes back. Tests assign a node to a
 * fresh wallet through hooks, choosing principal, daily rate and time since the last claim, and
 * compare the page with principal × rate × elapsed time. Amounts depend on how fast the page
 * loads, so they are checked as ranges or patterns. Two tests install a controlled page clock,
 * which has to happen before the page opens.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { exitHubToCryptoHome, hook, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

/** A fresh wallet with an assigned node, on the private node page opened from the dashboard's tile. */
async function openPrivateNode(page: Page, request: APIRequestContext, node: Record<string, unknown>, balances: Record<string, string> = {}) {
  const w = newTestWallet();
  await hook(request, 'POST', '/__test/ledger', { address: w.address, balances });
  // The node must exist before the page is opened, because the page is entered right away and
  // shows what it loads then.
  await hook(request, 'POST', '/__test/private-node/assign', { address: w.address, ...node });
  await seedWallet(page, { ...w, username: `pv${Date.now() % 1_000_000}` });
  await page.goto('/');
  await exitHubToCryptoHome(page);
  await page.getByTestId('quick-actions').getByRole('button', { name: 'Private Node' }).click();
  await expect(page.getByTestId('private-validator-screen')).toBeVisible();
  return w;
}

const live = (page: Page) => page.getByTestId('live-profit');
/**
 * Turns the text "+0.069444" into the number 0.069444.
 */
const liveValue = async (page: Page) => Number((await live(page).textContent())!.replace('+', ''));
/**
 * Matches the label at rest and the one shown during a claim, so the button is found in both
 * states.
 */
const claimButton = (page: Page) => page.getByRole('button', { name: /Claim Profit to Spot|Processing Claim/ });

test('an assigned node counts its profit each second and claims it into the spot JOQ balance', async ({ page, request }) => {
  const w = await openPrivateNode(page, request, { principal: 10000, dailyPct: 1, contractDays: 180, lastClaimedAgoMs: 60_000 }, { JOQ: '3' });
  await expect(page.getByTestId('active-node')).toContainText('Cluster ID: PVN-');
  await expect(page.getByTestId('metric-NODE PRINCIPAL')).toContainText('10000 JOQ');
  await expect(page.getByTestId('metric-DAILY RATE')).toContainText('1.0% /day');
  // 1 % of 10000 is 100 JOQ a day.
  await expect(page.getByTestId('metric-DAILY RATE')).toContainText('+100.00 JOQ/24h');
  await expect(page.getByTestId('spot-balance')).toHaveText('Spot Balance: 3.0000 JOQ');
  // 60 s of 10000 JOQ at 1 % a day is 0.069444 JOQ, and it grows by about 0.001157 a second.
  await expect.poll(() => liveValue(page)).toBeGreaterThan(0.0694);
  const first = await liveValue(page);
  // The upper bound leaves about nine seconds for loading: (0.08 − 0.069444) / 0.001157 is roughly
  // 9.1.
  expect(first).toBeLessThan(0.08);
  // The step asked for is a little less than one second's growth, so a single tick is enough.
  await expect.poll(() => liveValue(page), { timeout: 3_000 }).toBeGreaterThan(first + 0.001);

  await claimButton(page).click();
  // The exact amount depends on when the click lands, for example 0.0712, so only its leading
  // digits are fixed.
  await expect(page.getByText(/^🎉 Successfully claimed 0\.0\d{3} JOQ directly to Spot Balance!$/)).toBeVisible();
  const joq = Number(((await hook(request, 'GET', `/__test/ledger/${w.address}`)) as Record<string, string>).JOQ);
  // The 3 JOQ from the start plus at least the first minute's profit.
  expect(joq).toBeGreaterThan(3.069);
  await expect(page.getByTestId('spot-balance')).toHaveText(`Spot Balance: ${joq.toFixed(4)} JOQ`);
  // Whatever the ledger holds above the starting 3 was claimed, so this total must agree with it
  // to four decimals.
  await expect(page.getByTestId('metric-TOTAL CLAIMED')).toContainText((joq - 3).toFixed(4));
});

test('a profit under 0.0001 keeps the claim disabled; a node that is not active does not count', async ({ page, request }) => {
  // One JOQ at 1 % a day earns 0.01 a day and needs about 864 seconds to reach 0.0001, so the
  // button can't become enabled during the test.
  const w = await openPrivateNode(page, request, { principal: 1, dailyPct: 1, lastClaimedAgoMs: 0 });
  await expect(claimButton(page)).toBeDisabled();
  await expect(claimButton(page)).toHaveText('Claim Profit to Spot (+0.0000 JOQ)');

  // An hour at this size would be about 4.17 JOQ, so a paused node that counted would show it
  // clearly.
  await hook(request, 'POST', '/__test/private-node/assign', { address: w.address, principal: 10000, dailyPct: 1, lastClaimedAgoMs: 3_600_000, status: 'paused' });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(live(page)).toHaveText('+0.000000');
  // Longer than one tick, so a count that was running would have moved.
  await page.waitForTimeout(1_500);
  await expect(live(page)).toHaveText('+0.000000');
});

test('a numeric text, a reply held past 10 s and a removed node give the restricted view; refresh recovers', async ({ page, request }) => {
  const w = await openPrivateNode(page, request, { principal: 10000, dailyPct: 1, lastClaimedAgoMs: 60_000 });
  await expect(page.getByTestId('active-node')).toBeVisible();

  await hook(request, 'POST', '/__test/private-node/shape', { address: w.address, amountsAsText: true });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByTestId('restricted-view')).toContainText('Exclusive Node Access Restricted');
  // The same hook without the flag; the node shows again after the next refresh.
  await hook(request, 'POST', '/__test/private-node/shape', { address: w.address });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByTestId('active-node')).toBeVisible();

  const client = `node-${w.address}`;
  // Set only now, so that the held reply below hits this page's next refresh and no other test's.
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  await hook(request, 'POST', '/__test/faults', { path: '/api/validator-private/my-node', hang: true, times: 1, client });
  try {
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    // The page gives up after about 10 s; the limit leaves some room beyond that.
    await expect(page.getByTestId('restricted-view')).toBeVisible({ timeout: 15_000 });
  } finally {
    // Runs even when a check above fails, so no hanging fault stays behind on the shared backend.
    await hook(request, 'POST', '/__test/faults/clear', { path: '/api/validator-private/my-node' });
  }
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByTestId('active-node')).toBeVisible();

  await hook(request, 'POST', '/__test/private-node/remove', { address: w.address });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByTestId('restricted-view')).toBeVisible();
  await page.getByRole('button', { name: 'Back to Dashboard' }).click();
  await expect(page.getByTestId('home-content')).toBeVisible();
});

test('without last_claimed_at an active node shows the profit it was loaded with and does not count on', async ({ page, request }) => {
  // The steps of openPrivateNode are written out here, because the reply's shape must be changed
  // between assigning the node and the first load.
  const w = newTestWallet();
  await hook(request, 'POST', '/__test/private-node/assign', { address: w.address, principal: 10000, dailyPct: 1, lastClaimedAgoMs: 86_400_000 });
  await hook(request, 'POST', '/__test/private-node/shape', { address: w.address, dropLastClaimedAt: true });
  await seedWallet(page, { ...w, username: `pw${Date.now() % 1_000_000}` });
  await page.goto('/');
  await exitHubToCryptoHome(page);
  await page.getByTestId('quick-actions').getByRole('button', { name: 'Private Node' }).click();
  // A full day gives 100 JOQ. The pattern allows up to 100.01, which is about 8.6 seconds of
  // loading time.
  await expect(live(page)).toHaveText(/^\+100\.00\d{4}$/);
  const shown = await live(page).textContent();
  await page.waitForTimeout(1_500);
  await expect(live(page)).toHaveText(shown!);
});

test("the live count follows the wallet's clock when the page's clock moves with it", async ({ page, request }) => {
  const day = 86_400_000;
  const w = newTestWallet();
  // Installed before the app loads, so that its dates and timers run on this clock.
  await page.clock.install();
  // The wallet's clock is moved first, so the node's last claim is set 60 s before the shifted
  // time.
  await hook(request, 'POST', '/__test/clock/advance', { address: w.address, ms: 2 * day });
  await hook(request, 'POST', '/__test/private-node/assign', { address: w.address, principal: 10000, dailyPct: 1, lastClaimedAgoMs: 60_000 });
  await seedWallet(page, { ...w, username: `pc${Date.now() % 1_000_000}` });
  await page.goto('/');
  await exitHubToCryptoHome(page);
  // Moves the page's date by the same two days without firing the timers in between.
  await page.clock.setSystemTime(Date.now() + 2 * day);
  await page.getByTestId('quick-actions').getByRole('button', { name: 'Private Node' }).click();
  // 60 s before the wallet's clock, which runs two days ahead: about 0.0694 JOQ, not two days' worth.
  await expect(live(page)).toBeVisible();
  // Past the first ticks, so the figure is the page's own count, not the one loaded.
  await page.waitForTimeout(1_500);
  const counted = await liveValue(page);
  expect(counted).toBeGreaterThan(0.0694);
  // Two days at 100 JOQ a day would show about 200, so clocks that disagree fall far outside this
  // range.
  expect(counted).toBeLessThan(0.08);
});

test('while the document is hidden the count stands; shown again it shows the count for now at once', async ({ page, request }) => {
  await page.clock.install();
  await openPrivateNode(page, request, { principal: 10000, dailyPct: 1, lastClaimedAgoMs: 60_000 });
  await expect(live(page)).toHaveText(/^\+0\.0\d{5}$/);
  const setShown = (shown: boolean) =>
    page.evaluate((shown) => {
      // Defined on the document itself to cover the browser's own value. It must be configurable,
      // or the second call, which shows the page again, would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
      // Changing the property raises no event by itself, so the page has to be told.
      document.dispatchEvent(new Event('visibilitychange'));
    }, shown);
  await setShown(false);
  const held = await liveValue(page);
  // Fires every timer due within ten seconds of page time; a count that still ran would have moved
  // by now.
  await page.clock.runFor(10_000);
  expect(await liveValue(page)).toBe(held);
  await setShown(true);
  // Ten seconds more at about 0.001157 JOQ a second, drawn without waiting for a tick.
  expect(await liveValue(page)).toBeGreaterThan(held + 0.0115);
});
