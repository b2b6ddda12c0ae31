/*
 * Drives the app through one list of pages, tabs, sheets and dialogs and checks them in two ways:
 * by comparing pictures and by measuring boxes. A wallet and its data are planted through the
 * backend's test hooks, a phone-sized context signs in with it, and the entries are opened from
 * the hub one after another. The picture tests set one long-lived page, which has opened the whole
 * list, against a new context per entry. The size tests walk the list once per window size and run
 * a measuring function inside the page.
 */
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exitHubToCryptoHome, hook, seedWallet } from './support';
import { encryptedDeviceCopy, newTestWallet } from './wallet_fixture';

/**
 * Every page, tab, sheet and dialog with a layout of its own looks the same whatever was opened
 * before it: each is shot once as the first page after the hub in a fresh browser and once after
 * every other page was opened, and the two pictures must match. At the other phone sizes nothing
 * may be wider than the window outside a horizontal scroller, and no text box may be cut.
 */

type Wallet = ReturnType<typeof newTestWallet>;
const PIN = '135790';

/**
 * An opener has to start from the hub's Views tab and be repeatable: the long-lived page opens a
 * compared look twice, once to warm up and once for its picture. One that changed the wallet's
 * stored data could make the pictures differ for a reason other than styles.
 */
interface Look {
  name: string;
  /** Opens it from the hub's Views tab; answers what to shoot (the page when absent). */
  open: (page: Page) => Promise<Locator | void>;
  /** Parts that move by themselves or follow the shared backend (clocks, charts, video, other tests' rows). */
  mask?: (page: Page) => Locator[];
}

const hub = (page: Page) => page.getByTestId('social-screen').first();
const hubTab = (page: Page, name: string) => hub(page).getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name, exact: true });
/**
 * Openers wait for their sheet to be visible before they return this, because the screenshot is
 * taken of whichever wrap is last by then.
 */
const sheet = (page: Page) => page.locator('.k-sheet-wrap').last();

async function toCryptoHome(page: Page) {
  await exitHubToCryptoHome(page);
  await expect(page.getByTestId('main-screen')).toBeVisible();
}
const homeTab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name, exact: true });
/**
 * Leaves the hub first, then opens a quick action and waits for its screen. The exact name
 * matters: names otherwise match by substring, so 'Node' would also find 'Private Node' and the
 * click would fail on two matches.
 */
async function tile(page: Page, name: string, testId: string) {
  await toCryptoHome(page);
  await page.getByTestId('quick-actions').getByRole('button', { name, exact: true }).click();
  await expect(page.getByTestId(testId)).toBeVisible();
}

/**
 * The order matters to the picture tests: an entry's index modulo the number of parts picks the
 * test that compares it. Openers that answer nothing have the whole window shot; those that return
 * sheet(p) have just that sheet shot. A new look needs a name of its own, since its picture files
 * are named after it, and a mask for parts that change between two visits.
 */
