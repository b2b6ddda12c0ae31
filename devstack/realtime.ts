import { Server, type Socket } from 'socket.io';
import type { Devstack } from './server';
import type { DevState } from './state';
import { callBetween, callStatus, endCall, offerCall } from './routes/calls';
import { attachLiveEvents, closeLiveEvents, type LiveIdentity } from './live/events';
import { liveStreamRecords } from './live/rooms';
import { attachVideoRoom } from './video_room/server';
import { MAX_JSON_DEPTH, isMap, jsonDepth } from './http';

/**
 * The dev backend's real-time socket (Socket.IO on the same origin). A client registers with its
 * session token and is then known by its user name (or its address while it has no profile);
 * message events are relayed to the user the payload names, with the sender field set from the
 * sender's registration, never from what the client wrote. Call signalling is relayed only
 * between the two parties of a call (devstack/routes/calls.ts keeps the calls).
 */

/** Messages relayed to the user the payload names: where it names them, and which fields name the sender. */
const RELAYS: Record<string, { target: string[]; sender: string[] }> = {
  receive_message: { target: ['targetUsername', 'target', 'receiver'], sender: ['sender', 'from'] },
};

/** Call offers in both dialects, with the field that names the callee. */
const OFFERS: Record<string, { target: string[]; sender: string[]; isVideo: (p: Record<string, unknown>) => boolean }> = {
  'webrtc-offer': { target: ['targetUsername', 'target'], sender: ['callerUsername', 'from'], isVideo: (p) => p.isVideo === true },
  call_offer: { target: ['receiver', 'target', 'targetUsername'], sender: ['caller', 'from'], isVideo: (p) => p.type === 'video' },
};

/** Events within a call, in both dialects, with the field that names the other party. */
const IN_CALL: Record<string, { target: string[]; kind: 'answer' | 'candidate' | 'end' }> = {
  'webrtc-answer': { target: ['targetUsername', 'target'], kind: 'answer' },
  call_answer: { target: ['caller', 'target', 'targetUsername'], kind: 'answer' },
  'webrtc-ice-candidate': { target: ['targetUsername', 'target'], kind: 'candidate' },
  ice_candidate: { target: ['target', 'targetUsername'], kind: 'candidate' },
  'call-reject': { target: ['targetUsername', 'target'], kind: 'end' },
  call_ended: { target: ['target', 'targetUsername'], kind: 'end' },
};

/** Fields that name a sender in any dialect; a client never sets them. */
const SENDER_FIELDS = ['callerUsername', 'caller', 'sender', 'from'];

export interface RealtimeArea {
  /** Live sockets by normalised user name. */
  byUser: Map<string, Set<Socket>>;
  /** What `get_live_streams` answers. */
  liveStreams: unknown[];
  io: Server | null;
}

export function normalizeName(name: string): string {
  return name.replace(/@/g, '').trim().toLowerCase();
}

/**
 * What a registered socket is known by: its profile's user name, else its address. A name in the
 * form of another wallet's address (which the profile rules refuse) never stands for this one, so
 * no socket can take the events of a user who has no profile yet.
 */
export function identityName(username: string | undefined, address: string): string {
  if (!username) return address;
  const looksLikeAddress = /^0x[0-9a-f]{40}$/i.test(normalizeName(username));
  return looksLikeAddress && normalizeName(username) !== address.toLowerCase() ? address : username;
}

/** The live list: the running rooms, then what the test hook set. */
export function liveStreamList(state: DevState): unknown[] {
  return [...liveStreamRecords(state), ...realtimeArea(state).liveStreams];
}

export function realtimeArea(state: DevState): RealtimeArea {
  return state.area<RealtimeArea>('realtime', () => ({ byUser: new Map(), liveStreams: [], io: null }));
}

/** Emits an event to every socket of a user; answers how many got it. */
export function emitToUser(state: DevState, username: string, event: string, payload: unknown): number {
  const sockets = realtimeArea(state).byUser.get(normalizeName(username));
  if (!sockets) return 0;
  for (const s of sockets) s.emit(event, payload);
  return sockets.size;
}

/**
 * Events one socket may send: a burst of `SOCKET_BURST`, then `SOCKET_RATE` a second (chat lines,
 * live events, call signalling alike). What comes faster is dropped, and the socket hears
 * `rate_limited` (at most once a second), so one client cannot keep the server busy for others.
 */
