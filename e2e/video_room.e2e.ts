import { test, expect, devices, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { AccessToken } from 'livekit-server-sdk';
import { mediaKeys } from '../devstack/live/media_keys';
import { CALL_BROWSER, buildCallFixture, devRelayServer, removeCallFixture, serveFixtures } from './call_support';
import { hook } from './support';
import type { RoomFixture } from './fixtures/video_room';

declare global {
  interface Window {
    roomFixture: RoomFixture;
  }
}

/**
 * Real media through the dev stack's room server: members in browser contexts of their own, each
 * on a fixture page that drives the dev video room directly, with media relayed only through the
 * dev stack's local TURN relay.
 */
test.use(CALL_BROWSER);
test.beforeAll(buildCallFixture);
test.afterAll(removeCallFixture);

function mediaToken(identity: string, room: string, canPublish: boolean): Promise<string> {
  const at = new AccessToken(mediaKeys.apiKey, mediaKeys.apiSecret, { identity, ttl: '10m' });
  at.addGrant({ roomJoin: true, room, canPublish, canSubscribe: true });
  return at.toJwt();
}

/** Relay-only ICE through the dev stack's TURN relay, with a user minted for the run. */
async function relayOnly(request: APIRequestContext): Promise<RTCConfiguration> {
  return { iceServers: [await devRelayServer(request)], iceTransportPolicy: 'relay' };
}

const connect = (page: Page, baseURL: string, token: string, rtc: RTCConfiguration) =>
  page.evaluate(([url, token, rtc]) => window.roomFixture.connect(url, token, rtc), [`${baseURL}/video-room`, token, rtc] as const);

/** A member joined to the room on a page of its own; `before` runs on the page first. */
async function member(browser: Browser, baseURL: string, rtc: RTCConfiguration, room: string, identity: string, canPublish: boolean, before?: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, baseURL });
  const page = await context.newPage();
  await serveFixtures(page, baseURL);
  await page.goto('/__fixture/video_room.html');
  await page.waitForFunction(() => !!window.roomFixture);
  await before?.(page);
  expect(await connect(page, baseURL, await mediaToken(identity, room, canPublish), rtc)).toBe('ok');
  return page;
}

const enable = (page: Page, source: 'camera' | 'microphone' | 'screen_share', on = true) =>
  page.evaluate(([s, on]) => window.roomFixture.enable(s, on), [source, on] as const);
const inbound = (page: Page, from: string) => page.evaluate((id) => window.roomFixture.inbound(id), from);
const events = (page: Page) => page.evaluate(() => window.roomFixture.events);

/** Video bytes from a member keep arriving, and its camera shows in a video element. */
async function receiving(page: Page, from: string, source: 'camera' | 'screen_share' = 'camera') {
  await expect.poll(() => page.evaluate(([id, s]) => window.roomFixture.videoWidth(id, s), [from, source] as const), { timeout: 20_000 }).toBeGreaterThan(0);
  const before = await inbound(page, from);
  await expect.poll(() => inbound(page, from), { timeout: 10_000 }).toBeGreaterThan(before);
}

test('camera, screen share and a co-host reach the room; a viewer cannot publish; a removed co-host stops', async ({ browser, request, baseURL }) => {
  test.setTimeout(120_000);
  const rtc = await relayOnly(request);
  const room = `room${process.pid}x${Date.now() % 100000}`;
  const host = await member(browser, baseURL!, rtc, room, 'host', true);
  expect(await enable(host, 'camera')).toBe('ok');
  expect(await enable(host, 'microphone')).toBe('ok');
  const viewer = await member(browser, baseURL!, rtc, room, 'viewer', false, async (page) => {
    // A token signed with another secret is refused.
    const forged = new AccessToken(mediaKeys.apiKey, 'another-secret-0123456789abcdef', { identity: 'viewer' });
    forged.addGrant({ roomJoin: true, room, canPublish: true });
    expect(await connect(page, baseURL!, await forged.toJwt(), rtc)).toBe('Invalid media token');
  });
  await receiving(viewer, 'host');

  // A viewer's token grants no publishing.
  expect(await enable(viewer, 'camera')).toBe('Not allowed to publish');

  // The screen share arrives as a second video track, the camera kept.
  expect(await enable(host, 'screen_share')).toBe('ok');
  await receiving(viewer, 'host', 'screen_share');
  expect(await viewer.evaluate(() => window.roomFixture.remote())).toEqual(['host:camera,microphone,screen_share']);
  await receiving(viewer, 'host');

  // The other camera takes the place of the first on the same publication.
  expect(await host.evaluate(() => window.roomFixture.restartCamera())).toBe('ok');
  await receiving(viewer, 'host');

  // Unsubscribing hides the track; subscribing shows it again.
  await viewer.evaluate(() => window.roomFixture.subscribe('host', 'camera', false));
  expect(await viewer.evaluate(() => window.roomFixture.videoWidth('host', 'camera'))).toBe(0);
  await viewer.evaluate(() => window.roomFixture.subscribe('host', 'camera', true));
  await receiving(viewer, 'host');
  expect((await events(viewer)).filter((e) => e.endsWith(':host:camera'))).toEqual([
    'trackPublished:host:camera',
    'trackSubscribed:host:camera',
    'trackUnsubscribed:host:camera',
    'trackSubscribed:host:camera',
  ]);

  // A co-host publishes to both.
  const cohost = await member(browser, baseURL!, rtc, room, 'cohost', true);
  expect(await enable(cohost, 'camera')).toBe('ok');
  await receiving(viewer, 'cohost');
  await receiving(host, 'cohost');
  await receiving(cohost, 'host');

  // A lost signalling link comes back without losing the media.
  expect(await hook(request, 'POST', '/__test/video-room/drop', { room, identity: 'viewer' })).toEqual({ dropped: 1 });
  await expect.poll(() => events(viewer), { timeout: 20_000 }).toContain('reconnected');
  expect((await events(viewer)).filter((e) => /connecting|reconnected/.test(e))).toEqual(['reconnecting', 'reconnected']);
  await receiving(viewer, 'cohost');

  // Back after the server forgot it, the host joins anew and publishes its tracks again.
  await hook(request, 'POST', '/__test/video-room/drop', { room, identity: 'host', forget: true });
  await expect.poll(() => events(host), { timeout: 20_000 }).toContain('reconnected');
  await expect.poll(() => events(viewer)).toContain('participantDisconnected:host');
  await receiving(viewer, 'host');
  await receiving(viewer, 'host', 'screen_share');
  await receiving(host, 'cohost');

  // Removing the co-host ends its media everywhere.
  expect(await hook(request, 'POST', '/__test/video-room/remove', { room, identity: 'cohost' })).toEqual({ removed: true });
  await expect.poll(() => events(cohost)).toContain('disconnected:participant_removed');
  expect(await cohost.evaluate(() => window.roomFixture.capturesEnded())).toBe(true);
  for (const page of [viewer, host]) {
    await expect.poll(() => events(page)).toContain('participantDisconnected:cohost');
    expect(await events(page)).toContain('trackUnsubscribed:cohost:camera');
    expect(await page.evaluate(() => window.roomFixture.videoWidth('cohost', 'camera'))).toBe(0);
  }
  await receiving(viewer, 'host');
});
