/*
 * Runs the app in a browser against a backend that is told to fail, hang or refuse chosen paths,
 * and checks that the page recovers and leaves nothing half done. A test takes a client name for
 * its page, sets faults under that name, then drives the page and can ask the backend which
 * requests are still open. Where requests hang, the page's clock is replaced so that long waits
 * pass at once, and it is moved only after a request is known to be pending. The last group uses a
 * small second server to frame the captcha page.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { hook, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';
import { dots, fillProfile, firstPin, notice, openCreate, typeKeys, uniqueName } from './first_run_support';

/** Scopes this page's requests to its own faults on the shared backend. */
async function ownClient(page: Page, name: string): Promise<string> {
  // Call it before the page loads: the header goes only with requests sent after it is set, and
  // the faults are set under this name. Time and a random part keep the names of repeated and
  // parallel runs apart.
  const client = `${name}-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6)}`;
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  return client;
}

const fault = (request: APIRequestContext, client: string, f: Record<string, unknown>) =>
  hook(request, 'POST', '/__test/faults', { ...f, client });

// Faults here name this test's client, so parallel tests never meet them; a test's own faults
// go with its page.

/** This page's requests open at the backend, by path (the socket's long polls left out). */
async function openRequests(request: APIRequestContext, client: string): Promise<Record<string, number>> {
  const { byPath } = (await hook(request, 'GET', `/__test/open-requests?client=${client}`)) as { byPath: Record<string, number> };
  return Object.fromEntries(Object.entries(byPath).filter(([path]) => !path.startsWith('/socket.io')));
}
const openCount = async (request: APIRequestContext, client: string) =>
  Object.values(await openRequests(request, client)).reduce((a, b) => a + b, 0);

/** The wallet entries left in the preferences and the web secure store. */
function storedWallet(page: Page): Promise<{ prefs: string[]; secure: string[] }> {
  // Reads the browser's stores directly, so it shows what is really kept, whatever the page
  // displays. Names are returned, not values; two empty lists mean that none of the entries looked
  // for is left.
  return page.evaluate(async () => {
    const prefs = Object.keys(localStorage).filter((k) => k.startsWith('korvana.wallet_') || k === 'korvana.jwt_token');
    const secure = await new Promise<string[]>((resolve, reject) => {
      const req = indexedDB.open('korvana-secure', 1);
      // Runs when the database does not exist yet, as when nothing was ever stored. Without the
      // values store the transaction below would throw instead of giving an empty list.
      req.onupgradeneeded = () => {
        req.result.createObjectStore('values');
        req.result.createObjectStore('meta');
      };
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const q = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
        q.onsuccess = () => {
          db.close();
          resolve(q.result.map(String));
        };
        q.onerror = () => reject(q.error);
      };
    });
    return { prefs, secure };
  });
}

/** Waits until the page's request to `path` is held at the backend. */
const held = (request: APIRequestContext, client: string, path: string) =>
  expect.poll(async () => (await openRequests(request, client))[path] ?? 0).toBeGreaterThan(0);

test.describe('page code that fails to load', () => {
  const chunk = '/assets/create_wallet_screen-*.js';

  test('a chunk that answers 500 once shows the retry page; back and "Retry" work, the next show loads', async ({ page, request }) => {
    const client = await ownClient(page, 'chunk');
    // The preload after the first page fails and is forgotten. A chunk with stylesheets is asked for
    // twice while it preloads (its module preload, then the import), so the chunk fails until the
    // preload is over.
    await fault(request, client, { path: chunk, status: 500, body: 'boom' });
    const preload = page.waitForResponse((r) => /create_wallet_screen-.*\.js$/.test(r.url()));
    await page.goto('/');
    expect((await preload).status()).toBe(500);
    // The standing fault may go only when the network is quiet, so that neither of the two asks
    // for the chunk gets through and leaves it loaded before the click.
    await page.waitForLoadState('networkidle');
    await hook(request, 'POST', '/__test/faults/clear', { path: chunk });

    await fault(request, client, { path: chunk, status: 500, body: 'boom', times: 1 });
    await page.getByRole('button', { name: 'Create New Wallet' }).click();
    const failure = page.getByTestId('page-failure');
    await expect(failure).toBeVisible();
    await expect(failure).toContainText('This page could not be loaded.');
    await failure.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();

    // The first single-use fault was spent on the click before, so a new one is set for the second
    // visit. That click spends it in turn, which lets Retry load the real chunk.
    await fault(request, client, { path: chunk, status: 500, body: 'boom', times: 1 });
    await page.getByRole('button', { name: 'Create New Wallet' }).click();
    await expect(failure).toBeVisible();
    await failure.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId('profile-step')).toBeVisible();
    await expect(failure).toHaveCount(0);

    // The onboarding page beneath kept working throughout.
    await page.goBack();
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  });
});

/**
 * Counts the page's own requests that have not ended yet. The browser may hold a repeated GET of a
 * URL that is still pending before it reaches the backend, so the backend alone sees too little.
 */
