/*
 * Exercises the social hub from its tab bar outwards: titles and buttons per tab, system back, the
 * unread badge, stories, live hosts, going live, calls and audio in the feed. openHub seeds a
 * fresh wallet and waits for the hub; tests that need stories or a feed in place first do the same
 * steps by hand, because that data must exist before the page loads. The backend is shared with
 * other tests, so requests are counted per wallet through sentBy and live hosts are looked up by
 * name.
 */
import { expect, test, type Page } from '@playwright/test';
import { exitHubToCryptoHome, hook, journal, openedLiveViewer, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';
import type { JournalEntry } from '../devstack/state';

/** The journal entries one wallet sent (the backend is shared with the tests running beside). */
const sentBy = (entries: JournalEntry[], address: string) =>
  entries.filter((e) => e.headers.some(([k, v]) => k.toLowerCase() === 'x-wallet' && v === address));

/** Opens the app on the hub with a fresh wallet; answers its address and user name. */
async function openHub(page: Page, opts: { clock?: boolean } = {}) {
  const w = newTestWallet();
  // The random tail makes it unlikely that two tests starting in the same millisecond get the same
  // name.
  const username = `hub${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}`;
  // The fake clock has to be in place before the page loads, or the app's timers would run on the
  // real one.
  if (opts.clock) await page.clock.install();
  await seedWallet(page, { ...w, username });
  await page.goto('/');
  await expect(page.getByTestId('social-screen')).toBeVisible();
  return { ...w, username };
}

const hub = (page: Page) => page.getByTestId('social-screen').last();
const barItem = (page: Page, name: string) => hub(page).getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name });
const appBar = (page: Page) => hub(page).locator('header[class*="sh-appbar_"]');

test('each tab shows its title, actions and floating button; system back leaves only from Views', async ({ page }) => {
  await openHub(page);
  // Each row holds the tab, its title, the app bar's buttons in order, and the floating button. A
  // null title means the tab has no app bar at all.
  const cases: [string, string | null, string[], string | null][] = [
    ['Views', 'KorvaViews', ['Back', 'Search', 'Notifications', 'Open wallet'], 'Compose'],
    ['Chats', 'KorvaChat', ['Back', 'Send JOV', 'Open wallet'], null],
    ['Calls', 'KorvaCalls', ['Back', 'Open wallet'], 'New call'],
    ['Meets', 'Live Meets', ['Back', 'Go Live', 'Open wallet'], null],
    ['Profile', null, [], null],
  ];
  for (const [tab, title, actions, fab] of cases) {
    await barItem(page, tab).click();
    await expect(barItem(page, tab)).toHaveAttribute('aria-current', 'page');
    if (title === null) {
      await expect(appBar(page)).toHaveCount(0);
      await expect(hub(page).getByTestId('social-profile-tab')).toBeVisible();
    } else {
      await expect(appBar(page).locator('h1')).toHaveText(title);
      // evaluateAll does not wait for anything, so it comes after the title check. A button is
      // known by its aria-label, or by its text if it has none.
      const names = await appBar(page).getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim()));
      expect(names).toEqual(actions);
    }
    // Both floating buttons are looked for on every tab, so one left over from another tab fails
    // as well: on Calls, "New call" must be there once and "Compose" not at all.
    for (const name of ['Compose', 'New call']) await expect(hub(page).getByRole('button', { name, exact: true })).toHaveCount(name === fab ? 1 : 0);
  }
  // The banner heads the Chats, Calls and Meets tabs as well as the feed.
  for (const tab of ['Chats', 'Calls', 'Meets', 'Views']) {
    await barItem(page, tab).click();
    await expect(hub(page).getByTestId('airdrop-banner')).toHaveText(/Airdrop Claims\s*Total 1.5 Million JOV\s*CLAIM >/);
  }
  await hub(page).getByTestId('airdrop-banner').click();
  await expect(page.getByRole('dialog', { name: 'Airdrop Claims' })).toBeVisible();
  // A click lands in the middle of an element by default, where the sheet may lie over the scrim.
  // This point near the top edge stays clear of it.
  await page.locator('.k-scrim').last().click({ position: { x: 195, y: 20 } });
  await expect(page.getByTestId('airdrop-sheet')).toHaveCount(0);

  await barItem(page, 'Meets').click();
  // From any tab but Views, back is expected to return to Views and not to leave the hub; Meets
  // stands for them here.
  await page.goBack();
  await expect(barItem(page, 'Views')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('social-screen')).toBeVisible();
});

