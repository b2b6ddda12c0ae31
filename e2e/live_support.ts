import { devices, expect, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { CALL_BROWSER, devRelayServer, sessionToken } from './call_support';
import type { LiveJournalEntry } from '../devstack/live/events';
import { hook, registeredNames, seedWallet } from './support';
import { encryptedDeviceCopy, newTestWallet } from './wallet_fixture';

/**
 * Live rooms between signed-in users, each in a browser context of their own, in a Chromium with
 * fake cameras, a fake microphone and a fake screen. Every user is a fresh wallet with a user name
 * of its own, so tests running beside never share a room or a balance. An init script of the test
 * (not the app) keeps each page's peer connections and captured tracks, so a test can read what
 * really flows, and makes every connection relay-only: media goes through the dev stack's TURN
 * relay on 127.0.0.1 with the credentials of the media token, and never over other addresses.
 */
export const LIVE_BROWSER = CALL_BROWSER;

/** The wallet PIN every live user's key is stored under. */
export const LIVE_PIN = '246810';

declare global {
  interface Window {
    livePeers: RTCPeerConnection[];
    liveCaptures: MediaStreamTrack[];
  }
}

export interface LiveUser {
  page: Page;
  context: BrowserContext;
  /** The user name (lower case), which is also the room key of its own room. */
  name: string;
  address: string;
  privateKey: string;
}

let serial = 0;
let relayPort: Promise<number> | null = null;

/** The port the dev stack's TURN relay listens on (another stack may hold the usual one). */
function devRelayPort(request: APIRequestContext): Promise<number> {
  relayPort ??= devRelayServer(request).then((turn) => Number(/:(\d+)/.exec(String(turn.urls).substring('turn:'.length))![1]));
  return relayPort;
}

/**
 * A fresh user with a profile, signed in on the social hub of a new browser context.
 * `jov` sets its backend-held JOV; without a device copy of the key the session token is stored
 * as a signed-in app keeps it, and the key opens only with the wallet PIN.
 */
export async function liveUser(
  browser: Browser,
  request: APIRequestContext,
  baseURL: string,
  role: string,
  opts: { jov?: string; deviceCopy?: boolean; clock?: boolean } = {},
): Promise<LiveUser> {
  const w = newTestWallet();
  const name = `${role}${process.pid % 1000}x${Date.now() % 100000}x${serial++}`;
  await hook(request, 'POST', '/__test/calls/people', { people: [{ address: w.address, username: name, full_name: `User ${name}` }] });
  if (opts.jov !== undefined) await setJov(request, w.address, opts.jov);
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, baseURL });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await context.addInitScript((port) => {
    const peers: RTCPeerConnection[] = [];
    const captures: MediaStreamTrack[] = [];
    window.livePeers = peers;
    window.liveCaptures = captures;
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        const onRelay = (url: string) => url.replace(/^(turns?:127\.0\.0\.1):\d+/, `$1:${port}`);
        const iceServers = (config?.iceServers ?? []).map((s) => ({ ...s, urls: ([] as string[]).concat(s.urls).map(onRelay) }));
        super({ ...config, iceServers, iceTransportPolicy: 'relay' });
        peers.push(this);
      }
    } as typeof RTCPeerConnection;
    const media = navigator.mediaDevices;
    if (!media) return;
    for (const method of ['getUserMedia', 'getDisplayMedia'] as const) {
      const native = media[method].bind(media) as (c?: MediaStreamConstraints) => Promise<MediaStream>;
      media[method] = async (c?: MediaStreamConstraints) => {
        const stream = await native(c);
        captures.push(...stream.getTracks());
        return stream;
      };
    }
  }, await devRelayPort(request));
  const page = await context.newPage();
  // Faults scoped to this client reach only this user's requests.
  await page.setExtraHTTPHeaders({ 'x-test-client': name });
  if (opts.clock) await page.clock.install();
  const deviceCopy = opts.deviceCopy !== false;
  await seedWallet(page, {
    ...w,
    username: name,
    fullName: `User ${name}`,
    deviceCopy,
    prefs: { wallet_encrypted_pk: encryptedDeviceCopy(w.privateKey, LIVE_PIN) },
    secure: deviceCopy ? {} : { jwt_token: await sessionToken(request, w) },
  });
  if (process.env.LIVE_DEBUG) page.on('console', (m) => console.log(name, m.text()));
  await page.goto('/');
  await expect(page.getByTestId('social-screen')).toBeVisible();
  await expect.poll(() => registeredNames(request), { timeout: 20_000 }).toContain(name);
  return { page, context, name, address: w.address, privateKey: w.privateKey };
}

