import { PageState } from '../../ui/page_state';
import { notices } from '../../ui/notices';
import { nav, type Route } from '../../ui/navigator';
import { TextEditingController } from '../../ui/value_notifier';
import { showBottomSheet, showDialog } from '../../ui/overlays';
import { config } from '../../config';
import { packetDepositText, shareLinkText } from './live_broadcast_records';
import { ShareAngpaoDialog } from './live_angpao_dialog';
import { askJovDeposit } from './deposit_dialog';
import { LiveSetupSheet } from './live_setup_sheet';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { failureDescription } from '../../services/wallet_service';
import type { JsonMap } from '../../lib/json';
import type { LocalTrack, RemoteParticipant, RemoteTrack, RemoteTrackPublication, RoomListener, VideoRoom } from '../../platform/video_room';
import {
  comparableName,
  createLiveRoom,
  liveConnectOptions,
  liveHeaders,
  MediaTokenError,
  openLiveSocket,
  payloadMap,
  payloadText,
  readLiveUser,
  repeatScan,
  requestMediaToken,
  setScreenShare,
  systemNotice,
  withChatLine,
  withNotice,
  type ChatEntry,
  type LiveSocket,
} from './live_room';

export interface LiveBroadcastScreenProps {
  title?: string;
  privacy?: string;
  /** The passcode of a private broadcast. */
  passcode?: string;
  meetingCode?: string;
}

/** An emoji rising over the video: `x` from the left edge, `id` to key it. */
export interface FloatingEmoji {
  id: number;
  emoji: string;
  x: number;
}

/** How long a floating emoji rises, and the gift banner stays. */
export const FLOAT_MS = 3000;
export const GIFT_BANNER_MS = 4000;
export const PING_PERIOD_MS = 2000;
export const SCAN_PERIOD_MS = 500;
/** The co-host search gives up at this tick. */
export const SCAN_TICKS = 30;
/** The pause after publishing before the own camera is read, and before the socket closes at the end. */
export const PUBLISH_SETTLE_MS = 400;
export const END_LIVE_WAIT_MS = 300;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The text a failed start shows: a refused token reads as its own message. */
function startFailureText(e: unknown): string {
  return e instanceof MediaTokenError ? e.message : failureDescription(e);
}

/** A remote video track that a publication holds, if any. */
function remoteVideoOf(pub: RemoteTrackPublication): RemoteTrack | null {
  const t = pub.track;
  return t && t.kind === 'video' && !t.isLocal ? t : null;
}

let nextEmojiId = 1;

/**
 * The host's live session: it publishes the own camera and microphone (and the screen on demand)
 * to a video room, announces the session on a live socket of its own, keeps the chat, gifts,
 * emoji and requests to speak, takes one viewer on as co-host and ends it all when the page goes.
 */
export class _LiveBroadcastScreenState extends PageState<LiveBroadcastScreenProps> {
  _socket: LiveSocket | null = null;
  _username = '';
  _walletAddress = '';
  _room: VideoRoom | null = null;
  _roomListener: RoomListener | null = null;
  _localVideoTrack: LocalTrack | null = null;
  _coHostVideoTrack: RemoteTrack | null = null;
  _isConnecting = false;
  _isConnected = false;
  _errorMessage = '';
  _isScreenSharing = false;
  _chatMessages: ChatEntry[] = [];
  _floatingEmojis: FloatingEmoji[] = [];
  _joinRequests: JsonMap[] = [];
  _coHostUsername: string | null = null;
  _viewerCount = 0;
  _isFrontCamera = true;
  _isLive = false;
  readonly _chatController = new TextEditingController();
  _currentGift: JsonMap | null = null;
  _giftTimer: ReturnType<typeof setTimeout> | null = null;
  _ping = 28;
  _pingTimer: ReturnType<typeof setInterval> | null = null;
  _coHostScanTimer: ReturnType<typeof setInterval> | null = null;
  _currentTitle = '';
  _currentPrivacy = 'public';
  _currentPasscode: string | null = null;
  /** The route that shows this page (set by the view). */
  route: Route | null = null;
  /** Timers of the floating emoji, cancelled with the page. */
  private readonly emojiTimers = new Set<ReturnType<typeof setTimeout>>();

  override initState(): void {
    this._currentTitle = this.props.title ?? '';
    this._currentPrivacy = this.props.privacy ?? 'public';
    this._currentPasscode = this.props.passcode ?? null;
    void this._loadUserAndStart();
  }

