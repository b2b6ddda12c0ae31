/*
 * Covers what a visitor meets depending on the stored wallet: onboarding when there is none, then
 * creating or restoring one, or the hub at once when one is stored already. The tests drive the
 * screens through shared helpers and check up to three places: what the page shows, what it stored
 * (read with pref), and what reached the backend (read with journal and hook). Backend lookups are
 * narrowed by a start time and the wallet's address, and usernames are made unique, so that
 * entries from other tests do not mix in. The app registers and signs in only after the PIN has
 * been entered twice, so refusals by the backend or the import show up after that step.
 */
import { expect, test } from '@playwright/test';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { mnemonicToAccount } from 'viem/accounts';
import { hook, journal, registeredNames, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';
import {
  PHOTO,
  dots,
  fillProfile,
  firstPin,
  notice,
  openCreate,
  pickPhoto,
  pref,
  shot,
  toPinStep,
  typeKeys,
  uniqueName,
} from './first_run_support';

test.describe('first run', () => {
  test('first start shows onboarding; its indicators change the slide, which survives a visit to a pushed page', async ({ page }) => {
    await page.goto('/');
    const screen = page.getByTestId('onboarding-screen');
    await expect(screen).toBeVisible();
    // Compares the rendered text, where a line break element counts as white space; plain text
    // content would run the two halves together.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Your Crypto,\nYour Control', { useInnerText: true });
    await expect(page.getByText('Create and manage your multi-chain wallet with full security.')).toBeVisible();
    await shot(page, 'onboarding');

    await page.getByRole('tab', { name: 'Slide 3' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Manage Every\nCoin', { useInnerText: true });
    await expect(page.getByRole('tab', { name: 'Slide 3' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('tab', { name: 'Slide 2' }).click();
    await expect(page.getByText('Safely store your coin and connect to the decentralized world.')).toBeVisible();
    // The current bar is 24 wide, the others 8 once the 300 ms change is over.
    await expect.poll(() => page.locator('[class*="ob-indicator_"]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width))).toEqual([8, 24, 8]);

    await page.getByRole('button', { name: 'Restore / Import Wallet' }).click();
    await expect(page.getByTestId('restore-wallet-screen')).toBeVisible();
    // Without exact, any button whose name merely contains "back" would match too.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Create New Wallet' }).click();
    await expect(page.getByText('Profile Setup')).toBeVisible();
    await page.goBack(); // system back
    await expect(screen).toBeVisible();
    // The attribute counts from 0, so 1 is the slide chosen with the "Slide 2" tab.
    await expect(page.getByTestId('onboarding-slide')).toHaveAttribute('data-slide', '1');
  });

  test('creating a wallet signs in, registers the profile and lands on the hub; a reload goes straight there', async ({ page, request }) => {
    // Taken before the page opens, so the journal lookups below skip entries from earlier runs.
    const since = Date.now();
    const username = uniqueName('creator');
    await openCreate(page);
    await shot(page, 'profile');
    // The padding is deliberate: it tells apart the places that trim a value from those that keep
    // it as typed.
    await fillProfile(page, { fullName: ' Crea Tor ', username: ` ${username} `, sponsor: '  alice  ' });
    await expect(page.getByRole('img', { name: 'Profile photo' })).toBeVisible();
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await expect(page.getByText('Create 6-Digit PIN')).toBeVisible();
    await expect(page.getByText('Set Security PIN')).toBeVisible();
    await typeKeys(page, '135');
    await expect(dots(page)).toHaveAttribute('data-filled', '3');
    await shot(page, 'pin');
    await typeKeys(page, '7909'); // the seventh digit is ignored
    await expect(page.getByText('Confirm PIN')).toBeVisible();
    await expect(page.getByText('Re-enter your PIN to confirm')).toBeVisible();
    // Also proves that the surplus 9 was dropped. Had it become the first digit of the
    // confirmation, the entry would read 913579 and not match 135790.
    await typeKeys(page, '135790');
    await expect(page.getByTestId('social-screen')).toBeVisible();

    // The address is made inside the page, so it has to be read from storage before any backend
    // entry can be tied to this wallet.
    const address = (await pref(page, 'wallet_address')) as string;
    expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(await pref(page, 'wallet_username')).toBe(` ${username} `);
    // The hub takes the reminder flag the create screen set, once.
    await expect(page.getByRole('dialog', { name: 'Backup Recovery Phrase' })).toBeVisible();
    // This is a single reading without retries, so it comes after the dialog is visible, when the
    // flag has already been used up.
    expect(await pref(page, 'show_backup_phrase_reminder')).toBeNull();

    // The check went out trimmed; the registration carries the names as typed, keys in order.
    const checks = await journal(request, '/api/user/check-username/', since);
    expect(checks.map((e) => e.path)).toContain(`/api/user/check-username/${username}`);
    // The address in the body picks out this wallet's registration among those of other tests;
    // exactly one entry means it was not sent twice.
    const profile = (await journal(request, '/api/user/profile', since)).filter((e) => e.method === 'POST' && e.body.includes(address));
    expect(profile).toHaveLength(1);
    const body = JSON.parse(profile[0].body);
    // Parsing keeps the order of these keys as sent, so this compares the order in the request;
    // toMatchObject below ignores order.
    expect(Object.keys(body)).toEqual(['wallet_address', 'walletAddress', 'full_name', 'username', 'avatar_base64', 'sponsor_address']);
    // Only the sponsor is trimmed before sending: "  alice  " goes out as "alice", while both
    // names keep their spaces.
    expect(body).toMatchObject({ wallet_address: address, walletAddress: address, full_name: ' Crea Tor ', username: ` ${username} `, sponsor_address: 'alice' });
    expect(body.avatar_base64).toBe(`data:image/png;base64,${PHOTO.toString('base64')}`);
    expect(profile[0].status).toBe(201);
    const user = await hook(request, 'GET', `/__test/user/${address}`);
    // The backend holds the trimmed name although the request, and the page's own storage, carry
    // the padded one.
    expect(user.username).toBe(username);

    // A verified (signed) login for the new wallet.
    const logins = (await journal(request, '/api/auth/login', since)).filter((e) => e.body.includes(address));
    // One successful login is enough; other attempts for the same address may have ended with a
    // different status.
    expect(logins.some((e) => e.status === 200)).toBe(true);
    // The hub's socket registers with the session token.
    await expect
      .poll(() => registeredNames(request))
      .toContain(username.toLowerCase());

    await page.reload();
    await expect(page.getByTestId('social-screen')).toBeVisible();
    // Checked after the hub is visible, because a page that is still blank has no onboarding
    // screen either.
    await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);
  });

  test('the profile step explains what is missing or wrong', async ({ page }) => {
    await openCreate(page);
    const next = page.getByRole('button', { name: 'Next', exact: true });
    // Each press of Next reports only one problem, the names before the photo, so the test repairs
    // one thing at a time to reach the next message.
    await next.click();
    await expect(notice(page)).toHaveText('Full Name and Username are mandatory');
    await page.getByLabel('Full Name').fill('Someone');
    await page.getByLabel('Username').fill('someone');
    await next.click();
    await expect(notice(page)).toHaveText('Profile photo is mandatory');

    // 2 × 1024 × 1024 is 2,097,152, so this file is one byte over the limit and must leave no
    // photo behind. The next one is exactly at the limit and is accepted. Both are filled with the
    // byte 1 and are not real pictures, so only the size differs.
    await pickPhoto(page, { name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(2_097_153, 1) });
    await expect(notice(page)).toHaveText('Image must be smaller than 2MB');
    await expect(page.getByRole('img', { name: 'Profile photo' })).toHaveCount(0);
    await pickPhoto(page, { name: 'fits.png', mimeType: 'image/png', buffer: Buffer.alloc(2_097_152, 1) });
    await expect(page.getByRole('img', { name: 'Profile photo' })).toBeVisible();

    // The backend already has a user alice, so the refusal shows that letter case makes no
    // difference to the check.
    await page.getByLabel('Username').fill('ALICE');
    await next.click();
    await expect(notice(page)).toHaveText('Username is already taken');
    // Three spaces do not count as a missing name, so the flow gets past the mandatory check. The
    // lookup goes out trimmed, with nothing left to look up, and fails with its own message.
    await page.getByLabel('Username').fill('   ');
    await next.click();
    await expect(notice(page)).toHaveText('Error checking username: Exception: Failed to check username');
    await expect(page.getByTestId('profile-step')).toBeVisible();
  });

  test('the PIN step: mismatch, backspace, and the back arrow keeping the digits', async ({ page }) => {
    await toPinStep(page, uniqueName('pinner'));
    // "<" is the backspace key: two digits, less one, plus four leaves five. The single 1 that
    // follows makes six and moves on to the confirmation.
    await typeKeys(page, '11<1111');
    await expect(dots(page)).toHaveAttribute('data-filled', '5');
    await typeKeys(page, '1');
    await expect(page.getByTestId('pin-step')).toHaveAttribute('data-confirming', 'true');
    // The first entry was 111111. A mismatch clears only the confirmation and stays there, so the
    // first entry is kept.
    await typeKeys(page, '222222');
    await expect(notice(page)).toHaveText('PIN mismatch. Try again.');
    await expect(dots(page)).toHaveAttribute('data-filled', '0');
    await expect(page.getByText('Confirm PIN')).toBeVisible();
    await shot(page, 'pin-confirm');

    // Two confirmation digits are left standing while the arrow leads to the profile step. After
    // Next both the confirming state and the 2 digits are still there, so neither belongs to the
    // step that was left.
    await typeKeys(page, '11');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByTestId('profile-step')).toBeVisible();
    // toPinStep typed this name; seeing it again shows that the profile fields survive the way
    // back as well.
    await expect(page.getByLabel('Full Name')).toHaveValue('Pin Tester');
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await expect(page.getByText('Confirm PIN')).toBeVisible();
    await expect(dots(page)).toHaveAttribute('data-filled', '2');
    // System back closes the page from the PIN step.
    await page.goBack();
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  });

  test('a refused registration shows the nested error and returns to the first PIN entry', async ({ page }) => {
    await openCreate(page);
    // The slash passes the name check on the profile step but not the registration, so the refusal
    // arrives only after both PIN entries.
    await fillProfile(page, { fullName: 'Slash Name', username: `bad/${uniqueName('n')}` });
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await firstPin(page, '246802');
    await typeKeys(page, '246802');
    // The whole text is compared: each layer that passes the failure on adds its own prefix, and
    // the server's JSON answer stands unchanged at the end.
    await expect(notice(page)).toHaveText(
      'Error: Exception: Network error: Exception: Failed to register profile on server: {"error":"username is not valid"}',
    );
    await expect(page.getByText('Create 6-Digit PIN')).toBeVisible();
    // Unlike a mismatch, a refused registration throws away both entries and starts over with the
    // first PIN.
    await expect(dots(page)).toHaveAttribute('data-filled', '0');
    await expect(page.getByTestId('pin-step')).toHaveAttribute('data-confirming', 'false');
  });

  test('restoring from a phrase pasted with line breaks and quotes makes up a profile the backend did not have', async ({ page, context, request }) => {
    const since = Date.now();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // 128 bits of entropy give a phrase of twelve words, which the slices below divide into three
    // groups of four.
    const phrase = generateMnemonic(wordlist, 128);
    // Worked out from the phrase here in the test, so the address the page stores can be compared
    // with an independent result.
    const address = mnemonicToAccount(phrase).address;
    const words = phrase.split(' ');
    // Puts a line break after the fourth word, tabs within the second group, then two and three
    // spaces, with a double quote in front and a single quote behind. The import has to reduce all
    // of this to twelve words with single spaces.
    const pasted = `\n  "${words.slice(0, 4).join(' ')}\n${words.slice(4, 8).join('\t')}  ${words.slice(8).join('   ')}'  \n`;

    await page.goto('/');
    await page.getByRole('button', { name: 'Restore / Import Wallet' }).click();
    await expect(page.getByText('Import Your Wallet')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Clear' })).toHaveCount(0);
    await shot(page, 'restore');
    await page.evaluate((t) => navigator.clipboard.writeText(t), pasted);
    await page.getByRole('button', { name: 'Paste from Clipboard' }).click();
    await expect(notice(page)).toHaveText('Pasted from clipboard!');
    // The field loses only the outer white space; quotes and inner breaks are still there, so the
    // rest of the cleaning happens later, at import.
    await expect(page.getByLabel('Enter Secret Phrase or Private Key')).toHaveValue(pasted.trim());
    await expect(page.getByRole('button', { name: 'Clear' })).toBeVisible();
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await expect(page.getByText('Set Security PIN')).toBeVisible();
    await firstPin(page, '555666');
    await typeKeys(page, '555666');
    await expect(page.getByTestId('social-screen')).toBeVisible();

    expect(await pref(page, 'wallet_address')).toBe(address);
    const username = (await pref(page, 'wallet_username')) as string;
    // The made-up name uses the four characters after "0x" in lower case plus four digits: an
    // address starting 0xAb12 gives something like user_ab120427, and the full name below becomes
    // "Korva User AB12".
    expect(username).toMatch(new RegExp(`^user_${address.substring(2, 6).toLowerCase()}\\d{4}$`));
    expect(await pref(page, 'wallet_full_name')).toBe(`Korva User ${address.substring(2, 6).toUpperCase()}`);
    // The port varies between runs, so the pattern accepts any number there.
    expect(await pref(page, 'wallet_avatar')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/jov-3\.png$/);
    // Restoring does not set the reminder that creating a wallet sets, since the user has just
    // entered the phrase.
    expect(await pref(page, 'show_backup_phrase_reminder')).toBeNull();
    // The lookup may fail until the registration has arrived; turning that into null lets the poll
    // try again instead of ending the test.
    await expect.poll(async () => (await hook(request, 'GET', `/__test/user/${address}`).catch(() => null))?.username).toBe(username);
    const posted = (await journal(request, '/api/user/profile', since)).find((e) => e.method === 'POST' && e.body.includes(address));
    // The default picture is stored on the device only; the registration itself sends an empty
    // avatar.
    expect(JSON.parse(posted!.body).avatar_base64).toBe('');
    const logins = (await journal(request, '/api/auth/login', since)).filter((e) => e.body.includes(address));
    expect(logins.some((e) => e.status === 200)).toBe(true);
  });

  test('restoring from a raw "0x" key loads the profile the backend has', async ({ page, request }) => {
    const wallet = newTestWallet();
    const username = uniqueName('keyholder');
    // Registers the profile straight with the backend, without the page, so it already exists when
    // the key is imported.
    const res = await request.post('/api/user/profile', {
      headers: { 'x-api-key': 'KORVANA_DEV_CLIENT_KEY_01', 'x-wallet': wallet.address },
      data: { wallet_address: wallet.address, walletAddress: wallet.address, full_name: 'Key Holder', username, avatar_base64: '' },
    });
    // Stops here if the setup failed, so that it is not mistaken for a fault in the restore.
    expect(res.status()).toBe(201);

    await page.goto('/');
    await page.getByRole('button', { name: 'Restore / Import Wallet' }).click();
    // The fixture's key comes without a prefix, so "0x" is added here. A line break after the
    // first 30 characters makes sure the import joins a key that was pasted in two pieces.
    await page.getByLabel('Enter Secret Phrase or Private Key').fill(`0x${wallet.privateKey.substring(0, 30)}\n${wallet.privateKey.substring(30)}`);
    // Typing does not rebuild the page, so "Clear" is not offered yet.
    await expect(page.getByRole('button', { name: 'Clear' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await firstPin(page, '101010');
    await typeKeys(page, '101010');
    await expect(page.getByTestId('social-screen')).toBeVisible();
    expect(await pref(page, 'wallet_address')).toBe(wallet.address);
    // The backend's names are stored, not a made-up "user_" name, which shows that the existing
    // profile was found.
    expect(await pref(page, 'wallet_username')).toBe(username);
    expect(await pref(page, 'wallet_full_name')).toBe('Key Holder');
    // Kept as a relative path here, whereas the made-up profile in the phrase test stores a full
    // address.
    expect(await pref(page, 'wallet_avatar')).toBe('/jov-3.png');
  });

  test('a wrong phrase is refused and the input stays', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Restore / Import Wallet' }).click();
    const next = page.getByRole('button', { name: 'Next', exact: true });
    await next.click();
    await expect(notice(page)).toHaveText('Please enter your Seed Phrase or Private Key');
    // Twelve words that are all in the word list, but their checksum does not fit, so neither
    // counting the words nor looking them up is enough to reject the phrase.
    const wrong = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon';
    await page.getByLabel('Enter Secret Phrase or Private Key').fill(wrong);
    await next.click();
    // The phrase is not judged when Next is pressed; the refusal comes after the PIN has been
    // entered twice and leads back to the import form.
    await firstPin(page, '123123');
    await typeKeys(page, '123123');
    await expect(notice(page)).toHaveText('Invalid Seed Phrase or Private Key');
    await expect(page.getByText('Import Your Wallet')).toBeVisible();
    await expect(page.getByLabel('Enter Secret Phrase or Private Key')).toHaveValue(wrong);
    // A failed import must leave nothing behind, or the next start would open the hub with a
    // wallet that does not work.
    expect(await pref(page, 'wallet_address')).toBeNull();
  });

  test('a stored wallet opens the hub directly', async ({ page }) => {
    const wallet = newTestWallet();
    // Seeded before the first navigation, so the app finds the wallet on its very first start and
    // shows neither onboarding nor the PIN step.
    await seedWallet(page, { ...wallet, username: uniqueName('seeded') });
    await page.goto('/');
    await expect(page.getByTestId('social-screen')).toBeVisible();
  });
});
