/*
 * Runs one room through four gift cases in sequence: an unpaid announcement, a PIN-signed gift and
 * its replay, a shared packet, and a gift above the balance. Pages are driven by clicks, while
 * money is checked apart from them through the ledger hooks. The steps share the wallets, so each
 * expected balance builds on the moves before it, and reordering steps changes the numbers. The
 * two helpers read a wallet's ledger moves and open a bare socket that can send events the viewer
 * page would not.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { io } from 'socket.io-client';
import { sessionToken } from './call_support';
import { hook } from './support';
import {
  LIVE_BROWSER,
  LIVE_PIN,
  expectPlaying,
  hostPage,
  hub,
  jovOf,
  liveUser,
  notice,
  openHostPage,
  setJov,
  shot,
  startBroadcast,
  viewerPage,
  watchFromHub,
  type LiveUser,
} from './live_support';

/**
 * Gifts and gift packets in a live room: the host H shares, viewers V, W and X gift and claim,
 * with backend-held balances set by hook and read back from the ledger.
 */
test.use(LIVE_BROWSER);

/** The JOV moves of a wallet other than the ones set by hook. */
async function jovMoves(request: APIRequestContext, address: string): Promise<number[]> {
  const moves = (await hook(request, 'GET', `/__test/ledger-journal?address=${address}`)) as { asset: string; delta: string; reason: string }[];
  // Dropping the "test hook" rows leaves out the starting balances given by setJov. The result
  // covers the whole test so far, not just the latest step, so later expectations list earlier
  // moves too.
  return moves.filter((m) => m.asset === 'JOV' && m.reason !== 'test hook').map((m) => Number(m.delta));
}

/** A live socket of `user`'s own session, as the viewer page opens one, inside `host`'s room. */
async function sessionSocket(request: APIRequestContext, baseURL: string, user: LiveUser, host: LiveUser) {
  const token = await sessionToken(request, user);
  const socket = io(baseURL, { transports: ['websocket'], forceNew: true });
  // The listener is set before "register" is emitted, so a quick answer cannot be missed. The join
  // follows only once the answer is in; the join itself is not awaited.
  const registered = new Promise((resolve) => socket.once('registered', resolve));
  socket.emit('register', { token, username: user.name });
  await registered;
  socket.emit('join_live', { hostUsername: host.name, passcode: null, token });
  return socket;
}

