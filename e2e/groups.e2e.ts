/*
 * Runs group, channel and contact scenarios with several users at once, each in a browser context
 * of their own. newUser registers a chat member and openChats signs that user in on the Chats tab,
 * so one user's action can be checked on another's page. The short locator functions take the page
 * as an argument for the same reason. Most steps go through the screen, while adminCall sends
 * requests directly to check what the backend itself refuses. Each test moves through screens in
 * sequence, so the Back clicks must match what was opened.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { hook, seedWallet } from './support';
import { sessionToken } from './call_support';
import { newTestWallet } from './wallet_fixture';
import { storyPng } from '../devstack/social/png';

const API_KEY = 'KORVANA_DEV_CLIENT_KEY_01';
type Wallet = ReturnType<typeof newTestWallet>;
interface User extends Wallet {
  username: string;
  fullName: string;
}

/**
 * Counts users made in this worker process, so two created in the same millisecond still differ.
 */
let serial = 0;
async function newUser(request: APIRequestContext, first: string): Promise<User> {
  const w = newTestWallet();
  // Time, counter and random number together keep names apart across parallel workers and repeated
  // runs on the same backend.
  const username = `${first.toLowerCase()}${Date.now() % 1_000_000}${serial++}${Math.floor(Math.random() * 100)}`;
  // The last four characters of the username go into the full name, which lets tests find a chat
  // by the full name alone.
  const fullName = `${first} ${username.slice(-4)}`;
  await hook(request, 'POST', '/__test/chat/members', { address: w.address, username, full_name: fullName });
  return { ...w, username, fullName };
}

/** The app on its own context, signed in as `u`, on the hub's Chats tab. */
async function openChats(browser: Browser, u: User, opts: { clipboard?: boolean } = {}): Promise<Page> {
  // A separate context has its own storage, so several signed-in users can be open side by side
  // without replacing each other's wallet.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // Needed by tests that read the clipboard from the page; without the grant the read could be
  // refused or wait on a prompt.
  if (opts.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await page.setExtraHTTPHeaders({ 'x-test-client': `groups-${u.username}` });
  // The wallet is seeded before the first navigation, so the app starts up already signed in.
  await seedWallet(page, { ...u });
  await page.goto('/');
  await hubTab(page, 'Chats').click();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible();
  return page;
}

/**
 * Takes the last hub in the page when several are present, since a locator matching more than one
 * element would make the click fail.
 */
const hubTab = (page: Page, name: string) => page.getByTestId('social-screen').last().getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name });
const tab = (page: Page, name: string) => page.getByRole('tablist', { name: 'Room types' }).getByRole('tab', { name, exact: true });
/**
 * hasText matches part of the text, so a group's old name also finds the tile after " 2" has been
 * added to it.
 */
const tile = (page: Page, name: string) => page.getByTestId('chat-room-tile').filter({ hasText: name });
const room = (page: Page) => page.getByTestId('chat-room-screen');
const profile = (page: Page) => page.getByTestId('group-profile-screen');
/**
 * Selects by the username attribute, so the row is found whether the user is listed as owner,
 * admin or member.
 */
const memberTile = (page: Page, u: User) => profile(page).locator(`[data-testid="member-tile"][data-username="${u.username}"]`);
const notice = (page: Page) => page.getByRole('status');

/** Creates a room from the list's tab through the create page, picking members by search. */
async function create(page: Page, tabName: string, name: string, members: User[]) {
  await tab(page, tabName).click();
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  const form = page.getByTestId('create-chat-screen');
  await expect(form.getByRole('heading')).toHaveText(`Create ${tabName}`);
  await form.getByLabel('Name').fill(name);
  for (const m of members) {
    await form.getByLabel('Search members').fill(m.username);
    // Waits for the result carrying this exact handle, so a list left from the previous search
    // cannot be clicked by mistake.
    await form.getByTestId('member-result').filter({ hasText: `@${m.username}` }).click();
  }
  // Returns the form unsent, so the caller can still change or inspect it and has to press Create
  // itself.
  return form;
}

