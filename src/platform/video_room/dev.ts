/*
 * Joins a room over a Socket.IO link and turns the server's messages into participants,
 * publications and room events. Connecting binds the socket handlers; the "joined" message then
 * fills the participant map and creates the peer connections. Adding a local track to a peer
 * connection makes it negotiate by itself, with offers, answers and candidates travelling as
 * "signal" messages. Received media waits until its publication is known, and is surfaced as a
 * subscribed track once it is also wanted. The room object owns all shared state, and the peers
 * and publications call back into it.
 */
import { io, type Socket } from 'socket.io-client';
import { platform } from '..';
import { debugLog, errorText } from '../log';
import { isJsonMap } from '../../lib/json';
import type {
  ConnectOptions,
  ConnectionState,
  DisconnectReason,
  LocalParticipant,
  LocalTrack,
  LocalTrackPublication,
  RemoteParticipant,
  RemoteTrack,
  RemoteTrackPublication,
  RoomEvent,
  RoomEvents,
  RoomListener,
  RoomOptions,
  Track,
  TrackKind,
  TrackSource,
  VideoRoom,
} from './index';

/**
 * A video room on the dev stack's room server (a Socket.IO namespace whose path is `/video-room`)
 * over plain WebRTC. The server keeps the members and their publications and relays signalling;
 * media goes over one peer connection per pair of members of which at least one may publish.
 * A publisher sends each track on a send-only transceiver of every such connection, so a member
 * that may not publish only ever receives. A remote track is matched to its publication by the id
 * of the media stream it travels in, which the publisher names when publishing.
 */

type Handler = (...args: never[]) => void;
interface Publication {
  sid: string;
  kind: TrackKind;
  source: TrackSource;
  streamId: string;
}
interface Member {
  sid: string;
  identity: string;
  canPublish: boolean;
  publications: Publication[];
}
interface Joined {
  identity: string;
  canPublish: boolean;
  resumeKey: string;
  resumed: boolean;
  publications: Publication[];
  participants: Member[];
}
type Signal = { from: string; description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit; renegotiate?: true };

/**
 * Doubles as the list of accepted sources: one that is absent here has no kind, and its
 * publication is dropped.
 */
const KIND_OF: Record<string, TrackKind> = { camera: 'video', microphone: 'audio', screen_share: 'video', screen_share_audio: 'audio' };

/**
 * Answers null for a malformed publication or one whose kind does not fit its source: "camera"
 * with kind "video" passes, "camera" with kind "audio" does not.
 */
function readPublication(v: unknown): Publication | null {
  if (!isJsonMap(v) || typeof v.sid !== 'string' || typeof v.streamId !== 'string' || typeof v.source !== 'string') return null;
  const kind = KIND_OF[v.source];
  return kind && v.kind === kind ? { sid: v.sid, kind, source: v.source as TrackSource, streamId: v.streamId } : null;
}

/**
 * Only a missing identity rejects the whole member. Bad publications are left out one by one, and
 * anything but a literal true for canPublish counts as no permission.
 */
function readMember(v: unknown): Member | null {
  if (!isJsonMap(v) || typeof v.identity !== 'string') return null;
  const publications = Array.isArray(v.publications) ? v.publications.map(readPublication).filter((p) => p !== null) : [];
  return { sid: typeof v.sid === 'string' ? v.sid : '', identity: v.identity, canPublish: v.canPublish === true, publications };
}

class DevTrack implements Track {
  sid = '';
  private readonly elements = new Set<HTMLMediaElement>();
  constructor(
    readonly kind: TrackKind,
    readonly source: TrackSource,
    public mediaStreamTrack: MediaStreamTrack | null,
  ) {}

  get isLocal(): boolean {
    return false;
  }

  attach(element?: HTMLMediaElement): HTMLMediaElement {
    const el = element ?? document.createElement(this.kind);
    el.autoplay = true;
    if (el instanceof HTMLVideoElement) el.playsInline = true;
    // A local track would otherwise play the user's own sound back to them.
    if (this.isLocal) el.muted = true;
    this.elements.add(el);
    this.show(el);
    return el;
  }

  detach(element?: HTMLMediaElement): void {
    // Without an argument this walks a copy, since entries are deleted on the way. An element the
    // track was not attached to is skipped, so whatever another track plays in it is left alone.
    for (const el of element ? [element] : [...this.elements]) {
      if (!this.elements.delete(el)) continue;
      el.srcObject = null;
    }
  }

  /** Plays another capture in every element the track is attached to. */
  replace(track: MediaStreamTrack): void {
    this.mediaStreamTrack = track;
    for (const el of this.elements) this.show(el);
  }

  private show(el: HTMLMediaElement): void {
    el.srcObject = this.mediaStreamTrack ? new MediaStream([this.mediaStreamTrack]) : null;
    // Browsers may reject play() when autoplay is blocked. The rejection is swallowed, and the
    // element keeps its stream and its autoplay flag.
    void el.play?.()?.catch(() => undefined);
  }
}

