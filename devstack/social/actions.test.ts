/*
 * Starts one dev stack, signs a single wallet in and drives reactions, reposts, follows, deletion,
 * reports, community links and gift claims over HTTP as that user. Requests go through one fetch
 * helper, fixtures come from the test hook routes, and some checks read or change the server's
 * state object directly, which works because the stack runs in this process. The cases share that
 * state, so follows, posts and reports carry over from one to the next. Several cases therefore
 * take a count before acting or put back what they changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { ledgerOf } from '../ledger';
import { postById, postsArea } from './posts';
import { LOCKED_ASSET } from './actions';
import { notificationsArea } from './notifications';

const SECRET = 'actions-test';
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const VIEWER = privateKeyToAccount('0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a');

describe('post actions of the dev stack', () => {
  let stack: Devstack;
  let auth: Record<string, string> = {};
  // The default `headers = auth` is evaluated at each call, so requests made after `beforeAll`
  // carry the session although `auth` starts empty. Passing `{}` drops the session but still sends
  // the API key.
  const call = async (method: string, path: string, body?: unknown, headers = auth) => {
    const res = await fetch(stack.url + path, {
      method,
      headers: { 'x-api-key': KEY, 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  const hook = (path: string, body: unknown) => call('POST', path, body, { 'x-test-hook': SECRET });
  // `body` is spread after the default author, so a case can name another one. A new post per call
  // lets the counts below start from zero.
  const addPost = async (body: Record<string, unknown>) => (await hook('/__test/social/posts/add', { author: 'alice', ...body })).body.id as number;

  beforeAll(async () => {
    stack = await startDevstack({ testHookSecret: SECRET, quiet: true });
    const message = `Korvana Login: ${Date.now()}`;
    // The text sent and the text signed must be the same string, so `message` is built once; a
    // second `Date.now()` could differ and the signature would no longer match.
    const login = await call('POST', '/api/auth/login', { walletAddress: VIEWER.address, message, signature: await VIEWER.signMessage({ message }) }, {});
    auth = { authorization: `Bearer ${login.body.token}`, 'x-wallet': VIEWER.address };
  });
  afterAll(async () => {
    await stack.close();
  });

  it.each([
    ['POST', '/api/social/like', { postId: 1, emojiType: 'like' }],
    ['POST', '/api/social/post', { parentPostId: 1, isRetweet: true, content: '' }],
    ['POST', '/api/social/follow', { followingId: '1' }],
    ['DELETE', '/api/social/post/1', undefined],
    ['POST', '/api/social/report', { target_type: 'post', target_id: 1, reason: 'Other' }],
    ['POST', '/api/social/claim-gift', { postId: 1 }],
  ])('%s %s needs a session', async (method, path, body) => {
    // The API key still goes out, so the 401 is about the session. The like, delete, report and
    // claim handlers identify the caller before they look up a post, so those rows don't depend on
    // post 1.
    const res = await call(method, path, body, {});
    expect(res.status).toBe(401);
  });

  it('reactions: set, change keeping the count, remove; text ids, comments, bad bodies', async () => {
    const id = await addPost({});
    const alice = stack.state.userByName('alice')!;
    // Notification rows are keyed by the owner's lower-case address; an owner without an entry
    // counts as zero.
    const rows = () => notificationsArea(stack.state).rows.get(alice.address.toLowerCase())?.length ?? 0;
    const before = rows();
    // The first three rows build on each other: 'like' is stored (1), another emoji overwrites it
    // under the same wallet key (still 1), and the same emoji again deletes it (0). The refused
    // rows follow and must leave the notification count alone.
    const steps: [unknown, string, number, { liked?: boolean; likes?: number; error?: string }][] = [
      [id, 'like', 200, { liked: true, likes: 1 }],
      [String(id), '😂', 200, { liked: true, likes: 1 }],
      [id, '😂', 200, { liked: false, likes: 0 }],
      [id, 'wow', 400, {}],
      [999_999, 'like', 404, { error: 'Post not found' }],
      [null, 'like', 400, {}],
    ];
    for (const [postId, emojiType, status, want] of steps) {
      const res = await call('POST', '/api/social/like', { postId, emojiType });
      // The inputs sit on both sides of the comparison so that a failure shows which row broke.
      expect([postId, emojiType, res.status]).toEqual([postId, emojiType, status]);
      expect(res.body).toMatchObject(want);
    }
    // The like and the changed reaction made one row, which the undo took away.
    expect(rows()).toBe(before);
    // A comment id is a target too (one above every post id).
    const posts = postsArea(stack.state).posts;
    // The like route looks for a post before it looks for a comment, so an id above the highest
    // post id is sure to reach the comment branch.
    const maxPost = Math.max(...posts.map((p) => p.id));
    const comment = posts.flatMap((p) => p.comments).find((c) => c.id > maxPost)!;
    expect((await call('POST', '/api/social/like', { postId: comment.id, emojiType: '❤️' })).body).toMatchObject({ liked: true, likes: 1 });
  });

  it('repost quotes its parent and raises its count; follow toggles and keeps counts; 404 and self', async () => {
    const id = await addPost({ content: 'to repost' });
    const res = await call('POST', '/api/social/post', { parentPostId: id, isRetweet: true, content: '' });
    expect(res.status).toBe(200);
    expect((await call('POST', '/api/social/post', { parentPostId: 999_999, isRetweet: true, content: '' })).status).toBe(404);
    const feed = await call('GET', '/api/social/feed?type=public&page=1');
    const repost = feed.body.find((p: { id: number }) => p.id === res.body.post.id);
    expect(repost).toMatchObject({ is_retweet: true, parentPost: { id, content: 'to repost' } });
    // Exactly 1: the repost of the unknown parent was refused before a post was added.
    expect(feed.body.find((p: { id: number }) => p.id === id).retweets).toBe(1);

    const alice = stack.state.userByName('alice')!;
    const followers = alice.followers_count;
    // The expected `followed` is worked out while the table is built, before any request. The
    // second row repeats the follow with a numeric id and toggles it back, which is why the
    // follower count ends where it began. `undefined` is dropped by JSON.stringify, so the last
    // row sends an empty object.
    const table: [unknown, number, Record<string, unknown>][] = [
      [alice.id, 200, { followed: !stack.state.userByAddress(VIEWER.address)!.follows.has(alice.id) }],
      [Number(alice.id), 200, {}],
      ['no-such-user', 404, { error: 'User not found' }],
      [stack.state.userByAddress(VIEWER.address)!.id, 400, { error: 'You cannot follow yourself' }],
      [undefined, 404, {}],
    ];
    for (const [followingId, status, want] of table) {
      const r = await call('POST', '/api/social/follow', { followingId });
      expect([followingId, r.status]).toEqual([followingId, status]);
      expect(r.body).toMatchObject(want);
    }
    expect(alice.followers_count).toBe(followers);
  });

  it('delete: the author only, its comments and reactions go; reports store one of the five reasons', async () => {
    const others = await addPost({});
    const mine = (await call('POST', '/api/social/post', { content: 'mine' })).body.post.id as number;
    await call('POST', '/api/social/like', { postId: mine, emojiType: 'like' });
    // Row order matters: the third row deletes the post, and the fourth expects the same id to be
    // gone.
    const table: [string, number, Record<string, unknown>][] = [
      [String(others), 403, { error: 'Not your post' }],
      ['999999', 404, { error: 'Post not found' }],
      [String(mine), 200, { success: true }],
      [String(mine), 404, {}],
    ];
    for (const [id, status, want] of table) {
      const r = await call('DELETE', `/api/social/post/${id}`);
      expect([id, r.status]).toEqual([id, status]);
      expect(r.body).toMatchObject(want);
    }
    // Deletion marks the post instead of taking it out of the store, so the record can still be
    // read here to see that its reaction was cleared.
    expect(postById(stack.state, mine)!.reactions.size).toBe(0);

    const reports: [unknown, number][] = [
      [{ target_type: 'post', target_id: others, reason: 'Spam or Fraud' }, 200],
      [{ target_type: 'post', target_id: String(others), reason: 'Other' }, 200],
      [{ target_type: 'user', target_id: others, reason: 'Other' }, 400],
      [{ target_type: 'post', target_id: others, reason: 'Boring' }, 400],
      [{ target_type: 'post', target_id: 999_999, reason: 'Other' }, 404],
    ];
    for (const [body, status] of reports) expect([body, (await call('POST', '/api/social/report', body)).status]).toEqual([body, status]);
    const stored = (await call('GET', '/__test/social/reports', undefined, { 'x-test-hook': SECRET })).body.reports;
    // An exact list shows that the three refused reports left nothing behind, as the route stores
    // a report after all its checks. Another accepted report earlier in this file would break it.
    expect(stored.map((r: { reason: string }) => r.reason)).toEqual(['Spam or Fraud', 'Other']);
  });

  it('community links: defaults, changed, null and 404, without headers', async () => {
    // Uses fetch directly because `call` would add the API key, and this route has to answer
    // without one.
    const get = async () => {
      const res = await fetch(`${stack.url}/api/social/claim-sponsor-links`);
      return [res.status, await res.json()];
    };
    expect((await get())[1].links).toMatchObject({ wa: expect.stringContaining('https://') });
    await hook('/__test/social/sponsor-links', { links: { wa: 'https://wa.me/1' } });
    expect((await get())[1]).toEqual({ links: { wa: 'https://wa.me/1' } });
    // An explicit null is stored as null, whereas leaving `links` out brings the defaults back.
    await hook('/__test/social/sponsor-links', { links: null });
    expect((await get())[1]).toEqual({ links: null });
    await hook('/__test/social/sponsor-links', { status: 404 });
    expect((await get())[0]).toBe(404);
    // The stack is shared, so the empty body restores the default links and status 200 for
    // whatever runs next.
    await hook('/__test/social/sponsor-links', {});
  });

  it('claim: every refusal, then one paid claim per user, booked locked and shown in the feed', async () => {
    // The pool of 0.5 covers two rewards of 0.25, so one claim leaves enough for another and the
    // later 'Already claimed' can't be mistaken for an empty pool.
    const task = { rewardPerParticipant: '0.25', reqLike: true, reqComment: false, reqFollow: true, reqShare: true, remaining: '0.5' };
    const id = await addPost({ giftTask: task });
    const plain = await addPost({});
    const short = await addPost({ giftTask: { ...task, reqLike: false, reqFollow: false, reqShare: false, remaining: '0.1' } });
    const own = (await hook('/__test/social/posts/add', { author: VIEWER.address, giftTask: task })).body.id;
    const alice = stack.state.userByName('alice')!;
    const me = stack.state.userByAddress(VIEWER.address)!;
    // A follow left from an earlier case would skip the 'Follow the author first' refusal, and the
    // toggle in that row would then remove it.
    me.follows.delete(alice.id);
    const claim = (postId: unknown) => call('POST', '/api/social/claim-gift', { postId });
    // The rows follow the order of the route's checks. Each third entry meets the requirement just
    // refused, so the next claim on the same post gets one check further: like, follow, repost.
    const refusals: [unknown, string, () => Promise<unknown>][] = [
      [plain, 'This post has no gift task', async () => {}],
      [own, 'You cannot claim your own gift', async () => {}],
      [short, 'The gift pool is empty', async () => {}],
      [id, 'Like the post first', () => call('POST', '/api/social/like', { postId: id, emojiType: '👍' })],
      [id, 'Follow the author first', () => call('POST', '/api/social/follow', { followingId: alice.id })],
      [String(id), 'Repost the post first', () => call('POST', '/api/social/post', { parentPostId: id, isRetweet: true, content: '' })],
    ];
    for (const [postId, error, meet] of refusals) {
      const r = await claim(postId);
      expect([postId, r.status, r.body]).toEqual([postId, 400, { success: false, error }]);
      await meet();
    }
    const before = ledgerOf(stack.state).balance(VIEWER.address, LOCKED_ASSET);
    const ok = await claim(id);
    expect(ok).toEqual({ status: 200, body: { success: true, reward: '0.25' } });
    // Balances are decimal text; turning them into floating-point numbers can leave a tiny error,
    // hence the approximate comparison.
    expect(Number(ledgerOf(stack.state).balance(VIEWER.address, LOCKED_ASSET)) - Number(before)).toBeCloseTo(0.25);
    expect((await claim(id)).body.error).toBe('Already claimed');
    const feed = await call('GET', '/api/social/feed?type=public&page=1');
    expect(feed.body.find((p: { id: number }) => p.id === id).giftTask).toMatchObject({ isClaimedByMe: true, remaining: '0.25' });
    const claims = (await call('GET', '/__test/social/claims', undefined, { 'x-test-hook': SECRET })).body.claims;
    expect(claims.filter((c: { postId: number }) => c.postId === id)).toHaveLength(1);
    // The lock is 30 days from the claim. Some time has passed since then, so the bound is 29 days
    // rather than the exact figure.
    expect(claims[0].unlocksAt - Date.now()).toBeGreaterThan(29 * 86_400_000);
  });
});
