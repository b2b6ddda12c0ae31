/*
 * Exercises the social feed in a browser page against a backend that other tests use at the same
 * moment. A test usually goes through openFeed, which makes a fresh wallet, hooks that wallet's
 * feed answer, loads the hub and hands back the wallet; the small locator helpers then read the
 * cards. Feed records and feed queries are kept apart by wallet address, request faults by the
 * x-test-client header. Hooks, faults and the header must be in place before the load, click or
 * tab change they are meant to affect. Rows are drawn over several turns, so most list checks poll
 * or retry instead of reading once.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { hook, journal, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';
import type { JournalEntry } from '../devstack/state';

/** The feed queries one wallet sent (the backend is shared with the tests running beside). */
const feedQueries = async (request: APIRequestContext, address: string, since = 0) =>
  (await journal(request, '/api/social/feed', since))
    .filter((e: JournalEntry) => e.headers.some(([k, v]) => k.toLowerCase() === 'x-wallet' && v === address))
    .map((e) => e.query);

/** Numbered posts, newest first. */
const numbered = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, username: `@author${from + i}`, name: `Author ${from + i}`, content: `Post number ${from + i}` }));

/** Scopes this page's requests to its own faults on the shared backend. */
async function ownClient(page: Page): Promise<string> {
  // The time in base 36 plus a random number below a million keeps two tests apart even when they
  // start in the same millisecond.
  const client = `feed-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6)}`;
  // The header goes out with the requests the page sends from here on, so call this before
  // openFeed navigates. A fault applies to this page when it is posted with the same client value.
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  return client;
}

/** Opens the hub with a fresh wallet whose feed is `records` alone (or the stored posts when absent). */
async function openFeed(page: Page, request: APIRequestContext, records?: unknown[], opts: { clock?: boolean; username?: string } = {}) {
  const w = newTestWallet();
  // The time modulo a million plus a random number below 100 gives a short name that rarely
  // repeats: a time ending in 123456 and a random 7 make "feed1234567".
  const username = opts.username ?? `feed${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}`;
  // An empty array is truthy, so passing [] really installs an empty feed; only leaving the
  // argument out keeps the stored posts. This has to come before goto, because the hub asks for
  // its feed as it loads.
  if (records) await hook(request, 'POST', '/__test/social/feed', { wallet: w.address, records, only: true });
  // Installed before the page loads, so timers that the page's scripts start are already under the
  // test's control.
  if (opts.clock) await page.clock.install();
  await seedWallet(page, { ...w, username });
  await page.goto('/');
  await expect(page.getByTestId('social-screen')).toBeVisible();
  return { ...w, username };
}

const cards = (page: Page) => page.getByTestId('post-card');
const feed = (page: Page) => page.getByTestId('feed-page');
/**
 * Ids are turned into numbers so they can be compared and sorted; an id such as "p-1" would become
 * NaN, so use this with feeds made by numbered.
 */
const ids = (page: Page) => cards(page).evaluateAll((cs) => cs.map((c) => Number(c.getAttribute('data-post-id'))));
/** The list's rows read in one go: how many, how many are stand-ins, cards with their action rows, the cards' ids. */
const listState = (page: Page) =>
  page.getByTestId('feed-list').evaluate((list) => ({
    items: list.querySelectorAll('[data-index]').length,
    standIns: list.querySelectorAll('[class*="pc-stand-in_"]').length,
    actionRows: list.querySelectorAll('[data-testid="post-card"] [data-testid="post-actions"]').length,
    ids: [...list.querySelectorAll('[data-testid="post-card"]')].map((c) => Number(c.getAttribute('data-post-id'))),
  }));

