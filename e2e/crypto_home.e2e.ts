/*
 * Drives the running app in a browser to check the crypto home: its navigation bar, prices, tiles,
 * avatar, unread badge, sign-out and the late loading of its code. The tests seed a fresh wallet
 * into the page, come in through the social hub, then act through roles and test ids. Backend
 * state is changed with `hook` calls to `/__test/` routes, and those changes are either reset in a
 * `finally` block or tied to one wallet, user name or client id. The screens publish counters such
 * as `data-reloads` that grow within a test, so an extra tap earlier on changes the numbers
 * expected later.
 */
import { expect, test, type Page } from '@playwright/test';
import { exitHubToCryptoHome, hook, identityOf, registeredNames, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

/**
 * `toHaveCSS` compares the computed style, which the browser reports in `rgb()` form, so the hex
 * spelling `#10b981` would not match here.
 */
const GREEN = 'rgb(16, 185, 129)';
const RED = 'rgb(239, 68, 68)';

/** Opens the app with a fresh wallet (plus extra preferences) and goes through the hub's exit. */
async function openCryptoHome(page: Page, extraPrefs: Record<string, string> = {}) {
  const w = newTestWallet();
  // The remainder keeps at most six digits of the time: 1700000123456 gives `ch123456`. That keeps
  // the name short while letting repeated runs use different names.
  await seedWallet(page, { ...w, username: `ch${Date.now() % 1_000_000}`, prefs: extraPrefs });
  await page.goto('/');
  await page.getByRole('button', { name: 'Open wallet' }).click();
  // Waiting for the dashboard here lets callers act on it at once and read zero counts without
  // mistaking an unrendered page for an absent element.
  await expect(page.getByTestId('home-content')).toBeVisible();
  return w;
}

const bar = (page: Page) => page.getByRole('navigation', { name: 'Crypto home' });
/**
 * The lookup stays inside the bar because names such as "Spot" also belong to quick-action tiles.
 * Without `exact`, Playwright would accept a button whose name merely contains the text.
 */
const tab = (page: Page, name: string) => bar(page).getByRole('button', { name, exact: true });

/** The keys held in the web secure store (IndexedDB). */
function secureKeys(page: Page): Promise<string[]> {
  // The function is run inside the page, so it can't use variables of this module. IndexedDB
  // answers through events, and wrapping them in a promise lets `evaluate` wait for the list.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('korvana-secure', 1);
        // Fires when the database doesn't exist yet at version 1. Creating the stores lets the
        // read below return an empty list instead of throwing for a missing store. Both stores are
        // needed: a later open at version 1 gets no upgrade event and could not add the other one.
        req.onupgradeneeded = () => {
          req.result.createObjectStore('values');
          req.result.createObjectStore('meta');
        };
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // Reads the key names and leaves the stored values alone, which is enough to tell
          // whether an entry exists.
          const q = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
          q.onsuccess = () => {
            // An open connection would hold up a later deletion or version upgrade of the same
            // database, so it is closed before the result is handed over.
            db.close();
            resolve(q.result.map(String));
          };
          q.onerror = () => reject(q.error);
        };
      }),
  );
}

