/*
 * Times the last step of onboarding, from the final PIN tap until the social hub is in the page,
 * for a new wallet and for a restored one. Both stamps are taken inside the page, so the delay
 * between the test driver and the browser stays out of the result. Each run gets its own browser
 * context, because a stored wallet would skip the onboarding screens. The stamps must be installed
 * before the page is opened.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Benchmark } from './index';
import { launchBrowser, median, startAppStack } from './browser';

/**
 * The figure names below say "median of 5" as fixed text and have to follow this number.
 */
const RUNS = 5;
const PHOTO = readFileSync(resolve(import.meta.dirname, '..', 'public', 'assets', 'images', 'jov_coin.png'));

/** Stamps every keypad tap and the moment the social hub appears, in page time. */
function installStamps(page: Page) {
  return page.addInitScript(() => {
    const w = window as unknown as { __lastKeyAt?: number; __hubAt?: number };
    // Listening in the capture phase stamps the tap before the key's own handler runs, so the work
    // started by that handler is counted. Each tap overwrites the stamp, which leaves the last
    // digit's time.
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element | null)?.closest?.('[class*="fr-num_"]')) w.__lastKeyAt = performance.now();
      },
      true,
    );
    // Notes when the hub enters the document, not when it is painted, and then disconnects so the
    // stamp is not moved later.
    new MutationObserver((_, obs) => {
      if (document.querySelector('[data-testid="social-screen"]')) {
        w.__hubAt = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Enters the PIN, waits until the keypad asks for confirmation, and enters it again. Without that
 * wait, digits of the second pass could still land in the first.
 */
async function typePinTwice(page: Page, pin: string) {
  for (const d of pin) await page.getByRole('button', { name: d, exact: true }).click();
  await page.locator('[data-testid="pin-step"][data-confirming="true"]').waitFor();
  for (const d of pin) await page.getByRole('button', { name: d, exact: true }).click();
  await page.getByTestId('social-screen').waitFor();
  return page.evaluate(() => {
    const w = window as unknown as { __lastKeyAt: number; __hubAt: number };
    return w.__hubAt - w.__lastKeyAt;
  });
}

/**
 * First run: the time from the tap on the last PIN digit to the social hub, for a new wallet
 * (captcha check, key derivation, storage, signed login, registration, session) and for a
 * restore from a phrase (derivation, storage, session, profile lookup).
 */
const bench: Benchmark = {
  name: 'first-run',
  async run() {
    const stack = await startAppStack();
    const browser = await launchBrowser();
    try {
      const create: number[] = [];
      const restore: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await installStamps(page);
        await page.goto(stack.url + '/');
        await page.getByRole('button', { name: 'Create New Wallet' }).click();
        // The wait is registered before the click that triggers the event and awaited after it;
        // awaiting it here would block forever.
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('avatar-picker').click();
        await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PHOTO });
        await page.getByLabel('Full Name').fill('Bench User');
        // Time and run number keep the names distinct, as all runs share one stack.
        await page.getByLabel('Username').fill(`bench_${Date.now().toString(36)}_${i}`);
        await page.getByRole('button', { name: 'Next', exact: true }).click();
        create.push(await typePinTwice(page, '135790'));
        await context.close();
      }
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await installStamps(page);
        await page.goto(stack.url + '/');
        await page.getByRole('button', { name: 'Restore / Import Wallet' }).click();
        // A new 12-word phrase (128 bits) for each run, so no run restores a wallet used by an
        // earlier one.
        await page.getByLabel('Enter Secret Phrase or Private Key').fill(generateMnemonic(wordlist, 128));
        await page.getByRole('button', { name: 'Next', exact: true }).click();
        restore.push(await typePinTwice(page, '246802'));
        await context.close();
      }
      return [
        { name: 'last PIN digit to hub, new wallet (median of 5)', value: Math.round(median(create)), unit: 'ms', target: '<= 1500 ms' },
        { name: 'last PIN digit to hub, restore from phrase (median of 5)', value: Math.round(median(restore)), unit: 'ms', target: '<= 1500 ms' },
      ];
    } finally {
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;
