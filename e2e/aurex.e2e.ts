/*
 * Plays the gold page through buying, selling back and redeeming, and compares what it shows with
 * the backend's ledger and request journal. The gold rate is one setting for the whole backend, so
 * a hook puts it back to a known state before each test and the tests run serially. Most expected
 * figures follow from that state: a base of 80, no buy spread and a sell spread of 2.5 percent.
 * openAurex prepares a wallet with given balances and returns once the price is on screen; the
 * closed desk test walks the same path by hand.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { exitHubToCryptoHome, hook, journal, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

// The gold rate is shared: these tests set it and run one after the other. The JOV ticker is
// shared with other pages' tests and keeps its seed (5.2431).
test.describe.configure({ mode: 'serial' });

test.beforeEach(async ({ request }) => {
  // Every member is sent, including the empty set and omit and the success flag, so nothing an
  // earlier test changed carries over. Buying costs 80 and selling pays 80 × 0.975 = 78.
  await hook(request, 'POST', '/__test/aurex/rate', { baseRate: 80, buySpread: 0, sellSpread: 2.5, set: {}, omit: [], success: true });
});
// Other test files may use the same rate, so it is handed back once the last test is done.
test.afterAll(async ({ request }) => {
  await hook(request, 'POST', '/__test/aurex/reset');
});

const screen = (page: Page) => page.getByTestId('aurex-screen');
const notice = (page: Page) => page.getByRole('status');
const amount = (page: Page) => screen(page).getByRole('textbox');
/**
 * Found by a part of its class name, because the button's label depends on the tab. Whatever
 * follows the prefix may differ from build to build.
 */
const mainButton = (page: Page) => screen(page).locator('[class*="au-main_"]');

/** A fresh wallet with spot USDT and JOV, on the wallet tab, then the gold page. */
async function openAurex(page: Page, request: APIRequestContext, spot: Record<string, string> = { USDT: '500', JOV: '1000' }) {
  const w = newTestWallet();
  await hook(request, 'POST', '/__test/user-record', { address: w.address, form: 'text' });
  // The balances must exist before the page loads, as the wallet tab and the gold page read them
  // from the backend.
  await hook(request, 'POST', '/__test/ledger', { address: w.address, balances: spot });
  // Six hex digits after the 0x make the name: an address starting 0xAB12CD gives auab12cd.
  await seedWallet(page, { ...w, username: `au${w.address.slice(2, 8).toLowerCase()}` });
  await page.goto('/');
  await exitHubToCryptoHome(page);
  await page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name: 'Wallet', exact: true }).click();
  await page.getByTestId('wallet-actions').getByRole('button', { name: 'Buy AUREX' }).click();
  // Waiting for the price means the rate has been read, so callers may type an amount and expect
  // an estimate at once. It also ties this helper to an open desk at a base of 80.
  await expect(screen(page).getByTestId('aurex-price')).toHaveText('$80.00');
  return w;
}

const ledger = async (request: APIRequestContext, address: string) => (await hook(request, 'GET', `/__test/ledger/${address}`)) as Record<string, string>;

