/*
 * Runs one audio or video call from opening the page to hanging up. The component ties a state
 * object to its route and hands it to the view; the state installs socket handlers, asks for
 * permissions, captures media, creates the peer connection and then offers or answers. The order
 * counts: local tracks should exist before the connection is described, and remote candidates wait
 * in a buffer until the remote description is set. Socket events and connection callbacks change
 * the same status and flags as the user's controls. Since the call can end during an await,
 * start-up checks the ended flag between its steps.
 */
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { useRoute } from '../../ui/navigator_view';
import { nav, type Route } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { platform } from '../../platform';
import { sleep } from '../../platform/clock';
import { debugLog, errorText } from '../../platform/log';
import { ApiService, replyJson } from '../../api_service';
import { isJsonMap } from '../../lib/json';
import { readText, readTrue } from '../../lib/lenient';
import { builtInIceServers } from '../../config/ice';
import { pendingIceCandidates, sharedGlobalSocket } from '../../main/global_socket';
import {
  candidateKind,
  normalizePeerId,
  parseIceCandidate,
  parseSdp,
  type IceCandidate,
  type SessionDescription,
} from './call_readers';
import { VideoRenderer } from './video_renderer';
import { CallView } from './call_view';

export { normalizePeerId, parseIceCandidate, parseSdp } from './call_readers';
export type { IceCandidate } from './call_readers';

export interface CallScreenProps {
  /** The peer's user name as the opener has it. */
  username: string;
  /** The peer's display name. */
  fullName: string;
  /**
   * Decides whether a camera is opened, whether the offer asks for video and whether the camera
   * can be switched.
   */
  isVideo: boolean;
  /**
   * Picks the role: an outgoing call creates an offer, an incoming one answers `offer`, or waits
   * when there is none.
   */
  isIncoming: boolean;
  /** The received offer of an incoming call. */
  offer?: unknown;
}

/** What the engine needs of the signalling connection. */
export interface SignalSocket {
  /**
   * Read just before an offer is sent; when false, the engine calls connect and waits
   * SOCKET_WAIT_MS.
   */
  readonly connected: boolean;
  connect(): unknown;
  on(event: string, handler: (data: unknown) => void): unknown;
  /**
   * Must match on the handler's reference and leave other listeners alone, because the socket is
   * shared with the rest of the program.
   */
  off(event: string, handler: (data: unknown) => void): unknown;
  emit(event: string, payload: unknown): unknown;
}

/** The events the engine listens to while its page is open, in the order it installs them. */
export const CALL_EVENTS = [
  'webrtc-answer',
  'call_answer',
  'webrtc-ice-candidate',
  'ice_candidate',
  'call-reject',
  'call_ended',
  'call_ringing',
  'call-ringing',
  'call_offline',
  'call-offline',
  'call_error',
  'call-error',
] as const;

/** Before the connection is up, the peer's end events count only this long after the page opened. */
export const END_GUARD_MS = 5000;
/** After an offline report the page closes this much later. */
export const OFFLINE_CLOSE_MS = 3000;
/** The caller waits this long for the socket to connect before it sends the offer. */
export const SOCKET_WAIT_MS = 600;
/**
 * Running out of time counts as a failed fetch, after which the call goes on with the built-in
 * servers.
 */
export const TURN_CREDENTIALS_TIMEOUT_MS = 3500;

/**
 * The cast is needed because `highpassFilter` is not a member of the standard
 * MediaTrackConstraints type.
 */
const AUDIO_CONSTRAINTS = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  highpassFilter: true,
} as MediaTrackConstraints;

/**
 * Lets handlers read a field from any payload: whatever isJsonMap refuses becomes an empty map, so
 * the field is undefined and the access does not throw.
 */
function mapOf(data: unknown): Record<string, unknown> {
  return isJsonMap(data) ? data : {};
}

/**
 * The call engine and the call page's state. One page is one call: it captures media, makes the
 * peer connection, signals over the global socket in both dialects, and its end step releases
 * everything once. Handlers are installed on the shared socket and removed by reference, so the
 * socket's own listeners stay.
 */
export class _CallScreenState extends PageState<CallScreenProps> {
  /** The route that shows this page (set by the view). */
  route: Route | null = null;

