/*
 * Renders a viewer's live room from _LiveAudienceScreenState, which holds the connection, tracks,
 * chat, packet and co-host flags. The components here read that state directly and call its
 * methods on taps; apart from failed avatar addresses they keep nothing themselves. What fills the
 * page is decided by audiencePicture from a few flags, and MainPicture turns the answer into
 * markup. The co-host flag also changes the controls: it adds the microphone, camera and screen
 * buttons at the top and removes the Speak button at the bottom.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { camera, close, desktopOutline, eye, gift, mic, micOff, person, videocam, videocamOff } from 'ionicons/icons';
import { config } from '../../config';
import { readText } from '../../lib/lenient';
import { closeRoute, useRoute } from '../../ui/navigator_view';
import { Spinner } from '../../ui/spinner';
import { usePageState } from '../../ui/use_page_state';
import { useValue } from '../../ui/value_notifier';
import { resolveMediaUrl } from '../../widgets/media_urls';
import { LiveAudio, LiveVideo } from './live_video';
import { remoteAudioTracks, type ChatEntry } from './live_room';
import { audiencePicture, packetBannerShown } from './live_audience_records';
import { _LiveAudienceScreenState, type LiveAudienceScreenProps } from './live_audience_state';
import styles from './live_audience_screen.module.css';
import chatStyles from '../chat/chat.module.css';

export type { LiveAudienceScreenProps } from './live_audience_state';

/** The host's avatar in a circle: a person when the picture fails, a camera when there is no address. */
function HostAvatar({ address, className }: { address: string; className: string }) {
  // Holds the address that failed instead of a plain flag, so a new address is tried afresh
  // without any reset.
  const [failed, setFailed] = useState('');
  // Tested before the address is resolved, because the initial `failed` is also an empty string
  // and should only be compared with a real address.
  if (address === '') {
    return (
      <span className={`${className} ${styles['la-avatar-icon']}`}>
        <IonIcon icon={camera} />
      </span>
    );
  }
  const src = resolveMediaUrl(address, config.backendUrl);
  if (failed === src) {
    return (
      <span className={`${className} ${styles['la-avatar-icon']}`}>
        <IonIcon icon={person} />
      </span>
    );
  }
  // A load error stores this address, and the next render then takes the person icon branch; the
  // same address is not requested again by this instance.
  return <img className={className} src={src} alt="" onError={() => setFailed(src)} />;
}

function WaitingCard({ s }: { s: _LiveAudienceScreenState }) {
  // Reached only when the state is connected and connecting at once: before a connection,
  // audiencePicture answers "waiting" only after a failed join, and that requires connecting to be
  // over.
  if (s._isConnecting) {
    return (
      <div className={styles['la-waiting']} data-testid="waiting-card">
        <Spinner className={styles['la-spin-orange']} />
      </div>
    );
  }
  // An error text takes the place of the waiting text and also removes the small spinner, so a
  // failed join does not look as if it were still in progress.
  return (
    <div className={styles['la-waiting']} data-testid="waiting-card">
      <HostAvatar address={s._hostAvatarUrl} className={styles['la-waiting-avatar']} />
      <div className={styles['la-waiting-name']}>@{s.props.hostUsername}</div>
      <div className={styles['la-waiting-pill']}>
        {s._errorMessage === '' && <Spinner className={styles['la-spin-small']} />}
        <span>{s._errorMessage || 'Waiting for host to join or start broadcast...'}</span>
      </div>
    </div>
  );
}

