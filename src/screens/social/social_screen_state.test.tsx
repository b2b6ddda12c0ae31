/*
 * Exercises the hub's state object and the go-live and new-call sheet states by calling their
 * methods directly, on a fake platform and a real `Navigator`. `open` writes the preferences,
 * mounts the hub and lets its start-up loads finish. Tests then read what was sent from the
 * recorded requests and what was opened from the element on top of the navigator, and pop that
 * route with a result to let the waiting method go on. The socket comes from a holder shared with
 * the mocked module, so a test can supply one late. Unmounting the hub ends its poll and its
 * socket retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpResponse } from '../../platform/http';
import { ApiService } from '../../api_service';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { CreateStoryScreen, LiveAudienceScreen, LiveBroadcastScreen, StoryViewerScreen } from '../lazy_pages';
import { WalletScreenState, walletScreenKey } from '../wallet/wallet_screen';
import { NOTIFICATION_POLL_MS, _SocialScreenState, type SocialScreenProps } from './social_screen_state';
import { _GoLiveSheetState, goLiveChoice } from '../live/go_live_sheet';
import { _NewCallSheetState } from '../calls/new_call_sheet';

/** The global socket as the hub sees it; a test puts one in place or leaves none. */
const socketHolder = vi.hoisted(() => ({ socket: null as null | { emit: ReturnType<typeof vi.fn>; on: ReturnType<typeof vi.fn>; off: ReturnType<typeof vi.fn> } }));
// `vi.mock` is lifted above the imports, so the holder has to come from `vi.hoisted` to exist by
// then. The function reads the holder at each call, which lets a test put a socket in place while
// the hub is already retrying.
vi.mock('../../main/global_socket', () => ({ sharedGlobalSocket: () => socketHolder.socket }));

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const BACKEND = 'http://127.0.0.1:8787';

/**
 * Nothing here fires the registered listeners; a test plays the server by calling the hub's
 * handler itself.
 */
function fakeSocket() {
  return { emit: vi.fn(), on: vi.fn(), off: vi.fn() };
}

