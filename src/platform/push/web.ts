import type { PushMessage, PushService } from './index';

/** A browser build has no push service: set-up fails at the first step and the app goes on without it. */
export class WebPushService implements PushService {
  async initialize(): Promise<void> {
    throw new Error('no push service');
  }
  async requestPermission(): Promise<string> {
    return 'notDetermined';
  }
  setBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}
  async getToken(): Promise<string | null> {
    throw new Error('no push service');
  }
  onTokenRefresh(): void {}
  onMessage(): void {}
  onMessageOpenedApp(): void {}
}