class DevLocalTrack extends DevTrack implements LocalTrack {
  constructor(
    kind: TrackKind,
    source: TrackSource,
    track: MediaStreamTrack,
    private readonly restart: (t: DevLocalTrack, options?: { facingMode?: 'user' | 'environment' }) => Promise<void>,
  ) {
    super(kind, source, track);
  }
  override get isLocal(): true {
    return true;
  }
  restartTrack(options?: { facingMode?: 'user' | 'environment' }): Promise<void> {
    // The room does the work, because it holds the capture options and the senders whose track
    // must be swapped.
    return this.restart(this, options);
  }
}

class DevRemoteTrack extends DevTrack implements RemoteTrack {
  override get isLocal(): false {
    return false;
  }
}

class DevLocalPublication implements LocalTrackPublication {
  /** Send-only transceivers by the identity of the member they send to. */
  readonly transceivers = new Map<string, RTCRtpTransceiver>();
  constructor(
    public trackSid: string,
    readonly track: DevLocalTrack,
    readonly stream: MediaStream,
  ) {
    track.sid = trackSid;
  }
  get kind() {
    return this.track.kind;
  }
  get source() {
    return this.track.source;
  }
}

class DevRemotePublication implements RemoteTrackPublication {
  /**
   * Set exactly while subscribed. `wanted` below is only the intent, so a publication can be
   * wanted and still have no track because its media has not arrived.
   */
  track: DevRemoteTrack | null = null;
  /** The received track, surfaced as `track` while subscribed. */
  media: MediaStreamTrack | null = null;
  readonly isAllowed = true;
  constructor(
    readonly info: Publication,
    public wanted: boolean,
    private readonly subscribe: (p: DevRemotePublication, on: boolean) => void,
  ) {}
  get trackSid() {
    return this.info.sid;
  }
  get kind() {
    return this.info.kind;
  }
  get source() {
    return this.info.source;
  }
  get isSubscribed(): boolean {
    return this.track !== null;
  }
  async setSubscribed(subscribed: boolean): Promise<void> {
    this.subscribe(this, subscribed);
  }
}

abstract class DevParticipant<P extends DevLocalPublication | DevRemotePublication> {
  readonly publications: P[] = [];
  constructor(public identity: string) {}
  get trackPublications(): P[] {
    // A copy, so a caller can loop over it while the room adds or removes publications.
    return [...this.publications];
  }
  get videoTrackPublications(): P[] {
    return this.publications.filter((p) => p.kind === 'video');
  }
  get audioTrackPublications(): P[] {
    return this.publications.filter((p) => p.kind === 'audio');
  }
  getTrackPublication(source: TrackSource): P | undefined {
    return this.publications.find((p) => p.source === source);
  }
}

class DevLocalParticipant extends DevParticipant<DevLocalPublication> implements LocalParticipant {
  readonly isLocal = true;
  constructor(private readonly room: DevVideoRoom) {
    super('');
  }
  setCameraEnabled(enabled: boolean) {
    return this.room.setSourceEnabled('camera', enabled);
  }
  setMicrophoneEnabled(enabled: boolean) {
    return this.room.setSourceEnabled('microphone', enabled);
  }
  setScreenShareEnabled(enabled: boolean) {
    return this.room.setSourceEnabled('screen_share', enabled);
  }
}

class DevRemoteParticipant extends DevParticipant<DevRemotePublication> implements RemoteParticipant {
  readonly isLocal = false;
  /**
   * Stays null when neither this side nor the member may publish, as there is nothing to send
   * between them.
   */
  peer: Peer | null = null;
  /** Tracks received before their publication was announced, by stream id. */
  readonly unmatched = new Map<string, MediaStreamTrack>();
  constructor(
    /** The server's id of this member's join. */
    readonly sid: string,
    identity: string,
    public canPublish: boolean,
  ) {
    super(identity);
  }
}

