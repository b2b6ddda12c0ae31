import type { LocalNotification, LocalNotificationInit, LocalNotificationService, NotificationChannel } from './index';

/** The browser's Notification API; nothing shows until the user has granted permission. */
export class WebLocalNotifications implements LocalNotificationService {
  readonly hasChannels = false;
  private onTap: ((payload: string | null) => void) | null = null;
  private icon: string | undefined;

  async initialize(init: LocalNotificationInit): Promise<void> {
    this.onTap = init.onTap;
    // A resource name means nothing to a browser; the app's own icon stands in.
    this.icon = '/favicon.svg';
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async show(n: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const shown = new Notification(n.title, { body: n.body, tag: String(n.id), icon: this.icon, data: n.payload });
    shown.onclick = () => {
      window.focus();
      shown.close();
      this.onTap?.(n.payload);
    };
  }
}
