/*
 * Drives the wallet tab in a browser against a test backend and local chains, covering balances,
 * refreshes, cached figures, sheets, dialogs and which thread sends the requests. Each test makes
 * its own wallet, sets its balances through backend hooks, then seeds the page and opens the tab.
 * Balances changed by a hook after that point show whether a later tap, pull or timer really read
 * again. Where the screen is not enough, the tests consult the backend's journal of received
 * requests or the page's resource timeline. Lasting faults are cleared in `finally` blocks because
 * the backend is shared between tests.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { exitHubToCryptoHome, hook, journal, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

/**
 * `toHaveCSS` compares computed styles, which browsers report in the rgb() form, so the colours
 * are written that way and not as hex.
 */
const GREEN = 'rgb(16, 185, 129)';
const RED = 'rgb(239, 68, 68)';
/**
 * The mixed case matters: the contract box is checked with a case-sensitive text match.
 */
const JOV_TOKEN = '0xb1d563325E6564b92887AdB1471609a3cd22Cd4c';

/**
 * Amounts are decimal strings. Each field left out falls back to a default in `freshWallet`, and
 * `chain` has to name all four coins when it is given.
 */
interface Funding {
  spot?: Record<string, string>;
  chain?: { joq: string; jov: string; bnb: string; usdt: string };
  form?: 'number' | 'text';
}

/** A fresh wallet known to the backend, with backend-held and on-chain balances of its own. */
async function freshWallet(request: APIRequestContext, f: Funding = {}) {
  // A `spot` or `chain` value replaces its default set as a whole and is not merged with it. The
  // totals $521.26 and $6817.00 expected in the tests follow from these defaults, so changing an
  // amount here means changing them too.
  const w = newTestWallet();
  await hook(request, 'POST', '/__test/user-record', { address: w.address, form: f.form ?? 'text' });
  await hook(request, 'POST', '/__test/ledger', { address: w.address, balances: f.spot ?? { JOQ: '10', JOV: '12.5', USDT: '100', BNB: '0.5' } });
  await hook(request, 'POST', '/__test/chain/fund', { address: w.address, ...(f.chain ?? { joq: '20', jov: '1000', bnb: '2', usdt: '250' }) });
  return w;
}

/** From the hub into the crypto home, then the Wallet tab. */
async function openWalletTab(page: Page, w: { address: string; privateKey: string }) {
  // The username takes the six hex digits after 0x, lower-cased: an address starting 0xAb12Cd
  // gives `wtab12cd`. This keeps the names of parallel tests apart.
  await seedWallet(page, { ...w, username: `wt${w.address.slice(2, 8).toLowerCase()}` });
  await page.goto('/');
  await exitHubToCryptoHome(page);
  await expect(page.getByTestId('home-content')).toBeVisible();
  await walletTab(page).click();
  await expect(page.getByTestId('wallet-screen')).toBeVisible();
}

/**
 * Without `exact`, Playwright matches names by substring and ignores case, so any other button
 * containing "wallet" would make the locator ambiguous.
 */
const walletTab = (page: Page) => page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name: 'Wallet', exact: true });
const wallet = (page: Page) => page.getByTestId('wallet-screen');
const row = (page: Page, side: 'spot' | 'chain', symbol: string) => wallet(page).getByTestId(`${side}-row-${symbol}`);
const total = (page: Page) => wallet(page).getByTestId('wallet-total');
const notice = (page: Page) => page.getByRole('status');

/** Pulls the wallet page down from its top with the mouse and lets go. */
async function pullToRefresh(page: Page) {
  // The drag starts 10 px below the top of the summary and ends 240 px lower, in eight moves of 30
  // px, so the page sees a gradual pull and not one jump. The summary must be visible, since
  // `boundingBox` gives null otherwise.
  const box = (await wallet(page).getByTestId('wallet-summary').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width / 2, box.y + 10 + i * 30);
  await page.mouse.up();
}

