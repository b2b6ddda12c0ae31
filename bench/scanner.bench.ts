import type { Benchmark, Figure } from './index';
import { median } from './browser';
import { CAMERA_H, CAMERA_W, qrFrameRgba } from '../e2e/fake_camera';
import { FrameDecoder } from '../src/platform/barcode_scanner/decode';

const WARM = 10;
const RUNS = 60;

/** Decode time of one frame, median of RUNS after WARM warm-up runs, in ms. */
function perFrame(decoder: FrameDecoder, frame: Uint8ClampedArray, expected: string | null): number {
  const times: number[] = [];
  for (let i = 0; i < WARM + RUNS; i++) {
    const t0 = performance.now();
    const d = decoder.decode(frame, CAMERA_W, CAMERA_H);
    const t = performance.now() - t0;
    if ((d.codes[0]?.rawValue ?? null) !== expected) throw new Error(`decoded ${JSON.stringify(d)}`);
    if (i >= WARM) times.push(t);
  }
  return median(times);
}

/**
 * The web scanner's decoder on the fake camera's 640×480 frames (the same frames the browser
 * tests play as the camera), on this machine's CPU without throttling: a frame with an address's
 * QR code, and a frame without any code (what most frames are while a person aims the camera).
 */
const bench: Benchmark = {
  name: 'scanner',
  async run(): Promise<Figure[]> {
    const address = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
    const decoder = new FrameDecoder();
    const qr = perFrame(decoder, qrFrameRgba(address), address);
    const empty = new Uint8ClampedArray(CAMERA_W * CAMERA_H * 4);
    for (let i = 0; i < empty.length; i += 4) empty[i] = empty[i + 1] = empty[i + 2] = (i * 7919) % 251;
    const none = perFrame(decoder, empty, null);
    return [
      { name: 'decode of a 640×480 frame with a QR code', value: qr, unit: 'ms', target: '≤ 30 ms' },
      { name: 'decode of a 640×480 frame without a code', value: none, unit: 'ms', target: '≤ 30 ms' },
    ];
  },
};
export default bench;
