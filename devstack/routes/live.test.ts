/*
 * Tests who gets a media token for a live room and how wrong passcodes are limited. Every case
 * starts on a fresh fixture with a host and a viewer, goes live over a socket if it needs a room,
 * and then asks for tokens over HTTP. Where the granted rights matter, the token is verified with
 * the media keys and its signed claims are checked. The passcode cases use both the HTTP route and
 * the socket join, since wrong tries through one must count for the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenVerifier } from 'livekit-server-sdk';
import { liveFixture, type LiveFixture, type LiveUser } from '../live/testing';
import { liveRoom } from '../live/rooms';
import { mediaKeys } from '../live/media_keys';
import { turnArea } from '../turn';

let f: LiveFixture;
let host: LiveUser;
let viewer: LiveUser;

// A new stack for each case keeps rooms, follows, hook settings and passcode counts from leaking
// into the next one, which is why no case resets them.
beforeEach(async () => {
  f = await liveFixture();
  host = await f.user('Hank');
  viewer = await f.user('vee');
});
afterEach(() => f.close());

/**
 * With `u` null the request still carries the API key but no session, so a 401 comes from the
 * session check. `headers` is spread last and can override the user's own, as the `x-wallet` cases
 * do.
 */
const token = (u: LiveUser | null, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${f.stack.url}/api/livekit/token`, { method: 'POST', headers: { ...(u?.headers ?? { 'Content-Type': 'application/json', 'x-api-key': f.stack.state.options.apiKey }), ...headers }, body: JSON.stringify(body) });

/** The host goes live with these settings. */
async function goLive(settings: Record<string, unknown>) {
  const h = await f.socket(host);
  // The listener is set up before the emit, or a quick `live_streams_updated` could be missed.
  // Awaiting it means the room is listed by the time this returns.
  const listed = h.next('live_streams_updated');
  h.s.emit('start_live', { token: host.token, title: 'Show', privacy: 'public', passcode: null, meetingCode: null, ...settings });
  await listed;
}

type Setup = 'none' | 'public' | 'private' | 'followers' | 'followers+follow' | 'cohost';

const setups: Record<Setup, () => Promise<void>> = {
  none: async () => undefined,
  public: () => goLive({}),
  private: () => goLive({ privacy: 'private', passcode: 'abc' }),
  followers: () => goLive({ privacy: 'followers' }),
  'followers+follow': async () => {
    // The follow is written straight into the state: the host's id goes into the viewer's
    // `follows`, not the other way round.
    f.stack.state.userByAddress(viewer.address)!.follows.add(f.stack.state.userByAddress(host.address)!.id);
    await goLive({ privacy: 'followers' });
  },
  cohost: async () => {
    await goLive({});
    // Approval is set on the room itself. It has to be the normalised name `vee`, because
    // `grantFor` compares `cohost` with the caller's normalised identity.
    liveRoom(f.stack.state, 'hank')!.cohost = 'vee';
  },
};

describe('media token', () => {
  // Columns: label, room setup, caller, request body, status, outcome. An object as outcome is the
  // grant expected in the token; a string is the error text of a refusal.
  it.each<[string, Setup, 'host' | 'viewer', Record<string, unknown>, number, { room: string; canPublish: boolean } | string]>([
    ['host before going live', 'none', 'host', { role: 'host' }, 200, { room: 'hank', canPublish: true }],
    ['host of a running room', 'public', 'host', { role: 'host', room: 'someone-else' }, 200, { room: 'hank', canPublish: true }],
    ['viewer of a public room, any spelling', 'public', 'viewer', { role: 'viewer', room: ' @HANK ', passcode: null }, 200, { room: 'hank', canPublish: false }],
    ['viewer of no running room', 'none', 'viewer', { role: 'viewer', room: 'hank', passcode: null }, 404, 'Live stream not found'],
    ['viewer with the passcode', 'private', 'viewer', { role: 'viewer', room: 'hank', passcode: 'abc' }, 200, { room: 'hank', canPublish: false }],
    ['viewer with a wrong passcode', 'private', 'viewer', { role: 'viewer', room: 'hank', passcode: 'abd' }, 403, 'Invalid passcode'],
    ['viewer without a passcode', 'private', 'viewer', { role: 'viewer', room: 'hank', passcode: null }, 403, 'Invalid passcode'],
    ['viewer who does not follow', 'followers', 'viewer', { role: 'viewer', room: 'hank', passcode: null }, 403, 'This live is for followers only'],
    ['viewer who follows', 'followers+follow', 'viewer', { role: 'viewer', room: 'hank', passcode: null }, 200, { room: 'hank', canPublish: false }],
    ['co-host not approved', 'public', 'viewer', { role: 'cohost', room: 'hank' }, 403, 'You are not the approved co-host of this room'],
    ['approved co-host', 'cohost', 'viewer', { role: 'cohost', room: 'hank' }, 200, { room: 'hank', canPublish: true }],
    ['the host is no co-host of its own room', 'cohost', 'host', { role: 'cohost', room: 'hank' }, 403, 'You are not the approved co-host of this room'],
    ['unknown role', 'public', 'viewer', { role: 'admin', room: 'hank' }, 400, 'role must be host, viewer or cohost'],
  ])('%s', async (_label, setup, who, body, status, expected) => {
    await setups[setup]();
    const caller = who === 'host' ? host : viewer;
    const res = await token(caller, body);
    const reply = (await res.json()) as Record<string, unknown>;
    expect(res.status).toBe(status);
    if (typeof expected === 'string') {
      expect(reply).toMatchObject({ error: expected });
      // A refusal must not carry a token beside its error.
      expect(reply.token).toBeUndefined();
      return;
    }
    expect(reply.url).toBe(`${f.stack.url}/video-room`);
    // Verification fails on a token signed with another secret, so the claims below are known to
    // come from these media keys.
    const claims = await new TokenVerifier(mediaKeys.apiKey, mediaKeys.apiSecret).verify(reply.token as string);
    // The identity ends up in `sub`, in normalised form: `Hank` is named `hank`.
    expect(claims.sub).toBe(caller.name.toLowerCase());
    expect(claims.video).toMatchObject({ roomJoin: true, room: expected.room, canPublish: expected.canPublish, canSubscribe: true });
    // Both claims are in seconds, so 600 is the ten minutes of `MEDIA_TOKEN_TTL`.
    expect(claims.exp! - claims.nbf!).toBeLessThanOrEqual(600);
  });

  // `signedInWallet` checks the session before it compares `x-wallet`. The forged bearer therefore
  // stops at 401, while the last row has a real session and gets as far as the 403.
  it.each([
    ['no session', null, {}, 401],
    ['a forged session', null, { Authorization: 'Bearer forged', 'x-wallet': '0x0000000000000000000000000000000000000001' }, 401],
    ['another wallet in x-wallet', 'viewer', { 'x-wallet': '0x0000000000000000000000000000000000000001' }, 403],
  ] as const)('refuses %s', async (_label, who, headers, status) => {
    const res = await token(who ? viewer : null, { role: 'host' }, { ...headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: expect.any(String) });
  });

  it('mints relay credentials per request, and leaves them out while the hook says so', async () => {
    const first = (await (await token(host, { role: 'host' })).json()) as Record<string, unknown>;
    const second = (await (await token(host, { role: 'host' })).json()) as Record<string, unknown>;
    expect(first.turnUsername).toEqual(expect.any(String));
    expect(first.turnCredential).toEqual(expect.any(String));
    // The relay's real address: it moves off 3478 when that port is taken or set otherwise.
    expect([first.turnHost, first.turnPort]).toEqual(['127.0.0.1', turnArea(f.stack.state).port]);
    expect(turnArea(f.stack.state).port).toBeGreaterThan(0);
    // The same host asked twice, so differing usernames show that credentials are not reused
    // between requests.
    expect(second.turnUsername).not.toBe(first.turnUsername);
    await f.hook('/__test/live/token-turn', { omit: true });
    const bare = (await (await token(host, { role: 'host' })).json()) as Record<string, unknown>;
    expect(bare.token).toEqual(expect.any(String));
    // Tests for the keys themselves: the fields have to be absent from the reply, not present with
    // a null value.
    expect('turnUsername' in bare || 'turnCredential' in bare).toBe(false);
  });

  it('reaches a room by the meeting code it was started for', async () => {
    // The start lies one hour ahead, and the `replace` drops the milliseconds: `10:00:00.123Z` is
    // sent as `10:00:00Z`.
    const res = await fetch(`${f.stack.url}/api/meets/schedule`, {
      method: 'POST',
      headers: host.headers,
      body: JSON.stringify({ title: 'Weekly', scheduledStart: new Date(Date.now() + 3_600_000).toISOString().replace(/\.\d+Z$/, 'Z'), durationMinutes: 30, privacy: 'public', passcode: null }),
    });
    const code = ((await res.json()) as { meeting: { meeting_code: string } }).meeting.meeting_code;
    await goLive({ meetingCode: code });
    // The code is sent in lower case to show that its spelling does not matter. The token must
    // name the host's room key, `hank`, and not the code.
    const reply = (await (await token(viewer, { role: 'viewer', room: code.toLowerCase(), passcode: null })).json()) as Record<string, unknown>;
    const claims = await new TokenVerifier(mediaKeys.apiKey, mediaKeys.apiSecret).verify(reply.token as string);
    expect(claims.video?.room).toBe('hank');
  });
});

describe('passcode guesses', () => {
  // Tries a passcode by either way in and gives both the same result shape, so the cases can mix
  // them.
  const wrongTries = async (u: LiveUser, path: 'token' | 'join_live', passcode: string) => {
    if (path === 'token') {
      const res = await token(u, { role: 'viewer', room: 'hank', passcode });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    }
    const s = await f.socket(u);
    // Both outcomes are listened for before the emit, and whichever comes first decides the
    // result.
    const err = s.next('live_join_error');
    const joined = s.next('live_viewer_joined');
    s.s.emit('join_live', { hostUsername: 'hank', passcode, token: null });
    const first = await Promise.race([err, joined.then(() => 'joined')]);
    s.s.close();
    // Socket errors are mapped to HTTP terms: a join counts as 200, an error with a `status` keeps
    // it, and one without counts as 403.
    return first === 'joined' ? { status: 200, body: {} } : { status: 'status' in (first as object) ? (first as { status: number }).status : 403, body: first as Record<string, unknown> };
  };

  // The first entry is the way the wrong guesses go in, the second the way the right passcode is
  // tried. The mixed row fails if the two ways keep separate counts.
  it.each<['token' | 'join_live', 'token' | 'join_live']>([
    ['token', 'token'],
    ['join_live', 'join_live'],
    ['token', 'join_live'],
  ])('are limited per wallet and room: five wrong ones through %s, then even the right one through %s waits (429)', async (guessBy, thenBy) => {
    await goLive({ privacy: 'private', passcode: '4821' });
    // Sends `1000` to `1004`, none of them the passcode. All five must still get the plain 403, so
    // the limit does not begin before the sixth try.
    for (let i = 0; i < 5; i++) expect(await wrongTries(viewer, guessBy, String(1000 + i))).toEqual({ status: 403, body: { error: 'Invalid passcode' } });
    const locked = await wrongTries(viewer, thenBy, '4821');
    expect(locked.status).toBe(429);
    expect(locked.body.error).toBe('Too many wrong passcodes; try again in a minute');
    // Another wallet with the passcode is let in at once.
    const other = await f.user('otto');
    // A different wallet gets in while the first is still held back, so the count cannot be kept
    // for the room alone.
    expect((await token(other, { role: 'viewer', room: 'hank', passcode: '4821' })).status).toBe(200);
  });
});
