import { roomClientFor } from './address';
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
  VideoRoomFactory,
} from './index';

/**
 * Scripted video rooms for tests. A test drives a room from the server's side (participants
 * arriving, tracks published, any room event), scripts how connect and publishing answer, and
 * reads back what the code under test did (connects, disconnects, subscriptions, listeners).
 *
 *   const rooms = installFakePlatform().videoRoom;
 *   rooms.prepare((r) => r.scriptConnect('hang'));        // the next room's connect waits
 *   ... the page creates and connects its room ...
 *   const room = rooms.last!;
 *   room.held[0].release();                              // connect completes: `connected`
 *   room.addRemoteParticipant('host', ['camera', 'microphone']);
 *   room.localParticipant.scriptPublish('camera', 'Permission denied');
 *   room.serverDisconnect('participant_removed');
 *   expect(room.liveListeners).toHaveLength(0);           // after the page's teardown
 */

/** How a scripted call answers: at once, with a failure, or only when the test releases it. */
export type Step = 'ok' | Error | 'hang';

/** A call the test holds; `release` lets it finish, `fail` makes it fail. */
export interface HeldCall {
  release(): void;
  fail(error: Error): void;
}

let nextSid = 1;

function kindOf(source: TrackSource): TrackKind {
  return source === 'microphone' || source === 'screen_share_audio' ? 'audio' : 'video';
}

/** Runs `body` according to `step`; a held step waits for the test and is listed in `held`. */
function runStep<T>(step: Step, held: HeldCall[], body: () => T): Promise<T> {
  if (step instanceof Error) return Promise.reject(step);
  if (step === 'ok') return Promise.resolve().then(body);
  return new Promise<T>((resolve, reject) => {
    const call: HeldCall = {
      release: () => {
        held.splice(held.indexOf(call), 1);
        try {
          resolve(body());
        } catch (e) {
          reject(e);
        }
      },
      fail: (error) => {
        held.splice(held.indexOf(call), 1);
        reject(error);
      },
    };
    held.push(call);
  });
}

export class FakeTrack implements Track {
  readonly kind: TrackKind;
  readonly sid: string;
  /** Elements the track plays in now. */
  readonly attached: HTMLMediaElement[] = [];
  mediaStreamTrack: MediaStreamTrack | null = null;

  constructor(
    readonly source: TrackSource,
    readonly isLocal: boolean,
  ) {
    this.kind = kindOf(source);
    this.sid = `TR_${nextSid++}`;
  }

  attach(element?: HTMLMediaElement): HTMLMediaElement {
    const el = element ?? ((globalThis.document?.createElement(this.kind) as HTMLMediaElement | undefined) ?? ({} as HTMLMediaElement));
    if (!this.attached.includes(el)) this.attached.push(el);
    return el;
  }

  detach(element?: HTMLMediaElement): void {
    if (element) {
      const i = this.attached.indexOf(element);
      if (i >= 0) this.attached.splice(i, 1);
    } else this.attached.length = 0;
  }
}

export class FakeLocalTrack extends FakeTrack implements LocalTrack {
  declare readonly isLocal: true;
  /** The options of every `restartTrack`. */
  readonly restarts: ({ facingMode?: 'user' | 'environment' } | undefined)[] = [];
  /** Makes the next restarts fail. */
  restartError: Error | null = null;
  /** The camera's facing after the last restart. */
  facingMode: 'user' | 'environment' | undefined;

  constructor(source: TrackSource) {
    super(source, true);
  }

  async restartTrack(options?: { facingMode?: 'user' | 'environment' }): Promise<void> {
    this.restarts.push(options);
    if (this.restartError) throw this.restartError;
    if (options?.facingMode) this.facingMode = options.facingMode;
  }
}

export class FakeRemoteTrack extends FakeTrack implements RemoteTrack {
  declare readonly isLocal: false;
  constructor(source: TrackSource) {
    super(source, false);
  }
}