test('the hub exit opens the crypto home; its pages keep their state; back leads Home, then to the hub', async ({ page }) => {
  await openCryptoHome(page);
  await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');
  // The other pages render when first shown.
  for (const testId of ['spot-trade-screen', 'wallet-screen', 'discovery-screen', 'swap-screen']) await expect(page.getByTestId(testId)).toHaveCount(0);

  // This amount is a probe. A hidden check would also pass for a page that had been removed, so
  // finding 250 again further down is what shows the dashboard was kept.
  await page.getByLabel('Amount').fill('250');
  await tab(page, 'Discover').click();
  await expect(page.getByTestId('discovery-screen')).toBeVisible();
  await expect(page.getByTestId('home-content')).toBeHidden();
  await page.getByLabel('DApp address').fill('app.korvana.example');

  // Spot and Wallet are shown here for the first time, Discover for the second. That matters
  // later: the wallet page has already done its first load when its refresh counter is read.
  for (const [name, testId] of [
    ['Spot', 'spot-trade-screen'],
    ['Wallet', 'wallet-screen'],
    ['Discover', 'discovery-screen'],
  ] as const) {
    await tab(page, name).click();
    await expect(page.getByTestId(testId)).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('home-content')).toBeVisible();
    // Back must have been used up by the page switch. If it had closed the crypto home instead,
    // this element would be gone.
    await expect(page.getByTestId('main-screen')).toBeVisible();
  }
  // Nothing typed was lost while the pages were hidden.
  await expect(page.getByLabel('Amount')).toHaveValue('250');
  await tab(page, 'Discover').click();
  await expect(page.getByLabel('DApp address')).toHaveValue('app.korvana.example');

  // The centre button selects Swap and highlights no bar item; the page first shown loads
  // itself, and from then on the button reloads it.
  const swapButton = page.getByRole('button', { name: 'Swap', exact: true });
  await swapButton.click();
  const swap = page.getByTestId('swap-screen');
  await expect(swap).toBeVisible();
  // The pattern needs a first digit from 1 to 9, so an empty value, "0" and "0.5" all keep the
  // check waiting. Once it passes, the first load has delivered its data and the reload counter
  // can be read.
  await expect(swap).toHaveAttribute('data-reserve-jov', /^[1-9]/);
  await expect(swap).toHaveAttribute('data-reloads', '0');
  await expect(bar(page).locator('[aria-current="page"]')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('home-content')).toBeVisible();
  await swapButton.click();
  await expect(swap).toHaveAttribute('data-reloads', '1');
  await page.goBack();
  await expect(page.getByTestId('home-content')).toBeVisible();

  // "Wallet" reloads the wallet page on every tap once the page is up, the selected item too
  // (the tap above first showed it, and it loaded itself).
  const wallet = page.getByTestId('wallet-screen');
  await expect(wallet).toHaveAttribute('data-refreshes', '0');
  // The first tap comes from Home and the second hits the item already selected. Both count, so
  // the counter goes from 0 to 2.
  await tab(page, 'Wallet').click();
  await tab(page, 'Wallet').click();
  await expect(wallet).toHaveAttribute('data-refreshes', '2');

  // The spot page's own back action selects Home.
  await tab(page, 'Spot').click();
  await page.getByTestId('spot-trade-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('home-content')).toBeVisible();

  // Home is selected, so there is no page left to step back to and back closes the crypto home
  // itself. The zero count below means it was removed, not just covered.
  await page.goBack();
  await expect(page.getByTestId('social-screen')).toBeVisible();
  await expect(page.getByTestId('main-screen')).toHaveCount(0);
});