const LOOKS: Look[] = [
  { name: 'hub: Views', open: async (p) => void (await expect(hub(p).getByTestId('feed-page')).toBeVisible()), mask: (p) => [hub(p).getByTestId('live-bar')] },
  { name: 'hub: Chats', open: async (p) => { await hubTab(p, 'Chats').click(); await expect(p.getByTestId('chat-list-screen')).toBeVisible(); } },
  { name: 'hub: Calls', open: async (p) => { await hubTab(p, 'Calls').click(); await expect(p.getByTestId('call-logs-tab')).toBeVisible(); } },
  { name: 'hub: Meets', open: async (p) => { await hubTab(p, 'Meets').click(); await expect(p.getByTestId('meets-screen')).toBeVisible(); }, mask: (p) => [p.getByTestId('meets-screen').locator('video, img')] },
  { name: 'hub: Profile', open: async (p) => { await hubTab(p, 'Profile').click(); await expect(p.getByTestId('social-profile-tab')).toBeVisible(); } },
  {
    name: 'notifications sheet',
    open: async (p) => { await hub(p).getByRole('button', { name: 'Notifications' }).click(); await expect(p.getByTestId('notifications-sheet')).toBeVisible(); return sheet(p); },
  },
  { name: 'compose post', open: async (p) => { await hub(p).getByRole('button', { name: 'Compose' }).click(); await expect(p.getByTestId('compose-post-screen')).toBeVisible(); } },
  {
    name: 'airdrop sheet',
    open: async (p) => { await hub(p).getByTestId('airdrop-banner').click(); await expect(p.getByTestId('airdrop-sheet')).toBeVisible(); return sheet(p); },
  },
  {
    name: 'story viewer',
    open: async (p) => { await hub(p).getByTestId('story-ring').first().click(); await expect(p.getByTestId('story-viewer-screen')).toBeVisible(); },
    mask: (p) => [p.getByTestId('story-viewer-screen').locator('[role="progressbar"], [class*="sv-bar"]')],
  },
  { name: 'create story', open: async (p) => { await hub(p).getByTestId('your-story').click(); await expect(p.getByTestId('create-story-screen')).toBeVisible(); } },
  {
    name: 'post detail',
    // Matches on part of the class name, so whatever follows the underscore does not matter. The
    // click goes to the card's text, as a click on its name leads to the public profile instead.
    open: async (p) => { await hub(p).getByTestId('post-card').first().locator('[class*="pc-content_"]').click(); await expect(p.getByTestId('post-detail-screen')).toBeVisible(); },
  },
  {
    name: 'public profile',
    open: async (p) => { await hub(p).getByTestId('post-card').first().locator('[class*="pc-name_"]').click(); await expect(p.getByTestId('public-profile-screen')).toBeVisible(); },
  },
  {
    name: 'new call sheet',
    open: async (p) => { await hubTab(p, 'Calls').click(); await hub(p).getByRole('button', { name: 'New call' }).click(); await expect(p.getByTestId('new-call-sheet')).toBeVisible(); return sheet(p); },
  },
  {
    name: 'schedule meeting sheet',
    open: async (p) => { await hubTab(p, 'Meets').click(); await p.getByTestId('meets-screen').getByRole('button', { name: 'New +' }).click(); await expect(p.getByTestId('schedule-sheet')).toBeVisible(); return sheet(p); },
  },
  {
    name: 'go live sheet',
    open: async (p) => { await hubTab(p, 'Meets').click(); await hub(p).getByRole('button', { name: 'Go Live' }).click(); await expect(p.getByTestId('go-live-sheet')).toBeVisible(); return sheet(p); },
  },
  {
    name: 'my posts',
    open: async (p) => { await hubTab(p, 'Profile').click(); await p.getByRole('button', { name: 'My Posts' }).click(); await expect(p.getByTestId('my-posts-screen')).toBeVisible(); },
  },
  {
    name: 'contacts',
    open: async (p) => { await hubTab(p, 'Profile').click(); await p.getByRole('button', { name: 'Contacts' }).click(); await expect(p.getByTestId('contacts-screen')).toBeVisible(); },
  },
  { name: 'crypto home', open: async (p) => void (await toCryptoHome(p)), mask: (p) => [p.getByTestId('main-screen').locator('canvas')] },
  { name: 'crypto home: Spot', open: async (p) => { await toCryptoHome(p); await homeTab(p, 'Spot').click(); await expect(p.getByTestId('spot-trade-screen')).toBeVisible(); }, mask: (p) => [p.locator('canvas'), p.getByTestId('order-book'), p.getByTestId('spot-trade-screen').locator('[data-testid="last-price"], [data-testid="trades"]')] },
  { name: 'crypto home: Wallet', open: async (p) => { await toCryptoHome(p); await homeTab(p, 'Wallet').click(); await expect(p.getByTestId('wallet-screen')).toBeVisible(); } },
  { name: 'crypto home: Discover', open: async (p) => { await toCryptoHome(p); await homeTab(p, 'Discover').click(); await expect(p.getByTestId('discovery-screen')).toBeVisible(); } },
  { name: 'crypto home: Swap', open: async (p) => { await toCryptoHome(p); await p.getByRole('button', { name: 'Swap', exact: true }).click(); await expect(p.getByTestId('swap-screen')).toBeVisible(); } },
  { name: 'staking', open: (p) => tile(p, 'Stake', 'staking-screen') },
  { name: 'lock', open: (p) => tile(p, 'Lock', 'lock-assets-screen') },
  { name: 'p2p', open: (p) => tile(p, 'P2P', 'p2p-trade-screen'), mask: (p) => [p.getByTestId('p2p-trade-screen').getByTestId('ad-card')] },
  { name: 'affiliate', open: (p) => tile(p, 'Affiliate', 'affiliate-network-screen') },
  { name: 'lifestyle', open: (p) => tile(p, 'Lifestyle', 'lifestyle-screen') },
  { name: 'validator node', open: (p) => tile(p, 'Node', 'validator-screen') },
  { name: 'cloud server', open: (p) => tile(p, 'Cloud Server', 'subscribe-validator-screen') },
  { name: 'private node', open: (p) => tile(p, 'Private Node', 'private-validator-screen'), mask: (p) => [p.getByTestId('live-profit'), p.getByRole('button', { name: /^Claim Profit/ })] },
  { name: 'frontline', open: (p) => tile(p, 'Frontline', 'frontline-screen') },
  {
    name: 'create chat',
    open: async (p) => { await hubTab(p, 'Chats').click(); await p.getByRole('button', { name: 'Create', exact: true }).click(); await expect(p.getByTestId('create-chat-screen')).toBeVisible(); },
  },
  {
    name: 'spot order sheet',
    open: async (p) => {
      await toCryptoHome(p);
      await homeTab(p, 'Spot').click();
      await p.getByTestId('spot-trade-screen').getByRole('button', { name: 'Buy', exact: true }).first().click();
      await expect(p.getByTestId('spot-order-sheet')).toBeVisible();
      return sheet(p);
    },
  },
  { name: 'lock: My Positions', open: async (p) => { await tile(p, 'Lock', 'lock-assets-screen'); await p.getByRole('tab', { name: 'My Positions' }).click(); } },
  { name: 'lock: Vesting', open: async (p) => { await tile(p, 'Lock', 'lock-assets-screen'); await p.getByRole('tab', { name: 'Vesting' }).click(); } },
  {
    name: 'validator PIN sheet',
    // Stops at the PIN dialog without typing anything, so no stake is confirmed and the look can
    // be opened again with the same wallet. The seeded 6000 JOQ are more than the 5000 the button
    // names.
    open: async (p) => {
      await tile(p, 'Node', 'validator-screen');
      await p.getByTestId('package-card').first().click();
      await p.getByRole('button', { name: '1 Year' }).click();
      await p.getByRole('button', { name: 'Stake 5000 JOQ' }).click();
      await expect(p.getByRole('dialog', { name: 'Enter Security PIN' })).toBeVisible();
      return sheet(p);
    },
  },
  {
    name: 'web3 wallet',
    open: async (p) => { await toCryptoHome(p); await p.getByRole('button', { name: 'Swap', exact: true }).click(); await p.getByRole('button', { name: 'Web3 Wallet' }).click(); await expect(p.getByTestId('web3-wallet-screen')).toBeVisible(); },
  },
  {
    name: 'withdraw',
    open: async (p) => { await toCryptoHome(p); await homeTab(p, 'Wallet').click(); await p.getByTestId('wallet-screen').getByRole('button', { name: 'Withdraw' }).click(); await expect(p.getByTestId('withdraw-screen')).toBeVisible(); },
  },
];

