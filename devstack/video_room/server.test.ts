/*
 * Checks the media room server's rules on joining, publishing, signalling and leaving against a
 * dev stack started anew for each test. Tokens are signed here, so a test can pick the identity,
 * room, rights, secret and lifetime it needs. A member connects with such a token and records what
 * the server sends it; the tests act through its socket, then compare the record and the room list
 * read from the test hook. Since events arrive in their own time, a test either listens before it
 * acts or settles a socket before reading its record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { AccessToken } from 'livekit-server-sdk';
import { startDevstack, type Devstack } from '../server';
import { attachRealtime } from '../realtime';
import { mediaKeys } from '../live/media_keys';
import { liveArea, revokeCohost, type LiveRoom } from '../live/rooms';

const SECRET = 'vr-hooks';
let stack: Devstack;
const clients: Socket[] = [];

/**
 * The defaults make a valid token that may join but not publish; a test overrides just the part it
 * is about. A `ttl` of '-1h' puts the expiry in the past.
 */
function token(identity: string, room: string, opts: { canPublish?: boolean; secret?: string; ttl?: string } = {}): Promise<string> {
  const at = new AccessToken(mediaKeys.apiKey, opts.secret ?? mediaKeys.apiSecret, { identity, ttl: opts.ttl ?? '10m' });
  at.addGrant({ roomJoin: true, room, canPublish: opts.canPublish ?? false, canSubscribe: true });
  return at.toJwt();
}

function next<T = Record<string, unknown>>(s: Socket, event: string): Promise<T> {
  return new Promise((resolve) => s.once(event, resolve));
}

/**
 * Returns before the connection is made, so the caller can still listen for either `joined` or
 * `connect_error`.
 */
function open(auth: Record<string, unknown>): Socket {
  const s = io(`${stack.url}/video-room`, { transports: ['websocket'], forceNew: true, reconnection: false, auth });
  clients.push(s);
  return s;
}

/** A member joined to its token's room, with everything the server sent it kept in order. */
async function member(identity: string, room: string, canPublish = false) {
  const s = open({ token: await token(identity, room, { canPublish }) });
  const heard: [string, unknown][] = [];
  // Attached before the first wait after connecting, so `heard` starts with `joined` itself.
  // Replies to acks and the client's own `disconnect` are not recorded here.
  s.onAny((event, payload) => heard.push([event, payload]));
  const joined = await next<{ participants: { identity: string }[]; resumeKey: string }>(s, 'joined');
  return { s, heard, joined, events: (name: string) => heard.filter(([e]) => e === name).map(([, p]) => p) };
}

