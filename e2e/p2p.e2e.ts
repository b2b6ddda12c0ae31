/*
 * Browser tests of the P2P market, with one browser context per user so that a seller and a buyer
 * can be signed in at the same time. `openP2p` brings a wallet to the P2P page, `takeAd` places an
 * order on a named maker's ad, and `balance` reads the backend ledger to follow coins into and out
 * of escrow. The first test takes three orders through release, dispute and expiry, and its
 * expected balances build on one another, so its steps cannot be reordered. The second checks how
 * the market list behaves on switching, failing and pulling.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { exitHubToCryptoHome, hook, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

/**
 * Goes out as `x-api-key` on the requests these tests make to the API directly, past the app's
 * pages.
 */
const API_KEY = 'KORVANA_DEV_CLIENT_KEY_01';
type Wallet = ReturnType<typeof newTestWallet>;

// One after the other: the market's clock and the fault hook are shared by the whole backend.
test.describe.configure({ mode: 'default' });

/** A fresh wallet on its own browser context, on the P2P page. */
async function openP2p(browser: Browser, w: Wallet, username: string): Promise<Page> {
  // A context has its own storage, so two wallets do not overwrite each other's login. It is made
  // by hand, so the test that called for it closes it at its end.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await seedWallet(page, { ...w, username });
  await page.goto('/');
  await exitHubToCryptoHome(page);
  await page.getByTestId('quick-actions').getByRole('button', { name: 'P2P' }).click();
  await expect(page.getByTestId('p2p-trade-screen')).toBeVisible();
  return page;
}

const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'P2P sections' }).getByRole('button', { name, exact: true });
const notice = (page: Page) => page.getByRole('status');
const refresh = (page: Page) => page.getByRole('button', { name: 'Refresh' }).click();
const orders = (page: Page) => page.getByTestId('p2p-order');
/**
 * Amounts are compared as strings, so '975' must match exactly; a ledger without a JOV entry
 * counts as '0'.
 */
const balance = async (request: APIRequestContext, address: string) =>
  ((await hook(request, 'GET', `/__test/ledger/${address}`)) as Record<string, string>).JOV ?? '0';

/** Takes the ad of `maker` on the market for `amount`. */
async function takeAd(page: Page, maker: string, amount: string) {
  await tab(page, 'List Ads').click();
  // The market also lists other makers' ads, so the maker's text must be unique to one ad or the
  // click is ambiguous.
  await page.getByTestId('p2p-ad').filter({ hasText: maker }).getByRole('button', { name: 'Buy' }).click();
  const dialog = page.getByRole('dialog', { name: 'Buy JOV' });
  await dialog.getByLabel('Amount (JOV)').fill(amount);
  await dialog.getByRole('button', { name: 'Buy', exact: true }).click();
  // Handed back so that a caller can correct a refused amount in the dialog that is still open.
  return dialog;
}

/** A session of the wallet, as the app gets one: a signed login. */
async function sessionOf(request: APIRequestContext, w: Wallet): Promise<string> {
  // The fixture's key comes without the "0x" that viem requires.
  const account = privateKeyToAccount(`0x${w.privateKey}`);
  const message = `Korvana Login: ${Date.now()}`;
  const res = await request.post('/api/auth/login', {
    headers: { 'x-api-key': API_KEY },
    data: { walletAddress: w.address, message, signature: await account.signMessage({ message }) },
  });
  return (await res.json()).token;
}

