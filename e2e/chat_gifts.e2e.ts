/*
 * Checks JOV gifts, gift posts and pictures in chat rooms, from the sender's sheet to the
 * receiver's bubble and the backend ledger. Users get their balance through a hook, the sender
 * acts in the app, and the receiver's page is opened afterwards, so it finds the message already
 * in the room. Amounts are checked twice: as the app words them, and as the ledger stores them.
 * Some claims go straight to the API, signed in with the wallet's key, for users who have no page
 * open. Faults are tied to one page by its client name.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { hook, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';
import { storyPng } from '../devstack/social/png';

/**
 * Sent by `claimByApi` with both of its requests; the pages reach the backend through the app
 * instead.
 */
const API_KEY = 'KORVANA_DEV_CLIENT_KEY_01';

type Wallet = ReturnType<typeof newTestWallet>;
interface User extends Wallet {
  username: string;
  fullName: string;
}

/**
 * Part of the username, so two users created in the same millisecond still differ within one
 * worker.
 */
let serial = 0;
/** A fresh wallet with a backend profile and `jov` backend-held JOV. */
async function newUser(request: APIRequestContext, first: string, jov = '0'): Promise<User> {
  const w = newTestWallet();
  const username = `${first.toLowerCase()}${Date.now() % 1_000_000}${serial++}${Math.floor(Math.random() * 100)}`;
  // The full name is built here and again in the returned object. The two must stay the same,
  // because tests find a conversation by the returned name while the app shows the registered one.
  await hook(request, 'POST', '/__test/chat/members', { address: w.address, username, full_name: `${first} ${username.slice(-4)}` });
  // Written even when it is zero, so every user starts from a known balance.
  await hook(request, 'POST', '/__test/ledger', { address: w.address, balances: { JOV: jov } });
  return { ...w, username, fullName: `${first} ${username.slice(-4)}` };
}

/**
 * Returns the ledger's own string, or `0` when there is no JOV entry. It is not padded like the
 * app's text: the ledger says `7.5` where a notice would say `7.50`.
 */
const jovOf = async (request: APIRequestContext, u: User) => ((await hook(request, 'GET', `/__test/ledger/${u.address}`)) as { JOV?: string }).JOV ?? '0';

/** A claim through the API, with a session of the wallet as the app gets one (a signed login). */
async function claimByApi(request: APIRequestContext, u: User, messageId: number) {
  // The wallet fixture holds the key without the `0x` prefix that viem expects.
  const account = privateKeyToAccount(`0x${u.privateKey}`);
  // Kept in a variable because the text sent must be exactly the text signed; building it twice
  // could give two timestamps.
  const message = `Korvana Login: ${Date.now()}`;
  const login = await request.post('/api/auth/login', { headers: { 'x-api-key': API_KEY }, data: { walletAddress: u.address, message, signature: await account.signMessage({ message }) } });
  const token = (await login.json()).token;
  const res = await request.post('/api/social/gift/claim', {
    headers: { 'x-api-key': API_KEY, Authorization: `Bearer ${token}`, 'x-wallet': u.address },
    data: { messageId },
  });
  // Playwright does not throw on an error status by default, so a refused claim comes back as a
  // value and tests can compare the 400 or 403 with its message.
  return { status: res.status(), body: await res.json() };
}

/** The app signed in as `u` in a context of its own, in the conversation named `name` under the tab `tabName`. */
async function openRoom(browser: Browser, u: User, tabName: string, name: string): Promise<{ page: Page; client: string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const client = `gifts-${u.username}`;
  // Set before the app loads; the failure test passes the same name to the fault hook so that just
  // this page's upload is refused.
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  await seedWallet(page, { ...u });
  await page.goto('/');
  await page.getByTestId('social-screen').last().getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Chats' }).click();
  await page.getByRole('tablist', { name: 'Room types' }).getByRole('tab', { name: tabName, exact: true }).click();
  // Resolves with the room open, unlike a helper that stops at the list, so callers can use the
  // composer at once.
  await page.getByTestId('chat-room-tile').filter({ hasText: name }).click();
  await expect(room(page).locator('[class*="chat-title-name_"]')).toHaveText(name);
  return { page, client };
}

/**
 * `openRoom` above refers to this constant, which works because it is called by tests after the
 * whole module has been evaluated.
 */
const room = (page: Page) => page.getByTestId('chat-room-screen');
const notice = (page: Page) => page.getByRole('status');
/**
 * The attribute must equal `gift`, so posts, whose kind is `gift_post`, are not counted here.
 */
