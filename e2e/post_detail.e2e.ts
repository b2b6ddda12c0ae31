/*
 * Checks the post detail page and the screens reached from it: comments, replies, likes, a gift
 * claim, public profiles and the wallet's own post lists. A shared helper stores a post, makes it
 * the wallet's whole feed, apart from records a test adds, and opens the app on it. Tests then act
 * on the page and compare it with the journal of requests that carried this wallet's address.
 * Comments are seeded straight into the backend, or replaced by a prepared reply when their
 * content matters. Feed, header and wallet must be set before the page opens.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { hook, journal, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';
import type { JournalEntry } from '../devstack/state';

/** What one wallet sent to a path (the backend is shared with the tests running beside). */
const sentBy = async (request: APIRequestContext, path: string, address: string, since = 0) =>
  (await journal(request, path, since)).filter((e: JournalEntry) => e.headers.some(([k, v]) => k.toLowerCase() === 'x-wallet' && v === address));

/** A stored post by alice, shown alone in a fresh wallet's feed as the record the backend would send. */
async function openWithPost(page: Page, request: APIRequestContext, opts: { more?: unknown[]; username?: string } = {}) {
  const w = newTestWallet();
  // Unique text, because the tests open the post by clicking its content.
  const content = `Detail post ${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  // Used for both the stored post and the feed record, so the two can't disagree about the reward.
  const giftTask = { rewardPerParticipant: '0.5', remaining: '10' };
  // The post is really stored, so the comments, likes and claims made on its id have something to
  // act on. A made-up feed record alone would give only a card.
  const { id } = (await hook(request, 'POST', '/__test/social/posts/add', { author: 'alice', content, giftTask })) as { id: number };
  const record = {
    id,
    username: '@alice',
    name: 'Alice',
    content,
    likes: 0,
    replies: 0,
    retweets: 0,
    createdAt: new Date().toISOString(),
    giftTask: { ...giftTask, reqLike: false, reqComment: false, reqFollow: false, reqShare: false, reqWaitingRoom: 0, isClaimedByMe: false },
  };
  // Set before the page is opened, since the first feed request must already get it. Extra records
  // follow the post, so the post stays the first card.
  await hook(request, 'POST', '/__test/social/feed', { wallet: w.address, records: [record, ...(opts.more ?? [])], only: true });
  const client = `detail-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6)}`;
  // Tests pass the same value with their faults, which limits those to this page.
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  await seedWallet(page, { ...w, username: opts.username ?? `detail${Date.now() % 1_000_000}` });
  await page.goto('/');
  // Returns only once the card is drawn, so callers can click it straight away.
  await expect(page.getByTestId('post-card').first()).toContainText(content);
  return { ...w, id, content, client };
}

/**
 * Searching inside the detail page keeps buttons with common names, such as Back and Claim Gift,
 * apart from those of other screens.
 */
const detail = (page: Page) => page.getByTestId('post-detail-screen');
const input = (page: Page) => detail(page).getByTestId('comment-input');

test('comments, a reply with its chip, a comment like, a refused comment and a claim that shows on the card', async ({ page, request }) => {
  const w = await openWithPost(page, request);
  await page.getByTestId('post-card').getByText(w.content).click();
  await expect(detail(page).getByText('No comments yet.')).toBeVisible();

  await input(page).fill('hello');
  await detail(page).getByRole('button', { name: 'Send' }).click();
  // A locator is looked up again at each use, so this one keeps up as rows are added.
  const row = detail(page).getByTestId('comment-row');
  await expect(row).toHaveCount(1);
  await expect(row.first()).toContainText('hello');
  await expect(detail(page).getByTestId('detail-replies')).toContainText('1');

  // Reply: the input holds the name, the chip shows it; the reply names its comment.
  await row.first().getByRole('button', { name: 'Reply' }).click();
  // Read from the page and not written out, because the commenter's name is generated for each
  // run.
  const prefill = await input(page).inputValue();
  expect(prefill).toMatch(/^@[^@\s]+ $/);
  await expect(input(page)).toBeFocused();
  await expect(detail(page).getByTestId('reply-chip')).toHaveText(`Replying to ${prefill.trim()}`);
  // Moves the caret behind the name, so the typed text is added to it. Using fill here would wipe
  // the prefilled name.
  await input(page).press('End');
  await page.keyboard.type('back');
  await detail(page).getByRole('button', { name: 'Send' }).click();
  await expect(row).toHaveCount(2);
  await expect(row.nth(1)).toContainText(`↩️ Replying to ${prefill.trim()}`);
  await expect(detail(page).getByTestId('reply-chip')).toHaveCount(0);
  const posts = await sentBy(request, '/api/social/post', w.address);
  // The journal lists requests in the order sent, so the last is the reply and the first is the
  // plain comment. The reply's target is an id the backend gave out, hence any number is accepted.
  expect(JSON.parse(posts.at(-1)!.body)).toMatchObject({ content: `${prefill}back`, parentPostId: w.id, isComment: true, replyToCommentId: expect.any(Number) });
  // A plain comment must leave the field out altogether, not send it with no value.
  expect(JSON.parse(posts[0].body)).not.toHaveProperty('replyToCommentId');

  // Closing the chip empties the input.
  await row.first().getByRole('button', { name: 'Reply' }).click();
  await detail(page).getByRole('button', { name: 'Cancel reply' }).click();
  await expect(input(page)).toHaveValue('');

  const like = row.first().getByTestId('comment-like');
  await like.click();
  await expect(like).toHaveAttribute('data-liked', 'true');
  await expect(like).toHaveText('1');
  // Reads the computed colour, so it holds wherever the style comes from. Browsers report such
  // colours in rgb form.
  await expect(like).toHaveCSS('color', 'rgb(239, 68, 68)');

  // A refused comment shows the backend's error and gives the text back.
  await hook(request, 'POST', '/__test/faults', { path: '/api/social/post', method: 'POST', status: 429, body: { error: 'Slow down' }, times: 1, client: w.client });
  await input(page).fill('oops');
  await detail(page).getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Slow down')).toBeVisible();
  await expect(input(page)).toHaveValue('oops');
  // The refused text must leave no row behind, even if one was shown while sending.
  await expect(row).toHaveCount(2);

  // The claim: "Claimed" here, then on the card, with no feed reload.
  const since = Date.now();
  // The record asks for no like, follow or waiting room, so the claim goes ahead without a
  // countdown.
  await detail(page).getByRole('button', { name: 'Claim Gift' }).click();
  await page.getByTestId('sponsor-sheet').getByText('WhatsApp').click();
  await expect(detail(page).getByRole('button', { name: 'Claimed' })).toBeVisible();
  await expect(page.getByText('Success! 0.5 JOV locked for 30 days.')).toBeVisible();
  await detail(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('post-card').getByRole('button', { name: 'Claimed' })).toBeVisible();
  // With no feed request since the claim, the Claimed state on the card can only have come from
  // the page itself.
  expect(await sentBy(request, '/api/social/feed', w.address, since)).toEqual([]);
});

test('each comment row answers for its own comment: the like of a later row, Reply and the profile of its writer', async ({ page, request }) => {
  const w = await openWithPost(page, request);
  // Two comments by bob, then one by korvana: rows 0 and 1 are bob's and row 2 is korvana's, as
  // the check on the third row confirms.
  await hook(request, 'POST', '/__test/social/comments/seed', { postId: w.id, count: 2, author: 'bob' });
  await hook(request, 'POST', '/__test/social/comments/seed', { postId: w.id, count: 1, author: 'korvana' });
  await page.getByTestId('post-card').getByText(w.content).click();
  const row = detail(page).getByTestId('comment-row');
  await expect(row).toHaveCount(3);
  await expect(row.nth(2)).toContainText('@korvana');

  // The middle row is liked so that a mix-up in either direction would show on row 0 or row 2.
  await row.nth(1).getByTestId('comment-like').click();
  await expect(row.nth(1).getByTestId('comment-like')).toHaveAttribute('data-liked', 'true');
  await expect(row.nth(1).getByTestId('comment-like')).toHaveText('1');
  for (const i of [0, 2]) await expect(row.nth(i).getByTestId('comment-like')).toHaveAttribute('data-liked', 'false');
  // Polled, because the row changes before the request has to be in the journal. Exactly one like
  // may arrive.
  await expect.poll(async () => (await sentBy(request, '/api/social/like', w.address)).length).toBe(1);

  await row.nth(2).getByRole('button', { name: 'Reply' }).click();
  await expect(input(page)).toHaveValue('@korvana ');

  // Two ways into the same profile, the picture and the name. They are kept as functions, so each
  // round looks its button up when it is needed.
  for (const open of [() => row.nth(2).getByRole('button', { name: 'Profile' }), () => row.nth(2).getByRole('button', { name: /Korvana/i })]) {
    await open().click();
    const profile = page.getByTestId('public-profile-screen');
    await expect(profile.getByRole('heading', { name: '@korvana' })).toBeVisible();
    await profile.getByRole('button', { name: 'Back' }).click();
    // The profile must be gone before the next round, or its heading could satisfy that round's
    // check without a new open.
    await expect(profile).toHaveCount(0);
  }
});

test('rows further down a long list answer for their own comment: a like kept after reopening, a reply to its writer', async ({ page, request }) => {
  const w = await openWithPost(page, request);
  // 30 and 15 make 45 rows, enough for the rows used below to lie far down the list.
  await hook(request, 'POST', '/__test/social/comments/seed', { postId: w.id, count: 30, author: 'bob' });
  await hook(request, 'POST', '/__test/social/comments/seed', { postId: w.id, count: 15, author: 'korvana' });
  await page.getByTestId('post-card').getByText(w.content).click();
  const row = detail(page).getByTestId('comment-row');
  await expect(row).toHaveCount(45);

  await row.nth(25).getByTestId('comment-like').click();
  await expect(row.nth(25).getByTestId('comment-like')).toHaveAttribute('data-liked', 'true');
  await expect(row.nth(25).getByTestId('comment-like')).toHaveText('1');
  await expect.poll(async () => (await sentBy(request, '/api/social/like', w.address)).length).toBe(1);

  // Reply names the writer of the row tapped, for the last row of each writer.
  const writers = await row.evaluateAll((els) => els.map((el) => (el.textContent ?? '').includes('@korvana') ? 'korvana' : 'bob'));
  for (const name of ['korvana', 'bob'] as const) {
    const at = writers.lastIndexOf(name);
    // Guarantees a row far down. It also catches a writer who wasn't found, since lastIndexOf
    // gives -1 then.
    expect(at).toBeGreaterThanOrEqual(20);
    await row.nth(at).getByRole('button', { name: 'Reply' }).click();
    // On the second round the input already holds the first name, so this also shows that a new
    // Reply replaces it and doesn't add to it.
    await expect(input(page)).toHaveValue(`@${name} `);
    await expect(detail(page).getByTestId('reply-chip')).toHaveText(`Replying to @${name}`);
  }

  // Reopened, the list read again shows the like on that comment only.
  await detail(page).getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('post-card').getByText(w.content).click();
  await expect(row).toHaveCount(45);
  // Turns the rows into the positions of the liked ones: a liked row gives its index, others give
  // -1 and are dropped. One like at row 25 gives [25].
  const liked = await row.getByTestId('comment-like').evaluateAll((els) => els.map((el, i) => (el.getAttribute('data-liked') === 'true' ? i : -1)).filter((i) => i >= 0));
  expect(liked).toEqual([25]);
});

test('every open of a card asks for its comments once and shows what the backend has then, a failed reply as no comments', async ({ page, request }) => {
  const w = await openWithPost(page, request);
  const path = `/api/social/comments/${w.id}`;
  const row = detail(page).getByTestId('comment-row');
  // Waits until the detail page is gone, so that rows of the previous visit can't be counted as
  // those of the next.
  const reopen = async () => {
    await detail(page).getByRole('button', { name: 'Back' }).click();
    await expect(detail(page)).toHaveCount(0);
    await page.getByTestId('post-card').getByText(w.content).click();
  };
  await hook(request, 'POST', '/__test/social/comments/seed', { postId: w.id, count: 3, author: 'bob' });
  await page.getByTestId('post-card').getByText(w.content).click();
  await expect(row).toHaveCount(3);

  // Added while the page still shows three rows; five after reopening can only come from a new
  // request.
  await hook(request, 'POST', '/__test/social/comments/seed', { postId: w.id, count: 2, author: 'korvana' });
  await reopen();
  await expect(row).toHaveCount(5);

  // One failure for this page only. Five comments were on screen just before, so seeing none shows
  // that the old list isn't reused.
  await hook(request, 'POST', '/__test/faults', { path, method: 'GET', status: 500, body: { error: 'down' }, times: 1, client: w.client });
  await reopen();
  await expect(detail(page).getByText('No comments yet.')).toBeVisible();
  await expect(row).toHaveCount(0);

  // The fault is used up by now, so the same path gives all five comments again.
  await reopen();
  await expect(row).toHaveCount(5);
  // A second, late request would be missed if the journal were read at once, so the page has to go
  // quiet first.
  await page.waitForLoadState('networkidle');
  // Four opens, four requests; the one the fault answered is not in the journal.
  expect((await sentBy(request, path, w.address)).length).toBe(3);
});

test('comment texts and pictures with markup in them show as the text they are and run nothing', async ({ page, request }) => {
  const w = await openWithPost(page, request);
  // Holds a tag with a handler, plain markup, an ampersand and both kinds of quote. Each script in
  // the data sets a different number, so a failure tells which field ran: 1 here, 2 the user name,
  // 3 the reply name, 4 the second picture.
  const hostile = '<img src=x onerror="window.__ran=1"><b>bold</b> & "quotes" \'single\'';
  const comments = [
    { id: 1, name: hostile, username: '@<script>window.__ran=2</script>', content: `${hostile}\nsecond line`, replyToUsername: '</p><img src=x onerror="window.__ran=3">', verified: true, likes: 2, isLiked: true, time: '<i>now</i>', avatar: 'http://127.0.0.1:1/a.png"); background: red; x: url("' },
    { id: 2, name: '', content: '', likes: 0, avatar: '"><img src=x onerror="window.__ran=4">' },
  ];
  // The prepared reply stands in for a single read of the comments, so none of this text is stored
  // on the shared backend.
  await hook(request, 'POST', '/__test/faults', { path: `/api/social/comments/${w.id}`, method: 'GET', status: 200, body: JSON.stringify(comments), times: 1, client: w.client });
  await page.getByTestId('post-card').getByText(w.content).click();
  const row = detail(page).getByTestId('comment-row');
  await expect(row).toHaveCount(2);
  await expect(row.nth(0).getByRole('button', { name: hostile })).toBeVisible();
  await expect(row.nth(0)).toContainText('@<script>window.__ran=2</script>');
  await expect(row.nth(0)).toContainText('· <i>now</i>');
  await expect(row.nth(0)).toContainText('↩️ Replying to </p><img src=x onerror="window.__ran=3">');
  // Compared as raw text, because the usual text check folds whitespace and would accept a lost
  // line break.
  expect(await row.nth(0).locator('p').last().textContent()).toBe(`${hostile}\nsecond line`);
  await expect(row.nth(0).getByRole('img', { name: 'Verified' })).toBeVisible();
  await expect(row.nth(0).getByTestId('comment-like')).toHaveAttribute('data-liked', 'true');
  await expect(row.nth(0).getByTestId('comment-like')).toHaveText('2');
  // An empty name and a missing user name read as the stand-ins; the second picture stays an address.
  await expect(row.nth(1).getByRole('button', { name: 'User' })).toBeVisible();
  await expect(row.nth(1)).toContainText('@user');
  // Counts by tag name, so the Verified badge, which was found by its role, must not be an img
  // element here.
  await expect(detail(page).getByTestId('comments').locator('img, script, b, i')).toHaveCount(0);
  // Reads the parsed inline style. The injected words must still be inside the image's address;
  // had they broken out, the colour would hold their value.
  const pictures = await row.getByRole('button', { name: 'Profile' }).evaluateAll((els) => els.map((el) => [(el as HTMLElement).style.backgroundImage, (el as HTMLElement).style.backgroundColor]));
  expect(pictures[0]?.[0]).toContain('background: red');
  expect(pictures[0]?.[1]).toBe('');
  expect(pictures[1]?.[0]).toContain('<img');
  // Asked last, once all rows are drawn, so that handlers have had their chance to run.
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
});

test('the author opens the public profile: counts, posts, follow and unfollow, message, call and video', async ({ page, request }) => {
  await openWithPost(page, request);
  // Only the fixed start of the content is needed, as the feed holds a single post.
  await page.getByTestId('post-card').getByText('Detail post').click();
  await detail(page).getByTestId('detail-author').click();
  const profile = page.getByTestId('public-profile-screen');
  await expect(profile.getByRole('heading', { name: '@alice' })).toBeVisible();
  await expect(profile.getByTestId('profile-post').first()).toBeVisible();
  // Alice is a shared author, so her count isn't known in advance. The checks are relative to the
  // start: with 7 followers they expect 8 after the follow and 7 after the unfollow.
  const followers = Number(await profile.getByTestId('stat-followers').locator('b').textContent());
  await profile.getByTestId('profile-follow').click();
  await expect(profile.getByTestId('stat-followers').locator('b')).toHaveText(String(followers + 1));
  await expect(profile.getByTestId('profile-follow')).toHaveText('Following');
  await profile.getByTestId('profile-follow').click();
  await expect(profile.getByTestId('stat-followers').locator('b')).toHaveText(String(followers));

  await profile.getByRole('button', { name: 'Message' }).click();
  const room = page.getByTestId('chat-room-screen');
  await expect(room).toHaveAttribute('data-room-type', 'private');
  // Leaving the chat must lead back to the profile, since the video button is pressed there next.
  await room.getByRole('button', { name: 'Back' }).click();
  await profile.getByRole('button', { name: 'Video' }).click();
  await expect(page.getByTestId('call-screen')).toBeVisible();
});

test('one\'s own profile has no buttons; an unknown name is not found and asks no posts', async ({ page, request }) => {
  // Giving the wallet the author's own name makes the first card's profile its own. The second
  // record names a user nobody has stored.
  const w = await openWithPost(page, request, { username: 'alice', more: [{ id: 1, username: '@nobody_here_zz', name: 'Nobody', content: 'Unknown author' }] });
  await page.getByTestId('post-card').first().getByRole('button', { name: 'Profile of Alice' }).click();
  const profile = page.getByTestId('public-profile-screen');
  // Waits for the profile to load. Without it the two checks for missing buttons would pass on a
  // screen that is still loading.
  await expect(profile.getByTestId('stat-posts')).toBeVisible();
  await expect(profile.getByTestId('profile-follow')).toHaveCount(0);
  await expect(profile.getByRole('button', { name: 'Message' })).toHaveCount(0);
  await profile.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('post-card').nth(1).getByRole('button', { name: 'Profile of Nobody' }).click();
  await expect(page.getByTestId('public-profile-screen').getByText('Profile not found')).toBeVisible();
  // The one request belongs to the wallet's own profile, so the unknown name added none.
  expect(await sentBy(request, '/api/social/user-posts', w.address)).toHaveLength(1);
});

test('my posts: each tab asks for its value, Likes lists a post liked on the feed, a detail page reloads the tab on return', async ({ page, request }) => {
  const w = await openWithPost(page, request);
  await page.getByTestId('post-card').getByTestId('action-react').click();
  // The like has to reach the backend before the Likes tab is read, or the list could come back
  // without it.
  await expect.poll(async () => (await sentBy(request, '/api/social/like', w.address)).length).toBe(1);
  // Looked up inside the hub's navigation, because the author buttons on the cards also have
  // Profile in their names.
  await page.getByTestId('social-screen').getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'My Posts' }).click();
  const mine = page.getByTestId('my-posts-screen');
  await expect(mine.getByText('No posts yet')).toBeVisible();
  // The tabs are clicked in a row without waiting for their replies. Likes comes last, so its list
  // has to be the one that stays.
  for (const tab of ['Replies', 'Media', 'Likes']) await mine.getByRole('tab', { name: tab }).click();
  await expect(mine.getByTestId('my-post')).toContainText(w.content);
  const tabs = async () => (await sentBy(request, '/api/social/user-posts', w.address)).map((e) => e.query);
  await expect.poll(tabs).toEqual(['?tab=posts', '?tab=replies', '?tab=media', '?tab=likes']);
  await mine.getByTestId('my-post').click();
  await expect(detail(page)).toBeVisible();
  await detail(page).getByRole('button', { name: 'Back' }).click();
  // Four requests came from the tabs, so the fifth is the reload on return, and it asks for the
  // tab that was open, not the first one.
  await expect.poll(tabs).toHaveLength(5);
  expect((await tabs())[4]).toBe('?tab=likes');
});
