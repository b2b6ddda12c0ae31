/*
 * Starts one dev stack for the whole suite and checks its social endpoints over real HTTP: the
 * seeded users, notifications, stories and user search. Reads go mostly through `get`, which adds
 * the API key, while `hook` posts to the test-only routes that put rows, views and set replies in
 * place. A few checks look straight into `stack.state` instead. The tests share that one stack, so
 * each picks a viewer or resets the stories so that what it leaves behind does not disturb the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { seededAddress } from './users';
import { signIn } from '../test_login';

const SECRET = 'social-test';
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const VIEWER = privateKeyToAccount('0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d');

describe('social area of the dev stack', () => {
  let stack: Devstack;
  let token = '';
  // The caller's headers are spread last, so they add to the API key and could replace it. The
  // path is joined to the base address as it is and has to start with a slash.
  const get = (path: string, headers: Record<string, string> = {}) => fetch(stack.url + path, { headers: { 'x-api-key': KEY, ...headers } });
  const hook = (path: string, body: unknown) =>
    fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  beforeAll(async () => {
    stack = await startDevstack({ testHookSecret: SECRET, quiet: true });
    // Signing in talks to the running server, so it has to follow the start. The token serves the
    // notifications test, which expires it as its last step.
    token = await signIn(stack.url, VIEWER);
  });
  afterAll(async () => {
    await stack.close();
  });

  it('seeds about fifty users with ids, avatars served as PNG, the verified official account and follows', async () => {
    const users = [...stack.state.users.values()];
    expect(users.length).toBeGreaterThanOrEqual(50);
    // A set drops duplicates, so equal sizes prove that no two users share an id.
    expect(new Set(users.map((u) => u.id)).size).toBe(users.length);
    const official = stack.state.userByName('korvana')!;
    expect(official.verified).toBe(true);
    expect(users.filter((u) => u !== official).every((u) => u.follows.has(official.id))).toBe(true);
    // One less than the number of users, since the official account does not count as its own
    // follower.
    expect(official.followers_count).toBe(users.length - 1);

    // Plain `fetch` without the API key: image paths have to load for clients that send no
    // headers, such as an image tag.
    for (const path of [stack.state.userByName('alice')!.avatar_url, '/jov-3.png']) {
      const res = await fetch(stack.url + path);
      expect(res.headers.get('content-type')).toBe('image/png');
      // The first four bytes of the PNG signature, so a wrong body under the right content type
      // fails too.
      expect([...new Uint8Array(await res.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
    // The avatar lookup by name needs no headers.
    const profile = await fetch(`${stack.url}/api/user/profile/alice`);
    expect((await profile.json()).avatar_url).toBe('/uploads/avatar-alice.png');
  });

  it.each([
    ['no token', {}, 401],
    ['a bad token', { authorization: 'Bearer nope' }, 401],
  ])('notifications with %s answer %s', async (_n, headers, status) => {
    // `get` still sends a valid API key here, so the 401 can only come from the missing or bad
    // token.
    const res = await get('/api/social/notifications', headers);
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).error).toBe('string');
  });

  it('notifications count the caller\'s unread rows only; an expired token says so', async () => {
    const auth = { authorization: `Bearer ${token}` };
    // The viewer has to start with no rows, because the totals below are exact.
    expect(await (await get('/api/social/notifications', auth)).json()).toEqual({ notifications: [], unreadCount: 0 });
    await hook('/__test/social/notifications', { address: VIEWER.address, count: 12 });
    await hook('/__test/social/notifications', { address: seededAddress(3), count: 2 });
    // The rows make 12 unread plus 1 read for the viewer, and 2 for someone else. That gives an
    // unread count of 12 in a list of 13. The read row was added last and is expected first, with
    // its boolean given out as the number 1.
    await hook('/__test/social/notifications', { address: VIEWER.address, rows: [{ category: 'deposit', title: 'Deposit', message: 'in', time: 'now', isRead: true }] });
    const body = await (await get('/api/social/notifications', auth)).json();
    expect([body.unreadCount, body.notifications.length, body.notifications[0].is_read]).toEqual([12, 13, 1]);

    stack.state.expireTokensOf(VIEWER.address);
    const expired = await get('/api/social/notifications', auth);
    // The `code` is what sets an expired token apart from a bad one, as both answer 401.
    expect([expired.status, (await expired.json()).code]).toEqual([401, 'TOKEN_EXPIRED']);
  });

  it('stories: groups of the seed, viewed relative to x-wallet, and a set reply per viewer', async () => {
    const plain = await (await get('/api/social/stories')).json();
    // The order is that of the seed list, which later lines rely on when they pick a group by
    // index.
    expect(plain.map((g: { username: string }) => g.username)).toEqual(['korvana', 'alice', 'bob', 'christopher']);
    expect(plain[0]).toMatchObject({ name: 'Korvana Official', avatar: '/uploads/avatar-korvana.png', hasGift: true });
    // Alice's single story. The seed numbers stories across all authors, so after the official
    // account's 1 and 2 this one is "3".
    const first = plain[1].stories[0].id;
    await hook('/__test/social/story-view', { storyId: first, address: VIEWER.address });
    // The viewer with a recorded view, a caller without the header, and another user: the mark has
    // to follow the address, not the story.
    for (const [wallet, viewed] of [[VIEWER.address, true], ['', false], [seededAddress(2), false]] as const) {
      const groups = await (await get('/api/social/stories', wallet ? { 'x-wallet': wallet } : {})).json();
      expect(groups[1].stories[0].viewed).toBe(viewed);
    }
    // A set reply is returned as given, without being built from stories, so even a `null` group
    // has to come through unchanged.
    await hook('/__test/social/stories', { wallet: VIEWER.address, groups: [{ name: 'Set' }, null] });
    expect(await (await get('/api/social/stories', { 'x-wallet': VIEWER.address })).json()).toEqual([{ name: 'Set' }, null]);
    // A request without `x-wallet` does not match the reply set for the viewer's address and still
    // gets the four seeded groups.
    expect((await (await get('/api/social/stories')).json()).length).toBe(4);
    await hook('/__test/social/reset', {});
    expect((await (await get('/api/social/stories', { 'x-wallet': VIEWER.address })).json()).length).toBe(4);
  });

  it.each([
    ['a user name', 'alice', ['alice']],
    ['a display name, any case', 'MORENO', ['alice']],
    ['"@" names a user name', '@bob', ['bob']],
    ['a part of many names', 'a', 20],
    ['nobody', 'zzqx', []],
  ])('search by %s', async (_n, q, expected) => {
    const res = await get(`/api/social/users/search?q=${encodeURIComponent(q)}`);
    expect(res.status).toBe(200);
    const people = (await res.json()) as { username: string }[];
    // A number as the expectation compares only how many people came back; a list compares the
    // user names and their order.
    if (typeof expected === 'number') expect(people).toHaveLength(expected);
    else expect(people.map((p) => p.username)).toEqual(expected);
  });

  it('search records: absolute avatar, the mark, counts and following relative to x-wallet; no q is 400', async () => {
    // Every seeded user follows the official account, so this viewer has to get `is_following:
    // true`.
    const viewer = seededAddress(1);
    const [official] = await (await get('/api/social/users/search?q=korvana', { 'x-wallet': viewer })).json();
    // The avatar is absolute here, unlike in the story list, where the same picture is given as a
    // relative path.
    expect(official).toMatchObject({
      username: 'korvana',
      full_name: 'Korvana Official',
      avatar_url: `${stack.url}/uploads/avatar-korvana.png`,
      is_verified: true,
      is_following: true,
      wallet_address: '0x3333333333333333333333333333333333333333',
    });
    expect(typeof official.id).toBe('string');
    const [anon] = await (await get('/api/social/users/search?q=korvana')).json();
    expect(anon.is_following).toBe(false);
    // A missing, an empty and a blank query are refused alike; `%20` decodes to a single space.
    for (const q of ['', '?q=', '?q=%20']) expect((await get(`/api/social/users/search${q}`)).status).toBe(400);
  });
});
