import { io } from 'socket.io-client';
import { ApiService, type Headers } from '../../api_service';
import { config } from '../../config';
import { liveIceSettings } from '../../config/ice';
import { isJsonMap, parseJson, type JsonMap } from '../../lib/json';
import { readText, textOf } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import type { ConnectOptions, RoomOptions, Track, VideoRoom } from '../../platform/video_room';

/**
 * What both live pages share: the room key, the media token request per role, the room and
 * connect options with their ICE servers, the live socket with its registration, the screen share
 * toggle, and chat entries.
 */

export type LiveRole = 'host' | 'viewer' | 'cohost';

/** A room's key: the host's name with every "@" removed, lower-cased, trimmed. */
export function liveRoomKey(hostName: string): string {
  return hostName.replace(/@/g, '').toLowerCase().trim();
}

/** The own user as the live pages name it: the stored user name, else the address, without "@". */
export async function readLiveUser(): Promise<{ username: string; walletAddress: string }> {
  const prefs = platform().prefs;
  const name = await prefs.getString('wallet_username');
  const address = (await prefs.getString('wallet_address')) ?? '';
  return { username: (name ?? address).replace(/@/g, ''), walletAddress: address };
}

/** The Standard header set with authentication and the wallet address. */
export function liveHeaders(walletAddress: string): Promise<Headers> {
  return ApiService.getHeaders({ requireAuth: true, xWallet: walletAddress });
}

/** The media token request's body, keys in order. */
export function mediaTokenBody(role: LiveRole, room?: string, passcode?: string | null): Record<string, unknown> {
  if (role === 'host') return { role: 'host' };
  if (role === 'viewer') return { role: 'viewer', room, passcode: passcode ?? null };
  const body: Record<string, unknown> = { role: 'cohost', room };
  if (passcode !== undefined && passcode !== null && passcode !== '') body.passcode = passcode;
  return body;
}

/** What the media token request answers. */
export interface MediaGrant {
  url: string;
  token: string;
  turnUsername: string;
  turnCredential: string;
  /** The self-hosted relay's address when the reply names it, else the settings' (`LIVE_TURN_HOST`, `LIVE_TURN_PORT`). */
  turnHost: string;
  turnPort: number;
}

/** A port number the reply gives, or null. */
function portOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536 ? value : null;
}

/** A refused media token; its text reads as the pages show it ("Exception: " and the reason). */
export class MediaTokenError extends Error {
  constructor(reason: string) {
    super(`Exception: ${reason}`);
    this.name = 'MediaTokenError';
  }
}

function refusalText(role: LiveRole, status: number): string {
  if (role === 'host') return `Failed to get host token (${status})`;
  if (role === 'viewer') return `Failed to get viewer token (${status})`;
  return 'Failed to get cohost token';
}

/**
 * Asks the backend for a media token of `role`. A reply that is not 200 or carries no token fails
 * with its `error`, else the role's own text; a body that is not JSON fails as it is.
 */
export async function requestMediaToken(role: LiveRole, walletAddress: string, room?: string, passcode?: string | null): Promise<MediaGrant> {
  const headers = await liveHeaders(walletAddress);
  const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/livekit/token'), {
    headers,
    body: JSON.stringify(mediaTokenBody(role, room, passcode)),
  });
  const reply = parseJson(res.body);
  if (!isJsonMap(reply)) throw new Error(`Unexpected media token reply (${res.status})`);
  const token = textOf(reply.token);
  if (res.status !== 200 || token === null) {
    const error = textOf(reply.error);
    throw new MediaTokenError(error ?? refusalText(role, res.status));
  }
  return {
    url: readText(reply.url),
    token,
    turnUsername: textOf(reply.turnUsername) ?? liveIceSettings.turnUsername,
    turnCredential: textOf(reply.turnCredential) ?? liveIceSettings.turnCredential,
    turnHost: textOf(reply.turnHost) ?? liveIceSettings.turnHost,
    turnPort: portOf(reply.turnPort) ?? liveIceSettings.turnPort,
  };
}

