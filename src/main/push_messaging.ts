import { createElement } from 'react';
import { config } from '../config';
import { platform } from '../platform';
import { debugLog, errorText } from '../platform/log';
import type { PushMessage, PushService } from '../platform/push';
import type { LocalNotificationService, NotificationChannel } from '../platform/local_notifications';
import { ApiService } from '../api_service';
import { isJsonMap, type JsonMap } from '../lib/json';
import { readText } from '../lib/lenient';
import { nav } from '../ui/navigator';
import { showIncomingCall } from './incoming_call';
import { WalletScreen, Web3WalletScreen } from '../screens/lazy_pages';

function channel(id: string, name: string, description: string, importance: 'high' | 'max'): NotificationChannel {
  return { id, name, description, importance, sound: true, vibration: true, badge: true, lights: false, audioUsage: 'notification' };
}

/** The five local notification channels, in the order they are created. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  channel('korvana_deposits', 'Deposit & Transactions', 'Notifications for fund deposits and on-chain transactions', 'high'),
  channel('korvana_social', 'Social Media Activities', 'Notifications for likes, comments, mentions, and social interactions', 'high'),
  channel('korvana_chat', 'Private Chat Messages', 'Real-time notifications for incoming chat messages', 'high'),
  channel('korvana_calls', 'Voice & Video Calls', 'Incoming call notifications with maximum priority', 'max'),
  channel('korvana_general', 'Information & Announcements', 'System notifications and general announcements', 'high'),
];

/** The channel of a message by its category (missing: "general"). */
export function channelFor(category: string | undefined): NotificationChannel {
  const id =
    { deposit: 'korvana_deposits', chat: 'korvana_chat', call: 'korvana_calls', social: 'korvana_social' }[category ?? 'general'] ??
    'korvana_general';
  return NOTIFICATION_CHANNELS.find((c) => c.id === id)!;
}

/** The process-wide local-notification service. */
export function localNotificationService(): LocalNotificationService {
  return platform().localNotifications;
}

/** Push services whose listeners are attached; each gets them once for the life of the process. */
const listenersAttached = new WeakSet<PushService>();
let backgroundSteps: Promise<void> = Promise.resolve();

/** Settles when the permission, token and upload steps of the latest set-up are over (tests, create/restore). */
export function pushRegistrationSettled(): Promise<void> {
  return backgroundSteps;
}

/**
 * What the log shows of a push message: its type and category only. Payloads carry call offers
 * (connection credentials) and chat text.
 */
function describe(data: Record<string, string>): string {
  return `{type: ${data['type'] ?? ''}, category: ${data['category'] ?? ''}}`;
}

async function pref(key: string): Promise<string> {
  return (await platform().prefs.getString(key)) ?? '';
}

/**
 * Sets push messaging up. The device-local steps are awaited; the permission request, the token
 * and its upload go on in the background, so the first page never waits on the network or a
 * permission prompt. Never fails: each failure is one log line.
 */
export async function setupFirebaseCloudMessaging(): Promise<void> {
  let push: PushService;
  try {
    push = platform().push;
    await push.initialize();
    await localNotificationService().initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: onLocalNotificationTap });
    const ln = localNotificationService();
    if (ln.hasChannels) for (const c of NOTIFICATION_CHANNELS) await ln.createChannel(c);
    push.setBackgroundHandler(_firebaseMessagingBackgroundHandler);
    if (!listenersAttached.has(push)) {
      listenersAttached.add(push);
      push.onTokenRefresh(onTokenRefresh);
      push.onMessage(onForegroundMessage);
      push.onMessageOpenedApp(onMessageOpenedApp);
    }
  } catch (e) {
    debugLog(`[FCM] Setup error: ${errorText(e)}`);
    return;
  }
  backgroundSteps = (async () => {
    try {
      const status = await push.requestPermission();
      debugLog(`[FCM] Permission status: ${status}`);
      const token = await push.getToken();
      if (token) {
        debugLog('[FCM] Token obtained');
        await _sendFcmTokenToBackend(token);
      }
    } catch (e) {
      debugLog(`[FCM] Setup error: ${errorText(e)}`);
    }
  })();
}

/**
 * Sends the device token to the backend for the signed-in user. Nothing is sent without a stored
 * wallet or user name, nor before a session token is had (the socket's next connect sends it).
 * Never fails.
 */
