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
import './live_broadcast_screen.css';

export type { LiveBroadcastScreenProps } from './live_broadcast_state';

type S = _LiveBroadcastScreenState;

function VideoBackground({ s }: { s: S }) {
  const own = s._localVideoTrack;
  if (!own) {
    return (
      <div className="lb-bg lb-empty" data-testid="lb-empty">
        {s._isConnecting ? (
          <Spinner />
        ) : (
          <>
            <IonIcon icon={videocamOffOutline} className="lb-empty-icon" />
            <p>{s._errorMessage !== '' ? s._errorMessage : 'Tap Go Live to start broadcasting'}</p>
          </>
        )}
      </div>
    );
  }
  const mirror = s._isFrontCamera;
  if (!s._coHostVideoTrack) {
    return (
      <div className="lb-bg">
        <LiveVideo track={own} fit="cover" mirror={mirror} testId="lb-own-video" />
      </div>
    );
  }
  return (
    <div className="lb-bg lb-split" data-testid="lb-split">
      <div className="lb-half">
        <LiveVideo track={own} fit="cover" mirror={mirror} testId="lb-own-video" />
        <span className="lb-tag">Host (You)</span>
      </div>
      <div className="lb-divider" />
      <div className="lb-half">
        <LiveVideo track={s._coHostVideoTrack} fit="cover" testId="lb-cohost-video" />
        <span className="lb-tag green">Co-Host (Active)</span>
        <button className="lb-remove" onClick={() => s._removeCoHost()}>
          Remove
        </button>
      </div>
    </div>
  );
}

function GiftBanner({ s }: { s: S }) {
  const gift = s._currentGift;
  if (!gift) return null;
  return (
    <div className="lb-gift" data-testid="lb-gift-banner">
      <span className="lb-gift-icon">🎁</span>
      <div>
        <div className="lb-gift-title">GIFT RECEIVED!</div>
        <div>
          @{payloadText(gift.username, 'Fan')} sent {payloadText(gift.amount, '')} JOV
        </div>
      </div>
    </div>
  );
}

function RequestCard({ s }: { s: S }) {
  const first = s._joinRequests[0];
  if (!first) return null;
  return (
    <div className="lb-request" data-testid="lb-request-card">
      <div className="lb-request-head">
        <span>✋</span> Request to Speak ({s._joinRequests.length})
      </div>
      <div className="lb-request-name">{payloadText(first.username, '')}</div>
      <div className="lb-request-buttons">
        <button className="lb-decline" onClick={() => s._declineRequest()}>
          Decline
        </button>
        <button className="lb-approve" onClick={() => s._approveRequest()}>
          Approve (Co-Host)
        </button>
      </div>
    </div>
  );
}

function StatusRows({ s }: { s: S }) {
  return (
    <div className="lb-status">
      <div className="lb-row">
        <div className="lb-status-left">
          <span className="lb-pill" aria-label="Viewers">
            <IonIcon icon={person} /> {s._viewerCount}
          </span>
          {s._isConnected && <span className="lb-live-badge">LIVE</span>}
          {s._isLive && (
            <span className="lb-privacy" style={{ background: privacyColor(s._currentPrivacy) }}>
              {s._currentPrivacy.toUpperCase()}
            </span>
          )}
          <span className="lb-pill" style={{ color: pingColor(s._ping) }} data-testid="lb-ping">
            {s._ping}ms
          </span>
        </div>
        <button className="lb-round" aria-label="Flip Camera" title="Flip Camera" onClick={() => void s._switchCamera()}>
          <IonIcon icon={cameraReverseOutline} />
        </button>
        <button className="lb-round red" aria-label="End Live" title="End Live" onClick={() => s._closePage()}>
          <IonIcon icon={power} />
        </button>
      </div>
      {s._isLive && (
        <div className="lb-row lb-row-right">
          <button className="lb-chip" onClick={() => s._showShareAngpaoDialog()}>
            🧧 Angpao
          </button>
          <button
            className={`lb-round${s._isScreenSharing ? ' orange' : ''}`}
            aria-label={s._isScreenSharing ? 'Stop Screen Share' : 'Share Screen'}
            title={s._isScreenSharing ? 'Stop Screen Share' : 'Share Screen'}
            onClick={() => void s._toggleScreenShare()}
          >
            <IonIcon icon={desktopOutline} />
          </button>
          <button className="lb-chip" onClick={() => void s._shareLink()}>
            <IonIcon icon={linkOutline} /> Share Link
          </button>
        </div>
      )}
    </div>
  );
}

