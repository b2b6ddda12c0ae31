import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

/** The fake camera's frame size. */
export const CAMERA_W = 640;
export const CAMERA_H = 480;

/**
 * One grey-scale frame of the fake camera: the QR code of `text` (from the `qrcode` library's
 * module matrix), dark modules on white with a quiet zone, centred on a mid-grey background.
 */
export function qrFrameLuma(text: string, width = CAMERA_W, height = CAMERA_H): Uint8Array {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor((Math.min(width, height) * 0.8) / (n + quiet * 2));
  const side = (n + quiet * 2) * scale;
  const x0 = Math.floor((width - side) / 2);
  const y0 = Math.floor((height - side) / 2);
  const luma = new Uint8Array(width * height).fill(128);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx);
      luma[(y0 + y) * width + x0 + x] = dark ? 16 : 235;
    }
  return luma;
}

/** The same frame as RGBA pixels, as a canvas gives them. */
export function qrFrameRgba(text: string, width = CAMERA_W, height = CAMERA_H): Uint8ClampedArray {
  const luma = qrFrameLuma(text, width, height);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = luma[i];
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/** A Y4M video (4:2:0) of `frames` identical frames of the QR code of `text`, for Chromium's fake camera. */
export async function writeQrY4m(path: string, text: string, frames = 30): Promise<void> {
  const luma = qrFrameLuma(text);
  const chroma = Buffer.alloc((CAMERA_W / 2) * (CAMERA_H / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${CAMERA_W} H${CAMERA_H} F30:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), Buffer.from(luma), chroma);
  await writeFile(path, Buffer.concat(parts));
}
