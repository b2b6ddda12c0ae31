/*
 * Plays a viewer in the browser against a host that exists only as a wallet and a socket in the
 * test process. liveHost creates that host and records the events its socket hears, so a test can
 * check both sides: what the viewer's page shows, and what reached the host, the ledger or the
 * room server. The host must be live before the page opens the hub, because the viewer enters
 * through the hub's button for that host. Each test disconnects the socket in its `finally`.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { privateKeyToAccount } from 'viem/accounts';
import { WRONG_PASSCODE } from '../devstack/live/rooms';
import { signIn } from '../devstack/test_login';
import { signedPacketBody } from '../src/lib/gift_signature';
import config from '../playwright.config';
import { hook, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';
import { encryptText, keyFromText } from '../src/lib/encrypted_text';

// The viewer's camera as a co-host comes from Chromium's fake devices.
const base = config.use!.launchOptions!;
// Launch options given here replace the config's object as a whole, so the base options and their
// args are spread in first; without that the config's own flags would be lost for these tests. The
// granted permissions keep the camera request from stopping at a prompt.
test.use({
  launchOptions: { ...base, args: [...(base.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'] },
  permissions: ['camera', 'microphone'],
});

/**
 * The host as the tests use it: the socket acts in the room, `headers` and `privateKey` serve for
 * signed requests made straight to the API, and `heard` is what polls read.
 */
interface Host {
  name: string;
  address: string;
  privateKey: string;
  token: string;
  /**
   * Owned by the test that called liveHost, which has to disconnect it.
   */
  socket: Socket;
  /** Every event the host's live socket heard. */
  heard: [string, any][];
  /**
   * Sent with API requests made outside the browser, such as the one that shares a packet.
   */
  headers: Record<string, string>;
}

/** A host that is live on its own socket (no media of its own). */
async function liveHost(request: APIRequestContext, base: string, room: { privacy: string; passcode: string | null } = { privacy: 'public', passcode: null }): Promise<Host> {
  const w = newTestWallet();
  const name = `Host${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}`;
  // The user record and the balance are set up before signing in, so the host already has its name
  // and 50 JOV when it registers.
  await hook(request, 'POST', '/__test/user-record', { address: w.address, username: name });
  await hook(request, 'POST', '/__test/ledger', { address: w.address, balances: { JOV: '50' } });
  const token = await signIn(base, privateKeyToAccount(`0x${w.privateKey}`));
  const socket = io(base, { forceNew: true, transports: ['websocket'] });
  const heard: [string, any][] = [];
  // Attached before waiting for the connection, so that no event is missed, the `registered` reply
  // included.
  socket.onAny((event, payload) => heard.push([event, payload]));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.emit('register', { token, username: name });
  // The room is started only once the registration is confirmed. The two emits that follow are not
  // awaited; Socket.IO delivers them in the order sent, so `start_live` arrives before the
  // `join_live` that needs its room.
  await expect.poll(() => heard.some(([e]) => e === 'registered')).toBe(true);
  socket.emit('start_live', { token, title: 'Viewer test', ...room, meetingCode: null });
  socket.emit('join_live', { hostUsername: name, token });
  const headers = { 'Content-Type': 'application/json', 'x-api-key': 'KORVANA_DEV_CLIENT_KEY_01', Authorization: `Bearer ${token}`, 'x-wallet': w.address };
  return { name, address: w.address, privateKey: w.privateKey, token, socket, heard, headers };
}

