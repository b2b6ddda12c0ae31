import { createElement, type ReactNode } from 'react';
import { io, type Socket } from 'socket.io-client';
import { config } from '../config';
import { platform } from '../platform';
import { debugLog, errorText } from '../platform/log';
import { ApiService } from '../api_service';
import { isJsonMap, type JsonMap } from '../lib/json';
import { readText } from '../lib/lenient';
import { nav } from '../ui/navigator';
import { notices } from '../ui/notices';
import { ValueNotifier } from '../ui/value_notifier';
import { _sendFcmTokenToBackend } from './push_messaging';
import { forgetRinging, setRingingSocket, showIncomingCall } from './incoming_call';

export { incomingCallShowing, showIncomingCall } from './incoming_call';

/** Delay between a connect and the registration that follows it. */
export const REGISTER_DELAY_MS = 200;
/** While connected without a session token, registration is tried again this often. */
export const REGISTER_RETRY_MS = 5000;

/** One global connection and what belongs to it. */
interface Connection {
  socket: Socket;
  /** The signed-in user this connection was opened for (the wallet address, else the name). */
  userKey: string;
  /** Whether `register` went out on the current connection. */
  registered: boolean;
  /** Whether the missing session token was logged since the socket last connected (the retries log nothing more). */
  deferralLogged: boolean;
  connectTimer: ReturnType<typeof setTimeout> | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
  /** The handler on the connection's manager (its reconnect event is heard there). */
  onReconnect: () => void;
}

let current: Connection | null = null;

/** The global connection, or null before the first `initGlobalSocket` and after sign-out. */
export function globalSocket(): Socket | null {
  return current?.socket ?? null;
}

type Handler = (...args: any[]) => void;

/** Sends held while the connection is not registered, at most this many (the oldest go first). */
export const HELD_SENDS_MAX = 100;

/**
 * The global socket as the pages use it. Handlers put on it stay on the user's connection when it
 * is replaced (a sign-in as another user), and what is sent while the connection is not registered
 * (connecting, reconnecting, or in the moment before `register`) waits and goes out once it is: the
 * backend refuses an unregistered socket's events.
 */
export class SharedSocket {
  private readonly handlers = new Map<string, Set<Handler>>();
  private held: [string, unknown[]][] = [];

  get connected(): boolean {
    return current?.socket.connected ?? false;
  }

  connect(): this {
    current?.socket.connect();
    return this;
  }

  on(event: string, handler: Handler): this {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    if (!set.has(handler)) {
      set.add(handler);
      current?.socket.on(event, handler);
    }
    return this;
  }

  off(event: string, handler: Handler): this {
    this.handlers.get(event)?.delete(handler);
    current?.socket.off(event, handler);
    return this;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const c = current;
    // `register` is what registers the connection: it never waits.
    if (c && ((c.registered && c.socket.connected) || event === 'register')) {
      c.socket.emit(event, ...args);
    } else {
      if (this.held.length >= HELD_SENDS_MAX) this.held.shift();
      this.held.push([event, args]);
    }
    return true;
  }

  /** Puts the kept handlers on a new connection. */
  _attach(socket: Socket): void {
    for (const [event, set] of this.handlers) for (const h of set) socket.on(event, h);
  }

  /** The connection is registered: what waited goes out, in order. */
  _flush(c: Connection): void {
    const held = this.held;
    this.held = [];
    for (const [event, args] of held) c.socket.emit(event, ...args);
  }

  /** Sign-out: nothing is kept for the next user. */
  _clear(): void {
    this.handlers.clear();
    this.held = [];
  }
}

const shared = new SharedSocket();

/** The pages' global socket (see `SharedSocket`), or null before the first `initGlobalSocket` and after sign-out. */
export function sharedGlobalSocket(): SharedSocket | null {
  return current ? shared : null;
}
setRingingSocket(sharedGlobalSocket);

