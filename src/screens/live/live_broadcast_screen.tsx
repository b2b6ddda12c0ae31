/*
 * Draws the host's live page from one state object and sends taps back to that object's methods.
 * The parts keep no session data of their own: the page component creates the state, gives it the
 * route and passes it down whole. `_isLive` switches between the set-up card with its Go Live
 * button and the running page with chat and comment box. The video behind them depends on the
 * tracks instead, so it can show the host's camera before the session is live.
 */
import { IonIcon } from '@ionic/react';
import {
  cameraReverseOutline,
  createOutline,
  desktopOutline,
  globeOutline,
  linkOutline,
  lockClosed,
  people,
  person,
  power,
  send,
  videocam,
  videocamOffOutline,
} from 'ionicons/icons';
import { useRoute } from '../../ui/navigator_view';
import { usePageState } from '../../ui/use_page_state';
import { useValue } from '../../ui/value_notifier';
import { Spinner } from '../../ui/spinner';
import { LiveAudio, LiveVideo } from './live_video';
import { payloadText, remoteAudioTracks, type ChatEntry } from './live_room';
import { _LiveBroadcastScreenState, type LiveBroadcastScreenProps } from './live_broadcast_state';
import { pingColor, setupPrivacyLine } from './live_broadcast_records';
import { privacyColor } from './meet_records';
import styles from './live_broadcast_screen.module.css';

export type { LiveBroadcastScreenProps } from './live_broadcast_state';

type S = _LiveBroadcastScreenState;

/**
 * Picks one of three layouts: a placeholder without an own track, the host's video alone, or a
 * split view with the co-host. The own track is tested first, so a co-host's video is not shown
 * while the host has none.
 */
function VideoBackground({ s }: { s: S }) {
  const own = s._localVideoTrack;
  // Connecting is tested before the error text, so a message left from a failed start gives way to
  // the spinner while a new start runs.
  if (!own) {
    return (
      <div className={`${styles['lb-bg']} ${styles['lb-empty']}`} data-testid="lb-empty">
        {s._isConnecting ? (
          <Spinner />
        ) : (
          <>
            <IonIcon icon={videocamOffOutline} className={styles['lb-empty-icon']} />
            <p>{s._errorMessage !== '' ? s._errorMessage : 'Tap Go Live to start broadcasting'}</p>
          </>
        )}
      </div>
    );
  }
  // Mirroring follows the front camera and applies to the host's own picture; the co-host's video
  // below is drawn without it.
  const mirror = s._isFrontCamera;
  if (!s._coHostVideoTrack) {
    return (
      <div className={styles['lb-bg']}>
        <LiveVideo track={own} fit="cover" mirror={mirror} testId="lb-own-video" />
      </div>
    );
  }
  // Remove passes no name, because the state itself remembers who the co-host is.
  return (
    <div className={`${styles['lb-bg']} ${styles['lb-split']}`} data-testid="lb-split">
      <div className={styles['lb-half']}>
        <LiveVideo track={own} fit="cover" mirror={mirror} testId="lb-own-video" />
        <span className={styles['lb-tag']}>Host (You)</span>
      </div>
      <div className={styles['lb-divider']} />
      <div className={styles['lb-half']}>
        <LiveVideo track={s._coHostVideoTrack} fit="cover" testId="lb-cohost-video" />
        <span className={`${styles['lb-tag']} ${styles.green}`}>Co-Host (Active)</span>
        <button className={styles['lb-remove']} onClick={() => s._removeCoHost()}>
          Remove
        </button>
      </div>
    </div>
  );
}

function GiftBanner({ s }: { s: S }) {
  const gift = s._currentGift;
  // The banner has no timer here. It goes when the state sets `_currentGift` back to null.
  if (!gift) return null;
  return (
    <div className={styles['lb-gift']} data-testid="lb-gift-banner">
      <span className={styles['lb-gift-icon']}>🎁</span>
      <div>
        <div className={styles['lb-gift-title']}>GIFT RECEIVED!</div>
        <div>
          @{payloadText(gift.username, 'Fan')} sent {payloadText(gift.amount, '')} JOV
        </div>
      </div>
    </div>
  );
}

