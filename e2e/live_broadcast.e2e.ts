/*
 * Takes a host from the hub's sheet to a running broadcast, and on to its end. openLivePage stops
 * at the set-up card, before anything is on air; the test then starts the broadcast from the
 * page's own sheet. Results are checked on the page, in the clipboard, in the ledger and in the
 * server's list of rooms. The order matters, since the first packet uses up the balance that the
 * last step needs to be too small.
 */
import { expect, test, type Page } from '@playwright/test';
import { CALL_BROWSER } from './call_support';
import { hook, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

/** The host's live page alone on the dev stack: its camera through the room server, its socket, its packets. */
test.use(CALL_BROWSER);

/**
 * While the variable is unset no pictures are taken, and the checks are the same either way.
 */
const SHOTS = process.env.LIVE_SHOTS_DIR;

async function openLivePage(page: Page) {
  const w = newTestWallet();
  const username = `Host${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}`;
  await hook(page.request, 'POST', '/__test/user-record', { address: w.address, username });
  // 3 JOV pays for the packet of 2.5 and leaves 0.5, too little for a second one of 1.
  await hook(page.request, 'POST', '/__test/ledger', { address: w.address, balances: { JOV: '3' } });
  // Without the read permission, reading the clipboard back from the page would be refused.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await seedWallet(page, { ...w, username });
  await page.goto('/');
  const hub = page.getByTestId('social-screen');
  await hub.getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Meets' }).click();
  await hub.locator('header[class*="sh-appbar_"]').getByRole('button', { name: 'Go Live' }).click();
  // This button only leads to the live page. Going on air takes the second sheet, opened from that
  // page.
  await page.getByTestId('go-live-sheet').getByRole('button', { name: 'Start Live Now 🚀' }).click();
  const live = page.getByTestId('live-broadcast-screen');
  await expect(live.getByTestId('lb-setup-card')).toContainText('Privacy: Public');
  return { ...w, username, live };
}

test('the host goes live from its sheet with a trimmed passcode, copies the link, shares a packet and ends', async ({ page }) => {
  const { address, username, live } = await openLivePage(page);
  await expect(live.getByTestId('lb-ping')).toHaveText('28ms');
  if (SHOTS) {
    // The page slides in over the hub: the picture is taken once it has settled.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: `${SHOTS}/live-setup.png` });
  }

  await live.getByRole('button', { name: 'Go Live' }).click();
  const sheet = page.getByTestId('live-setup-sheet');
  await expect(sheet.getByLabel('Broadcast Title')).toHaveValue('Korvana Community AMA & Demo');
  // A title of nothing but spaces counts as none: the broadcast appears as 'Korvana Live
  // Broadcast', not under the title the sheet was filled with.
  await sheet.getByLabel('Broadcast Title').fill('  ');
  await sheet.getByRole('radio', { name: 'Private' }).click();
  // The outer spaces are dropped and the inner one is kept, so the passcode becomes '4 2&#'.
  await sheet.getByLabel('Meeting Passcode').fill(' 4 2&# ');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/live-sheet.png` });
  await sheet.getByRole('button', { name: 'Start Live Now 🚀' }).click();

  await expect(live.getByText('LIVE', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(live.getByText('PRIVATE', { exact: true })).toBeVisible();
  await expect(live.getByText('Korvana Live Broadcast')).toBeVisible();
  await expect.poll(() => live.getByTestId('lb-own-video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0);
  const rooms = (await hook(page.request, 'GET', '/__test/live/rooms')) as { key: string; privacy: string }[];
  // Rooms are keyed by the lower-case username. If the room is missing, the lookup gives undefined
  // and the check fails.
  expect(rooms.find((r) => r.key === username.toLowerCase())?.privacy).toBe('private');

  await live.getByRole('button', { name: 'Share Link' }).click();
  const origin = new URL(page.url()).origin;
  // Encoded for a query string: the space is %20, & is %26 and # is %23. Left raw, the & would end
  // the value and the # would start the fragment. The plain passcode follows the link in the
  // copied text.
  const link = `${origin}/social?meet=${username}&pass=4%202%26%23`;
  const copied = `Join my private meeting: ${link} | Passcode: 4 2&#`;
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied);
  await expect(page.getByText(`Meet Link: ${copied}`)).toBeVisible();

  await live.getByRole('button', { name: '🧧 Angpao' }).click();
  const share = page.getByTestId('share-angpao-dialog');
  await share.getByLabel('Total JOV to Share').fill('2.50');
  await share.getByLabel('Max Recipients (Users)').fill('2');
  await share.getByRole('button', { name: 'Share Now 🧧' }).click();
  await expect(page.getByText('🧧 Successfully shared 2.5 JOV Angpao! (-2.5 JOV)')).toBeVisible();
  await expect(share).toHaveCount(0);
  await expect(live.getByTestId('lb-chat')).toContainText('shared an Angpao Gift of 2.5 JOV! Viewers can claim now!');
  // 3 less 2.5. The typed '2.50' is shown as 2.5 in the notices.
  expect(((await hook(page.request, 'GET', `/__test/ledger/${address}`)) as Record<string, string>).JOV).toBe('0.5');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/live-on.png` });

  // Past the balance: the deposit dialog, whose "Go to Wallet" closes the live page.
  await live.getByRole('button', { name: '🧧 Angpao' }).click();
  // Nothing is typed this time: the dialog opens again with its default of 1.00, which is over the
  // 0.5 left. The `share` locator is looked up anew on each use, so it finds the reopened dialog.
  await share.getByRole('button', { name: 'Share Now 🧧' }).click();
  const deposit = page.getByTestId('deposit-dialog');
  await expect(deposit).toContainText('Your JOV balance is 0.5000 JOV, but this Angpao requires 1.00 JOV.');
  await deposit.getByRole('button', { name: 'Go to Wallet' }).click();
  await expect(live).toHaveCount(0);
  // Leaving through the deposit dialog must end the broadcast on the server too, so its list is
  // polled until the room is gone.
  await expect.poll(async () => ((await hook(page.request, 'GET', '/__test/live/rooms')) as { key: string }[]).some((r) => r.key === username.toLowerCase())).toBe(false);
});
