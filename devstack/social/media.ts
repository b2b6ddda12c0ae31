import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { DevState } from '../state';
import { encodePng, textHash, type Rgba } from './png';

/**
 * The posts' media under /uploads/: photos of several sizes and shapes and WAV tones drawn here
 * at start, a short WebM clip and an Ogg track shipped beside this file, and a one-page PDF.
 */

/** Photo files: name, width, height. */
export const PHOTOS: [string, number, number][] = [
  ['photo-wide-1.png', 640, 360],
  ['photo-wide-2.png', 480, 270],
  ['photo-tall-1.png', 360, 640],
  ['photo-tall-2.png', 240, 600],
  ['photo-square-1.png', 400, 400],
  ['photo-square-2.png', 300, 300],
  ['photo-small-1.png', 200, 120],
  ['photo-panorama-1.png', 900, 200],
];

/** Tones: name, frequency (Hz), seconds. */
export const TONES: [string, number, number][] = [
  ['tone-440.wav', 440, 3],
  ['tone-523.wav', 523, 5],
  ['tone-330.wav', 330, 8],
];

export const VIDEO = 'clip.webm';
export const TRACK = 'track.ogg';
export const DOCUMENT = 'whitepaper.pdf';
/** Named in some posts and never stored: the players' and photo box's failure views. */
export const MISSING_VIDEO = 'missing-clip.webm';

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A photo: a diagonal gradient with a sun and a horizon band, colours from the name. */
export function photoPng(name: string, width: number, height: number): Buffer {
  const h = textHash(name);
  const sky = hsl(h % 360, 0.6, 0.6);
  const ground = hsl((h >>> 8) % 360, 0.5, 0.3);
  const sun = hsl((h >>> 16) % 360, 0.9, 0.7);
  const cx = width * 0.7;
  const cy = height * 0.35;
  const r = Math.min(width, height) * 0.12;
  const horizon = height * 0.62;
  return encodePng(width, height, (x, y) => {
    if (Math.hypot(x - cx, y - cy) < r) return [...sun, 255] as Rgba;
    const t = (x / width + y / height) / 2;
    const base = y > horizon ? ground : sky;
    return [0, 1, 2].map((i) => Math.round(base[i] * (1 - 0.4 * t))).concat(255) as Rgba;
  });
}

/** A mono 16-bit PCM WAV of a sine tone that fades in and out. */
export function toneWav(frequency: number, seconds: number, rate = 8000): Buffer {
  const samples = Math.round(rate * seconds);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const env = Math.min(1, i / 400, (samples - i) / 400);
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 9000 * env), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A one-page PDF with a title line. */
export function documentPdf(title: string): Buffer {
  const text = title.replace(/[()\\]/g, '');
  const stream = `BT /F1 24 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

const SHIPPED = resolve(import.meta.dirname, 'media');

/** Puts every media file of the posts into the backend's uploads. */
export function seedMedia(state: DevState): void {
  for (const [name, w, h] of PHOTOS) state.files.set(name, { type: 'image/png', bytes: photoPng(name, w, h) });
  for (const [name, f, s] of TONES) state.files.set(name, { type: 'audio/wav', bytes: toneWav(f, s) });
  state.files.set(VIDEO, { type: 'video/webm', bytes: readFileSync(resolve(SHIPPED, VIDEO)) });
  state.files.set(TRACK, { type: 'audio/ogg', bytes: readFileSync(resolve(SHIPPED, TRACK)) });
  state.files.set(DOCUMENT, { type: 'application/pdf', bytes: documentPdf('Korvana Whitepaper') });
}