test('two users trade through escrow: pay and release, appeal, expiry; a straight release is refused', async ({ browser, request }) => {
  // Two users and three full orders run in this one test, so it gets three minutes.
  test.setTimeout(180_000);
  const a = newTestWallet();
  const b = newTestWallet();
  // Goes into the names of this run, so that `makerName` finds this run's ad among those left on
  // the shared market.
  const tag = Date.now() % 1_000_000;
  const makerName = `Ayu Seller ${tag}`;
  await request.post('/api/user/profile', { headers: { 'x-api-key': API_KEY }, data: { wallet_address: a.address, username: `ayu${tag}`, full_name: makerName } });
  // The starting point of the sums below: 1000 in A's ledger and nothing in B's.
  await hook(request, 'POST', '/__test/ledger', { address: a.address, balances: { JOV: '1000' } });

  const pa = await openP2p(browser, a, `ayu${tag}`);
  // A: an IDR bank account, then a SELL ad for JOV.
  await tab(pa, 'Bank Accounts').click();
  await expect(pa.getByText('No data found')).toBeVisible();
  await pa.getByRole('button', { name: 'Add', exact: true }).click();
  const bank = pa.getByRole('dialog', { name: 'Add Bank Account' });
  await bank.getByLabel('Bank Name').fill('Bank Central Asia');
  await bank.getByLabel('Account Name').fill('Ayu Lestari');
  await bank.getByLabel('Account Number').fill('8210334455');
  await bank.getByRole('button', { name: 'Add' }).click();
  // A list of one expected text also demands exactly one account. The parts run together because
  // the text of neighbouring elements is joined without blanks.
  await expect(pa.getByTestId('p2p-bank')).toContainText(['Bank Central Asia (IDR)Ayu Lestari8210334455']);

  await tab(pa, 'My Ads').click();
  await pa.getByRole('button', { name: 'Add', exact: true }).click();
  const create = pa.getByRole('dialog', { name: 'Create P2P Ad' });
  await create.getByLabel('Crypto Asset').selectOption('JOV');
  await create.getByLabel('Margin % (Profit)').fill('3');
  await create.getByLabel('Min Limit').fill('5');
  await create.getByLabel('Max Limit').fill('200');
  await create.getByRole('button', { name: 'Publish' }).click();
  const myAd = pa.getByTestId('p2p-my-ad');
  await expect(myAd).toHaveCount(1);
  await expect(myAd).toContainText('SELL JOV');
  await expect(myAd).toContainText('Limits: 5 - 200');
  await expect(myAd).toContainText('ACTIVE');

  // B: the market shows A's ad; 2.5 is out of range; 25 places the order.
  const pb = await openP2p(browser, b, `budi${tag}`);
  const ad = pb.getByTestId('p2p-ad').filter({ hasText: makerName });
  await expect(ad).toContainText('87756.0000 JOV');
  await expect(ad).toContainText('Limit: 5.0000-200.0000');
  // 2.5 lies below the minimum of 5, so the order is refused and the same dialog takes the
  // corrected 25.
  const dialog = await takeAd(pb, makerName, '2.5');
  await expect(notice(pb)).toHaveText('Amount must be between 5.0 and 200.0 JOV');
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Amount (JOV)').fill('25');
  await dialog.getByRole('button', { name: 'Buy', exact: true }).click();
  await expect(notice(pb)).toHaveText('Order placed successfully to Buy JOV!');
  await expect(tab(pb, 'My Orders')).toHaveAttribute('aria-current', 'page');
  // A locator is resolved again at each use, so `first()` means whichever order is on top at that
  // moment; after the next order is placed it no longer points to this one.
  const bOrder = orders(pb).first();
  await expect(bOrder).toContainText('PENDING');
  await expect(bOrder).toContainText(/Payment Window: before \d\d:\d\d/);
  await expect(bOrder).toContainText('Bank Central Asia - 8210334455');
  await expect(bOrder).toContainText('Ayu Lestari');
  await expect(bOrder.getByRole('button')).toHaveText(['I Have Paid', 'Appeal / Dispute (Binance Protection)']);
  // The 25 JOV leave A when the order is placed, before any payment: 1000 - 25 = 975.
  expect(await balance(request, a.address)).toBe('975');

  // A sees it pending with the seller's buttons.
  await tab(pa, 'My Orders').click();
  const aOrder = orders(pa).first();
  // The list is exact in content and order, so it also proves that the seller has no "I Have Paid"
  // button.
  await expect(aOrder.getByRole('button')).toHaveText(['Release Crypto', 'Appeal / Dispute (Binance Protection)', 'Cancel Order']);

  // B pays, A releases after confirming.
  await bOrder.getByRole('button', { name: 'I Have Paid' }).click();
  await expect(bOrder).toContainText('PAID');
  // A's page is a separate session; it is refreshed before B's payment is looked for.
  await refresh(pa);
  await expect(aOrder).toContainText('PAID');
  await aOrder.getByRole('button', { name: 'Release Crypto' }).click();
  const confirm = pa.getByRole('dialog', { name: 'Release crypto?' });
  await expect(confirm).toContainText('Release 25 JOV to the buyer?');
  await confirm.getByRole('button', { name: 'Release' }).click();
  await expect(aOrder).toContainText('COMPLETED');
  await expect(aOrder.getByRole('button')).toHaveCount(0);
  await refresh(pb);
  await expect(bOrder).toContainText('COMPLETED');
  // The release leaves A at 975, as the coins were already held, and credits the same 25 to B.
  expect([await balance(request, a.address), await balance(request, b.address)]).toEqual(['975', '25']);
  const credits = (await hook(request, 'GET', `/__test/ledger-journal?address=${b.address}`)) as { delta: string; reason: string }[];
  // One movement of 25, not just the right total, shows that the release was booked once.
  expect(credits.map((m) => m.delta)).toEqual(['25']);

  // A second order: B appeals; A's cancel is refused; a hook resolves it for the seller.
  await takeAd(pb, makerName, '10');
  await expect(notice(pb)).toHaveText('Order placed successfully to Buy JOV!');
  await orders(pb).first().getByRole('button', { name: 'Appeal / Dispute (Binance Protection)' }).click();
  const appeal = pb.getByRole('dialog', { name: 'Appeal / Report Dispute' });
  await appeal.getByLabel('Reason').fill('Paid but seller did not release');
  await appeal.getByRole('button', { name: 'Submit Appeal' }).click();
  await expect(orders(pb).first()).toContainText('DISPUTED');
  await expect(orders(pb).first()).toContainText('Under Admin Mediation: Paid but seller did not release');
  await expect(orders(pb).first().getByRole('button')).toHaveCount(0);
  await refresh(pa);
  const disputed = orders(pa).first();
  await expect(disputed).toContainText('Under Admin Mediation: Paid but seller did not release');
  await disputed.getByRole('button', { name: 'Cancel Order' }).click();
  await expect(notice(pa)).toHaveText('Failed: Cannot cancel an order that is DISPUTED');
  // 975 - 10 = 965: the refused cancel has not returned the held coins.
  expect(await balance(request, a.address)).toBe('965');
  // `second` is still the promise of the parsed body, awaited on the next line. The id is fetched
  // from the API because the resolve hook needs it, and the newest order is taken to be the first.
  const second = (await request.get('/api/p2p/orders/my', { headers: { 'x-api-key': API_KEY, Authorization: `Bearer ${await sessionOf(request, b)}` } })).json();
  const secondId = ((await second) as { id: number }[])[0].id;
  await hook(request, 'POST', `/__test/p2p/orders/${secondId}/resolve`, { winner: 'seller' });
  await refresh(pa);
  await expect(orders(pa).first()).toContainText('CANCELLED');
  // A ruling for the seller cancels the order and gives back the 10: 965 + 10 = 975.
  expect(await balance(request, a.address)).toBe('975');

  // A third order: a release B posts straight to the backend is refused; left unpaid, it expires.
  await takeAd(pb, makerName, '5');
  await expect(notice(pb)).toHaveText('Order placed successfully to Buy JOV!');
  const token = await sessionOf(request, b);
  const mine = (await (await request.get('/api/p2p/orders/my', { headers: { 'x-api-key': API_KEY, Authorization: `Bearer ${token}` } })).json()) as { id: number }[];
  // B's own valid session sends the seller's action, bypassing the buttons, so the refusal has to
  // come from the backend.
  const straight = await request.post(`/api/p2p/orders/${mine[0].id}/status`, {
    headers: { 'x-api-key': API_KEY, Authorization: `Bearer ${token}` },
    data: { action: 'RELEASE' },
  });
  expect([straight.status(), (await straight.json()).success]).toEqual([400, false]);
  // The third order holds 5, so A has 970; B still has 25, so the refused release paid out
  // nothing.
  expect([await balance(request, a.address), await balance(request, b.address)]).toEqual(['970', '25']);
  // Moves the market's clock forward by 900000 ms instead of waiting a quarter of an hour. After
  // the refresh the unpaid order is cancelled and A is back at 970 + 5 = 975.
  await hook(request, 'POST', '/__test/p2p/clock', { advanceMs: 15 * 60 * 1000 });
  await refresh(pa);
  await expect(orders(pa).first()).toContainText('CANCELLED');
  expect(await balance(request, a.address)).toBe('975');
  // The clock belongs to the whole backend, so without this reset later tests would run a quarter
  // of an hour ahead.
  await hook(request, 'POST', '/__test/p2p/clock', { offsetMs: 0 });

  // Switching the ad off takes it off B's market; the back arrow lands on the social hub.
  await tab(pa, 'My Ads').click();
  await pa.getByRole('button', { name: 'Switch ad on or off' }).click();
  await expect(myAd).toContainText('INACTIVE');
  await tab(pb, 'List Ads').click();
  // Waits for some ad to be listed first; on a list not yet loaded, A's ad would be absent for the
  // wrong reason.
  await expect(pb.getByTestId('p2p-ad').first()).toBeVisible();
  await expect(pb.getByTestId('p2p-ad').filter({ hasText: makerName })).toHaveCount(0);
  await pb.getByRole('button', { name: 'Back' }).click();
  await expect(pb.getByTestId('social-screen')).toBeVisible();
  await expect(pb.getByTestId('p2p-trade-screen')).toHaveCount(0);
  await pa.context().close();
  await pb.context().close();
});