/** One peer connection with one other member, negotiated by whichever side has something to send. */
class Peer {
  readonly pc: RTCPeerConnection;
  private makingOffer = false;
  /**
   * Remembers that the last description was an offer this side refused, so that the candidates
   * belonging to it may fail quietly.
   */
  private ignoreOffer = false;
  /**
   * Offers and received signals run through this chain one at a time, in the order they came. A
   * candidate therefore waits until the description queued before it has been applied.
   */
  private queue: Promise<void> = Promise.resolve();
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  constructor(
    private readonly room: DevVideoRoom,
    readonly remote: DevRemoteParticipant,
    config: RTCConfiguration,
    /** Whether this side gives way when both offer at once. */
    private readonly polite: boolean,
  ) {
    const pc = platform().webrtc.createPeerConnection(config);
    this.pc = pc;
    // Fires after a transceiver is added, a track is removed or ICE is restarted, so the callers
    // of those never send an offer themselves. Errors are caught inside the step; a rejected chain
    // would stop every later offer.
    pc.onnegotiationneeded = () => {
      this.queue = this.queue.then(async () => {
        try {
          this.makingOffer = true;
          // Without an argument the browser itself creates the description that suits the current
          // signalling state.
          await pc.setLocalDescription();
          this.send({ description: pc.localDescription!.toJSON() });
          this.watch();
        } catch (e) {
          debugLog(`[VideoRoom] offer to ${remote.identity} failed: ${errorText(e)}`);
        } finally {
          this.makingOffer = false;
        }
      });
    };
    pc.onicecandidate = (ev) => {
      if (ev.candidate) this.send({ candidate: ev.candidate.toJSON() });
    };
    // A track that comes without a stream gets the empty id.
    pc.ontrack = (ev) => room.onRemoteMedia(remote, ev.streams[0]?.id ?? '', ev.track);
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected' && this.watchdog) clearTimeout(this.watchdog);
      // A failed connection does not recover by itself, so it is negotiated again at once, without
      // waiting for the watchdog.
      if (pc.connectionState === 'failed') this.renegotiate();
    };
  }

  /**
   * Only a side that may publish makes offers when renegotiating. The other sends a "renegotiate"
   * signal, and the receiver of that runs its own renegotiate().
   */
  private get mayOffer(): boolean {
    return this.room.canPublish;
  }

  private send(signal: Omit<Signal, 'from'>): void {
    this.room.signal(this.remote.identity, signal);
  }

  /** A connection not up within the peer-connection time-out is negotiated anew, once. */
  private watch(): void {
    // The field is never reset to null, even after the timer was cleared or has fired, which is
    // what limits each peer to one watchdog.
    if (this.watchdog) return;
    this.watchdog = setTimeout(() => {
      if (this.pc.connectionState !== 'connected' && this.pc.connectionState !== 'closed') this.renegotiate();
    }, this.room.peerConnectionTimeoutMs);
  }

  /** Negotiates again (after a lost signalling link or a failed connection): offers anew, or asks the other side to. */
  renegotiate(): void {
    if (this.pc.connectionState === 'closed') return;
    if (!this.mayOffer) {
      this.send({ renegotiate: true });
      return;
    }
    // An offer still waiting for its answer may have been lost with the link: send it again.
    if (this.pc.signalingState === 'have-local-offer' && this.pc.localDescription) this.send({ description: this.pc.localDescription.toJSON() });
    else this.pc.restartIce();
  }

  receive(signal: Signal): void {
    // The catch belongs to each signal, so one that cannot be applied is logged and the next is
    // still handled.
    this.queue = this.queue.then(() => this.handle(signal)).catch((e) => debugLog(`[VideoRoom] signal from ${this.remote.identity}: ${errorText(e)}`));
  }

  private async handle({ description, candidate, renegotiate }: Signal): Promise<void> {
    const pc = this.pc;
    if (pc.connectionState === 'closed') return;
    if (renegotiate) {
      this.renegotiate();
      return;
    }
    if (description) {
      // An offer collides when this side is making one or has not finished the previous exchange.
      const collision = description.type === 'offer' && (this.makingOffer || pc.signalingState !== 'stable');
      // The impolite side drops a colliding offer and waits for the answer to its own. The polite
      // side goes on, and setRemoteDescription rolls its pending offer back, so exactly one of the
      // two offers survives.
      this.ignoreOffer = !this.polite && collision;
      if (this.ignoreOffer) return;
      await pc.setRemoteDescription(description);
      if (description.type === 'offer') {
        // With a remote offer applied, this call creates the answer.
        await pc.setLocalDescription();
        this.send({ description: pc.localDescription!.toJSON() });
      }
      this.watch();
    } else if (candidate) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (e) {
        // Candidates of a refused offer have no matching description here and are expected to
        // fail; any other failure is passed on to be logged.
        if (!this.ignoreOffer) throw e;
      }
    }
  }

  close(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    // The handlers go first, so nothing from a closing connection reaches the room. Signals still
    // in the queue are dropped by the "closed" check in handle().
    this.pc.onnegotiationneeded = this.pc.onicecandidate = this.pc.ontrack = this.pc.onconnectionstatechange = null;
    this.pc.close();
  }
}

/** How long a room whose signalling link dropped tries to get it back before it disconnects. */
const RESUME_WINDOW_MS = 15_000;

