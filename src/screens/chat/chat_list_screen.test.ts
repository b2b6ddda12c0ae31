/*
 * Drives the chat list's state class without rendering its component. Each test mounts the state
 * over a fake platform and fake timers, moves time forward by hand, and then checks the recorded
 * requests, the notice on show and the props of whatever sits on top of a real `Navigator`. The
 * platform and navigator are rebuilt before each test, while the notices and the global navigator
 * key are shared, so they are cleared afterwards. The request counts matter as much as the lists,
 * since they prove when the screen loads and when it stays quiet.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpResponse } from '../../platform/http';
import { ApiService } from '../../api_service';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { CHAT_LIST_POLL_MS, JoinDialogModel, _ChatListScreenState } from './chat_list_screen';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const BACKEND = 'http://127.0.0.1:8787';
/**
 * One row for each tab plus a `broadcast` row that no tab shows, so a load gives four rows in
 * `_rooms` while each tab lists one.
 */
const ROOMS = [
  { id: 1, room_type: 'private', other_name: 'Ayu', other_username: 'ayu', other_wallet: '0xA', other_avatar: null, last_message: 'hi' },
  { id: 2, room_type: 'group', other_name: 'Traders', other_username: null, other_wallet: null, other_avatar: 'https://cdn/x.png', last_message: null },
  { id: 3, room_type: 'channel', other_name: 'News' },
  { id: 4, room_type: 'broadcast', other_name: 'Odd' },
];

let p: ReturnType<typeof installFakePlatform>;
let n: Navigator;
/**
 * Matches the end of the address, so join requests, which end in `/join`, are not counted as list
 * loads.
 */
const roomGets = () => p.fakeHttp.requests.filter((r) => r.url.endsWith('/api/social/chats/rooms'));
const lastNotice = () => ({ text: notices.current?.text, color: notices.current?.color });
const topProps = <T,>() => (n.top!.element as ReactElement<T>).props;

/** Answers the room list by hand: each request waits for its own `release`. */
function heldRooms() {
  // Resolvers in request order: `pending[0]` answers the first list request made after this call,
  // so a test can release replies out of order.
  const pending: ((r: HttpResponse) => void)[] = [];
  p.fakeHttp.on('GET', '/api/social/chats/rooms', () => new Promise<HttpResponse>((r) => pending.push(r)));
  return pending;
}

/**
 * Advancing by 0 ms lets the promise chain of the wallet read and the first load run without
 * reaching a poll tick. With `heldRooms` in place it still returns, the load then being left
 * waiting.
 */
