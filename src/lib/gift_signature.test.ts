/*
 * Signs gifts and packets with a fixed key and time, rebuilds the signed text from the body that
 * would be sent, and recovers the signer from that text. A mismatch between the number signed and
 * the number sent would therefore surface as a different address. The last group feeds in altered
 * signatures to pin which ones are refused.
 */
import { describe, expect, it } from 'vitest';
import { addressOfKey } from './keys';
import { parseTypedAmount } from './typed_amount';
import { GIFT_AMOUNTS, giftText, packetText, recoverGiftSigner, signedGiftBody, signedNumberText, signedPacketBody } from './gift_signature';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const OTHER_KEY = '8da4ef21b864d2cc526dbdb2a120bd2874c36c9d0a1fb7f8c63d7f7a8b41de8f';
const NOW = 1_767_000_000_123;
const ADDRESS = addressOfKey(KEY);
const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

describe('gift texts', () => {
  it.each([
    [0.5, 'GIFT:hoster:0.5:1767000000123'],
    [1, 'GIFT:hoster:1:1767000000123'],
    [5, 'GIFT:hoster:5:1767000000123'],
    [10, 'GIFT:hoster:10:1767000000123'],
  ])('a gift of %s is signed as %s and sent as that number', async (amount, text) => {
    expect(GIFT_AMOUNTS).toContain(amount);
    const body = await signedGiftBody(KEY, 'hoster', amount, NOW);
    // Comparing the key list as an array checks the order too, which toMatchObject below does not.
    expect(Object.keys(body)).toEqual(['targetUsername', 'amount', 'signature', 'timestamp']);
    expect(body).toMatchObject({ targetUsername: 'hoster', amount, timestamp: '1767000000123' });
    expect(giftText('hoster', amount, body.timestamp)).toBe(text);
    // 130 hex digits are 65 bytes: 64 digits of r, 64 of s and 2 of v.
    expect(body.signature).toMatch(/^0x[0-9a-f]{130}$/);
    expect(await recoverGiftSigner(text, body.signature)).toBe(ADDRESS);
  });

  it.each([
    ['10', 5, 'LIVE_GIFT:hoster:10:1767000000123'],
    ['2.50', 2, 'LIVE_GIFT:hoster:2.5:1767000000123'],
    ['0.3', 3, 'LIVE_GIFT:hoster:0.3:1767000000123'],
  ])('a packet total typed %s is signed and sent as in %s', async (typed, users, text) => {
    const body = await signedPacketBody(KEY, 'hoster', parseTypedAmount(typed)!, users, NOW);
    expect(Object.keys(body)).toEqual(['room', 'totalJov', 'maxParticipants', 'signature', 'timestamp']);
    expect(packetText(body.room, body.totalJov, body.timestamp)).toBe(text);
    expect(body.maxParticipants).toBe(users);
    expect(await recoverGiftSigner(text, body.signature)).toBe(ADDRESS);
  });

  it.each([
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [1e21, '1000000000000000000000'],
    [100, '100'],
  ])('writes %s as %s', (n, text) => {
    // Plain String() would write 1e-7 and 1e+21 with an exponent, while the signed form spells out
    // the digits.
    expect(signedNumberText(n)).toBe(text);
  });
});

describe('recovering the signer', () => {
  it('names another signer, or nobody, for anything but the one signature of the text', async () => {
    const text = giftText('hoster', 1, String(NOW));
    const { signature } = await signedGiftBody(KEY, 'hoster', 1, NOW);
    const other = await signedGiftBody(OTHER_KEY, 'hoster', 1, NOW);
    expect(await recoverGiftSigner(text, other.signature)).toBe(addressOfKey(OTHER_KEY));
    // Recovery over a different text does not fail by itself; it yields some other address, so
    // callers must compare the result with the expected signer.
    expect(await recoverGiftSigner(giftText('hoster', 5, String(NOW)), signature)).not.toBe(ADDRESS);

    // The same signature with s mirrored into the upper half and v flipped still recovers the
    // signer on the curve; it is refused so that a signature has one spelling only.
    const s = BigInt(`0x${signature.slice(66, 130)}`);
    const v = Number.parseInt(signature.slice(130), 16);
    // With "0x" and r filling the first 66 characters, s must stay 64 digits wide, hence the
    // padding; otherwise v would shift out of its place at 130. N minus a low s lies above half
    // the order.
    const mirrored = `${signature.slice(0, 66)}${(N - s).toString(16).padStart(64, '0')}${(v === 27 ? 28 : 27).toString(16)}`;
    // After the mirrored form come a v of 1, a signature cut to 64 bytes and text that is not hex.
    for (const bad of [mirrored, `${signature.slice(0, 130)}01`, signature.slice(0, 130), 'nonsense'])
      expect(await recoverGiftSigner(text, bad)).toBeNull();
    expect(await recoverGiftSigner(text, signature.toUpperCase().replace('0X', '0x'))).toBe(ADDRESS);
  });
});