export class DevVideoRoom implements VideoRoom {
  /**
   * Runs from disconnected through connecting to connected. A dropped link moves it to
   * reconnecting, from where it returns to connected or ends in disconnected.
   */
  state: ConnectionState = 'disconnected';
  readonly localParticipant: DevLocalParticipant;
  readonly remoteParticipants = new Map<string, DevRemoteParticipant>();
  private readonly handlers = new Map<RoomEvent, Set<Handler>>();
  private socket: Socket | null = null;
  private connectOptions: ConnectOptions | null = null;
  /**
   * Empty until the server's first "joined" message. Each such message replaces it, and the next
   * attempt to connect presents it to take up the same membership.
   */
  private resumeKey = '';
  canPublish = false;
  /**
   * The server names the reason in a "leave" message before it closes the link, so it is kept here
   * for the disconnect handler.
   */
  private leaveReason: DisconnectReason | null = null;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set only while connect() is pending, which is also how finish() tells an unfinished connect
   * from a running session.
   */
  private cancelConnect: ((e: Error) => void) | null = null;
  /** Publishing in progress, by source, so that two calls never publish one source twice. */
  private readonly pending = new Map<TrackSource, Promise<LocalTrackPublication | undefined>>();

  constructor(private readonly options: RoomOptions) {
    this.localParticipant = new DevLocalParticipant(this);
  }

  get peerConnectionTimeoutMs(): number {
    return this.connectOptions?.peerConnectionTimeoutMs ?? 30_000;
  }

  createListener(): RoomListener {
    // Remembers what this listener registered, so that dispose() removes its own handlers and
    // leaves those of other listeners. Emptying the list makes a second dispose() do nothing.
    const mine: [RoomEvent, Handler][] = [];
    const listener: RoomListener = {
      on: (event, handler) => {
        let set = this.handlers.get(event);
        if (!set) this.handlers.set(event, (set = new Set()));
        set.add(handler as Handler);
        mine.push([event, handler as Handler]);
        return listener;
      },
      dispose: () => {
        for (const [event, handler] of mine.splice(0)) this.handlers.get(event)?.delete(handler);
      },
    };
    return listener;
  }

