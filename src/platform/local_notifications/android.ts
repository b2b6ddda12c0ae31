/*
 * Passes channels and notifications to the Capacitor plugin and brings taps back. `show` tucks the
 * payload into `extra`, and the listener added by `initialize` takes it out again for the
 * callback.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotification, LocalNotificationInit, LocalNotificationService, NotificationChannel } from './index';

/** Android notification channels and notifications through the Capacitor plugin. */
export class AndroidLocalNotifications implements LocalNotificationService {
  readonly hasChannels = true;
  private icon = 'ic_launcher';
  private listening = false;
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(init: LocalNotificationInit): Promise<void> {
    // "@mipmap/ic_launcher" names the resource; the plugin takes the bare name.
    this.icon = init.defaultIcon.replace(/^@[a-z]+\//, '');
    // Replaced at each call; the listener reads the field when a tap comes, so the latest callback
    // gets it.
    this.onTap = init.onTap;
    if (!this.listening) {
      // Set before the wait, so a second `initialize` meanwhile adds no second listener, which
      // would report each tap twice.
      this.listening = true;
      await LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
        const payload = (a.notification.extra as { payload?: unknown } | undefined)?.payload;
        // A payload that is missing or not a string arrives as null.
        this.onTap?.(typeof payload === 'string' ? payload : null);
      });
    }
  }

  async createChannel(c: NotificationChannel): Promise<void> {
    await LocalNotifications.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: c.importance === 'max' ? 5 : 4,
      vibration: c.vibration,
      lights: c.lights,
      visibility: 1,
    });
  }

  async show(n: LocalNotification): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          smallIcon: this.icon,
          extra: { payload: n.payload },
        },
      ],
    });
  }
}
