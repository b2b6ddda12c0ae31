/*
 * Each test loops over the replies of badReplies for one endpoint after another, and each step
 * follows the same path: plant a fault for one user, do the action that makes the request, wait
 * for words on the page, then check that the controls are usable again. A fault lasts for a single
 * request, and a step waits for its notices to go where the next one could mistake them for its
 * own. The rooms and users are shared by the steps of a test, so a step has to leave the page
 * ready for the next.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { hook } from './support';
import { LIVE_BROWSER, expectPlaying, hostPage, liveUser, notice, openHostPage, setJov, startBroadcast, viewerPage, watchFromHub, type LiveUser } from './live_support';

/**
 * Every request of the live pages answered badly once, one user's requests at a time: the pages
 * keep working, say what failed in words, and leave no spinner or busy button behind.
 */
test.use(LIVE_BROWSER);

/** One bad reply of each kind; `wrongType` is the endpoint's own reply with fields of the wrong type. */
function badReplies(wrongType: unknown): [string, Record<string, unknown>][] {
  // Each entry pairs a label for the step's title with the reply to plant. The wrong-type reply
  // has to stay last, because the claim loop relies on that order.
  return [
    ['a server error', { status: 500, body: '{}' }],
    ['a body that is not JSON', { status: 200, body: '<html>upstream down', contentType: 'text/html' }],
    ['a list holding null', { status: 200, body: '[null]' }],
    ['no answer at all', { hang: true }],
    ['fields of the wrong type', { status: 200, body: JSON.stringify(wrongType) }],
  ];
}

/** The longest a request that gets no answer holds the page, and some room to settle. */
const NO_ANSWER_MS = 45_000;

/**
 * `client` limits the fault to this user's requests, and `times: 1` lets the next request through
 * to the real endpoint. `reply` is spread last, so its fields would win over these.
 */
function fault(request: APIRequestContext, u: LiveUser, path: string, reply: Record<string, unknown>) {
  return hook(request, 'POST', '/__test/faults', { path, times: 1, client: u.name, ...reply });
}

/** Nothing crashed, went blank or wrote a raw value. */
async function expectSane(page: Page): Promise<void> {
  const text = await page.locator('body').innerText();
  // Traces of a value put into the text unchecked, such as an object or a missing field from a
  // wrong-type reply.
  expect(text).not.toMatch(/\[object Object\]|\bNaN\b|\bundefined\b/);
  expect(text).not.toContain('This page could not be loaded');
  // The hub can still be in the document beneath a live page, so several of these may match; the
  // last one is taken as the one on top.
  await expect(page.locator('[data-testid=social-screen], [data-testid=live-audience-screen], [data-testid=live-broadcast-screen]').last()).toBeVisible();
}

/** The newest notice, once one shows: some words, never an empty bar. */
async function noticeShown(page: Page): Promise<string> {
  const shown = page.locator('.k-notice').last();
  // Waits as long as a hanging request may take, because the notice can only come after the page
  // has given up on it.
  await expect(shown).toBeVisible({ timeout: NO_ANSWER_MS });
  const text = await shown.innerText();
  expect(text.trim()).not.toBe('');
  return text;
}

/**
 * The host is on air before the viewer is created, so the viewer finds the room in the hub. Both
 * start with 100 JOV, ample for the gifts and the packet of these tests.
 */
async function liveRoom(browser: import('@playwright/test').Browser, request: APIRequestContext, baseURL: string) {
  const h = await liveUser(browser, request, baseURL, 'h', { jov: '100' });
  await openHostPage(h);
  await startBroadcast(h);
  const v = await liveUser(browser, request, baseURL, 'v', { jov: '100' });
  return { h, v };
}