test('viewers gift through the PIN dialog and claim a shared packet; a wrong PIN, a replay, a third claim and an unpaid gift move nothing', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(180_000);
  // Only H gets a fake clock, because only H's banner is timed. The balances given here are the
  // base for all later sums.
  const [h, v, w, x] = await Promise.all([
    liveUser(browser, request, baseURL!, 'h', { jov: '10', clock: true }),
    // V's wallet has no device copy of the key and biometric unlock is off: gifts ask for the PIN.
    liveUser(browser, request, baseURL!, 'v', { jov: '5', deviceCopy: false }),
    liveUser(browser, request, baseURL!, 'w', { jov: '0' }),
    liveUser(browser, request, baseURL!, 'x', { jov: '0' }),
  ]);
  const host = await openHostPage(h);
  await startBroadcast(h);
  const hostChat = host.getByTestId('lb-chat');
  const banner = host.getByTestId('lb-gift-banner');

  const vRoom = await watchFromHub(v, h.name);
  await expectPlaying(vRoom.getByTestId('host-video'));
  const wRoom = await watchFromHub(w, h.name);
  const xRoom = await watchFromHub(x, h.name);
  // V came first, so its chat shows both later arrivals; waiting for them puts W and X in the room
  // before anything is sent.
  for (const u of [w, x]) await expect(vRoom.getByTestId('live-chat')).toContainText(`👋 @${u.name} joined the stream`);

  // A gift V announces without paying for it reaches nobody.
  const forged = await sessionSocket(request, baseURL!, v, h);
  try {
    forged.emit('live_gift', { room: h.name, amount: 10, username: v.name });
    // The chat line follows the gift on the same socket and serves as a marker: the checks for
    // absence below would pass trivially if made before anything had arrived.
    forged.emit('live_chat', { room: h.name, message: `after the unpaid gift ${v.name}`, username: v.name });
    await expect(hostChat).toContainText(`after the unpaid gift ${v.name}`);
    await expect(wRoom.getByTestId('live-chat')).toContainText(`after the unpaid gift ${v.name}`);
    await expect(banner).toHaveCount(0);
    await expect(hostChat).not.toContainText('sent a GIFT');
    await expect(wRoom.getByTestId('live-chat')).not.toContainText('sent a GIFT');
  } finally {
    // Runs even when an expectation fails, so the extra socket does not stay open in the test
    // process.
    forged.disconnect();
  }

  // Stops at the confirm press and leaves the outcome to the caller, so the same steps serve the
  // wrong and the right PIN.
  const giftOne = async (pin: string) => {
    await vRoom.getByRole('button', { name: 'Send Gift' }).click();
    const sheet = v.page.getByTestId('gift-sheet');
    await expect(sheet).toContainText('Send Gift (JOV)');
    await sheet.getByRole('button', { name: '1 JOV', exact: true }).click();
    await expect(v.page.getByText('Send 1 JOV Gift')).toBeVisible();
    await expect(v.page.getByText(`Enter your 6-digit Wallet PIN to sign and transfer 1 JOV to @${h.name}:`)).toBeVisible();
    await v.page.getByPlaceholder('••••••').fill(pin);
    await v.page.getByRole('button', { name: 'Confirm Gift' }).click();
  };

  // A wrong PIN signs nothing.
  await giftOne('135790');
  await expect(notice(v.page, 'Incorrect Wallet PIN!')).toBeVisible();
  expect([await jovOf(request, v.address), await jovOf(request, h.address)]).toEqual([5, 10]);

  // The right PIN: H's banner shows for 4 s on H's clock, every chat has the gift once.
  const hostNow = await h.page.evaluate(() => Date.now());
  // The clock is stopped before the gift is sent, so the waits and the screenshot below use up
  // none of the banner's 4 s. The extra second keeps the target ahead of a clock that still runs
  // between the reading and the pause.
  await h.page.clock.pauseAt(hostNow + 1_000);
  // Listening starts before the click and is awaited after it; awaiting here would block the click
  // that causes the request.
  const posted = v.page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/social/gift'));
  await giftOne(LIVE_PIN);
  const gift = await posted;
  await expect(notice(v.page, 'Successfully gifted 1 JOV! 🎁')).toBeVisible();
  await expect(banner).toContainText('GIFT RECEIVED!');
  await expect(banner).toContainText(`@${v.name} sent 1 JOV`);
  await expect(hostChat).toContainText(`🎁 @${v.name} sent a GIFT of 1 JOV! 🚀`);
  await expect(wRoom.getByTestId('live-chat')).toContainText(`${v.name} sent a GIFT of 1 JOV! 🎁🚀`);
  await shot(h, 'host-gift-banner');
  // 3,900 ms leaves the banner up, and 200 more makes 4,100, just past its 4,000.
  await h.page.clock.runFor(3_900);
  await expect(banner).toBeVisible();
  await h.page.clock.runFor(200);
  await expect(banner).toHaveCount(0);
  await h.page.clock.resume();
  // One entry on each side also shows that the unpaid gift and the wrong PIN left no rows.
  expect(await jovMoves(request, v.address)).toEqual([-1]);
  expect(await jovMoves(request, h.address)).toEqual([1]);

  // The same signed request posted again is refused and moves nothing.
  const headers = gift.headers();
  const again = await request.post(gift.url(), {
    headers: { 'content-type': 'application/json', 'x-api-key': headers['x-api-key'], authorization: headers['authorization'], 'x-wallet': headers['x-wallet'] },
    data: gift.postData()!,
  });
  expect(again.status()).toBe(409);
  // 5 - 1 = 4 for V and 10 + 1 = 11 for H, the same as after the first post.
  expect([await jovOf(request, v.address), await jovOf(request, h.address)]).toEqual([4, 11]);

  // H shares 2.50 JOV for 2 users: V and W claim half each, X comes too late.
  await host.getByRole('button', { name: '🧧 Angpao' }).click();
  const share = h.page.getByRole('dialog', { name: 'Share Angpao Gift' });
  await share.getByLabel('Total JOV to Share').fill('2.50');
  await share.getByLabel('Max Recipients (Users)').fill('2');
  await share.getByRole('button', { name: 'Share Now 🧧' }).click();
  await expect(notice(h.page, '🧧 Successfully shared 2.5 JOV Angpao! (-2.5 JOV)')).toBeVisible();
  await expect(share).toHaveCount(0);
  await expect(hostChat).toContainText(`🧧 @${h.name} shared an Angpao Gift of 2.5 JOV! Viewers can claim now!`);
  for (const room of [vRoom, wRoom, xRoom]) {
    const packet = room.getByTestId('packet-banner');
    await expect(packet).toContainText(`Angpao from @${h.name}`);
    await expect(packet).toContainText('2.5 JOV for 2 users');
  }
  await shot(v, 'viewer-packet');
  // Only presses the button; each caller checks its own outcome. The claims run one after another,
  // which fixes the (1/2) and (2/2) counts.
  const claim = async (u: LiveUser) => {
    const room = viewerPage(u.page);
    await room.getByTestId('packet-banner').getByRole('button', { name: 'Claim 🧧' }).click();
  };
  await claim(v);
  await expect(notice(v.page, '🎉 Claimed +1.25 JOV from Angpao!')).toBeVisible();
  await expect(vRoom.getByTestId('packet-banner')).toHaveCount(0);
  await expect(hostChat).toContainText(`🎉 @${v.name} claimed 1.25 JOV from your Angpao! (1/2)`);
  await claim(w);
  await expect(notice(w.page, '🎉 Claimed +1.25 JOV from Angpao!')).toBeVisible();
  await expect(hostChat).toContainText(`🎉 @${w.name} claimed 1.25 JOV from your Angpao! (2/2)`);
  await claim(x);
  await expect(notice(x.page, 'Angpao fully claimed')).toBeVisible();
  // A refused claim leaves X's banner up, unlike V's, which went away on success.
  await expect(xRoom.getByTestId('packet-banner')).toBeVisible();
  // H pays the whole 2.5 once, with no further row per claim.
  expect(await jovMoves(request, h.address)).toEqual([1, -2.5]);
  // V: 5 - 1 + 1.25 = 5.25; W: 0 + 1.25; X got nothing.
  expect(await Promise.all([v, w, x].map((u) => jovOf(request, u.address)))).toEqual([5.25, 1.25, 0]);

  // A gift above the balance offers the deposit; "Go to Wallet" leaves the live page.
  await setJov(request, w.address, '3');
  // W's balance is now 3 in place of 1.25, still short of the 10 JOV chosen next.
  await wRoom.getByRole('button', { name: 'Send Gift' }).click();
  await w.page.getByTestId('gift-sheet').getByRole('button', { name: '10 JOV', exact: true }).click();
  const deposit = w.page.getByRole('dialog', { name: 'Insufficient JOV' });
  await expect(deposit).toContainText('Your JOV balance is 3.0000 JOV, but this gift requires 10 JOV.');
  await expect(deposit).toContainText('Please deposit JOV into your Wallet first.');
  await deposit.getByRole('button', { name: 'Go to Wallet' }).click();
  await expect(viewerPage(w.page)).toHaveCount(0);
  await expect(hub(w.page)).toBeVisible();
  // The balance is untouched, so the gift was stopped before any charge.
  expect(await jovOf(request, w.address)).toBe(3);

  await host.getByRole('button', { name: 'End Live' }).click();
  await expect(hostPage(h.page)).toHaveCount(0);
});