/** The wallet every context signs in with, and its data, the same in every context. */
async function seed(request: import('@playwright/test').APIRequestContext): Promise<Wallet & { username: string }> {
  const w = newTestWallet();
  // The last six digits of the clock in milliseconds: 1700000123456 gives look123456, and
  // 1700000000042 gives look42, as leading zeros drop out.
  const username = `look${Date.now() % 1_000_000}`;
  await hook(request, 'POST', '/__test/ledger', { address: w.address, balances: { JOV: '1250.5', USDT: '320', BNB: '0.75' } });
  await hook(request, 'POST', '/__test/chain/fund', { address: w.address, joq: '6000' });
  const photo = '/uploads/avatar-alice.png';
  // Planted once per test, before any context signs in, so the new contexts and the long-lived
  // page read the same posts.
  await hook(request, 'POST', '/__test/social/feed', {
    wallet: w.address,
    only: true,
    records: [
      { id: 910001, username: '@alice', name: 'Alice Moreno', avatar: photo, content: 'Morning walk by the river, the light was perfect today.', likes: 12, comments: 3 },
      { id: 910002, username: '@bob', name: 'Bob Okafor', content: 'Staking rewards landed. Anyone else on tier two?', likes: 4 },
      { id: 910003, username: '@korvana', name: 'Korvana', content: 'Version notes: faster wallet, new stories.', likes: 99, comments: 21 },
    ],
  });
  await hook(request, 'POST', '/__test/social/stories', {
    wallet: w.address,
    groups: [
      { name: 'Alice Moreno', username: 'alice', avatar: photo, stories: [{ id: 'look-s1', viewed: false, mediaUrl: photo, content: 'By the river' }] },
      { name: 'Bob Okafor', username: 'bob', stories: [{ id: 'look-s2', viewed: true, content: 'Tier two!', bgGradient: 2 }] },
    ],
  });
  await hook(request, 'POST', '/__test/social/notifications', { address: w.address, count: 4 });
  await hook(request, 'POST', '/__test/private-node/assign', { address: w.address, principal: 5000, dailyPct: 0.5, contractDays: 365, lastClaimedAgoMs: 3_600_000 });
  return { ...w, username };
}

