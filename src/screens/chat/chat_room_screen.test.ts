/*
 * Drives the chat room's state object without rendering it, against a fake platform, a fake HTTP
 * layer and a real navigator. Each test mounts a state through `open()`, moves the fake clock by
 * hand, then reads what was requested, pushed, shown as a notice or kept in the state's fields.
 * The set-up answers the opening loads with good replies, and a test that needs others registers
 * its own route, before mounting when the first load must see it. `held()` parks replies, so that
 * a test can choose the order in which they arrive.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import { ApiService } from '../../api_service';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { CHAT_ROOM_POLL_MS, _ChatRoomScreenState, type ChatRoomScreenProps } from './chat_room_screen';

/**
 * The device user's wallet: the second history row carries it, and requests are expected to send
 * it as `x-wallet`.
 */
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * One row of the peer and one of the user. The ids are a number and a decimal text, so both forms
 * that `messageId` reads are in play.
 */
const HISTORY = [
  { id: 1, sender: 'ayu', wallet_address: '0xA', content: 'hello', message_type: 'text', is_deleted: 0 },
  { id: '2', sender: 'me', wallet_address: ADDRESS, content: 'hi there', message_type: 'text', is_deleted: 0, media_url: '/uploads/p.png' },
];
const PRIVATE: ChatRoomScreenProps = { roomType: 'private', otherUsername: 'ayu', otherWallet: '0xA', title: 'Ayu', autoOpenGift: false };
/**
 * Room 7 gives the history segment "room_7"; there is no peer name.
 */
const GROUP: ChatRoomScreenProps = { roomType: 'group', roomId: 7, title: 'Traders', autoOpenGift: false };

/**
 * Both are replaced before each test, and the helpers below read them when called, not when
 * defined.
 */
let p: ReturnType<typeof installFakePlatform>;
let n: Navigator;
/**
 * Keeps the query string, since the room type travels in it.
 */
const path = (r: HttpRequest) => new URL(r.url).pathname + new URL(r.url).search;
const gets = () => p.fakeHttp.requests.filter((r) => r.method === 'GET').map(path);
const sends = () => p.fakeHttp.requests.filter((r) => r.url.endsWith('/api/social/chats/send'));
const lastNotice = () => ({ text: notices.current?.text, color: notices.current?.color });
/**
 * Reads the props of the pushed element itself, so the pushed screen is not rendered. The type
 * argument is not checked at run time.
 */
const topProps = <T,>() => (n.top!.element as ReactElement<T>).props;

/**
 * Makes a GET route hang: each request adds its resolver to the returned array, in the order of
 * the requests. An entry exists only once its request has gone out, so let the clock tick before
 * indexing.
 */
function held(route: string) {
  const pending: ((r: HttpResponse) => void)[] = [];
  p.fakeHttp.on('GET', route, () => new Promise<HttpResponse>((r) => pending.push(r)));
  return pending;
}