test('a viewer watches, chats, gifts, claims a packet, speaks as co-host and leaves; the host ends', async ({ page, request, baseURL }) => {
  const host = await liveHost(request, baseURL!);
  try {
    const v = newTestWallet();
    const name = `viewer${Date.now() % 1_000_000}`;
    await hook(request, 'POST', '/__test/user-record', { address: v.address, username: name });
    // 3 JOV lies between the two gifts tried below: 5 is over the balance, and 1 is within it and
    // leaves 2.
    await hook(request, 'POST', '/__test/ledger', { address: v.address, balances: { JOV: '3' } });
    await seedWallet(page, { ...v, username: name });
    await page.goto('/');
    // `first()` is needed in case the hub shows the host more than once, since Playwright refuses
    // to click a locator that matches several elements.
    await page.getByRole('button', { name: `${host.name} is live` }).first().click();

    const live = page.getByTestId('live-audience-screen');
    // Connected, the host's camera not there: the waiting card with the name as given.
    await expect(live.locator('[data-picture="waiting"]')).toContainText(`@${host.name}`);
    await expect(live.locator('[data-picture="waiting"]')).toContainText('Waiting for host to join or start broadcast...');
    // Two with a single viewer page open: liveHost also sent `join_live` for its own room.
    await expect(live.getByTestId('viewer-count')).toHaveText('2 Watching');
    await expect(live.getByText(`👋 @${name} joined the stream`)).toBeVisible();

    // A comment goes to the room and comes back once.
    const comment = live.getByRole('textbox', { name: 'Comment' });
    await comment.fill('  hello room ');
    await comment.press('Enter');
    // Given an array, toHaveText checks the number of lines as well, so a comment shown twice
    // would fail here.
    await expect(live.locator('[class*="la-chat-line_"]')).toHaveText([`${name}: hello room`]);
    await expect(comment).toHaveValue('');

    // A gift over the balance opens the deposit dialog; one within it is paid and announced.
    await live.getByRole('button', { name: 'Send Gift' }).click();
    await page.getByRole('button', { name: '5 JOV', exact: true }).click();
    const deposit = page.getByRole('dialog', { name: 'Insufficient JOV' });
    await expect(deposit).toContainText('Your JOV balance is 3.0000 JOV, but this gift requires 5 JOV.');
    await deposit.getByRole('button', { name: 'Cancel' }).click();
    await live.getByRole('button', { name: 'Send Gift' }).click();
    await page.getByRole('button', { name: '1 JOV', exact: true }).click();
    await expect(page.getByText('Successfully gifted 1 JOV! 🎁')).toBeVisible();
    await expect(live.locator('[class*="la-chat-gift_"]')).toHaveText([`${name} sent a GIFT of 1 JOV! 🎁🚀`]);
    // The ledger hands balances out as strings: 3 less the one paid gift of 1 is '2', and the
    // refused gift of 5 took nothing.
    expect((await hook(request, 'GET', `/__test/ledger/${v.address}`)).JOV).toBe('2');

    // The host's packet shows its banner; the claim pays and takes it away.
    const body = await signedPacketBody(host.privateKey, host.name.toLowerCase(), 2.5, 2, Date.now());
    const shared = await request.post('/api/social/live/share-gift', { headers: host.headers, data: body });
    expect(shared.status()).toBe(200);
    const banner = live.getByTestId('packet-banner');
    await expect(banner).toContainText(`Angpao from @${host.name}`);
    await expect(banner).toContainText('2.5 JOV for 2 users');
    await banner.getByRole('button', { name: 'Claim 🧧' }).click();
    await expect(page.getByText('🎉 Claimed +1.25 JOV from Angpao!')).toBeVisible();
    // One of the two shares is still unclaimed at this point, yet the banner goes for this viewer,
    // who has had theirs.
    await expect(banner).toHaveCount(0);
    await expect(live.getByText(`🎉 @${name} claimed 1.25 JOV from Angpao! (1/2)`)).toBeVisible();

    // Speak: one request, then the host's approval makes a co-host with its own camera.
    await live.getByRole('button', { name: '✋ Speak' }).click();
    await expect(live.getByRole('button', { name: 'Waiting...' })).toBeDisabled();
    // `heard` fills from the socket while the test runs, so it is polled until the request
    // arrives.
    await expect.poll(() => host.heard.filter(([e]) => e === 'live_request_join').length).toBe(1);
    const [, ask] = host.heard.find(([e]) => e === 'live_request_join')!;
    // The room is named in lower case although the host's name starts with a capital.
    expect(ask).toMatchObject({ room: host.name.toLowerCase(), username: name, wallet: v.address, avatar: '/jov-3.png' });
    // The approval repeats the username, wallet and socket id taken from the request itself, so it
    // is addressed to the viewer who asked.
    host.socket.emit('live_respond_join', { room: host.name, targetUsername: ask.username, targetWallet: ask.wallet, targetSocketId: ask.socketId, status: 'approved' });
    await expect(live.locator('[data-picture="split"]')).toBeVisible({ timeout: 20_000 });
    await expect(live.getByText('Co-Host (You)')).toBeVisible();
    // The width stays 0 until a frame has been decoded. While the element does not exist the
    // comparison is `undefined > 0`, which is false, so the wait simply goes on.
    await page.waitForFunction(() => (document.querySelector('[data-testid=own-video]') as HTMLVideoElement | null)?.videoWidth! > 0);
    // A picture in the viewer's own tile does not prove that it was published, so the room server
    // is asked for its tracks too.
    await expect.poll(async () => JSON.stringify(await hook(request, 'GET', '/__test/video-room/rooms'))).toContain('camera');
    await expect(live.getByRole('button', { name: '✋ Speak' })).toHaveCount(0);

    // Leave: watching again, the camera unpublished.
    await live.getByRole('button', { name: 'Leave' }).click();
    await expect(live.locator('[data-picture="waiting"]')).toBeVisible({ timeout: 20_000 });
    await expect(live.getByRole('button', { name: '✋ Speak' })).toBeEnabled();
    // Matched on the username as well as the event, so that only this viewer's leaving counts.
    await expect.poll(() => host.heard.some(([e, p]) => e === 'live_cohost_left' && p?.username === name)).toBe(true);

    // The host ends: the dialog, and its button closes the page.
    host.socket.emit('end_live', { host: host.name });
    const ended = page.getByRole('dialog', { name: 'Live Ended' });
    await expect(ended).toContainText('The host has ended this live broadcast.');
    await ended.getByRole('button', { name: 'OK' }).click();
    await expect(live).toHaveCount(0);
    await expect(page.getByTestId('social-screen')).toBeVisible();
  } finally {
    // Runs after a failed expectation too; otherwise the socket would stay connected beyond the
    // test.
    host.socket.disconnect();
  }
});