const hook = async (path: string, body?: unknown) =>
  (
    await fetch(stack.url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', 'x-test-hook': SECRET },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  ).json();

/** Waits until every event a server sent before now has reached `s`. */
async function settle(s: Socket) {
  // No publication has the sid 'none', so this changes nothing in the room, but the server still
  // answers. Messages on one connection keep their order, so the answer comes after the events
  // sent before it. Without an answer in two seconds the call rejects.
  await s.timeout(2000).emitWithAck('unpublish', { sid: 'none' });
}

const camera = (streamId = 'cam-stream') => ({ kind: 'video', source: 'camera', streamId });

beforeEach(async () => {
  stack = await startDevstack({ quiet: true, testHookSecret: SECRET });
  attachRealtime(stack);
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await stack.close();
});

describe('joining', () => {
  it.each([
    ['no token', () => Promise.resolve(undefined), 'A media token is required'],
    ['a token signed with another secret', () => token('bob', 'alice', { secret: 'not-the-media-secret-0123456789' }), 'Invalid media token'],
    ['an expired token', () => token('bob', 'alice', { ttl: '-1h' }), 'Media token expired'],
    ['a token of no room', () => new AccessToken(mediaKeys.apiKey, mediaKeys.apiSecret, { identity: 'bob' }).toJwt(), 'The media token grants no room'],
    ['a made-up resume key', () => Promise.resolve(undefined), 'A media token is required', 'made-up'],
  ])('refuses %s', async (_name, make, error, resume?: string) => {
    // An unknown resume key is not an error of its own: the server falls back to the token, and as
    // that row has none, the refusal is the one for a missing token.
    const s = open({ token: await make(), resume });
    expect((await next<Error>(s, 'connect_error')).message).toBe(error);
    // A room is created on connection, after the handshake was accepted, so a refused client
    // leaves none behind.
    expect(await hook('/__test/video-room/rooms')).toEqual([]);
  });

  it('keeps each room to itself and names the members already there', async () => {
    const host = await member('alice', '@Alice', true);
    const viewer = await member('bob', 'alice');
    const elsewhere = await member('carol', 'dave', true);
    expect(viewer.joined.participants).toEqual([{ sid: expect.stringMatching(/^PA_/), identity: 'alice', canPublish: true, publications: [] }]);
    expect(elsewhere.joined.participants).toEqual([]);
    // alice's record may lag behind bob's join. Once settled, its single entry also shows that
    // carol's join to 'dave' was not told here.
    await settle(host.s);
    expect(host.events('participant_joined')).toEqual([{ sid: expect.stringMatching(/^PA_/), identity: 'bob', canPublish: false, publications: [] }]);

    // Signalling reaches only a member of the sender's own room.
    const refused = next(elsewhere.s, 'signal_error');
    // carol may publish, so it is not her rights that stop this: bob is looked up in her own room
    // and not found.
    elsewhere.s.emit('signal', { to: 'bob', description: { type: 'offer', sdp: 'v=0' } });
    expect(await refused).toEqual({ error: 'No such member in the room' });
    const relayed = next(viewer.s, 'signal');
    // The server builds the relayed message itself: `from` is the sender's joined identity and
    // only `type` and `sdp` are copied, so 'mallory' and `extra` do not get through.
    host.s.emit('signal', { to: 'bob', description: { type: 'offer', sdp: 'v=0', extra: 1 }, from: 'mallory' });
    expect(await relayed).toEqual({ from: 'alice', description: { type: 'offer', sdp: 'v=0' } });
  });
});

describe('publishing and signalling rights', () => {
  it('refuses a publish and an offer without canPublish, and relays the answer', async () => {
    const host = await member('alice', 'alice', true);
    const viewer = await member('bob', 'alice');
    const other = await member('carol', 'alice');
    expect(await viewer.s.emitWithAck('publish', camera())).toEqual({ error: 'Not allowed to publish' });
    const published = await host.s.emitWithAck('publish', camera('h-cam'));
    expect(published).toEqual({ sid: expect.stringMatching(/^TR_/) });
    // A camera has to be of kind 'video'. The payload is refused before the old camera would be
    // replaced, so alice still has one publication at the end.
    expect(await host.s.emitWithAck('publish', { kind: 'audio', source: 'camera', streamId: 's' })).toEqual({ error: 'Invalid publication' });

    const errors: unknown[] = [];
    viewer.s.on('signal_error', (e) => errors.push(e));
    // alice publishes, so the pair may talk and it is the offer itself that bob has no right to
    // make. Between bob and carol nobody publishes, and that check comes first.
    viewer.s.emit('signal', { to: 'alice', description: { type: 'offer', sdp: 'v=0' } });
    viewer.s.emit('signal', { to: 'carol', candidate: { candidate: 'x' } });
    const answered = next(host.s, 'signal');
    viewer.s.emit('signal', { to: 'alice', description: { type: 'answer', sdp: 'v=0' } });
    expect(await answered).toEqual({ from: 'bob', description: { type: 'answer', sdp: 'v=0' } });
    expect(errors).toEqual([{ error: 'Not allowed to publish' }, { error: 'Neither member publishes' }]);

    await settle(other.s);
    expect(other.events('published')).toEqual([{ identity: 'alice', publication: { sid: published.sid, ...camera('h-cam') } }]);
    const rooms = await hook('/__test/video-room/rooms');
    expect(rooms[0].participants.map((p: { identity: string; publications: unknown[] }) => [p.identity, p.publications.length])).toEqual([
      ['alice', 1],
      ['bob', 0],
      ['carol', 0],
    ]);
  });
});

describe('leaving', () => {
  // Puts a live room straight into the state, with just the fields these tests need. Call it after
  // the members have joined and published: with `cohost` null, bob would otherwise be refused the
  // right to publish despite his token.
  const live = (key: string) => {
    const room = { key, host: key, cohost: null, members: new Map() } as unknown as LiveRoom;
    liveArea(stack.state).rooms.set(key, room);
    return room;
  };

  it.each([
    ['a second join of one identity', 'duplicate_identity'],
    ['a revoked co-host', 'participant_removed'],
    ['the end of the live room', 'room_deleted'],
  ])('%s disconnects with %s', async (_name, reason) => {
    const host = await member('alice', 'alice', true);
    const cohost = await member('bob', 'alice', true);
    const viewer = await member('carol', 'alice');
    const { sid } = await cohost.s.emitWithAck('publish', camera());
    // These listeners are set before the trigger below; `hostGone` is awaited only when the whole
    // room ends.
    const left = next(cohost.s, 'leave');
    const gone = next(cohost.s, 'disconnect');
    const hostGone = next(host.s, 'disconnect');
    let again: Awaited<ReturnType<typeof member>> | null = null;
    if (reason === 'duplicate_identity') again = await member('bob', 'alice', true);
    else if (reason === 'participant_removed') revokeCohost(stack.state, live('alice'), '@Bob');
    else for (const fn of liveArea(stack.state).endListeners) fn(live('alice'));
    expect(await left).toEqual({ reason });
    expect(await gone).toBe('io server disconnect');

    // Everyone is disconnected in this case, so nobody is left for the settling below.
    if (reason === 'room_deleted') {
      await hostGone;
      expect(host.events('leave')).toEqual([{ reason }]);
      expect(await hook('/__test/video-room/rooms')).toEqual([]);
      return;
    }
    await settle(host.s);
    await settle(viewer.s);
    expect(viewer.events('participant_left')).toEqual([{ identity: 'bob' }]);
    if (reason === 'participant_removed') {
      // Only a removal withdraws the publications one by one; after a duplicate join the others
      // are told just `participant_left`.
      expect(host.events('unpublished')).toEqual([{ identity: 'bob', sid }]);
      // Its resume key went with it.
      const back = open({ resume: cohost.joined.resumeKey });
      expect((await next<Error>(back, 'connect_error')).message).toBe('A media token is required');
    } else {
      expect(again!.joined.participants.map((p) => p.identity)).toEqual(['alice', 'carol']);
      // alice sees bob twice, as the second join is a new member and not a resumed one.
      expect(host.events('participant_joined').map((p) => (p as { identity: string }).identity)).toEqual(['bob', 'carol', 'bob']);
    }
    const rooms = await hook('/__test/video-room/rooms');
    // The list follows the order of joining, so the bob who came back stands last.
    expect(rooms[0].participants.map((p: { identity: string }) => p.identity)).toEqual(reason === 'duplicate_identity' ? ['alice', 'carol', 'bob'] : ['alice', 'carol']);
  });

  it('keeps a member whose link dropped and lets it resume with its key', async () => {
    const host = await member('alice', 'alice', true);
    const viewer = await member('bob', 'alice');
    const { sid } = await host.s.emitWithAck('publish', camera());
    const lost = next(host.s, 'disconnect');
    // The hook closes the underlying connection instead of disconnecting the member, so the server
    // takes it for a lost link and starts the 15 second grace.
    expect(await hook('/__test/video-room/drop', { room: 'alice', identity: 'alice' })).toEqual({ dropped: 1 });
    expect(await lost).toBe('transport close');
    const rooms = await hook('/__test/video-room/rooms');
    expect(rooms[0].participants[0]).toMatchObject({ identity: 'alice', connected: false });

    // The resume key is looked up first, so the unusable token beside it is not read.
    const back = open({ resume: host.joined.resumeKey, token: 'stale' });
    expect(await next(back, 'joined')).toMatchObject({ identity: 'alice', resumed: true, publications: [{ sid }], participants: [{ identity: 'bob' }] });
    await settle(viewer.s);
    // Neither the loss nor the return is told to the others: to bob, alice was there throughout.
    expect(viewer.events('participant_left')).toEqual([]);
    const relayed = next(viewer.s, 'signal');
    back.emit('signal', { to: 'bob', renegotiate: true });
    expect(await relayed).toEqual({ from: 'alice', renegotiate: true });
  });

  it('a client that leaves is gone at once', async () => {
    const host = await member('alice', 'alice', true);
    const viewer = await member('bob', 'alice');
    const left = next(host.s, 'participant_left');
    // Leaving on purpose skips the grace: the server drops the member at once, where a lost link
    // would keep it for 15 seconds.
    viewer.s.disconnect();
    expect(await left).toEqual({ identity: 'bob' });
  });
});