/**
 * Expects the chat list to be showing; it goes from the tile into the room and opens the profile
 * by tapping the title.
 */
async function openProfile(page: Page, tabName: string, name: string) {
  await tab(page, tabName).click();
  await tile(page, name).click();
  await room(page).locator('[class*="chat-title_"]').click();
  await expect(profile(page)).toBeVisible();
}

async function adminCall(request: APIRequestContext, u: User, path: string, data: unknown) {
  const token = await sessionToken(request, u);
  // Returns the response without checking its status, because callers use it to test refusals.
  return request.post(path, { headers: { 'x-api-key': API_KEY, Authorization: `Bearer ${token}`, 'x-wallet': u.address }, data });
}

test('create a group and a channel, promote and revoke, lock, rename, picture and share', async ({ browser, request }) => {
  const a = await newUser(request, 'Ayu');
  const b = await newUser(request, 'Budi');
  const c = await newUser(request, 'Citra');
  const name = `Weekend ${a.username.slice(-4)}`;
  const pa = await openChats(browser, a, { clipboard: true });

  // B is picked here once already; the form stays open for the duplicate pick that follows.
  const form = await create(pa, 'Group', name, [b]);
  // A second pick of the same user keeps one chip.
  await form.getByLabel('Search members').fill(b.username);
  await form.getByTestId('member-result').filter({ hasText: `@${b.username}` }).click();
  await expect(form.getByTestId('member-chip')).toHaveText([`@${b.username}`]);
  await form.getByLabel('Search members').fill('');
  await pa.screenshot({ path: '.test-results/groups-create.png' });
  await form.getByRole('button', { name: 'Create', exact: true }).click();
  // Waits for the create page to close, so the tile checked next is looked for in the list and not
  // behind the form.
  await expect(form).toHaveCount(0);
  await expect(tile(pa, name)).toBeVisible();
  const channelName = `News ${a.username.slice(-4)}`;
  await (await create(pa, 'Channel', channelName, [])).getByRole('button', { name: 'Create', exact: true }).click();
  await expect(tile(pa, channelName)).toBeVisible();

  // The owner and a regular member; promote, then revoke.
  await openProfile(pa, 'Group', name);
  await expect(memberTile(pa, a)).toContainText('OWNER');
  // Two people are in the group but the count is 1: the owner is listed among the admins, not the
  // members.
  await expect(profile(pa).getByText('Members (1)')).toBeVisible();
  await expect(memberTile(pa, b)).not.toContainText('ADMIN');
  await pa.screenshot({ path: '.test-results/groups-profile.png' });
  await memberTile(pa, b).getByRole('button', { name: `Promote @${b.username}` }).click();
  await expect(pa.getByRole('dialog', { name: 'Promote to Admin' })).toContainText(`Assign @${b.username} as a Channel Admin?`);
  await pa.getByRole('dialog', { name: 'Promote to Admin' }).getByRole('button', { name: 'Promote' }).click();
  await expect(notice(pa)).toHaveText(`@${b.username} is now an admin`);
  await expect(memberTile(pa, b)).toContainText('ADMIN');
  // The owner and the promoted user make 2. Revoking below moves B back, and the member count
  // returns to 1.
  await expect(profile(pa).getByText('Admins (2)')).toBeVisible();
  await memberTile(pa, b).getByRole('button', { name: `Revoke @${b.username}` }).click();
  await pa.getByRole('dialog', { name: 'Revoke Admin' }).getByRole('button', { name: 'Remove' }).click();
  await expect(notice(pa)).toHaveText(`@${b.username} is no longer an admin`);
  await expect(profile(pa).getByText('Members (1)')).toBeVisible();

  // B has no admin controls, and the backend refuses B's admin requests.
  const pb = await openChats(browser, b);
  await openProfile(pb, 'Group', name);
  // Seeing the owner's tile proves the profile has loaded; without it, the checks for absent
  // buttons would pass on an empty screen.
  await expect(memberTile(pb, a)).toContainText('OWNER');
  for (const label of ['Add Admin', 'Edit name', 'Change picture', `Promote @${b.username}`]) await expect(profile(pb).getByRole('button', { name: label })).toHaveCount(0);
  // A regular member sees the lock switch but cannot use it, unlike the admin buttons, which are
  // absent.
  await expect(profile(pb).getByRole('switch', { name: 'Lock Group' })).toBeDisabled();
  // The backend's numeric id is looked up by the room name, which is why the name has to be unique
  // to this run.
  const roomId = Number((await hook(request, 'GET', `/__test/chat/room-id?name=${encodeURIComponent(name)}`)).id);
  for (const [action, data] of [['add-admin', { username: b.username }], ['lock', { is_locked: 1 }], ['name', { room_name: 'Mine' }]] as const) {
    const r = await adminCall(request, b, `/api/social/chats/group/${roomId}/${action}`, data);
    // Comparing the action together with the status makes a failure say which of the three
    // requests was let through.
    expect([action, r.status()]).toEqual([action, 403]);
  }

  // A locks the group; B reopens the room and gets the locked notice.
  await profile(pa).getByRole('switch', { name: 'Lock Group' }).click();
  await expect(notice(pa)).toHaveText('Group is now locked (Admins only)');
  await expect(profile(pa).getByRole('switch', { name: 'Lock Group' })).toHaveAttribute('aria-checked', 'true');
  // Two steps back, from the profile to the room and from the room to the list, so that opening
  // the tile loads the room again with its new lock state.
  await pb.getByRole('button', { name: 'Back' }).first().click();
  await pb.getByTestId('chat-room-screen').getByRole('button', { name: 'Back' }).click();
  await tile(pb, name).click();
  await expect(room(pb)).toContainText('This group is locked. Only admins can send messages.');

  // Rename and a new picture, at once and after a reload.
  await profile(pa).getByRole('button', { name: 'Edit name' }).click();
  const rename = pa.getByRole('dialog', { name: 'Edit Group Name' });
  // The dialog must open with the current name filled in, not empty.
  await expect(rename.getByLabel('Name')).toHaveValue(name);
  const renamed = `${name} 2`;
  await rename.getByLabel('Name').fill(` ${renamed} `);
  await rename.getByRole('button', { name: 'Save' }).click();
  await expect(notice(pa)).toHaveText('Name updated successfully!');
  await expect(profile(pa).getByTestId('room-name')).toHaveText(renamed);
  // Listening starts before the click that opens the chooser, otherwise the event could be missed.
  const chooser = pa.waitForEvent('filechooser');
  await profile(pa).getByRole('button', { name: 'Change picture' }).click();
  await (await chooser).setFiles({ name: 'weekend.png', mimeType: 'image/png', buffer: storyPng('weekend') });
  await expect(notice(pa)).toHaveText('Image updated successfully!');
  await expect(profile(pa).getByTestId('room-picture')).toHaveJSProperty('complete', true);
  // Read after the success notice, so this is the address of the new picture; it is compared again
  // after the reload.
  const src = await profile(pa).getByTestId('room-picture').getAttribute('src');
  // A reload throws away the page's own state, so the name and picture checked next have to come
  // from what was saved.
  await pa.reload();
  await hubTab(pa, 'Chats').click();
  await openProfile(pa, 'Group', renamed);
  await expect(profile(pa).getByTestId('room-name')).toHaveText(renamed);
  await expect(profile(pa).getByTestId('room-picture')).toHaveAttribute('src', src!);
  // An image that fails to load also counts as complete, so a natural width above 0 is what shows
  // that the picture was really decoded.
  expect(await profile(pa).getByTestId('room-picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // "Share Group" copies the link, and a third user joins with it.
  await profile(pa).getByRole('button', { name: 'Share Group' }).click();
  await expect(notice(pa)).toHaveText('Group invite link copied to clipboard!');
  // Reads back what the share button wrote, so the test uses the same link a user would paste.
  const link = await pa.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/\/group-invite\/[0-9a-f]+$/);
  // C was not added when the group was created, so the link is C's way in.
  const pc = await openChats(browser, c);
  await pc.getByRole('button', { name: 'Join via link' }).click();
  await pc.getByLabel('Invitation link').fill(link);
  await pc.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(notice(pc)).toHaveText(`Successfully joined ${renamed}!`);
  // Joining also opens the room, and under its new name.
  await expect(room(pc).locator('[class*="chat-title-name_"]')).toHaveText(renamed);

  // A channel: its badge, "Subscribers" and no lock panel.
  await pa.getByRole('button', { name: 'Back' }).first().click();
  await room(pa).getByRole('button', { name: 'Back' }).click();
  await openProfile(pa, 'Channel', channelName);
  await expect(profile(pa).getByRole('heading', { name: 'Channel Profile' })).toBeVisible();
  await expect(profile(pa).getByText('Broadcast Only Channel')).toBeVisible();
  // The channel was created with no members picked, and its owner is not counted as a subscriber.
  await expect(profile(pa).getByText('Subscribers (0)')).toBeVisible();
  await expect(profile(pa).getByText('No regular subscribers yet.')).toBeVisible();
  await expect(profile(pa).getByTestId('lock-panel')).toHaveCount(0);
  await expect(profile(pa).getByRole('button', { name: 'Share Channel' })).toBeVisible();
  await pa.screenshot({ path: '.test-results/groups-channel.png' });
});

test('contacts: the followed users, a search by address, the profile and a first private message', async ({ browser, request }) => {
  const a = await newUser(request, 'Ayu');
  const b = await newUser(request, 'Budi');
  // Sets up exactly two follows, which explains the counts of 2 below.
  await hook(request, 'POST', '/__test/social/follows', { address: a.address, usernames: [b.username, 'korvana'] });
  const pa = await openChats(browser, a);
  await hubTab(pa, 'Profile').click();
  await pa.getByRole('button', { name: 'Contacts' }).click();
  const page = pa.getByTestId('contacts-screen');
  await expect(page.getByText('2 Following')).toBeVisible();
  await expect(page.getByTestId('contact-row')).toHaveCount(2);
  await pa.screenshot({ path: '.test-results/groups-contacts.png' });
  // Ten characters from the middle of the address, in upper case: the search must match any part
  // of it and ignore case.
  await page.getByLabel('Search contacts').fill(b.address.slice(10, 20).toUpperCase());
  await expect(page.getByTestId('contact-row')).toHaveCount(1);
  await expect(page.getByTestId('contact-row')).toContainText(b.fullName);
  // The heading counts everyone followed, so it stays at 2 while the filter shows one row.
  await expect(page.getByText('2 Following')).toBeVisible();
  await page.getByTestId('contact-row').getByText(b.fullName).click();
  await expect(pa.getByTestId('public-profile-screen')).toBeVisible();
  await pa.getByTestId('public-profile-screen').getByRole('button', { name: 'Back' }).click();
  // The search text is still in place after coming back, so a single row and a single Message
  // button remain.
  await page.getByTestId('contact-row').getByRole('button', { name: 'Message' }).click();
  await room(pa).getByLabel('Message').fill('Hi from contacts');
  await room(pa).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(room(pa).getByTestId('chat-bubble').filter({ hasText: 'Hi from contacts' })).toBeVisible();

  const pb = await openChats(browser, b);
  // A private chat is titled with the other person's name: B finds it under A's full name, and A
  // finds it under B's at the end.
  await expect(tile(pb, a.fullName)).toBeVisible();
  // The room was opened from the contacts page, so one Back returns there and the next returns to
  // the hub, where the Chats tab can be reached.
  await room(pa).getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await hubTab(pa, 'Chats').click();
  await expect(tile(pa, b.fullName)).toBeVisible();
});
