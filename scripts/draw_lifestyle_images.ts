/**
 * Draws the lifestyle page's journey pictures (public/assets/images/lifestyle/*.jpg): small
 * landscapes made of gradients and shapes, encoded as JPEG. Run with `npx tsx scripts/draw_lifestyle_images.ts`
 * (or node --experimental-strip-types) after changing a drawing; the pictures are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';

const W = 340;
const H = 210;
type Rgb = [number, number, number];

class Canvas {
  readonly data = Buffer.alloc(W * H * 4, 255);
  set(x: number, y: number, c: Rgb, a = 1): void {
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = (Math.floor(y) * W + Math.floor(x)) * 4;
    for (let k = 0; k < 3; k++) this.data[i + k] = Math.round(this.data[i + k] * (1 - a) + c[k] * a);
  }
  sky(top: Rgb, bottom: Rgb, until = H): void {
    for (let y = 0; y < until; y++) for (let x = 0; x < W; x++) this.set(x, y, mix(top, bottom, y / until));
  }
  /** Fills below a ridge line `top(x)` down to `bottom`, shaded from `c` to `shade`. */
  ridge(top: (x: number) => number, c: Rgb, shade: Rgb, bottom = H): void {
    for (let x = 0; x < W; x++) {
      const t = top(x);
      for (let y = Math.max(0, Math.floor(t)); y < bottom; y++) this.set(x, y, mix(c, shade, (y - t) / Math.max(1, bottom - t)));
    }
  }
  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb, a = 1): void {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) this.set(x, y, c, a);
  }
  disc(cx: number, cy: number, r: number, c: Rgb, a = 1): void {
    for (let y = cy - r; y <= cy + r; y++) for (let x = cx - r; x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c, a);
  }
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => {
  const u = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * u, a[1] + (b[1] - a[1]) * u, a[2] + (b[2] - a[2]) * u];
};

/** A repeatable pseudo-random sequence, so every run draws the same pictures. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/** Sandstone pillars rising out of mist, with pines on their tops. */
function zhangjiajie(): Canvas {
  const c = new Canvas();
  const r = random(7);
  c.sky([150, 196, 214], [226, 236, 230]);
  for (const [depth, tone] of [[0, [120, 150, 140]], [1, [84, 116, 96]], [2, [52, 84, 62]]] as [number, Rgb][]) {
    for (let i = 0; i < 7 - depth; i++) {
      const x = r() * W;
      const w = 18 + r() * 22 + depth * 6;
      const top = 30 + r() * 60 + depth * 25;
      for (let y = Math.floor(top); y < H; y++) {
        const sway = Math.sin(y / 17 + i) * 3;
        c.rect(Math.floor(x + sway), y, Math.floor(x + w + sway), y + 1, mix(tone, [30, 40, 34], (y - top) / H));
      }
      c.disc(x + w / 2, top, w / 2 + 3, mix(tone, [34, 90, 48], 0.6));
    }
    c.rect(0, 150 + depth * 12, W, H, [235, 240, 236], 0.35);
  }
  return c;
}

/** A green river between rounded karst hills, with a bamboo raft. */
function liriver(): Canvas {
  const c = new Canvas();
  c.sky([244, 198, 150], [250, 232, 200], 130);
  c.disc(250, 60, 18, [255, 242, 210]);
  const hills: [number, number, number, Rgb][] = [
    [40, 70, 60, [118, 150, 136]],
    [130, 50, 70, [104, 136, 120]],
    [230, 65, 55, [96, 128, 110]],
    [310, 45, 60, [110, 142, 126]],
  ];
  for (const [cx, top, w, tone] of hills) c.ridge((x) => top + ((x - cx) / w) ** 2 * 90, tone, [52, 80, 66], 130);
  c.ridge((x) => 100 + Math.sin(x / 30) * 6, [60, 104, 80], [38, 70, 52], 132);
  for (let y = 130; y < H; y++) for (let x = 0; x < W; x++) c.set(x, y, mix([72, 140, 128], [28, 84, 84], (y - 130) / 80));
  for (let y = 134; y < H; y += 7) c.rect(0, y, W, y + 1, [170, 210, 200], 0.25);
  c.rect(150, 168, 214, 174, [150, 110, 60]);
  c.rect(178, 150, 181, 168, [90, 64, 36]);
  return c;
}

/** A calm lake at dusk with a willow, a pagoda on the far shore and a stone bridge. */
function westlake(): Canvas {
  const c = new Canvas();
  c.sky([120, 132, 190], [246, 180, 150], 120);
  c.ridge((x) => 92 + Math.sin(x / 40) * 10 + Math.sin(x / 13) * 3, [92, 100, 130], [70, 78, 104], 122);
  c.rect(238, 52, 252, 112, [60, 50, 62]);
  for (let k = 0; k < 5; k++) c.rect(232 - k, 56 + k * 12, 258 + k, 59 + k * 12, [44, 36, 48]);
  for (let y = 120; y < H; y++) for (let x = 0; x < W; x++) c.set(x, y, mix([220, 160, 150], [70, 84, 128], (y - 120) / 90));
  for (let x = 60; x < 200; x++) {
    const arch = 150 - Math.sqrt(Math.max(0, 70 ** 2 - (x - 130) ** 2)) * 0.35;
    c.rect(x, Math.floor(arch), x + 1, Math.floor(arch) + 5, [236, 226, 210]);
  }
  for (let i = 0; i < 40; i++) {
    const x = 20 + i * 1.5;
    for (let y = 10; y < 110 + (i % 7) * 4; y++) c.set(x + Math.sin(y / 12) * 4, y, [64, 110, 60], 0.8);
  }
  return c;
}

const OUT = join(import.meta.dirname, '..', 'public', 'assets', 'images', 'lifestyle');
mkdirSync(OUT, { recursive: true });
for (const [name, draw] of [['zhangjiajie', zhangjiajie], ['liriver', liriver], ['westlake', westlake]] as const) {
  const { data } = jpeg.encode({ data: draw().data, width: W, height: H }, 82);
  writeFileSync(join(OUT, `${name}.jpg`), data);
  console.log(`${name}.jpg ${data.length} bytes`);
}
