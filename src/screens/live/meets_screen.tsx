/*
 * Shows scheduled meetings and running streams in one tab and leads from them to the live pages.
 * `_MeetsScreenState` holds the data and does the asynchronous work, while the cards receive it as
 * `s` and call its methods on taps. Meetings are fetched over HTTP and streams arrive as socket
 * events; each new list replaces the old one through `setState`. Joining goes straight to the
 * viewer page or first through a passcode or code dialog, and hosting opens the broadcast page.
 * Work that outlives an await checks `mounted` before it touches the state, since the tab may have
 * gone meanwhile.
 */
import { useState, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, copyOutline, key, lockClosed, people, radioButtonOn, videocam, videocamOffOutline } from 'ionicons/icons';
import { ApiService } from '../../api_service';
import { config } from '../../config';
import { isJsonMap, parseJson, type JsonMap } from '../../lib/json';
import { readObjects, readText } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { nav } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { showBottomSheet, showDialog, type Close } from '../../ui/overlays';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { TextEditingController, useValue } from '../../ui/value_notifier';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { LiveAudienceScreen, LiveBroadcastScreen } from '../lazy_pages';
import { resolveSocialAvatar } from '../../lib/avatars';
import { currentGlobalSocket, liveAvatarKey, lookUpLiveAvatar, refreshWalletTab, type LiveSocket } from './live_services';
import {
  broadcastValues,
  isMeetingHost,
  isStreamHost,
  joinByCode,
  liveStreamHost,
  liveStreamsFrom,
  meetingAsksPasscode,
  meetingHost,
  meetingIdSegment,
  meetingLink,
  meetingPrivacy,
  meetingWhenText,
  privacyColor,
  streamAsksPasscode,
  streamCard,
} from './meet_records';
import { ScheduleMeetingSheet } from './schedule_meeting_sheet';
import styles from './meets_screen.module.css';
import goLiveSheetStyles from './go_live_sheet.module.css';

export interface MeetsScreenProps {
  /** Shown at the top of the tab (the hub's banner). */
  header?: ReactNode;
}

/** What a stream or meeting join is given: the host (or typed name or code) and the passcode. */
export interface AudienceJoin {
  /**
   * Holds a meeting code as well as a name: the join-by-code dialog has one field for both and
   * doesn't tell them apart.
   */
  hostUsername: string;
  /**
   * Undefined when no passcode was asked for or typed in the code dialog; '' when the passcode
   * prompt was confirmed with an empty field.
   */
  passcode?: string;
}

/**
 * Mounting starts the loads and disposing drops the socket handler. Every change to a field that
 * the view shows goes through `setState`.
 */
export class _MeetsScreenState extends PageState<MeetsScreenProps> {
  /**
   * Replaced as a whole by each event, never edited in place.
   */
  liveStreams: JsonMap[] = [];
  /**
   * Keeps its last good value when a reload fails or answers oddly.
   */
  upcomingMeetings: JsonMap[] = [];
  isLoadingMeetings = false;
  /**
   * Keyed by `liveAvatarKey` of the host, not by the raw host text, so reads and writes must both
   * use that key.
   */
  readonly liveAvatarCache = new Map<string, string>();
  /**
   * Empty until the stored names are read. It decides which meetings offer "Start Meet" and which
   * stream counts as one's own.
   */
  myUsername = '';
  walletAddress = '';
  /**
   * Remembered only so that `dispose` can unsubscribe from the same socket that was subscribed to.
   */
  private _socket: LiveSocket | null = null;

  override initState(): void {
    // The three loads run side by side and none waits for another, so the meetings request can't
    // count on `walletAddress` being set yet.
    void this._loadUsername();
    void this._setupSocket();
    void this._fetchUpcomingMeetings();
  }

  override dispose(): void {
    // `off` must get the same function that `on` got. The handler is an arrow function kept in a
    // field, so both calls see one reference with `this` bound. The socket is null here when none
    // was found at the start.
    this._socket?.off('live_streams_updated', this._onLiveStreamsUpdated);
    this._socket = null;
  }

