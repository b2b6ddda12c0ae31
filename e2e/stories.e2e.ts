/*
 * Drives stories end to end: publishing, the ring on the hub, the viewer, gifts, replies, links
 * and deletion. Tests make fresh users through the backend's test hooks and open the app for them
 * in separate browser contexts, so a story published on one page has to travel through the backend
 * to reach another. Where a second page would add nothing, `api` signs in as a user and calls the
 * endpoints directly. Follows and balances are set before the pages open.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { hook, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';
import { storyPng } from '../devstack/social/png';

const API_KEY = 'KORVANA_DEV_CLIENT_KEY_01';

interface User extends ReturnType<typeof newTestWallet> {
  /** Short enough to be its own story label. */
  username: string;
}

let serial = 0;
async function newUser(request: APIRequestContext, first: string, jov = '0'): Promise<User> {
  const w = newTestWallet();
  // The counter steps by 7919 so that users made in the same millisecond still differ. With a
  // clock ending in 12345 and `serial` at 2 the sum ends in 28183, giving `a28183`. The digits are
  // not padded, so names vary in length; one letter and five digits stay within the 9 characters.
  const username = `${first}${(Date.now() + serial++ * 7919) % 100_000}`.slice(0, 9);
  await hook(request, 'POST', '/__test/user-record', { address: w.address, username });
  await hook(request, 'POST', '/__test/ledger', { address: w.address, balances: { JOV: jov } });
  return { ...w, username };
}

/** A and B follow each other; C follows A only. */
async function trio(request: APIRequestContext) {
  const a = await newUser(request, 'a', '1');
  const b = await newUser(request, 'b');
  const c = await newUser(request, 'c');
  await hook(request, 'POST', '/__test/social/follows', { address: a.address, usernames: [b.username] });
  await hook(request, 'POST', '/__test/social/follows', { address: b.address, usernames: [a.username] });
  await hook(request, 'POST', '/__test/social/follows', { address: c.address, usernames: [a.username] });
  return { a, b, c };
}

async function tokenOf(request: APIRequestContext, u: User): Promise<string> {
  const account = privateKeyToAccount(`0x${u.privateKey}`);
  // The text signed and the text sent have to be the same string, hence the one `message`. The
  // fixture's key comes without the 0x prefix, which is added above for viem.
  const message = `Korvana Login: ${Date.now()}`;
  const login = await request.post('/api/auth/login', { headers: { 'x-api-key': API_KEY }, data: { walletAddress: u.address, message, signature: await account.signMessage({ message }) } });
  return (await login.json()).token;
}

/**
 * Logs in anew for each call and returns the status instead of throwing, so a test can assert on a
 * refusal such as 404. The answer has to be JSON even then, as the body is parsed in either case.
 */
async function api(request: APIRequestContext, u: User, method: 'GET' | 'POST', path: string) {
  const headers = { 'x-api-key': API_KEY, Authorization: `Bearer ${await tokenOf(request, u)}`, 'x-wallet': u.address };
  const res = method === 'GET' ? await request.get(path, { headers }) : await request.post(path, { headers, data: {} });
  return { status: res.status(), body: await res.json() };
}

/** The app signed in as `u`, on the hub, in a context of its own. */
async function openAs(browser: Browser, u: User, opts: { clock?: boolean } = {}): Promise<Page> {
  // A context of its own keeps each user's localStorage and IndexedDB apart; two users in one
  // context would overwrite each other's wallet.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.setExtraHTTPHeaders({ 'x-test-client': `stories-${u.username}` });
  // The clock has to be in place before the app's scripts load, or they would keep the real
  // timers.
  if (opts.clock) await page.clock.install();
  await seedWallet(page, { ...u });
  await page.goto('/');
  await expect(hub(page)).toBeVisible();
  return page;
}

const hub = (page: Page) => page.getByTestId('social-screen').last();
/**
 * `exact` matters because user names vary in length: without it `Story of a12` would also match
 * the ring of a123.
 */
const ringOf = (page: Page, u: User) => hub(page).getByRole('button', { name: `Story of ${u.username}`, exact: true });
const creator = (page: Page) => page.getByTestId('create-story-screen');
const viewer = (page: Page) => page.getByTestId('story-viewer-screen');
const notice = (page: Page) => page.getByRole('status');
const jovOf = async (request: APIRequestContext, u: User) => ((await hook(request, 'GET', `/__test/ledger/${u.address}`)) as { JOV?: string }).JOV ?? '0';

