/*
 * Stands in for the browser's WebRTC in tests, with no devices or network. `FakeWebRtc` hands out
 * fake streams and peer connections cast to the DOM types, and keeps the connections and captured
 * streams so a test can inspect what was done to them. Nothing advances by itself: a test moves
 * the states with `setIce` and `setConnection`, or calls the `ontrack` and `onicecandidate`
 * handlers directly. A connection still enforces some order, as answers and candidates need a
 * remote description first.
 */
import type { WebRtc } from './index';

/** A media track that records what is done to it. */
export class FakeTrack {
  enabled = true;
  stopped = false;
  readonly id: string;
  /**
   * Shared by all tracks and never reset, so ids stay unique within the loaded module but depend
   * on how many tracks came before: an audio track made first is `audio-track-1`, a video track
   * made next `video-track-2`.
   */
  private static next = 1;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly deviceId = `${kind}-0`,
  ) {
    this.id = `${kind}-track-${FakeTrack.next++}`;
  }
  stop() {
    this.stopped = true;
  }
  getSettings(): MediaTrackSettings {
    return { deviceId: this.deviceId };
  }
}

export class FakeStream {
  private tracks: FakeTrack[];
  constructor(
    tracks: FakeTrack[] = [],
    readonly label = '',
  ) {
    // Copied, so `addTrack` doesn't change the caller's array.
    this.tracks = [...tracks];
  }
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t);
  }
  /**
   * Matches by identity, not by id; a track that isn't in the stream changes nothing. The track is
   * not stopped.
   */
  removeTrack(t: FakeTrack) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

export class FakeSender {
  constructor(public track: FakeTrack | null) {}
  /**
   * The previous track is only let go, not stopped; stopping it is up to the caller.
   */
  async replaceTrack(t: FakeTrack | null) {
    this.track = t;
  }
}

/** A peer connection that only records; tests move its states by hand. */
export class FakePeerConnection {
  readonly senders: FakeSender[] = [];
  readonly transceivers: { kind: string; direction: string }[] = [];
  readonly added: RTCIceCandidateInit[] = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  iceConnectionState = 'new';
  connectionState = 'new';
  closed = false;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((e: { candidate: RTCIceCandidateInit | null }) => void) | null = null;
  ontrack: ((e: { track: FakeTrack; streams: FakeStream[] }) => void) | null = null;
  /** Makes the next addIceCandidate calls fail. */
  refuseCandidates = false;

  constructor(readonly configuration: RTCConfiguration) {}

  /**
   * The stream is ignored, and adding the same track twice gives two senders.
   */
  addTrack(track: FakeTrack, _stream: FakeStream) {
    const s = new FakeSender(track);
    this.senders.push(s);
    return s;
  }
  getSenders() {
    return [...this.senders];
  }
  /**
   * Creates no sender, so `getSenders` lists only what `addTrack` made.
   */
  addTransceiver(kind: string, init?: { direction?: string }) {
    this.transceivers.push({ kind, direction: init?.direction ?? 'sendrecv' });
  }
  async createOffer() {
    return { type: 'offer' as const, sdp: 'v=0 fake-offer' };
  }
  async createAnswer() {
    if (!this.remoteDescription) throw new Error('No remote offer');
    return { type: 'answer' as const, sdp: 'v=0 fake-answer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // An answer is taken only as the first remote description; after any earlier offer or answer
    // it rejects. An offer always replaces what was there.
    if (this.remoteDescription && d.type === 'answer') throw new Error('Called in wrong state: stable');
    this.remoteDescription = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    // A refused candidate isn't recorded, so `added` holds just the accepted ones, in order.
    if (this.refuseCandidates || !this.remoteDescription) throw new Error('candidate refused');
    this.added.push(c);
  }
  /**
   * Only sets the flag: the states stay as they are and no handler is called.
   */
  close() {
    this.closed = true;
  }
  setIce(state: string) {
    // Set before the handler runs, so a handler that reads the state sees the new value.
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
  setConnection(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

type Capture = (constraints: MediaStreamConstraints) => Promise<FakeStream>;

/** Fake WebRTC: scripted capture, recorded peer connections. */
export class FakeWebRtc implements WebRtc {
  available = true;
  readonly connections: FakePeerConnection[] = [];
  readonly captures: MediaStreamConstraints[] = [];
  readonly streams: FakeStream[] = [];
  devices: { kind: string; deviceId: string; label: string; groupId: string }[] = [
    { kind: 'videoinput', deviceId: 'video-0', label: 'front', groupId: '' },
    { kind: 'videoinput', deviceId: 'video-1', label: 'back', groupId: '' },
    { kind: 'audioinput', deviceId: 'audio-0', label: 'mic', groupId: '' },
  ];
  /** How capture answers; by default it gives what the constraints ask for. */
  capture: Capture = async (c) => {
    const tracks: FakeTrack[] = [];
    if (c.audio) tracks.push(new FakeTrack('audio'));
    if (c.video) {
      const v = c.video as MediaTrackConstraints | boolean;
      // `{ video: { deviceId: { exact: 'video-1' } } }` gives a track on `video-1`. `video: true`,
      // or a `deviceId` given as a plain string, has no `exact` and falls back to `video-0`.
      const exact = typeof v === 'object' ? (v.deviceId as { exact?: string } | undefined)?.exact : undefined;
      tracks.push(new FakeTrack('video', exact ?? 'video-0'));
    }
    return new FakeStream(tracks);
  };

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    const pc = new FakePeerConnection(configuration);
    this.connections.push(pc);
    return pc as unknown as RTCPeerConnection;
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    // Recorded before the capture is awaited, so a request that fails still shows in `captures`
    // but adds nothing to `streams`.
    this.captures.push(constraints);
    const s = await this.capture(constraints);
    this.streams.push(s);
    return s as unknown as MediaStream;
  }

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    return this.devices as unknown as MediaDeviceInfo[];
  }

  /**
   * Starts empty and is not kept in `streams`, which holds captures only.
   */
  createMediaStream(label: string): MediaStream {
    return new FakeStream([], label) as unknown as MediaStream;
  }

  /**
   * Needs an earlier `createPeerConnection`; with no connection yet, the value is undefined at run
   * time.
   */
  get last(): FakePeerConnection {
    return this.connections[this.connections.length - 1];
  }
}