test('the first 20 posts in the backend\'s order; the end asks for page 2 and a 27-post feed ends caught up', async ({ page, request }) => {
  const w = await openFeed(page, request, numbered(1, 27));
  await expect(cards(page).first()).toContainText('Post number 1');
  // No single reading holds all 27 posts, so ids are gathered across the whole scroll. Readings
  // overlap, and the set drops the repeats.
  const seen = new Set<number>();
  // Scroll down in steps; the list holds cards only for the posts near the view.
  for (let i = 0; i < 40 && !(await page.getByTestId('feed-end').isVisible()); i++) {
    for (const id of await ids(page)) seen.add(id);
    // At most 40 steps of 500 px, 20,000 px in all; the loop stops sooner once the end marker is
    // visible.
    await feed(page).evaluate((el) => el.scrollBy(0, 500));
    // Gives the list time to draw the new cards and fetch page 2 before the next reading. Without
    // the pause, cards could pass through the view without being recorded.
    await page.waitForTimeout(60);
  }
  // A card scrolled into view is drawn in a turn of its own: the last ones may still be coming.
  await expect
    .poll(async () => {
      // Each poll reads the cards again and adds to the same set. The sort compares numbers,
      // because the default one compares strings and would put 10 before 2.
      for (const id of await ids(page)) seen.add(id);
      return [...seen].sort((a, b) => a - b);
    })
    .toEqual(numbered(1, 27).map((p) => p.id));
  // The sorted set above proves that no post is missing but says nothing about order, so the order
  // is checked on the cards as they stand in the page.
  const order = await ids(page);
  expect(order).toEqual([...order].sort((a, b) => a - b));
  // Fewer cards than posts at the end of the feed shows that cards scrolled far out of view are
  // removed.
  expect(await cards(page).count()).toBeLessThan(27);
  await expect(page.getByTestId('feed-end')).toHaveText(/You're all caught up! ✨\s*You've seen all public posts\./);
  // Page 1 brings 20 posts and page 2 the other 7. Comparing the whole list, not just its last
  // entry, also rules out a page asked for twice before the second one.
  await expect.poll(() => feedQueries(request, w.address)).toEqual(['?type=public&page=1', '?type=public&page=2']);
});

test('cards that enter during a fast scroll are all drawn in full, in order, once it stops', async ({ page, request }) => {
  // Indexes 0, 3, 6 up to 18 get a photo, that is posts 1, 4, 7 up to 19, so the scroll passes
  // cards with and without media.
  const posts = numbered(1, 20).map((p, i) => (i % 3 === 0 ? { ...p, mediaUrl: 'uploads/photo-wide-1.png' } : p));
  await openFeed(page, request, posts);
  await expect(cards(page).first()).toContainText('Post number 1');
  // Several long steps, one a frame: cards enter faster than they are made.
  await feed(page).evaluate(async (el) => {
    // Four steps of 900 px move 3,600 px in about four frames. The loop runs inside the page
    // because a round trip to the test between steps would give the list time to catch up.
    for (let i = 0; i < 4; i++) {
      el.scrollBy(0, 900);
      await new Promise((r) => requestAnimationFrame(r));
    }
  });
  // The list may still take in a row or two after the last step; read it in one go until it settles.
  let shown: number[] = [];
  await expect(async () => {
    const state = await listState(page);
    expect(state.standIns).toBe(0);
    expect(state.ids.length).toBeGreaterThan(0);
    expect(state.items).toBe(state.ids.length);
    // Overwritten on each attempt, so after toPass it holds the ids from the reading that met all
    // the conditions.
    shown = state.ids;
  }).toPass();
  expect(shown).toEqual([...shown].sort((a, b) => a - b));
  // Shows that the view really left the top; otherwise the cards drawn at load could satisfy
  // everything above.
  expect(shown[0]).toBeGreaterThan(1);
  await expect(cards(page).filter({ hasText: `Post number ${shown[0]}` })).toHaveCount(1);
});

