/*
 * Drives the airdrop sheet in a browser against the dev backend, from its untouched defaults
 * through the registration, fan page, referral and task rows to the withdrawal. Each test starts
 * in openHub, whose wallet address and client name later tie faults, journal entries and ledger
 * balances to that page alone. The locator helpers look the sheet up anew at each use, so they
 * survive closing and reopening it. Rows unlock in order, so the steps inside a test cannot be
 * swapped. The captcha test starts a second backend and passes its base URL along.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { startDevstack, type Devstack } from '../devstack/server';
import { HOOK_SECRET, hook, journal, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const FAN_PAGE_WEB = 'https://www.facebook.com/104512345678901';

/** Opens the hub with a fresh wallet, its requests marked with a client name of its own. */
async function openHub(page: Page, base = '') {
  const w = newTestWallet();
  // The last six digits of the clock plus a number from 0 to 99 keep names apart between runs: a
  // clock ending in 345678 and a draw of 7 give air3456787.
  const username = `air${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}`;
  const client = `${username}-client`;
  // Set before the first navigation so that every request of the page carries the name. A fault
  // limited to this client then leaves other pages on the same backend alone.
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  // The fan page's web address never leaves this machine.
  await page.context().route('https://www.facebook.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>KORVANA</h1>' }));
  // The wallet has to be seeded before goto, because the app looks for it while loading. With the
  // default base the origin is passed as undefined.
  await seedWallet(page, { ...w, username, origin: base || undefined });
  await page.goto(`${base}/`);
  await expect(page.getByTestId('social-screen')).toBeVisible();
  return { ...w, username, client };
}

const sheet = (page: Page) => page.getByTestId('airdrop-sheet');
/**
 * Rows are counted from 1 as on screen, while nth counts from 0: step 3 is nth(2).
 */
const step = (page: Page, n: number) => sheet(page).getByTestId('airdrop-step').nth(n - 1).getByRole('button');
const notice = (page: Page) => page.getByRole('status');

async function openSheet(page: Page) {
  await page.getByTestId('social-screen').getByTestId('airdrop-banner').first().click();
  await expect(sheet(page)).toBeVisible();
}

/** Closes the sheet by a tap outside it. */
async function closeSheet(page: Page) {
  // The position is measured from the scrim's own top left corner and lies near its top edge,
  // above the sheet. The last scrim is the topmost one when several are stacked.
  await page.locator('.k-scrim').last().click({ position: { x: 195, y: 20 } });
  await expect(sheet(page)).toHaveCount(0);
}

/**
 * Ledger balances arrive as text. A wallet without a JOV entry counts as 0, so callers can do
 * arithmetic on the result at once.
 */
const jov = async (request: APIRequestContext, address: string, base = '') =>
  Number(((await hook(request, 'GET', `${base}/__test/ledger/${address}`)) as Record<string, string>).JOV ?? '0');