/** Sets a wallet's backend-held JOV. */
export const setJov = (request: APIRequestContext, address: string, jov: string) => hook(request, 'POST', '/__test/ledger', { address, balances: { JOV: jov } });

/** A wallet's backend-held JOV, as the ledger writes it. */
export async function jovOf(request: APIRequestContext, address: string): Promise<number> {
  const balances = (await hook(request, 'GET', `/__test/ledger/${address}`)) as Record<string, string>;
  return Number(balances.JOV ?? 0);
}

/** A 390×844 screenshot of the page under `LIVE_SHOTS_DIR`, when that is set. */
export async function shot(u: LiveUser, name: string): Promise<void> {
  if (process.env.LIVE_SHOTS_DIR) await u.page.screenshot({ path: `${process.env.LIVE_SHOTS_DIR}/${name}.png` });
}

export const hub = (page: Page) => page.getByTestId('social-screen').last();
export const hostPage = (page: Page) => page.getByTestId('live-broadcast-screen');
export const viewerPage = (page: Page) => page.getByTestId('live-audience-screen');

/** The notice at the bottom of the page with `text`. */
export const notice = (page: Page, text: string | RegExp) => page.locator('.k-notice').filter({ hasText: text });

/** Opens the host page from the hub's go-live sheet (Meets tab), with `title` typed when given. */
export async function openHostPage(h: LiveUser, title?: string): Promise<Locator> {
  await hub(h.page).getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Meets' }).click();
  await hub(h.page).locator('header[class*="sh-appbar_"]').getByRole('button', { name: 'Go Live' }).click();
  const sheet = h.page.getByTestId('go-live-sheet');
  if (title !== undefined) await sheet.getByLabel('Broadcast Title').fill(title);
  await sheet.getByRole('button', { name: 'Start Live Now 🚀' }).click();
  await expect(hostPage(h.page)).toBeVisible();
  return hostPage(h.page);
}

/**
 * Starts the broadcast from the host page's "Go Live" button and its sheet; `choose` sets the
 * sheet first. Resolves once the room is live and the own camera plays.
 */
