import type { Socket } from 'socket.io-client';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { useRoute } from '../../ui/navigator_view';
import { nav, type Route } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { debugLog, errorText } from '../../platform/log';
import { isJsonInteger, isJsonMap } from '../../lib/json';
import { parseWholeNumber } from '../../lib/lenient';
import { globalSocket, pendingIceCandidates } from '../../main/global_socket';

export interface CallScreenProps {
  /** The peer's user name as the caller has it. */
  username: string;
  /** The peer's display name. */
  fullName: string;
  isVideo: boolean;
  isIncoming: boolean;
  /** The received offer of an incoming call. */
  offer?: unknown;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number;
}

/** A call peer's id: the name without any "@", trimmed and in lower case. */
export function normalizePeerId(name: string): string {
  return name.replace(/@/g, '').trim().toLowerCase();
}

/**
 * One queued candidate entry as a connection candidate. An entry whose `candidate` is itself a map
 * is unwrapped; a candidate needs a non-empty `candidate` text. Throws for an entry it cannot read.
 */
export function parseIceCandidate(entry: unknown): IceCandidate {
  if (!isJsonMap(entry)) throw new Error('candidate entry is not a map');
  const c = isJsonMap(entry['candidate']) ? entry['candidate'] : entry;
  const text = c['candidate'];
  if (typeof text !== 'string' || text === '') throw new Error('candidate has no candidate text');
  const mid = c['sdpMid'];
  const index = c['sdpMLineIndex'];
  let line = 0;
  if (isJsonInteger(index)) line = index;
  else if (index !== null && index !== undefined) {
    const parsed = parseWholeNumber(String(index));
    if (parsed === null) throw new Error(`sdpMLineIndex is not an integer: ${String(index)}`);
    line = parsed;
  }
  return { candidate: text, sdpMid: mid === null || mid === undefined ? null : String(mid), sdpMLineIndex: line };
}

/** Takes every queued candidate in order and empties the queue; unreadable entries are logged and skipped. */
export function takePendingIceCandidates(): IceCandidate[] {
  const out: IceCandidate[] = [];
  for (const entry of pendingIceCandidates) {
    try {
      out.push(parseIceCandidate(entry));
    } catch (e) {
      debugLog(`[WebRTC] Error parsing ICE candidate: ${errorText(e)}`);
    }
  }
  pendingIceCandidates.length = 0;
  return out;
}

/**
 * The call page. It takes over the candidates queued before it opened; an outgoing call checks
 * its target and places the offer on the global connection. Media and answers are not handled here.
 */
export class CallScreenState extends PageState<CallScreenProps> {
  route: Route | null = null;
  peerId = '';
  candidates: IceCandidate[] = [];
  status = '';
  private socket: Socket | null = null;
  private pc: RTCPeerConnection | null = null;
  private readonly onPeerGone = (data: unknown) => {
    if (isJsonMap(data) && normalizePeerId(String(data['from'] ?? '')) !== this.peerId) return;
    this.close();
  };

  initState(): void {
    this.candidates = takePendingIceCandidates();
    this.peerId = normalizePeerId(this.props.username);
    this.socket = globalSocket();
    if (!this.props.isIncoming) {
      if (!this.peerId) {
        notices.error('Invalid call target');
        this.close();
        return;
      }
      this.setState(() => (this.status = 'Calling...'));
      void this.placeCall();
    } else {
      this.setState(() => (this.status = 'Connecting...'));
    }
    this.socket?.on('call-reject', this.onPeerGone);
    this.socket?.on('call_ended', this.onPeerGone);
  }

  dispose(): void {
    this.socket?.off('call-reject', this.onPeerGone);
    this.socket?.off('call_ended', this.onPeerGone);
    this.pc?.close();
    this.pc = null;
  }

  private async placeCall(): Promise<void> {
    if (typeof RTCPeerConnection === 'undefined') {
      debugLog('[WebRTC] No peer connection on this device');
      return;
    }
    try {
      const pc = new RTCPeerConnection();
      this.pc = pc;
      pc.addTransceiver('audio');
      if (this.props.isVideo) pc.addTransceiver('video');
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (!this.mounted) return;
      this.socket?.emit('webrtc-offer', {
        targetUsername: this.peerId,
        isVideo: this.props.isVideo,
        sdp: { type: offer.type, sdp: offer.sdp },
      });
    } catch (e) {
      debugLog(`[WebRTC] Error creating offer: ${errorText(e)}`);
    }
  }

  hangUp(): void {
    if (this.peerId) this.socket?.emit('call_ended', { target: this.peerId });
    this.close();
  }

  private close(): void {
    const n = nav();
    if (n && this.route) n.remove(this.route);
  }
}

/** The call page: the peer, the call's state and a hang-up button. */
export function CallScreen(props: CallScreenProps) {
  const route = useRoute();
  const s = usePageState((p: CallScreenProps) => new CallScreenState(p), props);
  s.route = route;
  return (
    <div
      data-testid="call-screen"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'space-between', padding: '96px 24px 72px', background: '#10141C' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, maxWidth: '100%' }}>
        <div style={{ fontSize: 26, fontWeight: 700, textAlign: 'center', wordBreak: 'break-word' }}>{props.fullName || props.username}</div>
        <div style={{ fontSize: 15, color: '#9CA3AF' }} data-testid="call-status">
          {s.status}
        </div>
      </div>
      <button
        aria-label="End call"
        onClick={() => s.hangUp()}
        style={{ width: 72, height: 72, borderRadius: 36, background: '#EF4444', border: 'none', color: '#fff', fontSize: 13, fontWeight: 700, cursor: 'pointer' }}
      >
        End
      </button>
    </div>
  );
}
