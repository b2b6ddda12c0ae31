import { isJsonInteger, isJsonMap } from '../../lib/json';
import { parseWholeNumber, readText } from '../../lib/lenient';
import { debugLog, errorText } from '../../platform/log';

/** A connection candidate as the engine applies and sends it. */
export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface SessionDescription {
  type: RTCSdpType;
  sdp: string;
}

/** A call peer's id: the name without any "@", trimmed and in lower case. */
export function normalizePeerId(name: string): string {
  return name.replace(/@/g, '').trim().toLowerCase();
}

/**
 * A session description from any shape a peer sends: {type, sdp}, {sdp: {type, sdp}} or the bare
 * description text (then of `defaultType`). An empty description gives null.
 */
export function parseSdp(payload: unknown, defaultType: RTCSdpType): SessionDescription | null {
  if (payload === null || payload === undefined) return null;
  let sdp: unknown;
  let type: unknown;
  if (isJsonMap(payload)) {
    const inner = isJsonMap(payload['sdp']) ? payload['sdp'] : payload;
    sdp = inner['sdp'];
    type = inner['type'];
  } else if (typeof payload === 'string') {
    sdp = payload;
  } else {
    return null;
  }
  const text = readText(sdp, '');
  if (text === '') return null;
  return { type: readText(type, defaultType) as RTCSdpType, sdp: text };
}

/**
 * A candidate from a map, or from a map that holds it under `candidate`. It needs a non-empty
 * candidate text; `sdpMLineIndex` is an integer, a text holding one, 0 when absent, and null when
 * its text is not a whole number. Anything unreadable gives null (logged when reading fails).
 */
export function parseIceCandidate(payload: unknown): IceCandidate | null {
  try {
    if (!isJsonMap(payload)) return null;
    const c = isJsonMap(payload['candidate']) ? payload['candidate'] : payload;
    const text = readText(c['candidate'], '');
    if (text === '') return null;
    const mid = c['sdpMid'];
    const index = c['sdpMLineIndex'];
    const line = isJsonInteger(index) ? index : parseWholeNumber(readText(index, '0'));
    return { candidate: text, sdpMid: mid === null || mid === undefined ? null : String(mid), sdpMLineIndex: line };
  } catch (e) {
    debugLog(`[WebRTC] Error parsing ICE candidate: ${errorText(e)}`);
    return null;
  }
}

/** The kind of a local candidate, from its text, as the log names it. */
export function candidateKind(text: string): string {
  if (text.includes('typ host')) return 'host (LAN/Local)';
  if (text.includes('typ srflx')) return 'srflx (STUN Public IP)';
  if (text.includes('typ relay')) return 'relay (TURN Cross-NAT)';
  return 'unknown';
}

/** Whole minutes (at least two digits, never capped), a colon and two-digit seconds. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
