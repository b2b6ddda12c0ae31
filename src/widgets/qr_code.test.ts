/*
 * Reads the path back with jsQR, a separate library, so a fault in the encoding or in the merged
 * runs shows as another text or null.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { qrShape } from './qr_code';

/** Paints a shape's path at 4 pixels a module with a 4-module white margin and reads it back. */
async function roundTrip(text: string): Promise<string | null> {
  const { size, path } = await qrShape(text);
  const scale = 4;
  const margin = 4;
  const px = (size + margin * 2) * scale;
  const rgba = new Uint8ClampedArray(px * px * 4).fill(255);
  for (const m of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x0, y0, run] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let x = x0; x < x0 + run; x++)
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // For a 21-module code `px` is (21 + 8) * 4 = 116; module (0, 0) starts at pixel (16,
          // 16), index (16 * 116 + 16) * 4 = 7488.
          const i = (((y0 + margin) * scale + dy) * px + (x + margin) * scale + dx) * 4;
          // Alpha keeps its 255 from the fill.
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
        }
  }
  return jsQR(rgba, px, px)?.data ?? null;
}

describe('QR code', () => {
  it.each([
    ['a wallet address', '0x9858EfFD232B4033E47d90003D41EC34EcaEda94'],
    ['an empty text (before the address is known)', ''],
    ['non-ASCII text', 'Korvana ✓'],
  ])('encodes %s so that a reader gets it back', async (_name, text) => {
    expect(await roundTrip(text)).toBe(text);
  });
});