test('a viewer opening a room through bad token and profile replies', async ({ browser, request, baseURL }) => {
  // Ten steps, five replies for each of two endpoints, and a hanging one alone may take up to 45
  // seconds, so the limit is raised for the whole test.
  test.setTimeout(12 * 60_000);
  const { h, v } = await liveRoom(browser, request, baseURL!);

  for (const [name, reply] of badReplies({ token: 42, url: ['x'], turnUsername: {}, error: 7 })) {
    await test.step(`token: ${name}`, async () => {
      await fault(request, v, '/api/livekit/token', reply);
      const room = await watchFromHub(v, h.name);
      // The failure is said; then the waiting card names it, or the next join step gets a token
      // and the host's picture shows. No spinner stays.
      await expect(notice(v.page, 'Connection error:')).toBeVisible({ timeout: NO_ANSWER_MS });
      // Leaves out the ordinary card that waits for the host, so only a card naming the failure
      // counts. The step accepts that card or the host's picture.
      const failed = room.getByTestId('waiting-card').filter({ hasNotText: 'Waiting for host' });
      await expect(failed.or(room.getByTestId('host-video'))).toBeVisible();
      await expect(room.locator('[data-picture=spinner]')).toHaveCount(0);
      await expectSane(v.page);
      await room.getByRole('button', { name: 'Back' }).click();
      await expect(viewerPage(v.page)).toHaveCount(0);
      // An old notice left on the page would satisfy the next step's check before its own request
      // had failed.
      await expect(v.page.locator('.k-notice')).toHaveCount(0, { timeout: 10_000 });
    });
  }

  for (const [name, reply] of badReplies({ avatar_url: { src: 1 }, username: [] })) {
    await test.step(`host profile: ${name}`, async () => {
      await fault(request, v, `/api/user/profile/${h.name}`, reply);
      const room = await watchFromHub(v, h.name);
      // The profile only describes the host, so a bad one must not keep the video from playing,
      // and no notice is expected here.
      await expectPlaying(room.getByTestId('host-video'));
      await expectSane(v.page);
      await room.getByRole('button', { name: 'Back' }).click();
      await expect(viewerPage(v.page)).toHaveCount(0);
    });
  }
});

test('a viewer gifting and claiming through bad balance, gift and claim replies', async ({ browser, request, baseURL }) => {
  test.setTimeout(12 * 60_000);
  const { h, v } = await liveRoom(browser, request, baseURL!);
  const room = await watchFromHub(v, h.name);
  await expectPlaying(room.getByTestId('host-video'));
  const giftButton = room.getByRole('button', { name: 'Send Gift' });

  const gift = async () => {
    await giftButton.click();
    await v.page.getByTestId('gift-sheet').getByRole('button', { name: '1 JOV', exact: true }).click();
  };

  for (const [name, reply] of badReplies({ balances: { jov: 'plenty' }, jov_balance: [1], virtualBalance: {} })) {
    await test.step(`balance: ${name}`, async () => {
      await fault(request, v, '/api/balances', reply);
      await gift();
      // A failed read leaves the decision to the backend, which takes the gift; a reply read
      // leniently as no balance asks for a deposit.
      const deposit = v.page.getByRole('dialog', { name: 'Insufficient JOV' });
      await expect(notice(v.page, 'Successfully gifted 1 JOV! 🎁').or(deposit)).toBeVisible({ timeout: NO_ANSWER_MS });
      await expectSane(v.page);
      // count() does not wait. It can be read here because the expectation above has already seen
      // the notice or the dialog.
      if ((await deposit.count()) > 0) {
        // The wrong-type reply carries 'plenty' where a number belongs; read as no balance it
        // shows as 0.0000, and a gift of 1 is then over it.
        await expect(deposit).toContainText('Your JOV balance is 0.0000 JOV');
        await deposit.getByRole('button', { name: 'Cancel' }).click();
      }
      await expect(giftButton).toBeEnabled();
      await expect(v.page.locator('.k-notice')).toHaveCount(0, { timeout: 10_000 });
    });
  }

  for (const [name, reply] of badReplies({ success: 'no', error: { code: 1 } })) {
    await test.step(`gift: ${name}`, async () => {
      await fault(request, v, '/api/social/gift', reply);
      await gift();
      // Any words will do here, since the five replies fail in different ways; what matters is
      // that the viewer is told something.
      await noticeShown(v.page);
      await expect(giftButton).toBeEnabled();
      await expectSane(v.page);
      await expect(v.page.locator('.k-notice')).toHaveCount(0, { timeout: 10_000 });
    });
  }

  // A packet to claim: the host shares one for two.
  const host = hostPage(h.page);
  // One packet serves the whole claim loop, so the steps before the last must leave it unclaimed
  // on the viewer's page.
  await host.getByRole('button', { name: '🧧 Angpao' }).click();
  const share = h.page.getByRole('dialog', { name: 'Share Angpao Gift' });
  await share.getByLabel('Total JOV to Share').fill('2');
  await share.getByLabel('Max Recipients (Users)').fill('2');
  await share.getByRole('button', { name: 'Share Now 🧧' }).click();
  const banner = room.getByTestId('packet-banner');
  await expect(banner).toBeVisible();

  for (const [name, reply] of badReplies({ success: true, amount: { value: 1 } })) {
    await test.step(`claim: ${name}`, async () => {
      await fault(request, v, '/api/social/live/claim-gift', reply);
      await banner.getByRole('button', { name: /Claim/ }).click();
      await noticeShown(v.page);
      await expectSane(v.page);
      await expect(v.page.locator('.k-notice')).toHaveCount(0, { timeout: 10_000 });
      // A claim taken as good removes the banner, and then there is no button left to check. That
      // may only happen with the last reply, the one with `success: true`, because an earlier step
      // would leave the next without a banner to click.
      if ((await banner.count()) === 0) return;
      await expect(banner.getByRole('button', { name: /Claim/ })).toBeEnabled();
    });
  }
});

