import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startDevstack, type Devstack } from '../devstack/server';

/** Builds the app once per bench run into .build/bench. */
let built: Promise<string> | null = null;
export function buildApp(): Promise<string> {
  if (!built) {
    const outDir = resolve(import.meta.dirname, '..', '.build', 'bench');
    built = build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } }).then(() => outDir);
  }
  return built;
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The built app on an in-process dev stack. */
export async function startAppStack(): Promise<Devstack> {
  const staticDir = await buildApp();
  return startDevstack({ staticDir, testHookSecret: 'bench', quiet: true });
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Chromium flags for calls and live rooms on loopback: fake camera, microphone and screen, played without a tap. */
export const MEDIA_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

/** Two bare peer connections in one page: from the offer to a first remote video frame, in ms. */
export async function bareConnect(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    const start = performance.now();
    const a = new RTCPeerConnection({ iceServers: [] });
    const b = new RTCPeerConnection({ iceServers: [] });
    a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    document.body.append(video);
    b.ontrack = (e) => {
      video.srcObject = e.streams[0];
    };
    for (const t of stream.getTracks()) a.addTrack(t, stream);
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription!);
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (['connected', 'completed'].includes(b.iceConnectionState) && video.videoWidth > 0) {
          clearInterval(t);
          resolve();
        }
      }, 2);
    });
    const ms = performance.now() - start;
    a.close();
    b.close();
    video.remove();
    for (const t of stream.getTracks()) t.stop();
    return ms;
  });
}

/**
 * The floor of opening a page: an empty full-screen page put over the current one and painted
 * (the next frame drawn), in ms. Kept as text: it runs in the app's page.
 */
export const EMPTY_PAGE_PAINTED = `new Promise((resolve) => {
  const t0 = performance.now();
  const page = document.createElement('div');
  page.style.cssText = 'position:fixed;inset:0;background:#111;z-index:2147483647';
  document.body.append(page);
  requestAnimationFrame(() => setTimeout(() => {
    const ms = performance.now() - t0;
    page.remove();
    requestAnimationFrame(() => setTimeout(() => resolve(ms), 0));
  }, 0));
})`;

/**
 * An init script that counts the page's chain reads in flight, by JSON-RPC method and target (the
 * contract called, or the address whose balance is read): `window.__openReads()` answers them,
 * so that a bench can tell whose reads are open (a pool read is the swap page's, a balance read a
 * wallet page's). Only requests to paths starting with `prefix` count.
 */
export function openReadsScript(prefix: string): string {
  return `(() => {
  const open = new Map();
  const realFetch = window.fetch;
  window.__openReads = () => Object.fromEntries(open);
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!new URL(url, location.href).pathname.startsWith(${JSON.stringify(prefix)})) return realFetch.apply(this, arguments);
    let keys = ['?'];
    try {
      const body = JSON.parse(init && typeof init.body === 'string' ? init.body : '');
      keys = (Array.isArray(body) ? body : [body]).map((c) => c.method + ' ' + String(c.method === 'eth_call' ? c.params[0].to : c.params[0]).toLowerCase());
    } catch {}
    for (const k of keys) open.set(k, (open.get(k) || 0) + 1);
    const done = () => { for (const k of keys) { const n = open.get(k) - 1; if (n > 0) open.set(k, n); else open.delete(k); } };
    const p = realFetch.apply(this, arguments);
    p.then(done, done);
    return p;
  };
})()`;
}
