import { devices, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { privateKeyToAccount } from 'viem/accounts';
import config from '../playwright.config';
import { hook, registeredNames, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';
import { scopedClassName } from '../vite.config';
import type { Fixture } from './fixtures/call';

declare global {
  interface Window {
    callFixture: Fixture;
  }
}

/**
 * Calls between two signed-in users, each in a browser context of their own, in a Chromium with
 * fake cameras (two) and a fake microphone. The app runs on a fixture page (e2e/fixtures/call.html,
 * built here and served at /__fixture/ on the dev backend's origin) that opens the call page as a
 * conversation's call buttons do and keeps the page's peer connections for the tests to measure.
 */
const base = config.use!.launchOptions!;
export const CALL_BROWSER = {
  launchOptions: {
    ...base,
    args: [
      ...(base.args ?? []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream=device-count=3',
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
      // The fixture page is served by the test itself, which Chromium counts as outside the
      // machine; its socket to the dev backend on 127.0.0.1 would be refused.
      '--disable-features=LocalNetworkAccessChecks,LocalNetworkAccessChecksWebSockets',
    ],
  },
};

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff' };
const API_KEY = 'KORVANA_DEV_CLIENT_KEY_01';

let outDir = '';
let built: Promise<void> | null = null;

/** Builds the fixture pages once per worker. */
export function buildCallFixture(): Promise<void> {
  built ??= (async () => {
    outDir = join(ROOT, '.build', `fixture-call-${process.pid}`);
    await mkdir(outDir, { recursive: true });
    await build({
      configFile: false,
      root: join(ROOT, 'e2e', 'fixtures'),
      base: '/__fixture/',
      css: { modules: { generateScopedName: scopedClassName } },
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { input: ['call.html', 'video_room.html'].map((f) => join(ROOT, 'e2e', 'fixtures', f)) } },
    });
  })();
  return built;
}

/** Removes the worker's build; a later test of the file in the same worker builds it again. */
export async function removeCallFixture(): Promise<void> {
  const pending = built;
  built = null;
  await pending?.catch(() => undefined);
  if (outDir) await rm(outDir, { recursive: true, force: true });
}

/** Serves the built fixture pages at /__fixture/ on the dev backend's origin, to one page. */
export async function serveFixtures(page: Page, baseURL: string): Promise<void> {
  await page.route(`${baseURL}/__fixture/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.substring('/__fixture/'.length);
    try {
      await route.fulfill({ body: await readFile(join(outDir, path)), contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
}

export interface CallUser {
  page: Page;
  name: string;
  fullName: string;
  address: string;
  privateKey: string;
}

let serial = 0;

/** A fresh user with a profile, signed in on the fixture page of a new browser context. */
export async function callUser(
  browser: Browser,
  request: APIRequestContext,
  baseURL: string,
  opts: { fullName?: string; privacyRelay?: boolean; testClient?: string } = {},
): Promise<CallUser> {
  const w = newTestWallet();
  const name = `u${process.pid % 1000}x${Date.now() % 100000}x${serial++}`;
  const fullName = opts.fullName ?? `User ${name}`;
  await hook(request, 'POST', '/__test/calls/people', { people: [{ address: w.address, username: name, full_name: fullName }] });
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, baseURL });
  const page = await context.newPage();
  // Faults scoped to this client reach only this user's requests.
  if (opts.testClient) await page.setExtraHTTPHeaders({ 'x-test-client': opts.testClient });
  await serveFixtures(page, baseURL);
  await seedWallet(page, { ...w, username: name, fullName });
  if (opts.privacyRelay) {
    await page.evaluate(() => localStorage.setItem('korvana.call_privacy_relay', JSON.stringify({ t: 'b', v: true })));
  }
  if (process.env.CALL_DEBUG) page.on('console', (m) => console.log(name, m.text()));
  await page.goto('/__fixture/call.html');
  await expect(page.getByTestId('social-screen')).toBeVisible();
  await expect.poll(() => registeredNames(request), { timeout: 20_000 }).toContain(name);
  return { page, name, fullName, address: w.address, privateKey: w.privateKey };
}

/** Opens the call page towards `to`, as a conversation's audio or video button does. */
export async function placeCall(from: CallUser, to: CallUser, isVideo: boolean) {
  await from.page.evaluate(
    ({ username, fullName, isVideo }) => window.callFixture.openCall({ username, fullName, isVideo, isIncoming: false }),
    { username: to.name, fullName: to.fullName, isVideo },
  );
  await expect(from.page.getByTestId('call-screen')).toBeVisible();
}

/** Bytes received so far on the newest peer connection, by media kind. */
export function inboundBytes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const pc = window.callFixture.last();
    const out: Record<string, number> = {};
    if (!pc) return out;
    (await pc.getStats()).forEach((r) => {
      if (r.type === 'inbound-rtp') out[r.kind] = (out[r.kind] ?? 0) + (r.bytesReceived ?? 0);
    });
    return out;
  });
}

/** The candidate types of the newest peer connection's selected pair. */
export function selectedPair(page: Page): Promise<{ local: string; remote: string } | null> {
  return page.evaluate(async () => {
    const pc = window.callFixture.last();
    if (!pc) return null;
    const stats = await pc.getStats();
    let pairId = '';
    stats.forEach((r) => {
      if (r.type === 'transport' && r.selectedCandidatePairId) pairId = r.selectedCandidatePairId;
    });
    const pair = pairId ? stats.get(pairId) : null;
    if (!pair) return null;
    return { local: stats.get(pair.localCandidateId)?.candidateType, remote: stats.get(pair.remoteCandidateId)?.candidateType };
  });
}

/** A session token of a wallet, signed as the app signs its login. */
export async function sessionToken(request: APIRequestContext, user: Pick<CallUser, 'privateKey' | 'address'>): Promise<string> {
  const message = `Korvana Login: ${Date.now()}`;
  const signature = await privateKeyToAccount(`0x${user.privateKey.replace(/^0x/, '')}`).signMessage({ message });
  const res = await request.post('/api/auth/login', {
    headers: { 'x-api-key': API_KEY, 'x-wallet': user.address },
    data: { walletAddress: user.address, message, signature },
  });
  expect(res.status()).toBe(200);
  return (await res.json()).token as string;
}

/** The dev stack's TURN relay with a user minted for a fresh wallet, as `/api/turn/credentials` gives it. */
export async function devRelayServer(request: APIRequestContext): Promise<RTCIceServer> {
  const w = newTestWallet();
  const token = await sessionToken(request, w);
  const res = await request.get('/api/turn/credentials', { headers: { 'x-api-key': API_KEY, Authorization: `Bearer ${token}`, 'x-wallet': w.address } });
  expect(res.status()).toBe(200);
  return ((await res.json()).iceServers as RTCIceServer[]).find((s) => String(s.urls).startsWith('turn:'))!;
}

/** A user's call log as the backend serves it. */
export async function callLog(request: APIRequestContext, user: CallUser): Promise<Record<string, unknown>[]> {
  const token = await sessionToken(request, user);
  const res = await request.get('/api/social/calls/log', { headers: { 'x-api-key': API_KEY, Authorization: `Bearer ${token}`, 'x-wallet': user.address } });
  expect(res.status()).toBe(200);
  return res.json();
}
