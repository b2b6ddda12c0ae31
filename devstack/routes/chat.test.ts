/*
 * Drives the chat routes over real HTTP, and for live messages over real sockets, against one
 * devstack started for all the tests here. Since rooms, users and files persist from test to test,
 * each test makes fresh users with `user()` and rooms with `room()` rather than counting on an
 * empty stack. Setup goes through the `/__test` hooks or straight into `stack.state`, while the
 * behaviour under test goes through `call()`, which sends what a signed-in client would. The
 * seeded users and rooms are used in one place only, to check the room list and the archive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { attachRealtime } from '../realtime';
import { ARCHIVE_SIZE, DELETED_CONTENT } from '../chat/rooms';

/**
 * Given to the stack and sent by `call()`, so a refusal in these tests comes from something other
 * than the API key.
 */
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const SECRET = 'chat-hooks';
let stack: Devstack;
/**
 * Every socket opened by `registered()`, kept so that teardown can close them.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, apiKey: KEY, testHookSecret: SECRET });
  // The socket tests need this on top of the HTTP server: `registered()` connects to the same
  // address.
  attachRealtime(stack);
});
afterAll(async () => {
  // Clients go first, so the stack is not closed while they are still connected.
  for (const s of sockets) s.close();
  await stack.close();
});

interface User {
  address: string;
  token: string;
  username: string;
}

/**
 * Names must be unique across the file because the tests share one stack: tester1, tester2 and so
 * on.
 */
let serial = 0;
/** A fresh wallet with a profile and a session. */
async function user(): Promise<User> {
  const address = privateKeyToAccount(generatePrivateKey()).address;
  const username = `tester${++serial}`;
  // Without a `room_id` this hook only creates the profile.
  await hook('/__test/chat/members', { address, username });
  // The token is issued directly from the state, which skips signing in with the wallet.
  return { address, username, token: stack.state.issueToken(address).token };
}

/**
 * Sends a request as `u`, or without a session when `u` is null; the API key goes along either
 * way. The answer must be JSON, or the parse throws. The intersection type lets a test read the
 * body as a record or as a list without casting.
 */
async function call(u: User | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { 'x-api-key': KEY, 'Content-Type': 'application/json' };
  if (u) Object.assign(headers, { Authorization: `Bearer ${u.token}`, 'x-wallet': u.address });
  const res = await fetch(stack.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & Record<string, unknown>[] };
}

/**
 * Posts to a test hook and throws on any error status, so broken setup fails at its source and not
 * in a later expectation.
 */
async function hook<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
  const res = await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A room of `type` made by `admin`, with the others as members. */
async function room(type: 'group' | 'channel', admin: User, members: User[], locked = false): Promise<number> {
  // No roles are sent, so the hook makes each listed user a plain member.
  const r = await hook<{ id: number }>('/__test/chat/rooms', { type, name: `Room ${type}`, admin: admin.address, members: members.map((m) => ({ address: m.address })), locked });
  return r.id;
}

/**
 * Builds the body of a send with every field present, unused ones as null. Tests spread it and
 * override single fields to make images or invalid messages.
 */
const text = (roomType: string, target: { receiver?: string; room_id?: number }, content = 'hello') => ({
  receiver: target.receiver ?? null,
  room_id: target.room_id ?? null,
  roomType,
  message_type: 'text',
  content,
  media_url: null,
  metadata: null,
});

/**
 * Opens a socket for the user and resolves once the server has confirmed the registration, so
 * messages sent afterwards can reach it. `forceNew` keeps users from sharing a connection, which
 * would mix up who heard what.
 */
