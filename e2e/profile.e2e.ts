/*
 * Drives the profile tab and its pages in a real browser, from the first-run backup reminder to
 * the biometric switch. Each test makes its own wallet, so none depends on what another left
 * behind. The helpers build on one another: createWallet ends on the hub with the reminder
 * showing, dismissReminder takes it away, and openProfile then switches tabs and waits for the
 * load. Results are checked in the page, in the stored preferences through pref, and on the
 * backend through hook and journal.
 */
import { expect, test, type Page } from '@playwright/test';
import { hook, journal } from './support';
import { PHOTO, fillProfile, firstPin, openCreate, pref, typeKeys, uniqueName } from './first_run_support';
import { newTestWallet } from './wallet_fixture';

/**
 * The wrong PINs typed in the tests (000000, 111111, 999999) must stay different from this one.
 */
const PIN = '246810';
const hub = (page: Page) => page.getByTestId('social-screen').last();
const tab = (page: Page) => page.getByTestId('social-profile-tab');
const notice = (page: Page) => page.locator('.k-notice');
/**
 * Role names match by substring and ignore case unless exact is set; a label that merely contains
 * the row's name would otherwise match too, and a click on two matches fails.
 */
const menu = (page: Page, name: string) => tab(page).getByRole('button', { name, exact: true });

/** Creates a wallet through the first run and waits for the hub. */
async function createWallet(page: Page, base = ''): Promise<{ username: string; address: string }> {
  const username = uniqueName('prof');
  await openCreate(page, base);
  await fillProfile(page, { fullName: 'Prof Ile', username });
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await expect(page.getByTestId('pin-step')).toBeVisible();
  await firstPin(page, PIN);
  // The same PIN goes in a second time, and only then is the hub expected.
  await typeKeys(page, PIN);
  await expect(page.getByTestId('social-screen')).toBeVisible();
  // The address is read once the hub is visible, when the first run is over. The cast is
  // unchecked, since pref can also answer null.
  return { username, address: (await pref(page, 'wallet_address')) as string };
}

async function dismissReminder(page: Page) {
  await page.getByRole('button', { name: "I'll Do It Later" }).click();
  // Waiting until the dialog is gone keeps it from covering the hub when the next step clicks
  // there.
  await expect(page.getByRole('dialog', { name: 'Backup Recovery Phrase' })).toHaveCount(0);
}

async function openProfile(page: Page) {
  await hub(page).getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Profile' }).click();
  // Counts read after this come from a finished load and not from the loading state.
  await expect(tab(page)).not.toHaveAttribute('data-loading', 'true');
}

test('the first-run reminder comes once; the backup page shows twelve numbered words under a blur', async ({ page, context }) => {
  // Needed for the readText call below, which reads the clipboard from inside the page.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await createWallet(page);
  const reminder = page.getByRole('dialog', { name: 'Backup Recovery Phrase' });
  await expect(reminder).toBeVisible();
  // The flag is already null while the dialog is still open, so showing the reminder once does not
  // depend on which button is pressed.
  expect(await pref(page, 'show_backup_phrase_reminder')).toBeNull();
  await expect(reminder.getByText('Korvana does not store your recovery phrase. Keep it offline and never share it.')).toBeVisible();
  await reminder.getByRole('button', { name: 'Backup Now' }).click();

  const backup = page.getByTestId('backup-phrase-page');
  await expect(backup.getByText('Enter 6-Digit PIN')).toBeVisible();
  await typeKeys(page, '000000');
  await expect(backup.getByText('Invalid PIN. Please try again.')).toBeVisible();
  await typeKeys(page, PIN);
  // Matches on part of the class name, so whatever follows the underscore may change between
  // builds.
  const chips = backup.getByTestId('phrase-chips').locator('[class*="sp-chip_"]');
  await expect(chips).toHaveCount(12);
  const words = await chips.allTextContents();
  // Chip numbers start at 1 while the index starts at 0: the chip at index 0 must read "1. " and
  // then one lower-case word.
  words.forEach((w, i) => expect(w).toMatch(new RegExp(`^${i + 1}\\. [a-z]+$`)));
  await expect(backup.getByTestId('phrase-overlay')).toBeVisible();
  await expect(backup.getByTestId('phrase-chips')).toHaveCSS('filter', 'blur(8px)');
  await backup.getByRole('button', { name: 'Copy Phrase' }).click();
  await expect(notice(page)).toHaveText('Recovery phrase copied to clipboard!');
  // The numbers belong to the chips only. Chips "1. apple" and "2. river" must be copied as "apple
  // river", and copying works while the words are still blurred.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(words.map((w) => w.replace(/^\d+\. /, '')).join(' '));
  await backup.getByRole('button', { name: 'Tap to Reveal' }).click();
  await expect(backup.getByTestId('phrase-overlay')).toHaveCount(0);
  await expect(backup.getByTestId('phrase-chips')).toHaveCSS('filter', 'none');
  await backup.getByRole('button', { name: "I've Saved It" }).click();
  await expect(backup).toHaveCount(0);

  await page.reload();
  await expect(page.getByTestId('social-screen')).toBeVisible();
  // A check for absence passes at its first look, so without this pause a reminder that comes late
  // after the reload would go unnoticed.
  await page.waitForTimeout(1200);
  await expect(reminder).toHaveCount(0);
});

