import { randomBytes } from 'node:crypto';
import type { Namespace, Server, Socket } from 'socket.io';
import { TokenVerifier } from 'livekit-server-sdk';
import type { Devstack } from '../server';
import type { DevState } from '../state';
import { mediaKeys } from '../live/media_keys';
import { liveArea, liveRoomKey, onCohostRevoked, onLiveRoomEnded } from '../live/rooms';
import { isMap } from '../http';

/**
 * The dev stack's small media room server, on the Socket.IO namespace `/video-room`. A client
 * connects with a media access token in its auth; the token's room grant names its room, and its
 * `canPublish` lets it publish, in a live room only while it is still the room's host or co-host. The server keeps who is in each room and what they
 * publish, and relays WebRTC signalling between two members of one room where at least one of
 * them publishes; the media itself goes peer to peer. A member whose link drops is kept for a
 * short grace and may resume with the key it was given on joining.
 */

export type MediaKind = 'audio' | 'video';
const SOURCES: Record<string, MediaKind> = { camera: 'video', microphone: 'audio', screen_share: 'video', screen_share_audio: 'audio' };

/** How long a member whose link dropped stays in its room, waiting to resume. */
export const RESUME_GRACE_MS = 15_000;

export interface MediaPublication {
  sid: string;
  kind: MediaKind;
  source: string;
  /** The id of the media stream that carries the track in the publisher's peer connections. */
  streamId: string;
}

export interface MediaMember {
  /** The server's id of this join: a member that leaves and joins again gets a new one. */
  sid: string;
  identity: string;
  key: string;
  room: string;
  canPublish: boolean;
  socket: Socket | null;
  resumeKey: string;
  publications: MediaPublication[];
  grace: ReturnType<typeof setTimeout> | null;
}

export interface VideoRoomArea {
  rooms: Map<string, Map<string, MediaMember>>;
  byResumeKey: Map<string, MediaMember>;
  ns: Namespace | null;
}

export function videoRoomArea(state: DevState): VideoRoomArea {
  return state.area<VideoRoomArea>('video-room', () => ({ rooms: new Map(), byResumeKey: new Map(), ns: null }));
}

/** The member's identity, room and right to publish from a media access token; throws the refusal. */
export async function readMediaToken(token: unknown): Promise<{ identity: string; room: string; canPublish: boolean }> {
  if (typeof token !== 'string' || token === '') throw new Error('A media token is required');
  let claims: Awaited<ReturnType<TokenVerifier['verify']>>;
  try {
    claims = await new TokenVerifier(mediaKeys.apiKey, mediaKeys.apiSecret).verify(token);
  } catch (e) {
    throw new Error((e as { code?: string }).code === 'ERR_JWT_EXPIRED' ? 'Media token expired' : 'Invalid media token');
  }
  const grant = claims.video;
  const identity = typeof claims.sub === 'string' ? claims.sub.trim() : '';
  const room = typeof grant?.room === 'string' ? liveRoomKey(grant.room) : '';
  if (grant?.roomJoin !== true || !room || !identity) throw new Error('The media token grants no room');
  // Only an explicit grant lets a member publish.
  return { identity, room, canPublish: grant.canPublish === true };
}

const view = (m: MediaMember) => ({ sid: m.sid, identity: m.identity, canPublish: m.canPublish, publications: m.publications });