  /**
   * A failing store reads like a missing value, so callers need a single fallback for both.
   */
  private async _pref(key: string): Promise<string | null> {
    try {
      return await platform().prefs.getString(key);
    } catch {
      return null;
    }
  }

  async _loadUsername(): Promise<void> {
    // Both values are read before the state changes, so the view never shows a new address beside
    // an old name.
    const address = (await this._pref('wallet_address')) ?? '';
    const username = await this._pref('wallet_username');
    if (!this.mounted) return;
    this.setState(() => {
      this.walletAddress = address;
      // Only a missing name falls back to the address; a stored empty text is kept.
      this.myUsername = username ?? address;
    });
  }

  /** Asks for the live list and follows its updates when the global socket exists now. */
  async _setupSocket(): Promise<void> {
    let socket: LiveSocket | null;
    try {
      socket = await currentGlobalSocket();
    } catch (e) {
      debugLog(`[MeetsScreen] socket error: ${errorText(e)}`);
      return;
    }
    // If the tab went away during the wait, `dispose` has already run and nothing would remove a
    // handler added now.
    if (!socket || !this.mounted) return;
    this._socket = socket;
    // The request goes out before the handler is added, but both happen in the same turn, so a
    // reply over the network can't slip in between.
    socket.emit('get_live_streams');
    socket.on('live_streams_updated', this._onLiveStreamsUpdated);
  }

  /** Every event is the whole list of running streams. */
  readonly _onLiveStreamsUpdated = (payload: unknown): void => {
    // A payload that is not a list leaves the shown streams as they are, while an empty list
    // clears them.
    if (!this.mounted || !Array.isArray(payload)) return;
    const streams = liveStreamsFrom(payload);
    for (const stream of streams) {
      const host = liveStreamHost(stream);
      // Not awaited: the list shows at once and each avatar appears when its own lookup ends.
      if (host !== '') void this._fetchHostAvatar(host);
    }
    this.setState(() => (this.liveStreams = streams));
  };

  /** A stream host's avatar, asked for once per host while one is found. */
  async _fetchHostAvatar(host: string): Promise<void> {
    // The lookup hands back the key to store under, and writing inside `setState` redraws the
    // cards. The cache itself isn't tied to the tab being shown, hence the check.
    await lookUpLiveAvatar(this.liveAvatarCache, host, (k, avatar) => {
      if (this.mounted) this.setState(() => this.liveAvatarCache.set(k, avatar));
    });
  }

  async _fetchUpcomingMeetings(): Promise<void> {
    // Also called later by the schedule sheet and after a cancel, when the tab may be gone.
    if (!this.mounted) return;
    // The view shows a spinner instead of the cards while this is set, though the old list stays
    // in the state.
    this.setState(() => (this.isLoadingMeetings = true));
    try {
      // On the first load the field is usually still empty, so the stored address is read here.
      // With neither available the wallet header is left out.
      const address = this.walletAddress !== '' ? this.walletAddress : ((await this._pref('wallet_address')) ?? '');
      const headers = await ApiService.getHeaders(address !== '' ? { requireAuth: true, xWallet: address } : { requireAuth: true });
      const res = await ApiService.sendWithAuth('GET', ApiService.url('/api/meets/upcoming'), { headers });
      // Any other status passes without a log line and keeps the current list.
      if (res.status === 200) {
        const body = parseJson(res.body);
        // A null body is tolerated and changes nothing. A body such as `[1]` throws and ends up in
        // the log below.
        if (body !== null && !isJsonMap(body)) throw new Error('the reply is not an object');
        const meetings = body === null ? undefined : body['meetings'];
        if (this.mounted && Array.isArray(meetings)) this.setState(() => (this.upcomingMeetings = readObjects(meetings)));
      }
    } catch (e) {
      debugLog(`[MeetsScreen] fetchUpcomingMeetings error: ${errorText(e)}`);
    }
    // Placed after the catch, so the spinner ends on success, refusal and error alike.
    if (this.mounted) this.setState(() => (this.isLoadingMeetings = false));
  }