function relayEntry(host: string, port: number, username: string, credential: string): RTCIceServer {
  return { urls: [`turn:${host}:${port}`, `turn:${host}:${port}?transport=tcp`], username, credential };
}

/**
 * The ICE servers of a role: STUN (two hosts, one for a co-host), the self-hosted relay (at the
 * address the grant names, else the settings'), the public relay.
 */
export function liveIceServers(role: LiveRole, turnUsername: string, turnCredential: string, relay?: { host: string; port: number }): RTCIceServer[] {
  const out: RTCIceServer[] = [];
  const stun = liveIceSettings.stunHosts.slice(0, role === 'cohost' ? 1 : 2).map((h) => `stun:${h}:19302`);
  if (stun.length > 0) out.push({ urls: stun });
  const host = relay?.host ?? liveIceSettings.turnHost;
  if (host) out.push(relayEntry(host, relay?.port ?? liveIceSettings.turnPort, turnUsername, turnCredential));
  const publicHost = liveIceSettings.publicTurnHost;
  if (publicHost) out.push(relayEntry(publicHost, 443, liveIceSettings.publicTurnSecret, liveIceSettings.publicTurnSecret));
  return out;
}

/** Capture and publishing choices of every live room. */
export const LIVE_ROOM_OPTIONS: RoomOptions = {
  camera: { width: 1280, height: 720, maxFramerate: 30, maxBitrate: 1_700_000, facingMode: 'user' },
  screenShare: { width: 1920, height: 1080, maxFramerate: 15, maxBitrate: 2_500_000 },
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, typingNoiseDetection: true, highPassFilter: false },
  videoCodec: 'vp8',
  simulcast: true,
  backupCodec: { codec: 'vp8', simulcast: true },
  audioDtx: true,
  audioRed: true,
  audioBitrate: 48_000,
  adaptiveStream: true,
  dynacast: true,
  stopLocalTrackOnUnpublish: true,
};

/** The connect options of a role: a co-host waits 10 s where host and viewer wait 30 s. */
export function liveConnectOptions(
  role: LiveRole,
  grant: Pick<MediaGrant, 'turnUsername' | 'turnCredential'> & Partial<Pick<MediaGrant, 'turnHost' | 'turnPort'>>,
): ConnectOptions {
  const wait = role === 'cohost' ? 10_000 : 30_000;
  return {
    autoSubscribe: true,
    protocolVersion: 12,
    websocketTimeoutMs: wait,
    debounceMs: 100,
    publishTimeoutMs: wait,
    peerConnectionTimeoutMs: wait,
    iceRestartTimeoutMs: 10_000,
    rtcConfig: {
      iceServers: liveIceServers(
        role,
        grant.turnUsername,
        grant.turnCredential,
        grant.turnHost !== undefined && grant.turnPort !== undefined ? { host: grant.turnHost, port: grant.turnPort } : undefined,
      ),
    },
  };
}

/** A room for the media server the grant names. */
export function createLiveRoom(grant: MediaGrant): Promise<VideoRoom> {
  return platform().videoRoom.create(grant.url, LIVE_ROOM_OPTIONS);
}

/** What the live pages use of their live socket. */
export interface LiveSocket {
  readonly connected: boolean;
  readonly id?: string;
  emit(event: string, ...args: unknown[]): unknown;
  on(event: string, handler: (...args: any[]) => void): unknown;
  disconnect(): unknown;
}

/** Opens a live socket: a connection of its own to the backend's root namespace (tests replace it). */
export const liveSocketFactory = {
  open(url: string): LiveSocket {
    return io(url, { forceNew: true, autoConnect: true, transports: ['websocket', 'polling'] });
  },
};

/** The delay between a connection and the join step that follows it. */
export const JOIN_STEP_DELAY_MS = 300;

async function sessionToken(): Promise<string | null> {
  try {
    const token = await ApiService.getJwtToken();
    return token !== null && token !== '' ? token : null;
  } catch {
    return null;
  }
}

