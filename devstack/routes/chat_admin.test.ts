/*
 * Exercises room administration and contacts of the dev stack over real HTTP. One server is
 * started before the tests and shared by them, so a test builds its own users and rooms instead of
 * cleaning up. `user` registers a wallet through `hook` and takes a token from the in-process
 * state; the test then acts through `call` and reads the outcome back with `details`. All of these
 * helpers need `stack`, so they may run only inside tests, not while the suites are being
 * collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { MAX_ROOM_NAME } from '../chat/rooms';

/**
 * The server starts with this key and `call` sends the same one, so the 401 cases below come from
 * the absent session, not from the key.
 */
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const SECRET = 'chat-admin-hooks';
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, apiKey: KEY, testHookSecret: SECRET });
});
afterAll(async () => {
  await stack.close();
});

interface User {
  address: string;
  token: string;
  username: string;
}

/**
 * Keeps user names unique across the tests, which matters because they share one server and its
 * state.
 */
let serial = 0;
async function user(): Promise<User> {
  const address = privateKeyToAccount(generatePrivateKey()).address;
  const username = `admin_t${++serial}`;
  await hook('/__test/chat/members', { address, username, full_name: `Tester ${serial}` });
  // The token is issued directly on the server's state, which works because the server runs in
  // this process. No login is signed, so the private key can be dropped once the address is known.
  return { address, username, token: stack.state.issueToken(address).token };
}

/**
 * Returns the status instead of throwing, so refusals can be asserted like successes. A null user
 * sends the API key alone. The body type is both object and array because the room list answers an
 * array and other routes an object.
 */
async function call(u: User | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { 'x-api-key': KEY, 'Content-Type': 'application/json' };
  if (u) Object.assign(headers, { Authorization: `Bearer ${u.token}`, 'x-wallet': u.address });
  // An undefined body is left out altogether, since fetch rejects a GET that has one.
  const res = await fetch(stack.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & Record<string, unknown>[] };
}

/**
 * Throws on a refused hook, so a failed set-up shows up with its path and status and not as a
 * puzzling assertion later.
 */
async function hook(path: string, body: unknown = {}) {
  const res = await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Does not look at the status: for a refused caller `room` and `members` would be undefined. Tests
 * that expect a refusal use `call` directly.
 */
const details = async (u: User, id: number) => (await call(u, 'GET', `/api/social/chats/group/${id}`)).body as unknown as { room: Record<string, unknown>; members: Record<string, unknown>[]; myRole: string };

describe('creating rooms', () => {
  it('makes the creator the first admin and created_by, members by user name, and lists the room for all', async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    // One request covers four normalisations: a padded room name, a leading @, a user named twice
    // and the creator naming himself. Three members must come out, each once.
    const r = await call(a, 'POST', '/api/social/chats/create-room', { room_type: 'group', room_name: '  Weekend ', member_usernames: [b.username, `@${c.username}`, b.username, a.username] });
    expect(r.status).toBe(200);
    const id = (r.body.room as { id: number }).id;
    const d = await details(a, id);
    expect(d.room).toMatchObject({ room_name: 'Weekend', room_type: 'group', is_locked: 0 });
    // Compares the order too. When this test runs first the names end in 1, 2 and 3, so the order
    // of creation is also the order by name.
    expect(d.members.map((m) => [m.username, m.role])).toEqual([[a.username, 'admin'], [b.username, 'member'], [c.username, 'member']]);
    // Relies on the check above, which has shown that the first member is the creator.
    expect(d.room.created_by).toBe(d.members[0].user_id);
    for (const u of [a, b, c]) expect((await call(u, 'GET', '/api/social/chats/rooms')).body.some((row) => row.id === id && row.other_name === 'Weekend')).toBe(true);
    // An empty member list is valid: the creator alone makes a room of one.
    const alone = await call(a, 'POST', '/api/social/chats/create-room', { room_type: 'channel', room_name: 'News', member_usernames: [] });
    expect([alone.status, (await details(a, (alone.body.room as { id: number }).id)).members.length]).toEqual([200, 1]);
  });

  // The second column only says whether a session is sent; any text means yes. In the last row
  // `bob` is a known user, so the error must list just the two unknown names, both at once.
  it.each([
    ['no session', null, { room_type: 'group', room_name: 'x' }, 401, /./],
    ['a private type', 'a', { room_type: 'private', room_name: 'x' }, 400, /room_type/],
    ['a name of spaces', 'a', { room_type: 'group', room_name: '   ' }, 400, /room_name/],
    ['a name too long', 'a', { room_type: 'group', room_name: 'x'.repeat(MAX_ROOM_NAME + 1) }, 400, /longer/],
    ['members not a list', 'a', { room_type: 'group', room_name: 'x', member_usernames: 'bob' }, 400, /member_usernames/],
    ['unknown members', 'a', { room_type: 'group', room_name: 'x', member_usernames: ['bob', 'nobody_1', 'nobody_2'] }, 400, /Unknown users: nobody_1, nobody_2/],
  ])('refuses %s', async (_n, who, body, status, error) => {
    const a = await user();
    const r = await call(who ? a : null, 'POST', '/api/social/chats/create-room', body);
    expect([r.status, String(r.body.error)]).toEqual([status, expect.stringMatching(error)]);
  });
});