  _localRenderer = new VideoRenderer();
  _remoteRenderer = new VideoRenderer();
  _peerConnection: RTCPeerConnection | null = null;
  _localStream: MediaStream | null = null;
  _remoteStream: MediaStream | null = null;
  /**
   * Can be null when no global socket exists yet; takeSocket looks again once the handlers are
   * built and once more after the connection is made.
   */
  _socket: SignalSocket | null = sharedGlobalSocket();
  _isMuted = false;
  _isVideoOff = false;
  _isSpeakerOn = true;
  /**
   * Set when media first comes up and not cleared afterwards, even if ICE fails later. From then
   * on end events take effect at once.
   */
  _isConnected = false;
  _status: string;
  _myUsername = '';
  /**
   * Remote candidates that came before the remote description, in order of arrival.
   */
  _pendingCandidates: IceCandidate[] = [];
  _remoteDescriptionSet = false;
  _durationTimer: ReturnType<typeof setInterval> | null = null;
  _durationSeconds = 0;
  /**
   * Goes to true once, at the start of _endCall, and is not reset. Code that resumes after an
   * await tests it before it creates or sends anything more.
   */
  _isEnded = false;
  /**
   * Read when the state is constructed; the end guard measures from here, not from the moment the
   * connection is made.
   */
  _startedAt = platform().clock.now();

  /** The peer id made from `username`. */
  _peerId = '';
  /** The handler installed for each event, and the socket they are installed on. */
  readonly _handlers = new Map<string, (data: unknown) => void>();
  /**
   * Remembers where the handlers were installed, so they are not installed twice and are removed
   * from that same socket.
   */
  private handlersOn: SignalSocket | null = null;
  private offlineTimer: ReturnType<typeof setTimeout> | null = null;
  private heldEndTimer: ReturnType<typeof setTimeout> | null = null;
  /** Own candidates gathered before the offer or answer went out; they follow it. */
  private outgoingCandidates: IceCandidate[] | null = [];

  constructor(props: CallScreenProps) {
    super(props);
    // Assigned here as well as in initState, so a view drawn before mounting already has the right
    // text.
    this._status = props.isIncoming ? 'Incoming call...' : 'Calling...';
  }

  initState(): void {
    this._status = this.props.isIncoming ? 'Incoming call...' : 'Calling...';
    this._peerId = normalizePeerId(this.props.username);
    // This first drain takes candidates heard before the page opened. It compares senders with the
    // peer id, so it has to follow the line that sets it.
    for (const c of this.takeQueuedCandidates()) this._pendingCandidates.push(c);
    // Not awaited: start-up continues in the background while the page is already shown.
    void this._initCallFlow();
  }

  dispose(): void {
    if (this._durationTimer) clearInterval(this._durationTimer);
    this._durationTimer = null;
    // Passing false leaves the navigator alone, as the page is already going. If the call ended
    // earlier, nothing happens here.
    this._endCall(false);
  }

  private live(): boolean {
    return this.mounted && !this._isEnded;
  }

  /**
   * The global socket's queue of candidates heard while no handler of this page listened: this
   * peer's readable entries, in order. The queue is emptied.
   */
  private takeQueuedCandidates(): IceCandidate[] {
    const out: IceCandidate[] = [];
    for (const entry of pendingIceCandidates) {
      // Entries from other users are skipped, not put back; the queue is cleared below whatever it
      // held.
      if (!this.isFromPeer(entry)) continue;
      const c = parseIceCandidate(entry);
      if (c) out.push(c);
      else debugLog(`[WebRTC] Error parsing ICE candidate: ${JSON.stringify(entry)}`);
    }
    // Cutting the length empties the shared array in place. The global socket module holds the
    // same array, so assigning a new one would not reach it.
    pendingIceCandidates.length = 0;
    return out;
  }

  private isFromPeer(data: unknown): boolean {
    // An empty peer id matches nobody; without the first test, a payload that lacks a sender would
    // compare equal to it.
    return this._peerId !== '' && normalizePeerId(readText(mapOf(data)['from'], '')) === this._peerId;
  }

  async _initCallFlow(): Promise<void> {
    await this._loadMyUsername();
    if (!this._peerId) {
      if (this.mounted) {
        notices.show({ text: 'Invalid call target', color: 'red', durationMs: 4000 });
        // Closes the page without calling _endCall; the end step runs when the removed route
        // unmounts the state.
        this.closePage();
      }
      return;
    }
    if (this._isEnded) return;
    this._connectSocket();
    // No await lies between installing the handlers and this second drain, so a candidate is
    // either still queued and taken here, or delivered to a handler.
    for (const c of this.takeQueuedCandidates()) this.applyOrBuffer(c);
    await this._requestPermissions();
    if (this._isEnded) return;
    await this._initRenderers();
    if (this._isEnded) return;
    await this._openUserMedia();
    if (this._isEnded) return;
    // Media capture comes before this, so the connection starts with the local tracks and the
    // offer describes them.
    await this._createPeerConnection(!this.props.isIncoming);
  }

