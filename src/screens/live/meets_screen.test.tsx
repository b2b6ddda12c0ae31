/*
 * Drives the Meets tab's state object directly, without rendering it, against a fake platform,
 * fake HTTP and a fake socket. Dialogs and live pages land on a real `Navigator`, and the tests
 * read the props of the element on top and call its `close` as a button would. The platform, the
 * navigator and the refresh counter are module variables that are set up again before each test.
 * Timers are fake, so a test advances them by zero to let pending promises run before it checks
 * anything.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpResponse } from '../../platform/http';
import { ApiService } from '../../api_service';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { walletScreenKey } from '../wallet/wallet_key';
import type { WalletScreenState } from '../wallet/wallet_screen';
import { _MeetsScreenState } from './meets_screen';

/** The global socket as the tab sees it: what it emitted and the handlers it holds. */
const socket = vi.hoisted(() => {
  // A set per event holds a handler once however often it is added, and its size shows whether one
  // was left behind.
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  return {
    present: true,
    emitted: [] as string[],
    handlers,
    emit(event: string) {
      this.emitted.push(event);
    },
    on(event: string, h: (p: unknown) => void) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(h);
    },
    off(event: string, h: (p: unknown) => void) {
      handlers.get(event)?.delete(h);
    },
    // Handlers run before this returns, but the avatar requests they start finish later, so tests
    // advance the timers after firing.
    fire(event: string, payload: unknown) {
      for (const h of handlers.get(event) ?? []) h(payload);
    },
    count: (event: string) => handlers.get(event)?.size ?? 0,
  };
});
// Vitest lifts this call above the imports, which is why `socket` comes from `vi.hoisted`. The
// presence flag is read at each call, so a test can take the socket away midway.
vi.mock('../../main/global_socket', () => ({ sharedGlobalSocket: () => (socket.present ? socket : null) }));

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * The host is 'Ayu' while the stored user name is 'ayu': the entry is the user's own only when
 * case is ignored.
 */
const MINE = { id: 7, title: 'Sync', host_username: 'Ayu', scheduled_start: '2025-03-07T01:05:00Z', duration_minutes: 30, privacy: 'private', passcode: '4242', has_passcode: true, meeting_code: 'JOQ-123456' };
/**
 * Private with the flag set, so joining it must go through the passcode prompt.
 */
const THEIRS = { id: 8, title: 'Open', host_username: 'bob', privacy: 'private', has_passcode: true };

let p: ReturnType<typeof installFakePlatform>;
let n: Navigator;
let refreshes = 0;
const sent = (method: string, part: string) => p.fakeHttp.requests.filter((r) => r.method === method && r.url.includes(part));
/**
 * Reads the props straight from the pushed element, so a page's inputs can be checked although it
 * never renders.
 */
const topProps = () => (n.top!.element as ReactElement<Record<string, unknown>>).props;

async function open() {
  const s = new _MeetsScreenState({}).mount();
  // Advancing by zero lets the loads started on mounting finish, so callers get a settled tab.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

/** Closes the dialog on top with `result` and lets the page it opens show. */
async function answerDialog(name: string, result: unknown) {
  expect(n.top!.name).toBe(name);
  // Closing settles the promise the state method waits on. The advance that follows gives that
  // method time to push its next page.
  (topProps().close as (r: unknown) => void)(result);
  await vi.advanceTimersByTimeAsync(0);
}

/** Closes the live page on top and lets the tab react. */
async function closePage(name: string) {
  expect(n.top!.name).toBe(name);
  // The props must be read before the pop, as another route is on top afterwards.
  const props = topProps();
  n.pop();
  await vi.advanceTimersByTimeAsync(0);
  return props;
}

beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
  p.secure.values.set('jwt_token', 'tok');
  // The token cache lives outside the fake platform, so it is emptied for the session to be read
  // from this test's storage.
  ApiService.clearCachedToken();
  void p.prefs.setString('wallet_address', ADDRESS);
  void p.prefs.setString('wallet_username', 'ayu');
  n = new Navigator();
  n.setRoot('hub', { name: 'SocialScreen' });
  globalNavigatorKey.currentState = n;
  socket.present = true;
  socket.emitted.length = 0;
  socket.handlers.clear();
  refreshes = 0;
  // Only `refreshData` is needed: counting its calls shows which ways into a live page refresh the
  // wallet tab.
  walletScreenKey.currentState = { refreshData: () => void refreshes++ } as unknown as WalletScreenState;
  // The text 'odd' stands among the meetings to show that items which are not objects are dropped.
  p.fakeHttp.on('GET', '/api/meets/upcoming', () => json(200, { meetings: [MINE, THEIRS, 'odd'] }));
  p.fakeHttp.on('DELETE', '/api/meets/', () => json(200, { success: true }));
  // By default no host has a profile, so an avatar is found only where a test registers one.
  p.fakeHttp.on('GET', '/api/user/profile/', () => json(404, { error: 'Profile not found' }));
});
// The navigator key, the wallet key and the notices are global and would carry over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  globalNavigatorKey.currentState = null;
  walletScreenKey.currentState = null;
  notices.hide();
});