test('a host going live and sharing a packet through bad token, balance and share replies', async ({ browser, request, baseURL }) => {
  test.setTimeout(12 * 60_000);
  const h = await liveUser(browser, request, baseURL!, 'h', { jov: '100' });
  const host = await openHostPage(h);

  for (const [name, reply] of badReplies({ token: 42, url: ['x'], turnUsername: {}, error: 7 })) {
    await test.step(`token: ${name}`, async () => {
      await fault(request, h, '/api/livekit/token', reply);
      await host.getByRole('button', { name: 'Go Live' }).click();
      await h.page.getByTestId('live-setup-sheet').getByRole('button', { name: 'Start Live Now 🚀' }).click();
      await noticeShown(h.page);
      // The set-up comes back, ready for another try.
      await expect(host.getByRole('button', { name: 'Go Live' })).toBeEnabled({ timeout: NO_ANSWER_MS });
      await expectSane(h.page);
      await expect(h.page.locator('.k-notice')).toHaveCount(0, { timeout: 10_000 });
    });
  }

  // The faults planted so far are used up, so this start gets a real token; packets can only be
  // shared on air.
  await startBroadcast(h);
  // Ten steps of 1 JOV each follow, so 100 covers them even if each share is paid.
  await setJov(request, h.address, '100');
  for (const path of ['/api/balances', '/api/social/live/share-gift']) {
    // The wrong-type body has to match the shape of the endpoint it stands in for, so it is picked
    // by path.
    const wrongType = path === '/api/balances' ? { balances: { jov: 'plenty' }, jov_balance: [1] } : { success: 'yes', packetId: [], error: 3 };
    for (const [name, reply] of badReplies(wrongType)) {
      await test.step(`${path}: ${name}`, async () => {
        await fault(request, h, path, reply);
        await host.getByRole('button', { name: '🧧 Angpao' }).click();
        const share = h.page.getByRole('dialog', { name: 'Share Angpao Gift' });
        await share.getByLabel('Total JOV to Share').fill('1');
        await share.getByLabel('Max Recipients (Users)').fill('1');
        await share.getByRole('button', { name: 'Share Now 🧧' }).click();
        await noticeShown(h.page);
        await expectSane(h.page);
        // The dialog may have closed or stayed open, depending on the reply. If it stayed, its
        // button must be usable again, and it is cancelled so that it does not cover the next
        // step.
        if ((await share.count()) > 0) {
          await expect(share.getByRole('button', { name: 'Share Now 🧧' })).toBeEnabled({ timeout: NO_ANSWER_MS });
          await share.getByRole('button', { name: 'Cancel' }).click();
        }
        const deposit = h.page.getByRole('dialog', { name: 'Insufficient JOV' });
        // A balance misread as nothing brings up the deposit dialog, which would block the next
        // click if left open.
        if ((await deposit.count()) > 0) await deposit.getByRole('button', { name: 'Cancel' }).click();
        await expect(h.page.locator('.k-notice')).toHaveCount(0, { timeout: 10_000 });
      });
    }
  }
});