async function countPageRequests(page: Page) {
  // Runs in the page before its own scripts, on each navigation, so it has to be installed before
  // goto. The returned function reads the counter at the moment it is called.
  await page.addInitScript(() => {
    const w = window as unknown as { __pending: number };
    w.__pending = 0;
    const original = window.fetch.bind(window);
    window.fetch = (...args: Parameters<typeof fetch>) => {
      const url = String(args[0] instanceof Request ? args[0].url : args[0]);
      // The dashboard's public reads go without headers; the wallet page's reads of the same
      // tickers carry the API key and are cut by the page itself.
      const headers = (args[1]?.headers ?? {}) as Record<string, string>;
      const counted = !('x-api-key' in headers) && /\/api\/spot\/ticker\/|\/exchange\/|\/api\/social\/official-news/.test(url);
      if (counted) w.__pending++;
      const call = original(...args);
      // The count goes down on success and on failure alike. The catch belongs to the promise that
      // finally makes and stops an unhandled rejection there; the page still gets the original
      // promise with its error.
      if (counted) call.finally(() => w.__pending--).catch(() => {});
      return call;
    };
  });
  return () => page.evaluate(() => (window as unknown as { __pending: number }).__pending);
}

test('with the ticker and news hanging, three minutes of refreshes hold a handful of requests open, and others answer at once', async ({ page, request }) => {
  const client = await ownClient(page, 'dashboard');
  for (const path of ['/api/spot/ticker/*', '/exchange/*', '/api/social/official-news']) await fault(request, client, { path, hang: true });
  const pending = await countPageRequests(page);
  // Installed before the page loads, so that its refresh timers and timeouts run on the controlled
  // clock from the start.
  await page.clock.install();
  const w = newTestWallet();
  await seedWallet(page, { ...w, username: `hang${Date.now() % 1_000_000}` });
  await page.goto('/');
  await page.getByRole('button', { name: 'Open wallet' }).click();
  await expect(page.getByTestId('home-content')).toBeVisible();
  await held(request, client, '/api/social/official-news');

  let most = 0;
  // 36 steps of five seconds make the three minutes. Short steps let the counter be sampled along
  // the way, so most holds the highest sample; one long run would show only the end.
  for (let t = 0; t < 180_000; t += 5_000) {
    await page.clock.runFor(5_000);
    most = Math.max(most, await pending());
    // Ended requests close at once; a moment may pass before the backend sees it.
    await expect.poll(() => openCount(request, client)).toBeLessThanOrEqual(4);
  }
  // The lower bound guards the test itself: with a counter that caught nothing, the upper bound
  // would hold without proving anything.
  expect(most).toBeGreaterThanOrEqual(2);
  expect(most).toBeLessThanOrEqual(4);
  // Browsers allow only a few HTTP/1.1 connections per host at a time, six in Chromium, so a pile
  // of hanging reads would leave this one queued. Its path is not among those counted.
  const status = await page.evaluate(
    async () => (await fetch('/api/auth/captcha-config', { headers: { 'x-api-key': 'KORVANA_DEV_CLIENT_KEY_01' } })).status,
  );
  expect(status).toBe(200);
});

