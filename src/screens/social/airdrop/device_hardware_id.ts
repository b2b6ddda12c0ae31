import { platform } from '../../../platform';
import { deviceIdFrom } from './airdrop_records';

/** Where the persistent device identifier is kept. */
export const DEVICE_ID_KEY = 'kv_persistent_hardware_device_id';

/**
 * The persistent device identifier that the airdrop status read and claims send: the stored one
 * when it is longer than 15 characters, else a new one built from the device's details and 16
 * random bytes and stored. When any step fails, "kv_dev_" and the current time in milliseconds,
 * which is not stored, so the next call tries again.
 */
export async function _getUniqueDeviceHardwareId(): Promise<string> {
  const p = platform();
  try {
    const stored = await p.prefs.getString(DEVICE_ID_KEY);
    if (stored !== null && stored.length > 15) return stored;
    const details = await p.deviceInfo.details();
    const bytes = new Uint8Array(16);
    globalThis.crypto.getRandomValues(bytes);
    const id = deviceIdFrom(details, bytes);
    await p.prefs.setString(DEVICE_ID_KEY, id);
    return id;
  } catch {
    return `kv_dev_${p.clock.now()}`;
  }
}