const giftBubbles = (page: Page) => room(page).locator('[data-testid="chat-bubble"][data-kind="gift"]');
const postBubbles = (page: Page) => room(page).locator('[data-testid="chat-bubble"][data-kind="gift_post"]');
/**
 * Climbs from the bubble to the nearest enclosing row, which carries the id; on the ancestor axis
 * `[1]` is the closest match. The conversion matters because the claim body sends a number. A row
 * without the attribute would give 0, as `Number(null)` does.
 */
const idOf = async (bubble: ReturnType<typeof giftBubbles>) =>
  Number(await bubble.locator('xpath=ancestor::*[@data-testid="chat-row"][1]').getAttribute('data-message-id'));
/**
 * Built in memory, so the file chooser needs no file on disk.
 */
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: storyPng(name) });

/**
 * Fills in the amount but does not send, which lets a test look at the balance or change the
 * amount first. The returned locator is resolved at each use, so it can also prove that the sheet
 * has closed.
 */
async function giftSheet(page: Page, amount: string) {
  await room(page).getByRole('button', { name: 'Send gift' }).click();
  const sheet = page.getByRole('dialog', { name: 'Send JOV Gift' });
  await sheet.getByLabel('JOV Amount').fill(amount);
  return sheet;
}

test('a private gift: the sender pays from the backend balance, the receiver claims it once', async ({ browser, request }) => {
  const a = await newUser(request, 'Ayu', '10');
  const b = await newUser(request, 'Budi');
  // Belongs to no room in this test and serves as the outsider at the end.
  const c = await newUser(request, 'Citra');
  await hook(request, 'POST', '/__test/chat/private', { a: a.address, b: b.address });
  const { page: pa } = await openRoom(browser, a, 'Private', b.fullName);

  const sheet = await giftSheet(pa, '2.5');
  await expect(sheet.getByTestId('gift-balance')).toHaveText('10.00 JOV');
  await sheet.getByRole('button', { name: 'Send JOV 🎁' }).click();
  await expect(notice(pa)).toHaveText('Successfully sent 2.50 JOV gift!');
  await expect(sheet).toHaveCount(0);
  // The debit happens on sending, before anyone has claimed: 10 − 2.5 = 7.5.
  expect(await jovOf(request, a)).toBe('7.5');
  await expect(giftBubbles(pa).last()).toContainText('Gift Sent in Chat');
  // The sender sees the gift without a claim button.
  await expect(giftBubbles(pa).last().getByTestId('claim-button')).toHaveCount(0);

  const { page: pb } = await openRoom(browser, b, 'Private', a.fullName);
  // A private gift has a single share, so the progress goes from 0 / 1 straight to 1 / 1 and the
  // whole 2.5 reaches one person.
  const box = giftBubbles(pb).last();
  await expect(box).toContainText('2.5 JOV');
  await expect(box).toContainText('remaining: 2.50 / 2.50 JOV left');
  await expect(box).toContainText('Claim Progress: 0 / 1 Claimed');
  await box.getByRole('button', { name: 'Claim Gift 🎁' }).click();
  await expect(notice(pb)).toHaveText('Successfully claimed 2.50 JOV to your Balance!');
  await expect(box.getByTestId('claim-button')).toHaveText('Claimed ✓');
  // The disabled button is what holds the receiver to one claim in the app.
  await expect(box.getByTestId('claim-button')).toBeDisabled();
  await expect(box).toContainText('Claim Progress: 1 / 1 Claimed');
  expect(await jovOf(request, b)).toBe('2.5');
  await pb.screenshot({ path: '.test-results/chat-gift-private.png' });

  // The outsider has no such conversation to open, so the claim is made through the API with the
  // real message id. The backend must refuse it by membership, and the ledger check after it shows
  // that nothing was credited.
  const third = await claimByApi(request, c, await idOf(box));
  expect([third.status, third.body.error]).toEqual([403, 'You are not a member of this room']);
  expect(await jovOf(request, c)).toBe('0');
});

