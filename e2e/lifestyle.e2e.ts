/*
 * Drives the lifestyle screen in a browser against the dev stack, with a newly made wallet for
 * each test. Both tests enter through openLifestyle, which seeds the wallet, leaves the hub for
 * the crypto home and presses the quick action. The first plants a fault on one picture and checks
 * what the cards show; the second leaves the screen in three ways and checks where each one lands.
 */
import { expect, test, type Page } from '@playwright/test';
import { exitHubToCryptoHome, hook, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

/**
 * Only the event is dispatched: the browser's history does not move, so whatever happens comes
 * from the page's own popstate listeners.
 */
const systemBack = (page: Page) => page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
const lifestyle = (page: Page) => page.getByTestId('lifestyle-screen');

/** Names the page's requests, so that its faults are its own. */
async function ownClient(page: Page): Promise<string> {
  const client = `life-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6)}`;
  // Extra headers go only on requests begun after this call, so it has to run before the first
  // navigation.
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  return client;
}

async function openLifestyle(page: Page, username: string) {
  const w = newTestWallet();
  await seedWallet(page, { ...w, username });
  await page.goto('/');
  await exitHubToCryptoHome(page);
  await page.getByTestId('quick-actions').getByRole('button', { name: 'Lifestyle' }).click();
  await expect(lifestyle(page)).toBeVisible();
}

test('greets by the stored name and shows the trip, the journeys and the hotels; a picture that fails shows the landscape placeholder', async ({ page, request }) => {
  const client = await ownClient(page);
  // Planted before the page opens, because the picture is requested as soon as its card renders.
  await hook(request, 'POST', '/__test/faults', { path: '/assets/images/lifestyle/liriver.jpg', status: 404, body: 'missing', client });
  const name = `ls${Date.now() % 1_000_000}`;
  await openLifestyle(page, name);
  const s = lifestyle(page);
  await expect(s.getByRole('heading', { level: 1 })).toHaveText(`Hi, ${name}`);
  await expect(s.getByTestId('trip-card')).toContainText('PEK');
  await expect(s.getByTestId('trip-card')).toContainText('Air China  •  Economy  •  Direct');
  await expect(s.getByTestId('trip-card')).toContainText('ZEEBAW');
  const cards = s.getByTestId('journey-card');
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(1)).toContainText('Li River Cruise');
  await expect(cards.nth(1)).toContainText('$ 150 /pax');
  await expect(cards.nth(1).getByTestId('journey-placeholder')).toBeVisible();
  // The other two pictures load and decode.
  for (const i of [0, 2]) {
    const img = cards.nth(i).locator('img');
    // `complete` turns true for a picture that failed as well, so the natural width is read too: a
    // broken one would give 0, not 340.
    await expect(img).toHaveJSProperty('complete', true);
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(340);
  }
  await expect(s.getByTestId('hotel-card')).toHaveText([/JW Marriott Hotel Beijing/, /The Peninsula Shanghai/]);
  await hook(request, 'POST', '/__test/faults/clear', { path: '/assets/images/lifestyle/liriver.jpg' });
});

test('the close button, "Back to Dashboard" and system back all return to the first page of the stack', async ({ page }) => {
  await openLifestyle(page, `lb${Date.now() % 1_000_000}`);
  for (const leave of [
    () => lifestyle(page).getByRole('button', { name: 'Close' }).click(),
    () => lifestyle(page).getByRole('button', { name: 'Back to Dashboard' }).click(),
    () => systemBack(page),
  ]) {
    await expect(lifestyle(page)).toBeVisible();
    await leave();
    await expect(lifestyle(page)).toHaveCount(0);
    // The crypto home under it closed too: the first page, the social hub, shows.
    await expect(page.getByTestId('main-screen')).toHaveCount(0);
    await expect(page.getByTestId('social-screen')).toBeVisible();
    // Opens the screen again for the next way out, since each pass starts by expecting it to be
    // visible.
    await exitHubToCryptoHome(page);
    await page.getByTestId('quick-actions').getByRole('button', { name: 'Lifestyle' }).click();
  }
});
