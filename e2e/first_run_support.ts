/*
 * Shared steps for tests that create a wallet: unique names, photo upload, keypad typing and
 * optional screenshots. The larger helpers build on the smaller ones, so toPinStep opens the
 * create page, fills the profile and moves on to the PIN. Each navigation step waits for its
 * target screen, so a caller can act as soon as the helper resolves.
 */
import { expect, type Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Resolved from this module's folder, so it loads whatever directory the tests are run from. A
 * missing image fails at import.
 */
export const PHOTO = readFileSync(join(import.meta.dirname, '..', 'public', 'assets', 'images', 'jov_coin.png'));
/** Set FIRST_RUN_SHOTS to a folder outside the repository (or under .build/) to keep page screenshots. */
const SHOTS = process.env.FIRST_RUN_SHOTS;

export async function shot(page: Page, name: string) {
  // Without the folder set, this returns before the pause below, so ordinary runs lose no time.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

export const notice = (page: Page) => page.locator('.k-notice');
export const dots = (page: Page) => page.getByTestId('pin-dots');

export const pref = (page: Page, key: string) =>
  page.evaluate((k) => {
    // Values are stored as JSON with the content under v, for example {"v":true} gives true. A
    // missing key gives null, the same as a stored null.
    const raw = localStorage.getItem(`korvana.${k}`);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, key);

export function uniqueName(prefix: string) {
  // The time in base 36 separates runs, and the random part separates names made within the same
  // millisecond.
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
}

export async function pickPhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('avatar-picker').click();
  await (await chooser).setFiles(file);
}

/** Taps keypad keys; "<" is backspace. */
export async function typeKeys(page: Page, digits: string) {
  for (const d of digits) await page.getByRole('button', { name: d === '<' ? 'Backspace' : d, exact: true }).click();
}

/** Types the first entry and waits for the confirmation to start. */
export async function firstPin(page: Page, pin: string) {
  await typeKeys(page, pin);
  await expect(page.getByTestId('pin-step')).toHaveAttribute('data-confirming', 'true');
}

export async function fillProfile(page: Page, opts: { fullName: string; username: string; sponsor?: string; photo?: boolean }) {
  // A photo is picked unless photo is explicitly false, so leaving the option out still uploads
  // one.
  if (opts.photo !== false) await pickPhoto(page, { name: 'me.png', mimeType: 'image/png', buffer: PHOTO });
  await page.getByLabel('Full Name').fill(opts.fullName);
  await page.getByLabel('Username').fill(opts.username);
  if (opts.sponsor) await page.getByLabel('Referral / Sponsor Code (Optional)').fill(opts.sponsor);
}

export async function openCreate(page: Page, base = '') {
  // An empty base gives "/", which Playwright resolves against its configured base URL; tests with
  // their own backend pass its address.
  await page.goto(`${base}/`);
  await page.getByRole('button', { name: 'Create New Wallet' }).click();
  await expect(page.getByTestId('profile-step')).toBeVisible();
}

export async function toPinStep(page: Page, username: string, base = '') {
  await openCreate(page, base);
  await fillProfile(page, { fullName: 'Pin Tester', username });
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await expect(page.getByTestId('pin-step')).toBeVisible();
}