export async function _sendFcmTokenToBackend(token: string): Promise<void> {
  try {
    const walletAddress = await pref('wallet_address');
    const username = await pref('wallet_username');
    if (!walletAddress && !username) return;
    const jwt = await ApiService.getJwtToken();
    if (!jwt) {
      debugLog('[FCM] Token upload deferred: not signed in yet');
      return;
    }
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'x-api-key': config.apiKey,
      Authorization: `Bearer ${jwt}`,
    };
    const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/user/fcm-token'), {
      headers,
      body: JSON.stringify({ walletAddress, username, token }),
      walletAddress: walletAddress || undefined,
    });
    if (res.status < 200 || res.status >= 300) {
      debugLog(`[FCM] Error sending token to server: HTTP ${res.status}`);
      return;
    }
    debugLog(`[FCM] Registered token on server for user: ${username || walletAddress}`);
  } catch (e) {
    debugLog(`[FCM] Error sending token to server: ${errorText(e)}`);
  }
}

function onTokenRefresh(token: string): void {
  debugLog('[FCM] Token refreshed');
  void _sendFcmTokenToBackend(token);
}

/** The offer of an "incoming_call" push: JSON when it parses, the text itself when not, none when missing. */
function decodeOffer(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function routeIncomingCall(data: Record<string, string>): void {
  showIncomingCall(data['callerUsername'] ?? 'Someone', data['isVideo'] === 'true', decodeOffer(data['offerSdp']));
}

function onForegroundMessage(message: PushMessage): void {
  try {
    const data = message.data ?? {};
    debugLog(`[FCM Foreground] Got message: ${describe(data)}`);
    if (data['type'] === 'incoming_call') {
      routeIncomingCall(data);
      return;
    }
    const title = message.notification?.title ?? data['title'] ?? 'Korvana';
    const body = message.notification?.body ?? data['body'] ?? '';
    void postNotification(title, body, data);
  } catch (e) {
    debugLog(`[FCM] Foreground message error: ${errorText(e)}`);
  }
}

function onMessageOpenedApp(message: PushMessage): void {
  try {
    const data = message.data ?? {};
    debugLog(`[FCM Notification Clicked] App opened from message: ${describe(data)}`);
    if (data['type'] === 'incoming_call') routeIncomingCall(data);
    else void handleNotificationNavigation(data);
  } catch (e) {
    debugLog(`[FCM] Notification tap error: ${errorText(e)}`);
  }
}

function onLocalNotificationTap(payload: string | null): void {
  if (!payload) return;
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return;
  }
  if (isJsonMap(data)) void handleNotificationNavigation(data);
}

async function postNotification(title: string, body: string, data: Record<string, string>): Promise<void> {
  try {
    const c = channelFor(data['category']);
    await localNotificationService().show({
      id: platform().clock.now() % 1000,
      title,
      body,
      channelId: c.id,
      channelName: c.name,
      importance: 'high',
      priority: 'high',
      payload: JSON.stringify(data),
    });
  } catch (e) {
    debugLog(`[FCM] Local notification error: ${errorText(e)}`);
  }
}

/**
 * Opens the page a notification's data names; nothing before the app root exists. The pages are
 * loaded on demand; the promise settles once the page is pushed (or nothing matched).
 */
export async function handleNotificationNavigation(data: JsonMap): Promise<void> {
  const n = nav();
  if (!n) return;
  const category = readText(data['category']);
  const type = readText(data['type']);
  const walletType = readText(data['walletType']);
  try {
    if (type === 'onchain_deposit' || walletType === 'onchain') {
      void n.push(createElement(Web3WalletScreen), { name: 'Web3WalletScreen' });
    } else if (category === 'deposit' || type === 'spot_deposit' || walletType === 'spot') {
      void n.push(createElement(WalletScreen), { name: 'WalletScreen' });
    } else if (
      category === 'social' ||
      type === 'like' ||
      type === 'comment' ||
      type === 'retweet' ||
      category === 'chat' ||
      type === 'chat_message'
    ) {
      const { SocialScreen } = await import('../screens/social/social_screen');
      void n.push(createElement(SocialScreen, { initialTab: 0, onExit: () => n.pop() }), { name: 'SocialScreen' });
    }
  } catch (e) {
    debugLog(`[FCM] Notification navigation error: ${errorText(e)}`);
  }
}

/** The background entry: run by the push service without any page; it only posts local notifications. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    await platform().push.initialize();
    const data = message.data ?? {};
    debugLog(`[FCM Background] Handling message: ${message.messageId ?? ''}, data: ${describe(data)}`);
    if (message.notification || Object.keys(data).length === 0 || data['type'] === 'incoming_call') return;
    await postNotification(data['title'] ?? 'Korvana', data['body'] ?? '', data);
  } catch (e) {
    debugLog(`[FCM Background] Error: ${errorText(e)}`);
  }
}