  /** Pull to refresh: the live list is asked for again and the meetings reload. */
  async _onRefresh(): Promise<void> {
    try {
      // Only asks; the answer comes in through the handler that `_setupSocket` added.
      (await currentGlobalSocket())?.emit('get_live_streams');
    } catch (e) {
      // A socket failure is logged and goes no further, so the meetings below still reload.
      debugLog(`[MeetsScreen] socket error: ${errorText(e)}`);
    }
    await this._fetchUpcomingMeetings();
  }

  /** Opens the viewer's live page; `refresh` reloads the wallet tab once it closes. */
  async _openAudience(join: AudienceJoin, refresh: boolean): Promise<void> {
    // The push settles when the page closes, so the wallet refresh comes after the live session
    // and not at its start.
    await nav()?.push(<LiveAudienceScreen hostUsername={join.hostUsername} passcode={join.passcode} />, { name: 'LiveAudienceScreen' });
    if (refresh) await refreshWalletTab();
  }

  /** "Join" on a meeting card. */
  async _joinMeeting(meeting: JsonMap): Promise<void> {
    // The prompt opens the viewer itself once a passcode is given, so exactly one of the two
    // branches leads there.
    if (meetingAsksPasscode(meeting)) await this._promptPrivatePasscode(meetingHost(meeting));
    else await this._openAudience({ hostUsername: meetingHost(meeting) }, true);
  }

  /** A tap on a stream card. */
  async _openStream(stream: JsonMap): Promise<void> {
    const host = liveStreamHost(stream);
    // Tested before the passcode rule, so hosts are never asked for the passcode of their own
    // stream. Case counts: 'Ayu' is not 'ayu'.
    if (isStreamHost(stream, this.myUsername)) {
      notices.show({ text: 'You are the host of this stream' });
      return;
    }
    if (streamAsksPasscode(stream)) await this._promptPrivatePasscode(host);
    else await this._openAudience({ hostUsername: host }, true);
  }

  /** "Start Meet": the host's live page with the meeting's values. */
  async _startMeet(meeting: JsonMap): Promise<void> {
    // Values the entry lacks are passed as undefined, not as empty text.
    await nav()?.push(<LiveBroadcastScreen {...broadcastValues(meeting)} />, { name: 'LiveBroadcastScreen' });
    await refreshWalletTab();
  }

  async _copyLink(meeting: JsonMap): Promise<void> {
    // For a private meeting with a passcode this is a whole sentence that includes the link and
    // the passcode, otherwise the bare link.
    const { copied } = meetingLink(meeting, config.webHostUrl);
    try {
      await platform().clipboard.writeText(copied);
    } catch (e) {
      debugLog(`[MeetsScreen] clipboard error: ${errorText(e)}`);
      // Leaves before the notice, so "Copied" appears only after the write succeeded.
      return;
    }
    notices.show({ text: `Copied: ${copied}`, color: 'orange' });
  }

  /** "Cancel": after the confirmation, the backend drops the meeting and the list reloads. */
  async _cancelMeeting(meeting: JsonMap): Promise<void> {
    const confirmed = await showDialog<boolean>((close) => <CancelDialog close={close} />, { name: 'CancelMeetingDialog' });
    // "No" gives false and closing without an answer gives undefined; both stop here.
    if (confirmed !== true) return;
    const segment = meetingIdSegment(meeting);
    // Without an id there is no path to call, so the failure shows without a request and the list
    // isn't reloaded.
    if (segment === null) {
      if (this.mounted) notices.show({ text: 'Failed to cancel meeting', color: 'red' });
      return;
    }
    try {
      const headers = await ApiService.getHeaders({ requireAuth: true });
      // The segment is already percent-encoded: an id 'a/b' goes out as 'a%2Fb' and can't add a
      // path level.
      const res = await ApiService.sendWithAuth('DELETE', ApiService.url(`/api/meets/${segment}`), { headers });
      if (this.mounted) {
        // Only 200 counts as success.
        if (res.status === 200) notices.show({ text: 'Meeting cancelled successfully!', color: 'green' });
        else notices.show({ text: 'Failed to cancel meeting', color: 'red' });
      }
    } catch (e) {
      debugLog(`[MeetsScreen] cancel error: ${errorText(e)}`);
      // When the request throws there is neither a notice nor a reload, only the log line.
      return;
    }
    // Runs after a refusal too, so the cards match what the backend still holds. It isn't awaited,
    // so the cancel ends without waiting for the new list.
    void this._fetchUpcomingMeetings();
  }

