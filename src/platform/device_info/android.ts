import { Device } from '@capacitor/device';
import { localeUses24HourClock, type DeviceDetails, type DeviceInfo } from './index';

/**
 * Android through the Device plugin. The plugin names the maker and the model; it has no board
 * name, so the operating system's name stands in for the hardware part.
 */
export class AndroidDeviceInfo implements DeviceInfo {
  async details(): Promise<DeviceDetails> {
    const info = await Device.getInfo();
    return { brand: info.manufacturer, model: info.model, hardware: info.operatingSystem };
  }

  /** The web view's Intl, which follows the system's locale. */
  uses24HourClock(): boolean {
    return localeUses24HourClock();
  }
}
