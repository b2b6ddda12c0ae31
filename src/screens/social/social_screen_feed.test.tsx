/*
 * Exercises the feed logic of _SocialScreenState without rendering the hub: first load, paging on
 * scroll, change of feed type, refresh, failures and late replies. Requests go to a fake platform
 * whose feed handler looks up its answer in `pages` when the request arrives, so a test sets the
 * reply before the action that asks for it. The clock is faked too, so after an action a test
 * calls settle to let replies through. Replies from deferred stay open until the test answers
 * them, which fixes the order in the race tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import { ApiService } from '../../api_service';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { FEED_TIMEOUT_MS, _SocialScreenState } from './social_screen_state';

// The hub state gets no socket, so the tests depend on the fake HTTP replies alone. Vitest hoists
// this call above the imports, so it takes effect although it is written below them.
vi.mock('../../main/global_socket', () => ({ sharedGlobalSocket: () => null }));

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

/** `count` records numbered from `from`. */
const posts = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i, content: `p${from + i}` }));

/** A reply the test answers when it wants to. */
function deferred() {
  // A promise runs its executor at once, so `answer` is set before the return; the `!` tells
  // TypeScript so.
  let answer!: (r: HttpResponse) => void;
  const reply = new Promise<HttpResponse>((r) => (answer = r));
  return { reply, answer };
}