test('buys with USDT and with JOV, sells back and redeems; the holdings, the ledger and the wallet tab follow', async ({ page, request }) => {
  // Another page's test may hold the ticker at a price of its own for a moment.
  await expect.poll(async () => (await (await request.get('/api/spot/ticker/JOV-USDT')).json()).lastPrice).toBe('5.2431');
  const w = await openAurex(page, request);
  const s = screen(page);
  await expect(s.getByTestId('aurex-holdings')).toHaveText('0.0000 g');
  await expect(s.getByTestId('aurex-spread')).toHaveText('0.0%');
  await expect(s.getByTestId('aurex-tab-price')).toHaveText('$80.00');

  await amount(page).fill('100');
  // 100 USDT at 80 a gram is 1.25 g.
  await expect(s.getByTestId('aurex-estimate')).toHaveText('1.2500 g');
  await mainButton(page).click();
  await expect(notice(page)).toHaveText('Bought 1.2500 g AUREX');
  // A completed purchase empties the field; a refused one keeps its text, as the next test shows.
  await expect(amount(page)).toHaveValue('');
  await expect(s.getByTestId('aurex-holdings')).toHaveText('1.2500 g');
  await expect(s.getByTestId('aurex-holdings-usd')).toHaveText('≈ $100.00');

  await s.getByRole('button', { name: 'JOV', exact: true }).click();
  await amount(page).fill('80');
  // 80 JOV at 5.2431 is 419.448 USD.
  await expect(s.getByTestId('aurex-estimate')).toHaveText('5.2431 g');
  await expect(mainButton(page)).toHaveText('Buy AUREX');
  await mainButton(page).click();
  // Waits for the holdings to move before the ledger is read, since that read happens once and
  // could otherwise see the balance from before the purchase.
  await expect(s.getByTestId('aurex-holdings')).not.toHaveText('1.2500 g');
  // The backend converts at the ticker's price of that moment.
  const held = async () => Number((await ledger(request, w.address)).AUREX);
  const afterJov = await held();
  // Only a lower bound is fixed here. The exact amount depends on the ticker at that moment, so
  // the later steps count down from the ledger's figure.
  expect(afterJov).toBeGreaterThan(1.25);
  await expect(s.getByTestId('aurex-holdings')).toHaveText(`${afterJov.toFixed(4)} g`);

  await s.getByRole('tab', { name: 'Sell Back' }).click();
  await expect(s.getByText('Receive', { exact: true })).toBeVisible();
  await expect(s.getByTestId('aurex-spread')).toHaveText('2.5%');
  await expect(s.getByTestId('aurex-tab-price')).toHaveText('$78.00');
  // JOV was the last currency chosen, so USDT is picked explicitly before the sale.
  await s.getByRole('button', { name: 'USDT', exact: true }).click();
  await amount(page).fill('39');
  // On this tab the amount is the money to receive, not grams: 39 USDT at 78 a gram takes 0.5 g.
  await expect(s.getByTestId('aurex-estimate')).toHaveText('0.5000 g');
  await mainButton(page).click();
  await expect(s.getByTestId('aurex-holdings')).toHaveText(`${(afterJov - 0.5).toFixed(4)} g`);

  await s.getByRole('tab', { name: 'Redeem' }).click();
  // Redeeming pays out no currency, so the choice disappears and the field now takes grams. The
  // estimate simply repeats the amount.
  await expect(s.getByRole('button', { name: 'USDT', exact: true })).toHaveCount(0);
  await expect(s.getByText('Amount (gram)')).toBeVisible();
  await amount(page).fill('1');
  await expect(s.getByTestId('aurex-estimate')).toHaveText('1.0000 g');
  await mainButton(page).click();
  await expect(notice(page)).toContainText('Redemption');
  await expect(s.getByTestId('aurex-holdings')).toHaveText(`${(afterJov - 1.5).toFixed(4)} g`);
  // USDT is 500 - 100 + 39 = 439 and JOV is 1000 - 80 = 920. AUREX is left out of this match and
  // compared below with a tolerance, because its value carries floating-point error.
  expect(await ledger(request, w.address)).toMatchObject({ USDT: '439', JOV: '920' });
  expect(await held()).toBeCloseTo(afterJov - 1.5, 12);

  // The actions carried the session and the wallet, and neither the API key nor a user agent of the app.
  const sent = await journal(request, '/api/aurex/');
  // The journal holds the requests of all pages, so only entries with this wallet's header count.
  const mine = sent.filter((e) => e.headers.some(([k, v]) => k.toLowerCase() === 'x-wallet' && v === w.address));
  // Reads under the same path are dropped here; the remaining actions must match in number, order
  // and parsed body. The header loop below goes over the reads too.
  expect(mine.filter((e) => e.method === 'POST').map((e) => [e.path, JSON.parse(e.body)])).toEqual([
    ['/api/aurex/buy', { amount: 100, currency: 'USDT' }],
    ['/api/aurex/buy', { amount: 80, currency: 'JOV' }],
    ['/api/aurex/sell', { amount: 39, currency: 'USDT' }],
    ['/api/aurex/redeem', { amount: 1 }],
  ]);
  for (const e of mine) {
    const names = e.headers.map(([k]) => k.toLowerCase());
    expect(names).toContain('authorization');
    expect(names).not.toContain('x-api-key');
  }

  // Back closes every page above the first; the wallet tab's Spot side shows the new balances.
  await s.getByRole('button', { name: 'Back' }).click();
  await expect(screen(page)).toHaveCount(0);
  await exitHubToCryptoHome(page);
  await page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name: 'Wallet', exact: true }).click();
  const wallet = page.getByTestId('wallet-screen');
  await expect(wallet.getByTestId('spot-row-USDT').getByTestId('row-balance')).toHaveText('439.0000 USDT');
  await expect(wallet.getByTestId('spot-row-JOV').getByTestId('row-balance')).toHaveText('920.0000 JOV');
});

