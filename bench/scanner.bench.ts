/*
 * Times QR decoding in two settings: in a browser page reading a fake camera, and directly in Node
 * on a synthetic frame. The QR video and a small built page are prepared first, because the
 * browser takes the video's path as a launch flag and the backend serves the build folder. The
 * page's `scan` function returns the text it found and its frame times, which are used only if the
 * text matches the encoded address. Temporary output is removed after the browser and the backend
 * have closed.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { Benchmark, Figure } from './index';
import { chromiumPath, median } from './browser';
import { CAMERA_H, CAMERA_W, writeQrY4m } from '../e2e/fake_camera';
import { FrameDecoder } from '../src/platform/barcode_scanner/decode';
import { startDevstack } from '../devstack/server';

const ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const FRAMES = 40;
/**
 * Frames decoded before timing counts, so that start-up and JIT compilation weigh less on the
 * result.
 */
const WARM = 10;

/** Decode time of a frame without any code (most frames while a person aims the camera), in ms. */
function frameWithoutCode(): number {
  const decoder = new FrameDecoder();
  const frame = new Uint8ClampedArray(CAMERA_W * CAMERA_H * 4);
  // Fills the three colour channels with the same repeatable grey from 0 to 250: the first pixel
  // gets 0, the second 31676 % 251 = 50. Alpha stays 0.
  for (let i = 0; i < frame.length; i += 4) frame[i] = frame[i + 1] = frame[i + 2] = (i * 7919) % 251;
  const times: number[] = [];
  for (let i = 0; i < WARM + FRAMES; i++) {
    const t0 = performance.now();
    if (decoder.decode(frame, CAMERA_W, CAMERA_H).codes.length) throw new Error('read a code in noise');
    if (i >= WARM) times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * The web scanner in Chromium (CPU not throttled) on the fake camera playing the 640×480 video of
 * an address's QR code that the browser tests use: the decode time of each frame it reads. And the
 * same decoder on a frame without a code, under Node.
 */
const bench: Benchmark = {
  name: 'scanner',
  async run(): Promise<Figure[]> {
    const root = resolve(import.meta.dirname, '..');
    await mkdir(join(root, '.build'), { recursive: true });
    // mkdtemp does not create missing parents, hence the mkdir before it.
    const outDir = await mkdtemp(join(root, '.build', 'bench-scanner-'));
    const video = join(tmpdir(), `korvana-bench-qr-${process.pid}.y4m`);
    await writeQrY4m(video, ADDRESS);
    await build({
      configFile: false,
      root: join(root, 'bench', 'fixtures'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { input: join(root, 'bench', 'fixtures', 'scanner.html') } },
    });
    const stack = await startDevstack({ staticDir: outDir, quiet: true });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`${stack.url}/scanner.html`);
      await page.waitForFunction(() => document.title === 'ready');
      const r = await page.evaluate((n) => (window as unknown as { scan(n: number): Promise<{ found: string | null; times: number[] }> }).scan(n), WARM + FRAMES);
      // Times from a scan that read nothing, or something else, would not describe decoding this
      // code.
      if (r.found !== ADDRESS) throw new Error(`the scanner read ${JSON.stringify(r.found)}`);
      const times = r.times.slice(WARM);
      return [
        { name: 'web scanner, decode of a 640×480 camera frame with a QR code (median)', value: median(times), unit: 'ms', target: '≤ 30 ms' },
        { name: 'web scanner, slowest of those frames', value: Math.max(...times), unit: 'ms' },
        { name: 'decoder, a 640×480 frame without a code (Node, median)', value: frameWithoutCode(), unit: 'ms', target: '≤ 30 ms' },
      ];
    } finally {
      await browser.close();
      await stack.close();
      await rm(outDir, { recursive: true, force: true });
      await rm(video, { force: true });
    }
  },
};
export default bench;