  /** The passcode prompt of a private meeting or stream; "Join" opens it with the typed passcode. */
  async _promptPrivatePasscode(hostUsername: string): Promise<void> {
    // Made anew for each prompt, so a passcode typed for one host doesn't appear for the next.
    const field = new TextEditingController();
    const typed = await showDialog<string>((close) => <PasscodeDialog host={hostUsername} field={field} close={close} />, { name: 'PrivatePasscodeDialog' });
    // Compares with undefined and not for emptiness: confirming an empty field gives '' and still
    // opens the viewer.
    if (typed === undefined) return;
    await this._openAudience({ hostUsername, passcode: typed }, true);
  }

  /** Join by a host name or a meeting code; no wallet refresh follows. */
  async _showJoinByCodeDialog(): Promise<void> {
    const join = await showDialog<AudienceJoin>((close) => <JoinByCodeDialog close={close} />, { name: 'JoinByCodeDialog' });
    // The dialog's result already has the shape the viewer needs. `false` is what leaves out the
    // wallet refresh.
    if (join !== undefined) await this._openAudience(join, false);
  }

  _showScheduleDialog(): void {
    // The address and the tab's presence are passed as functions, so the sheet reads them when it
    // needs them and not as they were on opening. A scheduled meeting triggers a reload of the
    // list.
    void showBottomSheet(
      (close) => (
        <ScheduleMeetingSheet close={close} walletAddress={() => this.walletAddress} tabShown={() => this.mounted} onScheduled={() => void this._fetchUpcomingMeetings()} />
      ),
      { name: 'ScheduleMeetingSheet' },
    );
  }
}