/**
 * Shows one request at a time, while the number in the heading counts the whole queue. With three
 * waiting it reads "(3)", and an answer brings up the next one.
 */
function RequestCard({ s }: { s: S }) {
  // The buttons don't say whom they answer. This must stay the entry that `_approveRequest` and
  // `_declineRequest` take, the oldest at index 0, or the host would answer someone other than the
  // person shown.
  const first = s._joinRequests[0];
  if (!first) return null;
  return (
    <div className={styles['lb-request']} data-testid="lb-request-card">
      <div className={styles['lb-request-head']}>
        <span>✋</span> Request to Speak ({s._joinRequests.length})
      </div>
      <div className={styles['lb-request-name']}>{payloadText(first.username, '')}</div>
      <div className={styles['lb-request-buttons']}>
        <button className={styles['lb-decline']} onClick={() => s._declineRequest()}>
          Decline
        </button>
        <button className={styles['lb-approve']} onClick={() => s._approveRequest()}>
          Approve (Co-Host)
        </button>
      </div>
    </div>
  );
}

/**
 * Two flags are at work. The LIVE badge follows `_isConnected`, the media room, while the privacy
 * label and the second row of buttons follow `_isLive`, which turns true later, once the socket's
 * join step has run. Flip and End stay available in both phases.
 */
function StatusRows({ s }: { s: S }) {
  return (
    <div className={styles['lb-status']}>
      <div className={styles['lb-row']}>
        <div className={styles['lb-status-left']}>
          <span className={styles['lb-pill']} aria-label="Viewers">
            <IonIcon icon={person} /> {s._viewerCount}
          </span>
          {s._isConnected && <span className={styles['lb-live-badge']}>LIVE</span>}
          {s._isLive && (
            <span className={styles['lb-privacy']} style={{ background: privacyColor(s._currentPrivacy) }}>
              {s._currentPrivacy.toUpperCase()}
            </span>
          )}
          <span className={styles['lb-pill']} style={{ color: pingColor(s._ping) }} data-testid="lb-ping">
            {s._ping}ms
          </span>
        </div>
        <button className={styles['lb-round']} aria-label="Flip Camera" title="Flip Camera" onClick={() => void s._switchCamera()}>
          <IonIcon icon={cameraReverseOutline} />
        </button>
        <button className={`${styles['lb-round']} ${styles.red}`} aria-label="End Live" title="End Live" onClick={() => s._closePage()}>
          <IonIcon icon={power} />
        </button>
      </div>
      {s._isLive && (
        <div className={`${styles['lb-row']} ${styles['lb-row-right']}`}>
          <button className={styles['lb-chip']} onClick={() => s._showShareAngpaoDialog()}>
            🧧 Angpao
          </button>
          <button
            className={`${styles['lb-round']}${s._isScreenSharing ? ` ${styles.orange}` : ''}`}
            aria-label={s._isScreenSharing ? 'Stop Screen Share' : 'Share Screen'}
            title={s._isScreenSharing ? 'Stop Screen Share' : 'Share Screen'}
            onClick={() => void s._toggleScreenShare()}
          >
            <IonIcon icon={desktopOutline} />
          </button>
          <button className={styles['lb-chip']} onClick={() => void s._shareLink()}>
            <IonIcon icon={linkOutline} /> Share Link
          </button>
        </div>
      )}
    </div>
  );
}

function ChatLine({ entry }: { entry: ChatEntry }) {
  if (entry.isGift) return <div className={styles['lb-chat-gift']}>{entry.msg}</div>;
  return (
    <div className={styles['lb-chat-line']}>
      <b>{entry.username}: </b>
      {entry.msg}
    </div>
  );
}

/**
 * Opens the same sheet as the Go Live button, so title and privacy are chosen in one place
 * whichever is tapped.
 */
