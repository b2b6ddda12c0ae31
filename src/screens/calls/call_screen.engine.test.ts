/*
 * Drives the call engine directly, without rendering a page, against a fake platform, a fake
 * signalling socket and fake timers. Each test opens a state on a fresh navigator, lets its
 * start-up promises run by advancing the timers, then delivers socket events or connection states
 * and checks what was sent, what was released and which routes remain. The navigator key and the
 * queue of pending candidates are module-wide, so the setup resets both before each test. Checks
 * on the peer connection read the latest one, so they need a start-up that has already got that
 * far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import { FakeStream, FakeTrack, type FakePeerConnection } from '../../platform/webrtc/fake';
import { ApiService } from '../../api_service';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { pendingIceCandidates } from '../../main/global_socket';
import { CALL_EVENTS, END_GUARD_MS, OFFLINE_CLOSE_MS, _CallScreenState, type CallScreenProps, type SignalSocket } from './call_screen';

type Handler = (data: unknown) => void;

/** A signalling socket that records what is sent and lets a test deliver events. */
class FakeSocket implements SignalSocket {
  /**
   * Starting connected lets the engine skip its connect call and the 600 ms wait, so an offer goes
   * out without the clock moving.
   */
  connected = true;
  readonly sent: [string, unknown][] = [];
  readonly listeners = new Map<string, Handler[]>();
  connect() {
    this.connected = true;
  }
  on(event: string, h: Handler) {
    // A new array replaces the old one at each change. A handler that ends the call removes
    // listeners while deliver is looping, and the loop still walks the array it started with.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), h]);
  }
  off(event: string, h: Handler) {
    // Removal compares by reference, so a listener the test added for itself stays.
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((x) => x !== h));
  }
  emit(event: string, payload: unknown) {
    this.sent.push([event, payload]);
  }
  deliver(event: string, payload: unknown) {
    // Handlers run synchronously, so a changed status or a closed page can be checked right after
    // delivery; whatever the engine awaits needs a settle first.
    for (const h of this.listeners.get(event) ?? []) h(payload);
  }
  events() {
    return this.sent.map(([e]) => e);
  }
}

const TOKEN = 'session-token-for-calls-0001';
/**
 * Each number gives its own text and port, 1 giving port 50001, so comparing the text shows which
 * candidates arrived and in what order.
 */
const CAND = (n: number) => ({ candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${50000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });

let p: ReturnType<typeof installFakePlatform>;
let n: Navigator;
let socket: FakeSocket;

/**
 * Lets chains of promises run under fake timers. A given time is split into five steps, so
 * settle(1000) moves the clock by 200 ms at a time; without one the clock stands still while
 * pending promise steps run.
 */
async function settle(ms = 0) {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(ms ? ms / 5 : 0);
}

/** Opens a call page on the navigator with the fake socket, the way the view would. */
function open(props: Partial<CallScreenProps> = {}) {
  // The route has to exist before the state, which needs it later to remove its own page.
  n.push(createElement('div'), { name: 'CallScreen' });
  const s = new _CallScreenState({ username: '@Bob', fullName: 'Bob', isVideo: true, isIncoming: false, ...props });
  // Replaces the socket the constructor took. This must precede mount, because start-up installs
  // its handlers on the socket held at that moment.
  s._socket = socket;
  s.route = n.top!;
  // The view unmounts the state when its route leaves the stack.
  void s.route.completed.then(() => s.unmount());
  // Mounting runs start-up as far as its first await: when open returns, the candidate queue is
  // already drained but the handlers are not yet installed.
  s.mount();
  return s;
}

/**
 * Looked up at each use instead of being stored, because the connection does not exist until
 * start-up has run.
 */
const pc = (): FakePeerConnection => p.webrtc.last;
const onStack = () => n.stack.map((r) => r.name);

beforeEach(async () => {
  // With fake timers the end guard, the offline delay and the call timer can be stepped through
  // without real waiting.
  vi.useFakeTimers();
  p = installFakePlatform();
  // A token cached by an earlier test must not stand in for the one in secure storage, which
  // decides whether register is sent.
  ApiService.clearCachedToken();
  // The capital letter is lowered by normalisation, which is why the tests expect register to
  // carry 'alice'.
  await p.prefs.setString('wallet_username', 'Alice');
  await p.secure.write('jwt_token', TOKEN);
  // This default reply contains a relay server. Tests that need another answer register the same
  // route again, and the later reply is the one used.
  p.fakeHttp.on('GET', '/api/turn/credentials', json(200, { success: true, iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }] }));
  n = new Navigator();
  n.setRoot(createElement('div'), { name: 'root' });
  globalNavigatorKey.currentState = n;
  socket = new FakeSocket();
  pendingIceCandidates.length = 0;
});
afterEach(() => {
  globalNavigatorKey.currentState = null;
  vi.useRealTimers();
});

