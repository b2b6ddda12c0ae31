import type { PushListener, PushMessage, PushService } from './index';

/** A scripted push service for tests: it delivers messages and token refreshes on demand. */
export class FakePushService implements PushService {
  token: string | null = 'fake-device-token';
  permission = 'authorized';
  /** Set to make `initialize` (or another step) fail. */
  failOn: 'initialize' | 'requestPermission' | 'getToken' | null = null;
  initializeCalls = 0;
  permissionRequests = 0;
  tokenRequests = 0;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  readonly refreshListeners: PushListener<string>[] = [];
  readonly messageListeners: PushListener<PushMessage>[] = [];
  readonly openedListeners: PushListener<PushMessage>[] = [];

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.failOn === 'initialize') throw new Error('no push service');
  }
  async requestPermission(): Promise<string> {
    this.permissionRequests++;
    if (this.failOn === 'requestPermission') throw new Error('permission request failed');
    return this.permission;
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  async getToken(): Promise<string | null> {
    this.tokenRequests++;
    if (this.failOn === 'getToken') throw new Error('token unavailable');
    return this.token;
  }
  onTokenRefresh(listener: PushListener<string>): void {
    this.refreshListeners.push(listener);
  }
  onMessage(listener: PushListener<PushMessage>): void {
    this.messageListeners.push(listener);
  }
  onMessageOpenedApp(listener: PushListener<PushMessage>): void {
    this.openedListeners.push(listener);
  }

  /** Delivers a message received in front. */
  deliverForeground(message: PushMessage): void {
    for (const l of this.messageListeners) l(message);
  }
  /** Delivers a tap on a notification that opened the app from the background. */
  deliverOpened(message: PushMessage): void {
    for (const l of this.openedListeners) l(message);
  }
  /** Runs the background entry as the service would, without any page. */
  async deliverBackground(message: PushMessage): Promise<void> {
    if (this.backgroundHandler) await this.backgroundHandler(message);
  }
  refreshToken(token: string): void {
    this.token = token;
    for (const l of this.refreshListeners) l(token);
  }
}
