/*
 * Checks the helpers the live pages share, with a fake platform answering HTTP and storage and a
 * fake socket standing in for the real connection. Setup stores a token and a wallet address
 * before each test. The token tests script a reply to the POST, run the real request, and in some
 * cases feed the resulting grant into the connect options. The socket tests fire server events by
 * hand and move a fake clock, since registration waits on a promise and the join step on a timer.
 * The name, ICE and chat tests call plain functions and compare what they return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../api_service';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import {
  comparableName,
  liveConnectOptions,
  liveIceServers,
  liveRoomKey,
  liveSocketFactory,
  mediaTokenBody,
  openLiveSocket,
  requestMediaToken,
  withChatLine,
  withNotice,
  systemNotice,
  type ChatEntry,
  type LiveRole,
} from './live_room';
import { FakeLiveSocket } from './fake_live_socket';

let p: ReturnType<typeof installFakePlatform>;

beforeEach(async () => {
  p = installFakePlatform();
  // ApiService is one module shared by all tests here, so a token it still holds from an earlier
  // test is dropped before "T" is stored.
  ApiService.clearCachedToken();
  await p.secure.write('jwt_token', 'T');
  await p.prefs.setString('wallet_address', '0xAbC');
});

afterEach(() => {
  // Fake timers and stubbed variables are global, so without this they would carry over into the
  // next test.
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('names', () => {
  it.each([
    ['@Alice ', 'alice'],
    ['  Bob@@', 'bob'],
    ['JOQ-123456', 'joq-123456'],
    ['', ''],
  ])('room key of %j is %j', (name, key) => {
    expect(liveRoomKey(name)).toBe(key);
    expect(comparableName(name)).toBe(key);
  });

  it('compares only text values', () => {
    // A value that is not text reads as an empty name instead of throwing, so an odd event payload
    // cannot break a comparison.
    expect(comparableName({ name: 'x' })).toBe('');
    expect(comparableName(null)).toBe('');
  });
});

describe('media token', () => {
  // The rows pin how the roles treat a missing passcode: a viewer sends the key even then, as
  // null, while a co-host leaves it out for undefined and for "". A host sends neither room nor
  // passcode.
  it.each<[LiveRole, string | undefined, string | null | undefined, Record<string, unknown>]>([
    ['host', undefined, undefined, { role: 'host' }],
    ['viewer', 'bob', undefined, { role: 'viewer', room: 'bob', passcode: null }],
    ['viewer', 'bob', '', { role: 'viewer', room: 'bob', passcode: '' }],
    ['viewer', 'bob', '42', { role: 'viewer', room: 'bob', passcode: '42' }],
    ['cohost', 'bob', undefined, { role: 'cohost', room: 'bob' }],
    ['cohost', 'bob', '', { role: 'cohost', room: 'bob' }],
    ['cohost', 'bob', '42', { role: 'cohost', room: 'bob', passcode: '42' }],
  ])('%s body for room %j, passcode %j', (role, room, passcode, body) => {
    // Compared as JSON text because key order counts here, and so does the difference between a
    // null passcode and an absent one.
    expect(JSON.stringify(mediaTokenBody(role, room, passcode))).toBe(JSON.stringify(body));
  });

  it('posts with the authenticated headers and reads the grant', async () => {
    p.fakeHttp.on('POST', '/api/livekit/token', json(200, { token: 'jwt', url: 'http://h/video-room', turnUsername: 'u', turnCredential: 'c' }));
    const grant = await requestMediaToken('viewer', '0xAbC', 'bob', null);
    // The scripted reply names no relay address, so the last two values come from the settings.
    expect(grant).toEqual({ token: 'jwt', url: 'http://h/video-room', turnUsername: 'u', turnCredential: 'c', turnHost: '127.0.0.1', turnPort: 3478 });
    const req = p.fakeHttp.requests.at(-1)!;
    expect(req.headers).toMatchObject({ Authorization: 'Bearer T', 'x-wallet': '0xAbC' });
  });

  it('falls back to the configured relay credentials', async () => {
    p.fakeHttp.on('POST', '/api/livekit/token', json(200, { token: 'jwt', url: 'u' }));
    const grant = await requestMediaToken('host', '0xAbC');
    expect(grant.turnUsername).toBe('korvana');
    expect(grant.turnCredential).toBe('korvana-dev-relay');
  });

  // Host and port fall back separately. A port counts only as a whole number from 1 to 65535, so
  // the text "40123" is refused and 3478 from the settings is used with the host the reply gave.
  it.each([
    ['the relay the reply names', { turnHost: '127.0.0.1', turnPort: 40123 }, 'turn:127.0.0.1:40123'],
    ['the settings\' relay for a port that is no port', { turnHost: '127.0.0.1', turnPort: '40123' }, 'turn:127.0.0.1:3478'],
    ['the settings\' relay when the reply names none', {}, 'turn:127.0.0.1:3478'],
  ])('connects through %s', async (_name, relay, url) => {
    p.fakeHttp.on('POST', '/api/livekit/token', json(200, { token: 'jwt', url: 'u', turnUsername: 'u', turnCredential: 'c', ...relay }));
    const grant = await requestMediaToken('viewer', '0xAbC', 'bob');
    expect(liveConnectOptions('viewer', grant).rtcConfig?.iceServers).toEqual([{ urls: [url, `${url}?transport=tcp`], username: 'u', credential: 'c' }]);
  });

  // A 200 without a token is refused like an error status. The reply's own error text wins over
  // the role's text, and the co-host's text carries no status.
  it.each<[LiveRole, number, Record<string, unknown>, string]>([
    ['host', 200, {}, 'Exception: Failed to get host token (200)'],
    ['host', 500, {}, 'Exception: Failed to get host token (500)'],
    ['viewer', 404, {}, 'Exception: Failed to get viewer token (404)'],
    ['viewer', 403, { error: 'Wrong passcode' }, 'Exception: Wrong passcode'],
    ['cohost', 403, {}, 'Exception: Failed to get cohost token'],
    ['host', 200, { error: 'No room' }, 'Exception: No room'],
  ])('%s refused with %i %j: %j', async (role, status, reply, text) => {
    p.fakeHttp.on('POST', '/api/livekit/token', json(status, reply));
    await expect(requestMediaToken(role, '0xAbC', 'bob')).rejects.toThrow(text);
  });

  it('fails on a body that is not JSON', async () => {
    // The body is parsed before the status is examined, so a page of HTML never gets as far as the
    // role's refusal text, although 502 is not 200.
    p.fakeHttp.on('POST', '/api/livekit/token', { status: 502, headers: {}, body: '<html>' });
    await expect(requestMediaToken('host', '0xAbC')).rejects.toThrow();
  });
});

describe('ICE servers', () => {
  it('lists STUN, the own relay and the public relay; a co-host takes one STUN host', () => {
    vi.stubEnv('VITE_LIVE_STUN_HOSTS', 'stun1.example,stun2.example');
    vi.stubEnv('VITE_LIVE_TURN_HOST', 'turn.example');
    vi.stubEnv('VITE_LIVE_PUBLIC_TURN_HOST', 'relay.example');
    vi.stubEnv('VITE_LIVE_PUBLIC_TURN_SECRET', 'pw');
    const own = { urls: ['turn:turn.example:3478', 'turn:turn.example:3478?transport=tcp'], username: 'u', credential: 'c' };
    const pub = { urls: ['turn:relay.example:443', 'turn:relay.example:443?transport=tcp'], username: 'pw', credential: 'pw' };
    // Order matters in this comparison: STUN first, then the own relay, then the public one, which
    // uses port 443 and the same configured value as both username and credential.
    expect(liveIceServers('host', 'u', 'c')).toEqual([{ urls: ['stun:stun1.example:19302', 'stun:stun2.example:19302'] }, own, pub]);
    expect(liveIceServers('cohost', 'u', 'c')).toEqual([{ urls: ['stun:stun1.example:19302'] }, own, pub]);
  });

  it('leaves out entries whose host is unset; the dev relay by default', () => {
    // With no STUN host set there is no STUN entry at all, rather than one with an empty address
    // list.
    expect(liveIceServers('viewer', 'u', 'c')).toEqual([{ urls: ['turn:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=tcp'], username: 'u', credential: 'c' }]);
    // Set between two calls in one test, so the port must be read from the environment at call
    // time, not once at import.
    vi.stubEnv('VITE_LIVE_TURN_PORT', '40001');
    expect(liveIceServers('viewer', 'u', 'c')[0].urls).toEqual(['turn:127.0.0.1:40001', 'turn:127.0.0.1:40001?transport=tcp']);
  });

  it('waits 30 s as host or viewer, 10 s as co-host', () => {
    const grant = { turnUsername: 'u', turnCredential: 'c' };
    for (const role of ['host', 'viewer'] as const) {
      expect(liveConnectOptions(role, grant)).toMatchObject({ autoSubscribe: true, websocketTimeoutMs: 30_000, publishTimeoutMs: 30_000, peerConnectionTimeoutMs: 30_000, iceRestartTimeoutMs: 10_000, debounceMs: 100 });
    }
    expect(liveConnectOptions('cohost', grant)).toMatchObject({ websocketTimeoutMs: 10_000, publishTimeoutMs: 10_000, peerConnectionTimeoutMs: 10_000, iceRestartTimeoutMs: 10_000 });
  });
});

describe('live socket', () => {
  async function open() {
    const socket = new FakeLiveSocket();
    // The spy has to be in place before openLiveSocket runs, because that call fetches its socket
    // from the factory straight away.
    vi.spyOn(liveSocketFactory, 'open').mockReturnValue(socket);
    const joins: (string | null)[] = [];
    openLiveSocket({ username: 'ann', joinStep: (t) => joins.push(t), registeredLog: 'registered', bind: () => undefined });
    return { socket, joins };
  }

  it('registers on every connection and runs the join step 300 ms later and on registered', async () => {
    // Faked before the connect event, or the handler's 300 ms timeout would run on the real clock.
    vi.useFakeTimers();
    const { socket, joins } = await open();
    for (let round = 1; round <= 2; round++) {
      socket.fire('connect');
      // The async advance also lets the token promise settle, so "register" has gone out and the
      // timeout is pending, 1 ms short of firing.
      await vi.advanceTimersByTimeAsync(299);
      expect(socket.emitted.filter(([e]) => e === 'register')).toHaveLength(round);
      expect(socket.emitted.at(-1)).toEqual(['register', { token: 'T', username: 'ann' }]);
      expect(joins).toHaveLength((round - 1) * 2);
      await vi.advanceTimersByTimeAsync(1);
      socket.fire('registered');
      // Advancing by 0 ms only gives the registered handler time to get its token; that join step
      // has no delay.
      await vi.advanceTimersByTimeAsync(0);
      // Each round adds two join steps, one from the timeout and one from "registered": 2 after
      // the first, 4 after the reconnection.
      expect(joins).toEqual(Array(round * 2).fill('T'));
    }
  });

  it('registers with the bare name without a session token', async () => {
    vi.useFakeTimers();
    await p.secure.delete('jwt_token');
    ApiService.clearCachedToken();
    await p.prefs.remove('wallet_address');
    const { socket, joins } = await open();
    socket.fire('connect');
    await vi.advanceTimersByTimeAsync(300);
    // Without a token the payload is a plain string, not an object, and the join step still runs,
    // receiving null.
    expect(socket.emitted).toEqual([['register', 'ann']]);
    expect(joins).toEqual([null]);
  });

  it('skips the delayed join step once the socket is gone', async () => {
    vi.useFakeTimers();
    const { socket, joins } = await open();
    socket.fire('connect');
    await vi.advanceTimersByTimeAsync(100);
    // The timeout is already pending at 100 ms and is not cancelled; it fires at 300 ms, finds the
    // socket disconnected and skips the join.
    socket.disconnect();
    await vi.advanceTimersByTimeAsync(300);
    expect(joins).toEqual([]);
  });
});

describe('chat entries', () => {
  it('keeps 50 entries when chat lines arrive; notices add without a limit', () => {
    let list: ChatEntry[] = [1, 2, 3].map((i) => ({ isGift: true as const, msg: `gift ${i}` }));
    // The first 47 lines fill the list up to 50 beside the 3 gifts; each of the last 3 pushes out
    // the entry at the end, which is a gift.
    for (let i = 0; i < 50; i++) list = withChatLine(list, { username: 'u', msg: `line ${i}` });
    expect(list).toHaveLength(50);
    expect(list[0].msg).toBe('line 49');
    expect(list.some((e) => e.msg.startsWith('gift'))).toBe(false);
    for (let i = 0; i < 3; i++) list = withNotice(list, systemNotice(`n${i}`));
    expect(list).toHaveLength(53);
    expect(list[0]).toEqual({ username: 'System', isSystem: true, msg: 'n2' });
  });
});