test('with the status held: the defaults and a disabled withdrawal; the registration claim floats its notice, the withdrawal reaches spot', async ({ page, request }) => {
  const w = await openHub(page);
  // Holds one status read of this client for 2.5 seconds. It must be in place before the sheet
  // opens, since the checks down to the data-reading wait have to run while that read is pending.
  await hook(request, 'POST', '/__test/faults', { path: '/api/airdrop/status', delayMs: 2500, times: 1, client: w.client });
  const since = Date.now();
  await openSheet(page);
  await expect(sheet(page)).toHaveAttribute('data-reading', 'true');
  await expect(sheet(page).getByTestId('airdrop-remaining')).toHaveText('1,498,096.40 JOV');
  await expect(sheet(page).getByText('/ 1,500,000.00 JOV')).toBeVisible();
  await expect(sheet(page).getByText('LIVE AIRDROP SUPPLY POOL')).toBeVisible();
  await expect(sheet(page).getByTestId('airdrop-total')).toHaveText('0.0000 JOV');
  await expect(sheet(page).getByTestId('airdrop-available')).toHaveText('0.0000 JOV');
  // Matched by its first word only, because the label changes with the balance and the same
  // locator is used again after the claim and after the withdrawal.
  const withdraw = sheet(page).getByRole('button', { name: /^Withdraw/ });
  await expect(withdraw).toBeDisabled();
  await expect(withdraw).toHaveText('Withdraw to Spot (No Withdrawable Balance)');
  // An array makes toHaveText check the number of buttons and their order as well as each label.
  await expect(sheet(page).getByTestId('airdrop-step').getByRole('button')).toHaveText(['Claim Now', 'Step 1 First', 'Step 2 First', 'Step 2 First']);
  // The longer timeout leaves room for the 2.5 second hold plus the answer itself.
  await expect(sheet(page)).not.toHaveAttribute('data-reading', 'true', { timeout: 10_000 });

  // A grey row still tells what comes first.
  await step(page, 2).click();
  await expect(notice(page)).toHaveText('Selesaikan Langkah 1 (Airdrop Registration) terlebih dahulu!');

  await step(page, 1).click();
  await expect(notice(page)).toHaveText('Claimed 0.10 JOV successfully directly to Spot Wallet!');
  // The text check above has already found the notice, so a box exists. Its bottom edge must lie
  // within the top 200 pixels: a box at y 40 with height 48 ends at 88 and passes.
  const box = (await notice(page).boundingBox())!;
  expect(box.y + box.height).toBeLessThan(200);
  await expect(step(page, 1)).toHaveText('Claimed');
  await expect(step(page, 2)).toHaveText('Verify & Follow');
  await expect(sheet(page).getByTestId('airdrop-available')).toHaveText('0.1000 JOV');

  // Other pages write to the same journal, so the start time alone is not enough; the wallet
  // header picks out this page's claim.
  const [claim] = (await journal(request, '/api/airdrop/claim-registration', since)).filter((e) => e.headers.some(([k, v]) => k === 'x-wallet' && v === w.address));
  const device = claim.headers.find(([k]) => k === 'x-device-imei')![1];
  expect(device).toMatch(/^and_.+_[0-9a-f]{32}$/);
  // Compares the whole body, so an added member such as a captcha token would fail here. The
  // device value must be the same in header and body.
  expect(JSON.parse(claim.body)).toEqual({ imei: device });
  expect(claim.headers.some(([k]) => k === 'x-captcha-token')).toBe(false);

  // Read after the claim and before the withdrawal, so the difference below measures the
  // withdrawal alone.
  const before = await jov(request, w.address);
  await expect(withdraw).toHaveText('Withdraw 0.1000 JOV to Spot Wallet');
  await withdraw.click();
  await expect(notice(page)).toHaveText('Successfully claimed 0.1000 JOV directly to Spot Wallet!');
  await expect(withdraw).toBeDisabled();
  // This read is not retried; the success notice awaited above is what guarantees the ledger has
  // been written. The tolerance absorbs the floating-point error of adding 0.1.
  expect(await jov(request, w.address)).toBeCloseTo(before + 0.1, 10);
  await closeSheet(page);
});

test('the fan page, the referral link and claim, and the create-task dialog, step by step', async ({ page, request, context }) => {
  // Needed by the readText call further down, which would be refused without the read permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const w = await openHub(page);
  await openSheet(page);
  await step(page, 1).click();
  await expect(step(page, 2)).toHaveText('Verify & Follow');

  await step(page, 2).click();
  const dialog = page.getByRole('dialog', { name: 'Tugas Follow Facebook' });
  await expect(dialog.getByText('Follow the 2 simple steps below to claim 0.10 JOV:')).toBeVisible();
  // Tried before connecting on purpose: the claim has to be refused with a notice, and the dialog
  // has to stay open for the next click.
  await dialog.getByRole('button', { name: 'Verify & Claim 0.10 JOV' }).click();
  await expect(notice(page)).toHaveText('Please complete Step 1 (Connect Facebook) first!');

  // The wait is registered before the click and awaited after it; a popup opening in between would
  // otherwise be missed. The route set on the context answers it, as a route on the page alone
  // would not cover a popup.
  const popup = page.waitForEvent('popup');
  await dialog.getByRole('button', { name: 'Connect Facebook Account' }).click();
  expect((await popup).url()).toBe(`${FAN_PAGE_WEB}`);
  await expect(notice(page)).toHaveText('Account connected! Facebook app opened, please click Follow on the Fanpage.');
  await expect(dialog.getByTestId('facebook-connected')).toContainText(`Account connected: ${w.username}`);
  await dialog.getByRole('button', { name: 'Verify & Claim 0.10 JOV' }).click();
  await expect(notice(page)).toHaveText('🎉 Success! Follow verified. 0.10 JOV reward claimed successfully!');
  await expect(dialog).toHaveCount(0);
  await expect(step(page, 2)).toHaveText('Claimed');
  await expect(step(page, 3)).toHaveText('Invite');
  await expect(step(page, 4)).toHaveText('Create Task');

  // The referral link: shown, copied, and a user registered through it makes row 3 a claim.
  await step(page, 3).click();
  const invite = page.getByRole('dialog', { name: 'Airdrop Introduce' });
  // Taken from the current page, so the expected link follows whatever host and port the run uses.
  const origin = new URL(page.url()).origin;
  const link = `${origin}/register?ref=${w.address}`;
  await expect(invite.getByTestId('referral-link')).toHaveText(link);
  await invite.getByRole('button', { name: 'Salin Link' }).click();
  await expect(invite).toHaveCount(0);
  await expect(notice(page)).toHaveText('Link referral berhasil disalin ke clipboard!');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  // The friend registers by a direct request, with the sponsor parsed back out of the link. This
  // checks that the link carries what a registration needs.
  const friend = newTestWallet();
  const created = await request.post('/api/user/profile', {
    headers: { 'x-api-key': KEY },
    data: { wallet_address: friend.address, username: `friend${Date.now() % 1_000_000}`, full_name: 'Friend', sponsor_address: new URL(link).searchParams.get('ref') },
  });
  expect(created.status()).toBe(201);
  // The referral was made outside the page, so the sheet is closed and opened again before row 3
  // is expected to offer the claim.
  await closeSheet(page);
  await openSheet(page);
  await expect(step(page, 3)).toHaveText('Claim (0.0500 JOV)');
  await step(page, 3).click();
  await expect(notice(page)).toHaveText('🎉 Berhasil! 1 referral reward claimed (0.0500 JOV)');
  await expect(step(page, 3)).toHaveText('Invite More');
  // Registration 0.10, fan page 0.10 and one referral at 0.05 add up to 0.25.
  await expect(sheet(page).getByTestId('airdrop-available')).toHaveText('0.2500 JOV');

  await step(page, 4).click();
  const create = page.getByRole('dialog', { name: 'Create Tasks >Share<' });
  await expect(create).toContainText('Dapatkan bonus subsidi kreator 0.50 JOV');
  await create.getByRole('button', { name: 'Buat Postingan Baru' }).click();
  await expect(page.getByTestId('compose-post-screen')).toBeVisible();
  await expect(create).toHaveCount(0);
});