async function signedIn(browser: Browser, w: Wallet & { username: string }, viewport = { width: 390, height: 844 }): Promise<{ context: BrowserContext; page: Page }> {
  // With a scale factor of 1 a CSS pixel is one picture pixel, so a shot of the whole window at
  // the default size is 390×844 pixels. Reduced motion asks the page to leave out its animations.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, isMobile: true, hasTouch: true, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await seedWallet(page, { ...w, username: w.username, fullName: 'Look Tester', prefs: { wallet_encrypted_pk: encryptedDeviceCopy(w.privateKey, PIN) } });
  await page.goto('/');
  await expect(hub(page).getByTestId('feed-page')).toBeVisible();
  await expect(hub(page).getByTestId('post-card').first()).toBeVisible();
  return { context, page };
}

/** Back to the hub's Views tab: system back until the hub is the only page, then its first tab. */
async function backToHub(page: Page) {
  // At most five steps back, and none when the look only switched a hub tab. count() does not
  // wait, so the pause gives a page time to leave; without it the loop could count a closing page
  // and go back once too often.
  for (let i = 0; i < 5 && (await page.locator('.k-route').count()) > 1; i++) {
    await page.goBack();
    await page.waitForTimeout(150);
  }
  await expect(page.locator('.k-route')).toHaveCount(1);
  // The hub may still stand on the tab the last look chose, such as Profile, and openers count on
  // Views.
  await hubTab(page, 'Views').click();
  await expect(hub(page).getByTestId('feed-page')).toBeVisible();
}

/** Settles the page: fonts, pictures and the last layout. */
async function settle(page: Page) {
  // Pictures that are already complete are skipped, as their load event will not come again. One
  // that fails counts as finished too, since it would otherwise hold the test until its timeout.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].filter((i) => !i.complete).map((i) => new Promise((r) => { i.onload = i.onerror = r; })));
  });
  // Until the top page's markup has stayed the same for 300 ms (its reads have come in), at most 2 s.
  await page
    .waitForFunction(
      () => {
        // The last markup seen and the time it changed are kept on the window between polls, and a
        // change starts the count anew. Markup first seen at 1000 ms passes at the first poll
        // later than 1300 ms. A page that never rests runs into the 2 s limit, which is swallowed,
        // and is used as it is.
        const w = window as unknown as { __look?: { html: string; since: number } };
        const routes = document.querySelectorAll('.k-route');
        const html = routes[routes.length - 1]?.innerHTML ?? '';
        const now = performance.now();
        if (!w.__look || w.__look.html !== html) w.__look = { html, since: now };
        return now - w.__look.since > 300;
      },
      undefined,
      { polling: 100, timeout: 2000 },
    )
    .catch(() => undefined);
}