test('a gift post in a group: shared with a picture, claimed in equal shares up to its quota', async ({ browser, request }) => {
  const [a, b, c, d] = [await newUser(request, 'Ayu', '10'), await newUser(request, 'Budi'), await newUser(request, 'Citra'), await newUser(request, 'Dewi')];
  const name = `Lunch Club ${a.username.slice(-4)}`;
  await hook(request, 'POST', '/__test/chat/rooms', { type: 'group', name, admin: a.address, members: [b, c, d].map((u) => ({ address: u.address })) });
  const { page: pa } = await openRoom(browser, a, 'Group', name);

  await room(pa).getByRole('button', { name: 'Create post' }).click();
  const sheet = pa.getByRole('dialog', { name: 'Create Post' });
  await sheet.getByRole('tab', { name: 'Gift Post 🎁' }).click();
  await expect(sheet.getByTestId('post-balance')).toHaveText('Balance: 10.00 JOV');
  await sheet.getByLabel('Post text').fill('Lunch is on me');
  // The listener is set up before the click that triggers the chooser, or the event could be
  // missed. It is awaited after the click, since awaiting it here would block forever.
  const chooser = pa.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Add Media' }).click();
  await (await chooser).setFiles(picture('lunch.png'));
  await expect(sheet).toContainText('lunch.png');
  await sheet.getByLabel('Quantity (JOV)').fill('3');
  // Three JOV over a quota of two makes 1.50 per user. The full 3 leaves the sender's balance at
  // once, 10 − 3 = 7, however many people claim later.
  await sheet.getByLabel('Users Quota').fill('2');
  await sheet.getByRole('button', { name: 'Share Gift 🎁' }).click();
  await expect(notice(pa)).toHaveText('Gift Post shared successfully!');
  expect(await jovOf(request, a)).toBe('7');
  const mine = postBubbles(pa).last();
  await expect(mine.getByTestId('chat-picture')).toBeVisible();
  await expect(mine.getByTestId('claim-button')).toHaveCount(0);

  const { page: pb } = await openRoom(browser, b, 'Group', name);
  const post = postBubbles(pb).last();
  await expect(post).toContainText('Lunch is on me');
  await expect(post).toContainText('0 / 2 Claimed');
  // There is no space after the colon because label and value are separate elements whose texts
  // are joined.
  await expect(post).toContainText('Target Participants:2 Users');
  await expect(post).toContainText('Reward per User:1.50 JOV');
  await post.getByRole('button', { name: 'Claim Gift 🎁' }).click();
  await expect(notice(pb)).toHaveText('Successfully claimed 1.50 JOV to your Balance!');
  await expect(post).toContainText('1 / 2 Claimed');
  // One share is gone: 3 − 1.5 = 1.50.
  await expect(post).toContainText('remaining: 1.50 / 3 JOV left');
  await expect(post.getByTestId('claim-button')).toHaveText('Claimed ✓');
  expect(await jovOf(request, b)).toBe('1.5');

  // The third user takes the second and last share, so the fourth must come after and find the
  // quota used up. Swapping the two claims would swap their results.
  const id = await idOf(post);
  expect((await claimByApi(request, c, id)).body).toMatchObject({ amount: 1.5, targetMessageId: id });
  expect(await claimByApi(request, d, id)).toEqual({ status: 400, body: { error: 'Gift fully claimed' } });
  // This page did nothing itself; it has to learn of the claim made through the API, so the check
  // gets a longer wait. Two shares of 1.5 use up the 3 JOV, leaving 0.
  await expect(post).toContainText('2 / 2 Claimed', { timeout: 6_000 });
  await expect(post).toContainText('remaining: 0 / 3 JOV left');

  // A seeded post whose quota is used up.
  const community = (await hook(request, 'GET', `/__test/chat/room-id?name=${encodeURIComponent('Korvana Community')}`)) as { id: number };
  // The room is seeded rather than made here, so its id is looked up by name and the user is added
  // as a member before going back to the list to find it.
  await hook(request, 'POST', '/__test/chat/members', { address: b.address, room_id: community.id });
  await room(pb).getByRole('button', { name: 'Back' }).click();
  await pb.getByTestId('chat-room-tile').filter({ hasText: 'Korvana Community' }).click();
  const early = postBubbles(pb).filter({ hasText: 'Early birds only' });
  await expect(early.getByTestId('claim-button')).toHaveText('Fully Claimed (0 Left)');
  await expect(early.getByTestId('claim-button')).toBeDisabled();
  // A deleted gift post shows only the deleted form, and a long press on it opens nothing.
  const removed = room(pb).locator('[data-testid="chat-bubble"][data-kind="deleted"]').last();
  await expect(removed).toHaveText(/This message was deleted/);
  await expect(removed.getByTestId('claim-button')).toHaveCount(0);
  // Holds the pointer for 700 ms, the same press that opens the options on a normal bubble.
  await removed.click({ delay: 700 });
  await expect(pb.getByRole('dialog', { name: 'Message options' })).toHaveCount(0);
  await pb.screenshot({ path: '.test-results/chat-gift-posts.png' });
});