describe('signalling', () => {
  it('installs its twelve handlers in order beside the socket\'s own, and removes exactly those', async () => {
    const own = () => undefined;
    // With one listener already present for each event, the count of two shows that the engine
    // added one, and the last check shows that it took away its own and nothing else.
    for (const e of CALL_EVENTS) socket.on(e, own);
    const s = open();
    await settle();
    expect([...s._handlers.keys()]).toEqual([...CALL_EVENTS]);
    for (const e of CALL_EVENTS) expect(socket.listeners.get(e)).toHaveLength(2);
    // Two spellings of an event share one function, each registered under its own name, so removal
    // has to go through the map entry by entry.
    expect(s._handlers.get('call_ringing')).toBe(s._handlers.get('call-ringing'));
    s._endCall();
    for (const e of CALL_EVENTS) expect(socket.listeners.get(e)).toEqual([own]);
  });

  it('a caller registers with its token, then offers in both dialects; candidates follow the offer', async () => {
    const s = open();
    await settle();
    // The offer is already out here, so the candidate is sent straight away instead of being held.
    pc().onicecandidate?.({ candidate: CAND(1) });
    await settle();
    expect(socket.sent.slice(0, 5)).toEqual([
      ['register', { token: TOKEN, username: 'alice' }],
      ['webrtc-offer', { targetUsername: 'bob', sdp: { type: 'offer', sdp: 'v=0 fake-offer' }, isVideo: true }],
      ['call_offer', { receiver: 'bob', offer: { type: 'offer', sdp: 'v=0 fake-offer' }, type: 'video' }],
      ['webrtc-ice-candidate', { targetUsername: 'bob', candidate: CAND(1) }],
      ['ice_candidate', { target: 'bob', candidate: CAND(1) }],
    ]);
    expect(pc().configuration).toMatchObject({ iceCandidatePoolSize: 10, bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
    expect(s._status).toBe('Calling...');
    s.unmount();
  });

  it('without a session token it sends no register, and still offers', async () => {
    // With no token to read, the engine leaves out register but carries on to the offer.
    await p.secure.delete('jwt_token');
    open();
    await settle();
    expect(socket.events().slice(0, 2)).toEqual(['webrtc-offer', 'call_offer']);
  });

  // For each event one row uses its first-choice key with an object, the other the fallback key
  // with plain text. All four must end as the same description.
  it.each([
    ['webrtc-answer', { sdp: { type: 'answer', sdp: 'v=0 x' } }],
    ['webrtc-answer', { answer: 'v=0 x' }],
    ['call_answer', { answer: { type: 'answer', sdp: 'v=0 x' } }],
    ['call_answer', { sdp: 'v=0 x' }],
  ])('%s %j from the peer applies the answer; the same from anyone else does nothing', async (event, payload) => {
    const s = open();
    await settle();
    // The sender is compared before the payload is parsed, so a well-formed answer from another
    // user leaves the remote description unset.
    socket.deliver(event, { ...payload, from: 'mallory' });
    await settle();
    expect(pc().remoteDescription).toBeNull();
    // The capital in the sender's name is normalised away, so it matches the peer id 'bob'.
    socket.deliver(event, { ...payload, from: 'Bob' });
    await settle();
    expect(pc().remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 x' });
    expect(s._status).toBe('Connecting media...');
    // The other dialect's copy fails to apply and is only logged.
    socket.deliver('call_answer', { answer: 'v=0 x', from: 'bob' });
    await settle();
    expect(p.log.has('[WebRTC] Handle Answer error: ')).toBe(true);
    s.unmount();
  });

  it('a callee applies the offer, answers in both dialects and says "Connecting media..."', async () => {
    const s = open({ isIncoming: true, offer: { type: 'offer', sdp: 'v=0 o' } });
    expect(s._status).toBe('Incoming call...');
    await settle();
    expect(pc().remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 o' });
    // The exact list also shows that a callee sends no offer, and that register precedes the
    // answer pair.
    expect(socket.sent).toEqual([
      ['register', { token: TOKEN, username: 'alice' }],
      ['webrtc-answer', { targetUsername: 'bob', sdp: { type: 'answer', sdp: 'v=0 fake-answer' } }],
      ['call_answer', { caller: 'bob', answer: { type: 'answer', sdp: 'v=0 fake-answer' } }],
    ]);
    expect(s._status).toBe('Connecting media...');
    // Two senders, not four: applying the offer adds just those tracks that no sender carries yet.
    expect(pc().senders.map((x) => x.track?.kind)).toEqual(['audio', 'video']);
    s.unmount();
  });

  it('a callee without an offer makes its connection and waits', async () => {
    const s = open({ isIncoming: true });
    await settle();
    expect(p.webrtc.connections).toHaveLength(1);
    // Register goes out together with an offer or an answer, so a callee with nothing to answer
    // sends nothing.
    expect(socket.sent).toEqual([]);
    expect(s._status).toBe('Incoming call...');
    s.unmount();
  });

  it.each([['call_ringing'], ['call-ringing']])('%s says "Ringing..."', async (event) => {
    const s = open();
    await settle();
    socket.deliver(event, {});
    expect(s._status).toBe('Ringing...');
    s.unmount();
  });

  it.each([['call_error'], ['call-error']])('%s shows the error in red and ends the call', async (event) => {
    open();
    await settle();
    // The handler ends the call synchronously, so the route is gone without another settle.
    socket.deliver(event, { error: 'User not found' });
    expect(notices.current).toMatchObject({ text: 'User not found', color: 'red' });
    expect(onStack()).toEqual(['root']);
  });
});

describe('candidates', () => {
  it('takes over only its peer\'s queued candidates, buffers until the answer, then applies in order', async () => {
    // One usable entry, one from another user and one with empty text that yields no candidate.
    // The first alone is kept, but all three leave the queue.
    pendingIceCandidates.push({ candidate: CAND(1), from: 'bob' }, { candidate: CAND(9), from: 'dan' }, { candidate: '', from: 'bob' });
    const s = open();
    expect(pendingIceCandidates).toEqual([]);
    // Heard by the global socket in the gap before the page's handlers were in place.
    pendingIceCandidates.push({ candidate: CAND(2), from: 'bob' });
    await settle();
    socket.deliver('ice_candidate', { candidate: CAND(3), from: 'bob' });
    // Here the candidate's fields lie at the top level rather than in a nested map, so the handler
    // passes the whole payload to the parser.
    socket.deliver('webrtc-ice-candidate', { ...CAND(4), from: 'bob' });
    socket.deliver('ice_candidate', { candidate: CAND(5), from: 'dan' });
    // Arrival order is kept: 1 from mounting, 2 from the second drain, 3 and 4 from the two
    // events. Number 5 came from another user.
    expect(s._pendingCandidates.map((c) => c.candidate)).toEqual([1, 2, 3, 4].map((i) => CAND(i).candidate));
    socket.deliver('webrtc-answer', { sdp: { type: 'answer', sdp: 'v=0 a' }, from: 'bob' });
    await settle();
    // With the answer applied, this one bypasses the buffer and lands after 1 to 4.
    socket.deliver('ice_candidate', { candidate: CAND(6), from: 'bob' });
    await settle();
    expect(pc().added.map((c) => c.candidate)).toEqual([1, 2, 3, 4, 6].map((i) => CAND(i).candidate));
    expect(s._pendingCandidates).toEqual([]);
    s.unmount();
  });

  it('a refused candidate is logged and skipped', async () => {
    const s = open();
    await settle();
    socket.deliver('ice_candidate', { candidate: CAND(1), from: 'bob' });
    socket.deliver('ice_candidate', { candidate: CAND(2), from: 'bob' });
    // Switched on before the answer, so both buffered candidates fail in turn; two log lines prove
    // that the first failure does not stop the loop.
    pc().refuseCandidates = true;
    socket.deliver('webrtc-answer', { sdp: 'v=0 a', from: 'bob' });
    await settle();
    expect(p.log.lines.filter((l) => l.startsWith('[WebRTC] Error adding buffered candidate: '))).toHaveLength(2);
    expect(s._remoteDescriptionSet).toBe(true);
    s.unmount();
  });

  it('the end empties the global queue so the next call starts clean', async () => {
    const s = open();
    await settle();
    // Queued after both drains of start-up, so the end step alone can have removed it.
    pendingIceCandidates.push({ candidate: CAND(7), from: 'bob' });
    s._endCall();
    expect(pendingIceCandidates).toEqual([]);
  });
});

describe('the 5-second guard', () => {
  it.each([
    ['call-reject', { from: 'bob' }],
    ['call-reject', { from: 'bob', targetUsername: '@BOB' }],
    ['call_ended', { from: 'bob' }],
  ])('%s %j before the connection is held until 5 s have passed, then ends', async (event, payload) => {
    open();
    // One second has passed when the event arrives, so the engine holds it for the remaining 4000
    // ms.
    await settle(1000);
    socket.deliver(event, payload);
    // Brings the total to 4950 ms, where the page must still be open; the next 100 ms cross the
    // limit.
    await settle(END_GUARD_MS - 1000 - 50);
    expect(onStack()).toEqual(['root', 'CallScreen']);
    await settle(100);
    expect(onStack()).toEqual(['root']);
  });

  it.each([
    ['from another user', 'call_ended', { from: 'mallory' }],
    ['without a sender', 'call_ended', {}],
    ['naming another target', 'call-reject', { from: 'bob', targetUsername: 'dan' }],
  ])('an end event %s changes nothing', async (_, event, payload) => {
    const s = open();
    // Past the guard an accepted event would close the page at once, so an ignored event cannot be
    // mistaken for a held one.
    await settle(END_GUARD_MS + 1000);
    socket.deliver(event, payload);
    await settle(END_GUARD_MS);
    expect(onStack()).toEqual(['root', 'CallScreen']);
    s.unmount();
  });

  it('once connected an end event ends the call at once', async () => {
    const s = open();
    await settle();
    // No time has passed since opening, so it is the connected flag, not the elapsed time, that
    // lets the end event through.
    pc().setConnection('connected');
    expect(s._status).toBe('Connected');
    socket.deliver('call_ended', { from: 'bob' });
    expect(onStack()).toEqual(['root']);
    expect(s._peerConnection).toBeNull();
    expect(pc().closed).toBe(true);
  });
});

describe('connection and controls', () => {
  it('mute before connecting stays muted once connected; the timer counts seconds', async () => {
    const s = open();
    await settle();
    // Connecting rewrites the enabled flag of the audio tracks, so this checks that it follows the
    // mute flag instead of switching the microphone on.
    s._toggleMic();
    s._toggleVideo();
    pc().setIce('connected');
    const [audio] = s._localStream!.getAudioTracks();
    const [video] = s._localStream!.getVideoTracks();
    expect([audio.enabled, video.enabled, s._isMuted, s._isConnected]).toEqual([false, false, true, true]);
    // The clock moves in five steps of 600 ms, and the interval fires at 1000, 2000 and 3000.
    await settle(3000);
    expect(s._durationSeconds).toBe(3);
    // A failed ICE state changes the text but leaves the connected flag set, so a later end event
    // would still end the call at once.
    pc().setIce('failed');
    expect(s._status).toBe('Reconnecting...');
    expect(s._isConnected).toBe(true);
    s.unmount();
  });

  it('speaker routing follows the flag; a failed switch is logged and the flag kept', async () => {
    const s = open();
    await settle();
    // One request so far, made after media capture with the flag at its starting value.
    expect(p.audioRoute.requests).toEqual([true]);
    p.audioRoute.fail = new Error('no route');
    // The flag flips before the route is requested, so a rejected request leaves it at the new
    // value.
    await s._toggleSpeaker();
    expect(s._isSpeakerOn).toBe(false);
    expect(p.log.has('[WebRTC] Error toggling speaker: no route')).toBe(true);
    s.unmount();
  });

  it('flip moves the sent video to the next camera; with one camera it does nothing', async () => {
    const s = open();
    await settle();
    // Searching by the current track means the same call gives the old camera before the flip and
    // the new one after it.
    const sender = () => pc().senders.find((x) => x.track?.kind === 'video')!;
    const first = sender().track!;
    await s._switchCamera();
    expect(sender().track!.deviceId).toBe('video-1');
    expect(first.stopped).toBe(true);
    // The local stream swaps its track too, so the preview and the sent video come from one
    // capture.
    expect(s._localStream!.getVideoTracks()).toEqual([sender().track]);
    p.webrtc.devices = p.webrtc.devices.filter((d) => d.deviceId !== 'video-1');
    // An unchanged count shows that the engine gives up before it opens a camera.
    const before = p.webrtc.captures.length;
    await s._switchCamera();
    expect(p.webrtc.captures.length).toBe(before);
    s.unmount();
  });

  it('a video call whose camera fails goes on with audio only and still offers video', async () => {
    // Refuses any capture that asks for video, so both video attempts fail and the third,
    // audio-only request succeeds.
    p.webrtc.capture = async (c) => {
      if (c.video) throw new Error('NotReadableError');
      return new FakeStream([new FakeTrack('audio')]);
    };
    const s = open();
    await settle();
    expect(p.log.has('[WebRTC] Mobile video constraints failed: NotReadableError, trying generic video...')).toBe(true);
    expect(p.log.has('[WebRTC] Generic video failed: NotReadableError, falling back to audio only...')).toBe(true);
    // The receive-only transceiver takes the place of the missing camera track, so the peer's
    // video can still arrive.
    expect(pc().transceivers).toEqual([{ kind: 'video', direction: 'recvonly' }]);
    expect(socket.sent.find(([e]) => e === 'call_offer')![1]).toMatchObject({ type: 'video' });
    await s._switchCamera();
    s.unmount();
  });

  // The setting alone is not enough: the relay policy is applied when the list contains a 'turn:'
  // address, and is left out otherwise.
  it.each([
    ['a list with a relay', [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }], 'relay'],
    ['a list without a relay', [{ urls: ['stun:127.0.0.1:3478'] }], undefined],
  ])('the privacy relay with %s', async (_, iceServers, policy) => {
    await p.prefs.setBool('call_privacy_relay', true);
    p.fakeHttp.on('GET', '/api/turn/credentials', json(200, { success: true, iceServers }));
    const s = open();
    await settle();
    expect(pc().configuration.iceServers).toEqual(iceServers);
    expect(pc().configuration.iceTransportPolicy).toBe(policy);
    s.unmount();
  });

  // Each row keeps the fetched list out in its own way: a status other than 200, a missing success
  // flag, or a rejected request. The connection is made all the same.
  it.each([
    ['a failure', () => json(500, { error: 'down' })],
    ['a reply without success', () => json(200, { iceServers: [] })],
    ['a time-out', () => Promise.reject(new Error('timeout'))],
  ])('credentials with %s keep the built-in list', async (_, reply) => {
    p.fakeHttp.on('GET', '/api/turn/credentials', reply);
    const s = open();
    await settle();
    expect(pc().configuration.iceServers).toEqual([{ urls: ['stun:127.0.0.1:3478'] }]);
    expect(p.fakeHttp.requests.find((r) => r.url.endsWith('/api/turn/credentials'))).toMatchObject({ timeoutMs: 3500 });
    s.unmount();
  });
});

describe('the end', () => {
  it('End twice runs the end step once: the end pair, everything released, one close', async () => {
    const s = open();
    await settle();
    // Taken beforehand, because the end step sets the stream reference to null and the tracks
    // could not be reached afterwards.
    const tracks = s._localStream!.getTracks() as unknown as FakeTrack[];
    const before = socket.sent.length;
    s._endCall();
    s._endCall();
    expect(socket.sent.slice(before)).toEqual([
      ['call-reject', { targetUsername: 'bob' }],
      ['call_ended', { target: 'bob' }],
    ]);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect([s._localStream, s._peerConnection, s._localRenderer.disposed, s._remoteRenderer.disposed]).toEqual([null, null, true, true]);
    expect(onStack()).toEqual(['root']);
  });

  it('the system back action ends the call without a second navigation', async () => {
    // This route lies directly under the call page; a second navigation that popped the stack
    // would take it away.
    n.push(createElement('div'), { name: 'above' });
    const s = open();
    await settle();
    n.pop();
    // Called directly, since the callback on the route's completion runs in a later microtask.
    // Whichever comes second finds the call already ended.
    s.unmount();
    expect(socket.events().slice(-2)).toEqual(['call-reject', 'call_ended']);
    expect(onStack()).toEqual(['root', 'above']);
  });

  it('an end during start-up stops the media captured afterwards and makes no connection', async () => {
    let release!: (s: FakeStream) => void;
    // The promise stays open until release is called, which holds start-up inside its first
    // capture.
    p.webrtc.capture = () => new Promise<FakeStream>((r) => (release = r));
    const s = open();
    await settle();
    s._endCall();
    const late = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
    release(late);
    await settle();
    // The end step ran before there was a stream to release, so the capture step itself has to
    // stop these tracks when they arrive.
    expect(late.getTracks().every((t) => t.stopped)).toBe(true);
    expect(s._localStream).toBeNull();
    expect(p.webrtc.connections).toHaveLength(0);
  });

  it.each([
    ['the offline delay ends a call that does not come up', false, ['root']],
    ['a connection that comes up in the delay keeps the call', true, ['root', 'CallScreen']],
  ])('%s', async (_, connects, stack) => {
    const s = open();
    await settle();
    // The first report has no message and gets the default text. The second replaces the text but
    // does not restart the delay.
    socket.deliver('call_offline', {});
    socket.deliver('call-offline', { message: 'User is currently offline' });
    expect(s._status).toBe('User is currently offline');
    // Connecting does not cancel the delay; its callback looks at the connected flag when it fires
    // and leaves the call up.
    if (connects) pc().setConnection('connected');
    await settle(OFFLINE_CLOSE_MS + 100);
    expect(onStack()).toEqual(stack);
    expect(socket.events().filter((e) => e === 'call_ended')).toHaveLength(connects ? 0 : 1);
    s.unmount();
  });

  it('an empty peer id shows "Invalid call target", closes, and still sends the end pair', async () => {
    // The name normalises to an empty id, so start-up stops before any handler is installed.
    // Removing the page unmounts the state, and the end step run from there sends the pair with
    // empty targets.
    open({ username: ' @@ ' });
    await settle();
    expect(notices.current).toMatchObject({ text: 'Invalid call target', color: 'red', durationMs: 4000 });
    expect(onStack()).toEqual(['root']);
    expect(socket.sent).toEqual([
      ['call-reject', { targetUsername: '' }],
      ['call_ended', { target: '' }],
    ]);
  });
});
