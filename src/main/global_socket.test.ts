/*
 * Runs the client's realtime code against a real backend started for each test, with timers faked
 * and the network left real. A test stores a user's details, opens the global connection, moves
 * fake time past a delay and then polls on the real clock until the effect shows at the backend or
 * in the client. The backend, the fake platform and the lists of server sockets and registration
 * payloads are rebuilt before each test, and signing out afterwards resets the client's
 * module-level state. The closing group feeds connection candidates straight to the parser and to
 * a call page, with no connection open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement, isValidElement } from 'react';
import type { Socket as ServerSocket } from 'socket.io';
import { startDevstack, type Devstack } from '../../devstack/server';
import { attachRealtime, emitToUser, realtimeArea } from '../../devstack/realtime';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { setBackendUrl } from '../config';
import { ApiService } from '../api_service';
import { Navigator, globalNavigatorKey } from '../ui/navigator';
import { notices } from '../ui/notices';
import {
  globalSocket,
  incomingCallShowing,
  initGlobalSocket,
  pendingIceCandidates,
  sharedGlobalSocket,
  showIncomingCall,
  signOutRealtime,
  unreadMessages,
} from './global_socket';
import { _CallScreenState, parseIceCandidate } from '../screens/calls/call_screen';

// Timers are faked; the network is real, so waits for I/O use the real clock.
const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the timer function captured when the module loaded; once the fakes are installed, a plain
 * setTimeout would wait for a test to advance it.
 */
const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
/**
 * Checks the condition before the first wait, then every 10 ms for 300 rounds, so it gives up
 * after roughly 3 s. It never moves fake time: a test must advance past a client delay before it
 * polls for the result.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (cond()) return;
    await pause(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const ADDRESS = '0x4444444444444444444444444444444444444444';

let stack: Devstack;
let p: FakePlatform;
/**
 * Payloads of the register events that reach the backend in one test, in arrival order over all
 * its connections, including registrations that are then refused.
 */
let registers: unknown[];
/**
 * Server ends of the connections in the order they opened. A reconnect appends a new one, so index
 * 0 stays the first unless a test empties the list.
 */
let serverSockets: ServerSocket[];

function addUser(address: string, username: string) {
  stack.state.putUser({
    address,
    username,
    full_name: username,
    avatar_url: '/jov-3.png',
    posts_count: 0,
    followers_count: 0,
    following_count: 0,
    created_at: Date.now(),
  });
}

/**
 * Stores what the client reads at two different moments. The address must be there before
 * initGlobalSocket, which keys the connection by it; the name and token are read later, when the
 * registration is sent.
 */
async function signIn() {
  await p.prefs.setString('wallet_address', ADDRESS);
  await p.prefs.setString('wallet_username', 'carol');
  await p.secure.write('jwt_token', stack.state.issueToken(ADDRESS).token);
}

/**
 * Asks the backend's own table, because the client marks itself registered as soon as it has sent
 * the event, even if a refusal follows.
 */
function isRegistered(name = 'carol') {
  return (realtimeArea(stack.state).byUser.get(name)?.size ?? 0) > 0;
}

/**
 * The 200 ms registration timer is armed by the client's connect handler, so fake time must be
 * advanced only after this returns; an earlier advance would pass before the timer existed.
 */
async function connected() {
  await until(() => globalSocket()?.connected === true, 'connect');
}

/**
 * Until a navigator is set, the client drops offers and chat notices. Tests that expect a page or
 * a banner call this first and can inspect the returned stack.
 */
function withNavigator(): Navigator {
  const n = new Navigator();
  n.setRoot(createElement('div'), { name: 'root' });
  globalNavigatorKey.currentState = n;
  return n;
}

beforeEach(async () => {
  stack = await startDevstack({ quiet: true });
  const io = attachRealtime(stack);
  registers = [];
  serverSockets = [];
  io.on('connection', (s) => {
    serverSockets.push(s);
    // Listens beside the backend's own handler, so what the client sent is recorded whatever the
    // backend makes of it.
    s.on('register', (payload) => registers.push(payload));
  });
  addUser(ADDRESS, 'carol');
  p = installFakePlatform({ http: 'real' });
  setBackendUrl(stack.url);
  ApiService.clearCachedToken();
  // Comes last so that starting the backend still runs on real timers.
  vi.useFakeTimers();
});

afterEach(async () => {
  vi.useRealTimers();
  // The connection, kept handlers, unread count, queued candidates and ringing flag live in
  // modules and would carry over into the next test. The client also closes before the backend
  // does, so it does not start reconnecting to a closed server.
  signOutRealtime();
  globalNavigatorKey.currentState = null;
  setBackendUrl(null);
  await stack.close();
});