test('the tab shows the backend counts; name, avatar, KorvaID and the menu pages', async ({ page, request, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { username, address } = await createWallet(page);
  await dismissReminder(page);
  // The follows are set before the tab is opened, so that its load already finds the two.
  await hook(request, 'POST', '/__test/social/follows', { address, usernames: ['alice', 'bob'] });
  await openProfile(page);
  await expect(tab(page).getByTestId('stat-following')).toContainText('2');
  await expect(tab(page).getByTestId('stat-posts')).toContainText('0');
  await expect(tab(page).getByTestId('profile-username')).toHaveText(`@${username}`);
  // The short form keeps six characters in front, "0x" included, and four at the end:
  // 0x1234...cdef.
  await expect(tab(page).getByTestId('profile-address')).toHaveText(`${address.slice(0, 6)}...${address.slice(-4)}`);
  await expect(tab(page).getByTestId('profile-avatar')).toHaveAttribute('src', /\/uploads\/[0-9a-f]+\.png$/);

  // The display name.
  await tab(page).getByRole('button', { name: 'Edit display name' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit Display Name' });
  // A name of spaces alone is not accepted: the dialog is still open after Save.
  await dialog.getByLabel('Display name').fill('   ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Display name').fill('  New Name  ');
  // The counter counts the raw text, 2 + 8 + 2 = 12 characters, while the name that is saved is
  // trimmed to the 8 of "New Name".
  await expect(dialog.getByText('12/50')).toBeVisible();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(notice(page)).toHaveText('Display name updated successfully!');
  await expect(tab(page).getByTestId('profile-full-name')).toHaveText('New Name');
  await expect.poll(async () => (await hook(request, 'GET', `/__test/user/${address}`)).full_name).toBe('New Name');

  // The avatar.
  const before = await tab(page).getByTestId('profile-avatar').getAttribute('src');
  // Taken after the name was saved, so that the first POST found below is the avatar's and not
  // that earlier save.
  const since = Date.now();
  // The wait starts before the click, because a chooser that opens before anyone listens would be
  // missed. It is awaited only after the click.
  const chooser = page.waitForEvent('filechooser');
  await menu(page, 'Avatar').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PHOTO });
  await expect(notice(page)).toHaveText('Avatar updated successfully!');
  // Old and new addresses fit the same pattern, so only the comparison with the earlier one proves
  // that the picture changed.
  await expect(tab(page).getByTestId('profile-avatar')).not.toHaveAttribute('src', before!);
  await expect(tab(page).getByTestId('profile-avatar')).toHaveAttribute('src', /\/uploads\/[0-9a-f]+\.png$/);
  const posted = (await journal(request, '/api/user/profile', since)).filter((e) => e.method === 'POST');
  // The avatar's request has to carry the name saved a moment ago and the username as well;
  // toMatchObject lets further fields pass.
  expect(JSON.parse(posted[0].body)).toMatchObject({ wallet_address: address, full_name: 'New Name', username });

  // KorvaID.
  await menu(page, 'My KorvaID').click();
  const korva = page.getByRole('dialog', { name: 'My KorvaID' });
  await expect(korva.getByTestId('profile-qr').getByRole('img', { name: 'QR code' })).toBeVisible();
  await expect(korva.getByTestId('qr-text')).toHaveText(`@${username}`);
  await korva.getByRole('button', { name: 'Copy' }).click();
  await expect(notice(page)).toHaveText('KorvaID copied to clipboard!');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`@${username}`);
  await korva.getByRole('button', { name: 'Close', exact: true }).click();

  // The menu's pages.
  for (const [row, id] of [
    ['My Posts', 'my-posts-screen'],
    ['Contacts', 'contacts-screen'],
    ['Frontline Bonus', 'frontline-screen'],
  ]) {
    await menu(page, row).click();
    await expect(page.getByTestId(id)).toBeVisible();
    // Going back must close just the opened page and leave the profile tab in view, ready for the
    // next row.
    await page.goBack();
    await expect(page.getByTestId(id)).toHaveCount(0);
    await expect(tab(page)).toBeVisible();
  }
  await menu(page, 'Groups & Channels').click();
  await expect(hub(page).getByTestId('chat-list-screen')).toHaveAttribute('data-room-type', 'group');
});

