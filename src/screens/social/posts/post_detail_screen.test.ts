/*
 * Exercises the state class of the post detail page together with the comment request that a tap
 * sends ahead, on a fake platform with fake timers. Some tests call `willMount` and `mount` by
 * hand, since the first request leaves before mounting and its reply is applied at one of two
 * points. Handlers that answer late let a test look at the state while a request is open. The slot
 * for comments sent ahead belongs to the module and not to a page, so it must be emptied between
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../platform/fake_platform';
import { json } from '../../../platform/http/fake';
import { ApiService } from '../../../api_service';
import { notices } from '../../../ui/notices';
import type { JsonMap } from '../../../lib/json';
import { COMMENTS_AHEAD_MAX_AGE_MS, COMMENTS_AHEAD_WAIT_MS, _PostDetailScreenState, startCommentsReadAhead, takeCommentsReadAhead } from './post_detail_screen';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * Liked with a count of 0, so that taking the like back would give -1 if the count were not held
 * at 0.
 */
const BOB = { id: 11, username: '@bob', name: 'Bob', content: 'hi', likes: 0, isLiked: true };
const ANN = { id: 12, username: 'ann', name: 'Ann', content: 'yo', likes: '2' };

let p: ReturnType<typeof installFakePlatform>;
const sent = (path: string) => p.fakeHttp.requests.filter((r) => r.url.includes(path));
const bodyOf = (r: { body?: unknown }) => JSON.parse(String(r.body));