function SetupCard({ s }: { s: S }) {
  const privacy = s._currentPrivacy;
  // A privacy other than followers or private, even an empty one, falls through to the globe.
  const icon = privacy === 'followers' ? people : privacy === 'private' ? lockClosed : globeOutline;
  return (
    <button className={styles['lb-setup']} data-testid="lb-setup-card" onClick={() => s._showGoLiveSetupDialog()}>
      <IonIcon icon={icon} style={{ color: privacyColor(privacy) }} className={styles['lb-setup-icon']} />
      <div className={styles['lb-setup-text']}>
        <div className={styles['lb-setup-title']}>{s._currentTitle !== '' ? s._currentTitle : 'Tap to set Title & Privacy'}</div>
        <div className={styles['lb-setup-line']}>{setupPrivacyLine(privacy, s._currentPasscode)}</div>
      </div>
      <IonIcon icon={createOutline} className={styles['lb-setup-edit']} />
    </button>
  );
}

/**
 * The typed text lives in the state's controller rather than in the component, since
 * `_sendMessage` takes no argument and reads it from there. Enter and the Send button both arrive
 * through the form's submit.
 */
function CommentBox({ s }: { s: S }) {
  // Subscribes to the controller. The input is controlled, so without a new render on a change the
  // typed letters would not appear.
  const text = useValue(s._chatController);
  return (
    <form
      className={styles['lb-comment']}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew, ending the
        // session.
        e.preventDefault();
        s._sendMessage();
      }}
    >
      <input aria-label="Live comment" placeholder="Live comment..." value={text} onChange={(e) => (s._chatController.text = e.target.value)} />
      <button type="submit" aria-label="Send" className={styles['lb-send']}>
        <IonIcon icon={send} />
      </button>
    </form>
  );
}

/** The host's live page: the video, the controls and the chat over it. */
export function LiveBroadcastScreen(props: LiveBroadcastScreenProps) {
  const route = useRoute();
  const s = usePageState((p: LiveBroadcastScreenProps) => new _LiveBroadcastScreenState(p), props);
  // Set while rendering, so the state holds the current route when it has to close its own page,
  // as after "Go to Wallet".
  s.route = route;
  // Chat lines are stored newest first, so their keys count from the end. With three lines the
  // newest has key 3; when a fourth is put in front, that line moves to index 1 and keeps key 4 -
  // 1 = 3. While the list grows, React can thus keep the existing lines and add one. The audio
  // element list sits outside the `_isLive` switch, so remote sound depends on the room alone.
  return (
    <div className={styles['lb-page']} data-testid="live-broadcast-screen">
      <VideoBackground s={s} />
      <div className={styles['lb-emojis']} aria-hidden>
        {s._floatingEmojis.map((f) => (
          <span key={f.id} className={styles['lb-emoji']} style={{ left: f.x }}>
            {f.emoji}
          </span>
        ))}
      </div>
      <GiftBanner s={s} />
      <RequestCard s={s} />
      <div className={styles['lb-top']}>
        <StatusRows s={s} />
        {s._isLive && s._currentTitle !== '' && <div className={styles['lb-title']}>{s._currentTitle}</div>}
        {!s._isLive && <SetupCard s={s} />}
      </div>
      {s._isLive && (
        <div className={styles['lb-chat']} data-testid="lb-chat">
          {s._chatMessages.map((m, i) => (
            <ChatLine key={s._chatMessages.length - i} entry={m} />
          ))}
        </div>
      )}
      <div className={styles['lb-bottom']}>
        {s._isLive ? (
          <CommentBox s={s} />
        ) : (
          <button className={styles['lb-go']} disabled={s._isConnecting} onClick={() => s._showGoLiveSetupDialog()}>
            <IonIcon icon={videocam} /> {s._isConnecting ? 'Connecting...' : 'Go Live'}
          </button>
        )}
      </div>
      <LiveAudio tracks={remoteAudioTracks(s._room)} />
    </div>
  );
}
