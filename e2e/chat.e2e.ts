/*
 * Plays one or two signed-in users through the app's chat hub and checks that what one does in a
 * room reaches the other. Profiles and rooms are set up first through `/__test/` hooks, then a
 * page per user opens on the chat list, and a tab and a tile lead into a room. The helpers rely on
 * that order: a room is entered from the list, and sending or long-pressing needs an open room.
 * Two pages of one test meet in the backend alone, so checks on the other page wait for delivery,
 * and user names are made distinct to keep tests apart.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { hook, journal, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';
import type { JournalEntry } from '../devstack/state';

type Wallet = ReturnType<typeof newTestWallet>;
interface User extends Wallet {
  username: string;
  fullName: string;
}

/**
 * Tells apart users made within the same millisecond. Playwright workers load their own copy of
 * this module, so two workers can hold the same value; the random digits in the username cover
 * that case.
 */
let serial = 0;
/** A fresh wallet with a backend profile. */
async function newUser(request: APIRequestContext, first: string): Promise<User> {
  const w = newTestWallet();
  // With a clock ending in 345678, a serial of 0 and a random 42, `Ayu` becomes `ayu345678042`,
  // and the full name below ends in its last four characters: `Ayu 8042`.
  const username = `${first.toLowerCase()}${Date.now() % 1_000_000}${serial++}${Math.floor(Math.random() * 100)}`;
  const fullName = `${first} ${username.slice(-4)}`;
  await hook(request, 'POST', '/__test/chat/members', { address: w.address, username, full_name: fullName });
  return { ...w, username, fullName };
}

/** The app on its own browser context, signed in as `u`, on the hub's Chats tab; its requests name their own test client. */
async function openChats(browser: Browser, u: User, opts: { clock?: boolean } = {}): Promise<{ page: Page; client: string }> {
  // A context per user keeps storage apart, so two wallets can be signed in at once. Touch and the
  // phone-sized viewport give the app its mobile conditions.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const client = `chat-${u.username}`;
  // Set before the first navigation, so the page's requests carry the name from the start. A fault
  // registered with the same `client` then hits this page and leaves other tests alone.
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  // Installed before the app loads, so timers the app starts are already under the fake clock when
  // a test pauses it.
  if (opts.clock) await page.clock.install();
  await seedWallet(page, { ...u });
  await page.goto('/');
  await page.getByTestId('social-screen').last().getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Chats' }).click();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible();
  return { page, client };
}

/**
 * Playwright matches names by case-insensitive substring unless `exact` is set.
 */
const tab = (page: Page, name: string) => page.getByRole('tablist', { name: 'Room types' }).getByRole('tab', { name, exact: true });
/**
 * `hasText` is a substring match, so the name passed in must not occur in the text of another
 * tile.
 */
const tile = (page: Page, name: string) => page.getByTestId('chat-room-tile').filter({ hasText: name });
const room = (page: Page) => page.getByTestId('chat-room-screen');
/**
 * Matches on part of the bubble's text, and a reply carries the quoted message too: once `Hi Ayu`
 * quotes `Hello Budi`, searching for the latter finds two bubbles.
 */
const bubble = (page: Page, text: string) => room(page).getByTestId('chat-bubble').filter({ hasText: text });
const notice = (page: Page) => page.getByRole('status');
const options = (page: Page) => page.getByRole('dialog', { name: 'Message options' });

/**
 * Resolves when the sender's own page shows the bubble, which says nothing about the other
 * member's page. The visibility check fails on several matches, so a text must be unique within
 * its room.
 */
async function send(page: Page, text: string) {
  await room(page).getByLabel('Message').fill(text);
  await room(page).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(page, text)).toBeVisible();
}

/** A long press: the pointer held on the bubble. */
const longPress = (page: Page, text: string) => bubble(page, text).last().click({ delay: 700 });

/**
 * Starts from the chat list, because the tabs and tiles are looked up there. The title is found by
 * a fragment of its class name, so whatever follows the underscore may change. Waiting for the
 * exact title confirms that the right room is open before the caller types.
 */
