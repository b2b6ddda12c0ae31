/*
 * Walks a new user through wallet creation until the captcha sheet appears, on a backend started
 * just for these tests. The helpers bring the page to the PIN step, and a matching second PIN
 * entry brings up the sheet. One test solves the challenge and follows its token into the
 * backend's request journal; the other closes the sheet and checks where the user lands. Both read
 * or set the captcha through the /__test/captcha hooks and share the server held in stack.
 */
import { expect, test } from '@playwright/test';
import { startDevstack, type Devstack } from '../devstack/server';
import { HOOK_SECRET, hook, journal } from './support';
import { dots, firstPin, notice, shot, toPinStep, typeKeys, uniqueName } from './first_run_support';

/*
 * The captcha requirement is one switch for the whole dev backend, so these tests get a backend of
 * their own (serving the same build) and run one after another on it; the shared backend never
 * asks for a captcha.
 */
let stack: Devstack | null = null;
/**
 * A function rather than a constant, because stack stays null until beforeAll has run; reading the
 * address while the file loads would throw.
 */
const base = () => stack!.url;

test.describe.configure({ mode: 'serial' });

test.describe('captcha sheet', () => {
  test.beforeAll(async () => {
    stack = await startDevstack({ staticDir: process.env.E2E_DIST ?? 'dist', testHookSecret: HOOK_SECRET, quiet: true });
  });
  test.afterAll(async () => {
    // If the server failed to start, stack is still null and the optional call skips the close
    // instead of adding a second error.
    await stack?.close();
    stack = null;
  });
  test.afterEach(async ({ request }) => {
    await hook(request, 'POST', `${base()}/__test/captcha`, { required: false, expiryMs: 120_000 });
  });

  test('with the captcha on: the sheet stays through an expiry, ignores foreign messages and a solved token reaches the backend', async ({ page, request }) => {
    // Taken before any request of this test, so the journal lookup at the end can leave out
    // earlier traffic.
    const since = Date.now();
    // Holds characters that are reserved in a query string, so a key pasted into the address
    // without encoding would fail the src check below.
    const siteKey = 'dev key&/+?1';
    await hook(request, 'POST', `${base()}/__test/captcha`, { required: true, siteKey, expiryMs: 1500 });
    const username = uniqueName('human');
    await toPinStep(page, username, base());
    await firstPin(page, '112233');
    await typeKeys(page, '112233');

    const sheet = page.getByTestId('captcha-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('Security Verification')).toBeVisible();
    const frameEl = page.getByTestId('web-view');
    // The key must arrive as dev%20key%26%2F%2B%3F1, and the closing $ rejects anything after it.
    await expect(frameEl).toHaveAttribute('src', new RegExp(`/api/auth/captcha-webview\\?siteKey=${encodeURIComponent(siteKey).replace(/[?+]/g, '\\$&')}$`));
    await expect(frameEl).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin');
    const frame = page.frameLocator('[data-testid="web-view"]');
    await expect(frame.getByText('Are you human?')).toBeVisible();
    const code = frame.locator('#code');
    // Waits for the challenge to be filled in; an empty value read too early would make the later
    // "has changed" check pass at once.
    await expect(code).not.toHaveAttribute('data-challenge', '');
    const first = await code.getAttribute('data-challenge');
    await shot(page, 'captcha');

    // The code runs out: the page posts "__EXPIRED__" and shows a new one; the sheet stays.
    await expect(code).not.toHaveAttribute('data-challenge', first!, { timeout: 5000 });
    await expect(frame.getByText('The code has expired. Here is a new one.')).toBeVisible();
    await expect(sheet).toBeVisible();

    // A message from anywhere but the captcha frame is not a token.
    await page.evaluate(() => window.postMessage({ channel: 'KorvanaCaptchaChannel', message: 'forged-token' }, '*'));
    // The sheet is already visible, so the next check alone would pass before a wrongly accepted
    // message had any effect. The pause gives such an effect time to show.
    await page.waitForTimeout(200);
    await expect(sheet).toBeVisible();

    // 1500 ms is too short to fetch and type the answer, so the expiry is raised first and a fresh
    // code is requested afterwards.
    await hook(request, 'POST', `${base()}/__test/captcha`, { expiryMs: 120_000 });
    await frame.getByRole('button', { name: 'New code' }).click();
    await expect(code).not.toHaveAttribute('data-challenge', '');
    const challenge = (await code.getAttribute('data-challenge'))!;
    const { answer } = await hook(request, 'GET', `${base()}/__test/captcha/challenge/${challenge}`);
    await frame.getByLabel('Characters').fill(answer);
    await frame.getByRole('button', { name: 'Verify' }).click();
    await expect(page.getByTestId('social-screen')).toBeVisible();
    await expect(sheet).toHaveCount(0);

    const status = await hook(request, 'GET', `${base()}/__test/captcha`);
    const token = status.tokens[status.tokens.length - 1];
    // The unique username picks this test's profile request out of the journal.
    const post = (await journal(request, '/api/user/profile', since, base())).find((e) => e.method === 'POST' && e.body.includes(username));
    expect(JSON.parse(post!.body).captcha_token).toBe(token);
    expect(post!.headers.find(([k]) => k.toLowerCase() === 'x-captcha-token')?.[1]).toBe(token);
    expect(post!.status).toBe(201);
    // The status was read after the social screen appeared, so the token must already have been
    // used up by the profile request.
    expect(status.unused).not.toContain(token);
  });

  test('closing the captcha sheet returns to the first PIN entry', async ({ page, request }) => {
    await hook(request, 'POST', `${base()}/__test/captcha`, { required: true, siteKey: 'k-close' });
    await toPinStep(page, uniqueName('closer'), base());
    await firstPin(page, '987654');
    await typeKeys(page, '987654');
    const sheet = page.getByTestId('captcha-sheet');
    await expect(sheet).toBeVisible();
    // A tap above the sheet does not close it.
    await page.mouse.click(195, 20);
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(notice(page)).toHaveText('Security verification cancelled');
    await expect(page.getByText('Create 6-Digit PIN')).toBeVisible();
    // The confirmation is dropped along with the first entry: no dot is filled and both PINs must
    // be typed again.
    await expect(dots(page)).toHaveAttribute('data-filled', '0');
  });
});
