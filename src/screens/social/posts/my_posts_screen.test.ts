/*
 * Checks the state class behind the My Posts page without drawing it, against a fake platform
 * whose HTTP answers a test can replace. The page tests mount a state with a stored token and
 * wallet address, call its methods directly, then read its fields or the recorded requests.
 * Advancing the fake timers by 0 ms lets pending promises settle first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../platform/fake_platform';
import { json } from '../../../platform/http/fake';
import { ApiService } from '../../../api_service';
import { Navigator, globalNavigatorKey } from '../../../ui/navigator';
import { _MyPostsScreenState, rowUsername } from './my_posts_screen';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

let p: ReturnType<typeof installFakePlatform>;
let n: Navigator;
const tabs = () => p.fakeHttp.requests.filter((r) => r.url.includes('/api/social/user-posts')).map((r) => new URL(r.url).searchParams.get('tab'));

async function open() {
  const s = new _MyPostsScreenState({}).mount();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
  p.secure.values.set('jwt_token', 'tok');
  ApiService.clearCachedToken();
  void p.prefs.setString('wallet_address', ADDRESS);
  n = new Navigator();
  n.setRoot('hub', { name: 'SocialScreen' });
  globalNavigatorKey.currentState = n;
  // Each row echoes the requested tab in its content, so a test can tell whose reply is shown. The
  // string 'x' is no object and must be dropped.
  p.fakeHttp.on('GET', '/api/social/user-posts', (r) => json(200, [{ id: 1, content: new URL(r.url).searchParams.get('tab') }, 'x']));
});
afterEach(() => {
  vi.useRealTimers();
  globalNavigatorKey.currentState = null;
});

describe('my posts page', () => {
  it('requests each tab by its value; the selected tab again sends nothing; failures empty the list', async () => {
    const s = await open();
    // Tab 0 has already sent 'posts' on opening. The second 3 returns early, and the other four
    // calls each read their tab before their first await, so five requests go out although nothing
    // is awaited between them.
    for (const i of [3, 3, 1, 2, 0]) s._onTabChanged(i);
    await vi.advanceTimersByTimeAsync(0);
    expect(tabs()).toEqual(['posts', 'likes', 'replies', 'media', 'posts']);
    expect(p.fakeHttp.requests[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS });
    for (const answer of [json(401, []), json(500, {}), json(200, { posts: [] })]) {
      p.fakeHttp.on('GET', '/api/social/user-posts', () => answer);
      await s._fetchPosts();
      expect([s._isLoading, s._posts]).toEqual([false, []]);
    }
  });

  it('drops a slow reply of a tab no longer selected', async () => {
    const s = await open();
    let slow: (v: ReturnType<typeof json>) => void = () => {};
    p.fakeHttp.on('GET', '/api/social/user-posts?tab=replies', () => new Promise((r) => (slow = r)));
    s._onTabChanged(1);
    await vi.advanceTimersByTimeAsync(0);
    p.fakeHttp.on('GET', '/api/social/user-posts?tab=replies', () => json(200, []));
    s._onTabChanged(3);
    await vi.advanceTimersByTimeAsync(0);
    // The loads are now numbered 1 for posts, 2 for replies and 3 for likes, so load 2 fails the
    // comparison and its rows are not stored.
    slow(json(200, [{ id: 9, content: 'old replies' }]));
    await vi.advanceTimersByTimeAsync(0);
    expect([s._selectedTab, s._posts.map((x) => x['content'])]).toEqual([3, ['likes']]);
  });

  it('a row opens the post; coming back reloads the tab', async () => {
    const s = await open();
    // Not awaited: the promise settles only after the detail page is popped, further down.
    void s._openPost(s._posts[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(n.top?.name).toBe('PostDetailScreen');
    n.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(tabs()).toEqual(['posts', 'posts']);
  });

  it.each([
    [{}, '@user'],
    [{ username: '@ann' }, '@ann'],
    [{ username: 'ann' }, '@ann'],
  ])('row user name of %o is %s', (post, shown) => {
    expect(rowUsername(post)).toBe(shown);
  });
});