async function openRoom(page: Page, tabName: string, name: string) {
  await tab(page, tabName).click();
  await tile(page, name).click();
  await expect(room(page).locator('[class*="chat-title-name_"]')).toHaveText(name);
}

test('a private conversation: both find it, a message arrives with the banner, a reply quotes it', async ({ browser, request }) => {
  const a = await newUser(request, 'Ayu');
  const b = await newUser(request, 'Budi');
  await hook(request, 'POST', '/__test/chat/private', { a: a.address, b: b.address });
  const { page: pa } = await openChats(browser, a);
  const { page: pb } = await openChats(browser, b);
  await expect(tile(pa, b.fullName)).toBeVisible();
  await expect(tile(pb, a.fullName)).toBeVisible();
  await pa.screenshot({ path: '.test-results/chat-list.png' });

  await openRoom(pb, 'Private', a.fullName);
  await openRoom(pa, 'Private', b.fullName);
  // By now the other user's app is running in its own context, with this conversation open.
  await expect(room(pa).locator('[class*="chat-title-label_"]')).toHaveText('Online');
  await send(pa, 'Hello Budi');
  // Delivery to the other page goes through the backend, hence the explicit six-second limit.
  await expect(bubble(pb, 'Hello Budi')).toBeVisible({ timeout: 6_000 });
  await expect(notice(pb)).toContainText(`New message from ${a.username}`);

  await longPress(pb, 'Hello Budi');
  // An array makes this an exact list: one button, `Reply`. The message is not this user's own, so
  // no delete option is offered; the author's menu in the next test has both.
  await expect(options(pb).getByRole('button')).toHaveText(['Reply']);
  await options(pb).getByRole('button', { name: 'Reply' }).click();
  await expect(pb.getByTestId('chat-reply-bar')).toContainText('Replying to: Hello Budi');
  await send(pb, 'Hi Ayu');
  await expect(pb.getByTestId('chat-reply-bar')).toHaveCount(0);
  // A locator is looked up again at each use, so it can be created before the reply has arrived.
  const quoted = bubble(pa, 'Hi Ayu');
  await expect(quoted).toContainText('Replying to: "Hello Budi"', { timeout: 6_000 });
  await pa.screenshot({ path: '.test-results/chat-room.png' });

  // The list shows the last message once the room closes.
  await room(pa).getByRole('button', { name: 'Back' }).click();
  await expect(tile(pa, b.fullName)).toContainText('Hi Ayu');
});