async function publishText(page: Page, text: string, opts: { link?: string; friends?: boolean; gift?: boolean } = {}) {
  await hub(page).getByTestId('your-story').click();
  const c = creator(page);
  await c.getByLabel('Story text').fill(text);
  if (opts.link) {
    await c.getByRole('button', { name: 'Link' }).click();
    await c.getByPlaceholder('https://... (Web link)').fill(opts.link);
  }
  if (opts.friends) await c.getByLabel('Story Privacy').selectOption('friends');
  if (opts.gift) await c.getByText('Attach JOV Gift Task').click();
  await c.getByRole('button', { name: 'Share Story' }).click();
  await expect(notice(page)).toHaveText('Story shared successfully!');
  // Callers go back to the hub next, so this returns only once the creator is gone.
  await expect(creator(page)).toHaveCount(0);
}

test('a friends-only text story with a gift: B watches, claims, replies and opens its link; C never sees it', async ({ browser, request }) => {
  const { a, b, c } = await trio(request);
  const pa = await openAs(browser, a);
  await hub(pa).getByTestId('your-story').click();
  const cs = creator(pa);
  await cs.getByRole('button', { name: 'Color' }).click();
  await cs.getByRole('button', { name: 'Color' }).click();
  await expect(cs).toHaveAttribute('data-gradient', '2');
  const field = cs.getByLabel('Story text');
  await field.fill('Hello world');
  // Puts the caret at 5, right after "Hello", so the emoji has to go in at the caret; one appended
  // at the end would give "Hello world🔥".
  await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(5, 5));
  await cs.getByTestId('emoji-strip').getByRole('button', { name: '🔥' }).click();
  await expect(field).toHaveValue('Hello🔥 world');
  await cs.getByRole('button', { name: 'Link' }).click();
  await cs.getByPlaceholder('https://... (Web link)').fill('https://example.com/story');
  await cs.getByLabel('Story Privacy').selectOption('friends');
  await cs.getByText('Attach JOV Gift Task').click();
  await expect(cs.getByTestId('gift-balance')).toHaveText('Wallet Balance: 1.0000 JOV • Deducted directly from Wallet without gas fee.');
  await cs.getByRole('button', { name: 'Share Story' }).click();
  await expect(notice(pa)).toHaveText('Story shared successfully!');
  await expect(ringOf(pa, a)).toBeVisible();
  // The gift is taken on sharing, before anyone claims: 1 - 0.1 leaves 0.9.
  expect(await jovOf(request, a)).toBe('0.9');

  const pc = await openAs(browser, c);
  // Waiting for some ring first shows that the strip has loaded; on an empty strip the count of 0
  // below would pass at once and prove nothing.
  await expect(hub(pc).getByTestId('story-ring').first()).toBeVisible();
  await expect(ringOf(pc, a)).toHaveCount(0);

  const pb = await openAs(browser, b);
  await ringOf(pb, a).click();
  const v = viewer(pb);
  await expect(v.getByTestId('text-story')).toHaveAttribute('data-gradient', '2');
  await expect(v.getByTestId('text-story')).toHaveText('Hello🔥 world');
  await v.getByRole('textbox', { name: 'Story reply' }).fill('So nice');
  // Writing a reply holds the story, so it cannot run out while B is typing.
  await expect(v).toHaveAttribute('data-paused', '1');
  await v.getByRole('button', { name: 'Send reply' }).click();
  await expect(notice(pb)).toHaveText('Reply sent to private chat!');
  const chat = (await api(request, a, 'GET', `/api/social/chats/messages/${b.username}`)).body as { content: string }[];
  expect(chat.map((m) => m.content)).toEqual(['So nice']);
  await v.getByRole('button', { name: 'Claim Gift' }).click();
  // One claim pays a tenth of the 0.1 JOV taken from A.
  await expect(notice(pb)).toHaveText('Success! 0.0100 JOV locked for 30 days.');
  await expect(v.getByTestId('gift-banner')).toContainText('Claimed');
  // Routed on the context, since the link opens in a new page that a route on `pb` would not
  // cover. The answer is made up, so no request leaves for the real site.
  await pb.context().route('https://example.com/**', (route) => route.fulfill({ body: 'the linked page' }));
  const popup = pb.waitForEvent('popup');
  await v.getByRole('button', { name: 'Open Link' }).click();
  expect((await popup).url()).toBe('https://example.com/story');

  const stories = (await api(request, b, 'GET', '/api/social/stories')).body as { username: string; stories: { id: string }[] }[];
  const id = stories.find((g) => g.username === a.username)!.stories[0].id;
  expect((await api(request, b, 'POST', `/api/social/stories/${id}/claim-gift`)).body.error).toBe('Already claimed');
  // C follows A but is not followed back, so C gets the answer for a story that does not exist,
  // even with its id.
  expect((await api(request, c, 'POST', `/api/social/stories/${id}/claim-gift`)).status).toBe(404);
});