function MainPicture({ s }: { s: _LiveAudienceScreenState }) {
  // A join counts as failed only once connecting has stopped. With an old error text still set
  // during a new attempt, joinFailed is false and the spinner shows instead of the old failure.
  const picture = audiencePicture({
    isConnected: s._isConnected,
    joinFailed: !s._isConnecting && s._errorMessage !== '',
    isCoHost: s._isCoHost,
    hasLocalVideo: s._localVideoTrack !== null,
    isHostScreenSharing: s._isHostScreenSharing,
    hasHostScreen: s._hostScreenTrack !== null,
    hasHostVideo: s._hostVideoTrack !== null,
  });
  switch (picture) {
    case 'spinner':
      return (
        <div className={styles['la-center']} data-picture="spinner">
          <Spinner className={styles['la-spin-white']} />
        </div>
      );
    // The host's half falls back from screen to camera to avatar. It looks only at the tracks and
    // not at _isHostScreenSharing, so a held screen track is shown here even when that flag is
    // off. The viewer's own half can count on a local track, since "split" is chosen only when
    // there is one.
    case 'split':
      return (
        <div className={styles['la-split']} data-picture="split">
          <div className={styles['la-half']}>
            {s._hostScreenTrack ? (
              <LiveVideo track={s._hostScreenTrack} fit="contain" testId="host-screen" />
            ) : s._hostVideoTrack ? (
              <LiveVideo track={s._hostVideoTrack} fit="cover" testId="host-video" />
            ) : (
              <div className={styles['la-center']}>
                <HostAvatar address={s._hostAvatarUrl} className={styles['la-split-avatar']} />
              </div>
            )}
            <span className={styles['la-label']}>{s._hostScreenTrack ? `Host Screen @${s._roomName}` : `Host @${s._roomName}`}</span>
          </div>
          <div className={styles['la-divider']} />
          <div className={styles['la-half']}>
            <LiveVideo track={s._localVideoTrack} fit="cover" mirror testId="own-video" />
            <span className={`${styles['la-label']} ${styles['la-purple']}`}>Co-Host (You)</span>
          </div>
        </div>
      );
    // The screen is fitted whole with "contain", because cropping it could cut off text, while the
    // camera inset fills its box. The inset is optional: a host may share a screen with no camera
    // track.
    case 'screen':
      return (
        <div className={styles['la-fill']} data-picture="screen">
          <LiveVideo track={s._hostScreenTrack} fit="contain" testId="host-screen" />
          <span className={`${styles['la-label']} ${styles['la-screen-label']}`}>
            <IonIcon icon={desktopOutline} /> Screen Share
          </span>
          {s._hostVideoTrack && (
            <div className={styles['la-inset']}>
              <LiveVideo track={s._hostVideoTrack} fit="cover" testId="host-video" />
            </div>
          )}
        </div>
      );
    case 'camera':
      return (
        <div className={styles['la-fill']} data-picture="camera">
          <LiveVideo track={s._hostVideoTrack} fit="cover" testId="host-video" />
        </div>
      );
    // Takes "waiting", the one value without a case of its own. A value added to AudiencePicture
    // would also land here without a type error, so it needs its own case above.
    default:
      return (
        <div className={styles['la-center']} data-picture="waiting">
          <WaitingCard s={s} />
        </div>
      );
  }
}

/**
 * The second row appears only for a co-host. Its labels and colours follow the current state, so
 * each button names what a tap will do: a muted microphone shows red and reads "Unmute
 * microphone".
 */
function TopBar({ s }: { s: _LiveAudienceScreenState }) {
  return (
    <div className={styles['la-top']}>
      <div className={styles['la-top-row']}>
        <div className={`${styles['la-pill']} ${styles['la-host-pill']}`}>
          <HostAvatar address={s._hostAvatarUrl} className={styles['la-pill-avatar']} />
          <span>@{s._roomName}</span>
        </div>
        <div className={styles['la-pill']} data-testid="viewer-count">
          <IonIcon icon={eye} />
          <span>{s._viewerCount} Watching</span>
        </div>
        <div className={styles['la-top-gap']} />
        <button className={styles['la-round']} aria-label="Back" onClick={() => s._leave()}>
          <IonIcon icon={close} />
        </button>
      </div>
      {s._isCoHost && (
        <div className={`${styles['la-top-row']} ${styles['la-cohost-row']}`}>
          <button className={`${styles['la-round']} ${s._isMicMuted ? styles.red : styles.green}`} aria-label={s._isMicMuted ? 'Unmute microphone' : 'Mute microphone'} onClick={() => void s._toggleMic()}>
            <IonIcon icon={s._isMicMuted ? micOff : mic} />
          </button>
          <button className={`${styles['la-round']} ${s._isCameraOff ? styles.red : styles.blue}`} aria-label={s._isCameraOff ? 'Turn camera on' : 'Turn camera off'} onClick={() => void s._toggleCamera()}>
            <IonIcon icon={s._isCameraOff ? videocamOff : videocam} />
          </button>
          <button
            className={`${styles['la-round']} ${s._isScreenSharing ? styles.orange : chatStyles.white}`}
            aria-label={s._isScreenSharing ? 'Stop Screen Share' : 'Share Screen'}
            title={s._isScreenSharing ? 'Stop Screen Share' : 'Share Screen'}
            onClick={() => void s._toggleScreenShare()}
          >
            <IonIcon icon={desktopOutline} />
          </button>
          <button className={styles['la-leave']} onClick={() => void s._downgradeToViewer()}>
            Leave
          </button>
        </div>
      )}
    </div>
  );
}