async function open(roomType = 'private') {
  const s = new _ChatListScreenState({ roomType }).mount();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

beforeEach(() => {
  // Comes before any mount, so that the poll's `setInterval` is created on the fake clock.
  vi.useFakeTimers();
  p = installFakePlatform();
  p.secure.values.set('jwt_token', 'tok');
  ApiService.clearCachedToken();
  void p.prefs.setString('wallet_address', ADDRESS);
  n = new Navigator();
  n.setRoot('hub', { name: 'SocialScreen' });
  globalNavigatorKey.currentState = n;
  // The default reply. A test that registers the same path again replaces it for the requests that
  // follow.
  p.fakeHttp.on('GET', '/api/social/chats/rooms', () => json(200, ROOMS));
});
afterEach(() => {
  vi.useRealTimers();
  globalNavigatorKey.currentState = null;
  notices.hide();
});

describe('room list', () => {
  it('loads once with the session and x-wallet, filters by tab without requests, polls silently every 5 s', async () => {
    const s = await open();
    expect(roomGets()).toHaveLength(1);
    expect(roomGets()[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS, 'Content-Type': 'application/json' });
    expect([s._isLoading, s._shownRooms.map((r) => r['id'])]).toEqual([false, [1]]);
    s._selectTab('group');
    expect(s._shownRooms.map((r) => r['id'])).toEqual([2]);
    s._selectTab('channel');
    expect(s._shownRooms.map((r) => r['id'])).toEqual([3]);
    expect(roomGets()).toHaveLength(1);

    let sawLoading = false;
    // Latches to true if any change shows the spinner, so a brief flash during a silent poll would
    // be caught too.
    s.subscribe(() => (sawLoading ||= s._isLoading));
    await vi.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS * 2);
    // The first load plus two ticks make three requests.
    expect([roomGets().length, sawLoading]).toEqual([3, false]);
    s.unmount();
    // Three more periods after closing add no request, which proves that `dispose` cleared the
    // interval.
    await vi.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS * 3);
    expect(roomGets()).toHaveLength(3);
  });

  it('a new roomType from the hub selects its tab without a reload', async () => {
    const s = await open('private');
    const old = s.props;
    // Plays the host's part by hand: the new props are put in place first, then the hook gets the
    // old ones to compare with.
    s.props = { roomType: 'group' };
    s.didUpdateProps(old);
    expect([s._activeTab, roomGets().length]).toEqual(['group', 1]);
  });

  // The three answers take different paths: the 500 is passed over without a log line, while the
  // HTML body and the object instead of a list both throw and are logged. Hence two lines for
  // three failed polls.
  it('keeps the last list on a refusal or an unreadable reply, logging the failure', async () => {
    const s = await open();
    for (const answer of [json(500, { error: 'down' }), { status: 200, headers: {}, body: '<html>' }, json(200, { rooms: [] })]) {
      p.fakeHttp.on('GET', '/api/social/chats/rooms', () => answer);
      await vi.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS);
      expect(s._rooms).toHaveLength(4);
    }
    expect(p.log.lines.filter((l) => l.startsWith('Error loading chat rooms: '))).toHaveLength(2);
  });

  it('starts no poll when closed before the first load ends', async () => {
    // Held before the mount, so `pending[0]` is the initial load and the screen closes while it is
    // still running.
    const pending = heldRooms();
    const s = await open();
    s.unmount();
    pending[0](json(200, ROOMS));
    await vi.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS * 3);
    expect([roomGets().length, s._rooms.length]).toEqual([1, 0]);
  });

  // Loads are numbered by start: opening is 1, the slow poll 2, the visible load 3. Load 3 answers
  // first and is applied, so the later reply of load 2 is older than the applied one and is
  // dropped, leaving only room 2.
  it('skips a tick while a load runs, and drops a reply that started before the last applied one', async () => {
    const s = await open();
    const pending = heldRooms();
    await vi.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS);
    expect(roomGets()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS * 2);
    expect(roomGets()).toHaveLength(2);
    // A visible load (a room page closed) starts while the slow poll still runs, and answers first.
    const visible = s._loadChatRooms();
    await vi.advanceTimersByTimeAsync(0);
    pending[1](json(200, [ROOMS[1]]));
    await visible;
    pending[0](json(200, ROOMS));
    await vi.advanceTimersByTimeAsync(0);
    expect(s._rooms.map((r) => r['id'])).toEqual([2]);
    s.unmount();
  });
});

describe('opening rooms and the create page', () => {
  it('pushes the room with the row values and reloads visibly when it closes', async () => {
    const s = await open();
    // Not awaited, because the call ends only after the pushed room is popped and the list
    // reloaded.
    void s._openRoom(s._rooms[0]);
    expect(topProps()).toEqual({ roomType: 'private', roomId: 1, otherUsername: 'ayu', otherWallet: '0xA', title: 'Ayu', autoOpenGift: false });
    n.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(roomGets()).toHaveLength(2);
    // A sparse row: the text id `'9'` becomes the number 9, a missing user name stays undefined
    // and a missing name is titled `Unknown`.
    void s._openRoom({ room_type: 'group', id: '9' });
    expect(topProps()).toMatchObject({ roomType: 'group', roomId: 9, otherUsername: undefined, title: 'Unknown' });
    s.unmount();
  });

  it.each([
    ['private', 'group'],
    ['group', 'group'],
    ['channel', 'channel'],
  ])('from the %s tab the create page is for a %s', async (tab, type) => {
    const s = await open(tab);
    void s._openCreateChat();
    expect(topProps()).toEqual({ roomType: type });
    n.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(roomGets()).toHaveLength(2);
    s.unmount();
  });
});

