import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { recoverMessageAddress } from 'viem';
import { ApiService } from '../../api_service';
import { config } from '../../config';
import { encryptText, keyFromText } from '../../lib/encrypted_text';
import { parseJson, type JsonMap } from '../../lib/json';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import type { FakeVideoRoom } from '../../platform/video_room/fake';
import { notices } from '../../ui/notices';
import { liveSocketFactory } from './live_room';
import { audiencePicture, cohostLeftNamesUser, packetBannerShown, responseNamesUser } from './live_audience_records';
import { NOTICE_DEEP_ORANGE, TRACK_SCAN_TICKS, _LiveAudienceScreenState } from './live_audience_state';
import { FakeLiveSocket } from './fake_live_socket';

// Dialogs answer what a test sets; the PIN dialog records its title.
const ui = vi.hoisted(() => ({ gift: undefined as number | undefined, deposit: false, deposits: [] as string[], pin: undefined as string | undefined, pins: [] as string[], ended: 0 }));
vi.mock('./live_audience_dialogs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./live_audience_dialogs')>()),
  askGiftAmount: async () => ui.gift,
  showLiveEnded: async () => {
    ui.ended++;
  },
}));
vi.mock('./deposit_dialog', () => ({
  askJovDeposit: async (text: string) => {
    ui.deposits.push(text);
    return ui.deposit;
  },
}));
vi.mock('../../ui/pin_dialog', () => ({
  showPinDialog: async (title: string) => {
    ui.pins.push(title);
    return ui.pin;
  },
}));

// ---------------------------------------------------------------------------------------------

const ADDRESS_KEY = generatePrivateKey();
const ADDRESS = privateKeyToAccount(ADDRESS_KEY).address;
const PIN = '123456';

let p: ReturnType<typeof installFakePlatform>;
let rooms: FakeVideoRoom[];
let socket: FakeLiveSocket;
/** Whether the next room's connect hangs. */
let hangNext: boolean;
let tokenReply: (role: string) => HttpResponse;

const bodyOf = (r: HttpRequest) => parseJson(String(r.body)) as JsonMap;
const requestsTo = (path: string) => p.fakeHttp.requests.filter((r) => r.url.includes(path));
const tokenRoles = () => requestsTo('/api/livekit/token').map((r) => bodyOf(r).role);
const lastNotice = () => notices.current?.text;
const calls = (c: { source: string; enabled: boolean }) => `${c.source}:${c.enabled}`;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(1_750_000_000_000);
  p = installFakePlatform();
  ApiService.clearCachedToken();
  await p.secure.write('jwt_token', 'T');
  await p.prefs.setString('wallet_address', ADDRESS);
  await p.prefs.setString('wallet_username', '@ann');
  rooms = p.videoRoom.rooms;
  hangNext = false;
  ui.gift = undefined;
  ui.deposit = false;
  ui.deposits = [];
  ui.pin = undefined;
  ui.pins = [];
  ui.ended = 0;
  notices.hide();
  tokenReply = (role) => json(200, { token: `tok-${role}`, url: 'ws://media.test' });
  p.fakeHttp.on('POST', '/api/livekit/token', (req) => tokenReply(String(bodyOf(req).role)));
  p.fakeHttp.on('GET', '/api/user/profile/', json(200, { avatar_url: '/uploads/bob.png' }));
  socket = new FakeLiveSocket();
  vi.spyOn(liveSocketFactory, 'open').mockReturnValue(socket);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(props: { hostUsername: string; passcode?: string } = { hostUsername: '@Bob ' }) {
  const s = new _LiveAudienceScreenState(props);
  let closed = 0;
  s.close = () => closed++;
  s.mount();
  // A connection that hangs never ends the start: wait for the room instead.
  if (hangNext) await vi.waitFor(() => expect(s._room).not.toBeNull());
  else await s._starting;
  await vi.advanceTimersByTimeAsync(0);
  return { s, closed: () => closed };
}

/** A page watching as a co-host (the request approved and the upgrade done). */
async function asCoHost() {
  const page = await open();
  page.s._requestToSpeak();
  socket.fire('live_join_response', { targetUsername: 'ann', status: 'approved' });
  await vi.advanceTimersByTimeAsync(1000);
  return page;
}

