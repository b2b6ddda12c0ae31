/*
 * Drives the affiliate screens in a real browser, against teams that the backend's test hook
 * builds in one call. A test describes a team, gets a wallet with that team on the crypto home,
 * opens the affiliate view and compares ranks, sums, member rows and history with figures worked
 * out from the description. The first test instead registers a second wallet through the interface
 * and follows its stake to the sponsor's bonus. Two tests look at the geometry of the member list,
 * which draws its rows as it is scrolled.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { exitHubToCryptoHome, hook, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';
import { fillProfile, firstPin, openCreate, pref, typeKeys, uniqueName } from './first_run_support';

/**
 * The first entry of `levels` is level 1, the direct members. When there are fewer `names` than
 * members they are used in turn, so three members from bob and ann are bob, ann, bob. Members
 * without a `stake` count as inactive with 0 JOV.
 */
type Shape = { ownStake?: number; levels?: { count: number; stake?: number | number[]; names?: string[] }[]; bonuses?: boolean; username?: string };

/** A fresh wallet with a team built under it by the backend's hook, on the crypto home. */
async function walletWithTeam(page: Page, request: APIRequestContext, shape: Shape | null) {
  // A new wallet and a unique name keep the tests apart on a shared backend.
  const w = newTestWallet();
  const username = shape?.username ?? uniqueName('af');
  // The team is built before the page first loads, and under the same username the wallet is
  // seeded with. A null shape skips this, leaving a wallet without a team.
  if (shape) await hook(request, 'POST', '/__test/affiliate/team', { address: w.address, username, ...shape });
  await seedWallet(page, { ...w, username });
  await page.goto('/');
  await exitHubToCryptoHome(page);
  return { ...w, username };
}

