import { encryptText, keyFromText } from '../src/lib/encrypted_text';
import { privateKeyToAccount } from 'viem/accounts';

/** The device copy of a key as the app stores it: the key text encrypted under the device key. */
export function encryptedDeviceCopy(keyText: string, deviceSalt: string): string {
  return encryptText(keyText, keyFromText(deviceSalt));
}

/** A fresh test wallet. */
export function newTestWallet(): { privateKey: string; address: string } {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  const privateKey = Buffer.from(bytes).toString('hex');
  return { privateKey, address: privateKeyToAccount(`0x${privateKey}`).address };
}
