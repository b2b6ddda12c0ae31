import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { hook, journal, openedLiveViewer, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

/**
 * The Meets tab between two signed-in users, each in a browser context of their own, on a device
 * in Singapore time (UTC+8). The backend is shared with tests running beside: every meeting here
 * has a title of its own, and cards are found by it.
 */
const ZONE = 'Asia/Singapore';

interface MeetUser {
  page: Page;
  name: string;
  address: string;
}

let serial = 0;

async function meetUser(browser: Browser, request: APIRequestContext, baseURL: string): Promise<MeetUser> {
  const w = newTestWallet();
  const name = `Meet${process.pid % 1000}x${Date.now() % 100000}x${serial++}`;
  await hook(request, 'POST', '/__test/calls/people', { people: [{ address: w.address, username: name }] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL, timezoneId: ZONE, hasTouch: true, isMobile: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  const page = await context.newPage();
  await page.setExtraHTTPHeaders({ 'x-test-client': name });
  await seedWallet(page, { ...w, username: name });
  await page.goto('/');
  await expect(page.getByTestId('social-screen')).toBeVisible();
  await openMeets(page);
  return { page, name, address: w.address };
}

const hub = (page: Page) => page.getByTestId('social-screen').last();
const tab = (page: Page) => page.getByTestId('meets-screen');

async function openMeets(page: Page) {
  await hub(page).getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Meets' }).click();
  await expect(tab(page)).toBeVisible();
}

const card = (page: Page, title: string) => tab(page).getByTestId('meeting-card').filter({ hasText: title });

/** Pulls the tab down from its top with the mouse, as a finger would. */
async function pullToRefresh(page: Page) {
  // A pull starts only from the top of the list; clicks earlier may have scrolled it (the shared
  // backend's list grows with other tests' meetings).
  await tab(page).evaluate((el) => el.scrollTo({ top: 0 }));
  const box = (await tab(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 8 });
  await page.mouse.up();
}

/** Tomorrow's day of the month and month (1-12) on the device. */
function tomorrowIn(zone: string): { day: number; month: number; year: number; text: string } {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(Date.now() + 86_400_000));
  const [year, month, day] = parts.split('-').map(Number);
  return { day, month, year, text: parts };
}

test('A schedules a private meeting; B copies its link and joins with the passcode; A starts and cancels it', async ({ browser, request, baseURL }) => {
  const a = await meetUser(browser, request, baseURL!);
  const b = await meetUser(browser, request, baseURL!);
  const title = `Weekly ${a.name}`;

  await tab(a.page).getByRole('button', { name: 'New +' }).click();
  const sheet = a.page.getByTestId('schedule-sheet');
  await sheet.getByLabel('Meeting Title').fill(title);
  await expect(sheet.getByRole('radio', { name: '60m' })).toHaveAttribute('aria-checked', 'true');
  await expect(sheet.getByRole('radio', { name: 'Public' })).toHaveAttribute('aria-checked', 'true');

  const tomorrow = tomorrowIn(ZONE);
  await sheet.getByRole('button', { name: 'Date' }).click();
  const datePicker = a.page.getByRole('dialog', { name: 'Pick date' });
  await datePicker.locator(`.calendar-day[data-day="${tomorrow.day}"][data-month="${tomorrow.month}"]`).click();
  await datePicker.getByRole('button', { name: 'OK' }).click();
  await expect(sheet.getByTestId('schedule-date')).toHaveText(tomorrow.text);

  await sheet.getByRole('button', { name: 'Time' }).click();
  const timePicker = a.page.getByRole('dialog', { name: 'Pick time' });
  const options = (column: string) => timePicker.locator(`ion-picker-column[aria-label="${column}"] ion-picker-column-option`);
  // The wheel opens on the sheet's start (an hour from now). A tap on the option it already shows
  // turns the column to typed entry instead, so that option is left as it is.
  const choose = async (column: string, text: string) => {
    await expect(options(column).and(timePicker.locator('.option-active'))).toHaveCount(1);
    const option = options(column).getByText(text, { exact: true });
    if (!/option-active/.test((await option.getAttribute('class')) ?? '')) await option.click();
    await expect(option).toHaveClass(/option-active/);
  };
  await choose('Select an hour', '09');
  await choose('Select a minute', '05');
  await timePicker.getByRole('button', { name: 'OK' }).click();
  await expect(sheet.getByTestId('schedule-time')).toHaveText('09:05');

  await sheet.getByRole('radio', { name: '30m' }).click();
  await sheet.getByRole('radio', { name: 'Private' }).click();
  await sheet.getByLabel('Passcode').fill(' 4242 ');
  await a.page.screenshot({ path: test.info().outputPath('schedule-sheet.png') });
  const t0 = Date.now();
  await sheet.getByRole('button', { name: 'Schedule Meeting' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(a.page.getByText('Meeting scheduled successfully!')).toBeVisible();
  // Tests beside this one may schedule too: this user's request is the one with its title.
  const post = (await journal(request, '/api/meets/schedule', t0)).find((e) => (JSON.parse(e.body) as { title?: unknown }).title === title)!;
  const pad = (n: number) => String(n).padStart(2, '0');
  // 09:05 in Singapore is 01:05 UTC on the same day.
  expect(JSON.parse(post.body)).toEqual({
    title,
    scheduledStart: `${tomorrow.year}-${pad(tomorrow.month)}-${pad(tomorrow.day)}T01:05:00.000Z`,
    durationMinutes: 30,
    privacy: 'private',
    passcode: '4242',
  });

  const mine = card(a.page, title);
  await expect(mine.getByTestId('meeting-when')).toHaveText(`📅 ${tomorrow.month}/${tomorrow.day} 09:05 (30m)`);
  await expect(mine).toContainText('PRIVATE');
  await expect(mine).toContainText(`Host: @${a.name}`);
  await expect(mine.getByRole('button')).toHaveText(['Start Meet', 'Cancel']);
  await a.page.screenshot({ path: test.info().outputPath('meets-tab-host.png') });

  // B's list was read before the meeting existed: a pull brings it.
  await pullToRefresh(b.page);
  const theirs = card(b.page, title);
  await expect(theirs.getByRole('button')).toHaveText(['Copy Link', 'Join']);
  await theirs.getByRole('button', { name: 'Copy Link' }).click();
  const link = `${baseURL}/social?meet=${a.name}`;
  await expect(b.page.getByText(`Copied: ${link}`)).toBeVisible();
  expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  await theirs.getByRole('button', { name: 'Join' }).click();
  const prompt = b.page.getByRole('dialog', { name: 'Private Meeting' });
  await expect(prompt).toContainText(`This stream by @${a.name} requires a passcode to join.`);
  await expect(prompt.getByPlaceholder('Enter passcode')).toBeFocused();
  await prompt.getByPlaceholder('Enter passcode').fill(' 4242 ');
  const viewer = b.page.getByTestId('live-audience-screen');
  expect(await openedLiveViewer(b.page, () => prompt.getByRole('button', { name: 'Join' }).click())).toEqual({ host: a.name, passcode: '4242' });
  // The meeting has not started: the viewer page says so and closes itself.
  await expect(b.page.getByText('Live stream not found').first()).toBeVisible();
  await expect(viewer).toHaveCount(0);

  await mine.getByRole('button', { name: 'Start Meet' }).click();
  const host = a.page.getByTestId('live-broadcast-screen');
  await expect(host.getByTestId('lb-setup-card')).toContainText(title);
  await expect(host.getByTestId('lb-setup-card')).toContainText('Privacy: Private (Passcode: 4242)');
  await host.getByRole('button', { name: 'End Live' }).click();
  await expect(host).toHaveCount(0);

  await mine.getByRole('button', { name: 'Cancel' }).click();
  const confirm = a.page.getByRole('dialog', { name: 'Cancel Meeting' });
  await expect(confirm).toContainText('Are you sure you want to cancel this scheduled meeting?');
  await confirm.getByRole('button', { name: 'Yes, Cancel' }).click();
  await expect(a.page.getByText('Meeting cancelled successfully!')).toBeVisible();
  await expect(mine).toHaveCount(0);
  // A pull that lands while an earlier reload still runs is ignored; pull again until the list follows.
  await expect(async () => {
    await pullToRefresh(b.page);
    await expect(theirs).toHaveCount(0, { timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
});

test('streams from the live list show with avatars; join by code drops "@"; a refused schedule keeps the sheet', async ({ browser, request, baseURL }) => {
  const u = await meetUser(browser, request, baseURL!);
  const page = u.page;
  const origin = new URL(baseURL!).origin;
  // The list is sent to this user alone, since other tests set the shared one; a room they start or
  // end still sends everyone the shared list, which can replace it at any moment. So it is sent again
  // until it shows, and checked whole in the same try; its streams are found by host.
  const all = tab(page).getByTestId('stream-card');
  const hosts = ['alice', 'bob', 'ghost', u.name];
  const streams = tab(page).locator(hosts.map((h) => `[data-testid="stream-card"][aria-label$=" by @${h}"]`).join(', '));
  const ourList = () =>
    expect(async () => {
      await hook(request, 'POST', '/__test/realtime/emit', {
        username: u.name,
        event: 'live_streams_updated',
        payload: ['alice', { host: 'bob', title: 'Bob AMA', privacy: 'followers', viewerCount: 12 }, { host: 'ghost', privacy: 'private' }, { host: u.name }],
      });
      await expect(streams).toHaveCount(4, { timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
  await expect(async () => {
    await ourList();
    const quick = { timeout: 1_000 };
    expect(await tab(page).textContent()).toContain(`Active Streams (${await all.count()})`);
    await expect(streams.nth(0)).toContainText('Live with @alice', quick);
    await expect(streams.nth(0)).toContainText('PUBLIC', quick);
    await expect(streams.nth(1)).toContainText(/Bob AMA.*@bob.*FOLLOWERS/, quick);
    await expect(streams.nth(1).locator('[class*="mt-viewers_"]')).toHaveText('12', quick);
    await expect(streams.nth(0).locator('img')).toHaveAttribute('src', `${origin}/uploads/avatar-alice.png`, quick);
    await expect(streams.nth(1).locator('img')).toHaveAttribute('src', `${origin}/uploads/avatar-bob.png`, quick);
    await expect(streams.nth(2).locator('img')).toHaveAttribute('src', `${origin}/jov-3.png`, quick);
  }).toPass({ timeout: 40_000 });
  await page.screenshot({ path: test.info().outputPath('meets-tab-streams.png') });

  await ourList();
  await streams.nth(3).click();
  await expect(page.getByText('You are the host of this stream')).toBeVisible();
  await ourList();
  await streams.nth(2).click();
  await page.getByRole('dialog', { name: 'Private Meeting' }).getByRole('button', { name: 'Cancel' }).click();
  await ourList();
  expect(await openedLiveViewer(page, () => streams.nth(1).click())).toEqual({ host: 'bob', passcode: null });
  // bob is not live: the viewer page closes itself.
  await expect(page.getByTestId('live-audience-screen')).toHaveCount(0);

  await tab(page).getByRole('button', { name: 'Join by Code' }).click();
  const dialog = page.getByRole('dialog', { name: 'Join Meeting by Code' });
  await dialog.getByPlaceholder('e.g. grape or JOQ-123456').fill(' @ ');
  await dialog.getByRole('button', { name: 'Join' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByPlaceholder('e.g. grape or JOQ-123456').fill('  @Grape ');
  const viewer = page.getByTestId('live-audience-screen');
  expect(await openedLiveViewer(page, () => dialog.getByRole('button', { name: 'Join' }).click())).toEqual({ host: 'Grape', passcode: null });
  await expect(viewer).toHaveCount(0);

  await tab(page).getByRole('button', { name: 'New +' }).click();
  const sheet = page.getByTestId('schedule-sheet');
  await sheet.getByLabel('Meeting Title').fill('   ');
  const t0 = Date.now();
  await sheet.getByRole('button', { name: 'Schedule Meeting' }).click();
  await expect(page.getByText('Please enter a meeting title')).toBeVisible();
  expect((await journal(request, '/api/meets/schedule', t0)).filter((e) => e.headers.some(([k, v]) => k.toLowerCase() === 'x-test-client' && v === u.name))).toHaveLength(0);
  await hook(request, 'POST', '/__test/faults', { path: '/api/meets/schedule', status: 400, body: { error: 'The start lies in the past' }, client: u.name, times: 1 });
  await sheet.getByLabel('Meeting Title').fill('Refused');
  await sheet.getByRole('radio', { name: 'Followers' }).click();
  await sheet.getByRole('radio', { name: '15m' }).click();
  await sheet.getByRole('button', { name: 'Schedule Meeting' }).click();
  await expect(page.getByText('The start lies in the past')).toBeVisible();
  await expect(sheet.getByLabel('Meeting Title')).toHaveValue('Refused');
  await expect(sheet.getByRole('radio', { name: 'Followers' })).toHaveAttribute('aria-checked', 'true');
  await expect(sheet.getByRole('radio', { name: '15m' })).toHaveAttribute('aria-checked', 'true');
  await expect(sheet.getByRole('button', { name: 'Schedule Meeting' })).toBeEnabled();

  await sheet.getByRole('button', { name: 'Close' }).click();
  await tab(page).getByRole('button', { name: 'New +' }).click();
  await expect(sheet.getByLabel('Meeting Title')).toHaveValue('');
  await expect(sheet.getByRole('radio', { name: 'Public' })).toHaveAttribute('aria-checked', 'true');
});