async function open(post: JsonMap = { id: 7, likes: '12', replies: 3 }) {
  const s = new _PostDetailScreenState({ post }).mount();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

beforeEach(() => {
  // These also replace Date, so advancing them ages a request sent ahead.
  vi.useFakeTimers();
  p = installFakePlatform();
  p.secure.values.set('jwt_token', 'tok');
  ApiService.clearCachedToken();
  void p.prefs.setString('wallet_address', ADDRESS);
  p.fakeHttp.on('GET', '/api/social/comments/', () => json(200, [BOB, ANN, 'x', null]));
});
afterEach(() => {
  // Nothing sent ahead is left for the next test.
  takeCommentsReadAhead('7');
  vi.useRealTimers();
});

describe('post detail page', () => {
  it('takes its counters from the record and keeps only comment objects; a list that is no list leaves it empty', async () => {
    const s = await open({ id: 'a/b', likes: '12', replies: 3, isLiked: 1 });
    // A flag of 1 does not count as liked, the text '12' becomes the number 12, and the missing
    // retweets become 0.
    expect([s.liked, s.likeCount, s.retweetCount, s.replyCount]).toEqual([false, 12, 0, 3]);
    expect(sent('/api/social/comments/')[0].url).toMatch(/\/api\/social\/comments\/a%2Fb$/);
    expect(sent('/api/social/comments/')[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS });
    expect(s.comments.map((c) => c['id'])).toEqual([11, 12]);
    // An object makes `commentsOfReply` throw; the catch only ends the loading, so the list stays
    // empty as it began.
    p.fakeHttp.on('GET', '/api/social/comments/', () => json(200, { comments: [] }));
    const t = await open();
    expect([t.isLoadingComments, t.comments]).toEqual([false, []]);
  });

  it('sends its comment request before the first frame and applies that reply once mounted, with no second request', async () => {
    const s = new _PostDetailScreenState({ post: { id: 7 } });
    s.willMount();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('/api/social/comments/')).toHaveLength(1);
    // The reply is in, but `willMount` only keeps its promise; `initState` hands it to
    // `_fetchComments`, which fills the list.
    expect(s.comments).toEqual([]);
    s.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.comments.map((c) => c['id'])).toEqual([11, 12]);
    expect([s.isLoadingComments, s.walletAddress, sent('/api/social/comments/').length]).toEqual([false, ADDRESS, 1]);
  });

  it("comments sent ahead by the tap: a reply in within the frame is in the page's first render, with no request of its own", async () => {
    let opened = false;
    void startCommentsReadAhead({ id: 7 }).then(() => (opened = true));
    // Finds the slot already held by post 7 at age 0, so it only waits on the same request.
    void startCommentsReadAhead({ id: 7 });
    await vi.advanceTimersByTimeAsync(0);
    expect([opened, sent('/api/social/comments/').length]).toEqual([true, 1]);
    expect(sent('/api/social/comments/')[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS });
    const s = new _PostDetailScreenState({ post: { id: 7 } });
    s.willMount();
    // Checked before `mount`: the reply is already stored in `answered`, so `willMount` applies it
    // synchronously and no spinner comes first.
    expect([s.isLoadingComments, s.comments.map((c) => c['id']), s.walletAddress]).toEqual([false, [11, 12], ADDRESS]);
    s.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.comments.length, sent('/api/social/comments/').length]).toEqual([2, 1]);
  });

  it('comments sent ahead: the tap waits one frame for a slow reply, which the page then applies as its own request', async () => {
    let answer: (r: ReturnType<typeof json>) => void = () => undefined;
    p.fakeHttp.on('GET', '/api/social/comments/', () => new Promise((ok) => (answer = ok)));
    let opened = false;
    void startCommentsReadAhead({ id: 7 }).then(() => (opened = true));
    // With a wait of 16 ms, the tap is still held at 15 and let go at 16 although no reply has
    // come.
    await vi.advanceTimersByTimeAsync(COMMENTS_AHEAD_WAIT_MS - 1);
    expect(opened).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toBe(true);
    const s = new _PostDetailScreenState({ post: { id: 7 } });
    s.willMount();
    s.mount();
    expect(s.isLoadingComments).toBe(true);
    answer(json(200, [ANN]));
    await vi.advanceTimersByTimeAsync(0);
    expect([s.isLoadingComments, s.comments.map((c) => c['id']), s.walletAddress, sent('/api/social/comments/').length]).toEqual([false, [12], ADDRESS, 1]);
  });

  // The slot holds post 7. Asking for 8 finds no match and leaves it filled; asking for 7 after
  // 5001 ms empties it but gives null, while exactly 5000 would still be accepted. Either way the
  // page sends its own request, the second one recorded.
  it.each([
    ['another post', { id: 8 }, 0],
    ['too old', { id: 7 }, COMMENTS_AHEAD_MAX_AGE_MS + 1],
  ])('comments sent ahead for %s are not taken: the page asks itself', async (_, post, later) => {
    await startCommentsReadAhead({ id: 7 });
    await vi.advanceTimersByTimeAsync(later);
    const s = await open(post);
    expect([s.comments.map((c) => c['id']), sent('/api/social/comments/').length]).toEqual([[11, 12], 2]);
    expect(sent('/api/social/comments/')[1].url).toMatch(new RegExp(`/comments/${post.id}$`));
  });

  it('a failed reply sent ahead shows no comments and frees the list, as a failed request of its own does', async () => {
    p.fakeHttp.on('GET', '/api/social/comments/', () => json(500, { error: 'down' }));
    await startCommentsReadAhead({ id: 7 });
    const s = new _PostDetailScreenState({ post: { id: 7 } });
    s.willMount();
    expect([s.isLoadingComments, s.comments]).toEqual([false, []]);
    p.fakeHttp.on('GET', '/api/social/comments/', () => json(200, { not: 'a list' }));
    // The first page emptied the slot, so this sends a second request. Its body throws inside
    // `willMount`, which catches it and still ends the loading.
    await startCommentsReadAhead({ id: 7 });
    const t = new _PostDetailScreenState({ post: { id: 7 } });
    t.willMount();
    expect([t.isLoadingComments, t.comments, sent('/api/social/comments/').length]).toEqual([false, [], 2]);
  });

  it('sends a reply: input and target cleared before the request, the target only while replying, both back on refusal', async () => {
    const s = await open();
    s._replyToComment(s.comments[0]);
    expect([s.commentController.text, s.replyTargetName, s.replyTargetId, s.commentFocus]).toEqual(['@bob ', 'bob', 11, 1]);
    s.commentController.text += 'thanks';
    let seenWhileSending: unknown[] = [];
    // Runs while `_postComment` waits for its answer, so it records the state in the middle of
    // sending.
    p.fakeHttp.on('POST', '/api/social/post', () => {
      seenWhileSending = [s.commentController.text, s.replyTargetId, s.isPostingComment];
      return json(400, { error: 'Too fast' });
    });
    await s._postComment();
    expect(seenWhileSending).toEqual(['', null, true]);
    expect(bodyOf(sent('/api/social/post')[0])).toEqual({ content: '@bob thanks', parentPostId: 7, isComment: true, replyToCommentId: 11 });
    // The refusal found the input still empty, so text and target came back; anything typed
    // meanwhile would have been kept instead.
    expect([s.commentController.text, s.replyTargetName, s.replyTargetId, s.isPostingComment]).toEqual(['@bob thanks', 'bob', 11, false]);
    expect(notices.current).toMatchObject({ text: 'Too fast', color: 'red' });

    s._cancelReply();
    expect([s.commentController.text, s.replyTargetId]).toEqual(['', null]);
    p.fakeHttp.on('POST', '/api/social/post', () => json(200, { success: true }));
    s.commentController.text = '  plain  ';
    await s._postComment();
    expect(bodyOf(sent('/api/social/post')[1])).toEqual({ content: 'plain', parentPostId: 7, isComment: true });
    // `_postComment` does not await the reload it starts, so that needs this turn to finish.
    // Replies are then 3 + 1 = 4, and the list was requested twice, on opening and after the post.
    await vi.advanceTimersByTimeAsync(0);
    expect([s.replyCount, s.commentController.text, sent('/api/social/comments/').length]).toEqual([4, '', 2]);
  });

  it('a comment unanswered for 30 s fails and frees the input', async () => {
    const s = await open();
    p.fakeHttp.on('POST', '/api/social/post', () => new Promise(() => {}));
    s.commentController.text = 'hello';
    // Awaiting here would hang, since the 30 s limit passes only when the fake time is advanced.
    const done = s._postComment();
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    expect([s.isPostingComment, s.commentController.text]).toEqual([false, 'hello']);
  });

  it('likes: a refused post like flips back; a comment like survives a shorter reload and never goes below 0', async () => {
    const s = await open({ id: 7, likes: 0, isLiked: true });
    p.fakeHttp.on('POST', '/api/social/like', () => json(500, {}));
    await s._handleLike();
    // The flip gives false and max(0, 0 - 1) = 0; the refusal restores the saved pair, true and 0.
    expect([s.liked, s.likeCount]).toEqual([true, 0]);

    let answer: (v: ReturnType<typeof json>) => void = () => {};
    p.fakeHttp.on('POST', '/api/social/like', () => new Promise((r) => (answer = r)));
    const like = s._handleCommentLike(s.comments[1], 1);
    expect([s.comments[1]['isLiked'], s.comments[1]['likes']]).toEqual([true, 3]);
    // The list is reloaded shorter before the like fails: the undo has nothing to write.
    p.fakeHttp.on('GET', '/api/social/comments/', () => json(200, [BOB]));
    await s._fetchComments();
    answer(json(500, {}));
    await like;
    expect(s.comments).toEqual([BOB]);

    p.fakeHttp.on('POST', '/api/social/like', () => json(200, { liked: false }));
    await s._handleCommentLike(s.comments[0], 0);
    expect([s.comments[0]['isLiked'], s.comments[0]['likes']]).toEqual([false, 0]);
    // Comments are liked through the same endpoint as posts, with the comment's id sent as
    // `postId`.
    expect(bodyOf(sent('/api/social/like').at(-1)!)).toEqual({ postId: 11 });
  });

  // Measured from 12:00:00Z on 1 January: 59 s is under a minute, 10:00 is two hours back, and
  // 11:00 the day before is 25 h, cut down to 1d. A missing, unreadable or future time gives 'just
  // now'.
  it.each([
    [undefined, 'just now'],
    ['2026-01-01T11:59:01Z', 'just now'],
    ['2026-01-01T10:00:00Z', '2h'],
    ['2025-12-31T11:00:00Z', '1d'],
    ['2026-01-02T00:00:00Z', 'just now'],
    ['not a date', 'just now'],
  ])('time label of %s is %s', async (createdAt, label) => {
    const s = await open();
    s.now = () => Date.parse('2026-01-01T12:00:00Z');
    expect(s._timeAgo(createdAt)).toBe(label);
  });
});