export function attachVideoRoom(stack: Devstack, io: Server): Namespace {
  const { state } = stack;
  const area = videoRoomArea(state);
  const ns = io.of('/video-room');
  area.ns = ns;

  const others = (m: MediaMember) => [...(area.rooms.get(m.room)?.values() ?? [])].filter((o) => o !== m);
  const tellOthers = (m: MediaMember, event: string, payload: unknown) => {
    for (const o of others(m)) o.socket?.emit(event, payload);
  };
  const isPresent = (m: MediaMember) => area.rooms.get(m.room)?.get(m.key) === m;
  /**
   * Whether a member may publish now: in a live room only its host and its current co-host may,
   * whatever an earlier token granted (a co-host revoked since holds one for minutes yet); in a
   * room that is no live room, the token decides.
   */
  const mayPublish = (m: { identity: string; room: string; canPublish: boolean }) => {
    if (!m.canPublish) return false;
    const live = liveArea(state).rooms.get(m.room);
    const who = liveRoomKey(m.identity);
    return !live || who === live.key || who === live.cohost;
  };

  const unpublish = (m: MediaMember, sid: string) => {
    const i = m.publications.findIndex((p) => p.sid === sid);
    if (i < 0) return false;
    m.publications.splice(i, 1);
    tellOthers(m, 'unpublished', { identity: m.identity, sid });
    return true;
  };

  /** Takes a member out of its room; its client hears why first, when there is a reason to give. */
  const drop = (m: MediaMember, reason: string | null) => {
    if (!isPresent(m)) return;
    if (m.grace) clearTimeout(m.grace);
    m.grace = null;
    area.byResumeKey.delete(m.resumeKey);
    const members = area.rooms.get(m.room)!;
    members.delete(m.key);
    if (members.size === 0) area.rooms.delete(m.room);
    for (const o of members.values()) o.socket?.emit('participant_left', { identity: m.identity });
    const socket = m.socket;
    m.socket = null;
    if (socket) {
      if (reason) socket.emit('leave', { reason });
      socket.disconnect();
    }
  };

  ns.use((socket, next) => {
    const auth = isMap(socket.handshake.auth) ? socket.handshake.auth : {};
    const resumed = typeof auth.resume === 'string' ? area.byResumeKey.get(auth.resume) : undefined;
    if (resumed && isPresent(resumed)) {
      socket.data.member = resumed;
      next();
      return;
    }
    readMediaToken(auth.token).then(
      (grant) => {
        socket.data.grant = grant;
        next();
      },
      (e: Error) => next(e),
    );
  });

  ns.on('connection', (socket) => {
    let member = socket.data.member as MediaMember | undefined;
    const resumed = !!member;
    if (member) {
      // The same client again after a lost link: the new socket takes the member over.
      const old = member.socket;
      if (member.grace) clearTimeout(member.grace);
      member.grace = null;
      member.socket = socket;
      old?.disconnect(true);
    } else {
      const token = socket.data.grant as { identity: string; room: string; canPublish: boolean };
      const grant = { ...token, canPublish: mayPublish(token) };
      const key = liveRoomKey(grant.identity);
      let members = area.rooms.get(grant.room);
      const existing = members?.get(key);
      if (existing) drop(existing, existing.socket ? 'duplicate_identity' : null);
      members = area.rooms.get(grant.room);
      if (!members) area.rooms.set(grant.room, (members = new Map()));
      member = { ...grant, sid: `PA_${randomBytes(8).toString('hex')}`, key, socket, resumeKey: randomBytes(16).toString('hex'), publications: [], grace: null };
      members.set(key, member);
      area.byResumeKey.set(member.resumeKey, member);
      tellOthers(member, 'participant_joined', view(member));
    }
    const me = member;
    socket.emit('joined', {
      identity: me.identity,
      canPublish: me.canPublish,
      resumeKey: me.resumeKey,
      resumed,
      publications: me.publications,
      participants: others(me).map(view),
    });

    const mine = () => isPresent(me) && me.socket === socket;
    const answer = (ack: unknown, reply: unknown) => {
      if (typeof ack === 'function') ack(reply);
    };

    socket.on('publish', (payload: unknown, ack: unknown) => {
      if (!mine()) return answer(ack, { error: 'Not in the room' });
      if (me.canPublish && !mayPublish(me)) me.canPublish = false;
      if (!me.canPublish) return answer(ack, { error: 'Not allowed to publish' });
      if (!isMap(payload)) return answer(ack, { error: 'Payload must be an object' });
      const source = typeof payload.source === 'string' ? payload.source : '';
      const kind = SOURCES[source];
      const streamId = typeof payload.streamId === 'string' ? payload.streamId : '';
      if (!kind || payload.kind !== kind || !streamId || streamId.length > 128) return answer(ack, { error: 'Invalid publication' });
      // One publication per source: a new one takes the place of the old.
      const old = me.publications.find((p) => p.source === source);
      if (old) unpublish(me, old.sid);
      const publication: MediaPublication = { sid: `TR_${randomBytes(8).toString('hex')}`, kind, source, streamId };
      me.publications.push(publication);
      tellOthers(me, 'published', { identity: me.identity, publication });
      answer(ack, { sid: publication.sid });
    });

    socket.on('unpublish', (payload: unknown, ack: unknown) => {
      if (!mine() || !isMap(payload) || typeof payload.sid !== 'string') return answer(ack, { error: 'No such publication' });
      answer(ack, unpublish(me, payload.sid) ? { ok: true } : { error: 'No such publication' });
    });

    socket.on('signal', (payload: unknown) => {
      const refuse = (error: string) => socket.emit('signal_error', { error });
      if (!mine()) return refuse('Not in the room');
      if (!isMap(payload) || typeof payload.to !== 'string') return refuse('Payload must name a member');
      const target = area.rooms.get(me.room)?.get(liveRoomKey(payload.to));
      if (!target || target === me) return refuse('No such member in the room');
      // Media flows only where one side publishes, and only a publisher opens a negotiation.
      if (!me.canPublish && !target.canPublish) return refuse('Neither member publishes');
      const description = isMap(payload.description) ? payload.description : null;
      if (description && ((description.type !== 'offer' && description.type !== 'answer') || typeof description.sdp !== 'string')) return refuse('Invalid description');
      if (description?.type === 'offer' && !me.canPublish) return refuse('Not allowed to publish');
      const out: Record<string, unknown> = { from: me.identity };
      if (description) out.description = { type: description.type, sdp: description.sdp };
      else if (isMap(payload.candidate)) out.candidate = payload.candidate;
      else if (payload.renegotiate === true) out.renegotiate = true;
      else return refuse('Nothing to relay');
      target.socket?.emit('signal', out);
    });

    socket.on('disconnect', (reason) => {
      if (!mine()) return;
      if (reason === 'client namespace disconnect') {
        drop(me, null);
        return;
      }
      me.socket = null;
      me.grace = setTimeout(() => drop(me, null), RESUME_GRACE_MS);
    });
  });

  /** Takes a member's right to publish and its publications, then removes it from the room. */
  const remove = (room: string, identity: string) => {
    const m = area.rooms.get(liveRoomKey(room))?.get(liveRoomKey(identity));
    if (!m) return false;
    m.canPublish = false;
    for (const p of [...m.publications]) unpublish(m, p.sid);
    drop(m, 'participant_removed');
    return true;
  };
  onCohostRevoked(state, (room, identity) => remove(room.key, identity));
  onLiveRoomEnded(state, (room) => {
    for (const m of [...(area.rooms.get(room.key)?.values() ?? [])]) drop(m, 'room_deleted');
  });

  // Test hooks: the server answers /__test/* only to callers holding the hook secret.
  stack.router.get('/__test/video-room/rooms', (ctx) => {
    ctx.send(
      200,
      [...area.rooms.entries()].map(([room, members]) => ({
        room,
        participants: [...members.values()].map((m) => ({ ...view(m), connected: m.socket !== null })),
      })),
    );
  });
  stack.router.post('/__test/video-room/drop', (ctx) => {
    // Drops the signalling link of a member, as a lost network would; its client resumes.
    const body = ctx.json();
    const m = area.rooms.get(liveRoomKey(String(body.room ?? '')))?.get(liveRoomKey(String(body.identity ?? '')));
    const socket = m?.socket;
    socket?.conn.close();
    // `forget`: the member is gone as after its grace, so the client joins anew when it is back.
    if (m && body.forget === true) {
      m.socket = null;
      drop(m, null);
    }
    ctx.send(200, { dropped: socket ? 1 : 0 });
  });

  stack.router.post('/__test/video-room/remove', (ctx) => {
    const body = ctx.json();
    ctx.send(200, { removed: remove(String(body.room ?? ''), String(body.identity ?? '')) });
  });

  stack.onClose(() => {
    for (const members of area.rooms.values()) for (const m of members.values()) if (m.grace) clearTimeout(m.grace);
    area.rooms.clear();
    area.byResumeKey.clear();
    ns.disconnectSockets(true);
    area.ns = null;
  });
  return ns;
}
