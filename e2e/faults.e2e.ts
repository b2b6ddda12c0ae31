import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { hook } from './support';

/** Scopes this page's requests to its own faults on the shared backend. */
async function ownClient(page: Page, name: string): Promise<string> {
  const client = `${name}-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6)}`;
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  return client;
}

const fault = (request: APIRequestContext, client: string, f: Record<string, unknown>) =>
  hook(request, 'POST', '/__test/faults', { ...f, client });

test.afterEach(async ({ request }) => {
  await hook(request, 'POST', '/__test/faults/clear', {});
});

test.describe('page code that fails to load', () => {
  const chunk = '/assets/create_wallet_screen-*.js';

  test('a chunk that answers 500 once shows the retry page; back and "Retry" work, the next show loads', async ({ page, request }) => {
    const client = await ownClient(page, 'chunk');
    // The preload after the first page takes the first failure and forgets it.
    await fault(request, client, { path: chunk, status: 500, body: 'boom', times: 1 });
    const preload = page.waitForResponse((r) => /create_wallet_screen-.*\.js$/.test(r.url()));
    await page.goto('/');
    expect((await preload).status()).toBe(500);

    await fault(request, client, { path: chunk, status: 500, body: 'boom', times: 1 });
    await page.getByRole('button', { name: 'Create New Wallet' }).click();
    const failure = page.getByTestId('page-failure');
    await expect(failure).toBeVisible();
    await expect(failure).toContainText('This page could not be loaded.');
    await failure.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();

    await fault(request, client, { path: chunk, status: 500, body: 'boom', times: 1 });
    await page.getByRole('button', { name: 'Create New Wallet' }).click();
    await expect(failure).toBeVisible();
    await failure.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId('profile-step')).toBeVisible();
    await expect(failure).toHaveCount(0);

    // The onboarding page beneath kept working throughout.
    await page.goBack();
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  });
});