test('at the top, the cards below the first are drawn in full, in order, once the first one is in', async ({ page, request }) => {
  // Odd indexes get the photo, so posts 2, 4, 6 and so on have one. Post 2, looked at closely
  // below, is therefore a card with media.
  const posts = numbered(1, 20).map((p, i) => (i % 2 === 1 ? { ...p, mediaUrl: 'uploads/photo-wide-1.png' } : p));
  await openFeed(page, request, posts);
  await expect(cards(page).first()).toContainText('Post number 1');
  // Read the list in one go until no row is an empty stand-in and every card has its action row.
  let shown: number[] = [];
  await expect(async () => {
    const state = await listState(page);
    expect(state.standIns).toBe(0);
    // One or two cards would not show that the rows below the first get filled in.
    expect(state.ids.length).toBeGreaterThan(2);
    expect(state.items).toBe(state.ids.length);
    expect(state.actionRows).toBe(state.ids.length);
    shown = state.ids;
  }).toPass();
  // Stricter than a sorted check: the ids must run from 1 without a gap, so four cards must be
  // exactly 1, 2, 3, 4.
  expect(shown).toEqual(numbered(1, shown.length).map((p) => p.id));
  // The rows were filled with the view still at the top, so no scrolling was needed to trigger the
  // drawing.
  expect(await feed(page).evaluate((el) => el.scrollTop)).toBe(0);
  const second = page.locator('[data-testid="post-card"][data-post-id="2"]');
  await expect(second).toContainText('Post number 2');
  await expect(second.getByTestId('action-comment')).toBeVisible();
});

test('Friends shows only followed authors', async ({ page, request }) => {
  // The steps of openFeed are spelled out here because the follows must be stored under the
  // wallet's address before the page opens, while openFeed makes its wallet itself.
  const w = newTestWallet();
  await hook(request, 'POST', '/__test/social/follows', { address: w.address, usernames: ['alice', 'bob'] });
  await seedWallet(page, { ...w, username: `fr${Date.now() % 1_000_000}` });
  await page.goto('/');
  await expect(cards(page).first()).toBeVisible();
  await page.getByRole('tab', { name: 'Friends' }).click();
  await expect(page.getByRole('tab', { name: 'Friends' })).toHaveAttribute('aria-selected', 'true');
  // The tab shown at load has already sent its own query, so only the latest one is compared.
  await expect.poll(async () => (await feedQueries(request, w.address)).at(-1)).toBe('?type=friends&page=1');
  // Cards of the previous tab may still be on screen just after the switch, so the names are read
  // again until only the followed authors are left.
  await expect(async () => {
    const names = await cards(page).locator('[class*="pc-username_"]').allTextContents();
    // every() is true for an empty array, so without this check a feed with no cards would pass.
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((n) => n === '@alice' || n === '@bob')).toBe(true);
  }).toPass();
  await expect(cards(page).first().getByRole('button', { name: 'Following' })).toBeVisible();
});

test('an empty feed offers "Tap to refresh", which brings the posts once there are some', async ({ page, request }) => {
  const w = await openFeed(page, request, []);
  const empty = page.getByTestId('feed-empty');
  await expect(empty).toContainText('No posts found.');
  // Replaces the empty answer for the same wallet while the page stays open; the posts can only
  // appear once the button makes the page ask again.
  await hook(request, 'POST', '/__test/social/feed', { wallet: w.address, records: numbered(1, 3), only: true });
  // Taken just before the tap, so the stories request sent while the page loaded does not count as
  // part of the refresh.
  const t0 = Date.now();
  await empty.getByRole('button', { name: 'Tap to refresh' }).click();
  await expect(cards(page)).toHaveCount(3);
  await expect.poll(async () => (await journal(request, '/api/social/stories', t0)).length).toBeGreaterThan(0);
});

test('a failed first load keeps the posts on screen: an error status or a body that is not a list', async ({ page, request }) => {
  // Comes before openFeed so that the page's requests carry the client value from the first one.
  const client = await ownClient(page);
  await openFeed(page, request, numbered(1, 3));
  await expect(cards(page)).toHaveCount(3);
  for (const [tab, fault] of [
    ['Friends', { status: 500, body: '{"error":"down"}' }],
    ['Korvana', { status: 200, body: '{"error":"not a list"}' }],
  ] as const) {
    // With times: 1 the fault is limited to one request, here the first load of the tab about to
    // be clicked. Both rounds expect the same three posts, so the second also shows that the first
    // failure did no lasting harm.
    await hook(request, 'POST', '/__test/faults', { path: '/api/social/feed', times: 1, client, ...fault });
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    // Waits until this client has no feed request open; a path missing from the answer counts as
    // 0. Without this wait the card checks could pass before the faulty response had even arrived.
    await expect.poll(async () => ((await hook(request, 'GET', `/__test/open-requests?client=${client}`)) as { byPath: Record<string, number> }).byPath['/api/social/feed'] ?? 0).toBe(0);
    await expect(cards(page)).toHaveCount(3);
    await expect(cards(page).first()).toContainText('Post number 1');
  }
  await hook(request, 'POST', '/__test/faults/clear', { path: '/api/social/feed' });
});

