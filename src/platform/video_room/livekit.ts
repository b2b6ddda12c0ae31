/*
 * Adapts livekit-client's room to the app's own video room interface. `LiveKitVideoRoom` owns the
 * client's `Room` and one `Views` cache, through which participants, publications and tracks are
 * wrapped, both when read from the room and when delivered by a listener. Views read through to
 * the client object on access, so they show its current state. Connecting and publishing run under
 * time limits, and `connect` sets the limit that later publishes use.
 */
import {
  DisconnectReason as LkDisconnectReason,
  Room,
  RoomEvent as LkRoomEvent,
  type LocalParticipant as LkLocalParticipant,
  type LocalTrack as LkLocalTrack,
  type LocalTrackPublication as LkLocalPublication,
  type Participant as LkParticipant,
  type RemoteParticipant as LkRemoteParticipant,
  type RemoteTrack as LkRemoteTrack,
  type RemoteTrackPublication as LkRemotePublication,
  type Track as LkTrack,
  type TrackPublication as LkPublication,
} from 'livekit-client';
import { TimeLimitError, withTimeLimit } from '../../lib/time_limit';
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
  TrackPublication,
  TrackSource,
  VideoRoom,
} from './index';
import { liveKitConnectOptions, liveKitRoomOptions, liveKitScreenShareCapture } from './options';

/** A video room on a LiveKit server, over livekit-client. This module is loaded on demand. */

/** How long a publish may take before a connect has set it. */
const DEFAULT_PUBLISH_TIMEOUT_MS = 30_000;

/** How long a failed connect waits for its half-made connection to close. */
const TEARDOWN_LIMIT_MS = 2_000;

const SOURCES: readonly TrackSource[] = ['camera', 'microphone', 'screen_share', 'screen_share_audio'];

/**
 * A source outside the four known names becomes 'unknown', so callers can switch over a closed
 * set.
 */
function sourceOf(source: string): TrackSource {
  return (SOURCES as readonly string[]).includes(source) ? (source as TrackSource) : 'unknown';
}

/**
 * Anything that is not 'audio' reads as 'video'; there is no third kind.
 */
function kindOf(kind: string): TrackKind {
  return kind === 'audio' ? 'audio' : 'video';
}

/** The interface's reason for livekit-client's. */
export function disconnectReasonOf(reason: LkDisconnectReason | undefined): DisconnectReason {
  switch (reason) {
    case LkDisconnectReason.CLIENT_INITIATED:
      return 'client';
    case LkDisconnectReason.DUPLICATE_IDENTITY:
      return 'duplicate_identity';
    case LkDisconnectReason.PARTICIPANT_REMOVED:
      return 'participant_removed';
    case LkDisconnectReason.ROOM_DELETED:
      return 'room_deleted';
    case LkDisconnectReason.SIGNAL_CLOSE:
      return 'signal_lost';
    // Covers a missing reason as well as the client reasons not named above, such as
    // SERVER_SHUTDOWN.
    default:
      return 'unknown';
  }
}

class LkTrackView implements Track {
  constructor(
    protected readonly lk: LkTrack,
    readonly isLocal: boolean,
  ) {}
  get kind(): TrackKind {
    return kindOf(this.lk.kind);
  }
  get source(): TrackSource {
    return sourceOf(this.lk.source);
  }
  get sid(): string {
    return this.lk.sid ?? '';
  }
  get mediaStreamTrack(): MediaStreamTrack | null {
    return this.lk.mediaStreamTrack ?? null;
  }
  /**
   * With no element given, the client supplies one itself and returns it. The two calls are kept
   * apart because the client declares them as separate overloads.
   */
  attach(element?: HTMLMediaElement): HTMLMediaElement {
    return element ? this.lk.attach(element) : this.lk.attach();
  }
  /**
   * Without an element the track is detached from every element it is attached to.
   */
  detach(element?: HTMLMediaElement): void {
    if (element) this.lk.detach(element);
    else this.lk.detach();
  }
}

class LkLocalTrackView extends LkTrackView implements LocalTrack {
  /**
   * `declare` narrows the type without creating a field. A real field here could overwrite the
   * value that the base constructor has just set.
   */
  declare readonly isLocal: true;
  restartTrack(options?: { facingMode?: 'user' | 'environment' }): Promise<void> {
    return (this.lk as LkLocalTrack).restartTrack(options);
  }
}

class LkRemoteTrackView extends LkTrackView implements RemoteTrack {
  declare readonly isLocal: false;
}

/**
 * One view object for each livekit-client object, so a track or publication compares equal
 * across events and reads (views keep no state of their own).
 */
