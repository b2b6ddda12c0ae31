/*
 * Pins the encrypted-text format from two sides: a cipher text built with Node's own crypto fixes
 * the exact bytes, and round trips show that decryption undoes encryption. The remaining cases
 * cover key derivation, fresh vectors and the split between inputs that yield null and inputs that
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { createCipheriv } from 'node:crypto';
import { decryptText, encryptText, keyFromText, pkcs7Pad, pkcs7Unpad, MalformedEncryptedText } from './encrypted_text';

const pinKey = keyFromText('123456');

describe('encrypted text', () => {
  it('matches a fixed vector', () => {
    const iv = new Uint8Array(16).map((_, i) => i);
    // Computed independently: AES-256-CTR over PKCS#7("hello"), key "123456" + 26 "0", iv 00..0f.
    const expected = (() => {
      // "hello" is 5 bytes, so padding adds 16 - 5 = 11 bytes, each of value 11.
      const padded = Buffer.concat([Buffer.from('hello'), Buffer.alloc(11, 11)]);
      const c = createCipheriv('aes-256-ctr', Buffer.from('12345600000000000000000000000000'), Buffer.from(iv));
      return `${Buffer.from(iv).toString('base64')}:${Buffer.concat([c.update(padded), c.final()]).toString('base64')}`;
    })();
    expect(encryptText('hello', pinKey, iv)).toBe(expected);
    expect(expected).toBe('AAECAwQFBgcICQoLDA0ODw==:TST8yEGjUrZM7PtLUFIzUg==');
    expect(decryptText(expected, pinKey)).toBe('hello');
  });

  it.each([0, 1, 15, 16, 17, 31, 32, 1000])('round-trips %i bytes and pads to whole blocks', (n) => {
    const text = 'x'.repeat(n);
    const enc = encryptText(text, pinKey);
    // Padding is added even to a full block: 15 bytes give 16, but 16 give 32 and 0 give 16.
    expect(Buffer.from(enc.split(':')[1], 'base64').length).toBe((Math.floor(n / 16) + 1) * 16);
    expect(decryptText(enc, pinKey)).toBe(text);
  });

  it('round-trips non-ASCII text', () => {
    expect(decryptText(encryptText('añ漢🙂', pinKey), pinKey)).toBe('añ漢🙂');
  });

  it('uses a fresh vector each time', () => {
    expect(encryptText('same', pinKey)).not.toBe(encryptText('same', pinKey));
  });

  it('derives keys by padding or cutting to 32 characters', () => {
    expect(new TextDecoder().decode(keyFromText('123456'))).toBe('123456' + '0'.repeat(26));
    expect(new TextDecoder().decode(keyFromText('A'.repeat(34)))).toBe('A'.repeat(32));
  });

  it('yields null for a wrong part count or a cipher text that is not base64, and throws for a bad vector', () => {
    expect(decryptText('abc', pinKey)).toBeNull();
    expect(decryptText('a:b:c', pinKey)).toBeNull();
    // The part count is right here, so decoding reaches the vector, the one part whose bad base64
    // throws.
    expect(() => decryptText('!!!:AAAA', pinKey)).toThrow(MalformedEncryptedText);
    expect(decryptText('AAECAwQFBgcICQoLDA0ODw==:!!!', pinKey)).toBeNull();
  });

  it('rejects malformed padding', () => {
    // The last byte is 0, below the smallest pad length of 1; the next case fails on its length of
    // 15 instead.
    expect(() => pkcs7Unpad(new Uint8Array(16))).toThrow();
    expect(() => pkcs7Unpad(new Uint8Array(15).fill(1))).toThrow();
    expect(pkcs7Unpad(pkcs7Pad(new Uint8Array(16)))).toHaveLength(16);
  });
});