test('a photo story from the gallery: a real upload, shown fitted with its caption', async ({ browser, request }) => {
  const { a, b } = await trio(request);
  const pa = await openAs(browser, a);
  await hub(pa).getByTestId('your-story').click();
  const chooser = pa.waitForEvent('filechooser');
  await creator(pa).getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: Buffer.from(storyPng('beach')) });
  await expect(creator(pa).locator('[class*="cs-photo_"]')).toBeVisible();
  await creator(pa).getByLabel('Story text').fill('At the beach');
  await creator(pa).getByRole('button', { name: 'Share Story' }).click();
  await expect(notice(pa)).toHaveText('Story shared successfully!');

  const pb = await openAs(browser, b);
  await ringOf(pb, a).click();
  const photo = viewer(pb).getByTestId('story-photo');
  // The source has to be a hex-named file under /uploads/, so the picture B sees is the stored
  // upload and not something under its old name beach.png.
  await expect(photo).toHaveAttribute('src', /\/uploads\/[0-9a-f]+\.png$/);
  // `complete` is also true for an image that failed to load, hence the check on `naturalWidth`.
  // The expression stays false until the picture has loaded, then yields the `objectFit` value the
  // poll waits for.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && getComputedStyle(img).objectFit)).toBe('contain');
  await expect(viewer(pb).getByTestId('story-caption')).toHaveText('At the beach');
});

test('the viewer under the page clock: 6 s a story, a hold, the tap zones, and closing after the last', async ({ browser, request }) => {
  const b = await newUser(request, 'b');
  const groups = [
    { username: 'first', name: 'First', stories: [{ id: 'f1', content: 'one' }, { id: 'f2', content: 'two', linkUrl: 'javascript:alert(1)' }] },
    { username: 'second', name: 'Second', stories: [{ id: 's1', content: 'three' }] },
  ];
  // The hook puts two made-up groups before B, who follows nobody, so the order and number of
  // stories are fixed.
  await hook(request, 'POST', '/__test/social/stories', { wallet: b.address, groups });
  const pb = await openAs(browser, b, { clock: true });
  await hub(pb).getByRole('button', { name: 'Story of First' }).click();
  const v = viewer(pb);
  const at = async () => [await v.getAttribute('data-group'), await v.getAttribute('data-story')];
  await expect(v.getByTestId('text-story')).toHaveText('one');
  await pb.clock.runFor(6000);
  await expect(v.getByTestId('text-story')).toHaveText('two');
  // A javascript: link is shown but opens nothing.
  let popups = 0;
  pb.on('popup', () => popups++);
  await v.getByRole('button', { name: 'Open Link' }).click();

  await pb.clock.runFor(3000);
  // Takes the number out of the second bar's inline `scaleX(...)`, or -1 when there is none. The
  // inline style is read, so a running animation does not show in the figure.
  const fill = () => v.getByTestId('story-bars').locator('[class*="sv-bar-fill_"]').nth(1).evaluate((el: HTMLElement) => Number(/scaleX\(([\d.]+)\)/.exec(el.style.transform)?.[1] ?? -1));
  const zones = v.getByTestId('story-zones');
  const box = (await zones.boundingBox())!;
  await pb.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await pb.mouse.down();
  await pb.clock.runFor(300);
  await expect(v).toHaveAttribute('data-paused', '1');
  const held = await fill();
  // 3000 + 300 + 4000 ms is more than the 6000 a story lasts, so without the hold the viewer would
  // have moved on by now.
  await pb.clock.runFor(4000);
  expect(await fill()).toBe(held);
  // Half of the 6 s had run, so the bar stands at about 0.5. This also rules out two equal
  // readings of -1.
  expect(held).toBeGreaterThan(0.45);
  await pb.mouse.up();
  await expect(v).toHaveAttribute('data-paused', '0');
  // Letting go of a hold does not count as a tap: the same story is still on.
  expect(await at()).toEqual(['0', '1']);
  // Playing on, the bar is drawn by an animation from the held figure to the full width.
  const animated = await v.getByTestId('story-bars').locator('[class*="sv-bar-fill_"]').nth(1).evaluate((el: HTMLElement) =>
    el.getAnimations().map((a) => (a.effect as KeyframeEffect).getKeyframes().map((k) => String(k.transform))),
  );
  expect(animated).toHaveLength(1);
  const [from, to] = animated[0].map((t) => Number(/scaleX\(([\d.]+)\)/.exec(t)?.[1] ?? -1));
  expect(from).toBeCloseTo(held, 4);
  expect(to).toBe(1);

  // Left third back, right two thirds on.
  await zones.click({ position: { x: box.width * 0.2, y: box.height / 2 } });
  await expect(v.getByTestId('text-story')).toHaveText('one');
  // 0.4 lies right of the first third but left of the middle, so a split at one half would fail
  // here.
  await zones.click({ position: { x: box.width * 0.4, y: box.height / 2 } });
  await expect(v.getByTestId('text-story')).toHaveText('two');
  await pb.clock.runFor(6000);
  await expect(v.getByTestId('text-story')).toHaveText('three');
  await pb.clock.runFor(6000);
  await expect(viewer(pb)).toHaveCount(0);
  expect(popups).toBe(0);
  await hook(request, 'POST', '/__test/social/stories', { wallet: b.address, groups: null });
});