class Views {
  /**
   * Keys are held weakly, so a view can be collected along with its client object when a
   * participant or track goes away. A strong map would keep them for the life of the room.
   */
  private readonly map = new WeakMap<object, unknown>();
  constructor(readonly room: LiveKitVideoRoom) {}

  /**
   * The cast holds only while a given client object is asked for through the same method, because
   * one map serves tracks, publications and participants alike. The first request makes the view
   * and later ones return that same object.
   */
  private of<T>(lk: object, make: () => T): T {
    let v = this.map.get(lk) as T | undefined;
    if (!v) {
      v = make();
      this.map.set(lk, v);
    }
    return v;
  }

  /**
   * An undefined track, as on a publication that holds none at the moment, gives null and is not
   * cached.
   */
  localTrack(lk: LkTrack | undefined): LocalTrack | null {
    return lk ? this.of(lk, () => new LkLocalTrackView(lk, true)) : null;
  }
  remoteTrack(lk: LkTrack | undefined): RemoteTrack | null {
    return lk ? this.of(lk, () => new LkRemoteTrackView(lk, false)) : null;
  }
  localPublication(lk: LkLocalPublication): LocalTrackPublication {
    return this.of(lk, () => new LkLocalPublicationView(lk, this));
  }
  remotePublication(lk: LkRemotePublication): RemoteTrackPublication {
    return this.of(lk, () => new LkRemotePublicationView(lk, this));
  }
  localParticipant(lk: LkLocalParticipant): LocalParticipant {
    return this.of(lk, () => new LkLocalParticipantView(lk, this));
  }
  remoteParticipant(lk: LkRemoteParticipant): RemoteParticipant {
    return this.of(lk, () => new LkRemoteParticipantView(lk, this));
  }
}

abstract class LkPublicationView {
  constructor(protected readonly lk: LkPublication) {}
  get trackSid(): string {
    return this.lk.trackSid;
  }
  get kind(): TrackKind {
    return kindOf(this.lk.kind);
  }
  get source(): TrackSource {
    return sourceOf(this.lk.source);
  }
}

class LkLocalPublicationView extends LkPublicationView implements LocalTrackPublication {
  constructor(
    lk: LkLocalPublication,
    private readonly views: Views,
  ) {
    super(lk);
  }
  /**
   * Looked up on each read, so it follows the client when the track is set, replaced or removed.
   */
  get track(): LocalTrack | null {
    return this.views.localTrack(this.lk.track);
  }
}

class LkRemotePublicationView extends LkPublicationView implements RemoteTrackPublication {
  constructor(
    protected readonly lk: LkRemotePublication,
    private readonly views: Views,
  ) {
    super(lk);
  }
  get track(): RemoteTrack | null {
    return this.views.remoteTrack(this.lk.track);
  }
  get isSubscribed(): boolean {
    return this.lk.isSubscribed;
  }
  /**
   * Only an explicit 'not_allowed' counts as refused; any other status, or none, reads as allowed.
   */
  get isAllowed(): boolean {
    return this.lk.permissionStatus !== 'not_allowed';
  }
  /**
   * The client's call returns nothing to wait for, so the promise resolves once the request is
   * made, not when the subscription has changed. The track events report the actual change.
   */
  async setSubscribed(subscribed: boolean): Promise<void> {
    this.lk.setSubscribed(subscribed);
  }
}

abstract class LkParticipantView<P extends TrackPublication> {
  constructor(
    protected readonly lk: LkParticipant,
    protected readonly views: Views,
  ) {}
  /**
   * Lets each subclass choose the local or remote view, so the list getters and the lookup by
   * source can be shared here.
   */
  protected abstract view(pub: LkPublication): P;
  get identity(): string {
    return this.lk.identity;
  }
  /**
   * Each read builds a new array, but its elements are the cached views, so compare the elements
   * and not the arrays.
   */
  get trackPublications(): P[] {
    return [...this.lk.trackPublications.values()].map((p) => this.view(p));
  }
  get videoTrackPublications(): P[] {
    return [...this.lk.videoTrackPublications.values()].map((p) => this.view(p));
  }
  get audioTrackPublications(): P[] {
    return [...this.lk.audioTrackPublications.values()].map((p) => this.view(p));
  }
  getTrackPublication(source: TrackSource): P | undefined {
    const pub = this.lk.getTrackPublication(source as LkTrack.Source);
    return pub ? this.view(pub) : undefined;
  }
}

