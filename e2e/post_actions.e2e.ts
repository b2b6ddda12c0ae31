/*
 * Drives the social feed's post cards in a browser and checks both what the page shows and what
 * reached the backend. A test adds its own posts through a test hook, opens the hub with a fresh
 * wallet, and from then on finds its cards by post id, because other tests add posts to the same
 * feed. Test data has to be in place before the page loads. Reactions, reposts, follows, sharing,
 * deleting, reporting and gift claims are covered; where the screen can't prove how many claims
 * were sent, the request journal is filtered by time and by the wallet's address.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { hook, journal, seedWallet } from './support';
import { privateKeyToAccount } from 'viem/accounts';
import { newTestWallet } from './wallet_fixture';

/** Scopes this page's faults on the shared backend. */
async function ownClient(page: Page): Promise<string> {
  // The time in base 36 plus a random number up to a million keeps two tests that start in the
  // same millisecond apart.
  const client = `pa-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6)}`;
  // The header goes out with the requests the page makes from now on, so this has to run before
  // the page is opened. Requests made through the separate request fixture don't carry it.
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  return client;
}

/** A new post, the newest of all; answers its id. */
async function addPost(request: APIRequestContext, body: Record<string, unknown>): Promise<number> {
  // The body is spread last, so an author given by the caller replaces alice.
  return (await hook(request, 'POST', '/__test/social/posts/add', { author: 'alice', ...body })).id;
}

/**
 * The default name is worked out anew on each call: the last six digits of the clock and a number
 * from 0 to 99. At clock 1700000123456 with random 7 it is pa1234567.
 */
async function openHub(page: Page, username = `pa${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}`) {
  const w = newTestWallet();
  // The wallet goes in before the page is opened, so the app already has it when it starts.
  await seedWallet(page, { ...w, username });
  await page.goto('/');
  await expect(page.getByTestId('social-screen')).toBeVisible();
  return { ...w, username };
}

/**
 * Matches the id attribute and not a position in the feed, since posts added by parallel tests
 * shift positions.
 */
const card = (page: Page, id: number) => page.locator(`[data-testid="post-card"][data-post-id="${id}"]`);
const notice = (page: Page) => page.getByRole('status');

/**
 * Holds the pointer on the reaction button until the reaction bar opens, then lifts it. The feed
 * may still move under the pointer after a reload (rows above it arriving), which ends a press as
 * a finger sliding off would; then the press is made again.
 */
async function longPress(target: Locator) {
  const page = target.page();
  // The whole press is repeated, not just the check: hover, button down, wait, button up. Twenty
  // seconds leave room for about six presses that each use up their three seconds.
  await expect(async () => {
    // The hover scrolls the target clear of the hub's bottom bar and leaves the pointer on it.
    await target.hover();
    // Nothing sleeps here. The wait for the bar below is what keeps the button held.
    await page.mouse.down();
    try {
      await expect(page.getByTestId('reaction-bar')).toBeVisible({ timeout: 3000 });
    } finally {
      // Lifts the button on failure too; otherwise the next attempt would begin with it already
      // down and no new press would start.
      await page.mouse.up();
    }
  }).toPass({ timeout: 20_000 });
}