describe('the feed in the hub state', () => {
  let p: ReturnType<typeof installFakePlatform>;
  /** Feed replies by "type page"; absent ones answer an empty page. */
  let pages: Map<string, (req: HttpRequest) => HttpResponse | Promise<HttpResponse>>;
  // The log also holds the notification and story requests, so the feed's own are filtered out
  // before anything is counted.
  const feedRequests = () => p.fakeHttp.requests.filter((r) => r.url.includes('/api/social/feed'));
  // The query strings in the order asked, such as '?type=public&page=1'; the length is the number
  // of feed requests.
  const asked = () => feedRequests().map((r) => new URL(r.url).search);

  // Moves the fake clock on and lets pending promises run. The second, zero-length step handles
  // work that the first one set off.
  async function settle(ms = 0) {
    await vi.advanceTimersByTimeAsync(ms);
    await vi.advanceTimersByTimeAsync(0);
  }

  // The preferences are written before mount so that the state finds them when it starts. On
  // return the first page has been handled, unless the test holds its reply back.
  async function open(prefs: Record<string, string> = { wallet_address: ADDRESS, wallet_username: 'me' }) {
    for (const [k, v] of Object.entries(prefs)) await p.prefs.setString(k, v);
    const s = new _SocialScreenState({ initialTab: 0 }).mount();
    await settle();
    return s;
  }

  /** Scrolls the feed to `fromEnd` px before its end. */
  function scroll(s: _SocialScreenState, fromEnd: number) {
    // With a fixed end of 5000, 351 px before the end is offset 4649 and 350 px is 4650.
    s.feedScrollController.report(5000 - fromEnd, 5000);
  }

  beforeEach(() => {
    // The clock is faked before any state is mounted, so that the timers a state starts obey
    // settle.
    vi.useFakeTimers();
    p = installFakePlatform();
    // The token cache is static and outlives a test; a leftover token could add the Authorization
    // header that the first test expects to be absent.
    ApiService.clearCachedToken();
    pages = new Map();
    p.fakeHttp
      .on('GET', '/api/social/notifications', () => json(200, { unreadCount: 0 }))
      .on('GET', '/api/social/stories', () => json(200, []))
      .on('GET', '/api/social/feed', (req) => {
        // The key is type and page, such as 'public 2'. The lookup happens per request, so
        // changing the map in mid-test changes the next reply; a key without an entry answers an
        // empty list.
        const q = new URL(req.url).searchParams;
        const h = pages.get(`${q.get('type')} ${q.get('page')}`);
        return h ? h(req) : json(200, []);
      });
    // The global key gives code that navigates through it a navigator with one root route.
    const n = new Navigator();
    n.setRoot(<div />, { name: 'root' });
    globalNavigatorKey.currentState = n;
  });
  // The global key is shared by the tests in this file, so it is cleared along with the fake
  // clock.
  afterEach(() => {
    vi.useRealTimers();
    globalNavigatorKey.currentState = null;
  });

  it('a page of 20 leaves more; 350 px before the end asks for page 2, whose 7 records end the feed', async () => {
    pages.set('public 1', () => json(200, posts(1, 20)));
    pages.set('public 2', () => json(200, posts(21, 7)));
    const s = await open();
    expect([s.feedPosts.length, s.hasMorePosts, s.currentPage, s.isLoadingFeed]).toEqual([20, true, 1, false]);
    const first = feedRequests()[0];
    expect(first.url).toMatch(/\/api\/social\/feed\?type=public&page=1$/);
    expect(first.timeoutMs).toBe(FEED_TIMEOUT_MS);
    expect(first.headers).toMatchObject({ 'x-wallet': ADDRESS });
    expect(first.headers?.Authorization).toBeUndefined();

    // One pixel outside the trigger distance: still only the first request. The next scroll, at
    // exactly 350, does ask, so the limit is inclusive.
    scroll(s, 351);
    await settle();
    expect(asked()).toEqual(['?type=public&page=1']);
    scroll(s, 350);
    // Checked before settle: the flag is set within the scroll report itself, so a second scroll
    // event arriving before the reply finds it on.
    expect(s.isLoadingMore).toBe(true);
    await settle();
    expect(asked()).toEqual(['?type=public&page=1', '?type=public&page=2']);
    expect(s.feedPosts.map((x) => x['id'])).toEqual(posts(1, 27).map((x) => x.id));
    expect([s.currentPage, s.hasMorePosts, s.isLoadingMore]).toEqual([2, false, false]);
    // Seven records are fewer than a full 20, so more is off and even the very end of the list
    // sends no third request.
    scroll(s, 0);
    await settle();
    expect(asked()).toHaveLength(2);
  });

  it('a page 2 that is empty ends the feed at page 2', async () => {
    pages.set('public 1', () => json(200, posts(1, 20)));
    const s = await open();
    // 'public 2' has no entry, so it answers an empty list. The page number still moves to 2,
    // because the page was answered.
    scroll(s, 0);
    await settle();
    expect([s.feedPosts.length, s.currentPage, s.hasMorePosts]).toEqual([20, 2, false]);
  });

  it('joins pages by id as JSON values: numbers by value, texts apart from numbers; one page is not compared with itself', async () => {
    pages.set('public 1', () => ({ status: 200, headers: {}, body: JSON.stringify([...posts(1, 18), { id: 'a' }, { content: 'no id' }]) }));
    // Written as raw text because JSON.stringify would turn 2.0 into 2. It has 7 + 13 = 20
    // elements, a full page, so more stays on even though some are dropped as repeats.
    pages.set('public 2', () => ({
      status: 200,
      headers: {},
      body: '[{"id":1},{"id":2.0},{"id":"3"},{"id":"a"},{"id":"b"},{"id":"b"},{"content":"also no id"},' + posts(30, 13).map((x) => JSON.stringify(x)).join(',') + ']',
    }));
    pages.set('public 3', () => json(200, [...posts(1, 18), { id: 'a' }, { id: 'b' }]));
    const s = await open();
    scroll(s, 0);
    await settle();
    // Dropped are 1, 2.0, "a" and the record without an id, since page 1 already has one of each.
    // The text "3" stays beside the number 3, and both "b" stay because a page is not compared
    // with itself: 20 - 4 = 16 are appended.
    expect(s.feedPosts.slice(20).map((x) => String(x['id']))).toEqual(['3', 'b', 'b', ...posts(30, 13).map((x) => String(x.id))]);
    expect([s.currentPage, s.hasMorePosts]).toEqual([2, true]);
    // A page of 20 repeats appends nothing, moves on and keeps more.
    const before = s.feedPosts;
    scroll(s, 0);
    await settle();
    // toBe compares identity: the list is the same array as before, not an equal copy.
    expect(s.feedPosts).toBe(before);
    expect([s.currentPage, s.hasMorePosts]).toEqual([3, true]);
  });

  // Takes page 2 through three failures: a 500, a 200 that is not a list, and a thrown error. Each
  // leaves the page at 1, so the next scroll asks for page 2 again, which makes three requests;
  // only the thrown error writes a log line.
  it('a 500 on page 2 keeps page 1 and asks for page 2 again; a failed next page logs', async () => {
    pages.set('public 1', () => json(200, posts(1, 20)));
    pages.set('public 2', () => json(500, { error: 'boom' }));
    const s = await open();
    scroll(s, 0);
    await settle();
    expect([s.currentPage, s.hasMorePosts, s.feedPosts.length, s.isLoadingMore]).toEqual([1, true, 20, false]);
    pages.set('public 2', () => json(200, { error: 'not a list' }));
    scroll(s, 0);
    await settle();
    expect(s.currentPage).toBe(1);
    pages.set('public 2', () => {
      throw new Error('offline');
    });
    scroll(s, 0);
    await settle();
    expect(asked().filter((q) => q.endsWith('page=2'))).toHaveLength(3);
    expect(p.log.lines.filter((l) => l.startsWith('[SocialScreen]'))).toEqual(['[SocialScreen] Error loading more feed: offline']);
  });

  // Each row gives a reply and the start of the expected log line; null means that no line of this
  // screen may appear.
  it.each([
    ['an object', () => json(200, { error: 'x' }), null],
    ['a 503', () => json(503, []), '[SocialScreen] Feed non-200 status: 503'],
    ['a body that is not JSON', () => ({ status: 200, headers: {}, body: '<html>' }), '[SocialScreen] Error fetching feed: '],
  ])('a first page answering %s keeps the posts on screen, or leaves the feed empty', async (_n, reply, logged) => {
    pages.set('public 1', () => json(200, posts(1, 3)));
    const s = await open();
    pages.set('public 1', reply);
    await s._fetchFeed();
    expect(s.feedPosts.map((x) => x['id'])).toEqual([1, 2, 3]);
    expect(s.isLoadingFeed).toBe(false);
    if (logged) expect(p.log.has(logged)).toBe(true);
    else expect(p.log.lines.filter((l) => l.startsWith('[SocialScreen]'))).toEqual([]);

    // The failing reply is still in `pages`, so this second state starts with it. It has no
    // earlier posts to keep and ends with an empty list and the busy flag off.
    const empty = new _SocialScreenState({}).mount();
    await settle();
    expect([empty.feedPosts, empty.isLoadingFeed]).toEqual([[], false]);
  });

  it('drops elements that are not objects, while more follows the reply\'s length', async () => {
    // Four elements that are not objects, the empty array among them, plus 16 posts make a reply
    // of 20. Judging by the 16 that are kept would end the feed too early.
    pages.set('public 1', () => json(200, [null, 7, 'x', [], ...posts(1, 16)]));
    const s = await open();
    expect([s.feedPosts.length, s.hasMorePosts]).toEqual([16, true]);
  });

  it('a tab resets page and more before its request; a stale reply of the earlier type is dropped', async () => {
    const slow = deferred();
    pages.set('public 1', () => json(200, posts(1, 20)));
    const s = await open();
    // Values that a fresh state would not have, so that the reset becomes visible.
    s.currentPage = 4;
    s.hasMorePosts = false;
    const seen: [number, boolean][] = [];
    // The handler notes the state at the moment of the request; [1, true] shows that the reset
    // came before it and not with the reply.
    pages.set('friends 1', () => {
      seen.push([s.currentPage, s.hasMorePosts]);
      return slow.reply;
    });
    pages.set('korvana 1', () => json(200, posts(100, 5)));
    s._selectFeedType('friends');
    await settle();
    expect(seen).toEqual([[1, true]]);
    expect(s.isLoadingFeed).toBe(true);
    // The friends request is still open here, and the new type is asked for all the same: a
    // running first load does not block a change of tab.
    s._selectFeedType('korvana');
    await settle();
    expect(s.feedPosts.map((x) => x['id'])).toEqual([100, 101, 102, 103, 104]);
    // The late friends reply is a full page, so accepting it would replace the five posts and
    // switch more back on. The expectations below rule out both.
    slow.answer(json(200, posts(50, 20)));
    await settle();
    expect(s.feedPosts.map((x) => x['id'])).toEqual([100, 101, 102, 103, 104]);
    expect([s.feedType, s.isLoadingFeed, s.hasMorePosts]).toEqual(['korvana', false, false]);
  });

  it('a next page that was asked for before a refresh is not appended to the new list', async () => {
    const slow = deferred();
    pages.set('public 1', () => json(200, posts(1, 20)));
    // Page 2 of the public feed stays open while the type changes, and is answered only after the
    // friends list is in place.
    pages.set('public 2', () => slow.reply);
    const s = await open();
    scroll(s, 0);
    await settle();
    expect(s.isLoadingMore).toBe(true);
    pages.set('friends 1', () => json(200, posts(200, 20)));
    s._selectFeedType('friends');
    await settle();
    slow.answer(json(200, posts(21, 20)));
    await settle();
    expect(s.feedPosts.map((x) => x['id'])).toEqual(posts(200, 20).map((x) => x.id));
    // The busy flag must be off although the late page was discarded, since a flag left on would
    // block each later scroll.
    expect([s.currentPage, s.isLoadingMore]).toEqual([1, false]);
    // The next trigger asks for page 2 of the type now shown.
    scroll(s, 0);
    await settle();
    expect(asked().at(-1)).toBe('?type=friends&page=2');
  });

  it('a tab whose load fails keeps the earlier posts with page 1 and more; the next page is of the new type', async () => {
    pages.set('public 1', () => json(200, posts(1, 20)));
    const s = await open();
    // Page 2 is empty and ends the public feed, so the more flag seen after the failed tab change
    // can only come from its reset.
    scroll(s, 0);
    await settle();
    expect(s.hasMorePosts).toBe(false);
    pages.set('friends 1', () => json(500, {}));
    pages.set('friends 2', () => json(200, posts(300, 20)));
    s._selectFeedType('friends');
    await settle();
    expect([s.feedPosts.length, s.currentPage, s.hasMorePosts]).toEqual([20, 1, true]);
    scroll(s, 0);
    await settle();
    expect(asked().at(-1)).toBe('?type=friends&page=2');
    // The 20 public posts that were kept plus 20 from friends page 2.
    expect(s.feedPosts).toHaveLength(40);
  });

  // Each row spoils one condition of the scroll trigger while the others would allow a load, so a
  // row fails if its own check is missing.
  it.each<[string, (s: _SocialScreenState) => void]>([
    ['not attached', (s) => (s.feedScrollController.attached = false)],
    ['351 px before the end', (s) => (s.feedScrollController.offset = s.feedScrollController.maxScrollExtent - 351)],
    ['loading more', (s) => (s.isLoadingMore = true)],
    ['loading the first page', (s) => (s.isLoadingFeed = true)],
    ['no more posts', (s) => (s.hasMorePosts = false)],
    ['search on', (s) => (s.isSearchMode = true)],
    ['no posts', (s) => (s.feedPosts = [])],
  ])('the scroll trigger loads nothing when %s', async (_n, change) => {
    pages.set('public 1', () => json(200, posts(1, 20)));
    const s = await open();
    // First shows that the trigger works, with a second request. Its empty reply turns more off,
    // which is why the flags and the offset are put back before the row's change is applied.
    s.feedScrollController.report(4000, 4000);
    await settle();
    expect(asked()).toHaveLength(2);
    s.isLoadingMore = false;
    s.hasMorePosts = true;
    s.feedScrollController.attached = true;
    s.feedScrollController.offset = 4000;
    change(s);
    // Called directly rather than through report, so that the handler meets the fields just as the
    // row left them.
    s._onFeedScroll();
    await settle();
    expect(asked()).toHaveLength(2);
  });

  it('a first page that takes longer than 15 s ends with the time-out line and clears the busy state', async () => {
    // This promise never settles, so only the time-out can end the load. One millisecond short of
    // the limit the feed is still busy; the last millisecond ends it.
    pages.set('public 1', () => new Promise<HttpResponse>(() => {}));
    const s = await open();
    expect(s.isLoadingFeed).toBe(true);
    await settle(FEED_TIMEOUT_MS - 1);
    expect(s.isLoadingFeed).toBe(true);
    await settle(1);
    expect(s.isLoadingFeed).toBe(false);
    expect(p.log.has('[SocialScreen] Error fetching feed: ')).toBe(true);
  });

  it('without a wallet address the feed goes without x-wallet', async () => {
    await open({});
    expect(feedRequests()[0].headers?.['x-wallet']).toBeUndefined();
  });

  it('pull to refresh loads page 1 with the flag and the stories together, and ends when both have', async () => {
    const stories = deferred();
    const s = await open();
    s.currentPage = 3;
    // Replaces the stories handler after the first load, so only the refresh waits on the held
    // reply.
    p.fakeHttp.on('GET', '/api/social/stories', () => stories.reply);
    let done = false;
    void s._onPullRefresh().then(() => (done = true));
    await settle();
    expect(asked().at(-1)).toBe('?type=public&page=1');
    // The feed has been answered and the page is back at 1, yet the refresh is not done, because
    // the stories are still open.
    expect([s.currentPage, done]).toEqual([1, false]);
    stories.answer(json(200, []));
    await settle();
    expect(done).toBe(true);
  });

  it('the running claim goes by the id as sent: the number 1 is not the text "1"', async () => {
    // Once parsed, 1 and 1.0 are the same number and "1" is a text. A claim on the first post
    // therefore marks the third as well, but not the second.
    pages.set('public 1', () => ({ status: 200, headers: {}, body: '[{"id":1,"content":"n"},{"id":"1","content":"t"},{"id":1.0,"content":"n again"}]' }));
    const s = await open();
    const [number, text, again] = s.feedPosts;
    s.claimHost.beginClaim(number, 30);
    expect([number, text, again].map((x) => s.isClaimingPost(x))).toEqual([true, false, true]);
    s.claimHost.endClaim();
    s.claimHost.beginClaim(text, 30);
    expect([number, text, again].map((x) => s.isClaimingPost(x))).toEqual([false, true, false]);
    s.claimHost.endClaim();
    s.unmount();
  });

  it('a reply that arrives after the hub closed changes nothing', async () => {
    const slow = deferred();
    // No page is set yet, so the hub opens with an empty feed. The list expected at the end is
    // that same empty one, untouched by the 20 late posts.
    const s = await open();
    pages.set('public 1', () => slow.reply);
    void s._fetchFeed();
    await settle();
    s.unmount();
    slow.answer(json(200, posts(1, 20)));
    await settle();
    expect(s.feedPosts).toEqual([]);
  });
});
