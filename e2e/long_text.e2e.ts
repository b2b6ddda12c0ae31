/*
 * Feeds hostile-looking but legal text through the notification and story hooks, opens the app as
 * a new wallet and measures where the browser draws the result. The data is posted before the app
 * opens, so it is there on the first read. The checks rest on geometry, since the text content is
 * the same whether or not the layout breaks.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { hook, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

/** Long words and unclosed direction overrides in what users write stay inside their boxes. */

const RLO = '\u202E';
/**
 * One word with no place to break, so it stays inside a box only if the styles force a wrap.
 */
const LONG = 'w'.repeat(5000);

/** Where the first and the last character of `el`'s own text are drawn (left edges). */
const ends = (el: Locator) =>
  el.evaluate((node) => {
    // Needs an element whose first child is a non-empty text node. Each position comes from a
    // range around a single character.
    const text = node.firstChild!;
    const at = (i: number) => {
      const r = document.createRange();
      r.setStart(text, i);
      r.setEnd(text, i + 1);
      return r.getBoundingClientRect().left;
    };
    return { first: at(0), last: at(text.textContent!.length - 1) };
  });

/** The element's box is inside the window and nothing in it is wider than it. */
const fits = (el: Locator) =>
  el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    // The extra pixel allows for fractional widths. A `scrollWidth` above `clientWidth` reveals
    // content that sticks out even when it is clipped from view.
    return r.left >= 0 && r.right <= window.innerWidth + 1 && node.scrollWidth <= node.clientWidth + 1;
  });

async function openApp(page: Page, w: ReturnType<typeof newTestWallet>) {
  await seedWallet(page, { ...w, username: `lt${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}` });
  await page.goto('/');
  await expect(page.getByTestId('social-screen')).toBeVisible();
}

test('a notification row keeps a right-to-left name from turning its message round, and wraps a long word', async ({ page, request }) => {
  const w = newTestWallet();
  await hook(request, 'POST', '/__test/social/notifications', {
    address: w.address,
    raw: [
      { id: 'lt-1', category: 'message', title: `Mallory${RLO}`, message: 'sent you a message', isRead: false },
      { id: 'lt-2', category: 'message', title: LONG, message: LONG, isRead: false },
    ],
  });
  await openApp(page, w);
  await page.getByTestId('social-screen').getByRole('button', { name: 'Notifications' }).click();
  const rows = page.getByTestId('notifications-sheet').getByTestId('notification-row');
  const rtl = rows.filter({ hasText: 'Mallory' });
  const message = rtl.locator('bdi').filter({ hasText: 'sent you a message' });
  const { first, last } = await ends(message);
  // If the override leaked out of the name, the message would be drawn from right to left and its
  // first character would lie to the right of its last.
  expect(first).toBeLessThan(last);
  const long = rows.filter({ hasText: 'wwww' });
  expect(await fits(long)).toBe(true);
  expect(await fits(page.getByTestId('notifications-sheet'))).toBe(true);
});

test("a story's long text scrolls between the name header and the reply field", async ({ page, request }) => {
  const w = newTestWallet();
  await hook(request, 'POST', '/__test/social/stories', {
    wallet: w.address,
    groups: [{ name: 'Long Teller', username: 'teller', stories: [{ id: 'lt-s1', viewed: false, content: `${LONG} ${RLO}the end`, bgGradient: 1 }] }],
  });
  await openApp(page, w);
  await page.getByTestId('story-ring').first().click();
  const viewer = page.getByTestId('story-viewer-screen');
  const text = viewer.getByTestId('text-story').locator('p');
  await expect(text).toBeVisible();
  // The page's entrance has ended; the story's bar plays on as an animation of its own.
  await expect
    .poll(() =>
      viewer.evaluate(
        (el) => el.closest('.k-route')!.getAnimations({ subtree: true }).filter((a) => !(a.effect as KeyframeEffect).target?.closest('[data-testid="story-bars"]')).length,
      ),
    )
    .toBe(0);
  // Measured only after the entrance animation, because a page still moving would give shifted
  // boxes.
  const box = (await text.boundingBox())!;
  const header = (await viewer.getByText('Long Teller').boundingBox())!;
  const reply = (await viewer.getByRole('textbox').boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);
  expect(box.y + box.height).toBeLessThanOrEqual(reply.y);
  expect(box.x).toBeGreaterThanOrEqual(0);
  // The limit is a fixed 390 pixels, so it has to agree with the width of the test window.
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  // The text must be taller than its box and the box scrollable; a clipped box alone would pass
  // the position checks and hide the rest.
  expect(await text.evaluate((p) => p.scrollHeight > p.clientHeight && getComputedStyle(p).overflowY === 'auto')).toBe(true);
});