test('a private room opened without its passcode closes the viewer page with the refusal', async ({ page, request, baseURL }) => {
  const host = await liveHost(request, baseURL!, { privacy: 'private', passcode: '4242' });
  try {
    const v = newTestWallet();
    await seedWallet(page, { ...v, username: `viewer${Date.now() % 1_000_000}` });
    await page.goto('/');
    // The hub's button gives no chance to enter a passcode, so the room is asked for without one.
    await page.getByRole('button', { name: `${host.name} is live` }).first().click();
    // The expected words are the dev stack's own constant, so the test follows any change to its
    // wording.
    await expect(page.locator('.k-notice')).toHaveText(WRONG_PASSCODE);
    await expect(page.getByTestId('live-audience-screen')).toHaveCount(0);
  } finally {
    host.socket.disconnect();
  }
});

test('without a device copy or biometrics a gift asks for the PIN: a wrong one moves nothing, the right one pays once', async ({ page, request, baseURL }) => {
  const host = await liveHost(request, baseURL!);
  try {
    const v = newTestWallet();
    const name = `viewer${Date.now() % 1_000_000}`;
    await hook(request, 'POST', '/__test/user-record', { address: v.address, username: name });
    await hook(request, 'POST', '/__test/ledger', { address: v.address, balances: { JOV: '5' } });
    // Signed in here with the viewer's key and handed to the page as `jwt_token`, since the page
    // has no copy of the key it can open without the PIN.
    const token = await signIn(baseURL!, privateKeyToAccount(`0x${v.privateKey}`));
    // The device copy is sealed under another device key, so it does not open here.
    await seedWallet(page, {
      ...v,
      username: name,
      deviceSalt: 'another_device_salt_0000000000000000',
      prefs: { wallet_encrypted_pk: encryptText(v.privateKey, keyFromText('246810')) },
      secure: { jwt_token: token },
    });
    await page.goto('/');
    await page.getByRole('button', { name: `${host.name} is live` }).first().click();
    const live = page.getByTestId('live-audience-screen');
    await expect(live.locator('[data-picture="waiting"]')).toBeVisible();

    // One whole attempt from the gift button to the confirmation, leaving the result to the
    // caller, because the two PINs end differently.
    const gift = async (pin: string) => {
      await live.getByRole('button', { name: 'Send Gift' }).click();
      await page.getByRole('button', { name: '1 JOV', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Send 1 JOV Gift' });
      await expect(dialog).toContainText(`Enter your 6-digit Wallet PIN to sign and transfer 1 JOV to @${host.name.toLowerCase()}:`);
      await dialog.getByPlaceholder('••••••').fill(pin);
      await dialog.getByRole('button', { name: 'Confirm Gift' }).click();
    };
    await gift('111111');
    await expect(page.getByText('Incorrect Wallet PIN!')).toBeVisible();
    // Read once the refusal shows: the balance is still the full 5, and only the second attempt
    // brings it down to 4.
    expect((await hook(request, 'GET', `/__test/ledger/${v.address}`)).JOV).toBe('5');
    await gift('246810');
    await expect(page.getByText('Successfully gifted 1 JOV! 🎁')).toBeVisible();
    await expect(live.locator('[class*="la-chat-gift_"]')).toHaveText([`${name} sent a GIFT of 1 JOV! 🎁🚀`]);
    expect((await hook(request, 'GET', `/__test/ledger/${v.address}`)).JOV).toBe('4');
    // The count covers both attempts, so a gift announced for the wrong PIN would make it 2.
    await expect.poll(() => host.heard.filter(([e]) => e === 'live_gift').length).toBe(1);
  } finally {
    host.socket.disconnect();
  }
});
