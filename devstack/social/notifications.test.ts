/*
 * Checks what a signed-in user sees of notifications and single posts, over HTTP against one dev
 * stack shared by all the tests. Rows are planted through test hooks and read back as the wallet
 * they belong to, so order, ages and picture addresses are tested as a client gets them. Tests
 * that expect an exact list make a new wallet first, because it starts with no rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { signIn } from '../test_login';

const SECRET = 'notifications-test';
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';

describe('unified notifications and single posts of the dev stack', () => {
  let stack: Devstack;
  // Returns the status without checking it, so a failed hook shows up only in what the test looks
  // at afterwards.
  const hook = async (path: string, body: unknown) => {
    const res = await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return { status: res.status, body: await res.json() };
  };

  async function wallet() {
    const account = privateKeyToAccount(generatePrivateKey());
    const token = await signIn(stack.url, account);
    const call = async (method: string, path: string) => {
      const res = await fetch(stack.url + path, { method, headers: { 'x-api-key': KEY, authorization: `Bearer ${token}`, 'x-wallet': account.address } });
      return { status: res.status, body: await res.json() };
    };
    return { address: account.address, call };
  }

  beforeAll(async () => {
    stack = await startDevstack({ testHookSecret: SECRET, quiet: true });
  });
  afterAll(async () => {
    await stack.close();
  });

  it('lists rows of every category newest first, flags in step, absolute coin logos; PUT marks every row read', async () => {
    const w = await wallet();
    await hook('/__test/social/notifications', { address: w.address, sample: 1 });
    const { status, body } = await w.call('GET', '/api/social/notifications/unified');
    expect(status).toBe(200);
    const rows = body.notifications as Record<string, unknown>[];
    // The sample adds its oldest row first and each new row goes to the front, so the withdrawal,
    // five days old, ends up last.
    expect(rows.map((r) => r.category)).toEqual(['social', 'message', 'trade', 'deposit', 'withdraw']);
    expect(rows.every((r) => r.isRead === false && r.is_read === 0)).toBe(true);
    // The post id is the `sample` value sent above, and `10m` is worked out at read time from a
    // row dated 600,000 ms back.
    expect(rows[0]).toMatchObject({ postId: 1, title: 'alice', message: 'liked your post', time: '10m', actorAvatar: `${stack.url}/uploads/avatar-alice.png` });
    expect(rows.filter((r) => r.category === 'deposit' || r.category === 'withdraw').map((r) => r.tokenLogo)).toEqual([
      `${stack.url}/jov.png`,
      `${stack.url}/logos/tether-usdt-logo.png`,
    ]);

    const read = await w.call('PUT', '/api/social/notifications/read');
    // `updated` counts only rows that were still unread, here all five; repeating the call would
    // answer 0.
    expect(read.body).toEqual({ success: true, updated: 5 });
    const after = (await w.call('GET', '/api/social/notifications/unified')).body.notifications as Record<string, unknown>[];
    expect(after.every((r) => r.isRead === true && r.is_read === 1)).toBe(true);
    expect((await w.call('GET', '/api/social/notifications')).body.unreadCount).toBe(0);
    expect((await fetch(`${stack.url}/api/social/notifications/unified`, { headers: { 'x-api-key': KEY } })).status).toBe(401);
  });

  it('seeds rows of every category for the base users', () => {
    const rows = (stack.state.areas.get('social.notifications') as { rows: Map<string, { category: string }[]> }).rows;
    const alice = rows.get('0x1111111111111111111111111111111111111111')!;
    // Compared as sets, so further rows of the same categories would not matter.
    expect(new Set(alice.map((r) => r.category))).toEqual(new Set(['social', 'message', 'trade', 'deposit', 'withdraw']));
  });

  it("another user's like, comment, repost or follow is a new social row for the touched user; one's own is none", async () => {
    const w = await wallet();
    await hook('/__test/user-record', { address: w.address, username: `owner${Date.now()}` });
    // No post is named here, so its id is taken from the returned row and reused, which puts the
    // comment on the same post.
    const liked = await hook('/__test/social/interaction', { actor: 'bob', action: 'like', target: w.address });
    const postId = liked.body.row.postId as number;
    expect(typeof postId).toBe('number');
    await hook('/__test/social/interaction', { actor: 'alice', action: 'comment', postId });
    await hook('/__test/social/interaction', { actor: 'alice', action: 'follow', target: w.address });
    // The actor owns the post, so the row is null and the list below has three entries, not four.
    expect((await hook('/__test/social/interaction', { actor: w.address, action: 'repost', postId })).body.row).toBeNull();
    const rows = (await w.call('GET', '/api/social/notifications/unified')).body.notifications as Record<string, unknown>[];
    // Newest first, so the reverse of the order of the calls; a follow touches no post, hence its
    // null.
    expect(rows.map((r) => [r.category, r.title, r.message, r.postId, r.time])).toEqual([
      ['social', 'alice', 'started following you', null, 'Just now'],
      ['social', 'alice', 'commented on your post', postId, 'Just now'],
      ['social', 'bob', 'liked your post', postId, 'Just now'],
    ]);
  });

  it('answers one post by id; unknown, malformed and deleted ids are 404', async () => {
    const w = await wallet();
    const post = await w.call('GET', '/api/social/post/5');
    expect(post.status).toBe(200);
    expect(post.body).toMatchObject({ id: 5, username: expect.stringMatching(/^@/) });
    // `1%2F2` holds an encoded slash, so it stays one path segment and must not be taken for post
    // 1.
    for (const id of ['999999', 'abc', '1%2F2']) expect((await w.call('GET', `/api/social/post/${id}`)).status).toBe(404);
    // The stack is shared, so without a reset a test that runs after this one can't count on post
    // 5.
    await hook('/__test/social/posts/delete', { id: 5 });
    const gone = await w.call('GET', '/api/social/post/5');
    expect([gone.status, gone.body.error]).toEqual([404, 'Post not found']);
  });
});
