import { privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { getAddress } from 'viem';

/**
 * Key texts are checked here before any parser sees them, so that no parser's error message
 * (which may quote its input) can carry key material into a log line or a notice.
 */
export class InvalidKeyText extends Error {
  constructor() {
    super('Invalid private key text');
    this.name = 'InvalidKeyText';
  }
}

const KEY_TEXT = /^[0-9a-fA-F]{64}$/;

export function isKeyText(text: string): boolean {
  return KEY_TEXT.test(text);
}

/** The signing account of a 64-digit key text; throws `InvalidKeyText` for anything else. */
export function accountOfKey(keyText: string): PrivateKeyAccount {
  if (!isKeyText(keyText)) throw new InvalidKeyText();
  try {
    return privateKeyToAccount(`0x${keyText.toLowerCase()}`);
  } catch {
    // Out of the curve's range (zero or above the group order).
    throw new InvalidKeyText();
  }
}

/** The EIP-55 address of a 64-digit key text; throws `InvalidKeyText` for anything else. */
export function addressOfKey(keyText: string): `0x${string}` {
  return accountOfKey(keyText).address;
}

/** True when the key text is well formed and belongs to `address` (compared case-insensitively). */
export function keyMatchesAddress(keyText: string, address: string): boolean {
  try {
    return addressOfKey(keyText).toLowerCase() === address.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * EIP-191 personal-message signature of `message` (a text, signed as its UTF-8 bytes, or raw
 * bytes), as "0x" and 130 lower-case hex digits.
 */
export async function signPersonalMessage(keyText: string, message: string | { raw: Uint8Array }): Promise<`0x${string}`> {
  const account = accountOfKey(keyText);
  return (await account.signMessage({ message })).toLowerCase() as `0x${string}`;
}

export function checksumAddress(address: string): string {
  return getAddress(address);
}

/** A key of no wallet, used only to run the signing code once ahead of a real signature. */
const WARM_UP_KEY = '1'.repeat(64);

/**
 * Runs the curve code once with a throwaway key, so that the first real signature does not pay
 * for the curve's precomputed tables and the first compile of its code: called while the person
 * types a PIN. Returns once done; it never fails.
 */
export async function warmUpSigning(): Promise<void> {
  try {
    const account = accountOfKey(WARM_UP_KEY);
    await account.signTransaction({ type: 'legacy', chainId: 1, nonce: 0, gasPrice: 1n, gas: 21_000n, to: account.address, value: 0n });
  } catch {
    // Only a head start; the real signature does the same work.
  }
}