describe('registration', () => {
  it('registers with the session token 200 ms after connect, and again after a reconnect', async () => {
    await signIn();
    await initGlobalSocket();
    await connected();
    await vi.advanceTimersByTimeAsync(199);
    // Gives a registration sent too early real time to cross the network; without this wait the
    // empty list would prove nothing.
    await pause(50);
    expect(registers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => isRegistered(), 'registration');
    expect(registers).toHaveLength(1);
    expect(registers[0]).toEqual({ token: expect.any(String), username: 'carol' });
    expect(p.log.has('[Socket] Securely registered with JWT token: carol')).toBe(true);

    // The network drops; the client comes back after 1000 ms and registers again.
    serverSockets[0].conn.close();
    await until(() => !isRegistered() && globalSocket()?.connected === false, 'drop');
    // The reconnect delay and its maximum are both 1000 ms with no random spread, so exactly this
    // advance triggers the attempt.
    await vi.advanceTimersByTimeAsync(1000);
    await connected();
    await vi.advanceTimersByTimeAsync(200);
    await until(() => isRegistered(), 're-registration');
    // The count is not exact because a reconnect starts registration twice: at once from the
    // manager's reconnect event, which sends only if the socket is connected by then, and again
    // 200 ms after connect.
    expect(registers.length).toBeGreaterThanOrEqual(2);
    expect(registers.every((r) => typeof r === 'object' && r !== null && 'token' in r)).toBe(true);
  });

  it('never registers by bare name; registers once a session token is had', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    await p.prefs.setString('wallet_username', 'carol');
    await initGlobalSocket();
    await connected();
    await vi.advanceTimersByTimeAsync(200);
    await until(() => p.log.has('[Socket] No session token yet'), 'deferral');
    expect(registers).toEqual([]);

    await p.secure.write('jwt_token', stack.state.issueToken(ADDRESS).token);
    // The client arms its 5000 ms retry in the same step that logs the deferral, so the timer is
    // already running once the log line has been seen.
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => isRegistered(), 'registration after the token');
    expect(registers).toEqual([{ token: expect.any(String), username: 'carol' }]);
  });

  it('logs the missing session token once per connection, however often it asks again', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    await p.prefs.setString('wallet_username', 'carol');
    const lookup = vi.spyOn(ApiService, 'getJwtToken');
    const deferrals = () => p.log.lines.filter((l) => l === '[Socket] No session token yet, registration deferred: carol').length;
    await initGlobalSocket();
    await connected();
    await vi.advanceTimersByTimeAsync(200);
    await until(() => deferrals() === 1, 'deferral');
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(5000);
    // One lookup at 200 ms plus three retries makes four, which proves the retries ran and that
    // the single log line is not just a lack of attempts.
    await until(() => lookup.mock.calls.length >= 4, 'three retries');
    await pause(50);
    expect(deferrals()).toBe(1);
    expect(registers).toEqual([]);

    // A new connection logs it again.
    serverSockets[0].conn.close();
    // The client's disconnect handler resets the logged mark and cancels the pending retry, so the
    // next connection starts afresh.
    await until(() => globalSocket()?.connected === false, 'drop');
    await vi.advanceTimersByTimeAsync(1000);
    await connected();
    await vi.advanceTimersByTimeAsync(200);
    await until(() => deferrals() === 2, 'deferral after the reconnect');
    lookup.mockRestore();
  });

  // Only a missing name falls back to the address; a stored empty name is kept and sent as it is.
  // The token is checked before the name, so an empty name does not hold the registration back.
  it.each([
    ['a stored empty user name', { wallet_username: '', wallet_address: ADDRESS }, ''],
    ['no stored user name', { wallet_address: ADDRESS }, ADDRESS],
  ])('with %s it registers under %j', async (_, prefs, username) => {
    for (const [k, v] of Object.entries(prefs)) await p.prefs.setString(k, v);
    await p.secure.write('jwt_token', stack.state.issueToken(ADDRESS).token);
    await initGlobalSocket();
    await connected();
    await vi.advanceTimersByTimeAsync(200);
    // Looks for carol although neither payload names her: the backend files the socket under the
    // token's user.
    await until(() => isRegistered(), 'registration');
    expect(registers).toEqual([{ token: expect.any(String), username }]);
  });

  it('with no name, no address and no token sends nothing and stays connected', async () => {
    await initGlobalSocket();
    await connected();
    // Covers the 200 ms delay and a whole 5000 ms retry period, 5200 ms together. With neither
    // token nor name the client returns before it schedules a retry.
    await vi.advanceTimersByTimeAsync(6000);
    await pause(50);
    expect(registers).toEqual([]);
    expect(globalSocket()?.connected).toBe(true);
  });

  it('a refused registration renews the token and registers again', async () => {
    await signIn();
    // The client still holds this token and sends it, so the refusal comes from the backend and
    // not from a missing token.
    stack.state.expireTokensOf(ADDRESS);
    // The renewal signs in again; this fake stands in for the login with a fresh token.
    const refresh = vi.spyOn(ApiService, 'refreshToken').mockImplementation(async () => {
      const token = stack.state.issueToken(ADDRESS).token;
      await p.secure.write('jwt_token', token);
      ApiService.clearCachedToken();
      return token;
    });
    await initGlobalSocket();
    await connected();
    await vi.advanceTimersByTimeAsync(200);
    await until(() => p.log.has('[Socket] Registration refused: Token expired'), 'refusal');
    await until(() => refresh.mock.calls.length >= 1, 'renewal');
    // The refusal clears the client's registered mark, without which no retry would be scheduled,
    // and the retry timer starts only after the renewal has returned.
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => isRegistered(), 'registration with the renewed token');
    refresh.mockRestore();
  });
});