  async _loadUserAndStart(): Promise<void> {
    const { username, walletAddress } = await readLiveUser();
    this._username = username;
    this._walletAddress = walletAddress;
    this.setState();
  }

  _headers() {
    return liveHeaders(this._walletAddress);
  }

  /** Starts the session: token, room, camera and microphone, then the socket and the ping. */
  async _startLiveKit(): Promise<void> {
    if (this._isConnecting || this._isConnected) return;
    if (this._walletAddress === '' || this._username === '') {
      notices.show('Wallet/username not ready');
      return;
    }
    this.setState(() => {
      this._isConnecting = true;
      this._errorMessage = '';
    });
    // A room left from an earlier session (disconnected since) is closed before a new one is made.
    if (this._room) await this._closeRoom(this._room);
    let room: VideoRoom | null = null;
    try {
      const grant = await requestMediaToken('host', this._walletAddress);
      room = await createLiveRoom(grant);
      this._room = room;
      this._roomListener = this._bindRoom(room);
      await room.connect(grant.url, grant.token, liveConnectOptions('host', grant));
      try {
        await platform().callPermissions.request(['camera', 'microphone']);
      } catch (e) {
        debugLog(`[Broadcast] Permission request error: ${errorText(e)}`);
      }
      await room.localParticipant.setCameraEnabled(true);
      await room.localParticipant.setMicrophoneEnabled(true);
      await wait(PUBLISH_SETTLE_MS);
      if (!this.mounted || this._room !== room) throw new Error('The page closed while the session started');
      const own = room.localParticipant.videoTrackPublications[0]?.track;
      if (own) this._localVideoTrack = own;
      this.setState(() => {
        this._isConnected = true;
        this._isConnecting = false;
        this._viewerCount = room!.remoteParticipants.size;
      });
      this._setupSocket();
      this._startPingTimer();
    } catch (e) {
      // A room that was made stays connected (maybe with the microphone on) unless it is closed here.
      if (room) await this._closeRoom(room);
      const text = startFailureText(e);
      this._isConnecting = false;
      if (!this.mounted) return;
      this.setState(() => (this._errorMessage = text));
      notices.show(`Host connection error: ${text}`);
    }
  }

  /** Disconnects and disposes `room` (and its listener when it is the page's), failures ignored. */
  private async _closeRoom(room: VideoRoom): Promise<void> {
    if (this._room === room) {
      this._roomListener?.dispose();
      this._roomListener = null;
      this._room = null;
      this._localVideoTrack = null;
      this._coHostVideoTrack = null;
    }
    try {
      await room.disconnect();
    } catch {
      // Already gone.
    }
    try {
      await room.dispose();
    } catch {
      // Nothing left to free.
    }
  }

  private _remoteCount(room: VideoRoom): number {
    return room.remoteParticipants.size;
  }

  private _bindRoom(room: VideoRoom): RoomListener {
    return room
      .createListener()
      .on('participantConnected', () => {
        if (!this.mounted) return;
        this.setState(() => (this._viewerCount = this._remoteCount(room)));
        this._startCoHostScanTimer();
      })
      .on('participantDisconnected', () => {
        this.setState(() => {
          this._viewerCount = this._remoteCount(room);
          const stillThere = [...room.remoteParticipants.values()].some((p) => p.videoTrackPublications.some((pub) => remoteVideoOf(pub) !== null));
          if (!stillThere) this._coHostVideoTrack = null;
        });
      })
      .on('reconnecting', () => {
        if (this.mounted) debugLog('[Broadcast] Room reconnecting...');
      })
      .on('reconnected', () => {
        if (!this.mounted) return;
        debugLog('[Broadcast] Room reconnected successfully!');
        this.setState(() => (this._isConnected = true));
      })
      .on('disconnected', () => {
        this.setState(() => {
          this._isConnected = false;
          this._isLive = false;
          this._viewerCount = 0;
          this._localVideoTrack = null;
          this._coHostVideoTrack = null;
        });
      })
      .on('localTrackPublished', (pub) => {
        const t = pub.track;
        if (t && t.kind === 'video') this.setState(() => (this._localVideoTrack = t));
      })
      .on('trackPublished', (pub) => {
        void (async () => {
          try {
            await pub.setSubscribed(true);
          } catch {
            // Picked up by the search below when it arrives.
          }
          if (!this.mounted) return;
          this._scanCoHostTracks();
          this._startCoHostScanTimer();
        })();
      })
      .on('trackSubscribed', (track) => {
        if (track.kind === 'video' && !track.isLocal) this.setState(() => (this._coHostVideoTrack = track));
      })
      .on('trackUnsubscribed', (track) => {
        if (track.kind !== 'video' || track.isLocal) return;
        if (this._coHostVideoTrack === track || this._coHostVideoTrack === null) this.setState(() => (this._coHostVideoTrack = null));
      })
      .on('trackUnpublished', () => {
        this.setState(() => (this._coHostVideoTrack = null));
      });
  }

