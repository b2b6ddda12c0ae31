/*
 * Presents an incoming call and ends it in one of two ways, with rejection packets on the socket
 * or with a call page in its place. Mounting the state starts the ring tone and the timeout
 * together, and the buttons and the timeout lead to decline or accept, which share one flag so
 * that the first to run wins. Both silence the ring before they touch the navigator, and dispose
 * silences it when the page goes away by another path. The view hands its route to the state on
 * each render, because the state needs it to change the right entry of the stack.
 */
import type { Socket } from 'socket.io-client';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { useRoute } from '../../ui/navigator_view';
import { nav, type Route } from '../../ui/navigator';
import { CallScreen, normalizePeerId } from './call_screen';

export interface IncomingCallScreenProps {
  /** The caller's name as received (possibly empty). */
  caller: string;
  isVideo: boolean;
  /** The offer as received: a socket offer's object, a push message's decoded offer, or none. */
  offer: unknown;
  /** The global connection at the time the page was built. */
  socket: Socket | null;
}

/** An unanswered call is declined after this long. */
export const AUTO_DECLINE_MS = 45_000;

/**
 * Handle to a running ring. Stopping is final, since the audio context is closed with it.
 */
interface Ringer {
  stop(): void;
}

/** A phone-like ring (two tones, 2 s on, 4 s off) through WebAudio; none where audio cannot play. */
function startRing(): Ringer | null {
  // A failure while setting up audio ends in null, so the page still opens and its timeout still
  // runs, only without sound.
  try {
    const g = globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const Ctx = g.AudioContext ?? g.webkitAudioContext;
    if (!Ctx) return null;
    const ctx = new Ctx();
    const gain = ctx.createGain();
    // The oscillators run without a break, and this gain alone makes the ring audible or silent.
    // It starts at 0 so that nothing sounds before the first beat.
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
      // Both changes are scheduled on the audio clock, so the end of a tone needs no timer of its
      // own. A beat at t = 6 sounds until 8 and is followed by silence until the next one at about
      // 12.
      const t = ctx.currentTime;
      gain.gain.setValueAtTime(0.12, t);
      gain.gain.setValueAtTime(0, t + 2);
    };
    beat();
    const timer = setInterval(beat, 6000);
    // Browsers may keep a new context suspended until the user has interacted with the page. This
    // asks for sound, and a refusal is ignored.
    void ctx.resume().catch(() => undefined);
    return {
      stop() {
        clearInterval(timer);
        try {
          for (const o of tones) o.stop();
          // close reports failure through its promise, which the surrounding try cannot catch,
          // hence the separate handler.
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

export class IncomingCallScreenState extends PageState<IncomingCallScreenProps> {
  /** The route that shows this page (set by the view). */
  route: Route | null = null;
  /**
   * Set by the first decline or accept and not reset, so a double tap, or a timeout after a tap,
   * does nothing more.
   */
  answered = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ringer: Ringer | null = null;

  initState(): void {
    this.ringer = startRing();
    this.timer = setTimeout(() => this.decline(), AUTO_DECLINE_MS);
  }

  dispose(): void {
    this.stopRinging();
  }

  /**
   * Empties both fields after use, so a second call, such as dispose after decline, finds nothing
   * left to stop.
   */
  private stopRinging(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.ringer?.stop();
    this.ringer = null;
  }

  get peerId(): string {
    return normalizePeerId(this.props.caller);
  }

  decline(): void {
    if (this.answered) return;
    this.answered = true;
    this.stopRinging();
    const target = this.peerId;
    // One decline sends two packets with different field names for the same peer. Without a socket
    // both are skipped and the page still closes.
    this.props.socket?.emit('call-reject', { targetUsername: target });
    this.props.socket?.emit('call_ended', { target });
    const n = nav();
    // Removes exactly this page's route instead of popping the top one, because another route may
    // cover it when the timeout fires.
    if (n && this.route) n.remove(this.route);
  }

  accept(): void {
    if (this.answered) return;
    this.answered = true;
    this.stopRinging();
    const n = nav();
    if (!n) return;
    const page = (
      <CallScreen
        username={this.peerId}
        fullName={this.props.caller}
        isVideo={this.props.isVideo}
        isIncoming={true}
        offer={this.props.offer}
      />
    );
    // If another route covers the ringing page, a replacement would take out that route instead.
    // The page is therefore removed by itself and the call page pushed: [root, ringing, dialog]
    // becomes [root, dialog, CallScreen].
    if (this.route && n.top?.id !== this.route.id) {
      n.remove(this.route);
      void n.push(page, { name: 'CallScreen' });
    } else {
      void n.pushReplacement(page, { name: 'CallScreen' });
    }
  }
}

const styles = {
  page: { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'space-between', padding: '96px 24px 72px', background: 'linear-gradient(180deg, #1A1F2B 0%, #10141C 100%)' },
  avatar: { width: 112, height: 112, borderRadius: 56, background: '#FF7A00', color: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 44, fontWeight: 700, animation: 'k-pulse 1.6s ease-in-out infinite' },
  name: { fontSize: 26, fontWeight: 700, marginTop: 24, textAlign: 'center', wordBreak: 'break-word' },
  kind: { fontSize: 15, color: '#9CA3AF', marginTop: 8 },
  actions: { display: 'flex', gap: 72 },
  action: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, fontSize: 14, background: 'none', border: 'none', color: '#fff', cursor: 'pointer' },
  round: (bg: string) => ({ width: 72, height: 72, borderRadius: 36, background: bg, display: 'flex', alignItems: 'center', justifyContent: 'center' }),
} as const;

function PhoneIcon({ down }: { down?: boolean }) {
  return (
    <svg width="32" height="32" viewBox="0 0 24 24" fill="#fff" aria-hidden="true" style={down ? { transform: 'rotate(135deg)' } : undefined}>
      <path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z" />
    </svg>
  );
}

/** The ringing page: the caller, Accept and Decline. */
export function IncomingCallScreen(props: IncomingCallScreenProps) {
  const route = useRoute();
  const s = usePageState((p: IncomingCallScreenProps) => new IncomingCallScreenState(p), props);
  s.route = route;
  // An empty name shows as "Unknown caller" with the avatar letter "U". A name made only of "@"
  // and spaces is shown as it is, but strips to nothing for the avatar, which then shows "?".
  const shown = props.caller || 'Unknown caller';
  return (
    <div style={styles.page} data-testid="incoming-call-screen">
      <style>{'@keyframes k-pulse { 0%,100% { box-shadow: 0 0 0 0 rgba(255,122,0,.5); } 50% { box-shadow: 0 0 0 18px rgba(255,122,0,0); } }'}</style>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={styles.avatar}>{shown.replace(/@/g, '').trim().charAt(0).toUpperCase() || '?'}</div>
        <div style={styles.name} data-testid="incoming-caller">
          {shown}
        </div>
        <div style={styles.kind}>{props.isVideo ? 'Incoming video call' : 'Incoming audio call'}</div>
      </div>
      <div style={styles.actions}>
        <button style={styles.action} onClick={() => s.decline()} aria-label="Decline">
          <span style={styles.round('#EF4444')}>
            <PhoneIcon down />
          </span>
          Decline
        </button>
        <button style={styles.action} onClick={() => s.accept()} aria-label="Accept">
          <span style={styles.round('#10B981')}>
            <PhoneIcon />
          </span>
          Accept
        </button>
      </div>
    </div>
  );
}