async function registered(u: User): Promise<Socket> {
  const s = io(stack.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(s);
  await new Promise<void>((ok) => s.once('connect', () => ok()));
  // Listening starts before the emit, so a quick confirmation cannot be missed.
  const done = new Promise((ok) => s.once('registered', ok));
  s.emit('register', { token: u.token, username: u.username });
  await done;
  return s;
}

describe('chat rooms', () => {
  it('refuses every route without a session', async () => {
    for (const [method, path] of [
      ['GET', '/api/social/chats/rooms'],
      ['GET', '/api/social/chats/messages/room_1'],
      ['GET', '/api/social/chats/group/1'],
      ['POST', '/api/social/chats/send'],
      ['POST', '/api/social/chats/1/delete'],
      ['POST', '/api/social/chats/group-invite/1/join'],
    ]) {
      // Only the POST routes get a body, since `fetch` rejects a GET that has one.
      const r = await call(null, method, path, method === 'POST' ? {} : undefined);
      // The path is part of the comparison so that a failure names its route.
      expect([path, r.status, typeof r.body.error]).toEqual([path, 401, 'string']);
    }
  });

  it('starts a private room with the first message and lists it for both, avatars absolute', async () => {
    const [a, b] = [await user(), await user()];
    expect((await call(a, 'GET', '/api/social/chats/rooms')).body).toEqual([]);
    // Asking for the history with someone never written to gives an empty list, not an error.
    expect((await call(a, 'GET', `/api/social/chats/messages/${b.username}?type=private`)).body).toEqual([]);
    const sent = await call(a, 'POST', '/api/social/chats/send', text('private', { receiver: b.username }, 'first'));
    expect(sent.status).toBe(200);
    const rows = (await call(b, 'GET', '/api/social/chats/rooms')).body;
    // The row is seen from b's side, so the `other_` fields describe a.
    expect(rows).toEqual([
      expect.objectContaining({ room_type: 'private', other_username: a.username, other_wallet: a.address, last_message: 'first', id: expect.any(Number) }),
    ]);
    const hist = (await call(b, 'GET', `/api/social/chats/messages/${a.username}?type=private`)).body;
    expect(hist).toEqual([expect.objectContaining({ sender: a.username, wallet_address: a.address, content: 'first', is_deleted: 0, message_type: 'text' })]);
    // The seeded users' rooms carry absolute avatar addresses when the user has a picture.
    stack.state.userByName('alice')!.avatar_url = '/uploads/alice.png';
    // Alice comes from the seed and already has a profile, so she needs only a token.
    const alice = { address: stack.state.userByName('alice')!.address, token: stack.state.issueToken(stack.state.userByName('alice')!.address).token, username: 'alice' };
    const seeded = (await call(alice, 'GET', '/api/social/chats/rooms')).body;
    // Sorted because the test is about which rooms exist, not their order.
    expect(seeded.map((r) => r.room_type).sort()).toEqual(['channel', 'group', 'group', 'group', 'private', 'private']);
    const bobRow = seeded.find((r) => r.other_username === 'bob')!;
    // The port differs from run to run, so only the form of the address is checked.
    expect(String(bobRow.other_avatar)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const archive = seeded.find((r) => r.other_name === 'Korvana Archive')!;
    // The whole archive comes back in one answer, so the history is not cut into pages.
    expect((await call(alice, 'GET', `/api/social/chats/messages/room_${archive.id}?type=group`)).body).toHaveLength(ARCHIVE_SIZE);
  });

  // Each body is a function because the users exist only once the test runs. An unknown receiver
  // is a 404, whereas faults in the message itself are 400.
  it.each([
    ['an unknown receiver', () => text('private', { receiver: 'nobody-here' }), 404],
    ['oneself', (me: User) => text('private', { receiver: me.username }), 400],
    ['no receiver', () => text('private', {}), 400],
    ['an unknown type', (_me: User, other: User) => ({ ...text('private', { receiver: other.username }), message_type: 'poll' }), 400],
    ['an empty text', (_me: User, other: User) => text('private', { receiver: other.username }, '  '), 400],
    ['media that is not stored', (_me: User, other: User) => ({ ...text('private', { receiver: other.username }), message_type: 'image', media_url: '/uploads/missing.png' }), 400],
    ['media on another host', (_me: User, other: User) => ({ ...text('private', { receiver: other.username }), media_url: 'https://elsewhere.example/uploads/a.png' }), 400],
  ])('refuses a send to %s', async (_n, body, status) => {
    const [me, other] = [await user(), await user()];
    const r = await call(me, 'POST', '/api/social/chats/send', body(me, other));
    expect([r.status, typeof r.body.error]).toEqual([status, 'string']);
  });

  it('accepts a stored picture, by path or by its address on this host', async () => {
    const [me, other] = [await user(), await user()];
    // Placed straight in the file store under its bare name; the send refers to it as
    // `/uploads/pic.png`.
    stack.state.files.set('pic.png', { type: 'image/png', bytes: Buffer.from('x') });
    for (const media_url of ['/uploads/pic.png', `${stack.url}/uploads/pic.png`]) {
      // An image may have an empty text, which a plain text message may not.
      const r = await call(me, 'POST', '/api/social/chats/send', { ...text('private', { receiver: other.username }, ''), message_type: 'image', media_url });
      // Both forms of the address end up as the same path in the record.
      expect([r.status, (r.body.message as Record<string, unknown>).media_url]).toEqual([200, '/uploads/pic.png']);
    }
  });

  it('gives history and details to members only, with the caller role', async () => {
    const [admin, member, outsider] = [await user(), await user(), await user()];
    const id = await room('group', admin, [member]);
    for (const path of [`/api/social/chats/messages/room_${id}?type=group`, `/api/social/chats/group/${id}`]) {
      // The room exists, so an outsider gets 403; the 404 at the end of the test is for an id that
      // no room has.
      expect((await call(outsider, 'GET', path)).status).toBe(403);
      expect((await call(member, 'GET', path)).status).toBe(200);
    }
    const details = (await call(member, 'GET', `/api/social/chats/group/${id}`)).body;
    expect(details).toMatchObject({ myRole: 'member', room: { id, room_type: 'group', is_locked: 0 } });
    // Order counts here: the creator comes first, which the next check relies on when it takes row
    // 0.
    expect((details.members as Record<string, unknown>[]).map((m) => [m.username, m.role])).toEqual([
      [admin.username, 'admin'],
      [member.username, 'member'],
    ]);
    expect((details.room as Record<string, unknown>).created_by).toBe((details.members as Record<string, unknown>[])[0].user_id);
    expect((await call(member, 'GET', `/api/social/chats/group/99999`)).status).toBe(404);
  });

  // `as const` keeps the types and roles as literals, so they fit the parameter of `room()`.
  it.each([
    ['a channel', 'channel', false, 'member', 403],
    ['a channel, as its admin', 'channel', false, 'admin', 200],
    ['a locked group', 'group', true, 'member', 403],
    ['a locked group, as its admin', 'group', true, 'admin', 200],
    ['an open group', 'group', false, 'member', 200],
    ['a room one is not in', 'group', false, 'none', 403],
  ] as const)('a send to %s', async (_n, type, locked, role, status) => {
    const [admin, me] = [await user(), await user()];
    // Only the `member` case joins at creation; `none` stays outside, and `admin` is added next.
    const id = await room(type, admin, role === 'member' ? [me] : [], locked);
    // The user becomes a second admin beside the creator, so the 200 cases show that the role is
    // enough to send.
    if (role === 'admin') await hook('/__test/chat/members', { address: me.address, room_id: id, role: 'admin' });
    const r = await call(me, 'POST', '/api/social/chats/send', text(type, { room_id: id }));
    expect(r.status).toBe(status);
    if (status !== 200) expect(typeof r.body.error).toBe('string');
  });

  it('lets only the author delete; the record keeps its id and loses its media', async () => {
    const [a, b] = [await user(), await user()];
    stack.state.files.set('del.png', { type: 'image/png', bytes: Buffer.from('x') });
    const sent = await call(a, 'POST', '/api/social/chats/send', { ...text('private', { receiver: b.username }, 'caption'), message_type: 'image', media_url: '/uploads/del.png' });
    const id = (sent.body.message as { id: number }).id;
    // b belongs to the room and can read the message, yet may not delete it.
    const refused = await call(b, 'POST', `/api/social/chats/${id}/delete`);
    expect([refused.status, typeof refused.body.error]).toEqual([403, 'string']);
    // An id that is not a number answers like an unknown one.
    expect((await call(a, 'POST', `/api/social/chats/abc/delete`)).status).toBe(404);
    expect((await call(a, 'POST', `/api/social/chats/${id}/delete`)).status).toBe(200);
    const hist = (await call(b, 'GET', `/api/social/chats/messages/${a.username}?type=private`)).body;
    // Read as b, to show that the other party also sees the placeholder and no picture.
    expect(hist).toEqual([expect.objectContaining({ id, is_deleted: 1, content: DELETED_CONTENT, media_url: null })]);
  });

  it('joins by invitation: open, again as a member, expired, revoked, private', async () => {
    const [admin, b, c] = [await user(), await user(), await user()];
    const id = await room('channel', admin, []);
    // The room defaults to the channel, so only the private and unknown cases pass an id.
    const join = (u: User, room = id) => call(u, 'POST', `/api/social/chats/group-invite/${room}/join`);
    expect((await join(b)).body).toMatchObject({ room: { id, room_name: 'Room channel', room_type: 'channel' } });
    await hook(`/__test/chat/rooms/${id}/invitation`, { state: 'expired' });
    // b joined while the link was open, so its expiry no longer matters to b; c, not yet a member,
    // gets the 410.
    expect((await join(b)).status).toBe(200);
    expect(await join(c)).toEqual({ status: 410, body: { error: 'Invitation link expired' } });
    await hook(`/__test/chat/rooms/${id}/invitation`, { state: 'revoked' });
    expect(await join(c)).toEqual({ status: 410, body: { error: 'Invitation link revoked' } });
    // Opening the invitation again undoes the revocation.
    await hook(`/__test/chat/rooms/${id}/invitation`, { state: 'open' });
    expect((await join(c)).status).toBe(200);
    const { id: pid } = await hook<{ id: number }>('/__test/chat/private', { a: admin.address, b: b.address });
    // A private room has a valid id but cannot be joined by invitation, hence 400 and not 404.
    expect((await join(c, pid)).status).toBe(400);
    expect((await join(c, 99999)).status).toBe(404);
  });

  it('emits receive_message to the other members only', async () => {
    const [admin, m1, m2, outsider] = [await user(), await user(), await user(), await user()];
    const id = await room('group', admin, [m1, m2]);
    const heard: Record<string, unknown[]> = {};
    for (const u of [admin, m1, m2, outsider]) {
      const s = await registered(u);
      // Everyone gets a list before anything is sent, so hearing nothing shows up as an empty
      // list.
      heard[u.username] = [];
      s.on('receive_message', (p) => heard[u.username].push(p));
    }
    await call(m1, 'POST', '/api/social/chats/send', text('group', { room_id: id }, 'to the group'));
    await call(m2, 'POST', '/api/social/chats/send', text('private', { receiver: admin.username }, 'just you'));
    // That no event arrives cannot be awaited, so the test gives stray ones a short time to come
    // in.
    await new Promise((ok) => setTimeout(ok, 100));
    // Senders do not hear their own messages: m1 hears nothing, and m2 hears only the group
    // message. The admin's two are in sending order because each send was awaited.
    expect(heard).toEqual({
      [admin.username]: [
        { sender: m1.username, content: 'to the group' },
        { sender: m2.username, content: 'just you' },
      ],
      [m1.username]: [],
      [m2.username]: [{ sender: m1.username, content: 'to the group' }],
      [outsider.username]: [],
    });
  });
});