  /** Opens the live socket; its join step announces the session. */
  _setupSocket(): void {
    this._socket?.disconnect();
    this._socket = openLiveSocket({
      username: this._username,
      registeredLog: '[Socket Broadcast] Registered successfully, emitting start_live and join_live',
      joinStep: (token) => this._announce(token),
      bind: (socket) => this._bindSocket(socket),
    });
  }

  /** `start_live` then `join_live`; the session is live from here. */
  _announce(token: string | null): void {
    const socket = this._socket;
    if (!socket || !this.mounted) return;
    socket.emit('start_live', {
      token,
      title: this._currentTitle !== '' ? this._currentTitle : `Live with @${this._username}`,
      privacy: this._currentPrivacy,
      passcode: this._currentPrivacy === 'private' ? this._currentPasscode : null,
      meetingCode: this.props.meetingCode ?? null,
    });
    socket.emit('join_live', { hostUsername: this._username, token });
    this.setState(() => (this._isLive = true));
  }

  private _bindSocket(socket: LiveSocket): void {
    socket.on('live_chat', (data: unknown) => this._onChat(data));
    socket.on('live_request_join', (data: unknown) => this._onRequestJoin(data));
    socket.on('live_cohost_left', (data: unknown) => this._onCoHostLeft(data));
    socket.on('live_emoji', (data: unknown) => {
      const m = payloadMap(data);
      if (m && this.mounted) this._showFloatingEmoji(payloadText(m.emoji, ''));
    });
    socket.on('live_gift', (data: unknown) => this._onGift(data));
    socket.on('live_share_gift_packet', (data: unknown) => this._onPacket(data));
    socket.on('live_gift_claimed', (data: unknown) => this._onClaimed(data));
  }

  _onChat(data: unknown): void {
    const m = payloadMap(data);
    if (!m) return;
    this.setState(() => (this._chatMessages = withChatLine(this._chatMessages, { username: payloadText(m.username, ''), msg: payloadText(m.message, '') })));
  }

  _onRequestJoin(data: unknown): void {
    const m = payloadMap(data);
    if (!m || !this.mounted) return;
    if (this._joinRequests.some((r) => r.username === m.username)) return;
    this.setState(() => (this._joinRequests = [...this._joinRequests, { ...m }]));
  }

  _onCoHostLeft(data: unknown): void {
    const name = comparableName(payloadMap(data)?.username);
    this.setState(() => {
      this._joinRequests = this._joinRequests.filter((r) => comparableName(r.username) !== name);
      if (name !== '' && this._coHostUsername !== null && comparableName(this._coHostUsername) === name) {
        this._coHostVideoTrack = null;
        this._coHostUsername = null;
      }
    });
  }

  _onGift(data: unknown): void {
    const m = payloadMap(data);
    if (!m || !this.mounted) return;
    const name = payloadText(m.username, 'Fan');
    this.setState(() => {
      this._currentGift = { ...m };
      this._chatMessages = withNotice(this._chatMessages, { username: name, isGift: true, msg: `🎁 @${name} sent a GIFT of ${payloadText(m.amount, '')} JOV! 🚀` });
    });
    if (this._giftTimer) clearTimeout(this._giftTimer);
    this._giftTimer = setTimeout(() => {
      this._giftTimer = null;
      this.setState(() => (this._currentGift = null));
    }, GIFT_BANNER_MS);
  }

  _onPacket(data: unknown): void {
    const m = payloadMap(data);
    if (!m) return;
    const msg = `🧧 @${payloadText(m.creator, 'Host')} shared an Angpao Gift of ${payloadText(m.totalJov, '0')} JOV! Viewers can claim now!`;
    this.setState(() => (this._chatMessages = withNotice(this._chatMessages, systemNotice(msg))));
  }