test('prices come from the backend and the exchange, and refresh every 30 s while another page shows', async ({ page, request }) => {
  // The clock has to be installed before the app loads, or the app's refresh timer would run on
  // real time and `runFor` would not move it.
  await page.clock.install();
  await openCryptoHome(page);
  await expect(page.getByTestId('p2p-price')).toHaveText('$5.2431 / JOV');
  await expect(page.getByTestId('market-JOV')).toContainText('$5.24');
  await expect(page.getByTestId('change-JOV')).toHaveText('+3.27%');
  await expect(page.getByTestId('change-JOV')).toHaveCSS('color', GREEN);
  await expect(page.getByTestId('market-BNB')).toContainText('$612.45');
  await expect(page.getByTestId('change-BNB')).toHaveText('-0.84%');
  await expect(page.getByTestId('change-BNB')).toHaveCSS('color', RED);
  await expect(page.getByTestId('market-USDT')).toContainText('$1.0000');
  // A change of zero counts as positive and takes the plus sign.
  await expect(page.getByTestId('change-USDT')).toHaveText('+0.00%');

  try {
    // JOV's figures are overridden on the backend and BNB's on the exchange, so both sources have
    // to be read again for the later checks to pass.
    await hook(request, 'POST', '/__test/home/ticker', { pair: 'JOV-USDT', record: { lastPrice: '0', priceChangePercent: '-2.5' } });
    await hook(request, 'POST', '/__test/exchange/ticker', { symbol: 'BNBUSDT', record: { priceChangePercent: '1.5' } });
    // Home is left before the clock moves. The text checks below read elements that are hidden at
    // that point, which works because they don't require visibility.
    await tab(page, 'Spot').click();
    // The page's clock also moves with real time, so the check before the tick keeps a margin.
    await page.clock.runFor(25_000);
    await expect(page.getByTestId('p2p-price')).toHaveText('$5.2431 / JOV');
    await page.clock.runFor(5_000);
    // A price of 0 falls back to 5; an exchange reply without a price shows $0.00.
    await expect(page.getByTestId('p2p-price')).toHaveText('$5.0000 / JOV');
    await expect(page.getByTestId('change-BNB')).toHaveText('+1.50%');
    await tab(page, 'Home').click();
    await expect(page.getByTestId('change-JOV')).toHaveText('-2.50%');
    await expect(page.getByTestId('change-JOV')).toHaveCSS('color', RED);
    await expect(page.getByTestId('market-BNB')).toContainText('$0.00');
    await expect(page.getByTestId('change-BNB')).toHaveCSS('color', GREEN);

    // The figures are JSON numbers here and strings in the earlier override, so both forms are
    // exercised. 6.125 is padded to four decimals as $6.1250.
    await hook(request, 'POST', '/__test/home/ticker', { pair: 'JOV-USDT', record: { lastPrice: 6.125, priceChangePercent: 0 } });
    // A whole period is run, so one refresh falls inside it wherever the timer stood when the
    // override was made.
    await page.clock.runFor(30_000);
    await expect(page.getByTestId('p2p-price')).toHaveText('$6.1250 / JOV');
    await expect(page.getByTestId('change-JOV')).toHaveText('+0.00%');
  } finally {
    // These overrides are keyed by pair and symbol, not by wallet, so other tests would see them
    // too. `finally` restores the usual figures even when a check above fails.
    await hook(request, 'POST', '/__test/home/reset');
    await hook(request, 'POST', '/__test/exchange/reset');
  }
});

test('the news card shows the backend news and opens the hub', async ({ page }) => {
  await openCryptoHome(page);
  const card = page.getByTestId('news-card');
  await expect(card).toContainText('JOV/USDT spot trading is now live on Korvana.');
  await expect(card).toContainText('@korvana · 2h');
  await card.click();
  await expect(page.getByTestId('social-screen')).toBeVisible();
});

