import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './index';

/** Android Keystore-backed storage; entries it can no longer decrypt are dropped by the plugin. */
export class AndroidSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    const v = await SecureStorage.get(key, false);
    return typeof v === 'string' ? v : v === null ? null : String(v);
  }
  async write(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value, false);
  }
  async delete(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
  async deleteAll(): Promise<void> {
    await SecureStorage.clear();
  }
}