test.describe('first run against a backend that does not answer', () => {
  test('a refused registration leaves nothing of the wallet, and a reload shows onboarding', async ({ page, request }) => {
    const client = await ownClient(page, 'refused');
    await fault(request, client, { path: '/api/user/profile', method: 'POST', status: 409, body: '{"error":"Username already taken"}' });
    await openCreate(page);
    await fillProfile(page, { fullName: 'Half Made', username: uniqueName('half') });
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await firstPin(page, '246802');
    await typeKeys(page, '246802');
    await expect(notice(page)).toHaveText(
      'Error: Exception: Network error: Exception: Failed to register profile on server: {"error":"Username already taken"}',
    );
    await expect(dots(page)).toHaveAttribute('data-filled', '0');
    // Both stores are read before the reload, so the check covers what the refusal itself left
    // behind and not what a new start might clear away.
    expect(await storedWallet(page)).toEqual({ prefs: [], secure: [] });
    await page.reload();
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  });

  test('a hanging user-name check ends in its notice with the page usable again', async ({ page, request }) => {
    const client = await ownClient(page, 'check');
    await fault(request, client, { path: '/api/user/check-username/*', hang: true });
    await page.clock.install();
    await openCreate(page);
    await fillProfile(page, { fullName: 'Slow Check', username: uniqueName('slow') });
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    // The request must be pending before the clock moves. If the 30 s ran off before it was sent,
    // they would not count towards its timeout.
    await expect.poll(() => openCount(request, client)).toBe(1);
    await page.clock.runFor(30_000);
    await expect(notice(page)).toContainText('Error checking username: TimeoutException');
    await expect(page.getByTestId('profile-step')).toBeVisible();
    // Back to 0 shows that the page closed the request and did not merely stop waiting for it.
    await expect.poll(() => openCount(request, client)).toBe(0);
  });

  test('a hanging registration ends in its notice, back at the first PIN entry with nothing stored', async ({ page, request }) => {
    const client = await ownClient(page, 'register');
    await fault(request, client, { path: '/api/user/profile', method: 'POST', hang: true });
    await page.clock.install();
    await openCreate(page);
    await fillProfile(page, { fullName: 'Slow Register', username: uniqueName('slowreg') });
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await firstPin(page, '135791');
    await typeKeys(page, '135791');
    await held(request, client, '/api/user/profile');
    await page.clock.runFor(30_000);
    await expect(notice(page)).toContainText('Error: Exception: Network error: TimeoutException');
    await expect(page.getByTestId('pin-step')).toHaveAttribute('data-confirming', 'false');
    expect(await storedWallet(page)).toEqual({ prefs: [], secure: [] });
  });

  test('a hanging login after creating still reaches the hub', async ({ page, request }) => {
    const client = await ownClient(page, 'login');
    await fault(request, client, { path: '/api/auth/login', hang: true });
    await page.clock.install();
    await openCreate(page);
    await fillProfile(page, { fullName: 'Slow Login', username: uniqueName('slowlogin') });
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await firstPin(page, '975313');
    await typeKeys(page, '975313');
    // The registration's login, then the page's own: each ends at its bound.
    for (let i = 0; i < 2; i++) {
      // Waits for a login to be held before its 30 s pass. A single jump of 60 s could be over
      // before the second login was even sent.
      await held(request, client, '/api/auth/login');
      await page.clock.runFor(30_000);
    }
    await expect(page.getByTestId('social-screen')).toBeVisible();
  });

  test('a hanging profile read after restoring still reaches the hub', async ({ page, request }) => {
    const client = await ownClient(page, 'restore');
    await fault(request, client, { path: '/api/user/profile/*', method: 'GET', hang: true });
    await page.clock.install();
    const w = newTestWallet();
    await page.goto('/');
    await page.getByRole('button', { name: 'Restore / Import Wallet' }).click();
    await page.getByLabel('Enter Secret Phrase or Private Key').fill(w.privateKey);
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await firstPin(page, '864200');
    await typeKeys(page, '864200');
    // The fault is set with a wildcard, but open requests are looked up by their real path, so the
    // wallet's address is needed here. Only GET is held; the fault leaves other methods alone.
    await held(request, client, `/api/user/profile/${w.address}`);
    await page.clock.runFor(30_000);
    await expect(page.getByTestId('social-screen')).toBeVisible();
  });
});

test.describe('the captcha page framed by another site', () => {
  // A second local origin: a server of its own whose one page frames the captcha page and keeps
  // every message it is sent.
  let site: Server;
  let siteUrl = '';
  test.beforeAll(async ({ baseURL }) => {
    const captcha = `${baseURL}/api/auth/captcha-webview?siteKey=korvana-dev-site-key`;
    site = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><script>window.got = []; addEventListener('message', (e) => got.push(e.data));</script>
        <iframe id="f" src="${captcha}" style="width:360px;height:600px"></iframe>`);
    });
    // Port 0 lets the system choose a free one, so parallel workers do not collide. A different
    // port is enough to make this another origin.
    await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  });
  test.afterAll(async () => {
    // close waits for open connections to end, and a browser may keep some alive, so they are cut
    // first.
    site.closeAllConnections();
    await new Promise((ok) => site.close(ok));
  });

  const received = (page: Page) => page.evaluate(() => (window as unknown as { got: unknown[] }).got);

  test('is not shown inside it', async ({ page }) => {
    // Listens before the navigation so that the message is not missed. Awaiting it matters because
    // the checks below would also pass on a frame that has not loaded yet.
    const blocked = page.waitForEvent('console', (m) => m.text().includes('frame-ancestors'));
    await page.goto(siteUrl);
    await blocked;
    await expect(page.frameLocator('#f').getByText('Are you human?')).toHaveCount(0);
    expect(await received(page)).toEqual([]);
  });

  test('hands it no token even when the framing gets through', async ({ page, request }) => {
    // As a browser that ignores frame-ancestors would: the page arrives without its policy.
    await page.route('**/api/auth/captcha-webview?*', async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      // Header names are lower case here, so one delete is enough. The rest of the real answer,
      // its body and status included, is passed on.
      delete headers['content-security-policy'];
      await route.fulfill({ response, headers });
    });
    await page.goto(siteUrl);
    const frame = page.frameLocator('#f');
    const code = frame.locator('#code');
    // Waits until the attribute holds a challenge id, which is needed to ask the backend for the
    // matching answer.
    await expect(code).not.toHaveAttribute('data-challenge', '');
    const id = (await code.getAttribute('data-challenge'))!;
    const { answer } = (await hook(request, 'GET', `/__test/captcha/challenge/${id}`)) as { answer: string };
    await frame.getByLabel('Characters').fill(answer);
    await frame.getByRole('button', { name: 'Verify' }).click();
    // Shows that the captcha was really passed. Without it the empty list below would prove
    // nothing, as a page still waiting for an answer has no result to send.
    await expect(frame.getByText('Verified')).toBeVisible();
    expect(await received(page)).toEqual([]);
  });
});