  _onClaimed(data: unknown): void {
    const m = payloadMap(data);
    if (!m) return;
    const msg =
      `🎉 @${payloadText(m.username, 'Someone')} claimed ${payloadText(m.amount, '0')} JOV from your Angpao! ` +
      `(${payloadText(m.claimedCount, '0')}/${payloadText(m.maxParticipants, '10')})`;
    this.setState(() => (this._chatMessages = withNotice(this._chatMessages, systemNotice(msg))));
  }

  /** Searches the room for the co-host's video: once now, then every 500 ms until found or 30 ticks. */
  _startCoHostScanTimer(): void {
    if (this._coHostScanTimer) clearInterval(this._coHostScanTimer);
    this._coHostScanTimer = repeatScan(
      () => this._scanCoHostTracks(),
      () => !this.mounted || this._coHostVideoTrack !== null,
      SCAN_PERIOD_MS,
      SCAN_TICKS,
      (timer) => {
        if (this._coHostScanTimer === timer) this._coHostScanTimer = null;
      },
    );
  }

  _scanCoHostTracks(): void {
    const room = this._room;
    if (!room) return;
    for (const p of room.remoteParticipants.values()) this._scanParticipant(p);
  }

  private _scanParticipant(p: RemoteParticipant): void {
    for (const pub of p.audioTrackPublications) {
      if (!(pub.isAllowed && pub.track)) pub.setSubscribed(true).catch(() => undefined);
    }
    for (const pub of p.videoTrackPublications) {
      if (!(pub.isAllowed && pub.track)) {
        pub
          .setSubscribed(true)
          .then(() => {
            const t = remoteVideoOf(pub);
            if (t) this.setState(() => (this._coHostVideoTrack = t));
          })
          .catch(() => undefined);
      }
      const t = remoteVideoOf(pub);
      if (t && t !== this._coHostVideoTrack && this.mounted) this.setState(() => (this._coHostVideoTrack = t));
    }
  }

  /** The displayed ping: a fresh figure every 2 s while live. */
  _startPingTimer(): void {
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = setInterval(() => {
      if (!this.mounted || !this._isLive) return;
      this.setState(() => (this._ping = 20 + Math.floor(Math.random() * 18)));
    }, PING_PERIOD_MS);
  }

  _showFloatingEmoji(emoji: string): void {
    if (!this.mounted) return;
    const item: FloatingEmoji = { id: nextEmojiId++, emoji, x: 50 + 200 * Math.random() };
    this.setState(() => (this._floatingEmojis = [...this._floatingEmojis, item]));
    const timer = setTimeout(() => {
      this.emojiTimers.delete(timer);
      this.setState(() => (this._floatingEmojis = this._floatingEmojis.filter((f) => f !== item)));
    }, FLOAT_MS);
    this.emojiTimers.add(timer);
  }

  _sendMessage(): void {
    const text = this._chatController.text.trim();
    if (text === '') return;
    this._socket?.emit('live_chat', { room: this._username, message: text, username: this._username });
    this._chatController.clear();
  }

  /** Approve (Co-Host): answers the oldest request and looks for the new co-host's video. */
  _approveRequest(): void {
    const req = this._joinRequests[0];
    if (!req) return;
    this._socket?.emit('live_respond_join', {
      room: this._username,
      targetUsername: req.username ?? null,
      targetWallet: req.wallet ?? null,
      targetSocketId: req.socketId ?? null,
      status: 'approved',
    });
    this.setState(() => {
      this._coHostUsername = payloadText(req.username, '');
      this._joinRequests = this._joinRequests.slice(1);
    });
    this._startCoHostScanTimer();
  }

  /** Decline: answers the oldest request. */
  _declineRequest(): void {
    const req = this._joinRequests[0];
    if (!req) return;
    this._socket?.emit('live_respond_join', { room: this._username, targetUsername: req.username ?? null, status: 'rejected' });
    this.setState(() => (this._joinRequests = this._joinRequests.slice(1)));
  }

  _removeCoHost(): void {
    this._socket?.emit('live_leave_cohost', { room: this._username, targetUsername: this._coHostUsername });
    this.setState(() => {
      this._coHostVideoTrack = null;
      this._coHostUsername = null;
    });
  }