describe('one connection per user', () => {
  it('reuses the live connection for the same user and replaces it for another', async () => {
    await signIn();
    await initGlobalSocket();
    const first = globalSocket()!;
    await connected();
    await initGlobalSocket();
    expect(globalSocket()).toBe(first);

    // Only the address changes. That is enough, since the connection's key is the address whenever
    // one is stored, and the name counts only without it.
    await p.prefs.setString('wallet_address', '0x5555555555555555555555555555555555555555');
    await initGlobalSocket();
    expect(globalSocket()).not.toBe(first);
    expect(first.connected).toBe(false);
    // Not active means the old socket will not reconnect by itself, which a merely dropped one
    // would do.
    expect(first.active).toBe(false);
    expect(first.listeners('receive_message')).toHaveLength(0);
  });

  it('the pages\' socket keeps its handlers on the next user\'s connection and holds sends until that one is registered', async () => {
    addUser('0x5555555555555555555555555555555555555555', 'dave');
    await signIn();
    await initGlobalSocket();
    await connected();
    await vi.advanceTimersByTimeAsync(200);
    await until(() => isRegistered(), 'registration');
    const shared = sharedGlobalSocket()!;
    const heard: unknown[] = [];
    const onLive = (list: unknown) => heard.push(list);
    shared.on('live_streams_updated', onLive);

    // Signed in as dave: a new connection, and a message sent at once, before it is registered.
    await p.prefs.setString('wallet_address', '0x5555555555555555555555555555555555555555');
    await p.prefs.setString('wallet_username', 'dave');
    await p.secure.write('jwt_token', stack.state.issueToken('0x5555555555555555555555555555555555555555').token);
    ApiService.clearCachedToken();
    await initGlobalSocket();
    expect(sharedGlobalSocket()).toBe(shared);
    const refused: unknown[] = [];
    // The backend answers events from an unregistered socket with this error, so an empty list at
    // the end shows the message was held and not sent early.
    globalSocket()!.on('relay_error', (e: unknown) => refused.push(e));
    const received: unknown[] = [];
    // Emptied before the new connection can reach the backend, so that index 0 below is dave's
    // server end.
    serverSockets.length = 0;
    shared.emit('receive_message', { targetUsername: 'dave', content: 'held' });
    await connected();
    // Must be in place before the timers advance, because the client sends held messages directly
    // after its register event.
    serverSockets[0].on('receive_message', (m: unknown) => received.push(m));
    await vi.advanceTimersByTimeAsync(200);
    await until(() => isRegistered('dave'), 'registration as dave');
    await until(() => received.length === 1, 'the held message');
    expect(received).toEqual([{ targetUsername: 'dave', content: 'held' }]);
    expect(refused).toEqual([]);

    emitToUser(stack.state, 'dave', 'live_streams_updated', ['erin']);
    await until(() => heard.length === 1, 'the live list on the new connection');
    expect(heard).toEqual([['erin']]);
    shared.off('live_streams_updated', onLive);
    // Removing a handler takes it off the live connection as well as out of the set that is
    // carried to later connections.
    expect(globalSocket()!.listeners('live_streams_updated')).toHaveLength(0);
  });

  it('sign-out closes the connection and clears what it gathered', async () => {
    await signIn();
    await initGlobalSocket();
    // Taken before sign-out, after which globalSocket returns null and the closed socket could no
    // longer be examined.
    const socket = globalSocket()!;
    unreadMessages.value = 3;
    pendingIceCandidates.push({ candidate: 'x' });
    withNavigator();
    showIncomingCall('bob', false, null);
    signOutRealtime();
    expect(globalSocket()).toBeNull();
    expect(socket.active).toBe(false);
    expect(unreadMessages.value).toBe(0);
    expect(pendingIceCandidates).toEqual([]);
    expect(incomingCallShowing()).toBe(false);
  });
});

