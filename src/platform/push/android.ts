/*
 * Connects the Capacitor push plugin to the app's push listeners. initialize() registers the
 * plugin listeners once, and they feed everything else: registration answers settle the waiting
 * token requests, and messages go to the foreground listeners or the background handler depending
 * on the app state. It must run before getToken(), which otherwise hears no answer and ends in
 * null after its wait.
 */
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { App } from '@capacitor/app';
import { textData, type PushListener, type PushMessage, type PushService } from './index';

/** How long a token request waits for the service's registration answer. */
const TOKEN_WAIT_MS = 15_000;

function toMessage(n: PushNotificationSchema): PushMessage {
  // A message whose title and body are both missing or empty counts as data only; one of the two
  // is enough for a notification part.
  const hasPart = (n.title ?? '') !== '' || (n.body ?? '') !== '';
  return {
    messageId: n.id,
    data: textData(n.data),
    notification: hasPart ? { title: n.title, body: n.body } : null,
  };
}

/**
 * Firebase Cloud Messaging through the Capacitor push plugin. The plugin reports every message to
 * one listener; a message that arrives while the app is not in front goes to the background entry.
 */
export class AndroidPushService implements PushService {
  private ready: Promise<void> | null = null;
  private token: string | null = null;
  private waiting: ((token: string | null) => void)[] = [];
  private active = true;
  private background: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly refresh: PushListener<string>[] = [];
  private readonly messages: PushListener<PushMessage>[] = [];
  private readonly opened: PushListener<PushMessage>[] = [];

  initialize(): Promise<void> {
    if (!this.ready) {
      // The promise is stored before the work finishes, so overlapping calls share one set-up. A
      // failure clears it, and a later call tries again.
      this.ready = (async () => {
        await PushNotifications.addListener('registration', (t) => {
          const previous = this.token;
          this.token = t.value;
          this.settle(t.value);
          // The first token is no refresh: null to "A" is silent, "A" again is silent, "A" to "B"
          // tells the listeners.
          if (previous !== null && previous !== t.value) for (const l of this.refresh) l(t.value);
        });
        await PushNotifications.addListener('registrationError', () => this.settle(null));
        await PushNotifications.addListener('pushNotificationReceived', (n) => {
          const message = toMessage(n);
          // Without a background handler, a message goes to the foreground listeners even when the
          // app is not in front.
          if (this.active || !this.background) for (const l of this.messages) l(message);
          else void this.background(message).catch(() => undefined);
        });
        await PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
          const message = toMessage(a.notification);
          for (const l of this.opened) l(message);
        });
        await App.addListener('appStateChange', (s) => {
          this.active = s.isActive;
        });
        // Asked after the listener is in place, so a state change in between is not missed.
        this.active = (await App.getState()).isActive;
      })().catch((e) => {
        this.ready = null;
        throw e;
      });
    }
    return this.ready;
  }

  /**
   * Gives every waiting token request the same answer, null for a failed registration, and empties
   * the list so that later answers start afresh.
   */
  private settle(token: string | null) {
    const w = this.waiting;
    this.waiting = [];
    for (const resolve of w) resolve(token);
  }

  async requestPermission(): Promise<string> {
    const s = await PushNotifications.requestPermissions();
    if (s.receive === 'granted') return 'authorized';
    if (s.receive === 'denied') return 'denied';
    return 'notDetermined';
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  async getToken(): Promise<string | null> {
    if (this.token) return this.token;
    // Queued before register() is called, so a quick answer finds it. Whichever comes first, the
    // answer or the timeout, decides; a second resolve has no effect.
    const answer = new Promise<string | null>((resolve) => {
      this.waiting.push(resolve);
      setTimeout(() => resolve(null), TOKEN_WAIT_MS);
    });
    await PushNotifications.register();
    return answer;
  }

  onTokenRefresh(listener: PushListener<string>): void {
    this.refresh.push(listener);
  }
  onMessage(listener: PushListener<PushMessage>): void {
    this.messages.push(listener);
  }
  onMessageOpenedApp(listener: PushListener<PushMessage>): void {
    this.opened.push(listener);
  }
}
