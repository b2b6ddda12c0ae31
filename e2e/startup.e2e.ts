/*
 * Checks which page the app opens on, judged from the wallet address stored on the device before
 * it loads. Preferences are seeded through an init script, so each seeding has to come before the
 * `goto` that starts the app.
 */
import { expect, test } from '@playwright/test';
import { seedPreferences } from './support';

test.describe('start-up', () => {
  test('without a wallet the first page is onboarding', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
    await expect(page).toHaveTitle('Korvana');
  });

  test('an empty stored address counts as no wallet', async ({ page }) => {
    await seedPreferences(page, { wallet_address: '' });
    await page.goto('/');
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  });

  test('with a wallet the first page is the social hub, and its exit opens the crypto home', async ({ page }) => {
    // Only the address and user name are stored here, no key, so the hub has to open without one.
    await seedPreferences(page, { wallet_address: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94', wallet_username: 'e2e' });
    await page.goto('/');
    await expect(page.getByTestId('social-screen')).toBeVisible();
    await page.getByRole('button', { name: 'Open wallet' }).click();
    await expect(page.getByTestId('main-screen')).toBeVisible();
    // System back returns to the hub, which stayed mounted underneath.
    await page.goBack();
    await expect(page.getByTestId('social-screen')).toBeVisible();
  });
});