test('the profile tab opens the same sheet', async ({ page }) => {
  await openHub(page);
  await page.getByTestId('social-screen').getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByTestId('social-profile-tab').getByRole('button', { name: 'Airdrop Claims' }).click();
  await expect(sheet(page)).toBeVisible();
  await expect(step(page, 1)).toHaveText('Claim Now');
});

/*
 * The captcha requirement is one switch for the whole dev backend, so this test gets a backend of
 * its own serving the same build.
 */
test.describe('with the captcha on', () => {
  // Stays null until beforeAll succeeds, and afterAll allows for that, so a failed start does not
  // bring a second error at the end.
  let stack: Devstack | null = null;
  test.beforeAll(async () => {
    stack = await startDevstack({ staticDir: process.env.E2E_DIST ?? 'dist', testHookSecret: HOOK_SECRET, quiet: true });
  });
  test.afterAll(async () => {
    await stack?.close();
    stack = null;
  });

  test('the registration claim asks the captcha first and the backend sees its token', async ({ page, request }) => {
    const base = stack!.url;
    const w = await openHub(page, base);
    // Switched on before the claim, on this stack's own URL; the shared backend keeps its setting.
    await hook(request, 'POST', `${base}/__test/captcha`, { required: true, siteKey: 'airdrop-key' });
    const since = Date.now();
    await openSheet(page);
    await step(page, 1).click();
    const captcha = page.getByTestId('captcha-sheet');
    await expect(captcha).toBeVisible();
    const frame = page.frameLocator('[data-testid="web-view"]');
    const code = frame.locator('#code');
    // The challenge id is filled in after the frame appears. The next line reads the attribute
    // once without retrying, so the wait for a value belongs here.
    await expect(code).not.toHaveAttribute('data-challenge', '');
    // The picture cannot be read by the test, so the backend is asked for the answer that belongs
    // to this challenge id.
    const { answer } = await hook(request, 'GET', `${base}/__test/captcha/challenge/${await code.getAttribute('data-challenge')}`);
    await frame.getByLabel('Characters').fill(answer);
    await frame.getByRole('button', { name: 'Verify' }).click();
    await expect(captcha).toHaveCount(0);
    await expect(notice(page)).toHaveText('Claimed 0.10 JOV successfully directly to Spot Wallet!');
    await expect(step(page, 1)).toHaveText('Claimed');

    const status = await hook(request, 'GET', `${base}/__test/captcha`);
    // Read after the claim has gone through; the last token in the list is the one just issued.
    const token = status.tokens[status.tokens.length - 1];
    // No wallet filter is needed, since this page is the only one using this backend. The token
    // must then appear identically in the body and in the header.
    const [claim] = await journal(request, '/api/airdrop/claim-registration', since, base);
    expect(JSON.parse(claim.body).captcha_token).toBe(token);
    expect(claim.headers.find(([k]) => k === 'x-captcha-token')?.[1]).toBe(token);
    expect(claim.headers.find(([k]) => k === 'x-wallet')?.[1]).toBe(w.address);
    expect(claim.status).toBe(200);
  });
});