describe('joining by link', () => {
  // Opens the dialog for its model, then calls `_join` directly with a spy in place of the
  // dialog's own close. The spy pops the navigator, so a successful join still takes the dialog
  // off before the room is pushed.
  async function join(s: _ChatListScreenState, text: string) {
    void s._showJoinGroupDialog();
    const model = topProps<{ model: JoinDialogModel }>().model;
    model.field.text = text;
    const close = vi.fn((_r?: void) => n.pop());
    await s._join(model, close);
    return { model, close };
  }
  const joins = () => p.fakeHttp.requests.filter((r) => r.method === 'POST');

  it('sends the decoded id, announces the room, reloads and opens it', async () => {
    p.fakeHttp.on('POST', '/group-invite/', () => json(200, { room: { id: 42, room_name: 'Traders', room_type: 'channel' } }));
    const s = await open();
    // Kept as a promise and awaited only after the pop, since `_join` waits for the opened room to
    // close; awaiting it here would never end.
    const joined = join(s, 'https://korvana.example/group-invite/6a6f765f3432?x=1');
    await vi.advanceTimersByTimeAsync(0);
    expect(joins()[0].url).toBe(`${BACKEND}/api/social/chats/group-invite/42/join`);
    expect(joins()[0].body).toBeUndefined();
    expect(lastNotice()).toEqual({ text: 'Successfully joined Traders!', color: 'green' });
    expect(n.top?.name).toBe('ChatRoomScreen');
    expect(topProps()).toEqual({ roomType: 'channel', roomId: 42, title: 'Traders', autoOpenGift: false });
    // Opening made the first request and the successful join the second; closing the room makes
    // the third.
    expect(roomGets()).toHaveLength(2);
    n.pop();
    await joined;
    expect(roomGets()).toHaveLength(3);
    s.unmount();
  });

  // The slashes and the question mark must stay inside one path segment. As the text is no decimal
  // id, the room number comes from the reply, where `'17'` is read as 17, and the missing name and
  // type fall back to `Group` and `group`.
  it('percent-encodes a text that is not an id and opens the room the reply names', async () => {
    p.fakeHttp.on('POST', '/group-invite/', () => json(200, { room: { id: '17' } }));
    const s = await open();
    void join(s, 'jov_a/../b?c');
    await vi.advanceTimersByTimeAsync(0);
    expect(joins()[0].url).toBe(`${BACKEND}/api/social/chats/group-invite/${encodeURIComponent('a/../b?c')}/join`);
    expect(lastNotice().text).toBe('Successfully joined Group!');
    expect(topProps()).toEqual({ roomType: 'group', roomId: 17, title: 'Group', autoOpenGift: false });
    s.unmount();
  });

  // The first two rows have no reply because they must stop before any request. The last one shows
  // that a body that cannot be parsed is reported as an error whatever its status.
  it.each([
    ['an empty field', '   ', null, undefined],
    ['a link without a code', 'https://korvana.example/group-invite/', null, { text: 'Invalid invitation link', color: 'red' }],
    ['a refusal with an error', '42', json(410, { error: 'Invitation link expired' }), { text: 'Invitation link expired', color: 'red' }],
    ['a refusal without one', '42', json(403, {}), { text: 'Failed to join group', color: 'red' }],
    ['a reply that is not JSON', '42', { status: 502, headers: {}, body: 'Bad gateway' }, { text: expect.stringMatching(/^Error: /), color: 'red' }],
  ])('%s keeps the dialog open with Join enabled', async (_n, text, reply, notice) => {
    if (reply) p.fakeHttp.on('POST', '/group-invite/', () => reply);
    const s = await open();
    const { model, close } = await join(s, text);
    expect(joins()).toHaveLength(reply ? 1 : 0);
    expect(close).not.toHaveBeenCalled();
    expect(n.top?.name).toBe('JoinGroupDialog');
    // The flag must drop again after a failure, or the dialog's button would stay disabled.
    expect(model.joining.value).toBe(false);
    if (notice) expect(lastNotice()).toEqual(notice);
    else expect(notices.current).toBeNull();
    s.unmount();
  });
});