/** Reads the QR code shown by an element from a screenshot. */
async function readQr(el: Locator): Promise<string | null> {
  // Decoding the actual pixels proves that the code can be scanned, which its markup would not.
  // The result is null when no code is found. There is a single screenshot and no retry, so
  // callers wait for the right code to be drawn first.
  const png = PNG.sync.read(await el.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

test('shows the spot and on-chain balances with totals and change labels; both switches change the side together', async ({ page, request }) => {
  // This test has the user record made in the 'number' form, while the other tests use the default
  // 'text'.
  const w = await freshWallet(request, { form: 'number' });
  await openWalletTab(page, w);

  // Spot: JOQ 10 × 4.95 + JOV 12.5 × 5.2431 + USDT 100 × 1 + BNB 0.5 × 612.45.
  await expect(row(page, 'spot', 'JOV').getByTestId('row-balance')).toHaveText('12.5000 JOV');
  // The exact sum is 49.50 + 65.53875 + 100 + 306.225 = 521.26375. Adding the rounded row values
  // would give 521.27, so this also checks that the total is rounded only once, at the end.
  await expect(total(page)).toHaveText('$521.26');
  // A null change means that the row must carry no change label at all, as checked by the count of
  // 0 below.
  const spot = [
    ['JOQ', '10.0000 JOQ', '$49.50', '$4.9500', '-1.40%', RED],
    ['JOV', '12.5000 JOV', '$65.54', '$5.2431', '+3.27%', GREEN],
    ['USDT', '100.0000 USDT', '$100.00', '$1.0000', null, null],
    ['BNB', '0.5000 BNB', '$306.23', '$612.4500', null, null],
  ] as const;
  // The count excludes extra rows, and the loop then addresses rows by position, so the order JOQ,
  // JOV, USDT, BNB is checked as well.
  await expect(wallet(page).getByTestId('wallet-rows').locator('> *')).toHaveCount(4);
  for (const [i, [symbol, balance, usd, price, change, color]] of spot.entries()) {
    const r = wallet(page).getByTestId('wallet-rows').locator('> *').nth(i);
    await expect(r).toHaveAttribute('data-testid', `spot-row-${symbol}`);
    await expect(r.getByTestId('row-balance')).toHaveText(balance);
    await expect(r.getByTestId('row-usd')).toHaveText(usd);
    await expect(r.getByTestId('row-price')).toHaveText(price);
    if (change) {
      await expect(r.getByTestId('row-change')).toHaveText(change);
      await expect(r.getByTestId('row-change')).toHaveCSS('color', color!);
    } else await expect(r.getByTestId('row-change')).toHaveCount(0);
  }
  await expect(wallet(page).getByText('Total asset balance')).toBeVisible();
  const actions = wallet(page).getByTestId('wallet-actions').getByRole('button');
  await expect(actions).toHaveText(['Withdraw', 'Deposit', 'Buy AUREX', 'Swap', 'Lock']);

  const header = wallet(page).getByTestId('header-switch');
  const list = wallet(page).getByTestId('list-switch');
  // The page starts on the spot side and each click moves to the other one, using both switches in
  // turn. The last click leaves the on-chain side open, which the checks after the loop need.
  for (const [sw, part, side] of [
    [header, 'On-Chain', 'chain'],
    [list, 'Spot Assets', 'spot'],
    [list, 'On-Chain Assets', 'chain'],
    [header, 'Spot', 'spot'],
    [header, 'On-Chain', 'chain'],
  ] as const) {
    await sw.getByRole('tab', { name: part, exact: true }).click();
    const onChain = side === 'chain';
    await expect(header.getByRole('tab', { name: 'On-Chain', exact: true })).toHaveAttribute('aria-selected', String(onChain));
    await expect(list.getByRole('tab', { name: 'On-Chain Assets' })).toHaveAttribute('aria-selected', String(onChain));
    await expect(actions).toHaveText(onChain ? ['Send', 'Receive', 'Swap', 'Node'] : ['Withdraw', 'Deposit', 'Buy AUREX', 'Swap', 'Lock']);
    // On the on-chain side the list switch's own tab carries this same text, so `first()` avoids a
    // strict-mode failure on several matches.
    await expect(wallet(page).getByText(onChain ? 'On-Chain Assets' : 'Total asset balance').first()).toBeVisible();
    await expect(row(page, side, 'JOV')).toBeVisible();
    // Rows of the side not chosen must be gone from the DOM, not merely hidden.
    await expect(row(page, onChain ? 'spot' : 'chain', 'JOV')).toHaveCount(0);
  }

  // On-chain, read from the local chains: JOQ 20 × 4.95 + JOV 1000 × 5.2431 + BNB 2 × 612.45 + USDT 250 × 1.
  await expect(row(page, 'chain', 'JOV').getByTestId('row-balance')).toHaveText('1000.0000 JOV');
  // 99.00 + 5243.10 + 1224.90 + 250.00 = 6817.00, shown without a thousands separator.
  await expect(total(page)).toHaveText('$6817.00');
  for (const [symbol, tag, balance, usd] of [
    ['JOQ', 'NATIVE COIN', '20.0000 JOQ', '$99.00'],
    ['JOV', 'KVC-20 TOKEN', '1000.0000 JOV', '$5243.10'],
    ['BNB', 'BSC MAINNET', '2.0000 BNB', '$1224.90'],
    ['USDT', 'BEP-20 TOKEN', '250.0000 USDT', '$250.00'],
  ]) {
    await expect(row(page, 'chain', symbol)).toContainText(tag);
    await expect(row(page, 'chain', symbol).getByTestId('row-balance')).toHaveText(balance);
    await expect(row(page, 'chain', symbol).getByTestId('row-usd')).toHaveText(usd);
  }
  // `evaluateAll` reads once without waiting. That is enough here because all four rows were
  // already awaited in the loop above.
  const order = await wallet(page).getByTestId('wallet-rows').locator('> *').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(order).toEqual(['chain-row-JOQ', 'chain-row-JOV', 'chain-row-BNB', 'chain-row-USDT']);
});

test('pull-to-refresh shows a changed balance; the indicator turns until the backend part is back', async ({ page, request }) => {
  const w = await freshWallet(request);
  await openWalletTab(page, w);
  await expect(row(page, 'spot', 'JOV').getByTestId('row-balance')).toHaveText('12.5000 JOV');

  await hook(request, 'POST', '/__test/ledger', { address: w.address, balances: { JOV: '99.25' } });
  // Holding one history answer back for 1.5 s keeps the indicator in its refreshing state long
  // enough for the assertion to see it. The fault is limited to one use, so this test has no
  // clearing step.
  await hook(request, 'POST', '/__test/faults', { path: `/api/wallet/history/${w.address}`, delayMs: 1500, times: 1 });
  await pullToRefresh(page);
  const indicator = wallet(page).getByTestId('pull-indicator');
  await expect(indicator).toHaveAttribute('data-state', 'refreshing');
  await expect(row(page, 'spot', 'JOV').getByTestId('row-balance')).toHaveText('99.2500 JOV');
  await expect(indicator).toHaveAttribute('data-state', 'idle');
});

test('the 10-s refresh under the page clock, and a Wallet tap, each reload the page', async ({ page, request }) => {
  // The fake clock has to be installed before the page loads, so that the timers the app starts
  // are under its control.
  await page.clock.install();
  const w = await freshWallet(request);
  await openWalletTab(page, w);
  await expect(row(page, 'spot', 'USDT').getByTestId('row-balance')).toHaveText('100.0000 USDT');

  await hook(request, 'POST', '/__test/ledger', { address: w.address, balances: { USDT: '321' } });
  // The page's clock also moves with real time, so the check before the tick keeps a margin.
  await page.clock.runFor(6_000);
  // After 6 s the old balance must still stand, although the ledger already holds 321. The next 4
  // s complete the 10 s and bring the new figure.
  await expect(row(page, 'spot', 'USDT').getByTestId('row-balance')).toHaveText('100.0000 USDT');
  await page.clock.runFor(4_000);
  await expect(row(page, 'spot', 'USDT').getByTestId('row-balance')).toHaveText('321.0000 USDT');

  // `Date.now()` here runs in the test process, which the page's fake clock does not touch. It is
  // taken before the tap so that the journal leaves out earlier requests.
  const since = Date.now();
  await walletTab(page).click();
  await expect
    .poll(async () => (await journal(request, `/api/user/${w.address}`, since)).length)
    .toBeGreaterThan(0);
  // The tap must reload more than the balances: rates, deposit address, history and the JOQ ticker
  // are looked for among the requests received since it.
  const paths = (await journal(request, '/api/', since)).map((e) => e.path);
  for (const p of ['/api/market/rates', `/api/wallet/deposit-address/${w.address}`, `/api/wallet/history/${w.address}`, '/api/spot/ticker/JOQ-USDT'])
    expect(paths).toContain(p);
});

test('a reload while the backend holds the wallet reads shows the cached figures at once', async ({ page, request }) => {
  const w = await freshWallet(request);
  await openWalletTab(page, w);
  // Both sides are waited for before the reload, because the figures expected afterwards can only
  // be shown if this first visit has read them.
  await expect(row(page, 'spot', 'JOV').getByTestId('row-balance')).toHaveText('12.5000 JOV');
  await wallet(page).getByTestId('header-switch').getByRole('tab', { name: 'On-Chain' }).click();
  await expect(row(page, 'chain', 'USDT').getByTestId('row-balance')).toHaveText('250.0000 USDT');

  // The wildcard covers both the history and the deposit-address reads of this wallet. Market
  // rates are not held, so only the balances have to come from the cache.
  const held = [`/api/user/${w.address}`, `/api/wallet/*/${w.address}`];
  try {
    // The faults are set inside the `try`, so the `finally` block clears them even if setting the
    // second one or a later check fails.
    for (const path of held) await hook(request, 'POST', '/__test/faults', { path, hang: true });
    // The chain endpoints are shared by every test, so this page alone gets no chain answer.
    await page.route('**/rpc/**', () => undefined);
    await page.reload();
    await exitHubToCryptoHome(page);
    await walletTab(page).click();
    // The user record, the wallet reads and the chain reads all stay unanswered now, so this
    // balance and the on-chain one below can only be cached values.
    await expect(row(page, 'spot', 'JOV').getByTestId('row-balance')).toHaveText('12.5000 JOV');
    await expect(total(page)).toHaveText('$521.26');
    await wallet(page).getByTestId('header-switch').getByRole('tab', { name: 'On-Chain' }).click();
    await expect(row(page, 'chain', 'USDT').getByTestId('row-balance')).toHaveText('250.0000 USDT');
    await expect(total(page)).toHaveText('$6817.00');
    // Meanwhile the page's user-record reads are held open (each until the page cuts it at 4 s).
    await expect
      .poll(async () => (await hook(request, 'GET', `/__test/open-requests?path=/api/user/${w.address}`)).open, { timeout: 12_000 })
      .toBeGreaterThan(0);
  } finally {
    // A hanging fault would otherwise stay in the shared backend after this test ends.
    for (const path of held) await hook(request, 'POST', '/__test/faults/clear', { path });
  }
});

test.describe('sheets', () => {
  // India is 5 h 30 min ahead of UTC, so a date left in UTC, or shifted by whole hours only, shows
  // up as a wrong time.
  test.use({ timezoneId: 'Asia/Kolkata' });

  test('a spot row opens its history sheet with the asset\'s entries and local dates', async ({ page, request }) => {
    const w = await freshWallet(request);
    // The entries mix amounts given as text and as numbers, a plain asset and a pair, a date with
    // its own offset and one that is no date.
    await hook(request, 'POST', '/__test/wallet/history', {
      address: w.address,
      history: [
        { type: 'Deposit', asset: 'USDT', amount: '150', date: '2025-03-01T08:35:09.120Z' },
        { type: 'Spot Buy', asset: 'JOV', amount: 2, date: '2025-02-11T10:00:00Z' },
        { type: 'Spot Sell', asset: 'JOV/USDT', amount: 12.3456789, date: '2025-01-05T23:59:59+02:00' },
        { type: 'Withdraw', asset: 'USDT', amount: 40, date: 'soon' },
      ],
    });
    await openWalletTab(page, w);
    await expect(row(page, 'spot', 'USDT').getByTestId('row-balance')).toHaveText('100.0000 USDT');
    await row(page, 'spot', 'USDT').click();
    const sheet = page.getByTestId('asset-history');
    await expect(sheet).toContainText('USDT Wallet');
    const entries = sheet.getByTestId('history-entry');
    // Three of the four entries belong to USDT: the pair JOV/USDT counts, while the purchase
    // listed under JOV alone does not.
    await expect(entries).toHaveCount(3);
    // Deposits get a plus, sells and withdrawals a minus, each with four decimals: 12.3456789
    // becomes -12.3457.
    await expect(entries.getByTestId('history-amount')).toHaveText(['+150.0000', '-12.3457', '-40.0000']);
    // 08:35:09Z plus 5:30 is 14:05:09. 23:59:59+02:00 is 21:59:59Z, which falls on the next local
    // day at 03:29:59. The unreadable date 'soon' leaves an empty text.
    await expect(entries.getByTestId('history-date')).toHaveText(['2025-03-01 14:05:09', '2025-01-06 03:29:59', '']);
    await expect(entries.nth(0)).toContainText('Deposit USDT');
    await expect(entries.nth(0).getByTestId('history-amount')).toHaveCSS('color', GREEN);
    await expect(entries.nth(2).getByTestId('history-amount')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await sheet.getByRole('button', { name: 'Close' }).click();

    await row(page, 'spot', 'BNB').click();
    // The history above has no BNB entry, so this sheet shows its empty state.
    await expect(page.getByTestId('asset-history')).toContainText('No BNB transactions yet');
    await page.getByTestId('asset-history').getByRole('button', { name: 'Send BNB' }).click();
    await expect(page.getByTestId('withdraw-screen')).toBeVisible();
    // Sending from the sheet must also close it, so it does not stay over the withdraw screen.
    await expect(page.getByTestId('asset-history')).toHaveCount(0);
  });

  test('the JOV on-chain sheet shows the contract box and the JOQ one does not; a logo that fails shows the initial', async ({ page, request }) => {
    const w = await freshWallet(request);
    await openWalletTab(page, w);
    await wallet(page).getByTestId('header-switch').getByRole('tab', { name: 'On-Chain' }).click();
    await expect(row(page, 'chain', 'JOV').getByTestId('row-balance')).toHaveText('1000.0000 JOV');
    await row(page, 'chain', 'JOV').click();
    const sheet = page.getByTestId('asset-details');
    await expect(sheet.getByTestId('details-price')).toHaveText('$5.2431');
    await expect(sheet).toContainText('KVC-20 Token');
    await expect(sheet).toContainText('20,000,000 JOV');
    await expect(sheet.getByTestId('contract-box')).toContainText(JOV_TOKEN);
    // The curve is a fixed drawing, so its whole path is compared; a change to the drawing has to
    // be repeated here.
    await expect(sheet.getByTestId('mock-chart').locator('path')).toHaveAttribute('d', 'M0 80 Q60 60 120 70 Q180 90 240 40 Q270 20 300 30');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await row(page, 'chain', 'JOQ').click();
    await expect(page.getByTestId('asset-details')).toContainText('KVC-20');
    await expect(page.getByTestId('asset-details').getByTestId('contract-box')).toHaveCount(0);
    // A broken image is still an element on the page but has a natural width of 0. Polling allows
    // for the time the logo takes to load.
    await expect.poll(() => page.getByTestId('asset-details').locator('img[data-testid="logo-JOQ"]').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await page.getByTestId('asset-details').getByRole('button', { name: 'Close' }).click();

    // The logo fault names this page's client, so parallel tests keep their logo.
    const client = `wallet-logo-${w.address.slice(2, 10)}`;
    // The header goes out with the page's later requests, so it has to be set before the reload
    // that fetches the logo again.
    await page.setExtraHTTPHeaders({ 'x-test-client': client });
    try {
      await hook(request, 'POST', '/__test/faults', { path: '/logos/bnb-bnb-logo.png', status: 404, body: 'gone', client });
      await page.reload();
      await exitHubToCryptoHome(page);
      await walletTab(page).click();
      // With the logo answered by 404, the row falls back to the first letter of the symbol.
      await expect(row(page, 'spot', 'BNB').getByTestId('logo-BNB')).toHaveText('B');
    } finally {
      await hook(request, 'POST', '/__test/faults/clear', { path: '/logos/bnb-bnb-logo.png' });
    }
  });

  test('the receive dialog shows the address as a QR code and copies it', async ({ page, request, context }) => {
    // The test reads the clipboard back, and nobody is there to answer a browser permission
    // prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const w = await freshWallet(request);
    await openWalletTab(page, w);
    await wallet(page).getByTestId('header-switch').getByRole('tab', { name: 'On-Chain' }).click();
    await wallet(page).getByRole('button', { name: 'Receive' }).click();
    const dialog = page.getByTestId('receive-dialog');
    await expect(dialog).toContainText('Multi-Chain EVM Deposit Address:');
    await expect(dialog).toContainText('Send native JOQ/JOV or BEP-20 USDT directly to this multi-chain address.');
    const qr = dialog.getByTestId('receive-qr');
    // Waiting for the drawn SVG matters because `readQr` takes its screenshot only once.
    await expect(qr.locator('svg')).toBeVisible();
    await expect(qr).toHaveCSS('width', '160px');
    // The comparison is exact, so the code must keep the mixed case of the address.
    expect(await readQr(qr)).toBe(w.address);
    await dialog.getByRole('button', { name: 'Copy address' }).click();
    await expect(notice(page)).toHaveText('Address Copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(w.address);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('the deposit dialog shows each network\'s address, waits for an empty map, and keeps the chosen network', async ({ page, request, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const w = await freshWallet(request);
    // Called without a `map`, the hook returns the wallet's addresses by network; the dialog is
    // compared with these.
    const map = await hook(request, 'POST', '/__test/wallet/deposit-address', { address: w.address });
    await openWalletTab(page, w);
    await expect(row(page, 'spot', 'JOV').getByTestId('row-balance')).toHaveText('12.5000 JOV');

    await wallet(page).getByRole('button', { name: 'Deposit' }).click();
    const dialog = page.getByTestId('deposit-dialog');
    // KVC-20 is the network chosen at first, and its address is the map's `jov20` entry.
    await expect(dialog.getByLabel('Network')).toHaveValue('KVC-20');
    await expect(dialog.getByTestId('deposit-address')).toHaveText(map.jov20.address);
    expect(await readQr(dialog.getByTestId('deposit-qr'))).toBe(map.jov20.address);
    await dialog.getByLabel('Network').selectOption('BSC');
    await expect(dialog.getByTestId('deposit-address')).toHaveText(map.bsc.address);
    // This waits until the code has been redrawn for BSC; a screenshot taken too early could still
    // hold the previous network's code.
    await expect(dialog.getByTestId('deposit-qr')).toHaveAttribute('data-text', map.bsc.address);
    expect(await readQr(dialog.getByTestId('deposit-qr'))).toBe(map.bsc.address);
    await dialog.getByRole('button', { name: 'Copy address' }).click();
    await expect(notice(page)).toHaveText('Address Copied to Clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(map.bsc.address);
    await dialog.getByRole('button', { name: 'Close' }).click();

    // The addresses are now replaced by an empty map. The tap below makes the page read it, and
    // the journal shows when that request has arrived.
    await hook(request, 'POST', '/__test/wallet/deposit-address', { address: w.address, map: {} });
    const since = Date.now();
    await walletTab(page).click();
    await expect.poll(async () => (await journal(request, `/api/wallet/deposit-address/${w.address}`, since)).length).toBeGreaterThan(0);
    await wallet(page).getByRole('button', { name: 'Deposit' }).click();
    // The choice of BSC must survive both closing the dialog and the reload of the wallet data.
    await expect(dialog.getByLabel('Network')).toHaveValue('BSC');
    await expect(dialog).toContainText('Generating Address...');
    await expect(dialog.getByTestId('deposit-qr')).toHaveCount(0);
    await expect(dialog.getByTestId('deposit-address')).toHaveText('');
    // A known text goes into the clipboard so that an unwanted copy of an empty address would be
    // noticed.
    await page.evaluate(() => navigator.clipboard.writeText('untouched'));
    // The notice from the earlier copy has to vanish first, or the last check could not tell it
    // from a new one.
    await expect(notice(page)).toHaveCount(0, { timeout: 6000 });
    await dialog.getByRole('button', { name: 'Copy address' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');
    await expect(notice(page)).toHaveCount(0);
  });
});

/** How many requests to paths containing `part` the page's own timeline lists (a worker's are not in it). */
const madeOnPage = (page: Page, part: string) =>
  page.evaluate((p) => performance.getEntriesByType('resource').filter((e) => e.name.includes(p)).length, part);

/** The headers the app sets, as the backend received them. */
const appHeaders = (entry: { headers: [string, string][] }) =>
  Object.fromEntries(entry.headers.filter(([k]) => ['x-api-key', 'x-wallet', 'content-type'].includes(k.toLowerCase())).map(([k, v]) => [k.toLowerCase(), v]));

/** Keeps every entry of the page's timeline (it holds 250 by default, and the hub loads more). */
const keepTimeline = (page: Page) => page.addInitScript(() => performance.setResourceTimingBufferSize(100_000));

test('once the request thread runs, a reload sends the wallet reads from it, with the headers the page sends', async ({ page, request }) => {
  // This registers an init script, which runs only on later navigations, so it must come before
  // the tab is opened.
  await keepTimeline(page);
  const w = await freshWallet(request);
  await openWalletTab(page, w);
  await expect(row(page, 'spot', 'JOV').getByTestId('row-balance')).toHaveText('12.5000 JOV');
  await expect.poll(() => page.workers().some((x) => x.url().includes('fetch_worker'))).toBe(true);

  await hook(request, 'POST', '/__test/ledger', { address: w.address, balances: { JOV: '31.5' } });
  const history = `/api/wallet/history/${w.address}`;
  // Declared outside the retried block because the journal lookup further down needs the start
  // time of the attempt that succeeded.
  let since = 0;
  // The thread says it runs a moment after it is made: until then a reload's reads are made on the page.
  await expect(async () => {
    // An attempt succeeds when the backend has received the history read while the page's own
    // timeline has not grown, which means the worker sent it. If the page made the read, the block
    // runs again with a new count and a new tap.
    const onPage = await madeOnPage(page, history);
    since = Date.now();
    await walletTab(page).click();
    await expect.poll(async () => (await journal(request, history, since)).length).toBeGreaterThan(0);
    expect(await madeOnPage(page, history)).toBe(onPage);
  }).toPass();
  // The new balance shows that answers fetched by the thread also reach the page.
  await expect(row(page, 'spot', 'JOV').getByTestId('row-balance')).toHaveText('31.5000 JOV');

  // The dashboard's private-node read is made on the page with the same kind of headers.
  const [fromThread] = await journal(request, history, since);
  const [fromPage] = await journal(request, '/api/validator-private/my-node');
  // The page's entry is looked up without naming a wallet, so its `x-wallet` is overwritten with
  // this wallet's address before the two sets are compared.
  expect(appHeaders(fromThread)).toEqual({ ...appHeaders(fromPage), 'x-wallet': w.address });
  // The comparison above would also hold if both requests lacked the key, so its presence is
  // checked separately.
  expect(appHeaders(fromThread)['x-api-key']).toBeTruthy();
});

test('with the request thread unable to start, the wallet reads are made on the page', async ({ page, request }) => {
  await keepTimeline(page);
  // The route must exist before the page loads, since the worker's script is requested by the app
  // itself. Aborting it keeps the thread from ever running.
  await page.route('**/fetch_worker-*.js', (route) => route.abort());
  const w = await freshWallet(request);
  await openWalletTab(page, w);
  await expect(row(page, 'spot', 'JOV').getByTestId('row-balance')).toHaveText('12.5000 JOV');

  await hook(request, 'POST', '/__test/ledger', { address: w.address, balances: { JOV: '7.25' } });
  const history = `/api/wallet/history/${w.address}`;
  // Counted after the first load has shown its balance and before the tap, so the difference
  // belongs to the reload.
  const onPage = await madeOnPage(page, history);
  await walletTab(page).click();
  await expect(row(page, 'spot', 'JOV').getByTestId('row-balance')).toHaveText('7.2500 JOV');
  // Exactly one more entry is expected: the tap's history read was made on the page, and made
  // once.
  expect(await madeOnPage(page, history)).toBe(onPage + 1);
});