export async function startBroadcast(h: LiveUser, choose?: (sheet: Locator) => Promise<void>): Promise<void> {
  const host = hostPage(h.page);
  await host.getByRole('button', { name: 'Go Live' }).click();
  const sheet = h.page.getByTestId('live-setup-sheet');
  await choose?.(sheet);
  await sheet.getByRole('button', { name: 'Start Live Now 🚀' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(host.getByText('LIVE', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expectPlaying(host.getByTestId('lb-own-video'));
}

/** Opens `hostName`'s room from the live row of the hub. */
export async function watchFromHub(v: LiveUser, hostName: string): Promise<Locator> {
  const item = hub(v.page).getByRole('button', { name: `${hostName} is live`, exact: true });
  await expect(item).toBeVisible({ timeout: 20_000 });
  await item.click();
  await expect(viewerPage(v.page)).toBeVisible();
  return viewerPage(v.page);
}

/** A video element shows real frames: a picture size, and frames still arriving. */
export async function expectPlaying(video: Locator): Promise<void> {
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 }).toBeGreaterThan(0);
  const frames = () => video.evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames);
  const before = await frames();
  await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(before);
}

export interface PeerVideo {
  closed: boolean;
  /** Video bytes received and sent so far. */
  received: number;
  sent: number;
}

/** Video bytes of every peer connection the page made, in the order made. */
export function peerVideo(page: Page): Promise<PeerVideo[]> {
  return page.evaluate(() =>
    Promise.all(
      window.livePeers.map(async (pc) => {
        const out = { closed: pc.signalingState === 'closed', received: 0, sent: 0 };
        if (out.closed) return out;
        // A connection may close while its figures are read.
        const stats = await pc.getStats().catch(() => null);
        if (!stats) return { ...out, closed: true };
        stats.forEach((r) => {
          if (r.kind !== 'video') return;
          if (r.type === 'inbound-rtp') out.received += r.bytesReceived ?? 0;
          if (r.type === 'outbound-rtp') out.sent += r.bytesSent ?? 0;
        });
        return out;
      }),
    ),
  );
}

/** Open connections of the page over which video bytes keep arriving: at least `count` of them. */
export async function expectVideoFrom(page: Page, count: number): Promise<void> {
  const receiving = async () => (await peerVideo(page)).filter((p) => !p.closed && p.received > 0).length;
  await expect.poll(receiving, { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
  const before = await peerVideo(page);
  const rising = async () => (await peerVideo(page)).filter((p, i) => !p.closed && p.received > (before[i]?.received ?? 0)).length;
  await expect.poll(rising, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
}

/** The local candidate types of the selected pairs of the page's open connections. */
export function selectedCandidateTypes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Promise.all(
      window.livePeers
        .filter((pc) => pc.signalingState !== 'closed')
        .map(async (pc) => {
          const stats = await pc.getStats();
          let type = 'none';
          stats.forEach((r) => {
            if (r.type === 'transport' && r.selectedCandidatePairId) type = stats.get(stats.get(r.selectedCandidatePairId)?.localCandidateId)?.candidateType ?? 'none';
          });
          return type;
        }),
    ),
  );
}

/** Open connections of the page that receive video. */
export async function receivingConnections(page: Page): Promise<number> {
  return (await peerVideo(page)).filter((p) => !p.closed && p.received > 0).length;
}

/** Open connections of the page over which video bytes keep leaving. */
export async function expectVideoSent(page: Page): Promise<void> {
  const before = await peerVideo(page);
  const rising = async () => (await peerVideo(page)).filter((p, i) => !p.closed && p.sent > (before[i]?.sent ?? 0)).length;
  await expect.poll(rising, { timeout: 30_000 }).toBeGreaterThan(0);
}

/** Whether every camera, microphone and screen the page captured has stopped. */
export function capturesEnded(page: Page): Promise<boolean> {
  return page.evaluate(() => window.liveCaptures.length > 0 && window.liveCaptures.every((t) => t.readyState === 'ended'));
}

export type { LiveJournalEntry };

/** The live events of a room since `since` (ms). */
export const liveJournal = (request: APIRequestContext, room: string, since: number) =>
  hook(request, 'GET', `/__test/live/journal?room=${encodeURIComponent(room)}&since=${since}`) as Promise<LiveJournalEntry[]>;

/** Schedules a meeting for tomorrow as `host`, as the Meets tab's sheet does; answers its code. */
export async function scheduleMeeting(request: APIRequestContext, host: LiveUser, title: string): Promise<string> {
  const token = await sessionToken(request, host);
  const start = new Date(Date.now() + 86_400_000);
  start.setUTCSeconds(0, 0);
  const res = await request.post('/api/meets/schedule', {
    headers: { 'x-api-key': 'KORVANA_DEV_CLIENT_KEY_01', Authorization: `Bearer ${token}`, 'x-wallet': host.address },
    data: { title, scheduledStart: start.toISOString(), durationMinutes: 30, privacy: 'public', passcode: null },
  });
  expect(res.status()).toBe(200);
  return (await res.json()).meeting.meeting_code as string;
}
