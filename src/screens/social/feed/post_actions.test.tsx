/*
 * Checks the pure helpers for post records and the first state of the report dialog, then drives
 * the hub state's reaction, repost, follow and delete handlers against a fake platform. In that
 * second half a test registers the reply for its route, mounts the state with `open()`, calls a
 * handler and compares the record, the current notice and the requests that went out. The clock is
 * fake there, so pending work moves on through `settle()`. The notices, the navigator key and the
 * cached token are shared between tests, which is why the setup resets them.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../../api_service';
import type { JsonMap } from '../../../lib/json';
import { installFakePlatform } from '../../../platform/fake_platform';
import { json } from '../../../platform/http/fake';
import { Navigator, globalNavigatorKey } from '../../../ui/navigator';
import { notices } from '../../../ui/notices';
import { _SocialScreenState } from '../social_screen_state';
import { applyReaction, followNotice, giftName, giftTaskTexts, openableLink, shareLink } from './post_action_records';
import { ReportPostDialog } from './post_options';

vi.mock('../../../main/global_socket', () => ({ sharedGlobalSocket: () => null }));

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const pick = (p: JsonMap) => [p['isLiked'], p['myLikeEmoji'], p['likes']];

describe('post action records', () => {
  // The taps of a row go to one record in turn, and the last column holds the state after each. In
  // the second row 😂 takes 5 to 6, ❤️ swaps the emoji and leaves 6, and ❤️ again clears it and
  // gives 5.
  it.each([
    ['heart twice', { likes: 5 }, ['like', 'like'], [[true, 'like', 6], [false, null, 5]]],
    ['emoji, another, the same again', { likes: 5 }, ['😂', '❤️', '❤️'], [[true, '😂', 6], [true, '❤️', 6], [false, null, 5]]],
    ['emoji, then the heart keeps the count', { likes: 5 }, ['😂', 'like'], [[true, '😂', 6], [true, 'like', 6]]],
    ['liked elsewhere, no emoji', { isLiked: true, likes: 3 }, ['like'], [[true, 'like', 3]]],
    ['a liked count of 0 never goes below 0', { isLiked: true, myLikeEmoji: 'like', likes: 0 }, ['like'], [[false, null, 0]]],
    ['a count given as text', { likes: '7' }, ['👍'], [[true, '👍', 8]]],
  ])('%s', (_n, start, taps, want) => {
    // `applyReaction` writes into its argument, so the row's own object is copied first.
    const post: JsonMap = { ...start };
    // The fields are picked right after each tap; read after the loop, the one shared record would
    // show its last state for all of them.
    expect(taps.map((t) => (applyReaction(post, t), pick(post)))).toEqual(want);
  });

  // Just the boolean true counts as followed, so the text 'true' reads as unfollowed. A `message`
  // replaces the words but not the colour.
  it.each([
    [{ followed: true }, 'Followed!', 'orange'],
    [{ followed: false }, 'Unfollowed!', 'grey'],
    [{ followed: 'true' }, 'Unfollowed!', 'grey'],
    [{ followed: true, message: 'Now following bob' }, 'Now following bob', 'orange'],
  ])('follow reply %j: %s on %s', (reply, text, color) => {
    expect(followNotice(reply as JsonMap)).toEqual({ text, color });
  });

  it('gift names, links, the referral link and the box texts', () => {
    // Trimming comes after the "@" signs are removed: '@ ali@ce ' first becomes ' alice ', whose
    // leading blank was shielded by the sign.
    expect([giftName({ username: '@ ali@ce ' }), giftName({ username: '@' }), giftName({})]).toEqual(['alice', '', '']);
    expect(['korvana.example/x', ' http://a.b/c ', 'https://a.b', 'javascript:alert(1)', 'httpx:evil', ''].map(openableLink)).toEqual([
      'https://korvana.example/x',
      'http://a.b/c',
      'https://a.b',
      null,
      null,
      null,
    ]);
    expect([shareLink('http://10.0.2.2:5000', '0xAB'), shareLink('http://10.0.2.2:5000/', '')]).toEqual([
      'https://10.0.2.2:5000/register?ref=0xAB',
      'https://10.0.2.2:5000/register?ref=',
    ]);
    expect(giftTaskTexts({ reqLike: true, reqShare: 1, reqWaitingRoom: '45', remaining: 250 })).toEqual({
      badge: '0.01 JOV',
      requirements: 'Requirements: Like, Share / Retweet, Waiting Room (45s)',
      remaining: 'Remaining: 250.00 JOV left',
    });
    // 'soon' is no integer, so the waiting room is 0 and adds no requirement; with `reqComment` 0
    // as well the list is empty and the line falls back to 'View Post'.
    expect(giftTaskTexts({ reqWaitingRoom: 'soon', reqComment: 0, rewardPerParticipant: '0.5' })).toMatchObject({ badge: '0.50 JOV', requirements: 'Requirements: View Post' });
  });

  it('the report dialog starts on the first reason', () => {
    const html = renderToStaticMarkup(<ReportPostDialog name="Bob" close={() => {}} />);
    expect(html).toContain('Select a reason why this post by Bob should be reported:');
    expect(html.match(/<input[^>]*checked[^>]*>Spam or Fraud/)).not.toBeNull();
  });
});

describe('post actions in the hub state', () => {
  let p: ReturnType<typeof installFakePlatform>;
  let nav: Navigator;
  // Advancing by 0 runs the timers already due and lets promises continue; the second round picks
  // up work that the first one started.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
  };
  const sent = (path: string) => p.fakeHttp.requests.filter((r) => new URL(r.url).pathname === path);

  beforeEach(async () => {
    vi.useFakeTimers();
    ApiService.clearCachedToken();
    p = installFakePlatform();
    await p.secure.write('jwt_token', 'T');
    await p.prefs.setString('wallet_address', ADDRESS);
    await p.prefs.setString('wallet_username', 'me');
    p.fakeHttp
      .on('GET', '/api/social/notifications', () => json(200, { unreadCount: 0 }))
      .on('GET', '/api/social/stories', () => json(200, []))
      .on('GET', '/api/social/feed', () => json(200, []));
    nav = new Navigator();
    nav.setRoot(null);
    globalNavigatorKey.currentState = nav;
    notices.hide();
  });
  afterEach(() => {
    vi.useRealTimers();
    globalNavigatorKey.currentState = null;
  });

  const open = async () => {
    const s = new _SocialScreenState({ initialTab: 0 }).mount();
    await settle();
    return s;
  };

  it('a refused reaction is put back with the error in red; one that cannot go out is put back silently', async () => {
    const s = await open();
    const post: JsonMap = { id: 4, likes: 2 };
    p.fakeHttp.on('POST', '/api/social/like', json(404, { error: 'Post not found' }));
    // Not awaited yet: the next check must see the record changed while the request is still under
    // way.
    const run = s._handleLike(post, '😂');
    expect(pick(post)).toEqual([true, '😂', 3]);
    await run;
    expect(post).toEqual({ id: 4, likes: 2 });
    expect(notices.current).toMatchObject({ text: 'Post not found', background: '#EF4444' });
    expect(JSON.parse(sent('/api/social/like')[0].body as string)).toEqual({ postId: 4, emojiType: '😂' });

    notices.hide();
    // A rejected promise plays a request that never got a reply, unlike the 404 above, which
    // carries an error to show.
    p.fakeHttp.on('POST', '/api/social/like', () => Promise.reject(new Error('offline')));
    const liked: JsonMap = { id: 5, isLiked: true, myLikeEmoji: '❤️', likes: 1 };
    await s._handleLike(liked, '❤️');
    expect(liked).toEqual({ id: 5, isLiked: true, myLikeEmoji: '❤️', likes: 1 });
    expect(notices.current).toBeNull();
  });

  it('reposts and follows ignore taps while theirs runs; a post without user_id sends no follow', async () => {
    const s = await open();
    // Set when the fake receives the request, and called later to release the reply, so the first
    // repost stays open as long as the test needs.
    let answer!: () => void;
    p.fakeHttp.on('POST', '/api/social/post', () => new Promise((r) => (answer = () => r(json(200, { success: true })))));
    const post: JsonMap = { id: 9, retweets: '1', user_id: 3 };
    const first = s._handleRetweet(post);
    // This returns while the first repost is unanswered; if it sent a request of its own, the
    // await would never end.
    await s._handleRetweet(post);
    await settle();
    answer();
    await first;
    expect([sent('/api/social/post').length, post['retweets'], notices.current?.text]).toEqual([1, 2, 'Retweeted!']);

    p.fakeHttp.on('POST', '/api/social/follow', json(400, {}));
    // Of three calls one request goes out: the second finds the first still running, and the third
    // record has no `user_id`.
    await Promise.all([s._handleFollow(post), s._handleFollow(post), s._handleFollow({ id: 10 })]);
    expect(sent('/api/social/follow').map((r) => JSON.parse(r.body as string))).toEqual([{ followingId: '3' }]);
    expect(notices.current).toMatchObject({ text: 'Error', background: '#EF4444' });
  });

  it('delete: every record with the id goes; error replies, a non-JSON one included', async () => {
    const s = await open();
    // The id appears as a number and as text, because a delete has to drop both forms.
    s.feedPosts = [{ id: 7 }, { id: 8 }, { id: '7' }];
    // The handler waits on its dialog, so the dialog must be on the navigator before it is removed
    // with the answer; then the handler can finish.
    const confirm = async (run: Promise<void>, answer = 'yes') => {
      await settle();
      nav.remove(nav.top!, answer);
      await run;
    };
    // The rows share one feed, so the successful reply comes last; the refusals before it must
    // leave all three records in place.
    const table: [() => ReturnType<typeof json>, string, unknown[]][] = [
      [() => json(403, { error: 'Not your post' }), 'Error: Not your post', [7, 8, '7']],
      [() => json(500, {}), 'Error: Failed to delete post', [7, 8, '7']],
      [() => ({ status: 502, headers: {}, body: '<html>' }), 'Failed to delete post: ', [7, 8, '7']],
      [() => json(200, { success: true }), 'Post deleted successfully.', [8]],
    ];
    for (const [reply, text, left] of table) {
      p.fakeHttp.on('DELETE', '/api/social/post/', reply);
      await confirm(s._confirmDeletePost({ id: 7 }));
      expect([(notices.current?.text ?? '').startsWith(text), s.feedPosts.map((x) => x['id'])]).toEqual([true, left]);
    }
    // The rows above already sent deletes to this path, so a "no" is checked by an unchanged
    // count, not by zero.
    const before = sent('/api/social/post/7').length;
    await confirm(s._confirmDeletePost({ id: 7 }), 'no');
    expect(sent('/api/social/post/7').length).toBe(before);
  });

  it('the delete path encodes the id', async () => {
    const s = await open();
    p.fakeHttp.on('DELETE', '/api/social/post/', json(200, {}));
    const run = s._confirmDeletePost({ id: '1/../../x?y' });
    await settle();
    nav.remove(nav.top!, 'yes');
    await run;
    // Slashes and the question mark arrive escaped, which keeps the whole id in one path segment
    // and out of the query.
    expect(p.fakeHttp.requests.at(-1)!.url).toMatch(/\/api\/social\/post\/1%2F..%2F..%2Fx%3Fy$/);
  });
});