test('on one\'s own story: the viewers, a refused delete that plays on, then a delete that closes it', async ({ browser, request }) => {
  const { a, b } = await trio(request);
  const pa = await openAs(browser, a);
  await publishText(pa, 'Mine to delete');
  const stories = (await api(request, a, 'GET', '/api/social/stories')).body as { username: string; stories: { id: string }[] }[];
  const id = stories.find((g) => g.username === a.username)!.stories[0].id;
  expect((await api(request, b, 'POST', `/api/social/stories/${id}/view`)).status).toBe(200);

  await ringOf(pa, a).click();
  const v = viewer(pa);
  await expect(v.getByRole('textbox', { name: 'Story reply' })).toHaveCount(0);
  await expect(v.getByRole('button', { name: '1 Viewers' })).toBeVisible();
  await v.getByRole('button', { name: '1 Viewers' }).click();
  await expect(v).toHaveAttribute('data-paused', '1');
  await expect(v.getByTestId('viewer-panel')).toHaveText(b.username);

  // One refusal is used up by one delete: the second attempt below succeeds without another hook
  // call.
  await hook(request, 'POST', '/__test/social/story-refuse-delete');
  await v.getByRole('button', { name: 'Delete' }).click();
  await pa.getByRole('dialog', { name: 'Delete Story' }).getByRole('button', { name: 'Delete' }).click();
  await expect(notice(pa)).toHaveText('Story could not be deleted');
  await expect(v).toBeVisible();

  await v.getByRole('button', { name: 'Delete' }).click();
  await pa.getByRole('dialog', { name: 'Delete Story' }).getByRole('button', { name: 'Delete' }).click();
  await expect(viewer(pa)).toHaveCount(0);
  await expect(ringOf(pa, a)).toHaveCount(0);
});

test('a refused upload keeps the inputs; 0.09 for 5 shows only the minimum total', async ({ browser, request }) => {
  const a = await newUser(request, 'a', '1');
  const pa = await openAs(browser, a);
  await hub(pa).getByTestId('your-story').click();
  const cs = creator(pa);
  await cs.getByLabel('Story text').fill('Keep me');
  await cs.getByText('Attach JOV Gift Task').click();
  // 0.09 is just under the 0.10 minimum, while the wallet holds 1 JOV, so a short balance cannot
  // be the reason for the refusal.
  await cs.getByLabel('Total JOV').fill('0.09');
  await cs.getByLabel('Max Participants').fill('5');
  await cs.getByRole('button', { name: 'Share Story' }).click();
  await expect(notice(pa)).toHaveText('Minimum Gift Task is 0.10 JOV');
  // Takes the gift off again, so that the next share gets past the minimum and reaches the upload.
  await cs.getByText('Attach JOV Gift Task').click();

  // Fails the upload for this page alone, by the client name `openAs` gave it.
  await hook(request, 'POST', '/__test/faults', { path: '/api/social/upload', method: 'POST', status: 500, client: `stories-${a.username}` });
  const chooser = pa.waitForEvent('filechooser');
  await cs.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'x.png', mimeType: 'image/png', buffer: Buffer.from(storyPng('x')) });
  await cs.getByRole('button', { name: 'Share Story' }).click();
  await expect(notice(pa)).toHaveText('Failed to upload story image');
  await expect(cs.getByLabel('Story text')).toHaveValue('Keep me');
  await expect(cs.locator('[class*="cs-photo_"]')).toBeVisible();
});
