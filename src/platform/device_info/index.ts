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
}
