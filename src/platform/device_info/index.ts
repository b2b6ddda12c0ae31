/** What the device says about itself: enough to tell one handset model from another. */
export interface DeviceDetails {
  /** The maker's brand ("Xiaomi"). */
  brand: string;
  /** The model name ("Redmi Note 8"). */
  model: string;
  /** The hardware (board) name ("qcom"). */
  hardware: string;
}

/** The device-information capability. */
export interface DeviceInfo {
  /** The device's brand, model and hardware name; fails when the platform gives none. */
  details(): Promise<DeviceDetails>;
  /** Whether the device shows times of day on a 24-hour clock. */
  uses24HourClock(): boolean;
}

/** Whether `locale` (the device's own when absent) writes the hours of a day on a 24-hour clock. */
export function localeUses24HourClock(locale?: string): boolean {
  const options = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions();
  return options.hourCycle === 'h23' || options.hourCycle === 'h24' || options.hour12 === false;
}