  private emit<E extends RoomEvent>(event: E, ...args: RoomEvents[E]): void {
    // Walks a copy, so handlers may add or remove handlers while the event is delivered. One that
    // throws is logged and the others still run.
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        (handler as (...a: RoomEvents[E]) => void)(...args);
      } catch (e) {
        debugLog(`[VideoRoom] ${event} handler failed: ${errorText(e)}`);
      }
    }
  }

  connect(url: string, token: string, options: ConnectOptions): Promise<void> {
    if (this.state !== 'disconnected') return Promise.reject(new Error('The room is already connected'));
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return Promise.reject(new Error('Unsupported media server address'));
    }
    // The address's path is the namespace, which a trailing "/" would name differently.
    address.pathname = address.pathname.replace(/\/+$/, '');
    // Set before the socket exists, so a second connect() made meanwhile is rejected by the check
    // at the top.
    this.state = 'connecting';
    this.connectOptions = options;
    this.leaveReason = null;
    this.resumeKey = '';
    const socket = io(address.toString(), {
      forceNew: true,
      transports: ['websocket', 'polling'],
      timeout: options.websocketTimeoutMs,
      // Socket.IO calls this for every connection attempt, not just the first, so an automatic
      // reconnect picks up the resume key received in the meantime.
      auth: (cb) => cb(this.resumeKey ? { token, resume: this.resumeKey } : { token }),
    });
    this.socket = socket;
    // Must come before `done` is registered below. Handlers run in order of registration, so
    // onJoined has already added the members and emitted "connected" when the connect promise
    // resolves.
    this.bind(socket);
    return new Promise<void>((resolve, reject) => {
      const fail = (e: Error) => {
        this.cancelConnect = null;
        clearTimeout(timer);
        socket.off('joined', done);
        // Tears down only while this socket is still the room's own, so a late failure cannot end
        // another session.
        if (this.socket === socket) this.teardown();
        reject(e);
      };
      const done = () => {
        this.cancelConnect = null;
        clearTimeout(timer);
        socket.off('connect_error', refused);
        resolve();
      };
      const refused = (e: Error) => {
        // An active socket will try again by itself, so its error is not final. Only a refusal
        // that stops the retries fails the connect early; otherwise the timer below decides.
        if (!socket.active) fail(new Error(e.message || 'The media server refused the connection'));
      };
      const timer = setTimeout(() => fail(new Error('Could not connect to the media server in time')), options.websocketTimeoutMs);
      this.cancelConnect = fail;
      socket.once('joined', done);
      socket.on('connect_error', refused);
    });
  }

  private bind(socket: Socket): void {
    socket.on('joined', (payload: unknown) => void this.onJoined(payload));
    socket.on('participant_joined', (payload: unknown) => {
      const m = readMember(payload);
      if (m && this.state !== 'disconnected') {
        // A member who joins again under the same identity gets a new entry and a new peer
        // connection, and the old ones are closed first.
        this.removeParticipant(m.identity);
        this.addParticipant(m);
      }
    });
    socket.on('participant_left', (payload: unknown) => {
      if (isJsonMap(payload) && typeof payload.identity === 'string') this.removeParticipant(payload.identity);
    });
    socket.on('published', (payload: unknown) => {
      const p = isJsonMap(payload) ? this.remoteParticipants.get(String(payload.identity)) : undefined;
      const pub = isJsonMap(payload) ? readPublication(payload.publication) : null;
      if (p && pub) this.addPublication(p, pub);
    });
    socket.on('unpublished', (payload: unknown) => {
      const p = isJsonMap(payload) ? this.remoteParticipants.get(String(payload.identity)) : undefined;
      if (p && isJsonMap(payload)) this.removePublication(p, String(payload.sid));
    });
    socket.on('signal', (payload: unknown) => {
      if (!isJsonMap(payload) || typeof payload.from !== 'string') return;
      // Signals from unknown members, or from members without a peer connection, are dropped.
      this.remoteParticipants.get(payload.from)?.peer?.receive(payload as Signal);
    });
    socket.on('signal_error', (payload: unknown) => debugLog(`[VideoRoom] signal refused: ${isJsonMap(payload) ? String(payload.error) : ''}`));
    socket.on('leave', (payload: unknown) => {
      const reason = isJsonMap(payload) ? payload.reason : null;
      // Reasons outside the three known ones are reported as "unknown".
      this.leaveReason = reason === 'duplicate_identity' || reason === 'participant_removed' || reason === 'room_deleted' ? reason : 'unknown';
    });
    socket.on('disconnect', (reason) => {
      // Ignores a socket the room has let go of. While connecting, connect() handles the outcome
      // through its timer and its own error handler.
      if (this.socket !== socket || this.state === 'connecting') return;
      if (reason === 'io client disconnect') return;
      // Socket.IO does not reconnect after the server closes the link, so the session ends here.
      // After other causes, such as a lost transport, it retries by itself and the room waits.
      if (reason === 'io server disconnect') {
        this.finish(this.leaveReason ?? 'unknown');
        return;
      }
      if (this.state !== 'connected') return;
      this.state = 'reconnecting';
      this.emit('reconnecting');
      // The longer of the two times applies: a websocket time-out of 10000 ms gives a wait of
      // 15000 ms, while one of 20000 ms gives 20000 ms, so a single slow attempt can still finish.
      this.resumeTimer = setTimeout(() => this.finish('signal_lost'), Math.max(RESUME_WINDOW_MS, this.connectOptions?.websocketTimeoutMs ?? 0));
    });
    socket.on('connect_error', () => {
      // Refused on the way back (the token has expired, the member was dropped meanwhile).
      if (this.state === 'reconnecting' && !socket.active) this.finish('signal_lost');
    });
  }

  private async onJoined(payload: unknown): Promise<void> {
    if (!isJsonMap(payload) || typeof payload.resumeKey !== 'string') return;
    const joined = payload as unknown as Joined;
    const members = (Array.isArray(joined.participants) ? joined.participants : []).map(readMember).filter((m) => m !== null);
    // Must be read before the state is overwritten below, as it alone tells a return from a first
    // join.
    const again = this.state === 'reconnecting';
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
    this.resumeKey = joined.resumeKey;
    this.canPublish = joined.canPublish === true;
    this.localParticipant.identity = String(joined.identity);
    this.state = 'connected';
    if (!again) {
      // Members are added before "connected" is emitted, so its handlers find the participant map
      // filled.
      for (const m of members) this.addParticipant(m);
      this.emit('connected');
      return;
    }
    if (!joined.resumed) {
      // The server forgot this member: start over, publishing the same tracks again. A remote
      // side holds a track until the publication its stream names is announced.
      for (const identity of [...this.remoteParticipants.keys()]) this.removeParticipant(identity);
      // sendTo() skips a member whose identity is already in this map, so old entries would keep
      // the tracks off the new peer connections.
      for (const pub of this.localParticipant.publications) pub.transceivers.clear();
      for (const m of members) this.addParticipant(m);
      for (const pub of [...this.localParticipant.publications]) {
        const sid = await this.announce(pub.source, pub.stream.id).catch(() => null);
        // The track carries a copy of the sid, so both are updated together.
        if (sid) pub.trackSid = pub.track.sid = sid;
      }
    } else {
      // Members that came and went while the link was down are followed up now.
      const present = new Map(members.map((m) => [m.identity, m.sid]));
      for (const [identity, p] of [...this.remoteParticipants]) if (present.get(identity) !== p.sid) this.removeParticipant(identity);
      for (const m of members) {
        const p = this.remoteParticipants.get(m.identity);
        if (!p) {
          this.addParticipant(m);
          continue;
        }
        const sids = new Set(m.publications.map((x) => x.sid));
        // Withdrawn publications go first; addPublication then ignores the sids already known and
        // adds only the new ones.
        for (const pub of [...p.publications]) if (!sids.has(pub.trackSid)) this.removePublication(p, pub.trackSid);
        for (const pub of m.publications) this.addPublication(p, pub);
        // Offers, answers or candidates may have been lost while the link was down, even though
        // the member itself stayed.
        p.peer?.renegotiate();
      }
    }
    this.emit('reconnected');
  }

  private addParticipant(m: Member): void {
    const p = new DevRemoteParticipant(m.sid, m.identity, m.canPublish);
    this.remoteParticipants.set(m.identity, p);
    // Two members who may only watch get no connection to each other.
    if (this.canPublish || m.canPublish) {
      // Both sides compare the same two identities the other way round, so one is polite and the
      // other is not. Between "alice" and "bob", "bob" is the greater and gives way.
      p.peer = new Peer(this, p, this.connectOptions!.rtcConfig, this.localParticipant.identity > m.identity);
      for (const pub of this.localParticipant.publications) this.sendTo(p, pub);
    }
    // Emitted before the member's publications are added, so handlers learn of the participant
    // before its tracks.
    this.emit('participantConnected', p);
    for (const pub of m.publications) this.addPublication(p, pub);
  }

  private removeParticipant(identity: string): void {
    const p = this.remoteParticipants.get(identity);
    if (!p) return;
    // Unpublishing comes first, so handlers see the tracks end while the participant is still in
    // the map, and "participantDisconnected" arrives last.
    for (const pub of [...p.publications]) this.removePublication(p, pub.trackSid);
    p.peer?.close();
    p.peer = null;
    // Forgetting the transceivers lets the same identity be sent the tracks again if it returns.
    for (const pub of this.localParticipant.publications) pub.transceivers.delete(identity);
    this.remoteParticipants.delete(identity);
    this.emit('participantDisconnected', p);
  }

  private addPublication(p: DevRemoteParticipant, info: Publication): void {
    // The same publication can be reported again after a resume, so a known sid is ignored.
    if (p.publications.some((x) => x.trackSid === info.sid)) return;
    // A member has at most one publication per source; a new camera publication, for example,
    // replaces the old one.
    const old = p.getTrackPublication(info.source);
    if (old) this.removePublication(p, old.trackSid);
    const pub = new DevRemotePublication(info, this.connectOptions?.autoSubscribe !== false, (x, on) => this.setSubscribed(p, x, on));
    p.publications.push(pub);
    // The media may have overtaken the announcement, in which case it is waiting under its stream
    // id and is claimed here.
    pub.media = p.unmatched.get(info.streamId) ?? null;
    p.unmatched.delete(info.streamId);
    this.emit('trackPublished', pub, p);
    this.surface(p, pub);
  }

  private removePublication(p: DevRemoteParticipant, sid: string): void {
    const i = p.publications.findIndex((x) => x.trackSid === sid);
    if (i < 0) return;
    const pub = p.publications[i];
    // Unsubscribes while the publication is still listed, so "trackUnsubscribed" precedes
    // "trackUnpublished".
    this.setSubscribed(p, pub, false);
    p.publications.splice(i, 1);
    this.emit('trackUnpublished', pub, p);
  }

  /** Shows a received track as subscribed once it is both wanted and here. */
  private surface(p: DevRemoteParticipant, pub: DevRemotePublication): void {
    // Called whenever the wish or the media changes, in either order, so it does nothing until
    // both are there. It also refuses a second surfacing and a publication that was removed
    // meanwhile.
    if (!pub.wanted || !pub.media || pub.track || !p.publications.includes(pub)) return;
    const track = new DevRemoteTrack(pub.kind, pub.source, pub.media);
    track.sid = pub.trackSid;
    pub.track = track;
    this.emit('trackSubscribed', track, pub, p);
  }

  private setSubscribed(p: DevRemoteParticipant, pub: DevRemotePublication, on: boolean): void {
    pub.wanted = on;
    if (on) {
      this.surface(p, pub);
      return;
    }
    const track = pub.track;
    if (!track) return;
    // Only the surfaced track is dropped. `media` stays and the peer connection is not touched, so
    // subscribing again surfaces the same media at once, without negotiation.
    pub.track = null;
    track.detach();
    this.emit('trackUnsubscribed', track, pub, p);
  }

  /** A track arrived on a peer connection: it belongs to the publication its stream names. */
  onRemoteMedia(p: DevRemoteParticipant, streamId: string, track: MediaStreamTrack): void {
    // The identity may by now belong to a newer join, so the object itself is compared. Media from
    // a member without permission to publish is ignored.
    if (this.remoteParticipants.get(p.identity) !== p || !p.canPublish) return;
    const pub = p.publications.find((x) => x.info.streamId === streamId && x.kind === track.kind);
    if (!pub) {
      p.unmatched.set(streamId, track);
      return;
    }
    // Renegotiation can report the same track again, which needs no new subscription.
    if (pub.media === track) return;
    if (pub.track) this.setSubscribed(p, pub, false);
    pub.media = track;
    // Unsubscribing the old track just above cleared `wanted`; with automatic subscription it is
    // set again so that the new media is surfaced.
    pub.wanted ||= this.connectOptions?.autoSubscribe !== false;
    this.surface(p, pub);
  }

  signal(to: string, signal: Omit<Signal, 'from'>): void {
    this.socket?.emit('signal', { to, ...signal });
  }

  private sendTo(p: DevRemoteParticipant, pub: DevLocalPublication): void {
    // Each publication goes to a member once, so this may be called again for the same pair
    // without adding a second transceiver.
    if (!p.peer || pub.transceivers.has(p.identity)) return;
    const media = pub.track.mediaStreamTrack!;
    // Screen and camera are limited in bitrate and frame rate, audio in bitrate only.
    const limits = pub.source === 'screen_share' ? this.options.screenShare : pub.source === 'camera' ? this.options.camera : null;
    const t = p.peer.pc.addTransceiver(media, {
      direction: 'sendonly',
      streams: [pub.stream],
      sendEncodings: limits ? [{ maxBitrate: limits.maxBitrate, maxFramerate: limits.maxFramerate }] : pub.kind === 'audio' ? [{ maxBitrate: this.options.audioBitrate }] : undefined,
    });
    // Kept so that unpublish() can remove the sender and restart() can swap its track.
    pub.transceivers.set(p.identity, t);
  }

  private capture(source: TrackSource, facingMode?: 'user' | 'environment'): Promise<MediaStreamTrack> {
    const o = this.options;
    // Only the first captured track is used; an empty stream counts as a failure.
    const first = (s: MediaStream) => {
      const [t] = s.getTracks();
      if (!t) throw new Error('Nothing was captured');
      return t;
    };
    if (source === 'screen_share') {
      if (!navigator.mediaDevices?.getDisplayMedia) return Promise.reject(new Error('Screen capture is not available'));
      const s = o.screenShare;
      return navigator.mediaDevices
        .getDisplayMedia({ video: { width: { ideal: s.width }, height: { ideal: s.height }, frameRate: { max: s.maxFramerate } }, audio: false })
        .then(first);
    }
    if (source === 'microphone') {
      const a = o.audio;
      return platform()
        .webrtc.getUserMedia({ audio: { echoCancellation: a.echoCancellation, noiseSuppression: a.noiseSuppression, autoGainControl: a.autoGainControl } })
        .then(first);
    }
    const c = o.camera;
    return platform()
      .webrtc.getUserMedia({
        video: { width: { ideal: c.width }, height: { ideal: c.height }, frameRate: { max: c.maxFramerate }, facingMode: { ideal: facingMode ?? c.facingMode } },
      })
      .then(first);
  }

  /** Tells the server of a publication; answers its sid. */
  private async announce(source: TrackSource, streamId: string): Promise<string> {
    const socket = this.socket;
    if (!socket) throw new Error('The room is not connected');
    const timeout = this.connectOptions?.publishTimeoutMs ?? 30_000;
    let reply: unknown;
    try {
      // Waits for the server's acknowledgement, by default at most 30000 ms; the rejection is then
      // reported as a time-out.
      reply = await socket.timeout(timeout).emitWithAck('publish', { kind: KIND_OF[source], source, streamId });
    } catch {
      throw new Error('Publishing timed out');
    }
    if (!isJsonMap(reply) || typeof reply.sid !== 'string') throw new Error(isJsonMap(reply) && typeof reply.error === 'string' ? reply.error : 'Publishing failed');
    return reply.sid;
  }

  setSourceEnabled(source: TrackSource, enabled: boolean): Promise<LocalTrackPublication | undefined> {
    // Calls for one source run one after another, and an earlier failure does not block the next.
    // Turning a screen share on and at once off thus waits for the publication and then ends it.
    const before = this.pending.get(source) ?? Promise.resolve(undefined);
    const run = before.catch(() => undefined).then(() => this.applySource(source, enabled));
    this.pending.set(source, run);
    void run.finally(() => {
      // A later call may have taken the slot, and its entry must stay. The catch after this
      // silences only the side chain; the caller still receives the failure through the returned
      // promise.
      if (this.pending.get(source) === run) this.pending.delete(source);
    }).catch(() => undefined);
    return run;
  }

  private async applySource(source: TrackSource, enabled: boolean): Promise<LocalTrackPublication | undefined> {
    const existing = this.localParticipant.getTrackPublication(source);
    if (existing && source !== 'screen_share') {
      // Camera and microphone mute in place: the publication stays.
      existing.track.mediaStreamTrack!.enabled = enabled;
      return existing;
    }
    if (existing) {
      await this.unpublish(existing);
      return undefined;
    }
    if (!enabled) return undefined;
    // Checked before capturing, so a room that is not connected does not ask for a device.
    if (this.state !== 'connected') throw new Error('The room is not connected');
    const media = await this.capture(source);
    // The stream is made before announcing because its id is what receivers match the media by.
    const stream = platform().webrtc.createMediaStream(source);
    stream.addTrack(media);
    let sid: string;
    try {
      sid = await this.announce(source, stream.id);
    } catch (e) {
      // Without this the device would go on capturing with no publication to stop it.
      media.stop();
      throw e;
    }
    if (!this.socket) {
      // The room closed while the server answered.
      media.stop();
      throw new Error('The room is not connected');
    }
    const track = new DevLocalTrack(media.kind as TrackKind, source, media, (t, o) => this.restart(t, o));
    const pub = new DevLocalPublication(sid, track, stream);
    // Listed before it is sent to the present members; those who join later get it from
    // addParticipant, which walks this list.
    this.localParticipant.publications.push(pub);
    for (const p of this.remoteParticipants.values()) this.sendTo(p, pub);
    // A screen share stopped from the browser's own controls ends its publication.
    media.addEventListener('ended', () => {
      // After a restart the track holds another capture, so the end of this earlier one leaves the
      // publication alone.
      if (this.localParticipant.publications.includes(pub) && pub.track.mediaStreamTrack === media) void this.unpublish(pub);
    });
    this.emit('localTrackPublished', pub, this.localParticipant);
    return pub;
  }

  private async unpublish(pub: DevLocalPublication): Promise<void> {
    const i = this.localParticipant.publications.indexOf(pub);
    // Stopping can be asked for from more than one place. The publication leaves the list before
    // anything else happens, so a second call ends here.
    if (i < 0) return;
    this.localParticipant.publications.splice(i, 1);
    for (const [identity, t] of pub.transceivers) {
      const pc = this.remoteParticipants.get(identity)?.peer?.pc;
      // removeTrack throws on a closed connection, hence the check. On an open one it leads to a
      // new offer that tells the other side.
      if (pc && pc.connectionState !== 'closed') pc.removeTrack(t.sender);
    }
    pub.transceivers.clear();
    pub.track.mediaStreamTrack?.stop();
    pub.track.detach();
    this.socket?.emit('unpublish', { sid: pub.trackSid });
    this.emit('localTrackUnpublished', pub, this.localParticipant);
  }

  private async restart(track: DevLocalTrack, options?: { facingMode?: 'user' | 'environment' }): Promise<void> {
    const pub = this.localParticipant.publications.find((p) => p.track === track);
    const old = track.mediaStreamTrack;
    // The new capture is taken before the old one stops, so when it fails the error reaches the
    // caller and the old track keeps running.
    const next = await this.capture(track.source, options?.facingMode);
    // Carries the mute state over, so a muted track does not come back live.
    next.enabled = old?.enabled ?? true;
    if (pub) {
      // Swaps the media on the existing senders without negotiation. The stream object is kept
      // too, so its id still names the publication on the receiving side.
      for (const t of pub.transceivers.values()) await t.sender.replaceTrack(next);
      if (old) pub.stream.removeTrack(old);
      pub.stream.addTrack(next);
    }
    old?.stop();
    track.replace(next);
  }

  /** Ends the session: every connection closed, every capture stopped. */
  private teardown(): void {
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
    const socket = this.socket;
    // Cleared first, because an unfinished applySource() looks at this field to learn that the
    // room has closed.
    this.socket = null;
    // Removing the listeners before disconnecting keeps this socket's own disconnect from being
    // handled as a new event.
    socket?.removeAllListeners();
    socket?.disconnect();
    for (const identity of [...this.remoteParticipants.keys()]) {
      const p = this.remoteParticipants.get(identity)!;
      p.peer?.close();
      p.peer = null;
    }
    this.remoteParticipants.clear();
    // Emptying the list also disarms the "ended" handlers, which act only on publications still in
    // it.
    for (const pub of this.localParticipant.publications.splice(0)) {
      pub.track.mediaStreamTrack?.stop();
      pub.track.detach();
    }
    this.pending.clear();
    this.state = 'disconnected';
  }

  private finish(reason: DisconnectReason): void {
    // Makes repeated endings harmless: disconnect() followed by dispose() emits "disconnected"
    // once.
    if (this.state === 'disconnected') return;
    if (this.cancelConnect) {
      // Closed while connecting: the connect fails, and no session began to end.
      this.cancelConnect(new Error('The room was disconnected'));
      return;
    }
    this.teardown();
    // Emitted after the teardown, so a handler finds the room disconnected and may call connect()
    // again.
    this.emit('disconnected', reason);
  }

  async disconnect(): Promise<void> {
    this.finish('client');
  }

  async dispose(): Promise<void> {
    this.finish('client');
    // Handlers are cleared last, so they still receive the "disconnected" event of this call.
    this.handlers.clear();
  }
}
