import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { startDevstack, type Devstack } from './server';
import { attachRealtime } from './realtime';

const SECRET = 'rt-hooks';
let stack: Devstack;
const clients: Socket[] = [];

function next(s: Socket, event: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => s.once(event, resolve));
}

async function client(): Promise<Socket> {
  const s = io(stack.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  clients.push(s);
  await next(s, 'connect');
  return s;
}

/** A client registered as a user with a profile (or, without a name, known by its address). */
async function user(address: string, username?: string): Promise<Socket> {
  if (username) {
    stack.state.putUser({ address, username, full_name: username, avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: 0 });
  }
  const s = await client();
  const registered = next(s, 'registered');
  s.emit('register', { token: stack.state.issueToken(address).token, username: 'whatever' });
  await registered;
  return s;
}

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
  for (const c of clients.splice(0)) c.close();
  await stack.close();
});

describe('registration', () => {
  it.each([['bob'], [{ username: 'bob' }], [{ token: 'forged', username: 'bob' }]])('refuses %j', async (payload) => {
    const s = await client();
    const refused = next(s, 'register_error');
    s.emit('register', payload);
    expect(await refused).toMatchObject({ error: expect.any(String) });
    expect(await (await hook('/__test/realtime/registrations')).json()).toEqual([]);
    const dropped = next(s, 'relay_error');
    s.emit('call_offer', { target: 'alice', offer: {} });
    expect(await dropped).toMatchObject({ error: 'Not registered' });
  });

  it('knows a user by profile name, else by address', async () => {
    await user('0x1111111111111111111111111111111111111111');
    await user('0x7777777777777777777777777777777777777777');
    const list = (await (await hook('/__test/realtime/registrations')).json()) as { username: string }[];
    expect(list.map((r) => r.username).sort()).toEqual(['0x7777777777777777777777777777777777777777', 'alice']);
  });

  it("a profile named after another wallet's address never takes that wallet's events", async () => {
    const victim = '0x5555555555555555555555555555555555555555';
    const impostor = '0x6666666666666666666666666666666666666666';
    const victimSocket = await user(victim);
    const impostorSocket = await user(impostor, victim.toUpperCase().replace('0X', '0x'));
    const heard: string[] = [];
    impostorSocket.on('receive_message', () => heard.push('impostor'));
    const delivered = next(victimSocket, 'receive_message');
    expect(await (await hook('/__test/realtime/emit', { username: victim, event: 'receive_message', payload: { content: 'hi' } })).json()).toEqual({ delivered: 1 });
    await delivered;
    expect(heard).toEqual([]);
  });
});

describe('relay', () => {
  it.each([
    ['webrtc-offer', { targetUsername: '@Bob ', callerUsername: 'mallory', sdp: { s: 1 } }, { callerUsername: 'alice', from: 'alice', sdp: { s: 1 } }],
    ['call_offer', { target: 'bob', caller: 'mallory', type: 'video', offer: {} }, { caller: 'alice', from: 'alice', type: 'video', offer: {} }],
    ['webrtc-ice-candidate', { targetUsername: 'bob', from: 'mallory', candidate: { candidate: 'c' } }, { from: 'alice', candidate: { candidate: 'c' } }],
    ['call-reject', { targetUsername: 'bob' }, { from: 'alice' }],
    ['call_ended', { target: 'bob' }, { from: 'alice' }],
    ['receive_message', { targetUsername: 'bob', sender: 'mallory', content: 'hi' }, { sender: 'alice', from: 'alice', content: 'hi' }],
  ])('%s reaches its target with the sender set by the backend', async (event, sent, received) => {
    const alice = await user('0x1111111111111111111111111111111111111111');
    const bob = await user('0x2222222222222222222222222222222222222222');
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
    await hook('/__test/realtime/live-streams', { streams: ['bob', { host: 'korvana', title: 'News' }] });
    expect(await pushed).toEqual(['bob', { host: 'korvana', title: 'News' }]);
  });
});

describe('test hooks', () => {
  it('emit to a user, and answer only with the hook secret', async () => {
    const s = await user('0x2222222222222222222222222222222222222222');
    const heard = next(s, 'receive_message');
    const res = await hook('/__test/realtime/emit', { username: 'BOB', event: 'receive_message', payload: { sender: 'x' } });
    expect(await res.json()).toEqual({ delivered: 1 });
    expect(await heard).toEqual({ sender: 'x' });
    expect((await hook('/__test/realtime/registrations', undefined, null)).status).toBe(404);
    expect((await hook('/__test/realtime/emit', { username: 'bob', event: 'x' }, 'wrong')).status).toBe(404);
  });
});