describe('joining and leaving', () => {
  it('joins under the room key, registers, joins twice per connection, and tears down once per close', async () => {
    const { s, closed } = await open();
    expect(bodyOf(requestsTo('/api/livekit/token')[0])).toEqual({ role: 'viewer', room: 'bob', passcode: null });
    expect(requestsTo('/api/user/profile/')[0].url).toMatch(/\/api\/user\/profile\/bob$/);
    expect(s._hostAvatarUrl).toBe('/uploads/bob.png');
    expect(rooms[0].lastConnect).toMatchObject({ url: 'ws://media.test', token: 'tok-viewer', options: { websocketTimeoutMs: 30_000 } });
    expect([s._isConnected, s._isConnecting, s._username, s._roomName]).toEqual([true, false, 'ann', 'bob']);

    socket.fire('connect');
    await vi.advanceTimersByTimeAsync(300);
    socket.fire('registered');
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent('register')).toEqual([{ token: 'T', username: 'ann' }]);
    expect(socket.sent('join_live')).toEqual(Array(2).fill({ hostUsername: '@Bob ', passcode: null, token: 'T' }));

    s._leave();
    expect(closed()).toBe(1);
    s.unmount();
    s.unmount();
    expect(socket.sent('leave_live')).toEqual(['@Bob ', '@Bob ']);
    expect(socket.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([rooms[0].disconnects, rooms[0].disposed, s._pingTimer, s._trackScanTimer]).toEqual([1, true, null, null]);
  });

  it('sends the passcode as given', async () => {
    await open({ hostUsername: 'bob', passcode: '' });
    socket.fire('connect');
    await vi.advanceTimersByTimeAsync(300);
    expect(bodyOf(requestsTo('/api/livekit/token')[0]).passcode).toBe('');
    expect(socket.sent('join_live')[0]).toMatchObject({ passcode: '' });
  });

  it.each<[string, () => void, string | null, string]>([
    ['no wallet', () => void p.prefs.remove('wallet_address'), 'Wallet not ready', ''],
    ['a refused token', () => (tokenReply = () => json(403, { error: 'Wrong passcode' })), 'Connection error: Exception: Wrong passcode', 'Exception: Wrong passcode'],
    ['a reply without a token', () => (tokenReply = () => json(500, {})), 'Connection error: Exception: Failed to get viewer token (500)', 'Exception: Failed to get viewer token (500)'],
    ['a refused connection', () => p.videoRoom.prepare((r) => r.scriptConnect('could not establish signal connection')), 'Connection error: could not establish signal connection', 'could not establish signal connection'],
  ])('%s: notice, error text, the socket opened all the same', async (_name, arrange, notice, error) => {
    arrange();
    const { s } = await open();
    expect([lastNotice(), s._errorMessage, s._isConnecting, s._isConnected]).toEqual([notice, error, false, false]);
    expect(liveSocketFactory.open).toHaveBeenCalledTimes(1);
    // A room that failed to connect is not kept.
    expect(s._room).toBeNull();
    for (const r of rooms) expect(r.disposed).toBe(true);
  });
});