describe('_SocialScreenState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  let n: Navigator;
  const paths = () => p.fakeHttp.requests.map((r) => new URL(r.url).pathname);
  const count = (path: string) => paths().filter((x) => x === path).length;

  // The preferences are written before `mount` because the hub reads them once, at start-up.
  // Passing `{}` as the second argument gives a hub with neither address nor user name.
  async function open(props: SocialScreenProps = {}, prefs: Record<string, string> = { wallet_address: ADDRESS, wallet_username: 'me' }) {
    for (const [k, v] of Object.entries(prefs)) await p.prefs.setString(k, v);
    const s = new _SocialScreenState({ initialTab: 0, ...props }).mount();
    await settle();
    return s;
  }

  // A dynamic `import()` does not run on the fake clock, so it is awaited separately after the
  // time has moved. The last step runs whatever the loaded module then started.
  async function settle(ms = 0) {
    await vi.advanceTimersByTimeAsync(ms);
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    p = installFakePlatform();
    ApiService.clearCachedToken();
    await p.secure.write('jwt_token', 'session-1');
    // The profile route ends in a slash and answers for any user name below it, which the avatar
    // tests rely on.
    p.fakeHttp
      .on('GET', '/api/social/notifications', () => json(200, { unreadCount: 3 }))
      .on('GET', '/api/social/stories', () => json(200, []))
      .on('GET', '/api/social/feed', () => json(200, []))
      .on('GET', '/api/user/profile/', () => json(200, { avatar_url: '/uploads/a.png' }));
    // The root route counts as one entry, so an untouched stack has length 1. The hub reaches this
    // navigator through the global key, which is why it is set here and emptied again after each
    // test.
    n = new Navigator();
    n.setRoot(<div />, { name: 'root' });
    globalNavigatorKey.currentState = n;
    socketHolder.socket = null;
  });
  afterEach(() => {
    vi.useRealTimers();
    globalNavigatorKey.currentState = null;
  });

  it('reads the preferences before any request, then loads stories and the count, and polls every 8 s', async () => {
    const order: string[] = [];
    // The original is bound before the spy replaces it; calling `p.prefs.getString` inside the
    // mock would call the mock again.
    const read = p.prefs.getString.bind(p.prefs);
    vi.spyOn(p.prefs, 'getString').mockImplementation(async (k) => {
      order.push(`pref ${k}`);
      return read(k);
    });
    // This broad route answers the feed too, with an object instead of an array. The hub then
    // keeps its empty post list but still ends loading, hence `isLoadingFeed` false below.
    p.fakeHttp.on('GET', '/api/', (req) => {
      order.push(`GET ${new URL(req.url).pathname}`);
      return json(200, new URL(req.url).pathname.endsWith('stories') ? [] : { unreadCount: 3 });
    });
    const s = await open();
    expect(order.slice(0, 3)).toEqual(['pref wallet_address', 'pref wallet_username', 'GET /api/social/feed']);
    // Only the feed's place is fixed. The other two requests may go out in either order, so they
    // are sorted before the comparison.
    expect(order.slice(3).sort()).toEqual(['GET /api/social/notifications', 'GET /api/social/stories']);
    expect([s.myWalletAddress, s.myUsername, s.unreadNotificationCount, s.isLoadingFeed]).toEqual([ADDRESS, 'me', 3, false]);

    const sent = (path: string) => p.fakeHttp.requests.find((r) => new URL(r.url).pathname === path)!;
    const stories = sent('/api/social/stories');
    expect(stories.timeoutMs).toBe(10_000);
    expect(stories.headers).toMatchObject({ 'x-wallet': ADDRESS });
    // The session token goes along, so that friends-only stories reach friends only.
    expect(stories.headers?.Authorization).toBe('Bearer session-1');
    expect(sent('/api/social/notifications').headers).toMatchObject({ 'x-wallet': ADDRESS, Authorization: 'Bearer session-1' });

    // The start-up load makes the first request and the interval the later ones: still 1 at 7999
    // ms, 2 at 8000 and 3 at 16000. After the unmount three more periods add none, because
    // `dispose` clears the interval.
    await settle(NOTIFICATION_POLL_MS - 1);
    expect(count('/api/social/notifications')).toBe(1);
    await settle(1);
    expect(count('/api/social/notifications')).toBe(2);
    await settle(NOTIFICATION_POLL_MS);
    expect(count('/api/social/notifications')).toBe(3);
    s.unmount();
    await settle(NOTIFICATION_POLL_MS * 3);
    expect(count('/api/social/notifications')).toBe(3);
  });

  // The poll's timer runs here as well, but `_fetchNotifications` returns at once on an empty
  // address, so two full periods send nothing.
  it('sends no notification request without an address, and the stories go without x-wallet', async () => {
    const s = await open({}, {});
    await settle(NOTIFICATION_POLL_MS * 2);
    expect(count('/api/social/notifications')).toBe(0);
    expect(p.fakeHttp.requests.find((r) => r.url.includes('/api/social/stories'))!.headers?.['x-wallet']).toBeUndefined();
    expect(s.unreadNotificationCount).toBe(0);
    s.unmount();
  });

  // Bodies are given as raw text because the spelling counts: `JSON.parse` would read 2.0 as 2, so
  // that row holds only while `parseJson` and `unreadCountOf` tell a fraction from a whole number.
  it.each<[string, number, string, number]>([
    ['nine', 200, '{"unreadCount":9}', 9],
    ['250', 200, '{"unreadCount":250}', 250],
    ['zero', 200, '{"unreadCount":0}', 0],
    ['absent counts as 0', 200, '{}', 0],
    ['null counts as 0', 200, '{"unreadCount":null}', 0],
    ['a quoted number changes nothing', 200, '{"unreadCount":"3"}', 5],
    ['a fraction changes nothing', 200, '{"unreadCount":2.0}', 5],
    ['a list changes nothing', 200, '[1]', 5],
    ['not JSON changes nothing', 200, 'oops', 5],
    ['another status changes nothing', 500, '{"unreadCount":1}', 5],
  ])('the poll: %s', async (_n, status, body, expected) => {
    const s = await open();
    // Start-up has set 3. No reply in the table holds 5, so a 5 at the end proves the count was
    // left alone.
    s.unreadNotificationCount = 5;
    p.fakeHttp.on('GET', '/api/social/notifications', () => ({ status, headers: {}, body }));
    await s._fetchNotifications();
    expect(s.unreadNotificationCount).toBe(expected);
    s.unmount();
  });

  it('a poll answering the count shown draws nothing; another count draws the hub', async () => {
    const s = await open();
    let count = 5;
    s.unreadNotificationCount = 5;
    p.fakeHttp.on('GET', '/api/social/notifications', () => ({ status: 200, headers: {}, body: `{"unreadCount":${count}}` }));
    let draws = 0;
    // Subscribed after start-up so that its draws are not counted. Going from 5 to 5 must give no
    // draw and from 5 to 6 exactly one; with a draw at every poll the hub would be redrawn every 8
    // s for nothing.
    s.subscribe(() => draws++);
    await s._fetchNotifications();
    expect(draws).toBe(0);
    count = 6;
    await s._fetchNotifications();
    expect([draws, s.unreadNotificationCount]).toEqual([1, 6]);
    s.unmount();
  });

  // Start-up leaves the count at 3, so the 0 can only come from the callback. The sheet is not
  // rendered; its props are taken from the element on the navigator and called directly.
  it('the notification sheet\'s all-read clears the badge', async () => {
    const s = await open();
    s._openNotifications();
    const sheet = n.top!.element as ReactElement<{ walletAddress: string; onAllRead: () => void }>;
    expect(sheet.props.walletAddress).toBe(ADDRESS);
    sheet.props.onAllRead();
    expect(s.unreadNotificationCount).toBe(0);
    s.unmount();
  });

  it('back: the exit when there is one, else to the first route, else the app root\'s first page', async () => {
    const onExit = vi.fn();
    const withExit = await open({ onExit });
    withExit._handleBack();
    withExit._onExitTap();
    expect(onExit).toHaveBeenCalledTimes(2);

    // The promise of a push settles when its route closes, so awaiting it here would hang the
    // test.
    void n.push(<div />, { name: 'a' });
    void n.push(<div />, { name: 'b' });
    const plain = await open();
    // Without `onExit` the exit icon does nothing, whereas the back arrow falls through to the
    // navigator and unwinds 'b' and 'a'.
    plain._onExitTap();
    expect(n.stack.map((r) => r.name)).toEqual(['root', 'a', 'b']);
    plain._handleBack();
    expect(n.stack.map((r) => r.name)).toEqual(['root']);

    // Once a first route is set, going back replaces even 'root' with it. Its builder is
    // asynchronous, so the stack is read after `settle`.
    n.firstRoute = async () => ({ element: <div />, opts: { name: 'first' } });
    plain._handleBack();
    await settle();
    expect(n.stack.map((r) => r.name)).toEqual(['first']);
    withExit.unmount();
    plain.unmount();
  });

  // The return value says whether the hub used up the back press. On Views it returns false and
  // leaves the page free to close; from another tab it returns true and goes straight to Views,
  // not to the tab shown before.
  it.each([
    [0, false, 0],
    [1, true, 0],
    [2, true, 0],
    [3, true, 0],
    [4, true, 0],
  ])('system back on tab %s: handled %s, then tab %s', async (tab, handled, after) => {
    const s = await open({ initialTab: tab });
    expect(s._activeBottomTab).toBe(tab);
    expect(s._onSystemBack()).toBe(handled);
    expect(s._activeBottomTab).toBe(after);
    s.unmount();
  });

  // The room type starts as 'private', so 'group' shows that tab and type are set together.
  it('the profile tab opens Chats on a room type', async () => {
    const s = await open({ initialTab: 4 });
    s._openChats('group');
    expect([s._activeBottomTab, s.chatRoomType]).toEqual([1, 'group']);
    s.unmount();
  });

  // Only a strict `true` from the closed page counts as published; leaving by back gives undefined
  // and keeps the feed as it is.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('compose closing with %s reloads the feed %s time(s)', async (result, reloads) => {
    const s = await open();
    // The spy is set after `open`, so the start-up load is not in the count. `_openCompose` pushes
    // before its first wait, which is why the page can be popped on the next line.
    const feed = vi.spyOn(s, '_fetchFeed');
    const done = s._openCompose();
    n.pop(result);
    await done;
    expect(feed).toHaveBeenCalledTimes(reloads);
    s.unmount();
  });

  it('stories: an array replaces the list (objects only); anything else keeps it; "Your Story" reloads only after publishing', async () => {
    const s = await open();
    p.fakeHttp.on('GET', '/api/social/stories', () => json(200, [{ name: 'a' }, null, 3, { name: 'b' }]));
    await s._fetchStories();
    expect(s.storyGroups).toEqual([{ name: 'a' }, { name: 'b' }]);
    // An object under status 200 and an array under status 500 are both turned down: the list
    // changes only when the status and the shape are right.
    for (const reply of [json(200, { error: 'x' }), json(500, [])]) {
      p.fakeHttp.on('GET', '/api/social/stories', () => reply);
      await s._fetchStories();
      expect(s.storyGroups).toEqual([{ name: 'a' }, { name: 'b' }]);
    }
    p.fakeHttp.on('GET', '/api/social/stories', () => Promise.reject(new Error('offline')));
    await s._fetchStories();
    expect(p.log.lines.at(-1)).toBe('[SocialScreen] Fetch stories error: offline');

    // The spy's count runs on through the rest of the test: 0 after leaving without a story, 1
    // after publishing, 2 once the viewer has closed. The viewer reloads whatever it returns.
    const loads = vi.spyOn(s, '_fetchStories');
    for (const [result, expected] of [[undefined, 0], [true, 1]] as const) {
      const done = s._openCreateStory();
      expect((n.top!.element as ReactElement).type).toBe(CreateStoryScreen);
      n.pop(result);
      await done;
      expect(loads).toHaveBeenCalledTimes(expected);
    }
    const held = s.storyGroups;
    const viewer = s._openStoryGroup(1);
    const el = n.top!.element as ReactElement<{ groups: unknown; initialGroupIndex: number }>;
    expect(el.type).toBe(StoryViewerScreen);
    // `toBe` checks identity: the viewer receives the very array the hub held when the ring was
    // tapped, so its index points into the same list.
    expect(el.props.groups).toBe(held);
    expect(el.props.initialGroupIndex).toBe(1);
    n.pop();
    await viewer;
    expect(loads).toHaveBeenCalledTimes(2);
    s.unmount();
  });

  it('live list: asks once the socket exists (retrying every 500 ms), follows updates, and lets go when closed', async () => {
    const s = await open();
    // Tries at about 0, 500 and 1000 ms find no socket. The one put in place at 1200 ms is picked
    // up by the try at 1500, and a successful try sets no further timer, so there is a single
    // `emit`.
    await settle(1200);
    const socket = fakeSocket();
    socketHolder.socket = socket;
    await settle(500);
    expect(socket.emit).toHaveBeenCalledTimes(1);
    expect(socket.emit).toHaveBeenCalledWith('get_live_streams');
    expect(socket.on).toHaveBeenCalledWith('live_streams_updated', s._onLiveStreamsUpdated);

    // An entry may be a bare name or an object with a `host`. Each name also starts an avatar
    // lookup, which `settle` lets finish before the cache is read.
    s._onLiveStreamsUpdated(['alice', { host: 'bob' }]);
    expect(s.liveHosts).toEqual(['alice', 'bob']);
    await settle();
    expect(Object.fromEntries(s.liveAvatarCache)).toEqual({ alice: '/uploads/a.png', bob: '/uploads/a.png' });
    // A payload that is no list empties the row instead of keeping it, since each event stands for
    // the whole current list.
    s._onLiveStreamsUpdated({ not: 'a list' });
    expect(s.liveHosts).toEqual([]);

    s.unmount();
    // `off` has to get the same function that `on` got, or the listener would stay on the shared
    // socket; the handler is therefore a fixed field. The late event after it is stopped by the
    // `mounted` check.
    expect(socket.off).toHaveBeenCalledWith('live_streams_updated', s._onLiveStreamsUpdated);
    s._onLiveStreamsUpdated(['carol']);
    expect(s.liveHosts).toEqual([]);
  });

  it('a pending socket retry ends when the hub closes', async () => {
    const s = await open();
    s.unmount();
    const socket = fakeSocket();
    socketHolder.socket = socket;
    // Four retry periods pass with a socket ready, so a retry timer that outlived the hub would
    // show up as an `emit`.
    await settle(2000);
    expect(socket.emit).not.toHaveBeenCalled();
    expect(socket.on).not.toHaveBeenCalled();
  });

  it('a live host\'s avatar: looked up without headers and "@", cached on success only', async () => {
    const s = await open();
    let reply: HttpResponse = json(500, {});
    p.fakeHttp.on('GET', '/api/user/profile/', () => reply);
    await s._fetchActiveLiveAvatar('@al@ice');
    expect(s.liveAvatarCache.size).toBe(0);
    for (const body of [{ avatar: 'only-avatar.png' }, { avatar_url: null, avatar: 'b.png' }]) {
      reply = json(200, body);
      // A cached name is not looked up again, so the cache is emptied before each body. A null
      // `avatar_url` falls back to `avatar`.
      s.liveAvatarCache.clear();
      await s._fetchActiveLiveAvatar('@al@ice');
      expect(s.liveAvatarCache.get('alice')).toBe(body.avatar);
    }
    const before = count('/api/user/profile/alice');
    await s._fetchActiveLiveAvatar('alice');
    expect(count('/api/user/profile/alice')).toBe(before);
    const req = p.fakeHttp.requests.find((r) => r.url.endsWith('/api/user/profile/alice'))!;
    expect(req.url).toBe(`${BACKEND}/api/user/profile/alice`);
    expect(req.headers).toBeUndefined();

    // A 200 that brings no avatar, or an empty one, is not cached either; 'alice' stays the only
    // key.
    reply = json(200, { username: 'x' });
    await s._fetchActiveLiveAvatar('nobody');
    reply = json(200, { avatar_url: '' });
    await s._fetchActiveLiveAvatar('blank');
    expect([...s.liveAvatarCache.keys()]).toEqual(['alice']);
    s.unmount();
  });

  it('one\'s own live item does nothing; another opens the audience page without a passcode', async () => {
    const s = await open();
    s._openLive('me');
    expect(n.stack).toHaveLength(1);
    s._openLive('@me');
    const el = n.top!.element as ReactElement<{ hostUsername: string; passcode?: string }>;
    expect(el.type).toBe(LiveAudienceScreen);
    expect(el.props).toEqual({ hostUsername: '@me' });
    s.unmount();
  });

  // The passcode key exists only for a private stream, where even an empty one is kept; for the
  // other kinds the typed text is dropped from the choice.
  it.each<[string, string, 'public' | 'followers' | 'private', string, object]>([
    ['a blank title takes the default', '   ', 'public', '123', { title: 'Korvana Community AMA & Demo', privacy: 'public' }],
    ['a private passcode is trimmed', ' AMA ', 'private', ' 42 ', { title: 'AMA', privacy: 'private', passcode: '42' }],
    ['an empty private passcode is kept', 'x', 'private', '', { title: 'x', privacy: 'private', passcode: '' }],
    ['followers carry no passcode', 'x', 'followers', '99', { title: 'x', privacy: 'followers' }],
  ])('go live: %s', (_n, title, privacy, passcode, expected) => {
    expect(goLiveChoice(title, privacy, passcode)).toEqual(expected);
  });

  it('go live: the sheet closes first; the wallet tab reloads once after the live page closes, and only when it exists', async () => {
    const s = await open();
    const steps: string[] = [];
    const sheet = new _GoLiveSheetState({ close: () => steps.push('close'), onStart: (c) => steps.push(`start ${c.title} ${c.privacy}`) }).mount();
    sheet.choose('private');
    // The typed passcode must survive a switch to followers and back. The title is never set, so
    // the start uses the default one.
    sheet.passcode.text = 'kept';
    sheet.choose('followers');
    sheet.choose('private');
    expect(sheet.passcode.text).toBe('kept');
    sheet.start();
    expect(steps).toEqual(['close', 'start Korvana Community AMA & Demo private']);

    for (const alive of [true, false]) {
      // The wallet state is reachable through `walletScreenKey` only while mounted. The second
      // round leaves it unmounted, and closing the live page must then pass without a refresh.
      const wallet = new WalletScreenState({ globalKey: walletScreenKey });
      if (alive) wallet.mount();
      const refresh = vi.spyOn(wallet, 'refreshData');
      const live = s._startLive({ title: 'T', privacy: 'private', passcode: '1' });
      const el = n.top!.element as ReactElement<object>;
      expect(el.type).toBe(LiveBroadcastScreen);
      expect(el.props).toEqual({ title: 'T', privacy: 'private', passcode: '1' });
      // Gives an early refresh the chance to happen: while the live page is open, `_startLive` is
      // still waiting for its push to end.
      await settle();
      expect(refresh).not.toHaveBeenCalled();
      n.pop();
      await live;
      await settle();
      expect(refresh).toHaveBeenCalledTimes(alive ? 1 : 0);
      wallet.unmount();
    }
    s.unmount();
  });
});