  async _loadMyUsername(): Promise<void> {
    let name = '';
    try {
      const prefs = platform().prefs;
      // The address is read when no username is stored. An empty stored username is kept, because
      // ?? passes over null and undefined only.
      name = (await prefs.getString('wallet_username')) ?? (await prefs.getString('wallet_address')) ?? '';
    } catch (e) {
      debugLog(`[WebRTC] Preferences error: ${errorText(e)}`);
    }
    this._myUsername = normalizePeerId(name);
  }

  /** Takes the global socket when none is held yet, and installs the handlers on it. */
  private takeSocket(): void {
    this._socket ??= sharedGlobalSocket();
    const s = this._socket;
    // Start-up calls this twice; for the same socket the second call does nothing, which keeps
    // each event from being handled twice. An ended call installs nothing.
    if (!s || this.handlersOn === s || this._isEnded) return;
    for (const [event, handler] of this._handlers) s.on(event, handler);
    this.handlersOn = s;
  }

  _connectSocket(): void {
    // Builds a handler that takes the first key holding a value. For call_answer with { sdp: 'v=0
    // x' } there is no `answer`, so `sdp` is used; with neither key the whole payload goes to the
    // parser.
    const answer = (pick: string[]) => (data: unknown) => {
      if (!this.isFromPeer(data)) return;
      const m = mapOf(data);
      const key = pick.find((k) => m[k] !== undefined && m[k] !== null);
      void this._handleAnswer(key ? m[key] : data);
    };
    const candidate = (data: unknown) => {
      if (!this.isFromPeer(data)) return;
      const inner = mapOf(data)['candidate'];
      // A nested map is unwrapped. In a flat payload `candidate` is the text itself, so the whole
      // payload is passed on to keep sdpMid and sdpMLineIndex.
      this._addIceCandidate(isJsonMap(inner) ? inner : data);
    };
    const reject = (data: unknown) => {
      debugLog(`[WebRTC] Received call-reject: ${JSON.stringify(data)}`);
      if (!this.isFromPeer(data)) return;
      const m = mapOf(data);
      const target = readText(m['targetUsername'] ?? m['target'], '').replace(/@/g, '').toLowerCase();
      if (target !== '' && target !== this._peerId) return;
      this.guardedEnd();
    };
    const ended = (data: unknown) => {
      debugLog(`[WebRTC] Received call_ended: ${JSON.stringify(data)}`);
      if (!this.isFromPeer(data)) return;
      this.guardedEnd();
    };
    const ringing = () => {
      // A ringing report that comes late must not overwrite 'Connected'.
      if (this.live() && !this._isConnected) this.setState(() => (this._status = 'Ringing...'));
    };
    const offline = (data: unknown) => {
      if (!this.live() || this._isConnected) return;
      const message = readText(mapOf(data)['message'], '') || 'User is currently offline';
      this.setState(() => (this._status = message));
      // A repeated report may change the text above, but the delay already running keeps its first
      // deadline.
      if (this.offlineTimer) return;
      this.offlineTimer = setTimeout(() => {
        this.offlineTimer = null;
        // Looked at again when the delay is over, because the connection may have come up
        // meanwhile.
        if (this.mounted && !this._isConnected) this._endCall();
      }, OFFLINE_CLOSE_MS);
    };
    const error = (data: unknown) => {
      if (!this.live()) return;
      notices.show({ text: readText(mapOf(data)['error'], '') || 'Call error', color: 'red' });
      // Unlike the ringing and offline handlers, this one acts on a connected call as well.
      this._endCall();
    };
    const handlers: [string, (data: unknown) => void][] = [
      ['webrtc-answer', answer(['sdp', 'answer'])],
      ['call_answer', answer(['answer', 'sdp'])],
      ['webrtc-ice-candidate', candidate],
      ['ice_candidate', candidate],
      ['call-reject', reject],
      ['call_ended', ended],
      ['call_ringing', ringing],
      ['call-ringing', ringing],
      ['call_offline', offline],
      ['call-offline', offline],
      ['call_error', error],
      ['call-error', error],
    ];
    this._handlers.clear();
    // The map keeps insertion order, which fixes the order of installation, and it holds the
    // references that _endCall needs to remove the handlers.
    for (const [event, handler] of handlers) this._handlers.set(event, handler);
    this.takeSocket();
  }

  /**
   * The peer's end event. Before the connection is up, one that comes within the first seconds
   * is held until they have passed; then, or once connected, it ends the call.
   */
  private guardedEnd(): void {
    if (this._isEnded) return;
    const elapsed = platform().clock.now() - this._startedAt;
    // For an end event 1200 ms after opening, elapsed is 1200 and the timer below is set to 5000 -
    // 1200 = 3800 ms. At exactly 5000 the call ends at once.
    if (this._isConnected || elapsed >= END_GUARD_MS) {
      this._endCall();
      return;
    }
    // One held end is enough; further events neither add a timer nor move the deadline.
    if (this.heldEndTimer) return;
    this.heldEndTimer = setTimeout(() => {
      this.heldEndTimer = null;
      this._endCall();
    }, END_GUARD_MS - elapsed);
  }