test('the Private Node tile shows only while all three flags are true', async ({ page, request }) => {
  await page.clock.install();
  const w = newTestWallet();
  // The record is tied to the wallet's address and must exist before the app asks for it. That is
  // why this test seeds its own wallet instead of calling `openCryptoHome`, which creates the
  // wallet and opens the app in one go.
  await hook(request, 'POST', '/__test/home/private-node', { address: w.address, success: true, hasNode: true, hasActiveNode: false });
  await seedWallet(page, { ...w, username: 'pn' });
  // The wait is registered before navigation, because a response that arrived earlier would be
  // missed and the wait would time out.
  const checked = page.waitForResponse((r) => r.url().includes('/api/validator-private/my-node'));
  await page.goto('/');
  await page.getByRole('button', { name: 'Open wallet' }).click();
  await checked;
  const tiles = page.getByTestId('quick-actions');
  // With the node answer in and a neighbouring tile visible, the zero count that follows reflects
  // the flags and not a grid that is still loading.
  await expect(tiles.getByRole('button', { name: 'Frontline' })).toBeVisible();
  await expect(tiles.getByRole('button', { name: 'Private Node' })).toHaveCount(0);

  await hook(request, 'POST', '/__test/home/private-node', { address: w.address, success: true, hasNode: true, hasActiveNode: true });
  // The tile follows the next 30-second refresh; move the page's clock past it until it lands
  // (a busy machine can leave the refresh's own read behind the first tick).
  await expect(async () => {
    // `toPass` repeats the whole block. The short inner timeout makes a failed attempt give up
    // after 2 s, so the clock can be moved another 30 s well within the overall limit.
    await page.clock.runFor(30_000);
    await expect(tiles.getByRole('button', { name: 'Private Node' })).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  await tiles.getByRole('button', { name: 'Private Node' }).click();
  await expect(page.getByTestId('private-validator-screen')).toBeVisible();
});

test('every quick action, banner button and link opens its page, and its back returns to the dashboard', async ({ page }) => {
  await openCryptoHome(page);
  const tiles = page.getByTestId('quick-actions');
  const home = page.getByTestId('home-content');
  // Pairs an opener with the test id of the page it should show. The openers are functions so that
  // the clicks happen one at a time in the loop. Names match by substring, so "Node" is
  // unambiguous only while the Private Node tile is absent, as it is for this fresh wallet.
  const cases: [() => Promise<void>, string][] = [
    [() => tiles.getByRole('button', { name: 'Spot' }).click(), 'spot-trade-screen'],
    [() => tiles.getByRole('button', { name: 'Stake' }).click(), 'staking-screen'],
    [() => tiles.getByRole('button', { name: 'P2P' }).click(), 'p2p-trade-screen'],
    [() => tiles.getByRole('button', { name: 'Affiliate' }).click(), 'affiliate-network-screen'],
    [() => tiles.getByRole('button', { name: 'Lock' }).click(), 'lock-assets-screen'],
    [() => tiles.getByRole('button', { name: 'Lifestyle' }).click(), 'lifestyle-screen'],
    [() => tiles.getByRole('button', { name: 'Node' }).click(), 'validator-screen'],
    [() => tiles.getByRole('button', { name: 'Cloud Server' }).click(), 'subscribe-validator-screen'],
    [() => tiles.getByRole('button', { name: 'Frontline' }).click(), 'frontline-screen'],
    [() => page.getByRole('button', { name: 'Start Staking' }).click(), 'staking-screen'],
    [() => page.getByRole('button', { name: 'Affiliate Network' }).click(), 'affiliate-network-screen'],
    [() => page.getByRole('button', { name: 'View All' }).click(), 'p2p-trade-screen'],
    [() => page.getByRole('button', { name: 'See All' }).first().click(), 'spot-trade-screen'],
    [() => page.getByRole('tab', { name: 'Lifestyle' }).click(), 'lifestyle-screen'],
  ];
  for (const [open, testId] of cases) {
    await open();
    // `last()` picks the final match in the document, so an earlier element with the same test id
    // doesn't make the lookup ambiguous.
    const p = page.getByTestId(testId).last();
    await expect(p).toBeVisible();
    // The lifestyle page closes with its close button; the others have a back arrow.
    await p.getByRole('button', { name: testId === 'lifestyle-screen' ? 'Close' : 'Back', exact: true }).click();
    // The P2P, staking, validator, lock, lifestyle and affiliate pages' back arrows return to the start: the social hub, not the crypto home.
    if (['p2p-trade-screen', 'staking-screen', 'validator-screen', 'lock-assets-screen', 'lifestyle-screen', 'affiliate-network-screen'].includes(testId)) {
      await expect(page.getByTestId('social-screen')).toBeVisible();
      await exitHubToCryptoHome(page);
    }
    // Both ways back have to end on the dashboard, since the next opener is looked up there.
    await expect(home).toBeVisible();
  }

  // The peer-to-peer card: the side switch names the button; the amount is not passed on.
  await page.getByRole('tab', { name: 'Sell JOV' }).click();
  await expect(page.getByRole('button', { name: 'Find Buy Offers' })).toBeVisible();
  await page.getByRole('tab', { name: 'Buy JOV' }).click();
  await page.getByLabel('Amount').fill('12.5');
  await page.getByRole('button', { name: 'Find Sell Offers' }).click();
  await expect(page.getByTestId('p2p-trade-screen')).toBeVisible();
});

test('avatar, bell and unread badge', async ({ page, request }) => {
  const w = newTestWallet();
  await seedWallet(page, { ...w, username: `ub${Date.now() % 1_000_000}` });
  // Preferences are stored under a `korvana.` prefix as JSON with a type tag `t` and a value `v`;
  // a string carries `s`. This is written before the app is opened so that it is there at
  // start-up.
  await page.evaluate(() => localStorage.setItem('korvana.wallet_avatar', JSON.stringify({ t: 's', v: '/jov-3.png' })));
  await page.goto('/');
  await expect(page.getByTestId('social-screen')).toBeVisible();
  const me = await identityOf(request, w.address);
  // Events are addressed by user name, so the test waits until the server lists this one. A
  // message emitted sooner would have no connection to arrive on.
  await expect.poll(() => registeredNames(request), { timeout: 20_000 }).toContain(me);
  await page.getByRole('button', { name: 'Open wallet' }).click();

  // The backend's default avatar shows the local coin picture.
  await expect(page.getByRole('button', { name: 'Profile' }).locator('img')).toHaveAttribute('src', '/assets/images/jov_coin.png');

  const badge = page.getByTestId('unread-badge');
  await expect(badge).toHaveCount(0);
  // Emits the messages in parallel and resolves when the calls have been answered. Their order
  // doesn't matter because only the count is checked.
  const send = (n: number) =>
    Promise.all(Array.from({ length: n }, () => hook(request, 'POST', '/__test/realtime/emit', { username: me, event: 'receive_message', payload: { sender: 'alice', content: 'hi' } })));
  await send(3);
  await expect(badge).toHaveText('3');
  // The count is now 3 + 9 = 12, which is past the single digit the badge shows, so it reads "9+".
  await send(9);
  await expect(badge).toHaveText('9+');

  await page.getByRole('button', { name: 'Notification Center' }).click();
  const sheet = page.getByTestId('notifications-sheet');
  await expect(sheet).toHaveAttribute('data-wallet', w.address);
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);

  // Social clears the count and closes the crypto home onto the hub.
  await page.getByRole('tab', { name: /Social/ }).click();
  await expect(page.getByTestId('social-screen')).toBeVisible();
  await expect(page.getByTestId('main-screen')).toHaveCount(0);
  await page.getByRole('button', { name: 'Open wallet' }).click();
  // The dashboard must be up again before the badge is counted, or zero would only mean that
  // nothing had rendered.
  await expect(page.getByTestId('home-content')).toBeVisible();
  await expect(badge).toHaveCount(0);

  // The avatar opens the hub on its profile tab; closing it comes back to the dashboard.
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByTestId('social-screen').last()).toBeVisible();
  await expect(page.getByTestId('home-content')).toBeHidden();
  // System back on the profile tab switches the hub to Views; the next one closes it.
  await page.goBack();
  await expect(page.getByTestId('social-screen').last()).toHaveAttribute('data-tab', '0');
  await page.goBack();
  await expect(page.getByTestId('home-content')).toBeVisible();
});