describe('events', () => {
  // Goes as far as registration because emitToUser addresses a user by name, and the backend knows
  // the socket by that name only then.
  async function registeredSocket() {
    await signIn();
    await initGlobalSocket();
    await connected();
    await vi.advanceTimersByTimeAsync(200);
    await until(() => isRegistered(), 'registration');
  }

  it('counts chat notices and shows the banner, but not before the app root exists', async () => {
    await registeredSocket();
    emitToUser(stack.state, 'carol', 'receive_message', { sender: 'alice', content: 'hi' });
    await pause(100);
    expect(unreadMessages.value).toBe(0);

    withNavigator();
    emitToUser(stack.state, 'carol', 'receive_message', { sender: 'alice', content: 'hi there' });
    emitToUser(stack.state, 'carol', 'receive_message', {});
    // A list as sender and a map as content are not readable text, so both fall back to the
    // default wording.
    emitToUser(stack.state, 'carol', 'receive_message', { sender: ['a', 'b'], content: { text: 'x' } });
    await until(() => unreadMessages.value === 3, 'three notices');
    const banners = notices.history.slice(-3);
    expect(banners.map((b) => b.text)).toEqual(['New message from alice', 'New message from Someone', 'New message from Someone']);
    expect(banners[0]).toMatchObject({ color: '#10B981', radius: 16, margin: { left: 16, right: 16, bottom: 80 } });
    expect(JSON.stringify(banners[1].content)).toContain('sent a new message.');
    expect(JSON.stringify(banners[2].content)).toContain('sent a new message.');
    expect(JSON.stringify(banners[2].content)).not.toContain('[object Object]');
  });

  // Columns are event, payload, then the expected caller, video flag and offer. In the first
  // dialect only a boolean true means video, so the text 'true' gives false; in the other, the
  // type must be 'video'. A missing caller becomes an empty name, and the call still rings.
  it.each([
    ['webrtc-offer', { callerUsername: 'Bob', isVideo: true, sdp: { type: 'offer', sdp: 'v=0' } }, 'Bob', true, { type: 'offer', sdp: 'v=0' }],
    ['webrtc-offer', { callerUsername: 'Bob', isVideo: 'true', sdp: 'raw' }, 'Bob', false, 'raw'],
    ['call_offer', { caller: 'Dan', type: 'video', offer: { sdp: 'o' } }, 'Dan', true, { sdp: 'o' }],
    ['call_offer', { type: 'audio' }, '', false, undefined],
  ])('%s %j rings once', async (event, payload, caller, isVideo, offer) => {
    await registeredSocket();
    const n = withNavigator();
    emitToUser(stack.state, 'carol', event, payload);
    await until(() => n.stack.length === 2, 'ringing page');
    const el = n.top!.element;
    expect(isValidElement(el)).toBe(true);
    expect((el as { props: Record<string, unknown> }).props).toMatchObject({ caller, isVideo, offer, socket: sharedGlobalSocket() });
    expect(n.top!.name).toBe('IncomingCallScreen');
    expect(incomingCallShowing()).toBe(true);
  });

  it('drops a second offer while ringing in either dialect, and rings again after pop or replacement', async () => {
    await registeredSocket();
    const n = withNavigator();
    emitToUser(stack.state, 'carol', 'webrtc-offer', { callerUsername: 'bob', sdp: {} });
    emitToUser(stack.state, 'carol', 'call_offer', { caller: 'dan', offer: {} });
    // Serves as a marker: events on one connection arrive in order, so once this message is
    // counted, both offers before it have been handled.
    emitToUser(stack.state, 'carol', 'receive_message', { sender: 'x' });
    await until(() => unreadMessages.value === 1, 'events handled');
    expect(n.stack.map((r) => r.name)).toEqual(['root', 'IncomingCallScreen']);

    n.pop();
    // The ringing flag is cleared in a promise callback when the route completes, so it still
    // reads true until pending callbacks have run.
    await Promise.resolve();
    expect(incomingCallShowing()).toBe(false);
    showIncomingCall('dan', false, null);
    expect(n.stack).toHaveLength(2);
    // Replacing the ringing page completes its route just as a pop does, which frees the flag for
    // the next call.
    void n.pushReplacement(createElement('div'), { name: 'CallScreen' });
    await Promise.resolve();
    expect(incomingCallShowing()).toBe(false);
    showIncomingCall('erin', false, null);
    expect(n.stack.map((r) => r.name)).toEqual(['root', 'CallScreen', 'IncomingCallScreen']);
  });

  it('queues candidates of both shapes with their sender until one call page takes its peer\'s over', async () => {
    await registeredSocket();
    const inner = { candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    emitToUser(stack.state, 'carol', 'webrtc-ice-candidate', { candidate: inner, from: 'bob' });
    emitToUser(stack.state, 'carol', 'ice_candidate', { candidate: { ...inner, sdpMLineIndex: '1' }, from: 'bob' });
    emitToUser(stack.state, 'carol', 'ice_candidate', { candidate: { ...inner, sdpMLineIndex: 2 }, from: 'dan' });
    await until(() => pendingIceCandidates.length === 3, 'candidates');
    expect(pendingIceCandidates.slice(0, 2)).toEqual([
      { candidate: inner, from: 'bob' },
      { candidate: { ...inner, sdpMLineIndex: '1' }, from: 'bob' },
    ]);

    withNavigator();
    // The peer is written 'Bob' here and 'bob' in the entries, so the match must ignore case.
    const page = new _CallScreenState({ username: 'Bob', fullName: 'Bob', isVideo: false, isIncoming: true }).mount();
    expect(page._pendingCandidates.map((c) => c.sdpMLineIndex)).toEqual([0, 1]);
    // Dan's candidate is gone too: the page takes over only its peer's entries but empties the
    // whole queue.
    expect(pendingIceCandidates).toEqual([]);
    const next = new _CallScreenState({ username: 'bob', fullName: 'Bob', isVideo: false, isIncoming: true }).mount();
    expect(next._pendingCandidates).toEqual([]);
    page.unmount();
    next.unmount();
  });
});

describe('candidate parsing', () => {
  // Candidates may be flat or nested one level down. A numeric sdpMid becomes text and a numeric
  // text index becomes a number, so 0 gives '0' and '3' gives 3. A missing index counts as 0,
  // whereas an unreadable one gives null.
  it.each([
    [{ candidate: 'c1', sdpMid: 'audio', sdpMLineIndex: 2 }, { candidate: 'c1', sdpMid: 'audio', sdpMLineIndex: 2 }],
    [{ candidate: { candidate: 'c2', sdpMid: 0, sdpMLineIndex: '3' } }, { candidate: 'c2', sdpMid: '0', sdpMLineIndex: 3 }],
    [{ candidate: 'c3' }, { candidate: 'c3', sdpMid: null, sdpMLineIndex: 0 }],
    // An index that is not a whole number leaves it unset rather than dropping the candidate.
    [{ candidate: 'c4', sdpMLineIndex: 'one' }, { candidate: 'c4', sdpMid: null, sdpMLineIndex: null }],
  ])('reads %j', (entry, expected) => {
    expect(parseIceCandidate(entry)).toEqual(expected);
  });

  it.each([[null], ['text'], [{ candidate: '' }], [{ candidate: { sdpMid: '0' } }]])('a call page skips %j with a log line', (entry) => {
    withNavigator();
    // Object entries get the peer's name so that the page tries to parse them; null and plain text
    // cannot carry a sender. The valid entry behind them shows that a bad one does not stop the
    // rest.
    pendingIceCandidates.push(isObject(entry) ? { ...entry, from: 'bob' } : entry, { candidate: 'ok', from: 'bob' });
    const page = new _CallScreenState({ username: 'bob', fullName: '', isVideo: false, isIncoming: true }).mount();
    expect(page._pendingCandidates).toEqual([{ candidate: 'ok', sdpMid: null, sdpMLineIndex: 0 }]);
    // Checked only for objects, since the other entries have no sender to match the peer.
    if (isObject(entry)) expect(p.log.has('[WebRTC] Error parsing ICE candidate: ')).toBe(true);
    page.unmount();
  });
});

/**
 * The null test is needed because typeof null is also 'object'.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object';
}