test('the market: the switch, pull-to-refresh, and a fetch failure that keeps the list', async ({ browser, request }) => {
  const page = await openP2p(browser, newTestWallet(), `mk${Date.now() % 1_000_000}`);
  const ads = page.getByTestId('p2p-ad');
  await expect(ads.first()).toBeVisible();
  await expect(ads.first().getByRole('button')).toHaveText('Buy');
  await expect(page.getByTestId('p2p-ad').filter({ hasText: 'korvachain' }).first()).toBeVisible();
  await page.getByRole('tab', { name: 'Sell Crypto' }).click();
  await expect(ads.first().getByRole('button')).toHaveText('Sell');
  // Taken after the switch to the sell side, since the two later comparisons are made on that same
  // list.
  const count = await ads.count();

  // Meant for the single refresh that follows; `times: 1` leaves the later pull with a normal
  // answer.
  await hook(request, 'POST', '/__test/faults', { path: '/api/p2p/ads', method: 'GET', status: 500, body: '{"error":"down"}', times: 1 });
  await refresh(page);
  await expect(ads).toHaveCount(count);

  // Pulling the list down from its top fetches the market again.
  const since = Date.now();
  // Measured at run time, as the drag is given in page coordinates; the `!` assumes the list is
  // visible.
  const list = await page.getByTestId('p2p-list').boundingBox();
  await page.mouse.move(list!.x + 100, list!.y + 20);
  await page.mouse.down();
  // Drags 140 pixels down, from 20 to 160 below the list's top, in eight moves of 17.5 each, so
  // that the page sees a gradual pull and not one jump.
  await page.mouse.move(list!.x + 100, list!.y + 160, { steps: 8 });
  await page.mouse.up();
  // The fetch follows the gesture with some delay, so the journal is polled. `since` was taken
  // after the failed refresh, which keeps the earlier loads out of the count.
  await expect
    .poll(async () => ((await hook(request, 'GET', `/__test/journal?path=/api/p2p/ads&since=${since}`)) as unknown[]).length)
    .toBeGreaterThan(0);
  await expect(ads).toHaveCount(count);
  await page.context().close();
});