describe('viewer counts and room tracks', () => {
  it('takes the larger count on arrivals, the room count on departures, and the socket count as sent', async () => {
    const { s } = await open();
    expect(s._viewerCount).toBe(1);
    const room = rooms[0];
    room.addRemoteParticipant('host');
    room.addRemoteParticipant('w');
    s._viewerCount = 1;
    room.emit('connected');
    const steps: [string, () => void, number][] = [
      ['connected with two others', () => undefined, 3],
      ['socket says 12', () => socket.fire('live_viewer_joined', { viewerCount: 12, viewerUsername: '@w' }), 12],
      ['a media arrival keeps 12', () => room.addRemoteParticipant('x'), 12],
      ['a media departure counts the room', () => room.removeRemoteParticipant('x'), 3],
      ['a text count is read', () => socket.fire('live_viewer_left', { viewerCount: '7' }), 7],
      ['an unreadable count is ignored', () => socket.fire('live_viewer_left', { viewerCount: 'many' }), 7],
      ['a payload that is not a map is ignored', () => socket.fire('live_viewer_joined', 'w'), 7],
    ];
    const seen = steps.map(([name, act]) => {
      act();
      return [name, s._viewerCount];
    });
    expect(seen).toEqual(steps.map(([name, , n]) => [name, n]));
    socket.fire('live_viewer_joined', {});
    expect(s._chatMessages.map((e) => e.msg)).toEqual(['👋 @Someone joined the stream', '👋 @w joined the stream']);
  });

  it('shows a screen share and the camera; an unsubscription clears its own picture; a disconnection clears all', async () => {
    const { s } = await open();
    const room = rooms[0];
    room.addRemoteParticipant('host', ['screen_share', 'camera', 'microphone']);
    const [screen, cam] = room.remoteParticipants.get('host')!.trackPublications;
    await vi.advanceTimersByTimeAsync(0);
    expect([s._hostScreenTrack, s._hostVideoTrack, s._isHostScreenSharing]).toEqual([screen.track, cam.track, true]);
    room.unpublishRemoteTrack('host', 'screen_share');
    expect([s._hostScreenTrack, s._isHostScreenSharing, s._hostVideoTrack]).toEqual([null, false, cam.track]);
    await room.disconnect();
    expect([s._isConnected, s._hostVideoTrack, s._hostScreenTrack]).toEqual([false, null, null]);
    // Nothing rejoins.
    await vi.advanceTimersByTimeAsync(5000);
    expect(tokenRoles()).toEqual(['viewer']);
  });

  it.each<[string, (room: FakeVideoRoom) => void, number, boolean]>([
    ['nothing published: 20 scans in 10 s', (r) => r.addRemoteParticipant('host'), TRACK_SCAN_TICKS, false],
    ['a camera that is not allowed yet: 20 scans', (r) => r.publishRemoteTrack('host', 'camera', { allowed: false }), TRACK_SCAN_TICKS, false],
    ['a screen share alone: shown at once, 20 scans', (r) => r.publishRemoteTrack('host', 'screen_share', { subscribed: false }), TRACK_SCAN_TICKS, true],
    ['a camera found at once: stops at the first tick', (r) => r.publishRemoteTrack('host', 'camera', { subscribed: false }), 1, false],
  ])('track search, %s', async (_name, publish, scans, screen) => {
    hangNext = true;
    p.videoRoom.prepare((r) => r.scriptConnect('hang'));
    const { s } = await open();
    publish(rooms[0]);
    await vi.advanceTimersByTimeAsync(0);
    const scan = vi.spyOn(s, '_scanExistingRemoteTracks');
    s._startTrackScanTimer();
    await vi.advanceTimersByTimeAsync(0);
    expect(s._isHostScreenSharing).toBe(screen);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(scan).toHaveBeenCalledTimes(scans);
    expect(s._trackScanTimer).toBeNull();
  });
});

describe('socket handlers', () => {
  it.each<[string, unknown, string | null]>([
    ['live_chat', { username: 'w', message: 'hi' }, 'w: hi'],
    ['live_chat', 'hi', null],
    ['live_gift', { username: 'v', amount: 1 }, 'v sent a GIFT of 1 JOV! 🎁🚀'],
    ['live_gift', {}, 'Fan sent a GIFT of 0 JOV! 🎁🚀'],
    ['live_gift', 5, null],
    ['live_share_gift_packet', { creator: 'bob', totalJov: '2.5', packetId: 7, maxParticipants: 2 }, '🧧 @bob shared an Angpao Gift of 2.5 JOV! Tap to Claim!'],
    ['live_share_gift_packet', {}, '🧧 @Host shared an Angpao Gift of 0 JOV! Tap to Claim!'],
    ['live_share_gift_packet', 'x', null],
    ['live_gift_claimed', { username: 'w', amount: 1.25, claimedCount: 1, maxParticipants: 2 }, '🎉 @w claimed 1.25 JOV from Angpao! (1/2)'],
    ['live_gift_claimed', {}, '🎉 @Someone claimed 0 JOV from Angpao! (0/10)'],
    ['live_gift_claimed', null, null],
  ])('%s %j', async (event, payload, line) => {
    const { s } = await open();
    socket.fire(event, payload);
    expect(s._chatMessages.map((e) => (e.isGift || e.isSystem ? e.msg : `${e.username}: ${e.msg}`))).toEqual(line === null ? [] : [line]);
    if (event === 'live_share_gift_packet' && line !== null) expect(s._currentPacket).toEqual(payload);
  });

  it.each<[unknown, string]>([
    [{ error: 'This stream is private' }, 'This stream is private'],
    [{}, 'Join failed'],
    ['Host not live', 'Host not live'],
  ])('a join error %j closes the page with its text', async (payload, text) => {
    const { closed } = await open();
    socket.fire('live_join_error', payload);
    expect([lastNotice(), notices.current?.color, closed()]).toEqual([text, 'red', 1]);
  });

  it('the host ending closes the room and then the page', async () => {
    const { s, closed } = await open();
    socket.fire('live_ended');
    await vi.advanceTimersByTimeAsync(0);
    expect([ui.ended, rooms[0].disconnects, rooms[0].liveListeners.length, closed()]).toEqual([1, 1, 0, 1]);
    expect(s._isConnected).toBe(true);
  });

  it('ignores events once the page is gone', async () => {
    const { s } = await open();
    s.unmount();
    socket.fire('live_chat', { username: 'w', message: 'late' });
    socket.fire('live_join_response', { targetUsername: 'ann', status: 'approved' });
    await vi.advanceTimersByTimeAsync(2000);
    expect([s._chatMessages, tokenRoles()]).toEqual([[], ['viewer']]);
  });
});

