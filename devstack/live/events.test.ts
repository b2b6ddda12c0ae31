/*
 * Drives live rooms end to end: real sockets emit events to a running stack, and the assertions
 * compare what each socket heard with the room held in the server's state. A fresh fixture with
 * three users is built before each test and closed after it. Most tests open a room through
 * room(), emit from one or more sockets, then call settle() before asserting, because an emit
 * returns before the server has handled it. Paid gifts and the end and revoke listeners are set up
 * directly on the state, since the tests share a process with the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { io } from 'socket.io-client';
import { liveFixture, type LiveFixture, type LiveSocket, type LiveUser } from './testing';
import { liveRoom, onCohostRevoked, onLiveRoomEnded, recordPaidGift } from './rooms';

let f: LiveFixture;
let hank: LiveUser;
let vee: LiveUser;
let dub: LiveUser;

beforeEach(async () => {
  f = await liveFixture();
  [hank, vee, dub] = await Promise.all([f.user('Hank'), f.user('vee'), f.user('dub')]);
});
afterEach(async () => {
  // The environment belongs to the whole process, so a grace period set by one test would
  // otherwise carry over into the next.
  delete process.env.DEVSTACK_LIVE_HOST_GRACE_MS;
  await f.close();
});

/** Waits until the server has handled what the sockets sent, in turn, and each has heard what it was sent. */
async function settle(...sockets: LiveSocket[]) {
  for (const s of sockets) await s.sync();
  // An event from the last socket may be relayed to one that was already synced in the first pass.
  // The second pass gives those earlier sockets time to hear it.
  for (const s of sockets) await s.sync();
}

/**
 * Defaults for a public room without a passcode; room() spreads its settings over them, so a test
 * names just the fields it changes.
 */
const START = { token: null, title: 'Evening show', privacy: 'public', passcode: null, meetingCode: null };

/** The host live (both join rounds, twice, as the host page sends them) and viewers in the room. */
async function room(settings: Record<string, unknown> = {}, ...viewers: LiveUser[]) {
  const h = await f.socket(hank);
  for (let i = 0; i < 2; i++) {
    h.s.emit('start_live', { ...START, ...settings });
    h.s.emit('join_live', { hostUsername: 'Hank', token: null });
  }
  await settle(h);
  const vs: LiveSocket[] = [];
  for (const v of viewers) {
    const s = await f.socket(v);
    // The at sign, capitals and trailing blank are deliberate: the host must be found under "hank"
    // however the name is typed.
    s.s.emit('join_live', { hostUsername: '@HANK ', passcode: null, token: null });
    // Settling each viewer before the next one connects fixes the join order, and with it the
    // viewer counts the tests expect.
    await settle(s);
    vs.push(s);
  }
  return { h, vs };
}

