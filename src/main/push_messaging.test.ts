/*
 * Drives push set-up, message routing, notification taps and token upload through a fake platform,
 * then checks what was posted, logged, opened or sent. A new fake goes into `p` before each test,
 * so its records start empty; a test delivers a message or tap through it and reads those records
 * back. The listeners do not wait for posting or page loads, so tests that depend on these call
 * settle() first. The upload block swaps in a platform with real HTTP and starts a dev backend for
 * each test, whose journal shows what arrived.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { startDevstack, type Devstack } from '../../devstack/server';
import { fcmTokens } from '../../devstack/routes/push';
import { installFakePlatform } from '../platform/fake_platform';
import { FakeClock } from '../platform/clock/fake';
import { setBackendUrl } from '../config';
import { ApiService } from '../api_service';
import { Navigator, globalNavigatorKey } from '../ui/navigator';
import {
  NOTIFICATION_CHANNELS,
  _firebaseMessagingBackgroundHandler,
  _sendFcmTokenToBackend,
  channelFor,
  handleNotificationNavigation,
  pushRegistrationSettled,
  setupFirebaseCloudMessaging,
} from './push_messaging';
import { incomingCallShowing, signOutRealtime } from './global_socket';

const ADDRESS = '0x6666666666666666666666666666666666666666';
/**
 * Typed from the installer's return value, so the fake's own records and switches (`posted`,
 * `failOn`, `tap`) are reachable. The upload block assigns it a second time.
 */
let p: ReturnType<typeof installFakePlatform>;

/**
 * Puts a navigator with one root page where the code under test looks for it. Pages opened by a
 * test therefore start at stack index 1.
 */
function withNavigator(): Navigator {
  const n = new Navigator();
  n.setRoot(createElement('div'), { name: 'root' });
  globalNavigatorKey.currentState = n;
  return n;
}