export const SOCKET_BURST = 40;
export const SOCKET_RATE = 10;

/** A token bucket of one socket's events. */
export function socketRateLimit(now: () => number = Date.now): () => boolean {
  let tokens = SOCKET_BURST;
  let at = now();
  return () => {
    const t = now();
    tokens = Math.min(SOCKET_BURST, tokens + ((t - at) / 1000) * SOCKET_RATE);
    at = t;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

export function attachRealtime(stack: Devstack): Server {
  const { state } = stack;
  const area = realtimeArea(state);
  const io = new Server(stack.server, { serveClient: false, cors: { origin: true } });
  area.io = io;
  const bindLive = attachLiveEvents(state, { io, streams: () => liveStreamList(state) });
  attachVideoRoom(stack, io);

  io.on('connection', (socket) => {
    let identity: LiveIdentity | null = null;
    const allowed = socketRateLimit();
    let warnedAt = 0;
    socket.use(([event, ...args], next) => {
      if (allowed()) {
        // Payloads are kept (the live journal) and sent on: none nests past what JSON text can hold again.
        if (args.some((a) => jsonDepth(a, MAX_JSON_DEPTH) > MAX_JSON_DEPTH)) return void socket.emit('payload_error', { error: 'Payload is nested too deeply', event });
        return next();
      }
      if (Date.now() - warnedAt >= 1000) {
        warnedAt = Date.now();
        socket.emit('rate_limited', { error: 'Too many events; slow down', event });
      }
    });

    const unbind = () => {
      if (!identity) return;
      const set = area.byUser.get(identity.key);
      set?.delete(socket);
      if (set && set.size === 0) area.byUser.delete(identity.key);
      identity = null;
    };

    socket.on('register', (payload: unknown) => {
      if (!isMap(payload)) {
        socket.emit('register_error', { error: 'Registration needs a session token', code: 'TOKEN_REQUIRED' });
        return;
      }
      const check = state.checkToken(typeof payload.token === 'string' ? payload.token : undefined);
      if (check.status !== 'ok') {
        socket.emit('register_error', {
          error: check.status === 'expired' ? 'Token expired' : 'Invalid token',
          code: check.status === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_TOKEN',
        });
        return;
      }
      const name = identityName(state.userByAddress(check.session.address)?.username, check.session.address);
      unbind();
      identity = { key: normalizeName(name), name, address: check.session.address };
      let set = area.byUser.get(identity.key);
      if (!set) area.byUser.set(identity.key, (set = new Set()));
      set.add(socket);
      socket.emit('registered', { username: name });
    });

    /** The payload as the recipient gets it: target fields gone, sender fields from the registration. */
    const outgoing = (payload: Record<string, unknown>, target: string[], sender: string[]) => {
      const out: Record<string, unknown> = { ...payload };
      for (const f of SENDER_FIELDS) delete out[f];
      for (const f of target) delete out[f];
      for (const f of sender) out[f] = identity!.name;
      return out;
    };
    const targetOf = (payload: Record<string, unknown>, fields: string[]) => {
      const field = fields.find((f) => typeof payload[f] === 'string');
      return field ? normalizeName(payload[field] as string) : '';
    };

    for (const [event, rule] of Object.entries(RELAYS)) {
      socket.on(event, (payload: unknown) => {
        if (!identity) {
          socket.emit('relay_error', { event, error: 'Not registered' });
          return;
        }
        if (!isMap(payload)) {
          socket.emit('relay_error', { event, error: 'Payload must be an object' });
          return;
        }
        const target = targetOf(payload, rule.target);
        const sockets = target ? area.byUser.get(target) : undefined;
        if (!sockets || sockets.size === 0) {
          socket.emit('relay_error', { event, error: 'User not online', target });
          return;
        }
        const out = outgoing(payload, rule.target, rule.sender);
        for (const s of sockets) s.emit(event, out);
      });
    }

    const callError = (error: string) => {
      socket.emit('call_error', { error });
      socket.emit('call-error', { error });
    };

    for (const [event, rule] of Object.entries(OFFERS)) {
      socket.on(event, (payload: unknown) => {
        if (!identity) return callError('Not registered');
        if (!isMap(payload)) return callError('Payload must be an object');
        const target = targetOf(payload, rule.target);
        if (!target) return callError('No user to call');
        if (target === identity.key) return callError('You cannot call yourself');
        const known = area.byUser.has(target) || state.userByName(target) || (/^0x[0-9a-f]{40}$/.test(target) && state.userByAddress(target));
        if (!known) return callError('User not found');
        const sockets = area.byUser.get(target);
        if (!sockets || sockets.size === 0) {
          const offline = { message: 'User is currently offline' };
          socket.emit('call_offline', offline);
          socket.emit('call-offline', offline);
          return;
        }
        const { isNew } = offerCall(state, identity.key, target, event, rule.isVideo(payload));
        const out = outgoing(payload, rule.target, rule.sender);
        for (const s of sockets) s.emit(event, out);
        if (isNew) {
          socket.emit('call_ringing', { target });
          socket.emit('call-ringing', { target });
        }
      });
    }

    for (const [event, rule] of Object.entries(IN_CALL)) {
      socket.on(event, (payload: unknown) => {
        const refuse = (error: string) => socket.emit('relay_error', { event, error });
        if (!identity) return refuse('Not registered');
        if (!isMap(payload)) return refuse('Payload must be an object');
        const me = identity.key;
        const target = targetOf(payload, rule.target);
        const call = target ? callBetween(state, me, target) : undefined;
        if (!call) return refuse('No call with this user');
        const status = callStatus(call);
        if (rule.kind === 'answer') {
          if (call.receiver !== me || (status !== 'ringing' && status !== 'active')) return refuse('No call to answer');
          call.answerAt ??= Date.now();
        } else if (rule.kind === 'candidate') {
          if (call.endAt !== null) return refuse('The call has ended');
        } else if (call.endAt === null) {
          endCall(call, me);
          call.endEvents.add(event);
        } else if (call.endedBy === me && !call.endEvents.has(event)) {
          // The other half of the end pair that closed the call.
          call.endEvents.add(event);
        } else {
          return refuse('The call has ended');
        }
        const out = outgoing(payload, rule.target, []);
        out.from = identity.name;
        for (const s of area.byUser.get(target) ?? []) s.emit(event, out);
      });
    }

    socket.on('get_live_streams', () => {
      socket.emit('live_streams_updated', liveStreamList(state));
    });
    bindLive(socket, () => identity);

    socket.on('disconnect', unbind);
  });

  // Test hooks: the server answers /__test/* only to callers holding the hook secret.
  stack.router.post('/__test/realtime/emit', (ctx) => {
    const body = ctx.json();
    if (typeof body.username !== 'string' || typeof body.event !== 'string') {
      ctx.send(400, { error: 'username and event are required' });
      return;
    }
    ctx.send(200, { delivered: emitToUser(state, body.username, body.event, body.payload ?? {}) });
  });
  stack.router.get('/__test/realtime/registrations', (ctx) => {
    ctx.send(
      200,
      [...area.byUser.entries()].map(([username, sockets]) => ({ username, sockets: sockets.size })),
    );
  });
  stack.router.post('/__test/realtime/live-streams', (ctx) => {
    const body = ctx.json();
    area.liveStreams = Array.isArray(body.streams) ? body.streams : [];
    io.emit('live_streams_updated', liveStreamList(state));
    ctx.send(200, { ok: true });
  });
  stack.router.post('/__test/realtime/drop', (ctx) => {
    // Drops the transport of a user's sockets, as a lost network would; clients reconnect.
    const body = ctx.json();
    const sockets = area.byUser.get(normalizeName(String(body.username ?? '')));
    const n = sockets?.size ?? 0;
    for (const s of sockets ?? []) s.conn.close();
    ctx.send(200, { dropped: n });
  });

  stack.onClose(() => {
    // Not io.close(): that would also close the HTTP server, which the dev stack closes itself.
    io.disconnectSockets(true);
    io.engine.close();
    closeLiveEvents(state);
    area.byUser.clear();
    area.io = null;
  });
  return io;
}

/** The extension entry: the dev stack attaches the socket server at start. */
export function realtimeExtension(stack: Devstack): void {
  attachRealtime(stack);
}