test('Backup Wallet: a wrong PIN, then the key blurred, revealed and copied; the clipboard is cleared a minute later', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Installed before the app loads, so that the timers it sets later run on the clock the test can
  // move forward.
  await page.clock.install();
  await createWallet(page);
  await dismissReminder(page);
  await openProfile(page);
  await menu(page, 'Backup Wallet').click();
  const secret = page.getByTestId('secret-page');
  await expect(secret.getByText('Enter your 6-digit PIN to reveal your secret.')).toBeVisible();
  await typeKeys(page, '111111');
  await expect(secret.getByText('Invalid PIN', { exact: true })).toBeVisible();
  await typeKeys(page, PIN);
  const box = secret.getByTestId('revealed-secret');
  await expect(box).toHaveAttribute('data-hidden', 'true');
  await expect(box).toHaveCSS('filter', 'blur(9px)');
  // The blur is only a style: the key's text is in the element while hidden, which lets the test
  // read it before the reveal. It is 64 hex digits with no 0x in front.
  const key = (await box.textContent())!;
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  await secret.getByRole('button', { name: 'Tap to reveal' }).click();
  await expect(box).toHaveCSS('filter', 'none');
  await secret.getByRole('button', { name: 'Hide' }).click();
  await expect(box).toHaveAttribute('data-hidden', 'true');
  await secret.getByRole('button', { name: 'Copy to Clipboard' }).click();
  await expect(notice(page)).toHaveText('Copied to clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
  // One second more than the minute, so that a timer set for 60 seconds is surely due. The
  // clipboard write it starts is asynchronous, hence the poll that follows.
  await page.clock.runFor(61_000);
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('');
  await secret.getByRole('button', { name: 'Back' }).click();
  await expect(secret).toHaveCount(0);
  // Searches all of local storage as one string. Hex digits are not escaped in JSON, so a stored
  // plain key would be found as it stands.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(key);
});

test('Backup Phrase on a wallet restored from a key answers "Invalid PIN"', async ({ page }) => {
  const wallet = newTestWallet();
  await page.goto('/');
  await page.getByRole('button', { name: 'Restore / Import Wallet' }).click();
  await page.getByLabel('Enter Secret Phrase or Private Key').fill(wallet.privateKey);
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await firstPin(page, PIN);
  await typeKeys(page, PIN);
  await expect(page.getByTestId('social-screen')).toBeVisible();
  await openProfile(page);
  await menu(page, 'Backup Phrase').click();
  // This is the correct PIN. The wallet came from a private key and has no phrase to show, and the
  // page answers that with the same message as a wrong PIN.
  await typeKeys(page, PIN);
  await expect(page.getByTestId('secret-page').getByText('Invalid PIN', { exact: true })).toBeVisible();
});

test('Enable Biometric with a platform authenticator: afterwards a reveal needs no PIN pad', async ({ page, baseURL }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // The virtual authenticator confirms presence and verification by itself, so no prompt waits for
  // a person. WebAuthn has to be enabled on the session first.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  // WebAuthn needs a domain name as its relying party and refuses an IP address. The wallet is
  // created on this same address because browser storage is kept per origin.
  const base = baseURL!.replace('127.0.0.1', 'localhost');
  await createWallet(page, base);
  await dismissReminder(page);
  await openProfile(page);
  const toggle = tab(page).getByRole('switch', { name: 'Enable Biometric' });
  await toggle.click();
  const card = page.getByRole('dialog', { name: 'Enter PIN to Enable Biometric' });
  await expect(card).toBeVisible();
  // The switch must not move on the click alone; it turns on once the right PIN has been accepted.
  await expect(toggle).not.toBeChecked();
  await typeKeys(page, '999999');
  await expect(card.getByText('Invalid PIN', { exact: true })).toBeVisible();
  await typeKeys(page, PIN);
  await expect(notice(page)).toHaveText('Biometric enabled');
  await expect(card).toHaveCount(0);
  await expect(toggle).toBeChecked();

  await menu(page, 'Backup Phrase').click();
  const secret = page.getByTestId('secret-page');
  await expect(secret.getByText('Your Secret Phrase')).toBeVisible();
  await expect(secret.getByTestId('pin-pad')).toHaveCount(0);
  expect((await secret.getByTestId('revealed-secret').textContent())!.split(' ')).toHaveLength(12);
  await secret.getByRole('button', { name: 'Back' }).click();

  await toggle.click();
  await expect(toggle).not.toBeChecked();
  // Switching off asks for no PIN and stores an explicit false.
  expect(await pref(page, 'use_biometric')).toBe(false);
});
