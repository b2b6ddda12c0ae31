import type { DeviceDetails, DeviceInfo } from './index';

/** Device details a test sets; `failure` makes the read fail. */
export class FakeDeviceInfo implements DeviceInfo {
  value: DeviceDetails = { brand: 'Korvana', model: 'Test Phone', hardware: 'fake' };
  failure: Error | null = null;
  reads = 0;
  /** The hour cycle a test sets. */
  hour24 = false;

  async details(): Promise<DeviceDetails> {
    this.reads++;
    if (this.failure) throw this.failure;
    return { ...this.value };
  }

  uses24HourClock(): boolean {
    return this.hour24;
  }
}