async function open(props: ChatRoomScreenProps = PRIVATE) {
  const s = new _ChatRoomScreenState(props).mount();
  // Advancing by zero runs the timers already due and lets pending promises settle. The stored
  // identity is read and answered loads are applied, while the first poll is still a full period
  // away.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

beforeEach(async () => {
  // Comes before any mount, so that the page's zero-delay timers and its poll interval run on the
  // fake clock.
  vi.useFakeTimers();
  p = installFakePlatform();
  p.secure.values.set('jwt_token', 'tok');
  // A token cached by an earlier test could otherwise be sent in place of "tok".
  ApiService.clearCachedToken();
  await p.prefs.setString('wallet_address', ADDRESS);
  // Differs in case from the sender "me" in the history, so ownership by name rests on the
  // case-blind comparison.
  await p.prefs.setString('wallet_username', 'Me');
  n = new Navigator();
  // Two routes are stacked, so `_back` has something to return to, and "ChatRoomScreen" on top
  // means that nothing else was opened.
  n.setRoot('list', { name: 'SocialScreen' });
  n.push('room', { name: 'ChatRoomScreen' });
  globalNavigatorKey.currentState = n;
  p.fakeHttp
    .on('GET', '/api/social/chats/messages/', () => json(200, HISTORY))
    .on('GET', '/api/social/chats/group/', () => json(200, { myRole: 'admin', room: { is_locked: 1 } }))
    .on('POST', '/api/social/chats/send', () => json(200, { success: true }));
});
afterEach(() => {
  vi.useRealTimers();
  globalNavigatorKey.currentState = null;
  notices.hide();
});

describe('opening and polling', () => {
  it('a private chat loads its history by user name and polls every 3 s; a group reads its role first', async () => {
    // A private room ignores the `roomId` of 5. The space and the slash in the name must be
    // encoded, or the slash would split the path.
    const s = await open({ ...PRIVATE, otherUsername: 'a b/c', roomId: 5 });
    expect(gets()).toEqual([`/api/social/chats/messages/${encodeURIComponent('a b/c')}?type=private`]);
    expect(p.fakeHttp.requests[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS });
    expect([s._isLoading, s._messages.length, s._myUsername]).toEqual([false, 2, 'Me']);
    // The peer's row matches neither the name nor the wallet; the second row matches both.
    expect(s._messages.map((m) => s._isMine(m))).toEqual([false, true]);
    const shown = s._messages;
    // One opening load and two ticks make three requests.
    await vi.advanceTimersByTimeAsync(CHAT_ROOM_POLL_MS * 2);
    expect(gets()).toHaveLength(3);
    // An unchanged history leaves the list as it is.
    expect(s._messages).toBe(shown);
    s.unmount();

    // Empties the recorded requests in place, so the group's requests are counted from zero.
    p.fakeHttp.requests.length = 0;
    const g = await open(GROUP);
    expect(gets()).toEqual(['/api/social/chats/group/7', '/api/social/chats/messages/room_7?type=group']);
    // The room is locked, yet the gate stays open because the admin role is tested before the
    // lock.
    expect([g._myRole, g._isRoomLocked, g._gateNotice]).toEqual(['admin', true, null]);
    g.unmount();
  });

  it.each([
    ['a member of a locked group', { myRole: 'member', room: { is_locked: true } }, 'This group is locked. Only admins can send messages.'],
    ['no role in the reply', { room: { is_locked: 0 } }, null],
    ['a refused details load', null, null],
  ])('the gate for %s', async (_n, details, notice) => {
    // A 403 leaves the starting values in place, "member" and unlocked, so no gate shows. A reply
    // without a role reads as "member" too.
    p.fakeHttp.on('GET', '/api/social/chats/group/', () => (details ? json(200, details) : json(403, { error: 'no' })));
    const s = await open(GROUP);
    expect(s._gateNotice).toBe(notice);
    s.unmount();
  });

  it.each([
    ['a backend that never answers', () => held('/api/social/chats/group/') && held('/api/social/chats/messages/'), 'Failed to load messages'],
    ['a history that fails', () => p.fakeHttp.on('GET', '/api/social/chats/messages/', json(500, {})), 'Failed to load messages'],
    ['details that fail', () => p.fakeHttp.on('GET', '/api/social/chats/group/', json(502, {})), 'Failed to load room info'],
  ])('a group room with %s: both reads start together, the first load ends within one bound and says what failed', async (_n, fault, text) => {
    // The fault must be in place before mounting, because the opening requests leave during
    // `open()`. In the first row `&&` runs both calls, since an array is truthy even when empty.
    fault();
    const s = await open(GROUP);
    expect(gets()).toEqual(['/api/social/chats/group/7', '/api/social/chats/messages/room_7?type=group']);
    // Held requests do not settle by themselves, so only a time limit below the page can end that
    // load. Polls that run in these 30 seconds are silent and add no notice, so the last one is
    // still that of the first load.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s._isLoading).toBe(false);
    expect(notices.history.at(-1)).toMatchObject({ text, color: 'red' });
    s.unmount();
  });

  it('starts no poll when closed before the first history load ends', async () => {
    const pending = held('/api/social/chats/messages/');
    const s = await open();
    // Unmounts while the history is pending. The late reply finds the page closed, so it is not
    // applied, and `_initData` returns before it creates the interval.
    s.unmount();
    pending[0](json(200, HISTORY));
    await vi.advanceTimersByTimeAsync(CHAT_ROOM_POLL_MS * 3);
    expect([gets().length, s._messages.length]).toEqual([1, 0]);
  });

  it('skips a tick while a load runs; a reply older than the last applied one is dropped, so a sent message stays', async () => {
    const s = await open();
    // Registered after `open()`, so the first history is already applied. The first tick starts a
    // load that hangs, and the next two are skipped: 1 + 1 = 2 requests.
    const pending = held('/api/social/chats/messages/');
    await vi.advanceTimersByTimeAsync(CHAT_ROOM_POLL_MS * 3);
    expect(gets()).toHaveLength(2);
    s._messageController.text = 'new one';
    // The reload after a send does not wait for the hanging poll, so two loads now overlap: the
    // poll is number 2, the reload number 3.
    await s._sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    expect(gets()).toHaveLength(3);
    pending[1](json(200, [...HISTORY, { id: 3, sender: 'Me', content: 'new one' }]));
    await vi.advanceTimersByTimeAsync(0);
    // Load 2 answers after load 3 was applied. As 2 is not above 3, its shorter list is dropped
    // and message 3 stays.
    pending[0](json(200, HISTORY));
    await vi.advanceTimersByTimeAsync(0);
    expect(s._messages.map((m) => m['id'])).toEqual([1, '2', 3]);
    s.unmount();
  });
});

describe('message times', () => {
  it.each([
    ['a 12-hour device', false, ['8:07 AM', '8:07 PM', '12:00 AM']],
    ['a 24-hour device', true, ['08:07', '20:07', '00:00']],
  ])('on %s', async (_name, hour24, shown) => {
    const tz = process.env.TZ;
    // Times are formatted in the process's local zone, so the expected strings hold only with the
    // zone fixed.
    process.env.TZ = 'UTC';
    try {
      p.deviceInfo.hour24 = hour24;
      const s = await open();
      // Morning, evening and midnight. Midnight tells the cycles apart most clearly: 12:00 AM
      // against 00:00.
      const at = ['2026-01-05T08:07:00Z', '2026-01-05T20:07:00Z', '2026-01-06T00:00:00Z'];
      expect(at.map((created_at) => s._messageTime({ created_at }))).toEqual(shown);
      s.unmount();
    } finally {
      process.env.TZ = tz;
    }
  });
});

describe('_sendMessage', () => {
  const body = (i = 0) => JSON.parse(sends()[i].body as string);

  it('sends the composer text trimmed, clears it, reloads and scrolls', async () => {
    const s = await open();
    // Stands in for the list on screen; without an attached callback `_scrollToBottom` does
    // nothing.
    const toEnd = vi.fn();
    s._scrollController.attach(toEnd);
    s._messageController.text = '  hello  ';
    expect(await s._sendMessage()).toBe(true);
    // Compares the whole text, so the key order and the explicit nulls count as well.
    expect(sends()[0].body).toBe('{"receiver":"ayu","room_id":null,"roomType":"private","message_type":"text","content":"hello","media_url":null,"metadata":null}');
    expect(s._messageController.text).toBe('');
    // The scroll waits in a zero-delay timer and the reload is not awaited by the send, so both
    // need this tick.
    await vi.advanceTimersByTimeAsync(0);
    expect([gets().length, toEnd.mock.calls.length > 0]).toEqual([2, true]);
    s.unmount();
  });

  it('a group sends its id as a number and no receiver, even with a peer name given', async () => {
    // Only the room type decides the addressing; the peer name given here must not reach the body.
    const s = await open({ ...GROUP, otherUsername: 'ayu' });
    s._messageController.text = 'x';
    await s._sendMessage();
    expect(body()).toMatchObject({ receiver: null, room_id: 7, roomType: 'group' });
    s.unmount();
  });

  it.each([
    ['an empty composer', '', null],
    ['a composer of spaces', '   ', null],
    ['a reply target with an empty composer', '', 'quoted'],
  ])('%s sends nothing and changes nothing', async (_n, text, reply) => {
    const s = await open();
    s._messageController.text = text;
    s._replyToContent = reply;
    // The emptiness test looks at the text before the quote is added, so a reply target alone is
    // not a message.
    expect(await s._sendMessage()).toBe(false);
    expect([sends().length, s._messageController.text, s._replyToContent]).toEqual([0, text, reply]);
    s.unmount();
  });

  it('prefixes the quote while replying, then clears the target', async () => {
    const s = await open();
    s._replyToContent = 'Gift Box';
    s._messageController.text = 'thanks';
    expect(await s._sendMessage()).toBe(true);
    expect(body().content).toBe('Replying to: "Gift Box"\n\nthanks');
    expect(s._replyToContent).toBeNull();
    s.unmount();
  });

  it('a picture with an empty caption is sent with its address; given content leaves the composer alone', async () => {
    const s = await open();
    s._messageController.text = 'draft';
    // An empty string is still given content, unlike undefined: the draft is neither sent nor
    // cleared.
    expect(await s._sendMessage('', 'image', '/uploads/a.png')).toBe(true);
    expect(body()).toMatchObject({ message_type: 'image', content: '', media_url: '/uploads/a.png', metadata: null });
    expect(s._messageController.text).toBe('draft');
    expect(await s._sendMessage('Gift Post', 'paid_post', null, { amount: 10, users: 4 })).toBe(true);
    expect(body(1)).toMatchObject({ message_type: 'paid_post', media_url: null, metadata: { amount: 10, users: 4 } });
    s.unmount();
  });

  it.each([
    ['a 400 with a JSON error', () => json(400, { error: 'Message is too long' }), 'Message is too long'],
    ['a 400 without one', () => ({ status: 400, headers: {}, body: 'Bad request' }), 'Failed to send'],
    ['a failure without a reply', () => Promise.reject(new Error('offline')), 'Failed to send'],
  ])('%s: red notice, the reply target kept, the typed text back', async (_n, answer, text) => {
    p.fakeHttp.on('POST', '/api/social/chats/send', answer as () => HttpResponse);
    const s = await open();
    s._replyToContent = 'q';
    s._messageController.text = ' typed ';
    expect(await s._sendMessage()).toBe(false);
    expect(lastNotice()).toEqual({ text, color: 'red' });
    // The text returns with its outer spaces, as typed and not as sent. The single GET shows that
    // a failed send does not reload.
    expect([s._messageController.text, s._replyToContent, gets().length]).toEqual([' typed ', 'q', 1]);
    s.unmount();
  });

  it('does not overwrite what was typed meanwhile', async () => {
    let release!: (r: HttpResponse) => void;
    p.fakeHttp.on('POST', '/api/social/chats/send', () => new Promise<HttpResponse>((r) => (release = r)));
    const s = await open();
    s._messageController.text = 'first';
    const sent = s._sendMessage();
    // The tick lets the request go out; until then `release` is not assigned.
    await vi.advanceTimersByTimeAsync(0);
    // The composer was emptied when the send began. Now that it holds new text, the failure must
    // not put "first" back.
    s._messageController.text = 'second';
    release(json(500, {}));
    await sent;
    expect(s._messageController.text).toBe('second');
    s.unmount();
  });
});

describe('header, options and delete', () => {
  it('pushes calls with the call name and profiles with the profile name', async () => {
    // Without a user name, both the call and the profile fall back to the wallet, whose letter
    // case is kept.
    const s = await open({ roomType: 'private', otherWallet: '0xAbC', title: 'Wallet', autoOpenGift: false });
    s._startCall(true);
    expect(topProps()).toEqual({ username: '0xAbC', fullName: 'Wallet', isVideo: true, isIncoming: false });
    n.pop();
    s._openHeaderProfile();
    expect(topProps()).toEqual({ username: '0xAbC' });
    n.pop();
    s._openUserProfile('@carol ');
    expect(topProps()).toEqual({ username: 'carol' });
    n.pop();
    s.unmount();
    const g = await open(GROUP);
    g._openHeaderProfile();
    expect(topProps()).toEqual({ roomId: 7, roomType: 'group', roomName: 'Traders' });
    n.pop();
    // A room without an id has no profile to open, so the page itself stays on top.
    const noId = await open({ roomType: 'channel', title: 'X', autoOpenGift: false });
    noId._openHeaderProfile();
    expect(n.top?.name).toBe('ChatRoomScreen');
    g.unmount();
    noId.unmount();
  });

  it('back closes the page, or opens the start when nothing is under it', async () => {
    const s = await open();
    s._back();
    expect(n.stack.map((r) => r.name)).toEqual(['SocialScreen']);
    const back = vi.spyOn(n, 'backToStart').mockResolvedValue();
    // Only the root is left now, so `_back` cannot pop and asks for the start instead.
    s._back();
    expect(back).toHaveBeenCalledOnce();
    s.unmount();
  });

  /** Opens the options of a message and taps an entry, answering the confirmation with `confirm`. */
  async function choose(s: _ChatRoomScreenState, index: number, entry: 'reply' | 'delete', confirm?: 'yes' | 'no') {
    const m = s._messages[index];
    // Not awaited yet: this promise ends only after the sheet, and for a delete the dialog too,
    // has been answered.
    const done = s._showMessageOptions(m, s._isMine(m));
    expect(n.top?.name).toBe('MessageOptions');
    n.pop(entry);
    // Lets the sheet's answer reach the page, which then opens the confirmation.
    await vi.advanceTimersByTimeAsync(0);
    if (confirm) {
      expect(n.top?.kind).toBe('dialog');
      n.pop(confirm);
    }
    await done;
  }

  it('offers Delete on own readable messages only; nothing on a deleted one', async () => {
    // Row "x" is the user's own but has no integer id, so it cannot be addressed for deletion. Row
    // 9 is marked deleted with the text "1".
    p.fakeHttp.on('GET', '/api/social/chats/messages/', () =>
      json(200, [...HISTORY, { id: 'x', sender: 'Me', content: 'no id' }, { id: 9, sender: 'Me', content: 'gone', is_deleted: '1' }]),
    );
    const s = await open();
    const entries = async (i: number) => {
      void s._showMessageOptions(s._messages[i], s._isMine(s._messages[i]));
      const el = n.top!.element as ReactElement<{ children: unknown[] }>;
      // Searches the labels in the serialized element tree, leaving out functions, so nothing has
      // to be rendered.
      const text = JSON.stringify(el.props.children, (_k, v) => (typeof v === 'function' ? undefined : v));
      n.pop();
      return ['Reply', 'Delete Message'].filter((e) => text.includes(e));
    };
    expect(await entries(0)).toEqual(['Reply']);
    expect(await entries(1)).toEqual(['Reply', 'Delete Message']);
    expect(await entries(2)).toEqual(['Reply']);
    // Can be awaited at once, because a deleted message returns before any sheet opens.
    await s._showMessageOptions(s._messages[3], true);
    expect(n.top?.name).toBe('ChatRoomScreen');
    s.unmount();
  });

  it('Reply sets the target to the content', async () => {
    const s = await open();
    await choose(s, 0, 'reply');
    expect(s._replyToContent).toBe('hello');
    s._clearReply();
    expect(s._replyToContent).toBeNull();
    s.unmount();
  });

  it('a confirmed delete marks the message at once, encodes the id and reloads; a refusal keeps the mark until the next load', async () => {
    p.fakeHttp.on('POST', '/delete', () => json(200, { success: true }));
    const s = await open();
    await choose(s, 1, 'delete', 'no');
    expect(p.fakeHttp.requests.filter((r) => r.method === 'POST')).toHaveLength(0);

    await choose(s, 1, 'delete', 'yes');
    const del = p.fakeHttp.requests.find((r) => r.method === 'POST')!;
    expect([path(del), del.body, del.headers?.['x-wallet']]).toEqual(['/api/social/chats/2/delete', undefined, ADDRESS]);
    expect(gets()).toHaveLength(2);

    p.fakeHttp.on('POST', '/delete', () => json(403, { error: 'no' }));
    // The reload must land first. It brings the row back with `is_deleted` 0; a row still marked
    // would open no options, and `choose` would fail.
    await vi.advanceTimersByTimeAsync(0);
    await choose(s, 1, 'delete', 'yes');
    // The mark changes the flag and the picture but leaves the content.
    expect(s._messages[1]).toMatchObject({ is_deleted: 1, media_url: null, content: 'hi there' });
    expect(lastNotice().text).toBe('Failed to delete message.');
    // The poll brings the same body as before, yet it is applied, because marking the row made the
    // page forget the last body.
    await vi.advanceTimersByTimeAsync(CHAT_ROOM_POLL_MS);
    expect(s._messages[1]['is_deleted']).toBe(0);
    s.unmount();
  });

  it('a poll that started before the mark does not undo it', async () => {
    p.fakeHttp.on('POST', '/delete', () => json(200, {}));
    const s = await open();
    const pending = held('/api/social/chats/messages/');
    // This poll is load 2 and hangs. The mark then raises the applied number to 2, so its reply is
    // no longer newer and is dropped.
    await vi.advanceTimersByTimeAsync(CHAT_ROOM_POLL_MS);
    await choose(s, 1, 'delete', 'yes');
    pending[0](json(200, HISTORY));
    await vi.advanceTimersByTimeAsync(0);
    expect(s._messages[1]['is_deleted']).toBe(1);
    s.unmount();
  });

  it('autoOpenGift opens the gift panel after the first frame, without waiting for the loads', async () => {
    // The history does not answer here, so a panel that waited for it would not be on top.
    held('/api/social/chats/messages/');
    const s = await open({ ...PRIVATE, autoOpenGift: true });
    expect(n.top?.name).toBe('GiftSheet');
    s.unmount();
  });
});