test('a card draws its author, texts, quoted post, photo and document; taps open the post and the author', async ({ page, request }) => {
  // The record mixes the shapes a field may come in, and the checks below give the drawn form:
  // "crypto #web3" becomes "#crypto #web3", "  Bali  " becomes "Bali", a verified of 1 counts like
  // true, and likes of "12" show as 12, while replies of 0 and retweets of "" show no number.
  const post = {
    id: 'p-1',
    user_id: 9,
    username: '@alice',
    name: 'Alice Moreno',
    avatar: '  ',
    verified: 1,
    time: '5m',
    content: 'Look at this',
    hashtags: 'crypto #web3',
    mentions: 'bob @christopher',
    location: '  Bali  ',
    linkUrl: ' korvana.example/news ',
    is_retweet: true,
    parentPost: { name: 'Bob Okafor', username: '@bob', avatar: 'uploads/avatar-bob.png', verified: true, content: 'The original', mediaUrl: '/uploads/photo-tall-1.png' },
    mediaUrl: 'uploads/photo-wide-1.png',
    documentUrl: 'uploads/whitepaper.pdf',
    giftTask: { rewardPerParticipant: '0.1', reqLike: 1 },
    likes: '12',
    replies: 0,
    retweets: '',
  };
  // Differs from the wallet's username "owner" by the @ and by letter case, yet must be recognised
  // as the user's own post.
  const own = { id: 2, username: '@OWNER', content: 'Mine', isFollowing: true };
  await openFeed(page, request, [post, own, { id: 3, content: 'bare' }], { username: 'owner' });
  // Taken from the loaded page so that no port is fixed here. Paths with and without a leading
  // slash must both resolve against it.
  const origin = new URL(page.url()).origin;
  const card = cards(page).first();
  await expect(card.locator('[class*="pc-name_"]')).toHaveText('Alice Moreno');
  // The quoted author is verified as well, so the card can hold two such labels, and a locator
  // matching two elements would fail the check.
  await expect(card.getByLabel('Verified').first()).toBeVisible();
  await expect(card.getByTestId('gift-badge')).toHaveText('JOV Gift');
  await expect(card.locator('[class*="pc-username_"]')).toHaveText('@alice');
  await expect(card.locator('[class*="pc-time_"]')).toHaveText('· 5m');
  // Names match by substring unless exact is set, so "Following" would pass as well.
  await expect(card.getByRole('button', { name: 'Follow', exact: true })).toBeVisible();
  // An avatar of two spaces counts as absent and gives way to the default picture.
  await expect(card.locator('[class*="pc-avatar_"] img')).toHaveAttribute('src', `${origin}/jov-3.png`);
  await expect(card.getByTestId('post-location')).toHaveText('Bali');
  await expect(card.getByTestId('post-hashtags')).toHaveText('#crypto #web3');
  await expect(card.getByTestId('post-hashtags')).toHaveCSS('color', 'rgb(255, 122, 0)');
  await expect(card.getByTestId('post-mentions')).toHaveText('@bob @christopher');
  await expect(card.getByTestId('post-link')).toHaveText('korvana.example/news');
  const quote = card.getByTestId('quoted-post');
  await expect(quote).toContainText('Bob Okafor');
  await expect(quote).toContainText('@bob');
  await expect(quote.locator('[class*="pc-quote-avatar_"] img')).toHaveAttribute('src', `${origin}/uploads/avatar-bob.png`);
  const quotedPhoto = quote.getByTestId('photo-box');
  await expect(quotedPhoto).toHaveAttribute('data-state', 'ready');
  // The height is measured once, without retrying, so the wait for the ready state has to come
  // first.
  expect((await quotedPhoto.boundingBox())!.height).toBeLessThanOrEqual(220.5);
  // The quoted post's photo box sits in the same card and comes earlier, so the card's own photo
  // is the last one.
  const photo = card.getByTestId('photo-box').last();
  await expect(photo.locator('img')).toHaveAttribute('src', `${origin}/uploads/photo-wide-1.png`);
  await expect(photo).toHaveAttribute('data-state', 'ready');
  await expect(card.getByTestId('post-document')).toHaveAttribute('data-url', `${origin}/uploads/whitepaper.pdf`);
  await expect(card.getByTestId('post-document')).toContainText('View Attached Document');
  await expect(card.getByTestId('action-react')).toHaveText('12');
  await expect(card.getByTestId('action-comment')).toHaveText('');
  await expect(card.getByTestId('action-repost')).toHaveText('');

  const mine = cards(page).nth(1);
  // The pattern matches both "Follow" and "Following". The record says isFollowing, so a button of
  // either kind would be caught here.
  await expect(mine.getByRole('button', { name: /^Follow/ })).toHaveCount(0);
  // This record has nothing but an id and content, so the name, username and time checked below
  // are the card's fallbacks.
  const bare = cards(page).nth(2);
  await expect(bare.locator('[class*="pc-name_"]')).toHaveText('User');
  await expect(bare.locator('[class*="pc-username_"]')).toHaveText('@user');
  await expect(bare.locator('[class*="pc-time_"]')).toHaveText('· 1h');
  await expect(bare.getByTestId('post-media')).toHaveCount(0);

  await card.locator('[class*="pc-content_"]').click();
  await expect(page.getByTestId('post-detail-screen')).toBeVisible();
  await page.getByTestId('post-detail-screen').getByRole('button', { name: 'Back' }).click();
  await card.locator('[class*="pc-name_"]').click();
  await expect(page.getByTestId('public-profile-screen')).toContainText('@alice');
});