describe('start and the stream list', () => {
  it('reads the names, the meetings with the session and x-wallet, and asks the socket for the streams', async () => {
    const s = await open();
    expect([s.myUsername, s.walletAddress, s.isLoadingMeetings]).toEqual(['ayu', ADDRESS, false]);
    // The wallet header is present even though the list is requested while the names are still
    // loading, because the request reads the stored address itself.
    expect(sent('GET', '/api/meets/upcoming')[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS });
    expect(s.upcomingMeetings.map((m) => m.id)).toEqual([7, 8]);
    expect([socket.emitted, socket.count('live_streams_updated')]).toEqual([['get_live_streams'], 1]);
  });

  it('a user without a user name goes by the wallet address', async () => {
    await p.prefs.remove('wallet_username');
    const s = await open();
    expect(s.myUsername).toBe(ADDRESS);
  });

  it('asks for an avatar once per host while one is found; hosts without one are asked again', async () => {
    p.fakeHttp.on('GET', '/api/user/profile/ayu', () => json(200, { avatar: '/uploads/ayu.png' }));
    const s = await open();
    const asked = () => sent('GET', '/api/user/profile/').map((r) => r.url.substring(r.url.lastIndexOf('/') + 1));
    socket.fire('live_streams_updated', ['@ayu', { host: 'bob' }, { title: 'nobody' }]);
    await vi.advanceTimersByTimeAsync(0);
    socket.fire('live_streams_updated', [{ host: 'ayu' }, 'bob']);
    await vi.advanceTimersByTimeAsync(0);
    // The first event asks for ayu and bob. The second asks for bob alone, since ayu was found and
    // bob's 404 left nothing in the cache.
    expect(asked()).toEqual(['ayu', 'bob', 'bob']);
    expect([...s.liveAvatarCache]).toEqual([['ayu', '/uploads/ayu.png']]);
    expect(sent('GET', '/api/user/profile/')[0].headers).toBeUndefined();
    // The second event replaced the whole list, and the map came through without any defaults
    // filled in.
    expect(s.liveStreams).toEqual([{ host: 'ayu' }, { host: 'bob', title: 'Live with @bob', privacy: 'public', viewerCount: 1, hasPasscode: false }]);
    socket.fire('live_streams_updated', { not: 'a list' });
    expect(s.liveStreams).toHaveLength(2);
  });

  it('removes its handler when the tab goes; a tab started without a socket adds none', async () => {
    const s = await open();
    s.unmount();
    expect(socket.count('live_streams_updated')).toBe(0);
    socket.present = false;
    const t = await open();
    expect(socket.count('live_streams_updated')).toBe(0);
    t.unmount();
  });

  it('pull-to-refresh asks for the streams again and waits for the meetings', async () => {
    const s = await open();
    let release!: (r: HttpResponse) => void;
    // The reply is held back until `release` is called, which makes the state during loading
    // observable.
    p.fakeHttp.on('GET', '/api/meets/upcoming', () => new Promise<HttpResponse>((r) => (release = r)));
    let done = false;
    void s._onRefresh().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    // Two requests for streams: one from the start, one from the refresh. The old meetings stay in
    // the state while the new ones load.
    expect([socket.emitted.length, s.isLoadingMeetings, s.upcomingMeetings.length, done]).toEqual([2, true, 2, false]);
    release(json(200, { meetings: [] }));
    await vi.advanceTimersByTimeAsync(0);
    expect([s.isLoadingMeetings, s.upcomingMeetings.length, done]).toEqual([false, 0, true]);
  });

  it('keeps the meetings on a refusal or an odd reply; only a reply that is no object is logged', async () => {
    const s = await open();
    // The refusal, the `meetings` text and the null body pass silently. The list `[1]` and the
    // unparsable 'x' each throw, which gives the two log lines counted below.
    for (const answer of [json(500, {}), json(200, { meetings: 'none' }), json(200, null), json(200, [1]), { status: 200, headers: {}, body: 'x' }]) {
      p.fakeHttp.on('GET', '/api/meets/upcoming', () => answer);
      await s._fetchUpcomingMeetings();
      expect([s.upcomingMeetings.length, s.isLoadingMeetings]).toEqual([2, false]);
    }
    expect(p.log.lines.filter((l) => l.startsWith('[MeetsScreen] fetchUpcomingMeetings error: '))).toHaveLength(2);
  });
});

