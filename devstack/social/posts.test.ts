/*
 * Starts one dev stack, calls its feed, hooks and uploads over HTTP, and compares the answers with
 * the posts held in the same process through stack.state. The tests share that stack, so
 * reactions, follows and seeded posts made by one test stay for the next. Tests that change what a
 * viewer sees use wallet addresses of their own, which keeps their follows and raw records out of
 * feeds asked for without a wallet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../server';
import { FEED_PAGE_SIZE, SEED_POSTS, ageText, postById, postsArea } from './posts';

const SECRET = 'posts-test';
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
type Rec = Record<string, unknown>;

describe('posts and the feed of the dev stack', () => {
  let stack: Devstack;
  const get = (path: string, headers: Record<string, string> = {}) => fetch(stack.url + path, { headers: { 'x-api-key': KEY, ...headers } });
  // Checks for 200 itself, so refused queries have to go through get. Without a wallet no x-wallet
  // header is sent, and the route then looks up no raw records.
  const feed = async (type: string, page: number, wallet?: string): Promise<Rec[]> => {
    const res = await get(`/api/social/feed?type=${type}&page=${page}`, wallet ? { 'x-wallet': wallet } : {});
    expect(res.status).toBe(200);
    return res.json();
  };
  const hook = (path: string, body: unknown) =>
    fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  beforeAll(async () => {
    stack = await startDevstack({ testHookSecret: SECRET, quiet: true });
  });
  afterAll(async () => {
    await stack.close();
  });

  // The page must match a pattern of one to six digits without a leading zero, so 0, 1.5, -1 and
  // abc all fail. A missing type or page is refused too, with no default.
  it.each([
    ['type=public', 400],
    ['type=public&page=0', 400],
    ['type=public&page=1.5', 400],
    ['type=public&page=-1', 400],
    ['type=public&page=abc', 400],
    ['type=all&page=1', 400],
    ['page=1', 400],
    ['type=korvana&page=1', 200],
  ])('GET feed?%s answers %s', async (query, status) => {
    const res = await get(`/api/social/feed?${query}`);
    expect(res.status).toBe(status);
    if (status === 400) expect(typeof (await res.json()).error).toBe('string');
  });

  it('the public feed pages every stored post and repost by 20, newest first, with times that agree', async () => {
    const all: Rec[] = [];
    // A short page ends the loop. With exactly 540 posts, pages 1 to 27 are full and the empty
    // page 28 stops it.
    for (let page = 1; ; page++) {
      const rows = await feed('public', page);
      all.push(...rows);
      if (rows.length < FEED_PAGE_SIZE) break;
    }
    // The store keeps deleted posts while the feed drops them, so this equality needs a stack
    // where no post has been deleted yet.
    expect(all.length).toBe(postsArea(stack.state).posts.length);
    expect(all.length).toBeGreaterThanOrEqual(SEED_POSTS);
    const times = all.map((r) => Date.parse(String(r.createdAt)));
    // Sorting works in place, hence the copy; without it the list would be compared with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Seeded posts lie 25 minutes apart: id 540 is 25 to 26 minutes older than the anchor and
    // reads in minutes, while id 491 is about 1250 minutes older and reads "20h".
    for (const r of all.slice(0, 50)) expect(r.time).toBe(ageText(Date.parse(String(r.createdAt)), Date.now()));
    // Replies count the stored comments; comments are never posts of a feed.
    for (const r of all.slice(0, 50)) expect(r.replies).toBe(postById(stack.state, Number(r.id))!.comments.length);
    // This is a count, not a list of ids. It shows that the seed made comments at all, as zero
    // replies everywhere would also satisfy the check above.
    const commentIds = postsArea(stack.state).posts.flatMap((p) => p.comments).length;
    expect(commentIds).toBeGreaterThan(0);

    // The seed holds every kind of post.
    const has = (f: (r: Rec) => boolean) => all.some(f);
    const media = (r: Rec) => String(r.mediaUrl ?? '');
    // The seed picks the media by index modulo 10: 1 gives a path with a leading slash, 2 a bare
    // uploads/ path, and 3 a stored "abs:" address that is sent as a full URL.
    expect(has((r) => /\.png$/.test(media(r)) && media(r).startsWith('/'))).toBe(true);
    expect(has((r) => /^uploads\//.test(media(r)))).toBe(true);
    expect(has((r) => media(r).startsWith('http://'))).toBe(true);
    expect(has((r) => media(r).endsWith('.webm'))).toBe(true);
    expect(has((r) => media(r).endsWith('.wav'))).toBe(true);
    expect(has((r) => String(r.musicUrl ?? '').endsWith('.ogg'))).toBe(true);
    expect(has((r) => typeof r.documentUrl === 'string')).toBe(true);
    expect(has((r) => r.is_retweet === true && typeof (r.parentPost as Rec)?.id === 'number')).toBe(true);
    // Every 25th post from index 3 has a gift task, and the requirement rotates: index 3 asks for
    // a like, 28 a comment, 53 a follow, 78 a share and 103 the waiting room.
    for (const req of ['reqLike', 'reqComment', 'reqFollow', 'reqShare']) expect(has((r) => (r.giftTask as Rec | null)?.[req] === true)).toBe(true);
    expect(has((r) => Number((r.giftTask as Rec | null)?.reqWaitingRoom ?? 0) > 0)).toBe(true);
    for (const k of ['hashtags', 'mentions', 'location', 'linkUrl']) expect(has((r) => typeof r[k] === 'string')).toBe(true);
  });

  it('friends shows only followed authors; korvana only verified or official ones; reactions and follows are the viewer\'s', async () => {
    const viewer = '0x00000000000000000000000000000000000f00d1';
    expect(await feed('friends', 1, viewer)).toEqual([]);
    // The hook replaces the whole follow set, and makes a user record when the address has none.
    expect((await hook('/__test/social/follows', { address: viewer, usernames: ['alice', 'bob'] })).status).toBe(200);
    const friends = await feed('friends', 1, viewer);
    expect(friends.length).toBeGreaterThan(0);
    // The expected names are cut down to those present, so a third author fails the check but a
    // followed user without posts does not.
    expect(new Set(friends.map((r) => r.username))).toEqual(new Set(['@alice', '@bob'].filter((u) => friends.some((r) => r.username === u))));
    expect(friends.every((r) => r.isFollowing === true)).toBe(true);

    const korvana = await feed('korvana', 1);
    // The feed admits any verified author, so a second one with posts on this page would break
    // this expectation.
    expect(korvana.every((r) => r.username === '@korvana' && r.verified === true)).toBe(true);

    const first = (await feed('public', 1, viewer))[0];
    const post = postById(stack.state, Number(first.id))!;
    // Written straight into the store. The key must be lower-case, because postRecord looks
    // reactions up by the lower-cased address.
    post.reactions.set(viewer, '😂');
    const again = (await feed('public', 1, viewer))[0];
    expect([again.isLiked, again.myLikeEmoji, again.likes]).toEqual([true, '😂', post.reactions.size]);
    const reactor = [...post.reactions.keys()].find((k) => k !== viewer);
    // One wallet that never reacted, and one earlier reactor if the post has any: each must see
    // only its own reaction.
    for (const [wallet, reaction] of [['0x00000000000000000000000000000000000f00d3', undefined], ...(reactor ? [[reactor, post.reactions.get(reactor)]] : [])]) {
      const seen = (await feed('public', 1, wallet))[0];
      expect([seen.isLiked, seen.myLikeEmoji]).toEqual([reaction !== undefined, reaction ?? null]);
    }
  });

  it('a viewer\'s raw records head every feed type as given; alone with only; null puts the posts back', async () => {
    const wallet = '0x00000000000000000000000000000000000f00d2';
    // 23 entries, some of them not objects, to show that records pass through untouched. Page 2
    // therefore holds the last three, ids 17 to 19.
    const records = [null, 7, { id: 'x', likes: '1.2k' }, ...Array.from({ length: 20 }, (_, i) => ({ id: i }))];
    await hook('/__test/social/feed', { wallet, records, only: true });
    expect((await feed('friends', 1, wallet)).slice(0, 3)).toEqual([null, 7, { id: 'x', likes: '1.2k' }]);
    expect(await feed('public', 2, wallet)).toEqual(records.slice(20));
    expect(await feed('public', 3, wallet)).toEqual([]);
    // Replaces the earlier entry, and leaving out only turns it off: page 1 is this record
    // followed by 19 stored posts.
    await hook('/__test/social/feed', { wallet, records: [{ id: 'top' }] });
    const page = await feed('public', 1, wallet);
    expect(page).toHaveLength(20);
    expect(page[0]).toEqual({ id: 'top' });
    await hook('/__test/social/feed', { wallet, records: null });
    expect((await feed('public', 1, wallet))[0].id).toBe((await feed('public', 1))[0].id);
  });

  it('seeding adds the newest posts', async () => {
    const before = (await feed('public', 1))[0];
    const res = await hook('/__test/social/posts/seed', { count: 30 });
    expect((await res.json()).total).toBe(postsArea(stack.state).posts.length);
    // Generated posts are dated after the newest stored one but no later than now. Equal times
    // fall back to the larger id, so a new post still leads.
    const top = (await feed('public', 1))[0];
    expect(Number(top.id)).toBeGreaterThan(Number(before.id));
    expect((await hook('/__test/social/posts/seed', { count: 0 })).status).toBe(400);
  });

  it.each([
    ['/uploads/clip.webm', 'video/webm'],
    ['/uploads/track.ogg', 'audio/ogg'],
    ['/uploads/tone-440.wav', 'audio/wav'],
    ['/uploads/whitepaper.pdf', 'application/pdf'],
    ['/uploads/photo-wide-1.png', 'image/png'],
  ])('%s is served as %s, whole and by byte ranges', async (path, type) => {
    const whole = await fetch(stack.url + path);
    const bytes = new Uint8Array(await whole.arrayBuffer());
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, type, 'bytes']);
    // Both ends of a byte range are inclusive, so 10-19 is ten bytes, while slice needs 20 as its
    // end.
    const part = await fetch(stack.url + path, { headers: { range: 'bytes=10-19' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 10-19/${bytes.length}`]);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([...bytes.slice(10, 20)]);
    const tail = await fetch(stack.url + path, { headers: { range: 'bytes=-4' } });
    expect([...new Uint8Array(await tail.arrayBuffer())]).toEqual([...bytes.slice(-4)]);
    // An open range runs to the last byte: for a file of 1000 bytes it asks from 998 and gets
    // 998-999/1000.
    const open = await fetch(stack.url + path, { headers: { range: `bytes=${bytes.length - 2}-` } });
    expect(open.headers.get('content-range')).toBe(`bytes ${bytes.length - 2}-${bytes.length - 1}/${bytes.length}`);
    // Positions count from 0, so a start equal to the length is already past the end and gets 416
    // with the full size.
    const outside = await fetch(stack.url + path, { headers: { range: `bytes=${bytes.length}-` } });
    expect([outside.status, outside.headers.get('content-range')]).toEqual([416, `bytes */${bytes.length}`]);
  });
});