export class FakeLocalPublication implements LocalTrackPublication {
  readonly trackSid: string;
  readonly kind: TrackKind;
  /** Set while the source is turned off but stays published (camera and microphone). */
  muted = false;

  constructor(
    readonly source: TrackSource,
    public track: FakeLocalTrack | null = new FakeLocalTrack(source),
  ) {
    this.kind = kindOf(source);
    this.trackSid = track?.sid ?? `TR_${nextSid++}`;
  }
}

export class FakeRemotePublication implements RemoteTrackPublication {
  readonly trackSid: string;
  readonly kind: TrackKind;
  track: FakeRemoteTrack | null = null;
  isAllowed: boolean;
  /** Every `setSubscribed` call, in order. */
  readonly subscribeCalls: boolean[] = [];
  /** How the next `setSubscribed` calls answer. */
  subscribeStep: Step = 'ok';
  readonly held: HeldCall[] = [];

  constructor(
    private readonly room: FakeVideoRoom,
    readonly participant: FakeRemoteParticipant,
    readonly source: TrackSource,
    allowed: boolean,
  ) {
    this.kind = kindOf(source);
    this.trackSid = `TR_${nextSid++}`;
    this.isAllowed = allowed;
  }

  get isSubscribed(): boolean {
    return this.track !== null;
  }

  setSubscribed(subscribed: boolean): Promise<void> {
    this.subscribeCalls.push(subscribed);
    return runStep(this.subscribeStep, this.held, () => {
      if (subscribed) this.room.subscribe(this);
      else this.room.unsubscribe(this);
    });
  }
}

abstract class FakeParticipantBase<P extends FakeLocalPublication | FakeRemotePublication> {
  readonly trackPublications: P[] = [];
  constructor(readonly identity: string) {}

  get videoTrackPublications(): P[] {
    return this.trackPublications.filter((p) => p.kind === 'video');
  }

  get audioTrackPublications(): P[] {
    return this.trackPublications.filter((p) => p.kind === 'audio');
  }

  getTrackPublication(source: TrackSource): P | undefined {
    return this.trackPublications.find((p) => p.source === source);
  }

  protected drop(publication: P): void {
    const i = this.trackPublications.indexOf(publication);
    if (i >= 0) this.trackPublications.splice(i, 1);
  }
}

export class FakeRemoteParticipant extends FakeParticipantBase<FakeRemotePublication> implements RemoteParticipant {
  readonly isLocal = false as const;
  /** @internal */
  remove(publication: FakeRemotePublication): void {
    this.drop(publication);
  }
}

type PublishSource = 'camera' | 'microphone' | 'screen_share';

export class FakeLocalParticipant extends FakeParticipantBase<FakeLocalPublication> implements LocalParticipant {
  readonly isLocal = true as const;
  /** Every `set…Enabled` call, in order. */
  readonly enableCalls: { source: PublishSource; enabled: boolean }[] = [];
  /** How the next `set…Enabled(true)` of a source answers (turning off always succeeds). */
  readonly publishSteps: Partial<Record<PublishSource, Step>> = {};
  readonly held: HeldCall[] = [];

  constructor(
    identity: string,
    private readonly room: FakeVideoRoom,
  ) {
    super(identity);
  }

  /** Makes publishing `source` fail (with `error`) or hang until released, until set back to 'ok'. */
  scriptPublish(source: PublishSource, step: Step | string): void {
    this.publishSteps[source] = typeof step === 'string' && step !== 'ok' && step !== 'hang' ? new Error(step) : (step as Step);
  }

  setCameraEnabled(enabled: boolean): Promise<LocalTrackPublication | undefined> {
    return this.setEnabled('camera', enabled);
  }

  setMicrophoneEnabled(enabled: boolean): Promise<LocalTrackPublication | undefined> {
    return this.setEnabled('microphone', enabled);
  }

  setScreenShareEnabled(enabled: boolean): Promise<LocalTrackPublication | undefined> {
    return this.setEnabled('screen_share', enabled);
  }