test('a stored avatar loads from the backend, and one that fails to load shows the coin picture', async ({ page }) => {
  // Registered before the app opens, since the picture may be requested as soon as the dashboard
  // appears.
  const asked = page.waitForRequest((r) => r.url().endsWith('/uploads/missing-avatar.png'));
  await openCryptoHome(page, { wallet_avatar: 'uploads/missing-avatar.png' });
  // The preference has no leading slash, yet the request must go to the root path: `uploads/…`
  // becomes `/uploads/…`.
  expect(new URL((await asked).url()).pathname).toBe('/uploads/missing-avatar.png');
  await expect(page.getByRole('button', { name: 'Profile' }).locator('img')).toHaveAttribute('src', '/assets/images/jov_coin.png');
});

test('sign-out asks first, then leaves no session, socket or key material behind', async ({ page, request }) => {
  const w = await openCryptoHome(page);
  const me = await identityOf(request, w.address);
  // Both entries must be seen before signing out; otherwise the empty list expected at the end
  // would prove nothing. `arrayContaining` allows further keys beside these two.
  await expect.poll(() => secureKeys(page), { timeout: 20_000 }).toEqual(expect.arrayContaining(['wallet_sec_enc_pk', 'jwt_token']));
  await expect.poll(() => registeredNames(request), { timeout: 20_000 }).toContain(me);

  await page.getByRole('button', { name: 'Sign out' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign out?' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('home-content')).toBeVisible();
  // Cancelling must leave the encrypted key in place as well as the screen.
  expect(await secureKeys(page)).toContain('wallet_sec_enc_pk');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await expect(page.getByTestId('main-screen')).toHaveCount(0);
  await expect(page.getByTestId('social-screen')).toHaveCount(0);
  // The server learns of the closed socket a little later, so this is polled while the local
  // stores below are read once.
  await expect.poll(() => registeredNames(request)).not.toContain(me);
  // Read without a retry, so the wipe has to be complete by now.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('korvana.')))).toEqual([]);
  expect(await secureKeys(page)).toEqual([]);

  // A reload drops whatever the page held in memory, so the app starts from storage alone and must
  // still land on onboarding.
  await page.reload();
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  // Narrower than the filter before the reload: other `korvana.` entries written by the fresh
  // start are tolerated, the wallet's entries and the user name are not.
  const walletPrefs = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('korvana.wallet') || k === 'korvana.username'));
  expect(walletPrefs).toEqual([]);
  expect(await secureKeys(page)).toEqual([]);
});

