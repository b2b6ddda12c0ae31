/*
 * Drives the host page's state without a view, using fake timers, a fake media room and a fake
 * socket. `open` mounts the state and leaves it idle; `live` goes on through the media connection
 * and the first join step, and most session tests begin there. Tests then fire socket or room
 * events by hand, move the clock and compare the state's fields with what was sent. Since time
 * stands still unless it is advanced, a started action has to be kept as a promise, the clock
 * moved, and the promise awaited after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../api_service';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpResponse } from '../../platform/http';
import { notices } from '../../ui/notices';
import { FakeRemoteTrack, type FakeVideoRoom } from '../../platform/video_room/fake';
import { liveSocketFactory } from './live_room';
import { SCAN_PERIOD_MS, _LiveBroadcastScreenState, type LiveBroadcastScreenProps } from './live_broadcast_state';
import { FakeLiveSocket } from './fake_live_socket';

// ---- fixture ---------------------------------------------------------------------------------

let p: ReturnType<typeof installFakePlatform>;
/**
 * This is the fake platform's own array, not a copy, so rooms made later in a test show up in it.
 */
let rooms: FakeVideoRoom[];
let sockets: FakeLiveSocket[];

// Fake timers come first, so that timers set during the set-up and by the page run on the fake
// clock. The stored name has its `@` on purpose: the tests expect the state to hold `Ann`.
beforeEach(async () => {
  vi.useFakeTimers();
  p = installFakePlatform();
  ApiService.clearCachedToken();
  await p.secure.write('jwt_token', 'JWT');
  await p.prefs.setString('wallet_address', '0xAbC');
  await p.prefs.setString('wallet_username', '@Ann');
  p.fakeHttp.on('POST', '/api/livekit/token', json(200, { token: 'tok', url: 'ws://media' }));
  rooms = p.videoRoom.rooms;
  sockets = [];
  // The page opens its socket through this factory, so replacing `open` is enough to keep it off
  // the network. The sockets are collected so that a test can tell how many were opened.
  vi.spyOn(liveSocketFactory, 'open').mockImplementation(() => {
    const s = new FakeLiveSocket('S1');
    sockets.push(s);
    return s;
  });
});

