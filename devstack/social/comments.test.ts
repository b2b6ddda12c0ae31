/*
 * Runs a dev stack in this process, signs one wallet in and checks comments and replies, public
 * profiles and the caller's own activity lists over HTTP. Posts by other users come from a test
 * hook, while comments, likes and follows are sent as the signed-in wallet. Some checks compare
 * the answers with the server's state object, and one edits a stored post directly. State is
 * shared between the cases, so the activity case at the end also sees comments and likes made
 * earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { postById, postsArea } from './posts';

const SECRET = 'comments-test';
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const VIEWER = privateKeyToAccount('0x7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6');

describe('comments, public profiles and own activity of the dev stack', () => {
  let stack: Devstack;
  let auth: Record<string, string> = {};
  // `auth` is read afresh at each call as the default, so the session obtained in `beforeAll` is
  // picked up; an explicit `{}` sends the request without it.
  const call = async (method: string, path: string, body?: unknown, headers = auth) => {
    const res = await fetch(stack.url + path, {
      method,
      headers: { 'x-api-key': KEY, 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  const hook = (path: string, body: unknown) => call('POST', path, body, { 'x-test-hook': SECRET });
  const addPost = async (body: Record<string, unknown>) => (await hook('/__test/social/posts/add', { author: 'alice', ...body })).body.id as number;
  // Comments share the route of ordinary posts; `isComment` tells them apart and `parentPostId`
  // names the post they belong to.
  const comment = (body: Record<string, unknown>) => call('POST', '/api/social/post', { isComment: true, ...body });

  beforeAll(async () => {
    stack = await startDevstack({ testHookSecret: SECRET, quiet: true });
    const message = `Korvana Login: ${Date.now()}`;
    const login = await call('POST', '/api/auth/login', { walletAddress: VIEWER.address, message, signature: await VIEWER.signMessage({ message }) }, {});
    auth = { authorization: `Bearer ${login.body.token}`, 'x-wallet': VIEWER.address };
  });
  afterAll(async () => {
    await stack.close();
  });

  it.each([
    ['GET', '/api/social/comments/1'],
    ['GET', '/api/user/profile/public/alice'],
    ['GET', '/api/social/user-posts?tab=posts'],
    ['POST', '/api/social/post'],
  ])('%s %s needs a session', async (method, path) => {
    // A body is passed for POST alone, since fetch throws on a GET request that has one.
    expect((await call(method, path, method === 'POST' ? { isComment: true, content: 'x', parentPostId: 1 } : undefined, {})).status).toBe(401);
  });

  it('lists seeded comments oldest first behind every replies count; unknown posts are 404', async () => {
    // At least two comments are needed, or the order check below would pass without comparing
    // anything.
    const post = postsArea(stack.state).posts.find((p) => p.comments.length >= 2 && !p.deleted)!;
    const list = (await call('GET', `/api/social/comments/${post.id}`)).body as { id: number; createdAt: string; isLiked: boolean }[];
    expect(list.map((c) => c.id)).toEqual(post.comments.map((c) => c.id));
    // Compares timestamps as text, which matches time order as long as they share one fixed-width
    // format such as ISO 8601.
    expect(list.every((c, i) => i === 0 || c.createdAt >= list[i - 1].createdAt)).toBe(true);
    // Seeded comment ids never meet post ids.
    expect(Math.min(...list.map((c) => c.id))).toBeGreaterThan(Math.max(...postsArea(stack.state).posts.map((p) => p.id)));
    // An id that isn't a number is answered like an unknown post, with 404 rather than 400.
    for (const path of ['/api/social/comments/999999', '/api/social/comments/abc']) expect((await call('GET', path)).status).toBe(404);
  });

  it('comments and replies: checks, reply target, ids from the post space, the replies count and likes without a reaction named', async () => {
    const id = await addPost({ content: 'talk to me' });
    const other = await addPost({ content: 'elsewhere' });
    const first = await comment({ content: '  hello  ', parentPostId: id });
    expect(first.status).toBe(200);
    const firstId = first.body.comment.id as number;
    // A real comment under a different post, used below to show that a reply target must belong to
    // the post being answered.
    const foreign = (await comment({ content: 'there', parentPostId: other })).body.comment.id as number;
    const cases: [Record<string, unknown>, number, string?][] = [
      [{ content: '   ', parentPostId: id }, 400],
      [{ content: 'x' }, 400],
      [{ content: 'x', parentPostId: 999_999 }, 404],
      [{ content: 'x', parentPostId: id, replyToCommentId: foreign }, 400],
      [{ content: 'x', parentPostId: id, replyToCommentId: 'nope' }, 400],
    ];
    for (const [body, status] of cases) {
      const res = await comment(body);
      expect([body, res.status, typeof res.body.error]).toEqual([body, status, 'string']);
    }
    const reply = await comment({ content: 'back at you', parentPostId: String(id), replyToCommentId: firstId });
    expect(reply.status).toBe(200);
    // Two are the first comment and the reply; the five refused bodies stored nothing.
    expect(postById(stack.state, id)!.comments).toHaveLength(2);
    const next = await addPost({ content: 'after' });
    // Posts and comments draw ids from one rising sequence: the post made after the reply gets a
    // higher id than the reply, and the first comment a higher one than the posts before it. The
    // like route relies on this, as it takes a bare id for either kind.
    expect(next).toBeGreaterThan(reply.body.comment.id);
    expect(firstId).toBeGreaterThan(other);

    // With no `emojiType`, the route removes whatever reaction the caller holds, or stores 'like'
    // if there was none.
    const like = (postId: number) => call('POST', '/api/social/like', { postId });
    expect((await like(firstId)).body).toMatchObject({ liked: true, likes: 1 });
    let list = (await call('GET', `/api/social/comments/${id}`)).body;
    // Read while the like is still held, so the first row shows 1. The content comes back trimmed,
    // and the reply names the author of the comment it answers.
    expect(list.map((c: Record<string, unknown>) => [c.content, c.replyToUsername, c.isLiked, c.likes])).toEqual([
      ['hello', null, true, 1],
      ['back at you', list[0].username, false, 0],
    ]);
    expect((await like(firstId)).body).toMatchObject({ liked: false, likes: 0 });
    // A post liked with a reaction: a plain like removes it; the next one likes.
    await call('POST', '/api/social/like', { postId: id, emojiType: '😂' });
    expect((await like(id)).body).toMatchObject({ liked: false });
    expect((await like(id)).body).toMatchObject({ liked: true });
    // Reactions are keyed by lower-case address. The stored value is 'like', so the earlier emoji
    // was not brought back.
    expect(postById(stack.state, id)!.reactions.get(VIEWER.address.toLowerCase())).toBe('like');
    list = (await call('GET', `/api/social/feed?type=public&page=1`)).body;
    expect(list.find((p: Record<string, unknown>) => p.id === id)).toMatchObject({ replies: 2, isLiked: true });
  });

  it('public profile by name: the record, 404, follows for the caller; posts by name', async () => {
    expect((await call('GET', '/api/user/profile/public/nobody_here')).status).toBe(404);
    const bob = stack.state.userByName('bob')!;
    // The capital letter is deliberate: the name lookup ignores case and the answer carries the
    // stored spelling.
    const res = await call('GET', `/api/user/profile/public/${encodeURIComponent('Bob')}`);
    expect(res.body).toMatchObject({ id: bob.id, username: 'bob', walletAddress: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/), isFollowing: false });
    // Compares the full set of keys, because `toMatchObject` above would let an extra field
    // through.
    expect(Object.keys(res.body).sort()).toEqual(['avatar', 'followers', 'following', 'full_name', 'id', 'isFollowing', 'postsCount', 'username', 'verified', 'walletAddress']);
    const followers = res.body.followers as number;
    await call('POST', '/api/social/follow', { followingId: bob.id });
    // Following is a toggle, so the count rises by one only because the caller did not follow bob
    // before, as the `isFollowing: false` check established.
    expect((await call('GET', '/api/user/profile/public/bob')).body).toMatchObject({ isFollowing: true, followers: followers + 1 });

    await addPost({ author: 'bob', content: 'bob speaks' });
    const posts = (await call('GET', '/api/social/user-posts?username=bob')).body as Record<string, unknown>[];
    // The count in the profile and the length of the list must agree, including the post just
    // added.
    expect(posts.length).toBe((await call('GET', '/api/user/profile/public/bob')).body.postsCount);
    expect(posts[0]).toMatchObject({ content: 'bob speaks', username: '@bob' });
    expect((await call('GET', '/api/social/user-posts?username=nobody_here')).status).toBe(404);
  });

  it('own activity by tab: posts, replies as post records, media, likes; other tabs are 400', async () => {
    const mine = (await call('POST', '/api/social/post', { content: 'my own words' })).body.post.id as number;
    const target = await addPost({ content: 'to answer and like' });
    await comment({ content: 'my reply', parentPostId: target });
    await call('POST', '/api/social/like', { postId: target });
    // Set straight on the stored record, since the post was created with text alone; the media tab
    // then has exactly this one to find.
    postById(stack.state, mine)!.mediaUrl = '/uploads/x.png';
    const tab = async (t: string) => (await call('GET', `/api/social/user-posts?tab=${t}`)).body as Record<string, unknown>[];
    // The posts tab must hold this single text, so comments have to stay out of it. The wallet
    // also commented and liked in an earlier case, hence the replies row looks at the newest entry
    // and the likes row searches for its target instead of matching whole lists.
    const table: [string, (rows: Record<string, unknown>[]) => unknown, unknown][] = [
      ['posts', (r) => r.map((p) => p.content), ['my own words']],
      ['replies', (r) => r.map((p) => [p.content, p.parentPostId]).slice(0, 1), [['my reply', target]]],
      ['media', (r) => r.map((p) => p.id), [mine]],
      ['likes', (r) => r.some((p) => p.id === target && p.isLiked === true), true],
    ];
    for (const [t, pick, want] of table) expect([t, pick(await tab(t))]).toEqual([t, want]);
    // Tab names are matched exactly: an empty value and a capitalised 'Posts' are refused like an
    // unknown name.
    for (const bad of ['', 'Posts', 'all']) expect((await call('GET', `/api/social/user-posts?tab=${bad}`)).status).toBe(400);
    expect((await call('GET', '/api/social/user-posts')).status).toBe(400);
  });
});