test('the hub\'s "Send JOV" opens the crypto home at its Wallet page', async ({ page }) => {
  await seedWallet(page, { ...newTestWallet(), username: `send${Date.now()}` });
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Chats' }).click();
  await page.getByRole('button', { name: 'Send JOV' }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  // The ordinary way in lands on Home, so this shows that the button's target page was passed
  // along.
  await expect(tab(page, 'Wallet')).toHaveAttribute('aria-current', 'page');
});

test('the crypto home\'s code is not fetched while the hub\'s feed scrolls, and is once the feed is still', async ({ page, request }) => {
  // The id travels as a header on the page's requests and is named in the fault below, so the
  // delay applies to this test's client and not to tests running beside it.
  const client = `chcode-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6)}`;
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  // Ionic's code arrives late, so the feed is scrolled while the background batch waits for it.
  const ionicPath = '/assets/ionic_setup-*';
  await hook(request, 'POST', '/__test/faults', { path: ionicPath, delayMs: 1500, client });
  const w = newTestWallet();
  // Forty posts make the feed long enough to scroll.
  const records = Array.from({ length: 40 }, (_, i) => ({ id: 900 + i, username: `@code${i}`, name: `Code ${i}`, content: `Post number ${i}` }));
  await hook(request, 'POST', '/__test/social/feed', { wallet: w.address, records, only: true });
  const fetched: string[] = [];
  // Attached before navigation, so the log also holds the first requests.
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  // Matches a built file such as `/assets/main_screen-Ab12.js`, whatever its suffix. The log is
  // never cleared, so once this turns true it stays true.
  const homeCode = () => fetched.some((p) => /\/main_screen-[^/]*\.js$/.test(p));
  const ionicAsked = page.waitForRequest(/\/ionic_setup-[^/]*\.js$/);
  const ionicHere = page.waitForResponse(/\/ionic_setup-[^/]*\.js$/);
  try {
    await seedWallet(page, { ...w, username: `chc${Date.now() % 1_000_000}` });
    await page.goto('/');
    await expect(page.getByTestId('post-card').nth(10)).toBeAttached();
    await ionicAsked;
    // Zero stands for "not here yet"; the callback replaces it with the arrival time. It isn't
    // awaited, because the scrolling has to go on meanwhile.
    let ionicDone = 0;
    void ionicHere.then(() => (ionicDone = Date.now()));
    // Scrolled up and down every few tens of ms, until well after Ionic is here.
    for (let i = 0; ionicDone === 0 || Date.now() - ionicDone < 2500; i++) {
      // Even passes go down 400 pixels and odd ones up, so the feed keeps moving without reaching
      // its end.
      await page.getByTestId('feed-page').evaluate((el, down) => el.scrollBy(0, down ? 400 : -400), i % 2 === 0);
      await page.waitForTimeout(30);
      expect(homeCode()).toBe(false);
    }
    await expect.poll(homeCode, { timeout: 15_000 }).toBe(true);
  } finally {
    // Only this test's fault: a clear without a path would take every other test's faults too.
    await hook(request, 'POST', '/__test/faults/clear', { path: ionicPath }).catch(() => undefined);
  }
});
