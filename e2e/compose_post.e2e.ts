/*
 * Exercises the compose page and the people search of the social hub, each test with a fresh
 * wallet. A wallet's record and JOV balance are put in the backend before the app loads; the tests
 * then write or search in the interface and look for the outcome in the feed, in a notice or in
 * the ledger. Other tests may post to the same feed at the same time, so a post is best found by a
 * text of its own, and faults are limited to one client name.
 */
import { expect, test, type Page } from '@playwright/test';
import { hook, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Opens the hub with a fresh wallet holding `jov` spot JOV; its own fault client. */
async function openHub(page: Page, jov = '0') {
  const w = newTestWallet();
  // Time and a random part make the name distinct, so a fault set for this page does not strike a
  // test running beside it.
  const client = `compose-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6)}`;
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  const username = `composer${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}`;
  await hook(page.request, 'POST', '/__test/user-record', { address: w.address, username });
  await hook(page.request, 'POST', '/__test/ledger', { address: w.address, balances: { JOV: jov } });
  await seedWallet(page, w);
  await page.goto('/');
  await expect(page.getByTestId('social-screen')).toBeVisible();
  // The address lets a test change or read the ledger later, `client` aims faults, and `username`
  // finds the wallet's own search card.
  return { ...w, client, username };
}

const compose = (page: Page) => page.getByTestId('compose-post-screen');
/**
 * Without `exact`, the substring match would also accept other buttons with "post" in their name.
 */
const postButton = (page: Page) => compose(page).getByRole('button', { name: 'Post', exact: true });

async function openCompose(page: Page) {
  await page.getByRole('button', { name: 'Compose', exact: true }).click();
  await expect(compose(page)).toBeVisible();
}

/**
 * `tool` is the accessible name of the attach button. Waiting for the chooser begins before the
 * click, so the event cannot slip by, and the file comes from memory.
 */
async function pick(page: Page, tool: string, name: string, mimeType: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await compose(page).getByRole('button', { name: tool, exact: true }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

test('a text post with hashtags and a location closes the page and heads the feed', async ({ page }) => {
  await openHub(page);
  await openCompose(page);
  // An empty draft cannot be posted.
  await expect(postButton(page)).toBeDisabled();
  // The timestamp makes the text findable among posts from other tests.
  const text = `Hello from the e2e ${Date.now()}`;
  await compose(page).getByLabel('Post text').fill(text);
  await compose(page).getByRole('button', { name: 'Hashtags', exact: true }).click();
  // The button and the field share the name `Hashtags`, so the role tells them apart; the same
  // goes for `Location`.
  await compose(page).getByRole('textbox', { name: 'Hashtags' }).fill('#jov #gm');
  await compose(page).getByRole('button', { name: 'Location', exact: true }).click();
  await compose(page).getByRole('textbox', { name: 'Location' }).fill('Bali');
  await postButton(page).click();
  await expect(compose(page)).toHaveCount(0);
  // Parallel tests post to the same public feed, so the new post heads it give or take theirs.
  const top = page.getByTestId('feed-list').locator('[data-testid="post-card"]').filter({ hasText: text });
  await expect(top).toHaveCount(1);
  await expect(top).toContainText('Bali');
});

test('an image becomes the photo, a video replaces it, and a refused upload keeps the page', async ({ page }) => {
  const { client } = await openHub(page);
  await openCompose(page);
  await pick(page, 'Attach Image', 'photo.png', 'image/png', PNG);
  await expect(compose(page).getByTestId('image-preview')).toBeVisible();
  await expect(postButton(page)).toBeEnabled();
  // The bytes are not a playable video. The name and MIME type are enough here, since the test
  // looks at the attachment label and does not upload the clip.
  await pick(page, 'Attach Video', 'clip.mp4', 'video/mp4', Buffer.from('not really a video'));
  // There is one attachment slot: choosing a video drops the image, and choosing an image again
  // below takes the video's place.
  await expect(compose(page).getByTestId('image-preview')).toHaveCount(0);
  await expect(compose(page).getByText('Video attached (clip.mp4)')).toBeVisible();

  await pick(page, 'Attach Image', 'photo.png', 'image/png', PNG);
  // Refuses a single upload, so the first press of Post fails and the second goes through with the
  // same draft.
  await hook(page.request, 'POST', '/__test/faults', { path: '/api/social/upload', method: 'POST', status: 500, times: 1, client });
  await postButton(page).click();
  await expect(page.getByText('Failed to upload attachment')).toBeVisible();
  await expect(compose(page).getByTestId('image-preview')).toBeVisible();
  // The button must be usable again after the failure, or the retry below could not happen.
  await expect(postButton(page)).toBeEnabled();

  await postButton(page).click();
  await expect(compose(page)).toHaveCount(0);
  const photo = page.getByTestId('feed-list').locator('[data-testid="post-card"]').first().locator('img[src*="/uploads/"]');
  await expect(photo.first()).toBeVisible();
});

test('a gift task: the banner on a short balance, the rules, and a post that debits the total', async ({ page }) => {
  // Opened with the default balance of 0, so the gift task cannot be paid for. Post stays disabled
  // although the text is filled in.
  const w = await openHub(page);
  await openCompose(page);
  await compose(page).getByLabel('Post text').fill('Gift for you');
  await compose(page).getByRole('button', { name: 'Gift Task', exact: true }).click();
  await expect(compose(page).getByTestId('balance-banner')).toBeVisible();
  await expect(postButton(page)).toBeDisabled();
  await compose(page).getByRole('button', { name: 'Close', exact: true }).click();

  // The balance is raised while the compose page is closed, and the page is then opened afresh to
  // show it. The text is typed again for the new draft.
  await hook(page.request, 'POST', '/__test/ledger', { address: w.address, balances: { JOV: '5' } });
  await openCompose(page);
  await compose(page).getByLabel('Post text').fill('Gift for you');
  await compose(page).getByRole('button', { name: 'Gift Task', exact: true }).click();
  await expect(compose(page).getByTestId('gift-balance')).toContainText('Wallet Balance: 5.0000 JOV');
  // One below the minimum. The button stays clickable and the rule is reported on pressing it,
  // unlike the short balance, which disables the button.
  await compose(page).getByLabel('Participants (Min 100)').fill('99');
  await postButton(page).click();
  await expect(page.getByText('Minimum participants is 100')).toBeVisible();
  await compose(page).getByLabel('Participants (Min 100)').fill('100');
  // `Like` is already chosen as a task without a click, so the post can go out as it stands.
  await expect(compose(page).getByRole('button', { name: 'Like', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await postButton(page).click();
  await expect(compose(page)).toHaveCount(0);
  const ledger = (await hook(page.request, 'GET', `/__test/ledger/${w.address}`)) as Record<string, string>;
  // From 5 to 4: one hundred participants at the untouched reward cost 1 JOV in total, taken when
  // the post is made.
  expect(ledger.JOV).toBe('4');
});

test('searching "ali" finds the person, follows, filters and closes back to the feed', async ({ page }) => {
  const me = await openHub(page);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByLabel('Search', { exact: true }).fill('ali');
  const card = page.getByTestId('person-card').filter({ hasText: '@alice' }).first();
  await expect(card).toBeVisible();
  // The count is read from the card instead of being fixed, since the record outlives this test. A
  // text of `• 12 followers` yields 12, and after following the card must say 13.
  const before = Number((await card.textContent())!.match(/• (\d+) followers/)![1]);
  await card.getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(card.getByRole('button', { name: 'Following', exact: true })).toBeVisible();
  await expect(card).toContainText(`• ${before + 1} followers`);

  // The pattern anchors just the start of the name, leaving room for text after the word.
  await page.getByRole('tab', { name: /^Posts/ }).click();
  await expect(page.getByTestId('search-people')).toHaveCount(0);
  await page.getByRole('tab', { name: /^People/ }).click();
  await expect(page.getByTestId('search-people')).toBeVisible();
  await expect(page.getByTestId('search-posts')).toHaveCount(0);

  // One's own record shows "You" and no button.
  await page.getByRole('tab', { name: /^All/ }).click();
  await page.getByLabel('Search', { exact: true }).fill(me.username);
  const mine = page.getByTestId('person-card').filter({ hasText: `@${me.username}` });
  await expect(mine.getByText('You', { exact: true })).toBeVisible();
  // Having no button at all means one cannot follow oneself from the results.
  await expect(mine.getByRole('button')).toHaveCount(0);

  await page.getByRole('button', { name: 'Close search' }).click();
  await expect(page.getByTestId('search-results')).toHaveCount(0);
  await expect(page.getByTestId('feed-list').locator('[data-testid="post-card"]').first()).toBeVisible();
});