function CancelDialog({ close }: { close: Close<boolean> }) {
  return (
    <div className="k-dialog" role="dialog" aria-label="Cancel Meeting">
      <div className="k-dialog-title">Cancel Meeting</div>
      <div className="k-dialog-body">Are you sure you want to cancel this scheduled meeting?</div>
      <div className="k-dialog-actions">
        <button className="k-btn-text plain" onClick={() => close(false)}>
          No
        </button>
        <button className={`k-btn-text ${styles['mt-danger']}`} onClick={() => close(true)}>
          Yes, Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * The caller owns the controller; the dialog only displays and edits it. "Cancel" closes with no
 * value, while "Join" closes with the trimmed text, which may be empty.
 */
function PasscodeDialog({ host, field, close }: { host: string; field: TextEditingController; close: Close<string> }) {
  // Subscribes to the controller, so each keystroke redraws the controlled input.
  const text = useValue(field);
  return (
    <div className="k-dialog" role="dialog" aria-label="Private Meeting">
      <div className={`k-dialog-title ${styles['mt-dialog-title']}`}>
        <IonIcon icon={lockClosed} className={styles['mt-amber']} /> Private Meeting
      </div>
      <div className="k-dialog-body">
        <p>This stream by @{host} requires a passcode to join.</p>
        <input className={`${goLiveSheetStyles['gl-field']} ${styles['mt-field']}`} autoFocus aria-label="Passcode" placeholder="Enter passcode" value={text} onChange={(e) => (field.text = e.target.value)} />
      </div>
      <div className="k-dialog-actions">
        <button className="k-btn-text plain" onClick={() => close()}>
          Cancel
        </button>
        <button className="k-btn-text primary" onClick={() => close(field.text.trim())}>
          Join
        </button>
      </div>
    </div>
  );
}

function JoinByCodeDialog({ close }: { close: Close<AudienceJoin> }) {
  // The initialiser form creates each controller once per opened dialog. Creating them on every
  // render would lose the typed text.
  const [name] = useState(() => new TextEditingController());
  const [pass] = useState(() => new TextEditingController());
  const nameText = useValue(name);
  const passText = useValue(pass);
  const join = () => {
    const chosen = joinByCode(name.text, pass.text);
    // A name that leaves nothing, such as '@' or spaces, gives null and the dialog stays open for
    // another try.
    if (chosen !== null) close(chosen);
  };
  return (
    <div className="k-dialog" role="dialog" aria-label="Join Meeting by Code">
      <div className={`k-dialog-title ${styles['mt-dialog-title']}`}>
        <IonIcon icon={key} className={styles['mt-accent']} /> Join Meeting by Code
      </div>
      <div className={`k-dialog-body ${styles['mt-code-body']}`}>
        <label className={goLiveSheetStyles['gl-label']}>Host Username or Meeting Code</label>
        <input className={goLiveSheetStyles['gl-field']} aria-label="Host Username or Meeting Code" placeholder="e.g. grape or JOQ-123456" value={nameText} onChange={(e) => (name.text = e.target.value)} />
        <label className={goLiveSheetStyles['gl-label']}>Meeting Passcode (Optional)</label>
        <input className={goLiveSheetStyles['gl-field']} aria-label="Meeting Passcode (Optional)" placeholder="e.g. 123456 (if private)" value={passText} onChange={(e) => (pass.text = e.target.value)} />
      </div>
      <div className="k-dialog-actions">
        <button className="k-btn-text plain" onClick={() => close()}>
          Cancel
        </button>
        <button className="k-btn-text primary" onClick={join}>
          Join
        </button>
      </div>
    </div>
  );
}

function PrivacyBadge({ privacy }: { privacy: string }) {
  // One colour serves the text, the border and the background. Appending '22' to the six hex
  // digits adds an alpha of 34/255, about 13 percent: '#F59E0B' becomes '#F59E0B22'.
  // `privacyColor` must therefore keep returning six-digit hex colours.
  const color = privacyColor(privacy);
  return (
    <span className={styles['mt-badge']} style={{ color, borderColor: color, background: `${color}22` }}>
      {privacy.toUpperCase()}
    </span>
  );
}

function MeetingCard({ s, meeting }: { s: _MeetsScreenState; meeting: JsonMap }) {
  const host = meetingHost(meeting);
  // Worked out on every render, so the buttons switch from "Join" to "Start Meet" once the user
  // name has loaded. Case is ignored, unlike for streams.
  const mine = isMeetingHost(meeting, s.myUsername);
  return (
    <div className={styles['mt-card']} data-testid="meeting-card">
      <div className={styles['mt-card-top']}>
        <span className={styles['mt-when']} data-testid="meeting-when">
          {meetingWhenText(meeting)}
        </span>
        <PrivacyBadge privacy={meetingPrivacy(meeting)} />
      </div>
      <div className={styles['mt-title']}>{readText(meeting['title'], 'Meeting')}</div>
      <div className={styles['mt-host']}>Host: @{host}</div>
      <div className={styles['mt-buttons']}>
        {mine ? (
          <>
            <button className={styles['mt-fill']} onClick={() => void s._startMeet(meeting)}>
              <IonIcon icon={videocam} /> Start Meet
            </button>
            <button className={`${styles['mt-outline']} ${styles['mt-red']}`} onClick={() => void s._cancelMeeting(meeting)}>
              Cancel
            </button>
          </>
        ) : (
          <>
            <button className={styles['mt-outline']} onClick={() => void s._copyLink(meeting)}>
              <IonIcon icon={copyOutline} /> Copy Link
            </button>
            <button className={styles['mt-fill']} onClick={() => void s._joinMeeting(meeting)}>
              Join
            </button>
          </>
        )}
      </div>
    </div>
  );
}

function StreamAvatar({ src }: { src: string }) {
  // Remembers which address failed and not merely that one did, so a different avatar arriving
  // later is tried afresh.
  const [failed, setFailed] = useState<string | null>(null);
  return <span className={styles['mt-stream-avatar']}>{failed !== src && <img src={src} alt="" onError={() => setFailed(src)} />}</span>;
}

function StreamCard({ s, stream }: { s: _MeetsScreenState; stream: JsonMap }) {
  // The defaults filled in here are for display only. A tap passes on the raw record, and the host
  // and passcode checks read that.
  const card = streamCard(stream);
  // Until an avatar has been found the cache gives undefined, and the resolver turns that into the
  // picture to show.
  const avatar = resolveSocialAvatar(s.liveAvatarCache.get(liveAvatarKey(card.host)), config.backendUrl);
  return (
    <button className={styles['mt-stream']} data-testid="stream-card" aria-label={`${card.title} by @${card.host}`} onClick={() => void s._openStream(stream)}>
      <span className={styles['mt-stream-top']}>
        <span className={styles['mt-live']}>LIVE</span>
        <span className={styles['mt-viewers']}>
          <IonIcon icon={people} /> {card.viewers}
        </span>
      </span>
      <StreamAvatar src={avatar} />
      <span className={styles['mt-stream-title']}>{card.title}</span>
      <span className={styles['mt-stream-sub']}>
        <span className={styles['mt-stream-host']}>@{card.host}</span>
        <span style={{ color: privacyColor(card.privacy) }}>{card.privacy.toUpperCase()}</span>
      </span>
    </button>
  );
}

/** The Meets tab: scheduled meetings, running streams, and joining either. */
export function MeetsScreen(props: MeetsScreenProps) {
  // The cards get this same object, so their taps act on the state shown here. Meeting keys join
  // the id and the position, such as '7-0', which keeps them distinct when ids are missing or
  // repeated. Streams are keyed by position alone.
  const s = usePageState((p: MeetsScreenProps) => new _MeetsScreenState(p), props);
  return (
    <PullToRefresh className={styles['mt-tab']} testId="meets-screen" onRefresh={() => s._onRefresh()}>
      {props.header}
      <div className={styles['mt-head']}>
        <IonIcon icon={calendarOutline} className={styles['mt-accent']} />
        <span>Upcoming Meetings ({s.upcomingMeetings.length})</span>
        <button className={styles['mt-new']} onClick={() => s._showScheduleDialog()}>
          New +
        </button>
      </div>
      {s.isLoadingMeetings ? (
        <div className={styles['mt-center']}>
          <IonSpinner name="crescent" color="primary" />
        </div>
      ) : s.upcomingMeetings.length === 0 ? (
        <div className={styles['mt-none']}>No scheduled meetings yet</div>
      ) : (
        s.upcomingMeetings.map((m, i) => <MeetingCard key={`${readText(m['id'])}-${i}`} s={s} meeting={m} />)
      )}
      <button className={styles['mt-code']} onClick={() => void s._showJoinByCodeDialog()}>
        Join by Code
      </button>
      <div className={styles['mt-head']}>
        <IonIcon icon={radioButtonOn} className={styles['mt-red-icon']} />
        <span>Active Streams ({s.liveStreams.length})</span>
      </div>
      {s.liveStreams.length === 0 ? (
        <div className={styles['mt-no-streams']}>
          <IonIcon icon={videocamOffOutline} />
          <b>No active live streams</b>
          <span>Be the first to start a live meeting!</span>
        </div>
      ) : (
        <div className={styles['mt-grid']}>
          {s.liveStreams.map((st, i) => (
            <StreamCard key={i} s={s} stream={st} />
          ))}
        </div>
      )}
    </PullToRefresh>
  );
}