  async _switchCamera(): Promise<void> {
    const track = this._room?.localParticipant.videoTrackPublications[0]?.track;
    if (!track) return;
    this._isFrontCamera = !this._isFrontCamera;
    try {
      await track.restartTrack({ facingMode: this._isFrontCamera ? 'user' : 'environment' });
      this.setState();
    } catch (e) {
      debugLog(`switchCamera: ${errorText(e)}`);
    }
  }

  async _toggleScreenShare(): Promise<void> {
    const room = this._room;
    if (!room) return;
    const target = !this._isScreenSharing;
    try {
      await setScreenShare(room, target);
      if (!this.mounted) return;
      this.setState(() => (this._isScreenSharing = target));
      if (target) notices.show({ text: 'Screen sharing active', color: 'orange' });
      else notices.show({ text: 'Screen sharing stopped', color: '#1A1A1A' });
    } catch (e) {
      if (this.mounted) notices.show(`Screen share error: ${failureDescription(e)}`);
    }
  }

  /** Stops the own screen share and its foreground service, failures ignored. */
  private async _stopScreenShare(room: VideoRoom | null): Promise<void> {
    if (!this._isScreenSharing) return;
    this._isScreenSharing = false;
    try {
      await room?.localParticipant.setScreenShareEnabled(false);
    } catch {
      // The room goes next anyway.
    }
    await platform().screenCapture.stopForeground().catch(() => undefined);
  }

  /** Ends the session: `end_live`, then the socket and the room close. */
  async _endAll(): Promise<void> {
    if (this._coHostScanTimer) clearInterval(this._coHostScanTimer);
    this._coHostScanTimer = null;
    const stopping = this._stopScreenShare(this._room);
    this._socket?.emit('end_live', { host: this._username });
    await wait(END_LIVE_WAIT_MS);
    await stopping;
    this._socket?.disconnect();
    this._socket = null;
    this._roomListener?.dispose();
    this._roomListener = null;
    const room = this._room;
    this._room = null;
    if (room) {
      try {
        await room.disconnect();
      } catch {
        // Already gone.
      }
      await room.dispose().catch(() => undefined);
    }
    this.setState(() => {
      this._isLive = false;
      this._isConnected = false;
      this._localVideoTrack = null;
      this._coHostVideoTrack = null;
      this._viewerCount = 0;
    });
  }

  /** End Live, and "Go to Wallet": the session ends and the page closes. */
  _closePage(): void {
    void this._endAll();
    const n = nav();
    if (n && this.route) n.remove(this.route);
  }

  /** Share Link: the room's meeting link (with the passcode of a private session) on the clipboard. */
  async _shareLink(): Promise<void> {
    const text = shareLinkText(config.webHostUrl, this._username, this._currentPrivacy, this._currentPasscode);
    await platform().clipboard.writeText(text);
    notices.show({ text: `Meet Link: ${text}`, color: 'orange' });
  }

  /** The Go Live sheet: title, privacy and passcode, then the start. */
  _showGoLiveSetupDialog(): void {
    void showBottomSheet<void>((close) => <LiveSetupSheet host={this} close={close} />, { name: 'LiveSetupSheet' });
  }

  /** The sheet's Start Live Now: the session takes the sheet's values and starts. */
  _applySetup(choice: { title: string; privacy: string; passcode: string | null }): void {
    this.setState(() => {
      this._currentTitle = choice.title;
      this._currentPrivacy = choice.privacy;
      this._currentPasscode = choice.passcode;
    });
    void this._startLiveKit();
  }

  /** The Angpao chip: the gift-packet share dialog. */
  _showShareAngpaoDialog(): void {
    void showDialog<void>((close) => <ShareAngpaoDialog host={this} close={close} />, { name: 'ShareAngpaoDialog' });
  }

  /** A packet over the live balance: "Go to Wallet" closes the live page. */
  _showDepositDialog(balance: number, total: number): void {
    void askJovDeposit(packetDepositText(balance, total)).then((toWallet) => {
      if (toWallet && this.mounted) this._closePage();
    });
  }

  override dispose(): void {
    void this._endAll();
    if (this._giftTimer) clearTimeout(this._giftTimer);
    this._giftTimer = null;
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = null;
    for (const t of this.emojiTimers) clearTimeout(t);
    this.emojiTimers.clear();
  }
}