describe('the live pages and the wallet refresh', () => {
  it('refreshes the wallet after a card, a stream tap and the passcode prompt, never after a join by code', async () => {
    const s = await open();

    // Not awaited, because the method finishes only after the page it opens has been closed.
    void s._startMeet(MINE);
    await vi.advanceTimersByTimeAsync(0);
    expect(await closePage('LiveBroadcastScreen')).toEqual({ title: 'Sync', privacy: 'private', passcode: '4242', meetingCode: 'JOQ-123456' });
    expect(refreshes).toBe(1);

    // A public meeting skips the prompt even with the passcode flag set.
    void s._joinMeeting({ host_username: 'bob', privacy: 'public', has_passcode: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(await closePage('LiveAudienceScreen')).toEqual({ hostUsername: 'bob', passcode: undefined });
    expect(refreshes).toBe(2);

    void s._joinMeeting(THEIRS);
    await vi.advanceTimersByTimeAsync(0);
    expect(topProps().host).toBe('bob');
    // An empty passcode is still an answer and opens the viewer with ''. Only `undefined` counts
    // as dismissing the prompt.
    await answerDialog('PrivatePasscodeDialog', '');
    expect(await closePage('LiveAudienceScreen')).toEqual({ hostUsername: 'bob', passcode: '' });
    expect(refreshes).toBe(3);

    void s._openStream({ host: 'citra' });
    await vi.advanceTimersByTimeAsync(0);
    expect(await closePage('LiveAudienceScreen')).toEqual({ hostUsername: 'citra', passcode: undefined });
    expect(refreshes).toBe(4);

    void s._showJoinByCodeDialog();
    await vi.advanceTimersByTimeAsync(0);
    await answerDialog('JoinByCodeDialog', { hostUsername: 'Grape' });
    expect(await closePage('LiveAudienceScreen')).toEqual({ hostUsername: 'Grape', passcode: undefined });

    // A public stream does prompt when its flag is set. Dismissing the prompt opens no page, so
    // the count stays at 4, which also shows that the join by code before it added nothing.
    void s._openStream({ host: 'dewi', privacy: 'public', hasPasscode: true });
    await vi.advanceTimersByTimeAsync(0);
    await answerDialog('PrivatePasscodeDialog', undefined);
    expect([n.top!.name, refreshes]).toEqual(['SocialScreen', 4]);
  });

  it('one\'s own stream opens nothing; another\'s with the same name in other case opens the viewer', async () => {
    const s = await open();
    // Can be awaited directly, since one's own stream ends at the notice and opens no page to wait
    // for.
    await s._openStream({ host: 'ayu' });
    expect([notices.current?.text, n.top!.name]).toEqual(['You are the host of this stream', 'SocialScreen']);
    void s._openStream({ host: 'Ayu' });
    await vi.advanceTimersByTimeAsync(0);
    expect(n.top!.name).toBe('LiveAudienceScreen');
  });
});

describe('copy and cancel', () => {
  it('copies the link and shows it in an orange notice', async () => {
    const s = await open();
    await s._copyLink(MINE);
    expect(p.clipboard.text).toBe('Join my private meeting: http://127.0.0.1:8787/social?meet=Ayu&pass=4242 | Passcode: 4242');
    expect([notices.current?.text, notices.current?.color]).toEqual([`Copied: ${p.clipboard.text}`, 'orange']);
  });

  it('sends nothing when the confirmation is dismissed or the entry has no id', async () => {
    const s = await open();
    // Three ways to send nothing: closed without an answer, answered "No", and confirmed for an
    // entry that has no id.
    for (const [answer, entry] of [[undefined, MINE], [false, MINE], [true, { title: 'no id' }]] as const) {
      const done = s._cancelMeeting(entry);
      await vi.advanceTimersByTimeAsync(0);
      await answerDialog('CancelMeetingDialog', answer);
      await done;
    }
    expect(sent('DELETE', '/api/meets/')).toHaveLength(0);
    // The single list request is the one from the start, so none of the three cases reloaded the
    // list.
    expect(sent('GET', '/api/meets/upcoming')).toHaveLength(1);
  });

  it.each([
    [200, 'Meeting cancelled successfully!', 'green'],
    [403, 'Failed to cancel meeting', 'red'],
  ])('a %d reply shows "%s" and reloads the list', async (status, text, color) => {
    p.fakeHttp.on('DELETE', '/api/meets/', () => json(status, {}));
    const s = await open();
    // An id with a slash shows that it reaches the path escaped as one segment, 'a%2Fb'.
    const done = s._cancelMeeting({ id: 'a/b' });
    await vi.advanceTimersByTimeAsync(0);
    await answerDialog('CancelMeetingDialog', true);
    await done;
    const del = sent('DELETE', '/api/meets/')[0];
    expect(del.url).toBe('http://127.0.0.1:8787/api/meets/a%2Fb');
    expect(del.headers).toMatchObject({ Authorization: 'Bearer tok' });
    // Unlike the list request, cancelling sends the session without the wallet header.
    expect(del.headers).not.toHaveProperty('x-wallet');
    expect([notices.current?.text, notices.current?.color]).toEqual([text, color]);
    // One request from the start and one after the cancel, for the refusal as well as for the
    // success.
    expect(sent('GET', '/api/meets/upcoming')).toHaveLength(2);
  });
});