describe('names', () => {
  it.each<[JsonMap, string, string, boolean]>([
    [{ targetUsername: 'ANN' }, 'ann', '0xAb', true],
    [{ targetWallet: '0xab' }, 'ann', '0xAb', true],
    [{ targetUsername: '0XAB' }, 'ann', '0xAb', true],
    [{ targetWallet: 'ann' }, 'ann', '0xAb', true],
    [{ targetUsername: '@ann' }, 'ann', '0xAb', false],
    [{ targetUsername: 'ann ' }, 'ann', '0xAb', false],
    [{ targetUsername: '' }, '', '', false],
    [{}, '', '0xAb', false],
  ])('a join response %j names %s / %s: %s', (payload, name, wallet, named) => {
    expect(responseNamesUser(payload, name, wallet)).toBe(named);
  });

  it.each<[unknown, string, string, boolean]>([
    [{ username: ' @ANN ' }, 'ann', '0xAb', true],
    [{ username: 'ann' }, '@Ann', '0xAb', true],
    [{ username: '0XAB ' }, 'ann', '0xAb', true],
    [{ username: 'bob' }, 'ann', '0xAb', false],
    [{ username: '@' }, '', '', false],
    ['ann', 'ann', '0xAb', false],
  ])('a co-host leaving %j names %s / %s: %s', (payload, name, wallet, named) => {
    expect(cohostLeftNamesUser(payload, name, wallet)).toBe(named);
  });
});

