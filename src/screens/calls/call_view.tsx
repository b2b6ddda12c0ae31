import { useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { call, cameraReverse, mic, micOff, videocam, videocamOff, volumeHigh, volumeMute } from 'ionicons/icons';
import type { _CallScreenState } from './call_screen';
import { formatDuration } from './call_readers';
import type { VideoRenderer } from './video_renderer';

const ORANGE = '#FF7A00';
const AMBER = '#FFB703';
const CYAN = '#00B4D8';
const RED = '#EF4444';
const RED_ACCENT = '#FF5252';
const FAINT = 'rgba(255,255,255,0.15)';

/** A media element that shows what a renderer holds. */
function RendererView({ renderer, mirror, audioOnly, testId }: { renderer: VideoRenderer; mirror?: boolean; audioOnly?: boolean; testId: string }) {
  useSyncExternalStore(renderer.subscribe, renderer.getVersion);
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const stream = renderer.srcObject;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.srcObject !== stream) el.srcObject = stream;
    if (stream) Promise.resolve(el.play?.()).catch(() => undefined);
  });
  if (audioOnly) return <audio ref={ref} autoPlay data-testid={testId} />;
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted={mirror}
      data-testid={testId}
      style={{ width: '100%', height: '100%', objectFit: 'cover', transform: mirror ? 'scaleX(-1)' : undefined, background: '#000' }}
    />
  );
}

/** One circular control with its caption; the circle and the caption together take the tap. */
export function _buildControlBtn(
  color: string,
  icon: string,
  caption: string,
  onTap: () => void,
  { isEndCall = false }: { isEndCall?: boolean } = {},
) {
  const size = isEndCall ? 58 : 50;
  const circle: CSSProperties = {
    width: size,
    height: size,
    borderRadius: size / 2,
    background: color,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#fff',
    fontSize: isEndCall ? 28 : 24,
    boxShadow: isEndCall ? '0 0 18px 2px rgba(239,68,68,0.55)' : undefined,
  };
  return (
    <button
      key={caption}
      type="button"
      aria-label={caption}
      onClick={onTap}
      style={{ background: 'none', border: 'none', padding: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, cursor: 'pointer' }}
    >
      <span style={circle}>
        <IonIcon icon={icon} style={isEndCall ? { transform: 'rotate(135deg)' } : undefined} />
      </span>
      <span style={{ fontSize: 12, color: isEndCall ? RED_ACCENT : 'rgba(255,255,255,0.7)' }}>{caption}</span>
    </button>
  );
}

function statusLine(s: _CallScreenState): { text: string; color: string } {
  return s._isConnected ? { text: formatDuration(s._durationSeconds), color: ORANGE } : { text: s._status, color: AMBER };
}

function Controls({ s }: { s: _CallScreenState }) {
  const video = s.props.isVideo;
  return (
    <div
      data-testid="call-controls"
      style={{
        position: 'absolute',
        left: 20,
        right: 20,
        bottom: 30,
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        padding: '14px 8px',
        borderRadius: 28,
        background: 'rgba(16,20,28,0.72)',
        backdropFilter: 'blur(12px)',
      }}
    >
      {_buildControlBtn(s._isSpeakerOn ? CYAN : FAINT, s._isSpeakerOn ? volumeHigh : volumeMute, 'Speaker', () => void s._toggleSpeaker())}
      {_buildControlBtn(s._isMuted ? RED_ACCENT : FAINT, s._isMuted ? micOff : mic, 'Mic', () => s._toggleMic())}
      {video && _buildControlBtn(FAINT, cameraReverse, 'Flip', () => void s._switchCamera())}
      {video && _buildControlBtn(s._isVideoOff ? RED_ACCENT : FAINT, s._isVideoOff ? videocamOff : videocam, 'Video', () => s._toggleVideo())}
      {_buildControlBtn(RED, call, 'End', () => s._endCall(), { isEndCall: true })}
    </div>
  );
}

function AudioLayout({ s }: { s: _CallScreenState }) {
  const { fullName, username } = s.props;
  const line = statusLine(s);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: 'linear-gradient(180deg, #0F2027 0%, #10141C 55%, #0B0E14 100%)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: 120,
      }}
    >
      <div
        data-testid="call-avatar"
        style={{
          width: 140,
          height: 140,
          borderRadius: 70,
          background: 'linear-gradient(135deg, #00B4D8 0%, #0066FF 100%)',
          boxShadow: '0 0 40px 8px rgba(0,180,216,0.35)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 56,
          fontWeight: 700,
          color: '#fff',
        }}
      >
        {fullName ? fullName.charAt(0).toUpperCase() : 'U'}
      </div>
      <div style={{ marginTop: 28, fontSize: 26, fontWeight: 700, color: '#fff', textAlign: 'center', padding: '0 24px', wordBreak: 'break-word' }}>
        {fullName}
      </div>
      <div style={{ marginTop: 6, fontSize: 15, color: 'rgba(255,255,255,0.7)' }}>@{username}</div>
      <div
        data-testid="call-status"
        style={{ marginTop: 18, padding: '6px 16px', borderRadius: 16, background: 'rgba(255,255,255,0.08)', color: line.color, fontSize: 15, fontWeight: 600 }}
      >
        {line.text}
      </div>
      <RendererView renderer={s._remoteRenderer} audioOnly testId="remote-media" />
    </div>
  );
}

function VideoLayout({ s }: { s: _CallScreenState }) {
  const line = statusLine(s);
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <div style={{ position: 'absolute', inset: 0 }}>
        <RendererView renderer={s._remoteRenderer} testId="remote-media" />
      </div>
      <div
        style={{
          position: 'absolute',
          top: 20,
          right: 16,
          width: 110,
          height: 160,
          borderRadius: 16,
          overflow: 'hidden',
          border: '1px solid rgba(255,255,255,0.35)',
          background: '#1A1F2B',
        }}
      >
        <RendererView renderer={s._localRenderer} mirror testId="local-media" />
      </div>
      <div
        style={{
          position: 'absolute',
          top: 16,
          left: 16,
          right: 135,
          padding: '10px 14px',
          borderRadius: 14,
          background: 'rgba(16,20,28,0.6)',
        }}
      >
        <div style={{ fontSize: 17, fontWeight: 700, color: '#fff', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{s.props.fullName}</div>
        <div data-testid="call-status" style={{ marginTop: 2, fontSize: 13, fontWeight: 600, color: line.color }}>
          {line.text}
        </div>
      </div>
    </div>
  );
}

/** The call page's view: the audio or video layout under the control bar. */
export function CallView({ s }: { s: _CallScreenState }) {
  return (
    <div
      data-testid="call-screen"
      data-kind={s.props.isVideo ? 'video' : 'audio'}
      style={{ flex: 1, position: 'relative', overflow: 'hidden', background: '#10141C', paddingTop: 'env(safe-area-inset-top)' }}
    >
      {s.props.isVideo ? <VideoLayout s={s} /> : <AudioLayout s={s} />}
      <Controls s={s} />
    </div>
  );
}
