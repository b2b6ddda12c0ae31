/*
 * Checks on a phone-sized touch screen that bottom sheets follow a finger on their handle. SHEETS
 * says how to open and find each one, and the loop turns every entry into a test of its own. Each
 * test makes a short slow drag that must spring back, then a long fast one that must close the
 * sheet.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

/** Touches the sheet's handle and moves the finger down by `dy` px in `steps` moves, then lifts it. */
async function dragHandle(page: Page, sheet: Locator, dy: number, steps: number, stepMs: number) {
  const box = (await sheet.getByTestId('sheet-handle').boundingBox())!;
  const x = box.x + box.width / 2;
  let y = box.y + box.height / 2;
  // Playwright's own touchscreen offers only taps, so the drag is sent as raw touch events over a
  // Chromium DevTools session.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  await touch('touchStart', [{ x, y }]);
  for (let i = 0; i < steps; i++) {
    // Distance and pace both count: 80 px in 8 moves is 10 px every 60 ms, while 520 px in 10
    // moves is 52 px every 30 ms.
    y += dy / steps;
    await touch('touchMove', [{ x, y }]);
    await page.waitForTimeout(stepMs);
  }
  await touch('touchEnd', []);
  await cdp.detach();
}

const hub = (page: Page) => page.getByTestId('social-screen').first();
const meets = async (page: Page) => hub(page).getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Meets', exact: true }).click();

const SHEETS: { name: string; open: (page: Page) => Promise<void>; sheet: (page: Page) => Locator }[] = [
  { name: 'airdrop sheet', open: (p) => hub(p).getByTestId('airdrop-banner').click(), sheet: (p) => p.getByTestId('airdrop-sheet') },
  {
    name: 'go-live sheet',
    open: async (p) => {
      await meets(p);
      await hub(p).getByRole('button', { name: 'Go Live' }).click();
    },
    sheet: (p) => p.getByTestId('go-live-sheet'),
  },
  {
    name: 'meeting schedule sheet',
    open: async (p) => {
      await meets(p);
      await p.getByTestId('meets-screen').getByRole('button', { name: 'New +' }).click();
    },
    sheet: (p) => p.getByTestId('schedule-sheet'),
  },
];

for (const s of SHEETS) {
  test(`the ${s.name} follows a touch drag of its handle: a short slow one slides it back, a long one closes it`, async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const w = newTestWallet();
    await seedWallet(page, { ...w, username: `drag${Date.now() % 1_000_000}` });
    await page.goto('/');
    await s.open(page);
    const sheet = s.sheet(page);
    await expect(sheet).toBeVisible();
    // A sheet still rising has a running animation. The top edge is measured only after it ends,
    // or the later comparison would use a position in mid-flight.
    const risen = () => sheet.evaluate((el) => el.closest('.k-sheet-wrap')!.getAnimations().length === 0);
    await expect.poll(risen).toBe(true);
    const top = (await sheet.boundingBox())!.y;

    await dragHandle(page, sheet, 80, 8, 60);
    await expect(sheet).toBeVisible();
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.y)).toBe(Math.round(top));

    await dragHandle(page, sheet, 520, 10, 30);
    await expect(sheet).toHaveCount(0);
    await expect(hub(page)).toBeVisible();
    await context.close();
  });
}