describe('joining', () => {
  it('is idempotent and announces each newcomer once, counting everyone present', async () => {
    // Seeds a listed stream that has no room behind it. It shows up as the bare text 'someone'
    // after the entries of real rooms.
    await f.hook('/__test/realtime/live-streams', { streams: ['someone'] });
    const { h, vs: [v] } = await room({}, vee);
    // vee is already in the room, so this repeat must not be announced. The counts include the
    // host: vee's first join makes 2 and dub's makes 3, while dub's second join adds nothing.
    v.s.emit('join_live', { hostUsername: 'hank', passcode: null, token: null });
    const w = await f.socket(dub);
    w.s.emit('join_live', { hostUsername: 'hank', passcode: null, token: null });
    w.s.emit('join_live', { hostUsername: 'hank', passcode: null, token: null });
    await settle(v, w, h);
    expect(v.of('live_viewer_joined')).toEqual([
      { viewerCount: 2, viewerUsername: 'vee' },
      { viewerCount: 3, viewerUsername: 'dub' },
    ]);
    // The wait is set up before the request goes out, so the reply cannot slip past it.
    const listed = w.next('live_streams_updated');
    w.s.emit('get_live_streams');
    expect(await listed).toEqual([{ host: 'Hank', title: 'Evening show', privacy: 'public', viewerCount: 3, hasPasscode: false }, 'someone']);

    // Leaving a host whose room dub is not in must not take dub out of this one.
    w.s.emit('leave_live', 'somebody-else');
    await settle(w, v);
    expect(v.of('live_viewer_left')).toEqual([]);
    w.s.emit('leave_live', '@Hank ');
    await settle(w, v);
    expect(v.of('live_viewer_left')).toEqual([{ viewerCount: 2 }]);
    // A closed socket counts as leaving. dub's exit took the count from 3 to 2, and this takes it
    // to 1, the host alone.
    v.s.close();
    await settle(h);
    expect(h.of('live_viewer_left')).toEqual([{ viewerCount: 2 }, { viewerCount: 1 }]);
    expect(h.of('live_streams_updated').at(-1)).toEqual([{ host: 'Hank', title: 'Evening show', privacy: 'public', viewerCount: 1, hasPasscode: false }, 'someone']);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean, string | null]>([
    ['the right passcode', { privacy: 'private', passcode: 'abc' }, { passcode: 'abc' }, false, null],
    ['a wrong passcode', { privacy: 'private', passcode: 'abc' }, { passcode: 'ab' }, false, 'Invalid passcode'],
    ['no passcode', { privacy: 'private', passcode: 'abc' }, { passcode: null }, false, 'Invalid passcode'],
    ['a follower', { privacy: 'followers' }, {}, true, null],
    ['no follower', { privacy: 'followers' }, {}, false, 'This live is for followers only'],
    ['a host who is not live', { none: true }, {}, false, 'Live stream not found'],
    ['no host name', {}, { hostUsername: 42 }, false, 'Live stream not found'],
  ])('with %s', async (_label, settings, join, follows, error) => {
    // Writes the follow straight into the state: vee's follows set gains hank's id, which is the
    // direction a followers-only room checks.
    if (follows) f.stack.state.userByAddress(vee.address)!.follows.add(f.stack.state.userByAddress(hank.address)!.id);
    // The `none` key is a marker for this table and is not sent to the server; it skips opening a
    // room, so the host exists but is not live.
    const h = settings.none ? null : (await room(settings)).h;
    const v = await f.socket(vee);
    // The case's own fields are spread last and so replace the defaults, such as 42 for the host
    // name or 'ab' for the passcode.
    v.s.emit('join_live', { hostUsername: 'hank', passcode: null, token: null, ...join });
    await settle(v);
    expect(v.of('live_join_error')).toEqual(error ? [{ error }] : []);
    if (h) {
      await settle(h);
      expect(h.of('live_viewer_joined')).toHaveLength(error ? 0 : 1);
    }
    // A private room is still listed; the listing marks it with hasPasscode.
    if (settings.privacy === 'private') expect(h!.of('live_streams_updated').at(-1)).toMatchObject([{ privacy: 'private', hasPasscode: true }]);
  });

  it('reaches a host by the code of its meeting, and refuses an unregistered socket', async () => {
    // Schedules a meeting an hour ahead. The replace drops the milliseconds, so a time ending in
    // 10:00:00.123Z is sent as 10:00:00Z.
    const res = await fetch(`${f.stack.url}/api/meets/schedule`, {
      method: 'POST',
      headers: hank.headers,
      body: JSON.stringify({ title: 'Weekly', scheduledStart: new Date(Date.now() + 3_600_000).toISOString().replace(/\.\d+Z$/, 'Z'), durationMinutes: 30, privacy: 'public', passcode: null }),
    });
    const code = ((await res.json()) as { meeting: { meeting_code: string } }).meeting.meeting_code;
    // The room starts with meetingCode null, so the code can lead to it only through the meeting
    // that hank scheduled.
    const { h } = await room();
    const v = await f.socket(vee);
    v.s.emit('join_live', { hostUsername: code.toLowerCase(), passcode: null, token: null });
    await settle(v, h);
    expect(h.of('live_viewer_joined')).toEqual([{ viewerCount: 2, viewerUsername: 'vee' }]);

    // A bare client that skips the fixture's registration. The valid token in its join payload
    // must not stand in for registering.
    const anon = io(f.stack.url, { transports: ['websocket'], forceNew: true, reconnection: false });
    const refused = new Promise((r) => anon.once('live_join_error', r));
    anon.emit('join_live', { hostUsername: 'hank', passcode: null, token: vee.token });
    expect(await refused).toEqual({ error: 'Not registered' });
    anon.close();
  });

  it('ignores payloads that are not maps', async () => {
    const { h, vs: [v] } = await room({}, vee);
    // Marks how much the host has heard so far, so the last assertion looks only at what the
    // malformed payloads cause.
    const before = h.heard.length;
    for (const event of ['start_live', 'join_live', 'live_chat', 'live_emoji', 'live_request_join', 'live_respond_join', 'live_leave_cohost', 'live_gift'])
      for (const payload of ['hank', 42, null, ['hank']]) v.s.emit(event, payload);
    // Sent by the host, who may end the room, so only the shape of the payload can be what stops
    // it.
    for (const payload of ['hank', 42, null]) h.s.emit('end_live', payload);
    await settle(v, h);
    // vee's malformed start_live opened no room, and hank's room still has its two members, the
    // host and vee.
    expect(liveRoom(f.stack.state, 'vee')).toBeUndefined();
    expect(liveRoom(f.stack.state, 'hank')!.members.size).toBe(2);
    expect(h.heard.slice(before).map(([e]) => e).filter((e) => e !== 'registered')).toEqual([]);
  });
});

describe('in a room', () => {
  it('relays chat and emoji under the sender’s registered name', async () => {
    const { h, vs: [v, w] } = await room({}, vee, dub);
    // The claimed username is replaced by the registered one and the text is trimmed. The blank
    // message after it is dropped, so one chat arrives in all, and the sender hears it too.
    v.s.emit('live_chat', { room: 'hank', message: '  hello  ', username: 'mallory' });
    v.s.emit('live_chat', { room: 'hank', message: '   ', username: 'vee' });
    v.s.emit('live_emoji', { room: 'hank', emoji: '❤️', username: 'mallory' });
    await settle(v, h, w);
    for (const s of [h, v, w]) {
      expect(s.of('live_chat')).toEqual([{ room: 'hank', message: 'hello', username: 'vee' }]);
      expect(s.of('live_emoji')).toEqual([{ room: 'hank', emoji: '❤️', username: 'vee' }]);
    }
    // olga is registered but has not joined, so her message must not reach the room; the host's
    // count stays at the one earlier chat.
    const outsider = await f.socket(await f.user('olga'));
    outsider.s.emit('live_chat', { room: 'hank', message: 'spam', username: 'olga' });
    await settle(outsider, h);
    expect(h.of('live_chat')).toHaveLength(1);
  });

  it('routes a request to the host with its socket, and only the host answers a pending one', async () => {
    const revoked: string[] = [];
    onCohostRevoked(f.stack.state, (_room, identity) => revoked.push(identity));
    const { h, vs: [v, w] } = await room({}, vee, dub);
    // The name, wallet and avatar here are forged. The host must receive the account's own values,
    // plus the id of the socket that asked.
    v.s.emit('live_request_join', { room: 'hank', username: 'mallory', wallet: '0xbad', avatar: 'javascript:alert(1)' });
    await settle(v, h);
    expect(h.of('live_request_join')).toEqual([{ room: 'hank', username: 'vee', wallet: vee.address, avatar: '/jov-3.png', socketId: v.s.id }]);

    // Neither answer may count: dub is not the host, and the host's own answer names dub, who has
    // no request pending.
    w.s.emit('live_respond_join', { room: 'hank', targetUsername: 'vee', targetSocketId: v.s.id, status: 'approved' });
    h.s.emit('live_respond_join', { room: 'hank', targetUsername: 'dub', status: 'approved' });
    await settle(w, h, v, w);
    expect([...v.of('live_join_response'), ...w.of('live_join_response')]).toEqual([]);
    expect(liveRoom(f.stack.state, 'hank')!.cohost).toBeNull();

    // The name matches despite its capitals and at sign. The answer goes to vee alone, with the
    // room and name in their normal form.
    h.s.emit('live_respond_join', { room: 'Hank', targetUsername: '@VEE', targetWallet: vee.address, targetSocketId: v.s.id, status: 'approved' });
    await settle(h, v, w);
    expect(v.of('live_join_response')).toEqual([{ room: 'hank', targetUsername: 'vee', targetWallet: vee.address, status: 'approved' }]);
    expect(w.of('live_join_response')).toEqual([]);
    expect(liveRoom(f.stack.state, 'hank')!.cohost).toBe('vee');
    // Answered once: a second answer finds no pending request.
    h.s.emit('live_respond_join', { room: 'Hank', targetUsername: 'vee', status: 'rejected' });
    await settle(h, v);
    expect(v.of('live_join_response')).toHaveLength(1);

    // Approving another speaker ends the first one's turn.
    w.s.emit('live_request_join', { room: 'hank' });
    await settle(w, h);
    h.s.emit('live_respond_join', { room: 'Hank', targetUsername: 'dub', status: 'approved' });
    await settle(h, v, w);
    expect(v.of('live_cohost_left')).toEqual([{ username: 'vee' }]);
    expect(revoked).toEqual(['vee']);
    expect(liveRoom(f.stack.state, 'hank')!.cohost).toBe('dub');
  });

  it.each([
    ['the host removes the co-host', (h: LiveSocket) => h.s.emit('live_leave_cohost', { room: 'Hank', targetUsername: '@Vee' })],
    ['the co-host leaves the role', (_h: LiveSocket, v: LiveSocket) => v.s.emit('live_leave_cohost', { room: 'hank' })],
    ['the co-host leaves the room', (_h: LiveSocket, v: LiveSocket) => v.s.emit('leave_live', 'Hank')],
    ['the co-host disconnects', (_h: LiveSocket, v: LiveSocket) => v.s.close()],
  ])('ends the co-host role when %s', async (_label, act) => {
    const revoked: [string, string][] = [];
    onCohostRevoked(f.stack.state, (r, identity) => revoked.push([r.key, identity]));
    const { h, vs: [v, w] } = await room({}, vee, dub);
    v.s.emit('live_request_join', { room: 'hank' });
    // Two sockets have no common order, so the request must be on the server before the host's
    // answer is sent.
    await settle(v);
    h.s.emit('live_respond_join', { room: 'Hank', targetUsername: 'vee', status: 'approved' });
    // Nobody else can end it: the host naming someone else, another viewer.
    h.s.emit('live_leave_cohost', { room: 'Hank', targetUsername: 'dub' });
    // A host has to name the co-host. An empty target does nothing here, while the co-host's own
    // event below needs no target.
    h.s.emit('live_leave_cohost', { room: 'Hank', targetUsername: null });
    w.s.emit('live_leave_cohost', { room: 'hank', targetUsername: 'vee' });
    await settle(h, w);
    // Still empty at this point, so the single entry expected later can come only from the act
    // under test.
    expect(revoked).toEqual([]);
    act(h, v);
    // Leaves out vee's socket, which one of the cases has closed.
    await settle(h, w);
    expect(h.of('live_cohost_left')).toEqual([{ username: 'vee' }]);
    expect(w.of('live_cohost_left')).toEqual([{ username: 'vee' }]);
    expect(revoked).toEqual([['hank', 'vee']]);
    expect(liveRoom(f.stack.state, 'hank')!.cohost).toBeNull();
  });

  it('relays a gift only against a paid one, once, with the sender’s name', async () => {
    const { h, vs: [v, w] } = await room({}, vee, dub);
    // Emits reach the server only after this stretch of code yields, while recordPaidGift takes
    // effect at once, so both payments are on record when the gifts are handled. vee sends 5 three
    // times against one payment of 5, which gives one relay. dub's 5 and vee's 1 match no payment,
    // and the 0.5 matches the second, so two of the six gifts are relayed.
    v.s.emit('live_gift', { room: 'hank', amount: 5, username: 'vee' });
    recordPaidGift(f.stack.state, { room: 'Hank', sender: 'vee', amount: '5' });
    w.s.emit('live_gift', { room: 'hank', amount: 5, username: 'vee' });
    v.s.emit('live_gift', { room: 'hank', amount: 1, username: 'vee' });
    v.s.emit('live_gift', { room: 'hank', amount: 5, username: 'mallory' });
    v.s.emit('live_gift', { room: 'hank', amount: 5, username: 'vee' });
    recordPaidGift(f.stack.state, { room: 'hank', sender: 'Vee', amount: '0.5' });
    v.s.emit('live_gift', { room: '@Hank', amount: 0.5 });
    await settle(w, v, h);
    const relayed = [{ room: 'hank', amount: 5, username: 'vee' }, { room: 'hank', amount: 0.5, username: 'vee' }];
    expect(h.of('live_gift')).toEqual(relayed);
    expect(w.of('live_gift')).toEqual(relayed);
  });
});

describe('ending', () => {
  it('ends on the host’s end_live alone, once, and runs the end listeners', async () => {
    const ended: string[] = [];
    onLiveRoomEnded(f.stack.state, (r) => ended.push(r.key));
    const { h, vs: [v, w] } = await room({}, vee, dub);
    // A viewer naming the right host must not end the room; what counts is who sends the event.
    v.s.emit('end_live', { host: 'Hank' });
    await settle(v, h);
    expect(liveRoom(f.stack.state, 'hank')).toBeDefined();
    h.s.emit('end_live', { host: 'Hank' });
    h.s.emit('end_live', { host: 'Hank' });
    await settle(h, v, w);
    expect(v.of('live_ended')).toHaveLength(1);
    expect(w.of('live_ended')).toHaveLength(1);
    expect(ended).toEqual(['hank']);
    expect(w.of('live_streams_updated').at(-1)).toEqual([]);
    // When a room ends its viewers hear live_ended, not a departure for each member.
    expect(v.of('live_viewer_left')).toEqual([]);
  });

  it('keeps the room for a host who reconnects within the grace', async () => {
    // A minute is far longer than the test takes, so the grace cannot run out before the host is
    // back.
    process.env.DEVSTACK_LIVE_HOST_GRACE_MS = '60000';
    const { h, vs: [v] } = await room({}, vee);
    // Listens before the drop, so the disconnect cannot be missed.
    const gone = new Promise((r) => h.s.once('disconnect', r));
    expect(await (await f.hook('/__test/live/drop', { username: 'hank' })).json()).toEqual({ dropped: 1 });
    await gone;
    const again = await f.socket(hank);
    again.s.emit('start_live', START);
    again.s.emit('join_live', { hostUsername: 'Hank', token: null });
    await settle(again, v);
    expect(v.of('live_ended')).toEqual([]);
    // The one announcement is vee's own join; the host's return adds none.
    expect(v.of('live_viewer_joined')).toHaveLength(1);
    // vee has not joined again, so a relayed chat shows that the membership outlived the host's
    // absence.
    v.s.emit('live_chat', { room: 'hank', message: 'still here' });
    await settle(v, again);
    expect(again.of('live_chat')).toEqual([{ room: 'hank', message: 'still here', username: 'vee' }]);
    // A member is kept with its set of sockets: the dropped one is gone and only the new one
    // remains.
    expect(liveRoom(f.stack.state, 'hank')!.members.get('hank')!.size).toBe(1);
  });

  it('ends the room once the host has been gone past the grace', async () => {
    process.env.DEVSTACK_LIVE_HOST_GRACE_MS = '50';
    const ended: string[] = [];
    onLiveRoomEnded(f.stack.state, (r) => ended.push(r.key));
    const { h, vs: [v] } = await room({}, vee);
    h.s.close();
    // Waits for the event itself rather than for a fixed time, so the test goes on as soon as the
    // 50 ms grace has led to the end.
    expect(await v.next('live_ended')).toEqual({ host: 'Hank' });
    expect(ended).toEqual(['hank']);
    const journal = (await (await f.hook('/__test/live/journal?room=HANK')).json()) as { direction: string; event: string; user: string | null }[];
    // The first four entries are the two rounds from room() and the fifth is vee's join. The
    // host's closed socket adds no incoming entry.
    expect(journal.filter((e) => e.direction === 'in').map((e) => e.event)).toEqual(['start_live', 'join_live', 'start_live', 'join_live', 'join_live']);
    // A broadcast is journalled once, not per recipient: vee's join is a single entry though two
    // sockets were in the room. The host's disappearance leaves no live_viewer_left before the
    // end.
    expect(journal.filter((e) => e.direction === 'out' && e.event !== 'live_streams_updated').map((e) => e.event)).toEqual(['live_viewer_joined', 'live_ended']);
  });
});