test('minimums, a refused action, a comma amount and masked holdings', async ({ page, request }) => {
  // Replaces the default balances: 0.6 USDT is enough for one purchase of 0.5 but not for the
  // second one.
  const w = await openAurex(page, request, { USDT: '0.6' });
  const s = screen(page);
  await expect(mainButton(page)).toBeDisabled();
  // Text that is no number counts like an empty field: the button stays disabled and the estimate
  // stays at zero.
  await amount(page).fill('abc');
  await expect(mainButton(page)).toBeDisabled();
  await expect(s.getByTestId('aurex-estimate')).toHaveText('0.0000 g');

  await amount(page).fill('0.005');
  // The button is enabled for any positive amount, so a value below the minimum is answered by a
  // notice rather than by a dead button.
  await mainButton(page).click();
  await expect(notice(page)).toHaveText('Minimum transaction 0.01');

  await s.getByRole('button', { name: 'Hide holdings' }).click();
  await expect(s.getByTestId('aurex-holdings')).toHaveText('**** g');
  await expect(s.getByTestId('aurex-holdings-usd')).toHaveText('≈ $****');

  await s.getByRole('tab', { name: 'Redeem' }).click();
  // The comma is read as a decimal point. The value becomes 0.5 g, which is a valid number but
  // under the one gram minimum.
  await amount(page).fill('0,5');
  await mainButton(page).click();
  await expect(notice(page)).toHaveText('Minimum redeem is 1 gram');
  await expect(s.getByTestId('aurex-holdings')).toHaveText('**** g');

  // Taken after the attempt with 0.005, so the journal check below covers the two purchases that
  // follow.
  const since = Date.now();
  await s.getByRole('tab', { name: 'Buy' }).click();
  // The 0.5 typed on the redeem tab is still in the field and now means USDT. 0.5 / 80 is 0.00625
  // g, exactly between two values at four decimals: the estimate shows 0.0063 and the notice
  // 0.0062, so the two expectations differ.
  await expect(s.getByTestId('aurex-estimate')).toHaveText('0.0063 g');
  await mainButton(page).click();
  await expect(notice(page)).toHaveText('Bought 0.0062 g AUREX');
  await expect(s.getByTestId('aurex-holdings')).toHaveText('**** g');

  // Only 0.1 USDT is left after the purchase. The refusal keeps the typed amount so that it can be
  // corrected.
  await amount(page).fill('5');
  await mainButton(page).click();
  await expect(notice(page)).toHaveText('Insufficient USDT balance');
  await expect(amount(page)).toHaveValue('5');
  const bodies = (await journal(request, '/api/aurex/buy', since)).filter((e) => e.headers.some(([, v]) => v === w.address)).map((e) => e.body);
  // Compared as raw text, since parsing would hide how the number is written: a whole amount goes
  // out as 5.0, not 5.
  expect(bodies).toEqual(['{"amount":0.5,"currency":"USDT"}', '{"amount":5.0,"currency":"USDT"}']);

  await s.getByRole('button', { name: 'Show holdings' }).click();
  // Holdings unmasked after the refusal still show the first purchase alone.
  await expect(s.getByTestId('aurex-holdings')).toHaveText('0.0063 g');
});

test('a closed desk keeps the price at "…"; a rate member as text ends the read with the members before it', async ({ page, request }) => {
  // Overrides the state set by beforeEach. The steps below repeat openAurex by hand, because that
  // helper waits for a price that does not appear here.
  await hook(request, 'POST', '/__test/aurex/rate', { success: false });
  const w = newTestWallet();
  await hook(request, 'POST', '/__test/user-record', { address: w.address });
  await seedWallet(page, { ...w, username: `ac${w.address.slice(2, 8).toLowerCase()}` });
  await page.goto('/');
  await exitHubToCryptoHome(page);
  await page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name: 'Wallet', exact: true }).click();
  await page.getByTestId('wallet-actions').getByRole('button', { name: 'Buy AUREX' }).click();
  // Holdings load although the rate read fails, and without a price the estimate stays at zero for
  // any amount.
  await expect(screen(page).getByTestId('aurex-holdings')).toHaveText('0.0000 g');
  await expect(screen(page).getByTestId('aurex-price')).toHaveText('…');
  await amount(page).fill('100');
  await expect(screen(page).getByTestId('aurex-estimate')).toHaveText('0.0000 g');
  await screen(page).getByRole('button', { name: 'Back' }).click();

  // Only the changed members are sent; the base of 80 stays, as the price on the next visit shows.
  // The page is left and opened again so that it reads the rate anew.
  await hook(request, 'POST', '/__test/aurex/rate', { success: true, set: { sellPrice: '78.00' } });
  await exitHubToCryptoHome(page);
  await page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name: 'Wallet', exact: true }).click();
  await page.getByTestId('wallet-actions').getByRole('button', { name: 'Buy AUREX' }).click();
  await expect(screen(page).getByTestId('aurex-price')).toHaveText('$80.00');
  await amount(page).fill('100');
  // The buy price came before the failing member; the JOV ticker read was skipped.
  await expect(screen(page).getByTestId('aurex-estimate')).toHaveText('1.2500 g');
  // With the ticker at 5.2431 the estimate would be 524.31 / 80 = 6.5539 g. Without that read 100
  // JOV counts as 100 USD, which leaves 1.25 g.
  await screen(page).getByRole('button', { name: 'JOV', exact: true }).click();
  await expect(screen(page).getByTestId('aurex-estimate')).toHaveText('1.2500 g');
});
