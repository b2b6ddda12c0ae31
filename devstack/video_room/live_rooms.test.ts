/*
 * Runs live rooms and the media room server together over real sockets, to show that a live room's
 * state decides who may stay and publish in its media room. A test first brings a room live with a
 * co-host, then joins with media tokens fetched over HTTP and sends live events on the host's
 * other socket, while the media sockets report the effect. The fixture and the list of media
 * sockets are shared by the helpers and renewed around every test.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { liveFixture, type LiveFixture, type LiveUser } from '../live/testing';
import { liveRoom } from '../live/rooms';

let f: LiveFixture;
const media: Socket[] = [];
beforeEach(async () => {
  f = await liveFixture();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  // They close before the server they are connected to.
  for (const s of media.splice(0)) s.close();
  await f.close();
});

/**
 * Listens from the moment it is called, so call it before the action that causes the event: one
 * that came earlier is missed and the promise stays pending.
 */
const next = <T = Record<string, unknown>>(s: Socket, event: string) => new Promise<T>((resolve) => s.once(event, resolve));

/** Joins the media room on a token from the token route; answers the socket and its join. */
async function joinMedia(u: LiveUser, body: Record<string, unknown>) {
  const res = await fetch(`${f.stack.url}/api/livekit/token`, { method: 'POST', headers: u.headers, body: JSON.stringify(body) });
  const reply = (await res.json()) as { token: string; url: string };
  const s = io(reply.url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: reply.token } });
  media.push(s);
  return { s, joined: await next<{ identity: string; canPublish: boolean }>(s, 'joined') };
}

/** A host live in a public room with "wes" approved as its co-host, and a viewer "vee". */
async function liveWithCohost(hostName: string) {
  const host = await f.user(hostName);
  const wes = await f.user('wes');
  const viewer = await f.user('vee');
  const live = await f.socket(host);
  const listed = live.next('live_streams_updated');
  live.s.emit('start_live', { token: host.token, title: 'Show', privacy: 'public', passcode: null, meetingCode: null });
  // The list update shows that the server has handled `start_live`; the lookup below asserts that
  // the room exists.
  await listed;
  liveRoom(f.stack.state, hostName)!.cohost = 'wes';
  return { host, wes, viewer, live };
}

it('follows the live rooms: role rights from the token route, the co-host removed by the host, the room ended', async () => {
  const { host, wes, viewer, live } = await liveWithCohost('Hank');

  const h = await joinMedia(host, { role: 'host' });
  const c = await joinMedia(wes, { role: 'cohost', room: 'hank' });
  const v = await joinMedia(viewer, { role: 'viewer', room: '@Hank', passcode: null });
  expect([h.joined, c.joined, v.joined].map((j) => [j.identity, j.canPublish])).toEqual([
    ['hank', true],
    ['wes', true],
    ['vee', false],
  ]);
  expect(await v.s.emitWithAck('publish', { kind: 'video', source: 'camera', streamId: 's' })).toEqual({ error: 'Not allowed to publish' });
  const { sid } = await c.s.emitWithAck('publish', { kind: 'video', source: 'camera', streamId: 's' });

  // The server withdraws a removed member's publications before it takes the member out, so the
  // viewer hears the sid of wes's camera go.
  const removed = next(c.s, 'leave');
  const unpublished = next(v.s, 'unpublished');
  live.s.emit('live_leave_cohost', { room: 'Hank', targetUsername: 'wes' });
  expect(await removed).toEqual({ reason: 'participant_removed' });
  expect(await unpublished).toEqual({ identity: 'wes', sid });

  const ended = Promise.all([next(h.s, 'leave'), next(v.s, 'leave')]);
  live.s.emit('end_live', { host: 'Hank' });
  expect(await ended).toEqual([{ reason: 'room_deleted' }, { reason: 'room_deleted' }]);
  expect(await (await f.hook('/__test/video-room/rooms')).json()).toEqual([]);
});

it('refuses the publish of a revoked co-host that comes back with its old token', async () => {
  const { wes, viewer, live } = await liveWithCohost('Hope');
  // Fetched by hand, since this test has to present the very same token twice.
  const res = await fetch(`${f.stack.url}/api/livekit/token`, { method: 'POST', headers: wes.headers, body: JSON.stringify({ role: 'cohost', room: 'hope' }) });
  const old = (await res.json()) as { token: string; url: string };
  const first = io(old.url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: old.token } });
  media.push(first);
  expect((await next<{ canPublish: boolean }>(first, 'joined')).canPublish).toBe(true);
  const removed = next(first, 'leave');
  live.s.emit('live_leave_cohost', { room: 'Hope', targetUsername: 'wes' });
  await removed;

  const v = await joinMedia(viewer, { role: 'viewer', room: 'hope', passcode: null });
  let published = 0;
  v.s.on('published', () => published++);
  const again = io(old.url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: old.token } });
  media.push(again);
  // The token still verifies and still grants publishing, so the join succeeds; the right is lost
  // because wes is neither the host nor the current co-host of the live room.
  expect((await next<{ canPublish: boolean }>(again, 'joined')).canPublish).toBe(false);
  expect(await again.emitWithAck('publish', { kind: 'video', source: 'camera', streamId: 's' })).toEqual({ error: 'Not allowed to publish' });
  // Nor may it open a negotiation with the viewer.
  const refused = next<{ error: string }>(again, 'signal_error');
  // vee cannot publish either, so the check on the pair refuses this before the check on who may
  // send an offer.
  again.emit('signal', { to: 'vee', description: { type: 'offer', sdp: 'v=0' } });
  expect((await refused).error).toBe('Neither member publishes');
  expect(published).toBe(0);
});