  /** Publishes `source` at once, as if it had been turned on (emits `localTrackPublished`). */
  publish(source: TrackSource): FakeLocalPublication {
    const pub = new FakeLocalPublication(source);
    this.trackPublications.push(pub);
    this.room.emit('localTrackPublished', pub, this);
    return pub;
  }

  /** Unpublishes `source` (emits `localTrackUnpublished`); the track stops with it. */
  unpublish(source: TrackSource): void {
    const pub = this.getTrackPublication(source);
    if (!pub) return;
    this.drop(pub);
    this.room.emit('localTrackUnpublished', pub, this);
  }

  private setEnabled(source: PublishSource, enabled: boolean): Promise<LocalTrackPublication | undefined> {
    this.enableCalls.push({ source, enabled });
    const existing = this.getTrackPublication(source);
    if (!enabled) {
      // Camera and microphone are muted and stay published; a screen share is unpublished.
      if (existing && source === 'screen_share') this.unpublish(source);
      else if (existing) existing.muted = true;
      return Promise.resolve(existing);
    }
    return runStep(this.publishSteps[source] ?? 'ok', this.held, () => {
      const pub = this.getTrackPublication(source);
      if (pub) {
        pub.muted = false;
        return pub;
      }
      return this.publish(source);
    });
  }
}

export class FakeRoomListener implements RoomListener {
  disposed = false;
  readonly handlers = new Map<RoomEvent, ((...args: any[]) => void)[]>();

  on<E extends RoomEvent>(event: E, handler: (...args: RoomEvents[E]) => void): RoomListener {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (...args: any[]) => void);
    this.handlers.set(event, list);
    return this;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export interface ConnectCall {
  url: string;
  token: string;
  options: ConnectOptions;
}

export class FakeVideoRoom implements VideoRoom {
  state: ConnectionState = 'disconnected';
  readonly localParticipant: FakeLocalParticipant;
  readonly remoteParticipants = new Map<string, FakeRemoteParticipant>();
  readonly connects: ConnectCall[] = [];
  disconnects = 0;
  disposed = false;
  readonly listeners: FakeRoomListener[] = [];
  /** How the next connects answer. */
  connectStep: Step = 'ok';
  readonly held: HeldCall[] = [];

  constructor(
    readonly url: string,
    readonly options: RoomOptions,
    identity = 'me',
  ) {
    this.localParticipant = new FakeLocalParticipant(identity, this);
  }

  /** Makes the next connects fail with `error`, or hang until `held[0].release()`. */
  scriptConnect(step: Step | string): void {
    this.connectStep = typeof step === 'string' && step !== 'ok' && step !== 'hang' ? new Error(step) : (step as Step);
  }

  /** The last connect's call. */
  get lastConnect(): ConnectCall | undefined {
    return this.connects[this.connects.length - 1];
  }

  /** Listeners not yet disposed. */
  get liveListeners(): FakeRoomListener[] {
    return this.listeners.filter((l) => !l.disposed);
  }

  connect(url: string, token: string, options: ConnectOptions): Promise<void> {
    this.connects.push({ url, token, options });
    this.state = 'connecting';
    const done = runStep(this.connectStep, this.held, () => {
      this.state = 'connected';
      this.emit('connected');
    });
    return done.catch((e: unknown) => {
      this.state = 'disconnected';
      throw e;
    });
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    const was = this.state;
    this.state = 'disconnected';
    this.remoteParticipants.clear();
    if (was !== 'disconnected') this.emit('disconnected', 'client');
  }

