/** The device's vibration motor. */
export interface Vibration {
  /** Whether the device can vibrate. */
  canVibrate(): Promise<boolean>;
  /** Plays a pattern once: alternating wait and vibrate times in milliseconds, starting with a wait. */
  vibrate(pattern: number[]): void;
  /** Stops a vibration in progress. */
  cancel(): void;
}