test('the photo viewer: a double tap zooms, "Copy Photo Link" fills the clipboard, a downward fling closes', async ({ page, request, context }) => {
  // The copy button writes to the clipboard and the test reads it back inside the page; both need
  // the permission first.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openFeed(page, request, [{ id: 1, name: 'Dara', username: '@dara', avatar: '/uploads/avatar-alice.png', content: 'Sunset', mediaUrl: '/uploads/photo-square-1.png' }]);
  const origin = new URL(page.url()).origin;
  const box = cards(page).first().getByTestId('photo-box');
  await expect(box).toHaveAttribute('data-state', 'ready');
  await box.click();
  const viewer = page.getByTestId('photo-viewer');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('[class*="pv-names_"]')).toContainText('Dara');
  await expect(viewer.locator('[class*="pv-avatar_"]')).toHaveAttribute('src', `${origin}/uploads/avatar-alice.png`);
  await expect(viewer.getByTestId('photo-caption')).toHaveText('Sunset');

  await viewer.getByRole('button', { name: 'Copy Photo Link' }).click();
  await expect(page.getByText('Photo link copied to clipboard!')).toBeVisible();
  // The record holds only a path, while the copied link must be absolute so that it works outside
  // the app.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${origin}/uploads/photo-square-1.png`);

  const area = viewer.getByTestId('photo-area');
  // The first double tap zooms to 2.5, and the same gesture further down returns to 1.
  await area.dblclick({ position: { x: 100, y: 300 } });
  await expect(viewer).toHaveAttribute('data-scale', '2.5');
  // A fling while zoomed leaves the viewer open.
  const fling = async () => {
    // Presses at y 300 and moves through 320, 370, 420, 470 and 520 before letting go, so the page
    // sees a drag 220 px downward with x unchanged. The same gesture is used zoomed and unzoomed,
    // which leaves the scale as the only difference between staying open and closing.
    await page.mouse.move(195, 300);
    await page.mouse.down();
    for (let y = 320; y <= 520; y += 50) await page.mouse.move(195, y);
    await page.mouse.up();
  };
  await fling();
  await expect(viewer).toBeVisible();
  await area.dblclick({ position: { x: 100, y: 300 } });
  await expect(viewer).toHaveAttribute('data-scale', '1');
  await fling();
  await expect(viewer).toHaveCount(0);
});