export interface LiveSocketSetup {
  username: string;
  /** The page's join step, with the session token just obtained (null without one). */
  joinStep(token: string | null): void;
  /** Logged when the server confirms a registration. */
  registeredLog: string;
  /** Binds the page's own events. */
  bind(socket: LiveSocket): void;
}

/**
 * Opens the live socket and registers on every connection: `register` with the session token
 * (the bare name without one), then the join step 300 ms later and again on every `registered`.
 */
export function openLiveSocket(setup: LiveSocketSetup): LiveSocket {
  const socket = liveSocketFactory.open(config.backendUrl);
  socket.on('connect', async () => {
    const token = await sessionToken();
    if (token) socket.emit('register', { token, username: setup.username });
    else socket.emit('register', setup.username);
    setTimeout(() => {
      if (socket.connected) setup.joinStep(token);
    }, JOIN_STEP_DELAY_MS);
  });
  socket.on('registered', async () => {
    debugLog(setup.registeredLog);
    const token = await sessionToken();
    if (socket.connected) setup.joinStep(token);
  });
  setup.bind(socket);
  return socket;
}

/** One entry of a live chat list. */
export interface ChatEntry {
  username?: string;
  msg: string;
  isSystem?: true;
  isGift?: true;
}

/**
 * Runs `scan` now, then every `periodMs` until `found()` holds or `ticks` ticks have passed;
 * `stopped` is told the timer once it has been cleared. Answers the timer.
 */
export function repeatScan(scan: () => void, found: () => boolean, periodMs: number, ticks: number, stopped: (timer: ReturnType<typeof setInterval>) => void): ReturnType<typeof setInterval> {
  scan();
  let tick = 0;
  const timer = setInterval(() => {
    tick++;
    if (found() || tick >= ticks) {
      clearInterval(timer);
      stopped(timer);
      return;
    }
    scan();
  }, periodMs);
  return timer;
}

/**
 * Turns the own screen share on or off with the capture service around it: the service starts
 * before sharing (a failure there is only logged) and stops once sharing ends. When the change
 * fails the service stops too, and the failure is thrown.
 */
export async function setScreenShare(room: VideoRoom, on: boolean): Promise<void> {
  const capture = platform().screenCapture;
  if (on) {
    try {
      await capture.startForeground();
    } catch (e) {
      debugLog(`[ScreenShare Foreground] Error: ${errorText(e)}`);
    }
  }
  try {
    await room.localParticipant.setScreenShareEnabled(on);
  } catch (e) {
    await capture.stopForeground().catch(() => undefined);
    throw e;
  }
  if (!on) await capture.stopForeground().catch(() => undefined);
}

/** The most chat lines a list keeps (notices are not counted out). */
export const CHAT_LIMIT = 50;

export function systemNotice(msg: string): ChatEntry {
  return { username: 'System', isSystem: true, msg };
}

/** A chat line at the front; the oldest entry goes when the list holds more than 50. */
export function withChatLine(list: readonly ChatEntry[], entry: ChatEntry): ChatEntry[] {
  const next = [entry, ...list];
  if (next.length > CHAT_LIMIT) next.pop();
  return next;
}

/** A notice at the front, without a limit. */
export function withNotice(list: readonly ChatEntry[], entry: ChatEntry): ChatEntry[] {
  return [entry, ...list];
}

/** The payload when it is a map, else null (handlers ignore other payloads). */
export function payloadMap(payload: unknown): JsonMap | null {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as JsonMap) : null;
}

/** A payload value written as text in the form it has, or `fallback` when absent. */
export function payloadText(value: unknown, fallback: string): string {
  return textOf(value) ?? fallback;
}

/** A name as live events compare it: every "@" removed, lower-cased, trimmed. */
export function comparableName(value: unknown): string {
  return readText(value).replace(/@/g, '').toLowerCase().trim();
}

/** The remote microphone tracks of a room that are here to play. */
export function remoteAudioTracks(room: VideoRoom | null): Track[] {
  if (!room) return [];
  const out: Track[] = [];
  for (const p of room.remoteParticipants.values()) {
    for (const pub of p.audioTrackPublications) if (pub.track) out.push(pub.track);
  }
  return out;
}