async function openAffiliate(page: Page) {
  await page.getByTestId('quick-actions').getByRole('button', { name: 'Affiliate' }).click();
  await expect(page.getByTestId('affiliate-overview')).toBeVisible();
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();
/**
 * Found by its number and not by its text, since 'Level 1' is also the start of 'Level 10'.
 */
const level = (page: Page, n: number) => page.locator(`[data-testid="level-card"][data-level="${n}"]`);

test('a wallet registered with A as sponsor joins A’s team; its stake pays A a Direct Bonus', async ({ page, browser, request, context }) => {
  // Needed to read the clipboard back further down.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const a = await walletWithTeam(page, request, { ownStake: 10 });

  // B registers on the first-run page of another browser, naming A as sponsor, and stakes 50 JOV.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: test.info().project.use.baseURL });
  // A separate context has its own storage, so B's registration does not touch the wallet in A's
  // page.
  const b = await other.newPage();
  const bName = uniqueName('bee');
  await openCreate(b);
  // The spaces around the sponsor's name are deliberate: B must still end up in A's team.
  await fillProfile(b, { fullName: 'Bee Member', username: bName, sponsor: ` ${a.username} ` });
  await b.getByRole('button', { name: 'Next', exact: true }).click();
  await firstPin(b, '135790');
  await typeKeys(b, '135790');
  await expect(b.getByTestId('social-screen')).toBeVisible();
  // A new wallet is offered its phrase backup first.
  await b.getByRole('dialog', { name: 'Backup Recovery Phrase' }).getByRole('button', { name: "I'll Do It Later" }).click();
  // B's wallet is made in the browser, so its address has to be read from there before the ledger
  // can be funded.
  const bAddress = (await pref(b, 'wallet_address')) as string;
  await hook(request, 'POST', '/__test/ledger', { address: bAddress, balances: { JOV: '100' } });
  await exitHubToCryptoHome(b);
  await b.getByTestId('quick-actions').getByRole('button', { name: 'Stake' }).click();
  await b.getByLabel('Stake amount').fill('50');
  await b.getByTestId('stake-form').locator('[class*="st-stake-btn_"]').click();
  // Wait for the success message before closing the context, or the stake could be cut off
  // halfway.
  await expect(b.getByText('Staking Successful!')).toBeVisible();
  await other.close();

  // A opens the view only after B has staked, so its figures already include the stake.
  await openAffiliate(page);
  await expect(page.getByTestId('rank-label')).toHaveText('R1');
  // The team's stake is B's 50 alone; A's own 10 is not part of it.
  await expect(page.getByTestId('team-staking')).toHaveText('50.0000 JOV');
  await expect(page.getByTestId('referral-row')).toHaveCount(1);
  await expect(page.getByTestId('referral-row')).toContainText(bName);
  await expect(page.getByTestId('referral-row')).toContainText('R1 • 50 JOV');

  const origin = new URL(page.url()).origin;
  await expect(page.getByTestId('referral-link')).toHaveText(`${origin}/register?ref=${a.address}`);
  await page.getByRole('button', { name: 'Copy referral link' }).click();
  await expect(page.getByText('Referral link copied to clipboard!')).toBeVisible();
  // The message only says that the copy was made; this reads what really landed on the clipboard.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${origin}/register?ref=${a.address}`);

  await tab(page, 'Generation');
  await expect(level(page, 1)).toContainText('1 Member • 50.00 JOV');
  await expect(level(page, 1).getByTestId('level-active')).toHaveText('1 Active');
  await expect(page.getByTestId('member-row')).toContainText(bName);
  await expect(page.getByTestId('total-team')).toHaveText('1 Members');

  await tab(page, 'History');
  const rows = page.getByTestId('history-row');
  await expect(rows.first()).toContainText(`Direct Bonus from ${bName}`);
  // A stands at R1, which earns 2.5 %: 50 × 0.025 = 1.25 JOV.
  await expect(rows.first()).toContainText('+1.2500 JOV');
  // The newest entry comes first, so A's own stake of 10 stands below the bonus it was there to
  // earn.
  await expect(rows.nth(1)).toContainText('Pembelian Staking T1');
  await expect(rows.nth(1)).toContainText('-10.0000 JOV');
  // The bonus reaches the balance itself, and the staked 10 JOV is not counted in it.
  expect(await hook(request, 'GET', `/__test/ledger/${a.address}`)).toEqual({ JOV: '1.25' });
});

test('a built team: rank, pill and next-rank bars; the search opens only levels with matches', async ({ page, request }) => {
  // The team's stake is 3 × 10 + 9 × 25 + 3 × 0 = 255 JOV. With the names used in turn, level 1
  // has two bobs and level 2 three Bonos, which gives the five matches for "bo" below.
  await walletWithTeam(page, request, {
    ownStake: 25,
    levels: [
      { count: 3, stake: 10, names: ['bob', 'ann'] },
      { count: 9, stake: 25, names: ['Bono', 'carl', 'dina'] },
      { count: 3, names: ['zed'] },
    ],
  });
  await openAffiliate(page);
  await expect(page.getByTestId('rank-label')).toHaveText('R3');
  await expect(page.getByTestId('bonus-pill')).toHaveText('7.5% Bonus');
  await expect(page.getByTestId('personal-staking')).toHaveText('25.0000 JOV');
  await expect(page.getByTestId('team-staking')).toHaveText('255.0000 JOV');
  await expect(page.getByTestId('next-rank-chip')).toHaveText('R4');
  const bars = page.getByTestId('next-rank-card').getByTestId('progress-bar');
  // The label and the value are separate elements, so their texts run together without a space.
  await expect(bars).toHaveText(['Personal Stake25.0000 / 50 JOV', 'Group Stake255.0000 / 1250 JOV', 'Direct R3 Referrals0 / 3 Users']);
  await expect(page.getByTestId('direct-count')).toHaveText('3 Members');

  await tab(page, 'Generation');
  await expect(level(page, 1)).toHaveAttribute('aria-expanded', 'true');
  await expect(level(page, 2)).toContainText('9 Members • 225.00 JOV');
  await expect(level(page, 3)).toContainText('3 Members • 0.00 JOV');
  await expect(level(page, 3).getByTestId('level-active')).toHaveText('0 Active');
  await level(page, 3).click();
  await expect(level(page, 3)).toHaveAttribute('aria-expanded', 'true');
  // Levels 1 and 3 are open with three members each: opening one level does not close another.
  await expect(page.getByTestId('member-row')).toHaveCount(6);

  // The spaces and capitals check that the search text is trimmed and matched without regard to
  // case.
  await page.getByLabel('Search members').fill('  BO ');
  await expect(page.getByTestId('match-line')).toHaveText('Search: "bo"5 match');
  const open = async () => Promise.all([1, 2, 3, 4].map((n) => level(page, n).getAttribute('aria-expanded')));
  // Level 2 opens for its matches, and level 3 closes although it was opened by hand, as "zed"
  // does not match. The state is polled because it follows the typing with a delay.
  await expect.poll(open).toEqual(['true', 'true', 'false', 'false']);
  await expect(level(page, 1).getByTestId('level-matches')).toHaveText('2 Match');
  await expect(level(page, 2).getByTestId('level-matches')).toHaveText('3 Match');
  await expect(level(page, 3).getByTestId('level-matches')).toHaveText('0 Match');
  await expect(page.getByTestId('member-row')).toHaveCount(5);
  for (const name of await page.getByTestId('member-row').locator('[class*="af-name_"]').allTextContents()) expect(name.toLowerCase()).toContain('bo');

  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(page.getByTestId('match-line')).toHaveCount(0);
  // Clearing the search brings back the levels that were open before it, 1 and 3, and not the ones
  // it had opened.
  await expect.poll(open).toEqual(['true', 'false', 'true', 'false']);
});

test('member names with markup in them show as the text they are and run nothing', async ({ page, request }) => {
  // If it were parsed as markup, the first name would load a broken image and set a flag on the
  // window. The second has a tag, both kinds of quotes and an `&amp;` that must stay as written
  // and not turn into a plain ampersand.
  const names = ['<img src=x onerror="window.__ran=1">', '<b>bo</b>&amp;"\''];
  await walletWithTeam(page, request, { ownStake: 10, levels: [{ count: 2, stake: 5, names }] });
  await openAffiliate(page);
  await tab(page, 'Generation');
  await expect(level(page, 1)).toHaveAttribute('aria-expanded', 'true');
  const rows = page.getByTestId('member-row');
  await expect(rows).toHaveCount(2);
  // The backend adds a tag and the member's place to each name; the text before it is the name itself.
  const shown = await rows.locator('[class*="af-name_"]').allTextContents();
  // Each name must start exactly one row, character for character, and the row must end in a rank.
  for (const n of names) expect(shown.filter((t) => t.startsWith(n) && / R\d+$/.test(t))).toHaveLength(1);
  // The text alone could look right beside a stray element, so the rows are also searched for the
  // elements these names would create.
  expect(await page.locator('[data-testid="member-row"] :is(img, b, script)').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
});

test('a search over a long level draws every member row it shows in full, in view and below it', async ({ page, request }) => {
  // Sixty members named bob and ann in turn make 30 bobs. Counted from 0 they hold the even
  // places, so the last bob is number 58, the one looked for at the end.
  await walletWithTeam(page, request, { ownStake: 10, levels: [{ count: 60, stake: 5, names: ['bob', 'ann'] }] });
  await openAffiliate(page);
  await tab(page, 'Generation');
  await expect(level(page, 1)).toHaveAttribute('aria-expanded', 'true');
  await page.getByLabel('Search members').fill('bob');
  await expect(page.getByTestId('match-line')).toHaveText('Search: "bob"30 match');
  // The list's rows in one read: rows drawn without their card, rows drawn below the view, and the names on the member cards.
  const drawn = () =>
    page.getByTestId('affiliate-generation').evaluate((el) => {
      // The list marks the rows it has drawn with `data-index`; rows further down may not be in
      // the page yet.
      const items = [...el.querySelectorAll('[data-index]')];
      const bottom = el.getBoundingClientRect().bottom;
      return {
        empty: items.filter((i) => i.childElementCount === 0).length,
        members: items.filter((i) => i.matches('[data-testid="member-row"]') || i.querySelector('[data-testid="member-row"]')).length,
        below: items.filter((i) => i.getBoundingClientRect().top >= bottom).length,
        names: [...el.querySelectorAll('[data-testid="member-row"] [class*="af-name_"]')].map((n) => n.textContent ?? ''),
      };
    });
  // Polled until rows below the visible part are drawn too and none is an empty shell, so that
  // scrolling would not uncover blanks.
  await expect
    .poll(async () => {
      const d = await drawn();
      return { empty: d.empty, below: d.below > 0 };
    })
    .toEqual({ empty: 0, below: true });
  const first = await drawn();
  // As many names as member rows means that no card was drawn without its name.
  expect(first.names.length).toBe(first.members);
  for (const n of first.names) expect(n).toMatch(/^bob.* R\d+$/);

  // Jumps to the end in one step, so the list has to draw rows it has not shown before.
  await page.getByTestId('affiliate-generation').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect
    .poll(async () => {
      const d = await drawn();
      return { empty: d.empty, last: d.names.some((n) => /^bob.*x58 R\d+$/.test(n)) };
    })
    .toEqual({ empty: 0, last: true });
  for (const n of (await drawn()).names) expect(n).toMatch(/^bob.* R\d+$/);
});

test('a fling through a long level and back keeps every drawn row where the heights above it put it', async ({ page, request }) => {
  await walletWithTeam(page, request, { ownStake: 10, levels: [{ count: 30, stake: 5, names: ['ann'] }, { count: 400, stake: 5, names: ['bob'] }, { count: 20, stake: 5, names: ['cy'] }] });
  await openAffiliate(page);
  await tab(page, 'Generation');
  // Level 1 starts open; closing it leaves the 400 members of level 2 as the only open level,
  // which the expected heights below rely on.
  await level(page, 1).click();
  await expect(level(page, 1)).toHaveAttribute('aria-expanded', 'false');
  await level(page, 2).click();
  await expect(page.getByTestId('member-row').first()).toBeVisible();
  // The rows in order: level 1 closed (its card and the gap after it), level 2 open, its 400 members
  // (the last with the gap), levels 3 to 10 closed.
  const heights = [86, 76, ...Array.from({ length: 399 }, () => 62), 72, ...Array.from({ length: 8 }, () => 86)];
  // A row's expected top is the sum of the heights before it: 0, 86, 162, 224 and so on. With the
  // last row added, the 410 rows come to 25660 pixels.
  const tops = heights.map((_h, i) => heights.slice(0, i).reduce((a, b) => a + b, 0));
  const total = tops[tops.length - 1] + heights[heights.length - 1];
  // Each drawn row's top against the list's top, and the list's height, in one read.
  const geometry = () =>
    page.getByTestId('affiliate-generation').getByTestId('virtuoso-item-list').evaluate((list) => {
      // Measuring from the list's own top takes the scroll position out of the numbers; rounding
      // removes fractions of a pixel.
      const top = list.getBoundingClientRect().top;
      const rows = [...list.querySelectorAll(':scope > [data-index]')].map((r) => [Number(r.getAttribute('data-index')), Math.round(r.getBoundingClientRect().top - top)]);
      return { height: Math.round(list.getBoundingClientRect().height), rows };
    });
  const placed = async () => {
    const g = await geometry();
    // `drawn` keeps an empty list from passing, as it would have no misplaced rows either.
    return { misplaced: g.rows.filter(([i, at]) => tops[i] !== at), drawn: g.rows.length > 0 };
  };
  // Scrolls in steps, waiting two frames after each so the list can draw and measure the new rows.
  // It ends when a step no longer moves the view, at the bottom or, with a negative step, at the
  // top. The limit of 200 steps of 600 pixels reaches 120000, far beyond the list's length.
  const fling = (step: number) =>
    page.getByTestId('affiliate-generation').evaluate(async (el, px) => {
      for (let i = 0; i < 200; i++) {
        const before = el.scrollTop;
        el.scrollTop += px;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        if (el.scrollTop === before) break;
      }
    }, step);
  await expect.poll(placed).toEqual({ misplaced: [], drawn: true });

  await fling(600);
  // Level 10 is the last row, so seeing it proves that the fling got to the end.
  await expect(level(page, 10)).toBeVisible();
  await expect.poll(placed).toEqual({ misplaced: [], drawn: true });
  // Every row has been drawn once now, so the list's height is theirs.
  await expect.poll(async () => (await geometry()).height).toBe(total);

  await fling(-600);
  await expect(level(page, 1)).toBeVisible();
  await expect.poll(placed).toEqual({ misplaced: [], drawn: true });
  // Read once and not polled: with every row already measured, the way back must not change the
  // height.
  expect((await geometry()).height).toBe(total);
});

test('twelve history rows page as 5, 5 and 2', async ({ page, request }) => {
  // Eleven members' stakes give eleven bonuses, and the wallet's own stake is the twelfth row.
  await walletWithTeam(page, request, { ownStake: 10, levels: [{ count: 11, stake: 5 }], bonuses: true });
  await openAffiliate(page);
  await tab(page, 'History');
  const rows = page.getByTestId('history-row');
  const prev = page.getByRole('button', { name: 'Prev' });
  const next = page.getByRole('button', { name: 'Next' });
  await expect(rows).toHaveCount(5);
  await expect(page.getByTestId('history-page')).toHaveText('Page 1');
  await expect(prev).toBeDisabled();
  // The last member's stake found the wallet at R2 (team stake 50): 5 %; the others at R1: 2.5 %.
  await expect(rows.first()).toContainText('+0.2500 JOV');
  // The stakes are 5 JOV each: the last one earns 5 × 0.05 = 0.25, the ones before it 5 × 0.025 =
  // 0.125.
  await expect(rows.nth(1)).toContainText('+0.1250 JOV');
  await next.click();
  // Pages 1 and 2 both have five rows, so the page label is what shows that the page has turned.
  await expect(page.getByTestId('history-page')).toHaveText('Page 2');
  await expect(rows).toHaveCount(5);
  await next.click();
  await expect(page.getByTestId('history-page')).toHaveText('Page 3');
  await expect(rows).toHaveCount(2);
  await expect(next).toBeDisabled();
  // The wallet's own stake is the oldest entry, so it closes the last page.
  await expect(rows.last()).toContainText('Pembelian Staking T1');
  await expect(rows.last()).toContainText(/\d\d\/\d\d\/\d{4} \d\d:\d\d/);
  await prev.click();
  await expect(page.getByTestId('history-page')).toHaveText('Page 2');
});

test('a wallet without a team sees ten empty levels and no history; the back arrow returns to the hub', async ({ page, request }) => {
  await walletWithTeam(page, request, null);
  await openAffiliate(page);
  await expect(page.getByTestId('rank-label')).toHaveText('R0');
  await expect(page.getByTestId('bonus-pill')).toHaveCount(0);
  // At R0 the next rank asks for a personal stake alone, so there is one bar and not the three
  // that R4 has.
  await expect(page.getByTestId('next-rank-card').getByTestId('progress-bar')).toHaveText(['Personal Stake0.0000 / 5 JOV']);
  await expect(page.getByText("You don't have any referrals yet.")).toBeVisible();
  await tab(page, 'Generation');
  await expect(page.getByTestId('level-card')).toHaveCount(10);
  await expect(level(page, 1)).toContainText('Level 1 (Direct)');
  await expect(level(page, 10)).toContainText('Level 10');
  // Level 1 is open from the start even when empty, so its notice shows without a click.
  await expect(page.getByText('No members registered in Level 1 yet.')).toBeVisible();
  await tab(page, 'History');
  await expect(page.getByText('No history found')).toBeVisible();
  // Without entries the paging buttons are absent, not merely disabled.
  await expect(page.getByRole('button', { name: 'Next' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('social-screen')).toBeVisible();
});