describe('administration', () => {
  /** owner (created it), admin (promoted), member, outsider; one room of `type`. */
  async function cast(type: 'group' | 'channel') {
    const [owner, admin, member, outsider] = [await user(), await user(), await user(), await user()];
    // The room goes through the public route, so the owner is its real creator, which the rows
    // about revoking the owner and leaving depend on.
    const r = await call(owner, 'POST', '/api/social/chats/create-room', { room_type: type, room_name: 'Cast', member_usernames: [admin.username, member.username] });
    const id = (r.body.room as { id: number }).id;
    // Asserted here because a promotion that failed unnoticed would leave `admin` a plain member
    // and make the permission rows fail for the wrong reason.
    expect((await call(owner, 'POST', `/api/social/chats/group/${id}/add-admin`, { username: admin.username })).status).toBe(200);
    return { id, users: { owner, admin, member, outsider } as Record<string, User> };
  }
  // Stores a one-byte file under a fixed name and returns its path; a repeated call overwrites the
  // same entry. It has to run before the request, as a path without a stored file is refused with
  // 400.
  const png = () => {
    stack.state.files.set('room-pic.png', { type: 'image/png', bytes: Buffer.from('x') });
    return '/uploads/room-pic.png';
  };

  // Who may do what: [action, path, body, status for owner, admin, member, outsider].
  const TABLE: [string, string, (u: Record<string, User>) => unknown, number, number, number, number][] = [
    ['promote a member', 'add-admin', (u) => ({ username: ` @${u.member.username} ` }), 200, 200, 403, 403],
    ['revoke an admin', 'remove-admin', (u) => ({ username: u.admin.username }), 200, 200, 403, 403],
    ['revoke the owner', 'remove-admin', (u) => ({ username: u.owner.username }), 403, 403, 403, 403],
    ['promote an outsider', 'add-admin', (u) => ({ username: u.outsider.username }), 404, 404, 403, 403],
    ['lock', 'lock', () => ({ is_locked: 1 }), 200, 200, 403, 403],
    ['rename', 'name', () => ({ room_name: 'Renamed' }), 200, 200, 403, 403],
    ['set a stored picture', 'image', () => ({ image_url: png() }), 200, 200, 403, 403],
    ['set a picture not stored', 'image', () => ({ image_url: '/uploads/none.png' }), 400, 400, 403, 403],
    ['leave', 'leave', () => ({}), 403, 200, 200, 403],
    ['delete', 'delete', () => ({}), 200, 403, 403, 403],
  ];
  it.each(TABLE)('%s: owner %s', async (_n, action, body, ...statuses) => {
    for (const [i, role] of ['owner', 'admin', 'member', 'outsider'].entries()) {
      // Each role gets a new room, because a success changes what the next role would meet: after
      // the owner's delete, the admin would see 404 instead of 403.
      const { id, users } = await cast('group');
      // The body is built only now, when the names of this cast exist and the server can take the
      // picture.
      const r = await call(users[role], 'POST', `/api/social/chats/group/${id}/${action}`, body(users));
      // A success must carry a text `message` or a true `success`, a refusal a text `error`. The
      // role is part of the compared list so that a failure names it.
      expect([role, r.status, r.status === 200 ? typeof r.body.message === 'string' || r.body.success : typeof r.body.error]).toEqual([role, statuses[i], r.status === 200 ? true : 'string']);
    }
  });

  it('applies each change to the details: roles, lock, name and picture', async () => {
    // The steps share one room and depend on their order: the member is promoted, steps down and
    // must be a plain member again before the lock is tried.
    const { id, users } = await cast('group');
    const { owner, admin, member } = users;
    const add = await call(admin, 'POST', `/api/social/chats/group/${id}/add-admin`, { username: `@@${member.username}` });
    expect(add.body.message).toBe(`@${member.username} is now an admin`);
    expect((await details(member, id)).myRole).toBe('admin');
    // An admin who is not the owner may take the role from himself.
    await call(member, 'POST', `/api/social/chats/group/${id}/remove-admin`, { username: member.username });
    expect((await details(member, id)).myRole).toBe('member');
    // The member has no admin role left by now, so even the owner gets 400 and not a silent
    // success.
    expect((await call(owner, 'POST', `/api/social/chats/group/${id}/remove-admin`, { username: member.username })).status).toBe(400);

    await call(owner, 'POST', `/api/social/chats/group/${id}/lock`, { is_locked: 1 });
    const locked = await call(member, 'POST', '/api/social/chats/send', { room_id: id, roomType: 'group', message_type: 'text', content: 'hi' });
    expect([locked.status, locked.body.error]).toEqual([403, 'This group is locked. Only admins can send messages.']);
    await call(owner, 'POST', `/api/social/chats/group/${id}/lock`, { is_locked: 0 });
    // The same message passes after unlocking, which shows that the lock alone caused the refusal.
    expect((await call(member, 'POST', '/api/social/chats/send', { room_id: id, roomType: 'group', message_type: 'text', content: 'hi' })).status).toBe(200);

    await call(owner, 'POST', `/api/social/chats/group/${id}/name`, { room_name: ' Weekend 2 ' });
    // Sends the full URL of the picture; the details below must give back just its path.
    await call(owner, 'POST', `/api/social/chats/group/${id}/image`, { image_url: `${stack.url}${png()}` });
    expect((await details(member, id)).room).toMatchObject({ room_name: 'Weekend 2', room_image: '/uploads/room-pic.png', is_locked: 0 });
  });

  it('a member who leaves loses the room; a deleted room is gone for everyone', async () => {
    // A channel is used here to show that leaving and deleting work for channels too, although the
    // path says group.
    const { id, users } = await cast('channel');
    await call(users.member, 'POST', `/api/social/chats/group/${id}/leave`, {});
    // 403 means the room exists without the caller; after the deletion below the same path answers
    // 404.
    expect((await call(users.member, 'GET', `/api/social/chats/group/${id}`)).status).toBe(403);
    expect((await call(users.member, 'GET', '/api/social/chats/rooms')).body.some((r) => r.id === id)).toBe(false);
    await call(users.owner, 'POST', `/api/social/chats/group/${id}/delete`, {});
    expect((await call(users.admin, 'GET', `/api/social/chats/group/${id}`)).status).toBe(404);
    expect((await call(users.owner, 'POST', '/api/social/chats/send', { room_id: id, roomType: 'channel', message_type: 'text', content: 'x' })).status).toBe(404);
  });

  it.each([
    ['a channel lock', 'channel', 'lock', { is_locked: 1 }],
    ['a lock value that is not 0 or 1', 'group', 'lock', { is_locked: 'yes' }],
    ['an empty name', 'group', 'name', { room_name: ' ' }],
    ['an empty admin name', 'group', 'add-admin', { username: ' @ ' }],
  ])('refuses %s', async (_n, type, action, body) => {
    // The owner asks, who holds every right needed here, so the 400 comes from the request itself.
    // A lock value of 1 is valid for a group but refused for a channel, and ` @ ` has no name left
    // once spaces and @ are removed.
    const { id, users } = await cast(type as 'group' | 'channel');
    const r = await call(users.owner, 'POST', `/api/social/chats/group/${id}/${action}`, body);
    expect([r.status, typeof r.body.error]).toEqual([400, 'string']);
  });
});

describe('contacts', () => {
  it('lists the users the caller follows with absolute avatars; none without follows; a session is needed', async () => {
    const [a, b] = [await user(), await user()];
    expect((await call(a, 'GET', '/api/social/contacts')).body).toEqual({ contacts: [] });
    await hook('/__test/social/follows', { address: a.address, usernames: [b.username, 'korvana'] });
    const { contacts } = (await call(a, 'GET', '/api/social/contacts')).body as unknown as { contacts: Record<string, unknown>[] };
    // The contacts must come in the order the follows were given.
    expect(contacts.map((c) => c.username)).toEqual([b.username, 'korvana']);
    expect(contacts[0]).toMatchObject({ name: expect.any(String), wallet_address: b.address, is_verified: false });
    expect(contacts[1]).toMatchObject({ is_verified: true });
    // The port is matched by pattern because it is not fixed in this test.
    for (const c of contacts) expect(String(c.avatar)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect((await call(null, 'GET', '/api/social/contacts')).status).toBe(401);
  });
});
