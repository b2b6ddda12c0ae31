import { isJsonMap } from '../../lib/json';

/**
 * The push-message service (Firebase Cloud Messaging on a phone). Data values are texts; the
 * notification part is present only for messages the service displays by itself.
 */
export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string } | null;
}

export type PushListener<T> = (value: T) => void;

export interface PushService {
  /** Makes the service ready; fails where the device has no push service. */
  initialize(): Promise<void>;
  /** Asks the user for notification permission; answers the authorisation status as text. */
  requestPermission(): Promise<string>;
  /** The entry the service runs for messages that arrive while the app is in the background. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** The device token, or null when none could be had. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: PushListener<string>): void;
  /** A message received while the app is in front. */
  onMessage(listener: PushListener<PushMessage>): void;
  /** A notification the user tapped that opened the app from the background. */
  onMessageOpenedApp(listener: PushListener<PushMessage>): void;
}

/** Turns any data map into the text map a push message carries. */
export function textData(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isJsonMap(data)) {
    for (const [k, v] of Object.entries(data)) {
      if (v === null || v === undefined) continue;
      out[k] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
    }
  }
  return out;
}
