import { createElement, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { call, videocam } from 'ionicons/icons';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { useRoute } from '../../ui/navigator_view';
import { nav, type Route } from '../../ui/navigator';
import { platform } from '../../platform';
import { isJsonMap } from '../../lib/json';
import { readText } from '../../lib/lenient';
import { CallScreen } from '../lazy_pages';
import { normalizePeerId } from './call_readers';
import type { SignalSocket } from './call_screen';

export interface IncomingCallScreenProps {
  /** The caller's name as received (possibly empty). */
  caller: string;
  isVideo: boolean;
  /** The offer as received: a socket offer's object, a push message's decoded offer, or none. */
  offer: unknown;
  /** The global connection at the time the page was built. */
  socket: Pick<SignalSocket, 'emit' | 'on' | 'off'> | null;
}

/** An unanswered call is declined after this long. */
export const AUTO_DECLINE_MS = 45_000;
/** The ringing vibration repeats this often. */
export const VIBRATION_EVERY_MS = 2500;
/** No wait, vibrate, pause, vibrate. */
export const VIBRATION_PATTERN = [0, 500, 300, 500];

/** The avatar's pulse: forward and back without end, eased, between two scales. */
export interface PulseController {
  readonly durationMs: number;
  running: boolean;
}

interface Ringer {
  stop(): void;
}

/** A phone-like ring (two tones, 2 s on, 4 s off) through WebAudio; none where audio cannot play. */
function startRing(): Ringer | null {
  try {
    const g = globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const Ctx = g.AudioContext ?? g.webkitAudioContext;
    if (!Ctx) return null;
    const ctx = new Ctx();
    const gain = ctx.createGain();
    gain.gain.value = 0;
    gain.connect(ctx.destination);
    const tones = [440, 480].map((f) => {
      const o = ctx.createOscillator();
      o.frequency.value = f;
      o.connect(gain);
      o.start();
      return o;
    });
    const beat = () => {
      const t = ctx.currentTime;
      gain.gain.setValueAtTime(0.12, t);
      gain.gain.setValueAtTime(0, t + 2);
    };
    beat();
    const timer = setInterval(beat, 6000);
    void ctx.resume().catch(() => undefined);
    return {
      stop() {
        clearInterval(timer);
        try {
          for (const o of tones) o.stop();
          void ctx.close().catch(() => undefined);
        } catch {
          // Already stopped.
        }
      },
    };
  } catch {
    return null;
  }
}

/**
 * The ringing page: it pulses, vibrates and rings until Answer, Decline, the auto-decline after
 * 45 s, or the caller hanging up. System back does not close it.
 */
export class _IncomingCallScreenState extends PageState<IncomingCallScreenProps> {
  /** The route that shows this page (set by the view). */
  route: Route | null = null;
  _pulseController: PulseController | null = null;
  _pulseAnimation: { from: number; to: number; easing: string } | null = null;
  _vibrationTimer: ReturnType<typeof setInterval> | null = null;
  _autoDeclineTimer: ReturnType<typeof setTimeout> | null = null;
  _accepted = false;
  private ringer: Ringer | null = null;
  private vibrationStopped = false;
  private readonly refuseBack = () => true;
  /** The caller's end events close the page: the call it announces is gone. */
  private readonly onCallerGone = (data: unknown) => {
    const from = isJsonMap(data) ? readText(data['from'], '') : '';
    if (this._accepted || !this.mounted || normalizePeerId(from) !== this.peerId || this.peerId === '') return;
    this._stopVibration();
    this.cancelAutoDecline();
    this.close();
  };

  get peerId(): string {
    return normalizePeerId(this.props.caller);
  }

  initState(): void {
    this.route?.backHandlers.push(this.refuseBack);
    this.props.socket?.on('call-reject', this.onCallerGone);
    this.props.socket?.on('call_ended', this.onCallerGone);
    this._startPulse();
    void this._startVibration();
    this.ringer = startRing();
    this._autoDeclineTimer = setTimeout(() => {
      this._autoDeclineTimer = null;
      if (this.mounted) this._onReject();
    }, AUTO_DECLINE_MS);
    // The call page's code is ready by the time the user answers.
    void CallScreen.preload().catch(() => undefined);
  }

  dispose(): void {
    if (this.route) this.route.backHandlers = this.route.backHandlers.filter((h) => h !== this.refuseBack);
    this.props.socket?.off('call-reject', this.onCallerGone);
    this.props.socket?.off('call_ended', this.onCallerGone);
    if (this._pulseController) this._pulseController.running = false;
    this._pulseController = null;
    this._stopVibration();
    this.cancelAutoDecline();
  }

  _startPulse(): void {
    this._pulseController = { durationMs: 900, running: true };
    this._pulseAnimation = { from: 0.95, to: 1.06, easing: 'ease-in-out' };
  }

  async _startVibration(): Promise<void> {
    let can = false;
    try {
      can = await platform().vibration.canVibrate();
    } catch {
      can = false;
    }
    if (!can || !this.mounted || this.vibrationStopped) return;
    const play = () => platform().vibration.vibrate(VIBRATION_PATTERN);
    play();
    this._vibrationTimer = setInterval(() => {
      if (this.mounted) play();
    }, VIBRATION_EVERY_MS);
  }

  _stopVibration(): void {
    this.vibrationStopped = true;
    if (this._vibrationTimer) clearInterval(this._vibrationTimer);
    this._vibrationTimer = null;
    try {
      platform().vibration.cancel();
    } catch {
      // Nothing was playing.
    }
    this.ringer?.stop();
    this.ringer = null;
  }

  private cancelAutoDecline(): void {
    if (this._autoDeclineTimer) clearTimeout(this._autoDeclineTimer);
    this._autoDeclineTimer = null;
  }

  _onAccept(): void {
    this._accepted = true;
    this._stopVibration();
    this.cancelAutoDecline();
    if (!this.mounted) return;
    const n = nav();
    if (!n) return;
    const page = createElement(CallScreen, {
      username: this.peerId,
      fullName: this.props.caller,
      isVideo: this.props.isVideo,
      isIncoming: true,
      offer: this.props.offer,
    });
    if (this.route && n.top?.id !== this.route.id) {
      n.remove(this.route);
      void n.push(page, { name: 'CallScreen' });
    } else {
      void n.pushReplacement(page, { name: 'CallScreen' });
    }
  }

  _onReject(): void {
    if (this._accepted) return;
    this._stopVibration();
    this.cancelAutoDecline();
    if (!this.mounted) return;
    const target = this.peerId;
    this.props.socket?.emit('call-reject', { targetUsername: target });
    this.props.socket?.emit('call_ended', { target });
    this.close();
  }

  private close(): void {
    const n = nav();
    if (n && this.route) n.remove(this.route);
  }
}

const KIND = {
  video: { label: 'Video Call', color: '#2563EB', tint: 'rgba(37,99,235,0.15)', icon: videocam },
  audio: { label: 'Audio Call', color: '#FF7A00', tint: 'rgba(255,122,0,0.15)', icon: call },
} as const;

/** The page's round button: only the circle takes the tap. */
export function _CallActionButton({ icon, color, label, onTap, rotate }: { icon: string; color: string; label: string; onTap: () => void; rotate?: boolean }) {
  const circle: CSSProperties = {
    width: 74,
    height: 74,
    borderRadius: 37,
    background: color,
    border: 'none',
    boxShadow: `0 0 24px 4px ${color}66`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#fff',
    fontSize: 34,
    cursor: 'pointer',
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
      <button type="button" aria-label={label} onClick={onTap} style={circle}>
        <IonIcon icon={icon} style={rotate ? { transform: 'rotate(135deg)' } : undefined} />
      </button>
      <span style={{ fontSize: 14, color: 'rgba(255,255,255,0.7)' }}>{label}</span>
    </div>
  );
}

/** The ringing page. */
export function IncomingCallScreen(props: IncomingCallScreenProps) {
  const route = useRoute();
  const s = usePageState((p: IncomingCallScreenProps) => new _IncomingCallScreenState(p), props);
  s.route = route;
  const kind = props.isVideo ? KIND.video : KIND.audio;
  const pulse = s._pulseAnimation ?? { from: 1, to: 1, easing: 'linear' };
  const ms = s._pulseController?.durationMs ?? 900;
  return (
    <div
      data-testid="incoming-call-screen"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: 'calc(56px + env(safe-area-inset-top)) 24px calc(64px + env(safe-area-inset-bottom))',
        background: 'linear-gradient(180deg, #1A1F2B 0%, #10141C 60%, #0B0E14 100%)',
      }}
    >
      <style>{`@keyframes k-ring-pulse { from { transform: scale(${pulse.from}); } to { transform: scale(${pulse.to}); } }`}</style>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ fontSize: 13, letterSpacing: 3, color: 'rgba(255,255,255,0.6)', textTransform: 'none' }}>Incoming Call</div>
        <div
          data-testid="call-kind"
          style={{
            marginTop: 14,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '6px 14px',
            borderRadius: 16,
            background: kind.tint,
            border: `1px solid ${kind.color}`,
            color: kind.color,
            fontSize: 13,
            fontWeight: 600,
          }}
        >
          <IonIcon icon={kind.icon} />
          {kind.label}
        </div>
        <div
          data-testid="ring-avatar"
          style={{
            marginTop: 48,
            width: 170,
            height: 170,
            borderRadius: 85,
            border: '12px solid rgba(255,122,0,0.12)',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            animation: `k-ring-pulse ${ms}ms ${pulse.easing} infinite alternate`,
          }}
        >
          <div
            style={{
              width: 135,
              height: 135,
              borderRadius: 67.5,
              border: '2px solid rgba(255,122,0,0.55)',
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <div
              style={{
                width: 112,
                height: 112,
                borderRadius: 56,
                background: 'linear-gradient(135deg, #FFA040 0%, #FF7A00 55%, #E05A00 100%)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 46,
                fontWeight: 700,
                color: '#fff',
              }}
            >
              {props.caller ? props.caller.charAt(0).toUpperCase() : '?'}
            </div>
          </div>
        </div>
        <div data-testid="incoming-caller" style={{ marginTop: 32, fontSize: 28, fontWeight: 700, textAlign: 'center', wordBreak: 'break-word', whiteSpace: 'pre-wrap' }}>
          {props.caller}
        </div>
        <div style={{ marginTop: 8, fontSize: 15, color: 'rgba(255,255,255,0.6)' }}>Is calling you...</div>
      </div>
      <div style={{ display: 'flex', width: '100%', justifyContent: 'space-around' }}>
        <_CallActionButton icon={call} color="#EF4444" label="Decline" onTap={() => s._onReject()} rotate />
        <_CallActionButton icon={props.isVideo ? videocam : call} color="#22C55E" label="Answer" onTap={() => s._onAccept()} />
      </div>
    </div>
  );
}
