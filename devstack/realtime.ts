import { Server, type Socket } from 'socket.io';
import type { Devstack } from './server';
import type { DevState } from './state';

/**
 * The dev backend's real-time socket (Socket.IO on the same origin). A client registers with its
 * session token and is then known by its user name (or its address while it has no profile);
 * signalling and message events are relayed to the user the payload names, with the sender field
 * set from the sender's registration, never from what the client wrote.
 */

/** Per relayed event: where the payload names its target, and which fields name the sender. */
const RELAYS: Record<string, { target: string[]; sender: string[] }> = {
  'webrtc-offer': { target: ['targetUsername', 'target'], sender: ['callerUsername', 'from'] },
  call_offer: { target: ['target', 'targetUsername'], sender: ['caller', 'from'] },
  'webrtc-answer': { target: ['targetUsername', 'target'], sender: ['from'] },
  call_answer: { target: ['target', 'targetUsername'], sender: ['from'] },
  'webrtc-ice-candidate': { target: ['targetUsername', 'target'], sender: ['from'] },
  ice_candidate: { target: ['target', 'targetUsername'], sender: ['from'] },
  'call-reject': { target: ['targetUsername', 'target'], sender: ['from'] },
  call_ended: { target: ['target', 'targetUsername'], sender: ['from'] },
  receive_message: { target: ['targetUsername', 'target', 'receiver'], sender: ['sender', 'from'] },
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

export function realtimeArea(state: DevState): RealtimeArea {
  return state.area<RealtimeArea>('realtime', () => ({ byUser: new Map(), liveStreams: [], io: null }));
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Emits an event to every socket of a user; answers how many got it. */
export function emitToUser(state: DevState, username: string, event: string, payload: unknown): number {
  const sockets = realtimeArea(state).byUser.get(normalizeName(username));
  if (!sockets) return 0;
  for (const s of sockets) s.emit(event, payload);
  return sockets.size;
}

export function attachRealtime(stack: Devstack): Server {
  const { state } = stack;
  const area = realtimeArea(state);
  const io = new Server(stack.server, { serveClient: false, cors: { origin: true } });
  area.io = io;

  io.on('connection', (socket) => {
    let identity: { key: string; name: string } | null = null;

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
      identity = { key: normalizeName(name), name };
      let set = area.byUser.get(identity.key);
      if (!set) area.byUser.set(identity.key, (set = new Set()));
      set.add(socket);
      socket.emit('registered', { username: name });
    });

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
        const targetField = rule.target.find((f) => typeof payload[f] === 'string');
        const target = targetField ? normalizeName(payload[targetField] as string) : '';
        const sockets = target ? area.byUser.get(target) : undefined;
        if (!sockets || sockets.size === 0) {
          socket.emit('relay_error', { event, error: 'User not online', target });
          return;
        }
        const out: Record<string, unknown> = { ...payload };
        for (const f of SENDER_FIELDS) delete out[f];
        for (const f of rule.target) delete out[f];
        for (const f of rule.sender) out[f] = identity.name;
        for (const s of sockets) s.emit(event, out);
      });
    }

    socket.on('get_live_streams', () => {
      socket.emit('live_streams_updated', area.liveStreams);
    });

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
    io.emit('live_streams_updated', area.liveStreams);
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
    area.byUser.clear();
    area.io = null;
  });
  return io;
}

/** The extension entry: the dev stack attaches the socket server at start. */
export function realtimeExtension(stack: Devstack): void {
  attachRealtime(stack);
}