  async _requestPermissions(): Promise<void> {
    try {
      await platform().callPermissions.request(['camera', 'microphone', 'bluetoothConnect']);
    } catch (e) {
      // A failed request does not stop start-up: the capture step finds out for itself which
      // devices it can open.
      debugLog(`[WebRTC] Permission request error: ${errorText(e)}`);
    }
  }

  async _initRenderers(): Promise<void> {
    try {
      await this._localRenderer.initialize();
      await this._remoteRenderer.initialize();
    } catch (e) {
      // Also not fatal: the call goes on to capture media and connect.
      debugLog(`[WebRTC] Renderer initialize error: ${errorText(e)}`);
    }
    this.setState();
  }

  async _openUserMedia(): Promise<void> {
    const rtc = platform().webrtc;
    let stream: MediaStream | null = null;
    // Up to three attempts: the front camera, then any camera, then audio alone. A failure leaves
    // `stream` null, which leads to the next attempt. An audio call goes straight to the last one.
    if (this.props.isVideo) {
      try {
        stream = await rtc.getUserMedia({ audio: AUDIO_CONSTRAINTS, video: { facingMode: 'user' } });
      } catch (e) {
        debugLog(`[WebRTC] Mobile video constraints failed: ${errorText(e)}, trying generic video...`);
      }
      if (!stream) {
        try {
          stream = await rtc.getUserMedia({ audio: AUDIO_CONSTRAINTS, video: true });
        } catch (e) {
          debugLog(`[WebRTC] Generic video failed: ${errorText(e)}, falling back to audio only...`);
        }
      }
    }
    if (!stream) {
      try {
        stream = await rtc.getUserMedia({ audio: AUDIO_CONSTRAINTS, video: false });
      } catch (e) {
        // Even without a microphone the call goes on: the connection is made without local tracks,
        // and a caller adds receive-only transceivers in makeOffer.
        debugLog(`[WebRTC] Audio media access error: ${errorText(e)}`);
        return;
      }
    }
    if (this._isEnded) {
      // The call ended while capture was starting: nothing captured outlives the page.
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    // The user may have pressed mute or video off while capture was starting, so fresh tracks take
    // over the current flags.
    for (const t of stream.getAudioTracks()) t.enabled = !this._isMuted;
    for (const t of stream.getVideoTracks()) t.enabled = !this._isVideoOff;
    this._localStream = stream;
    this._localRenderer.srcObject = stream;
    await this.routeAudio();
    this.setState();
  }

  private async routeAudio(): Promise<void> {
    try {
      await platform().audioRoute.setSpeakerphoneOn(this._isSpeakerOn);
    } catch {
      // The route stays as it was.
    }
  }

  /** Makes the connection (once): credentials, configuration, callbacks and tracks; then the offer or the answer. */
  async _createPeerConnection(isOffer: boolean, handOffer = true): Promise<void> {
    if (this._peerConnection) return;
    let iceServers: unknown = builtInIceServers();
    try {
      const headers = await ApiService.getHeaders({ requireAuth: true });
      const res = await ApiService.sendWithAuth('GET', ApiService.url('/api/turn/credentials'), {
        headers,
        timeoutMs: TURN_CREDENTIALS_TIMEOUT_MS,
      });
      // The built-in list gives way to a 200 reply whose success flag reads as true and whose
      // iceServers is an array; anything else leaves it in place.
      const body = res.status === 200 ? replyJson(res) : null;
      if (body && readTrue(body['success']) && Array.isArray(body['iceServers'])) {
        iceServers = body['iceServers'];
        debugLog('[WebRTC] Successfully loaded dynamic authenticated TURN credentials');
      }
    } catch (e) {
      debugLog(`[WebRTC] Dynamic authenticated TURN credentials fetch error: ${errorText(e)}`);
    }
    // Tested again because the request took time: the call may have ended, or a connection may
    // have been made meanwhile. The test after the preference read has the same reason.
    if (this._isEnded || this._peerConnection) return;

    const configuration: RTCConfiguration & Record<string, unknown> = {
      iceServers: iceServers as RTCIceServer[],
      iceCandidatePoolSize: 10,
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    };
    let privacy = false;
    try {
      privacy = (await platform().prefs.getBool('call_privacy_relay')) === true;
    } catch {
      privacy = false;
    }
    if (this._isEnded || this._peerConnection) return;
    // Searching the list as JSON text finds 'turn:' whether `urls` is a string or an array. With
    // the relay policy but no relay server, ICE would have no usable candidates, so the policy
    // then stays off.
    if (privacy && JSON.stringify(iceServers).includes('turn:')) {
      configuration.iceTransportPolicy = 'relay';
      debugLog('[WebRTC] Privacy Relay active: forcing TURN media routing to protect user IP');
    }

    let pc: RTCPeerConnection;
    try {
      pc = platform().webrtc.createPeerConnection(configuration);
      // Stored before callbacks and tracks are attached, so the end step can close the connection
      // even if one of those calls throws.
      this._peerConnection = pc;
      pc.oniceconnectionstatechange = () => this.onIceState(pc);
      pc.onconnectionstatechange = () => this.onConnectionState(pc);
      pc.onicecandidate = (e) => {
        // A null candidate marks the end of gathering and is not passed on.
        if (e.candidate) this.onLocalCandidate(e.candidate);
      };
      pc.ontrack = (e) => this.onTrack(e);
      const stream = this._localStream;
      if (stream) {
        for (const t of stream.getAudioTracks()) pc.addTrack(t, stream);
        for (const t of stream.getVideoTracks()) pc.addTrack(t, stream);
      }
    } catch (e) {
      debugLog(`[WebRTC] Peer connection error: ${errorText(e)}`);
      return;
    }
    // Picks up a global socket that came into being while start-up was running.
    this.takeSocket();
    // _handleOffer passes handOffer as false because it goes on with the offer itself once the
    // connection exists; otherwise the same offer would be handled twice.
    if (isOffer) await this.makeOffer(pc);
    else if (handOffer && this.props.offer !== undefined && this.props.offer !== null) await this._handleOffer(this.props.offer);
  }

  private async makeOffer(pc: RTCPeerConnection): Promise<void> {
    try {
      if (this.live()) this.setState(() => (this._status = 'Calling...'));
      // What the call receives even without local media of that kind.
      const kinds = new Set(pc.getSenders().map((s) => s.track?.kind));
      if (!kinds.has('audio')) pc.addTransceiver('audio', { direction: 'recvonly' });
      // If just the microphone was captured, `kinds` holds 'audio': a video call then adds one
      // receive-only video transceiver and an audio call adds none.
      if (this.props.isVideo && !kinds.has('video')) pc.addTransceiver('video', { direction: 'recvonly' });
      const offer = await pc.createOffer();
      // Setting the local description starts candidate gathering, so own candidates can appear
      // before the offer is sent; they are held until the flush below.
      await pc.setLocalDescription(offer);
      if (this._isEnded) return;
      // A connected socket skips this; otherwise one connect is asked for and the offer follows
      // after SOCKET_WAIT_MS.
      if (!this._socket || !this._socket.connected) {
        this._socket?.connect();
        await sleep(SOCKET_WAIT_MS);
      }
      if (this._isEnded) return;
      await this.sendRegister();
      if (this._isEnded) return;
      const sdp = { type: offer.type, sdp: offer.sdp };
      // The same description goes out twice, once per dialect, with different event and field
      // names.
      this._socket?.emit('webrtc-offer', { targetUsername: this._peerId, sdp, isVideo: this.props.isVideo });
      this._socket?.emit('call_offer', { receiver: this._peerId, offer: sdp, type: this.props.isVideo ? 'video' : 'audio' });
      // Has to come after both emits, since from here on own candidates are sent as soon as they
      // are found.
      this.flushOwnCandidates();
    } catch (e) {
      debugLog(`[WebRTC] Call Offer Error: ${errorText(e)}`);
      if (this.live()) notices.show({ text: `Call Error: ${errorText(e)}`, color: 'red' });
    }
  }

  /** `register` with the session token; without a token nothing is sent (a bare name proves nothing). */
  private async sendRegister(): Promise<void> {
    let token: string | null = null;
    try {
      token = await ApiService.getJwtToken();
    } catch (e) {
      debugLog(`[WebRTC] Session token error: ${errorText(e)}`);
    }
    // Reading the token was awaited, so the end is checked once more before anything is sent.
    if (this._isEnded) return;
    if (token) this._socket?.emit('register', { token, username: this._myUsername });
  }

  async _handleOffer(payload: unknown): Promise<void> {
    try {
      if (!this._peerConnection) await this._createPeerConnection(false, false);
      const pc = this._peerConnection;
      if (!pc || this._isEnded) return;
      const desc = parseSdp(payload, 'offer');
      // A payload that yields no description sends no answer and leaves the status as it was.
      if (!desc) return;
      await pc.setRemoteDescription(desc);
      // From here on arriving candidates go straight to the connection; those already buffered are
      // applied after the local description below.
      this._remoteDescriptionSet = true;
      const stream = this._localStream;
      if (stream) {
        // Tracks added when the connection was made are left out, because addTrack throws for a
        // track that already has a sender.
        const carried = new Set(pc.getSenders().map((s) => s.track));
        for (const t of stream.getTracks()) if (!carried.has(t)) pc.addTrack(t, stream);
      }
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      await this.applyBufferedCandidates(pc);
      if (this._isEnded) return;
      await this.sendRegister();
      if (this._isEnded) return;
      const sdp = { type: answer.type, sdp: answer.sdp };
      this._socket?.emit('webrtc-answer', { targetUsername: this._peerId, sdp });
      this._socket?.emit('call_answer', { caller: this._peerId, answer: sdp });
      this.flushOwnCandidates();
      // The connection may have come up while the answer was on its way; 'Connected' must not be
      // replaced then.
      if (this.live() && !this._isConnected) this.setState(() => (this._status = 'Connecting media...'));
    } catch (e) {
      debugLog(`[WebRTC] Handle Offer error: ${errorText(e)}`);
    }
  }

  async _handleAnswer(payload: unknown): Promise<void> {
    try {
      const pc = this._peerConnection;
      const desc = parseSdp(payload, 'answer');
      // An answer that cannot be read, or that comes before the connection exists, is dropped.
      if (!desc || !pc || this._isEnded) return;
      // An answer can arrive in both dialects, and the second copy may be rejected here; the catch
      // logs it and the first one stays in force.
      await pc.setRemoteDescription(desc);
      this._remoteDescriptionSet = true;
      await this.applyBufferedCandidates(pc);
      if (this.live() && !this._isConnected) this.setState(() => (this._status = 'Connecting media...'));
    } catch (e) {
      debugLog(`[WebRTC] Handle Answer error: ${errorText(e)}`);
    }
  }

  private async applyBufferedCandidates(pc: RTCPeerConnection): Promise<void> {
    const buffered = this._pendingCandidates;
    // Swapped for a new list before the first await, so no candidate is applied twice and later
    // arrivals do not disturb the loop.
    this._pendingCandidates = [];
    for (const c of buffered) {
      // Caught one by one, so a refused candidate does not keep the rest out.
      try {
        await pc.addIceCandidate(c);
      } catch (e) {
        debugLog(`[WebRTC] Error adding buffered candidate: ${errorText(e)}`);
      }
    }
  }

  _addIceCandidate(payload: unknown): void {
    const c = this._parseIceCandidate(payload);
    if (c) this.applyOrBuffer(c);
  }

  /** Applies a remote candidate, or holds it until the remote description is set. */
  private applyOrBuffer(c: IceCandidate): void {
    const pc = this._peerConnection;
    // addIceCandidate rejects while no remote description is set, so both the flag and the
    // connection are needed before applying.
    if (!this._remoteDescriptionSet || !pc) {
      debugLog(`[WebRTC] Buffering candidate (remoteDescription not set yet): ${c.candidate}`);
      this._pendingCandidates.push(c);
      return;
    }
    debugLog(`[WebRTC] Applying incoming candidate immediately: ${c.candidate}`);
    // Not awaited, so the promise needs its own catch; a rejection would otherwise go unhandled.
    pc.addIceCandidate(c).catch((e: unknown) => debugLog(`[WebRTC] Error adding ICE candidate: ${errorText(e)}`));
  }

  _parseSdp(payload: unknown, defaultType: RTCSdpType): SessionDescription | null {
    return parseSdp(payload, defaultType);
  }

  _parseIceCandidate(payload: unknown): IceCandidate | null {
    return parseIceCandidate(payload);
  }

  private onLocalCandidate(c: RTCIceCandidate | RTCIceCandidateInit): void {
    if (this._isEnded) return;
    const text = c.candidate ?? '';
    debugLog(`[WebRTC] Discovered candidate [${candidateKind(text)}]: ${text}`);
    // Copied into a plain object with null for absent fields, so both accepted input types are
    // sent in one shape.
    const own: IceCandidate = { candidate: text, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null };
    // The list doubles as a switch: an array means hold, null means the offer or answer is out and
    // candidates are sent at once.
    if (this.outgoingCandidates) this.outgoingCandidates.push(own);
    else this.sendOwnCandidate(own);
  }

  private sendOwnCandidate(c: IceCandidate): void {
    this._socket?.emit('webrtc-ice-candidate', { targetUsername: this._peerId, candidate: c });
    this._socket?.emit('ice_candidate', { target: this._peerId, candidate: c });
  }

  /** Once the offer or answer is out, the candidates gathered meanwhile follow it. */
  private flushOwnCandidates(): void {
    const held = this.outgoingCandidates ?? [];
    // Cleared before the loop, so the hold is over for good and a second flush would send nothing.
    this.outgoingCandidates = null;
    for (const c of held) this.sendOwnCandidate(c);
  }

  private onIceState(pc: RTCPeerConnection): void {
    const state = pc.iceConnectionState;
    debugLog(`[WebRTC] ICE Connection State changed: ${state}`);
    // ICE and the connection as a whole report separately, and either may be first. Both lead to
    // mediaUp, which therefore has to bear repeated calls.
    if (state === 'connected' || state === 'completed') {
      debugLog('[WebRTC] ICE Handshake successful! Activating media & audio routing...');
      this.mediaUp(true);
    } else if (state === 'failed') {
      // Failure does not end the call; if it had been connected, the timer goes on counting.
      if (this.live()) this.setState(() => (this._status = 'Reconnecting...'));
    } else if (state === 'disconnected') {
      debugLog('[WebRTC] ICE Connection State Disconnected');
    }
  }

  private onConnectionState(pc: RTCPeerConnection): void {
    const state = pc.connectionState;
    debugLog(`[WebRTC] Peer Connection State: ${state}`);
    if (state === 'connected') this.mediaUp(false);
  }

  /** The connection came up: audio route, microphone as the user left it, remote audio on, and the timer. */
  private mediaUp(fromIce: boolean): void {
    if (this._isEnded) return;
    platform()
      .audioRoute.setSpeakerphoneOn(this._isSpeakerOn)
      .catch((e: unknown) => {
        // Logged for the ICE report alone, so that the matching connection report does not log the
        // same routing failure again.
        if (fromIce) debugLog(`[WebRTC] setSpeakerphoneOn error: ${errorText(e)}`);
      });
    try {
      for (const t of this._localStream?.getAudioTracks() ?? []) t.enabled = !this._isMuted;
      for (const t of this._remoteStream?.getAudioTracks() ?? []) t.enabled = true;
    } catch {
      // Tracks that are gone need nothing.
    }
    // The first report sets the status and starts the timer; later ones repeat just the routing
    // and the track flags above.
    if (!this._isConnected && this.live()) {
      this.setState(() => {
        this._isConnected = true;
        this._status = 'Connected';
      });
      this._startTimer();
    }
  }

  private onTrack(e: RTCTrackEvent): void {
    if (this._isEnded) return;
    const track = e.track;
    debugLog(`[WebRTC] onTrack kind: ${track.kind}, streams: ${e.streams.length}`);
    if (track.kind === 'audio') track.enabled = true;
    if (e.streams.length > 0) {
      this._remoteStream = e.streams[0];
      for (const t of this._remoteStream.getAudioTracks()) t.enabled = true;
    } else {
      // Tracks that come without a stream are gathered in one stream made at first need, so audio
      // and video arriving separately share a renderer.
      this._remoteStream ??= platform().webrtc.createMediaStream(`remote_stream_${platform().clock.now()}`);
      this._remoteStream.addTrack(track);
      track.enabled = true;
    }
    // Assigned for each track, because the stream may be a different one from last time.
    this._remoteRenderer.srcObject = this._remoteStream;
    void this.routeAudio();
    this.setState();
  }

  _startTimer(): void {
    if (this._durationTimer) return;
    this._durationTimer = setInterval(() => {
      // Counts ticks, not clock time. The interval runs on after the end step until dispose clears
      // it, and ticks in between change nothing.
      if (this.live()) this.setState(() => this._durationSeconds++);
    }, 1000);
  }

  async _toggleSpeaker(): Promise<void> {
    // The flag flips before the request and stays flipped if that fails, so the next routing call
    // asks for the user's choice again.
    this.setState(() => (this._isSpeakerOn = !this._isSpeakerOn));
    try {
      await platform().audioRoute.setSpeakerphoneOn(this._isSpeakerOn);
    } catch (e) {
      debugLog(`[WebRTC] Error toggling speaker: ${errorText(e)}`);
    }
  }

  _toggleMic(): void {
    this.setState(() => (this._isMuted = !this._isMuted));
    // Disabling the tracks instead of stopping them keeps the senders, so unmuting needs no new
    // capture. Before capture just the flag changes, and _openUserMedia applies it.
    for (const t of this._localStream?.getAudioTracks() ?? []) t.enabled = !this._isMuted;
  }

  _toggleVideo(): void {
    this.setState(() => (this._isVideoOff = !this._isVideoOff));
    for (const t of this._localStream?.getVideoTracks() ?? []) t.enabled = !this._isVideoOff;
  }

  /**
   * Moves the sent video to the next camera: the other facing where the camera reports one, else
   * the next video input. With one camera nothing happens.
   */
  async _switchCamera(): Promise<void> {
    const stream = this._localStream;
    if (!this.props.isVideo || !stream) return;
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    try {
      const rtc = platform().webrtc;
      const cameras = (await rtc.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      if (cameras.length < 2) return;
      const settings = track.getSettings();
      let fresh: MediaStream | null = null;
      if (settings.facingMode) {
        const facing = settings.facingMode === 'user' ? 'environment' : 'user';
        // `exact` makes the capture fail when no camera faces that way; the failure becomes null
        // and leads to the choice by device list below.
        fresh = await rtc.getUserMedia({ audio: false, video: { facingMode: { exact: facing } } }).catch(() => null);
      }
      if (!fresh) {
        // The index wraps round: with two cameras and the second in use, (1 + 1) % 2 gives 0. A
        // device missing from the list gives -1 and so the first camera.
        const i = cameras.findIndex((d) => d.deviceId === settings.deviceId);
        const next = cameras[(i + 1) % cameras.length];
        fresh = await rtc.getUserMedia({ audio: false, video: { deviceId: { exact: next.deviceId } } });
      }
      const next = fresh.getVideoTracks()[0];
      if (!next) return;
      // The call may have ended or the stream been replaced during capture. Nothing else would
      // then own the new track, so it is stopped here.
      if (this._isEnded || this._localStream !== stream) {
        next.stop();
        return;
      }
      next.enabled = !this._isVideoOff;
      const sender = this._peerConnection?.getSenders().find((s) => s.track === track);
      // replaceTrack changes the camera without a new offer and answer. The old track is removed
      // and stopped after it succeeds, so a refused swap leaves the old camera in use.
      if (sender) await sender.replaceTrack(next);
      stream.removeTrack(track);
      stream.addTrack(next);
      track.stop();
      // The stream object is still the same one, so assigning it again would not show the change;
      // the renderer is told to refresh.
      this._localRenderer.refresh();
    } catch (e) {
      debugLog(`[WebRTC] Switch camera error: ${errorText(e)}`);
    }
    this.setState();
  }

  /**
   * The end step, once: the end pair to the peer, the handlers off, media, connection and
   * renderers released, the socket's queue emptied; from the page (not `dispose`) the page closes.
   */
  _endCall(fromPage = true): void {
    if (this._isEnded) return;
    // Set before anything else, because closing the page can lead back here through dispose, and
    // that second pass must return at once.
    this._isEnded = true;
    for (const t of [this.offlineTimer, this.heldEndTimer]) if (t) clearTimeout(t);
    this.offlineTimer = null;
    this.heldEndTimer = null;
    const s = this._socket;
    // The pair goes out whichever side ended the call, under the name each dialect uses for the
    // target.
    s?.emit('call-reject', { targetUsername: this._peerId });
    s?.emit('call_ended', { target: this._peerId });
    // Removal uses the socket the handlers were installed on. If start-up never got that far,
    // there is nothing to remove.
    const on = this.handlersOn;
    if (on) for (const [event, handler] of this._handlers) on.off(event, handler);
    this.handlersOn = null;
    // What the global socket queued during this call must not start the next one.
    pendingIceCandidates.length = 0;
    // Each release has its own try, so a step that throws does not keep the following ones from
    // running.
    try {
      for (const t of this._localStream?.getTracks() ?? []) t.stop();
    } catch {
      // Already stopped.
    }
    this._localStream = null;
    try {
      for (const t of this._remoteStream?.getTracks() ?? []) t.stop();
    } catch {
      // Already stopped.
    }
    this._remoteStream = null;
    try {
      this._peerConnection?.close();
    } catch {
      // Already closed.
    }
    this._peerConnection = null;
    try {
      this._localRenderer.dispose();
      this._remoteRenderer.dispose();
    } catch {
      // Nothing left to release.
    }
    // Comes last: removing the route unmounts the state, and by then everything has been released.
    if (fromPage) this.closePage();
  }

  private closePage(): void {
    const n = nav();
    // Names this page's own route instead of popping the top one, so a page opened over the call
    // is not closed in its place. Without a navigator or a route nothing is removed.
    if (n && this.route) n.remove(this.route);
  }
}

/** The call page of an audio or a video call, in either role. */
export function CallScreen(props: CallScreenProps) {
  const route = useRoute();
  const s = usePageState((p: CallScreenProps) => new _CallScreenState(p), props);
  // The state is constructed without a route; handing it over at each render means closePage has
  // one when the call ends.
  s.route = route;
  return <CallView s={s} />;
}