/**
 * Masks and target can be found only once the look is open, hence the order. Masked boxes get one
 * colour in both pictures, so their content drops out, but a masked box that moves or changes size
 * still counts as a difference.
 */
async function shoot(page: Page, look: Look): Promise<PNG> {
  const target = (await look.open(page)) ?? null;
  await settle(page);
  const options = { animations: 'disabled' as const, caret: 'hide' as const, mask: look.mask?.(page) ?? [], maskColor: '#ff00ff' };
  const buffer = target ? await target.screenshot(options) : await page.screenshot(options);
  return PNG.sync.read(buffer);
}

/** Pixels that differ by more than `threshold` (0..255) in a channel. */
function differing(a: PNG, b: PNG, threshold = 40): number {
  // Pictures of different sizes have no pixels to pair up. Infinity is above any limit, so the
  // look is reported, and its message gives the sizes.
  if (a.width !== b.width || a.height !== b.height) return Number.POSITIVE_INFINITY;
  let n = 0;
  // Four bytes make a pixel, and the fourth, alpha, is left out. A pixel counts once however many
  // channels differ: 100,100,100 against 141,100,100 adds one, against 140,140,140 nothing, as 40
  // is not more than the threshold.
  for (let i = 0; i < a.data.length; i += 4) {
    if (Math.abs(a.data[i]! - b.data[i]!) > threshold || Math.abs(a.data[i + 1]! - b.data[i + 1]!) > threshold || Math.abs(a.data[i + 2]! - b.data[i + 2]!) > threshold) n++;
  }
  return n;
}

const OUT = join('test-results', 'every-page');

test.setTimeout(300_000);
// Actions have no limit of their own by default. With one, a missing button fails its step after
// 10 s instead of using up the test's five minutes.
test.use({ actionTimeout: 10_000 });

/** The looks are compared in parts that run side by side; each part opens all of them first. */
const PARTS = 3;

// The part number keeps the titles apart, as Playwright does not accept two alike in a file. Of
// the 38 looks, part 0 compares indexes 0, 3 and so on up to 36 (13 looks), part 1 also 13 and
// part 2 the remaining 12.
for (let part = 0; part < PARTS; part++) {
  test(`every page looks the same first in a fresh browser and after all the others (part ${part + 1} of ${PARTS})`, async ({ browser, request }) => {
    const w = await seed(request);
    const later = await signedIn(browser, w);
    // Open everything once, so that every stylesheet is in the page.
    for (const look of LOOKS) {
      await test.step(`open ${look.name}`, async () => {
        await look.open(later.page);
        await backToHub(later.page);
      });
    }
    const differences: string[] = [];
    for (const look of LOOKS.filter((_, i) => i % PARTS === part)) {
      await test.step(`compare ${look.name}`, async () => {
        // A new context has only the stylesheets of the hub and of the pages this opener passes
        // through. It signs in with the same wallet, so the data is shared and the history is what
        // differs.
        const fresh = await signedIn(browser, w);
        const first = await shoot(fresh.page, look);
        await fresh.context.close();
        const after = await shoot(later.page, look);
        await backToHub(later.page);
        const n = differing(first, after);
        // A few pixels of anti-aliasing may move; a rule from another page moves whole boxes.
        if (n > 50) {
          // Collected rather than asserted here, so one run reports the differing looks together.
          // An opener that throws still ends the test.
          differences.push(`${look.name}: ${n === Number.POSITIVE_INFINITY ? `size ${first.width}×${first.height} against ${after.width}×${after.height}` : `${n} pixels differ`}`);
          mkdirSync(OUT, { recursive: true });
          const file = look.name.replace(/[^a-z0-9]+/gi, '_');
          writeFileSync(join(OUT, `${file}-first.png`), PNG.sync.write(first));
          writeFileSync(join(OUT, `${file}-after.png`), PNG.sync.write(after));
        }
      });
    }
    await later.context.close();
    expect(differences, `pages that look different after the others (pictures in ${OUT})`).toEqual([]);
  });
}

