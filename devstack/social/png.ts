import { deflateSync } from 'node:zlib';

/** Small PNG images drawn in code (avatars, the default avatar, story pictures); no files on disk. */

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgba = [number, number, number, number];

/** Encodes an RGBA picture (row by row, 4 bytes a pixel) as a PNG file. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
      raw[o++] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 32-bit hash of a text (FNV-1a), the seed of every generated picture. */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A user's avatar: a mirrored 5×5 pattern in a colour of its own on a dark ground, 96×96. */
export function avatarPng(seed: string): Buffer {
  const h = textHash(seed);
  const [r, g, b] = hsl(h % 360, 0.65, 0.55);
  const ground: Rgba = [26, 31, 43, 255];
  const cells: boolean[] = [];
  for (let i = 0; i < 15; i++) cells.push(((h >>> (i % 32)) ^ (h >>> ((i * 7) % 32))) % 2 === 1);
  const size = 96;
  const cell = 16;
  return encodePng(size, size, (x, y) => {
    const cx = Math.floor((x - 8) / cell);
    const cy = Math.floor((y - 8) / cell);
    if (x < 8 || y < 8 || cx > 4 || cy > 4) return ground;
    const col = cx < 3 ? cx : 4 - cx;
    return cells[cy * 3 + col] ? [r, g, b, 255] : ground;
  });
}

/** The backend's default avatar: an orange coin with a darker rim, 128×128, transparent outside. */
export function defaultAvatarPng(): Buffer {
  const size = 128;
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
    if (d > 62) return [0, 0, 0, 0];
    if (d > 54) return [204, 92, 0, 255];
    if (Math.abs(x + 0.5 - c) < 8 && Math.abs(y + 0.5 - c) < 30) return [255, 236, 210, 255];
    return [255, 122, 0, 255];
  });
}

/** A story picture: a vertical gradient between two colours of the seed, 90×160. */
export function storyPng(seed: string): Buffer {
  const h = textHash(seed);
  const top = hsl(h % 360, 0.7, 0.5);
  const bottom = hsl((h >>> 9) % 360, 0.7, 0.25);
  return encodePng(90, 160, (_x, y) => {
    const t = y / 159;
    return [0, 1, 2].map((i) => Math.round(top[i] * (1 - t) + bottom[i] * t)).concat(255) as Rgba;
  });
}
