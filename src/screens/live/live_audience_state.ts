/*
 * Runs the viewer's side of a live stream over two channels: a media room for video and sound, and
 * a socket for chat, counts, gifts and role changes. Startup reads the user first, because the
 * media token needs the wallet address, then attempts the viewer join and opens the socket whether
 * or not that join succeeded. A host's approval arriving on the socket replaces the viewer room
 * with a co-host room, and leaving the role goes back through the viewer join. Both roles share
 * one room field, one listener field and one set of flags. Long media steps note a counter at
 * their start and recheck it after their awaits, so a step overtaken by an upgrade, a downgrade or
 * the page closing stops without touching state it no longer owns.
 */
import { ApiService, replyJson, replyValue } from '../../api_service';
import { signedGiftBody, signedNumberText } from '../../lib/gift_signature';
import type { JsonMap } from '../../lib/json';
import { readText, readTrue, textOf } from '../../lib/lenient';
import { platform } from '../../platform';
import { sleep } from '../../platform/clock';
import { debugLog, errorText } from '../../platform/log';
import type { LocalTrack, RemoteTrack, RemoteTrackPublication, RoomListener, TrackPublication, VideoRoom } from '../../platform/video_room';
import { notices } from '../../ui/notices';
import { PageState } from '../../ui/page_state';
import { TextEditingController } from '../../ui/value_notifier';
import { unlockKey } from '../../widgets/unlock_key';
import {
  createLiveRoom,
  liveConnectOptions,
  liveHeaders,
  liveRoomKey,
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
import { cohostLeftNamesUser, DEFAULT_AVATAR, giftDepositText, responseNamesUser, viewerCountOf, viewerLiveBalance } from './live_audience_records';
import { askGiftAmount, askGiftPin, showLiveEnded } from './live_audience_dialogs';
import { askJovDeposit } from './deposit_dialog';

export interface LiveAudienceScreenProps {
  /** The host's name or meeting code as the opener has it ("@" and capitals possible). */
  hostUsername: string;
  /**
   * Needed for rooms that ask for one. When absent it goes out as null, both in the media token
   * requests and in the socket's join message.
   */
  passcode?: string;
}

/**
 * Period of the plain redraw while connected. The tick sends nothing over the network.
 */
export const PING_PERIOD_MS = 2000;
/**
 * Together with the tick limit below this bounds one search for the host's video: 20 ticks of 500
 * ms, so about 10 seconds per start of the timer.
 */
export const TRACK_SCAN_PERIOD_MS = 500;
/** The track search stops at this tick. */
export const TRACK_SCAN_TICKS = 20;
/** How long an approved viewer waits between leaving the viewer room and asking for the co-host token. */
export const UPGRADE_PAUSE_MS = 1000;
/** How long after losing the co-host connection the page joins as a viewer again. */
export const REJOIN_AFTER_COHOST_MS = 1500;

/**
 * Notice colour for a successfully claimed gift packet.
 */
export const NOTICE_DEEP_ORANGE = '#FF5722';
/**
 * Notice colour for the end of the own screen share.
 */
export const NOTICE_NEAR_BLACK = '#212121';

/** A media step that a later one (a downgrade, the page closing) made pointless. */
class Superseded extends Error {}

/** The text a failure shows: its message (a refused token reads "Exception: <reason>"). */
function failureText(e: unknown): string {
  // A thrown value that is not an Error is shown as its string form, so the user still sees some
  // text.
  return e instanceof Error ? e.message : String(e);
}

/**
 * The viewer's live page: watches a host's room as a viewer, takes part as a co-host when the host
 * approves a request to speak, follows the room's chat, counts, gifts and gift packets.
 */
export class _LiveAudienceScreenState extends PageState<LiveAudienceScreenProps> {
  _socket: LiveSocket | null = null;
  _username = '';
  _walletAddress = '';
  /**
   * Holds the viewer room or the co-host room, one at a time. It is set before connecting, so a
   * downgrade or the page closing can drop a room that is still connecting. It can also hold a
   * room that has already disconnected, until the next join clears it away.
   */
  _room: VideoRoom | null = null;
  /**
   * Belongs to the room in _room; the two are replaced together.
   */
  _roomListener: RoomListener | null = null;
  _hostVideoTrack: RemoteTrack | null = null;
  _hostScreenTrack: RemoteTrack | null = null;
  /**
   * The own camera picture, filled while this user is a co-host.
   */
  _localVideoTrack: LocalTrack | null = null;
  /**
   * Along with _isConnected this is the gate of _joinLiveKit: while either is true, a join returns
   * at once. A path that wants a fresh join has to clear both first.
   */
  _isConnecting = false;
  /**
   * Turned on by the room's "connected" event, not by the end of the connect call.
   */
  _isConnected = false;
  _errorMessage = '';
  /**
   * Set early in an upgrade, before the co-host room exists, so a downgrade during the pause or
   * the connecting still finds a role to leave.
   */
  _isCoHost = false;
  /**
   * Stays true after an approval and through the co-host time. It is cleared by a refusal, a
   * failed upgrade or the end of the role, after which the viewer can ask again.
   */
  _joinRequestPending = false;
  _isMicMuted = false;
  _isCameraOff = false;
  _isScreenSharing = false;
  _isHostScreenSharing = false;
  _chatMessages: ChatEntry[] = [];
  readonly _chatController = new TextEditingController();
  _isSendingGift = false;
  _pingTimer: ReturnType<typeof setInterval> | null = null;
  _trackScanTimer: ReturnType<typeof setInterval> | null = null;
  _hostAvatarUrl = DEFAULT_AVATAR;
  /**
   * Starts at 1 for this viewer. Later values come from the media room's participants or from
   * counts sent over the socket, whichever arrived last.
   */
  _viewerCount = 1;
  /**
   * The packet that a claim would take. A newly shared packet replaces it, and a successful claim
   * clears it.
   */
  _currentPacket: JsonMap | null = null;
  _isClaimingPacket = false;

  /** Closes the page; set by the view. */
  close: () => void = () => {};
  /** Resolves once the user is read, the join ended and the socket opened (tests wait on it). */
  _starting: Promise<void> = Promise.resolve();
  /** Counts the media connection's owners: a step whose count is no longer current gives up. */
  private _mediaEpoch = 0;
  /**
   * Pending viewer join after a lost co-host connection. It is kept so that a downgrade or the
   * page closing can cancel it.
   */
  private _rejoinTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Rooms already torn down. Several paths may drop the same room, and this keeps disconnect and
   * dispose from running twice there; being weak, it does not keep the rooms in memory.
   */
  private readonly _dropped = new WeakSet<VideoRoom>();

  /**
   * The key used for the media tokens, the profile lookup, the gifts and the socket messages that
   * carry a room. The join_live and leave_live messages send the hostUsername prop unchanged
   * instead.
   */
  get _roomName(): string {
    return liveRoomKey(this.props.hostUsername);
  }

  /**
   * Starts the asynchronous work without waiting for it, so the page can draw before the user is
   * read and the room joined.
   */
  override initState(): void {
    this._starting = this._loadUserAndStart();
  }

  async _loadUserAndStart(): Promise<void> {
    const user = await readLiveUser();
    if (!this.mounted) return;
    this.setState(() => {
      this._username = user.username;
      this._walletAddress = user.walletAddress;
    });
    // Not awaited: the avatar is decoration, and a slow profile reply must not delay the join.
    void this._fetchHostProfile();
    await this._joinLiveKit();
    // The join handles its own failures, so this point is reached after a refused token or an
    // empty wallet too, and the socket still opens. Only a page that closed meanwhile stops here;
    // otherwise a socket and a timer would start after dispose had run.
    if (!this.mounted) return;
    this._setupSocket();
    this._pingTimer = setInterval(() => {
      if (this.mounted && this._isConnected) this.setState();
    }, PING_PERIOD_MS);
  }

  async _fetchHostProfile(): Promise<void> {
    try {
      const res = await ApiService.send('GET', ApiService.url(`/api/user/profile/${encodeURIComponent(this._roomName)}`));
      // A reply other than 200 or one without an avatar text changes nothing.
      if (res.status !== 200) return;
      const avatar = textOf(replyJson(res)?.avatar_url);
      if (avatar && this.mounted) this.setState(() => (this._hostAvatarUrl = avatar));
    } catch {
      // The default avatar stays.
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Media connection

  /** Throws when the media step that started at `epoch` no longer owns the connection. */
  private _stillOwns(epoch: number): void {
    // Called after the awaits of a join or an upgrade. For example, a join that noted 0 throws
    // here once an upgrade has raised the count to 1, and its catch block then leaves the flags to
    // the upgrade.
    if (!this.mounted || epoch !== this._mediaEpoch) throw new Superseded();
  }

  /** Drops a room once: its listener first (so its own disconnection runs no handler), then the room. */
  private _dropRoom(room: VideoRoom | null, listener: RoomListener | null): void {
    // With the listener gone, the "disconnected" handler does not reset the flags for this room,
    // so callers that stay on the page clear the connection flags themselves.
    listener?.dispose();
    if (!room || this._dropped.has(room)) return;
    this._dropped.add(room);
    // Runs in the background. A failed disconnect is swallowed before the dispose step, so the
    // room is disposed in that case too.
    void room
      .disconnect()
      .catch(() => undefined)
      .then(() => room.dispose())
      .catch(() => undefined);
  }

  async _joinLiveKit(): Promise<void> {
    // Makes repeated calls harmless, such as the rejoin timer firing when another path has already
    // begun or finished a join.
    if (this._isConnecting || this._isConnected) return;
    if (this._walletAddress === '') {
      notices.show('Wallet not ready');
      return;
    }
    // A join reads the count without raising it. It therefore overtakes nobody, yet gives way to
    // an upgrade, a downgrade or the page closing.
    const epoch = this._mediaEpoch;
    // A room that ended before (the host's, or a co-host's the server closed) goes first.
    if (this._room) {
      this._dropRoom(this._room, this._roomListener);
      this._room = null;
      this._roomListener = null;
    }
    this.setState(() => {
      this._isConnecting = true;
      this._errorMessage = '';
    });
    let room: VideoRoom | null = null;
    let listener: RoomListener | null = null;
    try {
      // A refused or failed request throws and ends in the catch block below, before any room has
      // been made.
      const grant = await requestMediaToken('viewer', this._walletAddress, this._roomName, this.props.passcode ?? null);
      this._stillOwns(epoch);
      room = await createLiveRoom(grant);
      this._stillOwns(epoch);
      listener = room.createListener();
      // Stored and bound before connect, because events can arrive while connect is still running
      // and the track scan reads the room from _room.
      this._room = room;
      this._roomListener = listener;
      this._bindViewerHandlers(room, listener);
      await room.connect(grant.url, grant.token, liveConnectOptions('viewer', grant));
      this._stillOwns(epoch);
      // Ends the connecting state only; _isConnected is left to the "connected" handler.
      this.setState(() => (this._isConnecting = false));
      this._startTrackScanTimer();
    } catch (e) {
      // Being overtaken is no error for the user, so no message is shown and no flag changes. The
      // room is dropped if it is no longer the current one or if the page has closed.
      if (e instanceof Superseded) {
        // Whoever took over owns the flags; a room made for this join goes.
        if (room && this._room !== room) this._dropRoom(room, listener);
        else if (room && !this.mounted) this._dropRoom(room, listener);
        return;
      }
      // A room that failed to connect is not kept half-open.
      if (room && this._room === room) {
        this._dropRoom(room, listener);
        this._room = null;
        this._roomListener = null;
      }
      // The text goes both into the page's error state and into a short notice. Both busy flags
      // are cleared, so a later call can try again.
      const text = failureText(e);
      if (!this.mounted) return;
      this.setState(() => {
        this._isConnecting = false;
        this._isConnected = false;
        this._errorMessage = text;
      });
      notices.show(`Connection error: ${text}`);
    }
  }

  private _viewerCountFromRoom(room: VideoRoom, atLeast: boolean): void {
    // The remote participants do not include this viewer, hence the added 1. With 4 remote
    // participants the room gives 5: if the page shows 12, an arrival (atLeast true) keeps 12,
    // while a departure (atLeast false) sets 5.
    const inRoom = room.remoteParticipants.size + 1;
    this.setState(() => (this._viewerCount = atLeast ? Math.max(this._viewerCount, inRoom) : inRoom));
  }

  private _bindViewerHandlers(room: VideoRoom, listener: RoomListener): void {
    // Tracks can reach the page through the subscription events or through the scan, so a new
    // participant restarts the scan timer as well. Losing this connection only clears the picture
    // and the flag; unlike the co-host handlers, it plans no rejoin.
    listener
      .on('connected', () => {
        if (!this.mounted) return;
        this.setState(() => (this._isConnected = true));
        this._viewerCountFromRoom(room, true);
        this._startTrackScanTimer();
      })
      .on('participantConnected', () => {
        if (!this.mounted) return;
        this._viewerCountFromRoom(room, true);
        this._startTrackScanTimer();
      })
      .on('participantDisconnected', () => {
        if (this.mounted) this._viewerCountFromRoom(room, false);
      })
      .on('trackPublished', (publication) => void this._subscribeAndScan(publication))
      .on('trackSubscribed', (track, publication) => this._onTrackSubscribed(track, publication))
      .on('trackUnsubscribed', (track, publication) => this._onTrackUnsubscribed(track, publication))
      .on('disconnected', () => {
        if (!this.mounted) return;
        this.setState(() => {
          this._isConnected = false;
          this._hostVideoTrack = null;
          this._hostScreenTrack = null;
          this._isHostScreenSharing = false;
        });
      });
  }

  private _bindCoHostHandlers(room: VideoRoom, listener: RoomListener): void {
    // Differs from the viewer handlers in three ways: it shows the own camera, it leaves the
    // viewer count alone, and a lost connection ends the role and leads back to a viewer join.
    listener
      .on('connected', () => {
        if (!this.mounted) return;
        this.setState(() => (this._isConnected = true));
        this._scanExistingRemoteTracks();
      })
      .on('localTrackPublished', (publication) => {
        const track = publication.track;
        // The own camera; the own screen share is not shown here.
        if (this.mounted && track && track.kind === 'video' && publication.source === 'camera') this.setState(() => (this._localVideoTrack = track));
      })
      .on('trackSubscribed', (track, publication) => this._onTrackSubscribed(track, publication))
      .on('trackUnsubscribed', (track, publication) => this._onTrackUnsubscribed(track, publication))
      .on('trackPublished', (publication) => void this._subscribeAndScan(publication))
      .on('reconnecting', () => debugLog('[LiveKit CoHost] Room reconnecting...'))
      .on('reconnected', () => {
        debugLog('[LiveKit CoHost] Room reconnected successfully!');
        if (!this.mounted) return;
        this.setState(() => (this._isConnected = true));
        this._startTrackScanTimer();
      })
      .on('disconnected', (reason) => {
        debugLog(`[LiveKit CoHost] Room disconnected: ${reason}`);
        if (!this.mounted) return;
        // Has to come while the share flag is still set, because the helper does nothing without
        // it. It also ends the foreground service, which the lost connection by itself would not
        // reach from here.
        this._stopOwnScreenShare(room);
        this.setState(() => {
          this._isConnected = false;
          this._hostVideoTrack = null;
          this._hostScreenTrack = null;
          this._localVideoTrack = null;
          this._isHostScreenSharing = false;
          this._isCoHost = false;
          this._joinRequestPending = false;
        });
        // Replaces an earlier pending rejoin, so at most one is waiting. The callback checks the
        // connection again, since another path may have joined during the 1500 ms.
        if (this._rejoinTimer) clearTimeout(this._rejoinTimer);
        this._rejoinTimer = setTimeout(() => {
          this._rejoinTimer = null;
          if (this.mounted && !this._isConnected) void this._joinLiveKit();
        }, REJOIN_AFTER_COHOST_MS);
      });
  }

  private async _subscribeAndScan(publication: RemoteTrackPublication): Promise<void> {
    try {
      await publication.setSubscribed(true);
    } catch {
      // The scan below tries again.
    }
    // Runs after success and failure alike: on success it puts the new track on the page, on
    // failure it asks for the subscription once more.
    this._scanExistingRemoteTracks();
  }

  private _onTrackSubscribed(track: RemoteTrack, publication: RemoteTrackPublication): void {
    if (!this.mounted) return;
    // A microphone plays once the view draws again.
    if (track.kind !== 'video') return this.setState();
    // Video falls into two slots: a screen share has its own, and video from another source goes
    // into the host video slot.
    if (publication.source === 'screen_share') {
      this.setState(() => {
        this._hostScreenTrack = track;
        this._isHostScreenSharing = true;
      });
    } else {
      this.setState(() => (this._hostVideoTrack = track));
    }
  }

  private _onTrackUnsubscribed(track: RemoteTrack, publication: RemoteTrackPublication): void {
    if (!this.mounted || track.kind !== 'video') return;
    // A camera track is cleared only if it is the very one on display, so a late event for a
    // replaced track does not blank its successor. For a screen share the source alone is enough.
    if (publication.source === 'screen_share' || track === this._hostScreenTrack) {
      this.setState(() => {
        this._hostScreenTrack = null;
        this._isHostScreenSharing = false;
      });
    } else if (track === this._hostVideoTrack) {
      this.setState(() => (this._hostVideoTrack = null));
    }
  }

  _startTrackScanTimer(): void {
    // A restart replaces the running timer and gives the search its full number of ticks again.
    // The search ends early once a host video is shown or the page is gone.
    if (this._trackScanTimer) clearInterval(this._trackScanTimer);
    this._trackScanTimer = repeatScan(
      () => this._scanExistingRemoteTracks(),
      () => !this.mounted || this._hostVideoTrack !== null,
      TRACK_SCAN_PERIOD_MS,
      TRACK_SCAN_TICKS,
      (timer) => {
        // An ending scan clears the field only if its own timer is still stored there; otherwise
        // it would wipe the handle of a newer scan, and dispose could no longer stop that one.
        if (this._trackScanTimer === timer) this._trackScanTimer = null;
      },
    );
  }

  _scanExistingRemoteTracks(): void {
    const room = this._room;
    if (!room) return;
    // A publication counts as subscribed only when it is allowed and its track has arrived. One
    // that is allowed but still without a track is asked for again on the next scan.
    const subscribed = (p: RemoteTrackPublication) => p.isAllowed && p.track !== null;
    for (const participant of room.remoteParticipants.values()) {
      for (const pub of participant.audioTrackPublications) {
        if (!subscribed(pub)) pub.setSubscribed(true).catch(() => undefined);
      }
      for (const pub of participant.videoTrackPublications) {
        // The track may exist only after the subscription resolves, so it is assigned then. The
        // direct call after this block covers publications whose track is already there. A refused
        // request is ignored, and a later scan can repeat it.
        if (!subscribed(pub)) {
          pub
            .setSubscribed(true)
            .then(() => {
              if (this.mounted) this._assignTrack(pub);
            })
            .catch(() => undefined);
        }
        this._assignTrack(pub);
      }
    }
  }

  private _assignTrack(publication: TrackPublication): void {
    // Own tracks and audio are left out. The comparisons below skip a track already on display, so
    // a scan every 500 ms does not redraw the page without a change.
    const track = publication.track;
    if (!this.mounted || !track || track.isLocal || track.kind !== 'video') return;
    const remote = track as RemoteTrack;
    if (publication.source === 'screen_share') {
      if (remote !== this._hostScreenTrack) {
        this.setState(() => {
          this._hostScreenTrack = remote;
          this._isHostScreenSharing = true;
        });
      }
    } else if (remote !== this._hostVideoTrack) {
      this.setState(() => (this._hostVideoTrack = remote));
    }
  }

  /** Leaves the viewer room and joins the host's room again as a co-host. */
  async _upgradeToCoHost(): Promise<void> {
    // Raising the count first makes a viewer join that is still under way give up at its next
    // check.
    const epoch = ++this._mediaEpoch;
    let room: VideoRoom | null = null;
    let listener: RoomListener | null = null;
    try {
      const viewerRoom = this._room;
      // The viewer listener stays bound during this wait, so a "disconnected" event can still
      // clear _isConnected. It is disposed afterwards, before the fields are emptied for the new
      // room.
      if (viewerRoom) await viewerRoom.disconnect();
      this._stillOwns(epoch);
      this._roomListener?.dispose();
      if (viewerRoom) void viewerRoom.dispose().catch(() => undefined);
      this._room = null;
      this._roomListener = null;
      this._hostVideoTrack = null;
      this._localVideoTrack = null;
      // With _isConnecting set during the pause and the token request, a viewer join called
      // meanwhile returns at its gate instead of competing with the upgrade.
      this.setState(() => {
        this._isConnecting = true;
        this._isCoHost = true;
      });
      await sleep(UPGRADE_PAUSE_MS);
      this._stillOwns(epoch);
      const grant = await requestMediaToken('cohost', this._walletAddress, this._roomName, this.props.passcode ?? null);
      this._stillOwns(epoch);
      room = await createLiveRoom(grant);
      this._stillOwns(epoch);
      listener = room.createListener();
      // From here a downgrade can find and drop this room. The failure path below uses the same
      // field to tell whether the room is still the current one.
      this._room = room;
      this._roomListener = listener;
      this._bindCoHostHandlers(room, listener);
      await room.connect(grant.url, grant.token, liveConnectOptions('cohost', grant));
      this._stillOwns(epoch);
      // A failed permission request is only logged. Whether capture works is decided by the camera
      // and microphone calls that follow, and an error from those takes the whole upgrade back to
      // viewer.
      try {
        await platform().callPermissions.request(['camera', 'microphone']);
      } catch (e) {
        debugLog(`[CoHost] Permission request error: ${errorText(e)}`);
      }
      this._stillOwns(epoch);
      await room.localParticipant.setCameraEnabled(true);
      this._stillOwns(epoch);
      await room.localParticipant.setMicrophoneEnabled(true);
      this._stillOwns(epoch);
      // The "localTrackPublished" handler may have stored the camera track already. Reading the
      // publication covers the case where it did not; with no track here, the stored one is kept.
      const own = room.localParticipant.videoTrackPublications[0]?.track ?? null;
      if (own) this.setState(() => (this._localVideoTrack = own));
      this._startTrackScanTimer();
      this.setState(() => (this._isConnecting = false));
    } catch (e) {
      if (e instanceof Superseded) {
        // A downgrade or the page closing took over: a room made here goes with it.
        if (room && (this._room !== room || !this.mounted)) this._dropRoom(room, listener);
        return;
      }
      // A real failure falls back to watching. The unfinished room goes first, then the flags,
      // because the viewer join at the end would return at once if _isConnecting or _isConnected
      // were still set.
      debugLog(`_upgradeToCoHost error: ${errorText(e)}`);
      // The co-host connection made so far goes (camera and microphone with it).
      if (room) {
        this._dropRoom(room, listener);
        if (this._room === room) {
          this._room = null;
          this._roomListener = null;
        }
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._isConnecting = false;
        this._isConnected = false;
        this._isCoHost = false;
        this._joinRequestPending = false;
        this._localVideoTrack = null;
      });
      void this._joinLiveKit();
    }
  }

  /** Stops the own screen share and its foreground service, when sharing. */
  private _stopOwnScreenShare(room: VideoRoom | null): void {
    if (!this._isScreenSharing) return;
    // Cleared before the calls, so a second caller finds nothing to stop. It is set without a
    // redraw because dispose uses this method too; the other callers redraw right after it.
    this._isScreenSharing = false;
    if (room) void room.localParticipant.setScreenShareEnabled(false).catch(() => undefined);
    void platform()
      .screenCapture.stopForeground()
      .catch(() => undefined);
  }

  /** Leaves the co-host role: the co-host connection closes before the viewer join. */
  async _downgradeToViewer(): Promise<void> {
    // Sent on each way into this method, including when the server itself reported that the role
    // had ended.
    this._socket?.emit('live_leave_cohost', { room: this._roomName });
    if (this._isCoHost) {
      // Must be raised before the room is dropped, so an upgrade waiting on its connection,
      // permissions or camera sees itself overtaken rather than failed, and does not start its own
      // viewer join.
      this._mediaEpoch++;
      const room = this._room;
      this._stopOwnScreenShare(room);
      this._dropRoom(room, this._roomListener);
      this._room = null;
      this._roomListener = null;
      if (this._rejoinTimer) clearTimeout(this._rejoinTimer);
      this._rejoinTimer = null;
      // Dropping the room removed its listener, so what the "disconnected" handler would have
      // cleared is cleared here. The join below also depends on both connection flags being false.
      this.setState(() => {
        this._isConnecting = false;
        this._isConnected = false;
        this._hostVideoTrack = null;
        this._hostScreenTrack = null;
        this._isHostScreenSharing = false;
      });
    }
    // Applies without a co-host role as well: a request still waiting for an answer is withdrawn
    // from the page's state, and the join below returns at once if the viewer is still connected.
    this.setState(() => {
      this._isCoHost = false;
      this._joinRequestPending = false;
      this._localVideoTrack = null;
    });
    if (!this.mounted) return;
    await this._joinLiveKit();
  }

  // ---------------------------------------------------------------------------------------------
  // Co-host controls

  async _toggleMic(): Promise<void> {
    const room = this._room;
    if (!room) return;
    // The wanted state is worked out first and stored only after the device call succeeds. From
    // unmuted, muted becomes true and the microphone is set to enabled = false; if that throws,
    // the button keeps its old state.
    const muted = !this._isMicMuted;
    try {
      await room.localParticipant.setMicrophoneEnabled(!muted);
      this.setState(() => (this._isMicMuted = muted));
    } catch (e) {
      debugLog(`[CoHost] Microphone error: ${errorText(e)}`);
    }
  }

  async _toggleCamera(): Promise<void> {
    const room = this._room;
    if (!room) return;
    // Works like the microphone switch: a failed camera call is logged and leaves the flag as it
    // was.
    const off = !this._isCameraOff;
    try {
      await room.localParticipant.setCameraEnabled(!off);
      this.setState(() => (this._isCameraOff = off));
    } catch (e) {
      debugLog(`[CoHost] Camera error: ${errorText(e)}`);
    }
  }

  async _toggleScreenShare(): Promise<void> {
    const room = this._room;
    // Viewers cannot share; the role is checked here as well as the room.
    if (!room || !this._isCoHost) return;
    const target = !this._isScreenSharing;
    try {
      await setScreenShare(room, target);
      if (!this.mounted) return;
      this.setState(() => (this._isScreenSharing = target));
      notices.show(target ? { text: 'Screen sharing active', color: 'orange' } : { text: 'Screen sharing stopped', color: NOTICE_NEAR_BLACK });
    } catch (e) {
      if (this.mounted) notices.show(`Screen share error: ${failureText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Live socket

  _setupSocket(): void {
    this._socket = openLiveSocket({
      username: this._username,
      registeredLog: '[Socket Audience] Socket registered successfully, emitting join_live',
      joinStep: (token) => {
        // Tells the server which stream to join, using the token handed to this step. This is
        // separate from the media token, which belongs to the video room.
        this._socket?.emit('join_live', { hostUsername: this.props.hostUsername, passcode: this.props.passcode ?? null, token });
      },
      bind: (socket) => {
        // Wraps the handlers in one mounted check, so an event that arrives after the page closed
        // changes no state. A new event belongs behind the same wrapper.
        const on = (event: string, handler: (payload: unknown) => void) =>
          socket.on(event, (payload: unknown) => {
            if (this.mounted) handler(payload);
          });
        on('live_join_error', (p) => this._onJoinError(p));
        on('live_ended', () => this._onLiveEnded());
        on('live_chat', (p) => this._onChat(p));
        on('live_join_response', (p) => this._onJoinResponse(p));
        on('live_cohost_left', (p) => this._onCoHostLeft(p));
        on('live_viewer_joined', (p) => this._onViewerJoined(p));
        on('live_viewer_left', (p) => this._onViewerLeft(p));
        on('live_gift', (p) => this._onGift(p));
        on('live_share_gift_packet', (p) => this._onPacket(p));
        on('live_gift_claimed', (p) => this._onPacketClaimed(p));
      },
    });
  }

  _onJoinError(payload: unknown): void {
    // The payload may be an object with an error field or a bare value; both are turned into text.
    // A refused join closes the page, as there is no stream to follow.
    const map = payloadMap(payload);
    const text = map ? payloadText(map.error, 'Join failed') : readText(payload, String(payload));
    notices.error(text);
    this.close();
  }

  _onLiveEnded(): void {
    // The listener goes before the disconnect, so for a co-host this ending does not count as a
    // lost connection and plan a rejoin. The room stays in _room, and dispose later finishes its
    // teardown.
    this._roomListener?.dispose();
    this._roomListener = null;
    void this._room?.disconnect().catch(() => undefined);
    void showLiveEnded().then(() => {
      if (this.mounted) this.close();
    });
  }

  _onChat(payload: unknown): void {
    const map = payloadMap(payload);
    if (!map) return;
    const entry: ChatEntry = { username: payloadText(map.username, ''), msg: payloadText(map.message, '') };
    this.setState(() => (this._chatMessages = withChatLine(this._chatMessages, entry)));
  }

  _onJoinResponse(payload: unknown): void {
    const map = payloadMap(payload);
    // Answers that name somebody else are ignored; a match is looked for by username and wallet
    // address.
    if (!map || !responseNamesUser(map, this._username, this._walletAddress)) return;
    // Only an answer to an open request counts; a stray approval turns no camera on.
    if (!this._joinRequestPending || this._isCoHost) return;
    // Any status other than "approved" counts as a refusal and reopens the way for a new request.
    // On approval the pending flag stays set, and the upgrade takes over.
    if (readText(map.status) === 'approved') {
      notices.success('Host approved your request! Upgrading to Co-Host...');
      void this._upgradeToCoHost();
    } else {
      notices.warn('Host declined your request to join.');
      this.setState(() => (this._joinRequestPending = false));
    }
  }

  _onCoHostLeft(payload: unknown): void {
    // Another co-host's departure must not end this user's role, so the payload has to name this
    // user.
    if (!cohostLeftNamesUser(payload, this._username, this._walletAddress)) return;
    // The role ended on the server: the page leaves it, whatever its connection says.
    void this._downgradeToViewer();
  }

  _onViewerJoined(payload: unknown): void {
    const map = payloadMap(payload);
    if (!map) return;
    const count = viewerCountOf(map);
    const name = payloadText(map.viewerUsername, 'Someone').replace(/@/g, '');
    this.setState(() => {
      // A message without a usable count still adds its chat line and leaves the shown number
      // alone.
      if (count !== null) this._viewerCount = count;
      this._chatMessages = withChatLine(this._chatMessages, systemNotice(`👋 @${name} joined the stream`));
    });
  }

  _onViewerLeft(payload: unknown): void {
    const map = payloadMap(payload);
    const count = map ? viewerCountOf(map) : null;
    // A departure only updates the number; no chat line is written for it.
    if (count !== null) this.setState(() => (this._viewerCount = count));
  }

  _onGift(payload: unknown): void {
    const map = payloadMap(payload);
    if (!map) return;
    // Missing fields fall back to "Fan" and "0", so an incomplete message still gives a readable
    // line.
    const msg = `${payloadText(map.username, 'Fan')} sent a GIFT of ${payloadText(map.amount, '0')} JOV! 🎁🚀`;
    this.setState(() => (this._chatMessages = withNotice(this._chatMessages, { isGift: true, msg })));
  }

  _onPacket(payload: unknown): void {
    const map = payloadMap(payload);
    if (!map) return;
    const msg = `🧧 @${payloadText(map.creator, 'Host')} shared an Angpao Gift of ${payloadText(map.totalJov, '0')} JOV! Tap to Claim!`;
    this.setState(() => {
      // Stored as a new object for each announcement. The claim compares object identity, so it
      // can tell this packet from one that was shared later.
      this._currentPacket = { ...map };
      this._chatMessages = withNotice(this._chatMessages, systemNotice(msg));
    });
  }

  _onPacketClaimed(payload: unknown): void {
    const map = payloadMap(payload);
    if (!map) return;
    // The counts are for display: 3 claims of 10 end the line with "(3/10)". Somebody else's claim
    // does not remove the current packet from the page.
    const msg =
      `🎉 @${payloadText(map.username, 'Someone')} claimed ${payloadText(map.amount, '0')} JOV from Angpao! ` +
      `(${payloadText(map.claimedCount, '0')}/${payloadText(map.maxParticipants, '10')})`;
    this.setState(() => (this._chatMessages = withNotice(this._chatMessages, systemNotice(msg))));
  }

  // ---------------------------------------------------------------------------------------------
  // Controls

  _sendMessage(): void {
    // Text made only of spaces is not sent and stays in the field. The method adds no chat line
    // itself; those come in through _onChat.
    const text = this._chatController.text.trim();
    if (text === '') return;
    this._socket?.emit('live_chat', { room: this._roomName, message: text, username: this._username });
    this._chatController.clear();
  }

  /** Asks the host to let this viewer speak. */
  _requestToSpeak(): void {
    if (this._joinRequestPending) return;
    this._socket?.emit('live_request_join', { room: this._roomName, username: this._username, wallet: this._walletAddress, avatar: DEFAULT_AVATAR });
    // Blocks a second request while one is open, and is also what lets _onJoinResponse accept the
    // host's answer.
    this.setState(() => (this._joinRequestPending = true));
    notices.show('Join request sent to Host! Waiting for approval...');
  }

  /** The close control: tells the room, then closes the page (whose teardown tells it once more). */
  _leave(): void {
    this._socket?.emit('leave_live', this.props.hostUsername);
    this.close();
  }

  // ---------------------------------------------------------------------------------------------
  // Gifts and gift packets

  async _showGiftSheet(): Promise<void> {
    const amount = await askGiftAmount();
    // Undefined means that no amount was chosen, and nothing is sent then.
    if (amount !== undefined && this.mounted) await this._sendGift(amount);
  }

  async _sendGift(amount: number): Promise<void> {
    if (this._isSendingGift) return;
    // Busy from the first step, so a second gift cannot start while the first reads the balance or the key.
    this._isSendingGift = true;
    this.setState();
    try {
      // Read from the stored preferences at the moment of sending, not from the address taken at
      // page start.
      const wallet = (await platform().prefs.getString('wallet_address')) ?? '';
      if (wallet === '') {
        if (this.mounted) notices.show('Wallet not connected properly.');
        return;
      }
      const balance = await this._liveBalance(wallet);
      // Only a known balance can stop the gift here. With 5 held and 8 asked, the deposit dialog
      // opens before any key is unlocked; with 8 held the gift goes on, as it does when the
      // balance is null.
      if (balance !== null && balance < amount) {
        if (this.mounted) await this._showDepositDialog(amount, balance);
        return;
      }
      // Inside the object literal below, "this" in the getter would be the literal itself. The
      // alias lets the getter read the page's current state each time, so the unlock can notice a
      // page that closed meanwhile.
      const page = this;
      const unlocked = await unlockKey({
        get mounted() {
          return page.mounted;
        },
        deviceCopy: 'afterBiometric',
        biometricFallsThrough: true,
        emptyPinCancels: true,
        ...askGiftPin(amount, this._roomName),
      });
      if (!this.mounted) return;
      // Only a wrong PIN gets a message. Other reasons for having no key, such as a cancelled
      // prompt, end the gift silently.
      if (unlocked.key === null) {
        if (unlocked.reason === 'invalid-pin') notices.error('Incorrect Wallet PIN!');
        return;
      }
      // The signature covers this room, this amount and the current time, so the body is built per
      // gift, after the unlock.
      const body = await signedGiftBody(unlocked.key, this._roomName, amount, platform().clock.now());
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/gift'), {
        headers: await liveHeaders(wallet),
        walletAddress: wallet,
        body: JSON.stringify(body),
      });
      if (!this.mounted) return;
      const amountText = signedNumberText(amount);
      if (res.status === 200) {
        // The room is told only after the backend accepted the gift, so a refused one is not
        // announced.
        this._socket?.emit('live_gift', { room: this._roomName, amount, username: this._username });
        notices.success(`Successfully gifted ${amountText} JOV! 🎁`);
        return;
      }
      const reply = replyValue(res);
      // A reply whose body cannot be read is raised as an error and reported by the catch block
      // with its status.
      if (reply === undefined) throw new Error(`Unexpected gift reply (${res.status})`);
      const failure = (reply !== null && typeof reply === 'object' ? textOf((reply as JsonMap).error) : null) ?? 'Gift failed';
      // Upper and lower case do not matter, so "Insufficient balance" matches. The refusal gives
      // no balance to use here, so the dialog is opened with 0.
      if (failure.toLowerCase().includes('insufficient')) await this._showDepositDialog(amount, 0);
      else notices.error(failure);
    } catch (e) {
      if (this.mounted) notices.error(`Error: ${errorText(e)}`);
    } finally {
      // Runs after every return above too, so a cancelled or refused gift does not leave the
      // button blocked.
      this._isSendingGift = false;
      this.setState();
    }
  }

  /** The backend-held JOV balance, or null when the read fails (the backend decides then). */
  private async _liveBalance(wallet: string): Promise<number | null> {
    try {
      const res = await ApiService.send('GET', ApiService.url('/api/balances'), { headers: await ApiService.getHeaders({ xWallet: wallet }) });
      if (res.status !== 200) return null;
      const reply = replyValue(res);
      // Null means "unknown" and is kept apart from 0: a balance of 0 stops a gift of 1 and opens
      // the deposit dialog, while null lets it go to the backend.
      return reply === undefined ? null : viewerLiveBalance(reply);
    } catch {
      return null;
    }
  }

  async _showDepositDialog(amount: number, balance: number): Promise<void> {
    const goToWallet = await askJovDeposit(giftDepositText(signedNumberText(amount), balance));
    // Agreeing to the deposit closes the live page; any other answer leaves the stream open.
    if (goToWallet && this.mounted) this.close();
  }

  async _claimAngpao(): Promise<void> {
    // Held in a local for the whole claim, because _currentPacket may be replaced by a newer one
    // while the request runs.
    const packet = this._currentPacket;
    if (!packet || this._isClaimingPacket) return;
    this._isClaimingPacket = true;
    this.setState();
    try {
      const wallet = await platform().prefs.getString('wallet_address');
      // Without a stored wallet address the claim ends without a message; the finally block still
      // frees the button.
      if (!wallet) return;
      // A missing packetId is sent as null, since JSON.stringify would leave an undefined field
      // out of the body.
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/live/claim-gift'), {
        headers: await liveHeaders(wallet),
        body: JSON.stringify({ packetId: packet.packetId ?? null }),
      });
      const reply = replyValue(res);
      if (reply === undefined) throw new Error(`Unexpected claim reply (${res.status})`);
      const map = reply !== null && typeof reply === 'object' ? (reply as JsonMap) : {};
      if (!this.mounted) return;
      // Both the status and the success field must agree. Otherwise the error text is shown and
      // the packet stays, so the claim can be tried again.
      if (res.status === 200 && readTrue(map.success)) {
        this.setState(() => {
          // A packet shared during the request is a different object and stays available.
          if (this._currentPacket === packet) this._currentPacket = null;
        });
        notices.show({ text: `🎉 Claimed +${readText(map.amount)} JOV from Angpao!`, color: NOTICE_DEEP_ORANGE });
      } else {
        notices.error(textOf(map.error) ?? 'Failed to claim Angpao');
      }
    } catch (e) {
      if (this.mounted) notices.error(`Error: ${errorText(e)}`);
    } finally {
      this._isClaimingPacket = false;
      this.setState();
    }
  }

  // ---------------------------------------------------------------------------------------------

  override dispose(): void {
    if (this._trackScanTimer) clearInterval(this._trackScanTimer);
    this._trackScanTimer = null;
    if (this._rejoinTimer) clearTimeout(this._rejoinTimer);
    this._rejoinTimer = null;
    // Raised before the room is dropped, so a join or upgrade still waiting gives up at its next
    // check. A room it creates in the meantime is dropped by its own catch block.
    this._mediaEpoch++;
    const socket = this._socket;
    if (socket) {
      // Has to go out before the disconnect, which closes the channel it travels on.
      socket.emit('leave_live', this.props.hostUsername);
      socket.disconnect();
    }
    const room = this._room;
    // Comes before the drop, so the share is told to stop while the room is still connected, and
    // the foreground service does not outlive the page.
    this._stopOwnScreenShare(room);
    this._dropRoom(room, this._roomListener);
    this._roomListener = null;
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = null;
  }
}