  createListener(): RoomListener {
    const l = new FakeRoomListener();
    this.listeners.push(l);
    return l;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  /** Calls every live listener's handlers of `event`; connection events move `state` too. */
  emit<E extends RoomEvent>(event: E, ...args: RoomEvents[E]): void {
    if (event === 'connected' || event === 'reconnected') this.state = 'connected';
    else if (event === 'reconnecting') this.state = 'reconnecting';
    else if (event === 'disconnected') this.state = 'disconnected';
    for (const l of this.liveListeners) for (const h of l.handlers.get(event) ?? []) h(...args);
  }

  /** The server ends the connection with `reason`. */
  serverDisconnect(reason: DisconnectReason): void {
    this.remoteParticipants.clear();
    this.emit('disconnected', reason);
  }

  /** A remote participant joins, publishing `sources` (subscribed, as auto-subscribe does). */
  addRemoteParticipant(identity: string, sources: TrackSource[] = [], opts: { subscribed?: boolean } = {}): FakeRemoteParticipant {
    const p = new FakeRemoteParticipant(identity);
    this.remoteParticipants.set(identity, p);
    this.emit('participantConnected', p);
    for (const s of sources) this.publishRemoteTrack(identity, s, opts);
    return p;
  }

  /** A remote participant leaves: its tracks are unsubscribed and unpublished first. */
  removeRemoteParticipant(identity: string): void {
    const p = this.remoteParticipants.get(identity);
    if (!p) return;
    for (const pub of [...p.trackPublications]) this.unpublishRemoteTrack(identity, pub.source);
    this.remoteParticipants.delete(identity);
    this.emit('participantDisconnected', p);
  }

  /**
   * `identity` publishes `source`: `trackPublished`, then, when `subscribed` (the default),
   * `trackSubscribed`. `allowed: false` publishes a track this participant may not subscribe to.
   */
  publishRemoteTrack(identity: string, source: TrackSource, opts: { subscribed?: boolean; allowed?: boolean } = {}): FakeRemotePublication {
    const p = this.remoteParticipants.get(identity) ?? this.addRemoteParticipant(identity);
    const pub = new FakeRemotePublication(this, p, source, opts.allowed ?? true);
    p.trackPublications.push(pub);
    this.emit('trackPublished', pub, p);
    if ((opts.subscribed ?? true) && pub.isAllowed) this.subscribe(pub);
    return pub;
  }

  /** `identity` unpublishes `source`: `trackUnsubscribed` when it was subscribed, then `trackUnpublished`. */
  unpublishRemoteTrack(identity: string, source: TrackSource): void {
    const p = this.remoteParticipants.get(identity);
    const pub = p?.getTrackPublication(source);
    if (!p || !pub) return;
    this.unsubscribe(pub);
    p.remove(pub);
    this.emit('trackUnpublished', pub, p);
  }

  /** @internal Gives the publication its track and emits `trackSubscribed`. */
  subscribe(pub: FakeRemotePublication): void {
    if (pub.track || !pub.isAllowed) return;
    pub.track = new FakeRemoteTrack(pub.source);
    this.emit('trackSubscribed', pub.track, pub, pub.participant);
  }

  /** @internal Takes the publication's track and emits `trackUnsubscribed`. */
  unsubscribe(pub: FakeRemotePublication): void {
    const track = pub.track;
    if (!track) return;
    pub.track = null;
    this.emit('trackUnsubscribed', track, pub, pub.participant);
  }
}

/** Makes scripted rooms; refuses the addresses the real factory refuses. */
export class FakeVideoRoomFactory implements VideoRoomFactory {
  /** Every room made, in order. */
  readonly rooms: FakeVideoRoom[] = [];
  /** Makes the next creates fail. */
  createError: Error | null = null;
  /** The local participant's identity in the rooms made from now on. */
  identity = 'me';
  private readonly scripts: ((room: FakeVideoRoom) => void)[] = [];

  /** Scripts the next room to be made (each call scripts one more room, in order). */
  prepare(script: (room: FakeVideoRoom) => void): void {
    this.scripts.push(script);
  }

  get last(): FakeVideoRoom | undefined {
    return this.rooms[this.rooms.length - 1];
  }

  async create(url: string, options: RoomOptions): Promise<VideoRoom> {
    if (this.createError) throw this.createError;
    roomClientFor(url);
    const room = new FakeVideoRoom(url, options, this.identity);
    this.scripts.shift()?.(room);
    this.rooms.push(room);
    return room;
  }
}
