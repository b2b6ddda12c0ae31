/*
 * Drives the hub's search on a fake platform and a fake clock, from keystroke to lists on screen,
 * together with the follow button of a person card. `open` stores a wallet address, mounts a
 * `_SocialScreenState` and turns search on; a test then types through `_onSearchChanged`, moves
 * the clock with `settle`, and reads the recorded requests and the state's fields. A route
 * registered inside a test takes precedence over the default one from `beforeEach`. The helpers
 * `followedCount`, `personView` and `searchSections` are called directly, with no hub mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpResponse } from '../../platform/http';
import { ApiService } from '../../api_service';
import { notices } from '../../ui/notices';
import { SEARCH_DEBOUNCE_MS, _SocialScreenState } from './social_screen_state';
import { followedCount, personView, searchCaseOf, searchSections } from './search_records';

vi.mock('../../main/global_socket', () => ({ sharedGlobalSocket: () => null }));

/**
 * The mixed letter case matters: the person-card test compares this address with its lower-case
 * form.
 */
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

describe('hub search', () => {
  let p: ReturnType<typeof installFakePlatform>;
  // Compares the path without its query string, so a search is found whatever text it carried.
  const asked = (path: string) => p.fakeHttp.requests.filter((r) => new URL(r.url).pathname === path);
  // The async form also runs promise callbacks, so `settle()` with 0 ms lets preference reads and
  // fake replies finish without moving the clock.
  const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  // The address must be stored before `mount`, because the hub reads it once at start-up and later
  // searches take their `x-wallet` value from that field.
  async function open() {
    await p.prefs.setString('wallet_address', ADDRESS);
    const s = new _SocialScreenState({ initialTab: 0 }).mount();
    await settle();
    s._toggleSearch(true);
    return s;
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    p = installFakePlatform();
    // `ApiService` holds its cached token outside the fake platform, so a fresh platform alone
    // would not remove one left by an earlier test.
    ApiService.clearCachedToken();
    await p.secure.write('jwt_token', 'T');
    p.fakeHttp
      .on('GET', '/api/social/notifications', () => json(200, { unreadCount: 0 }))
      .on('GET', '/api/social/stories', () => json(200, []))
      .on('GET', '/api/social/feed', () => json(200, []))
      .on('GET', '/api/social/users/search', () => json(200, [{ id: '7', username: 'alice' }, 'junk', null]))
      .on('GET', '/api/social/search-posts', () => json(200, [{ id: 1, content: 'hi' }, 3]));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The timer of 'ab' is due at 350 ms, but the second keystroke at 349 ms cancels it and sets a
  // new one for 699 ms. Nothing has been sent at 698 ms; one more millisecond sends both requests.
  it('sends one pair after the pause, for the last text, trimmed and encoded, without a token', async () => {
    const s = await open();
    s._onSearchChanged('ab');
    await settle(SEARCH_DEBOUNCE_MS - 1);
    s._onSearchChanged('  @bob & co ');
    await settle(SEARCH_DEBOUNCE_MS - 1);
    expect(asked('/api/social/users/search')).toEqual([]);
    await settle(1);
    const [people, posts] = [asked('/api/social/users/search'), asked('/api/social/search-posts')];
    expect([people.length, posts.length]).toEqual([1, 1]);
    // Encoding matters for the `&`: sent raw, it would end `q` and start another parameter.
    expect(people[0].url.endsWith('?q=%40bob%20%26%20co')).toBe(true);
    expect(posts[0].url.endsWith('?q=%40bob%20%26%20co')).toBe(true);
    expect(people[0].headers).toMatchObject({ 'x-wallet': ADDRESS });
    // The search asks for its headers with `requireAuth: false`, so the stored token is not
    // attached.
    expect(people[0].headers?.Authorization).toBeUndefined();
    // Only JSON objects are kept.
    expect([s.searchUserResults, s.searchPostResults, s.isSearching]).toEqual([[{ id: '7', username: 'alice' }], [{ id: 1, content: 'hi' }], false]);
  });

  // The list is filled by hand to make the clearing visible. The blank text still waits out the
  // debounce, then `_performSearch` trims it to nothing and returns before any request.
  it('a blank query sends nothing and empties the lists', async () => {
    const s = await open();
    s.searchUserResults = [{ id: 1 }];
    s._onSearchChanged('   ');
    await settle(SEARCH_DEBOUNCE_MS);
    expect([asked('/api/social/users/search').length, s.searchUserResults, searchCaseOf(s)]).toEqual([0, [], 'hint']);
  });

  // A 500 still resolves, so both replies are applied and the refused one becomes an empty list. A
  // rejected request makes `Promise.all` reject, so neither list is assigned and only
  // `isSearching` is reset.
  it('one list refused gives it none; an outright failure keeps both lists', async () => {
    const s = await open();
    p.fakeHttp.on('GET', '/api/social/search-posts', () => json(500, { error: 'x' }));
    s._onSearchChanged('ali');
    await settle(SEARCH_DEBOUNCE_MS);
    expect([s.searchUserResults.length, s.searchPostResults]).toEqual([1, []]);
    p.fakeHttp.on('GET', '/api/social/search-posts', () => Promise.reject(new Error('offline')));
    s._onSearchChanged('alic');
    await settle(SEARCH_DEBOUNCE_MS);
    expect([s.searchUserResults.length, s.isSearching]).toEqual([1, false]);
  });

  it('drops the replies of a search overtaken by a newer one', async () => {
    const s = await open();
    let slow!: (r: HttpResponse) => void;
    // The pattern matches the 'old' query alone; the search for 'new' gets the default reply. By
    // the time `slow` answers, the generation has gone from 1 to 2 and the reply no longer
    // matches.
    p.fakeHttp.on('GET', /users\/search\?q=old/, () => new Promise<HttpResponse>((r) => (slow = r)));
    s._onSearchChanged('old');
    await settle(SEARCH_DEBOUNCE_MS);
    s._onSearchChanged('new');
    await settle(SEARCH_DEBOUNCE_MS);
    expect(s.searchUserResults).toEqual([{ id: '7', username: 'alice' }]);
    slow(json(200, [{ id: '99', username: 'stale' }]));
    await settle();
    expect(s.searchUserResults).toEqual([{ id: '7', username: 'alice' }]);
  });

  // Text is parsed before counting, so '12' followed gives 13. A missing or unparsable count
  // starts from 0, and an unfollow does not go below 0.
  it.each<[string, unknown, boolean, number]>([
    ['a text count, followed', '12', true, 13],
    ['zero, unfollowed', 0, false, 0],
    ['absent, followed', undefined, true, 1],
    ['unparsable, unfollowed', 'many', false, 0],
  ])('the followers count: %s', (_n, value, followed, next) => {
    expect(followedCount(value, followed)).toBe(next);
  });

  it('the follow toggle updates the record in place, ignores taps while it runs, and says so', async () => {
    const s = await open();
    let answer!: (r: HttpResponse) => void;
    p.fakeHttp.on('POST', '/api/social/follow', () => new Promise<HttpResponse>((r) => (answer = r)));
    const user = { id: '7', username: 'alice', followers_count: '12', is_following: false };
    s.searchUserResults = [user];
    // Left unawaited so that the request is still open when the second tap comes; that tap finds
    // '7' in `followsInFlight` and returns without sending.
    const first = s._handleFollowUser(user);
    await settle();
    void s._handleFollowUser(user);
    await settle();
    expect(asked('/api/social/follow').map((r) => r.body)).toEqual(['{"followingId":"7"}']);
    answer(json(200, { followed: true }));
    await first;
    expect([user.is_following, user.followers_count, notices.current?.text]).toEqual([true, 13, 'Followed @alice!']);
    // A 200 without `followed` counts as an unfollow.
    p.fakeHttp.on('POST', '/api/social/follow', () => json(200, { message: 'Done' }));
    await s._handleFollowUser(user);
    expect([user.is_following, user.followers_count, notices.current?.text]).toEqual([false, 12, 'Done']);
    p.fakeHttp.on('POST', '/api/social/follow', () => json(403, {}));
    await s._handleFollowUser(user);
    expect([notices.current?.text, notices.current?.color]).toEqual(['Error', 'red']);
  });

  // A blank full name falls back to the user name, and two empty addresses do not count as a
  // match, so a hub without a wallet marks nobody as "You".
  it('person cards: names, avatar, and "You" regardless of letter case', () => {
    expect(personView({}, ADDRESS)).toMatchObject({ name: 'User', username: '', isMe: false, followers: '0' });
    expect(personView({ username: 'bo', full_name: '  ' }, '')).toMatchObject({ name: 'bo' });
    expect(personView({ wallet_address: ADDRESS.toLowerCase() }, ADDRESS).isMe).toBe(true);
    expect(personView({ wallet_address: '' }, '').isMe).toBe(false);
    expect(personView({ avatar_url: '  /a.png ' }, '').avatar).toBe('/a.png');
  });

  // Filter 0 shows both kinds, 1 people and 2 posts. The posts heading appears only where people
  // stand above the posts, and the empty notes belong to the single-kind filters.
  it.each<[number, number, number, Partial<ReturnType<typeof searchSections>>]>([
    [0, 2, 3, { showPeople: true, showPosts: true, postsHeading: true }],
    [0, 0, 3, { showPeople: false, showPosts: true, postsHeading: false }],
    [1, 0, 3, { showPeople: false, showPosts: false, noPeople: true }],
    [2, 2, 0, { showPeople: false, showPosts: false, noPosts: true }],
    [2, 2, 3, { showPeople: false, showPosts: true, postsHeading: false }],
  ])('filter %s with %s people and %s posts', (filter, people, posts, want) => {
    expect(searchSections(filter, people, posts)).toMatchObject(want);
  });

  it('closing search clears it all, and a late reply stays out', async () => {
    const s = await open();
    let slow!: (r: HttpResponse) => void;
    p.fakeHttp.on('GET', '/api/social/users/search', () => new Promise<HttpResponse>((r) => (slow = r)));
    s._onSearchChanged('ali');
    await settle(SEARCH_DEBOUNCE_MS);
    expect(s.isSearching).toBe(true);
    // Closing raises the search generation as well as clearing the fields; without that, the reply
    // released next would refill the emptied list.
    s._toggleSearch(false);
    slow(json(200, [{ id: '1' }]));
    await settle();
    expect([s.isSearchMode, s.searchQuery, s.searchUserResults, s.isSearching, s.searchFilter]).toEqual([false, '', [], false, 0]);
  });
});
