import { localeUses24HourClock, type DeviceDetails, type DeviceInfo } from './index';

interface UaBrand {
  brand: string;
  version: string;
}

interface UserAgentData {
  brands?: UaBrand[];
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/**
 * A browser through its user-agent data: the browser's brand, the device model it reports (empty
 * on a desktop) and the platform name. A browser without user-agent data has no details.
 */
export class WebDeviceInfo implements DeviceInfo {
  async details(): Promise<DeviceDetails> {
    const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    if (!data) throw new Error('No user-agent data in this browser');
    const brand = (data.brands ?? []).map((b) => b.brand).find((b) => !/not.?a.?brand/i.test(b)) ?? 'web';
    const high = data.getHighEntropyValues ? await data.getHighEntropyValues(['model', 'platform']) : {};
    return { brand, model: high.model ?? '', hardware: high.platform ?? data.platform ?? '' };
  }

  /** The browser's own locale settles the hour cycle. */
  uses24HourClock(): boolean {
    return localeUses24HourClock();
  }
}
