/*
 * Checks the frame decoder on a drawn QR frame, on a patterned frame without a code and with a
 * failing reader, and each time that the global stack-trace limit is restored.
 */
import { MultiFormatReader } from '@zxing/library';
import { describe, expect, it, vi } from 'vitest';
import { CAMERA_H, CAMERA_W, qrFrameRgba } from '../../../e2e/fake_camera';
import { FrameDecoder } from './decode';

const ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

function noise(): Uint8ClampedArray {
  const frame = new Uint8ClampedArray(CAMERA_W * CAMERA_H * 4);
  // The value depends on the index alone, so every run sees the same frame: at i = 4, 31676 % 251
  // gives a grey of 50. Alpha stays 0, which the decoder does not read.
  for (let i = 0; i < frame.length; i += 4) frame[i] = frame[i + 1] = frame[i + 2] = (i * 7919) % 251;
  return frame;
}

describe('FrameDecoder', () => {
  it('reads a code, finds none in noise, and reads again after that, leaving stack traces as they were', () => {
    const decoder = new FrameDecoder();
    const before = Error.stackTraceLimit;
    expect(decoder.decode(qrFrameRgba(ADDRESS), CAMERA_W, CAMERA_H).codes).toEqual([{ rawValue: ADDRESS, format: 'QR_CODE' }]);
    expect(decoder.decode(noise(), CAMERA_W, CAMERA_H).codes).toEqual([]);
    expect(decoder.decode(qrFrameRgba(ADDRESS), CAMERA_W, CAMERA_H).codes[0]?.rawValue).toBe(ADDRESS);
    expect(Error.stackTraceLimit).toBe(before);
    // With the limit left at 0 the stack would name no file.
    expect(new Error('x').stack).toContain('decode.test');
  });

  it('passes on an error that is not a reader\'s "no code", with the stack-trace limit put back', () => {
    const before = Error.stackTraceLimit;
    // Patched on the prototype because the decoder creates its own private reader.
    const spy = vi.spyOn(MultiFormatReader.prototype, 'decodeWithState').mockImplementation(() => {
      throw new TypeError('broken reader');
    });
    try {
      expect(() => new FrameDecoder().decode(noise(), CAMERA_W, CAMERA_H)).toThrow('broken reader');
    } finally {
      spy.mockRestore();
    }
    expect(Error.stackTraceLimit).toBe(before);
  });
});