function ChatLine({ entry }: { entry: ChatEntry }) {
  if (entry.isGift) return <div className="lb-chat-gift">{entry.msg}</div>;
  return (
    <div className="lb-chat-line">
      <b>{entry.username}: </b>
      {entry.msg}
    </div>
  );
}

function SetupCard({ s }: { s: S }) {
  const privacy = s._currentPrivacy;
  const icon = privacy === 'followers' ? people : privacy === 'private' ? lockClosed : globeOutline;
  return (
    <button className="lb-setup" data-testid="lb-setup-card" onClick={() => s._showGoLiveSetupDialog()}>
      <IonIcon icon={icon} style={{ color: privacyColor(privacy) }} className="lb-setup-icon" />
      <div className="lb-setup-text">
        <div className="lb-setup-title">{s._currentTitle !== '' ? s._currentTitle : 'Tap to set Title & Privacy'}</div>
        <div className="lb-setup-line">{setupPrivacyLine(privacy, s._currentPasscode)}</div>
      </div>
      <IonIcon icon={createOutline} className="lb-setup-edit" />
    </button>
  );
}

function CommentBox({ s }: { s: S }) {
  const text = useValue(s._chatController);
  return (
    <form
      className="lb-comment"
      onSubmit={(e) => {
        e.preventDefault();
        s._sendMessage();
      }}
    >
      <input aria-label="Live comment" placeholder="Live comment..." value={text} onChange={(e) => (s._chatController.text = e.target.value)} />
      <button type="submit" aria-label="Send" className="lb-send">
        <IonIcon icon={send} />
      </button>
    </form>
  );
}

/** The host's live page: the video, the controls and the chat over it. */
export function LiveBroadcastScreen(props: LiveBroadcastScreenProps) {
  const route = useRoute();
  const s = usePageState((p: LiveBroadcastScreenProps) => new _LiveBroadcastScreenState(p), props);
  s.route = route;
  return (
    <div className="lb-page" data-testid="live-broadcast-screen">
      <VideoBackground s={s} />
      <div className="lb-emojis" aria-hidden>
        {s._floatingEmojis.map((f) => (
          <span key={f.id} className="lb-emoji" style={{ left: f.x }}>
            {f.emoji}
          </span>
        ))}
      </div>
      <GiftBanner s={s} />
      <RequestCard s={s} />
      <div className="lb-top">
        <StatusRows s={s} />
        {s._isLive && s._currentTitle !== '' && <div className="lb-title">{s._currentTitle}</div>}
        {!s._isLive && <SetupCard s={s} />}
      </div>
      {s._isLive && (
        <div className="lb-chat" data-testid="lb-chat">
          {s._chatMessages.map((m, i) => (
            <ChatLine key={s._chatMessages.length - i} entry={m} />
          ))}
        </div>
      )}
      <div className="lb-bottom">
        {s._isLive ? (
          <CommentBox s={s} />
        ) : (
          <button className="lb-go" disabled={s._isConnecting} onClick={() => s._showGoLiveSetupDialog()}>
            <IonIcon icon={videocam} /> {s._isConnecting ? 'Connecting...' : 'Go Live'}
          </button>
        )}
      </div>
      <LiveAudio tracks={remoteAudioTracks(s._room)} />
    </div>
  );
}