/** What sticks out: boxes wider than the window outside a horizontal scroller, and text cut by a clipping box. */
function overflowProblems(): string[] {
  // page.evaluate sends this function to the browser as source text, so it may use browser globals
  // and its own locals but nothing else from the module.
  const out: string[] = [];
  const W = window.innerWidth;
  const describe = (el: Element) => {
    const cls = typeof el.className === 'string' ? el.className.split(/\s+/)[0] : '';
    return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${el.textContent ? ` "${el.textContent.trim().slice(0, 30)}"` : ''}`;
  };
  const visible = (el: Element) => {
    const s = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return s.visibility !== 'hidden' && s.display !== 'none' && r.width > 0 && r.height > 0;
  };
  // The nearest box that clips or scrolls sideways.
  const clipper = (el: Element) => {
    // Starts at the parent, so an element's own overflow does not count. Null means that nothing
    // above the element clips or scrolls it sideways.
    for (let a = el.parentElement; a; a = a.parentElement) if (getComputedStyle(a).overflowX !== 'visible') return a;
    return null;
  };
  const routes = [...document.querySelectorAll('.k-route')];
  const root = routes[routes.length - 1];
  if (!root) return out;
  if (document.documentElement.scrollWidth > W + 1) out.push(`the document is ${document.documentElement.scrollWidth} px wide`);
  for (const el of root.querySelectorAll('*')) {
    if (!visible(el)) continue;
    const r = el.getBoundingClientRect();
    // One pixel of slack absorbs fractional positions: in a 360 px window a right edge at 361
    // passes and one at 361.5 goes on to the checks below.
    if (r.right > W + 1 || r.left < -1) {
      const a = clipper(el);
      const sx = a ? getComputedStyle(a).overflowX : 'visible';
      // Sticking out counts against the element when nothing clips it, or when the page itself is
      // the clipper and would slide or hide its edge.
      if (!a || a === root) out.push(`${describe(el)} spans ${Math.round(r.left)}..${Math.round(r.right)} of ${W}`);
      // A row that scrolls sideways is meant to; a page that scrolls both ways is not. A box
      // that clips is checked on its own.
      else if ((sx === 'auto' || sx === 'scroll') && a.scrollHeight > a.clientHeight + 1 && a.scrollWidth > a.clientWidth + 1) {
        // Names the scroller, not the child, so twenty wide children of one list give twenty equal
        // strings, which the set at the end folds into one.
        out.push(`${describe(a)} scrolls sideways: ${a.scrollWidth} px in ${a.clientWidth}`);
      }
    }
    // Text cut by its own box: wider content than the box, clipped, and no ellipsis meant.
    const hasText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
    if (hasText) {
      const s = getComputedStyle(el);
      const clips = s.overflowX === 'hidden' || s.overflowX === 'clip';
      if (clips && s.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1) out.push(`${describe(el)}: text ${el.scrollWidth} px in a ${el.clientWidth} px box`);
    }
  }
  // Duplicates go first and the cut to ten comes after, so repeats do not push out other findings.
  return [...new Set(out)].slice(0, 10);
}

// Neither width is the 390 of the picture tests: one is narrower and one wider. A single page
// walks the whole list, so later looks are measured with the stylesheets of earlier ones loaded.
for (const viewport of [{ width: 360, height: 740 }, { width: 412, height: 915 }]) {
  test(`at ${viewport.width}×${viewport.height} nothing is wider than the window and no text is cut`, async ({ browser, request }) => {
    const w = await seed(request);
    const problems: string[] = [];
    const { context, page } = await signedIn(browser, w, viewport);
    for (const look of LOOKS) {
      await test.step(look.name, async () => {
        await look.open(page);
        await settle(page);
        for (const p of await page.evaluate(overflowProblems)) problems.push(`${look.name}: ${p}`);
        await backToHub(page);
      });
    }
    await context.close();
    expect(problems).toEqual([]);
  });
}
