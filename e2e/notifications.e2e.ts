/*
 * Browser tests of the notifications sheet, its unread badge and the marking of rows as read.
 * `openHub` prepares a wallet through backend hooks, stores it in the page and lands on the social
 * hub; the data it returns ties later hooks and journal lookups to that same user. The tests then
 * open the sheet from the hub or the crypto home and compare it with the seeded rows. The locator
 * helpers are looked up afresh at each use, so they keep working when the sheet closes and
 * reopens.
 */
import { expect, test, type Page } from '@playwright/test';
import { exitHubToCryptoHome, hook, journal, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

/** A fresh wallet with a user record and rows of every category, its requests marked as its own. */
async function openHub(page: Page, request: Parameters<typeof hook>[0]) {
  const w = newTestWallet();
  // Up to six digits of the clock plus up to two random ones, unpadded: a clock ending in 123456
  // and a random 7 give `nt1234567`.
  const username = `nt${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}`;
  const client = `${username}-client`;
  await hook(request, 'POST', '/__test/user-record', { address: w.address, username });
  await hook(request, 'POST', '/__test/social/notifications', { address: w.address, sample: 1 });
  // Set before the first `goto`, so the app's very first requests carry the header too. The fault
  // in the first test names the same value as its `client`.
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  await seedWallet(page, { ...w, username });
  await page.goto('/');
  await expect(page.getByTestId('social-screen')).toBeVisible();
  return { ...w, username, client };
}

const sheet = (page: Page) => page.getByTestId('notifications-sheet');
const rows = (page: Page) => sheet(page).getByTestId('notification-row');
/**
 * More than one social screen can match; `last()` picks the one latest in the document, where an
 * ambiguous locator would make a click fail.
 */
const hub = (page: Page) => page.getByTestId('social-screen').last();

test('rows stay tinted until the mark-read answers, then the badge is gone; chips filter; social rows open their post', async ({ page, request }) => {
  const w = await openHub(page, request);
  await expect(hub(page).getByTestId('notification-badge')).toHaveText('5');
  // Must be in place before the sheet opens. The 2.5 second delay holds the mark-read open while
  // the tint, tags and pictures are checked; with a fast answer the five unread rows could be gone
  // before they are counted.
  await hook(request, 'POST', '/__test/faults', { path: '/api/social/notifications/read', delayMs: 2500, times: 1, client: w.client });

  await hub(page).getByRole('button', { name: 'Notifications' }).click();
  await expect(rows(page)).toHaveCount(5);
  await expect(sheet(page).locator('[data-unread]')).toHaveCount(5);
  await expect(rows(page).first()).toHaveCSS('background-color', 'rgba(255, 122, 0, 0.08)');
  await expect(sheet(page).locator('[class*="nt-tag_"]')).toHaveText(['Social Media', 'Direct Message', 'Spot Trade', 'Deposit', 'Withdrawal']);
  await expect(rows(page).first()).toContainText('alice liked your post');
  const origin = new URL(page.url()).origin;
  // Reads the attribute as written, not the resolved `src` property, which would put the origin in
  // front of the coin picture's relative path as well.
  const pictures = await rows(page).getByTestId('notification-picture').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
  expect(pictures).toEqual([
    `${origin}/uploads/avatar-alice.png`,
    `${origin}/uploads/avatar-alice.png`,
    '/assets/images/jov_coin.png',
    `${origin}/jov.png`,
    `${origin}/logos/tether-usdt-logo.png`,
  ]);
  // The 10 seconds must outlast the 2.5 second delay set above.
  await expect(sheet(page).locator('[data-unread]')).toHaveCount(0, { timeout: 10_000 });
  await expect(hub(page).getByTestId('notification-badge')).toHaveCount(0);

  await sheet(page).getByRole('button', { name: 'Deposit', exact: true }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('Deposit received');
  await sheet(page).getByRole('button', { name: 'Message', exact: true }).click();
  await expect(sheet(page).locator('[class*="nt-tag_"]')).toHaveText(['Direct Message']);
  // Works without `first()` because the filter has left a single row. The message row opens
  // nothing, so the sheet must still be there.
  await rows(page).click();
  await expect(sheet(page)).toBeVisible();
  // Back to the full list, so that the first row is again alice's like and not the direct message.
  await sheet(page).getByRole('button', { name: 'All', exact: true }).click();

  await rows(page).first().click();
  await expect(page.getByTestId('post-detail-screen')).toBeVisible();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByTestId('post-detail-screen')).toHaveAttribute('data-post', '1');
});

test("another user's like is a new row at the next opening; a deleted post says so and the sheet stays", async ({ page, request }) => {
  const w = await openHub(page, request);
  await hub(page).getByRole('button', { name: 'Notifications' }).click();
  await expect(rows(page)).toHaveCount(5);
  await sheet(page).getByRole('button', { name: 'Close' }).click();

  // Created while the sheet is closed, so the sixth row can come only from the next opening. The
  // returned `row.postId` identifies the post deleted below.
  const { row } = await hook(request, 'POST', '/__test/social/interaction', { actor: 'bob', action: 'like', target: w.address });
  await hub(page).getByRole('button', { name: 'Notifications' }).click();
  await expect(rows(page)).toHaveCount(6);
  await expect(rows(page).first()).toContainText('bob liked your post');
  await expect(rows(page).first()).toContainText('Just now');

  // The post goes after its row has been drawn, so the tap meets a row whose target no longer
  // exists.
  await hook(request, 'POST', '/__test/social/posts/delete', { id: row.postId });
  await rows(page).first().click();
  await expect(page.getByRole('status')).toHaveText('Post not found or has been deleted');
  await expect(page.getByTestId('notification-post-progress')).toHaveCount(0);
  await expect(sheet(page)).toBeVisible();
});

test("the crypto home's bell marks everything read too", async ({ page, request }) => {
  const w = await openHub(page, request);
  await exitHubToCryptoHome(page);
  const since = Date.now();
  await page.getByRole('button', { name: 'Notification Center' }).click();
  // Waiting for five rows first matters: an empty sheet would also have zero unread ones.
  await expect(rows(page)).toHaveCount(5);
  await expect(sheet(page).locator('[data-unread]')).toHaveCount(0);
  // The journal is narrowed by start time and by wallet header, so another wallet's mark-read does
  // not count. The list must then hold exactly one PUT, answered with 200.
  const puts = (await journal(request, '/api/social/notifications/read', since)).filter((e) => e.headers.some(([k, v]) => k === 'x-wallet' && v === w.address));
  expect(puts.map((e) => [e.method, e.status])).toEqual([['PUT', 200]]);
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Notification Center' }).click();
  await expect(rows(page)).toHaveCount(5);
  await expect(sheet(page).locator('[data-unread]')).toHaveCount(0);
});
