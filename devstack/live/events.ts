import type { Server, Socket } from 'socket.io';
import type { DevState } from '../state';
import { signedNumberText } from '../../src/lib/gift_signature';
import {
  NOT_LIVE,
  emitToRoom,
  TOO_MANY_PASSCODES,
  joinRefusal,
  liveArea,
  liveRoomKey,
  ownMeetingCode,
  resolveLiveRoom,
  revokeCohost,
  takePaidGift,
  type LivePrivacy,
  type LiveRoom,
} from './rooms';
import { isMap } from '../http';

/**
 * The live events of the socket server. A socket acts under its registration (the socket server
 * checks the session token); names in payloads never say who sent an event. A host starts its
 * room with `start_live` and viewers enter with `join_live` (both may come several times from one
 * socket); the room relays chat, emoji, announced gifts and the requests to speak, follows the
 * co-host, and ends with `end_live` or when the host's live sockets have been gone for a short
 * grace (so a reconnecting host keeps its room).
 */

/** Who a registered socket is. */
export interface LiveIdentity {
  /** The normalised name. */
  key: string;
  /** The name as registered. */
  name: string;
  address: string;
}

export interface LiveJournalEntry {
  at: number;
  /** The room key the event concerns; null when it names no running room. */
  room: string | null;
  /** "in" for what a client sent, "out" for what the server sent. */
  direction: 'in' | 'out';
  event: string;
  /** The sender's registered name ("in"), or null. */
  user: string | null;
  payload: unknown;
}

interface Presence {
  room: string;
  user: string;
}

export interface LiveEventsArea {
  journal: LiveJournalEntry[];
  /** The room each live socket is in, with the user it is there for. */
  presence: Map<Socket, Presence>;
  /** Sockets that sent `start_live` or `join_live`, by normalised user name. */
  liveSockets: Map<string, Set<Socket>>;
  /** Rooms whose host's live sockets are all gone, ending unless the host comes back. */
  graceTimers: Map<string, ReturnType<typeof setTimeout>>;
  /** When set, token replies carry no relay user or credential. */
  omitTurnFields: boolean;
}

export function liveEventsArea(state: DevState): LiveEventsArea {
  return state.area<LiveEventsArea>('live-events', () => ({
    journal: [],
    presence: new Map(),
    liveSockets: new Map(),
    graceTimers: new Map(),
    omitTurnFields: false,
  }));
}

/** How long a room outlives its host's last live socket. */
export function hostGraceMs(): number {
  const v = Number(process.env.DEVSTACK_LIVE_HOST_GRACE_MS);
  return Number.isFinite(v) && v >= 0 ? v : 5000;
}

const JOURNAL_LIMIT = 5000;
/** The least time between two sends of the live list to every socket. */
export const LIST_INTERVAL_MS = 1000;
const PRIVACIES: readonly string[] = ['public', 'followers', 'private'];
const TITLE_MAX = 120;
const CHAT_MAX = 1000;
const EMOJI_MAX = 16;
const DEFAULT_AVATAR = '/jov-3.png';

/** Registered names of the users seen in a room, by normalised name. */
const roomNames = new WeakMap<LiveRoom, Map<string, string>>();
function nameIn(room: LiveRoom, key: string): string {
  return roomNames.get(room)?.get(key) ?? key;
}

export interface LiveEventsOptions {
  io: Server;
  /** The whole live list as `live_streams_updated` carries it. */
  streams: () => unknown[];
}