/** Unread chat messages since the social hub was last opened from the crypto home. */
export const unreadMessages = new ValueNotifier<number>(0);

/**
 * Connection candidates heard on the global connection, in arrival order. Each entry is a
 * `webrtc-ice-candidate` payload as received, or {candidate, from} from an `ice_candidate` payload,
 * so the call page can take only its peer's. Only the call page empties it.
 */
export const pendingIceCandidates: unknown[] = [];

function asMap(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** A stored text preference; null when it is missing or cannot be read. */
async function storedText(key: string): Promise<string | null> {
  try {
    return await platform().prefs.getString(key);
  } catch {
    return null;
  }
}

async function pref(key: string): Promise<string> {
  return (await storedText(key)) ?? '';
}

/** The name the user registers under: the stored user name, else the wallet address, else "". */
async function registrationName(): Promise<string> {
  return (await storedText('wallet_username')) ?? (await storedText('wallet_address')) ?? '';
}

async function userKey(): Promise<string> {
  const address = await pref('wallet_address');
  return address ? address.toLowerCase() : (await pref('wallet_username')).toLowerCase();
}

function scheduleRetry(c: Connection): void {
  if (c.retryTimer || c.registered) return;
  c.retryTimer = setTimeout(() => {
    c.retryTimer = null;
    if (current === c && c.socket.connected && !c.registered) void registerUsername();
  }, REGISTER_RETRY_MS);
}

/**
 * Registers the user on the global connection with the session token. Without a token nothing is
 * sent (a bare name would let anyone claim it); the registration is tried again while connected.
 * It always addresses the current global connection, whichever event started it.
 */
export async function registerUsername(): Promise<void> {
  const name = await registrationName();
  let token: string | null = null;
  try {
    token = await ApiService.getJwtToken();
  } catch (e) {
    debugLog(`[Socket] Session token error: ${errorText(e)}`);
  }
  const c = current;
  if (!c || !c.socket.connected) return;
  if (token) {
    c.socket.emit('register', { token, username: name });
    c.registered = true;
    if (c.retryTimer) clearTimeout(c.retryTimer);
    c.retryTimer = null;
    debugLog(`[Socket] Securely registered with JWT token: ${name}`);
    shared._flush(c);
    return;
  }
  if (!name) return;
  if (!c.deferralLogged) debugLog(`[Socket] No session token yet, registration deferred: ${name}`);
  c.deferralLogged = true;
  scheduleRetry(c);
}

function closeConnection(c: Connection): void {
  if (c.connectTimer) clearTimeout(c.connectTimer);
  if (c.retryTimer) clearTimeout(c.retryTimer);
  c.connectTimer = null;
  c.retryTimer = null;
  c.socket.io.off('reconnect', c.onReconnect);
  c.socket.removeAllListeners();
  c.socket.disconnect();
}

function attachHandlers(c: Connection): void {
  const socket = c.socket;

  socket.on('connect', () => {
    if (c.connectTimer) clearTimeout(c.connectTimer);
    c.connectTimer = setTimeout(async () => {
      c.connectTimer = null;
      await registerUsername();
      try {
        const deviceToken = await platform().push.getToken();
        if (deviceToken) await _sendFcmTokenToBackend(deviceToken);
      } catch {
        // No push service or no token: nothing to send.
      }
    }, REGISTER_DELAY_MS);
  });

  socket.io.on('reconnect', c.onReconnect);

  socket.on('disconnect', () => {
    c.registered = false;
    c.deferralLogged = false;
    if (c.retryTimer) clearTimeout(c.retryTimer);
    c.retryTimer = null;
  });

  // The backend refused the registration (an expired or unknown session): renew and try again.
  socket.on('register_error', async (data: unknown) => {
    c.registered = false;
    const code = readText(asMap(data)['code'], '');
    debugLog(`[Socket] Registration refused: ${readText(asMap(data)['error'], 'unknown reason')}`);
    if (code === 'TOKEN_EXPIRED' || code === 'INVALID_TOKEN') {
      try {
        await ApiService.refreshToken();
      } catch {
        // The retry below asks again.
      }
    }
    if (current === c && socket.connected) scheduleRetry(c);
  });

  socket.on('webrtc-offer', (data: unknown) => {
    const m = asMap(data);
    showIncomingCall(readText(m['callerUsername'], ''), m['isVideo'] === true, m['sdp']);
  });

  socket.on('call_offer', (data: unknown) => {
    const m = asMap(data);
    showIncomingCall(readText(m['caller'], ''), m['type'] === 'video', m['offer']);
  });

  socket.on('webrtc-ice-candidate', (data: unknown) => {
    pendingIceCandidates.push(data);
  });

  socket.on('ice_candidate', (data: unknown) => {
    const m = asMap(data);
    pendingIceCandidates.push({ candidate: m['candidate'], from: m['from'] });
  });

  socket.on('receive_message', (data: unknown) => {
    if (!nav()) return;
    unreadMessages.value = unreadMessages.value + 1;
    const m = asMap(data);
    const sender = readText(m['sender'], 'Someone');
    const content = readText(m['content'], 'sent a new message.');
    notices.show({
      text: `New message from ${sender}`,
      content: messageBanner(sender, content),
      color: '#10B981',
      radius: 16,
      margin: { left: 16, right: 16, bottom: 80 },
    });
  });
}

/**
 * Opens the global connection for the signed-in user. A connection that is open or connecting for
 * the same user is kept (and registers again); any other is closed with its handlers first, so
 * there is never more than one. Returns without waiting for the connection.
 */
export async function initGlobalSocket(): Promise<void> {
  const key = await userKey();
  const existing = current;
  if (existing && existing.userKey === key && existing.socket.active) {
    if (existing.socket.connected) void registerUsername();
    return;
  }
  if (existing) closeConnection(existing);
  // The root namespace of the backend's origin (a path in the address would name a namespace).
  const socket = io(new URL(config.backendUrl).origin, {
    transports: ['websocket', 'polling'],
    autoConnect: true,
    reconnection: true,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 1000,
    randomizationFactor: 0,
    reconnectionAttempts: 99999,
    forceNew: true,
  });
  const c: Connection = {
    socket,
    userKey: key,
    registered: false,
    deferralLogged: false,
    connectTimer: null,
    retryTimer: null,
    onReconnect: () => void registerUsername(),
  };
  current = c;
  attachHandlers(c);
  shared._attach(socket);
}

/** Sign-out: closes the global connection and forgets everything it gathered. */
export function signOutRealtime(): void {
  if (current) closeConnection(current);
  current = null;
  shared._clear();
  unreadMessages.value = 0;
  pendingIceCandidates.length = 0;
  forgetRinging();
}

/** The unread-chat mark: a chat bubble with a dot. */
function unreadChatIcon(): ReactNode {
  return createElement(
    'svg',
    { width: 24, height: 24, viewBox: '0 0 24 24', fill: '#fff', 'aria-hidden': true, style: { flex: 'none' } },
    createElement('path', { d: 'M17 6a3 3 0 0 0 3 3v8a2 2 0 0 1-2 2H6l-4 4V5a2 2 0 0 1 2-2h10.1A5 5 0 0 0 14 4a3 3 0 0 0 3 2z' }),
    createElement('circle', { cx: 19, cy: 4, r: 3 }),
  );
}

function messageBanner(sender: string, content: string): ReactNode {
  return createElement(
    'div',
    { className: 'k-message-banner', style: { display: 'flex', alignItems: 'center', gap: 12 } },
    unreadChatIcon(),
    createElement(
      'div',
      { style: { minWidth: 0, flex: 1 } },
      createElement('div', { style: { fontSize: 14, fontWeight: 700 } }, `New message from ${sender}`),
      createElement(
        'div',
        { style: { fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } },
        content,
      ),
    ),
  );
}