function ChatRow({ entry }: { entry: ChatEntry }) {
  // Gift is tested before system, so an entry carrying both flags is drawn as a gift. Neither kind
  // shows a username, so their text has to name the people involved itself.
  if (entry.isGift) return <div className={styles['la-chat-gift']}>{entry.msg}</div>;
  if (entry.isSystem) return <div className={styles['la-chat-system']}>{entry.msg}</div>;
  // The name and the message each sit in their own bdi element, so right-to-left text in one
  // cannot reorder the colon or the other.
  return (
    <div className={styles['la-chat-line']}>
      <b>
        <bdi>{entry.username}</bdi>:{' '}
      </b>
      <bdi>{entry.msg}</bdi>
    </div>
  );
}

function PacketBanner({ s }: { s: _LiveAudienceScreenState }) {
  const packet = s._currentPacket;
  if (!packet || !packetBannerShown(packet, s._username)) return null;
  return (
    <div className={styles['la-packet']} data-testid="packet-banner">
      <span className={styles['la-packet-emoji']}>🧧</span>
      <div className={styles['la-packet-lines']}>
        <b>Angpao from @{readText(packet.creator)}</b>
        <span>
          {readText(packet.totalJov)} JOV for {readText(packet.maxParticipants)} users
        </span>
      </div>
      <button className={styles['la-claim']} disabled={s._isClaimingPacket} onClick={() => void s._claimAngpao()}>
        {s._isClaimingPacket ? '...' : 'Claim 🧧'}
      </button>
    </div>
  );
}

function BottomRow({ s }: { s: _LiveAudienceScreenState }) {
  // Subscribing here means that a keystroke needs to redraw only this row; a change made to the
  // controller by the state also shows in the input.
  const comment = useValue(s._chatController);
  return (
    <div className={styles['la-bottom']}>
      <form
        className={styles['la-comment']}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, ending the
          // live session. Using a form lets the keyboard's send key work with no separate button.
          e.preventDefault();
          s._sendMessage();
        }}
      >
        <input aria-label="Comment" placeholder="Comment..." enterKeyHint="send" value={comment} onChange={(e) => (s._chatController.text = e.target.value)} />
      </form>
      {!s._isCoHost && (
        <button className={`${styles['la-speak']}${s._joinRequestPending ? ` ${styles.waiting}` : ''}`} disabled={s._joinRequestPending} onClick={() => s._requestToSpeak()}>
          {s._joinRequestPending ? 'Waiting...' : '✋ Speak'}
        </button>
      )}
      <button className={`${styles['la-round']} ${styles['la-gift']}`} aria-label="Send Gift" onClick={() => void s._showGiftSheet()}>
        <IonIcon icon={gift} />
      </button>
    </div>
  );
}

/** A viewer's live room: the host's picture, the chat, gifts, and the co-host controls once approved. */
export function LiveAudienceScreen(props: LiveAudienceScreenProps) {
  const route = useRoute();
  const s = usePageState((p: LiveAudienceScreenProps) => new _LiveAudienceScreenState(p), props);
  // Set on each render before any handler can run, so that the state, which has no access to the
  // React route, can close the route this screen was opened in.
  s.close = () => closeRoute(route);
  const data: Record<string, string> = { 'data-host': props.hostUsername };
  // Only undefined leaves the attribute out; an empty passcode still produces an empty one.
  if (props.passcode !== undefined) data['data-passcode'] = props.passcode;
  // Sound is rendered beside the picture and not inside it, so switching between camera, screen
  // and split does not remount the audio. Chat keys count down from the list's length: three
  // entries have keys 3, 2 and 1, and one added in front takes 4 while the others keep theirs.
  // Adding at the end instead would shift every key.
  return (
    <div className={styles['la-page']} data-testid="live-audience-screen" data-cohost={s._isCoHost ? 1 : 0} {...data}>
      <MainPicture s={s} />
      <LiveAudio tracks={remoteAudioTracks(s._room)} />
      <TopBar s={s} />
      <div className={styles['la-chat']} data-testid="live-chat">
        {s._chatMessages.map((entry, i) => (
          <ChatRow key={s._chatMessages.length - i} entry={entry} />
        ))}
      </div>
      <PacketBanner s={s} />
      <BottomRow s={s} />
    </div>
  );
}