/** Sets up the live rooms of a socket server; answers the binder of each new socket's events. */
export function attachLiveEvents(state: DevState, opts: LiveEventsOptions): (socket: Socket, identity: () => LiveIdentity | null) => void {
  const area = liveEventsArea(state);
  const rooms = liveArea(state).rooms;

  const journal = (room: string | null, direction: 'in' | 'out', event: string, user: string | null, payload: unknown) => {
    const entry: LiveJournalEntry = { at: Date.now(), room, direction, event, user, payload };
    area.journal.push(entry);
    if (area.journal.length > JOURNAL_LIMIT) area.journal.splice(0, area.journal.length - JOURNAL_LIMIT);
    return entry;
  };
  const send = (room: LiveRoom, event: string, payload: unknown) => {
    journal(room.key, 'out', event, null, payload);
    emitToRoom(room, event, payload);
  };
  const sendTo = (sockets: Iterable<Socket>, room: string | null, event: string, payload: unknown) => {
    journal(room, 'out', event, null, payload);
    for (const s of sockets) s.emit(event, payload);
  };
  // The live list goes to every socket, so it is sent at most once a LIST_INTERVAL_MS: a change
  // within the interval after a send is sent (as the list then stands) when the interval is over.
  let listSentAt = 0;
  let listTimer: ReturnType<typeof setTimeout> | null = null;
  const sendStreams = () => {
    listSentAt = Date.now();
    const list = opts.streams();
    journal(null, 'out', 'live_streams_updated', null, list);
    opts.io.emit('live_streams_updated', list);
  };
  // A room that starts, changes or ends is sent at once (each host has one room, and its socket's
  // events are rate limited); viewers coming and going are sent at most once an interval.
  const broadcastStreams = (now = false) => {
    if (now) {
      if (listTimer) clearTimeout(listTimer);
      listTimer = null;
      return sendStreams();
    }
    if (listTimer) return;
    const wait = listSentAt + LIST_INTERVAL_MS - Date.now();
    if (wait <= 0) return sendStreams();
    listTimer = setTimeout(() => {
      listTimer = null;
      sendStreams();
    }, wait);
    listTimer.unref?.();
  };

  const cancelGrace = (key: string) => {
    const t = area.graceTimers.get(key);
    if (t !== undefined) clearTimeout(t);
    area.graceTimers.delete(key);
  };

  const endRoom = (room: LiveRoom) => {
    if (rooms.get(room.key) !== room) return;
    send(room, 'live_ended', { host: room.host });
    cancelGrace(room.key);
    rooms.delete(room.key);
    for (const [s, p] of area.presence) if (p.room === room.key) area.presence.delete(s);
    for (const fn of liveArea(state).endListeners) {
      try {
        fn(room);
      } catch (e) {
        console.error('[live] end listener failed', e);
      }
    }
    broadcastStreams(true);
  };

  const cohostLeft = (room: LiveRoom, key: string) => {
    send(room, 'live_cohost_left', { username: nameIn(room, key) });
    revokeCohost(state, room, key);
  };

  /** Takes a socket out of its room; a user's last socket gone leaves the room. */
  const leave = (socket: Socket) => {
    const presence = area.presence.get(socket);
    area.presence.delete(socket);
    const room = presence && rooms.get(presence.room);
    if (!presence || !room) return;
    const sockets = room.members.get(presence.user);
    sockets?.delete(socket);
    if (!sockets || sockets.size > 0) return;
    room.members.delete(presence.user);
    if (presence.user === room.key) {
      cancelGrace(room.key);
      const timer = setTimeout(() => {
        area.graceTimers.delete(room.key);
        if (!room.members.has(room.key)) endRoom(room);
      }, hostGraceMs());
      timer.unref?.();
      area.graceTimers.set(room.key, timer);
    } else {
      room.requests.delete(presence.user);
      if (room.cohost === presence.user) cohostLeft(room, presence.user);
      send(room, 'live_viewer_left', { viewerCount: room.members.size });
    }
    broadcastStreams();
  };

  /** Puts a socket in a room for its user; a newcomer viewer is announced to the room. */
  const enter = (socket: Socket, room: LiveRoom, me: LiveIdentity, list = true) => {
    const before = area.presence.get(socket);
    if (before && (before.room !== room.key || before.user !== me.key)) leave(socket);
    let live = area.liveSockets.get(me.key);
    if (!live) area.liveSockets.set(me.key, (live = new Set()));
    live.add(socket);
    area.presence.set(socket, { room: room.key, user: me.key });
    let names = roomNames.get(room);
    if (!names) roomNames.set(room, (names = new Map()));
    names.set(me.key, me.name);
    if (me.key === room.key) cancelGrace(room.key);
    let sockets = room.members.get(me.key);
    const isNew = !sockets;
    if (!sockets) room.members.set(me.key, (sockets = new Set()));
    sockets.add(socket);
    if (!isNew) return;
    if (me.key !== room.key) send(room, 'live_viewer_joined', { viewerCount: room.members.size, viewerUsername: me.name });
    if (list) broadcastStreams();
  };

  return (socket, identity) => {
    const roomOfSocket = () => {
      const p = area.presence.get(socket);
      return p ? rooms.get(p.room) : undefined;
    };

    /** Binds a handler that runs only for a registered sender (and, unless `anyPayload`, a map payload). */
    const on = (event: string, fn: (me: LiveIdentity, payload: Record<string, unknown>) => LiveRoom | null | undefined, anyPayload = false) => {
      socket.on(event, (payload: unknown) => {
        const me = identity();
        if (!me) {
          journal(null, 'in', event, null, payload);
          if (event === 'join_live') sendTo([socket], null, 'live_join_error', { error: 'Not registered' });
          return;
        }
        const entry = journal(roomOfSocket()?.key ?? null, 'in', event, me.name, payload);
        if (!anyPayload && !isMap(payload)) return;
        const concerned = fn(me, payload as Record<string, unknown>);
        if (concerned) entry.room = concerned.key;
      });
    };

    on('start_live', (me, p) => {
      const title = typeof p.title === 'string' && p.title.trim() !== '' ? p.title.trim().slice(0, TITLE_MAX) : `Live with @${me.name}`;
      const privacy = (typeof p.privacy === 'string' && PRIVACIES.includes(p.privacy) ? p.privacy : 'public') as LivePrivacy;
      const passcode = privacy === 'private' && typeof p.passcode === 'string' && p.passcode.trim() !== '' ? p.passcode.trim() : null;
      const meetingCode = ownMeetingCode(state, me.address, p.meetingCode);
      let room = rooms.get(me.key);
      let changed = false;
      if (!room) {
        room = {
          key: me.key,
          host: me.name,
          hostAddress: me.address,
          title,
          privacy,
          passcode,
          meetingCode,
          startedAt: Date.now(),
          members: new Map(),
          requests: new Map(),
          cohost: null,
        };
        rooms.set(me.key, room);
        changed = true;
      } else if (room.title !== title || room.privacy !== privacy || room.passcode !== passcode || room.meetingCode !== meetingCode) {
        Object.assign(room, { title, privacy, passcode, meetingCode });
        changed = true;
      }
      // A new or changed room is listed at once; entering lists it otherwise, when the host was not present.
      enter(socket, room, me, !changed);
      if (changed) broadcastStreams(true);
      return room;
    });

    on('join_live', (me, p) => {
      const room = typeof p.hostUsername === 'string' ? resolveLiveRoom(state, p.hostUsername) : undefined;
      if (!room) {
        sendTo([socket], null, 'live_join_error', { error: NOT_LIVE });
        return null;
      }
      const refusal = joinRefusal(state, room, me.address, p.passcode);
      if (refusal) {
        sendTo([socket], room.key, 'live_join_error', refusal === TOO_MANY_PASSCODES ? { error: refusal, status: 429 } : { error: refusal });
        return room;
      }
      enter(socket, room, me);
      return room;
    });

    on(
      'leave_live',
      (_me, payload: unknown) => {
        const room = roomOfSocket();
        if (!room) return null;
        // A text names the room being left; another room's name leaves nothing.
        if (typeof payload === 'string' && resolveLiveRoom(state, payload) !== room) return null;
        leave(socket);
        return room;
      },
      true,
    );

    on('end_live', (me) => {
      const room = rooms.get(me.key);
      if (!room) return null;
      endRoom(room);
      return room;
    });

    on('live_chat', (me, p) => {
      const room = roomOfSocket();
      if (!room || typeof p.message !== 'string') return null;
      const message = p.message.trim().slice(0, CHAT_MAX);
      if (message === '') return room;
      send(room, 'live_chat', { room: room.key, message, username: me.name });
      return room;
    });

    on('live_emoji', (me, p) => {
      const room = roomOfSocket();
      if (!room || typeof p.emoji !== 'string') return null;
      const emoji = p.emoji.trim();
      if (emoji === '' || [...emoji].length > EMOJI_MAX) return room;
      send(room, 'live_emoji', { room: room.key, emoji, username: me.name });
      return room;
    });

    on('live_request_join', (me) => {
      const room = roomOfSocket();
      if (!room || me.key === room.key) return room ?? null;
      room.requests.set(me.key, { username: me.name, wallet: me.address, socketId: socket.id });
      const avatar = state.userByAddress(me.address)?.avatar_url || DEFAULT_AVATAR;
      const out = { room: room.key, username: me.name, wallet: me.address, avatar, socketId: socket.id };
      sendTo(room.members.get(room.key) ?? [], room.key, 'live_request_join', out);
      return room;
    });

    on('live_respond_join', (me, p) => {
      const room = rooms.get(me.key);
      if (!room || typeof p.targetUsername !== 'string') return null;
      const target = liveRoomKey(p.targetUsername);
      const request = room.requests.get(target);
      if (!request) return room;
      room.requests.delete(target);
      const status = p.status === 'approved' ? 'approved' : 'rejected';
      if (status === 'approved') {
        if (room.cohost !== null && room.cohost !== target) cohostLeft(room, room.cohost);
        room.cohost = target;
      }
      const sockets = room.members.get(target);
      const exact = [...(sockets ?? [])].filter((s) => s.id === request.socketId);
      sendTo(exact.length > 0 ? exact : (sockets ?? []), room.key, 'live_join_response', {
        room: room.key,
        targetUsername: request.username,
        targetWallet: request.wallet,
        status,
      });
      return room;
    });

    on('live_leave_cohost', (me, p) => {
      const own = rooms.get(me.key);
      if (own) {
        const target = typeof p.targetUsername === 'string' ? liveRoomKey(p.targetUsername) : '';
        if (target !== '' && target === own.cohost) cohostLeft(own, target);
        return own;
      }
      const room = roomOfSocket();
      if (!room) return null;
      room.requests.delete(me.key);
      if (room.cohost === me.key) cohostLeft(room, me.key);
      return room;
    });

    on('live_gift', (me, p) => {
      const room = typeof p.room === 'string' ? resolveLiveRoom(state, p.room) : roomOfSocket();
      const amount = typeof p.amount === 'number' ? p.amount : typeof p.amount === 'string' && p.amount.trim() !== '' ? Number(p.amount) : NaN;
      if (!room || !Number.isFinite(amount) || !takePaidGift(state, room.key, me.key, signedNumberText(amount))) return room ?? null;
      send(room, 'live_gift', { room: room.key, amount, username: me.name });
      return room;
    });

    socket.on('disconnect', () => {
      leave(socket);
      for (const [user, set] of area.liveSockets) {
        if (set.delete(socket) && set.size === 0) area.liveSockets.delete(user);
      }
    });
  };
}

/** Stops the rooms' timers (the socket server is closing). */
export function closeLiveEvents(state: DevState): void {
  const area = liveEventsArea(state);
  for (const t of area.graceTimers.values()) clearTimeout(t);
  area.graceTimers.clear();
  area.presence.clear();
  area.liveSockets.clear();
}