/**
 * Yields to twenty short timers in turn, so that promise chains and page imports started by a
 * listener can finish. The listeners return nothing that a test could await.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 1));
}

// The cached session token belongs to ApiService and not to the platform, so installing a new fake
// would not drop it.
beforeEach(() => {
  p = installFakePlatform();
  ApiService.clearCachedToken();
});

// The navigator key outlives a test. Left set, it would give the test of a missing app root a
// navigator to push on.
afterEach(() => {
  globalNavigatorKey.currentState = null;
  signOutRealtime();
});

describe('set-up', () => {
  it('creates the five channels in order, with their names, descriptions and importance', async () => {
    await setupFirebaseCloudMessaging();
    expect(p.localNotifications.init?.defaultIcon).toBe('@mipmap/ic_launcher');
    // The comparison is sensitive to order, and set-up awaits each createChannel before the next,
    // so this also fixes the creation order.
    expect(p.localNotifications.channels.map((c) => [c.id, c.name, c.description, c.importance])).toEqual([
      ['korvana_deposits', 'Deposit & Transactions', 'Notifications for fund deposits and on-chain transactions', 'high'],
      ['korvana_social', 'Social Media Activities', 'Notifications for likes, comments, mentions, and social interactions', 'high'],
      ['korvana_chat', 'Private Chat Messages', 'Real-time notifications for incoming chat messages', 'high'],
      ['korvana_calls', 'Voice & Video Calls', 'Incoming call notifications with maximum priority', 'max'],
      ['korvana_general', 'Information & Announcements', 'System notifications and general announcements', 'high'],
    ]);
    expect(p.localNotifications.channels.every((c) => c.sound && c.vibration && c.badge && !c.lights)).toBe(true);
  });

  // Initializing the push service is the first awaited step. When it throws, set-up returns before
  // any channel is created or listener attached, and the error becomes one log line.
  it('a device without the push service logs the failure and goes on', async () => {
    p.push.failOn = 'initialize';
    await setupFirebaseCloudMessaging();
    expect(p.log.lines).toContain('[FCM] Setup error: no push service');
    expect(p.localNotifications.channels).toEqual([]);
    expect(p.push.messageListeners).toHaveLength(0);
  });

  it('does not hold start-up while the permission prompt is open', async () => {
    // This promise never settles. Set-up still resolves because the permission request runs in the
    // background steps, after the listeners are attached.
    p.push.requestPermission = () => new Promise<string>(() => undefined);
    await setupFirebaseCloudMessaging();
    expect(p.push.messageListeners).toHaveLength(1);
    // The token is asked for only after the permission answer, so an open prompt keeps this count
    // at zero.
    expect(p.push.tokenRequests).toBe(0);
  });

  // Both set-ups see the same push service object, which the module remembers once its listeners
  // are attached. The permission and token steps have no such guard and run again each time, hence
  // two requests of each but one listener of each kind.
  it('attaches its listeners once over two set-ups, so one message makes one notification', async () => {
    await setupFirebaseCloudMessaging();
    await setupFirebaseCloudMessaging();
    await pushRegistrationSettled();
    expect(p.push.permissionRequests).toBe(2);
    expect(p.push.tokenRequests).toBe(2);
    expect([p.push.refreshListeners.length, p.push.messageListeners.length, p.push.openedListeners.length]).toEqual([1, 1, 1]);
    p.push.deliverForeground({ data: { category: 'chat', title: 'Hi' } });
    await settle();
    expect(p.localNotifications.posted).toHaveLength(1);
    expect(p.log.lines).toContain('[FCM] Permission status: authorized');
    expect(p.log.lines).toContain('[FCM] Token obtained');
    expect(p.log.lines.some((l) => l.includes('fake-device-token'))).toBe(false);
  });

  // Permission is granted here and getToken throws, so the failure lands in the catch of the
  // background steps and not in that of set-up itself.
  it('a failing token step is logged and skips the upload', async () => {
    p.push.failOn = 'getToken';
    await setupFirebaseCloudMessaging();
    await pushRegistrationSettled();
    expect(p.log.lines).toContain('[FCM] Setup error: token unavailable');
    expect(p.fakeHttp.requests).toHaveLength(0);
  });
});

describe('foreground messages', () => {
  beforeEach(async () => {
    // The notification id is the clock's time modulo 1000, so a fixed time makes it predictable:
    // 1700000123456 gives 456. The cast is there to replace the platform's clock.
    (p as unknown as { clock: FakeClock }).clock = new FakeClock(1_700_000_123_456);
    await setupFirebaseCloudMessaging();
  });

  // Title and body fall back separately: first the notification part, then the data, then a
  // default. In the third row the title "D" comes from the data while the body "nb" comes from the
  // notification.
  it.each([
    [{ title: 'N', body: 'nb' }, { title: 'D', body: 'db' }, 'N', 'nb'],
    [null, { title: 'D', body: 'db' }, 'D', 'db'],
    [{ body: 'nb' }, { title: 'D' }, 'D', 'nb'],
    [null, {}, 'Korvana', ''],
  ])('notification %j with data %j shows "%s" / "%s"', async (notification, data, title, body) => {
    p.push.deliverForeground({ notification, data });
    await settle();
    // The payload is the message data as JSON, which the local tap handler later parses to choose
    // a page.
    expect(p.localNotifications.posted).toEqual([
      expect.objectContaining({ id: 456, title, body, channelId: 'korvana_general', priority: 'high', payload: JSON.stringify(data) }),
    ]);
  });

  // "news" has no entry in the lookup and a missing category is read as "general"; both end at the
  // general channel.
  it.each([
    ['deposit', 'korvana_deposits'],
    ['chat', 'korvana_chat'],
    ['call', 'korvana_calls'],
    ['social', 'korvana_social'],
    ['news', 'korvana_general'],
    [undefined, 'korvana_general'],
  ])('category %s goes to %s', (category, id) => {
    expect(channelFor(category).id).toBe(id);
    // channelFor asserts that its lookup finds a channel, so an id outside the list would give
    // undefined at run time.
    expect(NOTIFICATION_CHANNELS.map((c) => c.id)).toContain(id);
  });

  // Moving 3000 ms on leaves the remainder modulo 1000 at 456, so both messages get the same id.
  // `posted` records both calls, while the tray holds one entry per id and ends with the second.
  it('two messages in the same millisecond of different seconds replace one another', async () => {
    p.push.deliverForeground({ data: { body: 'first' } });
    (p.clock as unknown as FakeClock).advance(3000);
    p.push.deliverForeground({ data: { body: 'second' } });
    await settle();
    expect(p.localNotifications.posted).toHaveLength(2);
    expect([...p.localNotifications.tray.values()].map((n) => n.body)).toEqual(['second']);
  });

  it.each([
    ['{"type":"offer","sdp":"v=0"}', { type: 'offer', sdp: 'v=0' }],
    ['not json', 'not json'],
    [undefined, undefined],
  ])('an incoming call with offerSdp %j rings with offer %j and posts nothing', async (offerSdp, offer) => {
    const n = withNavigator();
    const data: Record<string, string> = { type: 'incoming_call', category: 'call', isVideo: 'true' };
    // The key is left out, not set to undefined, to match a push that carries no offer.
    if (offerSdp !== undefined) data.offerSdp = offerSdp;
    p.push.deliverForeground({ data });
    // No settle() is needed before this check: an incoming call is routed without waiting for a
    // page import.
    expect(n.top?.name).toBe('IncomingCallScreen');
    expect((n.top!.element as { props: Record<string, unknown> }).props).toMatchObject({ caller: 'Someone', isVideo: true, offer });
    expect(incomingCallShowing()).toBe(true);
    await settle();
    expect(p.localNotifications.posted).toEqual([]);
  });

  // Call offers carry connection credentials and chat bodies are private, so neither the
  // foreground nor the opened path may log more than type and category.
  it('logs a message by type and category only', async () => {
    withNavigator();
    p.push.deliverForeground({ data: { type: 'incoming_call', category: 'call', offerSdp: '{"sdp":"ice-pwd:SECRETPWD"}' } });
    p.push.deliverForeground({ data: { category: 'chat', body: 'private words' } });
    p.push.deliverOpened({ data: { type: 'chat_message', body: 'private words' } });
    await settle();
    expect(p.log.lines).toContain('[FCM Foreground] Got message: {type: incoming_call, category: call}');
    expect(p.log.lines.join('\n')).not.toMatch(/SECRETPWD|private words/);
  });
});

describe('taps', () => {
  beforeAll(async () => {
    // The pages load on demand; load them once so a tap of an earlier test cannot land late.
    await Promise.all([import('../screens/social/social_screen'), import('../screens/wallet/wallet_screen'), import('../screens/wallet/web3_wallet_screen')]);
  });

  // The on-chain check comes before the deposit check, so the second row opens the Web3 page
  // although its category is "deposit". A call category or empty data matches no branch and opens
  // nothing.
  it.each([
    [{ type: 'onchain_deposit' }, 'Web3WalletScreen'],
    [{ walletType: 'onchain', category: 'deposit' }, 'Web3WalletScreen'],
    [{ category: 'deposit' }, 'WalletScreen'],
    [{ type: 'spot_deposit' }, 'WalletScreen'],
    [{ walletType: 'spot' }, 'WalletScreen'],
    [{ category: 'social' }, 'SocialScreen'],
    [{ type: 'like' }, 'SocialScreen'],
    [{ type: 'comment' }, 'SocialScreen'],
    [{ type: 'retweet' }, 'SocialScreen'],
    [{ category: 'chat' }, 'SocialScreen'],
    [{ type: 'chat_message' }, 'SocialScreen'],
    [{ category: 'call' }, null],
    [{}, null],
  ])('%j opens %s', async (data, page) => {
    const n = withNavigator();
    await handleNotificationNavigation(data);
    expect(n.stack.slice(1).map((r) => r.name)).toEqual(page ? [page] : []);
  });

  it('the hub opened from a tap closes itself on exit', async () => {
    const n = withNavigator();
    await handleNotificationNavigation({ category: 'social' });
    // The element is never rendered; its onExit prop is called directly and pops the navigator
    // that the tap used.
    (n.top!.element as { props: { onExit: () => void } }).props.onExit();
    expect(n.stack).toHaveLength(1);
  });

  // No navigator is installed here, so the handler returns before it reads the data.
  it('nothing opens before the app root exists', async () => {
    await expect(handleNotificationNavigation({ category: 'deposit' })).resolves.toBeUndefined();
  });

  it('a local notification tap opens exactly one page; empty or non-object payloads are ignored', async () => {
    // The tap handler is handed over when set-up initializes local notifications, so taps need
    // this call first.
    await setupFirebaseCloudMessaging();
    const n = withNavigator();
    // Null and the empty string stop at the first check, "not json" fails to parse, and the last
    // two parse but are not objects.
    for (const payload of [null, '', 'not json', '[1]', '"text"']) p.localNotifications.tap(payload);
    p.localNotifications.tap(JSON.stringify({ category: 'deposit' }));
    await settle();
    expect(n.stack.map((r) => r.name)).toEqual(['root', 'WalletScreen']);
  });

  it('a notification that opened the app routes calls to the ringing page and others to their page', async () => {
    await setupFirebaseCloudMessaging();
    const n = withNavigator();
    p.push.deliverOpened({ data: { type: 'spot_deposit' } });
    await settle();
    p.push.deliverOpened({ data: { type: 'incoming_call', callerUsername: 'bob' } });
    expect(n.stack.map((r) => r.name)).toEqual(['root', 'WalletScreen', 'IncomingCallScreen']);
  });
});

describe('background entry', () => {
  // FCM itself displays a message with a notification part while the app is in the background, so
  // posting it again would show it twice. Empty data and incoming calls are skipped too.
  it.each([
    [{ notification: { title: 'T' }, data: { category: 'chat' } }, 0],
    [{ data: {} }, 0],
    [{ data: { type: 'incoming_call' } }, 0],
    [{ data: { category: 'deposit', title: 'Funds' } }, 1],
  ])('%j posts %i notification(s)', async (message, count) => {
    await _firebaseMessagingBackgroundHandler({ messageId: 'm1', ...message });
    expect(p.localNotifications.posted).toHaveLength(count);
    // The handler initializes the push service itself, before looking at the message, because it
    // can run without set-up having happened.
    expect(p.push.initializeCalls).toBe(1);
    if (count) expect(p.localNotifications.posted[0]).toMatchObject({ title: 'Funds', body: '', channelId: 'korvana_deposits' });
  });
});

describe('token upload against the dev backend', () => {
  let stack: Devstack;
  // Runs after the outer beforeEach, so the platform with real HTTP replaces the fake one
  // installed there.
  beforeEach(async () => {
    stack = await startDevstack({ quiet: true });
    p = installFakePlatform({ http: 'real' });
    setBackendUrl(stack.url);
  });
  afterEach(async () => {
    setBackendUrl(null);
    await stack.close();
  });

  // The first call stops silently because both wallet and name are empty. The second has an
  // address, which is enough to go on, but finds no session token and logs the deferral.
  it('sends nothing without a stored wallet or name, and nothing before a session token is had', async () => {
    await _sendFcmTokenToBackend('tok-1');
    await p.prefs.setString('wallet_address', ADDRESS);
    await _sendFcmTokenToBackend('tok-1');
    expect(stack.state.journal.filter((e) => e.path === '/api/user/fcm-token')).toEqual([]);
    expect(p.log.lines).toContain('[FCM] Token upload deferred: not signed in yet');
  });

  it('uploads with the session token and the wallet header; the backend keeps it for that user', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    await p.prefs.setString('wallet_username', 'frank');
    // Storing a token issued by this backend stands in for signing in.
    await p.secure.write('jwt_token', stack.state.issueToken(ADDRESS).token);
    await _sendFcmTokenToBackend('tok-2');
    const [entry] = stack.state.journal.filter((e) => e.path === '/api/user/fcm-token');
    // Header names are compared in lower case because HTTP treats their case as meaningless.
    const headers = Object.fromEntries(entry.headers.map(([k, v]) => [k.toLowerCase(), v]));
    expect(headers).toMatchObject({ 'content-type': 'application/json', 'x-api-key': 'KORVANA_DEV_CLIENT_KEY_01', 'x-wallet': ADDRESS });
    expect(headers.authorization).toMatch(/^Bearer /);
    expect(JSON.parse(entry.body)).toEqual({ walletAddress: ADDRESS, username: 'frank', token: 'tok-2' });
    expect(fcmTokens(stack.state).get(ADDRESS.toLowerCase())?.token).toBe('tok-2');
    expect(p.log.lines).toContain('[FCM] Registered token on server for user: frank');
  });

  // The rows are a key without a token, a key with an unknown token, and a good token with a wrong
  // key; the backend requires both to be right.
  it.each([
    [{ 'x-api-key': 'KORVANA_DEV_CLIENT_KEY_01' }],
    [{ 'x-api-key': 'KORVANA_DEV_CLIENT_KEY_01', Authorization: 'Bearer nope' }],
    [{ 'x-api-key': 'wrong', Authorization: 'Bearer VALID' }],
  ])('the backend answers 401 to %j', async (given) => {
    // The table is built before any backend runs, so "VALID" is swapped here for a token issued by
    // this test's server.
    const token = stack.state.issueToken(ADDRESS).token;
    const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, v.replace('VALID', token)]));
    const res = await fetch(`${stack.url}/api/user/fcm-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ walletAddress: ADDRESS, username: '', token: 't' }),
    });
    expect(res.status).toBe(401);
    expect(fcmTokens(stack.state).size).toBe(0);
  });
});
