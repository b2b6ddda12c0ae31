import type { LocalNotification, LocalNotificationInit, LocalNotificationService, NotificationChannel } from './index';

/** Records channels and notifications; a later notification with the same id replaces the earlier. */
export class FakeLocalNotifications implements LocalNotificationService {
  hasChannels = true;
  readonly channels: NotificationChannel[] = [];
  /** Every notification posted, in order. */
  readonly posted: LocalNotification[] = [];
  /** What the tray shows now, by id. */
  readonly tray = new Map<number, LocalNotification>();
  init: LocalNotificationInit | null = null;
  initCalls = 0;

  async initialize(init: LocalNotificationInit): Promise<void> {
    this.initCalls++;
    this.init = init;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    const i = this.channels.findIndex((c) => c.id === channel.id);
    if (i >= 0) this.channels[i] = channel;
    else this.channels.push(channel);
  }
  async show(n: LocalNotification): Promise<void> {
    this.posted.push(n);
    this.tray.set(n.id, n);
  }
  /** The user taps a notification (or anything with this payload). */
  tap(payload: string | null): void {
    this.init?.onTap(payload);
  }
}
