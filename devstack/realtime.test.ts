/*
 * Drives the realtime socket server with live socket.io clients and checks registration, relaying,
 * call signalling and the test hooks. Tests connect through `client` or `user`, act by emitting
 * events or calling `hook`, and read the outcome from a `next` promise or a `recorder`. `stack`
 * and `clients` are shared by the whole file: the first is replaced before each test, the second
 * emptied after it. A listener must be attached before the emit that triggers its event, because
 * an event nobody listens for is lost.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { startDevstack, type Devstack } from './server';
import { attachRealtime } from './realtime';

const SECRET = 'rt-hooks';
let stack: Devstack;
const clients: Socket[] = [];

/**
 * Resolves with the first payload of the event and never rejects, so an event that fails to come
 * shows up as a test timeout.
 */
function next(s: Socket, event: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => s.once(event, resolve));
}

async function client(): Promise<Socket> {
  // `forceNew` gives each client its own connection, so two users in one test are two sockets to
  // the server. Without reconnection, a client does not keep dialling a stack that has closed.
  const s = io(stack.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  // Stored before the wait, so that `afterEach` also closes a socket whose connect never came.
  clients.push(s);
  await next(s, 'connect');
  return s;
}

/** A client registered as a user with a profile (or, without a name, known by its address). */
async function user(address: string, username?: string): Promise<Socket> {
  // Without a name no profile is written, but the address may already have one: 0x1111… registers
  // as alice.
  if (username) {
    stack.state.putUser({ address, username, full_name: username, avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: 0 });
  }
  const s = await client();
  const registered = next(s, 'registered');
  // The server takes the name from the token's address and ignores this `username`, so a wrong one
  // does no harm here.
  s.emit('register', { token: stack.state.issueToken(address).token, username: 'whatever' });
  await registered;
  return s;
}

/**
 * Leaving `body` out makes it a GET. To send no secret, pass null: undefined would bring back the
 * default `SECRET`.
 */
const hook = (path: string, body?: unknown, secret: string | null = SECRET) =>
  fetch(stack.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(secret ? { 'x-test-hook': secret } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

beforeEach(async () => {
  stack = await startDevstack({ quiet: true, testHookSecret: SECRET });
  attachRealtime(stack);
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test does not close
  // these sockets again.
  for (const c of clients.splice(0)) c.close();
  await stack.close();
});

describe('registration', () => {
  // The bare string fails the object check; the other two get as far as the token check, one with
  // no token and one with an unknown token.
  it.each([['bob'], [{ username: 'bob' }], [{ token: 'forged', username: 'bob' }]])('refuses %j', async (payload) => {
    const s = await client();
    const refused = next(s, 'register_error');
    s.emit('register', payload);
    expect(await refused).toMatchObject({ error: expect.any(String) });
    expect(await (await hook('/__test/realtime/registrations')).json()).toEqual([]);
    // The refused socket has no identity, and an offer checks that before it looks at the target.
    const dropped = next(s, 'call_error');
    s.emit('call_offer', { target: 'alice', offer: {} });
    expect(await dropped).toMatchObject({ error: 'Not registered' });
  });

  it('knows a user by profile name, else by address', async () => {
    await user('0x1111111111111111111111111111111111111111');
    await user('0x7777777777777777777777777777777777777777');
    const list = (await (await hook('/__test/realtime/registrations')).json()) as { username: string }[];
    // The first address has a profile and is listed as alice; the second has none and is its own
    // key. Digits sort before letters, so the address comes first.
    expect(list.map((r) => r.username).sort()).toEqual(['0x7777777777777777777777777777777777777777', 'alice']);
  });

  it("a profile named after another wallet's address never takes that wallet's events", async () => {
    const victim = '0x5555555555555555555555555555555555555555';
    const impostor = '0x6666666666666666666666666666666666666666';
    const victimSocket = await user(victim);
    // The name has the form of an address other than the socket's own, so `identityName` drops it
    // and the impostor registers under 0x6666….
    const impostorSocket = await user(impostor, victim.toUpperCase().replace('0X', '0x'));
    const heard: string[] = [];
    impostorSocket.on('receive_message', () => heard.push('impostor'));
    const delivered = next(victimSocket, 'receive_message');
    // `delivered` is the number of sockets held under the victim's key; had the impostor joined
    // that key it would be 2.
    expect(await (await hook('/__test/realtime/emit', { username: victim, event: 'receive_message', payload: { content: 'hi' } })).json()).toEqual({ delivered: 1 });
    await delivered;
    expect(heard).toEqual([]);
  });
});

const ALICE = '0x1111111111111111111111111111111111111111';
const BOB = '0x2222222222222222222222222222222222222222';
const CAROL = '0x3333333333333333333333333333333333333333';

describe('relay', () => {
  it.each([
    ['webrtc-offer', { targetUsername: '@Bob ', callerUsername: 'mallory', sdp: { s: 1 } }, { callerUsername: 'alice', from: 'alice', sdp: { s: 1 } }],
    ['call_offer', { receiver: 'bob', caller: 'mallory', type: 'video', offer: {} }, { caller: 'alice', from: 'alice', type: 'video', offer: {} }],
    ['call_offer', { target: 'bob', type: 'audio', offer: {} }, { caller: 'alice', from: 'alice', type: 'audio', offer: {} }],
    ['receive_message', { targetUsername: 'bob', sender: 'mallory', content: 'hi' }, { sender: 'alice', from: 'alice', content: 'hi' }],
  ])('%s reaches its target with the sender set by the backend', async (event, sent, received) => {
    const alice = await user(ALICE);
    const bob = await user(BOB);
    const heard = next(bob, event);
    alice.emit(event, sent);
    expect(await heard).toEqual(received);
  });

  it('answers the live list and pushes every change of it', async () => {
    const s = await user('0x1111111111111111111111111111111111111111');
    const first = next(s, 'live_streams_updated');
    s.emit('get_live_streams');
    expect(await first).toEqual([]);
    const pushed = next(s, 'live_streams_updated');
    // The hook replaces the stored list and then pushes to every connected socket, registered or
    // not; entries pass through unchanged, as strings or objects.
    await hook('/__test/realtime/live-streams', { streams: ['bob', { host: 'korvana', title: 'News' }] });
    expect(await pushed).toEqual(['bob', { host: 'korvana', title: 'News' }]);
  });
});

/** Collects what a socket hears of the call events. */
function recorder(s: Socket) {
  // The returned array keeps growing as events arrive, so read it only after `settle`. Attached
  // after `user`, it does not contain `registered`.
  const heard: [string, unknown][] = [];
  s.onAny((event: string, payload: unknown) => heard.push([event, payload]));
  return heard;
}
/**
 * A fixed pause, for checks that something did not arrive: there is no event to wait for then.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

describe('calls', () => {
  it.each([
    ['an unregistered socket', null, { receiver: 'bob' }, 'call_error', { error: 'Not registered' }],
    ['an unknown user', ALICE, { receiver: 'nobody' }, 'call_error', { error: 'User not found' }],
    ['oneself', ALICE, { receiver: '@Alice' }, 'call_error', { error: 'You cannot call yourself' }],
    ['a user without a socket', ALICE, { receiver: 'korvana' }, 'call_offline', { message: 'User is currently offline' }],
    ['a user online', ALICE, { receiver: 'bob' }, 'call_ringing', { target: 'bob' }],
  ])('an offer to %s answers in both dialects', async (_, from, payload, event, body) => {
    await user(BOB);
    const s = from ? await user(from) : await client();
    const heard = recorder(s);
    s.emit('call_offer', { ...payload, type: 'audio', offer: { type: 'offer', sdp: 'v=0' } });
    await settle();
    const hyphen = event.replace('_', '-');
    // Comparing the whole list also proves that nothing else was sent, and that the underscore
    // form comes first.
    expect(heard).toEqual([
      [event, body],
      [hyphen, body],
    ]);
  });

  it('relays a call only between its two parties, and keeps its log', async () => {
    const alice = await user(ALICE);
    const bob = await user(BOB);
    const carol = await user(CAROL);
    const [a, b, c] = [recorder(alice), recorder(bob), recorder(carol)];
    const offer = { type: 'offer', sdp: 'v=0' };
    alice.emit('webrtc-offer', { targetUsername: 'bob', sdp: offer, isVideo: true });
    // The second dialect's offer joins the call the first one opened: bob hears both, but alice
    // gets a single pair of ringing events.
    alice.emit('call_offer', { receiver: 'bob', offer, type: 'video' });
    alice.emit('ice_candidate', { target: 'bob', candidate: { candidate: 'c1' } });
    // Nobody else takes part: not the caller answering, not a third user.
    alice.emit('call_answer', { caller: 'bob', answer: {} });
    // Carol has no call with alice, so both of her events are refused and alice hears nothing of
    // them.
    carol.emit('call_ended', { target: 'alice' });
    carol.emit('webrtc-answer', { targetUsername: 'alice', sdp: {} });
    // Events from different sockets have no fixed order, so alice's and carol's must be handled
    // before bob answers.
    await settle();
    bob.emit('webrtc-answer', { targetUsername: 'alice', sdp: { type: 'answer', sdp: 'v=0' } });
    bob.emit('call_answer', { caller: 'alice', answer: { type: 'answer', sdp: 'v=0' } });
    bob.emit('webrtc-ice-candidate', { targetUsername: 'alice', candidate: { candidate: 'c2' } });
    await settle();
    bob.emit('call-reject', { targetUsername: 'alice' });
    // The first event closed the call, yet this one still passes, because bob ended it and has not
    // sent this event for it before.
    bob.emit('call_ended', { target: 'alice' });
    await settle();
    // After the end pair the call is closed: the other side's own pair reaches no one.
    alice.emit('call-reject', { targetUsername: 'bob' });
    alice.emit('ice_candidate', { target: 'bob', candidate: { candidate: 'c3' } });
    await settle();

    expect(b.map(([e]) => e)).toEqual(['webrtc-offer', 'call_offer', 'ice_candidate']);
    expect(b[2][1]).toEqual({ candidate: { candidate: 'c1' }, from: 'alice' });
    // Two ringing events, the refusal of her own answer, three events of bob's answer, his end
    // pair, then a refusal for each of her two late events.
    expect(a.map(([e]) => e)).toEqual([
      'call_ringing',
      'call-ringing',
      'relay_error',
      'webrtc-answer',
      'call_answer',
      'webrtc-ice-candidate',
      'call-reject',
      'call_ended',
      'relay_error',
      'relay_error',
    ]);
    expect(a[6][1]).toEqual({ from: 'bob' });
    expect(c.map(([e]) => e)).toEqual(['relay_error', 'relay_error']);

    const calls = (await (await hook('/__test/calls')).json()) as { status: string; endedBy: string }[];
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ status: 'completed', endedBy: 'bob', isVideo: true });
  });

  // The status depends on who ends an unanswered call: the callee rejects it, while a caller who
  // gives up leaves it missed.
  it.each([
    ['rejected', 'the callee', 'bob'],
    ['missed', 'the caller', 'alice'],
  ])('a ringing call is logged as %s when %s ends it', async (status, _, ender) => {
    const alice = await user(ALICE);
    const bob = await user(BOB);
    alice.emit('call_offer', { receiver: 'bob', offer: { sdp: 'v=0' }, type: 'audio' });
    // The offer must have opened the call first, or bob's ending would find no call and be
    // refused.
    await settle();
    (ender === 'bob' ? bob : alice).emit('call_ended', { target: ender === 'bob' ? 'alice' : 'bob' });
    await settle();
    const log = async (address: string) => {
      const res = await fetch(`${stack.url}/api/social/calls/log`, {
        headers: { 'x-api-key': 'KORVANA_DEV_CLIENT_KEY_01', Authorization: `Bearer ${stack.state.issueToken(address).token}` },
      });
      return (await res.json()) as Record<string, unknown>[];
    };
    const [mine] = await log(ALICE);
    expect(mine).toMatchObject({ direction: 'outgoing', status, caller_username: 'alice', receiver_username: 'bob', receiver_name: 'Bob Okafor', duration_seconds: 0 });
    // Both parties read the same call; only the direction turns round.
    expect((await log(BOB))[0]).toMatchObject({ direction: 'incoming', status });
  });
});

describe('test hooks', () => {
  it('emit to a user, and answer only with the hook secret', async () => {
    const s = await user('0x2222222222222222222222222222222222222222');
    const heard = next(s, 'receive_message');
    // The name is normalised before the lookup, so BOB finds bob's socket.
    const res = await hook('/__test/realtime/emit', { username: 'BOB', event: 'receive_message', payload: { sender: 'x' } });
    expect(await res.json()).toEqual({ delivered: 1 });
    expect(await heard).toEqual({ sender: 'x' });
    // Without the right secret a hook answers 404, just like a path that does not exist.
    expect((await hook('/__test/realtime/registrations', undefined, null)).status).toBe(404);
    expect((await hook('/__test/realtime/emit', { username: 'bob', event: 'x' }, 'wrong')).status).toBe(404);
  });
});
