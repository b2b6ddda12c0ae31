import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { hook, journal, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';
import type { JournalEntry } from '../devstack/state';

/** The feed requests one wallet sent (the backend is shared with the tests running beside). */
const feedLoads = async (request: APIRequestContext, address: string, since: number) =>
  (await journal(request, '/api/social/feed', since))
    .filter((e: JournalEntry) => e.headers.some(([k, v]) => k.toLowerCase() === 'x-wallet' && v === address))
    .map((e) => e.query);

/** A small feed of numbered posts, newest first. */
const numbered = (from: number, count: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, username: `@author${from + i}`, name: `Author ${from + i}`, content: `Post number ${from + i}`, ...extra }));

/** Opens the hub with a fresh wallet whose feed is `records` alone (or the stored posts when absent). */
async function openFeed(page: Page, request: APIRequestContext, records?: unknown[], opts: { clock?: boolean; username?: string } = {}) {
  const w = newTestWallet();
  if (records) await hook(request, 'POST', '/__test/social/feed', { wallet: w.address, records, only: true });
  if (opts.clock) await page.clock.install();
  await seedWallet(page, { ...w, username: opts.username ?? `feed${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}` });
  await page.goto('/');
  await expect(page.getByTestId('social-screen')).toBeVisible();
  return w;
}

const cards = (page: Page) => page.getByTestId('post-card');
const feed = (page: Page) => page.getByTestId('feed-page');

test('smoke', async ({ page, request }) => {
  await openFeed(page, request);
  await expect(cards(page).first()).toBeVisible();
  await page.screenshot({ path: '/tmp/feedshots/a.png' });
  await feed(page).evaluate((el) => (el.scrollTop = 900));
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/feedshots/b.png' });
});