class LkRemoteParticipantView extends LkParticipantView<RemoteTrackPublication> implements RemoteParticipant {
  readonly isLocal = false as const;
  protected view(pub: LkPublication): RemoteTrackPublication {
    return this.views.remotePublication(pub as LkRemotePublication);
  }
}

type PublishSource = 'camera' | 'microphone' | 'screen_share';

/**
 * Turns a source on or off within `ms`. When the limit runs out first the caller is told it
 * failed, so a publish that still completes later is turned off again.
 */
export async function publishWithin<T>(run: (on: boolean) => Promise<T>, enabled: boolean, ms: number, message: string): Promise<T> {
  // Shared between the two paths below: the catch block sets it, and the callback on `work` reads
  // it when the publish finally completes.
  let timedOut = false;
  const work = run(enabled).then((result) => {
    // Applies only to turning on; a switch-off that completes late already has the wanted result.
    // The caller has had its answer by then, so a failure of this clean-up is dropped.
    if (timedOut && enabled) void run(false).catch(() => undefined);
    return result;
  });
  try {
    return await withTimeLimit(work, ms, message);
  } catch (e) {
    // A failure of the publish itself leaves the flag false and reaches the caller unchanged.
    timedOut = e instanceof TimeLimitError;
    throw e;
  }
}

const PUBLISH_NAMES: Record<PublishSource, string> = { camera: 'camera', microphone: 'microphone', screen_share: 'screen share' };

class LkLocalParticipantView extends LkParticipantView<LocalTrackPublication> implements LocalParticipant {
  readonly isLocal = true as const;
  protected view(pub: LkPublication): LocalTrackPublication {
    return this.views.localPublication(pub as LkLocalPublication);
  }
  private get local(): LkLocalParticipant {
    return this.lk as LkLocalParticipant;
  }

  setCameraEnabled(enabled: boolean): Promise<LocalTrackPublication | undefined> {
    return this.limited('camera', enabled, (on) => this.local.setCameraEnabled(on));
  }
  setMicrophoneEnabled(enabled: boolean): Promise<LocalTrackPublication | undefined> {
    return this.limited('microphone', enabled, (on) => this.local.setMicrophoneEnabled(on));
  }
  setScreenShareEnabled(enabled: boolean): Promise<LocalTrackPublication | undefined> {
    // Built from the room's options at each call, since screen capture settings are passed per
    // share and are not part of the options given to `Room`.
    const capture = liveKitScreenShareCapture(this.views.room.options);
    return this.limited('screen_share', enabled, (on) => this.local.setScreenShareEnabled(on, capture));
  }

  /**
   * The common path of the three setters. It reads the room's limit at call time, so a publish
   * after `connect` uses the connect's value and an earlier one uses the default. An undefined
   * result from the client is passed on as undefined.
   */
  private async limited(
    source: PublishSource,
    enabled: boolean,
    run: (on: boolean) => Promise<LkLocalPublication | undefined>,
  ): Promise<LocalTrackPublication | undefined> {
    const pub = await publishWithin(run, enabled, this.views.room.publishTimeoutMs, `Publishing the ${PUBLISH_NAMES[source]} timed out`);
    return pub ? this.view(pub) : undefined;
  }
}

/** The room events of livekit-client that carry each of the interface's events. */
const LK_EVENTS: Record<RoomEvent, LkRoomEvent> = {
  connected: LkRoomEvent.Connected,
  reconnecting: LkRoomEvent.Reconnecting,
  reconnected: LkRoomEvent.Reconnected,
  disconnected: LkRoomEvent.Disconnected,
  participantConnected: LkRoomEvent.ParticipantConnected,
  participantDisconnected: LkRoomEvent.ParticipantDisconnected,
  localTrackPublished: LkRoomEvent.LocalTrackPublished,
  localTrackUnpublished: LkRoomEvent.LocalTrackUnpublished,
  trackPublished: LkRoomEvent.TrackPublished,
  trackUnpublished: LkRoomEvent.TrackUnpublished,
  trackSubscribed: LkRoomEvent.TrackSubscribed,
  trackUnsubscribed: LkRoomEvent.TrackUnsubscribed,
};

/**
 * Handlers with different argument lists have to fit into one list, so their types are erased
 * here; `on` keeps them checked for callers.
 */
type AnyHandler = (...args: any[]) => void;

class LkRoomListener implements RoomListener {
  /**
   * Keeps the wrapped handlers, because the client removes a handler only when given the same
   * function that was registered.
   */
  private readonly bound: [LkRoomEvent, AnyHandler][] = [];
  constructor(
    private readonly room: Room,
    private readonly views: Views,
  ) {}