// This group runs on real timers: the sheet sends a request for each change of text, with no pause
// to step through.
describe('_NewCallSheetState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  beforeEach(async () => {
    p = installFakePlatform();
    ApiService.clearCachedToken();
    await p.secure.write('jwt_token', 'session-1');
  });

  it('applies only the reply to the text typed last, and keeps rows after a failure', async () => {
    const pending = new Map<string, (r: HttpResponse) => void>();
    // Each request stays open under its query string, so the replies can be released in any order;
    // the newer one is answered first below.
    p.fakeHttp.on('GET', '/api/social/users/search', (req) => new Promise((resolve) => pending.set(new URL(req.url).search, resolve)));
    const close = vi.fn();
    const s = new _NewCallSheetState({ walletAddress: ADDRESS, close, onCall: vi.fn() }).mount();
    const first = s.onChanged(' a ');
    const second = s.onChanged('a & b');
    // The headers are awaited before a request goes out, so both requests appear only some time
    // after the calls.
    await vi.waitFor(() => expect(pending.size).toBe(2));
    expect([...pending.keys()]).toEqual(['?q=a', '?q=a%20%26%20b']);
    const req = p.fakeHttp.requests[0];
    expect(req.headers).toMatchObject({ 'x-wallet': ADDRESS, Authorization: 'Bearer session-1' });

    pending.get('?q=a%20%26%20b')!(json(200, [{ username: 'ab' }, null]));
    await second;
    expect([s.results, s.searching]).toEqual([[{ username: 'ab' }], false]);
    // The reply for 'a' comes last but belongs to older text, so the rows of 'a & b' stay.
    pending.get('?q=a')!(json(200, [{ username: 'a' }]));
    await first;
    expect(s.results).toEqual([{ username: 'ab' }]);

    p.fakeHttp.on('GET', '/api/social/users/search', () => json(500, { error: 'down' }));
    await s.onChanged('abc');
    expect([s.results, s.searching]).toEqual([[{ username: 'ab' }], false]);
    await s.onChanged('  ');
    // The count of 3 covers 'a', 'a & b' and 'abc'; the blank text clears the rows without asking
    // the backend.
    expect([s.query, s.results, s.searching, p.fakeHttp.requests.length]).toEqual(['', [], false, 3]);
  });

  it('a row calls its user: the title falls back to the user name', () => {
    const onCall = vi.fn();
    // The check sits inside `close` to pin the order: the sheet has to be gone before the call
    // starts.
    const close = vi.fn(() => expect(onCall).not.toHaveBeenCalled());
    const s = new _NewCallSheetState({ walletAddress: ADDRESS, close, onCall }).mount();
    s.callRow({ username: 'bob' }, true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(onCall).toHaveBeenCalledWith({ username: 'bob', fullName: 'bob', isVideo: true });
  });
});