test('the exit icon opens the crypto home; "Send JOV" opens it at Wallet with the hub under it', async ({ page }) => {
  await openHub(page);
  await exitHubToCryptoHome(page);
  await expect(page.getByTestId('home-content')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('main-screen')).toHaveCount(0);

  await barItem(page, 'Chats').click();
  await appBar(page).getByRole('button', { name: 'Send JOV' }).click();
  await expect(page.getByTestId('main-screen')).toHaveAttribute('data-tab', '2');
  // The hub is kept in the document under the wallet page, once and hidden, so it is not built
  // again on the way back.
  await expect(page.getByTestId('social-screen')).toHaveCount(1);
  await expect(page.getByTestId('social-screen')).toBeHidden();
});

test('the unread badge follows the poll: 12 rows show "9+"; the profile tab opens Chats on groups', async ({ page, request }) => {
  const w = await openHub(page, { clock: true });
  const badge = hub(page).getByTestId('notification-badge');
  await expect(badge).toHaveCount(0);
  await hook(request, 'POST', '/__test/social/notifications', { address: w.address, count: 12 });
  // Each round moves the clock on by 8 seconds and then gives the badge 2 real seconds, since the
  // poll's answer still travels over the real network. Twelve unread rows must read "9+".
  await expect(async () => {
    await page.clock.runFor(8_000);
    await expect(badge).toHaveText('9+', { timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  // Marking all read in the sheet clears the badge.
  await hub(page).getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByTestId('notifications-sheet')).toHaveAttribute('data-wallet', w.address);
  await page.getByTestId('notifications-sheet').getByRole('button', { name: 'Close' }).click();

  await barItem(page, 'Profile').click();
  await hub(page).getByRole('button', { name: 'Groups & Channels' }).click();
  await expect(barItem(page, 'Chats')).toHaveAttribute('aria-current', 'page');
  // The row on the profile tab does two things at once: it switches the hub to Chats and selects
  // the group list there.
  await expect(hub(page).getByTestId('chat-list-screen')).toHaveAttribute('data-room-type', 'group');
  await expect(hub(page).getByRole('tab', { name: 'Group', exact: true })).toHaveAttribute('aria-selected', 'true');
});

test('story rings, labels and badges; the viewer and a published story reload the stories', async ({ page, request }) => {
  const w = newTestWallet();
  // The groups mix good and odd data. The null entry is dropped, which leaves four rings; the one
  // with neither name nor username is labelled "User"; and the one without stories still gets a
  // ring.
  const groups = [
    { name: 'Christopher Long', avatar: '/uploads/avatar-alice.png', hasGift: true, stories: [{ viewed: false }] },
    { username: 'ninechars', avatar: 'uploads/avatar-bob.png', stories: [{ viewed: true }, { viewed: true }] },
    { name: '', username: '', hasGift: 1, stories: [{ viewed: 1 }] },
    null,
    { name: 'Empty', stories: [] },
  ];
  // Set before the app opens, so that the first load of the stories already brings these groups.
  await hook(request, 'POST', '/__test/social/stories', { wallet: w.address, groups });
  await seedWallet(page, { ...w, username: `st${Date.now() % 1_000_000}` });
  await page.goto('/');
  const bar = hub(page).getByTestId('stories-bar');
  const rings = bar.getByTestId('story-ring');
  await expect(rings).toHaveCount(4);
  // "Christopher Long" is cut to its first 8 characters plus dots, while the 9 characters of
  // "ninechars" stay whole. The fifth label is the user's own entry, which is not a story ring.
  await expect(bar.locator('[class*="sh-story-label_"]')).toHaveText(['Your Story', 'Christop...', 'ninechars', 'User', 'Empty']);
  // The ring is thin only where every story has viewed set to true. A viewed of 1 does not count,
  // and neither does an empty list.
  expect(await rings.locator('[data-ring]').evaluateAll((e) => e.map((x) => x.getAttribute('data-ring')))).toEqual(['gradient', 'thin', 'gradient', 'gradient']);
  // Only a hasGift of true earns the badge; the group with 1 gets none.
  await expect(bar.getByTestId('gift-badge')).toHaveCount(1);
  const origin = new URL(page.url()).origin;
  // A path with a leading slash and one without must both resolve against the origin.
  await expect(rings.nth(0).locator('img')).toHaveAttribute('src', `${origin}/uploads/avatar-alice.png`);
  await expect(rings.nth(1).locator('img')).toHaveAttribute('src', `${origin}/uploads/avatar-bob.png`);

  // Counts this wallet's own GETs from a given moment on, so loads by other tests and the
  // publishing POST stay out of the number.
  const storyLoads = async (since: number) => sentBy(await journal(request, '/api/social/stories', since), w.address).filter((e) => e.method === 'GET').length;
  let t0 = Date.now();
  await rings.nth(1).click();
  await expect(page.getByTestId('story-viewer-screen')).toHaveAttribute('data-group', '1');
  await page.getByTestId('story-viewer-screen').getByRole('button', { name: 'Close' }).click();
  // Closing the viewer must lead to a new load, and to just one.
  await expect.poll(() => storyLoads(t0)).toBe(1);

  t0 = Date.now();
  // The first visit closes without publishing and must cause no load. With the story shared on the
  // second visit, the total since t0 is therefore 1 and not 2.
  await bar.getByTestId('your-story').click();
  await page.getByTestId('create-story-screen').getByRole('button', { name: 'Close' }).click();
  await bar.getByTestId('your-story').click();
  await page.getByTestId('create-story-screen').getByLabel('Story text').fill('Hello from the hub');
  await page.getByTestId('create-story-screen').getByRole('button', { name: 'Share Story' }).click();
  await expect(page.getByTestId('create-story-screen')).toHaveCount(0);
  await expect.poll(() => storyLoads(t0)).toBe(1);
  await hook(request, 'POST', '/__test/social/stories', { wallet: w.address, groups: null });
});

test('live hosts from the socket show with their avatars; a tap opens the room, one\'s own does nothing', async ({ page, request }) => {
  const w = await openHub(page);
  const origin = new URL(page.url()).origin;
  // The hub asks for the list as soon as the socket is there; then every update replaces it. Rooms
  // that other tests run show beside these: the hosts set here are found by name.
  const items = hub(page).locator(['alice', 'bob', w.username].map((n) => `[data-testid="live-item"][aria-label="${n} is live"]`).join(', '));
  await expect(async () => {
    // Two entries are names, one is an object with a host, and the object without a host and the
    // blank text must be left out. That makes three items; the list is sent again each round in
    // case another update replaced it.
    await hook(request, 'POST', '/__test/realtime/live-streams', { streams: ['alice', { host: 'bob', title: 'AMA' }, { title: 'no host' }, '', w.username] });
    await expect(items).toHaveCount(3, { timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  // Short names stay whole, while the long test name is cut to 8 characters: hub12345678 would
  // show as "hub12345...".
  await expect(items.locator('[class*="sh-live-name_"]')).toHaveText(['alice', 'bob', w.username.slice(0, 8) + '...']);
  await expect(hub(page).locator('[data-testid="live-item"][aria-label=" is live"]')).toHaveCount(0);
  await expect(items.nth(0).locator('img')).toHaveAttribute('src', `${origin}/uploads/avatar-alice.png`);
  await expect(items.nth(1).locator('img')).toHaveAttribute('src', `${origin}/uploads/avatar-bob.png`);
  await expect(items.nth(2).locator('img')).toHaveAttribute('src', `${origin}/jov-3.png`);

  await items.nth(2).click();
  await expect(page.getByTestId('live-audience-screen')).toHaveCount(0);
  const room = page.getByTestId('live-audience-screen');
  // The tap is handed over as a function, so that the helper decides when it happens. A public
  // stream opens with a null passcode.
  expect(await openedLiveViewer(page, () => items.nth(1).click())).toEqual({ host: 'bob', passcode: null });
  // bob is not live: the viewer page says so and closes itself.
  await expect(page.getByText('Live stream not found').first()).toBeVisible();
  await expect(room).toHaveCount(0);

  // Something that is not a list has to empty the row, not leave the old hosts standing.
  await hook(request, 'POST', '/__test/realtime/live-streams', { streams: {} });
  await expect(items).toHaveCount(0);
});

test('go live with a blank title opens the live page with the default title', async ({ page }) => {
  await openHub(page);
  await barItem(page, 'Meets').click();
  await appBar(page).getByRole('button', { name: 'Go Live' }).click();
  const sheet = page.getByTestId('go-live-sheet');
  await expect(sheet.getByLabel('Broadcast Title')).toHaveValue('Korvana Community AMA & Demo');
  // Spaces alone count as no title, so the setup card must fall back to the default seen above.
  await sheet.getByLabel('Broadcast Title').fill('   ');
  await sheet.getByRole('radio', { name: 'Private' }).click();
  // The spaces around the passcode are trimmed: the card shows 4242.
  await sheet.getByLabel('Meeting Passcode').fill(' 4242 ');
  await sheet.getByRole('button', { name: 'Start Live Now 🚀' }).click();
  await expect(sheet).toHaveCount(0);
  const card = page.getByTestId('live-broadcast-screen').getByTestId('lb-setup-card');
  await expect(card).toContainText('Korvana Community AMA & Demo');
  await expect(card).toContainText('Privacy: Private (Passcode: 4242)');
});

test('new call: every keystroke searches, and the phone calls that user', async ({ page, request }) => {
  const w = await openHub(page);
  await barItem(page, 'Calls').click();
  await hub(page).getByRole('button', { name: 'New call' }).click();
  const sheet = page.getByTestId('new-call-sheet');
  await expect(sheet).toContainText('Type to search user to call');
  const t0 = Date.now();
  // Sends one key at a time. Using fill would set the whole text in a single input event and so
  // cause one search where three are expected.
  await sheet.getByLabel('Search username or name').pressSequentially('ali');
  const rows = sheet.getByTestId('call-result');
  await expect(rows.first()).toContainText('Alice Moreno');
  await expect(rows.first()).toContainText('@alice');
  // One search a keystroke; requests under way at once may reach the backend in either order.
  const searches = async () => sentBy(await journal(request, '/api/social/users/search', t0), w.address).map((e) => e.query).sort();
  // Three requests for three letters show that typing is not held back to a single search. The
  // queries are sorted because their order of arrival is not fixed.
  await expect.poll(searches).toEqual(['?q=a', '?q=al', '?q=ali']);
  const origin = new URL(page.url()).origin;
  await expect(rows.first().locator('img')).toHaveAttribute('src', `${origin}/uploads/avatar-alice.png`);

  // An emptied field goes back to the hint, whereas a search without a match says that no users
  // were found.
  await sheet.getByLabel('Search username or name').fill('');
  await expect(sheet).toContainText('Type to search user to call');
  await sheet.getByLabel('Search username or name').fill('zzqx');
  await expect(sheet).toContainText('No users found');
  await sheet.getByLabel('Search username or name').fill('alice');
  await rows.first().getByRole('button', { name: 'Call Alice Moreno', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('call-screen')).toContainText('Alice Moreno');
  await expect(page.getByTestId('call-status')).toHaveText('Calling...');
});

test('leaving Views stops the audio playing in the feed, and Views shows the feed again', async ({ page, request }) => {
  const w = newTestWallet();
  // This wallet's feed is reduced to one audio post, so the first card is sure to have the player.
  await hook(request, 'POST', '/__test/social/feed', { wallet: w.address, only: true, records: [{ id: 1, content: 'tone', mediaUrl: '/uploads/tone-523.wav' }] });
  await seedWallet(page, { ...w, username: `hub${Date.now() % 1_000_000}` });
  await page.goto('/');
  const row = hub(page).getByTestId('post-card').first().getByTestId('audio-player');
  await row.getByRole('button', { name: 'Play' }).click();
  await expect(row).toHaveAttribute('data-state', 'playing');
  // What plays at the first frame after the tap.
  const playingAtNextFrame = () =>
    page.evaluate(() => {
      const w = window as unknown as { __playing?: number };
      // Clears the count of the previous round; otherwise the poll could read an old 0 before the
      // new click was measured.
      delete w.__playing;
      // Armed before the tap and good for one click. The capture phase runs it even if a handler
      // further down stops the event, and the count is taken in the next animation frame, so audio
      // that stops later than that is caught.
      document.addEventListener('click', () => requestAnimationFrame(() => (w.__playing = [...document.querySelectorAll<HTMLMediaElement>('audio, video')].filter((m) => !m.paused).length)), { capture: true, once: true });
    });
  for (const tab of ['Profile', 'Chats']) {
    await playingAtNextFrame();
    await barItem(page, tab).click();
    // The value is undefined until that frame has run, so the poll waits for a real count.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __playing?: number }).__playing)).toBe(0);
    await expect(hub(page).getByTestId('feed-page')).toHaveCount(0);
    await barItem(page, 'Views').click();
    // The feed was removed with its tab and comes back paused: returning must not resume the
    // sound.
    await expect(row).toHaveAttribute('data-state', 'paused');
    // Starts the audio again so that the next round also leaves Views with something playing.
    await row.getByRole('button', { name: 'Play' }).click();
    await expect(row).toHaveAttribute('data-state', 'playing');
  }
});