afterEach(() => {
  // Real timers come back even after a failed test, so a frozen clock can't leak into the next
  // one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(props: LiveBroadcastScreenProps = {}) {
  const s = new _LiveBroadcastScreenState(props).mount();
  // Advancing by 0 ms lets the reads of the stored name and address finish without moving the
  // clock.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

/** Starts, connects the socket and runs the first join step. */
async function live(props: LiveBroadcastScreenProps = {}) {
  const s = await open(props);
  // Not awaited here: the start waits on timers, and with the fake clock standing still an
  // immediate await would hang.
  const started = s._startLiveKit();
  await vi.advanceTimersByTimeAsync(400);
  await started;
  const socket = sockets.at(-1)!;
  // The fake socket doesn't report a connection on its own. The page registers and joins in answer
  // to this event, and the 300 ms after it cover the first join step.
  socket.fire('connect');
  await vi.advanceTimersByTimeAsync(300);
  return { s, room: rooms.at(-1)!, socket };
}

const lastNotice = () => notices.current?.text;

// ---- the session -----------------------------------------------------------------------------

describe('starting', () => {
  // Follows the flags in order. `_isConnecting` is set as soon as the start is called,
  // `_isConnected` once the room is up, and `_isLive` not before the socket has connected and the
  // first join step has run.
  it('opens idle, then connects, publishes and goes live on the first join step', async () => {
    const s = await open({ title: 'Demo' });
    expect([s._username, s._walletAddress, s._ping, s._isLive, s._isConnected]).toEqual(['Ann', '0xAbC', 28, false, false]);
    expect(rooms).toHaveLength(0);
    const started = s._startLiveKit();
    expect(s._isConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    await started;
    const room = rooms[0];
    expect(room.lastConnect).toMatchObject({ url: 'ws://media', token: 'tok', options: { websocketTimeoutMs: 30_000 } });
    // Camera and microphone are asked for together, in a single request.
    expect(p.callPermissions.requests).toEqual([['camera', 'microphone']]);
    expect(s._localVideoTrack).toBe(room.localParticipant.videoTrackPublications[0].track);
    expect([s._isConnecting, s._isConnected, s._isLive]).toEqual([false, true, false]);
    // A second start while connected is ignored.
    await s._startLiveKit();
    expect(rooms).toHaveLength(1);

    const socket = sockets[0];
    socket.fire('connect');
    await vi.advanceTimersByTimeAsync(300);
    expect(s._isLive).toBe(true);
    expect(socket.emitted.map(([e]) => e)).toEqual(['register', 'start_live', 'join_live']);
    // The server's `registered` event makes the page announce itself again, so `start_live` and
    // `join_live` both stand at two afterwards.
    socket.fire('registered');
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent('start_live')).toHaveLength(2);
    expect(socket.sent('join_live')).toEqual([
      { hostUsername: 'Ann', token: 'JWT' },
      { hostUsername: 'Ann', token: 'JWT' },
    ]);
  });

  // The title falls back to the host's name and the privacy to public. A passcode is sent for a
  // private session alone: followers with `42` sends null.
  it.each<[string, LiveBroadcastScreenProps, Record<string, unknown>]>([
    ['no title', {}, { title: 'Live with @Ann', privacy: 'public', passcode: null, meetingCode: null }],
    ['private', { title: 'T', privacy: 'private', passcode: '42', meetingCode: 'JOQ-1' }, { title: 'T', privacy: 'private', passcode: '42', meetingCode: 'JOQ-1' }],
    ['followers drop the passcode', { privacy: 'followers', passcode: '42' }, { privacy: 'followers', passcode: null }],
  ])('start_live: %s', async (_name, props, expected) => {
    const { socket } = await live(props);
    expect(socket.sent('start_live')[0]).toMatchObject({ token: 'JWT', ...expected });
  });

  // The wallet address takes the user name's place throughout: in joining, as the chat's room and
  // sender, and in ending. If one of these used another name, it would address a different room.
  it('the address names the room when no user name is stored', async () => {
    await p.prefs.remove('wallet_username');
    const { s, socket } = await live();
    // The message goes out trimmed, so ` hi ` is sent as `hi`.
    s._chatController.text = ' hi ';
    s._sendMessage();
    const ended = s._endAll();
    await vi.advanceTimersByTimeAsync(300);
    await ended;
    expect(socket.sent('join_live')[0]).toMatchObject({ hostUsername: '0xAbC' });
    expect(socket.sent('live_chat')).toEqual([{ room: '0xAbC', message: 'hi', username: '0xAbC' }]);
    expect(socket.sent('end_live')).toEqual([{ host: '0xAbC' }]);
  });

  // The clock isn't advanced here, so the await also shows that the start gives up before any
  // timed wait.
  it('needs the wallet and the name', async () => {
    await p.prefs.remove('wallet_username');
    await p.prefs.remove('wallet_address');
    const s = await open();
    await s._startLiveKit();
    expect(lastNotice()).toBe('Wallet/username not ready');
    expect(s._isConnecting).toBe(false);
  });

  // The last column is the number of rooms made. A bad token reply ends the start before a room
  // exists, hence 0, while a failing connect or microphone leaves one room that has to be closed
  // again.
  it.each<[string, HttpResponse | ((r: FakeVideoRoom) => void), string, number]>([
    ['token refused', json(403, { error: 'Not yours' }), 'Exception: Not yours', 0],
    ['token missing', json(200, {}), 'Exception: Failed to get host token (200)', 0],
    ['connect fails', (r) => r.scriptConnect('refused'), 'Exception: refused', 1],
    ['microphone fails', (r) => r.localParticipant.scriptPublish('microphone', 'no mic'), 'Exception: no mic', 1],
  ])('%s: the start ends, its room is closed, and it may start again', async (_name, script, text, made) => {
    const s = await open();
    // A function is a script for the room about to be made; anything else replaces the token reply
    // set up before the test.
    if (typeof script === 'function') p.videoRoom.prepare(script);
    else p.fakeHttp.on('POST', '/api/livekit/token', script);
    const started = s._startLiveKit();
    await vi.advanceTimersByTimeAsync(400);
    await started;
    // The room reference is null again and the error text is kept, since the page shows it in
    // place of the video.
    expect([s._isConnecting, s._isConnected, s._errorMessage, s._room]).toEqual([false, false, text, null]);
    expect(lastNotice()).toBe(`Host connection error: ${text}`);
    expect(rooms).toHaveLength(made);
    for (const r of rooms) expect([r.disconnects, r.disposed, r.liveListeners.length]).toEqual([1, true, 0]);
    // The good token reply is put back so that the second start can succeed; it needs no new page.
    p.fakeHttp.on('POST', '/api/livekit/token', json(200, { token: 'tok', url: 'ws://media' }));
    const again = s._startLiveKit();
    await vi.advanceTimersByTimeAsync(400);
    await again;
    expect(s._isConnected).toBe(true);
  });

  // A failed request is not taken as a refusal to start: it leaves a log line, and the room still
  // connects and goes live.
  it('a failed permission request is logged and the start goes on', async () => {
    p.callPermissions.fail = new Error('denied');
    const { s } = await live();
    expect(p.log.lines.some((l) => l.includes('[Broadcast] Permission request error: '))).toBe(true);
    expect(s._isLive).toBe(true);
  });

  // The page goes away 100 ms into the start, while the start is still running. The start has to
  // notice this when it resumes, close the room it made and open no socket, because nobody is left
  // to end them.
  it('a page closed while starting leaves no room connected', async () => {
    const s = await open();
    const started = s._startLiveKit();
    await vi.advanceTimersByTimeAsync(100);
    s.unmount();
    await vi.advanceTimersByTimeAsync(400);
    await started;
    expect([rooms[0].disconnects, rooms[0].disposed]).toEqual([1, true]);
    expect(sockets).toHaveLength(0);
  });
});

describe('socket events', () => {
  // The banner's four seconds count from the latest gift. The fourth gift comes at 3000 ms, so the
  // banner is still there 3999 ms after that and gone one millisecond later; the first gifts'
  // timer must not clear it early.
  it('three gift notices then 50 chat lines leave 50; the banner stays 4 s from the last gift', async () => {
    const { s, socket } = await live();
    for (let i = 0; i < 3; i++) socket.fire('live_gift', { username: `g${i}`, amount: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    socket.fire('live_gift', { amount: 0.5 });
    expect(s._chatMessages[0]).toEqual({ username: 'Fan', isGift: true, msg: '🎁 @Fan sent a GIFT of 0.5 JOV! 🚀' });
    await vi.advanceTimersByTimeAsync(3999);
    // The payload is kept as received. The name "Fan" is filled in where text is made from it, so
    // it is missing here.
    expect(s._currentGift).toEqual({ amount: 0.5 });
    await vi.advanceTimersByTimeAsync(1);
    expect(s._currentGift).toBeNull();
    // Takes away the fourth gift's line and leaves three. Then 3 + 50 makes 53 entries, and the
    // cap of 50 drops the oldest three, which are the gifts.
    s._chatMessages = s._chatMessages.slice(1);
    for (let i = 0; i < 50; i++) socket.fire('live_chat', { username: 'v', message: `m${i}` });
    expect(s._chatMessages).toHaveLength(50);
    expect(s._chatMessages[0]).toEqual({ username: 'v', msg: 'm49' });
    expect(s._chatMessages.some((m) => m.isGift)).toBe(false);
  });

  it.each<[string, unknown, string | null]>([
    ['packet', { creator: 'ann', totalJov: '2.5' }, '🧧 @ann shared an Angpao Gift of 2.5 JOV! Viewers can claim now!'],
    ['packet without values', {}, '🧧 @Host shared an Angpao Gift of 0 JOV! Viewers can claim now!'],
    ['claim', { username: 'v', amount: 1.25, claimedCount: 1, maxParticipants: 2 }, '🎉 @v claimed 1.25 JOV from your Angpao! (1/2)'],
    ['claim without counts', { username: 'v', amount: '1' }, '🎉 @v claimed 1 JOV from your Angpao! (0/10)'],
    ['text payload', 'oops', null],
    ['list payload', [1], null],
  ])('%s', async (name, payload, msg) => {
    const { s, socket } = await live();
    // Rows whose name doesn't start with "claim" use the packet event. The two malformed rows
    // therefore begin with it, and the block below sends the same payload to the other four
    // handlers.
    const event = name.startsWith('claim') ? 'live_gift_claimed' : 'live_share_gift_packet';
    socket.fire(event, payload);
    if (msg === null) {
      socket.fire('live_gift', payload);
      socket.fire('live_gift_claimed', payload);
      socket.fire('live_chat', payload);
      socket.fire('live_request_join', payload);
      expect([s._chatMessages, s._currentGift, s._joinRequests]).toEqual([[], null, []]);
    } else {
      expect(s._chatMessages).toEqual([{ username: 'System', isSystem: true, msg }]);
    }
  });

  it('requests are kept once per exact name; co-host left removes by normalised name', async () => {
    const { s, socket } = await live();
    for (const name of ['bob', 'bob', 'Bob', 'cy']) socket.fire('live_request_join', { username: name, wallet: '0x1', socketId: 'x' });
    expect(s._joinRequests.map((r) => r.username)).toEqual(['bob', 'Bob', 'cy']);
    s._coHostUsername = 'bob';
    s._coHostVideoTrack = new FakeRemoteTrack('camera');
    // A payload that is not an object names nobody, so the co-host stays.
    socket.fire('live_cohost_left', 'not a map');
    expect(s._coHostUsername).toBe('bob');
    socket.fire('live_cohost_left', { username: ' @BOB ' });
    expect(s._joinRequests.map((r) => r.username)).toEqual(['cy']);
    expect([s._coHostUsername, s._coHostVideoTrack]).toEqual([null, null]);
  });

  it('emoji rise for 3 s', async () => {
    const { s, socket } = await live();
    socket.fire('live_emoji', { emoji: '❤️' });
    expect(s._floatingEmojis).toMatchObject([{ emoji: '❤️' }]);
    // The start position is random, so the test checks its range, from 50 up to but not including
    // 250.
    expect(s._floatingEmojis[0].x).toBeGreaterThanOrEqual(50);
    expect(s._floatingEmojis[0].x).toBeLessThan(250);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s._floatingEmojis).toEqual([]);
  });
});

describe('requests and the co-host', () => {
  // Answers go to the front of the queue. A rejection carries the name alone, while an approval
  // adds the wallet and socket id from the request and makes that person the co-host.
  it('both buttons answer the oldest request; without a socket it goes all the same', async () => {
    const { s, socket } = await live();
    socket.fire('live_request_join', { username: 'bob', wallet: '0xB', socketId: 'sb' });
    socket.fire('live_request_join', { username: 'cy', wallet: '0xC', socketId: 'sc' });
    s._declineRequest();
    expect(socket.sent('live_respond_join')).toEqual([{ room: 'Ann', targetUsername: 'bob', status: 'rejected' }]);
    expect(s._joinRequests.map((r) => r.username)).toEqual(['cy']);
    s._approveRequest();
    expect(socket.sent('live_respond_join')[1]).toEqual({ room: 'Ann', targetUsername: 'cy', targetWallet: '0xC', targetSocketId: 'sc', status: 'approved' });
    expect([s._coHostUsername, s._joinRequests]).toEqual(['cy', []]);
    s._removeCoHost();
    expect(socket.sent('live_leave_cohost')).toEqual([{ room: 'Ann', targetUsername: 'cy' }]);

    // Without a socket nothing can be sent, but the queue still moves: `dee` is approved and
    // becomes co-host, then `eve` is declined, which leaves the co-host as it is.
    s._socket = null;
    s._onRequestJoin({ username: 'dee' });
    s._onRequestJoin({ username: 'eve' });
    s._approveRequest();
    s._declineRequest();
    expect([s._coHostUsername, s._joinRequests]).toEqual(['dee', []]);
  });

  it('the search stops after 30 ticks without a video, and at the next tick once one is found', async () => {
    const { s, room } = await live();
    // This participant has no tracks, so the scans have someone to look at but find no video.
    room.addRemoteParticipant('w');
    const scans = vi.spyOn(s, '_scanCoHostTracks');
    s._startCoHostScanTimer();
    // Forty periods pass but 30 scans are made, so the limit stops the search rather than the end
    // of the test.
    await vi.advanceTimersByTimeAsync(SCAN_PERIOD_MS * 40);
    expect(scans).toHaveBeenCalledTimes(30);
    expect(s._coHostScanTimer).toBeNull();

    s._startCoHostScanTimer();
    await vi.advanceTimersByTimeAsync(SCAN_PERIOD_MS * 2);
    // The track is published without a subscription, so the page has to ask for one before the
    // video can become the co-host's.
    const pub = room.publishRemoteTrack('w', 'camera', { subscribed: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(pub.subscribeCalls).toContain(true);
    expect(s._coHostVideoTrack).toBe(pub.track);
    // Counted after the video is found. The next tick sees that there is a video and stops the
    // timer before scanning again, so five more periods add nothing.
    const seen = scans.mock.calls.length;
    await vi.advanceTimersByTimeAsync(SCAN_PERIOD_MS * 5);
    expect(scans).toHaveBeenCalledTimes(seen);
    expect(s._coHostScanTimer).toBeNull();
  });

  // The viewer count follows the remote participants in the room: 1 with `w` present and 0 after
  // it has gone.
  it('any unpublish clears the co-host; a leaving participant clears it only when no remote video is left', async () => {
    const { s, room } = await live();
    const w = room.addRemoteParticipant('w', ['camera']);
    const video = w.videoTrackPublications[0].track;
    expect(s._coHostVideoTrack).toBe(video);
    room.publishRemoteTrack('w', 'microphone');
    // The camera is still published at this point. Unpublishing the microphone clears the
    // co-host's video all the same, and the scan that follows finds the camera again.
    room.unpublishRemoteTrack('w', 'microphone');
    expect(s._coHostVideoTrack).toBeNull();

    s._scanCoHostTracks();
    room.addRemoteParticipant('x');
    room.removeRemoteParticipant('x');
    expect([s._coHostVideoTrack, s._viewerCount]).toEqual([video, 1]);
    // Removed by hand before the event, so the handler looks at a room without `w` and finds no
    // remote video left.
    room.remoteParticipants.delete('w');
    room.emit('participantDisconnected', w);
    expect([s._coHostVideoTrack, s._viewerCount]).toEqual([null, 0]);

    const pub = w.videoTrackPublications[0];
    const other = new FakeRemoteTrack('camera');
    room.emit('trackSubscribed', other, pub, w);
    // A track other than the one on show is unsubscribed first and must change nothing. The video
    // is cleared when the track that ends is the very one held.
    room.emit('trackUnsubscribed', new FakeRemoteTrack('camera'), pub, w);
    expect(s._coHostVideoTrack).toBe(other);
    room.emit('trackUnsubscribed', other, pub, w);
    expect(s._coHostVideoTrack).toBeNull();
  });

  // Losing the media room resets the session's fields but leaves the chat socket connected. A
  // later `reconnected` from the same room sets `_isConnected` again, so the room's listeners have
  // to stay in place until then.
  it('a room disconnection goes back to idle and keeps the socket', async () => {
    const { s, room, socket } = await live();
    room.serverDisconnect('room_deleted');
    expect([s._isConnected, s._isLive, s._viewerCount, s._localVideoTrack]).toEqual([false, false, 0, null]);
    expect(socket.connected).toBe(true);
    room.emit('reconnected');
    expect(s._isConnected).toBe(true);
  });
});

describe('screen share and teardown', () => {
  // The foreground service is a help, not a condition: its failure doesn't stop the share. When
  // the share itself fails, the service already started has to be stopped, or it would go on
  // running with nothing to share.
  it('a failing foreground service still shares; a failing share stops the service', async () => {
    const { s, room } = await live();
    p.screenCapture.failStart = new Error('svc');
    await s._toggleScreenShare();
    expect([s._isScreenSharing, lastNotice(), p.screenCapture.calls]).toEqual([true, 'Screen sharing active', ['startForeground']]);
    await s._toggleScreenShare();
    expect([s._isScreenSharing, lastNotice()]).toEqual([false, 'Screen sharing stopped']);
    p.screenCapture.failStart = null;
    room.localParticipant.scriptPublish('screen_share', 'nope');
    await s._toggleScreenShare();
    expect([s._isScreenSharing, lastNotice()]).toEqual([false, 'Screen share error: Exception: nope']);
    // Two pairs: the first start failed but was still recorded, and its stop came with the normal
    // end; the second stop follows the failed share.
    expect(p.screenCapture.calls).toEqual(['startForeground', 'stopForeground', 'startForeground', 'stopForeground']);
  });

  // The session starts on the front camera, so the first flip asks for `environment` and the
  // second for `user`. The second fails, yet `_isFrontCamera` is true afterwards, because the side
  // asked for is kept.
  it('the camera flips between front and back; a failed flip is logged and keeps the new side', async () => {
    const { s, room } = await live();
    const own = room.localParticipant.videoTrackPublications[0].track!;
    await s._switchCamera();
    own.restartError = new Error('busy');
    await s._switchCamera();
    expect(own.restarts).toEqual([{ facingMode: 'environment' }, { facingMode: 'user' }]);
    expect(s._isFrontCamera).toBe(true);
    expect(p.log.lines.some((l) => l.startsWith('switchCamera: '))).toBe(true);
  });

  // Idle means there is no room, so the toggle returns before it starts the foreground service.
  it('without a room nothing is shared', async () => {
    const s = await open();
    await s._toggleScreenShare();
    expect(p.screenCapture.calls).toEqual([]);
  });

  // Ending has to be repeatable, because a button and the closing of the page can both lead to it.
  // The second call finds nothing left to close: one `end_live`, one disconnect for socket and
  // room, and one stop of the service.
  it('ending twice sends end_live once, stops the screen share and closes socket and room once', async () => {
    const { s, room, socket } = await live();
    await s._toggleScreenShare();
    // Started so that the end has a running search to stop; the last line expects its timer to be
    // null.
    s._startCoHostScanTimer();
    const first = s._endAll();
    await vi.advanceTimersByTimeAsync(300);
    await first;
    const second = s._endAll();
    await vi.advanceTimersByTimeAsync(300);
    await second;
    expect(socket.sent('end_live')).toEqual([{ host: 'Ann' }]);
    expect(room.localParticipant.enableCalls.filter((c) => c.source === 'screen_share').map((c) => c.enabled)).toEqual([true, false]);
    expect(p.screenCapture.calls).toEqual(['startForeground', 'stopForeground']);
    expect([socket.disconnects, room.disconnects, room.disposed, room.liveListeners.length]).toEqual([1, 1, true, 0]);
    expect([s._isLive, s._isConnected, s._isScreenSharing, s._coHostScanTimer]).toEqual([false, false, false, null]);
  });

  // The gift, the emoji and the screen share are started so that their timers and the service are
  // still active when the page goes.
  it('closing the page ends the session and stops every timer', async () => {
    const { s, room, socket } = await live();
    await s._toggleScreenShare();
    socket.fire('live_gift', { username: 'v', amount: 1 });
    socket.fire('live_emoji', { emoji: '🔥' });
    s.unmount();
    // Checked before the clock moves: `end_live` is sent during the unmount itself, while closing
    // the room may take the next 300 ms.
    expect(socket.sent('end_live')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(room.disposed).toBe(true);
    expect(p.screenCapture.calls).toEqual(['startForeground', 'stopForeground']);
    // Only the notice's own timer outlives the page, until the notice goes.
    await vi.advanceTimersByTimeAsync(5000);
    // A timer that repeats, such as the ping's, would still be counted after any wait, so zero
    // shows that it was stopped.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The ping is made up by the page, so the test samples 50 values, two seconds apart, and checks
  // their range. After the room is lost, ten more seconds must leave the last value unchanged.
  it('the ping moves only while live, within 20 to 37', async () => {
    const { s, room } = await live();
    const seen = new Set<number>();
    for (let i = 0; i < 50; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      seen.add(s._ping);
    }
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(20);
    expect(Math.max(...seen)).toBeLessThanOrEqual(37);
    room.serverDisconnect('client');
    const last = s._ping;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s._ping).toBe(last);
  });
});

describe('page actions', () => {
  // The page was opened as private with passcode `1`. The sheet's values replace all three
  // settings, the null passcode included, and the start follows without a further call.
  it('Start Live Now takes the sheet values and starts', async () => {
    const s = await open({ privacy: 'private', passcode: '1' });
    s._applySetup({ title: 'AMA', privacy: 'public', passcode: null });
    await vi.advanceTimersByTimeAsync(400);
    expect([s._currentTitle, s._currentPrivacy, s._currentPasscode, s._isConnected]).toEqual(['AMA', 'public', null, true]);
  });

  // The link is built from the values just applied, not from the props the page opened with. The
  // ampersand is escaped as `%26` in the link and stays plain in the passcode text.
  it('Share Link copies the link of the current privacy and passcode', async () => {
    const s = await open({ privacy: 'public' });
    s._applySetup({ title: 'AMA', privacy: 'private', passcode: 'x&y' });
    await s._shareLink();
    expect(p.clipboard.text).toMatch(/^Join my private meeting: .*\/social\?meet=Ann&pass=x%26y \| Passcode: x&y$/);
    expect(notices.current).toMatchObject({ text: `Meet Link: ${p.clipboard.text}`, color: 'orange' });
  });

  it('"Go to Wallet" closes the live page, which ends the session', async () => {
    const { Navigator, globalNavigatorKey } = await import('../../ui/navigator');
    const n = new Navigator();
    n.setRoot(null);
    globalNavigatorKey.currentState = n;
    const { s, socket } = await live();
    // Without a view nobody hands the state its route, so the test does what the page component
    // does while rendering.
    s.route = n.pushRoute(null, { name: 'LiveBroadcastScreen' });
    // Each pair is the dialog's answer and whether the live page stays open. Dismissing the
    // dialog, which answers undefined, leaves the page; `wallet` closes it.
    for (const [answer, open] of [[undefined, true], ['wallet', false]] as const) {
      s._showDepositDialog(3, 5);
      expect(n.top?.name).toBe('DepositDialog');
      n.remove(n.top!, answer);
      await vi.advanceTimersByTimeAsync(300);
      expect(n.stack.some((r) => r === s.route)).toBe(open);
    }
    // The session ends with the page, so the dismissed dialog has sent nothing and the total is
    // one.
    expect(socket.sent('end_live')).toHaveLength(1);
    // The navigator is global, so it is taken away again to keep later tests from using it.
    globalNavigatorKey.currentState = null;
  });
});

describe('starting again', () => {
  // After a disconnection the state still holds the old room, so that it could reconnect. A new
  // start has to dispose of it and take off its listeners before using the next one, otherwise a
  // late event from the old room could change the new session's fields.
  it('after a room disconnection a new start closes the old room first', async () => {
    const { s, room } = await live();
    room.serverDisconnect('signal_lost');
    const again = s._startLiveKit();
    await vi.advanceTimersByTimeAsync(400);
    await again;
    expect([room.disconnects, room.disposed, room.liveListeners.length]).toEqual([1, true, 0]);
    expect([rooms.length, s._room, s._isConnected]).toEqual([2, rooms[1], true]);
  });
});