test('a picture from the gallery arrives with its caption, and the viewer zooms it', async ({ browser, request }) => {
  const a = await newUser(request, 'Ayu');
  const b = await newUser(request, 'Budi');
  await hook(request, 'POST', '/__test/chat/private', { a: a.address, b: b.address });
  const { page: pa } = await openRoom(browser, a, 'Private', b.fullName);
  // The trailing space is deliberate: the caption field below must show the draft trimmed, as
  // `Sunset`.
  await room(pa).getByLabel('Message').fill('Sunset ');
  await room(pa).getByRole('button', { name: 'Send photo' }).click();
  const chooser = pa.waitForEvent('filechooser');
  await pa.getByRole('dialog', { name: 'Send Image' }).getByRole('button', { name: /Gallery/ }).click();
  await (await chooser).setFiles(picture('sunset.png'));
  // The names are easily confused: the `Send Image` dialog offers the source, while `Send Photo`
  // is the preview, whose submit button is again called `Send Image`.
  const sheet = pa.getByRole('dialog', { name: 'Send Photo' });
  await expect(sheet.getByRole('img', { name: 'Picked photo' })).toBeVisible();
  await expect(sheet.getByLabel('Caption')).toHaveValue('Sunset');
  await sheet.getByLabel('Caption').fill('Sunset at the pier');
  await sheet.getByRole('button', { name: 'Send Image' }).click();
  await expect(sheet).toHaveCount(0);
  // The draft went out as the caption, so it must not stay in the composer to be sent a second
  // time.
  await expect(room(pa).getByLabel('Message')).toHaveValue('');

  const { page: pb } = await openRoom(browser, b, 'Private', a.fullName);
  const bubble = room(pb).getByTestId('chat-bubble').filter({ hasText: 'Sunset at the pier' });
  await expect(bubble.getByTestId('chat-picture')).toBeVisible();
  await bubble.getByTestId('chat-picture').click();
  const viewer = pb.getByTestId('photo-viewer');
  await expect(viewer).toContainText('Photo');
  await expect(viewer.locator('img[class*="pv-photo_"]')).toBeVisible();
  // `boundingBox` gives null for an element that is not visible, hence the visibility check on the
  // photo first. The double click goes through raw mouse coordinates at the centre of the area.
  const area = (await viewer.getByTestId('photo-area').boundingBox())!;
  await pb.mouse.dblclick(area.x + area.width / 2, area.y + area.height / 2);
  await expect(viewer).toHaveAttribute('data-scale', '2.5');
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);
});

test('failures keep their sheet open: a gift above the balance, a refused upload, a gift the backend refuses', async ({ browser, request }) => {
  const a = await newUser(request, 'Ayu', '3');
  const b = await newUser(request, 'Budi');
  await hook(request, 'POST', '/__test/chat/private', { a: a.address, b: b.address });
  const { page: pa, client } = await openRoom(browser, a, 'Private', b.fullName);

  // One hundredth above the balance of 3. The notice quotes the balance the sheet has read, which
  // sets it apart from the backend's shorter refusal below.
  const sheet = await giftSheet(pa, '3.01');
  await sheet.getByRole('button', { name: 'Send JOV 🎁' }).click();
  await expect(notice(pa)).toHaveText('Insufficient JOV balance (3.00 JOV). Please deposit to your wallet first.');
  // The balance shown was read when the sheet opened; the backend has the last word.
  await hook(request, 'POST', '/__test/ledger', { address: a.address, balances: { JOV: '1' } });
  // Two is within the 3 JOV the sheet still believes in, but above the 1 JOV now in the ledger.
  // The app therefore lets the request through and the refusal comes from the backend.
  await sheet.getByLabel('JOV Amount').fill('2');
  await sheet.getByRole('button', { name: 'Send JOV 🎁' }).click();
  await expect(notice(pa)).toHaveText('Insufficient balance');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Close' }).click();
  // A refused gift must cost nothing, so the ledger still holds the 1 JOV set above.
  expect(await jovOf(request, a)).toBe('1');

  // Applies once and to this page alone, so the first upload fails and the second press of the
  // same button can succeed.
  await hook(request, 'POST', '/__test/faults', { path: '/api/social/upload', status: 500, body: '{"error":"disk full"}', client, times: 1 });
  await room(pa).getByRole('button', { name: 'Send photo' }).click();
  const chooser = pa.waitForEvent('filechooser');
  await pa.getByRole('dialog', { name: 'Send Image' }).getByRole('button', { name: /Gallery/ }).click();
  await (await chooser).setFiles(picture('refused.png'));
  const photo = pa.getByRole('dialog', { name: 'Send Photo' });
  await photo.getByLabel('Caption').fill('try again');
  await photo.getByRole('button', { name: 'Send Image' }).click();
  // The notice reports the status and not the error text from the response body.
  await expect(notice(pa)).toHaveText('Failed to upload image: Exception: Upload failed with status 500');
  await expect(photo.getByLabel('Caption')).toHaveValue('try again');
  // Sent again without picking a file, which proves that the sheet kept the photo as well as the
  // caption.
  await photo.getByRole('button', { name: 'Send Image' }).click();
  await expect(photo).toHaveCount(0);
  await expect(room(pa).getByTestId('chat-bubble').filter({ hasText: 'try again' }).getByTestId('chat-picture')).toBeVisible();
});
