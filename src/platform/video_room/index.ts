/**
 * A video room on a media server: the one surface the live pages talk to. It follows the shape of
 * the LiveKit client (rooms, participants by identity, publications by source and kind, tracks
 * that attach to media elements, room events), so a LiveKit server is served by livekit-client
 * while the dev stack's small room server is served by plain WebRTC. `VideoRoomFactory.create`
 * picks the implementation from the media server's address.
 */

export type TrackKind = 'audio' | 'video';
export type TrackSource = 'camera' | 'microphone' | 'screen_share' | 'screen_share_audio' | 'unknown';
export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';
/** Why a room disconnected. */
export type DisconnectReason = 'client' | 'duplicate_identity' | 'participant_removed' | 'room_deleted' | 'signal_lost' | 'unknown';
export type CameraPosition = 'front' | 'back';

/** A media track, local or remote. */
export interface Track {
  readonly kind: TrackKind;
  readonly source: TrackSource;
  /** The server's id of the track ("" until it is published). */
  readonly sid: string;
  readonly isLocal: boolean;
  readonly mediaStreamTrack: MediaStreamTrack | null;
  /** Plays the track in `element` (made when absent) and answers it. */
  attach(element?: HTMLMediaElement): HTMLMediaElement;
  /** Stops playing in `element`, or in every element it was attached to. */
  detach(element?: HTMLMediaElement): void;
}

export interface LocalTrack extends Track {
  readonly isLocal: true;
  /** Captures anew, e.g. from the other camera. */
  restartTrack(options?: { facingMode?: 'user' | 'environment' }): Promise<void>;
}

export interface RemoteTrack extends Track {
  readonly isLocal: false;
}

export interface TrackPublication {
  readonly trackSid: string;
  readonly kind: TrackKind;
  readonly source: TrackSource;
  /** The track once it is available here (subscribed, for a remote one). */
  readonly track: Track | null;
}

export interface LocalTrackPublication extends TrackPublication {
  readonly track: LocalTrack | null;
}

export interface RemoteTrackPublication extends TrackPublication {
  readonly track: RemoteTrack | null;
  readonly isSubscribed: boolean;
  /** Whether this participant may subscribe to it. */
  readonly isAllowed: boolean;
  setSubscribed(subscribed: boolean): Promise<void>;
}

export interface Participant {
  readonly identity: string;
  readonly isLocal: boolean;
  /** Publications in publishing order. */
  readonly trackPublications: readonly TrackPublication[];
  readonly videoTrackPublications: readonly TrackPublication[];
  readonly audioTrackPublications: readonly TrackPublication[];
  getTrackPublication(source: TrackSource): TrackPublication | undefined;
}

export interface LocalParticipant extends Participant {
  readonly isLocal: true;
  readonly trackPublications: readonly LocalTrackPublication[];
  readonly videoTrackPublications: readonly LocalTrackPublication[];
  readonly audioTrackPublications: readonly LocalTrackPublication[];
  /** Publishes (or unmutes) the camera; answers its publication. */
  setCameraEnabled(enabled: boolean): Promise<LocalTrackPublication | undefined>;
  setMicrophoneEnabled(enabled: boolean): Promise<LocalTrackPublication | undefined>;
  setScreenShareEnabled(enabled: boolean): Promise<LocalTrackPublication | undefined>;
}

export interface RemoteParticipant extends Participant {
  readonly isLocal: false;
  readonly trackPublications: readonly RemoteTrackPublication[];
  readonly videoTrackPublications: readonly RemoteTrackPublication[];
  readonly audioTrackPublications: readonly RemoteTrackPublication[];
}

/** The room events the live pages follow, with their arguments. */
export interface RoomEvents {
  connected: [];
  reconnecting: [];
  reconnected: [];
  disconnected: [reason: DisconnectReason];
  participantConnected: [participant: RemoteParticipant];
  participantDisconnected: [participant: RemoteParticipant];
  localTrackPublished: [publication: LocalTrackPublication, participant: LocalParticipant];
  localTrackUnpublished: [publication: LocalTrackPublication, participant: LocalParticipant];
  trackPublished: [publication: RemoteTrackPublication, participant: RemoteParticipant];
  trackUnpublished: [publication: RemoteTrackPublication, participant: RemoteParticipant];
  trackSubscribed: [track: RemoteTrack, publication: RemoteTrackPublication, participant: RemoteParticipant];
  trackUnsubscribed: [track: RemoteTrack, publication: RemoteTrackPublication, participant: RemoteParticipant];
}
export type RoomEvent = keyof RoomEvents;

/** A set of handlers on one room; `dispose` removes them all. */
export interface RoomListener {
  on<E extends RoomEvent>(event: E, handler: (...args: RoomEvents[E]) => void): RoomListener;
  dispose(): void;
}

/** Capture and publishing choices of a room, the same for every role. */
export interface RoomOptions {
  camera: { width: number; height: number; maxFramerate: number; maxBitrate: number; facingMode: 'user' | 'environment' };
  screenShare: { width: number; height: number; maxFramerate: number; maxBitrate: number };
  audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean; typingNoiseDetection: boolean; highPassFilter: boolean };
  videoCodec: 'vp8';
  simulcast: boolean;
  backupCodec: { codec: 'vp8'; simulcast: boolean } | null;
  audioDtx: boolean;
  audioRed: boolean;
  audioBitrate: number;
  adaptiveStream: boolean;
  dynacast: boolean;
  stopLocalTrackOnUnpublish: boolean;
}

export interface ConnectOptions {
  autoSubscribe: boolean;
  protocolVersion: number;
  /** How long the signalling connection may take. */
  websocketTimeoutMs: number;
  debounceMs: number;
  /** How long a publish may take. */
  publishTimeoutMs: number;
  peerConnectionTimeoutMs: number;
  iceRestartTimeoutMs: number;
  rtcConfig: RTCConfiguration;
}

export interface VideoRoom {
  readonly state: ConnectionState;
  readonly localParticipant: LocalParticipant;
  /** Remote participants by identity, in arrival order. */
  readonly remoteParticipants: ReadonlyMap<string, RemoteParticipant>;
  connect(url: string, token: string, options: ConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  createListener(): RoomListener;
  /** Frees what the room holds; a disposed room is not used again. */
  dispose(): Promise<void>;
}

export interface VideoRoomFactory {
  /** A room for the media server at `url`; fails with "Unsupported media server address" for an address it cannot reach. */
  create(url: string, options: RoomOptions): Promise<VideoRoom>;
}
