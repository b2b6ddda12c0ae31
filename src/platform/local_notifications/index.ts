/** A notification channel (Android 8+); other platforms keep none. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'max';
  sound: boolean;
  vibration: boolean;
  badge: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  importance: 'high' | 'max';
  priority: 'high';
  /** Handed back to the tap callback. */
  payload: string;
}

export interface LocalNotificationInit {
  /** The default small icon (a resource name on Android). */
  defaultIcon: string;
  /** Called with the notification's payload when the user taps it. */
  onTap: (payload: string | null) => void;
}

/** Posts notifications on the device itself. */
export interface LocalNotificationService {
  /** Whether the platform keeps channels (Android); channels are created only there. */
  readonly hasChannels: boolean;
  initialize(init: LocalNotificationInit): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