  on<E extends RoomEvent>(event: E, handler: (...args: RoomEvents[E]) => void): RoomListener {
    const h = handler as AnyHandler;
    const v = this.views;
    // The event is examined once, at registration, and yields a function that converts just that
    // event's arguments. Handlers receive interface views and never the client's own objects.
    const lkHandler: AnyHandler = (() => {
      switch (event) {
        case 'disconnected':
          return (reason?: LkDisconnectReason) => h(disconnectReasonOf(reason));
        case 'participantConnected':
        case 'participantDisconnected':
          return (p: LkRemoteParticipant) => h(v.remoteParticipant(p));
        case 'localTrackPublished':
        case 'localTrackUnpublished':
          return (pub: LkLocalPublication, p: LkLocalParticipant) => h(v.localPublication(pub), v.localParticipant(p));
        case 'trackPublished':
        case 'trackUnpublished':
          return (pub: LkRemotePublication, p: LkRemoteParticipant) => h(v.remotePublication(pub), v.remoteParticipant(p));
        case 'trackSubscribed':
        case 'trackUnsubscribed':
          return (t: LkRemoteTrack, pub: LkRemotePublication, p: LkRemoteParticipant) =>
            h(v.remoteTrack(t), v.remotePublication(pub), v.remoteParticipant(p));
        // Reached by connected, reconnecting and reconnected, which carry no arguments in the
        // interface; whatever the client passes is left out.
        default:
          return () => h();
      }
    })();
    this.room.on(LK_EVENTS[event], lkHandler);
    this.bound.push([LK_EVENTS[event], lkHandler]);
    return this;
  }

  dispose(): void {
    // `splice(0)` empties the list while returning its contents, so a second dispose finds nothing
    // to remove. Only this listener's handlers go, and others on the same room stay.
    for (const [event, handler] of this.bound.splice(0)) this.room.off(event, handler);
  }
}

export class LiveKitVideoRoom implements VideoRoom {
  readonly room: Room;
  /**
   * `Views` merely stores the reference at this point. The room's options and publish limit are
   * read later, when a publish is requested.
   */
  private readonly views = new Views(this);
  publishTimeoutMs = DEFAULT_PUBLISH_TIMEOUT_MS;

  constructor(readonly options: RoomOptions) {
    this.room = new Room(liveKitRoomOptions(options));
  }

  /**
   * The client separates losing only its signalling connection from a full reconnect; the
   * interface has one state for both. The other states pass through under their own names.
   */
  get state(): ConnectionState {
    const state = this.room.state as string;
    return state === 'signalReconnecting' ? 'reconnecting' : (state as ConnectionState);
  }
  get localParticipant(): LocalParticipant {
    return this.views.localParticipant(this.room.localParticipant);
  }
  /**
   * A snapshot: participants who join later are missing from a map that was already returned. The
   * views in it are the cached ones, so they equal those delivered by events.
   */
  get remoteParticipants(): ReadonlyMap<string, RemoteParticipant> {
    const out = new Map<string, RemoteParticipant>();
    for (const [identity, p] of this.room.remoteParticipants) out.set(identity, this.views.remoteParticipant(p));
    return out;
  }

  /**
   * Connects within the signalling time limit. livekit-client's own connect can wait for ever
   * (a server answering 404 where it expects the signalling socket), so a connect that runs out
   * of time is disconnected and fails.
   */
  async connect(url: string, token: string, options: ConnectOptions): Promise<void> {
    // Set before the attempt, so it holds for publishes from here on, even if this connect fails.
    this.publishTimeoutMs = options.publishTimeoutMs;
    try {
      const connecting = this.room.connect(url, token, liveKitConnectOptions(options));
      await withTimeLimit(connecting, options.websocketTimeoutMs, 'Could not connect to the media server: timed out');
    } catch (e) {
      // The client's own teardown waits on the socket; it must not hold up the failure.
      await withTimeLimit(this.room.disconnect(), TEARDOWN_LIMIT_MS, 'teardown').catch(() => undefined);
      // A timeout already carries its full message and keeps its type, so callers can tell it
      // apart. Other failures are wrapped with the same opening words.
      if (e instanceof TimeLimitError) throw e;
      throw new Error(`Could not connect to the media server: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect();
  }

  /**
   * Listeners share the room's `Views`, so two of them receive the same view object for the same
   * participant or track.
   */
  createListener(): RoomListener {
    return new LkRoomListener(this.room, this.views);
  }

  async dispose(): Promise<void> {
    await this.room.dispose();
  }
}