describe('co-host', () => {
  it('an answer counts only for an open request', async () => {
    const { s } = await open();
    socket.fire('live_join_response', { targetUsername: 'ann', status: 'approved' });
    await vi.advanceTimersByTimeAsync(2000);
    expect([tokenRoles(), s._isCoHost]).toEqual([['viewer'], false]);

    s._requestToSpeak();
    s._requestToSpeak();
    expect(socket.sent('live_request_join')).toEqual([{ room: 'bob', username: 'ann', wallet: ADDRESS, avatar: '/jov-3.png' }]);
    expect(lastNotice()).toBe('Join request sent to Host! Waiting for approval...');
    socket.fire('live_join_response', { targetUsername: 'someone', status: 'rejected' });
    expect(s._joinRequestPending).toBe(true);
    socket.fire('live_join_response', { targetWallet: ADDRESS.toLowerCase(), status: 'rejected' });
    expect([s._joinRequestPending, lastNotice(), notices.current?.color]).toEqual([false, 'Host declined your request to join.', 'orange']);
  });

  it('upgrades: the viewer room goes, 1 s later the co-host token, camera and microphone', async () => {
    const { s } = await open();
    s._requestToSpeak();
    socket.fire('live_join_response', { targetUsername: 'ann', status: 'approved' });
    expect(lastNotice()).toBe('Host approved your request! Upgrading to Co-Host...');
    await vi.advanceTimersByTimeAsync(0);
    expect([rooms[0].disconnects, rooms[0].disposed, s._isConnected, s._isConnecting, s._isCoHost]).toEqual([1, true, false, true, true]);
    await vi.advanceTimersByTimeAsync(999);
    expect(tokenRoles()).toEqual(['viewer']);
    await vi.advanceTimersByTimeAsync(1);
    expect(bodyOf(requestsTo('/api/livekit/token')[1])).toEqual({ role: 'cohost', room: 'bob' });
    const co = rooms[1];
    expect(co.lastConnect?.options).toMatchObject({ websocketTimeoutMs: 10_000 });
    expect(p.callPermissions.requests).toEqual([['camera', 'microphone']]);
    expect(co.localParticipant.enableCalls.map(calls)).toEqual(['camera:true', 'microphone:true']);
    expect([s._isConnected, s._isConnecting, s._isCoHost, s._localVideoTrack]).toEqual([true, false, true, co.localParticipant.trackPublications[0].track]);
  });

  it('a failed upgrade drops the co-host room it made and joins as a viewer', async () => {
    p.callPermissions.fail = new Error('denied');
    p.videoRoom.prepare(() => undefined);
    p.videoRoom.prepare((r) => r.localParticipant.scriptPublish('camera', 'NotAllowedError'));
    const { s } = await asCoHost();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.log.lines.filter((l) => /Permission request error|_upgradeToCoHost error/.test(l))).toEqual([
      '[CoHost] Permission request error: denied',
      '_upgradeToCoHost error: NotAllowedError',
    ]);
    expect([rooms[1].disconnects, rooms[1].disposed]).toEqual([1, true]);
    expect(tokenRoles()).toEqual(['viewer', 'cohost', 'viewer']);
    expect([s._isCoHost, s._joinRequestPending, s._isConnected, s._room]).toEqual([false, false, true, rooms[2]]);
  });

  it.each<[string, (s: _LiveAudienceScreenState) => void]>([
    ['Leave', (s) => void s._downgradeToViewer()],
    ['the server ending the role while connected', () => socket.fire('live_cohost_left', { username: '@ANN' })],
  ])('%s: the co-host room, its share and its service go before the viewer join', async (_name, act) => {
    const { s } = await asCoHost();
    await s._toggleScreenShare();
    const co = rooms[1];
    const order: string[] = [];
    vi.spyOn(co, 'disconnect').mockImplementation(async () => void order.push('co-host disconnect'));
    p.fakeHttp.on('POST', '/api/livekit/token', (req) => (order.push(`token ${bodyOf(req).role}`), tokenReply(String(bodyOf(req).role))));
    act(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent('live_leave_cohost')).toEqual([{ room: 'bob' }]);
    expect(order).toEqual(['co-host disconnect', 'token viewer']);
    expect(co.localParticipant.enableCalls.map(calls).slice(-1)).toEqual(['screen_share:false']);
    expect(p.screenCapture.calls).toEqual(['startForeground', 'stopForeground']);
    expect([s._isCoHost, s._isScreenSharing, s._joinRequestPending, s._room, s._isConnected]).toEqual([false, false, false, rooms[2], true]);
  });

  it('a viewer named by a co-host leaving sends its own leave and clears the request', async () => {
    const { s } = await open();
    s._requestToSpeak();
    socket.fire('live_cohost_left', { username: 'ann' });
    expect([socket.sent('live_leave_cohost'), s._joinRequestPending, rooms.length]).toEqual([[{ room: 'bob' }], false, 1]);
  });

  it('the role ending during the upgrade stops it before the co-host token', async () => {
    const { s } = await open();
    s._requestToSpeak();
    socket.fire('live_join_response', { targetUsername: 'ann', status: 'approved' });
    await vi.advanceTimersByTimeAsync(500);
    socket.fire('live_cohost_left', { username: 'ann' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(tokenRoles()).toEqual(['viewer', 'viewer']);
    expect([s._isCoHost, s._isConnected, rooms.length]).toEqual([false, true, 2]);
  });

  it('closing the page during the upgrade connects nothing more', async () => {
    const { s } = await open();
    s._requestToSpeak();
    socket.fire('live_join_response', { targetUsername: 'ann', status: 'approved' });
    await vi.advanceTimersByTimeAsync(500);
    s.unmount();
    await vi.advanceTimersByTimeAsync(2000);
    expect([tokenRoles(), rooms.length]).toEqual([['viewer'], 1]);
  });

  it('a lost co-host connection stops the share and joins as a viewer 1.5 s later', async () => {
    const { s } = await asCoHost();
    await s._toggleScreenShare();
    rooms[1].serverDisconnect('participant_removed');
    expect(p.log.lines).toContain('[LiveKit CoHost] Room disconnected: participant_removed');
    expect([s._isCoHost, s._isScreenSharing, s._localVideoTrack, p.screenCapture.calls.at(-1)]).toEqual([false, false, null, 'stopForeground']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(tokenRoles()).toEqual(['viewer', 'cohost']);
    await vi.advanceTimersByTimeAsync(1);
    expect(tokenRoles()).toEqual(['viewer', 'cohost', 'viewer']);
    expect([rooms[1].disposed, s._room]).toEqual([true, rooms[2]]);
  });

  it.each<[string, () => void, string, string[], boolean]>([
    ['on', () => undefined, 'Screen sharing active', ['startForeground'], true],
    ['on without the service', () => (p.screenCapture.failStart = new Error('no service')), 'Screen sharing active', ['startForeground'], true],
    ['refused', () => rooms[1].localParticipant.scriptPublish('screen_share', 'Permission denied'), 'Screen share error: Permission denied', ['startForeground', 'stopForeground'], false],
  ])('screen share %s', async (_name, arrange, notice, calls, sharing) => {
    const { s } = await asCoHost();
    arrange();
    await s._toggleScreenShare();
    expect([lastNotice(), p.screenCapture.calls, s._isScreenSharing]).toEqual([notice, calls, sharing]);
  });

  it('screen share off, the microphone and the camera toggle; closing while sharing stops the service', async () => {
    const { s } = await asCoHost();
    const camera = s._localVideoTrack;
    await s._toggleScreenShare();
    expect(s._localVideoTrack).toBe(camera);
    await s._toggleScreenShare();
    expect([lastNotice(), p.screenCapture.calls]).toEqual(['Screen sharing stopped', ['startForeground', 'stopForeground']]);
    await s._toggleMic();
    await s._toggleCamera();
    expect([s._isMicMuted, s._isCameraOff, rooms[1].localParticipant.enableCalls.map(calls).slice(-2)]).toEqual([true, true, ['microphone:false', 'camera:false']]);
    await s._toggleScreenShare();
    s.unmount();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.screenCapture.calls.slice(-1)).toEqual(['stopForeground']);
    expect(rooms[1].localParticipant.enableCalls.map(calls).slice(-1)).toEqual(['screen_share:false']);
    expect(socket.sent('leave_live')).toEqual(['@Bob ']);
  });
});

describe('chat and the picture', () => {
  it('sends only a comment with text, trimmed, and clears the field', async () => {
    const { s } = await open();
    s._chatController.text = '   ';
    s._sendMessage();
    s._chatController.text = '  hello ';
    s._sendMessage();
    expect([socket.sent('live_chat'), s._chatController.text]).toEqual([[{ room: 'bob', message: 'hello', username: 'ann' }], '']);
  });

  it.each<[string, Partial<Parameters<typeof audiencePicture>[0]>, string]>([
    ['joining', { isConnected: false, hasHostVideo: true }, 'spinner'],
    ['a failed join', { isConnected: false, joinFailed: true }, 'waiting'],
    ['co-host with own camera', { isCoHost: true, hasLocalVideo: true, hasHostVideo: true }, 'split'],
    ['co-host before its camera', { isCoHost: true, hasHostVideo: true }, 'camera'],
    ['screen share', { isHostScreenSharing: true, hasHostScreen: true, hasHostVideo: true }, 'screen'],
    ['sharing flag without a track', { isHostScreenSharing: true, hasHostVideo: true }, 'camera'],
    ['camera', { hasHostVideo: true }, 'camera'],
    ['nothing yet', {}, 'waiting'],
  ])('%s shows %s', (_name, flags, picture) => {
    const base = { isConnected: true, joinFailed: false, isCoHost: false, hasLocalVideo: false, isHostScreenSharing: false, hasHostScreen: false, hasHostVideo: false };
    expect(audiencePicture({ ...base, ...flags })).toBe(picture);
  });

  it.each<[JsonMap | null, string, boolean]>([
    [{ creator: 'bob' }, 'ann', true],
    [{ creator: '@ANN' }, 'ann', false],
    [{ creator: 'ann' }, '@Ann', false],
    [{}, 'ann', true],
    [null, 'ann', false],
  ])('packet %j for %s shows a banner: %s', (packet, me, shown) => {
    expect(packetBannerShown(packet, me)).toBe(shown);
  });
});

describe('gifts', () => {
  const devicePrefs = async (o: { biometric?: 'right' | 'wrong'; device?: boolean }) => {
    await p.prefs.setString('wallet_encrypted_pk', encryptText(ADDRESS_KEY.slice(2), keyFromText(PIN)));
    if (o.biometric) {
      await p.prefs.setBool('use_biometric', true);
      await p.secure.write('cached_pin', o.biometric === 'right' ? PIN : '999999');
    }
    if (o.device) await p.secure.write('wallet_sec_enc_pk', encryptText(ADDRESS_KEY.slice(2), keyFromText(config.deviceSalt)));
  };
  const giftReply = (r: HttpResponse | Error) =>
    p.fakeHttp.on('POST', '/api/social/gift', () => {
      if (r instanceof Error) throw r;
      return r;
    });
  beforeEach(() => {
    p.fakeHttp.on('GET', '/api/balances', json(200, { balances: { jov: '100' } }));
    giftReply(json(200, { success: true }));
  });

  it.each<[string, { biometric?: 'right' | 'wrong'; device?: boolean }, string | undefined, number, string | null, boolean]>([
    ['biometrics', { biometric: 'right', device: true }, undefined, 0, 'Successfully gifted 1 JOV! 🎁', true],
    ['biometrics with a stale PIN, then the device copy', { biometric: 'wrong', device: true }, undefined, 0, 'Successfully gifted 1 JOV! 🎁', true],
    ['the device copy, never a PIN', { device: true }, undefined, 0, 'Successfully gifted 1 JOV! 🎁', true],
    ['neither: the PIN', {}, PIN, 1, 'Successfully gifted 1 JOV! 🎁', true],
    ['stale biometrics, no copy: the PIN', { biometric: 'wrong' }, PIN, 1, 'Successfully gifted 1 JOV! 🎁', true],
    ['PIN cancelled', {}, undefined, 1, null, false],
    ['PIN empty', {}, '', 1, null, false],
    ['PIN wrong', {}, '000000', 1, 'Incorrect Wallet PIN!', false],
  ])('key from %s', async (_name, device, pin, pins, notice, posted) => {
    await devicePrefs(device);
    ui.pin = pin;
    const { s } = await open();
    notices.hide();
    await s._sendGift(1);
    expect([ui.pins.length, lastNotice() ?? null, requestsTo('/api/social/gift').length > 0, s._isSendingGift]).toEqual([pins, notice, posted, false]);
    if (pins > 0) expect(ui.pins).toEqual(['Send 1 JOV Gift']);
  });

  it.each([0.5, 1, 5, 10])('a gift of %s signs and sends the amount as written, then tells the room', async (amount) => {
    await devicePrefs({ device: true });
    const { s } = await open();
    await s._sendGift(amount);
    const req = requestsTo('/api/social/gift')[0];
    const body = bodyOf(req);
    const text = `GIFT:bob:${amount}:1750000000000`;
    expect(String(req.body)).toBe(`{"targetUsername":"bob","amount":${amount},"signature":"${body.signature}","timestamp":"1750000000000"}`);
    expect(await recoverMessageAddress({ message: text, signature: body.signature as `0x${string}` })).toBe(ADDRESS);
    expect(req.headers).toMatchObject({ Authorization: 'Bearer T', 'x-wallet': ADDRESS });
    expect(socket.sent('live_gift')).toEqual([{ room: 'bob', amount, username: 'ann' }]);
    expect(lastNotice()).toBe(`Successfully gifted ${amount} JOV! 🎁`);
  });

  it.each<[string, HttpResponse, number | null]>([
    ['balances.jov first', json(200, { balances: { jov: 0.4 }, virtualBalance: 100 }), 0.4],
    ['then jov_balance', json(200, { balances: { jov: null }, jov_balance: '0.1', virtualBalance: 100 }), 0.1],
    ['then virtualBalance', json(200, { virtualBalance: 0.2, balance: 100 }), 0.2],
    ['then balance', json(200, { balance: '0.3' }), 0.3],
    ['a reply that is not an object counts 0', json(200, [1]), 0],
    ['another status skips the check', json(500, { balance: 0 }), null],
    ['a body that is not JSON skips the check', { status: 200, headers: {}, body: 'oops' }, null],
  ])('balance: %s', async (_name, reply, shown) => {
    await devicePrefs({ device: true });
    p.fakeHttp.on('GET', '/api/balances', reply);
    const { s } = await open();
    await s._sendGift(0.5);
    if (shown === null) {
      expect([ui.deposits, requestsTo('/api/social/gift').length]).toEqual([[], 1]);
    } else {
      expect(ui.deposits).toEqual([`Your JOV balance is ${shown.toFixed(4)} JOV, but this gift requires 0.5 JOV.\n\nPlease deposit JOV into your Wallet first.`]);
      expect(requestsTo('/api/social/gift')).toHaveLength(0);
    }
    expect(requestsTo('/api/balances')[0].headers).toMatchObject({ 'x-wallet': ADDRESS });
    expect(requestsTo('/api/balances')[0].headers).not.toHaveProperty('Authorization');
  });

  it.each<[string, HttpResponse | Error, string | null, string[]]>([
    ['insufficient', json(400, { error: 'Insufficient balance' }), null, ['Your JOV balance is 0.0000 JOV, but this gift requires 10 JOV.\n\nPlease deposit JOV into your Wallet first.']],
    ['another refusal', json(409, { error: 'Signature already used' }), 'Signature already used', []],
    ['a refusal without a text', json(400, {}), 'Gift failed', []],
    ['a reply that is not JSON', { status: 502, headers: {}, body: '<html>' }, 'Error: Unexpected gift reply (502)', []],
    ['a network failure', new Error('connection reset'), 'Error: connection reset', []],
  ])('gift refused: %s', async (_name, reply, notice, deposits) => {
    await devicePrefs({ device: true });
    giftReply(reply);
    const { s } = await open();
    notices.hide();
    await s._sendGift(10);
    expect([lastNotice() ?? null, ui.deposits, socket.sent('live_gift'), s._isSendingGift]).toEqual([notice, deposits, [], false]);
  });

  it('the sheet sends what is pressed; no wallet stops; "Go to Wallet" closes the page; one gift at a time', async () => {
    await devicePrefs({ device: true });
    const { s, closed } = await open();
    ui.gift = 5;
    await s._showGiftSheet();
    expect(bodyOf(requestsTo('/api/social/gift')[0]).amount).toBe(5);

    p.fakeHttp.on('GET', '/api/balances', json(200, { jov_balance: 1 }));
    ui.deposit = true;
    const first = s._sendGift(10);
    const second = s._sendGift(10);
    await Promise.all([first, second]);
    expect([ui.deposits.length, closed(), s._isSendingGift]).toEqual([1, 1, false]);

    await p.prefs.remove('wallet_address');
    await s._sendGift(1);
    expect(lastNotice()).toBe('Wallet not connected properly.');
  });
});

describe('packet claims', () => {
  const claimReply = (r: HttpResponse | Error) =>
    p.fakeHttp.on('POST', '/api/social/live/claim-gift', () => {
      if (r instanceof Error) throw r;
      return r;
    });

  it.each<[string, HttpResponse | Error, string, string, boolean]>([
    ['claimed', { status: 200, headers: {}, body: '{"success":true,"amount":1.250}' }, '🎉 Claimed +1.250 JOV from Angpao!', NOTICE_DEEP_ORANGE, false],
    ['refused', json(400, { success: false, error: 'Already claimed' }), 'Already claimed', 'red', true],
    ['200 without success', json(200, { amount: 1 }), 'Failed to claim Angpao', 'red', true],
    ['not JSON', { status: 502, headers: {}, body: 'bad gateway' }, 'Error: Unexpected claim reply (502)', 'red', true],
    ['a network failure', new Error('offline'), 'Error: offline', 'red', true],
  ])('%s', async (_name, reply, notice, color, kept) => {
    claimReply(reply);
    const { s } = await open();
    socket.fire('live_share_gift_packet', { packetId: 'p-7', creator: 'bob', totalJov: '2.5', maxParticipants: 2 });
    const claim = s._claimAngpao();
    const again = s._claimAngpao();
    expect(s._isClaimingPacket).toBe(true);
    await Promise.all([claim, again]);
    expect(requestsTo('/claim-gift').map(bodyOf)).toEqual([{ packetId: 'p-7' }]);
    expect([lastNotice(), notices.current?.color, s._currentPacket !== null, s._isClaimingPacket]).toEqual([notice, color, kept, false]);
  });
});
