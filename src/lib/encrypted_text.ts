import { ctr } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';

/**
 * The encrypted-text format of stored key material:
 *   base64(iv) ":" base64(AES-256-CTR(PKCS#7(utf8(plain))))
 * with a fresh 16-byte IV and standard base64 with "=" padding. There is no integrity tag.
 */

const BLOCK = 16;

export function pkcs7Pad(data: Uint8Array): Uint8Array {
  const n = BLOCK - (data.length % BLOCK);
  const out = new Uint8Array(data.length + n);
  out.set(data);
  out.fill(n, data.length);
  return out;
}

/** Removes PKCS#7 padding; throws when the padding is not well formed. */
export function pkcs7Unpad(data: Uint8Array): Uint8Array {
  if (data.length === 0 || data.length % BLOCK !== 0) throw new Error('Invalid padding');
  const n = data[data.length - 1];
  if (n < 1 || n > BLOCK) throw new Error('Invalid padding');
  for (let i = data.length - n; i < data.length; i++) if (data[i] !== n) throw new Error('Invalid padding');
  return data.subarray(0, data.length - n);
}

/** The AES key for a key text: padded on the right with "0" to 32 characters, or cut to 32; its UTF-8 bytes. */
export function keyFromText(keyText: string): Uint8Array {
  const k = keyText.length < 32 ? keyText.padEnd(32, '0') : keyText.substring(0, 32);
  const bytes = new TextEncoder().encode(k);
  // Non-ASCII key texts would give more than 32 bytes; AES-256 takes exactly 32.
  return bytes.length === 32 ? bytes : bytes.subarray(0, 32);
}

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

export function encryptText(plain: string, key: Uint8Array, iv: Uint8Array = randomBytes(16)): string {
  const padded = pkcs7Pad(new TextEncoder().encode(plain));
  const cipher = ctr(key, iv).encrypt(padded);
  return `${base64.encode(iv)}:${base64.encode(cipher)}`;
}

export class MalformedEncryptedText extends Error {}

/**
 * Decrypts an encrypted text. Returns null when the text does not have exactly two parts or its
 * cipher text does not open (not base64, bad padding); throws `MalformedEncryptedText` when the
 * vector is not valid base64.
 */
export function decryptText(stored: string, key: Uint8Array): string | null {
  const parts = stored.split(':');
  if (parts.length !== 2) return null;
  let iv: Uint8Array;
  try {
    iv = base64.decode(parts[0]);
  } catch {
    throw new MalformedEncryptedText('Stored text is not base64');
  }
  if (iv.length !== 16) return null;
  try {
    const plain = pkcs7Unpad(ctr(key, iv).decrypt(base64.decode(parts[1])));
    return new TextDecoder('utf-8', { fatal: false }).decode(plain);
  } catch {
    return null;
  }
}