test('deleting: both see the deleted form; a refused delete says so and the message returns', async ({ browser, request }) => {
  const a = await newUser(request, 'Ayu');
  const b = await newUser(request, 'Budi');
  await hook(request, 'POST', '/__test/chat/private', { a: a.address, b: b.address });
  // The client name is kept for the first user alone, since the fault below is aimed at that page.
  const { page: pa, client } = await openChats(browser, a);
  const { page: pb } = await openChats(browser, b);
  await openRoom(pa, 'Private', b.fullName);
  await openRoom(pb, 'Private', a.fullName);
  await send(pa, 'delete me');
  await send(pa, 'refuse me');

  // Long-pressed by its author, so the menu also offers deletion.
  await longPress(pa, 'delete me');
  await expect(options(pa).getByRole('button')).toHaveText(['Reply', 'Delete Message']);
  await options(pa).getByRole('button', { name: 'Delete Message' }).click();
  const confirm = pa.getByRole('dialog', { name: 'Delete Message?' });
  await expect(confirm).toContainText('It will be permanently replaced with "This message was deleted".');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  for (const page of [pa, pb]) {
    // Both halves matter: the original text must be gone, and exactly one deleted form must stand
    // in its place. The count of 2 further down builds on this one.
    await expect(room(page).getByTestId('chat-bubble').filter({ hasText: 'delete me' })).toHaveCount(0, { timeout: 6_000 });
    await expect(room(page).getByText('This message was deleted')).toHaveCount(1);
  }
  // A deleted bubble opens nothing.
  await room(pa).getByText('This message was deleted').click({ delay: 700 });
  // The click resolves after the 700 ms hold has ended, so a menu opened by the press would have
  // had its time to appear.
  await expect(options(pa)).toHaveCount(0);

  const row = room(pa).getByTestId('chat-row').filter({ hasText: 'refuse me' });
  // The fault is bound to the URL of this one message, so its id has to be read from the row
  // first. With `times: 1` a single delete request is refused.
  const id = await row.getAttribute('data-message-id');
  await hook(request, 'POST', '/__test/faults', { path: `/api/social/chats/${id}/delete`, status: 500, times: 1, client });
  await longPress(pa, 'refuse me');
  await options(pa).getByRole('button', { name: 'Delete Message' }).click();
  await pa.getByRole('dialog', { name: 'Delete Message?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(notice(pa)).toHaveText('Failed to delete message.');
  // The order of these checks is the point. The page shows the message as deleted before the
  // backend agrees, so next to the failure notice there are still two deleted forms: the real one
  // and the refused one. Only afterwards does the text return, which is why this count comes
  // before the wait below.
  await expect(room(pa).getByText('This message was deleted')).toHaveCount(2);
  await expect(bubble(pa, 'refuse me')).toBeVisible({ timeout: 6_000 });
  await expect(bubble(pb, 'refuse me')).toBeVisible();
});

test('a channel and a locked group: members see the admins-only notice while the admin posts', async ({ browser, request }) => {
  const a = await newUser(request, 'Ayu');
  const b = await newUser(request, 'Budi');
  // Five trailing characters keep room names apart between runs: `ayu345678042` gives `News
  // 78042`.
  const tag = a.username.slice(-5);
  // `as const` keeps the rows as tuples of literals, so the destructuring in both loops stays
  // typed by position. The channel is created with `locked` false and still refuses members, so
  // its restriction comes from the type, not from the flag.
  const cases = [
    ['channel', 'Channel', `News ${tag}`, false, 'This channel is broadcast-only. Only admins can send messages.', 'Channel Profile'],
    ['group', 'Group', `Locked ${tag}`, true, 'This group is locked. Only admins can send messages.', 'Group Profile'],
  ] as const;
  // Both rooms exist before either page opens, with the second user already a member.
  for (const [type, , name, locked] of cases) {
    await hook(request, 'POST', '/__test/chat/rooms', { type, name, admin: a.address, members: [{ address: b.address }], locked });
  }
  const { page: pa } = await openChats(browser, a);
  const { page: pb } = await openChats(browser, b);
  for (const [, tabName, name, , gate, label] of cases) {
    await openRoom(pa, tabName, name);
    await openRoom(pb, tabName, name);
    await expect(room(pb).locator('[class*="chat-title-label_"]')).toHaveText(label);
    await expect(room(pb).getByText(gate)).toBeVisible();
    // Members lose the composer itself, not just the right to send; the admin's `send` below
    // proves that theirs is still there.
    await expect(room(pb).getByLabel('Message')).toHaveCount(0);
    await expect(room(pa).getByText(gate)).toHaveCount(0);
    await send(pa, `Post in ${name}`);
    await expect(bubble(pb, `Post in ${name}`)).toBeVisible({ timeout: 6_000 });
    // Other members' names head their bubbles in rooms.
    await expect(bubble(pb, `Post in ${name}`).locator('[class*="chat-sender_"]')).toHaveText(a.username);
    // Both pages must return to the list, where `openRoom` starts the next round.
    for (const page of [pa, pb]) await room(page).getByRole('button', { name: 'Back' }).click();
  }
});

test('joining a group by its link, code, text and bare id; an expired or revoked invitation is refused', async ({ browser, request, baseURL }) => {
  const a = await newUser(request, 'Ayu');
  const b = await newUser(request, 'Budi');
  const name = `Club ${a.username.slice(-5)}`;
  // No members are passed, so the second user starts outside the group.
  const { id } = (await hook(request, 'POST', '/__test/chat/rooms', { type: 'group', name, admin: a.address })) as { id: number };
  // An invitation code is the text `jov_<id>` with each character written as two hex digits: id 7
  // gives `jov_7`, then `6a6f765f37`.
  const code = [...`jov_${id}`].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
  const { page: pb } = await openChats(browser, b);
  // Hands back the dialog because a refused join leaves it open for further checks; the successful
  // joins ignore it.
  const join = async (text: string) => {
    await pb.getByRole('button', { name: 'Join via link' }).click();
    const dialog = pb.getByRole('dialog', { name: 'Join via Link' });
    await expect(dialog).toContainText('Paste group or channel invitation link:');
    await dialog.getByLabel('Invitation link').fill(text);
    await dialog.getByRole('button', { name: 'Join' }).click();
    return dialog;
  };
  // The four forms name the same group, so from the second round on the user is already a member.
  // Joining again must still report success and open the room.
  for (const text of [`${baseURL}/group-invite/${code}`, code, `jov_${id}`, String(id)]) {
    await join(text);
    await expect(notice(pb)).toHaveText(`Successfully joined ${name}!`);
    await expect(room(pb).locator('[class*="chat-title-name_"]')).toHaveText(name);
    await room(pb).getByRole('button', { name: 'Back' }).click();
  }
  await tab(pb, 'Group').click();
  await expect(tile(pb, name)).toBeVisible();

  for (const state of ['expired', 'revoked'] as const) {
    // A group of its own for each state leaves the joined one untouched, and the invitation is
    // spoiled before the join is tried.
    const other = (await hook(request, 'POST', '/__test/chat/rooms', { type: 'group', name: `${state} ${name}`, admin: a.address })) as { id: number };
    await hook(request, 'POST', `/__test/chat/rooms/${other.id}/invitation`, { state });
    const dialog = await join(String(other.id));
    await expect(notice(pb)).toHaveText(`Invitation link ${state}`);
    await expect(dialog).toBeVisible();
    // An enabled button shows that the dialog has recovered from the refusal and can be used
    // again. Cancelling then clears the way for the next `join`, which opens the dialog anew.
    await expect(dialog.getByRole('button', { name: 'Join' })).toBeEnabled();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  }
  // A link that ends before its code gets a different message from an expired or revoked one.
  const dialog = await join(`${baseURL}/group-invite/`);
  await expect(notice(pb)).toHaveText('Invalid invitation link');
  await expect(dialog).toBeVisible();
});

test('switching tabs filters the one list and sends no request', async ({ browser, request }) => {
  const a = await newUser(request, 'Ayu');
  const b = await newUser(request, 'Budi');
  await hook(request, 'POST', '/__test/chat/private', { a: a.address, b: b.address });
  await hook(request, 'POST', '/__test/chat/rooms', { type: 'group', name: `Group of ${a.username}`, admin: a.address });
  await hook(request, 'POST', '/__test/chat/rooms', { type: 'channel', name: `Channel of ${a.username}`, admin: a.address });
  const { page } = await openChats(browser, a, { clock: true });
  // Waiting for a loaded tile keeps the initial list request out of the measured period.
  await expect(tile(page, b.fullName)).toBeVisible();
  // Freezes the page's timers, so periodic refreshes cannot add requests while the tabs are
  // switched. The target lies a second ahead because the clock can only be moved forward.
  await page.clock.pauseAt(Date.now() + 1_000);
  // Taken from the test process, whose clock still runs, not from the paused page.
  const since = Date.now();
  const expected: [string, string][] = [
    ['Group', `Group of ${a.username}`],
    ['Channel', `Channel of ${a.username}`],
    ['Private', b.fullName],
  ];
  for (const [name, shown] of expected) {
    await tab(page, name).click();
    await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
    // The one-element array demands exactly one tile. A regular expression is used because a plain
    // string would have to equal the tile's whole text.
    await expect(page.getByTestId('chat-room-tile')).toHaveText([new RegExp(shown)]);
  }
  // Other tests write to the same journal, so entries are narrowed to this wallet. Header names
  // are compared without regard to case, the address exactly.
  const mine = (entries: JournalEntry[]) => entries.filter((e) => e.headers.some(([k, v]) => k.toLowerCase() === 'x-wallet' && v === a.address));
  expect(mine(await journal(request, '/api/', since))).toEqual([]);
});