test('reactions: the heart fills and counts and stays after a reload; "😂" keeps the count, again removes it', async ({ page, request }) => {
  const id = await addPost(request, { content: 'React to me' });
  await openHub(page);
  const react = card(page, id).getByTestId('action-react');
  // The card changes before the backend answers: the reload waits for the answer.
  const liked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/social/like');
  // The wait for the answer was registered just before this click. Registered after it, a quick
  // answer could be missed and the wait would run into its timeout.
  await react.click();
  await expect(react).toHaveClass(/pc-liked/);
  await expect(react).toHaveText('1');
  expect((await liked).status()).toBe(200);
  // The reload drops the page's own state, so the filled heart seen next has to come from what the
  // backend stored.
  await page.reload();
  await expect(card(page, id).getByTestId('action-react')).toHaveClass(/pc-liked/);
  await longPress(card(page, id).getByTestId('action-react'));
  await page.getByTestId('reaction-bar').getByRole('button', { name: '😂' }).click();
  // The like becomes another reaction of the same wallet: the emoji replaces the heart and the
  // count stays 1, not 2.
  await expect(card(page, id).getByTestId('action-react')).toHaveText('😂1');
  await longPress(card(page, id).getByTestId('action-react'));
  // Choosing the reaction that is already set takes it away.
  await page.getByTestId('reaction-bar').getByRole('button', { name: '😂' }).click();
  await expect(card(page, id).getByTestId('action-react')).not.toHaveClass(/pc-liked/);
  await expect(card(page, id).getByTestId('action-react')).toHaveText('');
});

test('repost and follow: "Retweeted!" and one more, the quoted repost after a reload; "Followed!" then "Following"', async ({ page, request }) => {
  // A newly made author can't be followed by anyone yet, so the card is sure to start with Follow.
  // The name also goes into the content, which makes the quoted text easy to find later.
  const author = newTestWallet();
  const name = `au${Date.now() % 1_000_000}`;
  const id = await addPost(request, { author: author.address, username: name, content: `Quote me ${name}` });
  await openHub(page);
  await card(page, id).getByTestId('action-repost').click();
  await expect(notice(page)).toHaveText('Retweeted!');
  await expect(card(page, id).getByTestId('action-repost')).toHaveText('1');
  // Names match as substrings by default, so without the exact match Follow would also find a
  // Following button.
  await card(page, id).getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(notice(page)).toHaveText(/^Followed/);
  await expect(card(page, id).getByRole('button', { name: 'Following' })).toBeVisible();
  await page.reload();
  // The filter picks out this test's quote among reposts by others, and taking the first keeps the
  // check valid if more than one element matches.
  await expect(page.getByTestId('quoted-post').filter({ hasText: `Quote me ${name}` }).first()).toBeVisible();
  await expect(card(page, id).getByRole('button', { name: 'Following' })).toBeVisible();
});

test('share copies the referral link; a bare-host link and a relative document open as http(s) popups', async ({ page, request, context }) => {
  // Without this grant the clipboard read further down could be denied or wait on a permission
  // prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const id = await addPost(request, { linkUrl: '  korvana.example/news ', documentUrl: 'uploads/doc-sample.pdf' });
  const w = await openHub(page);
  await card(page, id).getByTestId('action-share').click();
  await expect(notice(page)).toHaveText('Affiliate Link Copied to Share!');
  const host = new URL(page.url()).host;
  // The host includes the port. The copied link is https even though the page itself is served
  // over http, as the document address below shows.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`https://${host}/register?ref=${w.address}`);

  const urls: string[] = [];
  context.on('page', (p) => urls.push(p.url()));
  // Replaced once the page has loaded, so the clicks below record their addresses and open
  // nothing. Returning null is what a browser does when it blocks a popup.
  await page.evaluate(() => {
    (window as unknown as { __opened: string[] }).__opened = [];
    window.open = (url?: string | URL) => {
      (window as unknown as { __opened: string[] }).__opened.push(String(url));
      return null;
    };
  });
  await card(page, id).getByTestId('post-link').click();
  await card(page, id).getByTestId('post-document').click();
  // Polled because an address may be recorded a little after the click. The comparison is of the
  // whole list, so an extra popup or a swapped order fails as well.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
    'https://korvana.example/news',
    `http://${host}/uploads/doc-sample.pdf`,
  ]);
});

