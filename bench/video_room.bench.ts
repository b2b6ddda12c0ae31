import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Benchmark } from './index';
import { buildApp } from './browser';

/** The LiveKit room client's chunk, loaded only when a live page joins a LiveKit server. */
const bench: Benchmark = {
  name: 'video-room',
  async run() {
    const assets = join(await buildApp(), 'assets');
    const chunk = readdirSync(assets).find((f) => /^livekit-[\w-]+\.js$/.test(f));
    if (!chunk) throw new Error('no livekit chunk in the build');
    const bytes = readFileSync(join(assets, chunk));
    // A text of livekit-client's own: any other chunk holding it carries the client statically.
    const others = readdirSync(assets).filter((f) => f !== chunk && f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes('LiveKit doesn'));
    return [
      { name: 'LiveKit room client chunk (minified)', value: Math.round(bytes.length / 1024), unit: 'KB' },
      { name: 'LiveKit room client chunk (gzip)', value: Math.round(gzipSync(bytes, { level: 9 }).length / 1024), unit: 'KB', target: '<= 155 KB' },
      { name: 'other chunks holding livekit-client', value: others.length, unit: 'chunks', target: '0' },
    ];
  },
};

export default bench;