test('video waits for play, hides its controls 3 s after play and shows them on pause; a broken one offers Retry', async ({ page, request }) => {
  await openFeed(page, request, [
    { id: 1, content: 'clip', mediaUrl: '/uploads/clip.webm' },
    { id: 2, content: 'broken', mediaUrl: '/uploads/missing-clip.webm' },
  ], { clock: true });
  const player = cards(page).first().getByTestId('video-player');
  await expect(player).toHaveAttribute('data-state', 'paused');
  await expect(player).toHaveAttribute('data-controls', 'true');
  // Five seconds pass without a tap, enough to show that the video does not start by itself.
  await page.clock.runFor(5000);
  await expect(player).toHaveAttribute('data-state', 'paused');

  await player.getByRole('button', { name: 'Play' }).click();
  await expect(player).toHaveAttribute('data-state', 'playing');
  // 2,900 ms after play the controls are still there, and 200 ms later, at 3,100 ms, they are
  // gone, which places the change around the 3 second mark.
  await page.clock.runFor(2900);
  await expect(player).toHaveAttribute('data-controls', 'true');
  await page.clock.runFor(200);
  await expect(player).toHaveAttribute('data-controls', 'false');
  // Mute and the progress bar remain while the other controls are hidden; the time labels are
  // removed.
  await expect(player.getByRole('button', { name: 'Mute' })).toBeVisible();
  await expect(player.getByTestId('video-bar')).toBeVisible();
  await expect(player.locator('[class*="pm-times_"]')).toHaveCount(0);

  // Clicks a fixed point near the top left corner instead of the default centre. With the controls
  // hidden, this tap brings them back, and only then can Pause be found.
  await player.click({ position: { x: 40, y: 40 } });
  await expect(player).toHaveAttribute('data-controls', 'true');
  await player.getByRole('button', { name: 'Pause' }).click();
  await expect(player).toHaveAttribute('data-state', 'paused');
  // Longer than the 3 second delay, so a hide timer still running after the pause would show up
  // here.
  await page.clock.runFor(5000);
  await expect(player).toHaveAttribute('data-controls', 'true');

  const broken = cards(page).nth(1).getByTestId('video-player');
  await expect(broken).toHaveAttribute('data-state', 'error');
  await expect(broken).toContainText('Unable to play video');
  // The address is unchanged, so another attempt is expected to end in the error state too.
  await broken.getByRole('button', { name: 'Retry' }).click();
  await expect(broken).toHaveAttribute('data-state', 'error');
});

test('an audio row reads "00:00" and "Audio attached" until it is ready, then plays', async ({ page, request }) => {
  const client = await ownClient(page);
  // Holds the sound file's response open so that the loading state lasts long enough to be
  // checked. It must be set before openFeed, since the row may ask for the file as soon as it is
  // drawn.
  await hook(request, 'POST', '/__test/faults', { path: '/uploads/tone-523.wav', hang: true, client });
  await openFeed(page, request, [{ id: 1, content: 'tone', mediaUrl: '/uploads/tone-523.wav' }]);
  const row = cards(page).first().getByTestId('audio-player');
  await expect(row).toHaveAttribute('data-state', 'loading');
  await expect(row).toContainText('00:00');
  await expect(row).toContainText('Audio attached');
  await expect(row.getByRole('button', { name: 'Loading audio' })).toBeDisabled();
  // Releases the file; the row must become ready by itself, without a reload, and now shows the
  // real length.
  await hook(request, 'POST', '/__test/faults/clear', { path: '/uploads/tone-523.wav' });
  await expect(row).toHaveAttribute('data-state', 'paused');
  await expect(row).toContainText('00:05');
  await row.getByRole('button', { name: 'Play' }).click();
  await expect(row).toHaveAttribute('data-state', 'playing');
  // Any value other than 0 proves that the position advances; the exact one depends on timing.
  await expect(row.getByRole('slider', { name: 'Audio position' })).not.toHaveAttribute('aria-valuenow', '0', { timeout: 5000 });
});