test('options: delete one\'s own post (a script\'s delete of another\'s is refused), report, and "Gift JOV"', async ({ page, request }) => {
  // The wallet is made here and not by openHub, because the post must carry its address as author
  // before the page opens.
  const w = newTestWallet();
  const username = `own${Date.now() % 1_000_000}`;
  const mine = await addPost(request, { author: w.address, username, content: 'Mine to delete' });
  const others = await addPost(request, { author: 'alice', username: undefined, content: 'Report me' });
  await seedWallet(page, { ...w, username });
  await page.goto('/');
  await card(page, mine).getByTestId('action-more').click();
  await expect(page.getByTestId('post-options')).not.toContainText('Report Post');
  await page.getByText('Delete Post', { exact: true }).click();
  // Looked up inside the dialog, so that no other Delete on the page can match.
  await page.getByRole('dialog', { name: 'Delete Post?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(notice(page)).toHaveText('Post deleted successfully.');
  await expect(card(page, mine)).toHaveCount(0);
  // A delete of another's post, sent by a script with this wallet's session, is refused.
  const account = privateKeyToAccount(`0x${w.privateKey.replace(/^0x/, "")}`);
  const message = `Korvana Login: ${Date.now()}`;
  // The login needs the exact message that was signed, so one variable feeds both the signature
  // and the request.
  const login = await request.post('/api/auth/login', {
    headers: { 'x-api-key': 'KORVANA_DEV_CLIENT_KEY_01' },
    data: { walletAddress: w.address, message, signature: await account.signMessage({ message }) },
  });
  const token = (await login.json()).token;
  const refused = await request.delete(`/api/social/post/${others}`, { headers: { 'x-api-key': 'KORVANA_DEV_CLIENT_KEY_01', authorization: `Bearer ${token}` } });
  // Status and error are compared together, so a failure shows both. The text tells a refusal over
  // ownership from one over a bad login.
  expect([refused.status(), (await refused.json()).error]).toEqual([403, 'Not your post']);

  await card(page, others).getByTestId('action-more').click();
  await page.getByText('Report Post', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Report Post' })).toContainText('Select a reason why this post by');
  // No reason is picked, so the reason checked below is the one the dialog starts with.
  await page.getByRole('button', { name: 'Submit Report' }).click();
  await expect(notice(page)).toHaveText('Report submitted successfully. Moderation team will review it.');
  const reports = (await hook(request, 'GET', '/__test/social/reports')).reports;
  // Reports from other tests sit in the same list, hence the filter by post. Comparing the whole
  // array also proves that one report was stored, not two.
  expect(reports.filter((r: { target_id: number }) => r.target_id === others).map((r: { reason: string }) => r.reason)).toEqual(['Spam or Fraud']);

  await card(page, others).getByTestId('action-more').click();
  await page.getByText('Gift JOV', { exact: true }).click();
  await expect(page.locator('[class*="chat-title-name_"]')).toBeVisible();
  await expect(page.getByTestId('gift-balance')).toBeVisible();
});

test('claim: the waiting room counts down; without the like it fails, with it it succeeds and reads "Claimed"; one claim at a time', async ({ page, request }) => {
  // The delay set below is limited to this client, so claims made by parallel tests aren't slowed.
  const client = await ownClient(page);
  const a = await addPost(request, { giftTask: { rewardPerParticipant: '0.5', reqLike: true, reqWaitingRoom: 2, remaining: '5' }, content: 'Task A' });
  const w = await openHub(page);
  await page.evaluate(() => (window.open = () => null));
  const box = card(page, a).getByTestId('gift-task');
  // The card shows the reward with two decimals, 0.50 for a stored 0.5, while the success notice
  // further down writes 0.5.
  await expect(box).toContainText('0.50 JOV');
  await expect(box).toContainText('Requirements: Like, Waiting Room (2s)');
  // Holding the answer for 1.2 s keeps the processing text on screen long enough to be seen. Two
  // times cover both claims of this test, the refused one and the paid one.
  await hook(request, 'POST', '/__test/faults', { path: '/api/social/claim-gift', delayMs: 1200, times: 2, client });
  await box.getByRole('button', { name: 'Claim Gift' }).click();
  await page.getByTestId('sponsor-sheet').getByRole('button', { name: 'WhatsApp' }).click();
  // Each countdown text lasts about a second, so these checks must follow one another directly,
  // with nothing slow in between.
  await expect(box).toContainText('Waiting Room: 2s');
  await expect(box).toContainText('Waiting Room: 1s');
  await expect(box).toContainText('Processing claim...');
  await expect(notice(page)).toHaveText('Failed to claim: Like the post first');
  // After a refusal the button is back, which the second claim relies on.
  await expect(box.getByRole('button', { name: 'Claim Gift' })).toBeVisible();

  await card(page, a).getByTestId('action-react').click();
  await expect(card(page, a).getByTestId('action-react')).toHaveClass(/pc-liked/);
  // Taken after the refused claim, so the journal count at the end covers the second one only.
  const since = Date.now();
  await box.getByRole('button', { name: 'Claim Gift' }).click();
  await page.getByTestId('sponsor-sheet').getByRole('button', { name: 'Instagram' }).click();
  // Two seconds of waiting room and 1.2 s of delay come first, so the limit is set well above
  // them.
  await expect(notice(page)).toHaveText('Success! 0.5 JOV locked for 30 days.', { timeout: 10_000 });
  // The success reloads the feed; posts that parallel tests add meanwhile can push this card below
  // the rendered range, so scroll down until it is drawn again.
  await page.mouse.move(195, 500);
  await expect(async () => {
    // Scrolls only while the card isn't drawn; once it is there the list is left still. The wheel
    // acts where the pointer is, which is why the mouse was moved first.
    if ((await card(page, a).count()) === 0) await page.mouse.wheel(0, 300);
    // A short limit, so that a failed look soon leads back to scrolling and doesn't use up the
    // whole retry time.
    await expect(box.getByRole('button', { name: 'Claimed' })).toBeDisabled({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  // Header names are compared in lower case, since their case isn't fixed. The wallet filter
  // leaves out claims by parallel tests.
  const claims = (await journal(request, '/api/social/claim-gift', since)).filter((e) => e.headers.some(([k, v]) => k.toLowerCase() === 'x-wallet' && v === w.address));
  expect(claims).toHaveLength(1);
});

test('while one claim counts down, another post\'s "Claim Gift" opens its sheet but sends no second claim', async ({ page, request }) => {
  const a = await addPost(request, { giftTask: { rewardPerParticipant: '0.2', reqWaitingRoom: 3, remaining: '5' }, content: 'Slow task' });
  // This task has no waiting room, so a second claim, if the page allowed it, would have no
  // countdown to hold it back.
  const b = await addPost(request, { giftTask: { rewardPerParticipant: '0.1', remaining: '1' }, content: 'Other task' });
  const w = await openHub(page);
  await page.evaluate(() => (window.open = () => null));
  const since = Date.now();
  await card(page, a).getByRole('button', { name: 'Claim Gift' }).click();
  await page.getByTestId('sponsor-sheet').getByRole('button', { name: 'Facebook' }).click();
  // Makes sure the first claim is really counting before the second one is tried.
  await expect(card(page, a).getByTestId('gift-task')).toContainText('Waiting Room: 3s');
  await card(page, b).getByRole('button', { name: 'Claim Gift' }).click();
  await page.getByTestId('sponsor-sheet').getByRole('button', { name: 'X (Twitter)' }).click();
  await expect(card(page, b).getByRole('button', { name: 'Claim Gift' })).toBeVisible();
  await expect(card(page, a).getByRole('button', { name: 'Claimed' })).toBeVisible({ timeout: 10_000 });
  const claims = (await journal(request, '/api/social/claim-gift', since)).filter((e) => e.headers.some(([k, v]) => k.toLowerCase() === 'x-wallet' && v === w.address));
  // Counted after the first claim has finished, so the single entry is that claim and the other
  // post added none.
  expect(claims).toHaveLength(1);
});
