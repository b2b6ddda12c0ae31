/*
 * Runs the profile page's state object against a fake platform, with no real network, storage or
 * clock. Before each test a signed-in user, a navigator with one root page and default replies for
 * the profile and the posts are set up. A test may replace a reply, then opens the page, which
 * mounts the state and lets its loading settle, and calls the state's methods directly. Results
 * are read from the state's fields, the recorded requests, the current notice and the navigator's
 * top page. The helpers for ownership and address display are also checked on their own.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../platform/fake_platform';
import { json } from '../../../platform/http/fake';
import { ApiService } from '../../../api_service';
import { Navigator, globalNavigatorKey } from '../../../ui/navigator';
import { notices } from '../../../ui/notices';
import { _PublicProfileScreenState } from './public_profile_screen';
import { formatAddress, isOwnProfile } from './profile_records';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const BOB = { id: 'u-7', username: 'bob', full_name: 'Bob B', walletAddress: '0xB0B0000000000000000000000000000000000001', followers: 4, isFollowing: false };

let p: ReturnType<typeof installFakePlatform>;
let n: Navigator;
const sent = (path: string) => p.fakeHttp.requests.filter((r) => r.url.includes(path));
const top = () => ({ name: n.top?.name, props: (n.top!.element as ReactElement<Record<string, unknown>>).props });

/**
 * The default name carries an "@" and a trailing space, so tests that use it also cover the
 * clean-up to "Bob".
 */
async function open(username = '@Bob ') {
  const s = new _PublicProfileScreenState({ username }).mount();
  // Advancing by 0 ms runs due timers and lets pending promises settle, so the loads are finished
  // before a test looks at the state.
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
  p.fakeHttp.on('GET', '/api/user/profile/public/', () => json(200, BOB));
  // The 3 is not a post object; the first test expects one post from this two-item list.
  p.fakeHttp.on('GET', '/api/social/user-posts', () => json(200, [{ id: 1, content: 'x' }, 3]));
});
afterEach(() => {
  vi.useRealTimers();
  globalNavigatorKey.currentState = null;
});

describe('public profile page', () => {
  it('requests the bare, encoded name, then the posts; a 404 shows no profile and asks no posts', async () => {
    const s = await open('@@a b/c@ ');
    expect(sent('/api/user/profile/public/')[0].url).toMatch(/\/api\/user\/profile\/public\/a%20b%2Fc$/);
    expect(sent('/api/social/user-posts')[0].url).toMatch(/\?username=a%20b%2Fc$/);
    expect(sent('/api/social/user-posts')[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS });
    expect([s._isLoading, s._isLoadingPosts, s._posts.length]).toEqual([false, false, 1]);

    // Replaces the default reply for the second page only. The posts count below stays 1 because
    // that request came from the first page.
    p.fakeHttp.on('GET', '/api/user/profile/public/', () => json(404, { error: 'User not found' }));
    const t = await open();
    expect([t._profile, t._isLoading, t._isLoadingPosts, sent('/api/social/user-posts').length]).toEqual([null, false, false, 1]);
  });

  // A null name means the user's address is used as the name. In the first row the own name is
  // empty, so only the wallet can match; in the third the record has no wallet, so only the names
  // can.
  it.each([
    ['the address in another case', 'someone', { walletAddress: ADDRESS.toLowerCase() }, '', true],
    ['the user name with "@" and case', '@@Bob', {}, 'bob', true],
    ['the wallet address standing in for the name', ADDRESS.toUpperCase().replace('0X', '0x'), {}, null, true],
    ['another user', 'carol', { walletAddress: '0x1' }, 'bob', false],
  ])('own profile by %s', (_case, username, record, myName, own) => {
    expect(isOwnProfile(record, username, myName ?? ADDRESS, ADDRESS)).toBe(own);
  });

  it('a stored name missing: the own address stands in', async () => {
    // An undefined field is dropped from the JSON, so ownership here can't come from the record's
    // wallet and must come from the name.
    p.fakeHttp.on('GET', '/api/user/profile/public/', () => json(200, { ...BOB, walletAddress: undefined }));
    const s = await open(ADDRESS.toLowerCase());
    expect([s._myUsername, s._isOwnProfile]).toEqual([ADDRESS, true]);
  });

  // With 4 followers, a follow gives 5 and an unfollow 4 again. A missing count is taken as 0
  // before a follow and 1 before an unfollow, giving 1 and 0.
  it.each([
    ['with followers', 4, [true, false], [5, 4]],
    ['without followers', undefined, [true], [1]],
    ['without followers, unfollowed', undefined, [false], [0]],
  ])('follow %s moves the count by the reply', async (_c, followers, replies, counts) => {
    // The page starts in the state opposite to the first reply, so the first toggle is a real
    // change.
    p.fakeHttp.on('GET', '/api/user/profile/public/', () => json(200, { ...BOB, followers, isFollowing: replies[0] === false }));
    const s = await open();
    for (const [i, followed] of replies.entries()) {
      p.fakeHttp.on('POST', '/api/social/follow', () => json(200, { followed }));
      await s._toggleFollow();
      expect([s._isFollowing, s._profile!['followers']]).toEqual([followed, counts[i]]);
    }
    expect(JSON.parse(String(sent('/api/social/follow')[0].body))).toEqual({ followingId: 'u-7' });
  });

  it('taps during a follow are ignored; a refusal shows its error', async () => {
    const s = await open();
    p.fakeHttp.on('POST', '/api/social/follow', () => json(400, { error: 'You cannot follow yourself' }));
    // Not awaited, so the second tap arrives while the first request is still running.
    const first = s._toggleFollow();
    void s._toggleFollow();
    await first;
    expect(sent('/api/social/follow')).toHaveLength(1);
    expect(notices.current).toMatchObject({ text: 'You cannot follow yourself', color: 'red' });
    expect([s._isFollowing, s._profile!['followers']]).toEqual([false, 4]);
  });

  it('Message, Call and Video open their pages with the bare name', async () => {
    // The pages get "Bob" from the opened name, not the record's "bob"; the title and full name
    // come from the record.
    const s = await open();
    s._openChat();
    expect(top()).toEqual({ name: 'ChatRoomScreen', props: { roomType: 'private', otherUsername: 'Bob', title: 'Bob B', autoOpenGift: false } });
    s._openCall(true);
    expect(top()).toEqual({ name: 'CallScreen', props: { username: 'Bob', fullName: 'Bob B', isVideo: true, isIncoming: false } });
  });

  // Nine characters are too short; at ten, the first 6 and last 4 meet exactly, so "0x12345678"
  // gives "0x1234...5678".
  it.each([
    [undefined, '0x...'],
    ['0x1234567', '0x...'],
    ['0x12345678', '0x1234...5678'],
    [ADDRESS, '0x9858...da94'],
  ])('address %s is shown as %s', (address, shown) => {
    expect(formatAddress(address)).toBe(shown);
  });
});
