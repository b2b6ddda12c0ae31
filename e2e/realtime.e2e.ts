import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { privateKeyToAccount } from 'viem/accounts';
import { hook, identityOf, registeredNames, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

const API_KEY = 'KORVANA_DEV_CLIENT_KEY_01';

/** Signs in to the dev backend as a wallet, the way the app does. */
async function sessionToken(request: APIRequestContext, privateKey: string, address: string): Promise<string> {
  const message = `Korvana Login: ${Date.now()}`;
  const signature = await privateKeyToAccount(`0x${privateKey.replace(/^0x/, '')}`).signMessage({ message });
  const res = await request.post('/api/auth/login', {
    headers: { 'x-api-key': API_KEY, 'x-wallet': address },
    data: { walletAddress: address, message, signature },
  });
  expect(res.status()).toBe(200);
  return (await res.json()).token as string;
}

async function waitRegistered(request: APIRequestContext, name: string) {
  await expect
    .poll(() => registeredNames(request), { timeout: 20_000 })
    .toContain(name);
}

interface Peer {
  socket: Socket;
  name: string;
  heard: { event: string; payload: Record<string, unknown> }[];
}

/** A second user on the backend's socket, registered with its own session. */
async function peer(request: APIRequestContext, baseURL: string): Promise<Peer> {
  const w = newTestWallet();
  const token = await sessionToken(request, w.privateKey, w.address);
  const socket = io(baseURL, { transports: ['websocket'], forceNew: true, reconnection: false });
  const heard: Peer['heard'] = [];
  socket.onAny((event, payload) => heard.push({ event, payload }));
  const registered = new Promise<string>((resolve, reject) => {
    socket.once('registered', (r: { username: string }) => resolve(r.username));
    socket.once('register_error', (e) => reject(new Error(JSON.stringify(e))));
  });
  socket.on('connect', () => socket.emit('register', { token, username: 'ignored' }));
  return { socket, name: await registered, heard };
}

/** Opens the app signed in as a fresh wallet; answers the name the backend knows it by. */
async function signedInApp(page: Page, request: APIRequestContext): Promise<string> {
  const w = newTestWallet();
  await seedWallet(page, { ...w, username: `rt${Date.now() % 1_000_000}` });
  await page.goto('/');
  await expect(page.getByTestId('social-screen')).toBeVisible();
  const name = await identityOf(request, w.address);
  await waitRegistered(request, name);
  return name;
}

const peers: Peer[] = [];

/**
 * Sends the hub a live list of its own and waits for `host` to show. Every change of the backend's
 * real list (hosts of the tests running beside this one) is sent to all sockets and replaces it,
 * so the list is sent again until it is seen.
 */
async function liveListShows(page: Page, request: APIRequestContext, me: string, host: string) {
  await expect(async () => {
    await hook(request, 'POST', '/__test/realtime/emit', { username: me, event: 'live_streams_updated', payload: [host] });
    await expect(page.getByRole('button', { name: `${host} is live` })).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
}
test.afterEach(() => {
  for (const p of peers.splice(0)) p.socket.close();
});

test('after a dropped connection the hub asks for the live list again and follows it on the new connection', async ({ page, request, baseURL }) => {
  const me = await signedInApp(page, request);
  const host = await peer(request, baseURL!);
  peers.push(host);
  // While the app's connection is away, a host goes live: the app misses that broadcast.
  await hook(request, 'POST', '/__test/realtime/drop', { username: me });
  await expect.poll(() => registeredNames(request)).not.toContain(me);
  host.socket.emit('start_live', { title: 'While you were away' });
  await expect(page.getByRole('button', { name: `${host.name} is live` })).toBeVisible();
  await waitRegistered(request, me);

  // Updates reach the hub on the connection it has now.
  await liveListShows(page, request, me, `${me}-only`);
});

test('with the first feed page hanging, the socket still starts, registers and brings the live list', async ({ page, request }) => {
  const client = `rt-feed-hang-${Date.now()}`;
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  await hook(request, 'POST', '/__test/faults', { path: '/api/social/feed', hang: true, times: 1, client });
  const me = await signedInApp(page, request);
  // The feed is still loading: the socket did not wait for it.
  await expect.poll(async () => ((await hook(request, 'GET', `/__test/open-requests?client=${client}`)) as { byPath: Record<string, number> }).byPath['/api/social/feed'] ?? 0).toBe(1);
  await liveListShows(page, request, me, `${me}-waiting`);
});

test('a chat notice sent to the signed-in user shows the banner', async ({ page, request }) => {
  const me = await signedInApp(page, request);
  const res = await hook(request, 'POST', '/__test/realtime/emit', {
    username: me,
    event: 'receive_message',
    payload: { sender: 'alice', content: 'Lunch at noon?' },
  });
  expect(res.delivered).toBe(1);
  const banner = page.getByRole('status');
  await expect(banner).toContainText('New message from alice');
  await expect(banner).toContainText('Lunch at noon?');
});

test('a chat notice whose sender and content are not texts shows the built-in banner words', async ({ page, request }) => {
  const me = await signedInApp(page, request);
  await hook(request, 'POST', '/__test/realtime/emit', {
    username: me,
    event: 'receive_message',
    payload: { sender: ['mallory', 'eve'], content: { text: 'hidden' } },
  });
  const banner = page.getByRole('status');
  await expect(banner).toContainText('New message from Someone');
  await expect(banner).toContainText('sent a new message.');
  await expect(banner).not.toContainText('[object Object]');
});

test('an offer rings; declining reaches the caller as call-reject from the right sender', async ({ page, request, baseURL }) => {
  const me = await signedInApp(page, request);
  const caller = await peer(request, baseURL!);
  peers.push(caller);
  caller.socket.emit('webrtc-offer', { targetUsername: me, isVideo: false, sdp: { type: 'offer', sdp: 'v=0' } });

  await expect(page.getByTestId('incoming-call-screen')).toBeVisible();
  await expect(page.getByTestId('incoming-caller')).toHaveText(caller.name);
  await expect(page.getByTestId('call-kind')).toHaveText('Audio Call');
  await page.getByRole('button', { name: 'Decline' }).click();

  await expect(page.getByTestId('social-screen')).toBeVisible();
  await expect.poll(() => caller.heard.map((h) => h.event)).toEqual(expect.arrayContaining(['call-reject', 'call_ended']));
  const reject = caller.heard.find((h) => h.event === 'call-reject')!.payload;
  expect(String(reject.from).toLowerCase()).toBe(me);
  expect(String(caller.heard.find((h) => h.event === 'call_ended')!.payload.from).toLowerCase()).toBe(me);
});

test('a second offer while ringing is dropped, and senders cannot be forged', async ({ page, request, baseURL }) => {
  const me = await signedInApp(page, request);
  const first = await peer(request, baseURL!);
  const second = await peer(request, baseURL!);
  peers.push(first, second);

  first.socket.emit('webrtc-offer', { targetUsername: me, isVideo: true, sdp: { type: 'offer', sdp: 'v=0' } });
  await expect(page.getByTestId('incoming-caller')).toHaveText(first.name);
  await expect(page.getByTestId('call-kind')).toHaveText('Video Call');

  // The second caller tries the other dialect, naming someone else as the caller, then a chat
  // notice; the notice arriving shows the offer before it was handled.
  second.socket.emit('call_offer', { target: me, caller: 'mallory', type: 'audio', offer: { sdp: 'x' } });
  second.socket.emit('receive_message', { targetUsername: me, sender: 'mallory', content: 'pick up' });
  await expect(page.getByRole('status')).toContainText(`New message from ${second.name}`);

  await expect(page.getByTestId('incoming-call-screen')).toHaveCount(1);
  await expect(page.getByTestId('incoming-caller')).toHaveText(first.name);
  await expect(page.getByText('mallory')).toHaveCount(0);
});
